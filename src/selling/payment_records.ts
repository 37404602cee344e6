// The phone's list of incoming M-PESA payments, one row per reference: who paid how
// much and when, and what became of the payment.
import { prefs } from '../platform/prefs';
import { AuthFailure } from '../gateway/auth_service';
import { AutomationState } from './automation_state';
import { ChangeCounter } from '../common/change_notifier';
import { CutOffSettling } from './cut_off_settling';
import { DebtHold, DebtStore } from '../customers/debt_store';
import { PaymentClaims, claimOf } from './payment_claims';
import { parseIso, utcIso } from '../common/iso_time';
import { type JsonMap, intOrNull, num, text } from '../common/json_read';
import { MpesaKind, MpesaMessage } from '../phone/mpesa_parser';
import { OfflineStore } from '../storage/offline_store';
import { SalesMirror } from '../storage/sales_mirror';
import { SmsService } from '../phone/sms_service';

export const NOT_SOLD = 'Payment received, not sold';
const DELETED = 'payment_records_deleted';
const SEEN = 'automation_seen_payments';
const OLD_AFTER_MS = 86_400_000;
const INBOX_DAYS_MS = 2_592_000_000;
const SINCE_SLACK_MS = 20_000;
const INBOX_LIMIT = 500;
/** Where a "sold_at" that does not read sorts: 1 January 2000, local time. */
const UNREADABLE_TIME = new Date(2000, 0, 1).getTime();

async function readSet(key: string): Promise<Set<string>> {
  const value = (await prefs().get(key))?.value;
  return new Set(Array.isArray(value) ? value : []);
}

/** Appends the reference when new; insertion order kept. */
async function addToList(key: string, reference: string): Promise<void> {
  const set = await readSet(key);
  if (set.has(reference)) return;
  set.add(reference);
  await prefs().setStringList(key, [...set]);
}

/** The row of a payment that nothing has happened to yet. */
export function placeholder(fields: { reference: string; name: string; phone: string; amount: number; at: Date }): JsonMap {
  return {
    reference: fields.reference,
    customer_name: fields.name.trim(),
    customer_phone: fields.phone,
    amount: fields.amount,
    bundle: NOT_SOLD,
    status: 'pending',
    sold_at: utcIso(fields.at),
  };
}

export class PaymentRecords {
  static readonly changed = new ChangeCounter();
  private static _listening = false;

  private constructor() {}

  /** Makes the row when there is none, then lays `changes` over it. */
  static async set(
    reference: string,
    changes: JsonMap,
    options: { amount?: number; at?: Date | null; local?: string; name?: string } = {},
  ): Promise<void> {
    const row = placeholder({ reference, name: options.name ?? '', phone: options.local ?? '', amount: options.amount ?? 0, at: options.at ?? new Date() });
    await OfflineStore.instance.upsertPayment(row, changes);
    PaymentRecords.changed.bump();
  }

  /**
   * The rows to show, newest first: not those whose sale is shown already, by its id
   * (`saleIds`) or its client reference (`saleRefs`, the payment's reference), nor those
   * whose sale the phone's copy of the service's sales holds, which that sale's row stands
   * for wherever it is listed, whichever phone sold it.
   */
  static async visible(options: { queuedRefs?: ReadonlySet<string>; saleIds?: ReadonlySet<number>; saleRefs?: ReadonlySet<string> } = {}): Promise<JsonMap[]> {
    const queuedRefs = options.queuedRefs ?? new Set<string>();
    const saleIds = options.saleIds ?? new Set<number>();
    const saleRefs = options.saleRefs ?? new Set<string>();
    const handled = await readSet(SEEN);
    const deleted = await readSet(DELETED);
    const timeOf = (row: JsonMap): number => parseIso(row.sold_at)?.getTime() ?? UNREADABLE_TIME;
    const now = Date.now();
    const rows = (await OfflineStore.instance.payments()).sort((a, b) => timeOf(b) - timeOf(a));
    const shown = rows.filter((row) => {
      const reference = text(row.reference);
      if (deleted.has(reference)) return false;
      const saleId = intOrNull(row.sale_id);
      if (saleId !== null && saleIds.has(saleId)) return false;
      if (queuedRefs.has(reference) || saleRefs.has(reference)) return false;
      const soldAt = parseIso(row.sold_at);
      const old = soldAt === null || now - soldAt.getTime() > OLD_AFTER_MS;
      return !(row.bundle === NOT_SOLD && handled.has(reference) && old);
    });
    const mirrored = await SalesMirror.idsAmong(shown.flatMap((row) => intOrNull(row.sale_id) ?? []));
    const unknown = shown.filter((row) => !mirrored.has(intOrNull(row.sale_id) ?? -1));
    // Only a payment that a road sold can have a sale under its reference without its id here.
    const sold = unknown.filter((row) => {
      const claim = claimOf(row);
      return claim !== null && claim.road !== 'debt';
    });
    const byRef = await SalesMirror.refsAmong(sold.map((row) => text(row.reference)));
    return unknown.filter((row) => !byRef.has(text(row.reference)));
  }

  /** Tidies the rows and adds the received payments missing from them; gives how many it added. */
  static async refresh(automationOn: boolean): Promise<number> {
    const store = OfflineStore.instance;
    // What a run of the app cut off left claimed is settled first, whatever the automation does.
    try {
      await CutOffSettling.run({ prompt: !automationOn });
    } catch {
      // the next read tries again
    }
    for (const sale of await store.takeQueuedWithBundle()) {
      await store.addPayment({
        reference: text(sale.client_ref),
        customer_name: text(sale.customer_name),
        customer_phone: text(sale.customer_phone),
        amount: num(sale.amount),
        bundle: NOT_SOLD,
        status: text(sale.status, 'pending'),
        sold_at: sale.sold_at,
      });
    }
    for (const row of await store.paymentsToTidy()) {
      if (text(row.bundle).startsWith('No offer at Ksh') && row.status === 'pending') await store.updatePayment(text(row.reference), { status: 'failed' });
    }
    const since = automationOn ? (AutomationState.startedAt ?? new Date()) : null;
    const added = await PaymentRecords._collect(since);
    if (!automationOn) {
      for (const row of await store.paymentsToTidy()) {
        if (row.status === 'executing') await store.updatePayment(text(row.reference), { status: 'pending' });
      }
    }
    if (added > 0) PaymentRecords.changed.bump();
    if (!automationOn) {
      try {
        await store.sync();
      } catch (error) {
        if (!(error instanceof AuthFailure)) throw error;
      }
    }
    return added;
  }

  private static async _collect(since: Date | null): Promise<number> {
    if (!(await SmsService.permissions()).readSms) return 0;
    const store = OfflineStore.instance;
    const handled = await readSet(SEEN);
    const messages = [
      ...(await SmsService.mpesaInbox({ limit: INBOX_LIMIT, since: new Date(Date.now() - INBOX_DAYS_MS) })),
      ...(await SmsService.drainReceived()),
    ];
    const sinceBound = since === null ? null : since.getTime() - SINCE_SLACK_MS;
    const accountSince = (await store.accountSince())?.getTime() ?? null;
    const candidates = messages.flatMap((sms) => {
      const message = MpesaMessage.parse(sms.body, sms.date);
      const { reference, amount } = message;
      if (message.kind !== MpesaKind.received || reference === null || amount === null) return [];
      const at = message.at.getTime();
      if ((sinceBound !== null && at < sinceBound) || (accountSince !== null && at < accountSince)) return [];
      return handled.has(reference) ? [] : [{ message, reference, amount }];
    });
    // Only the references in hand are looked up, never the whole table.
    const stored = await store.storedOf(candidates.map((c) => c.reference));
    let added = 0;
    for (const { message, reference, amount } of candidates) {
      if (stored.has(reference)) continue;
      const name = (message.name ?? '').trim();
      await store.addPayment(placeholder({ reference, name, phone: message.phone ?? '', amount, at: message.at }));
      stored.add(reference);
      added++;
      void PaymentRecords._debtCheck(name, message.phone, reference, amount);
    }
    return added;
  }

  /** Started without waiting; its failure leaves the new row as it is. */
  private static async _debtCheck(name: string, phone: string | null, reference: string, amount: number): Promise<void> {
    try {
      if ((await DebtStore.holdForDebt(name, phone, reference, amount)) === DebtHold.recorded) {
        await PaymentClaims.paidIntoDebt({ reference, name, phone: phone ?? '', amount, at: new Date() });
        PaymentRecords.changed.bump();
      }
    } catch {
      // the row stays as it was inserted
    }
  }

  /** Deletes the row for good; false when there is none. */
  static async forget(reference: string): Promise<boolean> {
    const store = OfflineStore.instance;
    if ((await store.payment(reference)) === null) return false;
    await addToList(DELETED, reference);
    await addToList(SEEN, reference);
    await store.removePayment(reference);
    PaymentRecords.changed.bump();
    return true;
  }

  /** The automation's stored list of handled payments lets the reference go: its next start reads the payment again. */
  static async readAgain(reference: string): Promise<void> {
    const handled = await readSet(SEEN);
    if (!handled.delete(reference)) return;
    await prefs().setStringList(SEEN, [...handled]);
  }

  /** The list refreshes itself on every new SMS, registered once per run. */
  static async listen(): Promise<void> {
    if (PaymentRecords._listening) return;
    PaymentRecords._listening = true;
    // Not waited for: the listener's failures go unreported.
    const onNew = (): void => void PaymentRecords.refresh(AutomationState.running.value).catch(() => undefined);
    await SmsService.watch(true, { onNew });
  }
}
