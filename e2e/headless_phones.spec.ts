/*
 * Drives the demo page's headless panel through one whole sale between two phones: pairing,
 * assigning offers, a payment on one phone, the sale on the other, and the report back. The
 * `newest` helper turns a device name into a locator pinned to one address, and the later steps
 * work through those locators. The steps depend on their order, as each waits for text that the
 * step before it brings about.
 */
import { expect, test } from './fixtures';

test.describe('headless phones beside the demo', () => {
  test('a searching phone joins the control phone, is assigned every offer and sells the payment the control phone takes', async ({ page }) => {
    await page.setViewportSize({ width: 1400, height: 1000 });
    await page.goto('/');
    const panel = page.locator('[data-sim-section="headless"]');

    await panel.getByLabel('Device name').fill('Till A');
    await panel.getByRole('button', { name: 'Add control phone' }).click();
    // Phones of earlier flows stay listed, switched off: each phone is pinned by its own address.
    const newest = async (name: string) => {
      // The " ·" after the name keeps "Till A" from matching a longer name such as "Till AB".
      const added = panel.locator('[data-headless-phone]').filter({ hasText: `${name} ·` }).filter({ hasNotText: '· off' });
      await expect(added).toHaveCount(1, { timeout: 30_000 });
      const address = await added.getAttribute('data-headless-phone');
      expect(address).toMatch(/^127\.0\.0\.\d+$/);
      // This locator drops the text filters, so it still finds the phone once its text reads "·
      // off", which the last checks need.
      return { phone: panel.locator(`[data-headless-phone="${address}"]`), address: address! };
    };
    const { phone: control, address } = await newest('Till A');
    await expect(control).toContainText(/This device is now discoverable \(code \d{6}\)\./, { timeout: 30_000 });

    await panel.getByLabel('Device name').fill('Seller B');
    await panel.getByRole('button', { name: 'Add searching phone' }).click();
    const { phone: seller } = await newest('Seller B');
    await expect(seller).toContainText(`Found Till A at ${address}.`, { timeout: 30_000 });

    await seller.getByRole('button', { name: 'Join' }).click();
    await expect(control).toContainText('Seller B wants to connect', { timeout: 10_000 });
    await control.getByRole('button', { name: 'Accept' }).click();
    await expect(seller).toContainText('Connected to Till A.', { timeout: 10_000 });
    await expect(seller).toContainText('· execution');
    await control.getByRole('button', { name: 'Assign every offer' }).click();
    await expect(control).toContainText('assigned 3 product(s).');

    await panel.getByLabel('Payment (Ksh)').fill('50');
    await panel.getByLabel('Paid from').fill('0712345678');
    await control.getByRole('button', { name: 'Pay' }).click();
    await expect(seller.locator('[data-headless-ussd]')).toContainText('You have bought 1GB 24hrs for 0712345678', { timeout: 30_000 });
    await expect(control).toContainText('Seller B reported 1GB 24hrs for 0712345678: completed.', { timeout: 15_000 });
    // Checked after the seller's report has come in, so an empty field means the control phone did
    // not sell, not that it is too early.
    await expect(control.locator('[data-headless-ussd]')).toBeEmpty();

    for (const phone of [seller, control]) await phone.getByRole('button', { name: 'Kill' }).click();
    await expect(seller).toContainText('· off');
    await expect(control).toContainText('· off');
  });
});
