// Ten thousand loaded sale rows scrolled end to end in headless Chromium, from a
// production build: the most rows in the page at any moment and the longest frame.
// The list is the app's own screen on a page of its own, its sales given at once
// instead of fetched.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../chromium_path';
import { buildProject, serveStatic, urlOf } from './production_build';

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
  const out = join(tmpdir(), `korvel-scroll-${process.pid}`);
  await buildProject(out, { page: 'bench/sale_list_page.html' });
  const server = await serveStatic(out);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(urlOf(server, `/bench/sale_list_page.html?rows=${count}`));
    await page.waitForFunction(() => document.querySelectorAll('[data-txn-tile]').length > 0, null, { timeout: 60_000 });
    const figures = await page.evaluate((step) => window.scrollEndToEnd(step), STEP_PX);
    return { ...figures, rowBudget: ROW_BUDGET, frameBudgetMs: FRAME_BUDGET_MS };
  } finally {
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { line } = await import('./bench_timing');
  const rows = 10_000;
  const scroll = await scrollRows(rows);
  console.log(`sale list scrolled end to end in Chromium, production build, ${rows.toLocaleString('en-US')} loaded sales, ${STEP_PX} px a frame`);
  line('rows in the page at most', String(scroll.mostRows), `${scroll.rowBudget} rows`);
  line('longest frame ms', scroll.longestFrameMs.toFixed(1), `${scroll.frameBudgetMs} ms`);
  line('95th percentile frame ms', scroll.p95FrameMs.toFixed(1), 'none set');
  process.exit(0);
}
