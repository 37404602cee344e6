// Every landed screen, and the dialogs and sheets an agent opens on them, at 390 by 844 and
// at 360 by 640, light and dark, with the automation running once it can. For each: a
// picture at its top and, where it scrolls, at its end (test-results/screens/<size>/, also
// attached to the test), an accessibility pass, and what the agent must reach and read
// measured: the header stays while the content scrolls; at the end of the content no
// control lies under the hold-to-stop button; nothing runs past the edge of the phone; a
// customer's number or an offer in a row is never cut off; no text is drawn too small to
// read; buttons read as written.
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, type Frame, type FrameLocator, type Page, test } from './fixtures';
import type * as Landed from './fixtures/landed_screens';
import { settled, shot, signInFromStart } from './app_page';
import { appFrame, DEMO, phoneApp, sendPayment, setPhoneTheme, startAutomation } from './demo_page';
import { portal, resetService, seedSales } from './stand_in';

const PIN = '482913';
const SHOTS = 'test-results/screens';
/**
 * Each size gets its own set of walks and its own picture folder. The literal types let Size
 * follow this list.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;
type Size = (typeof SIZES)[number];

const app = phoneApp;
/**
 * Routes underneath stay in the document, so the search begins at the one marked as top. Without
 * that, a screen left behind could match.
 */
const top = (page: Page) => app(page).locator('.korvel-route[data-top="true"] [data-screen]').first();

// A lazily loaded screen can take a while to arrive on a loaded machine.
const onTop = (page: Page, screen: string) => expect(top(page)).toHaveAttribute('data-screen', screen, { timeout: 30_000 });
/**
 * Matches a modal by the name of the dialog inside it, whether its role is dialog or alertdialog.
 * The data-presented mark leaves out one that is still on its way in.
 */
const presented = (page: Page, name: string) => app(page).locator('ion-modal[data-presented]', { has: app(page).getByRole('dialog', { name }).or(app(page).getByRole('alertdialog', { name })) });

/** The app's frame in the phone frame, once it is there. */
async function phoneFrame(page: Page): Promise<Frame> {
  // appFrame asserts that the frame exists, so asking before the iframe has loaded would hand back
  // undefined.
  await expect.poll(() => page.frames().map((f) => f.url()), { message: 'the app frame' }).toContainEqual(expect.stringMatching(/\/app\.html$/));
  return appFrame(page);
}

/** Scrolls the top screen's content to its top or its end; tells whether it scrolls at all. */
async function scrollTopScreen(page: Page, to: 'top' | 'end'): Promise<boolean> {
  // The function runs in the browser and cannot see this scope, so the direction is passed in as
  // an argument.
  return (await phoneFrame(page)).evaluate(async (to) => {
    const content = [...document.querySelectorAll<HTMLIonContentElement>('.korvel-route[data-top="true"] ion-content')].at(-1);
    // A screen without scrolling content counts as one that does not scroll, so no picture of its
    // end is taken.
    if (!content) return false;
    await (to === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0));
    // The second callback runs only after the frame following the scroll has begun, so the new
    // position has been laid out by then.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const scroller = await content.getScrollElement();
    // One pixel is allowed for fractional heights: 801 of content in 800 does not count as
    // scrolling, 802 does.
    return scroller.scrollHeight > scroller.clientHeight + 1;
  }, to);
}

/**
 * What the agent could not reach or read on the layer on top (the dialog or sheet on show,
 * else the open side menu, else the top screen), with its content scrolled to the end.
 */
async function layoutProblems(page: Page, state: string): Promise<string[]> {
  return (await phoneFrame(page)).evaluate(async (state) => {
    // Problems are collected as sentences and not thrown, so one look reports all it finds. The
    // helpers below are defined in here because this whole function runs in the browser.
    const problems: string[] = [];
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const width = document.documentElement.clientWidth;
    const shown = (el: Element): boolean => {
      const box = el.getBoundingClientRect();
      // Boxes under 2 px are treated as not drawn, which leaves out the 1 px elements commonly
      // kept for screen readers only.
      return box.width >= 2 && box.height >= 2 && getComputedStyle(el).visibility !== 'hidden';
    };
    const named = (el: Element): string =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
    // Closed overlays can stay in the document with Ionic's overlay-hidden class. Of the open
    // ones, the last in document order is taken as the one in front.
    const overlay = [...document.querySelectorAll('ion-modal, ion-popover, ion-alert, ion-action-sheet')].filter((o) => !o.classList.contains('overlay-hidden')).at(-1);
    const menu = document.querySelector('ion-menu.show-menu');
    const screen = [...document.querySelectorAll('.korvel-route[data-top="true"] .ion-page')].at(-1);
    const layer = overlay ?? menu ?? screen;
    if (!layer) return [`${state}: nothing is on show`];

    const header = screen?.querySelector('ion-header');
    const content = screen?.querySelector<HTMLIonContentElement>('ion-content');
    // The header is measured only when the screen itself is the top layer. Behind a dialog or the
    // menu the agent cannot scroll it.
    if (layer === screen && header && content) {
      await content.scrollToTop(0);
      await frames();
      // The header's top is read with the content at its top and again at its end. The two must be
      // equal: 0 and then -56 would mean that it scrolled away with the content.
      const before = header.getBoundingClientRect().top;
      await content.scrollToBottom(0);
      await frames();
      const after = header.getBoundingClientRect().top;
      if (after !== before) problems.push(`${state}: the header moved from ${before} to ${after} when the content scrolled`);
    }
    // The end of whatever scrolls on the layer, where the last of it must come clear of the stop button.
    for (const scroller of layer.querySelectorAll<HTMLIonContentElement>('ion-content')) await scroller.scrollToBottom(0);
    // This covers elements that scroll through their own style. An ion-content scrolls inside its
    // shadow root, which this query does not enter, hence the separate loop above.
    for (const el of layer.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(el);
      if ((style.overflowY === 'auto' || style.overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 1) el.scrollTop = el.scrollHeight;
    }
    // Every measurement below depends on the scrolled positions, so they must be laid out first.
    await frames();

    // Ionic's elements are listed by their own tags because the native buttons in their shadow
    // roots are not found by a query on the document. The roles catch plain elements that act as
    // controls.
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), textarea, select, ion-button, ion-back-button, ion-menu-button, ion-item[button], ion-toggle, ion-checkbox, ion-radio, ion-select, ion-segment-button, ion-searchbar, [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="radio"], [role="link"], [role="option"]';
    const stopButton = document.querySelector('[data-hold-to-stop]');
    // Without a visible stop button, as before the automation first runs, there is nothing to lie
    // under and the check is skipped.
    if (stopButton && shown(stopButton)) {
      const stop = stopButton.getBoundingClientRect();
      for (const control of layer.querySelectorAll(CONTROLS)) {
        if (!shown(control) || stopButton.contains(control)) continue;
        const box = control.getBoundingClientRect();
        // These four lines give the overlap of the two boxes. A control from 16 to 344 across and
        // 600 to 648 down, with a stop button from 290 to 350 and 560 to 620, overlaps from 290 to
        // 344 and 600 to 620.
        const left = Math.max(box.left, stop.left);
        const right = Math.min(box.right, stop.right);
        const upper = Math.max(box.top, stop.top);
        const lower = Math.min(box.bottom, stop.bottom);
        // Boxes that only touch, or do not meet at all, give a width or height below 1, even a
        // negative one.
        if (right - left < 1 || lower - upper < 1) continue;
        // Overlapping boxes do not tell which is in front, so the middle of the overlap is probed;
        // in the example above that is the point 317, 610. If a sheet covers the stop button
        // there, the hit is not the button and nothing is reported.
        const hit = document.elementFromPoint((left + right) / 2, (upper + lower) / 2);
        if (hit && stopButton.contains(hit)) problems.push(`${state}: ${named(control)} lies under the stop button`);
      }
    }

    // Past the edge, unless it sits in a row that scrolls across or inside a box that ends within the phone.
    const past = new Set<Element>();
    for (const el of layer.querySelectorAll('*')) {
      if (!shown(el)) continue;
      const box = el.getBoundingClientRect();
      // One pixel of rounding is allowed on both sides: on a 360 px phone a right edge at 361
      // passes and one at 362 goes on to the checks below.
      if (box.right <= width + 1 && box.left >= -1) continue;
      let kept = false;
      // The walk goes up through the ancestors and stops short of the layer itself, ending early
      // once one of them is found to contain the element.
      for (let up = el.parentElement; up && up !== layer && !kept; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible') continue;
        const around = up.getBoundingClientRect();
        // A box that scrolls across makes the overflow reachable. A box that clips counts only if
        // it ends within the phone itself: on a 360 px phone, content reaching 420 inside a
        // clipping box from 16 to 344 is kept.
        kept = style.overflowX === 'auto' || style.overflowX === 'scroll' || (around.right <= width + 1 && around.left >= -1);
      }
      if (kept) continue;
      // The element is added before its parent is looked up, so a whole chain of nested overflows
      // is reported once, at its outermost element. This works because the query returns parents
      // before their children.
      past.add(el);
      if (el.parentElement && past.has(el.parentElement)) continue;
      problems.push(`${state}: ${named(el)} runs past the edge (${Math.round(box.left)} to ${Math.round(box.right)} of ${width})`);
    }

    // A number or an offer of a row, shrunk or cut by its own box or by a box around it.
    for (const fact of layer.querySelectorAll<HTMLElement>('[data-fact]')) {
      const text = (fact.textContent ?? '').trim();
      // The shown helper is not used here because it would skip a fact squeezed to no width, which
      // is just what must be reported. Only elements that are not rendered at all, and so have no
      // rectangles, are left out.
      if (text === '' || fact.getClientRects().length === 0) continue;
      const box = fact.getBoundingClientRect();
      // A fact is cut if it has been squeezed to nothing, if its text is wider than its own box,
      // or if it ends past the phone. Text needing 120 px in a 90 px box counts as cut, even when
      // it ends in an ellipsis.
      let cut = box.width < 1 || fact.scrollWidth > fact.clientWidth + 1 || box.right > width + 1;
      for (let up = fact.parentElement; up && up !== layer && !cut; up = up.parentElement) {
        if (getComputedStyle(up).overflowX === 'visible') continue;
        const around = up.getBoundingClientRect();
        // Unlike the edge check above, a surrounding box that scrolls across is no excuse here: a
        // number or an offer must be readable without swiping.
        cut = box.right > around.right + 1 || box.left < around.left - 1;
      }
      if (cut) problems.push(`${state}: the ${fact.dataset.fact} "${text.slice(0, 40)}" is cut off`);
    }

    for (const el of layer.querySelectorAll('*')) {
      // Only text held directly by the element counts, so a small label is reported once and not
      // again for each box around it.
      const ownText = [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
      if (!ownText || !shown(el)) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      // Exactly 10 px still passes.
      if (size < 10) problems.push(`${state}: ${named(el)} reads at ${size.toFixed(1)} px`);
    }

    // This looks through the whole document and not only the top layer. It reads the computed
    // style, so a label typed in capitals is not reported, only one that styling turns into
    // capitals.
    for (const button of document.querySelectorAll('ion-button, ion-back-button, ion-segment-button, ion-item-option, button, [role="button"]')) {
      if (shown(button) && getComputedStyle(button).textTransform === 'uppercase') problems.push(`${state}: ${named(button)} is drawn in capitals`);
    }
    return problems;
  }, state);
}

/** One walk through the app at one size: what it found and where its pictures go. */
class Walk {
  /**
   * Findings gather over the whole walk and are judged only in report, so one problem does not
   * hide the screens after it.
   */
  readonly findings: string[] = [];
  constructor(
    readonly page: Page,
    readonly size: Size,
  ) {}

  /**
   * The name has to match the folders made before the tests, because writing the report does not
   * create them.
   */
  get folder(): string {
    return `${this.size.width}x${this.size.height}`;
  }

  private async picture(name: string, take: () => Promise<unknown>): Promise<void> {
    // The callback must write its file to the very path attached on the next line, or the
    // attachment has nothing to read.
    await take();
    await test.info().attach(`${this.folder}-${name}`, { path: `${SHOTS}/${this.folder}/${name}.png`, contentType: 'image/png' });
  }

  /** Looks at the app as it stands, in the light and the dark palette, and measures it there. */
  async look(state: string): Promise<void> {
    const page = this.page;
    // A pointer left over a button would draw its hover state; a phone has none.
    await page.mouse.move(this.size.width / 2, 28);
    for (const scheme of ['light', 'dark'] as const) {
      await setPhoneTheme(page, scheme);
      // The light pass may have left the content at its end, so each pass scrolls up again before
      // its first picture.
      await scrollTopScreen(page, 'top');
      // The check's findings are added while the picture is taken, and its file name must agree
      // with the name passed to picture.
      await this.picture(`${state}-${scheme}`, async () => this.findings.push(...(await shot(page, `${this.folder}/${state}-${scheme}`, { everyRule: true }))));
      // Scrolling to the end also tells whether there is an end to show. A screen that fits gets
      // only the one picture in each palette.
      if (await scrollTopScreen(page, 'end')) {
        await settled(appFrame(page));
        await this.picture(`${state}-end-${scheme}`, () => page.screenshot({ path: `${SHOTS}/${this.folder}/${state}-end-${scheme}.png` }));
      }
    }
    await setPhoneTheme(page, 'light');
    // The layout is measured once, after the return to the light palette. The state and size go
    // into each message, such as "home at 360x640", because one report holds many screens.
    this.findings.push(...(await layoutProblems(page, `${state} at ${this.folder}`)));
    // Measuring leaves everything at its end, so the content goes back up before the walk carries
    // on.
    await scrollTopScreen(page, 'top');
  }

  /** A picture of the screen as it stands, scrolled where the walk left it. */
  async snap(name: string): Promise<void> {
    // A snap neither measures nor scrolls. It serves spots partway down a screen, which look would
    // scroll away from.
    await settled(await phoneFrame(this.page));
    await this.picture(name, () => this.page.screenshot({ path: `${SHOTS}/${this.folder}/${name}.png` }));
  }

  report(name: string): void {
    // The file is written before the expectation, so the findings are kept on disk when the test
    // fails.
    writeFileSync(`${SHOTS}/${this.folder}/accessibility-${name}.json`, JSON.stringify(this.findings, null, 2));
    expect(this.findings).toEqual([]);
  }
}

async function run(page: Page, name: keyof typeof Landed): Promise<void> {
  // The helper is imported inside the app's frame, so it works on the running app's own modules.
  // Only its name crosses over, and the keyof type limits that to what the module exports.
  await appFrame(page).evaluate(async (fn) => {
    const path = '/e2e/fixtures/landed_screens.tsx';
    ((await import(path)) as typeof Landed)[fn]();
  }, name);
}

/** The top screen's back button, and the screen it leads back to. */
async function back(a: FrameLocator, to: string): Promise<void> {
  await a.locator('.korvel-route[data-top="true"] ion-header').getByRole('button', { name: 'Back' }).last().click();
  // The arrival is checked as well as the press, because the next step would otherwise look for
  // its controls while the old screen is still on top.
  await expect(a.locator('.korvel-route[data-top="true"] [data-screen]').first()).toHaveAttribute('data-screen', to, { timeout: 30_000 });
}

async function openMenu(page: Page): Promise<void> {
  // The listener is set up before the press and awaited after it. Awaited at once, it would hang,
  // since nothing would have opened the menu; set up after the press, it could miss the event.
  const opened = appFrame(page).evaluate(() => new Promise<void>((resolve) => document.querySelector('ion-menu')!.addEventListener('ionDidOpen', () => resolve(), { once: true })));
  await app(page).locator('[data-screen="home"] ion-menu-button').click();
  await opened;
}

async function fromMenu(page: Page, entry: string, screen: string): Promise<void> {
  // The menu button belongs to the home screen, so each caller has to be back on home first.
  await openMenu(page);
  await app(page).locator('ion-menu ion-item', { hasText: new RegExp(`^${entry}$`) }).click();
  await onTop(page, screen);
}

/** Closes the dialog or sheet on top with its button, and waits until it has gone. */
async function closeWith(page: Page, dialog: string, button: string): Promise<void> {
  const shown = presented(page, dialog);
  await shown.getByRole('button', { name: button, exact: true }).click();
  // The locator is looked up afresh on each try, so a count of zero means that the dialog is no
  // longer presented.
  await expect(shown).toHaveCount(0);
}

/** Signs in to the demo account on the demo page, starts the automation and goes back home. */
async function signedInAndRunning(page: Page): Promise<void> {
  await resetService();
  await page.goto('/');
  await signInFromStart(app(page), DEMO);
  await startAutomation(app(page), PIN);
  // Starting the automation leaves its own screen open, while the walks set out from home.
  await back(app(page), 'home');
  // The stop button has to be up before the first look, or that look would skip the check for
  // controls lying under it.
  await expect(app(page).locator('[data-hold-to-stop]')).toBeVisible();
}

/** Weeks of sales, one of them a sale the phone could not learn the outcome of, and an offer imported but not checked. */
async function lived(): Promise<void> {
  await seedSales(40);
  const service = await portal(DEMO);
  // The reference carries the time so that repeated runs do not reuse it. The four-part name gives
  // the rows a long one to fit in at 360 px.
  const { transaction } = (await service('POST', '/transactions', {
    client_ref: `CHECK${Date.now()}`,
    customer_name: 'Wanjiku Njeri Wambui Kamau',
    customer_phone: '0711000010',
    amount: 100,
    bundle: '2.5GB 7 days',
  })) as { transaction: { id: number } };
  // The sale is created first and then changed through the id it was given. It is what puts "Needs
  // check" in the sale list.
  await service('PATCH', `/transactions/${transaction.id}`, { status: 'pending', needs_check: true });
  const { data: offers } = (await service('GET', '/offers')) as { data: { id: number; name: string }[] };
  // The offer is found by name, since its id is known only to the service. Marking it unchecked is
  // what brings up "Check before selling" on the offers screen.
  await service('PUT', `/offers/${offers.find((o) => o.name === '1GB 24hrs')!.id}/check`, { status: 'unchecked' });
}

test.beforeAll(() => {
  // The recursive option also makes the call succeed when the folder exists, which matters because
  // parallel workers each run this.
  for (const size of SIZES) mkdirSync(`${SHOTS}/${size.width}x${size.height}`, { recursive: true });
});

for (const size of SIZES) {
  test.describe(`every landed screen at ${size.width} by ${size.height}, light and dark, looked at, measured and checked for accessibility`, () => {
    test.use({ viewport: size });
    // The walks are the longest flows and need nothing of each other: each takes a worker.
    test.describe.configure({ mode: 'parallel' });

    test('the way in, the automation, its prompts, the home screen and the side menu', async ({ page }) => {
      test.setTimeout(360_000);
      // This walk does not use signedInAndRunning, because the pages which that helper passes
      // through are the ones to be looked at here.
      await resetService();
      const walk = new Walk(page, size);
      const a = app(page);
      await page.goto('/');
      await expect(a.locator('[data-screen="onboarding"]')).toBeVisible();
      await walk.look('onboarding');
      await a.getByRole('button', { name: 'Next' }).click();
      await a.getByRole('button', { name: 'Next' }).click();
      await expect(a.getByRole('button', { name: 'Get Started' })).toBeVisible();
      await walk.look('onboarding-last');
      await a.getByRole('button', { name: 'Get Started' }).click();
      await onTop(page, 'signup');
      await walk.look('signup');
      // The form is sent empty on purpose, to bring up its refusal messages for the next look.
      await a.getByRole('button', { name: 'Sign Up' }).click();
      await walk.look('signup-refused');
      await a.getByRole('button', { name: 'Log in' }).click();
      await onTop(page, 'login');
      await walk.look('login');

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
      await walk.look('new-pin');
      await newPin.getByLabel('New PIN', { exact: true }).fill(PIN);
      await newPin.getByLabel('New PIN again', { exact: true }).fill(PIN);
      await newPin.getByRole('button', { name: 'Save PIN' }).click();
      // Saving the PIN starts the automation, and the stop button is the sign that it runs.
      await expect(a.locator('[data-hold-to-stop]')).toBeVisible({ timeout: 20_000 });
      const prompts = a.locator('ion-modal[data-presented]', { hasText: 'Payments to check' });
      await expect(prompts).toBeVisible({ timeout: 30_000 });
      await walk.look('payments-to-check');
      await prompts.getByRole('button', { name: 'Later' }).click();
      await expect(prompts).toHaveCount(0);
      await walk.look('automation');

      // The PIN prompt of the hold-to-stop button.
      const hold = await a.locator('[data-hold-to-stop] > div').boundingBox();
      await page.mouse.move(hold!.x + hold!.width / 2, hold!.y + hold!.height / 2);
      // The button answers to being held, so the press is kept down until the prompt appears and
      // released only then. A plain click would end too soon.
      await page.mouse.down();
      const pinPrompt = a.locator('ion-modal[data-presented]', { hasText: 'Enter your PIN to turn automation off.' });
      await expect(pinPrompt).toBeVisible({ timeout: 10_000 });
      await page.mouse.up();
      await walk.look('pin-prompt');
      await pinPrompt.getByRole('button', { name: 'Cancel' }).click();
      await expect(pinPrompt).toHaveCount(0);

      await back(a, 'home');
      // The PIN prompt was cancelled, so the automation must still be running.
      await expect(a.locator('[data-automation-card]')).toHaveAttribute('data-running', 'true');
      await walk.look('home');

      await openMenu(page);
      await walk.look('side-menu');
      await a.locator('ion-menu ion-item', { hasText: /^Logout$/ }).click();
      const logOut = a.locator('ion-modal[data-presented]', { hasText: 'Log out?' });
      await expect(logOut).toBeVisible();
      await walk.look('log-out');
      await logOut.getByRole('button', { name: 'Cancel' }).click();
      // Cancelling the log-out leaves the side menu open, so the next entry is pressed without
      // opening the menu again.
      await a.locator('ion-menu ion-item', { hasText: /^MPESA Messages$/ }).click();
      await onTop(page, 'mpesa-messages');
      await back(a, 'home');
      // The menu's button has the focus back, without a disc behind it.
      await walk.look('home-after-menu');

      // The policy page is pushed from inside the app, not reached by pressing through to it.
      await run(page, 'pushPolicy');
      await onTop(page, 'policy');
      await walk.look('policy');
      // All walks of one size write to the same folder, so each report needs a name of its own or
      // it would overwrite another.
      walk.report('way-in');
    });

    test('what the home screen opens: a sale and its copy, the sale list and its sheets, blocked numbers, commission and the profile', async ({ page }) => {
      test.setTimeout(360_000);
      await signedInAndRunning(page);
      await lived();
      const walk = new Walk(page, size);
      const a = app(page);
      await sendPayment(page, 50, '0722 334 455');
      await page.evaluate(() => window.scrollTo(0, 0));
      // Both the payer's name and the amount narrow the search, so that one of the seeded sales is
      // not taken for this one.
      const tile = a.locator('[data-screen="home"] [data-txn-tile]').filter({ hasText: 'JOHN KAMAU' }).filter({ hasText: 'Ksh 50 ·' });
      // The wait covers the whole sale, from the text arriving to the phone run that completes it.
      await expect(tile.locator('[data-status-chip]')).toHaveText('COMPLETED', { timeout: 45_000 });
      await walk.look('home-sold');

      await tile.locator('[data-name]').click();
      await onTop(page, 'transaction-detail');
      await expect(a.locator('[data-screen="transaction-detail"]')).toContainText('JOHN KAMAU');
      await walk.look('sale-detail');
      await a.locator('[data-screen="transaction-detail"]').getByRole('button', { name: 'Copy', exact: true }).click();
      await expect(presented(page, 'Copy Details')).toBeVisible();
      await walk.look('copy-details');
      await page.keyboard.press('Escape');
      await expect(presented(page, 'Copy Details')).toHaveCount(0);
      await back(a, 'home');

      await a.locator('[data-screen="home"]').getByRole('button', { name: 'View All' }).click();
      await onTop(page, 'transactions');
      const list = a.locator('[data-screen="transactions"]');
      await expect(list).toContainText('Needs check', { timeout: 20_000 });
      await walk.look('sale-list');
      await list.locator('[data-txn-tile]').first().getByRole('button', { name: 'More' }).click();
      await a.locator('ion-popover').getByText('Change status').click();
      await expect(a.locator('ion-modal[data-presented]')).toBeVisible();
      await walk.look('status-sheet');
      await page.keyboard.press('Escape');
      await expect(a.locator('ion-modal[data-presented]')).toHaveCount(0);
      for (const [entry, dialog] of [
        ['dates', 'Date range'],
        ['autoDelete', 'Auto Delete'],
      ] as const) {
        await list.getByRole('button', { name: 'Menu' }).click();
        await a.locator(`[data-menu="${entry}"]`).click();
        await expect(a.locator('ion-modal[data-presented]')).toBeVisible();
        // The picture is named after the dialog: "Date range" becomes sale-list-date-range.
        await walk.look(`sale-list-${dialog.toLowerCase().replace(/ /g, '-')}`);
        await page.keyboard.press('Escape');
        await expect(a.locator('ion-modal[data-presented]')).toHaveCount(0);
      }
      await list.getByRole('button', { name: 'Menu' }).click();
      await a.locator('[data-menu="blocked"]').click();
      await onTop(page, 'blocked-numbers');
      await walk.look('blocked-numbers');
      // Blocked numbers opened on top of the sale list, so it takes two steps to get back home.
      await back(a, 'transactions');
      await back(a, 'home');

      await a.locator('[data-screen="home"] [data-commission-card]').click();
      await onTop(page, 'commission');
      await walk.look('commission');
      await back(a, 'home');

      await a.locator('[data-screen="home"]').getByRole('button', { name: 'Profile' }).click();
      const profile = a.locator('[data-screen="profile"]');
      await expect(profile.locator('[data-profile-name]')).toHaveText('DEMO AGENT');
      await walk.look('profile');
      await profile.getByRole('tablist').scrollIntoViewIfNeeded();
      // The tabs sit further down the profile, and look would scroll back to the top, so this
      // picture is a snap.
      await walk.snap('profile-tabs-light');
      for (const tab of ['Business', 'Referrals']) {
        await profile.getByRole('tab', { name: tab }).click();
        await expect(profile.getByRole('tabpanel', { name: tab })).toBeVisible();
        await walk.look(`profile-${tab.toLowerCase()}`);
      }
      await back(a, 'home');
      walk.report('home');
    });

    test('what the side menu opens: offers and their editors, replies, Quick Dial and the scheduler', async ({ page }) => {
      test.setTimeout(360_000);
      await signedInAndRunning(page);
      await lived();
      const walk = new Walk(page, size);
      const a = app(page);

      await fromMenu(page, 'Offers', 'offers');
      const offers = a.locator('[data-screen="offers"]');
      await expect(offers.locator('[data-offer-tile]').first()).toBeVisible();
      await expect(offers).toContainText('Check before selling');
      await walk.look('offers');
      await offers.locator('[data-not-sold]').scrollIntoViewIfNeeded();
      // The offers not sold have been scrolled into view, and a snap leaves them there.
      await walk.snap('offers-not-sold-light');
      await offers.locator('[data-offer-tile]').first().getByRole('button', { name: 'Edit' }).click();
      await onTop(page, 'offer-form');
      await walk.look('offer-form');
      await back(a, 'offers');
      await offers.locator('[data-offer-tile]').first().locator('[data-mapping]').click();
      await onTop(page, 'offer-mapping');
      await walk.look('offer-mapping');
      await back(a, 'offers');
      await back(a, 'home');

      await fromMenu(page, 'Auto Reply', 'auto-reply');
      await walk.look('auto-reply');
      await a.locator('[data-screen="auto-reply"]').getByRole('button', { name: 'Add Template' }).click();
      await onTop(page, 'template-form');
      await walk.look('template-form');
      await back(a, 'auto-reply');
      await back(a, 'home');

      await fromMenu(page, 'Quick Dial', 'quick-dial');
      const quickDial = a.locator('[data-screen="quick-dial"]');
      await walk.look('quick-dial');
      await quickDial.locator('[data-package-box]').click();
      await expect(a.locator('ion-modal[data-presented] [data-offer-sheet]')).toBeVisible();
      await walk.look('quick-dial-offers');
      await a.locator('ion-modal[data-presented] [data-offer-row="250MB 24hrs"]').click();
      // Choosing an offer closes the sheet by itself. The fields behind it are used only once it
      // has gone.
      await expect(a.locator('ion-modal[data-presented]')).toHaveCount(0);
      // Two numbers, parted by a comma, show the confirmation with more than one customer.
      await quickDial.getByLabel('Customer number(s)').fill('0711 000 010, 0722 334 455');
      await quickDial.getByRole('button', { name: 'Run Now' }).click();
      await expect(presented(page, 'Confirm Quick Dial')).toBeVisible();
      await walk.look('quick-dial-confirm');
      // Cancelling ends the step at the confirmation, so the walk dials nothing from here.
      await closeWith(page, 'Confirm Quick Dial', 'Cancel');
      await back(a, 'home');

      await fromMenu(page, 'USSD Scheduler', 'ussd-scheduler');
      await walk.look('ussd-scheduler');
      await a.locator('[data-screen="ussd-scheduler"]').getByRole('button', { name: 'Schedule', exact: true }).click();
      await onTop(page, 'ussd-form');
      await walk.look('ussd-form');
      await back(a, 'ussd-scheduler');
      await back(a, 'home');
      walk.report('menu');
    });

    test('what the side menu opens: statistics, M-PESA texts, the web page, relay and texts to many', async ({ page }) => {
      test.setTimeout(360_000);
      await signedInAndRunning(page);
      const walk = new Walk(page, size);
      const a = app(page);

      for (const [entry, screen] of [
        ['Statistics', 'statistics'],
        ['MPESA Messages', 'mpesa-messages'],
        ['Ordavo', 'web-orders'],
      ] as const) {
        await fromMenu(page, entry, screen);
        await walk.look(screen);
        await back(a, 'home');
      }

      await fromMenu(page, 'Relay', 'relay');
      await walk.look('relay');
      await a.locator('[data-screen="relay"]').getByRole('button', { name: /^Add/ }).first().click();
      await onTop(page, 'relay-rule-form');
      await walk.look('relay-rule-form');
      await back(a, 'relay');
      await back(a, 'home');

      // Texts going out: the progress card and its Stop within reach.
      await page.locator('[data-sim-panel]').getByLabel('Contacts', { exact: true }).fill('40');
      await page.locator('[data-sim-panel]').getByRole('button', { name: 'Fill phonebook' }).click();
      await page.evaluate(() => window.scrollTo(0, 0));
      await fromMenu(page, 'Bulk SMS Sender', 'bulk-sms');
      const bulk = a.locator('[data-screen="bulk-sms"]');
      await walk.look('bulk-sms');
      await bulk.getByRole('button', { name: 'Load contacts' }).click();
      await expect(bulk.locator('[data-source-status]')).toHaveText(/^\d+ contacts loaded$/);
      await bulk.getByRole('button', { name: 'Select shown', exact: true }).click();
      await walk.look('bulk-sms-people');
      await bulk.getByRole('button', { name: /^Next: write message/ }).click();
      await bulk.getByRole('button', { name: /^Time between messages/ }).click();
      // The long gap holds the run at its first text. That leaves time to look at the sending card
      // and makes the count after Stop certain to be 1.
      await a.locator('ion-modal[data-presented] [data-quick-gap="300"] button').click();
      await bulk.getByLabel('Your message').fill('Karibu! New 1GB bundles at Ksh 50 today.');
      await bulk.getByRole('button', { name: /^Send to \d+ people$/ }).click();
      await a.getByRole('alertdialog', { name: /^Send \d+ messages\?$/ }).getByRole('button', { name: 'Send', exact: true }).click();
      // The countdown appears once a text has gone and the next is waiting, which is the state to
      // be pictured.
      await expect(bulk.locator('[data-progress-line]')).toContainText('next text in');
      await walk.look('bulk-sms-sending');
      await bulk.locator('[data-card="progress"]').getByRole('button', { name: 'Stop' }).click();
      await expect(bulk.locator('[data-progress-line]')).toContainText('Stopped after 1 of');
      await walk.look('bulk-sms-stopped');
      await back(a, 'home');
      walk.report('texts');
    });

    test('what the settings open: their sheets, the set-up screens, security, reversals', async ({ page }) => {
      test.setTimeout(360_000);
      await signedInAndRunning(page);
      const walk = new Walk(page, size);
      const a = app(page);

      await a.locator('[data-screen="home"]').getByRole('button', { name: 'Settings' }).click();
      await onTop(page, 'settings');
      await walk.look('settings');
      for (const [tile, sheet] of [
        ['Theme', 'Theme'],
        ['Auto-delete Transactions', 'Auto-delete Transactions'],
        ['Contact support', 'Contact support'],
      ] as const) {
        await a.locator(`[data-screen="settings"] [data-setting-tile="${tile}"]`).click();
        await expect(a.locator('ion-modal[data-presented]')).toBeVisible();
        await walk.look(`settings-${sheet.toLowerCase().replace(/ /g, '-')}`);
        await page.keyboard.press('Escape');
        await expect(a.locator('ion-modal[data-presented]')).toHaveCount(0);
      }
      // The rows carry whole selectors because the settings page has two kinds of tile, marked by
      // different attributes.
      for (const [tile, screen] of [
        ['[data-setting-tile="Setup checklist"]', 'setup-checklist'],
        ['[data-setting-tile="USSD Setup"]', 'ussd-setup'],
        ['[data-setting-tile="Diagnostics"]', 'diagnostics'],
        ['[data-setting-tile="Verified Senders"]', 'verified-senders'],
        ['[data-setting-tile="Signature learning number"]', 'signature-numbers'],
        ['[data-setting-tile="App mode"]', 'app-mode'],
        ['[data-tool-tile="USSD"]', 'ussd-settings'],
        ['[data-tool-tile="Security"]', 'security'],
        ['[data-tool-tile="Support"]', 'feature'],
      ] as const) {
        await a.locator(`[data-screen="settings"] ${tile}`).click();
        await onTop(page, screen);
        await walk.look(screen);
        await back(a, 'settings');
      }
      // Reversals is kept out of the loop above because its form has to be opened from within it
      // before going back.
      await a.locator('[data-screen="settings"] [data-tool-tile="Reversals"]').click();
      await onTop(page, 'reversals');
      await walk.look('reversals');
      await a.locator('[data-screen="reversals"]').getByRole('button', { name: 'Add reversal' }).click();
      await onTop(page, 'reversal-form');
      await walk.look('reversal-form');
      await back(a, 'reversals');
      await back(a, 'settings');
      await back(a, 'home');
      walk.report('settings');
    });

    test('the customers, their debts and the connector', async ({ page }) => {
      test.setTimeout(360_000);
      await signedInAndRunning(page);
      await lived();
      const walk = new Walk(page, size);
      const a = app(page);

      await fromMenu(page, 'Client Management', 'clients');
      const clients = a.locator('[data-screen="clients"]');
      await expect(clients.locator('[data-client]').first()).toBeVisible({ timeout: 20_000 });
      await walk.look('clients');
      await clients.locator('[data-client]').first().click();
      await onTop(page, 'client');
      await walk.look('client');
      await back(a, 'clients');
      await clients.locator('[data-new-today]').click();
      await onTop(page, 'new-clients');
      await walk.look('new-clients');
      await back(a, 'clients');
      // The Debt tab opens a screen of its own on top of the clients, so going back from it leads
      // to the clients and not to home.
      await clients.locator('[data-tabs] button', { hasText: /^Debt/ }).click();
      await onTop(page, 'debts');
      await walk.look('debts');
      await a.locator('[data-screen="debts"]').getByRole('button', { name: 'Add debt' }).click();
      await expect(presented(page, 'Add debt')).toBeVisible();
      await walk.look('add-debt');
      // Cancelling leaves no debt behind.
      await closeWith(page, 'Add debt', 'Cancel');
      await back(a, 'clients');
      await back(a, 'home');

      await fromMenu(page, 'Connector', 'connector');
      await walk.look('connector');
      await back(a, 'home');
      walk.report('customers');
    });
  });
}
