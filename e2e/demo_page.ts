// The `make start` page for whole-app flows: the phone frame with the app, beside the
// simulated phone's panel.
import { expect, type Frame, type FrameLocator, type Page } from '@playwright/test';
import { settled, signInFromStart } from './app_page';

export const DEMO = { email: 'demo@korvel.test', password: 'demo1234' };

/** The app inside the phone frame. */
export const phoneApp = (page: Page): FrameLocator => page.frameLocator('iframe[data-phone-frame]');

/** Opens the page and signs in to the demo account through onboarding and the log-in page. */
export async function signInOnDemoPage(page: Page): Promise<void> {
  await page.goto('/');
  await signInFromStart(phoneApp(page), DEMO);
}

/** The demo page at a size that shows the phone frame beside the panel; gives the app in the frame. */
export async function openDemo(page: Page): Promise<FrameLocator> {
  await page.setViewportSize({ width: 900, height: 1000 });
  await page.goto('/');
  return phoneApp(page);
}

/** The app's own frame on the demo page (the page itself on "/app.html"), for reaching into its modules. */
export const appFrame = (page: Page): Frame => page.frames().find((f) => f.url().endsWith('/app.html'))!;

/** A payment from `number` typed into the simulated phone's panel. */
export async function sendPayment(page: Page, amount: number, number: string): Promise<void> {
  const panel = page.locator('[data-sim-panel]');
  await panel.getByLabel('Amount (Ksh)').fill(String(amount));
  await panel.getByLabel("Payer's number").fill(number);
  await panel.getByRole('button', { name: 'Fill M-PESA payment' }).click();
  await panel.getByRole('button', { name: 'Receive SMS' }).click();
}

/** From the home screen: the automation panel, "Start automation" with a new PIN, until it runs. */
export async function startAutomation(app: FrameLocator, pin: string): Promise<void> {
  await app.locator('[data-screen="home"] [data-automation-card]').click();
  const automation = app.locator('[data-screen="automation"]');
  await automation.getByRole('button', { name: 'Start automation' }).click();
  // Filled whole once the dialog is there: keys typed while it slides in can be lost under load.
  await expect(app.getByText('Create a PIN to protect automation')).toBeVisible();
  await app.getByLabel('New PIN', { exact: true }).fill(pin);
  await app.getByLabel('New PIN again', { exact: true }).fill(pin);
  await app.getByRole('button', { name: 'Save PIN' }).click();
  await expect(automation.getByRole('button', { name: 'Stop automation' })).toBeVisible({ timeout: 20_000 });
}

/** After working the panel, the page scrolls back up to the whole phone frame. */
export async function lookAtPhone(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
}

export async function setPhoneTheme(page: Page, mode: 'light' | 'dark'): Promise<void> {
  await appFrame(page).evaluate(async (theme) => {
    const settingsPort = '/src/account/settings_store.ts';
    const { SettingsStore } = (await import(settingsPort)) as typeof import('../src/account/settings_store');
    await SettingsStore.instance.setThemeMode(theme);
  }, mode);
  await expect(phoneApp(page).locator('ion-app')).toHaveAttribute('data-brightness', mode);
  // The palette's colour transition ends before a picture is taken.
  await settled(appFrame(page));
}

/** The phone frame, in the light palette and then the dark one. */
export async function shootPhone(page: Page, name: string): Promise<void> {
  const frame = page.locator('iframe[data-phone-frame]');
  await frame.screenshot({ path: `test-results/screens/${name}-light.png` });
  await setPhoneTheme(page, 'dark');
  await frame.screenshot({ path: `test-results/screens/${name}-dark.png` });
  await setPhoneTheme(page, 'light');
}
