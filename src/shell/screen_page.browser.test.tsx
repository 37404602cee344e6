/*
 * Measures where the header, the content and its last button end up on a page too long for the
 * window, with the automation stopped and running. The style sheets are loaded and the theme
 * applied because the checks read real positions and computed styles. `mount` sets the shared
 * engine and draws the page, and each test then scrolls through the helpers it returns.
 */
import '@ionic/react/css/core.css';
import '../app.css';
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import type { CSSProperties } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { themeFor } from '../main';
import { AutomationEngine } from '../selling/automation_engine';
import { Neon } from '../common/neon';
import { AppNavigator } from './app_navigator';
import { AutomationStopButton } from '../automation/screens/automation_stop_button';
import { ScreenPage } from './screen_page';

// Without animations a page is not measured halfway through a transition.
setupIonicReact({ mode: 'md', animated: false });

/**
 * One instance serves all the tests, so the flag set on it is put back after each.
 */
const engine = AutomationEngine.instance;

/**
 * Forty lines make the content overflow, and the marked button after them shows where it ends.
 */
function Long() {
  return (
    <ScreenPage screen="long" title="Long" actions={<IonButton>Add</IonButton>}>
      {Array.from({ length: 40 }, (_, i) => (
        <p key={i}>Line {i + 1}</p>
      ))}
      <IonButton data-testid="last">View All</IonButton>
    </ScreenPage>
  );
}

/**
 * The flag is set before the first draw, so no listener has to be notified here.
 */
async function mount(running: boolean) {
  Object.assign(engine, { running });
  Neon.applyPalette('light');
  await render(
    <IonApp style={themeFor('light') as CSSProperties}>
      <AppNavigator initial={<Long />} wrap={(screen) => <AutomationStopButton>{screen}</AutomationStopButton>} />
    </IonApp>,
  );
  await vi.waitFor(() => expect(document.querySelector('[data-testid="last"]')).not.toBeNull());
  const content = document.querySelector('ion-content')!;
  const scrollToEnd = async (): Promise<void> => {
    // A duration of 0 jumps to the end; the two frames awaited next let the layout settle before
    // anything is measured.
    await content.scrollToBottom(0);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  };
  return { content, scrollToEnd, last: () => document.querySelector<HTMLElement>('[data-testid="last"]')! };
}

afterEach(() => {
  Object.assign(engine, { running: false });
});

describe('screen page', () => {
  it('keeps its header in place while the content scrolls', async () => {
    const page = await mount(false);
    const header = document.querySelector('ion-header')!;
    const before = header.getBoundingClientRect().top;
    await page.scrollToEnd();
    expect(header.getBoundingClientRect().top).toBe(before);
    expect(page.last().getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight);
  });

  it('while the automation runs, the content fills the page under the stop button and its end scrolls clear of it', async () => {
    const page = await mount(true);
    await vi.waitFor(() => expect(document.querySelector('[data-hold-to-stop]')).not.toBeNull());
    // Measured while the button exists, as its top edge is still the reference after it has gone.
    const stop = document.querySelector('[data-hold-to-stop]')!.getBoundingClientRect();
    // The content reaches the window's bottom edge, so the button lies over it instead of
    // shortening it.
    expect(page.content.getBoundingClientRect().bottom).toBe(window.innerHeight);
    await page.scrollToEnd();
    expect(page.last().getBoundingClientRect().bottom).toBeLessThan(stop.top);

    Object.assign(engine, { running: false });
    // Setting the flag alone tells nobody; this call makes the page follow it.
    engine.notifyListeners();
    // Without the button the content ends with its own last line.
    await vi.waitFor(() => expect(document.querySelector('.korvel-page__stop-room')).toBeNull());
    await page.scrollToEnd();
    // The last button now rests lower than the stop button's old top edge, so the extra room is
    // gone.
    expect(page.last().getBoundingClientRect().bottom).toBeGreaterThan(stop.top);
  });

  it('writes its buttons as the app does, not in capitals', async () => {
    const page = await mount(false);
    // Ionic's own look writes a button's text in capitals.
    for (const button of [page.last(), document.querySelector<HTMLElement>('ion-header ion-button')!]) {
      expect(getComputedStyle(button).textTransform).toBe('none');
    }
  });
});
