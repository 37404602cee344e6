// The `make start` page for whole-app flows: the phone frame with the app, beside the
// simulated phone's panel.
import type { FrameLocator, Page } from '@playwright/test';
import { signInFromStart } from './app_page';

export const DEMO = { email: 'demo@korvel.test', password: 'demo1234' };

/** The app inside the phone frame. */
export const phoneApp = (page: Page): FrameLocator => page.frameLocator('iframe[data-phone-frame]');

/** Opens the page and signs in to the demo account through onboarding and the log-in page. */
export async function signInOnDemoPage(page: Page): Promise<void> {
  await page.goto('/');
  await signInFromStart(phoneApp(page), DEMO);
}
