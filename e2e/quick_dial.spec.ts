/*
 * Drives Quick Dial inside the demo page's phone frame and checks its effects in the simulator
 * panel beside it. openQuickDial signs in and reaches the screen, pickOffer chooses what to sell,
 * and the numbers are typed into a text field. In the first test the carrier sessions run without
 * further taps; the second switches the accessibility service off and plays the agent, pressing
 * Call in the panel's dialer and answering the app's question. Both tests start from a freshly
 * reset service.
 */
import { expect, type FrameLocator, type Page, test } from './fixtures';
import { lookAtPhone, shootPhone, signInOnDemoPage, phoneApp } from './demo_page';
import { resetService } from './stand_in';

const quickDial = (app: FrameLocator) => app.locator('[data-screen="quick-dial"]');
const dialogNamed = (app: FrameLocator, title: string) => app.locator(`ion-modal [data-quick-dial-dialog="${title}"]`);
/** The snack bar whose sentence starts with `text`. */
const snackSaying = (app: FrameLocator, text: string) => app.locator(`ion-toast[message^="${text}"]`);

/**
 * The menu text is matched from start to end, so an item that merely contains "Quick Dial" is not
 * taken. The frame is returned once the heading is visible, so callers can act on the screen at
 * once.
 */
async function openQuickDial(page: Page): Promise<FrameLocator> {
  await signInOnDemoPage(page);
  const app = phoneApp(page);
  await app.locator('[data-screen="home"] ion-menu-button').click();
  await app.locator('ion-menu ion-item', { hasText: /^Quick Dial$/ }).click();
  await expect(quickDial(app).getByRole('heading', { name: 'Run Offer Now' })).toBeVisible({ timeout: 20_000 });
  return app;
}

/**
 * The picture has to be taken between the two clicks, while the sheet of offers is still open. The
 * box's new text proves that the choice arrived, as in "Package: 1GB 24hrs".
 */
async function pickOffer(page: Page, app: FrameLocator, name: string, shoot = false): Promise<void> {
  await quickDial(app).locator('[data-package-box]').click();
  await expect(app.locator(`[data-offer-row="${name}"]`)).toBeVisible();
  if (shoot) await shootPhone(page, 'quick-dial-sheet');
  await app.locator(`[data-offer-row="${name}"]`).click();
  await expect(quickDial(app).locator('[data-package-box]')).toHaveText(`Package: ${name}`);
}

test.beforeEach(async () => {
  await resetService();
});

test.describe('Quick Dial', () => {
  test('sells "1GB 24hrs" to two typed numbers through the carrier, and the panel shows both sessions', async ({ page }) => {
    await page.setViewportSize({ width: 900, height: 1000 });
    const app = await openQuickDial(page);
    await shootPhone(page, 'quick-dial-empty');
    await pickOffer(page, app, '1GB 24hrs', true);
    await quickDial(app).getByLabel('Customer number(s)').fill('0712345678, 0722000000');
    await expect(quickDial(app).locator('[data-number-hint]')).toHaveText('2 numbers ready');
    await shootPhone(page, 'quick-dial-ready');
    await quickDial(app).locator('[data-run-now]').click();
    await expect(dialogNamed(app, 'Confirm Quick Dial')).toBeVisible();
    await shootPhone(page, 'quick-dial-confirm');
    await dialogNamed(app, 'Confirm Quick Dial').getByRole('button', { name: 'Confirm' }).click();
    await expect(snackSaying(app, 'Done: 2 completed.')).toBeAttached({ timeout: 60_000 });
    const sessions = page.locator('[data-sim-panel] [data-sim-section="ussd"]');
    // The snack bar only counts the sales; the sessions show which numbers they went to.
    await expect(sessions).toContainText('You have bought 1GB 24hrs for 0712345678.');
    await expect(sessions).toContainText('You have bought 1GB 24hrs for 0722000000.');
    await lookAtPhone(page);
    await shootPhone(page, 'quick-dial-done');
  });

  test('with the accessibility service off, the panel\'s dialer gets the code, Call buys it and the agent answers "Completed"; a refusing dialer fails the number', async ({ page }) => {
    await page.setViewportSize({ width: 900, height: 1000 });
    const panel = page.locator('[data-sim-panel]');
    const app = await openQuickDial(page);
    await panel.locator('[data-sim-setting="accessibility"]').uncheck();
    await lookAtPhone(page);
    // Typed before the offer is picked: picking starts the run without a press of the run button,
    // and by then the number must be there.
    await quickDial(app).getByLabel('Customer number(s)').fill('0712345678');
    await pickOffer(page, app, '1GB 24hrs');
    // An offer with a learnt path runs as soon as it is picked.
    await expect(dialogNamed(app, 'Confirm Quick Dial')).toBeVisible();
    await dialogNamed(app, 'Confirm Quick Dial').getByRole('button', { name: 'Confirm' }).click();
    const dialer = panel.locator('[data-sim-section="dialer"]');
    // The typed number goes into the code as its fourth value, after 180, 1 and 2 and before the
    // closing 1.
    await expect(dialer.locator('[data-dialer-shown]')).toHaveText('*180*1*2*0712345678*1#');
    await expect(dialogNamed(app, 'Did it go through?')).toBeVisible();
    await shootPhone(page, 'quick-dial-result');
    await dialer.getByRole('button', { name: 'Call' }).click();
    // Checked before "Completed" is answered, so the purchase is known to come from Call and not
    // from the agent's answer.
    await expect(panel.locator('[data-sim-section="ussd"]')).toContainText('You have bought 1GB 24hrs for 0712345678.');
    await lookAtPhone(page);
    await dialogNamed(app, 'Did it go through?').getByRole('button', { name: 'Completed' }).click();
    await expect(snackSaying(app, 'Done: 1 completed.')).toBeAttached({ timeout: 30_000 });
    await expect(dialer.locator('[data-dialer-vibrations]')).toHaveText('Vibrations: medium');
    await expect(dialer.locator('[data-dialer-screen-on]')).toHaveText('Keep screen on: on, off');

    await dialer.locator('[data-sim-setting="dialer refuses"]').check();
    await lookAtPhone(page);
    // A space parts the numbers here, a comma in the first test. The refused dialer ends the run
    // at 0722000000, which counts as the one failure; 0733000111 was not tried and stays in the
    // field.
    await quickDial(app).getByLabel('Customer number(s)').fill('0722000000 0733000111');
    await quickDial(app).locator('[data-run-now]').click();
    await dialogNamed(app, 'Confirm Quick Dial').getByRole('button', { name: 'Confirm' }).click();
    await expect(snackSaying(app, "Couldn't open the dialer. Done: 1 failed.")).toBeAttached({ timeout: 30_000 });
    await expect(quickDial(app).getByLabel('Customer number(s)')).toHaveValue('0733000111');
  });
});
