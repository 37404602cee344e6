// Tells the web service which payments this phone holds back for the agent. Each
// change sends the whole list, so a report that fails is not retried.
import { AuthFailure, AuthService } from '../gateway/auth_service';
import { SettingsStore } from '../account/settings_store';

export class HeldReport {
  private constructor() {}

  /** An empty list clears the service's list for this phone. */
  static async send(payments: readonly object[]): Promise<void> {
    try {
      await AuthService.sendJson('POST', '/held-payments', { device_name: SettingsStore.instance.meshDeviceName, payments });
    } catch (error) {
      if (!(error instanceof AuthFailure)) throw error;
    }
  }
}
