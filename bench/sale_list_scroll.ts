// Ten thousand loaded sale rows scrolled end to end in headless Chromium: the most
// rows in the page at any moment and the longest frame. The list is the app's own
// screen on a page of its own, its sales given at once instead of fetched.
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../chromium_path';

const ROW_BUDGET = 40;
const FRAME_BUDGET_MS = 50;
/** Pixels per frame: a fast fling, so that every frame draws rows it has not drawn before. */
const STEP_PX = 1_500;

export interface ScrollFigures {
  mostRows: number;
  longestFrameMs: number;
  /** Of the frames, 95 in 100 took at most this long. */
  p95FrameMs: number;
  frames: number;
  rowBudget: number;
  frameBudgetMs: number;
}

export async function scrollRows(count: number): Promise<ScrollFigures> {
  const vite = await createServer({ configFile: 'vite.config.ts', logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
  await vite.listen();
  const address = vite.httpServer!.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${port}/bench/sale_list_page.html?rows=${count}`);
    await page.waitForFunction(() => document.querySelectorAll('[data-txn-tile]').length > 0, null, { timeout: 60_000 });
    const figures = await page.evaluate((step) => window.scrollEndToEnd(step), STEP_PX);
    return { ...figures, rowBudget: ROW_BUDGET, frameBudgetMs: FRAME_BUDGET_MS };
  } finally {
    await browser.close();
    await vite.close();
  }
}
