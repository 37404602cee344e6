// The sale records that every subsystem shares, the home figures, the week's
// statistics, and the rules that merge the service's sales with the phone's own
// copies into one row per sale.
import { prefs } from '../platform/prefs';
import { AuthFailure, AuthService, ServerUnreachable } from './auth_service';
import { ClientsOnPhone } from './clients_on_phone';
import { parseIso } from './iso_time';
import { type JsonMap, asList, asMap, int, intOrNull, num, numOrNull, parseJson, text, textOrNull } from './json_read';
import { type ClientPurchases, LocalStatistics, type StatisticsData } from './local_statistics';
import { OffersService } from './offers_service';
import { OfflineStore, type SaleStatus } from './offline_store';
import { PaymentRecords } from './payment_records';
import { Attempt, TrailStep } from './run_details';
import { type SaleFilters, SaleListService } from './sale_list_service';
import { salesChanged } from './sales_changed';
import { SalesMirror, type TimedSale } from './sales_mirror';

export { Attempt, RunDetails, TrailStep } from './run_details';

const UNMATCHED_PREFIX = 'No offer at Ksh';
const CORRECTIONS = 'commission_correction';
const TWIN_WINDOW_MS = 180_000;
const RANK: Readonly<Record<string, number>> = { completed: 4, failed: 3, pending: 2, executing: 1 };

/** How far a status has come, for choosing between two rows of one sale. */
export function statusRank(status: string): number {
  return RANK[status] ?? 0;
}

export function isFinalStatus(status: string): boolean {
  return status === 'completed' || status === 'failed';
}

function listOf<T>(value: unknown, read: (map: JsonMap) => T): T[] {
  return (asList(value) ?? []).flatMap((item) => {
    const map = asMap(item);
    return map ? [read(map)] : [];
  });
}

/** One sale row: a server sale (id above 0), a queued sale (0) or a phone-only row (below 0). */
export class Txn {
  constructor(
    readonly id: number,
    readonly customerName: string,
    readonly customerPhone: string,
    readonly amount: number,
    readonly bundle: string,
    readonly status: string,
    readonly commission: number,
    /** The current time for a row that carries no readable time. */
    readonly createdAt: Date,
    readonly trail: readonly TrailStep[],
    readonly response: string | null,
    readonly executionCount: number,
    readonly runType: string | null,
    readonly executedAt: Date | null,
    readonly originalOffer: string | null,
    readonly fallbackOffer: string | null,
    readonly history: readonly Attempt[],
    readonly cost: number | null,
    readonly profit: number | null,
    readonly clientRef: string | null,
    readonly needsCheck: boolean,
  ) {}

  /**
   * Never fails on a field of the wrong kind: a number sent as text is read, anything else
   * takes the default. `createdAt`, when given, is the time the row is known to stand at.
   */
  static fromJson(map: JsonMap, createdAt?: Date): Txn {
    return new Txn(
      int(map.id),
      text(map.customer_name),
      text(map.customer_phone),
      num(map.amount),
      text(map.bundle),
      text(map.status, 'pending'),
      num(map.commission),
      createdAt ?? parseIso(map.created_at) ?? new Date(),
      listOf(map.trail, TrailStep.fromJson),
      textOrNull(map.response),
      int(map.execution_count),
      textOrNull(map.run_type),
      parseIso(map.executed_at),
      textOrNull(map.original_offer),
      textOrNull(map.fallback_offer),
      listOf(map.history, Attempt.fromJson),
      numOrNull(map.cost),
      numOrNull(map.profit),
      textOrNull(map.client_ref),
      map.needs_check === true,
    );
  }

  /** A payment whose amount matched no offer. */
  get isUnmatchedPayment(): boolean {
    return this.bundle.startsWith(UNMATCHED_PREFIX);
  }

  withPhoneStatus(status: string, options: { bundle?: string | null; commission?: number | null } = {}): Txn {
    return txnWith(this, { status, bundle: options.bundle ?? this.bundle, commission: options.commission ?? this.commission });
  }
}

/** A copy of the row with the given fields replaced. */
function txnWith(t: Txn, fields: Partial<Txn>): Txn {
  const f = { ...t, ...fields };
  return new Txn(
    f.id,
    f.customerName,
    f.customerPhone,
    f.amount,
    f.bundle,
    f.status,
    f.commission,
    f.createdAt,
    f.trail,
    f.response,
    f.executionCount,
    f.runType,
    f.executedAt,
    f.originalOffer,
    f.fallbackOffer,
    f.history,
    f.cost,
    f.profit,
    f.clientRef,
    f.needsCheck,
  );
}

/** One page of the sale list. */
export interface TxnPage {
  readonly txns: readonly Txn[];
  readonly currentPage: number;
  readonly lastPage: number;
  readonly total: number;
  /** "all" and one entry per status. */
  readonly counts: ReadonlyMap<string, number>;
  readonly bundles: readonly { name: string; count: number }[];
  readonly autoDeleteDays: number | null;
  /** By day, "2024-05-01". */
  readonly dayCounts: ReadonlyMap<string, number>;
}

/** The home figures. */
export class DashboardData {
  constructor(
    readonly balance: number,
    readonly bongaPoints: number,
    readonly today: number,
    readonly yesterday: number,
    readonly done: number,
    readonly failed: number,
    readonly pending: number,
    readonly successRate: number,
    readonly recent: readonly Txn[],
    readonly airtimeUssdCode: string,
    readonly bongaUssdCode: string,
    readonly balanceCheckedAt: Date | null,
    readonly bongaCheckedAt: Date | null,
  ) {}

  static readonly empty = DashboardData.fromJson({});

  static fromJson(map: JsonMap): DashboardData {
    const wallet = asMap(map.wallet) ?? {};
    const commission = asMap(map.commission) ?? {};
    const stats = asMap(map.stats) ?? {};
    const code = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);
    return new DashboardData(
      num(wallet.balance),
      int(wallet.bonga_points),
      num(commission.today),
      num(commission.yesterday),
      int(stats.done),
      int(stats.failed),
      int(stats.pending),
      num(stats.success_rate),
      listOf(map.recent, Txn.fromJson),
      code(wallet.airtime_ussd_code, '*144#'),
      code(wallet.bonga_ussd_code, '*126#'),
      parseIso(wallet.balance_checked_at),
      parseIso(wallet.bonga_checked_at),
    );
  }
}

type Bucket = 'done' | 'failed' | 'pending';

function bucketOf(status: unknown): Bucket {
  return status === 'completed' ? 'done' : status === 'failed' ? 'failed' : 'pending';
}

function objectsOf(value: unknown): JsonMap[] {
  return listOf(value, (map) => map);
}

function inBackground(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

/** Positions of kept rows under a key. */
class _Positions {
  private readonly map = new Map<string, number[]>();
  get(key: string): readonly number[] {
    return this.map.get(key) ?? [];
  }
  add(key: string, at: number): void {
    const list = this.map.get(key);
    if (list) list.push(at);
    else this.map.set(key, [at]);
  }
}

export class DashboardService {
  /** Raised on every recorded sale, every status uploaded or set by hand, and every sale deleted. */
  static readonly salesChanged = salesChanged;

  /** Where the statistics take the current time from. */
  static clock: () => Date = () => new Date();

  private constructor() {}

  /** The home figures: live, else the kept read, else the home snapshot with the saved balances. */
  static async fetch(): Promise<DashboardData> {
    let answer: JsonMap;
    let live: boolean;
    try {
      [answer, live] = await DashboardService._liveOrKept();
    } catch (error) {
      if (!(error instanceof ServerUnreachable)) throw error;
      const snapshot = await OfflineStore.instance.homeSnapshot();
      if (snapshot === null) throw error;
      [answer, live] = [snapshot, false];
    }
    const store = OfflineStore.instance;
    const wallet = asMap(answer.wallet) ?? {};
    if (live) {
      inBackground(store.saveHomeSnapshot(answer));
      // The newest sales as the service holds them, priced: the statistics and the commission report count them so at once.
      inBackground(SalesMirror.keepAll(objectsOf(answer.recent)));
      inBackground(store.saveBalances({ airtime: numOrNull(wallet.balance), bonga: intOrNull(wallet.bonga_points) }));
    } else {
      const saved = await store.savedBalances();
      const copied: JsonMap = { ...wallet };
      if (saved.airtime !== null) copied.balance = saved.airtime;
      if (saved.bonga !== null) copied.bonga_points = saved.bonga;
      answer = { ...answer, wallet: copied };
    }
    return DashboardData.fromJson(await DashboardService._withPhoneCounts(answer));
  }

  /** The home snapshot as stored, or null. */
  static async cached(): Promise<DashboardData | null> {
    const snapshot = await OfflineStore.instance.homeSnapshot();
    return snapshot === null ? null : DashboardData.fromJson(snapshot);
  }

  static isToday(t: Date | null | undefined): boolean {
    if (!t) return false;
    const now = new Date();
    return t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  }

  private static async _liveOrKept(): Promise<[JsonMap, boolean]> {
    try {
      return [await AuthService.getLiveKeptJson(), true];
    } catch (error) {
      if (!(error instanceof ServerUnreachable)) throw error;
      return [await AuthService.getJson('/dashboard', { fresh: true }), false];
    }
  }

  /** Adds to today's counts what the service cannot know yet: queued sales and unsold payments. */
  private static async _withPhoneCounts(answer: JsonMap): Promise<JsonMap> {
    const stats: JsonMap = { ...(asMap(answer.stats) ?? {}) };
    const recent = objectsOf(answer.recent);
    const recentIds = new Set(recent.map((row) => intOrNull(row.id) ?? -1));
    const recentRefs = new Set(recent.flatMap((row) => textOrNull(row.client_ref) ?? []));
    const allQueued = await OfflineStore.instance.queuedSales();
    const queued = allQueued.filter((sale) => {
      const ref = textOrNull(sale.client_ref);
      return ref === null || !recentRefs.has(ref);
    });
    const queuedRefs = new Set(queued.flatMap((sale) => textOrNull(sale.client_ref) ?? []));
    // A time that does not read stands for now, as the rows shown read it.
    const today = (time: unknown): boolean => DashboardService.isToday(parseIso(time) ?? new Date());
    const added: Record<Bucket, number> = { done: 0, failed: 0, pending: 0 };
    for (const sale of queued) {
      if (today(sale.sold_at)) added[bucketOf(sale.status)]++;
    }
    for (const row of await PaymentRecords.visible({ saleIds: recentIds, saleRefs: recentRefs, queuedRefs })) {
      if (!today(row.sold_at)) continue;
      if (row.status === 'pending') added.pending++;
      else if (row.status === 'failed' && !text(row.bundle).startsWith(UNMATCHED_PREFIX)) added.failed++;
    }
    const queuedByRef = new Map<string, JsonMap>();
    for (const sale of allQueued) {
      const ref = textOrNull(sale.client_ref);
      if (ref !== null) queuedByRef.set(ref, sale);
    }
    for (const row of recent) {
      const twin = queuedByRef.get(textOrNull(row.client_ref) ?? '');
      // Only a sale of today sits in the service's counts; moving any other would take from a bucket it is not in.
      if (!twin || !today(row.created_at)) continue;
      const from = bucketOf(row.status);
      const to = bucketOf(twin.status);
      if (from === to) continue;
      added[from]--;
      added[to]++;
    }
    for (const bucket of ['done', 'failed', 'pending'] as const) stats[bucket] = int(stats[bucket]) + added[bucket];
    return { ...answer, stats };
  }

  // ---- merge rules ----

  /** Whether two rows describe one sale. */
  static sameSale(a: Txn, b: Txn): boolean {
    if (a.clientRef !== null && b.clientRef !== null) return a.clientRef === b.clientRef;
    if (isFinalStatus(a.status) && isFinalStatus(b.status)) return false;
    return (
      AuthService.normalisePhone(a.customerPhone) === AuthService.normalisePhone(b.customerPhone) &&
      a.amount === b.amount &&
      a.bundle === b.bundle &&
      Math.abs(a.createdAt.getTime() - b.createdAt.getTime()) <= TWIN_WINDOW_MS
    );
  }

  /**
   * One row per sale; of twins the row with the higher status rank stays, in the first one's place.
   * Kept rows are indexed by client reference and by customer, amount and bundle, so each row is
   * compared only with the kept rows that can be its twin. A replaced row's entries may stay: every
   * candidate is checked against the row now in its place.
   */
  static oneRowPerSale(rows: readonly Txn[]): Txn[] {
    const kept: Txn[] = [];
    const byRef = new _Positions();
    const byFields = new _Positions();
    const byFieldsNoRef = new _Positions();
    const fieldsOf = (row: Txn): string => `${AuthService.normalisePhone(row.customerPhone)}|${row.amount}|${row.bundle}`;
    const index = (row: Txn, fields: string, at: number): void => {
      byFields.add(fields, at);
      if (row.clientRef === null) byFieldsNoRef.add(fields, at);
      else byRef.add(row.clientRef, at);
    };
    for (const row of rows) {
      const fields = fieldsOf(row);
      // Two references decide alone; otherwise a twin has the same customer, amount and bundle.
      const candidates = row.clientRef === null ? byFields.get(fields) : [...byRef.get(row.clientRef), ...byFieldsNoRef.get(fields)];
      let at = -1;
      for (const i of candidates) if ((at < 0 || i < at) && DashboardService.sameSale(kept[i]!, row)) at = i;
      if (at < 0) {
        kept.push(row);
        index(row, fields, kept.length - 1);
      } else if (statusRank(row.status) > statusRank(kept[at]!.status)) {
        kept[at] = row;
        index(row, fields, at);
      }
    }
    return kept;
  }

  /** The server row with what the phone knows better laid over it. */
  static phoneCopyOnto(server: Txn, phone: Txn): Txn {
    const orServer = (own: string, theirs: string): string => (own !== '' ? own : theirs);
    return txnWith(server, {
      customerName: orServer(phone.customerName, server.customerName),
      customerPhone: orServer(phone.customerPhone, server.customerPhone),
      bundle: orServer(phone.bundle, server.bundle),
      amount: phone.amount,
      status: phone.status,
      commission: phone.commission,
      needsCheck: phone.needsCheck,
      trail: phone.trail.length > 0 ? phone.trail : server.trail,
      history: phone.history.length > 0 ? phone.history : server.history,
      response: phone.response ?? server.response,
      runType: phone.runType ?? server.runType,
      executedAt: phone.executedAt ?? server.executedAt,
      originalOffer: phone.originalOffer ?? server.originalOffer,
      fallbackOffer: phone.fallbackOffer ?? server.fallbackOffer,
      executionCount: phone.executionCount >= 1 ? phone.executionCount : server.executionCount,
      clientRef: server.clientRef ?? phone.clientRef,
    });
  }

  /** The server rows, each overlaid by its phone copy, then the phone rows that matched none. */
  static phoneCopiesWin(phone: readonly Txn[], server: readonly Txn[]): Txn[] {
    const byRef = new Map<string, Txn>();
    for (const row of phone) if (row.clientRef !== null) byRef.set(row.clientRef, row);
    const used = new Set<string>();
    const out = server.map((row) => {
      const copy = row.clientRef === null ? undefined : byRef.get(row.clientRef);
      if (!copy) return row;
      used.add(row.clientRef!);
      return DashboardService.phoneCopyOnto(row, copy);
    });
    for (const row of phone) if (row.clientRef === null || !used.has(row.clientRef)) out.push(row);
    return out;
  }

  /** Lays the local sale statuses over the rows; a final server status yields only to one set by hand. */
  static async withPhoneStatuses(rows: readonly Txn[]): Promise<Txn[]> {
    const statuses = await OfflineStore.instance.saleStatuses();
    return rows.map((row) => {
      const local = statuses.get(row.id);
      if (!local || (isFinalStatus(row.status) && !local.manual)) return row;
      return DashboardService.withLocalStatus(row, local);
    });
  }

  static withLocalStatus(row: Txn, local: SaleStatus): Txn {
    return row.withPhoneStatus(local.status, { bundle: local.bundle });
  }

  /** A queued sale or payment row as a sale row: "sold_at" stands for "created_at". */
  static phoneCopy(row: JsonMap, id: number, clientRef?: string | null): Txn {
    const copy: JsonMap = { ...row, id, created_at: row.sold_at };
    if (clientRef !== undefined) copy.client_ref = clientRef;
    return Txn.fromJson(copy);
  }

  // ---- the sale list ----

  /** One page of the filtered sale list, the phone's own rows on page 1. */
  static transactions(fresh: boolean, page: number, filters: SaleFilters = {}): Promise<TxnPage> {
    return SaleListService.transactions(fresh, page, filters);
  }

  static deleteTransaction(id: number): Promise<void> {
    return SaleListService.deleteTransaction(id);
  }

  /** Gives how many sales the filters deleted. */
  static deleteTransactions(filters: SaleFilters = {}): Promise<number> {
    return SaleListService.deleteTransactions(filters);
  }

  /** Gives how many old sales went at once. */
  static setAutoDelete(days: number | null): Promise<number> {
    return SaleListService.setAutoDelete(days);
  }

  /** Every sale known on the phone: the mirror, then the queued sales; twins are not merged. */
  static async phoneSales(): Promise<Txn[]> {
    try {
      await SalesMirror.refreshIfDue();
    } catch (error) {
      if (!(error instanceof AuthFailure)) throw error;
    }
    const sales = await DashboardService.salesOnPhone();
    return [...sales.mirrored, ...sales.queuedOnly];
  }

  /**
   * Every sale the phone holds, each once, with the status the list shows it with: the
   * mirror with the phone's statuses laid over it, and the queued sales that no
   * mirrored row stands for.
   */
  static async salesOnPhone(): Promise<{ mirrored: Txn[]; queuedOnly: Txn[] }> {
    const mirror = await DashboardService.withPhoneStatuses((await SalesMirror.all()).map((row) => Txn.fromJson(row)));
    // A sale uploaded and still queued (its outcome not yet taken) is one sale, not two.
    return DashboardService.queuedOntoMirror(mirror, await OfflineStore.instance.queuedSales());
  }

  /**
   * `salesOnPhone` for the sales made in [from, until) alone, as the commission and the
   * statistics count them: only the mirrored rows of the span are read, by their time.
   */
  static async salesOnPhoneBetween(from: Date, until: Date): Promise<{ mirrored: Txn[]; queuedOnly: Txn[] }> {
    const mirror = (await SalesMirror.madeBetween(from, until)).map(DashboardService._timedTxn);
    const refs = new Set(mirror.flatMap((row) => row.clientRef ?? []));
    const spans = (at: Date): boolean => at >= from && at < until;
    // Only a queued sale of the span, one that stands over a row of it, or one without a time (read as now) can count.
    const queued = (await OfflineStore.instance.queuedSales()).filter((sale) => {
      const ref = textOrNull(sale.client_ref);
      const at = parseIso(sale.sold_at);
      return (ref !== null && refs.has(ref)) || at === null || spans(at);
    });
    const { mirrored, queuedOnly } = await DashboardService._shown(mirror, queued);
    const inSpan = queuedOnly.filter((row) => spans(row.createdAt));
    // A queued twin of a sale mirrored outside the span is that sale, not one of the span.
    const mirroredElsewhere = await SalesMirror.refsAmong(inSpan.flatMap((row) => row.clientRef ?? []));
    return { mirrored, queuedOnly: inSpan.filter((row) => row.clientRef === null || !mirroredElsewhere.has(row.clientRef)) };
  }

  /** Mirrored rows as `salesOnPhone` shows them, and the queued sales that none of them stands for. */
  private static async _shown(mirror: readonly Txn[], queued: readonly JsonMap[]): Promise<{ mirrored: Txn[]; queuedOnly: Txn[] }> {
    return DashboardService.queuedOntoMirror(await DashboardService.withPhoneStatuses(mirror), queued);
  }

  /** A mirrored sale as a row at the time it is found by: one whose own time does not read stands at the time it was kept. */
  private static _timedTxn(sale: TimedSale): Txn {
    return Txn.fromJson(sale.body, new Date(sale.createdMs));
  }

  /**
   * The phone's queued sales laid over their mirrored rows (same client reference), so
   * that a sale both uploaded and still queued counts once. Gives the mirrored rows,
   * overlaid, and the queued sales that no mirrored row stands for.
   */
  static queuedOntoMirror(mirrored: readonly Txn[], queued: readonly JsonMap[]): { mirrored: Txn[]; queuedOnly: Txn[] } {
    const copies = queued.map((sale) => ({ sale, row: DashboardService.phoneCopy(sale, 0) }));
    const byRef = new Map<string, (typeof copies)[number]>();
    for (const copy of copies) if (copy.row.clientRef !== null) byRef.set(copy.row.clientRef, copy);
    const used = new Set<string>();
    const overlaid = mirrored.map((server) => {
      const twin = server.clientRef === null ? undefined : byRef.get(server.clientRef);
      if (!twin) return server;
      used.add(server.clientRef!);
      const laid = DashboardService.phoneCopyOnto(server, twin.row);
      // A queued sale carries no commission of its own: the service's figure is the one known.
      return twin.sale.commission === undefined ? laid.withPhoneStatus(laid.status, { commission: server.commission }) : laid;
    });
    const queuedOnly = copies.flatMap(({ row }) => (row.clientRef !== null && used.has(row.clientRef) ? [] : [row]));
    return { mirrored: overlaid, queuedOnly };
  }

  // ---- the week's statistics ----

  /** This week's figures from the sales the phone knows; `includeOlder` lists clients away 3 days or more, else exactly 3. */
  static async statistics(includeOlder: boolean): Promise<StatisticsData> {
    try {
      await SalesMirror.refreshIfDue();
    } catch {
      // what the phone holds is enough
    }
    const now = DashboardService.clock();
    const weekStart = LocalStatistics.weekStart(now);
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const queued = await OfflineStore.instance.queuedSales();
    // Decoded: the week's mirrored rows and, of any time, those a queued sale stands over;
    // the clients' purchases over all time take the rest of the mirror from SQL.
    const refs = new Set(queued.flatMap((sale) => textOrNull(sale.client_ref) ?? []));
    const twins = (await SalesMirror.timedWithRefs([...refs])).map(DashboardService._timedTxn);
    const twinIds = new Set(twins.map((row) => row.id));
    const week = (await SalesMirror.madeBetween(weekStart, tomorrow)).map(DashboardService._timedTxn).filter((row) => !twinIds.has(row.id));
    const { mirrored, queuedOnly } = await DashboardService._shown([...week, ...twins].sort((a, b) => a.id - b.id), queued);
    const shown = new Map(mirrored.map((row) => [row.id, row]));
    const wantsName = (client: ClientPurchases): boolean => LocalStatistics.isLapsed(new Date(client.last), now, includeOlder);
    const clients = await ClientsOnPhone.read(twins.map((kept) => ({ kept, shown: shown.get(kept.id)! })), queuedOnly, wantsName);
    const corrections = await DashboardService._commissionCorrections();
    const offers = await OffersService.savedList();
    return LocalStatistics.withClients(corrections, includeOlder, now, offers, [...mirrored, ...queuedOnly], clients);
  }

  /** What the carrier paid beyond the sales' own commission, by day; unreadable counts as none. */
  private static async _commissionCorrections(): Promise<Map<string, number>> {
    try {
      const stored = (await prefs().get(CORRECTIONS))?.value;
      const map = typeof stored === 'string' ? asMap(parseJson(stored)) : null;
      const out = new Map<string, number>();
      for (const [day, amount] of Object.entries(map ?? {})) {
        if (typeof amount !== 'number' || !Number.isFinite(amount)) return new Map();
        out.set(day, amount);
      }
      return out;
    } catch {
      return new Map();
    }
  }
}
