// Counts the holders of the companion's foreground service: the first one starts it,
// the last one to let go stops it.
import { MethodChannel, MissingPluginException, PlatformException } from '../platform/channel';

const channel = new MethodChannel('korvel_app/sms');

export class ForegroundService {
  private static _count = 0;
  // Callers that arrive while the first start is under way wait for the same start,
  // so each is counted once it succeeds and the service is never stopped under a holder.
  private static _starting: Promise<string | null> | null = null;

  private constructor() {}

  /** null when the caller now holds the service, else the sentence why it could not start. */
  static async acquire(): Promise<string | null> {
    if (ForegroundService._count >= 1) {
      ForegroundService._count++;
      return null;
    }
    const starting = (ForegroundService._starting ??= ForegroundService._start());
    try {
      const refusal = await starting;
      if (refusal === null) ForegroundService._count++;
      return refusal;
    } finally {
      if (ForegroundService._starting === starting) ForegroundService._starting = null;
    }
  }

  static async release(): Promise<void> {
    if (ForegroundService._count === 0) return;
    ForegroundService._count--;
    if (ForegroundService._count > 0) return;
    try {
      await channel.invokeMethod('automationStop');
    } catch {
      // the count has already gone down
    }
  }

  private static async _start(): Promise<string | null> {
    try {
      await channel.invokeMethod('automationStart');
      return null;
    } catch (error) {
      if (error instanceof MissingPluginException) return 'Only works on the Android phone.';
      if (error instanceof PlatformException) return error.message || 'Could not start the background service.';
      throw error;
    }
  }
}
