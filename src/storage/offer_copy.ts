// The phone's copy of the offer catalogue, kept in the preferences for the times the
// service cannot be reached, with the changes still queued laid over it.
import { prefs } from '../platform/prefs';
import { type JsonMap, asList, int, intOrNull, parseJson } from '../common/json_read';
import { Offer } from '../common/offer';
import { type Outbox, payloadOf } from './outbox';
import type { QueuedOffers } from './queued_offers';
import type { SerialQueue } from '../common/serial_queue';
import { objects, readText } from './stored_json';

export const OFFERS = 'offline_offers';

/** The offer copy as an import changes it, stored once the import ends. */
interface OfferBatch {
  list: JsonMap[] | null;
  /** Whether `list` was read from the stored copy yet. */
  read: boolean;
  changed: boolean;
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

export class OfferCopy {
  /** The offer copy while `batch` runs. */
  private _batch: OfferBatch | null = null;

  constructor(
    private readonly _lock: SerialQueue,
    private readonly _outbox: Outbox,
    private readonly _queuedOffers: QueuedOffers,
  ) {}

  private _locked<T>(operation: () => Promise<T>): Promise<T> {
    return this._lock.run(operation);
  }

  /** The stored catalogue; damaged reads as empty, so the next save replaces it. */
  private async _stored(): Promise<JsonMap[] | null> {
    const stored = await readText(OFFERS);
    if (stored === null) return null;
    return objects(asList(parseJson(stored)) ?? []);
  }

  async offers(): Promise<Offer[]> {
    const batch = this._batch;
    const list = batch?.read ? copy(batch.list) : await this._stored();
    return (list ?? []).map((json) => Offer.fromJson(json));
  }

  /**
   * Runs `work` with every change of the offer copy made meanwhile kept in memory, then
   * stores the copy once: an import that saves offer after offer writes the list once,
   * not once or twice per offer.
   */
  async batch<T>(work: () => Promise<T>): Promise<T> {
    if (this._batch !== null) return work();
    const batch: OfferBatch = { list: null, read: false, changed: false };
    this._batch = batch;
    try {
      return await work();
    } finally {
      this._batch = null;
      // After every change queued while it ran.
      await this._locked(async () => {
        if (batch.changed && batch.list !== null) await prefs().setString(OFFERS, JSON.stringify(batch.list));
      });
    }
  }

  /** The copy a change works on: the batch's while one runs (the batch is the one running when the change was asked). */
  private async _copyFor(batch: OfferBatch | null): Promise<JsonMap[] | null> {
    if (batch === null) return this._stored();
    if (!batch.read) {
      batch.list = await this._stored();
      batch.read = true;
    }
    return batch.list;
  }

  private async _storeCopy(batch: OfferBatch | null, list: JsonMap[]): Promise<void> {
    if (batch === null) return prefs().setString(OFFERS, JSON.stringify(list));
    batch.list = list;
    batch.read = true;
    batch.changed = true;
  }

  /** Stores a server catalogue with the mappings and on/off switches still queued laid over it. */
  save(offers: readonly Offer[]): Promise<void> {
    const batch = this._batch;
    return this._locked(async () => {
      const list = offers.filter((offer) => Object.keys(offer.raw ?? {}).length > 0).map((offer) => copy(offer.raw));
      // Offers that carry no server object would wipe the copy with nothing.
      if (list.length === 0 && offers.length > 0) return;
      const entries = await this._outbox.entries();
      for (const json of list) {
        const id = int(json.id);
        const queued = (type: string) => entries.filter((e) => e.type === type && int(e.offer) === id).at(-1);
        const mapping = queued('mapping');
        if (mapping) json.mapping = mapping.payload;
        const active = queued('active');
        if (active) json.active = payloadOf(active)?.active;
      }
      await this._storeCopy(batch, list);
    });
  }

  /** The copy with the offers made offline merged in, one per id, in the copy's order. */
  async allOffers(): Promise<Offer[]> {
    const byId = new Map<number, Offer>();
    for (const offer of await this.offers()) byId.set(offer.id, offer);
    for (const json of await this._queuedOffers.all()) {
      // The queued creation never carries the menu-check mark: the copy's stands.
      const mark = byId.get(int(json.id))?.mappingConfirmStatus ?? null;
      const offer = Offer.fromJson(mark === null ? json : { mapping_confirm_status: mark, ...json });
      byId.set(offer.id, offer);
    }
    return [...byId.values()];
  }

  /** Replaces the copy's element of the same id, or appends; a stored mapping survives an object without one. */
  keep(offer: JsonMap): Promise<void> {
    const batch = this._batch;
    return this._locked(async () => {
      const list = (await this._copyFor(batch)) ?? [];
      const id = intOrNull(offer.id);
      const at = list.findIndex((item) => intOrNull(item.id) === id);
      const next = { ...offer };
      if (at >= 0) {
        const found = list[at]!;
        if ((next.mapping === undefined || next.mapping === null) && found.mapping !== undefined && found.mapping !== null) next.mapping = found.mapping;
        list[at] = next;
      } else {
        list.push(next);
      }
      await this._storeCopy(batch, list);
    });
  }

  /** Applies `edit` in place to each element of the copy with that id; nothing without a copy. */
  patch(id: number, edit: (offer: JsonMap) => void): Promise<void> {
    const batch = this._batch;
    return this._locked(async () => {
      const list = await this._copyFor(batch);
      if (list === null) return;
      for (const item of list) if (intOrNull(item.id) === id) edit(item);
      await this._storeCopy(batch, list);
    });
  }
}
