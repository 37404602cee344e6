// One app process of the crash simulation: the app's own services over a data folder,
// beside the simulated phone with an instant carrier, signed in to the stand-in service
// through the fault proxy. It sells the payments of the run as they arrive, and kills
// itself with SIGKILL at the step it is told to. What outlives a kill is written at
// once: the carrier's purchases, the texts the phone sent and the payments delivered.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installHttp } from '../src/platform/http';
import { nodeHttp } from '../src/platform/http.node.ts';
import { installNodePlatform } from '../src/platform/install_node';
import { installSessionWiring } from '../src/shell/session_wiring';
import { secureStore } from '../src/platform/secure_store';
import { installSqlite, type SqlDatabase, type SqlExecutor, type SqlParam } from '../src/platform/sqlite';
import { NodeSqlite } from '../src/platform/sqlite.node.ts';
import { AuthService } from '../src/gateway/auth_service';
import { AutomationEngine } from '../src/selling/automation_engine';
import { MPESA_SENDER, SMS_CHANNEL, SimPhone } from '../sim/phone/sim_phone';
import { UssdEmulator } from '../sim/phone/ussd_emulator';
import { type Payment, paymentText, type Step } from './steps';

const env = (name: string): string => {
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is needed.`);
  return value;
};
const DIR = env('CR_DIR');
const LEDGERS = env('CR_LEDGERS');
const KILL = (process.env.CR_KILL ?? '') as Step | '';
const NTH = Number(process.env.CR_KILL_NTH ?? '1');
const LIMIT_MS = Number(env('CR_LIMIT_MS'));
const GAP_MS = Number(env('CR_GAP_MS'));
const payments = JSON.parse(readFileSync(join(LEDGERS, 'payments.json'), 'utf8')) as Payment[];
const numbers = new Set(payments.map((p) => p.number));

// ---- the ledgers, written before anything else can happen ----

const ledger = (name: string, line: unknown): void => appendFileSync(join(LEDGERS, name), `${JSON.stringify(line)}\n`);
const read = (name: string): unknown[] =>
  existsSync(join(LEDGERS, name))
    ? readFileSync(join(LEDGERS, name), 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as unknown)
    : [];

let seen = 0;
/** The step came once more; at the chosen time this process dies as a crash would. */
function at(step: Step): void {
  if (step !== KILL) return;
  seen++;
  if (seen !== NTH) return;
  ledger('killed.log', { step, pid: process.pid });
  process.kill(process.pid, 'SIGKILL');
}

// ---- the phone and its carrier ----

const phone = new SimPhone();
const carrier = new UssdEmulator(phone, { speed: 'instant' });
let purchases = 0;
phone.changes.addListener(() => {
  for (const session of carrier.sessions.filter((s) => s.purchase !== null).slice(purchases)) {
    purchases++;
    ledger('purchases.log', { number: session.purchase!.number, bundle: session.purchase!.bundle });
    at('carrier sold');
  }
});
const invoke = phone.invoke.bind(phone);
phone.invoke = async (channel, method, args) => {
  const map = (args ?? {}) as Record<string, unknown>;
  const ours = channel === SMS_CHANNEL && method === 'ussdRun' && numbers.has(String(map.testPhone));
  if (ours) at('USSD started');
  const answer = await invoke(channel, method, args);
  if (ours) at('reply in');
  if (channel === SMS_CHANNEL && method === 'sendSms' && answer === 'sent') ledger('sms.log', { to: String(map.to), body: String(map.body) });
  if (channel === SMS_CHANNEL && method === 'readMpesa' && Array.isArray(answer) && answer.length > 0) at('SMS read');
  return answer;
};

// ---- the ports: short time limits, and the steps the app's own writes and answers mark ----

installNodePlatform({ apiBase: env('CR_API'), dir: DIR, backend: phone });
installSessionWiring();
installHttp({
  async request(request) {
    const answer = await nodeHttp.request({ ...request, timeoutMs: Math.min(request.timeoutMs, LIMIT_MS) });
    const path = new URL(request.url).pathname.replace(/^\/api/, '');
    if (request.method === 'POST' && path === '/transactions') at('POST answered');
    if (request.method === 'PATCH' && /^\/transactions\/\d+$/.test(path)) at('PATCH answered');
    if (request.method === 'POST' && path === '/transactions/sync') at('offline: sync answered');
    return answer;
  },
});

/** The steps a committed write marks, found in what it wrote; each sale counts once per step. */
const written = new Map<Step, Set<string>>();
function marks(params: readonly SqlParam[]): Step[] {
  const found: Step[] = [];
  const note = (step: Step, key: string): void => {
    const done = written.get(step) ?? new Set<string>();
    written.set(step, done);
    if (done.has(key)) return;
    done.add(key);
    found.push(step);
  };
  for (const param of params) {
    if (typeof param !== 'string' || !param.startsWith('{')) continue;
    const body = JSON.parse(param) as Record<string, unknown>;
    const payload = (body.payload ?? {}) as Record<string, unknown>;
    if (body.sale_phase === 'recording') note('reference remembered', String(body.reference));
    if (body.sale_phase === 'dialled') note('outcome stored', String(body.reference));
    if (body.sale_phase === 'saved') note('outcome saved', String(body.reference));
    if (body.type === 'sale' && payload.status === 'executing') note('offline: queued sale', String(payload.client_ref));
    if (body.type === 'sale' && (payload.status === 'completed' || payload.status === 'failed')) note('offline: queued outcome', String(payload.client_ref));
  }
  return found;
}

function tapped(db: SqlDatabase): SqlDatabase {
  const watch = (inner: SqlExecutor, found: Step[]): SqlExecutor => ({
    execute: (sql, params = []) => {
      found.push(...marks(params));
      return inner.execute(sql, params);
    },
    query: (sql, params) => inner.query(sql, params),
  });
  return {
    async execute(sql, params = []) {
      const found = marks(params);
      const result = await db.execute(sql, params);
      for (const step of found) at(step);
      return result;
    },
    query: (sql, params) => db.query(sql, params),
    async transaction(work) {
      const found: Step[] = [];
      const result = await db.transaction((tx) => work(watch(tx, found)));
      for (const step of found) at(step);
      return result;
    },
    getVersion: () => db.getVersion(),
    setVersion: (version) => db.setVersion(version),
    close: () => db.close(),
  };
}
const sqlite = new NodeSqlite(join(DIR, 'databases'));
installSqlite({ open: async (name) => tapped(await sqlite.open(name)), remove: (name) => sqlite.remove(name), exists: (name) => sqlite.exists(name) });

// ---- signed in, the inbox as the phone kept it, and the engine on ----

if ((await secureStore().read('auth_token')) === null) {
  await secureStore().write('auth_token', env('CR_TOKEN'));
  await secureStore().write('auth_email', env('CR_EMAIL'));
  await secureStore().write(`device_id_${env('CR_EMAIL')}`, env('CR_DEVICE'));
}
await AuthService.init();

const delivered = new Map((read('delivered.log') as { reference: string; at: number }[]).map((d) => [d.reference, d.at]));
let id = 0;
for (const p of payments) {
  const when = delivered.get(p.reference);
  if (when !== undefined) phone.inbox.push({ id: ++id, sender: MPESA_SENDER, body: paymentText(p, new Date(when)), at: new Date(when), slot: 1 });
}

const engine = AutomationEngine.instance;
await engine.resumeIfLeftOn();
if (!engine.running) {
  const refusal = await engine.start({ interactive: false });
  if (refusal !== null) throw new Error(refusal);
}
process.stdout.write('ready\n');

for (const p of payments) {
  if (delivered.has(p.reference)) continue;
  await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  const when = Date.now();
  ledger('delivered.log', { reference: p.reference, at: when });
  await phone.receive(MPESA_SENDER, paymentText(p, new Date(when)), { at: new Date(when) });
}
