// The sale list's own cost: the merge of the service's rows with the phone's, offline
// pages, filters and searches built from the mirror at two sizes, and, in headless
// Chromium, ten thousand loaded rows scrolled end to end. Each figure stands beside
// its budget.
import { DashboardService, Txn } from '../src/sales/dashboard_service';
import { OfflineStore } from '../src/storage/offline_store';
import { PhoneDb } from '../src/storage/phone_db';
import { type SaleFilters, SaleListService, ymd } from '../src/sales/sale_list_service';
import { SalesMirror } from '../src/storage/sales_mirror';
import { line, timed } from './bench_timing';
import { offlinePhone } from './offline_phone';
import { scrollRows } from './sale_list_scroll';
import { queuedTwins, serverRows } from './sale_rows';

const SERVER_ROWS = 10_000;
const PHONE_ROWS = 1_000;
const RUNS = 7;
/** Mirrored sales the offline list is read from: about two months, then about a year. */
const MIRROR_SIZES = [10_000, 50_000] as const;
const LIST_BUDGET = '50 ms';
const GROWTH_BUDGET = '1.5x';
const DAY_MS = 86_400_000;

await offlinePhone();

const now = Date.now();
const server = serverRows(SERVER_ROWS, now);
const queued = queuedTwins(server, PHONE_ROWS);
const db = await PhoneDb.db;
await db.transaction(async (tx) => {
  for (const payload of queued) await tx.execute('INSERT INTO outbox (body) VALUES (?)', [JSON.stringify({ type: 'sale', payload })]);
});
for (let id = 1; id <= PHONE_ROWS; id++) await OfflineStore.instance.setSaleStatus(id * 7, 'completed');

const serverTxns = server.map((row) => Txn.fromJson(row));
const phoneTxns = queued.map((sale) => DashboardService.phoneCopy(sale, 0));
const merge = async (): Promise<Txn[]> => {
  const withStatuses = await DashboardService.withPhoneStatuses(serverTxns);
  const withDetails = await SaleListService._withPhoneDetails(withStatuses);
  return DashboardService.oneRowPerSale(DashboardService.phoneCopiesWin(phoneTxns, withDetails));
};
// The home screen's recent rows: the phone's copies win, its statuses laid over, one row per sale, newest first.
const homeMerge = async (): Promise<Txn[]> => {
  const statuses = await OfflineStore.instance.saleStatuses();
  const merged = DashboardService.phoneCopiesWin(phoneTxns, serverTxns).map((row) => {
    const local = statuses.get(row.id);
    return local ? DashboardService.withLocalStatus(row, local) : row;
  });
  const time = (t: Txn): number => t.createdAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  return DashboardService.oneRowPerSale(merged).sort((a, b) => time(b) - time(a));
};
console.log(`sale list: ${SERVER_ROWS} server rows, ${PHONE_ROWS} phone rows (median of ${RUNS})`);
line('merge (phone statuses, details, copies win, one per sale) ms', (await timed(RUNS, merge)).toFixed(1), '50 ms');
line("home screen's merge (copies win, statuses, one per sale, newest first) ms", (await timed(RUNS, homeMerge)).toFixed(1), '50 ms');

// Days inside even the smaller mirror: one day, and the month that ends with it.
const day = ymd(new Date(now - 20 * DAY_MS));
const views: [what: string, page: number, filters: SaleFilters][] = [
  ['page 1', 1, {}],
  ['page 100', 100, {}],
  ['status "failed"', 1, { status: 'failed' }],
  ['bundle "1GB 24hrs"', 1, { bundle: '1GB 24hrs' }],
  ['one day', 1, { from: day, to: day }],
  ['one month', 1, { from: ymd(new Date(now - 50 * DAY_MS)), to: day }],
  ['search a name "Customer 17"', 1, { search: 'Customer 17' }],
  ['search a number "0710 000017"', 1, { search: '0710 000017' }],
];
const costs = new Map<string, number[]>();
for (const size of MIRROR_SIZES) {
  await SalesMirror.clear();
  await SalesMirror.keepAll(serverRows(size, now));
  console.log(`offline sale list: ${size} mirrored sales, ${PHONE_ROWS} local statuses and queued twins (median of ${RUNS})`);
  for (const [what, page, filters] of views) {
    const ms = await timed(RUNS, () => DashboardService.transactions(false, page, filters));
    costs.set(what, [...(costs.get(what) ?? []), ms]);
    line(`offline ${what}, ${size} sales ms`, ms.toFixed(1), LIST_BUDGET);
  }
}
for (const [what, [small, large]] of costs) line(`offline ${what}: ${MIRROR_SIZES[1]} / ${MIRROR_SIZES[0]} sales`, `${(large! / small!).toFixed(2)}x`, GROWTH_BUDGET);

const scroll = await scrollRows(SERVER_ROWS);
line(`Chromium: rows in the page while ${SERVER_ROWS} rows scroll end to end`, String(scroll.mostRows), `${scroll.rowBudget} rows`);
line('Chromium, production build: longest frame while scrolling ms', scroll.longestFrameMs.toFixed(1), `${scroll.frameBudgetMs} ms`);
line('Chromium: 95th percentile frame while scrolling ms', scroll.p95FrameMs.toFixed(1), 'none set');
line('Chromium: frames to scroll end to end', String(scroll.frames), 'none set');
