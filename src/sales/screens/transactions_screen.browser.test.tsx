/*
 * Mounts the sale list screen in a real browser and checks it from outside, by what is drawn and
 * by what it asks of the service. A test hands `open` a function that answers requests; `open`
 * starts the app with it, spies on the list's loads, mounts the screen and returns the handles for
 * both. Tests then click elements and wait for tiles, snack texts or recorded requests. The
 * cleanup is shared through `unmount`, which `open` sets and `afterEach` runs. Where a delay
 * matters, only `setTimeout` and `clearTimeout` are faked, for as short a stretch as possible. The
 * last group calls the wording functions without a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { type BrowserApp, type BrowserAppOptions, browserApp, PIN, type Reply } from '../../../test/browser_app';
import { enterPin } from '../../../test/dialogs';
import { drawn } from '../../../test/drawn';
import type { JsonMap } from '../../common/json_read';

/** A held answer: the request waits until `release` is called. */
function held(): { promise: Promise<Reply>; release: (reply: Reply) => void } {
  // The assertion holds because a promise runs its executor at once, so `release` is set before
  // `held` returns.
  let release!: (reply: Reply) => void;
  const promise = new Promise<Reply>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Taken once, so the sales and the day keys made from it agree on which day is today.
 */
const now = new Date();
/**
 * Ten o'clock local time plus `minute`, sent as UTC. `Date` rolls a day of 0 or less back into the
 * month before: on the 1st, `at(1)` is the last day of the previous month.
 */
const at = (daysAgo: number, minute = 0): string => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 10, minute).toISOString();
/**
 * The local calendar day as the service's `day_counts` keys write it, with months counted from 1
 * and padded, such as 2026-03-05.
 */
const ymd = (daysAgo: number): string => {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * A completed sale of today unless `fields` says otherwise; they are spread last, so they win. A
 * higher id is an older sale, as in a list with the newest first: sale 1 is at 10:58 and sale 31
 * at 10:28.
 */
const sale = (id: number, fields: JsonMap = {}): JsonMap => ({
  id,
  client_ref: `SRV${id}`,
  customer_name: `Customer ${id}`,
  customer_phone: `07120000${String(id).padStart(2, '0')}`,
  amount: 50,
  bundle: '1GB 24hrs',
  status: 'completed',
  created_at: at(0, 59 - id),
  ...fields,
});
/**
 * A first and only page by default, so the list has no more to ask for; a test that wants a second
 * page sets `last_page` in `more`.
 */
const pageOf = (data: JsonMap[], more: JsonMap = {}): Reply => ({ status: 200, body: { data, current_page: 1, last_page: 1, total: data.length, ...more } });

/** The list's GET requests, by their query. */
const listReads = (w: BrowserApp): URLSearchParams[] => w.asked.filter((p) => p.startsWith('/transactions?')).map((p) => new URLSearchParams(p.split('?')[1]));

/**
 * Does nothing until `open` has mounted a screen, so `afterEach` can call it after a test that
 * never got that far.
 */
let unmount: () => Promise<void> = async () => undefined;
afterEach(async () => {
  // Real timers come back first: a test that failed while they were faked would otherwise leave
  // the unmount, and the next test, with a clock that stands still.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await unmount();
});

/**
 * `answer` gets the query already parsed and a path without it, so a test can compare the path
 * with "/transactions" whatever the filters are. `props` go to the screen, `app` to the app around
 * it.
 */
async function open(
  answer: (query: URLSearchParams, request: { method: string; path: string; body: unknown }) => Reply | undefined | Promise<Reply | undefined>,
  props: { status?: string; client?: string } = {},
  app: Omit<BrowserAppOptions, 'answer'> = {},
) {
  const w = await browserApp({
    ...app,
    answer: (path, request) => {
      const [route, query = ''] = path.split('?');
      return answer(new URLSearchParams(query), { ...request, path: route! });
    },
  });
  // Each load of the list asks for its page here, at once.
  const loads = vi.spyOn(w.DashboardService, 'transactions');
  // The screen is mounted only after the spy is in place, since it loads as soon as it opens. That
  // makes `loads.mock.results[0]` the very first load.
  const { mountScreen } = await import('../../../test/screen_host');
  const { TransactionsScreen } = await import('./transactions_screen');
  const host = await mountScreen(<TransactionsScreen {...props} />);
  // Set after the mount, for `afterEach` to take the screen down again.
  unmount = (await import('vitest-browser-react')).cleanup;
  return { ...w, host, loads };
}

/**
 * Looked up anew at each call, so a test never holds an element that a redraw or a page change has
 * replaced.
 */
const screenEl = () => document.querySelector<HTMLElement>('[data-screen="transactions"]')!;
/**
 * Only the tiles in the page: the list is virtualised, so exact counts suit lists of a few sales,
 * and the test with thirty asks just for more than none.
 */
const tiles = () => [...screenEl().querySelectorAll<HTMLElement>('[data-txn-tile]')];
/**
 * `textContent` ignores styling, so the capitals the tests expect are in the tile's text itself,
 * although the service sends "Customer 1".
 */
const names = () => tiles().map((t) => t.querySelector('[data-name]')!.textContent);
const title = () => screenEl().querySelector('h1')!.textContent;

/**
 * Holds the tile for 500 ms without really waiting. The release is followed by a click, as a
 * browser sends one after a press, so a list that took that click for a tap would undo the choice
 * and fail `choose`.
 */
function longPress(element: HTMLElement): void {
  // Faked before the press, because a timer started with the real `setTimeout` would not move with
  // the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  vi.advanceTimersByTime(500);
  vi.useRealTimers();
  element.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  element.click();
}

/** A button of the open dialog, sheet or popover. */
const overlayButton = (name: string): HTMLElement =>
  [...document.querySelectorAll<HTMLElement>('ion-modal ion-button, ion-popover ion-item, ion-modal ion-item')].find((b) => b.textContent?.trim() === name)!;

describe('loading the sale list', () => {
  // The keys come 300 ms apart and 300 ms pass after the last one without a search; 400 ms more
  // must bring it. Were the wait not begun again at each key, the search for "o" would show among
  // the requests by then, as 1,200 ms have passed since it was typed.
  it('four quick keystrokes load once, with all four', async () => {
    const w = await open(() => pageOf([sale(1)]));
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const input = screenEl().querySelector<HTMLInputElement>('ion-searchbar input')!;
    for (const typed of ['o', 'ot', 'oti', 'otie']) {
      input.value = typed;
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(300);
    }
    // Nothing has been searched yet, 300 ms after the fourth key.
    expect(listReads(w).filter((q) => q.has('search'))).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    vi.useRealTimers();
    await vi.waitFor(() => expect(listReads(w).filter((q) => q.has('search')).map((q) => q.get('search'))).toEqual(['otie']));
  });

  // The payment is announced twice while the first load is still held. A start-over for each
  // announcement would make three loads; the two must fold into one that waits for the held load
  // to end.
  it('a payment change during a load starts over once more after it, and only once', async () => {
    const first = held();
    let calls = 0;
    // Only the first request hangs; later ones are answered at once.
    const w = await open(() => (++calls === 1 ? first.promise : pageOf([sale(1)])));
    await vi.waitFor(() => expect(calls).toBe(1));
    await w.store.addPayment({ reference: 'PAY001', customer_name: 'Ann Akinyi', customer_phone: '0733000003', amount: 30, bundle: 'Payment received, not sold', status: 'pending', sold_at: new Date().toISOString() });
    w.PaymentRecords.changed.bump();
    w.PaymentRecords.changed.bump();
    // Both announcements are in before this, so they fall within the load.
    first.release(pageOf([sale(1)]));
    await vi.waitFor(() => expect(names()).toEqual(['ANN AKINYI', 'CUSTOMER 1']));
    // The start-over answers from the kept page and reads the service behind it: one more read, no third.
    await vi.waitFor(() => expect(calls).toBe(2));
    // Awaited after the list's own await of it: a further start-over would have begun by now.
    await w.loads.mock.results.at(-1)!.value;
    // Two counts, because they can differ: `loads` has what the list asked for, `calls` what
    // reached the service, and a load can show a kept page before its request is answered.
    expect(w.loads).toHaveBeenCalledTimes(2);
    expect(calls).toBe(2);
  });

  // Engine notifications alone must not reload, even over 2,500 ms. A recorded sale does so after
  // 800 ms: no read at 799 ms, exactly one more at 800.
  it('starts over for a sale the engine recorded, not for each line it logs', async () => {
    const w = await open(() => pageOf([sale(1)]));
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    // Counted from here, so the reads of the opening do not matter.
    const reads = listReads(w).length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < 5; i++) {
      w.AutomationEngine.instance.notifyListeners();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(listReads(w)).toHaveLength(reads);
    // The bump marks that a sale was recorded; the notification after it is the same kind that
    // just caused nothing.
    w.DashboardService.salesChanged.bump();
    w.AutomationEngine.instance.notifyListeners();
    await vi.advanceTimersByTimeAsync(799);
    expect(listReads(w)).toHaveLength(reads);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(listReads(w)).toHaveLength(reads + 1));
  });

  // The unfiltered load is held while the "Failed" chip loads and shows its own page. The held
  // answer then arrives last and must not overwrite the newer one.
  it('drops a load that a filter change made stale, and the tap on the chosen chip loads nothing', async () => {
    const stale = held();
    // Only requests for failed sales are answered now; the first, unfiltered one waits for
    // `release`.
    const w = await open((q) => (q.get('status') === 'failed' ? pageOf([sale(2, { status: 'failed' })]) : stale.promise));
    await vi.waitFor(() => expect(listReads(w)).toHaveLength(1));
    screenEl().querySelector<HTMLElement>('[data-status-filter="Failed"]')!.click();
    await vi.waitFor(() => expect(names()).toEqual(['CUSTOMER 2']));
    stale.release(pageOf([sale(1)]));
    // Awaited after the list's own await of it: the list has dealt with the stale page.
    await w.loads.mock.results[0]!.value;
    // Gives a wrong redraw the time to appear; without it the names would be checked too early to
    // prove anything.
    await drawn();
    expect(names()).toEqual(['CUSTOMER 2']);
    // The chip is already chosen, so the loads stay at two: the opening and the first tap.
    screenEl().querySelector<HTMLElement>('[data-status-filter="Failed"]')!.click();
    expect(w.loads).toHaveBeenCalledTimes(2);
    expect(listReads(w)).toHaveLength(2);
  });

  it('a page without counts keeps the counts shown before it', async () => {
    // Only the unfiltered page carries counts. The title and the chips take their numbers from
    // them, so both would lose them if a page without counts cleared the old ones.
    await open((q) =>
      q.get('status') === 'pending' ? pageOf([]) : pageOf([sale(1)], { counts: { all: 1250, completed: 1200, pending: 50 } }),
    );
    await vi.waitFor(() => expect(title()).toBe('Transactions (1,250)'));
    screenEl().querySelector<HTMLElement>('[data-status-filter="Pending (50)"]')!.click();
    await vi.waitFor(() => expect(screenEl().querySelector('[data-empty-transactions]')?.textContent).toContain('No pending sales.'));
    expect(title()).toBe('Transactions (1,250)');
    expect(screenEl().querySelector('[data-status-filter="All (1,250)"]')).not.toBeNull();
  });

  // Page 1 holds two of today's sales and page 2 the third, followed by one of yesterday. Nothing
  // scrolls: two tiles leave the end of the list in reach, so page 2 is asked for by itself.
  it('one day over two pages has one header, counted by the service', async () => {
    await open((q) =>
      q.get('page') === '1'
        ? pageOf([sale(1), sale(2)], { last_page: 2, day_counts: { [ymd(0)]: 3 } })
        : pageOf([sale(3), sale(4, { created_at: at(1) })], { current_page: 2, last_page: 2, day_counts: { [ymd(1)]: 1 } }),
    );
    await vi.waitFor(() => expect(tiles()).toHaveLength(4));
    const headers = [...screenEl().querySelectorAll('[data-day-header]')].map((h) => h.textContent);
    // Today's sales span the page break, and a header per page would make three.
    expect(headers).toHaveLength(2);
    // Label and count stand next to each other without a blank in `textContent`: "Today - Mar 5"
    // and "3 txns" read "Today - Mar 53 txns". The `\d+` takes the day of the month and the 3 is
    // the count.
    expect(headers[0]).toMatch(/^Today - \w{3} \d+3 txns$/);
    expect(headers[1]).toMatch(/^Yesterday - \w{3} \d+1 txn$/);
  });

  // Thirty tiles guessed at 124 px and one header at 34 px make about 3,754 px. At 600 px down, a
  // window 800 px high still has some 2,350 px below it, far more than the 300 px at which the
  // list asks for more.
  it('asks for the next page once the list is scrolled near its end, not before', async () => {
    const w = await open((q) => (q.get('page') === '1' ? pageOf(Array.from({ length: 30 }, (_, i) => sale(i + 1)), { last_page: 2 }) : pageOf([sale(31)], { current_page: 2, last_page: 2 })));
    await vi.waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    // `ion-content` does not scroll itself; an element inside it does, and that is the one to
    // move.
    const scroller = await screenEl().querySelector('ion-content')!.getScrollElement();
    scroller.scrollTop = 600;
    // Two frames let the scroll be noticed and drawn before the test claims that no page was asked
    // for.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(listReads(w).map((q) => q.get('page'))).toEqual(['1']);
    scroller.scrollTop = scroller.scrollHeight;
    await vi.waitFor(() => expect(listReads(w).map((q) => q.get('page'))).toEqual(['1', '2']));
  });

  // One sale does not fill the screen, so page 2 is asked for without a scroll and answered with
  // 401. A depth of 1 shows that the log-in page took the place of the list instead of lying on
  // top of it, so there is no way back to the sales.
  it('a session that ended on page 2 replaces the stack with the log-in page', async () => {
    const w = await open((q) => (q.get('page') === '1' ? pageOf([sale(1)], { last_page: 2 }) : { status: 401, body: {} }));
    await vi.waitFor(() => expect(document.querySelector('[data-screen="login"]')).not.toBeNull());
    await vi.waitFor(() => expect(w.host.depth()).toBe(1));
  });

  // `refuse` is read at each request, so turning it off before the tap lets the same answer
  // function serve the second try.
  it('shows a refusal as the error view and tries again from it', async () => {
    let refuse = true;
    await open(() => (refuse ? { status: 403, body: { message: 'Your plan does not include the sale list.' } } : pageOf([sale(1)])));
    await vi.waitFor(() => expect(screenEl().querySelector('[data-list-error]')?.textContent).toContain('Your plan does not include the sale list.'));
    refuse = false;
    [...screenEl().querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === 'Try again')!.click();
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
  });
});

describe('opening a sale', () => {
  // Runs once for each value that the detail page can hand back when it closes; only true may make
  // the list load again.
  it.each([
    ['without a change', false],
    ['after a change', true],
  ])('shows its place in the list, and going back %s reads the list again: %s', async (_, changed) => {
    // The service reports 37 sales while three are loaded, so "2/37" further down proves that the
    // place is followed by the full total and not by the number of loaded rows.
    const w = await open((_q, r) => (r.method === 'GET' && r.path === '/transactions' ? pageOf([sale(1), sale(2), sale(3)], { total: 37 }) : undefined));
    await vi.waitFor(() => expect(tiles()).toHaveLength(3));
    const reads = listReads(w).length;
    const loaded = w.loads.mock.calls.length;
    tiles()[1]!.click();
    const detail = () => document.querySelector<HTMLElement>('[data-screen="transaction-detail"]');
    // The page loads when first opened, which takes a while on a loaded machine.
    await vi.waitFor(() => expect(detail()?.querySelector('[data-subtitle]')?.textContent).toBe('Done - 2/37'), { timeout: 15_000 });
    expect(detail()!.querySelector('[data-card="customer"]')!.textContent).toContain('Customer 2');
    // Closes the detail page with `changed` as its result, in place of an edit made there.
    w.host.navigator().pop(changed);
    await vi.waitFor(() => expect(screenEl()).not.toBeNull());
    // The list hears the answer of the page it opened before the next frame.
    await drawn();
    // The load itself is checked at once, its request below with a wait, since the request may
    // reach the service a little later.
    expect(w.loads.mock.calls.length).toBe(changed ? loaded + 1 : loaded);
    await vi.waitFor(() => expect(listReads(w).length).toBe(changed ? reads + 1 : reads));
  });
});

describe('acting on chosen sales', () => {
  // Two completed sales and a pending one. `extra` gets the requests other than the list's own,
  // for tests that change or delete sales.
  const threeRows = (extra: (q: URLSearchParams, r: { method: string; path: string; body: unknown }) => Reply | undefined = () => undefined) =>
    open((q, r) => (r.method === 'GET' && r.path === '/transactions' ? pageOf([sale(1), sale(2), sale(3, { status: 'pending' })]) : extra(q, r)));

  // Chooses the first `count` tiles. The long press turns choosing on and takes the first tile;
  // from then on a plain tap adds a tile instead of opening the sale.
  async function choose(count: number): Promise<void> {
    await vi.waitFor(() => expect(tiles().length).toBeGreaterThanOrEqual(count));
    longPress(tiles()[0]!);
    // Waits for the bar, because a tap that came before choosing was on would open the sale.
    await vi.waitFor(() => expect(screenEl().querySelector('[data-choose-bar]')?.textContent).toContain('1 selected'));
    for (const tile of tiles().slice(1, count)) tile.click();
    await vi.waitFor(() => expect(screenEl().querySelector('[data-choose-bar]')?.textContent).toContain(`${count} selected`));
  }

  // Opens the menu of the choose bar and taps one entry, by the name in its `data-choice-action`.
  async function run(action: string): Promise<void> {
    screenEl().querySelector<HTMLElement>('[aria-label="Actions on the chosen sales"]')!.click();
    await vi.waitFor(() => expect(document.querySelector(`[data-choice-action="${action}"]`)).not.toBeNull());
    document.querySelector<HTMLElement>(`[data-choice-action="${action}"]`)!.click();
  }

  // The payment row lives in the app's own store and the other two on the service. All three must
  // go and be counted, but only two requests may be sent.
  it('deletes three chosen sales, one of them a payment row, and counts 3', async () => {
    const deletes: string[] = [];
    const w = await open((_q, r) => {
      if (r.method === 'DELETE') {
        deletes.push(r.path);
        return { status: 200, body: { deleted: 1 } };
      }
      return pageOf([sale(1), sale(2)]);
    });
    await w.store.addPayment({ reference: 'PAY001', customer_name: 'Ann Akinyi', customer_phone: '0733000003', amount: 30, bundle: 'Payment received, not sold', status: 'pending', sold_at: new Date().toISOString() });
    // The store was written behind the screen's back, so the list learns of the new row only from
    // this bump.
    w.PaymentRecords.changed.bump();
    await choose(3);
    await run('delete');
    await vi.waitFor(() => expect(overlayButton('Delete')).toBeDefined());
    expect(document.querySelector('ion-modal h2')!.textContent).toBe('Delete 3 sales?');
    overlayButton('Delete').click();
    await vi.waitFor(() => expect(w.host.snack()).toBe('Deleted 3 sales.'));
    expect(deletes).toEqual(['/transactions/1', '/transactions/2']);
    // The payment row is gone from the app's records as well, without a request for it.
    expect(await w.PaymentRecords.visible()).toEqual([]);
    // Choosing ends once the delete is done.
    expect(screenEl().querySelector('[data-choose-bar]')).toBeNull();
  });

  // Sale 2 is refused while 1 and 3 succeed, so "Marked 2" shows that one refusal does not stop
  // the others. The list is then read once, not once per sale.
  it('marks chosen sales done and tells the first refusal after the count', async () => {
    // "/transactions/3" split at the slashes is an empty part, "transactions" and "3", so index 2
    // is the id that the answer repeats.
    const w = await threeRows((_q, r) =>
      r.method === 'PATCH' && r.path === '/transactions/2'
        ? { status: 422, body: { message: 'This sale is locked.' } }
        : r.method === 'PATCH'
          ? { status: 200, body: { transaction: { id: Number(r.path.split('/')[2]), status: 'completed' } } }
          : undefined,
    );
    await choose(3);
    const reads = listReads(w).length;
    await run('done');
    await vi.waitFor(() => expect(w.host.snack()).toBe('Marked 2. Some could not be changed: This sale is locked.'));
    await vi.waitFor(() => expect(listReads(w).length).toBe(reads + 1));
  });

  // Covers a placeholder used twice, an amount written as "Ksh 50" and the blanks trimmed off both
  // ends of the text. The name goes out as the service has it, not in the tile's capitals.
  it('texts each chosen customer with the placeholders filled from that sale', async () => {
    const w = await threeRows();
    await choose(2);
    await run('sms');
    await vi.waitFor(() => expect(document.querySelector('ion-modal ion-textarea textarea')).not.toBeNull());
    await userEvent.fill(document.querySelector<HTMLTextAreaElement>('ion-modal ion-textarea textarea')!, ' {name}: {bundle} for {amount}. Thanks {name}! ');
    overlayButton('Send').click();
    await vi.waitFor(() => expect(w.host.snack()).toBe('Sent 2 texts of 2.'));
    expect(w.phone.sent.map((m) => [m.to, m.body])).toEqual([
      ['0712000001', 'Customer 1: 1GB 24hrs for Ksh 50. Thanks Customer 1!'],
      ['0712000002', 'Customer 2: 1GB 24hrs for Ksh 50. Thanks Customer 2!'],
    ]);
  });

  // The sheet still offers "pending", and the refusal comes on the tap. It is decided in the app:
  // no request for a single sale may have been sent.
  it('a completed sale cannot go back to pending from its status sheet', async () => {
    const w = await threeRows();
    await vi.waitFor(() => expect(tiles()).toHaveLength(3));
    tiles()[0]!.querySelector<HTMLElement>('[aria-label="More"]')!.click();
    await vi.waitFor(() => expect(document.querySelector('ion-popover [data-value="status"]')).not.toBeNull());
    document.querySelector<HTMLElement>('ion-popover [data-value="status"]')!.click();
    await vi.waitFor(() => expect(document.querySelector('[data-status-choice="pending"]')).not.toBeNull());
    document.querySelector<HTMLElement>('[data-status-choice="pending"]')!.click();
    await vi.waitFor(() => expect(w.host.snack()).toBe('A completed sale cannot go back to pending.'));
    expect(w.asked.some((p) => p.startsWith('/transactions/'))).toBe(false);
  });
});

// Opens the list on failed sales and then the delete dialog. `total` is what the list reports,
// while the service answers a delete with 7 whatever the total is.
describe('deleting by filter', () => {
  async function openDelete(total: number) {
    const w = await open((_q, r) => (r.method === 'POST' ? { status: 200, body: { deleted: 7 } } : pageOf([sale(1, { status: 'failed' })], { total, counts: { all: total } })), {
      status: 'failed',
    });
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    screenEl().querySelector<HTMLElement>('[aria-label="Menu"]')!.click();
    await vi.waitFor(() => expect(document.querySelector('[data-menu="delete"]')).not.toBeNull());
    document.querySelector<HTMLElement>('[data-menu="delete"]')!.click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal ion-input input')).not.toBeNull());
    // `fill` replaces the text in the field, so a second word does not add to the first.
    const type = (word: string): Promise<void> => userEvent.fill(document.querySelector<HTMLInputElement>('ion-modal ion-input input')!, word);
    const deleteButton = () => overlayButton('Delete') as HTMLIonButtonElement;
    return { w, type, deleteButton };
  }

  it('enables "Delete" only for DELETE in capitals, blanks around it allowed, and deletes what the filters pick', async () => {
    const { w, type, deleteButton } = await openDelete(7);
    // The status in this sentence comes from the filter the screen was opened with, the 7 from the
    // list's total.
    expect(document.querySelector('ion-modal p')!.textContent).toContain('This will delete the sales with status Failed (7 sales).');
    await type('delete');
    expect(deleteButton().disabled).toBe(true);
    await type(' DELETE ');
    expect(deleteButton().disabled).toBe(false);
    deleteButton().click();
    await vi.waitFor(() => expect(w.host.snack()).toBe('Deleted 7 sales.'));
  });

  // One tile is drawn but the reported total is 0, and the dialog goes by the total, so the right
  // word alone does not enable the button.
  it('keeps "Delete" disabled when nothing would go', async () => {
    const { type, deleteButton } = await openDelete(0);
    await type('DELETE');
    expect(deleteButton().disabled).toBe(true);
  });
});

describe('names and numbers', () => {
  // Follows the lock in both directions: hiding needs no PIN, showing does, a cancelled PIN
  // changes nothing and the right one brings the name back.
  it('hides at once; showing them again asks for the PIN, and a cancelled PIN keeps them masked', async () => {
    await open(() => pageOf([sale(1)]), {}, { flags: { enabled: true }, pin: true });
    await vi.waitFor(() => expect(names()).toEqual(['CUSTOMER 1']));
    screenEl().querySelector<HTMLElement>('[aria-label="Hide numbers"]')!.click();
    await vi.waitFor(() => expect(names()).toEqual(['••••••••']));
    // No dialog has opened, so hiding took effect without asking.
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(tiles()[0]!.querySelector('[data-phone]')!.textContent).toBe('•••••••••');

    const show = () => screenEl().querySelector<HTMLElement>('[aria-label="Show numbers"]')!.click();
    show();
    await vi.waitFor(() => expect(document.querySelector('ion-modal input[aria-label="PIN"]')).toBeTruthy());
    expect(document.querySelector('ion-modal')!.textContent).toContain('Enter your PIN to show names and numbers.');
    overlayButton('Cancel').click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal input[aria-label="PIN"]')).toBeNull());
    // Checked once the PIN dialog has gone, when a wrong unmasking would show.
    expect(names()).toEqual(['••••••••']);

    show();
    await enterPin(PIN);
    await vi.waitFor(() => expect(names()).toEqual(['CUSTOMER 1']));
  });
});

describe('Auto Delete', () => {
  // The service holds 60 days, which is none of the five ages offered. Save without a pick must
  // send 60 again; falling back to "Off" here would silently end the deleting that the user had
  // set.
  it('marks no choice for an age the service holds that is not offered, sends it again on Save, and tells how many went', async () => {
    const sent: unknown[] = [];
    const w = await open((_q, r) => {
      if (r.method === 'PUT') {
        sent.push(r.body);
        return { status: 200, body: { deleted: 12 } };
      }
      return pageOf([sale(1)], { auto_delete_days: 60 });
    });
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    screenEl().querySelector<HTMLElement>('[aria-label="Menu"]')!.click();
    await vi.waitFor(() => expect(document.querySelector('[data-menu="autoDelete"]')?.textContent).toContain('Older than 60 days'));
    document.querySelector<HTMLElement>('[data-menu="autoDelete"]')!.click();
    await vi.waitFor(() => expect(document.querySelectorAll('ion-modal ion-radio')).toHaveLength(5));
    // All five radios are drawn, yet none is checked, not even "Off".
    expect(document.querySelectorAll('ion-modal ion-radio.radio-checked')).toHaveLength(0);
    overlayButton('Save').click();
    await vi.waitFor(() => expect(w.host.snack()).toBe('Auto Delete is on: sales older than 60 days. Deleted 12 old sales.'));
    expect(sent).toEqual([{ days: 60 }]);
  });
});

describe('words of the list', () => {
  // Months count from 0 in `Date`, so month 2 with day 5 is "Mar 5". The search of blanks only
  // must count as no filter, and the one with blanks around it is quoted without them.
  it.each<[string, { _status: string | null; _client: string | null; _search: string; _bundle: string | null; _range: { from: Date; to: Date } | null }, string]>([
    ['no filter', { _status: null, _client: null, _search: '  ', _bundle: null, _range: null }, 'ALL your sales'],
    [
      'status, search with blanks and offer',
      { _status: 'failed', _client: null, _search: '  0712 ', _bundle: '1GB 24hrs', _range: null },
      'the sales with status Failed, matching "0712", offer 1GB 24hrs',
    ],
    [
      'client and days',
      { _status: 'completed', _client: 'old', _search: '', _bundle: null, _range: { from: new Date(2026, 2, 5), to: new Date(2026, 3, 1) } },
      "the sales with status Done, old clients' sales, Mar 5 – Apr 1",
    ],
  ])('delete scope with %s', async (_name, filters, words) => {
    const { _deleteScope } = await import('./transactions_delete');
    expect(_deleteScope(filters)).toBe(words);
  });

  // Set against 21 December 2026 at 08:00. 23:59 that day is still "Today" though it lies ahead,
  // and midnight of the 20th is "Yesterday" though 32 hours back, since whole days are compared.
  // The 25th gives -4 days, which is neither, so it gets its weekday.
  it.each<[string, Date, string]>([
    ['today', new Date(2026, 11, 21, 23, 59), 'Today - Dec 21'],
    ['yesterday', new Date(2026, 11, 20, 0, 0), 'Yesterday - Dec 20'],
    ['an older day', new Date(2026, 11, 14, 12), 'Mon - Dec 14'],
    ['a later day', new Date(2026, 11, 25, 12), 'Fri - Dec 25'],
  ])('day header of %s', async (_name, day, label) => {
    const { _dayLabel } = await import('./transactions_list');
    // The present is passed in, so the labels do not depend on the day the tests run.
    expect(_dayLabel(day, new Date(2026, 11, 21, 8))).toBe(label);
  });
});
