// The screens' reads of stored sales as the phone runs them: the app's services on the
// browser's platform (sql.js over IndexedDB), signed in with no network, in headless
// Chromium from a production build. Each size is seeded in a fresh context, untimed and
// at full speed; the CPU is slowed four times only while the reads are timed, each in
// the page, the median of its runs after one not counted. Each figure stands beside its
// budget, and so does its cost at the larger size against the smaller.
import { rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright';
import { chromiumArgs, chromiumPath } from '../chromium_path';
import { line } from './bench_timing';
import type { Read } from './browser_reads_page';
import { buildProject, serveStatic, urlOf } from './production_build';

const SIZES = [10_000, 50_000] as const;
const RUNS = 5;
const THROTTLE = 4;
const GROWTH_BUDGET = 1.5;

const READS: Record<Read, { label: string; budgetMs: number }> = {
  'page 1': { label: 'sale list, offline page 1', budgetMs: 300 },
  'page 100': { label: 'sale list, offline page 100', budgetMs: 300 },
  'status filter': { label: 'sale list, status "failed"', budgetMs: 300 },
  search: { label: 'sale list, search "customer 12"', budgetMs: 300 },
  statistics: { label: 'statistics (DashboardService.statistics)', budgetMs: 500 },
  'commission today': { label: 'commission, CommissionService.load("today")', budgetMs: 500 },
  'commission month': { label: 'commission, CommissionService.load("month")', budgetMs: 500 },
  clients: { label: 'client list, ClientsService.list first page', budgetMs: 500 },
};

const sized = (n: number): string => n.toLocaleString('en-US');

async function readsAt(browser: Browser, url: string, count: number): Promise<Record<Read, number>> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof window.timeReads === 'function');
    await page.evaluate((n) => window.seedSales(n), count);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    try {
      return await page.evaluate((runs) => window.timeReads(runs), RUNS);
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  } finally {
    await context.close();
  }
}

const out = join(tmpdir(), `korvel-browser-reads-${process.pid}`);
await buildProject(out, { reads: 'bench/browser_reads_page.html' });
const server = await serveStatic(out);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const url = urlOf(server, '/bench/browser_reads_page.html');
  const [small, large] = SIZES;
  const figures = { [small]: await readsAt(browser, url, small), [large]: await readsAt(browser, url, large) };
  console.log(`stored sales read in Chromium, production build, sql.js, offline, ${THROTTLE}x CPU throttling (median of ${RUNS} after a warm-up; load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} CPUs)`);
  for (const [read, { label, budgetMs }] of Object.entries(READS) as [Read, (typeof READS)[Read]][]) {
    for (const size of SIZES) line(`${label} at ${sized(size)} ms`, figures[size]![read].toFixed(1), `${budgetMs} ms`);
    line(`  ${sized(large)} against ${sized(small)} (ratio)`, (figures[large]![read] / figures[small]![read]).toFixed(2), `${GROWTH_BUDGET}x`);
  }
  line(`commission today against month at ${sized(large)} (ratio)`, (figures[large]!['commission today'] / figures[large]!['commission month']).toFixed(2), 'under 1x');
} finally {
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
process.exit(0);
