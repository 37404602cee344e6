// The sales the service has not recorded yet, queued in the outbox: one entry per
// client reference, changed in place as the sale goes on.
import { utcIso } from '../common/iso_time';
import { type JsonMap, textOrNull } from '../common/json_read';
import { type Outbox, payloadOf } from './outbox';
import { NOT_SOLD } from './outbox_index';
import type { PaymentRows } from './payment_rows';
import type { RunDetails } from '../common/run_details';
import { undoesCompleted } from './sale_status_rows';
import type { SerialQueue } from '../common/serial_queue';

export interface NewSale {
  amount: number;
  bundle: string;
  clientRef: string;
  customerName: string;
  customerPhone: string;
  status: string;
  run?: RunDetails | null;
  /** Its outcome could not be learnt: the agent must check it. */
  needsCheck?: boolean;
}

export class QueuedSales {
  constructor(
    private readonly _lock: SerialQueue,
    private readonly _outbox: Outbox,
    private readonly _payments: PaymentRows,
    /** The clock a sale's time is taken from. */
    private readonly _now: () => Date,
  ) {}

  private _locked<T>(operation: () => Promise<T>): Promise<T> {
    return this._lock.run(operation);
  }

  /** Queues a sale the server has not recorded; one entry per client reference. Stored once it returns. */
  add(sale: NewSale): Promise<void> {
    return this._locked(async () => {
      await this._outbox.ready();
      if ((await this._saleRow(sale.clientRef)) !== null) return;
      const payload: JsonMap = {
        client_ref: sale.clientRef,
        customer_name: sale.customerName,
        customer_phone: sale.customerPhone,
        amount: sale.amount,
        bundle: sale.bundle,
        status: sale.status,
        sold_at: utcIso(this._now()),
      };
      const run = sale.run;
      if (run) {
        payload.trail = run.trail.map((step) => step.toJson());
        payload.response = run.response;
        payload.execution_count = run.executionCount;
        payload.run_type = run.runType;
        payload.history = run.history.map((attempt) => attempt.toJson());
        if (run.originalOffer !== null) payload.original_offer = run.originalOffer;
        if (run.deliveredBundle !== null) payload.fallback_offer = run.deliveredBundle;
      }
      if (sale.needsCheck === true) payload.needs_check = true;
      await this._outbox.insert({ type: 'sale', payload });
    });
  }

  /** The queued sale of a client reference, found by key: a sale's own changes never read the whole outbox. The caller holds the lock. */
  private async _saleRow(clientRef: string): Promise<{ seq: number; entry: JsonMap } | null> {
    const seq = (await this._outbox.indexed()).saleRow(clientRef);
    if (seq === null) return null;
    const entry = await this._outbox.row(seq);
    return entry === null ? null : { seq, entry };
  }

  async all(): Promise<JsonMap[]> {
    return (await this._outbox.entries()).filter((e) => e.type === 'sale').map((e) => payloadOf(e) ?? {});
  }

  /** Merges a status body into a queued sale, or without one sets the status of that payment's row. */
  set(clientRef: string, patch: JsonMap): Promise<boolean> {
    return this._locked(async () => {
      await this._outbox.ready();
      const found = await this._saleRow(clientRef);
      if (found === null) {
        const status = textOrNull(patch.status);
        return status !== null && status !== 'completed' ? this._payments.patch(clientRef, { status }) : false;
      }
      const { seq, entry } = found;
      const payload = payloadOf(entry) ?? {};
      const next = { ...patch };
      if (undoesCompleted(textOrNull(payload.status), textOrNull(next.status))) delete next.status;
      if (payload.manual === true && next.manual !== true) delete next.status;
      entry.payload = { ...payload, ...next };
      await this._outbox.change(seq, entry);
      return true;
    });
  }

  /** Takes out the queued sales that only stand for a payment not sold. */
  async takeNotSold(): Promise<JsonMap[]> {
    // None queued: no turn of the lock, which every new text would otherwise take.
    if ((await this._outbox.standingIndex())?.notSoldRows === 0) return [];
    return this._locked(async () => {
      const entries = await this._outbox.entries();
      const taken = entries.filter((e) => e.type === 'sale' && payloadOf(e)?.bundle === NOT_SOLD);
      if (taken.length === 0) return [];
      await this._outbox.write(entries.filter((e) => !taken.includes(e)));
      return taken.map((e) => payloadOf(e)!);
    });
  }

  remove(clientRef: string): Promise<boolean> {
    return this._locked(async () => {
      const index = await this._outbox.indexed();
      let removed = false;
      for (let seq = index.saleRow(clientRef); seq !== null; seq = index.saleRow(clientRef)) {
        await this._outbox.remove(index, seq);
        removed = true;
      }
      return removed;
    });
  }
}
