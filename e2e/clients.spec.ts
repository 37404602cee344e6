/*
 * Follows one client from two payments to the phonebook. The automation is started first so that
 * both payments are sold, and the reply messages in the simulated phone's panel show when each
 * sale is through. The client list must then hold one entry with two purchases, which is renamed
 * and called.
 */
import { expect, test } from './fixtures';
import { chooseInMenu, goBack, openMenu, signInFromStart } from './app_page';
import { appFrame, DEMO, lookAtPhone, openDemo, sendPayment, startAutomation } from './demo_page';
import { resetService } from './stand_in';

const PIN = '482913';

test.beforeEach(async () => {
  await resetService();
});

test('two sales to one number make one client; named, and called from the new clients, it lands in the phonebook', async ({ page }) => {
  const app = await openDemo(page);
  await signInFromStart(app, DEMO);
  await startAutomation(app, PIN);
  const sent = page.locator('[data-sim-section="sent"]');
  await sendPayment(page, 50, '0712345678');
  // The reply to the first sale is awaited before the second payment is sent, so the count of two
  // below really stands for two sales.
  await expect(sent).toContainText('To +254712345678', { timeout: 30_000 });
  await sendPayment(page, 50, '0712345678');
  await expect(sent.getByText('To +254712345678', { exact: false })).toHaveCount(2, { timeout: 30_000 });
  await lookAtPhone(page);
  await goBack(appFrame(page));

  await openMenu(appFrame(page));
  await chooseInMenu(appFrame(page), 'Client Management');
  const clients = app.locator('[data-screen="clients"]');
  // Clients are keyed by the international form: the payer's 0712345678 appears as +254712345678.
  const tile = clients.locator('[data-client="+254712345678"]');
  await expect(tile).toContainText('2 purchases', { timeout: 15_000 });
  await tile.click();
  await app.getByRole('button', { name: 'Edit name' }).click();
  await app.getByLabel('Name', { exact: true }).fill('Green Kiosk');
  await app.getByRole('button', { name: 'Save name' }).click();
  await expect(tile).toContainText('Green Kiosk');
  await page.screenshot({ path: 'test-results/screens/clients-flow.png' });

  await clients.locator('[data-new-today]').click();
  const fresh = app.locator('[data-screen="new-clients"]');
  await fresh.locator('[data-new-client]').first().getByRole('button', { name: 'Call' }).click();
  await expect(page.locator('[data-phonebook]')).toContainText('Dravent');
  // The check above would also pass with two entries; this one makes sure that the call added a
  // single one.
  await expect(page.locator('[data-phonebook] li').filter({ hasText: 'Dravent' })).toHaveCount(1);
});
