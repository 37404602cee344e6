// Facts about the installed app and the phone: version and build, the operating
// system's version, the phone's hardware id, the platform brightness and its changes,
// and the service's base address.
export type Brightness = 'light' | 'dark';

export interface Device {
  appVersion: string;
  buildNumber: number;
  /** The operating system's own version text, as the phone reports it. */
  osVersion: string;
  /** The web service's base address; a setting of the build. */
  apiBase: string;
  hardwareId(): Promise<string>;
  platformBrightness(): Brightness;
  /** Calls back on each change of the platform brightness; returns the unsubscribe. */
  onBrightnessChange(listener: () => void): () => void;
}

let installed: Device | null = null;
export function installDevice(impl: Device): void {
  installed = impl;
}
export function device(): Device {
  if (!installed) throw new Error('No device facts installed.');
  return installed;
}

/** Device facts that tests and the Node harness set by hand. */
export class FixedDevice implements Device {
  appVersion = '1.0.0';
  buildNumber = 1;
  osVersion = '14';
  private brightness: Brightness = 'light';
  private readonly listeners = new Set<() => void>();
  constructor(public apiBase: string, private readonly androidId = 'sim-hardware-0001') {}
  async hardwareId(): Promise<string> {
    return this.androidId;
  }
  platformBrightness(): Brightness {
    return this.brightness;
  }
  setBrightness(next: Brightness): void {
    this.brightness = next;
    for (const listener of [...this.listeners]) listener();
  }
  onBrightnessChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
