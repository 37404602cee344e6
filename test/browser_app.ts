// A fresh app for screen tests in the browser: memory stores, the simulated phone,
// a signed-in account and a scripted service that answers each path (or, left
// without an answer, cannot be reached). A reply may be a promise, to hold a request.
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { vi } from 'vitest';
import type { JsonMap } from '../src/common/json_read';

export const PIN = '482913';
export type Reply = { status: number; body?: unknown } | 'unreachable';
/** Gets the path with its query (and the method and body of a write). */
export type Answer = (path: string, request: { method: string; body: unknown }) => Reply | undefined | Promise<Reply | undefined>;

export interface BrowserAppOptions {
  answer?: Answer;
  /** Security flags ("enabled", "hideOnOpen", ...); the app lock starts off. */
  flags?: Record<string, boolean>;
  pin?: boolean;
  openLink?: (url: string) => Promise<boolean>;
}

export type BrowserApp = Awaited<ReturnType<typeof browserApp>>;

/** One request the app sent, in the order sent. */
export interface SentRequest {
  method: string;
  /** With its query. */
  path: string;
  body: unknown;
}

export async function browserApp(options: BrowserAppOptions = {}) {
  vi.resetModules();
  const { MemoryStorage } = await import('../src/platform/key_value_storage');
  const { installPrefs, prefs, StoragePrefs } = await import('../src/platform/prefs');
  const { EncryptedStorage } = await import('../src/platform/encrypted_storage');
  const { installSecureStore, secureStore } = await import('../src/platform/secure_store');
  const { newAesKey } = await import('../src/platform/crypto');
  const { installHttp } = await import('../src/platform/http');
  const { FixedDevice, installDevice } = await import('../src/platform/device');
  const { installChannels } = await import('../src/platform/channel');
  const { installSqlite } = await import('../src/platform/sqlite');
  const { MemoryImageStore, SqlJsSqlite } = await import('../src/platform/sqlite.sqljs');
  const { installScreenHelpers, RecordedScreenHelpers } = await import('../src/platform/screen_helpers');
  const { SimPhone } = await import('../sim/phone/sim_phone');
  installPrefs(new StoragePrefs(new MemoryStorage()));
  const key = newAesKey(false);
  installSecureStore(new EncryptedStorage(new MemoryStorage(), () => key));
  installSqlite(new SqlJsSqlite(() => initSqlJs({ locateFile: () => wasmUrl }), new MemoryImageStore()));
  const asked: string[] = [];
  const sent: SentRequest[] = [];
  const service: { answer: Answer } = { answer: options.answer ?? (() => undefined) };
  installHttp({
    async request(request) {
      const path = request.url.replace('http://127.0.0.1:9/api', '');
      asked.push(path);
      const body: unknown = request.body === undefined ? null : JSON.parse(request.body);
      sent.push({ method: request.method, path, body });
      const reply = (await service.answer(path, { method: request.method, body })) ?? 'unreachable';
      if (reply === 'unreachable') throw new Error('connection refused');
      return { status: reply.status, body: reply.body === undefined ? '' : JSON.stringify(reply.body) };
    },
  });
  installDevice(new FixedDevice('http://127.0.0.1:9/api'));
  const helpers = new RecordedScreenHelpers();
  if (options.openLink) helpers.openLink = options.openLink;
  installScreenHelpers(helpers);
  const phone = new SimPhone();
  installChannels(phone);
  await secureStore().write('auth_token', 'token-1');
  await secureStore().write('auth_name', 'Wanjiru Kamau');
  await secureStore().write('auth_email', 'agent@korvel.test');
  await secureStore().write('device_id_agent@korvel.test', 'device-1');

  const { AuthService } = await import('../src/gateway/auth_service');
  const { SettingsStore } = await import('../src/account/settings_store');
  const { PinService } = await import('../src/account/pin_service');
  const { OfflineStore } = await import('../src/storage/offline_store');
  const { PhoneDb } = await import('../src/storage/phone_db');
  // Modules outlive a test in the browser: the next use opens the new memory database.
  await (await PhoneDb.db).close();
  const { DashboardService } = await import('../src/sales/dashboard_service');
  const { AutomationEngine } = await import('../src/selling/automation_engine');
  const { PaymentPrompts } = await import('../src/selling/payment_prompts');
  const { PaymentRecords } = await import('../src/selling/payment_records');
  await AuthService.init();
  await SettingsStore.instance.load();
  // Static state outlives a test in the browser: start with no PIN and no recent unlock.
  await PinService.removePin();
  for (const [name, on] of Object.entries({ enabled: false, hideOnOpen: false, ...options.flags })) await SettingsStore.instance.setSecFlag(name, on);
  if (options.pin) await PinService.setPin(PIN);
  const store = OfflineStore.instance;
  const queue = async (payload: JsonMap) =>
    (await PhoneDb.db).execute('INSERT INTO outbox (body) VALUES (?)', [JSON.stringify({ type: 'sale', payload })]);
  /** The outbox entries waiting on the phone, oldest first. */
  const outbox = async (): Promise<JsonMap[]> =>
    ((await (await PhoneDb.db).query('SELECT body FROM outbox ORDER BY seq')) as { body: string }[]).map((row) => JSON.parse(row.body) as JsonMap);
  AutomationEngine.instance.airtime = null;
  return { asked, sent, outbox, service, helpers, phone, prefs, store, queue, DashboardService, AutomationEngine, PinService, PaymentPrompts, PaymentRecords };
}
