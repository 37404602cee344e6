// One phone of the connector's crash run, in a process of its own: the app's services
// over its own data folder and its own loopback address, the simulated phone with an
// instant carrier, signed in to the stand-in service. The run drives it over IPC (see
// connector_phones.ts): pairing the way the agent does, the App mode screen's role
// choice, and payments arriving at the phone that receives them. Once armed it kills
// itself with SIGKILL at its nth committed database write from then. What outlives a
// kill is written at once: the carrier's purchases and the texts sent, by phone.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installHttp } from '../src/platform/http';
import { nodeHttp } from '../src/platform/http.node.ts';
import { installNodePlatform } from '../src/platform/install_node';
import { installSessionWiring } from '../src/shell/session_wiring';
import { secureStore } from '../src/platform/secure_store';
import { AuthService } from '../src/gateway/auth_service';
import { AutomationEngine } from '../src/selling/automation_engine';
import { DebtStore } from '../src/customers/debt_store';
import { asMap, int, type JsonMap, text } from '../src/common/json_read';
import { MeshService } from '../src/connector/mesh_service';
import { OffersService } from '../src/offers/offers_service';
import { type MeshRole, SettingsStore } from '../src/account/settings_store';
import { MPESA_SENDER, SMS_CHANNEL, SimPhone } from '../sim/phone/sim_phone';
import { UssdEmulator } from '../sim/phone/ussd_emulator';
import type { ConnectorOp, ConnectorPhoneState, PhoneReport } from './connector_protocol';
import type { MixedPayment } from './mixed_plan';
import { paymentText } from './steps';
import { installCountedSqlite } from './counted_sqlite';

const env = (name: string): string => {
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is needed.`);
  return value;
};
const NAME = env('CR_NAME');
const DIR = env('CR_DIR');
const LEDGERS = env('CR_LEDGERS');
const ADDRESS = env('CR_ADDRESS');
const LIMIT_MS = Number(env('CR_LIMIT_MS'));
/** Payments arrive at this phone. */
const RECEIVER = process.env.CR_RECEIVER === '1';
const payments = JSON.parse(readFileSync(join(LEDGERS, 'payments.json'), 'utf8')) as MixedPayment[];

const tell = (message: PhoneReport): void => void process.send?.(message);
const ledger = (name: string, line: unknown): void => appendFileSync(join(LEDGERS, name), `${JSON.stringify(line)}\n`);
const delivered = (): Map<string, number> =>
  new Map(
    (existsSync(join(LEDGERS, 'delivered.log')) ? readFileSync(join(LEDGERS, 'delivered.log'), 'utf8').split('\n').filter((l) => l !== '') : [])
      .map((l) => JSON.parse(l) as { reference: string; at: number })
      .map((d) => [d.reference, d.at]),
  );

// ---- the phone and its carrier ----

const phone = new SimPhone();
phone.device.name = NAME;
const carrier = new UssdEmulator(phone, { speed: 'instant' });
let purchases = 0;
phone.changes.addListener(() => {
  for (const session of carrier.sessions.filter((s) => s.purchase !== null).slice(purchases)) {
    purchases++;
    ledger('purchases.log', { number: session.purchase!.number, bundle: session.purchase!.bundle, phone: NAME });
  }
});
const invoke = phone.invoke.bind(phone);
phone.invoke = async (channel, method, args) => {
  const map = (args ?? {}) as Record<string, unknown>;
  const answer = await invoke(channel, method, args);
  if (channel === SMS_CHANNEL && method === 'sendSms' && answer === 'sent') ledger('sms.log', { to: String(map.to), body: String(map.body), phone: NAME });
  return answer;
};

installNodePlatform({
  apiBase: env('CR_API'),
  dir: DIR,
  backend: phone,
  net: { address: ADDRESS, ports: { 8787: Number(env('CR_CONTROL_PORT')), 8789: Number(env('CR_DISCOVERY_PORT')) } },
});
installSessionWiring();
installHttp({ request: (request) => nodeHttp.request({ ...request, timeoutMs: Math.min(request.timeoutMs, LIMIT_MS) }) });

// ---- a crash at the nth committed write once armed ----

let commits = 0;
let killAt = 0;
function committed(): void {
  commits++;
  if (commits !== killAt) return;
  ledger('killed.log', { step: `write ${commits}`, phone: NAME, pid: process.pid });
  process.kill(process.pid, 'SIGKILL');
}
installCountedSqlite(DIR, committed);

// ---- signed in, named, the debts owed, the inbox as the phone kept it ----

if ((await secureStore().read('auth_token')) === null) {
  await secureStore().write('auth_token', env('CR_TOKEN'));
  await secureStore().write('auth_email', env('CR_EMAIL'));
  await secureStore().write(`device_id_${env('CR_EMAIL')}`, env('CR_DEVICE'));
}
await AuthService.init();
const settings = SettingsStore.instance;
await settings.load();
if (settings.meshDeviceName !== NAME) await settings.setMeshDeviceName(NAME);
const mesh = MeshService.instance;

if (RECEIVER) {
  if ((await DebtStore.all()).length === 0) {
    await DebtStore.setDetectionAllowed(true);
    for (const p of payments.filter((x) => x.debt)) await DebtStore.add(p.number, p.name, 'crash run', p.amount);
  }
  let id = 0;
  const arrived = delivered();
  for (const p of payments) {
    const when = arrived.get(p.reference);
    if (when !== undefined) phone.inbox.push({ id: ++id, sender: MPESA_SENDER, body: paymentText(p, new Date(when)), at: new Date(when), slot: 1 });
  }
}

// A phone that sold before was left on: it comes back in the role it kept.
const engine = AutomationEngine.instance;
await engine.resumeIfLeftOn();

const state = (): ConnectorPhoneState => ({
  nodeId: settings.meshNodeId,
  role: settings.meshRole,
  serverCode: mesh.serverCode,
  requests: mesh.pendingRequests.map((r) => r.id),
  accepted: [...mesh._accepted],
  controlIp: mesh.controlIp,
  queued: mesh._queue.length,
  inFlight: mesh._inFlight.size,
  running: engine.running,
});

const ops: Record<ConnectorOp, (args: JsonMap) => unknown> = {
  state,
  activateControl: () => mesh.activateControl(),
  startAutomation: async () => (engine.running ? null : engine.start({ interactive: false })),
  connectTo: (args) => {
    const device = asMap(args.device) ?? {};
    return mesh.connectTo({ name: text(device.name), id: text(device.id), ip: text(device.ip), code: text(device.code), lastSeen: new Date() });
  },
  acceptRequest: async (args) => {
    const request = mesh.pendingRequests.find((pending) => pending.id === text(args.id));
    if (!request) throw new Error(`No join request from ${text(args.id)}.`);
    await mesh.acceptRequest(request);
  },
  assignEveryOffer: async () => {
    const offers = (await OffersService.list()).map((offer) => offer.id);
    for (const id of mesh._accepted) await mesh.setAssignment(id, offers);
  },
  // The App mode screen's choice: standalone stops the connector at once, another role is stored.
  pickRole: async (args) => {
    const role = text(args.role) as MeshRole;
    if (role === 'standalone') await mesh.deactivate();
    else await settings.setMeshRole(role);
  },
  arm: (args) => {
    killAt = int(args.writes) > 0 ? commits + int(args.writes) : 0;
  },
  pay: async (args) => {
    const p = payments.find((x) => x.reference === text(args.reference));
    const when = delivered().get(text(args.reference));
    if (p === undefined || when === undefined) throw new Error(`No delivered payment ${text(args.reference)}.`);
    await phone.receive(MPESA_SENDER, paymentText(p, new Date(when)), { at: new Date(when) });
  },
};

process.on('message', (raw: unknown) => {
  const request = asMap(raw);
  if (!request) return;
  const id = Number(request.id);
  const op = ops[text(request.op) as ConnectorOp];
  void (async () => {
    try {
      if (!op) throw new Error(`No operation ${text(request.op)}.`);
      tell({ type: 'reply', id, result: (await op(asMap(request.args) ?? {})) ?? null });
    } catch (error) {
      tell({ type: 'reply', id, error: error instanceof Error ? error.message : String(error) });
    }
  })();
});
// Without the run there is no one to sell for.
process.on('disconnect', () => process.exit(0));
tell({ type: 'ready' });
