import { expect, test } from '@playwright/test';

test.describe('headless phones beside the demo', () => {
  test('a searching phone added in the panel finds the control phone added before it', async ({ page }) => {
    await page.setViewportSize({ width: 1400, height: 1000 });
    await page.goto('/');
    const panel = page.locator('[data-sim-section="headless"]');

    await panel.getByLabel('Device name').fill('Till A');
    await panel.getByRole('button', { name: 'Add control phone' }).click();
    const control = panel.locator('[data-headless-phone]').filter({ hasText: 'Till A' });
    await expect(control).toContainText(/This device is now discoverable \(code \d{6}\)\./, { timeout: 30_000 });
    const address = await control.getAttribute('data-headless-phone');

    await panel.getByLabel('Device name').fill('Seller B');
    await panel.getByRole('button', { name: 'Add searching phone' }).click();
    const searcher = panel.locator('[data-headless-phone]').filter({ hasText: 'Seller B' });
    await expect(searcher).toContainText(`Found Till A at ${address}.`, { timeout: 30_000 });
    expect(address).toMatch(/^127\.0\.0\.\d+$/);

    await searcher.getByRole('button', { name: 'Switch off' }).click();
    await expect(searcher).toContainText('· off');
  });
});
