// The paged, filtered sale list: the service's pages with the phone's own rows laid
// in (queued sales and unsold payments on page 1), a copy built from the mirror when
// the service cannot be reached, and deleting sales one by one, by filter or by age.
import { AuthService, ServerUnreachable } from '../gateway/auth_service';
import { utcIso } from '../common/iso_time';
import { type JsonMap, asList, asMap, int, intOrNull, text, textOrNull } from '../common/json_read';
import { OfflineStore } from '../storage/offline_store';
import { PaymentRecords } from '../selling/payment_records';
import { SaleListCopy } from './sale_list_copy';
import { phoneCopy, phoneCopyOnto, withPhoneStatuses } from './sale_merge';
import { Txn, type TxnPage } from '../common/sale_records';
import { saleMatchesSearch } from '../common/sale_search';
import { SalesMirror } from '../storage/sales_mirror';

const DAY_MS = 86_400_000;
/** Kept reads of the sale list; dropped when a deletion is queued, so no kept page shows a deleted sale. */
const LIST_READS = '/transactions';

/** The list's filters; every one may be left out. */
export interface SaleFilters {
  status?: string | null;
  /** "new" or "old": applied by the service only. */
  client?: string | null;
  search?: string | null;
  bundle?: string | null;
  /** Days as "2024-05-01", both ends included. */
  from?: string | null;
  to?: string | null;
}

const given = (value: string | null | undefined): value is string => value !== undefined && value !== null;
const nonEmpty = (value: string | null | undefined): value is string => given(value) && value !== '';

/** A day of the local calendar as "2024-05-01". */
export function ymd(t: Date): string {
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
}

/** Newest first; rows of the same time in their order. */
function newestFirst(rows: readonly Txn[]): Txn[] {
  return [...rows].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

function objectsOf(value: unknown): JsonMap[] {
  return (asList(value) ?? []).flatMap((item) => {
    const map = asMap(item);
    return map ? [map] : [];
  });
}

function wholeNumbers(value: unknown): Map<string, number> {
  const out = new Map<string, number>();
  for (const [key, n] of Object.entries(asMap(value) ?? {})) {
    const whole = typeof n === 'number' ? Math.trunc(n) : null;
    if (whole !== null && Number.isFinite(whole)) out.set(key, whole);
  }
  return out;
}

function inBackground(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

export class SaleListService {
  private constructor() {}

  /** The set filters in the order the service reads them. */
  static _filters(filters: SaleFilters): Record<string, string> {
    const out: Record<string, string> = {};
    if (given(filters.status)) out.status = filters.status;
    if (given(filters.client)) out.client = filters.client;
    const search = filters.search?.trim() ?? '';
    if (search !== '') out.search = search;
    if (given(filters.bundle)) out.bundle = filters.bundle;
    if (given(filters.from)) out.from = filters.from;
    if (given(filters.to)) out.to = filters.to;
    return out;
  }

  /** The filters the phone can apply itself; the client filter is the service's alone. */
  static _passesFilters(row: Txn, filters: SaleFilters): boolean {
    if (!saleMatchesSearch({ name: row.customerName, phone: row.customerPhone, bundle: row.bundle }, filters.search ?? '')) return false;
    if (nonEmpty(filters.bundle) && row.bundle !== filters.bundle) return false;
    const from = nonEmpty(filters.from) ? filters.from : null;
    const to = nonEmpty(filters.to) ? filters.to : null;
    if (from === null && to === null) return true;
    const day = ymd(row.createdAt);
    return !((from !== null && day < from) || (to !== null && day > to));
  }

  /** The service's bundles, then one more for each phone row, names in the order they first appear. */
  static _bundleList(serverBundles: unknown, phoneRows: readonly JsonMap[]): { name: string; count: number }[] {
    const counts = new Map<string, number>();
    for (const item of objectsOf(serverBundles)) {
      const name = text(item.name);
      counts.set(name, (counts.get(name) ?? 0) + int(item.count));
    }
    for (const row of phoneRows) {
      const name = textOrNull(row.bundle);
      if (name !== null && name !== '') counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    return [...counts].map(([name, count]) => ({ name, count }));
  }

  /** Each server row with its queued twin (same client reference) laid over it; the later twin in the queue wins. */
  static async _withPhoneDetails(rows: readonly Txn[]): Promise<Txn[]> {
    return SaleListService._withCopies(rows, await OfflineStore.instance.queuedSales());
  }

  static _withCopies(rows: readonly Txn[], queued: readonly JsonMap[]): Txn[] {
    const twins = new Map<string, JsonMap>();
    for (const sale of queued) {
      const ref = textOrNull(sale.client_ref);
      if (ref !== null) twins.set(ref, sale);
    }
    if (twins.size === 0) return [...rows];
    // Only the twins of these rows are read as sales: the queue may hold many more.
    return rows.map((row) => {
      const twin = row.clientRef === null ? undefined : twins.get(row.clientRef);
      return twin ? phoneCopyOnto(row, phoneCopy(twin, 0)) : row;
    });
  }

  /** One page of the list; page 1 also holds the sales and payments that live only on the phone. */
  static async transactions(fresh: boolean, page: number, filters: SaleFilters = {}): Promise<TxnPage> {
    const query = new URLSearchParams({ ...SaleListService._filters(filters), page: String(page) });
    let answer: JsonMap;
    try {
      answer = await AuthService.getJson(`/transactions?${query.toString()}`, { fresh });
    } catch (error) {
      if (!(error instanceof ServerUnreachable)) throw error;
      answer = await SaleListCopy.page(filters, page);
    }

    const status = nonEmpty(filters.status) ? filters.status : null;
    const noFilters =
      status === null &&
      (filters.search?.trim() ?? '') === '' &&
      !given(filters.client) &&
      !given(filters.bundle) &&
      !given(filters.from) &&
      !given(filters.to);
    const data = objectsOf(answer.data);
    if (page === 1 && noFilters && Array.isArray(answer.data)) inBackground(SalesMirror.keepAll(data));

    const queuedAll = await OfflineStore.instance.queuedSales();
    const answered = data.map((row) => Txn.fromJson(row));
    const server = SaleListService._withCopies(await withPhoneStatuses(answered), queuedAll);

    let extra: JsonMap[] = [];
    let filtered: Txn[] = [];
    let shown: Txn[] = [];
    if (page === 1) {
      const refs = new Set(server.flatMap((row) => row.clientRef ?? []));
      // A queued sale the service holds already is its row, wherever the service lists it.
      const uploaded = await SalesMirror.refsAmong(queuedAll.flatMap((sale) => textOrNull(sale.client_ref) ?? []));
      const queued = queuedAll.filter((sale) => {
        const ref = textOrNull(sale.client_ref);
        return ref === null || (!refs.has(ref) && !uploaded.has(ref));
      });
      const payments = await PaymentRecords.visible({
        saleIds: new Set(server.map((row) => row.id)),
        saleRefs: new Set([...refs, ...uploaded]),
        queuedRefs: new Set(queued.flatMap((sale) => textOrNull(sale.client_ref) ?? [])),
      });
      extra = [...queued, ...payments];
      const phoneRows = extra.map((row, i) => phoneCopy(row, -(i + 1), textOrNull(row.client_ref) ?? textOrNull(row.reference)));
      filtered = phoneRows.filter((row) => SaleListService._passesFilters(row, filters));
      shown = newestFirst(status === null ? filtered : filtered.filter((row) => row.status === status));
    }

    const counts = wholeNumbers(answer.counts);
    const add = (status: string, n: number): void => void counts.set(status, (counts.get(status) ?? 0) + n);
    for (const row of filtered) {
      add('all', 1);
      add(row.status, 1);
    }
    // A row shown with the phone's status counts under that status, not the service's.
    answered.forEach((row, i) => {
      const status = server[i]!.status;
      if (status === row.status || !counts.has(row.status)) return;
      add(row.status, -1);
      add(status, 1);
    });
    return {
      txns: [...shown, ...(status === null ? server : server.filter((row) => row.status === status))],
      currentPage: intOrNull(answer.current_page) ?? page,
      lastPage: intOrNull(answer.last_page) ?? 1,
      total: int(answer.total) + shown.length,
      counts,
      bundles: SaleListService._bundleList(answer.bundles, extra),
      autoDeleteDays: intOrNull(answer.auto_delete_days),
      dayCounts: wholeNumbers(answer.day_counts),
    };
  }

  /** Deletes one sale; offline the deletion waits in the outbox and the phone's copy goes at once. */
  static async deleteTransaction(id: number): Promise<void> {
    try {
      await AuthService.sendJson('DELETE', `/transactions/${id}`);
    } catch (error) {
      if (!(error instanceof ServerUnreachable)) throw error;
      await OfflineStore.instance.addSalesAction('delete_sale', { id });
      await AuthService.forgetKeptReads(LIST_READS);
    }
    // Gone from the mirror at once, or the offline list, the client lists and the statistics would still show it.
    await SalesMirror.forget(id);
  }

  /** Deletes every sale the filters pick; gives how many went. */
  static async deleteTransactions(filters: SaleFilters = {}): Promise<number> {
    const body: JsonMap = { ...SaleListService._filters(filters), confirm: 'DELETE' };
    try {
      const answer = await AuthService.sendJson('POST', '/transactions/delete', body);
      if (given(filters.client)) {
        // Which sales a client filter picked only the service knows: read its list again.
        inBackground(SalesMirror.refreshIfDue({ force: true }));
      } else {
        await SaleListService._forgetMatching(filters);
      }
      return int(answer.deleted);
    } catch (error) {
      if (!(error instanceof ServerUnreachable) || given(filters.client)) throw error;
    }
    // Replayed later, an open-ended request would also take the sales recorded after it:
    // it ends on the day it was asked, and at the very time ("before"), for a service that reads it.
    const asked = OfflineStore.now();
    const to = given(filters.to) ? filters.to : ymd(asked);
    await OfflineStore.instance.addSalesAction('delete_sales', { ...body, to, before: utcIso(asked) });
    await AuthService.forgetKeptReads(LIST_READS);
    return SaleListService._forgetMatching({ ...filters, to }, asked);
  }

  /** Drops the mirror rows the filters pick (statuses as mirrored), made before `before` when given; gives how many. */
  private static async _forgetMatching(filters: SaleFilters, before: Date | null = null): Promise<number> {
    const ids = await SaleListCopy.idsPicked(filters, before);
    await SalesMirror.forgetAll(ids);
    return ids.length;
  }

  /** Sets the age in days after which the service deletes sales (null: never); gives how many went at once. */
  static async setAutoDelete(days: number | null): Promise<number> {
    let deleted: number;
    try {
      deleted = int((await AuthService.sendJson('PUT', '/transactions/auto-delete', { days })).deleted);
    } catch (error) {
      if (!(error instanceof ServerUnreachable)) throw error;
      await OfflineStore.instance.addSalesAction('auto_delete', { days });
      return 0;
    }
    if (days !== null && deleted > 0) {
      await SalesMirror.forgetAll(await SaleListCopy.idsMadeBefore(Date.now() - days * DAY_MS));
    }
    return deleted;
  }
}
