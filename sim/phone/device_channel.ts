// The phone side of "korvel_app/device": screen-on, the updates directory, the
// package installer and the phone's name, with state that tests and the demo set.
import { PlatformException } from '../../src/platform/channel';
import { bool, text } from '../../src/common/json_read';
import type { MethodHandler } from './sim_phone';

export const DEVICE_CHANNEL = 'korvel_app/device';

export class SimDevice {
  screenOn = false;
  /** Every keep-screen-on call, in order. */
  readonly screenOnCalls: boolean[] = [];
  /** Where packages go; null or empty when the phone has no room. */
  updatesDir: string | null = '/sim/updates';
  canInstallApks = true;
  /** Set to make "installApk" fail the way the phone's installer does. */
  installRefusal: PlatformException | null = null;
  /** The package paths handed to the installer. */
  readonly installed: string[] = [];
  installSettingsOpened = 0;
  name = 'Sim Phone';

  /** `openSettings` takes the agent to the phone's own setting, away from the app. */
  constructor(
    phone: { handle(channel: string, method: string, handler: MethodHandler): void; readonly changes?: { notifyListeners(): void } },
    openSettings: () => void = () => undefined,
  ) {
    const on = (method: string, handler: MethodHandler): void => phone.handle(DEVICE_CHANNEL, method, handler);
    on('keepScreenOn', (a) => {
      this.screenOn = bool(a.on);
      this.screenOnCalls.push(this.screenOn);
      return null;
    });
    on('updatesDir', () => this.updatesDir);
    on('canInstallApks', () => this.canInstallApks);
    on('installApk', (a) => {
      if (this.installRefusal) throw this.installRefusal;
      this.installed.push(text(a.path));
      phone.changes?.notifyListeners();
      return true;
    });
    on('openInstallSettings', () => {
      this.installSettingsOpened++;
      openSettings();
      return null;
    });
    on('deviceName', () => this.name);
  }
}
