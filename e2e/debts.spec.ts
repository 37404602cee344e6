import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import { logIn } from './app_page';
import { resetService } from './stand_in';

test.beforeEach(async () => {
  await resetService();
});

/** The demo page, signed in to the demo account, on the home screen. */
async function openSignedIn(page: Page): Promise<FrameLocator> {
  await page.setViewportSize({ width: 900, height: 1000 });
  await page.goto('/');
  const app = page.frameLocator('iframe[data-phone-frame]');
  await app.getByRole('button', { name: 'Skip' }).click();
  await app.getByRole('button', { name: 'Log in' }).click();
  await app.locator('[data-screen="login"]').waitFor();
  await logIn(app as unknown as Page, 'demo@korvel.test', 'demo1234');
  await expect(app.locator('[data-screen="home"]')).toBeVisible();
  return app;
}

test.describe('customer debts', () => {
  test('with detection on, a payment from a debtor lowers the debt while the automation is off and nothing is sold', async ({ page }) => {
    const app = await openSignedIn(page);
    await app.locator('[data-screen="home"] ion-menu-button').click();
    await app.locator('ion-menu ion-item', { hasText: /^Client Management$/ }).click();
    const debts = app.locator('[data-screen="debts"]');
    await expect(debts.getByText('Debt detection is OFF')).toBeVisible();
    await debts.getByRole('button', { name: 'Authorise debt detection' }).click();
    await expect(debts.getByText('Debt detection is ON')).toBeVisible();

    await debts.getByRole('button', { name: 'Add debt' }).click();
    const dialog = app.getByRole('dialog', { name: 'Add debt' });
    await dialog.getByLabel('Client number').fill('0712345678');
    await dialog.getByLabel('Amount owed (Ksh)').fill('100');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(app.locator('ion-toast')).toHaveJSProperty('message', 'Debt added.');
    await expect(debts.locator('[data-total]')).toContainText('Ksh 100.00');

    const panel = page.locator('[data-sim-panel]');
    await panel.getByLabel('Amount (Ksh)').fill('50');
    await panel.getByLabel("Payer's number").fill('0712345678');
    await panel.getByRole('button', { name: 'Fill M-PESA payment' }).click();
    await panel.getByRole('button', { name: 'Receive SMS' }).click();

    await expect(debts.locator('[data-total]')).toContainText('Ksh 50.00', { timeout: 20_000 });
    await expect(debts.locator('[data-group="0712345678"]')).toContainText('Ksh 50.00');
    await expect(debts.locator('[data-check-log]')).toContainText('recorded');
    await expect(panel.locator('[data-sim-section="ussd"]')).toContainText('None');
    await expect(panel.locator('[data-sim-section="sent"]')).toContainText('None');
    await page.screenshot({ path: 'test-results/screens/debts-flow.png' });

    await debts.getByRole('button', { name: 'Back' }).click();
    await expect(app.locator('[data-txn-tile]', { hasText: 'Paid against a debt' })).toBeVisible();
  });
});
