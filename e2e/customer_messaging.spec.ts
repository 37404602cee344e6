/*
 * Drives three customer-facing flows through the app in the phone frame: a text to several
 * contacts, an automatic reply after a payment, and a sample number saved for an offer. The
 * service is reset before each test, which then signs in through onboarding. The first two flows
 * are judged by the sent box in the simulated phone's panel, outside the frame, because that shows
 * what left the phone and not only what the app claims. The last is judged by the app's own snack
 * bar.
 */
import { expect, type Page, test } from './fixtures';
import type { SimPhone } from '../sim/phone/sim_phone';
import { notedSnackBars, noteSnackBars } from './app_page';
import { appFrame, phoneApp, sendPayment, signInOnDemoPage, startAutomation } from './demo_page';
import { resetService } from './stand_in';

const PIN = '482913';

// The demo page: the phone frame and, beside it, the simulated phone's panel.
test.use({ viewport: { width: 1000, height: 1000 } });

const app = phoneApp;
const sent = (page: Page) => page.locator('[data-sim-section="sent"]');

async function openFromMenu(page: Page, title: string): Promise<void> {
  const a = app(page);
  await a.locator('[data-screen="home"] ion-menu-button').click();
  // The title is matched from start to end, so an entry that merely contains it cannot match too.
  // It is read as a pattern, so callers pass plain words.
  await a.locator('ion-menu ion-item', { hasText: new RegExp(`^${title}$`) }).click();
}

test.beforeEach(async () => {
  await resetService();
});

test.describe('customer messaging', () => {
  test('one text to three phonebook contacts: three SMS in the sent box, a second apart', async ({ page }) => {
    await signInOnDemoPage(page);
    await page.getByLabel('Contacts', { exact: true }).fill('30');
    await page.getByRole('button', { name: 'Fill phonebook' }).click();
    await expect(page.locator('[data-phonebook-size]')).toContainText('30 entries');
    // The panel's button scrolled the page; the phone frame is clicked in view.
    await page.evaluate(() => window.scrollTo(0, 0));

    await openFromMenu(page, 'Bulk SMS Sender');
    const bulk = app(page).locator('[data-screen="bulk-sms"]');
    await bulk.getByRole('button', { name: 'Load contacts' }).click();
    await expect(bulk.locator('[data-source-status]')).toHaveText(/^\d+ contacts loaded$/);
    const rows = bulk.locator('[data-contact]');
    const chosen: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The number is read before the tap, so the sent box can later be checked against the people
      // actually chosen.
      chosen.push((await rows.nth(i).getAttribute('data-contact'))!);
      await rows.nth(i).click();
    }
    await bulk.getByRole('button', { name: 'Next: write message (3)' }).click();
    await bulk.getByLabel('Your message').fill('Karibu! New 1GB bundles at Ksh 50 today.');
    await bulk.getByRole('button', { name: 'Send to 3 people' }).click();
    await app(page).getByRole('alertdialog', { name: 'Send 3 messages?' }).getByRole('button', { name: 'Send', exact: true }).click();

    await expect(bulk.locator('[data-progress-line]')).toHaveText('3 sent', { timeout: 15_000 });
    for (const number of chosen) await expect(sent(page)).toContainText(`To ${number} (SIM 1): Karibu! New 1GB bundles at Ksh 50 today.`);
    // These are the simulated phone's own send times, so the screen's refresh does not blur them.
    const times = await page.evaluate(() => (window.korvelNative as unknown as SimPhone).sentAt.map((at) => at.getTime()));
    // Each time is compared with the one before it: sends at 0, 1000 and 2010 ms give gaps of 1000
    // and 1010.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // Without this, a missing send time would leave the loop below with less to check and it would
    // still pass.
    expect(gaps).toHaveLength(2);
    for (const gap of gaps) {
      // A timer may run a few milliseconds short of a second, and a loaded machine may run well
      // over it.
      expect(gap).toBeGreaterThanOrEqual(990);
      expect(gap).toBeLessThan(2500);
    }
  });

  test('a "Successful Response" template added and switched on comes back filled after a Ksh 50 payment', async ({ page }) => {
    // The time makes the name unique, as the switch, the dialog and the row are all found by it.
    const name = `Asante ${Date.now()}`;
    await signInOnDemoPage(page);
    await openFromMenu(page, 'Auto Reply');
    const list = app(page).locator('[data-screen="auto-reply"]');
    await list.getByRole('button', { name: 'Add Template' }).click();
    const form = app(page).locator('[data-screen="template-form"]');
    await expect(form.locator('ion-select')).toContainText('Successful Response');
    await form.getByLabel('Template name', { exact: true }).fill(name);
    await form.getByLabel('Message').fill('Asante {name}! {offer} for {price} is on {number}.');
    // The preview uses sample values that differ from the payment below, so the reply checked at
    // the end cannot be the preview's text.
    await expect(form.locator('[data-preview-text]')).toHaveText('Asante Amina! 1GB till midnight for Ksh 60 is on 0712345678.');
    await form.getByRole('button', { name: 'Add template' }).click();

    await list.getByRole('switch', { name: `Send ${name} automatically` }).click();
    await app(page).getByRole('alertdialog', { name: `Turn on "${name}"?` }).getByRole('button', { name: 'Turn on' }).click();
    await expect(list.locator('[data-template]', { hasText: name }).locator('[data-chip="ON"]')).toBeVisible();

    // Starting the automation begins from the card on the home screen.
    await list.getByRole('button', { name: 'Back' }).click();
    await startAutomation(app(page), PIN);
    await sendPayment(page, 50, '0712345678');
    // The text goes to the number in its +254 form, while {number} in the message keeps the local
    // 07 form.
    await expect(sent(page)).toContainText('To +254712345678 (SIM 1): Asante JOHN KAMAU! 1GB 24hrs for Ksh 50 is on 0712345678.', { timeout: 30_000 });
  });

  test('the settings page leads to the signature learning numbers, where an offer\'s sample number is saved', async ({ page }) => {
    await signInOnDemoPage(page);
    await app(page).getByRole('button', { name: 'Settings' }).click();
    await app(page).locator('[data-setting-tile="Signature learning number"]').click();
    const numbers = app(page).locator('[data-screen="signature-numbers"]');
    await expect(numbers.getByRole('heading', { name: 'Signature Learning Numbers' })).toBeVisible();
    const first = numbers.locator('[data-offer]').first();
    const name = (await first.locator('[data-name]').innerText()).trim();
    await first.getByLabel('Sample number', { exact: true }).fill(' 0722000111 ');
    // Noting begins before the press, so a short-lived message is not missed.
    await noteSnackBars(appFrame(page));
    await first.getByRole('button', { name: `Save ${name}` }).click();
    await expect.poll(() => notedSnackBars(appFrame(page))).toContain(`Saved for ${name}.`);
  });
});
