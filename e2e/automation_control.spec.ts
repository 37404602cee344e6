import { expect, type Page, test } from './fixtures';
import type { SimPhone } from '../sim/phone/sim_phone';
import { notedSnackBars, noteSnackBars } from './app_page';
import { phoneApp, sendPayment, signInOnDemoPage } from './demo_page';
import { resetService } from './stand_in';

const PIN = '482913';
const ACCESSIBILITY_REFUSAL = 'Turn on "Korvel DRAVENT" in Accessibility settings, then start again.';


// The demo page: the phone frame and, beside it, the simulated phone's panel.
test.use({ viewport: { width: 1000, height: 1000 } });

const app = phoneApp;
const appFrame = (page: Page) => page.frame({ url: /app\.html/ })!;
const simSection = (page: Page, name: string) => page.locator(`[data-sim-section="${name}"]`);
const logLines = (page: Page) => app(page).locator('[data-log-line]');
const startButton = (page: Page) => app(page).locator('[data-status-card] ion-button');
const holdButton = (page: Page) => app(page).locator('[data-hold-to-stop]');

const signIn = signInOnDemoPage;

async function openAutomation(page: Page): Promise<void> {
  await app(page).locator('[data-automation-card]').click();
  await expect(app(page).locator('[data-screen="automation"]')).toBeVisible();
}

/** "Start automation", creating the PIN that the first start asks for. */
async function startWithNewPin(page: Page): Promise<void> {
  const a = app(page);
  await startButton(page).click();
  await expect(a.getByText('Create a PIN to protect automation')).toBeVisible();
  await a.getByLabel('New PIN', { exact: true }).fill(PIN);
  await a.getByLabel('New PIN again', { exact: true }).fill(PIN);
  await a.getByRole('button', { name: 'Save PIN' }).click();
}

/** A customer pays Ksh 50 by M-PESA: the panel fills a real-format payment text and the phone receives it. */
async function customerPays(page: Page): Promise<void> {
  await page.getByLabel('Amount (Ksh)').fill('50');
  await page.getByRole('button', { name: 'Fill M-PESA payment' }).click();
  await page.getByRole('button', { name: 'Receive SMS' }).click();
}

/** Stops the page's clock a moment ahead of the app's own time, so that only the test moves it. */
/** Stops the app's clock a moment from now; on a busy machine the moment may pass first, and a later one is taken. */
async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const now = await appFrame(page).evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 100);
      return;
    } catch (error) {
      if (!String(error).includes('to the past')) throw error;
    }
  }
}

test.beforeEach(async () => {
  await resetService();
});

test.describe('automation control', () => {
  test('the main job: Start, a Ksh 50 payment, the USSD sale, the counters, the log and the reply SMS', async ({ page }) => {
    await signIn(page);
    await openAutomation(page);
    await expect(app(page).getByText('Nothing yet. Start the automation, then make a payment.')).toBeVisible();
    await startWithNewPin(page);
    await expect(startButton(page)).toHaveText('Stop automation');
    await expect(app(page).locator('[data-status-card]')).toContainText('Running');
    await expect(logLines(page).first()).toContainText('Automation started. Waiting for payments...');

    await customerPays(page);
    await expect(simSection(page, 'ussd')).toContainText('You have bought 1GB 24hrs for 0712345678', { timeout: 20_000 });
    await expect(logLines(page).filter({ hasText: '1GB 24hrs sent to 0712345678.' })).toHaveCount(1, { timeout: 20_000 });
    await expect(app(page).locator('[data-count="Sent"]')).toHaveText('1Sent');
    await expect(simSection(page, 'sent')).toContainText('To +254712345678', { timeout: 20_000 });
    await expect(simSection(page, 'sent')).toContainText('your 1GB 24hrs is on');
    await page.screenshot({ path: 'test-results/screens/automation_sale.png' });
  });

  test('with accessibility off, Start says so in a snack bar; turning it on and coming back marks the row done', async ({ page }) => {
    await signIn(page);
    const accessibility = page.locator('[data-sim-panel] input[data-sim-setting="accessibility"]');
    await accessibility.uncheck();
    // The switch sits far down the panel: the phone frame comes back into view for the taps on the app.
    await page.evaluate(() => window.scrollTo(0, 0));
    await openAutomation(page);
    const row = app(page).locator('[data-need="Korvel DRAVENT (Accessibility)"]');
    await expect(row).toHaveAttribute('data-done', 'false');
    await expect(row.getByRole('button', { name: 'Open' })).toBeVisible();

    await noteSnackBars(appFrame(page));
    await startWithNewPin(page);
    await expect.poll(() => notedSnackBars(appFrame(page))).toContain(ACCESSIBILITY_REFUSAL);
    await expect(startButton(page)).toHaveText('Start automation');
    expect(await page.evaluate(() => (window.korvelNative as unknown as SimPhone).settingsOpened)).toContain('accessibility');

    // The agent switches the service on in the phone's settings and returns to the app.
    await accessibility.check();
    await appFrame(page).evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(row).toHaveAttribute('data-done', 'true');
    await expect(row.getByRole('button')).toHaveCount(0);
  });

  test('hold to stop: 1,199 ms does nothing, 1,200 ms asks for the PIN with the finger down, the dialog over the button; the PIN stops it', async ({ page }) => {
    await page.clock.install();
    await signIn(page);
    await openAutomation(page);
    await startWithNewPin(page);
    await expect(startButton(page)).toHaveText('Stop automation');
    await expect(holdButton(page)).toContainText('Hold to Stop');

    const circle = (await holdButton(page).locator('div').first().boundingBox())!;
    const [x, y] = [circle.x + circle.width / 2, circle.y + circle.height / 2];
    await page.mouse.move(x, y);
    await pauseClock(page);
    await page.mouse.down();
    await expect(holdButton(page)).toContainText('Keep holding...');
    await page.clock.runFor(1199);
    await page.mouse.up();
    await page.clock.runFor(3000);
    await page.clock.resume();
    await expect(holdButton(page)).toContainText('Hold to Stop');
    await expect(app(page).getByText('Enter your PIN to turn automation off.')).toHaveCount(0);
    await expect(startButton(page)).toHaveText('Stop automation');

    await pauseClock(page);
    await page.mouse.down();
    await page.clock.runFor(1200);
    await page.clock.resume();
    const prompt = app(page).locator('ion-modal').filter({ hasText: 'Enter your PIN to turn automation off.' });
    await expect(prompt).toBeVisible();
    await expect(holdButton(page)).toContainText('Hold to Stop');
    // The finger is still down; the dialog has come over the button, which covers nothing of it.
    const covered = await holdButton(page)
      .locator('div')
      .first()
      .evaluate((circle) => {
        const box = circle.getBoundingClientRect();
        return circle.ownerDocument.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('ion-modal') !== null;
      });
    expect(covered).toBe(true);
    await page.mouse.up();

    await expect(prompt.getByLabel('PIN', { exact: true })).toBeFocused();
    await prompt.getByLabel('PIN', { exact: true }).pressSequentially(PIN);
    await expect(logLines(page).first()).toContainText('Stopped with the Hold to Stop button.');
    await expect(startButton(page)).toHaveText('Start automation');
    await expect(holdButton(page)).toHaveCount(0);
  });

  test('a payment that came while the automation was off waits in "Payments to check"; "Run now" sells it once', async ({ page }) => {
    await signIn(page);
    await customerPays(page);
    await openAutomation(page);
    await startWithNewPin(page);
    await expect(startButton(page)).toHaveText('Stop automation');

    const dialog = app(page).locator('ion-modal').filter({ hasText: 'Payments to check' });
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await expect(dialog).toContainText('JOHN KAMAU  ·  Ksh 50');
    await expect(dialog).toContainText('Came while automation was off.');
    await dialog.getByRole('button', { name: 'Run now' }).click();
    await expect(dialog).toHaveCount(0, { timeout: 20_000 });

    await expect(simSection(page, 'ussd')).toContainText('You have bought 1GB 24hrs for 0712345678', { timeout: 20_000 });
    await expect(logLines(page).filter({ hasText: '1GB 24hrs sent to 0712345678.' })).toHaveCount(1, { timeout: 20_000 });
    // The engine sells one payment after another: once a later payment is sold, a second
    // sale of the first one, had there been one, has been dialled before it.
    await sendPayment(page, 20, '0733 000 111');
    await expect(simSection(page, 'ussd')).toContainText('You have bought 250MB 24hrs for 0733000111', { timeout: 20_000 });
    await expect(simSection(page, 'ussd').getByText(/You have bought 1GB 24hrs/)).toHaveCount(1);
    await expect(logLines(page).filter({ hasText: '1GB 24hrs sent to 0712345678.' })).toHaveCount(1);
  });
});
