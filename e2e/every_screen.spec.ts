// Every landed screen at 390 by 844, light and dark, with the automation running once it
// can: a picture of each at its top and, where it scrolls, at its end (test-results/screens),
// an accessibility pass, and the shell's promises measured on each: the header stays while
// the content scrolls, nothing lies under the hold-to-stop button, buttons read as written.
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, type FrameLocator, type Page, test } from './fixtures';
import type * as Landed from './fixtures/landed_screens';
import { settled, shot, signInFromStart } from './app_page';
import { appFrame, DEMO, phoneApp, sendPayment, setPhoneTheme, startAutomation } from './demo_page';
import { resetService } from './stand_in';

const PIN = '482913';
const SHOTS = 'test-results/screens';

const app = phoneApp;
const top = (page: Page) => app(page).locator('.korvel-route[data-top="true"] [data-screen]').first();

// A lazily loaded screen can take a while to arrive on a loaded machine.
const onTop = (page: Page, screen: string) => expect(top(page)).toHaveAttribute('data-screen', screen, { timeout: 30_000 });

/** Scrolls the top screen's content to its top or its end; tells whether it scrolls at all. */
function scrollTopScreen(page: Page, to: 'top' | 'end'): Promise<boolean> {
  return appFrame(page).evaluate(async (to) => {
    const content = [...document.querySelectorAll<HTMLIonContentElement>('.korvel-route[data-top="true"] ion-content')].at(-1);
    if (!content) return false;
    await (to === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const scroller = await content.getScrollElement();
    return scroller.scrollHeight > scroller.clientHeight + 1;
  }, to);
}

/**
 * What breaks the shell's promises on the app as it stands: a header that moves when the
 * content scrolls to its end, a screen's content or footer reaching under the hold-to-stop
 * button, a control of the dialog on top lying under it, a button drawn in capitals.
 */
function shellProblems(page: Page, state: string): Promise<string[]> {
  return appFrame(page).evaluate(async (state) => {
    const problems: string[] = [];
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const shown = (el: Element): boolean => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const named = (el: Element): string => `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    const screen = [...document.querySelectorAll('.korvel-route[data-top="true"] .ion-page')].at(-1);
    const header = screen?.querySelector('ion-header');
    const content = screen?.querySelector<HTMLIonContentElement>('ion-content');
    if (header && content) {
      await content.scrollToTop(0);
      await frames();
      const before = header.getBoundingClientRect().top;
      await content.scrollToBottom(0);
      await frames();
      const after = header.getBoundingClientRect().top;
      if (after !== before) problems.push(`${state}: the header moved from ${before} to ${after} when the content scrolled`);
    }
    const stopButton = document.querySelector('[data-hold-to-stop]');
    if (stopButton && screen) {
      const stop = stopButton.getBoundingClientRect();
      const under = (el: Element): boolean => {
        const box = el.getBoundingClientRect();
        return box.right > stop.left && box.left < stop.right && box.bottom > stop.top + 0.5 && box.top < stop.bottom - 0.5;
      };
      for (const part of [content, screen.querySelector('ion-footer')]) {
        if (part && under(part)) problems.push(`${state}: the ${part.tagName.toLowerCase()} reaches under the stop button`);
      }
      const dialog = [...document.querySelectorAll('ion-modal[data-presented]')].at(-1);
      for (const control of dialog?.querySelectorAll('button, a[href], input, textarea, ion-button, ion-item[button], ion-toggle, ion-checkbox, ion-radio, ion-select, [role="button"], [role="switch"]') ?? []) {
        if (shown(control) && under(control)) problems.push(`${state}: ${named(control)} lies under the stop button`);
      }
    }
    for (const button of document.querySelectorAll('ion-button, ion-back-button, ion-segment-button, ion-item-option, button, [role="button"]')) {
      if (shown(button) && getComputedStyle(button).textTransform === 'uppercase') problems.push(`${state}: ${named(button)} is drawn in capitals`);
    }
    return problems;
  }, state);
}

/** Looks at the app as it stands, in the light and the dark palette, and measures the shell there. */
async function look(page: Page, state: string, findings: string[]): Promise<void> {
  // A pointer left over a button would draw its hover state; a phone has none.
  await page.mouse.move(195, 28);
  for (const scheme of ['light', 'dark'] as const) {
    await setPhoneTheme(page, scheme);
    await scrollTopScreen(page, 'top');
    findings.push(...(await shot(page, `${state}-${scheme}`)));
    if (await scrollTopScreen(page, 'end')) {
      await settled(appFrame(page));
      await page.screenshot({ path: `${SHOTS}/${state}-end-${scheme}.png` });
    }
  }
  await setPhoneTheme(page, 'light');
  findings.push(...(await shellProblems(page, state)));
  await scrollTopScreen(page, 'top');
}

async function run(page: Page, name: keyof typeof Landed): Promise<void> {
  await appFrame(page).evaluate(async (fn) => {
    const path = '/e2e/fixtures/landed_screens.tsx';
    ((await import(path)) as typeof Landed)[fn]();
  }, name);
}

/** The top screen's back button, and the screen it leads back to. */
async function back(a: FrameLocator, to: string): Promise<void> {
  await a.locator('.korvel-route[data-top="true"] ion-header').getByRole('button', { name: 'Back' }).last().click();
  await expect(a.locator('.korvel-route[data-top="true"] [data-screen]').first()).toHaveAttribute('data-screen', to, { timeout: 30_000 });
}

async function openMenu(page: Page): Promise<void> {
  const opened = appFrame(page).evaluate(() => new Promise<void>((resolve) => document.querySelector('ion-menu')!.addEventListener('ionDidOpen', () => resolve(), { once: true })));
  await app(page).locator('[data-screen="home"] ion-menu-button').click();
  await opened;
}

async function fromMenu(page: Page, entry: string, screen: string): Promise<void> {
  await openMenu(page);
  await app(page).locator('ion-menu ion-item', { hasText: new RegExp(`^${entry}$`) }).click();
  await onTop(page, screen);
}

/** Signs in to the demo account on the demo page, starts the automation and goes back home. */
async function signedInAndRunning(page: Page): Promise<void> {
  await resetService();
  await page.goto('/');
  await signInFromStart(app(page), DEMO);
  await startAutomation(app(page), PIN);
  await back(app(page), 'home');
  await expect(app(page).locator('[data-hold-to-stop]')).toBeVisible();
}

function report(name: string, findings: string[]): void {
  writeFileSync(`${SHOTS}/accessibility-${name}.json`, JSON.stringify(findings, null, 2));
  expect(findings).toEqual([]);
}

test.use({ viewport: { width: 390, height: 844 } });
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

test.describe('every landed screen, light and dark, looked at, measured and checked for accessibility', () => {
  // The three walks are the longest flows and need nothing of each other: each takes a worker.
  test.describe.configure({ mode: 'parallel' });
  test('the way in, the automation, its prompts, the home screen and the side menu', async ({ page }) => {
    test.setTimeout(300_000);
    await resetService();
    const findings: string[] = [];
    const a = app(page);
    await page.goto('/');
    await expect(a.locator('[data-screen="onboarding"]')).toBeVisible();
    await look(page, 'onboarding', findings);
    await a.getByRole('button', { name: 'Next' }).click();
    await a.getByRole('button', { name: 'Next' }).click();
    await expect(a.getByRole('button', { name: 'Get Started' })).toBeVisible();
    await look(page, 'onboarding-last', findings);
    await a.getByRole('button', { name: 'Get Started' }).click();
    await onTop(page, 'signup');
    await look(page, 'signup', findings);
    await a.getByRole('button', { name: 'Sign Up' }).click();
    await look(page, 'signup-refused', findings);
    await a.getByRole('button', { name: 'Log in' }).click();
    await onTop(page, 'login');
    await look(page, 'login', findings);

    // A payment before the automation ever ran waits for the agent, who is asked about it at the start.
    await a.getByLabel('Email', { exact: true }).fill(DEMO.email);
    await a.getByLabel('Password', { exact: true }).fill(DEMO.password);
    await a.getByRole('button', { name: 'Log In' }).click();
    await onTop(page, 'home');
    await sendPayment(page, 100, '0722 334 455');
    // The panel is below the phone-wide app: back up to the app.
    await page.evaluate(() => window.scrollTo(0, 0));
    await a.locator('[data-automation-card]').click();
    await onTop(page, 'automation');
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

    await back(a, 'home');
    await expect(a.locator('[data-automation-card]')).toHaveAttribute('data-running', 'true');
    await look(page, 'home', findings);

    await openMenu(page);
    await look(page, 'side-menu', findings);
    await a.locator('ion-menu ion-item', { hasText: /^Logout$/ }).click();
    const logOut = a.locator('ion-modal[data-presented]', { hasText: 'Log out?' });
    await expect(logOut).toBeVisible();
    await look(page, 'log-out', findings);
    await logOut.getByRole('button', { name: 'Cancel' }).click();
    await a.locator('ion-menu ion-item', { hasText: /^MPESA Messages$/ }).click();
    await onTop(page, 'mpesa-messages');
    await back(a, 'home');
    // The menu's button has the focus back, without a disc behind it.
    await look(page, 'home-after-menu', findings);

    await run(page, 'pushPolicy');
    await onTop(page, 'policy');
    await look(page, 'policy', findings);
    report('way-in', findings);
  });

  test('what the home screen opens: a sale, the sale list, blocked numbers, commission and the profile', async ({ page }) => {
    test.setTimeout(300_000);
    await signedInAndRunning(page);
    const findings: string[] = [];
    const a = app(page);
    await sendPayment(page, 50, '0722 334 455');
    await page.evaluate(() => window.scrollTo(0, 0));
    const tile = a.locator('[data-screen="home"] [data-txn-tile]').filter({ hasText: 'Ksh 50 ·' });
    await expect(tile.locator('[data-status-chip]')).toHaveText('COMPLETED', { timeout: 45_000 });
    await look(page, 'home-sold', findings);

    await tile.locator('[data-name]').click();
    await onTop(page, 'transaction-detail');
    await expect(a.locator('[data-screen="transaction-detail"]')).toContainText('JOHN KAMAU');
    await look(page, 'sale-detail', findings);
    await back(a, 'home');

    await a.locator('[data-screen="home"]').getByRole('button', { name: 'View All' }).click();
    await onTop(page, 'transactions');
    await expect(a.locator('[data-screen="transactions"]')).toContainText('JOHN KAMAU');
    await look(page, 'sale-list', findings);
    await a.locator('[data-screen="transactions"]').getByRole('button', { name: 'Menu' }).click();
    await a.locator('[data-menu="blocked"]').click();
    await onTop(page, 'blocked-numbers');
    await look(page, 'blocked-numbers', findings);
    await back(a, 'transactions');
    await back(a, 'home');

    await a.locator('[data-screen="home"] [data-commission-card]').click();
    await onTop(page, 'commission');
    await look(page, 'commission', findings);
    await back(a, 'home');

    await a.locator('[data-screen="home"]').getByRole('button', { name: 'Profile' }).click();
    const profile = a.locator('[data-screen="profile"]');
    await expect(profile.locator('[data-profile-name]')).toHaveText('DEMO AGENT');
    await look(page, 'profile', findings);
    for (const tab of ['Business', 'Referrals']) {
      await profile.getByRole('tab', { name: tab }).click();
      await expect(profile.getByRole('tabpanel', { name: tab })).toBeVisible();
      await look(page, `profile-${tab.toLowerCase()}`, findings);
    }
    await back(a, 'home');
    report('home', findings);
  });

  test('what the side menu and the settings open: offers and their editors, replies, texts, statistics and the set-up screens', async ({ page }) => {
    test.setTimeout(300_000);
    await signedInAndRunning(page);
    const findings: string[] = [];
    const a = app(page);

    await fromMenu(page, 'Offers', 'offers');
    const offers = a.locator('[data-screen="offers"]');
    await expect(offers.locator('[data-offer-tile]').first()).toBeVisible();
    await look(page, 'offers', findings);
    await offers.locator('[data-offer-tile]').first().getByRole('button', { name: 'Edit' }).click();
    await onTop(page, 'offer-form');
    await look(page, 'offer-form', findings);
    await back(a, 'offers');
    await offers.locator('[data-offer-tile]').first().locator('[data-mapping]').click();
    await onTop(page, 'offer-mapping');
    await look(page, 'offer-mapping', findings);
    await back(a, 'offers');
    await back(a, 'home');

    await fromMenu(page, 'Auto Reply', 'auto-reply');
    await look(page, 'auto-reply', findings);
    await a.locator('[data-screen="auto-reply"]').getByRole('button', { name: 'Add Template' }).click();
    await onTop(page, 'template-form');
    await look(page, 'template-form', findings);
    await back(a, 'auto-reply');
    await back(a, 'home');

    for (const [entry, screen] of [
      ['Statistics', 'statistics'],
      ['Bulk SMS Sender', 'bulk-sms'],
      ['MPESA Messages', 'mpesa-messages'],
      ['Relay', 'relay'],
      ['Ordavo', 'web-orders'],
      ['Quick Dial', 'quick-dial'],
      ['USSD Scheduler', 'ussd-scheduler'],
    ] as const) {
      await fromMenu(page, entry, screen);
      await look(page, screen, findings);
      await back(a, 'home');
    }

    await a.locator('[data-screen="home"]').getByRole('button', { name: 'Settings' }).click();
    await onTop(page, 'settings');
    await look(page, 'settings', findings);
    for (const [tile, screen] of [
      ['[data-setting-tile="Setup checklist"]', 'setup-checklist'],
      ['[data-setting-tile="USSD Setup"]', 'ussd-setup'],
      ['[data-setting-tile="Diagnostics"]', 'diagnostics'],
      ['[data-setting-tile="Verified Senders"]', 'verified-senders'],
      ['[data-setting-tile="Signature learning number"]', 'signature-numbers'],
      ['[data-tool-tile="USSD"]', 'ussd-settings'],
      ['[data-tool-tile="Support"]', 'feature'],
    ] as const) {
      await a.locator(`[data-screen="settings"] ${tile}`).click();
      await onTop(page, screen);
      await look(page, screen, findings);
      await back(a, 'settings');
    }
    await a.locator('[data-screen="settings"] [data-tool-tile="Reversals"]').click();
    await onTop(page, 'reversals');
    await look(page, 'reversals', findings);
    await a.locator('[data-screen="reversals"]').getByRole('button', { name: 'Add reversal' }).click();
    await onTop(page, 'reversal-form');
    await look(page, 'reversal-form', findings);
    await back(a, 'reversals');
    await back(a, 'settings');
    await back(a, 'home');
    report('menu', findings);
  });
});
