// The M-PESA payments that may no longer let a Quick Dial number be dialled: one that
// already verified a Quick Dial dial, and one that the automation sold. A payment buys
// one bundle, also across restarts of the app.
import { prefs } from '../platform/prefs';
import { text } from './json_read';
import { OfflineStore } from './offline_store';
import { NOT_SOLD } from './payment_records';

const USED = 'quick_dial_used_payments';
/** No verifier looks further back than a day, so older entries are dropped. */
const KEEP_MS = 86_400_000;

function _entries(value: unknown): [string, number][] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const [reference, at] = String(item).split('|');
    const time = Number(at);
    return reference && Number.isFinite(time) ? [[reference, time] as [string, number]] : [];
  });
}

/** A payment row that names what was sold for it, not a placeholder. */
function _sold(row: Record<string, unknown>): boolean {
  const bundle = text(row.bundle);
  return bundle !== '' && bundle !== NOT_SOLD && !bundle.startsWith('No offer at Ksh');
}

export class QuickDialPayments {
  private constructor() {}

  /** The references that verify no further dial. */
  static async used(now: Date = new Date()): Promise<Set<string>> {
    const refs = new Set(_entries((await prefs().get(USED))?.value).filter(([, at]) => now.getTime() - at <= KEEP_MS).map(([ref]) => ref));
    for (const row of await OfflineStore.instance.payments()) {
      const reference = text(row.reference);
      if (reference !== '' && _sold(row)) refs.add(reference);
    }
    return refs;
  }

  /** Kept for a day: within any verifier's window it verifies nothing else. */
  static async markUsed(reference: string, now: Date = new Date()): Promise<void> {
    const kept = _entries((await prefs().get(USED))?.value).filter(([ref, at]) => ref !== reference && now.getTime() - at <= KEEP_MS);
    kept.push([reference, now.getTime()]);
    await prefs().setStringList(
      USED,
      kept.map(([ref, at]) => `${ref}|${at}`),
    );
  }
}
