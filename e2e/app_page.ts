// Reaching into the running app the way its own modules do, for whole-app flows.
import type { Page } from '@playwright/test';

/** The back action: the navigator pops its top screen. */
export async function goBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const port = '/src/screens/app_navigator.tsx';
    const { appNavigatorKey } = (await import(port)) as typeof import('../src/screens/app_navigator');
    appNavigatorKey.current?.pop();
  });
}

/** How many screens the navigator holds. */
export const stackDepth = (page: Page): Promise<number> => page.locator('.korvel-route').count();

/** The snack bar on show. */
export const snackBar = (page: Page) => page.locator('ion-toast');

/** Onboarding, "Skip", then the sign-up page's "Log in" link. */
export async function openLogIn(page: Page): Promise<void> {
  await page.goto('/app.html');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.locator('[data-screen="login"]').waitFor();
}

export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
}
