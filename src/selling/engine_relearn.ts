// Payments held because the carrier moved an offer's menu: kept on the phone, the
// menu relearnt with a dry run on the offer's test number, then sold one by one on
// the relearnt path. Each is taken off the list before its dial, so a crash during
// that dial never sells it a second time. The payment's claim stays "held" while the
// sale waits and ends with the outcome of its dial here.
import { prefs } from '../platform/prefs';
import type { EngineHost } from './engine_parts';
import { asMap, int, intOrNull, type JsonMap, text } from '../common/json_read';
import type { Offer } from '../offers/offers_service';
import { PaymentClaims } from './payment_claims';
import { PaymentRecords } from './payment_records';
import { Txn } from '../common/sale_records';
import type { SaleOutcome } from './sale_runner';
import { SerialQueue } from '../common/serial_queue';
import { ConnectorNeverDials } from '../phone/ussd_runner';

const KEY = 'held_for_relearn';

export class EngineRelearn {
  /** Offers whose relearning pass runs now: one pass per offer. */
  readonly relearning = new Set<number>();
  // Each change reads and rewrites the whole list; in a row, none loses another's entry.
  private readonly _writes = new SerialQueue();

  constructor(private readonly host: EngineHost) {}

  async heldList(): Promise<JsonMap[]> {
    const stored = (await prefs().get(KEY))?.value;
    if (typeof stored !== 'string') return [];
    const list: unknown = JSON.parse(stored);
    if (!Array.isArray(list)) throw new TypeError('The held payments are not a list.');
    return list.flatMap((item) => {
      const held = asMap(item);
      return held ? [held] : [];
    });
  }

  saveHeld(list: readonly JsonMap[]): Promise<void> {
    return prefs().setString(KEY, JSON.stringify(list));
  }

  async holdForRelearn(offer: Offer, local: string, reference: string, name: string, saleId: number | null): Promise<void> {
    await this._edit((list) => {
      if (!list.some((entry) => entry.reference === reference)) list.push({ reference, offer_id: offer.id, local, name, sale_id: saleId });
    });
    this.host.add(`${offer.name} for ${local} is held until its menu is relearned.`, 'skip');
    void this.relearnHeld(offer);
  }

  async relearnHeld(offer: Offer): Promise<void> {
    const host = this.host;
    if (!host.isRunning() || this.relearning.has(offer.id)) return;
    this.relearning.add(offer.id);
    try {
      const relearned = await host.dialQueue.run(() => host.runner().relearn(offer));
      if (relearned === null) {
        host.add(`${offer.name}: the new menu is not confirmed yet, so its held sales wait.`, 'fail');
        return;
      }
      host.add(`${offer.name}: menu relearned and confirmed. Selling its held sales.`, 'ok');
      const taken = new Set<string>();
      while (host.isRunning()) {
        // Read afresh each turn: a payment held meanwhile is sold in this pass too.
        const entry = (await this.heldList()).find((held) => int(held.offer_id) === offer.id && !taken.has(text(held.reference)));
        if (entry === undefined) break;
        taken.add(text(entry.reference));
        await host.forCustomer(() => this.sellHeld(relearned, entry, { mustBeHeld: true }));
      }
    } catch {
      // The pass ends; the payments not yet sold stay held for the next one.
    } finally {
      this.relearning.delete(offer.id);
    }
  }

  /** The sale's status, "pending" while it stays held, or "already sold". */
  async sellHeld(offer: Offer, held: JsonMap, options: { mustBeHeld?: boolean } = {}): Promise<string> {
    const host = this.host;
    const reference = text(held.reference);
    const local = text(held.local);
    const name = text(held.name);
    const saleId = intOrNull(held.sale_id);
    const swaps = await host.swapsFor(offer);
    const fallback = await host.fallbackFor(offer);
    // Off the list before the dial: a dial cut off by a crash is not made again.
    const place = await this._take(reference);
    if (options.mustBeHeld === true && place === null) return 'already sold';

    let outcome: SaleOutcome;
    try {
      outcome = await host.runner().sell(offer, local, fallback, { swaps });
    } catch (error) {
      // Refused before any dial (this phone became a control node): it waits, still claimed.
      if (error instanceof ConnectorNeverDials && place !== null) await this._putBack(place, held);
      throw error;
    }
    if (outcome.held) {
      if (place !== null) await this._putBack(place, held);
      host.add(`${offer.name} for ${local} shifted again; it stays held.`, 'skip');
      return 'pending';
    }
    // A failed dial lets the payment go; any other outcome keeps it sold.
    await PaymentClaims.end(reference, outcome.status, { status: outcome.status });
    PaymentRecords.changed.bump();
    const sale = saleId === null ? null : Txn.fromJson({ id: saleId });
    await host.finishSale(sale, outcome, reference, local, name, offer, sale !== null);
    host.add(`${offer.name} to ${local} sold on the relearned menu: ${outcome.status}.`, outcome.status === 'completed' ? 'ok' : 'fail');
    return outcome.status;
  }

  /** Starts a pass for every listed offer that still has held payments. */
  async resumeHeld(): Promise<void> {
    const ids = new Set((await this.heldList()).map((held) => int(held.offer_id)));
    if (ids.size === 0) return;
    for (const offer of await this.host.offerList()) {
      if (ids.has(offer.id)) void this.relearnHeld(offer);
    }
  }

  private _edit(change: (list: JsonMap[]) => void): Promise<void> {
    return this._writes.run(async () => {
      const list = await this.heldList();
      change(list);
      await this.saveHeld(list);
    });
  }

  /** Removes the reference's entries; the position of the first, or null when none was held. */
  private _take(reference: string): Promise<number | null> {
    return this._writes.run(async () => {
      const list = await this.heldList();
      const place = list.findIndex((entry) => entry.reference === reference);
      if (place < 0) return null;
      await this.saveHeld(list.filter((entry) => entry.reference !== reference));
      return place;
    });
  }

  /** Back where it was held, so the list keeps the order of holding. */
  private _putBack(place: number, held: JsonMap): Promise<void> {
    return this._edit((list) => {
      if (!list.some((entry) => entry.reference === held.reference)) list.splice(Math.min(place, list.length), 0, held);
    });
  }
}
