// The phone's own status of each server sale, one row per sale id, kept until the
// service reports the same.
import { prefs } from '../platform/prefs';
import type { SqlExecutor, SqlRow } from '../platform/sqlite';
import { type JsonMap, asMap, parseJson, text, textOrNull } from '../common/json_read';
import { PhoneDb } from './phone_db';

/** The phone's status of one server sale. */
export interface SaleStatus {
  status: string;
  manual: boolean;
  bundle: string | null;
  at: string;
}

/** Older versions kept every local sale status in this one preference. */
export const SALE_STATUS = 'offline_sale_status';

/** A completed sale never goes back to pending or executing. */
export function undoesCompleted(current: string | null, next: string | null): boolean {
  return current === 'completed' && (next === 'pending' || next === 'executing');
}

function statusOf(row: SqlRow): SaleStatus {
  return { status: String(row.status), manual: row.manual === 1, bundle: row.bundle === null ? null : String(row.bundle), at: String(row.at) };
}

function decodeStatuses(stored: JsonMap): Map<number, SaleStatus> {
  const out = new Map<number, SaleStatus>();
  for (const [key, value] of Object.entries(stored)) {
    const entry = asMap(value);
    if (!entry || !/^-?\d+$/.test(key)) continue;
    out.set(Number(key), {
      status: text(entry.status),
      manual: entry.manual === true,
      bundle: textOrNull(entry.bundle),
      at: text(entry.at),
    });
  }
  return out;
}

export class SaleStatusRows {
  private constructor() {}

  /** Readable entries only: a damaged entry or key is skipped, not fatal. */
  static async all(): Promise<Map<number, SaleStatus>> {
    await SaleStatusRows.ready();
    const rows = await (await PhoneDb.db).query('SELECT id, status, manual, bundle, at FROM sale_statuses ORDER BY id');
    return new Map(rows.map((row) => [Number(row.id), statusOf(row)]));
  }

  /** The local status of one sale, read by its key. */
  static async of(id: number): Promise<SaleStatus | null> {
    await SaleStatusRows.ready();
    const rows = await (await PhoneDb.db).query('SELECT id, status, manual, bundle, at FROM sale_statuses WHERE id = ?', [id]);
    return rows.length === 0 ? null : statusOf(rows[0]!);
  }

  /**
   * An older install's statuses become rows when first read; a damaged preference holds
   * nothing readable and goes. Read again inside the transaction, so that two readers at
   * once never lay the old entries over a status written after the first moved them.
   */
  static async ready(): Promise<void> {
    if ((await prefs().get(SALE_STATUS)) === null) return;
    let moved: unknown;
    await (await PhoneDb.db).transaction(async (tx) => {
      moved = (await prefs().get(SALE_STATUS))?.value;
      if (moved === undefined) return;
      const stored = typeof moved === 'string' ? (asMap(parseJson(moved)) ?? {}) : {};
      for (const [id, status] of decodeStatuses(stored)) await SaleStatusRows.put(tx, id, status);
    });
    if (moved !== undefined && (await prefs().get(SALE_STATUS))?.value === moved) await prefs().remove(SALE_STATUS);
  }

  /** In the caller's transaction. */
  static async put(tx: SqlExecutor, id: number, entry: SaleStatus): Promise<void> {
    await tx.execute('INSERT OR REPLACE INTO sale_statuses (id, status, manual, bundle, at) VALUES (?, ?, ?, ?, ?)', [id, entry.status, entry.manual ? 1 : 0, entry.bundle, entry.at]);
  }

  /** The rows of `ids` go, in one commit. */
  static async drop(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await (await PhoneDb.db).transaction(async (tx) => {
      for (const id of ids) await tx.execute('DELETE FROM sale_statuses WHERE id = ?', [id]);
    });
  }

  /** In the caller's transaction. */
  static async dropIn(tx: SqlExecutor, id: number): Promise<void> {
    await tx.execute('DELETE FROM sale_statuses WHERE id = ?', [id]);
  }

  static async clear(): Promise<void> {
    await (await PhoneDb.db).execute('DELETE FROM sale_statuses');
  }
}
