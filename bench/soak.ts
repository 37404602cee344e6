// A long run of the selling engine: batches of payments arrive at once, with an
// instant carrier, the stand-in service in a process of its own and the phone's data
// on disk; a batch ends when every customer of it has had the reply SMS. Per batch it
// prints how long the batch took, the app process's CPU time per payment, the slowest
// payment from its SMS to its dial, the longest event-loop wait, what still waits in
// the outbox, the sale statuses kept on the phone, whether the engine is in offline
// mode, and the heap after a full collection; it fails when a payment was not dialled
// in time or the outbox does not drain at the end.
// Flags: --batches (20), --size (500), --limit (seconds a batch may take, 120).
// Run with --expose-gc for the heap figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { installNodePlatform } from '../src/platform/install_node';
import { AuthService } from '../src/gateway/auth_service';
import { AutomationEngine } from '../src/selling/automation_engine';
import { OfflineStore } from '../src/storage/offline_store';
import { ReplyService } from '../src/customers/reply_service';
import { installSessionWiring } from '../src/shell/session_wiring';
import { MPESA_SENDER, SimPhone, SMS_CHANNEL } from '../sim/phone/sim_phone';
import { UssdEmulator } from '../sim/phone/ussd_emulator';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { paymentText } from '../test/selling_phone';
import { line } from './bench_timing';
import { startServiceProcess } from './service_process';

const { values } = parseArgs({ options: { batches: { type: 'string', default: '20' }, size: { type: 'string', default: '500' }, limit: { type: 'string', default: '120' } } });
const BATCHES = Number(values.batches);
const SIZE = Number(values.size);
const LIMIT_MS = Number(values.limit) * 1000;
const DRAIN_MS = 120_000;

const service = await startServiceProcess();
const dir = mkdtempSync(join(tmpdir(), 'korvel-soak-'));
const phone = new SimPhone();
const carrier = new UssdEmulator(phone, { speed: 'instant' });
installNodePlatform({ apiBase: service.url, dir, backend: phone });
installSessionWiring();
/** Requests that got no answer, by method and path, with how long each waited. */
const unanswered: string[] = [];
const fetchOf = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const start = performance.now();
  try {
    return await fetchOf(input, init);
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : error instanceof Error ? error.message : String(error);
    unanswered.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname} after ${((performance.now() - start) / 1000).toFixed(1)} s (${cause})`);
    throw error;
  }
};
await AuthService.init();
await AuthService.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
await ReplyService.save({ name: 'Done', message: '{offer} is on {number}. Thank you {name}!', trigger: 'completed', enabled: true });

const received = new Map<string, number>();
const dialled = new Map<string, number>();
const answered = new Set<string>();
const invoke = phone.invoke.bind(phone);
phone.invoke = async (channel, method, args) => {
  const map = (args ?? {}) as Record<string, unknown>;
  if (channel === SMS_CHANNEL && method === 'ussdRun') {
    const number = String(map.testPhone);
    if (received.has(number) && !dialled.has(number)) dialled.set(number, performance.now());
  }
  if (channel === SMS_CHANNEL && method === 'sendSms') answered.add(`0${String(map.to).slice(4)}`);
  return invoke(channel, method, args);
};

const gc = (globalThis as { gc?: () => void }).gc;
/** The heap after a full collection, in MB; NaN without --expose-gc. */
const heapMb = (): number => {
  if (!gc) return Number.NaN;
  gc();
  return process.memoryUsage().heapUsed / 1_048_576;
};
const cpuPerBatch: number[] = [];
const heapPerBatch: number[] = [];

const engine = AutomationEngine.instance;
const refusal = await engine.start({ interactive: false });
if (refusal !== null) throw new Error(refusal);
await new Promise((resolve) => setTimeout(resolve, 300));

let next = 0;
let failed = false;
console.log(`soak: ${BATCHES} batches of ${SIZE} payments, stand-in service in its own process, data on disk`);
console.log('batch   seconds   CPU ms/payment   slowest SMS->dial s   longest loop wait s   outbox   statuses   offline   heap MB   undialled');
const lag = monitorEventLoopDelay({ resolution: 20 });
lag.enable();
for (let batch = 1; batch <= BATCHES; batch++) {
  const numbers: string[] = [];
  lag.reset();
  const cpu = process.cpuUsage();
  const start = performance.now();
  for (let i = 0; i < SIZE; i++) {
    const n = next++;
    const number = `07${String(10_000_000 + n).padStart(8, '0')}`;
    numbers.push(number);
    received.set(number, performance.now());
    await phone.receive(MPESA_SENDER, paymentText(`SOK${String(n).padStart(7, '0')}`, [20, 50, 100][n % 3]!, { from: number }));
  }
  // A batch ends when each of its customers has had the reply SMS, so that its CPU time is its own payments' work.
  while (numbers.some((number) => !answered.has(number)) && performance.now() - start < LIMIT_MS) await new Promise((resolve) => setTimeout(resolve, 20));
  const used = process.cpuUsage(cpu);
  const left = numbers.filter((number) => !dialled.has(number));
  const slowest = Math.max(...numbers.filter((number) => dialled.has(number)).map((number) => dialled.get(number)! - received.get(number)!));
  const outbox = await OfflineStore.instance.unsentCount();
  const statuses = (await OfflineStore.instance.saleStatuses()).size;
  const cpuMs = (used.user + used.system) / 1000 / SIZE;
  // The simulated phone's and carrier's own records (calls, texts sent, sessions) are
  // the harness's, not the app's: emptied before the heap is read. Its inbox and
  // contacts stay, as on a phone.
  phone.calls.length = 0;
  phone.sent.length = 0;
  phone.sentAt.length = 0;
  carrier.sessions.length = 0;
  const heap = heapMb();
  cpuPerBatch.push(cpuMs);
  heapPerBatch.push(heap);
  console.log(
    `${String(batch).padStart(5)}   ${((performance.now() - start) / 1000).toFixed(1).padStart(7)}   ${cpuMs.toFixed(2).padStart(14)}   ${(slowest / 1000).toFixed(1).padStart(19)}   ${(lag.max / 1e9).toFixed(2).padStart(19)}   ${String(outbox).padStart(6)}   ${String(statuses).padStart(8)}   ${String(engine.offline).padStart(7)}   ${heap.toFixed(1).padStart(7)}   ${left.length}${left.length > 0 ? ` (${left.slice(0, 3).join(', ')})` : ''}`,
  );
  if (unanswered.length > 0) console.log(`        unanswered: ${unanswered.splice(0).slice(0, 4).join('; ')}`);
  if (left.length > 0) failed = true;
}
const drainStart = performance.now();
while ((await OfflineStore.instance.unsentCount()) > 0 && performance.now() - drainStart < DRAIN_MS) await new Promise((resolve) => setTimeout(resolve, 500));
const leftQueued = await OfflineStore.instance.unsentCount();
console.log(`outbox after up to ${DRAIN_MS / 1000} s of draining: ${leftQueued}; offline mode: ${engine.offline}`);
if (leftQueued > 0) failed = true;
line('time per payment, last batch against the first (ratio)', (cpuPerBatch.at(-1)! / cpuPerBatch[0]!).toFixed(2), '1.2x');
line('heap after GC, last batch against the first MB', `+${(heapPerBatch.at(-1)! - heapPerBatch[0]!).toFixed(1)}`, '20 MB');
await engine.stop('Soak over.');
await service.close();
rmSync(dir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
