/*
 * Checks which screen comes first: onboarding without a sign-in, home after a reload with one, and
 * onboarding inside the demo page's phone frame. Each test starts in a fresh page.
 */
import { expect, test } from './fixtures';
import { signInFromStart } from './app_page';
import { DEMO } from './demo_page';

test.describe('start-up', () => {
  test('shows the onboarding pages without a sign-in and the home screen with one', async ({ page }) => {
    await page.goto('/app.html');
    await expect(page.locator('[data-screen="onboarding"]')).toBeVisible();

    // A sign-in the app keeps: after a reload the home screen is the first screen.
    await signInFromStart(page, DEMO);
    await page.reload();
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
  });

  test('the demo page shows the app in a phone frame beside the simulated phone', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('[data-sim-panel]')).toBeVisible();
    // The app is a separate document inside the frame, so a locator on the outer page would not
    // find its screens.
    await expect(page.frameLocator('iframe[data-phone-frame]').locator('[data-screen="onboarding"]')).toBeVisible();
  });
});
