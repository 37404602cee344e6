/*
 * Drives the commission screen in a browser, over a simulated phone and carrier. Each test calls
 * open, which builds the app, seeds what must be stored, puts a spy on CommissionService.load and
 * mounts the screen; it returns once the first load has ended in cards or in a failure. The tests
 * then click and read the page by its data attributes, and check stored values and USSD sessions
 * where the page alone does not prove the result. The cleanup that open leaves in unmount runs
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { type BrowserAppOptions, browserApp, PIN, type Reply } from '../../../test/browser_app';
import { enterPin } from '../../../test/dialogs';
import type { JsonMap } from '../../common/json_read';

/**
 * Used together with a PIN: the screen opens hidden only when the lock is on, hiding at open is
 * set and a PIN exists.
 */
const LOCK = { enabled: true, hideOnOpen: true };
const TWO_SIMS = [
  { slot: 1, subscriptionId: 1, carrier: 'Safaricom', number: '+254700100200' },
  { slot: 2, subscriptionId: 2, carrier: 'Safaricom', number: '+254711200300' },
];

/**
 * Does nothing until open has mounted a screen, so the cleanup below also works for a test that
 * failed before that.
 */
let unmount: () => Promise<void> = async () => undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await unmount();
});

/** The screen over the simulated phone and its carrier; `report` stands in for the computed report. */
async function open(options: BrowserAppOptions & { report?: JsonMap; refusedFirst?: string; seed?: (sales: { keep(row: JsonMap): Promise<void> }) => Promise<void> } = {}) {
  const w = await browserApp(options);
  const { UssdEmulator } = await import('../../../sim/phone/ussd_emulator');
  const carrier = new UssdEmulator(w.phone);
  const { SalesMirror } = await import('../../storage/sales_mirror');
  // Seeding comes before mounting, because the screen reads the kept commission reading and loads
  // its report as it starts; rows added later would not be in that first report.
  await options.seed?.(SalesMirror);
  const { CommissionData, CommissionService } = await import('../commission_service');
  // With a report given, load answers with it; without one the spy lets the real load run, so the
  // figures come from the seeded sales.
  const load = options.report ? vi.spyOn(CommissionService, 'load').mockResolvedValue(CommissionData.fromJson(options.report)) : vi.spyOn(CommissionService, 'load');
  const { AuthFailure } = await import('../../gateway/auth_service');
  // Refuses one call only; the next falls back to the answer set above, which is what a retry then
  // gets.
  if (options.refusedFirst) load.mockRejectedValueOnce(new AuthFailure(options.refusedFirst));
  const { mountScreen } = await import('../../../test/screen_host');
  const { CommissionScreen } = await import('./commission_screen');
  const host = await mountScreen(<CommissionScreen />);
  unmount = (await import('vitest-browser-react')).cleanup;
  // Waits for the first load to settle, since a click before that could find no card to act on.
  await vi.waitFor(() => expect(page().querySelector(options.refusedFirst ? '[data-load-failure]' : '[data-overview-card]')).not.toBeNull());
  return { ...w, carrier, host, load, AuthFailure };
}

const page = () => document.querySelector<HTMLElement>('[data-screen="commission"]')!;
const textOf = (selector: string) => page().querySelector<HTMLElement>(selector)?.textContent ?? null;
const readings = () => [...page().querySelectorAll('[data-reading]')].map((line) => line.textContent);
/**
 * Reads the stored reading itself rather than the text on screen; null when nothing has been kept.
 */
const kept = async (w: { prefs: () => { get(key: string): Promise<{ value: unknown } | null> } }) => {
  const value = (await w.prefs().get('commission_read'))?.value;
  return typeof value === 'string' ? (JSON.parse(value) as JsonMap) : null;
};

describe('reading the commission now', () => {
  it('with two SIMs and one failing shows a line for each and keeps the sum of what it read, naming the SIM it could not read', async () => {
    const w = await open();
    // Can be set after opening, because the screen asks for the SIMs only when the button is
    // pressed.
    w.phone.sims = TWO_SIMS;
    w.carrier.commissionFailsOn = 2;
    await userEvent.click(page().querySelector('[data-read-card] ion-button')!);
    await vi.waitFor(() => expect(textOf('[data-last-reading]')).toMatch(/^Last reading \d+:\d\d [AP]M, without SIM 2, which could not be read$/));
    expect(readings()).toEqual(['SIM 1: Ksh 1,000.00 this week', 'SIM 2: No answer from Safaricom: Connection problem or invalid MMI code.']);
    // SIM 1 gives 1000 and SIM 2 gives no amount, so the total is 1000 and SIM 2 is stored as
    // unread.
    expect(await kept(w)).toMatchObject({ total: 1000, unread: ['SIM 2'] });
    expect(textOf('[data-week-total]')).toBe('Ksh 1,000.00');
  });

  it('keeps nothing when no SIM could be read', async () => {
    const w = await open();
    w.phone.sims = TWO_SIMS.slice(1);
    w.carrier.commissionFailsOn = 2;
    await userEvent.click(page().querySelector('[data-read-card] ion-button')!);
    await vi.waitFor(() => expect(readings()).toHaveLength(1));
    // The line for the SIM appears in the same rebuild that ends the reading, after the point
    // where a total would have been stored, so nothing can still be on its way.
    expect(await kept(w)).toBeNull();
    expect(page().querySelector('[data-last-reading]')).toBeNull();
  });

  it('with every SIM reading keeps the sum, shows it as this week\'s, and the home screen shows it too', async () => {
    const w = await open();
    w.phone.sims = TWO_SIMS;
    await userEvent.click(page().querySelector('[data-read-card] ion-button')!);
    await vi.waitFor(() => expect(textOf('[data-last-reading]')).toMatch(/^Last reading \d+:\d\d [AP]M$/));
    expect(readings()).toEqual(['SIM 1: Ksh 1,000.00 this week', 'SIM 2: Ksh 1,000.00 this week']);
    expect((await kept(w))?.total).toBe(2000);
    expect(textOf('[data-week-total]')).toBe('Ksh 2,000.00');
    // Safaricom's figure stands beside what the sales earned, each named.
    expect(textOf('[data-week-source]')).toBe('Read from Safaricom · from your sales: Ksh 0.00');
    // One session for each SIM, in slot order: 1000 from each makes the 2000 kept above.
    expect(w.carrier.sessions.map((s) => [s.code, s.slot])).toEqual([
      ['*180*5#', 1],
      ['*180*5#', 2],
    ]);

    await unmount();
    // The reply holds a figure for today only, so the week's 2,000 on the home screen must come
    // from the kept reading.
    w.service.answer = (path): Reply | undefined => (path === '/dashboard' ? { status: 200, body: { commission: { today: 40 } } } : undefined);
    const { mountScreen } = await import('../../../test/screen_host');
    const { HomeScreen } = await import('./home_screen');
    await mountScreen(<HomeScreen />);
    await vi.waitFor(() => expect(document.querySelector('[data-commission-card]')?.textContent).toContain('Week: Ksh 2,000'));
  });

  it('without a SIM reported reads once as "This phone"', async () => {
    const w = await open();
    // With no SIMs listed the screen dials once with a null slot, leaving the SIM unnamed.
    w.phone.sims = [];
    await userEvent.click(page().querySelector('[data-read-card] ion-button')!);
    await vi.waitFor(() => expect(readings()).toEqual(['This phone: Ksh 1,000.00 this week']));
    expect(w.carrier.sessions.map((s) => s.slot)).toEqual([null]);
  });

  it('shows a kept reading of an earlier week only as the time of the last reading', async () => {
    // Weeks are seven days long, so eight days back falls in an earlier week whatever day the test
    // runs on.
    const lastWeek = new Date(Date.now() - 8 * 86_400_000);
    const { localIso } = await import('../../common/iso_time');
    await open({
      report: { overview: { week: { total: 12 } } },
      seed: async () => {
        const { prefs } = await import('../../platform/prefs');
        await prefs().setString('commission_read', JSON.stringify({ total: 999, at: localIso(lastWeek) }));
      },
    });
    // open does not wait for the kept reading, which is loaded on its own. Its time and its total
    // are set in one step, so once the time shows, 999 would show too if it counted for this week.
    await vi.waitFor(() => expect(textOf('[data-last-reading]')).toContain('Last reading'));
    expect(textOf('[data-week-total]')).toBe('Ksh 12.00');
    expect(textOf('[data-week-source]')).toBe('From your sales');
  });
});

describe('the report', () => {
  // The sign and the colour are taken separately: 0.3 rounds to 0 and loses its plus, yet stays
  // green; -3.6 rounds to -4; a missing change is neither up nor down.
  it.each<[number | null, string, string]>([
    [12.4, '+12%', 'green'],
    [0.3, '0%', 'green'],
    [-3.6, '-4%', 'red'],
    [null, 'new', 'muted'],
  ])('marks a change of %s as %s in %s', async (change, mark, colour) => {
    await open({ report: { overview: { week: change === null ? { total: 5 } : { total: 5, change } } } });
    const { css, Neon } = await import('../../common/neon');
    // The card holds two marks, the week's and today's; the week's comes first in the document and
    // is the one picked here.
    const shown = page().querySelector<HTMLElement>('[data-overview-card] [data-change]')!;
    expect(shown.textContent).toBe(mark);
    // The browser gives an opaque colour back as rgb without alpha, so the expected rgba text
    // loses its closing 1 before the comparison.
    expect(shown.style.color).toBe(css(colour === 'green' ? Neon.green : colour === 'red' ? Neon.red : Neon.muted).replace(/, 1\)$/, ')').replace('rgba', 'rgb'));
  });

  it('of a range without sales: no chart, no offers, "new" marks and nothing the same time last week', async () => {
    await open();
    expect(textOf('[data-range-line]')).toBe('0 sales · 0 earned commission · 0.0 a day');
    expect(page().querySelector('[data-commission-chart]')).toBeNull();
    expect(textOf('[data-offers-card]')).toContain('No offers yet.');
    expect([...page().querySelectorAll('[data-change]')].map((m) => m.textContent)).toEqual(['new', 'new']);
    expect(page().querySelector('[data-overview-card]')!.textContent).toContain('Same time last week: Ksh 0.00');
  });

  it('of this week\'s sales: the total, one sale in the singular, the chart, and trophies for the first offers that earned', async () => {
    const day = new Date();
    // Moments after midnight: in this week and before now.
    const times = [0, 1, 2, 3, 4].map((ms) => new Date(new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime() + ms).toISOString());
    await open({
      seed: async (mirror) => {
        await mirror.keep({ id: 1, bundle: 'Big', status: 'completed', commission: 5, created_at: times[0] });
        await mirror.keep({ id: 2, bundle: 'Small', status: 'completed', commission: 2.5, created_at: times[1] });
        // The 9 of a failed sale must not be counted: 5 + 2.5 makes 7.50, while all five rows
        // still count as sales.
        await mirror.keep({ id: 3, bundle: 'Failed One', status: 'failed', commission: 9, created_at: times[2] });
        await mirror.keep({ id: 4, bundle: 'Zero', status: 'completed', commission: 0, created_at: times[3] });
        await mirror.keep({ id: 5, bundle: 'Pending One', status: 'pending', created_at: times[4] });
      },
    });
    expect(textOf('[data-range-total]')).toBe('This week: Ksh 7.50');
    expect(textOf('[data-range-line]')).toMatch(/^5 sales · 2 earned commission · \d+\.\d a day$/);
    expect(page().querySelector('[data-commission-chart="Commission"]')).not.toBeNull();
    const lines = [...page().querySelectorAll<HTMLElement>('[data-offer-line]')];
    // A trophy is an icon without text, hence the two empty ranks. The third offer is among the
    // first three but earned nothing, so it keeps its number.
    expect(lines.map((l) => l.querySelector('[data-rank]')!.textContent)).toEqual(['', '', '3', '4', '5']);
    expect(lines.map((l) => l.querySelector('[data-rank] ion-icon')?.getAttribute('aria-label') ?? null)).toEqual(['Number 1', 'Number 2', null, null, null]);
    expect(lines[0]!.textContent).toContain('1 sale');
    expect(lines[0]!.textContent).toContain('Ksh 5.00');
  });

  it('hidden at open: money as "Ksh •••", no change marks, "Hidden" for the chart; the PIN shows them again', async () => {
    const day = new Date();
    await open({
      flags: LOCK,
      pin: true,
      seed: async (mirror) => {
        await mirror.keep({ id: 1, bundle: 'Big', status: 'completed', commission: 5, created_at: new Date(day.getFullYear(), day.getMonth(), day.getDate()).toISOString() });
      },
    });
    expect(textOf('[data-week-total]')).toBe('Ksh •••');
    expect(textOf('[data-range-total]')).toBe('This week: Ksh •••');
    expect(textOf('[data-pace-card]')!.match(/Ksh •••/g)).toHaveLength(3);
    expect(page().querySelector('[data-change]')).toBeNull();
    expect(page().querySelector('[data-commission-chart]')).toBeNull();
    expect(textOf('[data-range-card]')).toContain('Hidden');
    // Counts are not money and stay readable while amounts are hidden.
    expect(textOf('[data-range-line]')).toMatch(/^1 sale · 1 earned commission · /);

    await userEvent.click(page().querySelector('ion-button[aria-label="Show commission"]')!);
    await vi.waitFor(() => expect(document.querySelector('ion-modal input[aria-label="PIN"]')).toBeTruthy());
    expect(document.querySelector('ion-modal')!.textContent).toContain('Enter your PIN to show your values.');
    await enterPin(PIN);
    await vi.waitFor(() => expect(textOf('[data-range-total]')).toBe('This week: Ksh 5.00'));
    expect(page().querySelector('[data-commission-chart]')).not.toBeNull();
  });

  it('picks a range from the sheet; the range already chosen reloads nothing', async () => {
    const w = await open();
    expect(w.load).toHaveBeenCalledTimes(1);
    // Opens the sheet, picks a row and waits for the sheet to go, so that the next step cannot
    // find a row of the old sheet.
    const pick = async (key: string) => {
      await userEvent.click(page().querySelector('[data-pick-range]')!);
      await vi.waitFor(() => expect(document.querySelector(`ion-modal [data-range="${key}"]`)).not.toBeNull());
      const row = document.querySelector<HTMLElement>(`ion-modal [data-range="${key}"]`)!;
      await userEvent.click(row);
      await vi.waitFor(() => expect(document.querySelector('ion-modal [data-range]')).toBeNull());
    };
    await userEvent.click(page().querySelector('[data-pick-range]')!);
    await vi.waitFor(() => expect(document.querySelector('ion-modal [data-range="week"] ion-icon[aria-label="Chosen"]')).not.toBeNull());
    expect([...document.querySelectorAll('ion-modal [data-range]')].map((r) => r.textContent)).toEqual(['Today', 'Yesterday', 'This week', 'Last week', 'This month', 'Last 30 days']);
    await userEvent.click(document.querySelector<HTMLElement>('ion-modal [data-range="week"]')!);
    await vi.waitFor(() => expect(document.querySelector('ion-modal [data-range]')).toBeNull());
    // Still the one load made at opening: picking the chosen range closes the sheet and ends
    // there.
    expect(w.load).toHaveBeenCalledTimes(1);
    await pick('last_30');
    await vi.waitFor(() => expect(textOf('[data-range-total]')).toBe('Last 30 days: Ksh 0.00'));
    expect(w.load).toHaveBeenLastCalledWith('last_30');
    expect(textOf('[data-pick-range]')).toBe('Last 30 days');
  });

  it('tells a refusal of the first load in the middle with "Try again", and of a later one above the cards', async () => {
    const w = await open({ report: {}, refusedFirst: 'Your account is on hold.' });
    expect(textOf('[data-load-failure]')).toContain('Your account is on hold.');
    await userEvent.click(page().querySelector('[data-load-failure] ion-button')!);
    await vi.waitFor(() => expect(page().querySelector('[data-overview-card]')).not.toBeNull());
    expect(page().querySelector('[data-load-error]')).toBeNull();

    // Refuses the next load only, which picking another range starts. The earlier report is kept,
    // so the message stands above the cards rather than in their place.
    w.load.mockRejectedValueOnce(new w.AuthFailure('The server had a problem. Try again shortly.'));
    await userEvent.click(page().querySelector('[data-pick-range]')!);
    await vi.waitFor(() => expect(document.querySelector('ion-modal [data-range="today"]')).not.toBeNull());
    await userEvent.click(document.querySelector<HTMLElement>('ion-modal [data-range="today"]')!);
    await vi.waitFor(() => expect(textOf('[data-load-error]')).toBe('The server had a problem. Try again shortly.'));
    expect(page().querySelector('[data-overview-card]')).not.toBeNull();
  });
});
