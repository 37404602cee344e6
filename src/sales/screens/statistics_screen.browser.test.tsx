/*
 * Mounts the statistics screen in a browser and checks what the agent reads and what taps do. The
 * setup function starts the app, fills the sales mirror or replaces the figures, puts a spy on the
 * statistics call, mounts the screen and waits for the first load. The tests then find elements by
 * their data attributes and count calls on that spy. Setup also leaves its cleanup in a shared
 * variable, which the hook after each test runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { browserApp, type Reply } from '../../../test/browser_app';
import type { JsonMap } from '../../common/json_read';
import type { StatisticsData } from '../local_statistics';

/**
 * Starts as a function that does nothing, so the hook below can await it even when a test fails
 * before anything is mounted.
 */
let unmount: () => Promise<void> = async () => undefined;
afterEach(async () => {
  // Without this, figures fixed by one test would still answer the statistics call in the next.
  vi.restoreAllMocks();
  await unmount();
});

/**
 * Local midnight a number of calendar days back. Date carries a day below 1 into the month before:
 * 3 days before 2 March in a common year is day -1 of March, which is 27 February. Taking off
 * multiples of 24 hours instead could miss midnight where the clocks change.
 */
const midnight = (daysAgo: number): Date => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysAgo);
};

/** The screen over sales kept on the phone, or over figures given as they are. */
async function open(options: { sales?: JsonMap[]; stats?: Partial<StatisticsData> } = {}) {
  // Answers the sale list filtered by client with an empty page; for other paths the function
  // returns undefined.
  const w = await browserApp({ answer: (path): Reply | undefined => (path.startsWith('/transactions?client=') ? { status: 200, body: { data: [], total: 0 } } : undefined) });
  const { SalesMirror } = await import('../../storage/sales_mirror');
  // Kept before the screen mounts, so that its first load already finds them.
  for (const sale of options.sales ?? []) await SalesMirror.keep(sale);
  const { DashboardService } = await import('../dashboard_service');
  // A bare spy still calls the real method, so tests that give sales exercise the real computation
  // while their calls are counted.
  const statistics = vi.spyOn(DashboardService, 'statistics');
  // An empty object counts as given, so `stats: {}` selects fixed figures too.
  if (options.stats) {
    const { LocalStatistics } = await import('../local_statistics');
    // The figures for no sales at all serve as a base, so a test names just the fields it cares
    // about and the rest stay valid.
    const empty = LocalStatistics.compute(new Map(), false, new Date(), [], []);
    // The same figures come back whatever mode is asked for, so in these tests a chip changes the
    // argument but not the list.
    statistics.mockResolvedValue({ ...empty, ...options.stats });
  }
  const { mountScreen } = await import('../../../test/screen_host');
  const { StatisticsScreen } = await import('./statistics_screen');
  const host = await mountScreen(<StatisticsScreen />);
  unmount = (await import('vitest-browser-react')).cleanup;
  // This element is drawn only once a report has loaded, so tests can read figures as soon as
  // setup returns.
  await vi.waitFor(() => expect(page().querySelector('[data-week-commission]')).not.toBeNull());
  return { ...w, host, statistics };
}

/**
 * Looked up afresh on each call, so a redraw never leaves a test holding an old element.
 */
const page = () => document.querySelector<HTMLElement>('[data-screen="statistics"]')!;
/**
 * Null means the element is missing, which differs from the empty string of an element without
 * text.
 */
const textOf = (selector: string) => page().querySelector<HTMLElement>(selector)?.textContent ?? null;

describe('the week\'s statistics', () => {
  it('with no sales: zeros, a flat chart, no price warning and the empty card of each mode', async () => {
    await open();
    expect(textOf('[data-week-commission]')).toContain("This week's commission (Ksh. 0.00)");
    expect(textOf('[data-minutes-line]')).toBe('0 sales · Ksh. 0.00 profit');
    expect(page().querySelector('[data-unpriced]')).toBeNull();
    expect([...page().querySelectorAll('[data-client-card] [data-count]')].map((c) => c.textContent)).toEqual(['0', '0']);
    expect(textOf('[data-total-clients]')).toBe('0 clients in total');
    expect(textOf('[data-lapsed-count]')).toBe('0');
    expect(textOf('[data-lapsed-empty]')).toBe('No clients bought exactly 3 days ago.');
    // The days of the week so far: none still to come is drawn as 0.
    const spoken = page().querySelector('[data-commission-chart="Commission"]')!.getAttribute('aria-label')!;
    expect(spoken).toMatch(/^Commission by day\. Sun \d+: 0\.00 shillings(, \w{3} \d+: 0\.00 shillings)*$/);
    // One entry per day from Sunday to today: on a Wednesday getDay() is 3, so 4 entries are
    // expected. The lead-in holds no comma, so splitting leaves it attached to Sunday.
    expect(spoken.split(', ')).toHaveLength(new Date().getDay() + 1);

    await userEvent.click(page().querySelector('[data-mode-chip="3+ days ago"]')!);
    await vi.waitFor(() => expect(textOf('[data-lapsed-empty]')).toBe('No clients have been away for 3 days or more.'));
  });

  it.each<[number, string]>([
    [1, '1 sale has no Safaricom price, so its profit is not counted. Set the Safaricom price on the offer.'],
    [2, '2 sales have no Safaricom price, so their profit is not counted. Set the Safaricom price on the offer.'],
  ])('warns of %i minutes sale(s) without a Safaricom price', async (unpriced, warning) => {
    // The profit is not given, so it stays at the base's zero, which the line checked last
    // expects.
    await open({ stats: { minutesSales: unpriced, minutesAmount: 100 * unpriced, minutesUnpriced: unpriced } });
    expect(textOf('[data-unpriced]')).toBe(warning);
    expect(textOf('[data-minutes-line]')).toBe(`${unpriced} ${unpriced === 1 ? 'sale' : 'sales'} · Ksh. 0.00 profit`);
  });

  it('writes counts with commas on the cards and plainly in the total; one purchase in the singular; no name as "?"', async () => {
    const { LapsedClient } = await import('../local_statistics');
    const three = midnight(3);
    await open({
      stats: {
        newClients: 1234,
        oldClients: 10,
        returningClients: 4,
        totalClients: 1244,
        lapsedCount: 2,
        lapsed: [new LapsedClient('Mary Atieno', '0711000001', three, 1), new LapsedClient('', '0711000002', three, 5)],
      },
    });
    expect([...page().querySelectorAll('[data-client-card] [data-count]')].map((c) => c.textContent)).toEqual(['1,234', '10']);
    expect(textOf('[data-client-card="Old clients"]')).toContain('4 bought again this week');
    // 1234 new and 10 old clients make 1244, written here without the comma that the card puts in
    // 1,234.
    expect(textOf('[data-total-clients]')).toBe('1244 clients in total');
    const tiles = [...page().querySelectorAll<HTMLElement>('[data-lapsed]')];
    expect(tiles[0]!.textContent).toContain('· 1 purchase');
    expect(tiles[1]!.textContent).toContain('· 5 purchases');
    // The name itself stays empty; the question mark comes from the avatar, which is the first
    // thing in the tile.
    expect(tiles[1]!.querySelector('[data-lapsed-name]')!.textContent).toBe('');
    expect(tiles[1]!.textContent!.startsWith('?')).toBe(true);
  });
});

describe('a refused load', () => {
  it('with statistics shown is told in a red card above them, whose "Retry" loads again', async () => {
    const w = await open({ stats: {} });
    const { AuthFailure } = await import('../../gateway/auth_service');
    // Refuses just the next call. Later ones fall back to the fixed figures, which is why the
    // retry succeeds.
    w.statistics.mockRejectedValueOnce(new AuthFailure('Your account is on hold.'));
    await userEvent.click(page().querySelector('[data-mode-chip="3+ days ago"]')!);
    await vi.waitFor(() => expect(page().querySelector('[data-load-failed]')?.textContent).toContain('Your account is on hold.'));
    // The figures loaded earlier must survive the failure.
    expect(page().querySelector('[data-week-commission]')).not.toBeNull();
    await userEvent.click(page().querySelector<HTMLElement>('[data-load-failed] ion-button')!);
    await vi.waitFor(() => expect(page().querySelector('[data-load-failed]')).toBeNull());
    // The retry asks for the mode chosen before the failure, not the one the screen opened with.
    expect(w.statistics).toHaveBeenLastCalledWith(true);
  });
});

describe('following clients up', () => {
  // One client on each side of the mode: 3 days away fits both chips, 9 days away only "3+ days
  // ago".
  const sales = [
    { id: 1, customer_name: 'Otieno Juma', customer_phone: '0712000001', bundle: '1GB', amount: 50, status: 'completed', commission: 2.5, created_at: midnight(3).toISOString() },
    { id: 2, customer_name: 'Wanjiru Kamau', customer_phone: '0712000002', bundle: '1GB', amount: 50, status: 'completed', commission: 2.5, created_at: midnight(9).toISOString() },
  ];

  it('copies the number of a client who stopped buying, and the chips change the list', async () => {
    const w = await open({ sales });
    expect([...page().querySelectorAll('[data-lapsed]')].map((t) => t.getAttribute('data-lapsed'))).toEqual(['0712000001']);
    await userEvent.click(page().querySelector('[data-lapsed="0712000001"]')!);
    await vi.waitFor(() => expect(w.host.snack()).toBe('Copied 0712000001'));
    expect(w.helpers.calls).toContainEqual({ name: 'copyText', args: ['0712000001'] });

    await userEvent.click(page().querySelector('[data-mode-chip="Exactly 3 days ago"]')!);
    // The tapped chip was already selected, so the load made on opening remains the only one.
    expect(w.statistics).toHaveBeenCalledTimes(1);
    await userEvent.click(page().querySelector('[data-mode-chip="3+ days ago"]')!);
    await vi.waitFor(() => expect(page().querySelectorAll('[data-lapsed]')).toHaveLength(2));
    expect(w.statistics).toHaveBeenLastCalledWith(true);
    expect(page().querySelector('[data-mode-chip="3+ days ago"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('"Old clients" opens their sales, and coming back loads the statistics again', async () => {
    const w = await open({ sales });
    await userEvent.click(page().querySelector('[data-client-card="Old clients"]')!);
    // The sale list loads when first opened, which takes a while on a loaded machine.
    await vi.waitFor(() => expect(document.querySelector('[data-screen="transactions"] [data-client-banner="old"]')).not.toBeNull(), { timeout: 15_000 });
    // The banner shows as the list opens; its first page is asked for just after.
    await vi.waitFor(() => expect(w.asked).toContain('/transactions?client=old&page=1'));
    w.host.navigator().pop();
    // The first call came from opening the screen, the second from returning to it.
    await vi.waitFor(() => expect(w.statistics).toHaveBeenCalledTimes(2));
  });
});
