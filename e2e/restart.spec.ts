/*
 * Sells one bundle on a harness of the test's own, stops that harness, starts another and reloads
 * the page to see what survived. The sign-in and the sale can only carry over because both
 * harnesses share a data directory and a port. Each test gets a new directory, removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from './fixtures';
import { signInFromStart } from './app_page';
import { DEMO, phoneApp, sendPayment, startAutomation } from './demo_page';
import { type Harness, startHarness } from './harness_process';

const PIN = '482913';

const app = phoneApp;
const home = (page: Page) => app(page).locator('[data-screen="home"]');
const sent = (page: Page) => page.locator('[data-sim-section="sent"]');

test.use({ viewport: { width: 1000, height: 1000 } });

let dataDir: string;
let harness: Harness | null = null;

test.beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvel-restart-'));
});
test.afterEach(async () => {
  // The harness is stopped before its directory is deleted, since it may still be using the files.
  // It is null if the start failed.
  await harness?.stop();
  harness = null;
  rmSync(dataDir, { recursive: true, force: true });
});

// Beside this worker's own harness, so its own cache.
const cacheDir = () => `.vite/e2e-restart-${test.info().parallelIndex}`;

test.describe('make start', () => {
  test('a sold payment gets its reply SMS; after a restart the phone is still signed in and its sale is there', async ({ page }) => {
    test.setTimeout(240_000);
    // Port 0 leaves the choice to the harness; the port it got is read back before the restart.
    harness = await startHarness({ appPort: 0, dataDir, cacheDir: cacheDir() });
    await page.goto(harness.url);
    await signInFromStart(app(page), DEMO);
    await startAutomation(app(page), PIN);
    await app(page).locator('[data-screen="automation"]').getByRole('button', { name: 'Back' }).click();
    await expect(home(page)).toBeVisible();

    await sendPayment(page, 50, '0722 334 455');
    await expect(sent(page)).toContainText('To +254722334455', { timeout: 45_000 });
    await expect(sent(page)).toContainText('Hi JOHN KAMAU, your 1GB 24hrs is on 0722334455. Thank you for buying with us!');
    const tile = home(page).locator('[data-txn-tile]').filter({ hasText: 'JOHN KAMAU' });
    await expect(tile.locator('[data-status-chip]')).toHaveText('COMPLETED', { timeout: 20_000 });

    const appPort = harness.appPort;
    await harness.stop();
    // The same port keeps the page's address, and with it the browser storage tied to that origin;
    // another port would look like a new phone.
    harness = await startHarness({ appPort, dataDir, cacheDir: cacheDir() });
    await page.reload();
    await expect(home(page)).toBeVisible({ timeout: 30_000 });
    await expect(app(page).locator('[data-screen="login"]')).toHaveCount(0);
    // A locator is looked up anew on each use, so this one finds the tile of the reloaded page.
    await expect(tile.locator('[data-status-chip]')).toHaveText('COMPLETED', { timeout: 20_000 });
    await expect(home(page).locator('[data-stat="Done"] [data-value]')).toHaveText('1');
    await expect(app(page).locator('[data-error-banner]')).toHaveCount(0);
  });
});
