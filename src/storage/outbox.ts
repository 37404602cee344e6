// The outbox: server work that waits to be sent, one row per entry in the phone's
// database, with an index by key so that one sale's or one status's change never reads
// the whole table.
import { prefs } from '../platform/prefs';
import type { SqlDatabase, SqlExecutor } from '../platform/sqlite';
import { type JsonMap, asList, asMap, parseJson } from '../common/json_read';
import { OutboxIndex } from './outbox_index';
import { PhoneDb } from './phone_db';
import type { SerialQueue } from '../common/serial_queue';
import { decoded, objects, readText } from './stored_json';

/** Older versions kept the outbox in this preference. */
export const OUTBOX_LEGACY = 'offline_outbox';

export function payloadOf(entry: JsonMap): JsonMap | null {
  return asMap(entry.payload);
}

export class Outbox {
  /** The row of each entry read, so that a status whose PATCH is under way can be told. */
  private readonly _seqOf = new WeakMap<JsonMap, number>();
  /** Rows of statuses whose own PATCH is under way in this process: the upload pass leaves them. */
  private readonly _sending = new Set<number>();
  private _legacyMoved: Promise<void> | null = null;
  /** The outbox by key; made and changed only under the lock, read by the counts without it. */
  private _index: OutboxIndex | null = null;
  /** The database the index was read from: another one (reopened afresh) needs its own. */
  private _indexFor: SqlDatabase | null = null;

  constructor(private readonly _lock: SerialQueue) {}

  /** Once per run and shared, so that a reader outside the lock never moves the old list over a newer write. */
  async ready(): Promise<void> {
    this._legacyMoved ??= this._moveLegacyOutbox().catch((error: unknown) => {
      this._legacyMoved = null;
      throw error;
    });
    await this._legacyMoved;
  }

  async entries(): Promise<JsonMap[]> {
    await this.ready();
    const db = await PhoneDb.db;
    const rows = await db.query('SELECT seq, body FROM outbox ORDER BY seq');
    return rows.flatMap((row) => {
      const entry = decoded(row.body);
      if (entry === null) return [];
      this._seqOf.set(entry, Number(row.seq));
      return [entry];
    });
  }

  /** The index of the outbox, under the lock; remade when the table holds rows written past it. */
  async indexed(): Promise<OutboxIndex> {
    await this.ready();
    const db = await PhoneDb.db;
    const top = Number((await db.query('SELECT MAX(seq) AS top FROM outbox'))[0]?.top ?? 0);
    if (this._index === null || this._indexFor !== db || top > this._index.top) {
      const rows = await db.query('SELECT seq, body FROM outbox ORDER BY seq');
      this._index = OutboxIndex.of(rows.flatMap((row) => {
        const entry = decoded(row.body);
        return entry === null ? [] : [[Number(row.seq), entry] as [number, JsonMap]];
      }));
      this._indexFor = db;
    }
    return this._index;
  }

  /** The index when it stands for the table as it is, for the readers outside the lock. */
  async standingIndex(): Promise<OutboxIndex | null> {
    const index = this._index;
    const db = await PhoneDb.db;
    if (index === null || this._indexFor !== db) return null;
    const top = Number((await db.query('SELECT MAX(seq) AS top FROM outbox'))[0]?.top ?? 0);
    return top > index.top || index !== this._index ? null : index;
  }

  /** One row's entry, read by its key. */
  async row(seq: number): Promise<JsonMap | null> {
    const rows = await (await PhoneDb.db).query('SELECT body FROM outbox WHERE seq = ?', [seq]);
    const entry = decoded(rows[0]?.body);
    if (entry !== null) this._seqOf.set(entry, seq);
    return entry;
  }

  /** Appends one entry to the outbox; the caller holds the lock. */
  async insert(entry: JsonMap): Promise<number> {
    const index = await this.indexed();
    const { lastInsertId } = await (await PhoneDb.db).execute('INSERT INTO outbox (body) VALUES (?)', [JSON.stringify(entry)]);
    index.add(lastInsertId, entry);
    return lastInsertId;
  }

  append(entry: JsonMap): Promise<void> {
    return this._lock.run(async () => {
      await this.insert(entry);
    });
  }

  /** Older versions kept the outbox in a preference. */
  private async _moveLegacyOutbox(): Promise<void> {
    const legacy = await readText(OUTBOX_LEGACY);
    if (legacy === null) return;
    const entries = asList(parseJson(legacy));
    // A damaged legacy list holds nothing readable; it must not wipe the table.
    if (entries) await this.write(objects(entries));
    await prefs().remove(OUTBOX_LEGACY);
  }

  /**
   * Makes the outbox hold `entries` in their order, in one transaction: the old list or
   * the new one, never half. An entry read from the table keeps its row, found by its
   * number (two equal entries are still two rows); only rows that changed are written (a
   * row gone, a row changed in place, entries added at the end), so a change costs what
   * it changes and not the whole outbox.
   */
  async write(entries: JsonMap[]): Promise<void> {
    const db = await PhoneDb.db;
    // Remade from the rows as written; until then no index stands for a table in change.
    this._index = null;
    const written: [number, JsonMap][] = [];
    await db.transaction(async (tx) => {
      const rows = new Map((await tx.query('SELECT seq, body FROM outbox ORDER BY seq')).map((r) => [Number(r.seq), String(r.body)]));
      const kept = new Set<number>();
      const added: JsonMap[] = [];
      for (const entry of entries) {
        const seq = this._seqOf.get(entry);
        if (seq === undefined || !rows.has(seq) || kept.has(seq)) {
          added.push(entry);
          continue;
        }
        kept.add(seq);
        const body = JSON.stringify(entry);
        if (rows.get(seq) !== body) await tx.execute('UPDATE outbox SET body = ? WHERE seq = ?', [body, seq]);
        written.push([seq, entry]);
      }
      for (const seq of rows.keys()) if (!kept.has(seq)) await tx.execute('DELETE FROM outbox WHERE seq = ?', [seq]);
      for (const entry of added) {
        const seq = (await tx.execute('INSERT INTO outbox (body) VALUES (?)', [JSON.stringify(entry)])).lastInsertId;
        this._seqOf.set(entry, seq);
        written.push([seq, entry]);
      }
    });
    this._index = OutboxIndex.of(written);
    this._indexFor = db;
  }

  /** One row written anew in place; the caller holds the lock. */
  async change(seq: number, entry: JsonMap): Promise<void> {
    await (await PhoneDb.db).execute('UPDATE outbox SET body = ? WHERE seq = ?', [JSON.stringify(entry), seq]);
    this._index?.change(seq, entry);
  }

  /** One row taken out; the caller holds the lock and the index it read. */
  async remove(index: OutboxIndex, seq: number): Promise<void> {
    await (await PhoneDb.db).execute('DELETE FROM outbox WHERE seq = ?', [seq]);
    index.remove(seq);
  }

  /**
   * Queues an entry in place of the rows it outdates, with `more` in the same
   * transaction; the caller holds the lock. Gives the entry's row.
   */
  async replace(entry: JsonMap, outdated: readonly number[], more?: (tx: SqlExecutor) => Promise<void>): Promise<number> {
    const index = await this.indexed();
    const row = await (await PhoneDb.db).transaction(async (tx) => {
      for (const seq of outdated) await tx.execute('DELETE FROM outbox WHERE seq = ?', [seq]);
      const { lastInsertId } = await tx.execute('INSERT INTO outbox (body) VALUES (?)', [JSON.stringify(entry)]);
      await more?.(tx);
      return lastInsertId;
    });
    for (const seq of outdated) index.remove(seq);
    index.add(row, entry);
    return row;
  }

  /** One row taken out with `more` in the same transaction; the caller holds the lock. */
  async take(seq: number, more: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    const index = await this.indexed();
    await (await PhoneDb.db).transaction(async (tx) => {
      await tx.execute('DELETE FROM outbox WHERE seq = ?', [seq]);
      await more(tx);
    });
    index.remove(seq);
  }

  // ---- statuses whose PATCH is under way ----

  startSending(seq: number): void {
    this._sending.add(seq);
  }

  endSending(seq: number): void {
    this._sending.delete(seq);
  }

  isSending(seq: number): boolean {
    return this._sending.has(seq);
  }

  /** Whether an entry read from the table is a status whose PATCH is under way. */
  entrySending(entry: JsonMap): boolean {
    return this._sending.has(this._seqOf.get(entry) ?? -1);
  }

  // ---- counts ----

  /** Entries that are not sales: the engine's count of work waiting. From the index once one stands. */
  async waiting(): Promise<number> {
    await this.ready();
    const index = await this.standingIndex();
    if (index !== null) return index.waiting;
    // Counted by the start of each row, where an entry's type stands, without reading the entries.
    const rows = await (await PhoneDb.db).query('SELECT COUNT(*) AS n FROM outbox WHERE body NOT LIKE ?', ['{"type":"sale",%']);
    return Number(rows[0]?.n ?? 0);
  }

  async unsentCount(): Promise<number> {
    await this.ready();
    const index = await this.standingIndex();
    if (index !== null) return index.size;
    const rows = await (await PhoneDb.db).query('SELECT COUNT(*) AS n FROM outbox');
    return Number(rows[0]?.n ?? 0);
  }
}
