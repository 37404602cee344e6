// The client views over up to a year of stored sales: the client list's first and last
// page, its active filter and a search, one client's purchases and name, and the new
// clients' first buys, at 10,000 and at 50,000 mirrored sales of some 5,000 clients,
// with local statuses and a few queued sales. Each figure stands beside its budget, and
// so does how much dearer it is at the larger size.
import { ClientsService } from '../src/customers/clients_service';
import type { JsonMap } from '../src/common/json_read';
import { NewClients } from '../src/customers/new_clients';
import { OfflineStore } from '../src/storage/offline_store';
import { SalesMirror } from '../src/storage/sales_mirror';
import { line, timed } from './bench_timing';
import { offlinePhone } from './offline_phone';

const SIZES = [10_000, 50_000] as const;
const CLIENTS = 5_000;
const STATUSES = ['completed', 'completed', 'completed', 'failed', 'completed', 'completed', 'pending'];
const RUNS = 15;
const BUDGET = '100 ms';
const GROWTH = '1.5x';

/**
 * `count` sales ten minutes apart, newest first, statuses and names varied: each client
 * keeps one form of its number but for a sale now and then typed in the other, and a few
 * numbers of the last days buy for the first time.
 */
function sales(count: number, now: number): JsonMap[] {
  return Array.from({ length: count }, (_, i) => {
    const client = i < 400 && i % 8 === 0 ? CLIENTS + i : i % CLIENTS;
    const national = `7${String(10_000_000 + client).padStart(8, '0')}`;
    return {
      id: i + 1,
      client_ref: `REF${i}`,
      customer_phone: (client % 4 === 0) !== (i % 11 === 0) ? `+254${national}` : `0${national}`,
      customer_name: i % 3 === 0 ? `Client ${client}` : '',
      status: STATUSES[i % STATUSES.length],
      amount: [20, 50, 99.5][i % 3],
      bundle: '1GB 24hrs',
      created_at: new Date(now - i * 600_000).toISOString(),
    };
  });
}

let lastPage = 1;
const work: Record<string, () => Promise<unknown>> = {
  'client list, first page': () => ClientsService.list('all', 1, ''),
  'client list, last page': () => ClientsService.list('all', lastPage, ''),
  'client list, active filter': () => ClientsService.list('active', 1, ''),
  'client list, search "client 12"': () => ClientsService.list('all', 1, 'client 12'),
  "one client's purchases and name": () => Promise.all([ClientsService.salesOf('0710001234'), ClientsService.nameFor('0710001234')]),
  "new clients' first buys": async () => {
    const at = new Date();
    return NewClients.grouped(await NewClients.onPhone(at), at);
  },
};

await offlinePhone();
const now = Date.now();
for (let i = 0; i < 20; i++) {
  // Sold on the phone and not uploaded yet: half of them twins of mirrored sales.
  const ref = i % 2 === 0 ? `REF${i * 5}` : `Q${i}`;
  await OfflineStore.instance.addSale({ amount: 50, bundle: '1GB 24hrs', clientRef: ref, customerName: '', customerPhone: `07${String(20_000_000 + i)}`, status: 'completed' });
}

const costs = new Map<string, number[]>();
for (const size of SIZES) {
  await SalesMirror.clear();
  await SalesMirror.keepAll(sales(size, now));
  for (let id = 8; id <= size; id += 50) await OfflineStore.instance.setSaleStatus(id, 'completed');
  const { total } = (await ClientsService.list('all', 1, '')).counts;
  lastPage = Math.ceil(total / 50);
  console.log(`clients: ${size} sales of ${total} clients, a list of ${lastPage} pages (median of ${RUNS})`);
  for (const [what, run] of Object.entries(work)) {
    const ms = await timed(RUNS, run);
    costs.set(what, [...(costs.get(what) ?? []), ms]);
    line(`${what} at ${size} ms`, ms.toFixed(1), BUDGET);
  }
}
for (const [what, [small, large]] of costs) line(`${what}, ${SIZES[1]} against ${SIZES[0]}`, `${(large! / small!).toFixed(2)}x`, GROWTH);
