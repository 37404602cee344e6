// The client list is worked out afresh from every sale on the phone for each page, so
// each page costs the whole rebuild: 20,000 mirrored sales of 5,000 clients, the first
// and the last page, and each number's first buy over the same sales.
import { DashboardService } from '../src/services/dashboard_service';
import { ClientsService } from '../src/services/clients_service';
import { NewClients } from '../src/services/new_clients';
import { SalesMirror } from '../src/services/sales_mirror';
import { line, timed } from './bench_timing';
import { offlinePhone } from './offline_phone';

const SALES = 20_000;
const CLIENTS = 5_000;
const RUNS = 7;

await offlinePhone();
const now = Date.now();
await SalesMirror.keepAll(
  Array.from({ length: SALES }, (_, i) => ({
    id: i + 1,
    customer_phone: i % 3 === 0 ? `07${String(10_000_000 + (i % CLIENTS)).padStart(8, '0')}` : `+2547${String(10_000_000 + (i % CLIENTS)).padStart(8, '0')}`,
    customer_name: i % 4 === 0 ? `Client ${i % CLIENTS}` : '',
    status: i % 10 === 0 ? 'failed' : 'completed',
    amount: 50,
    bundle: '1GB',
    created_at: new Date(now - i * 600_000).toISOString(),
  })),
);

const lastPage = Math.ceil(CLIENTS / 50);
console.log(`clients: ${SALES} sales of ${CLIENTS} clients (median of ${RUNS})`);
line('ClientsService.list, first page ms', (await timed(RUNS, () => ClientsService.list('all', 1, ''))).toFixed(1), '200 ms');
line(`ClientsService.list, last page (${lastPage}) ms`, (await timed(RUNS, () => ClientsService.list('all', lastPage, ''))).toFixed(1), '200 ms');
const sales = await DashboardService.phoneSales();
line('NewClients.firstBuys ms', (await timed(RUNS, () => NewClients.firstBuys(sales))).toFixed(1), '100 ms');
