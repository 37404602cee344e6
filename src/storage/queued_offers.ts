// The offers made while the service could not be reached, queued in the outbox under a
// negative ref until the service gives them their ids.
import { type JsonMap, int } from '../common/json_read';
import { type Outbox, payloadOf } from './outbox';
import type { SerialQueue } from '../common/serial_queue';

export class QueuedOffers {
  /** Refs given out by `nextRef` whose "offer" entry is not queued yet. */
  private readonly _reservedRefs = new Set<number>();

  constructor(
    private readonly _lock: SerialQueue,
    private readonly _outbox: Outbox,
  ) {}

  private _locked<T>(operation: () => Promise<T>): Promise<T> {
    return this._lock.run(operation);
  }

  /** Reserved under the lock until `add` queues it, so that saves started together never share a ref. */
  nextRef(): Promise<number> {
    return this._locked(async () => {
      const queued = (await this._outbox.entries()).filter((e) => e.type === 'offer').map((e) => int(e.ref));
      const refs = [...queued, ...this._reservedRefs];
      const ref = refs.length === 0 ? -1 : Math.min(...refs) - 1;
      this._reservedRefs.add(ref);
      return ref;
    });
  }

  /** Queues an offer made offline; its ref stops being reserved once the entry stands. */
  add(ref: number, payload: JsonMap): Promise<void> {
    return this._locked(async () => {
      try {
        const entries = await this._outbox.entries();
        entries.push({ type: 'offer', ref, payload });
        await this._outbox.write(entries);
      } finally {
        this._reservedRefs.delete(ref);
      }
    });
  }

  /** The queued new offers, each with its negative ref as "id". */
  async all(): Promise<JsonMap[]> {
    return (await this._outbox.entries())
      .filter((e) => e.type === 'offer')
      .map((e) => ({ ...payloadOf(e), id: e.ref }));
  }

  update(ref: number, payload: JsonMap): Promise<boolean> {
    return this._locked(async () => {
      const entries = await this._outbox.entries();
      const entry = entries.find((e) => e.type === 'offer' && int(e.ref) === ref);
      if (!entry) return false;
      // The form's body carries no mapping: the one saved for this offer meanwhile stays.
      const mapping = payloadOf(entry)?.mapping;
      const keepMapping = (payload.mapping === undefined || payload.mapping === null) && mapping !== undefined && mapping !== null;
      entry.payload = keepMapping ? { ...payload, mapping } : payload;
      await this._outbox.write(entries);
      return true;
    });
  }

  patchMapping(ref: number, mapping: JsonMap): Promise<void> {
    return this._locked(async () => {
      const entries = await this._outbox.entries();
      const entry = entries.find((e) => e.type === 'offer' && int(e.ref) === ref);
      if (!entry) return;
      entry.payload = { ...(payloadOf(entry) ?? {}), mapping };
      await this._outbox.write(entries);
    });
  }
}
