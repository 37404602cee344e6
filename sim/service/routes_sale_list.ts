// The account's sale list as the app pages through it: every filter applied, newest
// first, 50 a page, with counts per status, the bundles sold, the sales per day and
// the Auto Delete age; deleting the sales a filter picks; deleting by age.
import type { JsonMap } from '../../src/common/json_read';
import { saleMatchesSearch } from '../../src/common/sale_search';
import { invalid, type Route, type SimAnswer, type SimRequest, signedIn } from './route';
import type { Account } from './service_state';

const PAGE_SIZE = 50;
const DAY_MS = 86_400_000;

/**
 * Null means the filter is off, and those that are set must all match.
 */
interface Filters {
  status: string | null;
  /**
   * "new" picks new clients; any other word is handled as "old".
   */
  client: string | null;
  search: string | null;
  bundle: string | null;
  /**
   * from and to are local days written like "2024-05-01", both included.
   */
  from: string | null;
  to: string | null;
  /** A deletion asked offline: only sales recorded before this time. */
  before: string | null;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The local day of a sale's time, "2024-05-01"; "" for none. */
function dayOf(iso: unknown): string {
  // Anything but text becomes an invalid date; null given straight to Date would read as 1970.
  const t = new Date(typeof iso === 'string' ? iso : NaN);
  return Number.isNaN(t.getTime()) ? '' : `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

/**
 * An unreadable time counts as 0, so the sale sorts last, and with an Auto Delete age of 90 days
 * it falls before the limit and is deleted.
 */
const timeOf = (sale: JsonMap): number => {
  const t = Date.parse(String(sale.created_at));
  return Number.isNaN(t) ? 0 : t;
};

/**
 * The reader is passed in so that the list's query and a deletion's body go through the same
 * rules. Blank or non-text values become null.
 */
function filtersFrom(read: (key: string) => unknown): Filters {
  const value = (key: string): string | null => {
    const v = read(key);
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
  };
  return { status: value('status'), client: value('client'), search: value('search'), bundle: value('bundle'), from: value('from'), to: value('to'), before: value('before') };
}

/** This week's Sunday at 00:00, local time. */
function weekStart(now = new Date()): number {
  // getDay is 0 on Sunday, so a Wednesday goes back 3 days; a date below 1 rolls into the month
  // before.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay()).getTime();
}

/** Each customer's first completed purchase: "new" clients first bought this week, "old" ones before. */
function clientsOf(sales: JsonMap[], client: string): Set<string> {
  const first = new Map<string, number>();
  for (const sale of sales) {
    const phone = String(sale.customer_phone ?? '');
    // A customer whose purchases all failed, or who has no phone, ends up in neither group.
    if (sale.status !== 'completed' || phone === '') continue;
    first.set(phone, Math.min(first.get(phone) ?? Infinity, timeOf(sale)));
  }
  const since = weekStart();
  return new Set([...first].filter(([, at]) => (client === 'new' ? at >= since : at < since)).map(([phone]) => phone));
}

/** The sales every filter but the status picks. */
function matching(account: Account, f: Filters): JsonMap[] {
  // Worked out from all the account's sales, because a customer's first purchase may lie outside
  // the days or bundle asked for.
  const clients = f.client === null ? null : clientsOf(account.sales, f.client);
  return account.sales.filter((sale) => {
    if (clients !== null && !clients.has(String(sale.customer_phone ?? ''))) return false;
    if (f.search !== null && !saleMatchesSearch({ name: String(sale.customer_name ?? ''), phone: String(sale.customer_phone ?? ''), bundle: String(sale.bundle ?? '') }, f.search)) return false;
    if (f.bundle !== null && sale.bundle !== f.bundle) return false;
    if (f.before !== null && timeOf(sale) >= Date.parse(f.before)) return false;
    const day = dayOf(sale.created_at);
    // Zero-padded days sort as text in date order. A sale with no readable day has "", which is
    // below any from and drops out, but passes when only to is set.
    return !((f.from !== null && day < f.from) || (f.to !== null && day > f.to));
  });
}

const withStatus = (sales: JsonMap[], status: string | null): JsonMap[] => (status === null ? sales : sales.filter((s) => s.status === status));

/** Deletes the sales older than the account's Auto Delete age; gives how many went. */
export function deleteOldSales(account: Account, now = Date.now()): number {
  if (account.autoDeleteDays === null) return 0;
  // An age of 90 puts the limit 90 times 24 hours before now, not at a local midnight; a sale
  // exactly on the limit stays.
  const before = now - account.autoDeleteDays * DAY_MS;
  const count = account.sales.length;
  // The account gets a new array, so read account.sales again after this call instead of holding
  // on to an earlier reference.
  account.sales = account.sales.filter((sale) => timeOf(sale) >= before);
  return count - account.sales.length;
}

function list(request: SimRequest, account: Account): SimAnswer {
  // Runs before anything is counted, so sales past the age appear in neither the rows nor the
  // totals.
  deleteOldSales(account);
  const f = filtersFrom((key) => request.query.get(key));
  const others = matching(account, f);
  // The sort works in place, but on an array that matching has just built, so the account's own
  // order is kept.
  const rows = withStatus(others, f.status).sort((a, b) => timeOf(b) - timeOf(a));
  // 120 rows give 3 pages, and an empty result still gives 1.
  const lastPage = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
  // Zero, negative or unreadable pages become 1, and 2.7 becomes 2. A page past the last is kept
  // and gives empty data.
  const page = Math.max(1, Math.trunc(Number(request.query.get('page') ?? 1)) || 1);
  // Taken before the status filter, so choosing one status does not zero the others; the day
  // counts below use the filtered rows.
  const counts: Record<string, number> = { all: others.length };
  for (const sale of others) counts[String(sale.status)] = (counts[String(sale.status)] ?? 0) + 1;
  const dayCounts: Record<string, number> = {};
  for (const sale of rows) dayCounts[dayOf(sale.created_at)] = (dayCounts[dayOf(sale.created_at)] ?? 0) + 1;
  const bundles = new Map<string, number>();
  // Counted over all the account's sales, so picking one bundle does not remove the rest from the
  // choice.
  for (const sale of account.sales) bundles.set(String(sale.bundle ?? ''), (bundles.get(String(sale.bundle ?? '')) ?? 0) + 1);
  return {
    status: 200,
    json: {
      data: rows.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE),
      current_page: page,
      last_page: lastPage,
      total: rows.length,
      counts,
      bundles: [...bundles].filter(([name]) => name !== '').sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([name, count]) => ({ name, count })),
      day_counts: dayCounts,
      auto_delete_days: account.autoDeleteDays,
    },
  };
}

function bodyOf(request: SimRequest): JsonMap {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonMap) : {};
}

/** Deletes the sales the list's filters pick; the app confirms with "DELETE". */
function deleteMany(request: SimRequest, account: Account): SimAnswer {
  const body = bodyOf(request);
  if (body.confirm !== 'DELETE') return invalid({ confirm: ['Type DELETE to confirm.'] });
  const f = filtersFrom((key) => body[key]);
  // The set holds the sale objects themselves, which works because matching returns the same
  // objects as account.sales. It covers the whole result, not one page of it.
  const gone = new Set(withStatus(matching(account, f), f.status));
  account.sales = account.sales.filter((sale) => !gone.has(sale));
  return { status: 200, json: { deleted: gone.size } };
}

function autoDelete(request: SimRequest, account: Account): SimAnswer {
  const days = bodyOf(request).days;
  // Null switches Auto Delete off, while a missing field is undefined and is refused.
  if (days !== null && (typeof days !== 'number' || !Number.isInteger(days) || days < 1)) return invalid({ days: ['The days field must be a whole number of 1 or more.'] });
  // Must be stored before deleteOldSales runs, as that reads the age from the account.
  account.autoDeleteDays = days as number | null;
  return { status: 200, json: { days, deleted: deleteOldSales(account) } };
}

export const saleListRoutes: Route[] = [
  { method: 'GET', path: '/transactions', handle: signedIn(list) },
  { method: 'POST', path: '/transactions/delete', handle: signedIn(deleteMany) },
  { method: 'PUT', path: '/transactions/auto-delete', handle: signedIn(autoDelete) },
];
