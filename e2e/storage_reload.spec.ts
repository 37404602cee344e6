// The browser's phone database across a reload in the middle of a write: every sale
// whose write had returned is there afterwards, and nothing of the cut one is half there.
import { expect, test } from './fixtures';

declare global {
  interface Window {
    pageReady?: boolean;
    writeSales(from: number): Promise<never>;
    storedSales(): Promise<number[]>;
  }
}

const open = async (page: import('@playwright/test').Page): Promise<void> => {
  await page.goto('/e2e/storage_page.html');
  await page.waitForFunction(() => window.pageReady === true, null, { timeout: 60_000 });
};
const returned = (page: import('@playwright/test').Page): Promise<number> => page.evaluate(() => Number(sessionStorage.getItem('returned') ?? -1));

test('a reload during a write keeps every sale written before it', async ({ page }) => {
  test.setTimeout(240_000);
  await open(page);
  // A reload amid the journal of writes, then one after the journal was folded into a new image (every 2,000 writes).
  for (const [round, until] of [[0, 150], [1, 2_100]] as const) {
    const from = (await returned(page)) + 1;
    void page.evaluate((n) => window.writeSales(n), from).catch(() => undefined);
    await page.waitForFunction((n) => Number(sessionStorage.getItem('returned') ?? -1) >= n, until, { timeout: 120_000 });
    await page.reload();
    await page.waitForFunction(() => window.pageReady === true, null, { timeout: 60_000 });
    const last = await returned(page);
    const stored = await page.evaluate(() => window.storedSales());
    // Every returned write is there, in order and without a gap; the one cut may or may not be.
    expect(stored.slice(0, last + 1), `round ${round}`).toEqual([...Array(last + 1).keys()]);
    expect(stored.length - (last + 1)).toBeLessThanOrEqual(1);
    if (stored.length > last + 1) await page.evaluate((n) => sessionStorage.setItem('returned', String(n)), stored.length - 1);
  }
});
