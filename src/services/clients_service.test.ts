/*
 * Exercises the client list, the naming of numbers and the day-to-day change on phones that hold
 * real stored data. Each test that needs a phone calls freshPhone before it imports the services.
 * The list tests go through phoneWith, which fixes the clock and fills the sale mirror; the rows
 * then come back through ClientsService.list as grouped, named and counted clients.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPhone } from '../../test/fresh';
import { paymentText } from '../../test/selling_phone';

describe('ClientsService.isRealName', () => {
  // The text is trimmed, then refused if it is empty or holds nothing but digits, plus signs and
  // white space. A hyphen is outside that set, so 0712-345678 passes as a name.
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
  it('prefers the saved name, then a sale\'s on the phone, then the newest M-PESA sender name; names that are only numbers never count', async () => {
    const { phone } = await freshPhone();
    const { ClientsService } = await import('./clients_service');
    const { OfflineStore } = await import('./offline_store');
    // The texts are searched from the newest date down, so the one at 2,000 ms gives the name
    // before the one at 1,000 ms.
    await phone.receive('MPESA', paymentText('AAA1111111', 50, { name: 'OLD NAME' }), { at: new Date(1_000) });
    await phone.receive('MPESA', paymentText('BBB2222222', 50, { name: 'NEW NAME' }), { at: new Date(2_000) });
    expect(await ClientsService.nameFor('0712345678')).toBe('NEW NAME');
    // A saved name that is only a number is passed over, and the search goes on to the sales and
    // then the texts.
    await OfflineStore.instance.saveClientName('+254712345678', '0712345678');
    expect(await ClientsService.nameFor('+254 712 345 678')).toBe('NEW NAME');
    // The status of a sale does not matter here, unlike in list(): the failed sale still gives its
    // name. The completed one after it is skipped because its customer name is only a number.
    await OfflineStore.instance.addSale({ amount: 50, bundle: '1GB', clientRef: 'Q1', customerName: ' Corner Shop ', customerPhone: '254712345678', status: 'failed' });
    await OfflineStore.instance.addSale({ amount: 50, bundle: '1GB', clientRef: 'Q2', customerName: '0712345678', customerPhone: '0712345678', status: 'completed' });
    expect(await ClientsService.nameFor('0712345678')).toBe('Corner Shop');
    await OfflineStore.instance.saveClientName('+254712345678', ' Kiosk Two ');
    expect(await ClientsService.nameFor('0712345678')).toBe('Kiosk Two');
    expect(await ClientsService.nameFor('0799000000')).toBe('');
  });

  it('knows no name when the texts cannot be read', async () => {
    const { phone } = await freshPhone();
    // The failed read of the inbox is caught inside nameFor, so the caller gets an empty text and
    // no error.
    phone.permissions.readSms = false;
    const { ClientsService } = await import('./clients_service');
    expect(await ClientsService.nameFor('0712345678')).toBe('');
  });
});

describe('ClientsService.list', () => {
  // Wednesday 10 June 2026, noon, local time.
  const NOW = new Date(2026, 5, 10, 12, 0);
  const ACTIVE_MS = 2_592_000_000;
  let nextId = 1;

  /** A phone whose sale mirror holds `rows` (with ids), the clock at NOW. */
  async function phoneWith(rows: Record<string, unknown>[]) {
    await freshPhone();
    // Only Date is faked. Timers stay real, so awaited work that depends on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const { SalesMirror } = await import('./sales_mirror');
    const { OfflineStore } = await import('./offline_store');
    const { ClientsService, ClientCounts } = await import('./clients_service');
    // The row is spread last, so a test overrides just the defaults it names.
    await SalesMirror.keepAll(rows.map((row) => ({ id: nextId++, status: 'completed', amount: 50, bundle: '1GB', customer_name: '', ...row })));
    return { ClientsService, ClientCounts, OfflineStore };
  }
  const at = (t: Date | number) => new Date(t).toISOString();
  afterEach(() => vi.useRealTimers());

  it('makes one client per number in any form from completed sales, newest buyer first, with the active window and new days by local midnight', async () => {
    const today = new Date(2026, 5, 10).getTime();
    // The first two rows share one key once normalised: 2 purchases, 50 + 100 = 150, titled from
    // the older sale because the newer has no name. The window's edge is inclusive: a last
    // purchase exactly ACTIVE_MS ago is active, one a millisecond older is not.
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
    expect(page.clients.map((c) => [c.phone, c.title, c.purchases, c.totalSpent, c.active, c.lastBought?.getTime() ?? null])).toEqual([
      ['+254777000666', '0777000666', 1, 50, true, NOW.getTime()],
      ['+254712345678', 'Corner Shop', 2, 150, true, NOW.getTime() - 3_600_000],
      ['+254766000555', '0766000555', 1, 20, true, today],
      ['+254755000444', '0755000444', 1, 50, true, today - 60_000],
      ['+254722000111', 'Green Kiosk', 1, 50, true, NOW.getTime() - ACTIVE_MS],
      ['+254733000222', '0733000222', 1, 50, false, NOW.getTime() - ACTIVE_MS - 1],
    ]);
    // New today are 0777000666 and 0766000555, whose sale at midnight exactly belongs to today.
    // New yesterday is 0755000444, one minute before midnight. 0712345678 bought today but first
    // bought two days ago, so it is new on neither day.
    expect(page.counts).toEqual(new s.ClientCounts(6, 5, 2, 1, 30));
    expect(page.hasMore).toBe(false);
    expect((await s.ClientsService.list('active', 1, '')).clients.map((c) => c.localPhone)).toEqual(['0777000666', '0712345678', '0766000555', '0755000444', '0722000111']);

    // A saved name wins; a name of spaces removes it.
    await s.ClientsService.setName('0712 345 678', ' Kiosk Two ');
    expect((await s.ClientsService.list('all', 1, '')).clients[1]!.title).toBe('Kiosk Two');
    await s.ClientsService.setName('+254712345678', '   ');
    expect((await s.ClientsService.list('all', 1, '')).clients[1]!.title).toBe('Corner Shop');
    // The entry has to be gone, not kept blank: list() falls back to a sale's name only when no
    // saved name exists, so a stored empty text would become the title.
    expect(await s.OfflineStore.instance.clientNames()).toEqual(new Map());
  });

  it('cuts pages of 50 and searches names and local numbers', async () => {
    // Rows 0 to 98 lie 0 to 98 hours back and rows 99 to 118 more than 40 days back. With the
    // kiosk added, that makes 120 clients, 100 of them active.
    const rows = Array.from({ length: 119 }, (_, i) => ({
      customer_phone: `07100${String(i).padStart(5, '0')}`,
      // The last 20 bought more than 30 days ago.
      created_at: at(NOW.getTime() - (i < 99 ? i : 40 * 24 + i) * 3_600_000),
    }));
    const s = await phoneWith([...rows, { customer_phone: '0712345678', customer_name: 'Green Kiosk', created_at: at(NOW) }]);
    // Page 0 would start at -50 and is clamped to 0, so it equals page 1. Page 4 would start at
    // 150, is clamped to 120 and comes back empty.
    const pages = await Promise.all([1, 2, 3, 4, 0].map((n) => s.ClientsService.list('all', n, '')));
    expect(pages.map((p) => [p.clients.length, p.hasMore])).toEqual([[50, true], [50, true], [20, false], [0, false], [50, true]]);
    expect(pages[4]!.clients).toEqual(pages[0]!.clients);
    expect(new Set(pages.slice(0, 3).flatMap((p) => p.clients.map((c) => c.phone))).size).toBe(120);
    expect(pages[3]!.counts).toMatchObject({ total: 120, active: 100 });
    // The filter leaves 100 clients, so page 2 ends exactly at the last one and nothing follows.
    // The counts are taken before the filter and still say 120.
    const active = await s.ClientsService.list('active', 2, '');
    expect([active.clients.length, active.hasMore, active.counts.total]).toEqual([50, false, 120]);
    // Queries are trimmed and lower-cased, then matched against the name and the 07 form. The +254
    // form is not searched, so +254712 finds nobody.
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
  // The size is rounded first and the sign put back after: 1 against 8 is -87.5 and gives -88,
  // where Math.round alone would give -87. With no new clients yesterday there is nothing to
  // divide by, hence null.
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
