import type { Brightness, Device } from './device';

const dark = (): MediaQueryList => window.matchMedia('(prefers-color-scheme: dark)');

/** The system part of the user agent ("Linux; Android 14; SM-A146P; wv"), or the platform's name. */
function osVersion(): string {
  const system = /\(([^)]*)\)/.exec(navigator.userAgent)?.[1]?.trim();
  return system || navigator.platform || 'unknown';
}

export function webDevice(apiBase: string, appVersion: string, buildNumber: number): Device {
  return {
    appVersion,
    buildNumber,
    osVersion: osVersion(),
    apiBase,
    async hardwareId() {
      // A browser has no Android ID; keep one random id per install instead.
      let id = localStorage.getItem('korvel.hardware-id');
      if (!id) {
        id = crypto.randomUUID().replace(/-/g, '').slice(0, 16);
        localStorage.setItem('korvel.hardware-id', id);
      }
      return id;
    },
    platformBrightness(): Brightness {
      return dark().matches ? 'dark' : 'light';
    },
    onBrightnessChange(listener) {
      const query = dark();
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  };
}
