// A fresh app for screen tests: new modules (so singletons and static state start
// anew), memory stores, the simulated phone with its carrier, signed in, the web
// service out of reach. Screens are imported after it, from the same fresh modules.
//
//   const app = await simApp();
//   const { UssdSettingsScreen } = await import('../src/screens/ussd_settings_screen');
//   await app.mount(<UssdSettingsScreen />);
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import type { MemoryStorage } from '../src/platform/key_value_storage';
import type { ScreenHost } from './screen_host';

export interface SimAppOptions {
  /** The preferences of an earlier run: the app starts again over them. */
  storage?: MemoryStorage;
  /** No companion at all: every native call is a missing plugin. */
  noPhone?: boolean;
  /** The signed-in agent's name. */
  name?: string;
}

export type SimApp = Awaited<ReturnType<typeof simApp>>;

let _cleanup: (() => Promise<void>) | null = null;

/** Takes the mounted screens down; for `afterEach`. */
export async function unmountSimApp(): Promise<void> {
  await _cleanup?.();
  _cleanup = null;
}

export async function simApp(options: SimAppOptions = {}) {
  vi.resetModules();
  const { MemoryStorage } = await import('../src/platform/key_value_storage');
  const { installPrefs, prefs, StoragePrefs } = await import('../src/platform/prefs');
  const { EncryptedStorage } = await import('../src/platform/encrypted_storage');
  const { installSecureStore, secureStore } = await import('../src/platform/secure_store');
  const { newAesKey } = await import('../src/platform/crypto');
  const { installHttp } = await import('../src/platform/http');
  const { FixedDevice, installDevice } = await import('../src/platform/device');
  const { installChannels } = await import('../src/platform/channel');
  const { installScreenHelpers, RecordedScreenHelpers } = await import('../src/platform/screen_helpers');
  const { SimPhone } = await import('../sim/phone/sim_phone');
  const { UssdEmulator } = await import('../sim/phone/ussd_emulator');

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

  const { AuthService } = await import('../src/services/auth_service');
  const { SettingsStore } = await import('../src/services/settings_store');
  const { AutomationEngine } = await import('../src/services/automation_engine');
  await AuthService.init();
  await SettingsStore.instance.load();

  const mount = async (screen: ReactElement): Promise<ScreenHost> => {
    const { mountScreen } = await import('./screen_host');
    const host = await mountScreen(screen);
    _cleanup = (await import('vitest-browser-react')).cleanup;
    return host;
  };

  return { sim, carrier, storage, device, helpers, prefs, settings: SettingsStore.instance, engine: AutomationEngine.instance, mount };
}
