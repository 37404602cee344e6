// The screens' reads of stored sales on the browser's own platform (sql.js over
// IndexedDB), signed in with no network: the page the browser reads benchmark drives.
// It seeds the stores untimed, then times each read here, where the screens run it.
import { installHttp } from '../src/platform/http';
import { installWebPlatform } from '../src/platform/install_web';
import { secureStore } from '../src/platform/secure_store';
import { AuthService } from '../src/gateway/auth_service';
import { ClientsService } from '../src/customers/clients_service';
import { CommissionService } from '../src/sales/commission_service';
import { DashboardService } from '../src/sales/dashboard_service';
import { Offer } from '../src/offers/offers_service';
import { OfflineStore } from '../src/storage/offline_store';
import { PhoneDb } from '../src/storage/phone_db';
import { SalesMirror } from '../src/storage/sales_mirror';
import { median } from './bench_timing';
import { serverRows } from './sale_rows';

/** Rows kept per transaction while seeding: few journal entries, none too large. */
const CHUNK = 2_500;
const LOCAL_STATUSES = 500;
const QUEUED = 100;

const READS = ['page 1', 'page 100', 'status filter', 'search', 'statistics', 'commission today', 'commission month', 'clients'] as const;
export type Read = (typeof READS)[number];

const reads: Record<Read, () => Promise<unknown>> = {
  'page 1': () => DashboardService.transactions(false, 1),
  'page 100': () => DashboardService.transactions(false, 100),
  'status filter': () => DashboardService.transactions(false, 1, { status: 'failed' }),
  search: () => DashboardService.transactions(false, 1, { search: 'customer 12' }),
  statistics: () => DashboardService.statistics(false),
  'commission today': () => CommissionService.load('today'),
  'commission month': () => CommissionService.load('month'),
  clients: () => ClientsService.list('all', 1, ''),
};

async function signInOffline(): Promise<void> {
  installWebPlatform();
  // Every request fails at once, as with no network.
  installHttp({ request: async () => Promise.reject(new Error('offline')) });
  await secureStore().write('auth_token', 'bench');
  await secureStore().write('auth_email', 'bench@korvel.test');
  await secureStore().write('device_id_bench@korvel.test', 'bench-device');
  await AuthService.init();
}

/** `count` mirrored sales, some with the phone's own status, and queued sales: half of them twins of mirrored ones. */
async function seed(count: number): Promise<void> {
  await signInOffline();
  const rows = serverRows(count);
  for (let at = 0; at < rows.length; at += CHUNK) await SalesMirror.keepAll(rows.slice(at, at + CHUNK));
  const store = OfflineStore.instance;
  for (let i = 1; i <= LOCAL_STATUSES; i++) await store.setSaleStatus(i * 7, i % 2 === 0 ? 'completed' : 'failed', { manual: i % 5 === 0 });
  for (let i = 0; i < QUEUED; i++) {
    const row = rows[i * 10]!;
    await store.addSale({
      clientRef: i % 2 === 0 ? String(row.client_ref) : `PHONE${i}`,
      customerName: String(row.customer_name),
      customerPhone: String(row.customer_phone),
      amount: Number(row.amount),
      bundle: String(row.bundle),
      status: 'completed',
    });
  }
  await store.saveOffers([
    Offer.fromJson({ id: 1, name: '1GB 24hrs', price: 50, carrier_cost: 47.5 }),
    Offer.fromJson({ id: 2, name: '50 Minutes 3 days', price: 50, category: 'minutes', carrier_cost: 45 }),
  ]);
  // The figures mean nothing unless the reads found what was seeded, offline.
  const { total } = await DashboardService.transactions(false, 1);
  if (total < count) throw new Error(`The offline list holds ${total} sales, not ${count}.`);
}

/** Waits for the writes a read left running behind it (the list keeps its first page), so no run pays for the one before. */
const settled = async (): Promise<unknown> => (await PhoneDb.db).query('SELECT 1');

/** The median ms of each read over `runs` runs, after one run not counted. */
async function timeReads(runs: number): Promise<Record<Read, number>> {
  const medians = {} as Record<Read, number>;
  for (const read of READS) {
    const times: number[] = [];
    for (let run = 0; run <= runs; run++) {
      await settled();
      const start = performance.now();
      await reads[read]();
      if (run > 0) times.push(performance.now() - start);
    }
    medians[read] = median(times);
  }
  return medians;
}

declare global {
  interface Window {
    seedSales(count: number): Promise<void>;
    timeReads(runs: number): Promise<Record<Read, number>>;
  }
}

window.seedSales = seed;
window.timeReads = timeReads;
