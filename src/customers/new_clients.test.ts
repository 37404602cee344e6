/*
 * Checks how first purchases are found in a list of sales and sorted into day groups. The first
 * two blocks pass dates or sales built in memory straight to the static methods. The last block
 * stores mirrored and queued sales and reads them back through the database query, which has to
 * agree with the same rules. Every expected label and order is counted from one fixed `NOW`, so
 * the results don't depend on the day the tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPhone } from '../../test/fresh';
import { Txn } from '../sales/dashboard_service';
import { NewClient, NewClients } from './new_clients';

/**
 * A null time leaves `created_at` out of the JSON altogether, so `Txn.fromJson` has to supply the
 * time itself.
 */
const sale = (phone: string, at: Date | null, status = 'completed', name = ''): Txn =>
  Txn.fromJson({ customer_phone: phone, customer_name: name, status, ...(at === null ? {} : { created_at: at.toISOString() }) });

// Wednesday 10 June 2026, 15:00 local time.
const NOW = new Date(2026, 5, 10, 15, 0);
/**
 * The Date constructor carries day numbers below 1 into the month before: `day(30)` asks for 10 -
 * 30 = -20 June, which is 11 May.
 */
const day = (back: number, h = 12, m = 0) => new Date(2026, 5, 10 - back, h, m);

describe('NewClients.dayLabel', () => {
  // Labels count midnights, not 24-hour spans: 23:59 yesterday is only about 15 hours before
  // `NOW`, yet it isn't today. A time after `NOW` gives a negative count and reads as today.
  it.each([
    [new Date(2026, 5, 11, 9), 'Today'],
    [day(0, 0, 0), 'Today'],
    [day(1, 23, 59), 'Yesterday'],
    [day(2, 0, 0), '2 days ago'],
    [day(30, 0, 0), '30 days ago'],
    [day(31, 23, 59), 'Earlier'],
    [day(45), 'Earlier'],
  ])('%s gives %s', (t, label) => {
    expect(NewClients.dayLabel(t, NOW)).toBe(label);
  });
});

describe('NewClients.firstBuys and grouped', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("takes each trimmed number's oldest sale of any status and its newest name", () => {
    // The sale without a time takes the clock's, so the clock must stand still for it to equal
    // `NOW` exactly.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    // Numbers are compared as trimmed text, so the 07 and +254 forms stay two clients. The newest
    // sale of 0712345678 has a blank name, which must not displace the older "Green Kiosk".
    const buys = NewClients.firstBuys([
      sale(' 0712345678 ', day(3), 'completed', 'Green Kiosk'),
      sale('0712345678', day(0), 'completed', ''),
      sale('+254712345678', day(1)),
      sale('0722000111', day(2), 'failed'),
      sale('   ', day(0)),
      sale('0733000222', day(5, 9), 'pending', 'Old Name'),
      sale('0733000222', day(4, 9), 'completed', ' New Name '),
      // Its only sale has no readable time: it reads as bought now.
      sale('0744000333', null),
    ]);
    expect(buys).toEqual([
      new NewClient('0744000333', '', NOW),
      new NewClient('+254712345678', '', day(1)),
      new NewClient('0722000111', '', day(2)),
      new NewClient('0712345678', 'Green Kiosk', day(3)),
      new NewClient('0733000222', 'New Name', day(5, 9)),
    ]);
  });

  it('sorts the last 30 days into days, newest first, and leaves out what came before', () => {
    const buys = NewClients.firstBuys([
      sale('0711000001', day(0, 0, 0)),
      sale('0711000002', day(0, 10)),
      sale('0711000003', day(1, 23, 59)),
      sale('0711000004', day(3)),
      sale('0711000005', day(30, 0, 0)),
      sale('0711000006', day(31, 23, 59)),
    ]);
    // Midnight 30 days back is exactly the cut-off and is kept; one minute earlier is dropped.
    // Days without a first buy get no group.
    expect(NewClients.grouped(buys, NOW).map((g) => [g.label, g.clients.map((c) => c.phone)])).toEqual([
      ['Today', ['0711000002', '0711000001']],
      ['Yesterday', ['0711000003']],
      ['3 days ago', ['0711000004']],
      ['30 days ago', ['0711000005']],
    ]);
  });
});

describe('NewClients.onPhone', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('finds the first buys since the cut-off among the mirrored and the queued sales, by the number as carried', async () => {
    await freshPhone();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const { SalesMirror } = await import('../storage/sales_mirror');
    const { OfflineStore } = await import('../storage/offline_store');
    // Imported again after `freshPhone`, so that it works on the same fresh storage modules as the
    // two stores above.
    const fresh = await import('./new_clients');
    const bought = (id: number, phone: string, t: Date, more: Record<string, unknown> = {}) => ({ id, customer_phone: phone, status: 'completed', created_at: t.toISOString(), ...more });
    // 0733000222 has a sale one minute before the cut-off, so today's purchase doesn't make it
    // new. 0722000111 has its first sale right on the cut-off and takes its name from the later,
    // failed one.
    await SalesMirror.keepAll([
      bought(1, '0712345678', day(40)),
      bought(2, '+254712345678', day(1), { customer_name: 'New Form' }),
      bought(3, '0722000111', day(30, 0, 0)),
      bought(4, ' 0722000111', day(3), { customer_name: 'Green Kiosk', status: 'failed' }),
      bought(5, '0733000222', day(31, 23, 59)),
      bought(6, '0733000222', day(0, 10)),
      // Its queued twin carries another number: this one bought first two days ago.
      bought(7, '0755000444', day(40), { client_ref: 'T' }),
      bought(8, '0755000444', day(2)),
      bought(9, '0777000002', day(0, 9)),
      bought(10, '0777000001', day(0, 9)),
    ]);
    // Shares the reference "T" with mirrored sale 7, which then no longer counts for 0755000444.
    await OfflineStore.instance.addSale({ clientRef: 'T', customerPhone: '0766000555', customerName: '', status: 'completed', amount: 50, bundle: '1GB' });
    await OfflineStore.instance.addSale({ clientRef: 'Q', customerPhone: '0744000333', customerName: 'Mama Njeri', status: 'pending', amount: 50, bundle: '1GB' });

    const groups = fresh.NewClients.grouped(await fresh.NewClients.onPhone(NOW), NOW);
    // Sales 9 and 10 have the same time and come out in id order, not in order of number.
    expect(groups.map((g) => [g.label, g.clients.map((c) => [c.phone, c.name])])).toEqual([
      ['Today', [['0744000333', 'Mama Njeri'], ['0777000002', ''], ['0777000001', '']]],
      ['Yesterday', [['+254712345678', 'New Form']]],
      ['2 days ago', [['0755000444', '']]],
      ['30 days ago', [['0722000111', 'Green Kiosk']]],
    ]);
    // The day of the first sale, not of the later one that gave the name.
    expect(groups[3]!.clients[0]!.firstBuy).toEqual(day(30, 0, 0));
  });
});
