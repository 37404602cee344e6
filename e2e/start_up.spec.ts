import { expect, test } from '@playwright/test';

test.describe('start-up', () => {
  test('shows the onboarding pages without a sign-in and the home screen with one', async ({ page }) => {
    await page.goto('/app.html');
    await expect(page.locator('[data-screen="onboarding"]')).toBeVisible();

    // Store a sign-in the way the app keeps it, through the app's own ports.
    await page.evaluate(async () => {
      const port = '/src/platform/secure_store.ts';
      const { secureStore } = (await import(port)) as typeof import('../src/platform/secure_store');
      await secureStore().write('auth_token', 'token-1');
      await secureStore().write('auth_name', 'Demo Agent');
      await secureStore().write('auth_email', 'demo@korvel.test');
      await secureStore().write('device_id_demo@korvel.test', 'device-1');
    });
    await page.reload();
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
  });

  test('the demo page shows the app in a phone frame beside the simulated phone', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('[data-sim-panel]')).toBeVisible();
    await expect(page.frameLocator('iframe[data-phone-frame]').locator('[data-screen="onboarding"]')).toBeVisible();
  });
});
