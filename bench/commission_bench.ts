// What the commission and statistics screens cost to open: the week's statistics and
// the commission report of a day, a week, a month and 30 days, each worked out on the
// phone at 10,000 and then 50,000 mirrored sales (ten minutes apart, newest first), with
// a thousand queued ones (half of them twins of mirrored sales). Each figure stands
// beside its budget and the size it was measured at; then how each grew from 10,000 to
// 50,000, and what a day costs against a month.
import { CommissionService } from '../src/sales/commission_service';
import { DashboardService } from '../src/sales/dashboard_service';
import { Offer } from '../src/offers/offers_service';
import { OfflineStore } from '../src/storage/offline_store';
import { PhoneDb } from '../src/storage/phone_db';
import { SalesMirror } from '../src/storage/sales_mirror';
import { line, timed } from './bench_timing';
import { offlinePhone } from './offline_phone';
import { queuedTwins, serverRows } from './sale_rows';

const SIZES = [10_000, 50_000] as const;
const QUEUED = 1_000;
const RUNS = 7;
const BUDGET_MS = 100;
const GROWTH_BUDGET = 1.5;
const RANGES = ['today', 'week', 'month', 'last_30'] as const;

await offlinePhone();

const mirrored = serverRows(SIZES[SIZES.length - 1]);
// Every other queued sale is still on the phone alone; the rest are twins of mirrored sales.
const queued = queuedTwins(mirrored.slice(0, SIZES[0]), QUEUED).map((sale, i) => (i % 2 === 0 ? sale : { ...sale, client_ref: `PHONE${i}` }));
const db = await PhoneDb.db;
await db.transaction(async (tx) => {
  for (const payload of queued) await tx.execute('INSERT INTO outbox (body) VALUES (?)', [JSON.stringify({ type: 'sale', payload })]);
});
for (let id = 1; id <= QUEUED; id++) await OfflineStore.instance.setSaleStatus(id * 7, 'completed');
await OfflineStore.instance.saveOffers([
  Offer.fromJson({ id: 1, name: '1GB 24hrs', price: 50, carrier_cost: 47.5 }),
  Offer.fromJson({ id: 2, name: '50 Minutes 3 days', price: 50, category: 'minutes', carrier_cost: 45 }),
]);

const screens: [string, () => Promise<unknown>][] = [
  ['DashboardService.statistics', () => DashboardService.statistics(false)],
  ...RANGES.map((range): [string, () => Promise<unknown>] => [`CommissionService.load("${range}")`, () => CommissionService.load(range)]),
];
const sizeText = (size: number): string => size.toLocaleString('en-US');

console.log(`commission and statistics: ${SIZES.map(sizeText).join(' and ')} mirrored sales, ${sizeText(QUEUED)} queued (median of ${RUNS})`);
const costs = new Map<number, number[]>();
let kept = 0;
for (const size of SIZES) {
  await SalesMirror.keepAll(mirrored.slice(kept, size));
  kept = size;
  const figures: number[] = [];
  for (const [what, open] of screens) {
    const ms = await timed(RUNS, open);
    figures.push(ms);
    line(`${what} at ${sizeText(size)} ms`, ms.toFixed(1), `${BUDGET_MS} ms`);
  }
  costs.set(size, figures);
}
const [small, large] = [costs.get(SIZES[0])!, costs.get(SIZES[1])!];
screens.forEach(([what], i) => line(`${what}, ${sizeText(SIZES[1])} against ${sizeText(SIZES[0])} (ratio)`, (large[i]! / small[i]!).toFixed(2), `${GROWTH_BUDGET}x`));
const day = 1 + RANGES.indexOf('today');
const month = 1 + RANGES.indexOf('month');
line(`commission "today" against "month" at ${sizeText(SIZES[1])} (ratio)`, (large[day]! / large[month]!).toFixed(2), 'below 1x');
