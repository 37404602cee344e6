// The production build, which alone moves Ionic's element definitions and the icons out
// of the first screens' code: built here, served beside a stand-in of its own, and walked
// from the onboarding through the log-in to the home screen, as the first screen after a
// reload, its side menu and a screen loaded later. Every Ionic element drawn on the way
// must be defined, and no error may reach the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from './fixtures';
import { build, type PreviewServer, preview } from 'vite';
import { type StandInService, startStandInService } from '../sim/service/stand_in_service';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { logIn } from './app_page';

let out: string;
let service: StandInService;
let server: PreviewServer;
let url: string;

test.beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'korvel-production-'));
  service = await startStandInService({ port: 0 });
  await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: { outDir: out },
    preview: { host: '127.0.0.1', port: 0, proxy: { '/api': { target: service.url.replace(/\/api$/, ''), changeOrigin: true } } },
  });
  url = `${server.resolvedUrls!.local[0]!}app.html`;
});

test.afterAll(async () => {
  await server?.close();
  await service?.close();
  rmSync(out, { recursive: true, force: true });
});

/** The Ionic elements on the page that no definition has reached. */
const undefinedElements = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...new Set([...document.querySelectorAll('*')].map((el) => el.tagName.toLowerCase()))].filter((tag) => tag.startsWith('ion-') && !customElements.get(tag)));

test('every Ionic element of the first screens and of a later one is defined', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
  expect(await undefinedElements(page), 'onboarding').toEqual([]);

  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Log in' }).click();
  // The navigator defines its snack bar only once one is shown.
  await logIn(page, DEMO_ACCOUNT.email, `${DEMO_ACCOUNT.password}-wrong`);
  await expect(page.locator('ion-toast')).toBeVisible();
  expect(await undefinedElements(page), 'snack bar').toEqual([]);
  await logIn(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  expect(await undefinedElements(page), 'home after the log-in').toEqual([]);

  await page.reload();
  const home = page.locator('[data-screen="home"]');
  await expect(home).toBeVisible();
  await expect(home.locator('[data-balance-card]')).toBeVisible();
  expect(await undefinedElements(page), 'home as the first screen').toEqual([]);

  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  expect(await undefinedElements(page), 'side menu').toEqual([]);
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await expect(page.locator('.korvel-route[data-top="true"] [data-screen="settings"]')).toBeVisible({ timeout: 30_000 });
  expect(await undefinedElements(page), 'settings').toEqual([]);
  expect(errors).toEqual([]);
});
