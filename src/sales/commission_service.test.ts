/*
 * Checks the commission report end to end on sales written into the phone's own storage. Each test
 * builds a phone with a fixed clock, fills the mirror and the outbox through the returned helpers,
 * then loads a range and compares the figures. Since the service takes the current time from the
 * clock itself, the faked date decides where today, the week and the month begin. The last group
 * leaves storage out and feeds malformed JSON straight to the report's classes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform } from '../../test/fresh';
import { localIso } from '../common/iso_time';
import type { JsonMap } from '../common/json_read';

// Wednesday 13 March 2024 at 15:00; March has 31 days.
const NOW = new Date(2024, 2, 13, 15, 0);
/**
 * Month index 2 is March. Noon is the default, so a sale sits well inside its day unless the test
 * is about an edge.
 */
const at = (day: number, hour = 12, minute = 0): string => localIso(new Date(2024, 2, day, hour, minute));

afterEach(() => {
  // Without this the faked date would carry over into whatever runs next in the same worker.
  vi.useRealTimers();
});

/** A phone with no service to reach, its clock at `now`; `weekStart` stored when given. */
async function phone(now: Date = NOW, weekStart?: number) {
  // Only Date is faked; real timers keep running, so awaited work that waits on one still
  // finishes.
  vi.useFakeTimers({ toFake: ['Date'], now });
  await freshPlatform();
  const { prefs } = await import('../platform/prefs');
  // Must be stored before the settings load below, because the service reads the week start from
  // the loaded SettingsStore instance.
  if (weekStart !== undefined) await prefs().setInt('weekStart', weekStart);
  const { SettingsStore } = await import('../account/settings_store');
  await SettingsStore.instance.load();
  const { CommissionService } = await import('./commission_service');
  const { SalesMirror } = await import('../storage/sales_mirror');
  const { PhoneDb } = await import('../storage/phone_db');
  // Counts up so that each mirrored sale is a separate one; a test that needs a known id passes it
  // in `fields`, which are spread last and win.
  let id = 1;
  /** A mirrored server sale, completed with commission 2 unless `fields` say otherwise. */
  const mirror = (created: string, fields: JsonMap = {}) =>
    SalesMirror.keep({ id: id++, customer_phone: '0712000001', bundle: '1GB', amount: 50, status: 'completed', commission: 2, created_at: created, ...fields });
  // Writes the outbox row directly. The payload carries `sold_at` instead of `created_at` and no
  // commission unless `fields` add one.
  const queue = async (sold: string, fields: JsonMap = {}) =>
    (await PhoneDb.db).execute('INSERT INTO outbox (body) VALUES (?)', [
      JSON.stringify({ type: 'sale', payload: { customer_phone: '0712000002', bundle: '1GB', amount: 50, status: 'completed', sold_at: sold, ...fields } }),
    ]);
  /** The report document itself, for the figures the screen does not keep. */
  const document = (range: string) => (CommissionService as unknown as { _fromLocalSales(range: string): Promise<JsonMap> })._fromLocalSales(range);
  return { CommissionService, mirror, queue, document };
}

describe('the report of a range', () => {
  it('with no sales has every figure 0, no days or offers, and at least one day', async () => {
    const { CommissionService, document } = await phone();
    const report = await CommissionService.load('today');
    expect(report).toMatchObject({ rangeKey: 'today', rangeTotal: 0, rangeSales: 0, earningSales: 0, salesPerDay: 0, pacePerDay: 0, nextSevenDays: 0, monthEstimate: 0, rangeDays: [], offerLines: [] });
    expect(report.weekPeriod).toMatchObject({ periodTotal: 0, sameTimeBefore: 0, changePercent: null });
    // Midnight to 15:00 is 0 whole days; the floor of 1 keeps the per-day averages from dividing
    // by zero.
    expect(((await document('today')).range as JsonMap).days_elapsed).toBe(1);
  });

  it('holds From and leaves out To', async () => {
    const { CommissionService, mirror } = await phone();
    // Amounts of 1, 10 and 100 make the sum tell which sales were counted: midnight of the 12th is
    // in, midnight of the 13th and 23:59 of the 11th are out.
    await mirror(at(12, 0), { commission: 1 });
    await mirror(at(13, 0), { commission: 10 });
    await mirror(at(11, 23, 59), { commission: 100 });
    const report = await CommissionService.load('yesterday');
    expect([report.rangeTotal, report.rangeSales]).toEqual([1, 1]);
  });

  // Days are whole 24-hour spans from the start to now, at least 1. The week began on Sunday the
  // 10th, so Wednesday 15:00 is 3.6 days and counts 3, while that Sunday at 09:00 counts 1. An
  // unknown key falls to the last 30 days but keeps its own name in the document.
  it.each<[string, Date, number]>([
    ['today', NOW, 1],
    ['yesterday', NOW, 1],
    ['week', NOW, 3],
    ['week', new Date(2024, 2, 10, 9, 0), 1],
    ['last_week', NOW, 7],
    ['month', new Date(2024, 2, 16, 12, 0), 15],
    ['month', new Date(2024, 2, 1, 8, 0), 1],
    ['last_30', NOW, 30],
    ['anything else', NOW, 30],
  ])('%s on %s counts %i days', async (range, now, days) => {
    const { document } = await phone(now);
    const report = await document(range);
    expect((report.range as JsonMap).days_elapsed).toBe(days);
    expect((report.range as JsonMap).key).toBe(range);
  });

  it('counts every sale in buys and only completed ones in commission, by day and by offer, ties in first order', async () => {
    const { CommissionService, mirror, queue } = await phone();
    await queue(at(12, 9), { bundle: 'Queued Offer', status: 'completed', commission: 3 });
    await mirror(at(11, 9), { bundle: 'Ten Bob', commission: 10 });
    await mirror(at(12, 10), { bundle: 'Zero', commission: 0 });
    await mirror(at(12, 11), { bundle: 'Ten Bob', status: 'failed', commission: 7 });
    await mirror(at(11, 12), { bundle: 'Also Three', commission: 3 });
    await mirror(at(13, 8), { bundle: 'Pending', status: 'pending' });
    await mirror(at(13, 9), { bundle: 'Zero', commission: 0 });
    const report = await CommissionService.load('week');
    // 10 + 3 + 3 = 16: the failed sale's 7 and the pending one's default 2 earn nothing, yet both
    // are among the 7 sales.
    expect([report.rangeTotal, report.rangeSales, report.earningSales]).toEqual([16, 7, 3]);
    // The two offers at 3 tie; the queued one leads because queued sales are put before mirrored
    // ones and the sort is stable.
    expect(report.offerLines.map((o) => [o.offerName, o.offerCommission, o.offerSales])).toEqual([
      ['Ten Bob', 10, 2],
      ['Queued Offer', 3, 1],
      ['Also Three', 3, 1],
      ['Zero', 0, 2],
      ['Pending', 0, 1],
    ]);
    expect(report.rangeDays.map((d) => [d.date, d.commission])).toEqual([
      [new Date(2024, 2, 11), 13],
      [new Date(2024, 2, 12), 3],
      [new Date(2024, 2, 13), 0],
    ]);
  });

  it('projects the range\'s pace over a week and over this month\'s 31 days', async () => {
    const { CommissionService, mirror } = await phone();
    await mirror(at(1), { commission: 60 });
    const report = await CommissionService.load('last_30');
    // 60 over 30 days is a pace of 2, so 7 × 2 = 14 for the week and 31 × 2 = 62 for March.
    expect([report.pacePerDay, report.nextSevenDays, report.monthEstimate]).toEqual([2, 14, 62]);
    expect(report.salesPerDay).toBeCloseTo(1 / 30);
  });

  it('lays the phone\'s own status over a sale as the list shows it: over an open one, and over a final one only when set by hand', async () => {
    const { CommissionService, mirror } = await phone();
    await mirror(at(12), { id: 41, commission: 5 });
    await mirror(at(12), { id: 42, status: 'pending', commission: 8 });
    await mirror(at(12), { id: 43, commission: 16 });
    const { prefs } = await import('../platform/prefs');
    const entry = (status: string, manual: boolean) => ({ status, manual, at: '' });
    // 41 was failed by hand and loses its 5; 42 was open, so completed applies and earns 8; 43 was
    // already final, so the pending entry is ignored and it keeps 16. That leaves 24.
    await prefs().setString('offline_sale_status', JSON.stringify({ 41: entry('failed', true), 42: entry('completed', false), 43: entry('pending', false) }));
    expect((await CommissionService.load('week')).rangeTotal).toBe(24);
  });

  it('counts a sale both mirrored and still queued once, with the queued status and the service\'s commission', async () => {
    const { CommissionService, mirror, queue } = await phone();
    await mirror(at(12), { client_ref: 'R1', status: 'pending', commission: 4 });
    // The shared `client_ref` makes the two one sale. The queued payload has no commission, so the
    // 4 can only come from the mirrored row, and it counts only because the queued status is
    // completed.
    await queue(at(12, 12, 1), { client_ref: 'R1', status: 'completed' });
    const report = await CommissionService.load('week');
    expect([report.rangeSales, report.rangeTotal, report.earningSales]).toEqual([1, 4, 1]);
  });

  it('counts a queued sale standing over a mirrored one of another day on that day, not on the day it was queued', async () => {
    const { CommissionService, mirror, queue } = await phone();
    await mirror(at(1), { client_ref: 'R1', status: 'pending', commission: 4 });
    await queue(at(13, 9), { client_ref: 'R1', status: 'completed' });
    // For this range the service asks for sales from 3 March on, so the mirrored row of the 1st
    // lies outside the span; its queued twin must still not turn up as a new sale of the 13th.
    const today = await CommissionService.load('today');
    expect([today.rangeSales, today.todayPeriod.periodTotal, today.weekPeriod.periodTotal]).toEqual([0, 0, 0]);
    expect((await CommissionService.load('month')).rangeDays.map((d) => [d.date.getDate(), d.commission])).toEqual([[1, 4]]);
  });

  it('counts a sale without a readable time, or stamped later today, as one of today', async () => {
    const { CommissionService, queue, mirror } = await phone();
    // An unreadable time is taken as now, which a range ending just before now would drop. Ranges
    // that run to now therefore count up to the next midnight: 9 + 2 = 11, with the sale stamped
    // at that midnight left out.
    await queue('yesterday', { commission: 9 });
    await mirror(at(13, 15, 1), { commission: 2 });
    await mirror(at(14, 0, 0), { commission: 100 });
    const report = await CommissionService.load('today');
    expect([report.rangeSales, report.rangeTotal, report.todayPeriod.periodTotal, report.weekPeriod.periodTotal]).toEqual([2, 11, 11, 11]);
    expect((await CommissionService.load('last_30')).rangeSales).toBe(2);
  });
});

describe('the overview', () => {
  it('puts today, this week and last week side by side whatever the range', async () => {
    const { CommissionService, mirror } = await phone();
    await mirror(at(13, 9), { commission: 1 });
    await mirror(at(11, 9), { commission: 2 });
    await mirror(at(9, 23), { commission: 4 });
    await mirror(at(3, 0), { commission: 8 });
    await mirror(at(2, 23), { commission: 16 });
    const report = await CommissionService.load('yesterday');
    // This week runs from Sunday the 10th (1 + 2 = 3) and last week from the 3rd to the 9th (4 + 8
    // = 12); the 16 on the 2nd falls before both.
    expect([report.todayPeriod.periodTotal, report.weekPeriod.periodTotal, report.lastWeekTotal]).toEqual([1, 3, 12]);
  });

  // With no stored start the week begins that same Sunday and holds only the 2. With Monday as day
  // 1 it goes back 6 days to the 4th and adds the 1; the 100 on the 3rd stays out either way.
  it.each<[number | undefined, number]>([
    [undefined, 2],
    [1, 3],
  ])('on a Sunday with the week starting on day %s holds %i', async (weekStart, total) => {
    const { CommissionService, mirror } = await phone(new Date(2024, 2, 10, 12, 0), weekStart);
    await mirror(at(10, 9), { commission: 2 });
    await mirror(at(4, 9), { commission: 1 });
    await mirror(at(3, 9), { commission: 100 });
    expect((await CommissionService.load('week')).weekPeriod.periodTotal).toBe(total);
  });
});

describe('reading the report', () => {
  it('takes defaults for what is missing or of the wrong shape', async () => {
    const { CommissionData, CommissionPeriod, CommissionRange } = await import('./commission_service');
    // Items that are not objects, the 3 and the null, are dropped, while a day with an unreadable
    // date is kept. A numeric key becomes text and 2.9 buys are cut to 2.
    const data = CommissionData.fromJson({ overview: 'none', range: { days: [{ date: 'x', commission: 2 }, 3], key: 4 }, offers: [{ buys: 2.9 }, null] });
    expect(data).toMatchObject({ rangeKey: '4', lastWeekTotal: 0, offerLines: [{ offerName: '', offerCommission: 0, offerSales: 2 }] });
    expect(data.rangeDays).toHaveLength(1);
    expect(CommissionData.fromJson({}).rangeKey).toBe('week');
    expect(CommissionPeriod.fromJson({ total: 5, before: 4, change: 25 })).toEqual(new CommissionPeriod(5, 4, 25));
    expect([CommissionRange.label('last_30'), CommissionRange.label('fortnight')]).toEqual(['Last 30 days', 'fortnight']);
  });
});
