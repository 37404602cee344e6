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
import { installScreenHelpers, type ScreenHelpers } from './screen_helpers';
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
    /** The phone's own dialer and vibration, set by the simulated phone's page. */
    korvelScreen?: Pick<ScreenHelpers, 'openLink' | 'haptic'>;
  }
}

function fromShell<K extends 'korvelNative' | 'korvelScreen'>(key: K): Window[K] | null {
  if (window[key]) return window[key];
  try {
    if (window.parent !== window && window.parent[key]) return window.parent[key];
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

/** Dialer links and vibrations go to the phone when its page offers them. */
function screenSide(): ScreenHelpers {
  const phone = fromShell('korvelScreen');
  if (!phone) return webScreenHelpers;
  return {
    ...webScreenHelpers,
    openLink: (url) => (url.startsWith('tel:') ? phone.openLink(url) : webScreenHelpers.openLink(url)),
    haptic: (kind) => phone.haptic(kind),
  };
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
  installScreenHelpers(screenSide());
  installForeground(pageForeground);
  installChannels(fromShell('korvelNative') ?? null);
}
