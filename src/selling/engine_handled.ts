// What the engine knows of the payments it met since its start: those it handled, the
// newest of which outlive restarts, those held back waiting and reported to the web
// service, those forwarded to it by execution nodes, and the tries of those a fault
// that may pass kept from selling.
import { prefs } from '../platform/prefs';
import { localNumber, unattended } from './engine_parts';
import { HeldReport } from './held_report';
import { utcIso } from '../common/iso_time';
import type { JsonMap } from '../common/json_read';
import type { MpesaMessage } from '../phone/mpesa_parser';
import { PaymentRecords } from './payment_records';
import { SaleIntents } from './sale_intents';
import { SeenPayments } from './seen_payments';

const SEEN = 'automation_seen_payments';
const SEEN_LIMIT = 500;
const WHY_LIMIT = 300;

/** A held payment as it is reported to the web service. */
interface HeldPayment {
  reference: string;
  phone: string | null;
  name: string | null;
  amount: number;
  why: string;
  at: string;
}

export class HandledPayments {
  private _seen = new SeenPayments([], SEEN_LIMIT);
  /** References accepted from execution nodes since the start. */
  readonly forwarded = new Set<string>();
  /** Failed attempts to serve a payment, by reference. */
  readonly tries = new Map<string, number>();
  /** Payments held back and waiting, each logged once. */
  readonly heldBack = new Set<string>();
  private readonly _held = new Map<string, HeldPayment>();

  constructor(private readonly notify: () => void) {}

  /** At a start: the stored list read afresh, and nothing tried or forwarded yet. */
  async reload(): Promise<void> {
    const seen = (await prefs().get(SEEN))?.value;
    // A sale begun is remembered in its payment's row first: the stored list may lag behind it.
    this._seen = new SeenPayments([...(Array.isArray(seen) ? seen : []), ...(await SaleIntents.references())], SEEN_LIMIT);
    this.tries.clear();
    this.forwarded.clear();
  }

  /** Answered while stopped: the handled list in memory may be an old run's, or empty. */
  async addStored(): Promise<void> {
    const stored = (await prefs().get(SEEN))?.value;
    for (const seen of Array.isArray(stored) ? stored : []) this._seen.add(seen);
  }

  has(reference: string): boolean {
    return this._seen.has(reference);
  }

  /** Handled in memory only; `remember` stores it. */
  add(reference: string): void {
    this._seen.add(reference);
  }

  /**
   * Marks a payment handled; the newest 500 references outlive restarts. `stored`: false
   * when the payment's row already keeps it handled (its sale began there), which a start
   * reads beside the list.
   */
  async remember(reference: string, stored = true): Promise<void> {
    this._seen.add(reference);
    if (this._held.delete(reference)) unattended(this.reportHeld());
    if (stored) await prefs().setStringList(SEEN, this._seen.newest());
    this.notify();
  }

  /** No longer handled: a later read of the inbox serves the payment again. */
  async forget(reference: string, row: JsonMap): Promise<void> {
    this._seen.delete(reference);
    await SaleIntents.undialled(reference, { ...row, sale_phase: null, sale_outcome: null });
    await prefs().setStringList(SEEN, this._seen.newest());
    PaymentRecords.changed.bump();
    this.notify();
  }

  /** A payment whose claim was let go is read again like a new one; the claim now standing on it, if any, still decides. */
  async readAgain(reference: string): Promise<void> {
    this._seen.delete(reference);
    await prefs().setStringList(SEEN, this._seen.newest());
    this.notify();
  }

  noteHeld(reference: string, message: MpesaMessage, why: string): void {
    this._held.set(reference, {
      reference,
      phone: localNumber(message.phone),
      name: message.name,
      amount: message.amount ?? 0,
      why: why.slice(0, WHY_LIMIT),
      at: utcIso(message.at),
    });
    unattended(this.reportHeld());
  }

  clearHeld(): void {
    this._held.clear();
  }

  reportHeld(): Promise<void> {
    return HeldReport.send([...this._held.values()]);
  }
}
