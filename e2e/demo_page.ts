// The `make start` page for whole-app flows: the phone frame with the app, beside the
// simulated phone's panel.
import { expect, type FrameLocator, type Page } from '@playwright/test';

export const DEMO = { email: 'demo@korvel.test', password: 'demo1234' };

/** The app inside the phone frame. */
export const phoneApp = (page: Page): FrameLocator => page.frameLocator('iframe[data-phone-frame]');

/** Opens the page and signs in to the demo account through onboarding and the log-in page. */
export async function signInOnDemoPage(page: Page): Promise<void> {
  await page.goto('/');
  const a = phoneApp(page);
  await a.getByRole('button', { name: 'Skip' }).click();
  await a.getByRole('button', { name: 'Log in' }).click();
  await a.getByLabel('Email', { exact: true }).fill(DEMO.email);
  await a.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await a.getByRole('button', { name: 'Log In' }).click();
  await expect(a.locator('[data-screen="home"]')).toBeVisible();
}
