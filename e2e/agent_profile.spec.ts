import { expect, type Page, test } from './fixtures';
import { appFrame, lookAtPhone, phoneApp, shootPhone, signInOnDemoPage } from './demo_page';
import { requestsTo, resetService, setService } from './stand_in';

/**
 * Both the PIN stored by the lock helper and the one typed into the dialog, so the two agree.
 */
const PIN = '482913';

// The demo page: the phone frame beside the simulated phone's and the service's panels.
test.use({ viewport: { width: 1400, height: 1000 }, permissions: ['clipboard-read', 'clipboard-write'] });

const app = phoneApp;
const profile = (page: Page) => app(page).locator('[data-screen="profile"]');
const panel = (page: Page) => page.locator('[data-sim-panel]');
const snackBar = (page: Page) => app(page).locator('ion-toast');

/**
 * Waits for the account's name rather than the bare screen, so the offline test also relies on it
 * to prove that a profile was shown.
 */
async function openProfile(page: Page): Promise<void> {
  await app(page).getByRole('button', { name: 'Profile' }).click();
  await expect(profile(page).locator('[data-profile-name]')).toHaveText('DEMO AGENT');
}

async function openTab(page: Page, label: string): Promise<void> {
  await profile(page).getByRole('tab', { name: label }).click();
  await expect(profile(page).getByRole('tabpanel', { name: label })).toBeVisible();
}

/** Turns the app lock on with a PIN, as the security settings would. */
async function lockWithPin(page: Page): Promise<void> {
  // The callback runs in the app's frame and cannot see this file's constants, so the PIN goes in
  // as an argument.
  await appFrame(page).evaluate(async (pin) => {
    const pinPort = '/src/account/pin_service.ts';
    const settingsPort = '/src/account/settings_store.ts';
    const { PinService } = (await import(pinPort)) as typeof import('../src/account/pin_service');
    const { SettingsStore } = (await import(settingsPort)) as typeof import('../src/account/settings_store');
    // The PIN is stored before the lock is switched on, so the lock is not enabled without one.
    await PinService.setPin(pin);
    await SettingsStore.instance.setSecFlag('enabled', true);
  }, PIN);
}

test.beforeEach(async () => {
  await resetService();
});

// Runs after a failed test too, so a failure while offline does not leave the service unreachable
// for the next test.
test.afterEach(async () => {
  await setService({ unreachable: false });
});

test.describe('the agent profile', () => {
  test('opens from the home top bar with each tab, and offline shows the copy kept on the phone', async ({ page }) => {
    await signInOnDemoPage(page);
    await openProfile(page);
    await expect(profile(page).locator('[data-summary="Contact"] [data-value]')).toHaveText('+254712345678');
    await shootPhone(page, 'profile');
    for (const tab of ['Account', 'Business', 'Referrals']) {
      await openTab(page, tab);
      // The panel is found without a name, which works only while one panel is exposed: Playwright
      // refuses to act on two matches.
      await profile(page).getByRole('tabpanel').scrollIntoViewIfNeeded();
      await shootPhone(page, `profile-${tab.toLowerCase()}`);
    }

    await profile(page).locator('[title="Back"]').click();
    // Cut off before the reload, so the restarted app cannot fetch the profile and has to show its
    // stored copy.
    await setService({ unreachable: true });
    await appFrame(page).evaluate(() => location.reload());
    // After a reload every module comes again from the dev server, slowly on a loaded machine.
    await expect(app(page).locator('[data-screen="home"]')).toBeVisible({ timeout: 20_000 });
    await openProfile(page);
    // A count of 0 passes at once, so these checks mean something only after the profile's name
    // has appeared.
    await expect(profile(page).locator('[data-no-profile]')).toHaveCount(0);
    await expect(snackBar(page)).toHaveCount(0);
  });

  test("the owner's phone is saved behind the PIN, and read from one of two SIMs", async ({ page }) => {
    await signInOnDemoPage(page);
    await panel(page).getByLabel('Ready-made SIM numbers').selectOption('Two different numbers');
    await lookAtPhone(page);
    await lockWithPin(page);
    await openProfile(page);

    await profile(page).getByRole('button', { name: 'Detect from SIM' }).click();
    const picker = app(page).getByRole('dialog', { name: 'Detect Phone Number' });
    await expect(picker).toContainText('SIM 2 · Airtel  ·  +254733444555');
    await shootPhone(page, 'profile-detect-sim');
    await picker.getByRole('button', { name: /SIM 2/ }).click();
    await expect(profile(page).getByLabel("Owner's Phone (private)", { exact: true })).toHaveValue('+254733444555');
    // One pick in the dialog must both fill the phone field and show as the USSD SIM.
    await expect(profile(page).locator('[data-ussd-sim]')).toHaveText('SIM 2 · Airtel');

    await profile(page).getByRole('button', { name: "Save Owner's Phone" }).click();
    const pinDialog = app(page).locator('ion-modal');
    await expect(pinDialog).toContainText("Enter your PIN to change your owner's phone.");
    // The field takes the focus once the dialog has slid in; keys typed earlier are lost.
    await expect(pinDialog.getByLabel('PIN', { exact: true })).toBeFocused();
    await pinDialog.getByLabel('PIN', { exact: true }).pressSequentially(PIN);
    await expect(snackBar(page)).toHaveJSProperty('message', "Owner's phone saved.");
    // The request log is read once, without retrying, so the snack bar is awaited first. Comparing
    // the whole list demands a single PUT carrying nothing but the owner's phone.
    expect((await requestsTo('PUT', '/profile')).map((r) => r.body)).toEqual([{ owner_phone: '+254733444555' }]);
  });

  test('a new password of 7 characters is refused in the dialog', async ({ page }) => {
    await signInOnDemoPage(page);
    await openProfile(page);
    await openTab(page, 'Account');
    await profile(page).getByRole('button', { name: 'Change Password' }).click();
    const dialog = app(page).getByRole('dialog', { name: 'Change password' });
    await dialog.getByLabel('Current password', { exact: true }).fill('demo1234');
    // Seven characters, one below the limit of 8, and repeated identically below so that a
    // mismatch cannot be the reason for refusal.
    await dialog.getByLabel('New password', { exact: true }).fill('seven77');
    await dialog.getByLabel('New password again', { exact: true }).fill('seven77');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog.locator('ion-input.ion-invalid .error-text')).toHaveText(['Use at least 8 characters.']);
    await shootPhone(page, 'profile-change-password');
    // The refusal happens in the dialog: no password request reached the service.
    expect(await requestsTo('PUT', '/account/password')).toEqual([]);
  });

  test('the referral code is generated once and copied; an agent who joins with it is counted', async ({ page }) => {
    await signInOnDemoPage(page);
    await openProfile(page);
    await openTab(page, 'Referrals');
    await profile(page).getByRole('button', { name: 'Generate Referral Code' }).click();
    const code = profile(page).locator('[data-referral-code]');
    await expect(code).toHaveText(/^KD\w+$/);
    await profile(page).getByRole('button', { name: 'Copy Code' }).click();
    await expect(snackBar(page)).toHaveJSProperty('message', 'Referral code copied.');
    // The code is generated, so the clipboard is compared with the text on screen. Reading it
    // needs the clipboard permission granted at the top.
    expect(await appFrame(page).evaluate(() => navigator.clipboard.readText())).toBe(await code.textContent());

    await page.getByLabel("Invited agent's name").fill('Otieno Shop');
    await page.getByRole('button', { name: 'Add an invited agent' }).click();
    await expect(page.locator('[data-service-line]')).toHaveText('The demo account has 1 invited agent.');
    await lookAtPhone(page);
    // The Referrals tab was already open when the agent joined; leaving it and coming back must
    // bring in the new count.
    await openTab(page, 'Account');
    await openTab(page, 'Referrals');
    await expect(profile(page).locator('[data-referral-count]')).toHaveText('Agents you invited: 1');
    await expect(profile(page).locator('[data-agent-name]')).toHaveText(['Otieno Shop']);
  });
});
