/*
 * Seeds the demo account at two fixed times, then feeds the stored offers and sales through the
 * app's own parsers and statistics, whose expected counts follow from the customer groups in
 * `PATTERNS`.
 */
import { describe, expect, it } from 'vitest';
import { Txn } from '../../src/sales/dashboard_service';
import { LocalStatistics } from '../../src/sales/local_statistics';
import { Offer } from '../../src/offers/offers_service';
import { seedTwoWeeks, SEEDED_MINUTES_OFFER } from './sale_seed';
import { DEMO_ACCOUNT, ServiceState } from './service_state';

describe('two weeks of seeded selling', () => {
  it.each([
    ['a Wednesday afternoon', new Date(2024, 2, 13, 15, 0)],
    ['just after midnight on a Sunday', new Date(2024, 2, 10, 0, 5)],
  ])('on %s gives every kind of client and minutes sales, all in the last 14 days', (_, now) => {
    const state = new ServiceState();
    const account = state.account(DEMO_ACCOUNT.email)!;
    seedTwoWeeks(state, account, now);
    // The second run repeats the same clients, so the sales double while the client counts below
    // and the single minutes offer must not.
    seedTwoWeeks(state, account, now);
    expect(account.offers.filter((o) => o.name === SEEDED_MINUTES_OFFER.name)).toHaveLength(1);
    const times = account.sales.map((s) => Date.parse(String(s.created_at)));
    // For 13 March, day 13 minus 13 is day 0, which `Date` rolls back to 29 February.
    const fortnightBefore = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 13).getTime();
    expect(times.every((t) => t >= fortnightBefore && t <= now.getTime())).toBe(true);

    const offers = account.offers.map((o) => Offer.fromJson(o));
    const sales = account.sales.map((s) => Txn.fromJson(s));
    const exactly = LocalStatistics.compute(new Map(), false, now, offers, sales);
    const older = LocalStatistics.compute(new Map(), true, now, offers, sales);
    expect(exactly.lapsedCount).toBe(3);
    // The three clients last seen 3 days ago, plus the three who stopped 7 days ago.
    expect(older.lapsedCount).toBe(6);
    expect(exactly.newClients).toBeGreaterThanOrEqual(4);
    expect(exactly.returningClients).toBeGreaterThanOrEqual(8);
    expect(exactly.minutesSales).toBeGreaterThan(0);
  });
});
