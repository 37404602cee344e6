// A signed-in app for browser tests of screens: fresh modules over memory stores,
// the simulated phone, recorded screen helpers and a web service scripted by the test.
// Screens and services must be imported after it, so that they are the fresh ones.
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { vi } from 'vitest';

export interface Reply {
  status: number;
  body?: unknown;
}

export interface SentRequest {
  method: string;
  /** The path under the API base, query included. */
  path: string;
  /** The JSON body as sent (its text), or null. */
  text: string | null;
}

/** The service's answer to one request; "unreachable" (or nothing) finds it out of reach. */
export type Script = (request: SentRequest) => Reply | 'unreachable' | undefined | Promise<Reply | 'unreachable' | undefined>;

const API = 'http://127.0.0.1:9/api';

export async function signedInWorld(script: Script) {
  vi.resetModules();
  const { MemoryStorage } = await import('../src/platform/key_value_storage');
  const { installPrefs, StoragePrefs } = await import('../src/platform/prefs');
  const { EncryptedStorage } = await import('../src/platform/encrypted_storage');
  const { installSecureStore, secureStore } = await import('../src/platform/secure_store');
  const { newAesKey } = await import('../src/platform/crypto');
  const { installHttp } = await import('../src/platform/http');
  const { FixedDevice, installDevice } = await import('../src/platform/device');
  const { installChannels } = await import('../src/platform/channel');
  const { installSqlite, MemoryImageStore, SqlJsSqlite } = await import('../src/platform/sqlite');
  const { installScreenHelpers, RecordedScreenHelpers } = await import('../src/platform/screen_helpers');
  const { SimPhone } = await import('../sim/phone/sim_phone');
  installPrefs(new StoragePrefs(new MemoryStorage()));
  const key = newAesKey(false);
  installSecureStore(new EncryptedStorage(new MemoryStorage(), () => key));
  installSqlite(new SqlJsSqlite(() => initSqlJs({ locateFile: () => wasmUrl }), new MemoryImageStore()));
  const requests: SentRequest[] = [];
  const service = { script };
  installHttp({
    async request(request) {
      const sent: SentRequest = { method: request.method, path: request.url.replace(API, ''), text: request.body ?? null };
      requests.push(sent);
      const reply = (await service.script(sent)) ?? 'unreachable';
      if (reply === 'unreachable') throw new Error('connection refused');
      return { status: reply.status, body: reply.body === undefined ? '' : JSON.stringify(reply.body) };
    },
    download: () => Promise.reject(new Error('connection refused')),
  });
  installDevice(new FixedDevice(API));
  const helpers = new RecordedScreenHelpers();
  installScreenHelpers(helpers);
  const phone = new SimPhone();
  installChannels(phone);
  await secureStore().write('auth_token', 'token-1');
  await secureStore().write('auth_name', 'Wanjiru Kamau');
  await secureStore().write('auth_email', 'agent@korvel.test');
  await secureStore().write('device_id_agent@korvel.test', 'device-1');

  const { AuthService } = await import('../src/services/auth_service');
  const { SettingsStore } = await import('../src/services/settings_store');
  const { PhoneDb } = await import('../src/services/phone_db');
  // Modules outlive a test in the browser: the next use opens the new memory database.
  await (await PhoneDb.db).close();
  await AuthService.init();
  await SettingsStore.instance.load();

  /** The outbox entries waiting on the phone, oldest first. */
  const outbox = async (): Promise<Record<string, unknown>[]> => {
    const rows = await (await PhoneDb.db).query('SELECT body FROM outbox ORDER BY seq');
    return rows.map((row) => JSON.parse(String(row.body)) as Record<string, unknown>);
  };
  return { requests, service, helpers, phone, outbox };
}
