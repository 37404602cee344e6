// Installs the browser ports at start-up.
import { type ChannelBackend, installChannels } from './channel';
import { installDevice } from './device';
import { installFiles, MemoryFiles } from './files';
import { installForeground } from './foreground';
import { pageForeground } from './foreground.web';
import { webDevice } from './device.web';
import { fetchHttp, installHttp } from './http';
import { PrefixedStorage } from './key_value_storage';
import { localStorageAdapter } from './key_value_storage.web';
import { installNet, type Net } from './net';
import { webNet } from './net.web';
import { installWebSockets } from './websocket';
import { webWebSockets } from './websocket.web';
import { installPrefs, StoragePrefs } from './prefs';
import { installScreenHelpers } from './screen_helpers';
import { webScreenHelpers } from './screen_helpers.web';
import { installSecureStore } from './secure_store';
import { webSecureStore } from './secure_store.web';
import { installSqlite } from './sqlite';
import { webSqlite } from './sqlite.web';

declare global {
  interface Window {
    /** The companion's bridge, set by the native shell or by the simulated phone's page. */
    korvelNative?: ChannelBackend;
    /** Sockets lent by the page around the app (the simulated phone's); each call gives a new link. */
    korvelNet?: () => Net;
  }
}

function companion(): ChannelBackend | null {
  if (window.korvelNative) return window.korvelNative;
  try {
    if (window.parent !== window && window.parent.korvelNative) return window.parent.korvelNative;
  } catch {
    // a parent of another origin is no companion
  }
  return null;
}

/** The sockets the surrounding page lends, when it lends any; a browser alone has none. */
function lentNet(): Net | null {
  try {
    const lend = window.korvelNet ?? (window.parent !== window ? window.parent.korvelNet : undefined);
    return lend ? lend() : null;
  } catch {
    return null;
  }
}

export function installWebPlatform(): void {
  installPrefs(new StoragePrefs(new PrefixedStorage(localStorageAdapter, 'korvel.pref.')));
  installSecureStore(webSecureStore(localStorageAdapter));
  installSqlite(webSqlite);
  installHttp(fetchHttp);
  installFiles(new MemoryFiles());
  installNet(lentNet() ?? webNet);
  installWebSockets(webWebSockets);
  installDevice(webDevice(import.meta.env.VITE_KORVEL_API ?? '/api', __APP_VERSION__, __APP_BUILD__));
  installScreenHelpers(webScreenHelpers);
  installForeground(pageForeground);
  installChannels(companion());
}
