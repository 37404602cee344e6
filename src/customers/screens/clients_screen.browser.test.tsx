/*
 * Drives the client list, the page of one client and its naming sheet in a real browser. Each test
 * calls open, which stores the given sales, runs the test's own arrange step and only then mounts
 * the screen; it returns the service and store in use, so a test can spy on them or change debts
 * while the screen is showing. The small query helpers look the DOM up again at each call, which
 * lets them be polled inside vi.waitFor while routes and rows change. The tests share one
 * variable, the unmount function, which open sets and the hook after each test runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { browserApp } from '../../../test/browser_app';
import { openedDialog } from '../../../test/dialogs';
import { drawn } from '../../../test/drawn';
import type { JsonMap } from '../../common/json_read';

/**
 * Starts as a no-op so that the hook below also works when a test fails before open has mounted
 * anything.
 */
let unmount: () => Promise<void> = async () => undefined;
afterEach(async () => {
  // Real timers come back before the unmount, as the search test can fail while setTimeout is
  // still faked.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await unmount();
});

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const DAY = 86_400_000;

/** The screen over a phone whose sale mirror holds `rows`; `arrange` runs on the fresh modules before it opens. */
async function open(
  rows: JsonMap[],
  options: {
    brightness?: 'light' | 'dark';
    arrange?: (m: { ClientsService: typeof import('../clients_service')['ClientsService']; DebtStore: typeof import('../debt_store')['DebtStore'] }) => Promise<void> | void;
  } = {},
) {
  const w = await browserApp();
  // The modules are imported here, after browserApp, and not at the top: a spy set in arrange must
  // sit on the same instances that the screen goes on to use.
  const { SalesMirror } = await import('../../storage/sales_mirror');
  // The row is spread last, so its fields win over the defaults. Without a created_at, each row is
  // one minute older than the one before it: row 0 is now, row 2 is two minutes ago.
  await SalesMirror.keepAll(rows.map((row, i) => ({ id: i + 1, status: 'completed', amount: 50, bundle: '1GB', customer_name: '', created_at: ago(i * 60_000), ...row })));
  const clients = await import('../clients_service');
  const { DebtStore } = await import('../debt_store');
  // Awaited before the screen mounts, so a spy on list also catches the request for the first
  // page.
  await options.arrange?.({ ClientsService: clients.ClientsService, DebtStore });
  const { mountScreen } = await import('../../../test/screen_host');
  const { ClientsScreen } = await import('./clients_screen');
  const host = await mountScreen(<ClientsScreen />, { brightness: options.brightness });
  unmount = (await import('vitest-browser-react')).cleanup;
  // Waits for the filter chips only, not for clients. Tests can therefore look at the state before
  // the first page, and those that need rows must wait for them.
  await vi.waitFor(() => expect(screen().querySelector('[data-tabs]')).not.toBeNull());
  return { ...w, host, ...clients, DebtStore };
}

const screen = () => document.querySelector<HTMLElement>('[data-screen="clients"]')!;
/**
 * Picks the route marked as top, since several routes can be in the document at once.
 */
const top = () => [...document.querySelectorAll<HTMLElement>('.korvel-route')].find((r) => r.dataset.top === 'true')!;
const tabs = () => [...screen().querySelectorAll<HTMLElement>('[data-tabs] button')];
/**
 * Matches the start of the label because the count behind it changes: 'Debt' finds both 'Debt (1)'
 * and 'Debt (0)'.
 */
const tab = (start: string) => tabs().find((t) => t.textContent!.startsWith(start))!;
/**
 * Phones in document order, so comparing with toEqual checks the sorting too.
 */
const tiles = () => [...screen().querySelectorAll<HTMLElement>('[data-client]')].map((t) => t.dataset.client);
const emptyText = () => screen().querySelector('[data-empty]')?.textContent ?? null;
const header = () => screen().querySelector('ion-header')!.textContent;
/**
 * ion-content scrolls an inner element, which Ionic hands out through a promise.
 */
const scroller = async () => (screen().querySelector('ion-content') as HTMLIonContentElement).getScrollElement();

describe('the client list', () => {
  it('with no completed sale: no total until the first page, then 0 total and the empty messages of each filter', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const w = await open([{ customer_phone: '0712345678', status: 'failed' }], {
      arrange: ({ ClientsService }) => {
        // Bound before spyOn replaces the method; looked up later, it would be the mock calling
        // itself.
        const real = ClientsService.list.bind(ClientsService);
        vi.spyOn(ClientsService, 'list').mockImplementation(async (...args) => {
          await held;
          return real(...args);
        });
      },
    });
    expect(tabs().map((t) => t.textContent)).toEqual(['All (0)', 'Active (0)', 'Debt (0)']);
    expect(header()).not.toContain('total');
    release();
    await vi.waitFor(() => expect(emptyText()).toBe('No clients yet. A client appears here after their first completed sale.'));
    expect(header()).toContain('0 total');
    tab('Active').click();
    await vi.waitFor(() => expect(emptyText()).toBe('No active clients. Nobody has bought in the last 30 days.'));
    expect(tab('Active').getAttribute('aria-pressed')).toBe('true');
    // Tapping the chip that is already selected must not ask again. The frame waited below gives a
    // wrong request time to show up.
    const asked = vi.mocked(w.ClientsService.list).mock.calls.length;
    tab('Active').click();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(vi.mocked(w.ClientsService.list).mock.calls.length).toBe(asked);
  });

  it('asks once, 400 ms after the last key; a search of spaces is no search', async () => {
    // The second sale is 40 days old, outside the 30 days of the Active filter, so Active leaves
    // only the first client.
    const w = await open([
      { customer_phone: '0712345678', customer_name: 'Green Kiosk' },
      { customer_phone: '0722000111', customer_name: 'Otieno', created_at: ago(40 * DAY) },
    ]);
    await vi.waitFor(() => expect(tiles()).toHaveLength(2));
    // Set after the first page is shown, so that only requests caused by typing are counted.
    const list = vi.spyOn(w.ClientsService, 'list');
    const input = screen().querySelector<HTMLInputElement>('ion-searchbar input')!;
    // Only these two are faked; animation frames and the date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each key comes 300 ms after the one before: the wait starts again at every key.
    for (const key of 'kio') {
      await userEvent.type(input, key);
      vi.advanceTimersByTime(300);
    }
    // The loop already moved 300 ms past the last key, so this makes 399 and the next step exactly
    // 400.
    vi.advanceTimersByTime(99);
    expect(list).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // One entry with the whole text also proves that neither 'k' nor 'ki' was sent.
    expect(list.mock.calls.map(([, , query]) => query)).toEqual(['kio']);
    vi.useRealTimers();
    await vi.waitFor(() => expect(tiles()).toEqual(['+254712345678']));
    await userEvent.fill(input, '   ');
    await vi.waitFor(() => expect(tiles()).toHaveLength(2));
    // The spaces are still in the search box here, and they do not disturb the filter either.
    tab('Active').click();
    await vi.waitFor(() => expect(tiles()).toEqual(['+254712345678']));
    // Active is still selected, so the search message takes the place of that filter's own empty
    // message.
    await userEvent.fill(input, 'nobody');
    await vi.waitFor(() => expect(emptyText()).toBe('No clients match your search.'));
  });

  it('drops an answer that comes after a refresh', async () => {
    // Holds the resolver of each request in the order asked: 0 is the first load, 1 the one from
    // the Active chip. The test can then answer them in reverse.
    const answers: ((page: unknown) => void)[] = [];
    const w = await open([], {
      arrange: ({ ClientsService }) => {
        vi.spyOn(ClientsService, 'list').mockImplementation(() => new Promise((resolve) => answers.push(resolve as (page: unknown) => void)));
      },
    });
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    tab('Active').click();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The closing false says that no page follows, as end < all.length does in the paging test.
    const one = (phone: string) => new w.ClientsPage(new w.ClientCounts(1, 1, 0, 0, 30), [new w.Client(phone, null, 1, 50, new Date(), true)], false);
    answers[1]!(one('+254722000111'));
    await vi.waitFor(() => expect(tiles()).toEqual(['+254722000111']));
    answers[0]!(one('+254712345678'));
    // Awaited after the screen's own await of it: the screen has dealt with the late answer.
    await vi.mocked(w.ClientsService.list).mock.results[0]!.value;
    // The check is for something that must not happen; made at once, it could pass before a wrong
    // redraw.
    await drawn();
    expect(tiles()).toEqual(['+254722000111']);
  });

  it('loads pages until the screen is full, then on scrolling near the end, and stops after the last', async () => {
    const w = await open([], {
      arrange: async ({ ClientsService }) => {
        const { Client, ClientCounts, ClientsPage } = await import('../clients_service');
        // The index is padded to five digits to give 120 different numbers, such as +254710000007
        // for 7.
        const all = Array.from({ length: 120 }, (_, i) => new Client(`+2547100${String(i).padStart(5, '0')}`, null, 1, 50, new Date(), true));
        const counts = new ClientCounts(120, 120, 0, 0, 30);
        // Pages of 3 first, which never fill the screen alone, then pages of 50.
        const bounds = (n: number): [number, number] => (n <= 3 ? [(n - 1) * 3, n * 3] : [9 + (n - 4) * 50, 9 + (n - 3) * 50]);
        vi.spyOn(ClientsService, 'list').mockImplementation(async (_filter, n) => {
          // Page 3 is [6, 9], page 4 is [9, 59] and page 6 is [109, 159]. slice cuts the last at
          // 120, and 159 < 120 is false, which ends the paging.
          const [start, end] = bounds(n);
          return new ClientsPage(counts, all.slice(start, end), end < all.length);
        });
      },
    });
    const list = vi.mocked(w.ClientsService.list);
    // Four requests without any scrolling: nine rows leave room on the screen, the fifty of page 4
    // do not.
    await vi.waitFor(() => expect(list.mock.calls.map((c) => c[1])).toEqual([1, 2, 3, 4]));
    await vi.waitFor(() => expect(screen().querySelectorAll('[data-index]').length).toBeGreaterThan(0));
    expect(header()).toContain('120 total');
    const scroll = await scroller();
    // scrollHeight grows as pages arrive, so it is read again each round. The cap of 10 makes a
    // list that stops loading fail at the check below instead of looping forever.
    for (let i = 0; i < 10 && list.mock.calls.length < 6; i++) {
      scroll.scrollTop = scroll.scrollHeight;
      scroll.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await vi.waitFor(() => expect(list.mock.calls.map((c) => c[1])).toEqual([1, 2, 3, 4, 5, 6]));
    scroll.scrollTop = scroll.scrollHeight;
    scroll.dispatchEvent(new Event('scroll'));
    // A scroll asks at once, or at the next frame while pages fill the screen.
    await drawn();
    // 9 on the first three pages, then 50, 50 and the last 11.
    expect(list.mock.calls).toHaveLength(6);
  });

  it('counts each owing phone once on the Debt chip, amber from 1, following the debts', async () => {
    const w = await open([], {
      arrange: async ({ DebtStore }) => {
        await DebtStore.add('0712345678', 'Jane', '', 100);
        await DebtStore.add('0712345678', 'Jane', '', 50);
      },
    });
    await vi.waitFor(() => expect(tab('Debt').textContent).toBe('Debt (1)'));
    const { css, Neon } = await import('../../common/neon');
    // Computed colours come back in the browser's own notation, so the expected amber is read
    // through an element in the document too. Assigning a string to style sets its CSS text.
    const probe = document.body.appendChild(Object.assign(document.createElement('span'), { style: `color: ${css(Neon.amber)}` }));
    const amber = getComputedStyle(probe).color;
    probe.remove();
    expect([getComputedStyle(tab('Debt')).color, getComputedStyle(tab('Debt')).borderColor]).toEqual([amber, amber]);
    // Both debts of the phone, 100 and 50, are paid in full; the chip must follow without the
    // screen being opened again.
    await w.DebtStore.pay(1, 100);
    await w.DebtStore.pay(2, 50);
    await vi.waitFor(() => expect(tab('Debt').textContent).toBe('Debt (0)'));
    expect(getComputedStyle(tab('Debt')).color).not.toBe(amber);
    // Unlike Active, this chip opens another screen, so the result is looked for in the top route.
    tab('Debt').click();
    await vi.waitFor(() => expect(top().querySelector('[data-screen="debts"] [data-detection]')).not.toBeNull(), { timeout: 10_000 });
  });
});

describe('the client page and its sheet', () => {
  // The first three sales write one number in three ways and must end up as one client. Only the
  // second carries a name, so 'Jane W' has to come from an older sale than the latest.
  const JANE = [
    { customer_phone: '0712345678', bundle: 'Daily 1GB', amount: 50, created_at: ago(60_000) },
    { customer_phone: '+254 712 345 678', bundle: 'Weekly 5GB', amount: 250, customer_name: 'Jane W', created_at: ago(2 * DAY) },
    { customer_phone: '254712345678', bundle: 'Daily 1GB', amount: 50, status: 'failed', created_at: ago(3 * DAY) },
    { customer_phone: '0722000111', bundle: 'Daily 1GB', customer_name: 'Otieno', created_at: ago(4 * DAY) },
  ];

  async function openJane(brightness?: 'light' | 'dark') {
    const w = await open(JANE, {
      brightness,
      arrange: async ({ DebtStore }) => {
        // Two debts of 250 under different forms of the number, which the page must add up to 500.
        await DebtStore.add('0712345678', 'Jane', '', 250);
        await DebtStore.add('+254712345678', 'Jane', '', 250);
      },
    });
    await vi.waitFor(() => expect(tiles()).toEqual(['+254712345678', '+254722000111']));
    // The failed sale is no purchase.
    expect(screen().querySelector('[data-client="+254712345678"]')!.textContent).toContain('2 purchases');
    screen().querySelector<HTMLElement>('[data-client="+254712345678"]')!.click();
    await vi.waitFor(() => expect(top().querySelector('[data-screen="client"] [data-row]')).not.toBeNull(), { timeout: 10_000 });
    return w;
  }
  // The value is the last child element of the row; a missing label throws, which fails the test.
  const row = (label: string) => top().querySelector(`[data-row="${label}"]`)!.lastElementChild!.textContent;

  it('shows the purchases of every status and what is owed under any form of the number', async () => {
    await openJane();
    // Total spent is 50 + 250 = 300 over 2 purchases, without the failed sale. The 2x of 'Daily
    // 1GB' does count it: one completed and one failed.
    expect(['Name', 'Phone', 'Total spent', 'Purchases', 'Debt', 'Most purchased', 'Status'].map(row)).toEqual([
      'Jane W',
      '+254712345678',
      'Ksh 300.00',
      '2',
      'Ksh 500.00 owed',
      'Daily 1GB (2x)',
      'Active (bought in the last 30 days)',
    ]);
    expect(row('Last seen')).toMatch(/^\d+\/\d+\/\d{4} \d\d:\d\d$/);
    // Times depend on when the test runs, so each is replaced by T. textContent joins the parts
    // without a space, hence 'Daily 1GBT'.
    expect([...top().querySelectorAll('[data-sale]')].map((s) => s.textContent!.replace(/\d+\/\d+\/\d{4} \d\d:\d\d/, 'T'))).toEqual([
      'Daily 1GBT  ·  completedKsh 50.00',
      'Weekly 5GBT  ·  completedKsh 250.00',
      'Daily 1GBT  ·  failedKsh 50.00',
    ]);
  });

  it('names the client in the sheet, at most 80 characters, and an empty name removes it', async () => {
    const w = await openJane();
    top().querySelector<HTMLElement>('[aria-label="Edit name"]')!.click();
    const sheet = await openedDialog();
    // The sheet is headed by the local form of the number, while the page shows the +254 form.
    expect(sheet.querySelector('h2')!.textContent).toBe('0712345678');
    const input = sheet.querySelector<HTMLInputElement>('ion-input input')!;
    expect(input.value).toBe('Jane W');
    await userEvent.fill(input, 'x'.repeat(85));
    expect(input.value).toHaveLength(80);
    await userEvent.fill(input, 'Green Kiosk');
    [...sheet.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === 'Save name')!.click();
    // Saving closes the sheet and leaves the client page as well, back to the list.
    await vi.waitFor(() => expect(top().dataset.screen ?? top().querySelector('[data-screen]')!.getAttribute('data-screen')).toBe('clients'));
    await vi.waitFor(() => expect(screen().querySelector('[data-client="+254712345678"]')!.textContent).toContain('Green Kiosk'));
    // The name is stored under the +254 form, whichever way the sales wrote the number.
    expect(await w.store.clientNames()).toEqual(new Map([['+254712345678', 'Green Kiosk']]));

    screen().querySelector<HTMLElement>('[data-client="+254712345678"]')!.click();
    await vi.waitFor(() => expect(top().querySelector('[aria-label="Edit name"]')).not.toBeNull(), { timeout: 10_000 });
    top().querySelector<HTMLElement>('[aria-label="Edit name"]')!.click();
    const again = await openedDialog();
    await userEvent.fill(again.querySelector<HTMLInputElement>('ion-input input')!, '');
    [...again.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === 'Save name')!.click();
    // With the given name gone, the list falls back to the name from the sales; the store drops
    // the entry rather than keeping an empty name.
    await vi.waitFor(() => expect(screen().querySelector('[data-client="+254712345678"]')!.textContent).toContain('Jane W'));
    expect(await w.store.clientNames()).toEqual(new Map());
  });
});

describe('clients at phone size', () => {
  it.each(['light', 'dark'] as const)('%s', async (brightness) => {
    // Four sales give three clients: a named one with two purchases, a nameless one who owes 80,
    // and one whose last purchase is 40 days old.
    await open(
      [
        { customer_phone: '0712345678', customer_name: 'Green Kiosk', amount: 1250 },
        { customer_phone: '0712345678', customer_name: 'Green Kiosk', created_at: ago(DAY) },
        { customer_phone: '0722000111', created_at: ago(1.2 * DAY) },
        { customer_phone: '0733000222', customer_name: 'Mama Njeri', created_at: ago(40 * DAY) },
      ],
      { brightness, arrange: async ({ DebtStore }) => void (await DebtStore.add('0722000111', '', '', 80)) },
    );
    await vi.waitFor(() => expect(tiles()).toHaveLength(3));
    // The pictures are only written, not compared; what can fail here are the waits around them.
    await page.screenshot({ path: `../../../test-results/screens/clients-${brightness}.png` });
    screen().querySelector<HTMLElement>('[data-client="+254712345678"]')!.click();
    await vi.waitFor(() => expect(top().querySelector('[data-screen="client"] [data-row]')).not.toBeNull(), { timeout: 10_000 });
    await page.screenshot({ path: `../../../test-results/screens/client-page-${brightness}.png` });
    top().querySelector<HTMLElement>('[aria-label="Edit name"]')!.click();
    // Without this wait the picture could be taken before the sheet is open.
    await openedDialog();
    await page.screenshot({ path: `../../../test-results/screens/client-sheet-${brightness}.png` });
  });
});
