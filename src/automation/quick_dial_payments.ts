// The M-PESA payments that may let a Quick Dial number be dialled. A payment buys one
// bundle, also across restarts: one claimed by any road is spent, and so is one that
// an older version of the app marked used or sold before payments carried claims.
import { prefs } from '../platform/prefs';
import { text } from '../common/json_read';
import type { MpesaMessage } from '../phone/mpesa_parser';
import { OfflineStore } from '../storage/offline_store';
import { claimOf, PaymentClaims } from '../selling/payment_claims';
import { NOT_SOLD } from '../selling/payment_records';

/** Where older versions kept the payments Quick Dial used, each with the time it was used. */
const USED = 'quick_dial_used_payments';
/** No verifier looks further back than a day, so older entries are dropped. */
const KEEP_MS = 86_400_000;
const WAITING = 'Waiting to be sold';

function _entries(value: unknown): [string, number][] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const [reference, at] = String(item).split('|');
    const time = Number(at);
    return reference && Number.isFinite(time) ? [[reference, time] as [string, number]] : [];
  });
}

/** A row without a claim that an older version left naming a sale that did not fail. */
function _soldBefore(row: Record<string, unknown>): boolean {
  const bundle = text(row.bundle);
  if (bundle === '' || bundle === NOT_SOLD || bundle === WAITING || bundle.startsWith('No offer at Ksh')) return false;
  return row.status !== 'failed';
}

export class QuickDialPayments {
  private constructor() {}

  /** Which of `references` verify no further dial. */
  static async spent(references: readonly string[], now: Date = new Date()): Promise<Set<string>> {
    const wanted = new Set(references);
    const spent = new Set(_entries((await prefs().get(USED))?.value).filter(([ref, at]) => wanted.has(ref) && now.getTime() - at <= KEEP_MS).map(([ref]) => ref));
    for (const row of await OfflineStore.instance.paymentsOf(references)) {
      if (claimOf(row) !== null || _soldBefore(row)) spent.add(text(row.reference));
    }
    return spent;
  }

  /** Claims the payment for the Quick Dial sale `sale`; false when another road has it. */
  static async claim(message: MpesaMessage, sale: string): Promise<boolean> {
    const payment = { reference: message.reference ?? '', name: message.name ?? '', phone: message.phone ?? '', amount: message.amount ?? 0, at: message.at };
    return (await PaymentClaims.take(payment, 'quick_dial', sale)) === null;
  }
}
