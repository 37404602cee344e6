// What one automatic sale costs the phone in synced writes and in CPU: the database
// commits (a transaction, or a write outside one) counted at the SQLite port, the
// writes of the preferences' storage file, and the app process's CPU time from the
// payment's SMS until its sale is done. The carrier is instant and the stand-in
// service runs in a process of its own, so the CPU is the app's (and the simulated
// phone's) work only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodePlatform } from '../src/platform/install_node';
import { installSqlite, type SqlDatabase, type SqlExecutor } from '../src/platform/sqlite';
import { AuthService } from '../src/gateway/auth_service';
import { AutomationEngine } from '../src/selling/automation_engine';
import { OfflineStore } from '../src/storage/offline_store';
import { ReplyService } from '../src/customers/reply_service';
import { installSessionWiring } from '../src/shell/session_wiring';
import { MPESA_SENDER, SimPhone } from '../sim/phone/sim_phone';
import { UssdEmulator } from '../sim/phone/ussd_emulator';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { paymentText } from '../test/selling_phone';
import { line } from './bench_timing';
import { startServiceProcess } from './service_process';

/** Sales measured one after the other, after one that warms the caches. */
const SALES = 20;
const LOOK_MS = 2;
const SALE_LIMIT_MS = 30_000;

const writes = { commits: 0, stored: 0 };
const reads = /^\s*(SELECT|PRAGMA\s+\w+\s*$)/i;

function counted(db: SqlDatabase): SqlDatabase {
  const inside = (tx: SqlExecutor, wrote: { any: boolean }): SqlExecutor => ({
    execute: (sql, params) => {
      if (!reads.test(sql)) wrote.any = true;
      return tx.execute(sql, params);
    },
    query: (sql, params) => tx.query(sql, params),
  });
  return {
    execute: (sql, params) => {
      if (!reads.test(sql)) writes.commits++;
      return db.execute(sql, params);
    },
    query: (sql, params) => db.query(sql, params),
    async transaction(work) {
      const wrote = { any: false };
      const result = await db.transaction((tx) => work(inside(tx, wrote)));
      if (wrote.any) writes.commits++;
      return result;
    },
    getVersion: () => db.getVersion(),
    setVersion: (version) => {
      writes.commits++;
      return db.setVersion(version);
    },
    close: () => db.close(),
  };
}

const service = await startServiceProcess();
const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
const phone = new SimPhone();
new UssdEmulator(phone, { speed: 'instant' });
const platform = installNodePlatform({ apiBase: service.url, dir, backend: phone });
installSessionWiring();
installSqlite({ open: async (name) => counted(await platform.sqlite.open(name)), remove: (name) => platform.sqlite.remove(name), exists: (name) => platform.sqlite.exists(name) });
// The preferences and the secure store share one storage file: each change is a synced write.
const storage = platform.storage;
const setItem = storage.setItem.bind(storage);
const removeItem = storage.removeItem.bind(storage);
storage.setItem = (key, value) => {
  writes.stored++;
  setItem(key, value);
};
storage.removeItem = (key) => {
  writes.stored++;
  removeItem(key);
};

await AuthService.init();
await AuthService.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
await ReplyService.save({ name: 'Done', message: '{offer} is on {number}. Thank you {name}!', trigger: 'completed', enabled: true });
const engine = AutomationEngine.instance;
const refusal = await engine.start({ interactive: false });
if (refusal !== null) throw new Error(refusal);

let next = 0;
/** One payment, from its SMS until its row says the sale is done and completed. */
async function sale(): Promise<{ commits: number; stored: number; cpuMs: number }> {
  const n = next++;
  const reference = `BEN${String(n).padStart(7, '0')}`;
  const before = { ...writes };
  const cpu = process.cpuUsage();
  await phone.receive(MPESA_SENDER, paymentText(reference, 50, { from: `07${String(20_000_000 + n).padStart(8, '0')}` }));
  const end = performance.now() + SALE_LIMIT_MS;
  for (;;) {
    const row = await OfflineStore.instance.payment(reference);
    if (row?.sale_phase === 'done' && row.status === 'completed') break;
    if (performance.now() > end) throw new Error(`The sale of ${reference} did not end: ${JSON.stringify(row)}`);
    await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
  }
  const used = process.cpuUsage(cpu);
  return { commits: writes.commits - before.commits, stored: writes.stored - before.stored, cpuMs: (used.user + used.system) / 1000 };
}

// The start's first fetches and the first sale fill the offer list and the caches.
await sale();
const runs: { commits: number; stored: number; cpuMs: number }[] = [];
for (let i = 0; i < SALES; i++) runs.push(await sale());
const mean = (pick: (r: (typeof runs)[number]) => number): number => runs.reduce((sum, r) => sum + pick(r), 0) / runs.length;
const most = (pick: (r: (typeof runs)[number]) => number): number => Math.max(...runs.map(pick));

console.log(`one automatic sale, SMS to done (mean of ${SALES}, the most in brackets)`);
line('database commits (SQLite transactions and lone writes)', `${mean((r) => r.commits).toFixed(1)} (${most((r) => r.commits)})`, 'none set');
line('preference and secure-store writes', `${mean((r) => r.stored).toFixed(1)} (${most((r) => r.stored)})`, 'none set');
line('synced writes in all', `${mean((r) => r.commits + r.stored).toFixed(1)} (${most((r) => r.commits + r.stored)})`, 'none set');
line('app CPU ms', `${mean((r) => r.cpuMs).toFixed(1)} (${most((r) => r.cpuMs).toFixed(1)})`, 'none set');

await engine.stop('Benchmark over.');
await service.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
