// The statuses of server sales as the phone changes them: its own status of each sale,
// the status queued in the outbox for the service, and the rules between them (a
// completed sale never goes back, a status set by hand stands, a status the service took
// makes the phone's own yield).
import type { SqlExecutor } from '../platform/sqlite';
import { localIso, parseIso, utcIso } from '../common/iso_time';
import { type JsonMap, textOrNull } from '../common/json_read';
import { type Outbox, payloadOf } from './outbox';
import { type PaymentFields, PaymentRows, type WrittenWith } from './payment_rows';
import { PhoneDb } from './phone_db';
import { type SaleStatus, SaleStatusRows, undoesCompleted } from './sale_status_rows';
import { type StatusOptions, statusBody } from './sale_status_body';
import { SalesMirror } from './sales_mirror';
import type { SerialQueue } from '../common/serial_queue';

/** A local status yields to the service's `status` when it says the same, or was set before the status left at `sentAt`. */
function yields(local: SaleStatus, status: string, sentAt: Date | null): boolean {
  const at = parseIso(local.at);
  return local.status === status || (sentAt !== null && at !== null && at.getTime() <= sentAt.getTime());
}

export class SaleStatuses {
  constructor(
    private readonly _lock: SerialQueue,
    private readonly _outbox: Outbox,
    private readonly _payments: PaymentRows,
    /** The clock of every time a status is stamped with. */
    private readonly _now: () => Date,
  ) {}

  private _locked<T>(operation: () => Promise<T>): Promise<T> {
    return this._lock.run(operation);
  }

  /** The status row and the mirrored sale change together, in the caller's transaction. */
  private async _writeStatus(tx: SqlExecutor, id: number, status: string, manual: boolean, bundle: string | null): Promise<void> {
    await SaleStatusRows.put(tx, id, { status, manual, bundle, at: localIso(this._now()) });
    await SalesMirror.setStatus(tx, id, status, bundle);
  }

  /** The status row, the mirrored sale, the payment row's `payment` fields and `also` change in one transaction. */
  private async _recordStatus(id: number, status: string, manual: boolean, bundle: string | null, payment: PaymentFields | null = null, also: WrittenWith | null = null): Promise<void> {
    const row = await (await PhoneDb.db).transaction(async (tx) => {
      // First, so that a sale `also` keeps in the mirror takes the status.
      await also?.(tx);
      await this._writeStatus(tx, id, status, manual, bundle);
      return payment === null ? null : PaymentRows.patchIn(tx, payment.reference, payment.fields);
    });
    if (row !== null) this._payments.wrote(payment!.reference, row);
  }

  /**
   * `payment`: fields laid over that payment's row in the same write, and `also` with
   * them, also when the status is kept out.
   */
  setSaleStatus(id: number, status: string, options: { bundle?: string | null; manual?: boolean; payment?: PaymentFields; also?: WrittenWith } = {}): Promise<void> {
    return this._locked(async () => {
      const manual = options.manual ?? false;
      const payment = options.payment ?? null;
      const also = options.also ?? null;
      const current = await SaleStatusRows.of(id);
      if (undoesCompleted(current?.status ?? null, status) || (!manual && current?.manual)) {
        if (payment !== null) await this._payments.patch(payment.reference, payment.fields, also);
        return;
      }
      await this._recordStatus(id, status, manual, options.bundle ?? null, payment, also);
    });
  }

  /**
   * The outcome of a server sale kept in one transaction: its local status (unless the
   * agent set one by hand or it would undo a completed one), the status queued for the
   * PATCH that leaves now (as `queueSending` does; never over a status set by hand) and
   * `payment`'s fields on its row, with `also`. Gives the queued row, or null when nothing
   * may be sent.
   */
  keepOutcome(id: number, status: string, options: StatusOptions, payment: PaymentFields | null, also: WrittenWith | null = null): Promise<number | null> {
    return this._locked(async () => {
      const current = await SaleStatusRows.of(id);
      const bundle = options.deliveredOffer ?? null;
      const local = !undoesCompleted(current?.status ?? null, status) && current?.manual !== true;
      const outdated = current?.manual === true ? null : await this._mayQueue(id, status, false);
      let patched: JsonMap | null = null;
      const write = async (tx: SqlExecutor): Promise<void> => {
        if (local) await this._writeStatus(tx, id, status, false, bundle);
        if (payment !== null) patched = await PaymentRows.patchIn(tx, payment.reference, payment.fields);
        await also?.(tx);
      };
      let row: number | null = null;
      if (outdated === null) {
        await (await PhoneDb.db).transaction(write);
      } else {
        const payload = statusBody(status, { run: options.run ?? null, deliveredOffer: bundle, append: options.append ?? false });
        row = await this._outbox.replace(this._statusEntry(id, payload, false), outdated, write);
        this._outbox.startSending(row);
      }
      if (patched !== null) this._payments.wrote(payment!.reference, patched);
      return row;
    });
  }

  /**
   * Queues the status for upload and records it locally; false when the rules kept it
   * from being queued. `manual`: the agent set it by hand (the local entry is recorded by
   * the caller).
   */
  addStatus(id: number, status: string, options: StatusOptions & { manual?: boolean } = {}): Promise<boolean> {
    return this._locked(async () => {
      const manual = options.manual ?? false;
      const outdated = await this._mayQueue(id, status, manual);
      if (outdated === null) return false;
      const payload = statusBody(status, {
        run: options.run ?? null,
        deliveredOffer: options.deliveredOffer ?? null,
        append: options.append ?? false,
        needsCheck: options.needsCheck ?? false,
      });
      const local = !manual && (await SaleStatusRows.of(id))?.manual !== true;
      const bundle = options.deliveredOffer ?? null;
      await this._outbox.replace(this._statusEntry(id, payload, manual), outdated, local ? (tx) => this._writeStatus(tx, id, status, false, bundle) : undefined);
      return true;
    });
  }

  /** The status last queued for the server sale `id`, found by key; null when none waits. */
  queuedStatus(id: number): Promise<string | null> {
    return this._locked(async () => {
      const rows = (await this._outbox.indexed()).statusRows(id);
      const last = rows.length === 0 ? null : await this._outbox.row(rows[rows.length - 1]!);
      return textOrNull(payloadOf(last ?? {})?.status);
    });
  }

  /** A status entry, stamped with when it was queued, so that what the service takes from it can be told from what came after. */
  private _statusEntry(id: number, payload: JsonMap, manual: boolean): JsonMap {
    const entry: JsonMap = { type: 'status', id, payload, queued_at: utcIso(this._now()) };
    if (manual) entry.manual = true;
    return entry;
  }

  /**
   * The rules of queueing a status, under the lock: a completed sale never goes back to
   * pending or executing, and no automatic status other than completed is queued behind a
   * completed one, where the service would take it last. A completed status makes the
   * statuses queued before it that it outdates go, so none is sent after it. Gives the
   * rows it outdates, or null when it may not be queued.
   */
  private async _mayQueue(id: number, status: string, manual: boolean): Promise<number[] | null> {
    const current = await SaleStatusRows.of(id);
    if (undoesCompleted(current?.status ?? null, status)) return null;
    const index = await this._outbox.indexed();
    const queued: { seq: number; status: unknown }[] = [];
    for (const seq of index.statusRows(id)) queued.push({ seq, status: payloadOf((await this._outbox.row(seq)) ?? {})?.status });
    if (status !== 'completed') return !queued.some((row) => row.status === 'completed') || (manual && !undoesCompleted('completed', status)) ? [] : null;
    return queued.filter((row) => row.status !== 'completed' && !this._outbox.isSending(row.seq)).map((row) => row.seq);
  }

  /**
   * The final status of a server sale whose PATCH leaves now, queued first so that a
   * restart still uploads it; the number of its row, or null when the rules keep it out
   * (then nothing is queued, and nothing may be sent). One insert: the outbox is not read
   * and rewritten for it. The caller has recorded the status locally already.
   */
  queueSending(id: number, status: string, options: StatusOptions = {}): Promise<number | null> {
    return this._locked(async () => {
      const outdated = await this._mayQueue(id, status, false);
      if (outdated === null) return null;
      const payload = statusBody(status, { run: options.run ?? null, deliveredOffer: options.deliveredOffer ?? null, append: options.append ?? false });
      const row = await this._outbox.replace(this._statusEntry(id, payload, false), outdated);
      this._outbox.startSending(row);
      return row;
    });
  }

  /**
   * The PATCH of a status queued by `queueSending` is over. Taken by the service, its row
   * goes in one commit with the local status, which the service now reports the same;
   * given when the PATCH left (`sentAt`), a local status set before then yields too, as
   * `statusTaken` has it. Not taken, the row stays for the upload pass.
   */
  statusSent(row: number, taken: { id: number; status: string; sentAt?: Date } | null, also: WrittenWith | null = null): Promise<void> {
    this._outbox.endSending(row);
    if (taken === null) return Promise.resolve();
    return this._locked(async () => {
      const local = await SaleStatusRows.of(taken.id);
      const yielded = local !== null && yields(local, taken.status, taken.sentAt ?? null);
      await this._outbox.take(row, async (tx) => {
        if (yielded) await SaleStatusRows.dropIn(tx, taken.id);
        await also?.(tx);
      });
    });
  }

  /**
   * The service took a status of the sale that left the phone at `sentAt` and now holds
   * `status`: a local status set before then, by hand or not, yields to it, as does one
   * that says the same.
   */
  statusTaken(id: number, status: string, sentAt: Date): Promise<void> {
    return this._locked(() => this.yieldToService([{ id, status, sentAt }]));
  }

  /** The caller holds the lock. */
  async yieldToService(taken: readonly { id: number; status: string; sentAt: Date | null }[]): Promise<void> {
    const dropped: number[] = [];
    for (const { id, status, sentAt } of taken) {
      const local = await SaleStatusRows.of(id);
      if (local !== null && yields(local, status, sentAt)) dropped.push(id);
    }
    await SaleStatusRows.drop(dropped);
  }

  /** Drops every local entry the server now reports the same status for. */
  confirmSaleStatuses(serverStatuses: Map<number, string>): Promise<void> {
    return this._locked(async () => {
      const confirmed = [...(await SaleStatusRows.all())].filter(([id, entry]) => serverStatuses.get(id) === entry.status).map(([id]) => id);
      await SaleStatusRows.drop(confirmed);
    });
  }
}
