// A phone app process that queues sales over a data folder and dies by SIGKILL: after
// the last write returned ("after-write"), or in the middle of a transaction that
// never ends ("mid-transaction").
import { installNodePlatform } from '../src/platform/install_node';
import { OfflineStore } from '../src/storage/offline_store';
import { PhoneDb } from '../src/storage/phone_db';

const [dir, how, count] = process.argv.slice(2) as [string, 'after-write' | 'mid-transaction', string];
installNodePlatform({ dir });
const store = OfflineStore.instance;
for (let i = 0; i < Number(count); i++) {
  await store.addSale({ amount: 50, bundle: '1GB', clientRef: `KILL${i}`, customerName: 'JANE', customerPhone: '0712345678', status: 'executing' });
}
if (how === 'mid-transaction') {
  const db = await PhoneDb.db;
  void db.transaction(async (tx) => {
    await tx.execute('INSERT INTO outbox (body) VALUES (?)', ['{"type":"sale","payload":{"client_ref":"TORN"}}']);
    process.kill(process.pid, 'SIGKILL');
    await new Promise(() => undefined);
  });
} else {
  process.kill(process.pid, 'SIGKILL');
}
