// The sale list's reads of the mirror: the service's answer built on the phone when
// it cannot be reached, and the mirrored sales a filter or an age picks. The database
// filters, counts, groups and pages; only the rows of the page are decoded, so a read
// costs what it shows and not every sale kept.
import type { SqlParam, SqlRow } from '../platform/sqlite';
import { localIso } from '../common/iso_time';
import { type JsonMap, asMap, parseJson, text } from '../common/json_read';
import { PhoneDb } from '../storage/phone_db';
import type { SaleFilters } from './sale_list_service';
import { Txn } from '../common/sale_records';
import { searchHaystack, searchNeedle } from '../common/sale_search';
import { SHOWN_BUNDLE, SHOWN_SALES, SHOWN_STATUS } from '../storage/sales_mirror';

const PAGE_SIZE = 50;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The sales that have a status of the phone's own, read from the statuses (few) and each
 * sale by its key; the cross join keeps that order. Counts of the whole mirror are taken
 * as stored and then set right by these.
 */
const WITH_OWN_STATUS = 'sale_statuses l CROSS JOIN sales s ON s.id = l.id';
// Built when read: the mirror's module may not have run yet when this one loads.
const shownOtherwise = (): string => `(${SHOWN_STATUS} <> s.status OR ${SHOWN_BUNDLE} <> s.bundle)`;
const bundleReplaced = (): string => `${SHOWN_BUNDLE} <> s.bundle`;

/** What the phone's filters pick, in the terms of the table's columns. */
interface Picks {
  /** What the search looks for; "" finds every sale. */
  needle: string;
  bundle: string | null;
  /** Creation times in ms from `since` (included) to `until` (excluded); null where the range is open. */
  since: number | null;
  until: number | null;
}

/** How sales are tried: the search as a condition on the needle, and the bundle. */
interface Terms {
  found: (needle: string) => { sql: string; params: SqlParam[] };
  bundle: string;
}

/** The sales as mirrored. */
const MIRRORED: Terms = { found: (needle) => ({ sql: 'instr(s.search, ?) > 0', params: [needle] }), bundle: 's.bundle' };

/** The sales as shown; `rebundled` are those shown with a bundle of the phone's own that the search finds. */
function shownTerms(rebundled: readonly number[]): Terms {
  return {
    found: (needle) => {
      // The stored haystack holds the mirrored bundle: a sale shown with another was tried on the phone.
      // The first half, on the sale alone, is tried before its status is looked up.
      const tried = '(SELECT value FROM json_each(?))';
      const ids = JSON.stringify(rebundled);
      return { sql: `((instr(s.search, ?) > 0 OR s.id IN ${tried}) AND (${SHOWN_BUNDLE} = s.bundle OR s.id IN ${tried}))`, params: [needle, ids, ids] };
    },
    bundle: SHOWN_BUNDLE,
  };
}

const nonEmpty = (value: string | null | undefined): value is string => value !== undefined && value !== null && value !== '';

/** Local midnight at the start of `day` ("2024-05-01"), `later` days on; null for a text that is no such day. */
function midnight(day: string, later: number): number | null {
  const m = DAY.exec(day);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + later).getTime() : null;
}

function picksOf(filters: SaleFilters): Picks {
  // A day that cannot be read leaves no time in the range.
  const since = nonEmpty(filters.from) ? (midnight(filters.from, 0) ?? Number.MAX_SAFE_INTEGER) : null;
  const until = nonEmpty(filters.to) ? (midnight(filters.to, 1) ?? Number.MIN_SAFE_INTEGER) : null;
  return { needle: searchNeedle(filters.search ?? ''), bundle: nonEmpty(filters.bundle) ? filters.bundle : null, since, until };
}

/** The picks as SQL conditions over `sales s`. */
function pickedBy(p: Picks, terms: Terms): { where: string[]; params: SqlParam[] } {
  const where: string[] = [];
  const params: SqlParam[] = [];
  if (p.needle !== '') {
    const found = terms.found(p.needle);
    where.push(found.sql);
    params.push(...found.params);
  }
  if (p.bundle !== null) {
    where.push(`${terms.bundle} = ?`);
    params.push(p.bundle);
  }
  if (p.since !== null) {
    where.push('s.created_ms >= ?');
    params.push(p.since);
  }
  if (p.until !== null) {
    where.push('s.created_ms < ?');
    params.push(p.until);
  }
  return { where, params };
}

const allOf = (where: readonly string[]): string => (where.length === 0 ? '1' : where.join(' AND '));
const whereOf = (where: readonly string[]): string => (where.length === 0 ? '' : ` WHERE ${allOf(where)}`);

function decode(body: unknown): JsonMap | null {
  return typeof body === 'string' ? asMap(parseJson(body)) : null;
}

function add(counts: Map<string, number>, key: string, n: number): void {
  counts.set(key, (counts.get(key) ?? 0) + n);
}

/** The ids of the sales shown with a bundle of the phone's own whose shown name, number and bundle hold `needle`. */
async function rebundledFinding(needle: string): Promise<number[]> {
  if (needle === '') return [];
  const db = await PhoneDb.db;
  const rows = await db.query(`SELECT s.id, s.name, s.body, ${SHOWN_BUNDLE} AS shown_bundle FROM ${WITH_OWN_STATUS} WHERE ${bundleReplaced()}`);
  return rows.flatMap((row) => {
    const haystack = searchHaystack({ name: String(row.name), phone: text(decode(row.body)?.customer_phone), bundle: String(row.shown_bundle) });
    return haystack.includes(needle) ? [Number(row.id)] : [];
  });
}

/** Mirrored sales per stored status of those the picks find as stored: without a time, as tallied. */
async function storedCounts(p: Picks, mirrored: { where: string[]; params: SqlParam[] }): Promise<SqlRow[]> {
  const db = await PhoneDb.db;
  if (p.since === null && p.until === null) {
    // The tallies have the columns the stored terms name.
    return db.query(`SELECT s.status, SUM(s.n) AS n FROM sale_tallies s${whereOf(mirrored.where)} GROUP BY s.status`, mirrored.params);
  }
  // "+" keeps the status index out of a filtered count: walking it would visit every sale in its order.
  return db.query(`SELECT s.status, COUNT(*) AS n FROM sales s${whereOf(mirrored.where)} GROUP BY +s.status`, mirrored.params);
}

/** Sales per shown status, "all" first, of those the picks find as shown. */
async function countsOf(p: Picks, rebundled: readonly number[]): Promise<Map<string, number>> {
  const mirrored = pickedBy(p, MIRRORED);
  const shown = pickedBy(p, shownTerms(rebundled));
  const db = await PhoneDb.db;
  const stored = await storedCounts(p, mirrored);
  // A sale shown otherwise leaves its stored status when picked as stored, and counts under the shown one when picked as shown.
  const moved = await db.query(
    `SELECT s.status, ${SHOWN_STATUS} AS shown, ${allOf(mirrored.where)} AS was, ${allOf(shown.where)} AS is_now, COUNT(*) AS n
     FROM ${WITH_OWN_STATUS} WHERE ${shownOtherwise()} GROUP BY 1, 2, 3, 4`,
    [...mirrored.params, ...shown.params],
  );
  const byStatus = new Map<string, number>();
  for (const row of stored) add(byStatus, String(row.status), Number(row.n));
  for (const row of moved) {
    if (row.was) add(byStatus, String(row.status), -Number(row.n));
    if (row.is_now) add(byStatus, String(row.shown), Number(row.n));
  }
  const counts = new Map<string, number>([['all', 0]]);
  for (const [status, n] of byStatus) {
    if (n <= 0) continue;
    add(counts, 'all', n);
    add(counts, status, n);
  }
  return counts;
}

/** Every non-empty shown bundle of the mirror with its number of sales, by name. */
async function bundlesOf(): Promise<{ name: string; count: number }[]> {
  const db = await PhoneDb.db;
  const counts = new Map<string, number>();
  for (const row of await db.query('SELECT bundle, SUM(n) AS n FROM sale_tallies GROUP BY bundle')) add(counts, String(row.bundle), Number(row.n));
  for (const row of await db.query(`SELECT s.bundle, ${SHOWN_BUNDLE} AS shown, COUNT(*) AS n FROM ${WITH_OWN_STATUS} WHERE ${bundleReplaced()} GROUP BY 1, 2`)) {
    add(counts, String(row.bundle), -Number(row.n));
    add(counts, String(row.shown), Number(row.n));
  }
  return [...counts]
    .filter(([name, count]) => name !== '' && count > 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, count]) => ({ name, count }));
}

/** A row as the offline copy keeps it, with its shown status and bundle: no trail, history or other run fields. */
function rowJson(row: SqlRow): JsonMap[] {
  const body = decode(row.body);
  if (body === null) return [];
  const sale = Txn.fromJson({ ...body, status: row.status, bundle: row.bundle });
  const json: JsonMap = {
    id: sale.id,
    customer_name: sale.customerName,
    customer_phone: sale.customerPhone,
    amount: sale.amount,
    bundle: sale.bundle,
    status: sale.status,
    commission: sale.commission,
    // Where the list sorts it: a sale without a readable time stands at the time it was kept.
    created_at: localIso(new Date(Number(row.created_ms))),
  };
  if (sale.clientRef !== null) json.client_ref = sale.clientRef;
  return [json];
}

export class SaleListCopy {
  private constructor() {}

  /** The service's answer built from the mirror with the phone's statuses, 50 rows a page, newest first. */
  static async page(filters: SaleFilters, page: number): Promise<JsonMap> {
    const p = picksOf(filters);
    const status = nonEmpty(filters.status) ? filters.status : null;
    const rebundled = await rebundledFinding(p.needle);
    const counts = await countsOf(p, rebundled);
    const total = status === null ? counts.get('all')! : (counts.get(status) ?? 0);
    const { where, params } = pickedBy(p, shownTerms(rebundled));
    if (status !== null) {
      where.push(`${SHOWN_STATUS} = ?`);
      params.push(status);
    }
    const db = await PhoneDb.db;
    const rows = await db.query(
      `SELECT s.id, s.body, s.created_ms, ${SHOWN_STATUS} AS status, ${SHOWN_BUNDLE} AS bundle FROM ${SHOWN_SALES}${whereOf(where)}
       ORDER BY s.created_ms DESC, s.id LIMIT ? OFFSET ?`,
      [...params, PAGE_SIZE, Math.max(0, (page - 1) * PAGE_SIZE)],
    );
    return {
      data: rows.flatMap(rowJson),
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      total,
      counts: Object.fromEntries(counts),
      bundles: await bundlesOf(),
    };
  }

  /** The ids of the mirrored sales the filters pick, with their statuses as mirrored, made before `before` when given. */
  static async idsPicked(filters: SaleFilters, before: Date | null): Promise<number[]> {
    const { where, params } = pickedBy(picksOf(filters), MIRRORED);
    if (nonEmpty(filters.status)) {
      where.push('s.status = ?');
      params.push(filters.status);
    }
    if (before !== null) {
      where.push('s.created_ms < ?');
      params.push(before.getTime());
    }
    const rows = await (await PhoneDb.db).query(`SELECT s.id FROM sales s${whereOf(where)}`, params);
    return rows.map((row) => Number(row.id));
  }

  /** The ids of the mirrored sales made before `ms`. */
  static async idsMadeBefore(ms: number): Promise<number[]> {
    const rows = await (await PhoneDb.db).query('SELECT id FROM sales WHERE created_ms < ?', [ms]);
    return rows.map((row) => Number(row.id));
  }
}
