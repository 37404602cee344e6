// The app-lock PIN: its salted digest, the wrong-PIN count and the lock-out live in
// the encrypted store, so that restarting the app does not end a lock-out.
import { randomBytes, sha256, toBase64, utf8 } from '../platform/crypto';
import { secureStore } from '../platform/secure_store';
import { parseIso, utcIso } from '../common/iso_time';
import { asMap, int } from '../common/json_read';
import { SerialQueue } from '../common/serial_queue';

export enum PinCheck {
  ok = 'ok',
  wrong = 'wrong',
  locked = 'locked',
}

const HASH = 'pin_hash';
const SALT = 'pin_salt';
const ATTEMPTS = 'pin_attempts';
const ROUNDS = 10_000;
const WRONG_BEFORE_LOCK = 5;
const LOCK_MS = 30_000;
const GRACE_MS = 30_000;

/** salt:pin, then every round hashes the previous bytes followed by the salt. */
async function _digest(pin: string, salt: string): Promise<string> {
  const saltBytes = utf8(salt);
  let current = utf8(`${salt}:${pin}`);
  for (let round = 0; round < ROUNDS; round++) {
    const next = new Uint8Array(current.length + saltBytes.length);
    next.set(current);
    next.set(saltBytes, current.length);
    current = sha256(next);
  }
  return toBase64(current);
}

/** Looks at every character, so the time taken does not tell where a difference lies. */
function _sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

export class PinService {
  private static _hash: string | null = null;
  private static _salt: string | null = null;
  private static _failures = 0;
  private static _lockedUntil: number | null = null;
  private static _unlockedUntil: number | null = null;
  // Checks, new PINs and unlocks change the count one at a time, each stored before the next.
  private static readonly _changes = new SerialQueue();

  private constructor() {}

  /** Reads the stored PIN and entry state; a failing store reads as no PIN. Never raises. */
  static async init(): Promise<void> {
    try {
      PinService._hash = await secureStore().read(HASH);
      PinService._salt = await secureStore().read(SALT);
    } catch {
      PinService._hash = null;
      PinService._salt = null;
    }
    try {
      const kept = asMap(JSON.parse((await secureStore().read(ATTEMPTS)) ?? 'null'));
      if (!kept) return;
      PinService._failures = Math.max(0, int(kept.failures));
      const until = parseIso(kept.locked_until)?.getTime() ?? null;
      // A clock set back must not stretch a lock-out beyond its 30 s.
      PinService._lockedUntil = until === null ? null : Math.min(until, Date.now() + LOCK_MS);
    } catch {
      // unreadable entry state counts as a clean start
    }
  }

  static get hasPin(): boolean {
    return PinService._hash !== null && PinService._salt !== null;
  }

  /** Wrong PINs in a row since the last success, lock-out or new PIN. */
  static get failures(): number {
    return PinService._failures;
  }

  static isValid(pin: string): boolean {
    return /^\d{6}$/.test(pin);
  }

  /** Milliseconds left of the running lock-out, or null when none runs. */
  static get lockRemaining(): number | null {
    const until = PinService._lockedUntil;
    if (until === null) return null;
    const left = until - Date.now();
    return left > 0 ? left : null;
  }

  static get recentlyUnlocked(): boolean {
    return PinService._unlockedUntil !== null && Date.now() < PinService._unlockedUntil;
  }

  /** Stores a new PIN; store failures reach the caller and leave the old PIN in place. */
  static setPin(pin: string): Promise<void> {
    return PinService._changes.run(async () => {
      const salt = toBase64(randomBytes(16));
      const hash = await _digest(pin, salt);
      const previousSalt = PinService._salt;
      await secureStore().write(SALT, salt);
      try {
        await secureStore().write(HASH, hash);
      } catch (error) {
        // put the old salt back so the stored pair still belongs to one PIN
        try {
          if (previousSalt === null) await secureStore().delete(SALT);
          else await secureStore().write(SALT, previousSalt);
        } catch {
          // the write failure below is what the caller needs to hear
        }
        throw error;
      }
      PinService._salt = salt;
      PinService._hash = hash;
      PinService._failures = 0;
      PinService._lockedUntil = null;
      await PinService._keepAttempts();
    });
  }

  /** Checks an entered PIN; five wrong ones in a row lock entry for 30 s. */
  static verify(pin: string): Promise<PinCheck> {
    return PinService._changes.run(async () => {
      if (PinService.lockRemaining !== null) return PinCheck.locked;
      const hash = PinService._hash;
      const salt = PinService._salt;
      if (hash === null || salt === null) return PinCheck.wrong;
      const entered = await _digest(pin, salt);
      let answer: PinCheck;
      if (_sameText(entered, hash)) {
        PinService._failures = 0;
        PinService._lockedUntil = null;
        PinService._unlockedUntil = Date.now() + GRACE_MS;
        answer = PinCheck.ok;
      } else if (PinService._failures + 1 < WRONG_BEFORE_LOCK) {
        PinService._failures++;
        answer = PinCheck.wrong;
      } else {
        PinService._failures = 0;
        PinService._lockedUntil = Date.now() + LOCK_MS;
        answer = PinCheck.locked;
      }
      await PinService._keepAttempts();
      return answer;
    });
  }

  /** A successful unlock without the PIN (a fingerprint); a running lock-out stays. */
  static unlock(): void {
    PinService._failures = 0;
    PinService._unlockedUntil = Date.now() + GRACE_MS;
    void PinService._changes.run(() => PinService._keepAttempts());
  }

  /** Forgets the PIN at once; the wrong-PIN count and a lock-out stay. Never raises. */
  static async removePin(): Promise<void> {
    PinService._hash = null;
    PinService._salt = null;
    PinService._unlockedUntil = null;
    try {
      await secureStore().delete(HASH);
      await secureStore().delete(SALT);
    } catch {
      // the PIN is gone from memory; a store failure leaves nothing to act on
    }
  }

  private static async _keepAttempts(): Promise<void> {
    const until = PinService._lockedUntil;
    const kept = { failures: PinService._failures, locked_until: until === null ? null : utcIso(new Date(until)) };
    try {
      await secureStore().write(ATTEMPTS, JSON.stringify(kept));
    } catch {
      // the count still holds in memory for this run of the app
    }
  }
}
