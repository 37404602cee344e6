/*
 * Checks the home screen's figures, rows, masking and looks against sales whose outcome is known
 * beforehand. Some sales are made through the demo page's payments; others are written straight to
 * the service by `soldElsewhere` before the app signs in, so that exact counts can be expected.
 * The `home` and `stat` locators are shared by the flows. The service's state is shared too, so it
 * is reset before each flow and made reachable again after it.
 */
import { expect, type FrameLocator, type Page, test } from './fixtures';
import { signInFromStart, useDarkTheme } from './app_page';
import { openDemo, sendPayment, startAutomation } from './demo_page';
import { registerAccount, resetService, serviceBase, setService } from './stand_in';

const PIN = '482913';

/**
 * Throws on any answer outside 200 to 299, so a failed setup step stops the flow with its method
 * and path instead of showing up later as a wrong figure. A null token sends no Authorization
 * header.
 */
async function serviceCall(method: string, path: string, token: string | null, body?: unknown): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(`${serviceBase()}/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

/** Sales the account's other phone recorded today, each with its final status. */
async function soldElsewhere(account: { email: string; password: string }, sales: { name: string; phone: string; amount: number; bundle: string; status: string }[]): Promise<void> {
  const { token } = (await serviceCall('POST', '/login', null, { email: account.email, password: account.password, device_id: '', hardware_id: 'other-phone' })) as { token: string };
  for (const [i, sale] of sales.entries()) {
    // The index keeps the references apart when two sales are posted within the same millisecond.
    const { transaction } = (await serviceCall('POST', '/transactions', token, {
      client_ref: `other-${Date.now()}-${i}`,
      customer_name: sale.name,
      customer_phone: sale.phone,
      amount: sale.amount,
      bundle: sale.bundle,
    })) as { transaction: { id: number } };
    // The final status goes in a second call, which needs the id the first one returned. Each sale
    // is awaited before the next, so they are created in list order.
    await serviceCall('PATCH', `/transactions/${transaction.id}`, token, { status: sale.status });
  }
}

/**
 * Takes the page itself for flows that open /app.html, or what `openDemo` returns for flows that
 * run the app within the demo page.
 */
const home = (scope: Page | FrameLocator) => scope.locator('[data-screen="home"]');
const stat = (scope: Page | FrameLocator, label: string) => home(scope).locator(`[data-stat="${label}"] [data-value]`);

test.beforeEach(async () => {
  await resetService();
});

test.afterEach(async () => {
  // Runs after a failed flow as well, so an outage set by the offline flow does not carry over
  // into the next one.
  await setService({ unreachable: false });
});

test.describe('the home dashboard', () => {
  test('a sold payment appears with today\'s figures moved, and a payment no offer matches appears as an unsold row', async ({ page }) => {
    const app = await openDemo(page);
    await signInFromStart(app, { email: 'demo@korvel.test', password: 'demo1234' });
    // Read before the payment so that the later check is relative: a start of 4 must become 5.
    const doneBefore = Number(await stat(app, 'Done').textContent());

    await startAutomation(app, PIN);
    await app.locator('[data-screen="automation"]').getByRole('button', { name: 'Back' }).click();
    // The payment must not be sent before this holds: one that arrives while the automation is off
    // stays unsold, as the offline flow shows.
    await expect(home(app).locator('[data-automation-card]')).toHaveAttribute('data-running', 'true');

    await sendPayment(page, 50, '0722334455');
    const sold = home(app).locator('[data-txn-tile]', { hasText: '1GB 24hrs' }).first();
    await expect(sold).toBeVisible({ timeout: 30_000 });
    await expect(sold.locator('[data-status-chip]')).toHaveText('COMPLETED', { timeout: 30_000 });
    await expect(stat(app, 'Done')).toHaveText(String(doneBefore + 1), { timeout: 35_000 });

    await sendPayment(page, 37, '0733000111');
    const unsold = home(app).locator('[data-txn-tile]', { hasText: 'No offer at Ksh' }).first();
    await expect(unsold).toBeVisible({ timeout: 30_000 });
    await expect(unsold.locator('[aria-label="No offer at this amount"]')).toBeVisible();
    // A count of 0 would also pass before the row exists, so the visibility checks have to come
    // first.
    await expect(unsold.locator('[data-status-chip]')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/home-sold.png' });
  });

  test('offline it keeps the last figures and the phone\'s own rows, shows no error and tries again after 30 s', async ({ page }) => {
    const account = await registerAccount('Achieng Offline');
    await soldElsewhere(account, [
      { name: 'Baraka Mwangi', phone: '0711222333', amount: 100, bundle: '2GB 7 Days', status: 'completed' },
      { name: 'Chebet Kiprop', phone: '0722333444', amount: 50, bundle: '1GB 24hrs', status: 'failed' },
    ]);
    const app = await openDemo(page);
    await signInFromStart(app, account);
    // These figures have to be on screen before the outage, since they are what the app must still
    // show after the reload: one completed and one failed sale, in two rows. The phone's own
    // unsold payment then makes three.
    await expect(stat(app, 'Done')).toHaveText('1');
    await expect(stat(app, 'Failed')).toHaveText('1');
    await expect(home(app).locator('[data-txn-tile]')).toHaveCount(2);

    // A payment that arrives while the automation is off waits on the phone as its own row.
    await sendPayment(page, 30, '0733444555');
    await expect(home(app).locator('[data-txn-tile]', { hasText: 'Payment received, not sold' })).toBeVisible();

    // The service is cut off before the reload, so whatever the reloaded app shows cannot have
    // been fetched afresh.
    await setService({ unreachable: true });
    const dashboardReads: number[] = [];
    // Registered before the reload so that the first read is caught. The event fires when a
    // request is issued, so reads that fail are counted too.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/dashboard') dashboardReads.push(Date.now());
    });
    await page.reload();
    await expect(home(app)).toBeVisible();
    await expect(stat(app, 'Done')).toHaveText('1');
    await expect(stat(app, 'Failed')).toHaveText('1');
    await expect(home(app).locator('[data-txn-tile]')).toHaveCount(3);
    await expect(home(app).locator('[data-txn-tile]', { hasText: 'Payment received, not sold' })).toBeVisible();
    await expect(home(app).locator('[data-error-banner]')).toHaveCount(0);
    await expect.poll(() => dashboardReads.length).toBeGreaterThan(0);
    const first = dashboardReads[0]!;
    // Looks for a read at least 29 s after the first, which leaves a second of slack below the 30
    // s wait. With reads at 0, 2 and 30 s, only the last one counts.
    await expect.poll(() => dashboardReads.filter((at) => at - first >= 29_000).length, { timeout: 40_000 }).toBeGreaterThan(0);
    await expect(home(app).locator('[data-error-banner]')).toHaveCount(0);
  });

  test('with the app lock on and the figures hidden on open, the balance reads "Ksh ••••" until the PIN is given', async ({ page }) => {
    const account = await registerAccount('Daudi Locked');
    await soldElsewhere(account, [{ name: 'Esther Wairimu', phone: '0744555666', amount: 50, bundle: '1GB 24hrs', status: 'completed' }]);
    await page.goto('/app.html');
    await signInFromStart(page, account);
    // The function runs in the browser and cannot see this file's variables, so the PIN is passed
    // in. The import paths are held in variables because they are addresses on the dev server,
    // which TypeScript would not resolve; the casts supply the types.
    await page.evaluate(async (pin) => {
      const pinPort = '/src/account/pin_service.ts';
      const settingsPort = '/src/account/settings_store.ts';
      const { PinService } = (await import(pinPort)) as typeof import('../src/account/pin_service');
      const { SettingsStore } = (await import(settingsPort)) as typeof import('../src/account/settings_store');
      await PinService.setPin(pin);
      await SettingsStore.instance.setSecFlag('enabled', true);
      await SettingsStore.instance.setSecFlag('hideOnOpen', true);
    }, PIN);
    // Hiding applies on opening, so the app has to be opened again after the flags are set.
    await page.reload();
    const balance = home(page).locator('[data-balance-card]');
    await expect(balance).toContainText('Ksh ••••');
    await expect(home(page).locator('[data-bonga]')).toHaveText('••• pts');
    await expect(home(page).locator('[data-commission-card]')).toContainText('Ksh •••');
    await expect(stat(page, 'Done')).toHaveText('•');
    // Eight dots stand for a name of fourteen characters, so the mask does not follow the name's
    // length. The check needs exactly one row, hence the single sale above.
    await expect(home(page).locator('[data-txn-tile] [data-name]')).toHaveText('••••••••');

    await balance.locator('[data-eye]').click();
    const dialog = page.locator('ion-modal');
    await expect(dialog).toContainText('Enter your PIN to show your values.');
    const pinField = dialog.locator('input[aria-label="PIN"]');
    // The field takes the focus once the dialog has slid in.
    await expect(pinField).toBeFocused();
    // No button is pressed afterwards: the dialog has to accept the PIN once its last digit is
    // typed.
    await pinField.pressSequentially(PIN);
    await expect(balance).toContainText('Ksh 0.00');
    await expect(stat(page, 'Done')).toHaveText('1');
    // The sale was recorded as "Esther Wairimu". The comparison is case-sensitive and reads the
    // element's text content, so the capitals must be in the text itself and not come from
    // styling.
    await expect(home(page).locator('[data-txn-tile] [data-name]')).toHaveText('ESTHER WAIRIMU');
  });

  test('looks right in light and dark', async ({ page }) => {
    const account = await registerAccount('Faith Njeri');
    // One sale in each of three statuses, so the pictures show the different rows together.
    await soldElsewhere(account, [
      { name: 'Gideon Otieno', phone: '0712345678', amount: 100, bundle: '2GB 7 Days', status: 'completed' },
      { name: 'Halima Yusuf', phone: '0798765432', amount: 20, bundle: '250MB 24hrs', status: 'pending' },
      { name: 'Ibrahim Kamau', phone: '0722000999', amount: 50, bundle: '1GB 24hrs', status: 'failed' },
    ]);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/app.html');
    await signInFromStart(page, account);
    await expect(home(page).locator('[data-txn-tile]')).toHaveCount(3);
    await expect(home(page).getByText('Airtime on all phones')).toBeVisible();
    // The pictures are only written to disk, to be looked at by eye; the checks before this make
    // sure the rows are there first.
    await page.screenshot({ path: 'test-results/screens/home-light.png' });
    await useDarkTheme(page);
    await page.screenshot({ path: 'test-results/screens/home-dark.png' });
    // The content scrolls inside its own element, so it is asked to scroll itself. A duration of 0
    // skips the animation, so the next picture shows the final position.
    await home(page).locator('ion-content').evaluate(async (content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await page.screenshot({ path: 'test-results/screens/home-dark-recent.png' });
  });
});
