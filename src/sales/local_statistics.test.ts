/*
 * Runs `LocalStatistics.compute` on small hand-made lists of sales and checks the week's
 * commission, minutes and client figures it returns. Sales go through `Txn.fromJson` and are set
 * against one fixed offer list and a fixed current time, so results do not depend on the day the
 * tests run. `compute` derives the clients from the same list as the week's sales, so a sale dated
 * before the week can leave the weekly sums alone and still shape the client counts.
 */
import { describe, expect, it } from 'vitest';
import { Txn } from './dashboard_service';
import { localIso } from '../common/iso_time';
import type { JsonMap } from '../common/json_read';
import { LocalStatistics } from './local_statistics';
import { Offer } from '../offers/offers_service';

// Wednesday 13 March 2024, 15:00: the week runs from Sunday the 10th.
const NOW = new Date(2024, 2, 13, 15, 0);
/**
 * Built in local time, since the week and day limits are local midnights.
 */
const at = (day: number, hour = 12, minute = 0): Date => new Date(2024, 2, day, hour, minute);

/**
 * Starts at 1 because the commission cases use id 0 for a sale known only to the phone.
 */
let nextId = 1;
/** A completed server sale; `fields` override. */
function sale(when: Date, fields: JsonMap = {}): Txn {
  // `fields` is spread last, so it can replace any default, the id and the time included.
  return Txn.fromJson({ id: nextId++, customer_name: 'Jane', customer_phone: '0712000001', amount: 50, bundle: '1GB', status: 'completed', commission: 2, created_at: localIso(when), ...fields });
}

/**
 * The second and third offers share price and carrier cost, so only the category can make their
 * sales count differently.
 */
const OFFERS = [
  Offer.fromJson({ id: 1, name: '1GB', price: 50 }),
  Offer.fromJson({ id: 2, name: '100 Mins', price: 100, category: 'minutes', carrier_cost: 95 }),
  Offer.fromJson({ id: 3, name: 'Big Data', price: 100, carrier_cost: 95 }),
];

const compute = (sales: Txn[], options: { corrections?: Record<string, number>; includeOlder?: boolean; now?: Date } = {}) =>
  LocalStatistics.compute(new Map(Object.entries(options.corrections ?? {})), options.includeOlder ?? false, options.now ?? NOW, OFFERS, sales);

describe('the week', () => {
  it('runs from Sunday 00:00: Saturday 19:00 before it is out, Sunday midnight is in, later days are empty', () => {
    // Sales count up to the midnight after `NOW`, so the 50 on the 14th is left out although its
    // day is in the week; 3 + 4 gives 7.
    const stats = compute([sale(at(9, 19), { commission: 100 }), sale(at(10, 0), { commission: 3 }), sale(at(13, 9), { commission: 4 }), sale(at(14, 9), { commission: 50 })]);
    expect(stats.weekCommission).toBe(7);
    expect(stats.days.map((d) => [d.date.getDate(), d.commission])).toEqual([[10, 3], [11, 0], [12, 0], [13, 4], [14, 0], [15, 0], [16, 0]]);
  });

  it('on a Sunday is that day alone so far, still seven days from Sunday', () => {
    const sunday = new Date(2024, 2, 10, 9, 0);
    const stats = compute([sale(at(9, 23, 59), { commission: 5 }), sale(at(10, 8), { commission: 1 })], { now: sunday });
    expect(stats.weekCommission).toBe(1);
    expect(stats.days).toHaveLength(7);
    expect(stats.days[0]!.date).toEqual(new Date(2024, 2, 10));
  });

  it('counts only completed sales, and nothing at all for no sales', () => {
    expect(compute([sale(at(11), { status: 'failed' }), sale(at(11), { status: 'pending' })]).weekCommission).toBe(0);
    expect(compute([])).toMatchObject({ weekCommission: 0, minutesSales: 0, minutesAmount: 0, totalClients: 0, newClients: 0, oldClients: 0, returningClients: 0, lapsedDays: 3, lapsedCount: 0, lapsed: [] });
  });
});

describe('commission of a sale', () => {
  // With id 0, 100 - 95 earns 5, while 90 - 95 is held at 0 instead of going negative. The minutes
  // sale's 9 is dropped because its bundle name matches an offer of category `minutes`.
  it.each<[string, JsonMap, number]>([
    ['a phone-only sale sold above the carrier cost earns the difference', { id: 0, bundle: 'Big Data', amount: 100, commission: 0 }, 5],
    ['sold below the carrier cost it earns nothing', { id: 0, bundle: 'Big Data', amount: 90, commission: 0 }, 0],
    ['an offer without a carrier cost leaves its own commission', { id: 0, bundle: '1GB', commission: 7 }, 7],
    ['a server sale keeps the service\'s commission, carrier cost or not', { bundle: 'Big Data', amount: 100, commission: 3 }, 3],
    ['a minutes sale earns no commission', { id: 0, bundle: '100 Mins', amount: 100, commission: 9 }, 0],
  ])('%s', (_, fields, earned) => {
    const stats = compute([sale(at(12), fields)]);
    expect(stats.weekCommission).toBe(earned);
    // The week's total and the days are summed in separate loops, so both are checked; index 2 is
    // Tuesday the 12th.
    expect(stats.days[2]!.commission).toBe(earned);
  });

  it('adds the corrections of the week, also of a day still to come, and none of last week', () => {
    // Corrections count to the end of Saturday, unlike sales, which stop after today: 2 + 12.5 - 1
    // = 13.5. The 40 falls before Sunday, and a key that names no day is skipped.
    const stats = compute([sale(at(12), { commission: 2 })], { corrections: { '2024-03-12': 12.5, '2024-03-15': -1, '2024-03-09': 40, 'not a day': 3 } });
    expect(stats.weekCommission).toBe(13.5);
    expect(stats.days[2]!.commission).toBe(14.5);
    expect(stats.days[5]!.commission).toBe(-1);
  });
});

describe('minutes', () => {
  it('adds a completed minutes sale to the count, the amount and its day, and its profit when priced', () => {
    // Only the first two count: the third failed and the fourth was sold on the Saturday before
    // the week. The one without a profit adds 0 to the profit and 1 to `minutesUnpriced`.
    const stats = compute([
      sale(at(11), { bundle: '100 Mins', amount: 100, profit: 5 }),
      sale(at(11), { bundle: '100 Mins', amount: 100 }),
      sale(at(12), { bundle: '100 Mins', amount: 100, status: 'failed' }),
      sale(at(9), { bundle: '100 Mins', amount: 100, profit: 5 }),
    ]);
    expect(stats).toMatchObject({ minutesSales: 2, minutesAmount: 200, minutesProfit: 5, minutesUnpriced: 1, weekCommission: 0 });
    expect(stats.days.map((d) => d.minutes)).toEqual([0, 200, 0, 0, 0, 0, 0]);
  });
});

describe('clients', () => {
  it('are new when first bought this week, old before it, and returning when old and back this week', () => {
    // The first number bought on the 1st and again on the 12th, so it is both old and returning.
    // The failed sale and the one with an empty number create no client.
    const stats = compute([
      sale(at(1), { customer_phone: '0711000001' }),
      sale(at(12), { customer_phone: '0711000001' }),
      sale(at(2), { customer_phone: '0711000002' }),
      sale(at(11), { customer_phone: '0711000003' }),
      sale(at(11), { customer_phone: '0711000004', status: 'failed' }),
      sale(at(11), { customer_phone: '' }),
    ]);
    expect(stats).toMatchObject({ totalClients: 3, newClients: 1, oldClients: 2, returningClients: 1 });
  });

  it('are told apart by the number as stored: 07 and +2547 are two clients', () => {
    const stats = compute([sale(at(11), { customer_phone: '0712345678' }), sale(at(11), { customer_phone: '+254712345678' })]);
    expect(stats.totalClients).toBe(2);
  });

  it.each<[number, boolean, boolean]>([
    [2, false, false],
    [3, true, true],
    [10, false, true],
  ])('last bought %i days ago: listed exactly %s, with older ones %s', (daysAgo, exactly, older) => {
    // At 23:30, three days back is only 63.5 hours before `NOW`, yet it counts as 3 because
    // midnights are compared, not elapsed time.
    const sales = [sale(new Date(2024, 2, 13 - daysAgo, 23, 30))];
    expect(compute(sales).lapsed.length === 1).toBe(exactly);
    expect(compute(sales, { includeOlder: true }).lapsed.length === 1).toBe(older);
  });

  it('names a client by its latest purchase that carried a name, whatever order the sales are listed in', () => {
    // The nameless sale is later and listed first; a blank name must not claim the latest-name
    // place, or Mary's older one would be refused.
    const stats = compute([sale(at(4, 10), { customer_name: '' }), sale(at(2, 8), { customer_name: 'Mary' })], { includeOlder: true });
    expect(stats.lapsed.map((c) => c.name)).toEqual(['Mary']);
  });

  it('lists lapsed clients newest first with the last name given, the last purchase and every purchase', () => {
    // The blank-named purchase still moves Mary's last purchase to 10:00 on the 4th and makes her
    // count 2, which puts her ahead of the client of 09:00. The failed sale at 11:00 changes
    // neither name, time nor count.
    const stats = compute(
      [
        sale(at(4, 9), { customer_phone: '0711000009', customer_name: 'Old Timer' }),
        sale(at(2, 8), { customer_phone: '0711000005', customer_name: 'Mary Monday' }),
        sale(at(4, 10), { customer_phone: '0711000005', customer_name: '  ' }),
        sale(at(4, 11), { customer_phone: '0711000005', status: 'failed', customer_name: 'Not Bought' }),
      ],
      { includeOlder: true },
    );
    expect(stats.lapsedCount).toBe(2);
    expect(stats.lapsed.map((c) => [c.name, c.phone, c.lastBought, c.purchases])).toEqual([
      ['Mary Monday', '0711000005', at(4, 10), 2],
      ['Old Timer', '0711000009', at(4, 9), 1],
    ]);
  });
});
