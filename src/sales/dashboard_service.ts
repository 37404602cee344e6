// The home figures, the week's statistics and the sales the phone holds. The sale
// records and the merge rules live beneath the services; they are offered here as well.
import { prefs } from '../platform/prefs';
import { AuthFailure, AuthService, ServerUnreachable } from '../gateway/auth_service';
import { ClientsOnPhone } from './clients_on_phone';
import { parseIso } from '../common/iso_time';
import { type JsonMap, asList, asMap, int, intOrNull, numOrNull, parseJson, text, textOrNull } from '../common/json_read';
import { type ClientPurchases, LocalStatistics, type StatisticsData } from './local_statistics';
import { OffersService } from '../offers/offers_service';
import { OfflineStore } from '../storage/offline_store';
import { PaymentRecords } from '../selling/payment_records';
import { type SaleFilters, SaleListService } from './sale_list_service';
import { oneRowPerSale, phoneCopiesWin, phoneCopy, phoneCopyOnto, queuedOntoMirror, sameSale, withLocalStatus, withPhoneStatuses } from './sale_merge';
import { DashboardData, type TxnPage, Txn, UNMATCHED_PREFIX } from '../common/sale_records';
import { salesChanged } from '../storage/sales_changed';
import { SalesMirror, type TimedSale } from '../storage/sales_mirror';

export { Attempt, DashboardData, RunDetails, TrailStep, Txn, type TxnPage, isFinalStatus, statusRank } from '../common/sale_records';

const CORRECTIONS = 'commission_correction';

type Bucket = 'done' | 'failed' | 'pending';

function bucketOf(status: unknown): Bucket {
  return status === 'completed' ? 'done' : status === 'failed' ? 'failed' : 'pending';
}

function objectsOf(value: unknown): JsonMap[] {
  return (asList(value) ?? []).flatMap((item) => {
    const map = asMap(item);
    return map ? [map] : [];
  });
}

function inBackground(work: Promise<unknown>): void {
  work.catch(() => undefined);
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

  // ---- merge rules, offered here as well for the callers that find them on the service ----

  static readonly sameSale = sameSale;
  static readonly oneRowPerSale = oneRowPerSale;
  static readonly phoneCopyOnto = phoneCopyOnto;
  static readonly phoneCopiesWin = phoneCopiesWin;
  static readonly withPhoneStatuses = withPhoneStatuses;
  static readonly withLocalStatus = withLocalStatus;
  static readonly phoneCopy = phoneCopy;
  static readonly queuedOntoMirror = queuedOntoMirror;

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
    const mirror = await withPhoneStatuses((await SalesMirror.all()).map((row) => Txn.fromJson(row)));
    // A sale uploaded and still queued (its outcome not yet taken) is one sale, not two.
    return queuedOntoMirror(mirror, await OfflineStore.instance.queuedSales());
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
    return queuedOntoMirror(await withPhoneStatuses(mirror), queued);
  }

  /** A mirrored sale as a row at the time it is found by: one whose own time does not read stands at the time it was kept. */
  private static _timedTxn(sale: TimedSale): Txn {
    return Txn.fromJson(sale.body, new Date(sale.createdMs));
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
