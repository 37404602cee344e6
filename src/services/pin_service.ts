// The app-lock PIN: its salted digest lives in the encrypted store.
import { secureStore } from '../platform/secure_store';

export class PinService {
  private static _hash: string | null = null;
  private static _salt: string | null = null;

  /** Reads the stored digest and salt; a failing store reads as no PIN. Never raises. */
  static async init(): Promise<void> {
    try {
      PinService._hash = await secureStore().read('pin_hash');
      PinService._salt = await secureStore().read('pin_salt');
    } catch {
      PinService._hash = null;
      PinService._salt = null;
    }
  }

  static get hasPin(): boolean {
    return PinService._hash !== null && PinService._salt !== null;
  }

  static async removePin(): Promise<void> {
    PinService._hash = null;
    PinService._salt = null;
    try {
      await secureStore().delete('pin_hash');
      await secureStore().delete('pin_salt');
    } catch {
      // the PIN is gone from memory; a store failure leaves nothing to act on
    }
  }
}
