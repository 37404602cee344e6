import { expect, type FrameLocator, type Locator, type Page, test } from './fixtures';
import { notedSnackBars, noteSnackBars, signInFromStart, useDarkTheme } from './app_page';
import { appFrame, phoneApp } from './demo_page';
import { registerAccount, requestsTo, resetService, serviceBase } from './stand_in';

/**
 * These locators accept a page or a frame, because the first test runs the app inside the demo
 * page's phone frame and the second opens it directly.
 */
const home = (scope: Page | FrameLocator) => scope.locator('[data-screen="home"]');
const list = (scope: Page | FrameLocator) => scope.locator('[data-screen="transactions"]');
const tiles = (scope: Page | FrameLocator) => list(scope).locator('[data-txn-tile]');

/** Seeds the account's sales through the demo panel. */
async function seedInPanel(page: Page, email: string, count: number): Promise<void> {
  const panel = page.locator('[data-sim-section="seed"]');
  await panel.getByLabel('Account e-mail').fill(email);
  await panel.getByLabel('How many sales').fill(String(count));
  await panel.getByRole('button', { name: 'Seed sales' }).click();
  // The list must not be opened before this confirmation, or its total could be read while the
  // seeding is still under way.
  await expect(panel).toContainText(`Seeded ${count} sales.`);
  // The panel's section lies low on the page: bring the phone's frame back into view.
  await page.evaluate(() => window.scrollTo(0, 0));
}

/** Scrolls the list's content to its end. */
const scrollToEnd = (content: Locator) => content.evaluate(async (el) => (el as HTMLIonContentElement).scrollToBottom(0));

/** The count a status chip shows, e.g. 54 for "Done (54)". */
async function chipCount(scope: Page | FrameLocator, label: string): Promise<number> {
  // The attribute holds the label and the count together, so the selector matches only the part
  // before the number.
  const text = (await list(scope).locator(`[data-status-filter^="${label} ("]`).textContent()) ?? '';
  // For "Done (1,204)" the group captures "1,204" and the comma is dropped, giving 1204. A text
  // without a bracketed number gives NaN, which would spoil the sum of the chips below.
  return Number(/\((\d[\d,]*)\)/.exec(text)?.[1]?.replace(/,/g, '') ?? NaN);
}

test.beforeEach(async () => {
  // Also empties the request record, which the exact request counts below depend on.
  await resetService();
});

test.describe('the sale list', () => {
  test('pages, counts, searches, narrows by days and deletes chosen sales of 120 seeded ones', async ({ page }) => {
    const account = await registerAccount('List Agent');
    await page.setViewportSize({ width: 900, height: 1000 });
    await page.goto('/');
    const app = phoneApp(page);
    await signInFromStart(app, account);
    await seedInPanel(page, account.email, 120);

    await home(app).getByRole('button', { name: 'View All' }).click();
    await expect(list(app).locator('h1')).toHaveText('Transactions (120)');
    const statuses = ['Done', 'Failed', 'Pending', 'Unverified', 'Scheduled', 'Executing', 'Unmatched', 'Skipped', 'Unknown'];
    let sum = 0;
    // A status may have no chip at all. Counting first skips it at once, where reading its text
    // would wait for the chip until the test timed out.
    for (const label of statuses) if ((await list(app).locator(`[data-status-filter^="${label} ("]`).count()) > 0) sum += await chipCount(app, label);
    // Each sale has to be counted under one status only, so the chips together must give the
    // seeded total.
    expect(sum).toBe(120);
    // Drawn virtualised: far fewer tiles than rows.
    expect(await tiles(app).count()).toBeLessThan(30);

    const content = list(app).locator('ion-content');
    // Scrolls again on each attempt, because a newly loaded page moves the end further down. The
    // poll ends once page 3 has been asked for exactly once.
    await expect.poll(async () => {
      await scrollToEnd(content);
      return (await requestsTo('GET', '/transactions?page=3')).length;
    }).toBe(1);
    // The 120 sales end within page 3, so reaching the end must not ask for another page.
    expect(await requestsTo('GET', '/transactions?page=4')).toHaveLength(0);

    // Kept for the comparison after the filter is on: choosing a status narrows the tiles but must
    // leave the chip's count alone.
    const done = await chipCount(app, 'Done');
    await list(app).locator('[data-status-filter^="Done ("]').click();
    await expect(list(app).locator('[data-status-filter^="Done ("]')).toHaveAttribute('aria-pressed', 'true');
    await expect(tiles(app).first().locator('[data-status-chip]')).toHaveText('COMPLETED');
    expect(await chipCount(app, 'Done')).toBe(done);
    await list(app).locator('[data-status-filter^="All ("]').click();

    const search = list(app).locator('ion-searchbar input');
    await search.fill('otieno');
    await expect(tiles(app).first().locator('[data-name]')).toHaveText('OTIENO JUMA');
    // Polled because tiles of the unfiltered list may linger for a moment. An empty list would
    // also satisfy every(), so the check of the first tile has to come before this one. Only the
    // tiles currently drawn are compared.
    await expect.poll(async () => (await tiles(app).locator('[data-name]').allTextContents()).every((name) => name === 'OTIENO JUMA')).toBe(true);
    await search.fill('');
    await expect(list(app).locator('h1')).toHaveText('Transactions (120)');

    await list(app).getByRole('button', { name: 'Menu' }).click();
    await app.locator('[data-menu="dates"]').click();
    const picker = app.locator('[data-date-range]');
    const today = new Date();
    // The anchored pattern keeps 10 to 19, 21 and 31 from matching, and the outside class leaves
    // out the 1st of a neighbouring month.
    await picker.locator('.rdp-day:not(.rdp-outside) button', { hasText: /^1$/ }).click();
    await picker.locator('.rdp-today button').click();
    await page.screenshot({ path: 'test-results/screens/sale-list-dates.png' });
    await picker.getByRole('button', { name: 'Save' }).click();
    const month = today.toLocaleString('en-US', { month: 'short' });
    await expect(list(app).locator('[data-filter-chip]')).toContainText(`${month} 1 – ${month} ${today.getDate()}`);
    // Months count from 0, hence the added 1. On 9 March the value ends in "-03-01"; its first
    // eight characters keep the year and month, and "09" is appended to them for the end of the
    // range.
    const from = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-01`;
    // The recorded path is compared whole, query included, so the order of the parameters matters
    // here.
    await expect.poll(async () => (await requestsTo('GET', `/transactions?from=${from}&to=${from.slice(0, 8)}${String(today.getDate()).padStart(2, '0')}&page=1`)).length).toBe(1);
    await page.screenshot({ path: 'test-results/screens/sale-list-range.png' });
    await list(app).getByRole('button', { name: 'Clear date range' }).click();
    await expect(list(app).locator('h1')).toHaveText('Transactions (120)');

    const first = tiles(app).nth(0);
    const second = tiles(app).nth(1);
    // Read before the deletion, because both locators go by position and would afterwards point at
    // whichever sales moved up.
    const ids = [await first.getAttribute('data-txn-tile'), await second.getAttribute('data-txn-tile')];
    // A long press chooses the first sale (the finger lifts once it has); taps then choose more.
    await first.locator('[data-name]').hover();
    // The button is held until the bar appears instead of for a fixed time, so the test does not
    // depend on how long a press must last.
    await page.mouse.down();
    await expect(list(app).locator('[data-choose-bar]')).toContainText('1 selected');
    await page.mouse.up();
    await second.click();
    await expect(list(app).locator('[data-choose-bar]')).toContainText('2 selected');
    await page.screenshot({ path: 'test-results/screens/sale-list-chosen.png' });
    await list(app).getByRole('button', { name: 'Actions on the chosen sales' }).click();
    await app.locator('[data-choice-action="delete"]').click();
    await expect(app.locator('ion-modal h2')).toHaveText('Delete 2 sales?');
    // Noting has to start before the deletion is confirmed, so that a message which is shown only
    // briefly is still found afterwards.
    await noteSnackBars(appFrame(page));
    await app.locator('ion-modal').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => notedSnackBars(appFrame(page))).toContain('Deleted 2 sales.');
    await expect(list(app).locator('h1')).toHaveText('Transactions (118)');
    // Each chosen sale is deleted by a request of its own, sent once. That accounts for the drop
    // from 120 to 118.
    for (const id of ids) expect(await requestsTo('DELETE', `/transactions/${id}`)).toHaveLength(1);
  });

  test('looks right at phone size, light and dark', async ({ page }) => {
    const account = await registerAccount('Screens Agent');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/app.html');
    await signInFromStart(page, account);
    // Calls the service directly because the app is opened here without the demo panel that
    // seedInPanel needs. The e-mail directs the sales to this test's account, and the total of 40
    // below shows that they arrived.
    await fetch(`${serviceBase()}/__sim/seed-sales`, {
      method: 'POST',
      body: JSON.stringify({ count: 40, email: account.email }),
    });
    await home(page).getByRole('button', { name: 'View All' }).click();
    await expect(list(page).locator('h1')).toHaveText('Transactions (40)');
    await page.screenshot({ path: 'test-results/screens/sale-list-light.png' });
    await useDarkTheme(page);
    await page.screenshot({ path: 'test-results/screens/sale-list-dark.png' });
    await list(page).getByRole('button', { name: 'Menu' }).click();
    // The popover fades in, and its wrapper lies in the shadow root, so the opacity is read there.
    // A picture taken below 1 would show it half transparent.
    await expect
      .poll(() => page.locator('ion-popover:not(.overlay-hidden)').evaluate((popover) => getComputedStyle(popover.shadowRoot!.querySelector('.popover-wrapper')!).opacity))
      .toBe('1');
    await page.screenshot({ path: 'test-results/screens/sale-list-menu-dark.png' });
    await page.locator('[data-menu="autoDelete"]').click();
    await expect(page.locator('ion-modal h2')).toHaveText('Auto Delete');
    // The menu must be gone before the picture of the dialog. Popovers that are merely hidden may
    // stay in the document, so those are not counted.
    await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
    // Taken once the dialog has finished sliding in.
    await expect
      .poll(() => page.locator('ion-modal').evaluate((modal) => getComputedStyle(modal.shadowRoot!.querySelector('.modal-wrapper')!).opacity))
      .toBe('1');
    await page.screenshot({ path: 'test-results/screens/sale-list-auto-delete-dark.png' });
  });
});
