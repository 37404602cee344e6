// Installs the Node ports: memory by default, or files in `dir` so that a second
// process (a restart) finds the same preferences, secrets and database.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { type ChannelBackend, installChannels } from './channel';
import { exportAesKey, fromBase64, importAesKey, newAesKey, toBase64 } from './crypto';
import { FixedDevice, installDevice } from './device';
import { EncryptedStorage } from './encrypted_storage';
import { installFiles } from './files';
import { nodeFiles } from './files.node.ts';
import { installForeground, ManualForeground } from './foreground';
import { installHttp } from './http';
import { nodeHttp } from './http.node.ts';
import { type KeyValueStorage, MemoryStorage, PrefixedStorage } from './key_value_storage';
import { FileStorage } from './key_value_storage.node.ts';
import { installNet } from './net';
import { NodeNet, type NodeNetOptions } from './net.node.ts';
import { installWebSockets, type RealtimeSettings } from './websocket.ts';
import { nodeWebSockets } from './websocket.node.ts';
import { webNet } from './net.web.ts';
import { installPrefs, StoragePrefs } from './prefs';
import { installScreenHelpers, RecordedScreenHelpers } from './screen_helpers';
import { installSecureStore } from './secure_store';
import { installSqlite } from './sqlite';
import { NodeSqlite } from './sqlite.node.ts';

export interface NodePlatform {
  storage: KeyValueStorage;
  device: FixedDevice;
  screen: RecordedScreenHelpers;
  sqlite: NodeSqlite;
}

/** Where a Node phone finds the real-time service when it is given none: nowhere. */
const NO_REALTIME: RealtimeSettings = { base: 'ws://127.0.0.1:9', key: 'korvelstandin0000001' };

export function installNodePlatform(
  options: { apiBase?: string; dir?: string; backend?: ChannelBackend | null; net?: NodeNetOptions; realtime?: RealtimeSettings } = {},
): NodePlatform {
  let storage: KeyValueStorage;
  let databases: string | null = null;
  if (options.dir) {
    databases = join(options.dir, 'databases');
    mkdirSync(databases, { recursive: true });
    storage = new FileStorage(join(options.dir, 'storage.db'));
  } else {
    storage = new MemoryStorage();
  }
  installPrefs(new StoragePrefs(new PrefixedStorage(storage, 'pref.')));
  let key: Promise<CryptoKey> | null = null;
  // The harness keeps its key beside the data so a restarted process can read it.
  const loadKey = async (): Promise<CryptoKey> => {
    const kept = storage.getItem('secure-key');
    if (kept) return importAesKey(fromBase64(kept));
    const made = await newAesKey(true);
    storage.setItem('secure-key', toBase64(await exportAesKey(made)));
    return importAesKey(await exportAesKey(made));
  };
  installSecureStore(new EncryptedStorage(new PrefixedStorage(storage, 'secure.'), () => (key ??= loadKey())));
  const sqlite = new NodeSqlite(databases);
  installSqlite(sqlite);
  installHttp(nodeHttp);
  installFiles(nodeFiles);
  // Without a simulated network a Node phone has no sockets, as in a browser.
  installNet(options.net ? new NodeNet(options.net) : webNet);
  installWebSockets(nodeWebSockets(options.realtime ?? NO_REALTIME));
  const fixed = new FixedDevice(options.apiBase ?? 'http://127.0.0.1:9/api');
  installDevice(fixed);
  const screen = new RecordedScreenHelpers();
  installScreenHelpers(screen);
  // No page to come back to: nothing returns to the foreground unless a test says so.
  installForeground(new ManualForeground());
  installChannels(options.backend ?? null);
  return { storage, device: fixed, screen, sqlite };
}
