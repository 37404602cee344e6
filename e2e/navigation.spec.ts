/*
 * Checks how the app moves between screens: the slide animations, the phone's back key, the
 * browser's back, results handed from one screen to the one beneath, and the question asked before
 * unsaved changes are dropped. Each test starts signed in on the home screen after a service
 * reset. Most assertions read which screen is on top of the route stack, and some also require
 * that the screen left behind is gone from the page. Small screens made for these tests are
 * started inside the app by a dynamic import, and values come back through the page's window
 * object.
 */
import { expect, type Page, test } from './fixtures';
import type * as Screens from './fixtures/navigation_screens';
import { chooseInMenu, dialogShown, logIn, openLogIn, openMenu, pressBackKey, settled } from './app_page';
import { resetService } from './stand_in';

const home = (page: Page) => page.locator('[data-screen="home"]');
/**
 * Screens underneath stay in the page, so looking for a screen alone does not tell which one the
 * user faces. This reads the route marked as top, and takes the first match in case screens are
 * nested.
 */
const top = (page: Page) => page.locator('.korvel-route[data-top="true"] [data-screen]').first();

/** Runs one of the flows' own screens in the app's page, through the app's own modules. */
async function run(page: Page, name: keyof typeof Screens): Promise<void> {
  // The function name is passed in as an argument, since code run in the page cannot reach the
  // test's variables.
  await page.evaluate(async (fn) => {
    const path = '/e2e/fixtures/navigation_screens.tsx';
    const screens = (await import(path)) as typeof Screens;
    // The return value is not awaited, so the call comes back while the pushed screen is still
    // open. A test looks for the outcome afterwards.
    screens[fn]();
  }, name);
}

/** Records the animations that pages run from now on. */
async function watchPageAnimations(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The window holds the very array the wrapper below pushes to, so a later evaluate sees
    // entries added after this one has finished.
    (window as unknown as { korvelPageAnimations: string[] }).korvelPageAnimations = seen;
    const animate = Element.prototype.animate;
    // A plain function rather than an arrow, because it needs the animated element as "this". It
    // hands the call on, so the animation still plays and the app gets its Animation object.
    Element.prototype.animate = function (this: Element, keyframes, options) {
      // Other elements animate as well; just those carrying the page class count as screen
      // changes. Keyframes are stored as text, which passes easily from the browser to the test.
      if (this.classList.contains('ion-page')) seen.push(JSON.stringify(keyframes));
      return animate.call(this, keyframes, options);
    };
  });
  // Hands back a reader, not a list: each call fetches everything recorded so far, so two calls
  // can be compared by length.
  return () => page.evaluate(() => (window as unknown as { korvelPageAnimations: string[] }).korvelPageAnimations);
}

/** A plain screen of the side menu, pushed over the home screen. */
async function openPushedScreen(page: Page): Promise<void> {
  await openMenu(page);
  await chooseInMenu(page, 'MPESA Messages');
  // The long timeout leaves room for a screen whose code is loaded on first use.
  await expect(top(page)).toHaveAttribute('data-screen', 'mpesa-messages', { timeout: 30_000 });
}

test.beforeEach(async ({ page }) => {
  await resetService();
  await openLogIn(page);
  await logIn(page, 'demo@korvel.test', 'demo1234');
  await expect(home(page)).toBeVisible();
});

test.describe('navigation', () => {
  test('a pushed screen slides in, and the browser\'s back slides it out again', async ({ page }) => {
    // Must run before the screen is opened, or the slide in would go unrecorded.
    const animations = await watchPageAnimations(page);
    await openPushedScreen(page);
    expect((await animations()).some((frames) => frames.includes('translate'))).toBe(true);
    // The record is never emptied, so the count now is the mark that the way back has to exceed.
    const before = (await animations()).length;

    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-screen', 'home');
    await expect(page.locator('[data-screen="mpesa-messages"]')).toHaveCount(0);
    expect((await animations()).length).toBeGreaterThan(before);
    // Going back must use up the app's own history entry and stay on the app's page, with nothing
    // left after the file name.
    expect(page.url()).toMatch(/\/app\.html$/);
  });

  test('the back key closes an open sheet first, then leaves the screen; on the home screen it stays', async ({ page }) => {
    await openPushedScreen(page);
    await run(page, 'openSheet');
    const sheet = page.locator('ion-modal', { hasText: 'Choose a SIM' });
    await expect(sheet).toBeVisible();

    // One press may take away one layer: the sheet goes while the screen under it stays on top.
    await pressBackKey(page);
    await expect(sheet).toHaveCount(0);
    await expect(top(page)).toHaveAttribute('data-screen', 'mpesa-messages');

    await pressBackKey(page);
    await expect(top(page)).toHaveAttribute('data-screen', 'home');
    await expect(page.locator('[data-screen="mpesa-messages"]')).toHaveCount(0);

    await pressBackKey(page);
    // Home is on top already, so the check below would pass at once. Waiting for the page to come
    // to rest first gives a wrong move the time to show.
    await settled(page);
    await expect(top(page)).toHaveAttribute('data-screen', 'home');
  });

  test('the back key leaves every landed screen of the side menu, and closes the menus on a screen before the screen', async ({ page }) => {
    for (const [entry, screen] of [
      ['Offers', 'offers'],
      ['Statistics', 'statistics'],
      ['Auto Reply', 'auto-reply'],
      ['Bulk SMS Sender', 'bulk-sms'],
      ['MPESA Messages', 'mpesa-messages'],
      ['Profile', 'profile'],
      ['Settings', 'settings'],
    ] as const) {
      await openMenu(page);
      await chooseInMenu(page, entry);
      // Lazily loaded: it can take a while on a loaded machine.
      await expect(top(page)).toHaveAttribute('data-screen', screen, { timeout: 30_000 });
      // The slide has to end before the key is pressed, and again before the menu is opened for
      // the next entry, so that no round acts on a moving page.
      await settled(page);
      await pressBackKey(page);
      await expect(top(page)).toHaveAttribute('data-screen', 'home');
      await settled(page);
    }

    // The catalogue's menu is a sheet, the sale list's a popover: each goes first.
    await openMenu(page);
    await chooseInMenu(page, 'Offers');
    const offers = page.locator('[data-screen="offers"]');
    // A tile on show means the offers have arrived, not just the empty screen.
    await expect(offers.locator('[data-offer-tile]').first()).toBeVisible({ timeout: 30_000 });
    await offers.getByRole('button', { name: 'Menu' }).click();
    await dialogShown(page);
    await pressBackKey(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(top(page)).toHaveAttribute('data-screen', 'offers');
    await pressBackKey(page);
    await expect(top(page)).toHaveAttribute('data-screen', 'home');
    await settled(page);

    await home(page).getByRole('button', { name: 'View All' }).click();
    const sales = page.locator('[data-screen="transactions"]');
    await expect(top(page)).toHaveAttribute('data-screen', 'transactions', { timeout: 30_000 });
    await settled(page);
    await sales.getByRole('button', { name: 'Menu' }).click();
    // Once the popover's entry is visible and at rest, the press below is known to meet an open
    // menu.
    await expect(page.locator('[data-menu="blocked"]')).toBeVisible();
    await settled(page);
    await pressBackKey(page);
    await expect(page.locator('[data-menu="blocked"]')).toHaveCount(0);
    await expect(top(page)).toHaveAttribute('data-screen', 'transactions');
    await pressBackKey(page);
    await expect(top(page)).toHaveAttribute('data-screen', 'home');
  });

  test('the back key closes the side menu before anything else', async ({ page }) => {
    await openMenu(page);
    await pressBackKey(page);
    // The menu element remains in the page when shut, so its state is read from the class and not
    // from its presence.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(top(page)).toHaveAttribute('data-screen', 'home');
  });

  test('a screen\'s result comes back to the screen that pushed it', async ({ page }) => {
    await run(page, 'pushPicker');
    await expect(top(page)).toHaveAttribute('data-screen', 'picker');
    await page.getByRole('button', { name: '2GB 7 Days' }).click();
    await expect(top(page)).toHaveAttribute('data-screen', 'home');
    expect(await page.evaluate(() => window.korvelPicked)).toBe('2GB 7 Days');

    // Left by the way back, it answers with nothing.
    await run(page, 'pushPicker');
    await expect(top(page)).toHaveAttribute('data-screen', 'picker');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(top(page)).toHaveAttribute('data-screen', 'home');
    // The first round left "2GB 7 Days" here, so null proves that the second answer really came
    // in. It is polled because the top screen may change before the waiting caller has stored the
    // result.
    await expect.poll(() => page.evaluate(() => window.korvelPicked)).toBeNull();
  });

  test('a screen with unsaved changes asks before the back key, the browser\'s back or its back button leave it', async ({ page }) => {
    await run(page, 'pushForm');
    const form = page.locator('[data-screen="form"]');
    await expect(top(page)).toHaveAttribute('data-screen', 'form');
    await form.locator('ion-input input').fill('Tukutane 1GB');
    // React draws the typed name in a task of its own: the guard is on once it is drawn.
    await expect(form.locator('[data-unsaved]')).toBeAttached();
    const ask = page.locator('ion-modal', { hasText: 'Discard changes?' });

    await pressBackKey(page);
    await ask.getByRole('button', { name: 'Keep editing' }).click();
    // The dialog must be gone before the next way out is tried; otherwise the following click
    // could land on the old one.
    await expect(ask).toHaveCount(0);
    await page.goBack();
    await ask.getByRole('button', { name: 'Keep editing' }).click();
    await expect(ask).toHaveCount(0);
    await expect(top(page)).toHaveAttribute('data-screen', 'form');
    // Two refusals, one by key and one by browser, must leave the typed text as it was.
    await expect(form.locator('ion-input input')).toHaveValue('Tukutane 1GB');

    // The third way out is the one that gets confirmed, which shows that Discard really leaves and
    // removes the form.
    await form.getByRole('button', { name: 'Back' }).click();
    await ask.getByRole('button', { name: 'Discard' }).click();
    await expect(top(page)).toHaveAttribute('data-screen', 'home');
    await expect(form).toHaveCount(0);
  });
});
