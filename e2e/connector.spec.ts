/*
 * Tests the connector with the app in both roles, against headless phones that the demo page's
 * panel adds, accepts for and kills. In the first test the app is the control node: a phone joins,
 * is given an offer and dials the sale. In the other two it is the execution node, which finds a
 * control phone, waits to be accepted, and then disconnects or sees that phone go and come back.
 * The first flow also gathers accessibility findings screen by screen and judges them together at
 * its end.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type FrameLocator, type Page, test } from './fixtures';
import { chooseInMenu, goBack, openMenu, settled } from './app_page';
import { appFrame, DEMO, lookAtPhone, openDemo, sendPayment, setPhoneTheme, shootPhone, startAutomation } from './demo_page';
import { signInFromStart } from './app_page';

const LOADS = { timeout: 20_000 };

/** What axe finds serious or critical in the phone frame, in the light and the dark palette. */
async function findings(page: Page, state: string): Promise<string[]> {
  // Findings are returned, not asserted, so a caller can collect several screens and see all their
  // problems in one failure. The state passed in only labels them, as in "app-mode (dark): ...".
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await setPhoneTheme(page, scheme);
    // The scan starts inside the phone's frame, so the panel beside it is left out.
    const { violations } = await new AxeBuilder({ page }).include({ fromFrames: ['iframe[data-phone-frame]', 'html'] }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
    for (const v of violations) if (v.impact === 'serious' || v.impact === 'critical') found.push(`${state} (${scheme}): ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }
  // The theme stays set on the phone, so light is put back for the steps and pictures that follow.
  await setPhoneTheme(page, 'light');
  return found;
}

async function openConnector(page: Page, app: FrameLocator): Promise<void> {
  // The menu helpers are typed for a Page; the cast lets them work on the app's frame instead.
  await openMenu(appFrame(page) as unknown as Page);
  await chooseInMenu(appFrame(page) as unknown as Page, 'Connector');
  await expect(app.locator('[data-screen="connector"]')).toBeVisible(LOADS);
}

async function openAppMode(page: Page, app: FrameLocator): Promise<void> {
  // The screen is opened by a module imported inside the app's frame, not by taps. Holding the
  // path in a variable keeps TypeScript from trying to resolve it; the cast gives the types back.
  await appFrame(page).evaluate(async () => {
    const port = '/e2e/connector_screens.tsx';
    const { openAppMode } = (await import(port)) as typeof import('./connector_screens');
    openAppMode();
  });
  await expect(app.locator('[data-screen="app-mode"]')).toBeVisible(LOADS);
}

const panel = (page: Page) => page.locator('[data-sim-section="headless"]');
/**
 * hasText matches any part of the text, so the separator after the name matters: "Till A ·" does
 * not match a phone called "Till AB". Two phones with the same name both match.
 */
const headless = (page: Page, name: string) => panel(page).locator('[data-headless-phone]').filter({ hasText: `${name} ·` });

async function addHeadless(page: Page, name: string, role: 'control' | 'searching') {
  await panel(page).getByLabel('Device name').fill(name);
  await panel(page).getByRole('button', { name: role === 'control' ? 'Add control phone' : 'Add searching phone' }).click();
  const phone = headless(page, name);
  await expect(phone).toBeVisible(LOADS);
  await lookAtPhone(page);
  return phone;
}

test.describe('the connector screens beside headless phones', () => {
  test.afterEach(async ({ page }) => {
    // A phone left running could still be found by the next test's search. When none is running
    // the list is empty and nothing is clicked.
    for (const kill of await panel(page).getByRole('button', { name: 'Kill' }).all()) await kill.click();
  });

  test('the app as control node: a headless phone joins it, sells the offer assigned to it, and Standalone stops the connector', async ({ page }) => {
    const app = await openDemo(page);
    await signInFromStart(app, DEMO);
    await openConnector(page, app);
    const connector = app.locator('[data-screen="connector"]');
    await connector.getByLabel('Your device name').fill('Frame Till');
    await connector.getByRole('button', { name: 'Be discoverable' }).click();
    // The app has to be discoverable before the searching phone is added, since that phone is
    // expected to find it by name.
    await expect(connector.getByRole('button', { name: 'Be discoverable' })).toHaveAttribute('aria-pressed', 'true', LOADS);

    const seller = await addHeadless(page, 'Seller B', 'searching');
    const found = seller.getByText(/^Frame Till at 127\.0\.0\.\d+/);
    await expect(found).toBeVisible(LOADS);
    await found.getByRole('button', { name: 'Join' }).click();
    await lookAtPhone(page);
    await expect(connector.locator('[data-request="Seller B"]')).toBeVisible(LOADS);
    // This scan is taken while the request is still open, so the request line is covered too.
    const problems = await findings(page, 'connector-connect');
    await connector.locator('[data-request="Seller B"]').getByRole('button', { name: 'Accept' }).click(LOADS);
    await expect(seller).toContainText('Connected to Frame Till.', LOADS);
    await expect(connector.locator('[data-device-line="Seller B"]')).toContainText('Execution node', LOADS);

    await connector.getByRole('tab', { name: 'Devices' }).click();
    const row = connector.locator('[data-device-row="Seller B"]');
    // Joining alone brings no work: a phone receives jobs only for the offers assigned to it, so
    // this step must come before the payment.
    await expect(row).toContainText('No products assigned - this phone will not receive jobs');
    await row.click();
    const sheet = app.getByRole('dialog', { name: 'Products for Seller B' });
    await expect(sheet).toBeVisible();
    problems.push(...(await findings(page, 'connector-assign-sheet')));
    await sheet.getByText('1GB 24hrs', { exact: true }).click();
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(row).toContainText('Sells: 1GB 24hrs');
    problems.push(...(await findings(page, 'connector-devices')));

    await goBack(appFrame(page));
    await startAutomation(app, '482913');
    await goBack(appFrame(page));
    await sendPayment(page, 50, '0712345678');
    // The sale is looked for in the headless phone's USSD, not the app's own, which shows that the
    // job was handed over. The Ksh 50 payment buys the 1GB 24hrs offer assigned above.
    await expect(seller.locator('[data-headless-ussd]')).toContainText('You have bought 1GB 24hrs for 0712345678', { timeout: 60_000 });
    await lookAtPhone(page);
    await openConnector(page, app);
    await connector.getByRole('tab', { name: 'Transactions' }).click();
    const rows = connector.locator('[data-row="transaction"]');
    // One sale leaves two rows, one for each state, with the newest first: completed above queued.
    await expect(rows).toHaveCount(2, LOADS);
    await expect(rows.nth(0)).toHaveAttribute('data-color', 'green');
    await expect(rows.nth(0)).toContainText('Sent 1GB 24hrs to 0712345678 - completed');
    await expect(rows.nth(1)).toHaveAttribute('data-color', 'amber');
    await expect(rows.nth(1)).toContainText('Sent 1GB 24hrs to 0712345678 - queued');
    await settled(appFrame(page) as unknown as Page);
    await shootPhone(page, 'connector-flow-transactions');

    await goBack(appFrame(page));
    await openAppMode(page, app);
    problems.push(...(await findings(page, 'app-mode')));
    await app.getByRole('radio', { name: /^Standalone/ }).click();
    await goBack(appFrame(page));
    await lookAtPhone(page);
    await openConnector(page, app);
    await connector.getByRole('tab', { name: 'Logs' }).click();
    // Choosing Standalone must also end the connector's work, and the newest log line shows that
    // the phone can no longer be found.
    await expect(connector.locator('[data-row="log"]').first()).toContainText('No longer discoverable.', LOADS);
    problems.push(...(await findings(page, 'connector-logs')));
    // Comparing with an empty list prints each finding with its screen and palette when the test
    // fails.
    expect(problems).toEqual([]);
  });

  test('the app as execution node: it finds a headless control phone, waits, is accepted, stays connected and disconnects', async ({ page }) => {
    const app = await openDemo(page);
    await signInFromStart(app, DEMO);
    const control = await addHeadless(page, 'Till A', 'control');
    await expect(control).toContainText(/This device is now discoverable/, LOADS);

    await openAppMode(page, app);
    const mode = app.locator('[data-screen="app-mode"]');
    await mode.getByRole('radio', { name: /^Execution node/ }).click();
    await mode.getByRole('button', { name: 'Find devices' }).click();
    await mode.locator('[data-found="Till A"]').click(LOADS);
    await expect(mode.getByText('Waiting for Till A to accept...')).toBeVisible(LOADS);
    await control.getByRole('button', { name: 'Accept' }).click(LOADS);
    await lookAtPhone(page);
    await expect(mode.getByText('Connected to Till A')).toBeVisible(LOADS);
    // Either the connected name contains Korvel or anything other than "none" follows "Connected:
    // ", so the test does not depend on the exact name the app goes by.
    await expect(control).toContainText(/Connected: .*Korvel|Connected: (?!none)/, LOADS);

    await mode.getByRole('button', { name: 'Disconnect' }).click();
    // Backing out of the question must leave the connection as it was; only the second round
    // confirms it.
    await app.getByRole('alertdialog', { name: 'Disconnect from Till A?' }).getByRole('button', { name: 'Stay connected' }).click();
    await expect(mode.getByText('Connected to Till A')).toBeVisible();
    await mode.getByRole('button', { name: 'Disconnect' }).click();
    await app.getByRole('alertdialog', { name: 'Disconnect from Till A?' }).getByRole('button', { name: 'Disconnect' }).click();
    await expect(mode.getByText('Find control node')).toBeVisible();
    // The stored values are read inside the app's frame, through the store's own module. This
    // relies on the app loading that module under the same path, so that both share one instance.
    const stored = await appFrame(page).evaluate(async () => {
      const port = '/src/account/settings_store.ts';
      const { SettingsStore } = (await import(port)) as typeof import('../src/account/settings_store');
      return { role: SettingsStore.instance.meshRole, ip: SettingsStore.instance.pairedControlIp };
    });
    // Disconnecting forgets the control phone's address but keeps the role, so the app remains an
    // execution node without a partner.
    expect(stored).toEqual({ role: 'execution', ip: '' });
  });

  test('the app as execution node: its wait shows the check code of the control phone\'s request, and its Devices tab shows the control phone gone while it is killed and connected once it is back', async ({ page }) => {
    const app = await openDemo(page);
    await signInFromStart(app, DEMO);
    const added = await addHeadless(page, 'Till A', 'control');
    // Phones of earlier flows stay listed, switched off: this one is pinned by its own address.
    const address = await added.filter({ hasNotText: '· off' }).getAttribute('data-headless-phone');
    const control = panel(page).locator(`[data-headless-phone="${address}"]`);
    await expect(control).toContainText(/This device is now discoverable/, LOADS);

    await openAppMode(page, app);
    const mode = app.locator('[data-screen="app-mode"]');
    await mode.getByRole('radio', { name: /^Execution node/ }).click();
    await mode.getByRole('button', { name: 'Find devices' }).click();
    await mode.locator('[data-found="Till A"]').click(LOADS);
    // The pattern covers the whole sentence with a code such as "123 456", so the name of the
    // control phone is checked along with the form of the code.
    const shown = mode.getByText(/^Check code \d{3} \d{3} - Till A shows the same on this phone's request\.$/);
    await expect(shown).toBeVisible(LOADS);
    const code = /\d{3} \d{3}/.exec((await shown.textContent()) ?? '')![0];
    await lookAtPhone(page);
    // The request is picked by the code read from the app. The click succeeds only if the control
    // phone shows the same code, so this is also the check that both sides agree.
    await control.locator(`[data-headless-request="${code}"]`).getByRole('button', { name: 'Accept' }).click(LOADS);
    await expect(mode.getByText('Connected to Till A')).toBeVisible(LOADS);

    await goBack(appFrame(page));
    await lookAtPhone(page);
    await openConnector(page, app);
    const connector = app.locator('[data-screen="connector"]');
    await connector.getByRole('tab', { name: 'Devices' }).click();
    // The control node's row comes first; a search while it was gone may list it as found below.
    const row = connector.locator('[data-device-row="Till A"] [data-subtitle]').first();
    await expect(row).toHaveText('Connected - control node', LOADS);

    await control.getByRole('button', { name: 'Kill' }).click();
    await expect(control).toContainText('· off', LOADS);
    // Heartbeats go every 3 s; 15 s without an answer is the bound.
    await expect(row).toHaveText('Not heard from - not connected right now', { timeout: 40_000 });
    await lookAtPhone(page);
    await control.getByRole('button', { name: 'Start again' }).click();
    // Nothing is tapped in the app after the restart: it has to find its way back to the control
    // phone by itself.
    await expect(row).toHaveText('Connected - control node', { timeout: 40_000 });
  });
});
