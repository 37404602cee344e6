/*
 * Runs the home screen in a real browser against scripted replies and checks what it draws, what
 * it asks for and when. A test passes an `answer` function from path to reply and, if needed, a
 * `seed` that fills stores or sets spies; `mountHome` then builds the world, seeds it and mounts
 * the screen. Loads are asynchronous, so most checks poll with `vi.waitFor`, and reloads are
 * counted from the paths in `w.asked`. The shared `unmount` carries the cleanup from the mount to
 * `afterEach`.
 */
import { afterEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { pressBackKey } from '../../../test/back_key';
import { type BrowserApp, type BrowserAppOptions, browserApp, PIN, type Reply } from '../../../test/browser_app';
import { enterPin, openedDialog } from '../../../test/dialogs';
import { drawn } from '../../../test/drawn';
import type { JsonMap } from '../../common/json_read';

interface Options extends BrowserAppOptions {
  /** Stores to fill before the screen opens. */
  seed?: (w: World) => Promise<void>;
}

type World = BrowserApp;
const world = browserApp;

/**
 * The seed is awaited before the screen mounts, so the first load already finds the stores and
 * spies it set up. The returned object is the world plus `host`, and its members are the same
 * objects, so a test can change `w.service.answer` after mounting.
 */
async function mountHome(options: Options = {}) {
  const w = await world(options);
  await options.seed?.(w);
  const { mountScreen } = await import('../../../test/screen_host');
  const { HomeScreen } = await import('./home_screen');
  const host = await mountScreen(<HomeScreen />);
  // Set only once the mount has succeeded, for `afterEach` to call. A test that mounts by hand
  // must set it too, or its screen stays in the document for the next test.
  unmount = (await import('vitest-browser-react')).cleanup;
  return { ...w, host };
}

const now = () => new Date().toISOString();
/**
 * Queried afresh on each call, so a check sees the current page and not a removed one. While there
 * is no home screen the helpers below throw, which `vi.waitFor` treats as "try again".
 */
const home = () => document.querySelector<HTMLElement>('[data-screen="home"]')!;
/**
 * A missing element gives null instead of throwing, so a check for absent text needs the element
 * to be there first.
 */
const textOf = (selector: string) => home().querySelector<HTMLElement>(selector)?.textContent ?? null;
const tiles = () => [...home().querySelectorAll<HTMLElement>('[data-txn-tile]')];
/**
 * Reads only the figure inside the tile, so the result is "7" and not "7Done".
 */
const stat = (label: string) => home().querySelector(`[data-stat="${label}"] [data-value]`)?.textContent ?? null;
/**
 * Answers one path and returns undefined for the rest. Tests that script further paths check their
 * own first and hand everything else to this function.
 */
const dashboard = (body: JsonMap) => (path: string): Reply | undefined => (path === '/dashboard' ? { status: 200, body } : undefined);

/**
 * The balance and today's commission are both 1250 on purpose of contrast: one must read "Ksh
 * 1,250.00" and the other "Ksh 1,250". There is no week figure here, and the sale's time is taken
 * once, when the file loads.
 */
const LIVE = {
  wallet: { balance: 1250, bonga_points: 1234 },
  commission: { today: 1250, yesterday: 80.5 },
  stats: { done: 7, failed: 1, pending: 2, success_rate: 87.5 },
  recent: [{ id: 1, customer_name: 'Otieno Juma', customer_phone: '0712345678', amount: 50, bundle: '1GB', status: 'completed', created_at: now() }],
};

/**
 * Starts as a no-op so that `afterEach` has something to call when a test fails before its screen
 * is mounted.
 */
let unmount: () => Promise<void> = async () => undefined;

// Real timers come back first: cleanup is awaited, and under faked timers anything in it that
// waits on a timeout would hang, as nobody moves the clock any more.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await unmount();
});

describe('home figures', () => {
  it('the first frame holds the agent, the balances and their buttons; the other cards and the top bar come once it is drawn', async () => {
    let first: string[] | null = null;
    // Mutation callbacks run right after the DOM change and before the next paint, so this sees
    // the page as first committed. The null check keeps later batches from overwriting the first
    // record.
    const watch = new MutationObserver(() => {
      const screen = document.querySelector('[data-screen="home"]');
      if (first !== null || !screen?.querySelector('[data-balance-card]')) return;
      first = ['[data-greeting]', '[data-balance-card]', 'ion-button[aria-busy]', '[data-commission-card]', '[data-automation-card]', 'ion-menu-button'].filter((selector) => screen.querySelector(selector));
    });
    watch.observe(document.body, { subtree: true, childList: true });
    await mountHome({ answer: dashboard(LIVE) });
    // Waiting for the commission card proves that the later cards do arrive. Without it, a screen
    // that never drew them would pass the check on the first frame.
    await vi.waitFor(() => expect(textOf('[data-commission-card]')).toContain('Ksh 1,250'));
    watch.disconnect();
    expect(first).toEqual(['[data-greeting]', '[data-balance-card]', 'ion-button[aria-busy]']);
    expect(home().querySelector('ion-menu-button')).not.toBeNull();
  });

  it('shows the live figures, the recent sale and no week line', async () => {
    await mountHome({ answer: dashboard(LIVE) });
    await vi.waitFor(() => expect(textOf('[data-balance-card]')).toContain('Ksh 1,250.00'));
    expect(textOf('[data-bonga]')).toBe('1,234 pts');
    expect(textOf('[data-commission-card]')).toContain('Ksh 1,250');
    // The reply holds the same 1250 for the balance and the commission, so only the missing
    // decimals show that the card uses its own format.
    expect(textOf('[data-commission-card]')).not.toContain('1,250.00');
    expect(textOf('[data-commission-card]')).toContain('Yest: Ksh 80.50');
    expect(textOf('[data-commission-card]')).not.toContain('Week:');
    expect([stat('Done'), stat('Failed'), stat('Pending'), stat('Success %')]).toEqual(['7', '1', '2', '87.5']);
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    expect(tiles()[0]!.textContent).toContain('OTIENO JUMA');
    expect(home().querySelector('[data-error-banner]')).toBeNull();
  });

  it('a load names the account from the profile read, and the top bar opens the profile page', async () => {
    const user = { id: 5, name: 'Mama Mboga', email: 'agent@korvel.test', phone: '+254712345678' };
    // The profile path is answered first and all others fall through to the dashboard reply. The
    // card upper-cases the name, which is why the checks look for capitals.
    const w = await mountHome({ answer: (path) => (path === '/user' ? { status: 200, body: { user } } : dashboard(LIVE)(path)) });
    await vi.waitFor(() => expect(home().textContent).toContain('MAMA MBOGA'));
    expect(home().textContent).not.toContain('WANJIRU KAMAU');
    await page.getByRole('button', { name: 'Profile' }).click();
    // The profile page is loaded on first use, slowly on a loaded machine.
    await vi.waitFor(() => expect(w.host.top().querySelector('[data-screen="profile"] [data-profile-name]')?.textContent).toBe('MAMA MBOGA'));
  });

  it('offline with nothing kept: zero figures, today\'s phone rows, no banner, and another try after 30 s', async () => {
    // Only the timers are faked. `Date` stays real, so the seeded times and the screen's idea of
    // today agree.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // One and a half days is 36 hours, which lands on an earlier calendar day at whatever hour the
    // test runs. Half a day could still be today.
    const yesterday = new Date(Date.now() - 86_400_000 * 1.5).toISOString();
    const w = await mountHome({
      seed: async (w) => {
        await w.queue({ client_ref: 'q1', customer_name: 'Queued Today', customer_phone: '0711000001', amount: 20, bundle: '250MB', status: 'pending', sold_at: now() });
        await w.queue({ client_ref: 'q2', customer_name: 'Queued Before', customer_phone: '0711000002', amount: 20, bundle: '250MB', status: 'completed', sold_at: yesterday });
        await w.queue({ client_ref: 'q3', customer_name: 'Queued Undated', customer_phone: '0711000003', amount: 20, bundle: '250MB', status: 'completed' });
        await w.store.addPayment({ reference: 'RKA1', customer_name: 'Paid No Offer', customer_phone: '0722000111', amount: 37, bundle: 'No offer at Ksh 37', status: 'failed', sold_at: now() });
      },
    });
    // The undated one reads as sold now.
    await vi.waitFor(() => expect(tiles().map((t) => t.querySelector('[data-name]')!.textContent)).toEqual(['QUEUED UNDATED', 'PAID NO OFFER', 'QUEUED TODAY']));
    expect(textOf('[data-balance-card]')).toContain('Ksh 0.00');
    expect(stat('Done')).toBe('0');
    expect(home().querySelector('[data-error-banner]')).toBeNull();
    // The middle row of the order just checked is the payment that matched no offer. It carries
    // the labelled mark in place of a status chip, although its stored status is "failed".
    const unmatched = tiles()[1]!;
    expect(unmatched.querySelector('[aria-label="No offer at this amount"]')).not.toBeNull();
    expect(unmatched.querySelector('[data-status-chip]')).toBeNull();
    const tries = () => w.asked.filter((p) => p === '/dashboard').length;
    const before = tries();
    // `vi.waitFor` itself moves faked timers forward as it polls, so some time has already passed
    // by now. Stopping at 29 s leaves a second of slack before the retry, and the next 1.5 s
    // carries the clock past 30 s.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(tries()).toBe(before);
    await vi.advanceTimersByTimeAsync(1_500);
    await vi.waitFor(() => expect(tries()).toBeGreaterThan(before));
  });

  it('offline shows the kept snapshot and its phone rows', async () => {
    await mountHome({
      seed: async (w) => {
        // The two stores disagree on purpose: 300 in the snapshot's wallet and 512.75 in the kept
        // balances. The card must show the second, while "Done" still comes from the snapshot.
        await w.store.saveHomeSnapshot({ wallet: { balance: 300 }, stats: { done: 4 }, recent: [] });
        await w.store.saveBalances({ airtime: 512.75 });
      },
    });
    await vi.waitFor(() => expect(textOf('[data-balance-card]')).toContain('Ksh 512.75'));
    expect(stat('Done')).toBe('4');
    expect(home().querySelector('[data-error-banner]')).toBeNull();
  });

  it('a refusal shows its sentence in the banner, and Retry loads again', async () => {
    const w = await mountHome({ answer: (path) => (path === '/dashboard' ? { status: 403, body: { message: 'Your account is on hold.' } } : undefined) });
    await vi.waitFor(() => expect(textOf('[data-error-banner]')).toContain('Your account is on hold.'));
    // Replaces the scripted replies for every later request, so the retry meets a working server.
    // The banner must go as well as the figures appear.
    w.service.answer = dashboard(LIVE);
    await page.getByRole('button', { name: 'Retry' }).click();
    await vi.waitFor(() => expect(home().querySelector('[data-error-banner]')).toBeNull());
    expect(textOf('[data-balance-card]')).toContain('Ksh 1,250.00');
  });

  it('an expired session opens the log-in page with every other screen removed', async () => {
    const w = await mountHome({ answer: (path) => (path === '/dashboard' ? { status: 401, body: {} } : undefined) });
    await vi.waitFor(() => expect(w.host.top().querySelector('[data-screen="home"]')).toBeNull());
    // A depth of 1 shows that the home screen was replaced, not covered: there is no page left to
    // go back to.
    await vi.waitFor(() => expect(w.host.depth()).toBe(1));
  });

  it('reloads once for a burst of automation changes and on every recorded sale', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let listening: { mock: { calls: unknown[] } } = { mock: { calls: [] } };
    const w = await mountHome({ answer: dashboard(LIVE), seed: async (w) => void (listening = vi.spyOn(w.AutomationEngine.instance, 'addListener')) });
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    // The engine loads after the first paint; its changes count from then on.
    await vi.waitFor(() => expect(listening.mock.calls).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(100);
    const loads = () => w.asked.filter((p) => p === '/dashboard').length;
    const before = loads();
    // Five changes spread over 500 ms of faked time, followed by 800 ms of quiet, may add only one
    // load between them.
    for (let i = 0; i < 5; i++) {
      w.AutomationEngine.instance.notifyListeners();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(800);
    await vi.waitFor(() => expect(loads()).toBe(before + 1));
    // Also while the burst's load still runs: the sale may have come after its read.
    w.DashboardService.salesChanged.bump();
    // Two more than at the start: one load for the burst and one for this sale. The sale's load
    // must not be merged into the one before it.
    await vi.waitFor(() => expect(loads()).toBe(before + 2));
  });
});

describe('the commission card', () => {
  it('shows this week\'s kept reading, none of an earlier week, and opens the commission screen', async () => {
    // `reading` returns a seed that stores a commission total dated some days back. Eight days is
    // longer than a week, so that reading falls in an earlier week on any weekday; zero days is
    // always this week.
    const { localIso } = await import('../../common/iso_time');
    const reading = (daysAgo: number, total: number) => async (w: World) =>
      w.prefs().setString('commission_read', JSON.stringify({ total, at: localIso(new Date(Date.now() - daysAgo * 86_400_000)) }));
    await mountHome({ answer: dashboard(LIVE), seed: reading(8, 640) });
    await vi.waitFor(() => expect(textOf('[data-balance-card]')).toContain('Ksh 1,250.00'));
    expect(textOf('[data-commission-card]')).not.toContain('Week:');
    // The first screen has to go before the second mounts, since `home()` takes the first match in
    // the document. The second mount sets `unmount` again for `afterEach`.
    await unmount();

    await mountHome({ answer: dashboard(LIVE), seed: reading(0, 640) });
    await vi.waitFor(() => expect(textOf('[data-commission-card]')).toContain('Week: Ksh 640'));
    await userEvent.click(home().querySelector<HTMLElement>('[data-commission-card]')!);
    await vi.waitFor(() => expect(document.querySelector('[data-screen="commission"] [data-overview-card]')).not.toBeNull());
  });
});

describe('the dashboard as drawn', () => {
  it('every eye and "Call" is at least 44 by 44, and the "Success %" tile is as tall as the others', async () => {
    // "100.0" is the longest figure, drawn smallest.
    await mountHome({ answer: dashboard({ ...LIVE, stats: { done: 7, failed: 0, pending: 0, success_rate: 100 } }) });
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    // Five is the least expected here: the eyes of the balance, commission, stats and recent sales
    // sections, and "Call" on the one row. The count keeps the loop from passing on an empty list.
    const targets = [...home().querySelectorAll<HTMLElement>('[data-eye], [data-call]')];
    expect(targets.length).toBeGreaterThanOrEqual(5);
    for (const target of targets) {
      const box = target.getBoundingClientRect();
      expect([box.width >= 44, box.height >= 44]).toEqual([true, true]);
    }
    // `FitText` allows "100.0" only 100 / (5 × 0.62) = 32.26% of its width as font size, against
    // 161.29% for "7", so it shrinks first. Its box stays at 18 × 1.15 = 20.7 px either way, and
    // one distinct height in the set confirms it.
    const heights = ['Done', 'Failed', 'Pending', 'Success %'].map((label) => home().querySelector(`[data-stat="${label}"] [role="button"]`)!.getBoundingClientRect().height);
    expect(new Set(heights).size).toBe(1);
  });

  it('the Airtime button is busy while its check runs; Bonga stays free', async () => {
    const w = await mountHome({ answer: dashboard(LIVE) });
    // Holds the pending check's resolver, so the test decides when the check ends and can look at
    // the button while it is still running.
    let answer: (sentence: string | null) => void = () => undefined;
    const check = vi.spyOn(w.AutomationEngine.instance, 'checkBalanceNow').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const button = (name: string) => [...home().querySelectorAll<HTMLIonButtonElement>('ion-button')].find((b) => b.textContent?.trim() === name)!;
    button('Airtime').click();
    await vi.waitFor(() => expect(button('Airtime').disabled).toBe(true));
    expect(button('Airtime').querySelector('ion-spinner')).not.toBeNull();
    expect(button('Bonga').disabled).toBe(false);
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    // A tap on the disabled button. The wait for a drawn frame gives a wrongly started second
    // check time to show before the count is read.
    button('Airtime').click();
    await drawn();
    expect(check).toHaveBeenCalledTimes(1);
    answer(null);
    await vi.waitFor(() => expect(button('Airtime').disabled).toBe(false));
    // The tap on the busy button began no second check.
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('recent sales', () => {
  it('one row per sale: the queued twin\'s status over the server row, and a local status over a final one', async () => {
    // The first row shares `client_ref` "r1" with the queued sale, so the two are one sale. The
    // queued copy has no name: the expected tile takes its name from the server row and its status
    // from the queue. The second row's final "completed" gives way to the status set by hand on
    // this phone.
    const recent = [
      { id: 1, customer_name: 'Twin Server', customer_phone: '0712000001', amount: 50, bundle: '1GB', status: 'pending', client_ref: 'r1', created_at: now() },
      { id: 2, customer_name: 'Local Status', customer_phone: '0712000002', amount: 50, bundle: '1GB', status: 'completed', created_at: now() },
    ];
    await mountHome({
      answer: dashboard({ recent }),
      seed: async (w) => {
        await w.queue({ client_ref: 'r1', customer_name: '', customer_phone: '0712000001', amount: 50, bundle: '1GB', status: 'completed', sold_at: now() });
        await w.store.setSaleStatus(2, 'failed', { manual: true });
      },
    });
    await vi.waitFor(() => {
      const shown = tiles().map((t) => `${t.querySelector('[data-name]')!.textContent}:${t.querySelector('[data-status-chip]')?.textContent}`);
      // Sorted because the order of the rows is not what this test is about. The list is rebuilt
      // on each poll, so sorting it in place is harmless.
      expect(shown.sort()).toEqual(['LOCAL STATUS:FAILED', 'TWIN SERVER:COMPLETED']);
    });
  });

  it('a tap on a sale opens it without a place in a list, and the home screen reads again when it closes', async () => {
    const w = await mountHome({ answer: dashboard(LIVE) });
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    const reads = () => w.asked.filter((p) => p === '/dashboard').length;
    const before = reads();
    tiles()[0]!.click();
    const detail = () => document.querySelector('[data-screen="transaction-detail"]');
    // The page loads when first opened, which takes a while on a loaded machine.
    await vi.waitFor(() => expect(detail()?.querySelector('[data-subtitle]')?.textContent).toBe('Done'), { timeout: 15_000 });
    expect(detail()!.querySelector('[data-card="customer"]')!.textContent).toContain('Otieno Juma');
    w.host.navigator().pop();
    // Exactly one more read: opening the sale must not cause one, and closing it must cause no
    // more than one.
    await vi.waitFor(() => expect(reads()).toBe(before + 1));
  });

  it('says so when there are no sales', async () => {
    // The reply has no wallet, stats or recent list at all, so this also covers a body with every
    // field absent.
    await mountHome({ answer: dashboard({}) });
    await vi.waitFor(() => expect(home().querySelector('[data-empty-transactions]')?.textContent).toContain('Your sales will show up here.'));
  });

  it.each([
    ['the dialer opens', true, null],
    ['the phone refuses', false, "Couldn't open the dialer on this phone."],
  ])('Call: %s', async (_name, opens, snack) => {
    const links: string[] = [];
    const recent = [{ id: 1, customer_name: 'No Number', customer_phone: '', amount: 50, bundle: '1GB', status: 'completed', created_at: now() }];
    // The comma expression records the link and then returns whether it opened. The sale has no
    // phone number, so the expected link is the bare "tel:".
    const w = await mountHome({ answer: dashboard({ recent }), openLink: async (url) => (links.push(url), opens) });
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    await userEvent.click(tiles()[0]!.querySelector('button')!);
    await vi.waitFor(() => expect(links).toEqual(['tel:']));
    if (snack) await vi.waitFor(() => expect(w.host.snack()).toBe(snack));
    else expect(w.host.snack()).toBeNull();
  });
});

describe('hidden figures', () => {
  const LOCK = { enabled: true, hideOnOpen: true };

  it.each([
    ['lock on, PIN set, hide on open', LOCK, true, true],
    ['lock off', { enabled: false, hideOnOpen: true }, true, false],
    ['no PIN', LOCK, false, false],
  ])('%s: masked at start = %s', async (_name, flags, pin, masked) => {
    // The lock flag, the PIN and hide-on-open must all hold for a masked start; the second and
    // third rows each take one away.
    await mountHome({ answer: dashboard(LIVE), flags, pin });
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    // Comparing a boolean with `masked` lets the same lines check both directions. A missing card
    // gives undefined, which equals neither true nor false and so fails.
    expect(textOf('[data-balance-card]')?.includes('Ksh ••••')).toBe(masked);
    expect(textOf('[data-bonga]') === '••• pts').toBe(masked);
    expect(textOf('[data-commission-card]')?.includes('Ksh •••')).toBe(masked);
    // The dots follow the length of the figure: "7" becomes one dot and "87.5" is capped at three.
    expect(stat('Done') === '•').toBe(masked);
    expect(stat('Success %') === '•••').toBe(masked);
    expect(tiles()[0]!.querySelector('[data-name]')!.textContent === '••••••••').toBe(masked);
  });

  it('the balance eye asks for the PIN and then shows all three sections', async () => {
    await mountHome({ answer: dashboard(LIVE), flags: LOCK, pin: true });
    await vi.waitFor(() => expect(textOf('[data-balance-card]')).toContain('Ksh ••••'));
    // Found by its place in the card, because its accessible name is just "Show", the same as that
    // of the recent sales eye.
    await userEvent.click(home().querySelector('[data-balance-card] [data-eye]')!);
    expect((await openedDialog()).textContent).toContain('Enter your PIN to show your values.');
    await enterPin(PIN);
    await vi.waitFor(() => expect(textOf('[data-balance-card]')).toContain('Ksh 1,250.00'));
    expect(textOf('[data-commission-card]')).toContain('Ksh 1,250');
    expect(stat('Done')).toBe('7');
  });

  it('the balance eye hides all three while the commission shows and the stats are hidden', async () => {
    await mountHome({ answer: dashboard(LIVE) });
    await vi.waitFor(() => expect(stat('Done')).toBe('7'));
    // Puts the sections out of step before the balance eye is used. If that eye flipped each
    // section separately, the stats would come back into view; they must stay at one dot.
    await page.getByRole('button', { name: 'Hide stats' }).click();
    await vi.waitFor(() => expect(stat('Done')).toBe('•'));
    await userEvent.click(home().querySelector('[data-balance-card] [data-eye]')!);
    await vi.waitFor(() => expect(textOf('[data-balance-card]')).toContain('Ksh ••••'));
    expect(textOf('[data-commission-card]')).toContain('Ksh •••');
    expect(stat('Done')).toBe('•');
  });
});

describe('payments to check', () => {
  // Two waiting payments that differ in kind. Only the "automation_off" one may appear in the
  // offer; the "insufficient" one must be left out.
  const PROMPTS = [
    { reference: 'RKA1', kind: 'automation_off', local: '0712000001', name: 'Came While Off', amount: 50, sale_id: null },
    { reference: 'RKA2', kind: 'insufficient', local: '0712000002', name: 'Short Of Credit', amount: 100, sale_id: null },
  ];

  it('offers waiting payments only after the next change, once for a burst, and credit-bound ones only once covered', async () => {
    // The home reads the waiting payments each time it offers them.
    let offers!: MockInstance;
    const w = await mountHome({
      answer: dashboard(LIVE),
      seed: async (w) => {
        // The spy still calls through, so the real stored payments are read and the calls are
        // merely counted. It is set before the mount so that a read during the first load would be
        // caught.
        offers = vi.spyOn(w.PaymentPrompts, 'all');
        await w.prefs().setString('payment_prompts', JSON.stringify(PROMPTS));
      },
    });
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    expect(offers).not.toHaveBeenCalled();
    // Faked only now, after the mount and the first load have run on real time. Three changes in
    // the same instant must lead to one offer, 500 ms later: nothing at 499 ms, and one more
    // millisecond starts it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < 3; i++) w.PaymentPrompts.changed.bump();
    vi.advanceTimersByTime(499);
    // The offer reads the engine's state before the payments: what a timer started is read by the next frames.
    await drawn();
    expect(offers).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Real time returns before the polling starts; the offer's timer has already fired by then,
    // and the dialog can open at its normal pace.
    vi.useRealTimers();
    await vi.waitFor(() => expect(offers).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(document.querySelectorAll('ion-modal')).toHaveLength(1));
    const dialog = document.querySelector('ion-modal')!;
    await vi.waitFor(() => expect(dialog.textContent).toContain('Came While Off'));
    expect(dialog.textContent).not.toContain('Short Of Credit');
    expect(offers).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
  });
});

describe('airtime on all phones', () => {
  it('says why it is missing after a failed read', async () => {
    // This answer covers only the dashboard path, so the phones' airtime gets no scripted reply.
    // The other figures load as usual, and the missing card must be explained by its own sentence.
    await mountHome({ answer: dashboard(LIVE) });
    await vi.waitFor(() => expect(home().textContent).toContain('Airtime on all phones could not be read. Pull down to try again.'));
  });

  it('shortens long device ids and says which phone was never read, also masked', async () => {
    const phones = { data: { phones: [{ device_id: 'dev-1234567890ab', airtime: 40.5 }, { device_id: 'dev-abcdef', airtime: null }], total: 40.5 } };
    await mountHome({
      answer: (path) => (path === '/wallet/phones' ? { status: 200, body: phones } : dashboard(LIVE)(path)),
      flags: { enabled: true, hideOnOpen: true },
      pin: true,
    });
    await vi.waitFor(() => expect(home().querySelectorAll('[data-phone-line]')).toHaveLength(2));
    const lines = [...home().querySelectorAll('[data-phone-line]')].map((l) => l.textContent);
    // `textContent` joins the two spans without a space. The first id has 16 characters and is
    // cut, the second has exactly 10 and is not, and the phone with null airtime keeps its words
    // while the amounts are masked.
    expect(lines).toEqual(['…567890abKsh ••••', 'dev-abcdefnot read yet']);
    expect(textOf('[data-phones-airtime] [data-total]')).toBe('Ksh ••••');
  });
});

describe('greeting', () => {
  // The rows sit on both sides of each change of greeting: the last minute before it and the first
  // minute after.
  it.each([
    [11, 59, 'Good Morning'],
    [12, 0, 'Good Afternoon'],
    [16, 59, 'Good Afternoon'],
    [17, 0, 'Good Evening'],
    [20, 59, 'Good Evening'],
    [21, 0, 'Good Night'],
  ])('%i:%i gives %s', async (hour, minute, greeting) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const d = new Date();
    // Built from local date parts because the greeting reads the local hour; a time given in UTC
    // would shift with the machine's time zone. Only `Date` is faked, so the polling below still
    // runs.
    vi.setSystemTime(new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute));
    await mountHome();
    await vi.waitFor(() => expect(textOf('[data-greeting]')).toBe(greeting));
  });
});

describe('the update offer', () => {
  const MINUTE = 60_000;
  // The given fields are spread last and so override the defaults: build 5 counts as newer than
  // the running app, and a test that wants no offer passes a lower build.
  const build = (fields: JsonMap) => ({ status: 200, body: { data: { build: 5, version: '1.0.5', url: 'https://updates.korvel.test/1.0.5.apk', message: '', ...fields } } });
  const withUpdate = (update: Reply) => (path: string): Reply | undefined => (path === '/app-update' ? update : dashboard(LIVE)(path));
  // Searched in the whole document, not inside `home()`, because the offer is shown in a modal.
  const offer = () => document.querySelector<HTMLElement>('[data-update-offer]');
  const offerButtons = () => [...offer()!.querySelectorAll('ion-button')].map((b) => b.textContent!.trim());

  it('a required update pauses a running automation before it shows, and the offer has no way out but "Update now"', async () => {
    const { AppUpdateService } = await import('../../account/app_update_service');
    // Five minutes in the past is what makes this update required; the same reply with a deadline
    // ahead is only offered.
    const deadline = new Date(Date.now() - 5 * MINUTE);
    // Mounted by hand instead of through `mountHome`, so that the engine is already running and
    // spied on when the screen first loads.
    const w = await world({ answer: withUpdate(build({ message: 'Faster sales.', deadline: deadline.toISOString() })) });
    const engine = w.AutomationEngine.instance;
    engine.running = true;
    const shownAtPause: boolean[] = [];
    // Stands in for the pause and notes whether the offer was on the page at that moment. A single
    // false in the list proves that the pause came first and came once.
    const pauseFor = vi.spyOn(engine, 'pauseFor').mockImplementation(() => void shownAtPause.push(offer() !== null));
    const { mountScreen } = await import('../../../test/screen_host');
    const { HomeScreen } = await import('./home_screen');
    await mountScreen(<HomeScreen />);
    unmount = (await import('vitest-browser-react')).cleanup;

    await vi.waitFor(() => expect(offer()).not.toBeNull());
    expect(pauseFor.mock.calls).toEqual([['Paused: this app must be updated before it can sell.']]);
    expect(shownAtPause).toEqual([false]);
    expect(offer()!.querySelector('h2')!.textContent).toBe('Update required');
    expect(offer()!.querySelector('p')!.textContent).toBe(`Faster sales.\n\nThe update was due ${AppUpdateService.when(deadline)}. Until you install it, this phone will not sell.`);
    expect(offerButtons()).toEqual(['Update now']);

    // Tries the two usual ways out of a dialog: the back key, and a tap on the backdrop, which
    // lives in the modal's shadow root and is out of reach of a plain document query.
    await pressBackKey();
    document.querySelector('ion-modal')!.shadowRoot!.querySelector<HTMLElement>('ion-backdrop')!.click();
    await new Promise(requestAnimationFrame);
    expect(offer()).not.toBeNull();

    await userEvent.click(offer()!.querySelector('ion-button')!);
    await vi.waitFor(() => expect(document.querySelector('[data-update-install]')).not.toBeNull());
    expect(offer()).not.toBeNull();
    // The engine is a shared instance, so the flag set by this test is put back for whatever uses
    // it next.
    engine.running = false;
  });

  // The row with a deadline carries null for its text, since that sentence holds a formatted time
  // and is put together in the test with the service's own formatter.
  it.each([
    ['without a deadline', null, 'Version 1.0.5 is available.'],
    ['with a deadline ahead', new Date(Date.now() + 2 * 86_400_000), null],
  ])('an optional update %s shows its message and "Later", once per visit', async (_name, deadline, shown) => {
    const { AppUpdateService } = await import('../../account/app_update_service');
    const w = await mountHome({ answer: withUpdate(build({ deadline: deadline?.toISOString() ?? null })) });
    await vi.waitFor(() => expect(offer()).not.toBeNull());
    expect(offer()!.querySelector('h2')!.textContent).toBe('Update available');
    const expected = shown ?? `Version 1.0.5 is available.\n\nPlease update before ${AppUpdateService.when(deadline!)}. After that, this phone stops selling until it is updated.`;
    expect(offer()!.querySelector('p')!.textContent).toBe(expected);
    expect(offerButtons()).toEqual(['Later', 'Update now']);

    // The first button is "Later", as the order checked just above guarantees.
    await userEvent.click(offer()!.querySelector('ion-button')!);
    await vi.waitFor(() => expect(offer()).toBeNull());
    const loads = () => w.asked.filter((p) => p === '/dashboard').length;
    const before = loads();
    const { AuthService } = await import('../../gateway/auth_service');
    // Both spies go in before the next load starts. The profile read marks the point at which an
    // update check would have been made, so once it has been seen, the absence of a check means
    // something.
    const profileReads = vi.spyOn(AuthService, 'fetchProfile');
    const checks = vi.spyOn(AppUpdateService, 'check');
    w.DashboardService.salesChanged.bump();
    await vi.waitFor(() => expect(loads()).toBe(before + 1));
    // A load asks for an update in the same step as it reads the profile.
    await vi.waitFor(() => expect(profileReads).toHaveBeenCalled());
    expect(checks).not.toHaveBeenCalled();
    await drawn();
    expect(offer()).toBeNull();
    // The single request is the one from the first load; putting the offer off does not lead to a
    // second during this visit.
    expect(w.asked.filter((p) => p === '/app-update')).toHaveLength(1);
  });

  it('no newer build: nothing is offered, and the next load asks again', async () => {
    // Build 1 is not newer than the running app. Unlike an offer that was put off, finding nothing
    // does not end the asking: the next load must send a second request.
    const w = await mountHome({ answer: withUpdate(build({ build: 1 })) });
    await vi.waitFor(() => expect(w.asked.filter((p) => p === '/app-update')).toHaveLength(1));
    w.DashboardService.salesChanged.bump();
    await vi.waitFor(() => expect(w.asked.filter((p) => p === '/app-update')).toHaveLength(2));
    expect(offer()).toBeNull();
  });
});
