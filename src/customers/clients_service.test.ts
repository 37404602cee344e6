/*
 * Checks how clients are worked out from the sales on the phone: names, totals, paging, counts and
 * search. Each test fills the sales mirror, the queue of unsent sales or the received texts, then
 * asks `ClientsService` and compares whole rows. The list tests fix the clock at one noon, because
 * the active window and the new-client days depend on it. They fake only `Date`, import the
 * modules after the fresh phone is set up, and put the real clock back afterwards. Two describes
 * have helpers of the same name `at` that take different arguments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPhone } from '../../test/fresh';
import { paymentText } from '../../test/selling_phone';

// Digits, spaces and a leading plus alone make no name. A hyphen is enough to make the text count
// as one, as the fifth row shows.
describe('ClientsService.isRealName', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['0712 345 678', false],
    ['+254712345678', false],
    ['0712-345678', true],
    ['Corner Shop', true],
  ])('%j is a name: %s', async (text, expected) => {
    await freshPhone();
    const { ClientsService } = await import('./clients_service');
    expect(ClientsService.isRealName(text)).toBe(expected);
  });
});

describe('ClientsService.nameFor', () => {
  // Adds one source after another, weakest first, so that each new expectation shows the stronger
  // source taking over.
  it('prefers the saved name, then a sale\'s on the phone, then the newest M-PESA sender name; names that are only numbers never count', async () => {
    const { phone } = await freshPhone();
    const { ClientsService } = await import('./clients_service');
    const { OfflineStore } = await import('../storage/offline_store');
    // The explicit times decide which text is newest: one second against two seconds after the
    // epoch.
    await phone.receive('MPESA', paymentText('AAA1111111', 50, { name: 'OLD NAME' }), { at: new Date(1_000) });
    await phone.receive('MPESA', paymentText('BBB2222222', 50, { name: 'NEW NAME' }), { at: new Date(2_000) });
    expect(await ClientsService.nameFor('0712345678')).toBe('NEW NAME');
    // A saved name that is only digits doesn't count, so the answer below is still the sender's
    // name and not this number.
    await OfflineStore.instance.saveClientName('+254712345678', '0712345678');
    expect(await ClientsService.nameFor('+254 712 345 678')).toBe('NEW NAME');
    // The sale failed and its phone is written without a plus, yet it gives the name: neither the
    // status nor the form of the number matters here, and the outer spaces are dropped.
    await OfflineStore.instance.addSale({ amount: 50, bundle: '1GB', clientRef: 'Q1', customerName: ' Corner Shop ', customerPhone: '254712345678', status: 'failed' });
    // Added later than the named sale, but its name is a number, so "Corner Shop" stays.
    await OfflineStore.instance.addSale({ amount: 50, bundle: '1GB', clientRef: 'Q2', customerName: '0712345678', customerPhone: '0712345678', status: 'completed' });
    expect(await ClientsService.nameFor('0712345678')).toBe('Corner Shop');
    await OfflineStore.instance.saveClientName('+254712345678', ' Kiosk Two ');
    expect(await ClientsService.nameFor('0712345678')).toBe('Kiosk Two');
    // A number without any source gives an empty string, not null.
    expect(await ClientsService.nameFor('0799000000')).toBe('');
  });

  it('knows no name when the texts cannot be read', async () => {
    const { phone } = await freshPhone();
    // Refused access to the texts must read as "no name known", not as an error that reaches the
    // caller.
    phone.permissions.readSms = false;
    const { ClientsService } = await import('./clients_service');
    expect(await ClientsService.nameFor('0712345678')).toBe('');
  });
});

describe('ClientsService.list', () => {
  // Wednesday 10 June 2026, noon, local time.
  const NOW = new Date(2026, 5, 10, 12, 0);
  // 30 days of 86,400,000 ms, the same 30 that appears as the last value of `ClientCounts`.
  const ACTIVE_MS = 2_592_000_000;
  // Counts on across the tests of this describe, so ids are unique and rise in the order in which
  // the rows are written.
  let nextId = 1;

  /** A phone whose sale mirror holds `rows` (with ids), the clock at NOW. */
  async function phoneWith(rows: Record<string, unknown>[]) {
    await freshPhone();
    // Only `Date` is faked. Faking timers too could leave the storage work awaited below hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const { SalesMirror } = await import('../storage/sales_mirror');
    const { OfflineStore } = await import('../storage/offline_store');
    const { ClientsService, ClientCounts } = await import('./clients_service');
    // The row is spread last, so a test states only the fields that matter and can override each
    // default, including the status.
    await SalesMirror.keepAll(rows.map((row) => ({ id: nextId++, status: 'completed', amount: 50, bundle: '1GB', customer_name: '', ...row })));
    return { ClientsService, ClientCounts, OfflineStore };
  }
  const at = (t: Date | number) => new Date(t).toISOString();
  afterEach(() => vi.useRealTimers());

  it('makes one client per number in any form from completed sales, newest buyer first, with the active window and new days by local midnight', async () => {
    // Local midnight, since "today" and "yesterday" are days of the phone's own time zone and not
    // spans of 24 hours.
    const today = new Date(2026, 5, 10).getTime();
    const s = await phoneWith([
      { customer_phone: '0712345678', created_at: at(NOW.getTime() - 3_600_000), amount: 50 },
      { customer_phone: ' +254 712 345 678 ', created_at: at(today - 2 * 86_400_000), customer_name: 'Corner Shop', amount: 100 },
      { customer_phone: '254712345678', created_at: at(NOW), status: 'failed', customer_name: 'Failed Name' },
      { customer_phone: '0722000111', created_at: at(NOW.getTime() - ACTIVE_MS), customer_name: 'Green Kiosk' },
      { customer_phone: '0733000222', created_at: at(NOW.getTime() - ACTIVE_MS - 1) },
      { customer_phone: '   ', created_at: at(NOW) },
      { customer_phone: '0744000333', created_at: at(NOW), status: 'pending' },
      { customer_phone: '0755000444', created_at: at(today - 60_000) },
      // A sale without a readable time reads as one of now: its client is active and new today.
      { customer_phone: '0777000666' },
    ]);
    // Still queued on the phone: bought at midnight today.
    s.OfflineStore.now = () => new Date(today);
    await s.OfflineStore.instance.addSale({ amount: 20, bundle: '1GB', clientRef: 'Q1', customerName: '', customerPhone: '0766000555', status: 'completed' });

    const page = await s.ClientsService.list('all', 1, '');
    // The three forms of 0712345678 make one client with 2 purchases worth 50 + 100 = 150. Its
    // failed sale at noon changes neither the total, the last purchase nor the name. The sale
    // exactly 30 days old is still active, and one a millisecond older is not. The blank phone and
    // the pending sale make no client.
    expect(page.clients.map((c) => [c.phone, c.title, c.purchases, c.totalSpent, c.active, c.lastBought?.getTime() ?? null])).toEqual([
      ['+254777000666', '0777000666', 1, 50, true, NOW.getTime()],
      ['+254712345678', 'Corner Shop', 2, 150, true, NOW.getTime() - 3_600_000],
      ['+254766000555', '0766000555', 1, 20, true, today],
      ['+254755000444', '0755000444', 1, 50, true, today - 60_000],
      ['+254722000111', 'Green Kiosk', 1, 50, true, NOW.getTime() - ACTIVE_MS],
      ['+254733000222', '0733000222', 1, 50, false, NOW.getTime() - ACTIVE_MS - 1],
    ]);
    // Six clients, five of them active. New today are 0777000666 and the one who bought at
    // midnight; new yesterday is 0755000444, one minute before midnight. The client 0712345678
    // bought today too, but first bought two days ago and so isn't new.
    expect(page.counts).toEqual(new s.ClientCounts(6, 5, 2, 1, 30));
    expect(page.hasMore).toBe(false);
    // Everyone but 0733000222, in the same order as the full list.
    expect((await s.ClientsService.list('active', 1, '')).clients.map((c) => c.localPhone)).toEqual(['0777000666', '0712345678', '0766000555', '0755000444', '0722000111']);

    // A saved name wins; a name of spaces removes it.
    await s.ClientsService.setName('0712 345 678', ' Kiosk Two ');
    expect((await s.ClientsService.list('all', 1, '')).clients[1]!.title).toBe('Kiosk Two');
    await s.ClientsService.setName('+254712345678', '   ');
    expect((await s.ClientsService.list('all', 1, '')).clients[1]!.title).toBe('Corner Shop');
    // The name of spaces deletes the stored entry; an empty name kept there would show up in this
    // map.
    expect(await s.OfflineStore.instance.clientNames()).toEqual(new Map());
  });

  it('cuts pages of 50 and searches names and local numbers', async () => {
    // Rows 0 to 98 are that many hours old. From 99 on, 960 hours are added, so row 99 is 1,059
    // hours old and well outside the 720 hours of the active window.
    const rows = Array.from({ length: 119 }, (_, i) => ({
      customer_phone: `07100${String(i).padStart(5, '0')}`,
      // The last 20 bought more than 30 days ago.
      created_at: at(NOW.getTime() - (i < 99 ? i : 40 * 24 + i) * 3_600_000),
    }));
    const s = await phoneWith([...rows, { customer_phone: '0712345678', customer_name: 'Green Kiosk', created_at: at(NOW) }]);
    const pages = await Promise.all([1, 2, 3, 4, 0].map((n) => s.ClientsService.list('all', n, '')));
    // 120 clients make pages of 50, 50 and 20, page 4 is empty, and page 0 is read as page 1.
    expect(pages.map((p) => [p.clients.length, p.hasMore])).toEqual([[50, true], [50, true], [20, false], [0, false], [50, true]]);
    expect(pages[4]!.clients).toEqual(pages[0]!.clients);
    // Cutting pages must neither repeat nor lose a client, so the three pages together hold 120
    // different numbers.
    expect(new Set(pages.slice(0, 3).flatMap((p) => p.clients.map((c) => c.phone))).size).toBe(120);
    // The counts describe the whole list, so even the empty page 4 carries them: 99 recent rows
    // and the kiosk make 100 active.
    expect(pages[3]!.counts).toMatchObject({ total: 120, active: 100 });
    const active = await s.ClientsService.list('active', 2, '');
    // The second page ends exactly at the 100th active client. A full page alone must therefore
    // not be taken as a sign that more follow, and the total stays 120 under the filter.
    expect([active.clients.length, active.hasMore, active.counts.total]).toEqual([50, false, 120]);
    // The query is trimmed and its case ignored. Numbers are matched in the form with 0, so
    // "+254712" finds nobody although the client's `phone` starts with it.
    for (const [query, found] of [
      [' KIOSK ', ['0712345678']],
      ['0712', ['0712345678']],
      ['+254712', []],
      ['0710000011', ['0710000011']],
    ] as const) {
      expect((await s.ClientsService.list('all', 1, query)).clients.map((c) => c.localPhone), query).toEqual(found);
    }
  });
});

describe('ClientCounts.changePercent', () => {
  // The change is (today − yesterday) / yesterday, and null when yesterday is 0. Halves round away
  // from zero: 1 against 8 is −87.5 and gives −88, where plain `Math.round` would give −87.
  it.each([
    [3, 2, 50],
    [1, 3, -67],
    [2, 2, 0],
    [4, 0, null],
    [0, 5, -100],
    [1, 8, -88],
    [3, 8, -63],
  ])('%i new today against %i yesterday: %s', async (today, yesterday, percent) => {
    const { ClientCounts } = await import('./clients_service');
    expect(new ClientCounts(10, 5, today, yesterday, 30).changePercent).toBe(percent);
  });
});

describe('the client views read by SQL over the mirror', () => {
  // Wednesday 10 June 2026, noon, local time.
  const NOW = new Date(2026, 5, 10, 12, 0);
  const H = 3_600_000;
  // Takes an offset from `NOW`, so negative values lie in the past; the `at` of the describe above
  // takes an absolute time.
  const at = (ms: number) => new Date(NOW.getTime() + ms).toISOString();
  type Queued = { ref: string; phone: string; at: number; status?: string; name?: string; amount?: number; bundle?: string };

  /**
   * A phone at NOW whose mirror holds `rows` as the service sent them, with the phone's
   * own statuses laid beside them (the service's rows sent again after them, as a refresh
   * does) and sales still queued on the phone, each sold at its `at`.
   */
  async function phoneHolding(rows: Record<string, unknown>[], options: { statuses?: [number, string, boolean?][]; queued?: Queued[] } = {}) {
    await freshPhone();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const { SalesMirror } = await import('../storage/sales_mirror');
    const { OfflineStore } = await import('../storage/offline_store');
    const { ClientsService } = await import('./clients_service');
    const { Txn } = await import('../sales/dashboard_service');
    const server = rows.map((row) => ({ status: 'completed', amount: 50, bundle: '1GB', customer_name: '', ...row }));
    // Kept once so that the statuses below have sales to attach to, then again after them. The
    // second pass proves that rows arriving from the service don't wipe what the phone knows.
    await SalesMirror.keepAll(server);
    for (const [id, status, manual] of options.statuses ?? []) await OfflineStore.instance.setSaleStatus(id, status, { manual });
    await SalesMirror.keepAll(server);
    for (const q of options.queued ?? []) {
      // Set anew for every queued sale, because `addSale` has no argument for the time.
      OfflineStore.now = () => new Date(NOW.getTime() + q.at);
      await OfflineStore.instance.addSale({ clientRef: q.ref, customerPhone: q.phone, customerName: q.name ?? '', status: q.status ?? 'completed', amount: q.amount ?? 50, bundle: q.bundle ?? '1GB' });
    }
    return { ClientsService, SalesMirror, OfflineStore, Txn };
  }
  // Shows the last purchase as an offset from `NOW`, so expectations can be written in the same
  // terms as the rows.
  const rowsOf = (page: { clients: readonly { phone: string; title: string; purchases: number; totalSpent: number; lastBought: Date | null }[] }) =>
    page.clients.map((c) => [c.phone, c.title, c.purchases, c.totalSpent, c.lastBought!.getTime() - NOW.getTime()]);
  afterEach(() => vi.useRealTimers());

  it("counts each sale as the list shows it: the phone's status, a queued sale over its mirrored twin, queued sales of their own, an undated sale at the time it was kept", async () => {
    const s = await phoneHolding(
      [
        // A final status from the service yields only to one set by hand.
        { id: 1, customer_phone: '0711000001', created_at: at(-H) },
        { id: 2, customer_phone: '0711000002', created_at: at(-2 * H), status: 'pending' },
        { id: 3, customer_phone: '0711000003', created_at: at(-3 * H) },
        { id: 4, customer_phone: '0711000004', created_at: at(-4 * H), client_ref: 'T1' },
        { id: 5, customer_phone: '0711000006', created_at: at(-5 * H), client_ref: 'T2' },
      ],
      {
        statuses: [
          [1, 'failed'],
          [2, 'completed'],
          [3, 'failed', true],
        ],
        queued: [
          { ref: 'T1', phone: '0711000005', at: -H, amount: 20 },
          { ref: 'T2', phone: '0711000006', at: -H, status: 'failed' },
          { ref: 'Q1', phone: '0711000001', at: -H / 2, amount: 20, name: 'Corner Shop' },
        ],
      },
    );
    // The sale below has no `created_at`, so it counts from the moment it was kept. Turning the
    // clock back six hours makes that moment differ from `NOW`.
    vi.setSystemTime(NOW.getTime() - 6 * H);
    await s.SalesMirror.keep({ id: 6, customer_phone: '0711000007', status: 'completed', amount: 50 });
    vi.setSystemTime(NOW);

    const page = await s.ClientsService.list('all', 1, '');
    // Sale 1 stays completed, since "failed" wasn't set by hand, and with the queued 20 makes 70.
    // Sale 2 counts through the phone's status; sale 3 drops out, marked failed by hand. T1 counts
    // under the queued sale's number and amount but at the mirrored time, −4 h, which leaves
    // 0711000004 without a sale. T2's queued twin failed, so 0711000006 has none either.
    expect(rowsOf(page)).toEqual([
      ['+254711000001', 'Corner Shop', 2, 70, -H / 2],
      ['+254711000002', '0711000002', 1, 50, -2 * H],
      ['+254711000005', '0711000005', 1, 20, -4 * H],
      ['+254711000007', '0711000007', 1, 50, -6 * H],
    ]);
    // The oldest of these purchases is from six in the morning of the same day, so the four
    // clients are all new today.
    expect([page.counts.total, page.counts.active, page.counts.newToday, page.counts.newYesterday]).toEqual([4, 4, 4, 0]);
  });

  it('orders buyers of one moment as the phone lists their first sales, names each from its newest named sale, and searches those names in any script', async () => {
    const T = -H;
    const s = await phoneHolding(
      [
        { id: 5, customer_phone: '0722000001', customer_name: 'Old Name', created_at: at(T - H) },
        { id: 8, customer_phone: '0722000002', created_at: at(T) },
        { id: 12, customer_phone: '0722000001', created_at: at(T) },
        // Two names at one time: the later listed is the newer.
        { id: 20, customer_phone: '0722000003', customer_name: 'Ann', created_at: at(T - 2 * H) },
        { id: 21, customer_phone: '0722000003', customer_name: ' ÉLISE ', created_at: at(T - 2 * H) },
      ],
      { queued: [{ ref: 'Q1', phone: '0722000004', at: T }] },
    );
    // Three clients last bought at T. 0722000001 leads although its sale 12 is listed after sale
    // 8, because its earlier sale 5 comes before both; the queued sale comes last. Sale 12 has no
    // name, so that client keeps "Old Name" from sale 5.
    expect(rowsOf(await s.ClientsService.list('all', 1, ''))).toEqual([
      ['+254722000001', 'Old Name', 2, 100, T],
      ['+254722000002', '0722000002', 1, 50, T],
      ['+254722000004', '0722000004', 1, 50, T],
      ['+254722000003', 'ÉLISE', 2, 100, T - 2 * H],
    ]);
    const found = async (query: string) => (await s.ClientsService.list('all', 1, query)).clients.map((c) => c.localPhone);
    // Only the name that is shown can be found: "ann" was replaced by the later ÉLISE. The
    // lower-case "élise" matches that name, so case is ignored beyond plain ASCII letters too.
    expect(await Promise.all(['élise', 'ann', 'OLD', '000002', '0004'].map(found))).toEqual([['0722000003'], [], ['0722000001'], ['0722000002'], ['0722000004']]);
    await s.ClientsService.setName('0722000002', 'Mama Mboga');
    await s.ClientsService.setName('0722000003', 'Kiosk');
    // A saved name takes the place of the sale's name in the search as well, so "élise" no longer
    // finds the client now called Kiosk.
    expect(await Promise.all(['mboga', 'élise', 'kiosk'].map(found))).toEqual([['0722000002'], [], ['0722000003']]);
  });

  it("reads one client's sales of every status, newest first, and names the number from them, the phone's statuses and queued sales laid in", async () => {
    const s = await phoneHolding(
      [
        { id: 1, customer_phone: '0712345678', customer_name: 'Corner Shop', status: 'failed', created_at: at(-3 * H) },
        { id: 3, customer_phone: '254712345678', customer_name: '0712345678', created_at: at(-H / 2) },
        { id: 4, customer_phone: '0799000000', customer_name: 'Other', created_at: at(-H / 6) },
        { id: 5, customer_phone: '0712345678', status: 'pending', created_at: at(-3 * H) },
        { id: 6, customer_phone: '0712345678', customer_name: 'Zed', created_at: at(-H) },
        { id: 7, customer_phone: '+254712345678', customer_name: 'Kiosk', status: 'pending', created_at: at(-H), client_ref: 'T' },
      ],
      {
        statuses: [[5, 'completed']],
        queued: [
          { ref: 'T', phone: '0712345678', at: -H, name: 'Green Kiosk', bundle: '2GB' },
          { ref: 'Q', phone: ' 0712 345 678 ', at: -2 * H, status: 'failed' },
        ],
      },
    );
    // Sale 7 keeps its id and time but takes the status and bundle of its queued twin T. Q has no
    // mirrored row and shows with id 0. Sale 5 reads as completed through the phone's status, and
    // sale 4 belongs to another number. Among sales of one time, 6 comes before 7 and 1 before 5.
    expect((await s.ClientsService.salesOf('+254712345678')).map((t) => [t.id, t.status, t.bundle, t.createdAt.getTime() - NOW.getTime()])).toEqual([
      [3, 'completed', '1GB', -H / 2],
      [6, 'completed', '1GB', -H],
      [7, 'completed', '2GB', -H],
      [0, 'failed', '1GB', -2 * H],
      [1, 'failed', '1GB', -3 * H],
      [5, 'completed', '1GB', -3 * H],
    ]);
    // Of Zed and the queued Green Kiosk at one time, the later listed; a name of digits is none.
    expect(await s.ClientsService.nameFor('0712345678')).toBe('Green Kiosk');
  });

  it("decodes no stored sale for the list, a name or the new clients, and only the client's own for its page", async () => {
    // The last digit of the index picks the number, so 30 sales spread over ten clients with three
    // each.
    const s = await phoneHolding(Array.from({ length: 30 }, (_, i) => ({ id: i + 1, customer_phone: `07330000${String(i % 10).padStart(2, '0')}`, created_at: at(-i * H) })));
    const { NewClients } = await import('./new_clients');
    // The spy still lets `fromJson` work, and it watches the class that was imported together with
    // `ClientsService`; one from another set of modules would record nothing.
    const decoded = vi.spyOn(s.Txn, 'fromJson');
    await s.ClientsService.list('all', 1, '');
    await s.ClientsService.list('active', 1, '0733');
    await s.ClientsService.nameFor('0733000001');
    // The report on new clients reads the same mirror, so it is held to the same rule before the
    // spy is checked.
    await NewClients.onPhone(NOW);
    expect(decoded).not.toHaveBeenCalled();
    expect((await s.ClientsService.salesOf('0733000001')).length).toBe(3);
    // Exactly the three sales of 0733000001, with indexes 0 + 1, 10 + 1 and 20 + 1. Decoding the
    // whole mirror and filtering afterwards would give 30.
    expect(decoded).toHaveBeenCalledTimes(3);
  });
});
