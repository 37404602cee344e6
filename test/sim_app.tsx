// A fresh app for screen tests: memory stores, the simulated phone with its carrier,
// signed in, the web service out of reach. Modules outlive a test in the browser, so
// the long-lived services are set back to their start here.
//
//   const app = await simApp();
//   await app.mount(<UssdSettingsScreen />);
import type { ReactElement } from 'react';
import { cleanup } from 'vitest-browser-react';
import { SimPhone } from '../sim/phone/sim_phone';
import { UssdEmulator } from '../sim/phone/ussd_emulator';
import { installChannels } from '../src/platform/channel';
import { newAesKey } from '../src/platform/crypto';
import { FixedDevice, installDevice } from '../src/platform/device';
import { EncryptedStorage } from '../src/platform/encrypted_storage';
import { installHttp } from '../src/platform/http';
import { MemoryStorage } from '../src/platform/key_value_storage';
import { installPrefs, prefs, StoragePrefs } from '../src/platform/prefs';
import { installScreenHelpers, RecordedScreenHelpers } from '../src/platform/screen_helpers';
import { installSecureStore, secureStore } from '../src/platform/secure_store';
import { AuthService } from '../src/gateway/auth_service';
import { AutomationEngine } from '../src/selling/automation_engine';
import { SettingsStore } from '../src/account/settings_store';
import { mountScreen, type ScreenHost } from './screen_host';

export interface SimAppOptions {
  /** The preferences of an earlier run: the app starts again over them. */
  storage?: MemoryStorage;
  /** No companion at all: every native call is a missing plugin. */
  noPhone?: boolean;
  /** The signed-in agent's name. */
  name?: string;
}

export type SimApp = Awaited<ReturnType<typeof simApp>>;

const engine = AutomationEngine.instance;
const engineAtFirst = { ...engine, log: [] };

/** Takes the mounted screens down; for `afterEach`. */
export async function unmountSimApp(): Promise<void> {
  await cleanup();
  // Ionic moves a shown dialog, sheet or snack bar out of the screen's tree; unmounting leaves it behind.
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast')) overlay.remove();
}

export async function simApp(options: SimAppOptions = {}) {
  const storage = options.storage ?? new MemoryStorage();
  installPrefs(new StoragePrefs(storage));
  const key = newAesKey(false);
  installSecureStore(new EncryptedStorage(new MemoryStorage(), () => key));
  installHttp({ request: () => Promise.reject(new Error('offline')), download: () => Promise.reject(new Error('offline')) });
  const device = new FixedDevice('http://127.0.0.1:9/api');
  installDevice(device);
  const helpers = new RecordedScreenHelpers();
  installScreenHelpers(helpers);
  const sim = new SimPhone();
  const carrier = new UssdEmulator(sim);
  // Back from an Android settings page, the app hears it is in the foreground again.
  sim.onReturnToApp = () => document.dispatchEvent(new Event('resume'));
  installChannels(options.noPhone ? null : sim);

  await secureStore().write('auth_token', 'token-1');
  await secureStore().write('auth_email', 'agent@korvel.test');
  await secureStore().write('device_id_agent@korvel.test', 'device-1');
  if (options.name) await secureStore().write('auth_name', options.name);
  await AuthService.init();
  await SettingsStore.instance.load();
  Object.assign(engine, engineAtFirst, { log: [] });

  const mount = (screen: ReactElement): Promise<ScreenHost> => mountScreen(screen);
  return { sim, carrier, storage, device, helpers, prefs, settings: SettingsStore.instance, engine, mount };
}
