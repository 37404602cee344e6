// The customers the phone knows, worked out afresh from the sales on the phone at every
// request, in SQL over the mirror with the few queued sales laid in, and named from what
// the agent saved, from those sales and from the M-PESA texts they paid with.
import { AuthService } from '../gateway/auth_service';
import { BLANKS, CustomerSales, customerKey, type ListedSale, listOrder, NOT_QUEUED, type Placed, QUEUED_REFS, timeOrder } from './customer_sales';
import type { Txn } from '../sales/dashboard_service';
import { MpesaKind, MpesaMessage } from '../phone/mpesa_parser';
import { OfflineStore } from '../storage/offline_store';
import { PhoneDb } from '../storage/phone_db';
import { SHOWN_SALES, SHOWN_STATUS } from '../storage/sales_mirror';
import { SmsService } from '../phone/sms_service';

const NUMBER_ONLY = /^[+\d\s]+$/;
const ACTIVE_DAYS = 30;
const ACTIVE_MS = ACTIVE_DAYS * 86_400_000;
const PAGE_SIZE = 50;

export type ClientsFilter = 'all' | 'active';

/** One paying number and what its completed sales add up to. */
export class Client {
  constructor(
    /** The "+254" form: the client's identity. */
    readonly phone: string,
    readonly name: string | null,
    readonly purchases: number,
    readonly totalSpent: number,
    /** Null when none of the client's sales carries a time. */
    readonly lastBought: Date | null,
    readonly active: boolean,
  ) {}

  /** The number as agents type it: 07... for a "+254" number. */
  get localPhone(): string {
    return this.phone.startsWith('+254') ? `0${this.phone.slice(4)}` : this.phone;
  }

  get title(): string {
    return this.name ?? this.localPhone;
  }
}

/** The totals over every client, before any filter or search. */
export class ClientCounts {
  constructor(
    readonly total: number,
    readonly active: number,
    readonly newToday: number,
    readonly newYesterday: number,
    readonly activeDays: number,
  ) {}

  static readonly empty = new ClientCounts(0, 0, 0, 0, ACTIVE_DAYS);

  /** Today's new clients against yesterday's, in whole percent, halves away from zero; null without any yesterday. */
  get changePercent(): number | null {
    if (this.newYesterday === 0) return null;
    const change = ((this.newToday - this.newYesterday) / this.newYesterday) * 100;
    return Math.sign(change) * Math.round(Math.abs(change));
  }
}

export class ClientsPage {
  constructor(
    readonly counts: ClientCounts,
    readonly clients: readonly Client[],
    readonly hasMore: boolean,
  ) {}
}

/** A named sale at its place in the phone's list. */
interface Named extends Placed {
  readonly at: number;
  readonly name: string;
}

/** One completed sale as the list counts it. */
interface Bought extends Named {
  readonly amount: number;
}

/** What the mirror holds of a client: its completed sales as shown, summed, those that queued sales stand over left out. */
interface Mirrored {
  readonly purchases: number;
  readonly spent: number;
  readonly first: number;
  readonly last: number;
  /** The smallest id: the client's first sale in the list. */
  readonly met: number;
  readonly named: Named | null;
}

/** A client reckoned from all its completed sales, with its first buy and the place of its first sale in the list. */
interface Reckoned extends Placed {
  readonly client: Client;
  readonly first: number;
}

const BOUGHT = `${SHOWN_STATUS} = 'completed' AND ${NOT_QUEUED}`;
/** The completed sales of the number in `key`, as `s`. */
const boughtBy = (key: string): string => `FROM ${SHOWN_SALES} WHERE s.phone_key = ${key} AND ${BOUGHT}`;
const OF_CLIENT = boughtBy('c.k');

/**
 * Every client of the mirror, one row each: the numbers found one seek past another on
 * the (phone_key, created_ms) index, and each one's newest completed sale by a seek from
 * its end, so the cost follows the clients and not the stored sales. The clients that
 * queued sales count for come reckoned in JS; the counts, the filter, the order (buyers
 * of one moment as the list first met them) and the page are taken over both. A search
 * gives every client it may find, for JS to judge: SQL's `lower` knows only ASCII.
 */
const CLIENTS = `WITH RECURSIVE ${QUEUED_REFS},
  args(blanks, active_limit, today, yesterday, active_only, q) AS (VALUES (?, ?, ?, ?, ?, ?)),
  reckoned(k, last, first, tier, pos) AS MATERIALIZED (
    SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4 FROM json_each(?)),
  named(k) AS MATERIALIZED (SELECT value FROM json_each(?)),
  named_found(k) AS MATERIALIZED (SELECT value FROM json_each(?)),
  numbers(k) AS (
    SELECT MIN(phone_key) FROM sales WHERE phone_key > ''
    UNION ALL
    SELECT (SELECT MIN(phone_key) FROM sales WHERE phone_key > numbers.k) FROM numbers WHERE numbers.k IS NOT NULL),
  newest AS MATERIALIZED (
    SELECT c.k, (SELECT s.created_ms ${OF_CLIENT} ORDER BY s.created_ms DESC LIMIT 1) AS last
    FROM numbers c WHERE c.k IS NOT NULL AND c.k NOT IN (SELECT k FROM reckoned)),
  clients(k, last, first, tier, pos) AS MATERIALIZED (
    SELECT k, last, NULL, 0, NULL FROM newest WHERE last IS NOT NULL
    UNION ALL SELECT k, last, first, tier, pos FROM reckoned),
  first_buys AS MATERIALIZED (
    SELECT COALESCE(c.first, (SELECT s.created_ms ${OF_CLIENT} ORDER BY s.created_ms LIMIT 1)) AS at
    FROM clients c, args a WHERE c.last >= a.yesterday),
  counts AS (
    SELECT (SELECT COUNT(*) FROM clients) AS total,
      (SELECT COUNT(*) FROM clients, args a WHERE last >= a.active_limit) AS active,
      (SELECT COUNT(*) FROM first_buys, args a WHERE at >= a.today) AS new_today,
      (SELECT COUNT(*) FROM first_buys, args a WHERE at >= a.yesterday AND at < a.today) AS new_yesterday),
  shown AS MATERIALIZED (
    SELECT c.*, CASE WHEN a.q <> '' AND c.k NOT IN named
      THEN (SELECT s.name ${OF_CLIENT} AND trim(s.name, a.blanks) <> '' ORDER BY s.created_ms DESC, s.id DESC LIMIT 1) END AS sale_name
    FROM clients c, args a WHERE NOT a.active_only OR c.last >= a.active_limit),
  ties(last) AS MATERIALIZED (SELECT last FROM clients GROUP BY last HAVING COUNT(*) > 1),
  found AS (
    SELECT c.k, c.sale_name, c.last,
      CASE WHEN c.last IN ties THEN c.tier END AS tie_tier,
      CASE WHEN c.last IN ties THEN COALESCE(c.pos, (SELECT MIN(s.id) ${OF_CLIENT})) END AS tie_pos
    FROM shown c, args a
    WHERE a.q = ''
      OR instr(CASE WHEN substr(c.k, 1, 4) = '+254' THEN '0' || substr(c.k, 5) ELSE c.k END, a.q) > 0
      OR c.k IN named_found
      OR instr(lower(c.sale_name), a.q) > 0
      OR length(c.sale_name) <> length(CAST(c.sale_name AS BLOB))
    ORDER BY c.last DESC, tie_tier, tie_pos LIMIT ? OFFSET ?)
SELECT counts.*, f.* FROM counts LEFT JOIN found f ORDER BY f.last DESC, f.tie_tier, f.tie_pos`;

/** The mirrored totals of the numbers listed in the bound JSON, each with its newest named sale; summed by key. */
const TOTALS_OF = `WITH ${QUEUED_REFS}, args(blanks) AS (VALUES (?)),
  totals AS (
    SELECT s.phone_key AS k, COUNT(*) AS purchases, SUM(s.amount) AS spent, MIN(s.created_ms) AS first, MAX(s.created_ms) AS last, MIN(s.id) AS met
    FROM ${SHOWN_SALES} WHERE s.phone_key IN (SELECT value FROM json_each(?)) AND ${BOUGHT} GROUP BY s.phone_key)
SELECT t.*, n.id AS named_id, n.created_ms AS named_at, n.name FROM totals t LEFT JOIN sales n ON n.id = (
  SELECT s.id ${boughtBy('t.k')} AND trim(s.name, (SELECT blanks FROM args)) <> '' ORDER BY s.created_ms DESC, s.id DESC LIMIT 1)`;

function addTo<T>(groups: Map<string, T[]>, key: string, item: T): void {
  const group = groups.get(key);
  if (group === undefined) groups.set(key, [item]);
  else group.push(item);
}

const localPhone = (phone: string): string => (phone.startsWith('+254') ? `0${phone.slice(4)}` : phone);

/**
 * A client from what the mirror sums of it and its queued sales, those in time order as
 * listed: its name from the newest named sale unless the agent saved one.
 */
function reckoned(phone: string, mirrored: Mirrored | undefined, queued: readonly Bought[], saved: string | undefined, activeLimit: number): Reckoned {
  const byTime = [...queued].sort(timeOrder);
  const last = Math.max(mirrored?.last ?? -Infinity, byTime.at(-1)?.at ?? -Infinity);
  const first = Math.min(mirrored?.first ?? Infinity, byTime[0]?.at ?? Infinity);
  const named = [mirrored?.named ?? null, byTime.findLast((sale) => sale.name.trim() !== '') ?? null].filter((sale) => sale !== null).sort(timeOrder).at(-1);
  const spent = byTime.reduce((sum, sale) => sum + sale.amount, mirrored?.spent ?? 0.0);
  const met = [...(mirrored === undefined ? [] : [{ tier: 0, pos: mirrored.met }]), ...queued].sort(listOrder)[0]!;
  const purchases = (mirrored?.purchases ?? 0) + queued.length;
  const client = new Client(phone, saved ?? named?.name.trim() ?? null, purchases, spent, new Date(last), last >= activeLimit);
  return { client, first, tier: met.tier, pos: met.pos };
}

function boughtOf(listed: ListedSale): Bought {
  const { sale } = listed;
  return { at: sale.createdAt.getTime(), amount: sale.amount, name: sale.customerName, tier: listed.tier, pos: listed.pos };
}

/** What the mirror holds of each number, summed in SQL. */
async function mirroredTotals(refs: string, phones: readonly string[]): Promise<Map<string, Mirrored>> {
  if (phones.length === 0) return new Map();
  const rows = await (await PhoneDb.db).query(TOTALS_OF, [refs, BLANKS, JSON.stringify(phones)]);
  return new Map(
    rows.map((row) => {
      const named = row.named_id === null ? null : { at: Number(row.named_at), name: String(row.name), tier: 0, pos: Number(row.named_id) };
      const totals = { purchases: Number(row.purchases), spent: Number(row.spent), first: Number(row.first), last: Number(row.last), met: Number(row.met), named };
      return [String(row.k), totals];
    }),
  );
}

export class ClientsService {
  private constructor() {}

  /** One page of 50 of the clients that pass the filter and the search, newest buyer first. */
  static async list(filter: string, page: number, query: string): Promise<ClientsPage> {
    await CustomerSales.refreshIfDue();
    const queued = await CustomerSales.queued();
    const names = await OfflineStore.instance.clientNames();
    const now = new Date();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    const yesterday = today - 86_400_000;
    const activeLimit = now.getTime() - ACTIVE_MS;
    const q = query.trim().toLowerCase();

    // The clients that queued sales count for, reckoned whole here; SQL reckons with the rest.
    const queuedBought = new Map<string, Bought[]>();
    for (const listed of queued.sales) {
      const phone = customerKey(listed.sale.customerPhone);
      if (listed.sale.status !== 'completed' || phone === '') continue;
      addTo(queuedBought, phone, boughtOf(listed));
    }
    const mirrored = await mirroredTotals(queued.refs, [...queuedBought.keys()]);
    const queuedClients = new Map([...queuedBought].map(([phone, bought]) => [phone, reckoned(phone, mirrored.get(phone), bought, names.get(phone), activeLimit)]));
    const knownNames = new Map<string, string | null>([...names, ...[...queuedClients].map(([phone, c]) => [phone, c.client.name] as const)]);
    const matches = (phone: string, name: string | null): boolean => (name ?? '').toLowerCase().includes(q) || localPhone(phone).includes(q);

    const start = Math.max((page - 1) * PAGE_SIZE, 0);
    // A search takes every client SQL finds, to be judged here; a page without one takes one more than it shows.
    const [limit, offset] = q === '' ? [PAGE_SIZE + 1, start] : [-1, 0];
    const rows = await (await PhoneDb.db).query(CLIENTS, [
      queued.refs,
      BLANKS,
      activeLimit,
      today,
      yesterday,
      filter === 'active' ? 1 : 0,
      q,
      JSON.stringify([...queuedClients].map(([phone, c]) => [phone, c.client.lastBought!.getTime(), c.first, c.tier, c.pos])),
      JSON.stringify([...knownNames.keys()]),
      JSON.stringify([...knownNames].flatMap(([phone, name]) => (matches(phone, name) ? [phone] : []))),
      limit,
      offset,
    ]);
    const all = rows[0]!;
    const counts = new ClientCounts(Number(all.total), Number(all.active), Number(all.new_today), Number(all.new_yesterday), ACTIVE_DAYS);
    let selected = rows.flatMap((row) => (row.k === null ? [] : [String(row.k)]));
    if (q !== '') {
      const saleNames = new Map(rows.map((row) => [String(row.k), row.sale_name === null ? null : String(row.sale_name).trim()]));
      selected = selected.filter((phone) => matches(phone, (knownNames.has(phone) ? knownNames.get(phone) : saleNames.get(phone)) ?? null)).slice(start);
    }
    const shown = selected.slice(0, PAGE_SIZE);
    const totals = await mirroredTotals(queued.refs, shown.filter((phone) => !queuedClients.has(phone)));
    // A sale deleted between the two reads takes its client with it.
    const clients = shown.flatMap((phone) => {
      const sums = totals.get(phone);
      const client = queuedClients.get(phone)?.client ?? (sums === undefined ? undefined : reckoned(phone, sums, [], names.get(phone), activeLimit).client);
      return client === undefined ? [] : [client];
    });
    return new ClientsPage(counts, clients, selected.length > PAGE_SIZE);
  }

  /** Keeps the agent's name for the client; a blank name removes it. */
  static setName(phone: string, name: string): Promise<void> {
    return OfflineStore.instance.saveClientName(AuthService.normalisePhone(phone), name);
  }

  /** A text that is only a number is not a name. */
  static isRealName(text: string): boolean {
    const trimmed = text.trim();
    return trimmed !== '' && !NUMBER_ONLY.test(trimmed);
  }

  /** The best known name of the number, or an empty text. */
  static async nameFor(phone: string): Promise<string> {
    const key = AuthService.normalisePhone(phone);
    const saved = (await OfflineStore.instance.clientNames()).get(key);
    if (saved !== undefined && ClientsService.isRealName(saved)) return saved.trim();
    await CustomerSales.refreshIfDue();
    const queued = await CustomerSales.queued();
    const rows = await (await PhoneDb.db).query(`WITH ${QUEUED_REFS} SELECT s.id, s.created_ms, s.name FROM sales s WHERE s.phone_key = ? AND ${NOT_QUEUED} ORDER BY s.created_ms DESC, s.id DESC`, [queued.refs, key]);
    const mirrored = rows.find((row) => ClientsService.isRealName(String(row.name)));
    let newest = mirrored === undefined ? null : { at: Number(mirrored.created_ms), tier: 0, pos: Number(mirrored.id), name: String(mirrored.name) };
    // Of two sales at the same time, the later one in the list.
    for (const { sale, tier, pos } of queued.sales) {
      const named = { at: sale.createdAt.getTime(), tier, pos, name: sale.customerName };
      if (customerKey(sale.customerPhone) !== key || !ClientsService.isRealName(named.name)) continue;
      if (newest === null || timeOrder(named, newest) > 0) newest = named;
    }
    if (newest !== null) return newest.name.trim();
    return ClientsService._nameFromMpesaTexts(key);
  }

  /** Every sale of the number, of any status, newest first; of two at the same time the one listed first. */
  static async salesOf(phone: string): Promise<Txn[]> {
    const key = AuthService.normalisePhone(phone);
    await CustomerSales.refreshIfDue();
    const queued = await CustomerSales.queued();
    const mirrored = await CustomerSales.shown(queued.refs, `s.phone_key = ? AND ${NOT_QUEUED}`, [key]);
    const own = queued.sales.filter((listed) => customerKey(listed.sale.customerPhone) === key);
    return [...mirrored.map((sale) => ({ sale, tier: 0, pos: sale.id })), ...own]
      .sort((a, b) => b.sale.createdAt.getTime() - a.sale.createdAt.getTime() || listOrder(a, b))
      .map((listed) => listed.sale);
  }

  /** Never fails: a phone that cannot read its texts knows no name from them. */
  private static async _nameFromMpesaTexts(key: string): Promise<string> {
    try {
      const texts = [...(await SmsService.mpesaInbox())].sort((a, b) => b.date.getTime() - a.date.getTime());
      for (const sms of texts) {
        const message = MpesaMessage.parse(sms.body, sms.date);
        if (message.kind !== MpesaKind.received || message.phone === null) continue;
        if (AuthService.normalisePhone(message.phone) !== key) continue;
        const name = (message.name ?? '').trim();
        if (ClientsService.isRealName(name)) return name;
      }
    } catch {
      // no texts to read: no name from them
    }
    return '';
  }
}
