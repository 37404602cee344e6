// What the commission and statistics screens cost to open: the week's statistics and
// a commission report, each worked out on the phone from ten thousand mirrored sales
// and a thousand queued ones (half of them twins of mirrored sales). Each figure
// stands beside its budget.
import { CommissionService } from '../src/services/commission_service';
import { DashboardService } from '../src/services/dashboard_service';
import { Offer } from '../src/services/offers_service';
import { OfflineStore } from '../src/services/offline_store';
import { PhoneDb } from '../src/services/phone_db';
import { SalesMirror } from '../src/services/sales_mirror';
import { line, timed } from './bench_timing';
import { offlinePhone } from './offline_phone';
import { queuedTwins, serverRows } from './sale_rows';

const MIRRORED = 10_000;
const QUEUED = 1_000;
const RUNS = 7;
const BUDGET_MS = 200;

await offlinePhone();

const mirrored = serverRows(MIRRORED);
// Every other queued sale is still on the phone alone; the rest are twins of mirrored sales.
const queued = queuedTwins(mirrored, QUEUED).map((sale, i) => (i % 2 === 0 ? sale : { ...sale, client_ref: `PHONE${i}` }));
await SalesMirror.keepAll(mirrored);
const db = await PhoneDb.db;
await db.transaction(async (tx) => {
  for (const payload of queued) await tx.execute('INSERT INTO outbox (body) VALUES (?)', [JSON.stringify({ type: 'sale', payload })]);
});
for (let id = 1; id <= QUEUED; id++) await OfflineStore.instance.setSaleStatus(id * 7, 'completed');
await OfflineStore.instance.saveOffers([
  Offer.fromJson({ id: 1, name: '1GB 24hrs', price: 50, carrier_cost: 47.5 }),
  Offer.fromJson({ id: 2, name: '50 Minutes 3 days', price: 50, category: 'minutes', carrier_cost: 45 }),
]);

console.log(`commission and statistics: ${MIRRORED} mirrored sales, ${QUEUED} queued (median of ${RUNS})`);
line('DashboardService.statistics (the statistics screen) ms', (await timed(RUNS, () => DashboardService.statistics(false))).toFixed(1), `${BUDGET_MS} ms`);
for (const range of ['week', 'last_30']) {
  line(`CommissionService.load("${range}") (the commission screen) ms`, (await timed(RUNS, () => CommissionService.load(range))).toFixed(1), `${BUDGET_MS} ms`);
}
