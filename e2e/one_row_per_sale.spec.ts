/*
 * Takes payments on the demo phone along three routes: sold while the service is unreachable,
 * marked failed by hand and retried, and handed to a second phone. Each sale is then compared
 * between the app's screens and the service's own records, read through `portal`. `earnOn50` has
 * to run before the sales, because the expected earnings are the number of sales times
 * `COMMISSION`. `oneRowIn` expects the sale list to be open, while `figuresAgree` starts and ends
 * on the home screen.
 */
import { expect, type FrameLocator, type Page, test } from './fixtures';
import { chooseInMenu, goBack, openMenu, signInFromStart } from './app_page';
import { appFrame, DEMO, lookAtPhone, openDemo, sendPayment, startAutomation } from './demo_page';
import { portal, resetService, setService } from './stand_in';

const PIN = '482913';
const LOADS = { timeout: 20_000 };
/** Long enough for a sale and the 30 s upload tick on a busy machine. */
const SELLS = { timeout: 90_000 };
/**
 * One sale earns 2.50 and two earn a whole 5, so the two tests between them meet both ways the
 * home card writes an amount.
 */
const COMMISSION = 2.5;

/**
 * Looks inside the top route, so a page lying beneath it isn't matched. Locators are resolved anew
 * at each use, so one made for the home screen works again after going back.
 */
const screen = (app: FrameLocator, name: string) => app.locator(`.korvel-route[data-top="true"] [data-screen="${name}"]`);
/** The tiles of the customer on a screen; the tile masks the number as 073****101. */
const tilesOf = (app: FrameLocator, name: string, number: string) =>
  screen(app, name).locator('[data-txn-tile]', { hasText: `${number.slice(0, 3)}****${number.slice(-3)}` });

/**
 * The function `portal` resolves to: it takes a method, a path and optionally a body, and its
 * result is cast to the expected shape at each use.
 */
type Call = Awaited<ReturnType<typeof portal>>;

/** The offer sold at Ksh 50 earns `COMMISSION` on the service once a sale of it is completed. */
async function earnOn50(call: Call): Promise<void> {
  // The first offer priced at 50 is used. The `!` only satisfies the compiler: with no such offer,
  // reading `id` throws and the test stops here.
  const { data } = (await call('GET', '/offers')) as { data: { id: number; price: number }[] };
  await call('PUT', `/offers/${data.find((offer) => offer.price === 50)!.id}`, { commission: COMMISSION });
}

/** The service's sales of a customer, as the agent's portal reads them. */
async function serviceSales(call: Call, number: string): Promise<{ status: string }[]> {
  // Reads the first page of results. Callers compare the whole list of statuses, so a second
  // record of the same sale shows up as an extra entry.
  return ((await call('GET', `/transactions?search=${number}&page=1`)) as { data: { status: string }[] }).data;
}

/** The sale list searched for a number written as `search`: one row, with the service's status. */
async function oneRowIn(app: FrameLocator, search: string, number: string, status: string): Promise<void> {
  const list = screen(app, 'transactions');
  await list.locator('ion-searchbar input').fill(search);
  // `search` and `number` are separate because the typed form may differ from the stored one,
  // while the tile's mask is built from `number`. This tile may already be there before the search
  // takes effect; the next check, one tile in all, shows that the list was narrowed.
  await expect(tilesOf(app, 'transactions', number)).toHaveCount(1, LOADS);
  await expect(list.locator('[data-txn-tile]')).toHaveCount(1);
  await expect(tilesOf(app, 'transactions', number).locator('[data-status-chip]')).toHaveText(status);
  await expect(list.locator('h1')).toHaveText('Transactions (1)');
  // Clears the search so that the next one, or a count of the whole list, doesn't start from a
  // narrowed list.
  await list.locator('ion-searchbar input').fill('');
}

/**
 * Today's figures on every screen agree: the home's done count and commission, the sale
 * list's count, the commission report's today, and the statistics' bar of today.
 */
async function figuresAgree(page: Page, app: FrameLocator, done: number): Promise<void> {
  const earned = done * COMMISSION;
  const home = screen(app, 'home');
  await expect(home.locator('[data-stat="Done"] [data-value]')).toHaveText(String(done), LOADS);
  // The home card drops the decimals of a whole amount: two sales give "Ksh 5", one gives "Ksh
  // 2.50". The commission report and the statistics write two decimals in both cases.
  await expect(home.locator('[data-commission-card]')).toContainText(`Ksh ${earned % 1 === 0 ? earned : earned.toFixed(2)}`);

  await home.getByRole('button', { name: 'View All' }).click();
  const list = screen(app, 'transactions');
  // The heading counts the whole list and the filter below counts the done sales. Both must equal
  // `done`, so a leftover failed row would show as a difference.
  await expect(list.locator('h1')).toHaveText(`Transactions (${done})`, LOADS);
  await expect(list.locator(`[data-status-filter="Done (${done})"]`)).toBeVisible();
  await goBack(appFrame(page));

  await home.locator('[data-commission-card]').click();
  const commission = screen(app, 'commission');
  await commission.locator('[data-pick-range]').click();
  await app.locator('ion-modal [data-range="today"]').click();
  await expect(commission.locator('[data-range-total]')).toHaveText(`Today: Ksh ${earned.toFixed(2)}`, LOADS);
  // The range is a single day, so the daily average equals the count: two sales read "2 sales · 2
  // earned commission · 2.0 a day".
  await expect(commission.locator('[data-range-line]')).toHaveText(`${done} ${done === 1 ? 'sale' : 'sales'} · ${done} earned commission · ${done}.0 a day`);
  await expect(commission.locator('[data-figure="Today"]')).toContainText(`Ksh ${earned.toFixed(2)}`);
  await expect(commission.locator('[data-week-source]')).toHaveText('From your sales');
  await goBack(appFrame(page));

  await openMenu(appFrame(page));
  await chooseInMenu(appFrame(page), 'Statistics');
  const statistics = screen(app, 'statistics');
  await expect(statistics.locator('[data-week-commission]')).toContainText(`(Ksh. ${earned.toFixed(2)})`, LOADS);
  // The expected label comes from the test machine's local date, for instance "Wed 14: 5.00
  // shillings". The `$` in the pattern requires it to end the chart's label, so today has to be
  // the last bar.
  const now = new Date();
  const today = `${['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][now.getDay()]} ${now.getDate()}: ${earned.toFixed(2)} shillings`;
  await expect(statistics.locator('[data-commission-chart="Commission"]')).toHaveAttribute('aria-label', new RegExp(`${today}$`));
  await goBack(appFrame(page));
}

test.beforeEach(async () => {
  await resetService();
});

test.describe('one row per sale, with the status the service holds', () => {
  test.afterEach(async ({ page }) => {
    // Runs after a failed test as well, so an outage switched on by a test that broke off halfway
    // doesn't carry over.
    await setService({ unreachable: false });
    for (const kill of await page.locator('[data-sim-section="headless"]').getByRole('button', { name: 'Kill' }).all()) await kill.click();
  });

  test('a sale made offline and uploaded, and a sale set by hand and then run again, are one row each, and the day agrees everywhere', async ({ page }) => {
    const call = await portal(DEMO);
    await earnOn50(call);
    const app = await openDemo(page);
    await signInFromStart(app, DEMO);
    await startAutomation(app, PIN);
    await goBack(appFrame(page));

    // Offline: the sale waits on the phone, then goes up once the service answers again.
    await setService({ unreachable: true });
    // Tiles show the first and last three digits, so the customers' numbers must differ at the
    // end: 0733000101 and 0733000102 become 073****101 and 073****102.
    await sendPayment(page, 50, '0733000101');
    await lookAtPhone(page);
    // The sale has to complete on the phone while the service is still unreachable; the connection
    // is restored only after that.
    await expect(tilesOf(app, 'home', '0733000101').locator('[data-status-chip]')).toHaveText('COMPLETED', SELLS);
    await setService({ unreachable: false });
    // Polls across the upload interval. The exact list fails on a second upload of the sale, which
    // would give two entries.
    await expect.poll(async () => (await serviceSales(call, '0733000101')).map((sale) => sale.status), SELLS).toEqual(['completed']);

    // Online: marked failed by hand, then run again from its page.
    await sendPayment(page, 50, '0733000102');
    await lookAtPhone(page);
    const sold = tilesOf(app, 'home', '0733000102');
    await expect(sold.locator('[data-status-chip]')).toHaveText('COMPLETED', SELLS);
    await sold.locator('[data-name]').click();
    const detail = screen(app, 'transaction-detail');
    await detail.locator('[data-action="Change status"]').click();
    await app.locator('ion-modal [data-status-choice="failed"]').click();
    // Waiting for "Failed" matters: otherwise the "Done" expected after the retry could be the one
    // left from the first sale.
    await expect(detail.locator('[data-subtitle]')).toHaveText('Failed', LOADS);
    await detail.locator('[data-action="Retry"]').click();
    await expect(detail.locator('[data-subtitle]')).toHaveText('Done', SELLS);
    await goBack(appFrame(page));
    // The retry has to update the record it started from. A new record beside the old one would
    // make this list two entries long.
    expect((await serviceSales(call, '0733000102')).map((sale) => sale.status)).toEqual(['completed']);

    const home = screen(app, 'home');
    await expect(tilesOf(app, 'home', '0733000101')).toHaveCount(1);
    await expect(tilesOf(app, 'home', '0733000102')).toHaveCount(1);
    await home.getByRole('button', { name: 'View All' }).click();
    await oneRowIn(app, '0733000101', '0733000101', 'COMPLETED');
    // Found in the +254 form it was not stored in.
    await oneRowIn(app, '+254733000102', '0733000102', 'COMPLETED');
    await goBack(appFrame(page));
    // Two customers, two sales: the retry adds neither a sale nor commission, so the day stands at
    // 2 × 2.5 = 5.
    await figuresAgree(page, app, 2);
  });

  test("a payment the control phone handed to an execution phone is one row there, with the service's status, and the day agrees everywhere", async ({ page }) => {
    const call = await portal(DEMO);
    await earnOn50(call);
    const app = await openDemo(page);
    await signInFromStart(app, DEMO);
    await openMenu(appFrame(page));
    await chooseInMenu(appFrame(page), 'Connector');
    const connector = screen(app, 'connector');
    await connector.getByLabel('Your device name').fill('Frame Till');
    await connector.getByRole('button', { name: 'Be discoverable' }).click();
    // The second phone is added once this one is discoverable, since it has to find "Frame Till"
    // by search.
    await expect(connector.getByRole('button', { name: 'Be discoverable' })).toHaveAttribute('aria-pressed', 'true', LOADS);

    const panel = page.locator('[data-sim-section="headless"]');
    await panel.getByLabel('Device name').fill('Seller B');
    await panel.getByRole('button', { name: 'Add searching phone' }).click();
    // Leaves out a phone of the same name that is marked off, so the locator points at the running
    // one.
    const seller = panel.locator('[data-headless-phone]').filter({ hasText: 'Seller B ·' }).filter({ hasNotText: '· off' });
    await expect(seller).toBeVisible(LOADS);
    // Joining takes both sides: the seller asks here, and the control phone accepts in its
    // connector screen below.
    await seller.getByText(/^Frame Till at 127\.0\.0\.\d+/).getByRole('button', { name: 'Join' }).click(LOADS);
    await lookAtPhone(page);
    await connector.locator('[data-request="Seller B"]').getByRole('button', { name: 'Accept' }).click(LOADS);
    await expect(seller).toContainText('Connected to Frame Till.', LOADS);
    await connector.getByRole('tab', { name: 'Devices' }).click();
    await connector.locator('[data-device-row="Seller B"]').click();
    const sheet = app.getByRole('dialog', { name: 'Products for Seller B' });
    // The seller is given the product that a payment of 50 buys, before any payment arrives; the
    // payment below is expected to be sold there.
    await sheet.getByText('1GB 24hrs', { exact: true }).click();
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(connector.locator('[data-device-row="Seller B"]')).toContainText('Sells: 1GB 24hrs');
    await goBack(appFrame(page));
    await startAutomation(app, PIN);
    await goBack(appFrame(page));

    await sendPayment(page, 50, '0733000201');
    // The purchase text is looked for in the seller's own USSD output, which shows that the sale
    // ran there and not on the control phone.
    await expect(seller.locator('[data-headless-ussd]')).toContainText('You have bought 1GB 24hrs for 0733000201', SELLS);
    await lookAtPhone(page);
    await expect.poll(async () => (await serviceSales(call, '0733000201')).map((sale) => sale.status), SELLS).toEqual(['completed']);

    const home = screen(app, 'home');
    await expect(tilesOf(app, 'home', '0733000201').locator('[data-status-chip]')).toHaveText('COMPLETED', SELLS);
    await expect(tilesOf(app, 'home', '0733000201')).toHaveCount(1);
    await home.getByRole('button', { name: 'View All' }).click();
    // The number is searched with its country code but no plus sign, and must still lead to the
    // tile masked from the 07 form.
    await oneRowIn(app, '254733000201', '0733000201', 'COMPLETED');
    await goBack(appFrame(page));
    await figuresAgree(page, app, 1);
  });
});
