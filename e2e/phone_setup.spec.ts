/*
 * Plays the two sides of the demo page against each other: the panel changes the simulated phone's
 * permissions, SIM cards and incoming texts, and the app in the frame has to show them or act on
 * them. The simulated phone hangs on the outer page's window as `korvelNative`, so it outlives a
 * reload of the frame. The tests call `lookAtPhone` at several points where they turn from the
 * panel back to the app.
 */
import { expect, type Page, test } from './fixtures';
import type { SimPhone } from '../sim/phone/sim_phone';
import { appFrame, lookAtPhone, phoneApp, shootPhone, signInOnDemoPage } from './demo_page';
import { resetService } from './stand_in';

const PIN = '482913';

// The demo page: the phone frame and, beside it, the simulated phone's panel.
test.use({ viewport: { width: 1000, height: 1000 } });

const app = phoneApp;
const panel = (page: Page) => page.locator('[data-sim-panel]');
/** A switch of the panel's own list of phone settings. */
const simSetting = (page: Page, name: string) => panel(page).locator(`[data-sim-section="settings"] > label input[data-sim-setting="${name}"]`);
const screenOf = (page: Page, name: string) => app(page).locator(`[data-screen="${name}"]`);

const signIn = signInOnDemoPage;

/**
 * Restricted to the top route, since pages stacked beneath may have a Back button too.
 */
async function goBack(page: Page): Promise<void> {
  await app(page).locator('.korvel-route[data-top="true"] [title="Back"]').click();
}

test.beforeEach(async () => {
  await resetService();
});

test.describe('phone set-up', () => {
  test('the checklist from Settings: allow SMS, confirm auto-start, and switch accessibility on in Android settings', async ({ page }) => {
    await signIn(page);
    // Two of the seven items are switched off here, and auto-start has not been confirmed yet.
    // That leaves three open, hence "4 of 7 done" below.
    await simSetting(page, 'sms permission').uncheck();
    await simSetting(page, 'accessibility').uncheck();
    await lookAtPhone(page);

    await app(page).getByRole('button', { name: 'Settings' }).click();
    await expect(screenOf(page, 'settings')).toContainText('Quick Settings');
    await shootPhone(page, 'settings');
    await app(page).getByRole('button', { name: /Setup checklist/ }).click();
    const checklist = screenOf(page, 'setup-checklist');
    await expect(checklist.locator('[data-setup-summary]')).toHaveText('4 of 7 done. Finish the items marked with a cross.');
    await shootPhone(page, 'setup-checklist');

    await checklist.locator('[data-setup-item="sms"]').getByRole('button', { name: 'Allow' }).click();
    await expect(checklist.locator('[data-setup-item="sms"]')).toHaveAttribute('data-done', 'true');
    // Auto-start is done on the agent's word: the button itself completes the item, and no setting
    // in the panel is changed for it.
    await checklist.getByRole('button', { name: "I've turned Auto-start on" }).click();
    await expect(checklist.locator('[data-setup-item="autoStart"]')).toHaveAttribute('data-done', 'true');

    await checklist.locator('[data-setup-item="accessibility"]').getByRole('button', { name: 'Open Android settings' }).click();
    // Unlike the SMS permission, accessibility isn't granted inside the app. The button opens a
    // settings page in the panel; the switch is turned on there, and the checklist must show the
    // change after the return.
    const settingsPage = panel(page).locator('[data-sim-settings-page="accessibility"]');
    await expect(settingsPage).toBeVisible();
    await simSetting(page, 'accessibility').check();
    await settingsPage.getByRole('button', { name: 'Back to the app' }).click();
    await lookAtPhone(page);
    await expect(checklist.locator('[data-setup-item="accessibility"]')).toHaveAttribute('data-done', 'true');
    await expect(checklist.locator('[data-setup-summary]')).toHaveText('All set. Selling will run smoothly.');
    await shootPhone(page, 'setup-checklist-done');

    await goBack(page);
    await app(page).locator('[data-tool-tile="USSD"]').click();
    await expect(screenOf(page, 'ussd-settings').locator('[data-slider="Retry Delay"] [data-badge]')).toHaveText('10s');
    await shootPhone(page, 'ussd-settings');
    // A duration of 0 jumps to the end without an animation, so the picture isn't taken in
    // mid-scroll.
    await screenOf(page, 'ussd-settings').locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await shootPhone(page, 'ussd-settings-end');
    await screenOf(page, 'ussd-settings').getByRole('button', { name: 'Edit' }).click();
    await expect(app(page).getByRole('dialog', { name: 'Auto-Retry Triggers' })).toBeVisible();
    await shootPhone(page, 'ussd-triggers');
    await app(page).getByRole('dialog', { name: 'Auto-Retry Triggers' }).getByRole('button', { name: 'Cancel' }).click();
    await goBack(page);

    await app(page).getByRole('button', { name: /Diagnostics/ }).click();
    await expect(screenOf(page, 'diagnostics').locator('[data-row="Signed in as"]')).toContainText('Demo Agent');
    await shootPhone(page, 'diagnostics');
  });

  test("the phone's request to open the set-up (a tap on its reminder) opens the checklist over the home screen", async ({ page }) => {
    await signIn(page);
    // The home screen asks for the request after its first load: a request made before that would go to the app about to be reloaded.
    await expect.poll(() => page.evaluate(() => (window.korvelNative as unknown as SimPhone).calls.some((call) => call.method === 'takeOpenSetup'))).toBe(true);
    // The request is set on the outer page's phone object, where the app finds it when it loads
    // again.
    await page.evaluate(() => ((window.korvelNative as unknown as SimPhone).openSetupRequested = true));
    // Reloads the frame alone. Reloading the whole page would also discard the phone object and
    // the request just placed on it.
    await appFrame(page).evaluate(() => location.reload());
    // After a reload every module comes again from the dev server, slowly on a loaded machine.
    await expect(screenOf(page, 'setup-checklist').locator('[data-setup-summary]')).toBeVisible({ timeout: 20_000 });
    // Taking the request must clear it, or the next load would find it again.
    expect(await page.evaluate(() => (window.korvelNative as unknown as SimPhone).openSetupRequested)).toBe(false);
    await goBack(page);
    // Going back has to reveal the home screen, which shows that the checklist was laid over it
    // and didn't replace it.
    await expect(screenOf(page, 'home')).toBeVisible();
  });

  test('SIM 2 chosen on the Profile page runs the next USSD sale', async ({ page }) => {
    await signIn(page);
    await panel(page).getByLabel('SIM cards in the phone').selectOption('2');
    // With its number blank, SIM 2 can still be chosen, and the profile must then say that the
    // phone gives no number for it.
    await panel(page).getByLabel('SIM 2 number').fill('');
    await lookAtPhone(page);

    await app(page).getByRole('button', { name: 'Profile' }).click();
    const profile = screenOf(page, 'profile');
    await expect(profile.locator('[data-sim-number]')).toHaveText('Tap to add the SIM number');
    await shootPhone(page, 'profile-sims');
    await profile.getByRole('button', { name: 'Choose SIM' }).click();
    const sheet = app(page).locator('[data-sim-sheet]');
    await expect(sheet).toContainText('Run all USSD on');
    await shootPhone(page, 'ussd-sim-sheet');
    await sheet.locator('[data-sim-row="2"]').click();
    await expect(profile.locator('[data-ussd-sim-message]')).toHaveText('USSD will run on SIM 2.');
    await expect(profile.locator('[data-ussd-sim]')).toHaveText('SIM 2 · Safaricom');
    await expect(profile.locator('[data-ussd-sim-number]')).toHaveText('Number not given by the phone');

    await profile.locator('[data-sim-number-card]').click();
    const dialog = app(page).getByRole('dialog', { name: 'SIM number' });
    await dialog.getByRole('button', { name: 'Detect from SIM' }).click();
    // The detected number belongs to SIM 1, although SIM 2 was the one chosen for USSD just
    // before.
    await expect(dialog.locator('input')).toHaveValue('+254700100200');
    await shootPhone(page, 'sim-number-dialog');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(profile.locator('[data-sim-number]')).toHaveText('+254700100200');
    // Detecting from SIM 1 made it the USSD SIM; the agent picks SIM 2 again.
    await expect(profile.locator('[data-ussd-sim]')).toHaveText('SIM 1 · Safaricom');
    await profile.getByRole('button', { name: 'Choose SIM' }).click();
    await sheet.locator('[data-sim-row="2"]').click();
    await expect(profile.locator('[data-ussd-sim]')).toHaveText('SIM 2 · Safaricom');
    await goBack(page);

    await app(page).locator('[data-automation-card]').click();
    await app(page).locator('[data-status-card] ion-button').click();
    // No PIN has been set yet, so the first press of the automation button asks for a new one.
    // Automation counts as running once the button offers to stop it, and the payment is sent only
    // after that.
    await app(page).getByLabel('New PIN', { exact: true }).fill(PIN);
    await app(page).getByLabel('New PIN again', { exact: true }).fill(PIN);
    await app(page).getByRole('button', { name: 'Save PIN' }).click();
    await expect(app(page).locator('[data-status-card] ion-button')).toHaveText('Stop automation');
    await page.getByLabel('Amount (Ksh)').fill('50');
    await page.getByRole('button', { name: 'Fill M-PESA payment' }).click();
    await page.getByRole('button', { name: 'Receive SMS' }).click();
    // The log entry has to name SIM 2, so the choice made on the Profile page reached the USSD run
    // itself. The next check shows that the sale on that SIM also went through.
    await expect(panel(page).locator('[data-sim-section="ussd"]')).toContainText('*180# · ussdRun · SIM 2', { timeout: 20_000 });
    await expect(panel(page).locator('[data-sim-section="ussd"]')).toContainText('You have bought 1GB 24hrs for 0712345678', { timeout: 20_000 });
  });

  test('a payment sent from the panel is found in MPESA Messages, beside a text of every other kind', async ({ page }) => {
    await signIn(page);
    await page.getByRole('button', { name: 'Add every M-PESA kind' }).click();
    await page.getByLabel('Amount (Ksh)').fill('1250');
    await page.getByRole('button', { name: 'Fill M-PESA payment' }).click();
    const body = await page.getByLabel('Text').inputValue();
    // An M-PESA text starts with its ten-character transaction code. It is taken from the filled
    // form before sending, to recognise this payment among the others.
    const code = body.slice(0, 10);
    await page.getByRole('button', { name: 'Receive SMS' }).click();
    await lookAtPhone(page);

    await app(page).getByRole('button', { name: 'Menu' }).click();
    await app(page).locator('ion-menu ion-item').filter({ hasText: 'MPESA Messages' }).click();
    const viewer = screenOf(page, 'mpesa-messages');
    // The nine include the payment just received as well as the samples added from the panel.
    await expect(viewer.locator('[data-count-line]')).toHaveText('Totals cover all 9 M-PESA messages on this phone.');
    await shootPhone(page, 'mpesa-messages');
    // Searches for five characters from the middle of the code, in lower case: ABCDEFGHIJ would be
    // sought as "defgh". The viewer has to match part of a code regardless of case, and find this
    // one message.
    await viewer.getByRole('searchbox').fill(code.slice(3, 8).toLowerCase());
    await expect(viewer.locator('[data-message]')).toHaveCount(1);
    await expect(viewer.locator('[data-message]')).toContainText('+Ksh 1,250');
    await viewer.locator('[data-message]').click();
    await expect(app(page).getByRole('button', { name: `Copy code ${code}` })).toBeVisible();
    await shootPhone(page, 'mpesa-message-sheet');
  });
});
