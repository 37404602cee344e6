/*
 * Walks through the commission and statistics screens on an account filled with two weeks of
 * sales. Seeding comes before signing in; after that the panel gives the phone two SIM cards and
 * makes the reading fail on one, then on none, and the commission screen and home card must
 * follow. The statistics come last and are checked for lapsed clients, old clients' sales and the
 * minutes offer. The later steps build on the state left by the earlier ones, so their order
 * matters.
 */
import { expect, type Page, test } from './fixtures';
import { signInFromStart } from './app_page';
import { lookAtPhone, phoneApp, shootPhone } from './demo_page';
import { registerAccount, resetService } from './stand_in';

// The demo page: the phone frame and, beside it, the simulated phone's panel.
test.use({ viewport: { width: 1000, height: 1000 } });

const panel = (page: Page) => page.locator('[data-sim-panel]');
/**
 * Screens are looked up only in the route marked as top, so a route lying beneath it cannot match.
 * A locator made here finds its screen again once the app has come back to it.
 */
const screenOf = (page: Page, name: string) => phoneApp(page).locator(`.korvel-route[data-top="true"] [data-screen="${name}"]`);
const readings = (page: Page) => screenOf(page, 'commission').locator('[data-reading]');

async function back(page: Page): Promise<void> {
  await phoneApp(page).locator('.korvel-route[data-top="true"] [title="Back"]').click();
}

test.beforeEach(async () => {
  await resetService();
});

test('two seeded weeks: commission by range and read now on two SIMs, then the statistics with old and lapsed clients', async ({ page }) => {
  const account = await registerAccount('Week Agent');
  await page.goto('/');
  // Seeded before signing in, so the phone's first read of the offers already holds the minutes offer.
  const seed = panel(page).locator('[data-sim-section="seed"]');
  await seed.getByLabel('Account e-mail').fill(account.email);
  await seed.getByRole('button', { name: 'Seed two weeks' }).click();
  // Signing in has to wait for this text, which shows that the sales are in place.
  await expect(seed).toContainText(/Seeded \d+ sales\./);
  await lookAtPhone(page);
  await signInFromStart(phoneApp(page), account);
  await panel(page).getByLabel('SIM cards in the phone').selectOption('2');
  const fails = panel(page).getByLabel('Commission reading fails on');
  await fails.selectOption('2');
  await lookAtPhone(page);

  await screenOf(page, 'home').locator('[data-commission-card]').click();
  const commission = screenOf(page, 'commission');
  await expect(commission.locator('[data-overview-card]')).toBeVisible();
  await commission.locator('[data-pick-range]').click();
  await phoneApp(page).locator('ion-modal [data-range="last_30"]').click();
  // The seeded amounts are not fixed here, so only the form is checked: "Ksh 12,345.00" passes,
  // while an amount without two decimals does not.
  await expect(commission.locator('[data-range-total]')).toHaveText(/^Last 30 days: Ksh [\d,]+\.\d\d$/);
  await expect(commission.locator('[data-range-line]')).toHaveText(/^\d+ sales · \d+ earned commission · \d+\.\d a day$/);
  await expect(commission.locator('[data-commission-chart="Commission"] canvas')).toBeVisible();
  await expect(commission.locator('[data-offer-line]').first()).toBeVisible();
  await shootPhone(page, 'commission');

  await commission.getByRole('button', { name: 'Read commission now' }).click();
  // The list fixes both order and number: one line for each SIM, with the failure shown beside the
  // good reading instead of replacing it.
  await expect(readings(page)).toHaveText(['SIM 1: Ksh 1,000.00 this week', 'SIM 2: No answer from Safaricom: Connection problem or invalid MMI code.'], { timeout: 30_000 });
  await expect(commission.locator('[data-last-reading]')).toHaveText(/^Last reading .*, without SIM 2, which could not be read$/);
  // The SIM that failed adds nothing, so the week's total is SIM 1's 1,000.00 alone.
  await expect(commission.locator('[data-week-total]')).toHaveText('Ksh 1,000.00');
  await commission.locator('[data-read-card]').scrollIntoViewIfNeeded();
  await shootPhone(page, 'commission-read-one-failing');

  await fails.selectOption('');
  await lookAtPhone(page);
  await commission.getByRole('button', { name: 'Read commission now' }).click();
  await expect(readings(page)).toHaveText(['SIM 1: Ksh 1,000.00 this week', 'SIM 2: Ksh 1,000.00 this week'], { timeout: 30_000 });
  // The pattern allows no comma, so the ", without SIM 2" ending of the earlier reading must have
  // gone.
  await expect(commission.locator('[data-last-reading]')).toHaveText(/^Last reading [^,]+$/);
  // Both SIMs now count: 1,000.00 + 1,000.00. The first SIM's earlier reading is not added a
  // second time, which would give 3,000.00.
  await expect(commission.locator('[data-week-total]')).toHaveText('Ksh 2,000.00');
  await back(page);
  await expect(screenOf(page, 'home').locator('[data-commission-card]')).toContainText('Week: Ksh 2,000');

  await screenOf(page, 'home').locator('ion-menu-button').click();
  // The anchored pattern keeps out menu items that merely contain the word.
  await phoneApp(page).locator('ion-menu ion-item', { hasText: /^Statistics$/ }).click();
  const statistics = screenOf(page, 'statistics');
  await expect(statistics.locator('[data-lapsed-count]')).toHaveText('3');
  await expect(statistics.locator('[data-lapsed]')).toHaveCount(3);
  await expect(statistics.locator('[data-total-clients]')).toHaveText(/^\d+ clients in total$/);
  // The leading [1-9] demands at least one sale of the minutes offer, so "0 sales" fails; the
  // optional s lets "1 sale" pass.
  await expect(statistics.locator('[data-minutes-line]')).toHaveText(/^[1-9]\d* sales? · Ksh\. [\d.]+ profit$/);
  await shootPhone(page, 'statistics');

  await statistics.locator('[data-client-card="Old clients"]').click();
  const oldSales = screenOf(page, 'transactions');
  await expect(oldSales.locator('[data-client-banner="old"]')).toContainText("Old clients' sales");
  await expect(oldSales.locator('[data-txn-tile]').first()).toBeVisible();
  await shootPhone(page, 'statistics-old-clients');
  await back(page);

  await statistics.locator('[data-mode-chip="3+ days ago"]').click();
  // The shorter limit takes in more clients, 6 instead of the 3 shown at first. The number and the
  // rows are checked separately, so they cannot drift apart.
  await expect(statistics.locator('[data-lapsed-count]')).toHaveText('6');
  await expect(statistics.locator('[data-lapsed]')).toHaveCount(6);
  await statistics.locator('[data-lapsed-section]').scrollIntoViewIfNeeded();
  await shootPhone(page, 'statistics-lapsed');
});
