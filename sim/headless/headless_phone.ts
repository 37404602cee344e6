// One phone without a screen, in a process of its own: the app's services over its own
// data folder, the simulated phone, its own loopback address, signed in to the
// stand-in service. The parent drives it over IPC (see headless_phones.ts) and hears
// every connector log line as it is made.
import { installNodePlatform } from '../../src/platform/install_node';
import { secureStore } from '../../src/platform/secure_store';
import { AuthService } from '../../src/services/auth_service';
import { compactJson } from '../../src/services/compact_json';
import { asMap, type JsonMap, text } from '../../src/services/json_read';
import { CONTROL_KEYS } from '../../src/services/mesh_control_state';
import { type MeshLogEntry, MeshService } from '../../src/services/mesh_service';
import { SettingsStore } from '../../src/services/settings_store';
import { SimPhone } from '../phone/sim_phone';
import { UssdEmulator } from '../phone/ussd_emulator';
import { DEMO_ACCOUNT } from '../service/service_state';
import type { PhoneMessage, PhoneOp } from './headless_protocol';

const { KD_API, KD_DIR, KD_ADDRESS, KD_CONTROL_PORT, KD_DISCOVERY_PORT, KD_NAME } = process.env;
if (!KD_API || !KD_DIR || !KD_ADDRESS || !KD_CONTROL_PORT || !KD_DISCOVERY_PORT || !KD_NAME) {
  throw new Error('KD_API, KD_DIR, KD_ADDRESS, KD_CONTROL_PORT, KD_DISCOVERY_PORT and KD_NAME are needed.');
}

const tell = (message: PhoneMessage): void => void process.send?.(message);

const phone = new SimPhone();
new UssdEmulator(phone);
phone.device.name = KD_NAME;
installNodePlatform({
  apiBase: KD_API,
  dir: KD_DIR,
  backend: phone,
  net: { address: KD_ADDRESS, ports: { 8787: Number(KD_CONTROL_PORT), 8789: Number(KD_DISCOVERY_PORT) } },
});
await AuthService.init();
const settings = SettingsStore.instance;
await settings.load();
if (!AuthService.isSignedIn) await AuthService.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
await settings.setMeshDeviceName(KD_NAME);

const mesh = MeshService.instance;
let lastTold: MeshLogEntry | null = null;
mesh.addListener(() => {
  const fresh: MeshLogEntry[] = [];
  for (const entry of mesh.logs) {
    if (entry === lastTold) break;
    fresh.push(entry);
  }
  lastTold = mesh.logs[0] ?? lastTold;
  for (const entry of fresh.reverse()) tell({ type: 'log', entry: { at: entry.at.toISOString(), message: entry.message, level: entry.level } });
});

const ops: Record<PhoneOp, (args: JsonMap) => unknown> = {
  activateControl: () => mesh.activateControl(),
  stopDiscoverable: () => mesh.stopDiscoverable(),
  deactivate: () => mesh.deactivate(),
  startDiscovery: () => mesh.startDiscovery(),
  stopDiscovery: () => mesh.stopDiscovery(),
  state: () => ({
    role: settings.meshRole,
    serving: mesh.serving,
    serverCode: mesh.serverCode,
    searching: mesh.searching,
    found: mesh.discoveredDevices.map(({ name, id, ip, code }) => ({ name, id, ip, code })),
    accepted: [...mesh._accepted],
    assignments: Object.fromEntries([...mesh._assignments].map(([id, offers]) => [id, [...offers]])),
    meshLock: { held: phone.meshLock.held, acquires: phone.meshLock.acquires, releases: phone.meshLock.releases },
    foregroundRunning: phone.foregroundRunning,
  }),
  storeControlState: async (args) => {
    await settings.setMeshControlState(text(args.state));
    const keys = asMap(args.keys);
    if (keys) await secureStore().write(CONTROL_KEYS, compactJson(keys));
  },
  readControlState: async () => ({ state: settings.meshControlState, keys: await secureStore().read(CONTROL_KEYS) }),
  pair: (args) => settings.setPairedControl(text(args.ip), text(args.code), { key: text(args.key) }),
  post: (args) => mesh._post(text(args.address), text(args.path), asMap(args.body) ?? {}),
};

process.on('message', (raw: unknown) => {
  const request = asMap(raw);
  if (!request) return;
  const id = Number(request.id);
  const op = ops[text(request.op) as PhoneOp];
  void (async () => {
    try {
      if (!op) throw new Error(`No operation ${text(request.op)}.`);
      tell({ type: 'reply', id, result: (await op(asMap(request.args) ?? {})) ?? null });
    } catch (error) {
      tell({ type: 'reply', id, error: error instanceof Error ? error.message : String(error) });
    }
  })();
});
// Without its parent the phone has no one to serve.
process.on('disconnect', () => process.exit(0));
tell({ type: 'ready', nodeId: settings.meshNodeId });
