// The sale list screen alone, over the browser's own stores, its sales handed over
// at once: the page the scrolling benchmark measures.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../src/app.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { themeFor } from '../src/main';
import { installWebPlatform } from '../src/platform/install_web';
import { AppNavigator } from '../src/shell/app_navigator';
import { TransactionsScreen } from '../src/sales/screens/transactions_screen';
import { DashboardService, Txn, type TxnPage } from '../src/sales/dashboard_service';
import { Neon } from '../src/common/neon';
import { serverRows } from './sale_rows';

installWebPlatform();
setupIonicReact({ mode: 'md' });
Neon.applyPalette('light');

/**
 * The benchmark passes the row count in the address: `?rows=500` gives 500 sales, and no parameter
 * gives 10,000.
 */
const count = Number(new URLSearchParams(location.search).get('rows') ?? 10_000);
const page: TxnPage = {
  txns: serverRows(count).map((row) => Txn.fromJson(row)),
  currentPage: 1,
  lastPage: 1,
  total: count,
  counts: new Map([['all', count]]),
  bundles: [],
  autoDeleteDays: null,
  dayCounts: new Map(),
};
// Replaced before the render below, so that the screen's loads get this page. Arguments are
// ignored: whatever page or filter is asked for, the same object comes back.
DashboardService.transactions = async () => page;

createRoot(document.getElementById('root')!).render(
  <IonApp style={themeFor('light') as CSSProperties}>
    <AppNavigator initial={<TransactionsScreen />} wrap={(screen) => screen} />
  </IonApp>,
);

declare global {
  interface Window {
    /** Scrolls the list end to end, `step` pixels a frame; gives the most tiles in the page and the longest frame. */
    scrollEndToEnd(step: number): Promise<{ mostRows: number; longestFrameMs: number; p95FrameMs: number; frames: number }>;
  }
}

window.scrollEndToEnd = async (step) => {
  const content = document.querySelector('[data-screen="transactions"] ion-content') as HTMLIonContentElement;
  const scroller = await content.getScrollElement();
  let mostRows = 0;
  const durations: number[] = [];
  let last = performance.now();
  await new Promise<void>((done) => {
    // Each call records the time since the previous one and counts the tiles before it moves the
    // list, so the cost of a scroll step shows in the next frame's duration.
    const frame = (now: number): void => {
      durations.push(now - last);
      last = now;
      mostRows = Math.max(mostRows, document.querySelectorAll('[data-txn-tile]').length);
      // The browser clamps `scrollTop` at the end, so a last step that overshoots is harmless. The
      // one pixel of slack is for fractional scroll positions, which might never add up to the
      // rounded `scrollHeight`.
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return done();
      scroller.scrollTop += step;
      requestAnimationFrame(frame);
    };
    // The first frame only sets the clock, so the wait before it is not counted as a frame.
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(frame);
    });
  });
  const sorted = [...durations].sort((a, b) => a - b);
  // With 200 frames the index is 190, the 191st shortest; with 20 or fewer it is the longest frame
  // itself.
  return { mostRows, longestFrameMs: sorted.at(-1) ?? 0, p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0, frames: durations.length };
};
