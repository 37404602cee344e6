// The app-lock policy: which places ask for the PIN, whether a fingerprint may
// stand in for it, and the SMS that tells the owner about wrong PINs.
import { PinService } from './pin_service';
import { fetchProfile } from './profile_service';
import { SettingsStore } from './settings_store';
import { SmsService } from '../phone/sms_service';

/** The places the PIN guards, each with its own security flag. */
export enum SecurityScope {
  unhide = 'unhide',
  quickDial = 'quickDial',
  ussdScheduler = 'ussdScheduler',
  profile = 'profile',
}

const ALERT_TEXT = 'Security alert from Korvel Dravent: the wrong PIN was entered 3 times in a row on your agent phone.';

function _lockOn(): boolean {
  return SettingsStore.instance.secEnabled && PinService.hasPin;
}

export class AppSecurity {
  private constructor() {}

  static guards(scope: SecurityScope): boolean {
    if (!_lockOn()) return false;
    const settings = SettingsStore.instance;
    switch (scope) {
      case SecurityScope.unhide:
        return settings.secUnhide;
      case SecurityScope.quickDial:
        return settings.secQuickDial;
      case SecurityScope.ussdScheduler:
        return settings.secScheduler;
      case SecurityScope.profile:
        return settings.secProfile;
    }
  }

  static get biometricsOn(): boolean {
    return _lockOn() && SettingsStore.instance.secBiometrics;
  }

  /** Texts the owner's phone, when alerts are on and the phone may send SMS. Never raises. */
  static async sendFailedPinAlert(): Promise<void> {
    try {
      if (!SettingsStore.instance.secAlerts) return;
      const owner = (await fetchProfile()).ownerPhone;
      if (owner.trim() === '') return;
      if (!(await SmsService.permissions()).sms) return;
      await SmsService.send(ALERT_TEXT, owner);
    } catch {
      // an alert that cannot go out must never hold up the PIN dialog
    }
  }
}
