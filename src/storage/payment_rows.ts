// The payment rows: one row per M-PESA payment the phone has met, keyed by its
// reference, with what became of it laid over it as the roads go.
import type { SqlExecutor } from '../platform/sqlite';
import { type JsonMap, text } from '../common/json_read';
import { PhoneDb } from './phone_db';
import { decoded, objects } from './stored_json';

/** More that a write stores in its own transaction, such as the sale-log step it makes. */
export type WrittenWith = (tx: SqlExecutor) => Promise<void>;

/** Fields laid over a payment's row in the same transaction as another write. */
export interface PaymentFields {
  reference: string;
  fields: JsonMap;
}

/** Bound parameters per keyed query, well under SQLite's limit. */
const KEYS_PER_QUERY = 200;

/** A payment row a refresh tidies: an unmatched payment still pending, or a sale left executing. */
function needsTidy(row: JsonMap): boolean {
  return (text(row.bundle).startsWith('No offer at Ksh') && row.status === 'pending') || row.status === 'executing';
}

export class PaymentRows {
  /**
   * The references of the rows a refresh tidies (an unmatched payment still pending, a
   * sale left executing), kept as the rows are written so that a refresh never reads
   * the whole table; found once per run by the rows' text.
   */
  private _toTidy: Set<string> | null = null;
  private _writes = 0;

  /** Every write of a row passes here, so that the rows to tidy stay known. */
  wrote(reference: string, body: JsonMap | null): void {
    this._writes++;
    if (this._toTidy === null) return;
    if (body !== null && needsTidy(body)) this._toTidy.add(reference);
    else this._toTidy.delete(reference);
  }

  /** Every row goes; the caller holds the lock. */
  async clear(): Promise<void> {
    await (await PhoneDb.db).execute('DELETE FROM payments');
    this._writes++;
    this._toTidy = new Set();
  }

  /** The rows a refresh tidies, read by key. */
  async toTidy(): Promise<JsonMap[]> {
    const db = await PhoneDb.db;
    while (this._toTidy === null) {
      const writes = this._writes;
      const rows = await db.query('SELECT body FROM payments WHERE body LIKE ? OR (body LIKE ? AND body LIKE ?)', ['%"status":"executing"%', '%"status":"pending"%', '%No offer at Ksh%']);
      // A write while the rows were read may be missing from them: read again.
      if (writes !== this._writes) continue;
      this._toTidy = new Set(objects(rows.map((row) => decoded(row.body))).filter(needsTidy).map((row) => text(row.reference)));
    }
    const rows: JsonMap[] = [];
    for (const reference of [...this._toTidy]) {
      const row = await this.row(reference);
      if (row !== null) rows.push(row);
    }
    return rows;
  }

  async add(row: JsonMap): Promise<void> {
    const db = await PhoneDb.db;
    const reference = text(row.reference);
    const { changes } = await db.execute('INSERT OR IGNORE INTO payments (reference, body) VALUES (?, ?)', [reference, JSON.stringify(row)]);
    if (changes > 0) this.wrote(reference, row);
  }

  /**
   * Makes the row from `placeholder` when there is none, then lays `fields` over it, in
   * one transaction. A row that stands and no fields to lay change nothing and write nothing.
   */
  async upsert(placeholder: JsonMap, fields: JsonMap): Promise<void> {
    const db = await PhoneDb.db;
    const reference = text(placeholder.reference);
    const empty = Object.keys(fields).length === 0;
    if (empty && (await db.query('SELECT 1 AS found FROM payments WHERE reference = ?', [reference])).length > 0) return;
    const written = await db.transaction(async (tx) => {
      const { changes } = await tx.execute('INSERT OR IGNORE INTO payments (reference, body) VALUES (?, ?)', [reference, JSON.stringify(placeholder)]);
      if (empty) return changes > 0 ? placeholder : undefined;
      const rows = await tx.query('SELECT body FROM payments WHERE reference = ?', [reference]);
      const body = { ...(decoded(rows[0]?.body) ?? {}), ...fields };
      await tx.execute('UPDATE payments SET body = ? WHERE reference = ?', [JSON.stringify(body), reference]);
      return body;
    });
    if (written !== undefined) this.wrote(reference, written);
  }

  /**
   * Reads one payment row and writes what `change` makes of it, in one transaction; the
   * row is first made from `placeholder` when there is none and one is given. `change`
   * gives null to write nothing; `also` is written with the change it made. Gives the row
   * as it stands afterwards.
   */
  async change(reference: string, placeholder: JsonMap | null, change: (body: JsonMap | null) => JsonMap | null, also: WrittenWith | null = null): Promise<JsonMap | null> {
    const db = await PhoneDb.db;
    let wrote = false;
    const body = await db.transaction(async (tx) => {
      if (placeholder !== null) wrote = (await tx.execute('INSERT OR IGNORE INTO payments (reference, body) VALUES (?, ?)', [reference, JSON.stringify(placeholder)])).changes > 0;
      const rows = await tx.query('SELECT body FROM payments WHERE reference = ?', [reference]);
      const found = rows.length === 0 ? null : (decoded(rows[0]!.body) ?? {});
      const next = change(found);
      if (next === null) return found;
      await tx.execute(found === null ? 'INSERT INTO payments (body, reference) VALUES (?, ?)' : 'UPDATE payments SET body = ? WHERE reference = ?', [JSON.stringify(next), reference]);
      await also?.(tx);
      wrote = true;
      return next;
    });
    if (wrote && body !== null) this.wrote(reference, body);
    return body;
  }

  /** The rows of `references` that stand, read by key. */
  async rowsOf(references: readonly string[]): Promise<JsonMap[]> {
    const db = await PhoneDb.db;
    const found: JsonMap[] = [];
    for (let at = 0; at < references.length; at += KEYS_PER_QUERY) {
      const part = references.slice(at, at + KEYS_PER_QUERY);
      const rows = await db.query(`SELECT body FROM payments WHERE reference IN (${part.map(() => '?').join(', ')})`, part);
      found.push(...objects(rows.map((row) => decoded(row.body))));
    }
    return found;
  }

  /** One payment row, read by its reference. */
  async row(reference: string): Promise<JsonMap | null> {
    const rows = await (await PhoneDb.db).query('SELECT body FROM payments WHERE reference = ?', [reference]);
    return decoded(rows[0]?.body);
  }

  /** Which of `references` have a row, read by key: never the whole table. */
  async storedOf(references: readonly string[]): Promise<Set<string>> {
    const db = await PhoneDb.db;
    const found = new Set<string>();
    for (let at = 0; at < references.length; at += KEYS_PER_QUERY) {
      const part = references.slice(at, at + KEYS_PER_QUERY);
      const rows = await db.query(`SELECT reference FROM payments WHERE reference IN (${part.map(() => '?').join(', ')})`, part);
      for (const row of rows) found.add(String(row.reference));
    }
    return found;
  }

  async references(): Promise<Set<string>> {
    const db = await PhoneDb.db;
    return new Set((await db.query('SELECT reference FROM payments')).map((row) => String(row.reference)));
  }

  async all(): Promise<JsonMap[]> {
    const db = await PhoneDb.db;
    return objects((await db.query('SELECT body FROM payments ORDER BY rowid')).map((row) => decoded(row.body)));
  }

  /** Lays the fields over one row in the caller's transaction; gives the row written, or null when there is none. */
  static async patchIn(tx: SqlExecutor, reference: string, fields: JsonMap): Promise<JsonMap | null> {
    const rows = await tx.query('SELECT body FROM payments WHERE reference = ?', [reference]);
    if (rows.length === 0) return null;
    const body = { ...(decoded(rows[0]!.body) ?? {}), ...fields };
    await tx.execute('UPDATE payments SET body = ? WHERE reference = ?', [JSON.stringify(body), reference]);
    return body;
  }

  /** Lays the fields over one row, with `also`; read and write in one transaction. Gives false when there is no row. */
  async patch(reference: string, fields: JsonMap, also: WrittenWith | null = null): Promise<boolean> {
    const db = await PhoneDb.db;
    const written = await db.transaction(async (tx) => {
      const row = await PaymentRows.patchIn(tx, reference, fields);
      if (row !== null) await also?.(tx);
      return row;
    });
    if (written === null) return false;
    this.wrote(reference, written);
    return true;
  }

  async remove(reference: string): Promise<void> {
    const db = await PhoneDb.db;
    await db.execute('DELETE FROM payments WHERE reference = ?', [reference]);
    this.wrote(reference, null);
  }
}
