// The app's own notifications on the phone. An alert that cannot be shown is simply
// not shown: no caller ever sees a failure from here.
import { MethodChannel } from '../platform/channel';

const channel = new MethodChannel('korvel_app/sms');

/** The fixed id lets the phone replace an earlier "Automation stopped" alert. */
const STOPPED_ALERT_ID = 4275;
const LOW_AIRTIME_THRESHOLD = 100;

export class UssdAlerts {
  private constructor() {}

  static urgent(body: string): Promise<void> {
    return UssdAlerts._show(true, 'Automation stopped', body, { urgent: true, id: STOPPED_ALERT_ID });
  }

  static lowAirtime(balance: number): Promise<void> {
    return UssdAlerts._show(
      true,
      `Low airtime: Ksh ${Math.round(balance)}`,
      `Top up this line soon. Below Ksh ${LOW_AIRTIME_THRESHOLD}, sales may start failing.`,
      { urgent: true },
    );
  }

  /** The common path; Quick Dial passes its alert setting as `enabled`. */
  static async _show(enabled: boolean, title: string, body: string, options: { urgent?: boolean; id?: number } = {}): Promise<void> {
    if (!enabled) return;
    const alert: Record<string, unknown> = { title, body };
    if (options.urgent === true) alert.urgent = true;
    if (options.id !== undefined) alert.id = options.id;
    try {
      await channel.invokeMethod('showAlert', alert);
    } catch {
      // no companion or a refused notification only means no alert
    }
  }
}
