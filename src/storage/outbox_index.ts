// What the outbox holds, by key, beside its table: the row of each queued sale by its
// client reference, the rows of each sale's queued statuses, the sales that only stand
// for a payment not sold, and the counts. A sale's own changes then find their row
// without reading the outbox, and the counts cost nothing, however long the backlog.
// Built from one read of the table; every write of the outbox tells it.
import { type JsonMap, asMap, intOrNull, textOrNull } from '../common/json_read';

export const NOT_SOLD = 'Payment received, not sold';

interface Kept {
  type: string;
  clientRef: string | null;
  statusOf: number | null;
  notSold: boolean;
}

function keptOf(entry: JsonMap): Kept {
  const type = textOrNull(entry.type) ?? '';
  const payload = asMap(entry.payload);
  return {
    type,
    clientRef: type === 'sale' ? textOrNull(payload?.client_ref) : null,
    statusOf: type === 'status' ? intOrNull(entry.id) : null,
    notSold: type === 'sale' && payload?.bundle === NOT_SOLD,
  };
}

export class OutboxIndex {
  private readonly rows = new Map<number, Kept>();
  private readonly sales = new Map<string, number[]>();
  private readonly statuses = new Map<number, number[]>();
  private readonly notSold = new Set<number>();
  private sold = 0;
  /** The highest row the index knows; a higher one in the table was written past it. */
  top = 0;

  /** The index of these rows, in queue order. */
  static of(rows: Iterable<[seq: number, entry: JsonMap]>): OutboxIndex {
    const index = new OutboxIndex();
    for (const [seq, entry] of rows) index.add(seq, entry);
    return index;
  }

  add(seq: number, entry: JsonMap): void {
    const kept = keptOf(entry);
    this.rows.set(seq, kept);
    if (seq > this.top) this.top = seq;
    if (kept.type === 'sale') this.sold++;
    if (kept.clientRef !== null) OutboxIndex.push(this.sales, kept.clientRef, seq);
    if (kept.statusOf !== null) OutboxIndex.push(this.statuses, kept.statusOf, seq);
    if (kept.notSold) this.notSold.add(seq);
  }

  remove(seq: number): void {
    const kept = this.rows.get(seq);
    if (kept === undefined) return;
    this.rows.delete(seq);
    if (kept.type === 'sale') this.sold--;
    if (kept.clientRef !== null) OutboxIndex.pull(this.sales, kept.clientRef, seq);
    if (kept.statusOf !== null) OutboxIndex.pull(this.statuses, kept.statusOf, seq);
    this.notSold.delete(seq);
  }

  /** The row's entry was rewritten in place. */
  change(seq: number, entry: JsonMap): void {
    this.remove(seq);
    this.add(seq, entry);
  }

  /** The first queued sale of that client reference. */
  saleRow(clientRef: string): number | null {
    return this.sales.get(clientRef)?.[0] ?? null;
  }

  statusRows(id: number): readonly number[] {
    return this.statuses.get(id) ?? [];
  }

  get notSoldRows(): number {
    return this.notSold.size;
  }

  get queuedSaleRefs(): Set<string> {
    return new Set(this.sales.keys());
  }

  get queuedStatusIds(): Set<number> {
    return new Set(this.statuses.keys());
  }

  get size(): number {
    return this.rows.size;
  }

  /** Entries that are not sales. */
  get waiting(): number {
    return this.rows.size - this.sold;
  }

  private static push<K>(map: Map<K, number[]>, key: K, seq: number): void {
    const seqs = map.get(key);
    if (seqs === undefined) map.set(key, [seq]);
    else {
      seqs.push(seq);
      seqs.sort((a, b) => a - b);
    }
  }

  private static pull<K>(map: Map<K, number[]>, key: K, seq: number): void {
    const seqs = map.get(key);
    if (seqs === undefined) return;
    const at = seqs.indexOf(seq);
    if (at >= 0) seqs.splice(at, 1);
    if (seqs.length === 0) map.delete(key);
  }
}
