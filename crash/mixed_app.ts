// One app process of the mixed crash run: the automation sells as payments arrive,
// while the harness also drives, for the payments planned so, Quick Dial and a run
// again from the payment's sale page through the same calls those screens make, and
// switches the phone's role the way the App mode screen does. Some payers owe a debt.
// It kills itself with SIGKILL at its nth committed database write. What outlives a
// kill is written at once: the carrier's purchases, the texts sent, the payments delivered.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { installHttp } from '../src/platform/http';
import { nodeHttp } from '../src/platform/http.node.ts';
import { installNodePlatform } from '../src/platform/install_node';
import { installSessionWiring } from '../src/shell/session_wiring';
import { secureStore } from '../src/platform/secure_store';
import type { NavigatorApi, ScreenContext } from '../src/shell/app_navigator';
import { _run, type QuickDialHost } from '../src/automation/screens/quick_dial_run';
import type { DetailHost } from '../src/sales/screens/transaction_detail_host';
import { _offersAtOnce, _retry } from '../src/sales/screens/transaction_detail_runs';
import { AuthService } from '../src/gateway/auth_service';
import { AutomationEngine } from '../src/selling/automation_engine';
import { Txn } from '../src/sales/dashboard_service';
import { DebtStore } from '../src/customers/debt_store';
import { MeshService } from '../src/connector/mesh_service';
import { Offer } from '../src/offers/offers_service';
import { OfflineStore } from '../src/storage/offline_store';
import { SaleRunner } from '../src/selling/sale_runner';
import { SettingsStore } from '../src/account/settings_store';
import { MPESA_SENDER, SMS_CHANNEL, SimPhone } from '../sim/phone/sim_phone';
import { UssdEmulator } from '../sim/phone/ussd_emulator';
import type { MixedPayment } from './mixed_plan';
import { paymentText } from './steps';
import { installCountedSqlite } from './counted_sqlite';

const env = (name: string): string => {
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is needed.`);
  return value;
};
const DIR = env('CR_DIR');
const LEDGERS = env('CR_LEDGERS');
/**
 * Commits are counted from 1, so 0, which the harness passes on every restart, never matches and
 * that process runs without a kill.
 */
const KILL_WRITE = Number(process.env.CR_KILL_WRITE ?? '0');
const LIMIT_MS = Number(env('CR_LIMIT_MS'));
const GAP_MS = Number(env('CR_GAP_MS'));
const payments = JSON.parse(readFileSync(join(LEDGERS, 'payments.json'), 'utf8')) as MixedPayment[];
const numbers = new Set(payments.map((p) => p.number));

/**
 * The append is synchronous, so the line has been handed to the system before the next statement
 * runs and a SIGKILL right after it can't take it back. A buffered or awaited write could lose the
 * very event the kill is meant to test.
 */
const ledger = (name: string, line: unknown): void => appendFileSync(join(LEDGERS, name), `${JSON.stringify(line)}\n`);
/**
 * What earlier processes of this run delivered, by reference, with the time of arrival. Empty in
 * the first process. It is read once and not added to as this process delivers.
 */
const delivered = new Map(
  (existsSync(join(LEDGERS, 'delivered.log')) ? readFileSync(join(LEDGERS, 'delivered.log'), 'utf8').split('\n').filter((l) => l !== '') : [])
    .map((l) => JSON.parse(l) as { reference: string; at: number })
    .map((d) => [d.reference, d.at]),
);

// ---- the phone and its carrier ----

const phone = new SimPhone();
const carrier = new UssdEmulator(phone, { speed: 'instant' });
let purchases = 0;
// The listener hears of changes that are not purchases too, so `purchases` holds how many are
// already written: with 1 written and two sessions now holding a purchase, slice(1) leaves just
// the second. This relies on finished purchases keeping their place in the list.
phone.changes.addListener(() => {
  for (const session of carrier.sessions.filter((s) => s.purchase !== null).slice(purchases)) {
    purchases++;
    ledger('purchases.log', { number: session.purchase!.number, bundle: session.purchase!.bundle });
  }
});
/**
 * The original is bound before the property is replaced; the wrapper would otherwise call itself
 * without end.
 */
const invoke = phone.invoke.bind(phone);
phone.invoke = async (channel, method, args) => {
  const map = (args ?? {}) as Record<string, unknown>;
  const answer = await invoke(channel, method, args);
  // Written after the answer, so a text the phone did not report as sent leaves no line and its
  // payer counts as unreplied.
  if (channel === SMS_CHANNEL && method === 'sendSms' && answer === 'sent' && numbers.size > 0) ledger('sms.log', { to: String(map.to), body: String(map.body) });
  return answer;
};

installNodePlatform({ apiBase: env('CR_API'), dir: DIR, backend: phone });
installSessionWiring();
// The limit can only shorten a request's own timeout: at 1000 ms, a request allowing 5000 is cut
// to 1000 and one allowing 400 keeps 400.
installHttp({ request: (request) => nodeHttp.request({ ...request, timeoutMs: Math.min(request.timeoutMs, LIMIT_MS) }) });

// ---- a crash at the nth committed write ----

let commits = 0;
/**
 * Called once a write has been committed, so write n is kept and the code after it never runs. The
 * killed.log line has to come before the signal. A run with fewer than n commits ends without a
 * kill.
 */
function committed(): void {
  commits++;
  if (commits !== KILL_WRITE) return;
  ledger('killed.log', { step: `write ${commits}`, pid: process.pid });
  process.kill(process.pid, 'SIGKILL');
}
installCountedSqlite(DIR, committed);

// ---- the screens' hosts: shown, and the agent confirms what they ask ----

const navigator = {
  // Each dialog is answered yes, and sheets and pushed screens come back with nothing chosen. The
  // cast hides the rest of the interface: a navigator method not listed here is undefined and
  // throws when called.
  showDialog: async () => true,
  showSheet: async () => null,
  push: async () => null,
  pop: () => undefined,
  maybePop: async () => true,
  replaceAll: (_: ReactElement) => undefined,
} as unknown as NavigatorApi;
const screen: ScreenContext = { mounted: true, navigator };
const said: string[] = [];
const runner = (): SaleRunner => new SaleRunner({ onLog: () => undefined, dialFallback: async () => false, canContinue: () => true, returnToApp: true });

async function quickDial(p: MixedPayment): Promise<void> {
  const offers = await _offersAtOnce();
  let running = false;
  const host: QuickDialHost = {
    _screen: screen,
    mounted: true,
    _offer: offers.find((o) => o.active && Offer.samePrice(o.price, p.amount)) ?? null,
    _offers: offers,
    _fieldText: p.number,
    _ussdReady: true,
    // A getter, so the run reads the flag as `_setRunning` last left it; a plain property would
    // stay at the false it was built with.
    get _running() {
      return running;
    },
    _runner: runner(),
    _now: () => new Date(),
    _setRunning: (on) => (running = on),
    _setField: () => undefined,
    _loadHistory: async () => undefined,
    _dial: async () => false,
    _say: (line) => said.push(line),
    _goToLogin: () => undefined,
  };
  await _run(host);
}

/** The payment's row as the sales list shows it before any sale: a run again sells it from there. */
async function detailRun(p: MixedPayment): Promise<void> {
  // Without a stored row, or an active offer at the payment's price, there is nothing to run
  // again, and the payment is left to the engine.
  const row = await OfflineStore.instance.payment(p.reference);
  if (row === null) return;
  const offer = (await _offersAtOnce()).find((o) => o.active && Offer.samePrice(o.price, p.amount));
  if (offer === undefined) return;
  let busy = false;
  const host = {
    screen,
    mounted: true,
    _txn: Txn.fromJson({ id: 0, client_ref: p.reference, customer_name: p.name, customer_phone: p.number, amount: p.amount, bundle: offer.name, status: 'pending' }),
    get _busy() {
      return busy;
    },
    _changed: false,
    _blocked: null,
    _found: null,
    rebuild: () => undefined,
    _say: (line: string) => said.push(line),
    _goToLogin: () => undefined,
    // The flag is cleared even when the work throws, and the error still reaches the caller.
    async _whileBusy<T>(work: () => Promise<T>): Promise<T | undefined> {
      busy = true;
      try {
        return await work();
      } finally {
        busy = false;
      }
    },
    _onFailure: () => undefined,
  } as unknown as DetailHost;
  await _retry(host);
}

// ---- signed in, the debts owed, the inbox as the phone kept it, and the engine on ----

if ((await secureStore().read('auth_token')) === null) {
  await secureStore().write('auth_token', env('CR_TOKEN'));
  await secureStore().write('auth_email', env('CR_EMAIL'));
  await secureStore().write(`device_id_${env('CR_EMAIL')}`, env('CR_DEVICE'));
}
await AuthService.init();
const settings = SettingsStore.instance;
await settings.load();
// Debts are seeded only into an empty store, so a restart that finds any debt adds none.
if ((await DebtStore.all()).length === 0) {
  await DebtStore.setDetectionAllowed(true);
  for (const p of payments.filter((x) => x.debt)) await DebtStore.add(p.number, p.name, 'crash run', p.amount);
}

let id = 0;
// The simulated phone starts empty in each process, so earlier payments are put back with their
// first arrival times, before the engine is turned on.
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
  if (p.switchRole === 'control') await settings.setMeshRole('control');
  if (p.switchRole === 'standalone') await MeshService.instance.deactivate();
  const when = Date.now();
  // The line goes in before the phone receives the text. If the kill falls during receipt, the
  // restart finds the payment in the inbox instead of delivering it a second time with a new time.
  ledger('delivered.log', { reference: p.reference, at: when });
  await phone.receive(MPESA_SENDER, paymentText(p, new Date(when)), { at: new Date(when) });
  // The engine is already running when the agent's road starts, so both can reach for the same
  // payment. The wait holds back the next delivery until this road ends. After a kill the road is
  // not taken again, since delivered payments are skipped above.
  if (p.road === 'quick_dial') await quickDial(p);
  if (p.road === 'detail') await detailRun(p);
}
