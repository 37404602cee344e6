// Every landed screen at 390 by 844, light and dark, with the automation running
// once it can: a screenshot of each (test-results/screens) and an accessibility pass.
import { mkdirSync, writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import type * as Landed from './fixtures/landed_screens';
import { appFrame, phoneApp, sendPayment } from './demo_page';
import { resetService } from './stand_in';

const PIN = '482913';
const SHOTS = 'test-results/screens';

const app = phoneApp;
const top = (page: Page) => app(page).locator('.korvel-route[data-top="true"] [data-screen]').first();

interface Finding {
  state: string;
  rule: string;
  impact: string;
  targets: string;
}

/** Looks at the app as it stands, in the light and the dark palette. */
async function look(page: Page, state: string, findings: Finding[], scrollToEnd = false): Promise<void> {
  // A pointer left over a button would draw its hover state; a phone has none.
  await page.mouse.move(195, 28);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(app(page).locator('ion-app')).toHaveAttribute('data-brightness', scheme);
    if (scrollToEnd) {
      await appFrame(page).evaluate(async () => {
        const contents = [...document.querySelectorAll<HTMLIonContentElement>('.korvel-route[data-top="true"] ion-content')];
        for (const content of contents) await content.scrollToBottom(0);
      });
    }
    // Let transitions and the palette's fade settle.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/${state}-${scheme}.png` });
    const result = await new AxeBuilder({ page }).include({ fromFrames: ['iframe[data-phone-frame]', 'html'] }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
    for (const violation of result.violations) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      findings.push({
        state: `${state} (${scheme})`,
        rule: violation.id,
        impact: violation.impact,
        targets: violation.nodes.map((n) => `${n.target.join(' ')}${n.any[0]?.data ? ` ${JSON.stringify(n.any[0].data)}` : ''}`).join(', '),
      });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function run(page: Page, name: keyof typeof Landed): Promise<void> {
  await appFrame(page).evaluate(async (fn) => {
    const path = '/e2e/fixtures/landed_screens.tsx';
    ((await import(path)) as typeof Landed)[fn]();
  }, name);
}

test.use({ viewport: { width: 390, height: 844 } });

test('every landed screen, light and dark: looked at and checked for accessibility', async ({ page }) => {
  test.setTimeout(300_000);
  mkdirSync(SHOTS, { recursive: true });
  await resetService();
  const findings: Finding[] = [];
  const a = app(page);
  await page.goto('/');
  await expect(a.locator('[data-screen="onboarding"]')).toBeVisible();
  await look(page, 'onboarding', findings);
  await a.getByRole('button', { name: 'Next' }).click();
  await a.getByRole('button', { name: 'Next' }).click();
  await expect(a.getByRole('button', { name: 'Get Started' })).toBeVisible();
  await look(page, 'onboarding-last', findings);
  await a.getByRole('button', { name: 'Get Started' }).click();
  await expect(top(page)).toHaveAttribute('data-screen', 'signup');
  await look(page, 'signup', findings);
  await a.getByRole('button', { name: 'Sign Up' }).click();
  await look(page, 'signup-refused', findings);
  await a.getByRole('button', { name: 'Log in' }).click();
  await expect(top(page)).toHaveAttribute('data-screen', 'login');
  await look(page, 'login', findings);

  // A payment before the automation ever ran waits for the agent, who is asked about it at the start.
  await a.getByLabel('Email', { exact: true }).fill('demo@korvel.test');
  await a.getByLabel('Password', { exact: true }).fill('demo1234');
  await a.getByRole('button', { name: 'Log In' }).click();
  await expect(top(page)).toHaveAttribute('data-screen', 'home');
  await sendPayment(page, 100, '0722 334 455');
  // The panel is below the phone-wide app: back up to the app.
  await page.evaluate(() => window.scrollTo(0, 0));
  await a.locator('[data-automation-card]').click();
  await expect(top(page)).toHaveAttribute('data-screen', 'automation');
  await a.locator('[data-status-card] ion-button').click();
  const newPin = a.locator('ion-modal[data-presented]');
  await expect(newPin).toContainText('Create a PIN to protect automation');
  await look(page, 'new-pin', findings);
  await newPin.getByLabel('New PIN', { exact: true }).fill(PIN);
  await newPin.getByLabel('New PIN again', { exact: true }).fill(PIN);
  await newPin.getByRole('button', { name: 'Save PIN' }).click();
  await expect(a.locator('[data-hold-to-stop]')).toBeVisible({ timeout: 20_000 });
  const prompts = a.locator('ion-modal[data-presented]', { hasText: 'Payments to check' });
  await expect(prompts).toBeVisible({ timeout: 30_000 });
  await look(page, 'payments-to-check', findings);
  await prompts.getByRole('button', { name: 'Later' }).click();
  await expect(prompts).toHaveCount(0);
  await look(page, 'automation', findings);
  await look(page, 'automation-end', findings, true);

  // The PIN prompt of the hold-to-stop button.
  const hold = await a.locator('[data-hold-to-stop] > div').boundingBox();
  await page.mouse.move(hold!.x + hold!.width / 2, hold!.y + hold!.height / 2);
  await page.mouse.down();
  const pinPrompt = a.locator('ion-modal[data-presented]', { hasText: 'Enter your PIN to turn automation off.' });
  await expect(pinPrompt).toBeVisible({ timeout: 10_000 });
  await page.mouse.up();
  await look(page, 'pin-prompt', findings);
  await pinPrompt.getByRole('button', { name: 'Cancel' }).click();
  await expect(pinPrompt).toHaveCount(0);

  await a.locator('[data-screen="automation"]').getByRole('button', { name: 'Back' }).click();
  await expect(top(page)).toHaveAttribute('data-screen', 'home');
  await expect(a.locator('[data-automation-card]')).toHaveAttribute('data-running', 'true');
  await look(page, 'home', findings);
  await look(page, 'home-end', findings, true);

  const opened = appFrame(page).evaluate(() => new Promise<void>((resolve) => document.querySelector('ion-menu')!.addEventListener('ionDidOpen', () => resolve(), { once: true })));
  await a.locator('[data-screen="home"] ion-menu-button').click();
  await opened;
  await look(page, 'side-menu', findings);
  await a.locator('ion-menu ion-item', { hasText: /^Logout$/ }).click();
  const logOut = a.locator('ion-modal[data-presented]', { hasText: 'Log out?' });
  await expect(logOut).toBeVisible();
  await look(page, 'log-out', findings);
  await logOut.getByRole('button', { name: 'Cancel' }).click();
  await a.locator('ion-menu ion-item', { hasText: /^Ordavo$/ }).click();
  await expect(top(page)).toHaveAttribute('data-screen', 'feature');
  await look(page, 'coming-soon', findings);
  await a.locator('[data-screen="feature"]').getByRole('button', { name: 'Back' }).click();
  await expect(top(page)).toHaveAttribute('data-screen', 'home');
  // The menu's button has the focus back, without a disc behind it.
  await look(page, 'home-after-menu', findings);

  // The screens that landed on the shell since: the sale list, the M-PESA texts, the interim
  // settings and profile pages and the set-up screens they lead to.
  const back = async (): Promise<void> => {
    await a.locator('.korvel-route[data-top="true"] ion-header').getByRole('button', { name: 'Back' }).click();
  };
  await a.locator('[data-screen="home"]').getByRole('button', { name: 'View All' }).click();
  await expect(top(page)).toHaveAttribute('data-screen', 'transactions');
  await look(page, 'sale-list', findings);
  await back();
  await expect(top(page)).toHaveAttribute('data-screen', 'home');
  for (const [entry, screen] of [
    ['MPESA Messages', 'mpesa-messages'],
    ['Profile', 'feature'],
  ] as const) {
    const menuOpened = appFrame(page).evaluate(() => new Promise<void>((resolve) => document.querySelector('ion-menu')!.addEventListener('ionDidOpen', () => resolve(), { once: true })));
    await a.locator('[data-screen="home"] ion-menu-button').click();
    await menuOpened;
    await a.locator('ion-menu ion-item', { hasText: new RegExp(`^${entry}$`) }).click();
    await expect(top(page)).toHaveAttribute('data-screen', screen);
    await look(page, entry.toLowerCase().replace(/\W+/g, '-'), findings);
    await back();
    await expect(top(page)).toHaveAttribute('data-screen', 'home');
  }
  await a.locator('[data-screen="home"]').getByRole('button', { name: 'Settings' }).click();
  await expect(top(page)).toHaveAttribute('data-screen', 'feature');
  await look(page, 'settings', findings);
  for (const [tile, screen] of [
    ['Setup checklist', 'setup-checklist'],
    ['Diagnostics', 'diagnostics'],
    ['USSD', 'ussd-settings'],
  ] as const) {
    await a.locator('[data-screen="feature"]').getByText(tile, { exact: true }).click();
    await expect(top(page)).toHaveAttribute('data-screen', screen);
    await look(page, screen, findings);
    await back();
    await expect(top(page)).toHaveAttribute('data-screen', 'feature');
  }
  await back();
  await expect(top(page)).toHaveAttribute('data-screen', 'home');

  await run(page, 'pushPolicy');
  await expect(top(page)).toHaveAttribute('data-screen', 'policy');
  await look(page, 'policy', findings);

  writeFileSync(`${SHOTS}/accessibility.json`, JSON.stringify(findings, null, 2));
  expect(findings).toEqual([]);
});
