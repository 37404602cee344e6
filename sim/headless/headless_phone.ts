// One phone without a screen, in a process of its own: the app's services over its own
// data folder, the simulated phone, its own loopback address, signed in to the
// stand-in service. The parent drives it over IPC (see headless_phones.ts) and hears
// every connector log line as it is made.
import { installNodePlatform } from '../../src/platform/install_node';
import { skewClock } from './skewed_clock';
import { secureStore } from '../../src/platform/secure_store';
import { AuthService } from '../../src/gateway/auth_service';
import { compactJson } from '../../src/common/compact_json';
import { AutomationEngine } from '../../src/selling/automation_engine';
import { asList, asMap, int, type JsonMap, text } from '../../src/common/json_read';
import { CONTROL_KEYS } from '../../src/connector/mesh_control_state';
import { type DiscoveredDevice, type MeshLogEntry, MeshService } from '../../src/connector/mesh_service';
import { OffersService } from '../../src/offers/offers_service';
import { installSessionWiring } from '../../src/shell/session_wiring';
import { SettingsStore } from '../../src/account/settings_store';
import { mpesaPaymentSms, newReference } from '../demo/mpesa_sms';
import { MPESA_SENDER, SimPhone } from '../phone/sim_phone';
import { UssdEmulator } from '../phone/ussd_emulator';
import { DEMO_ACCOUNT } from '../service/service_state';
import type { PhoneMessage, PhoneOp } from './headless_protocol';

const { KD_API, KD_DIR, KD_ADDRESS, KD_CONTROL_PORT, KD_DISCOVERY_PORT, KD_NAME, KD_CARRIER, KD_CLOCK_SKEW_MS } = process.env;
// An empty string counts as missing too. The clock skew and the carrier's speed are left out of
// this check because both are optional.
if (!KD_API || !KD_DIR || !KD_ADDRESS || !KD_CONTROL_PORT || !KD_DISCOVERY_PORT || !KD_NAME) {
  throw new Error('KD_API, KD_DIR, KD_ADDRESS, KD_CONTROL_PORT, KD_DISCOVERY_PORT and KD_NAME are needed.');
}
// Runs before the phone, the session and the connector are set up, so that the times they take
// from here on already carry the skew.
if (KD_CLOCK_SKEW_MS) skewClock(Number(KD_CLOCK_SKEW_MS));

/**
 * `process.send` exists only when the process was started with an IPC channel; without one,
 * messages are dropped silently.
 */
const tell = (message: PhoneMessage): void => void process.send?.(message);

const phone = new SimPhone();
/**
 * Any value but "realistic", including an unset one, gives the instant carrier.
 */
const carrier = new UssdEmulator(phone, { speed: KD_CARRIER === 'realistic' ? 'realistic' : 'instant' });
phone.device.name = KD_NAME;

// Held: the carrier sells, but its reply never reaches the app, as when the phone dies mid-run.
let holdUssdReplies = false;
/**
 * Counted as a run begins, so a run whose reply is held is counted as well.
 */
let ussdRuns = 0;
/**
 * The original is bound before it is replaced below; calling `phone.invoke` from inside the
 * wrapper would make it call itself without end.
 */
const invoke = phone.invoke.bind(phone);
phone.invoke = async (channel, method, args) => {
  if (method !== 'ussdRun') return invoke(channel, method, args);
  ussdRuns++;
  const answer = await invoke(channel, method, args);
  // The flag is read after the carrier has answered, so the sale has already happened on its side.
  // A run under way when the flag is set is held as well. The promise never settles, so the caller
  // waits until the process ends.
  if (holdUssdReplies) await new Promise(() => undefined);
  return answer;
};
// The app's fixed ports 8787 and 8789 are mapped to the ones the parent picked, which lets several
// networks of phones run on one machine.
installNodePlatform({
  apiBase: KD_API,
  dir: KD_DIR,
  backend: phone,
  net: { address: KD_ADDRESS, ports: { 8787: Number(KD_CONTROL_PORT), 8789: Number(KD_DISCOVERY_PORT) } },
});
installSessionWiring();
await AuthService.init();
const settings = SettingsStore.instance;
await settings.load();
// A phone restarted over an earlier folder may still have its session after `init`; only one
// without a session signs in.
if (!AuthService.isSignedIn) await AuthService.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
await settings.setMeshDeviceName(KD_NAME);

const mesh = MeshService.instance;
let lastTold: MeshLogEntry | null = null;
// `mesh.logs` runs newest first, so the walk stops at the entry sent last time. With logs [d, c,
// b, a] and b sent last, it collects d and c, then sends c before d. Entries are compared by
// identity, and an empty log leaves the mark where it was.
mesh.addListener(() => {
  const fresh: MeshLogEntry[] = [];
  for (const entry of mesh.logs) {
    if (entry === lastTold) break;
    fresh.push(entry);
  }
  lastTold = mesh.logs[0] ?? lastTold;
  for (const entry of fresh.reverse()) tell({ type: 'log', entry: { at: entry.at.toISOString(), message: entry.message, level: entry.level } });
});

/** A device record as the parent passes it. */
function deviceOf(args: JsonMap): DiscoveredDevice {
  // Missing fields become empty text instead of failing here, and `lastSeen` is always the present
  // moment, whatever the parent passed.
  const device = asMap(args.device) ?? {};
  return { name: text(device.name), id: text(device.id), ip: text(device.ip), code: text(device.code), lastSeen: new Date() };
}

/** A join request of the control node, by node id and, when given, its check code. */
function requestOf(args: JsonMap): DiscoveredDevice {
  const check = text(args.check);
  // An empty check code matches any request from that node; a given one must match exactly, which
  // tells apart two requests under the same id.
  const request = mesh.pendingRequests.find((pending) => pending.id === text(args.id) && (check === '' || pending.check === check));
  if (!request) throw new Error(`No join request from ${text(args.id)}${check === '' ? '' : ` with check code ${check}`}.`);
  return request;
}

/**
 * `check` and `otherKey` are left out when absent, and `lastSeen` is never passed on.
 */
const plainDevice = ({ name, id, ip, code, check, otherKey }: DiscoveredDevice) => ({ name, id, ip, code, ...(check === undefined ? {} : { check }), ...(otherKey ? { otherKey } : {}) });

/**
 * One entry per `PhoneOp`, which the type enforces. Results cross to the parent as JSON, so an
 * operation must return plain data, not a Map or Set.
 */
const ops: Record<PhoneOp, (args: JsonMap) => unknown> = {
  activateControl: () => mesh.activateControl(),
  stopDiscoverable: () => mesh.stopDiscoverable(),
  deactivate: () => mesh.deactivate(),
  startDiscovery: () => mesh.startDiscovery(),
  stopDiscovery: () => mesh.stopDiscovery(),
  // A snapshot taken in one go, without awaiting. Sets and maps are spread into arrays and
  // objects, because JSON would turn them into empty objects.
  state: () => ({
    role: settings.meshRole,
    serving: mesh.serving,
    serverCode: mesh.serverCode,
    searching: mesh.searching,
    found: mesh.discoveredDevices.map(plainDevice),
    accepted: [...mesh._accepted],
    assignments: Object.fromEntries([...mesh._assignments].map(([id, offers]) => [id, [...offers]])),
    meshLock: { held: phone.meshLock.held, acquires: phone.meshLock.acquires, releases: phone.meshLock.releases },
    foregroundRunning: phone.foregroundRunning,
    requests: mesh.pendingRequests.map(plainDevice),
    connected: mesh.connectedClients.map(plainDevice),
    controlIp: mesh.controlIp,
    controlHeard: mesh.controlHeard,
    waitingFor: mesh.waitingFor?.name ?? null,
    waitingCheck: mesh.waitingFor?.check ?? null,
    queued: mesh._queue.length,
    inFlight: mesh._inFlight.size,
    transactions: mesh.transactions.map(({ name, phone: number, status, sent }) => ({ name, phone: number, status, sent })).reverse(),
    running: AutomationEngine.instance.running,
    ussdRuns,
    sessions: carrier.sessions,
  }),
  storeControlState: async (args) => {
    await settings.setMeshControlState(text(args.state));
    const keys = asMap(args.keys);
    // Without `keys` the stored ones stay as they are; only the control state is replaced.
    if (keys) await secureStore().write(CONTROL_KEYS, compactJson(keys));
  },
  readControlState: async () => ({ state: settings.meshControlState, keys: await secureStore().read(CONTROL_KEYS) }),
  pair: (args) => settings.setPairedControl(text(args.ip), text(args.code), { key: text(args.key) }),
  pairing: () => ({ ip: settings.pairedControlIp, code: settings.pairedControlCode, key: settings.pairedControlKey }),
  post: (args) => mesh._post(text(args.address), text(args.path), asMap(args.body) ?? {}),
  startAutomation: () => AutomationEngine.instance.start({ interactive: false }),
  pay: (args) =>
    phone.receive(
      MPESA_SENDER,
      mpesaPaymentSms({ reference: text(args.reference) || newReference(), amount: int(args.amount), number: text(args.from), name: text(args.name, 'JOHN KAMAU'), at: new Date(), balance: 5_000 }),
    ),
  connectTo: (args) => mesh.connectTo(deviceOf(args)),
  // A full device record is accepted as given, without looking among the pending requests;
  // otherwise the request is found by id and check code, and a missing one throws.
  acceptRequest: (args) => mesh.acceptRequest(asMap(args.device) ? deviceOf(args) : requestOf(args)),
  rejectRequest: (args) => mesh.rejectRequest(requestOf(args)),
  setAssignment: (args) => mesh.setAssignment(text(args.nodeId), (asList(args.offerIds) ?? []).map((id) => int(id))),
  // Gives the same full offer list to each accepted phone, one after another. Phones accepted
  // later get nothing from this call.
  assignEveryOffer: async () => {
    const offers = (await OffersService.list()).map((offer) => offer.id);
    for (const id of mesh._accepted) await mesh.setAssignment(id, offers);
  },
  setRoutingPaused: (args) => mesh.setRoutingPaused(args.paused === true),
  connect: () => mesh.connect(settings.pairedControlIp, settings.pairedControlCode),
  disconnect: () => mesh.disconnect(),
  // No operation lifts the hold; it lasts until this process ends.
  holdUssdReplies: () => {
    holdUssdReplies = true;
  },
};

// Requests are not queued: a slow operation does not block the next, so replies may come out of
// order and the parent matches them by `id`.
process.on('message', (raw: unknown) => {
  const request = asMap(raw);
  if (!request) return;
  const id = Number(request.id);
  const op = ops[text(request.op) as PhoneOp];
  void (async () => {
    try {
      if (!op) throw new Error(`No operation ${text(request.op)}.`);
      // `undefined` becomes null because JSON would drop the field. An unknown operation throws
      // inside the `try`, so it too gets a reply and the parent's call does not hang.
      tell({ type: 'reply', id, result: (await op(asMap(request.args) ?? {})) ?? null });
    } catch (error) {
      tell({ type: 'reply', id, error: error instanceof Error ? error.message : String(error) });
    }
  })();
});
// Without its parent the phone has no one to serve.
process.on('disconnect', () => process.exit(0));
// Sent last, once sign-in is done and the message handler is in place; the parent waits for it
// before making calls and gives up after 30 seconds.
tell({ type: 'ready', nodeId: settings.meshNodeId });
