/*
 * Follows one debt from being added, through a part payment, to the home screen's record of it.
 * The service is reset first, so the debt list starts empty. The test never starts the automation,
 * so the lower total comes from debt detection alone, and the simulated phone's panel then shows
 * that nothing was dialled or texted.
 */
import { expect, test } from './fixtures';
import { chooseInMenu, notedSnackBars, noteSnackBars, openMenu, signInFromStart } from './app_page';
import { appFrame, DEMO, lookAtPhone, openDemo, sendPayment } from './demo_page';
import { resetService } from './stand_in';

test.beforeEach(async () => {
  await resetService();
});

test.describe('customer debts', () => {
  test('with detection on, a payment from a debtor lowers the debt while the automation is off and nothing is sold', async ({ page }) => {
    const app = await openDemo(page);
    await signInFromStart(app, DEMO);
    await expect(app.locator('[data-screen="home"]')).toBeVisible();
    await openMenu(appFrame(page));
    await chooseInMenu(appFrame(page), 'Client Management');
    // The zero confirms the empty start that the totals below depend on.
    await app.locator('[data-screen="clients"] [data-tabs] button', { hasText: /^Debt \(0\)$/ }).click();
    const debts = app.locator('[data-screen="debts"]');
    await expect(debts.getByText('Debt detection is OFF')).toBeVisible({ timeout: 15_000 });
    await debts.getByRole('button', { name: 'Authorise debt detection' }).click();
    await expect(debts.getByText('Debt detection is ON')).toBeVisible();

    await debts.getByRole('button', { name: 'Add debt' }).click();
    const dialog = app.getByRole('dialog', { name: 'Add debt' });
    // Once it is in, the dialog puts the cursor in its first field: typing waits for that.
    await expect(app.locator('ion-modal[data-presented]', { has: dialog })).toBeAttached();
    await dialog.getByLabel('Client number').fill('0712345678');
    await dialog.getByLabel('Amount owed (Ksh)').fill('100');
    await noteSnackBars(appFrame(page));
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();
    await expect(debts.locator('[data-total]')).toContainText('Ksh 100.00');
    await expect.poll(() => notedSnackBars(appFrame(page))).toContain('Debt added.');

    // The payer's number is the one the debt was recorded under, which ties the payment to it: 100
    // owed less 50 paid leaves 50.
    await sendPayment(page, 50, '0712345678');
    await lookAtPhone(page);
    await expect(debts.locator('[data-total]')).toContainText('Ksh 50.00', { timeout: 20_000 });
    await expect(debts.locator('[data-group="0712345678"]')).toContainText('Ksh 50.00');
    await expect(debts.locator('[data-check-log]')).toContainText('recorded');
    const panel = page.locator('[data-sim-panel]');
    // These are read only after the check log says the payment was recorded. Read earlier, "None"
    // could simply mean that nothing had been handled yet.
    await expect(panel.locator('[data-sim-section="ussd"]')).toContainText('None');
    await expect(panel.locator('[data-sim-section="sent"]')).toContainText('None');
    await page.screenshot({ path: 'test-results/screens/debts-flow.png' });

    await debts.getByRole('button', { name: 'Back' }).click();
    // The debt still counts as one because Ksh 50 of it is open.
    await expect(app.locator('[data-screen="clients"] [data-tabs] button', { hasText: /^Debt \(1\)$/ })).toBeVisible();
    await app.locator('[data-screen="clients"]').getByRole('button', { name: 'Back' }).click();
    // The payment also has its own tile among the home screen's transactions, marked as paid
    // against a debt.
    await expect(app.locator('[data-txn-tile]', { hasText: 'Paid against a debt' })).toBeVisible({ timeout: 15_000 });
  });
});
