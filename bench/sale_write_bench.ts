// What one sale costs the phone's storage as the stored sales grow: the payment row
// made and changed, the sale queued and its status set in the outbox, the server's
// copy mirrored, all on disk through the Node file adapter (written ahead, synced at
// each commit). Measured at 500, 5,000 and 50,000 stored sales; the figure at 50,000
// stands beside its budget and beside the one at 500.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodePlatform } from '../src/platform/install_node';
import { OfflineStore } from '../src/storage/offline_store';
import { PhoneDb } from '../src/storage/phone_db';
import { SalesMirror } from '../src/storage/sales_mirror';
import { line } from './bench_timing';

const STORED = [500, 5_000, 50_000];
const WRITES = 200;
const BUDGET_MS = 2;
const RATIO_BUDGET = 1.5;
/** The synced commits of `oneSale`, one per store call. */
const COMMITS = 6;

const dir = mkdtempSync(join(tmpdir(), 'korvel-writes-'));
installNodePlatform({ dir });
const store = OfflineStore.instance;
const db = await PhoneDb.db;

const reference = (n: number): string => `WRT${String(n).padStart(7, '0')}`;
const sale = (n: number) => ({ id: n + 1, client_ref: reference(n), customer_name: 'JOHN KAMAU', customer_phone: '0712345678', amount: 50, bundle: '1GB 24hrs', status: 'completed', created_at: new Date().toISOString() });
const payment = (n: number) => ({ reference: reference(n), name: 'JOHN KAMAU', customer_phone: '0712345678', amount: 50, status: 'pending', bundle: '1GB 24hrs' });

/** Fills the stores up to `count` sales at once, as a year of selling would leave them. */
let stored = 0;
async function fillTo(count: number): Promise<void> {
  await db.transaction(async (tx) => {
    for (; stored < count; stored++) {
      await tx.execute('INSERT INTO payments (reference, body) VALUES (?, ?)', [reference(stored), JSON.stringify({ ...payment(stored), status: 'completed' })]);
      await tx.execute('INSERT INTO sales (id, body) VALUES (?, ?)', [stored + 1, JSON.stringify(sale(stored))]);
    }
  });
}

/** The writes of one sale sold on the phone and then taken by the service. */
async function oneSale(n: number): Promise<void> {
  await store.addPayment(payment(n));
  await store.addSale({ amount: 50, bundle: '1GB 24hrs', clientRef: reference(n), customerName: 'JOHN KAMAU', customerPhone: '0712345678', status: 'executing' });
  await store.setQueuedSale(reference(n), { status: 'completed' });
  await store.updatePayment(reference(n), { status: 'completed', sale_id: n + 1 });
  await SalesMirror.keep(sale(n));
  await store.removeQueuedSale(reference(n));
}

const perSale: number[] = [];
console.log(`storage: one sale's writes on disk, mean of ${WRITES} sales`);
for (const count of STORED) {
  await fillTo(count);
  const start = performance.now();
  for (let i = 0; i < WRITES; i++) await oneSale(stored++);
  const ms = (performance.now() - start) / WRITES;
  perSale.push(ms);
  line(`a sale written with ${count.toLocaleString('en')} stored sales ms`, ms.toFixed(2), count === 50_000 ? `${BUDGET_MS} ms` : 'none set');
}
line('at 50,000 stored sales against 500 (ratio)', (perSale[2]! / perSale[0]!).toFixed(2), `${RATIO_BUDGET}x`);
line(`one synced commit of it at 50,000 stored sales ms (of ${COMMITS})`, (perSale[2]! / COMMITS).toFixed(2), 'none set');
rmSync(dir, { recursive: true, force: true });
