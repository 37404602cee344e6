// Reaching into the running app the way its own modules do, for whole-app flows.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Frame, type FrameLocator, type Page } from '@playwright/test';

/** The back action: the navigator pops its top screen (in `page`, or in the demo page's phone frame). */
export async function goBack(page: Page | Frame): Promise<void> {
  await page.evaluate(async () => {
    const port = '/src/shell/app_navigator.tsx';
    const { appNavigatorKey } = (await import(port)) as typeof import('../src/shell/app_navigator');
    appNavigatorKey.current?.pop();
  });
}

/** How many screens the navigator holds. */
export const stackDepth = (page: Page): Promise<number> => page.locator('.korvel-route').count();

/** The snack bar on show. */
export const snackBar = (page: Page) => page.locator('ion-toast');

/**
 * From now on, notes the sentence of every snack bar that enters `scope`. A snack bar is up
 * for a few seconds only, and a busy machine may starve the test's polling for that long.
 */
export async function noteSnackBars(scope: Page | Frame): Promise<void> {
  await scope.evaluate(() => {
    const noted: string[] = [];
    const seen = new WeakSet<Element>();
    const note = (): void => {
      for (const toast of document.querySelectorAll('ion-toast')) {
        const sentence = toast.getAttribute('message') ?? (toast as HTMLElement & { message?: string }).message;
        if (seen.has(toast) || !sentence) continue;
        seen.add(toast);
        noted.push(sentence);
      }
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['message'] });
    (window as Window & { notedSnackBars?: string[] }).notedSnackBars = noted;
  });
}

/** The sentences noted since `noteSnackBars`, oldest first. */
export const notedSnackBars = (scope: Page | Frame): Promise<string[]> =>
  scope.evaluate(() => (window as Window & { notedSnackBars?: string[] }).notedSnackBars ?? []);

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

/** From the first page: onboarding, "Skip", "Log in" and the account's e-mail and password, in `scope`, until the home screen shows. */
export async function signInFromStart(scope: Page | FrameLocator, account: { email: string; password: string }): Promise<void> {
  await scope.getByRole('button', { name: 'Skip' }).click();
  await scope.getByRole('button', { name: 'Log in' }).click();
  await scope.locator('[data-screen="login"]').waitFor();
  await logIn(scope as Page, account.email, account.password);
  await expect(scope.locator('[data-screen="home"]')).toBeVisible();
}

/** Switches the app to its dark theme, as the settings would. */
export async function useDarkTheme(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const settingsPort = '/src/account/settings_store.ts';
    const { SettingsStore } = (await import(settingsPort)) as typeof import('../src/account/settings_store');
    await SettingsStore.instance.setThemeMode('dark');
  });
  await expect(page.locator('ion-app')).toHaveAttribute('data-brightness', 'dark');
}

/** The phone's back key: the native shell fires "backbutton", which Ionic raises as "ionBackButton". */
export async function pressBackKey(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Opens the home screen's side menu and waits until it has slid in (Ionic ignores a back press meanwhile). */
export async function openMenu(page: Page | Frame): Promise<void> {
  const opened = page.evaluate(() => new Promise<void>((resolve) => document.querySelector('ion-menu')!.addEventListener('ionDidOpen', () => resolve(), { once: true })));
  await page.locator('[data-screen="home"] ion-menu-button').click();
  await opened;
}

/** Chooses a side-menu entry and waits until the menu has slid away. */
export async function chooseInMenu(page: Page | Frame, title: string): Promise<void> {
  await page.locator('ion-menu ion-item', { hasText: new RegExp(`^${title}$`) }).click();
  await page.waitForFunction(() => !document.querySelector('ion-menu')!.classList.contains('show-menu'));
}

/**
 * Pages and dialogs have stopped sliding and fading (endless spinners aside), in the page or in
 * the given frame: no animation runs, every dialog on show is fully in, and it stays so a moment.
 */
export async function settled(scope: Page | Frame): Promise<void> {
  await expect
    .poll(() =>
      scope.evaluate(async () => {
        const still = (): boolean =>
          document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
          [...document.querySelectorAll('ion-modal')].every((modal) => {
            const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
            return modal.classList.contains('overlay-hidden') || (wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1');
          });
        if (!still()) return false;
        await new Promise((resolve) => setTimeout(resolve, 150));
        return still();
      }),
      // Asked again soon: screens settle within a few frames, and a picture waits on each.
      { intervals: [50, 100] },
    )
    .toBe(true);
}

/** The dialog or sheet on top has slid in: its panel is fully opaque and in place. */
export async function dialogShown(page: Page | Frame): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const modals = [...document.querySelectorAll('ion-modal')];
        const wrapper = modals.at(-1)?.shadowRoot?.querySelector('.modal-wrapper');
        if (!wrapper) return false;
        const style = getComputedStyle(wrapper);
        return style.opacity === '1' && (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)');
      }),
    )
    .toBe(true);
}

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** The app's own frame: the phone frame on the demo page, else the page itself. */
const appFrameOf = (page: Page): Frame => page.frames().find((f) => f.url().endsWith('/app.html')) ?? page.mainFrame();

// Rules axe still counts as experimental, which a whole-app pass runs too: a control's name must hold what it shows.
const EXPERIMENTAL_RULES = ['label-content-name-mismatch'];

/**
 * What axe finds serious or critical in the app (inside the demo page's phone frame there), one line per rule;
 * `everyRule` adds the rules axe still counts as experimental.
 */
export async function accessibilityFindings(page: Page, name: string, { everyRule = false } = {}): Promise<string[]> {
  const axe = new AxeBuilder({ page }).withTags(AXE_TAGS);
  if (everyRule) axe.options({ rules: Object.fromEntries(EXPERIMENTAL_RULES.map((rule) => [rule, { enabled: true }])) });
  if (appFrameOf(page) !== page.mainFrame()) axe.include({ fromFrames: ['iframe[data-phone-frame]', 'html'] });
  const { violations } = await axe.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${name}: ${v.id} at ${v.nodes.map((n) => `${n.target.join(' ')} ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`).join(' | ')}`);
}

/** A screenshot (test-results/screens/NAME.png) once pages and dialogs have stopped sliding, and what axe finds serious there. */
export async function shot(page: Page, name: string, options: { everyRule?: boolean } = {}): Promise<string[]> {
  await settled(appFrameOf(page));
  await page.screenshot({ path: `test-results/screens/${name}.png` });
  return accessibilityFindings(page, name, options);
}
