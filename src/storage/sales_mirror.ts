// The phone's copy of the server's sale list, one row per server sale, with the
// phone's own status laid over it.
import { prefs } from '../platform/prefs';
import type { SqlExecutor, SqlParam } from '../platform/sqlite';
import { AuthService } from '../gateway/auth_service';
import { localIso, parseIso } from '../common/iso_time';
import { type JsonMap, asList, asMap, intOrNull, parseJson } from '../common/json_read';
import { PhoneDb } from './phone_db';
import { SALE_COLUMNS, saleColumns } from './sale_columns';
import { SaleStatusRows } from './sale_status_rows';

const SYNCED_AT = 'sales_mirror_synced_at';
const REFRESH_EVERY_MS = 600_000;
/** Bound parameters per keyed query, well under SQLite's limit. */
const KEYS_PER_QUERY = 100;

export interface StatusOverride {
  status: string | null;
  commission?: number | null;
  bundle?: string | null;
}

/** The mirror with the phone's own statuses beside it, for reads that filter or count sales as the list shows them. */
export const SHOWN_SALES = 'sales s LEFT JOIN sale_statuses l ON l.id = s.id';
// A final status from the service yields only to one set by hand.
const LOCAL_WINS = "(l.id IS NOT NULL AND (s.status NOT IN ('completed', 'failed') OR l.manual = 1))";
/** The status a sale of `SHOWN_SALES` is shown with. */
export const SHOWN_STATUS = `(CASE WHEN ${LOCAL_WINS} THEN l.status ELSE s.status END)`;
/** The bundle a sale of `SHOWN_SALES` is shown with. */
export const SHOWN_BUNDLE = `(CASE WHEN ${LOCAL_WINS} AND l.bundle IS NOT NULL THEN l.bundle ELSE s.bundle END)`;

// An update in place and not a replace, whose deletion would pass the tallies' triggers by.
const PUT = `INSERT INTO sales (id, body, ${SALE_COLUMNS.join(', ')}) VALUES (?, ?${', ?'.repeat(SALE_COLUMNS.length)})
  ON CONFLICT (id) DO UPDATE SET body = excluded.body${SALE_COLUMNS.map((name) => `, ${name} = excluded.${name}`).join('')}`;

/** Writes the row with the columns it is found by. */
function put(t: SqlExecutor, id: number, body: JsonMap): Promise<unknown> {
  return t.execute(PUT, [id, JSON.stringify(body), ...saleColumns(body, Date.now())]);
}

/** A damaged body reads as none, so one bad row never fails the whole mirror. */
function decode(body: unknown): JsonMap | null {
  return typeof body === 'string' ? asMap(parseJson(body)) : null;
}

/** A mirrored sale and the time it is found by: its "created_at", or the time it was kept when that does not read. */
export interface TimedSale {
  readonly body: JsonMap;
  readonly createdMs: number;
}

export class SalesMirror {
  /** Merges one server sale object into its row; fields of `tx` win. An id that is no number cannot be kept. */
  static keep(tx: JsonMap): Promise<void> {
    return SalesMirror.keepAll([tx]);
  }

  /** `keep` for many rows in one transaction. */
  static async keepAll(rows: readonly JsonMap[]): Promise<void> {
    if (!rows.some((tx) => intOrNull(tx.id) !== null)) return;
    const db = await PhoneDb.db;
    await db.transaction((t) => SalesMirror.keepIn(t, rows));
  }

  /** `keepAll` in the caller's transaction. */
  static async keepIn(t: SqlExecutor, rows: readonly JsonMap[]): Promise<void> {
    for (const tx of rows) {
      const id = intOrNull(tx.id);
      if (id === null) continue;
      const found = await t.query('SELECT body FROM sales WHERE id = ?', [id]);
      const old = decode(found[0]?.body) ?? {};
      await put(t, id, { ...old, ...tx });
    }
  }

  static async all(): Promise<JsonMap[]> {
    const db = await PhoneDb.db;
    const rows = await db.query('SELECT body FROM sales ORDER BY id');
    return rows.flatMap((row) => {
      const body = decode(row.body);
      return body ? [body] : [];
    });
  }

  /** The mirrored sales whose status is "executing", in ascending id order. */
  static async executing(): Promise<JsonMap[]> {
    const db = await PhoneDb.db;
    const rows = await db.query("SELECT body FROM sales WHERE status = 'executing' ORDER BY id");
    return rows.flatMap((row) => {
      const body = decode(row.body);
      return body ? [body] : [];
    });
  }

  /** The mirrored sale of that id, or none. */
  static async byId(id: number): Promise<JsonMap | null> {
    const rows = await (await PhoneDb.db).query('SELECT body FROM sales WHERE id = ?', [id]);
    return decode(rows[0]?.body);
  }

  /** Which of `ids` the mirror holds, read by key. */
  static async idsAmong(ids: readonly number[]): Promise<Set<number>> {
    const found = new Set<number>();
    const db = await PhoneDb.db;
    for (let at = 0; at < ids.length; at += KEYS_PER_QUERY) {
      const chunk = ids.slice(at, at + KEYS_PER_QUERY);
      const rows = await db.query(`SELECT id FROM sales WHERE id IN (${chunk.map(() => '?').join(', ')})`, chunk);
      for (const row of rows) found.add(Number(row.id));
    }
    return found;
  }

  /** The mirrored sales whose client reference is one of `refs`, read by key. */
  static async withRefs(refs: readonly string[]): Promise<JsonMap[]> {
    const found: JsonMap[] = [];
    const db = await PhoneDb.db;
    for (let at = 0; at < refs.length; at += KEYS_PER_QUERY) {
      const chunk = refs.slice(at, at + KEYS_PER_QUERY);
      const rows = await db.query(`SELECT body FROM sales WHERE client_ref IN (${chunk.map(() => '?').join(', ')})`, chunk);
      for (const row of rows) {
        const sale = decode(row.body);
        if (sale !== null) found.push(sale);
      }
    }
    return found;
  }

  /** The mirrored sales made in [from, until), read by their time, in id order. */
  static async madeBetween(from: Date, until: Date): Promise<TimedSale[]> {
    return SalesMirror._timed('created_ms >= ? AND created_ms < ?', [from.getTime(), until.getTime()]);
  }

  /** `withRefs`, each sale with the time it is found by. */
  static async timedWithRefs(refs: readonly string[]): Promise<TimedSale[]> {
    const found: TimedSale[] = [];
    for (let at = 0; at < refs.length; at += KEYS_PER_QUERY) {
      const chunk = refs.slice(at, at + KEYS_PER_QUERY);
      found.push(...(await SalesMirror._timed(`client_ref IN (${chunk.map(() => '?').join(', ')})`, chunk)));
    }
    return found;
  }

  private static async _timed(where: string, params: SqlParam[]): Promise<TimedSale[]> {
    const rows = await (await PhoneDb.db).query(`SELECT id, body, created_ms FROM sales WHERE ${where}`, params);
    // Read along an index of their own; the mirror's order is by id.
    rows.sort((a, b) => Number(a.id) - Number(b.id));
    return rows.flatMap((row) => {
      const body = decode(row.body);
      return body ? [{ body, createdMs: Number(row.created_ms) }] : [];
    });
  }

  /** Which of `refs` a mirrored sale carries as its client reference, read by key from the column alone. */
  static async refsAmong(refs: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    const db = await PhoneDb.db;
    for (let at = 0; at < refs.length; at += KEYS_PER_QUERY) {
      const chunk = refs.slice(at, at + KEYS_PER_QUERY);
      const rows = await db.query(`SELECT client_ref FROM sales WHERE client_ref IN (${chunk.map(() => '?').join(', ')})`, chunk);
      for (const row of rows) found.add(String(row.client_ref));
    }
    return found;
  }

  /** Inside the caller's transaction, which also writes the phone's own status of the sale. */
  static async setStatus(t: SqlExecutor, id: number, status: string, bundle: string | null): Promise<void> {
    const rows = await t.query('SELECT body FROM sales WHERE id = ?', [id]);
    const body = decode(rows[0]?.body);
    if (!body) return;
    const next = SalesMirror.withStatus(body, { status, commission: null, bundle });
    await put(t, id, next);
  }

  /** "status" always; "commission" and "bundle" only when the override has them. */
  static withStatus(row: JsonMap, override: StatusOverride): JsonMap {
    const next: JsonMap = { ...row, status: override.status };
    if (override.commission !== undefined && override.commission !== null) next.commission = override.commission;
    if (override.bundle !== undefined && override.bundle !== null) next.bundle = override.bundle;
    return next;
  }

  /** Replaces the whole mirror from the server, at most every 600 s unless forced. */
  static async refreshIfDue(options: { force?: boolean } = {}): Promise<void> {
    if (!options.force) {
      const entry = await prefs().get(SYNCED_AT);
      const at = parseIso(entry?.value);
      if (at && Date.now() - at.getTime() < REFRESH_EVERY_MS) return;
      if (AuthService.recentlyUnreachable) return;
    }
    const sales: JsonMap[] = [];
    for (let page = 1; ; page++) {
      const answer = await AuthService.getLiveJson(`/transactions?page=${page}`);
      for (const item of asList(answer.data) ?? []) {
        const sale = asMap(item);
        if (sale) sales.push(sale);
      }
      if (page + 1 > (intOrNull(answer.last_page) ?? 1)) break;
    }
    const statuses = await SaleStatusRows.all();
    const db = await PhoneDb.db;
    await db.transaction(async (t) => {
      await SalesMirror._deleteAll(t);
      for (const sale of sales) {
        const id = intOrNull(sale.id);
        if (id === null) continue;
        const local = statuses.get(id);
        // The server's final status wins over an automatic local one; a hand-set one wins over all.
        const open = sale.status !== 'completed' && sale.status !== 'failed';
        const row = local && (open || local.manual) ? SalesMirror.withStatus(sale, local) : sale;
        await put(t, id, row);
      }
    });
    await prefs().setString(SYNCED_AT, localIso(new Date()));
  }

  static async forget(id: number): Promise<void> {
    const db = await PhoneDb.db;
    await db.execute('DELETE FROM sales WHERE id = ?', [id]);
  }

  /** `forget` for many ids in one transaction. */
  static async forgetAll(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await PhoneDb.db;
    await db.transaction(async (t) => {
      for (const id of ids) await t.execute('DELETE FROM sales WHERE id = ?', [id]);
    });
  }

  static async clear(): Promise<void> {
    await prefs().remove(SYNCED_AT);
    const db = await PhoneDb.db;
    await db.transaction((t) => SalesMirror._deleteAll(t));
  }

  /** The number tallies first: emptied, they read no bound again for the sales going. */
  private static async _deleteAll(t: SqlExecutor): Promise<void> {
    await t.execute('DELETE FROM phone_tallies');
    await t.execute('DELETE FROM sales');
  }
}
