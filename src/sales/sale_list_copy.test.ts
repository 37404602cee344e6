/*
 * Checks the sale list and the bulk deletes that the phone answers from its own mirror while the
 * service cannot be reached. offlinePhone signs in over an HTTP layer that refuses requests
 * without a preset answer, stores statuses of the phone's own, then mirrors sales that clash with
 * them. The tests read the list, change the mirror between reads, and judge deletes by the ids
 * left in it. Expected rows and counts depend on the exact times in SALES and on the fixed clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform } from '../../test/fresh';
import type { JsonMap } from '../common/json_read';

const API = 'http://127.0.0.1:9/api';
const NOW = new Date(2026, 2, 5, 12, 0);
/**
 * Built from local parts because the day filters cut at local midnight: at(2, 0) is the first
 * instant of 2 March in whatever time zone the tests run.
 */
const at = (day: number, h: number, m = 0, s = 0, ms = 0): string => new Date(2026, 2, day, h, m, s, ms).toISOString();

/** Mirrored sales: [id, name, phone, bundle, server status, created_at]. */
const SALES: [number, string, string, string, string, string][] = [
  [1, 'Jane Wanjiru', '0712000001', '1GB 24hrs', 'completed', at(1, 9)],
  [2, 'Otieno Juma', '+254722000002', '250MB 24hrs', 'pending', at(1, 23, 59, 59, 999)],
  [3, 'Ann Akinyi', '254733000003', '1GB 24hrs', 'failed', at(2, 0)],
  [4, 'Jane Wanjiru', '0712000001', '1GB 24hrs', 'pending', at(2, 10)],
  [5, 'Peter Kamau', '0744000005', '2GB 7 days', 'completed', at(3, 8)],
  [6, 'Mary Njeri', '0755000006', '2GB 7 days', 'failed', at(3, 8)],
  [7, 'Jane Wanjiru', '0712000001', '1GB 24hrs', 'completed', 'soon'],
  [8, 'Brian Otieno', '0766000008', '', 'executing', new Date(2026, 1, 28, 12).toISOString()],
];

/** A signed-in phone whose service cannot be reached (or answers `answers`), holding SALES and the phone's statuses. */
async function offlinePhone() {
  // The clock must stand at NOW before the mirror is filled, since sale 7 has no readable time and
  // is dated by the moment it is kept. Timers other than Date stay real.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  await freshPlatform({ apiBase: API });
  const answers: Record<string, JsonMap> = {};
  const { installHttp } = await import('../platform/http');
  installHttp({
    async request(request) {
      // Looked up per request under method and path, such as "PUT /transactions/auto-delete", so a
      // test can add an answer after the phone is set up. Anything else throws like a lost
      // connection, which leads the list to its offline copy.
      const answer = answers[`${request.method} ${request.url.slice(API.length)}`];
      if (answer === undefined) throw new Error('connection refused');
      return { status: 200, body: JSON.stringify(answer) };
    },
  });
  const { secureStore } = await import('../platform/secure_store');
  await secureStore().write('auth_token', 'token-1');
  await secureStore().write('auth_email', 'agent@example.com');
  await secureStore().write('device_id_agent@example.com', 'device-1');
  const { AuthService } = await import('../gateway/auth_service');
  await AuthService.init();
  const { OfflineStore } = await import('../storage/offline_store');
  const { SalesMirror } = await import('../storage/sales_mirror');
  const { DashboardService } = await import('./dashboard_service');
  const store = OfflineStore.instance;
  // Set before the sales are kept, as a refresh finds them: the mirrored rows hold the service's statuses.
  await store.setSaleStatus(4, 'completed', { bundle: '500MB 24hrs' });
  // Without `manual` this is an automatic status, so the service's completed stays on show for
  // sale 5; the next one is set by hand and beats the service's failed.
  await store.setSaleStatus(5, 'failed');
  await store.setSaleStatus(6, 'pending', { manual: true });
  await SalesMirror.keepAll(
    SALES.map(([id, name, phone, bundle, status, created]) => ({ id, customer_name: name, customer_phone: phone, amount: 50, bundle, status, commission: 1.5, created_at: created, client_ref: `R${id}` })),
  );
  const list = (filters: JsonMap = {}, page = 1) => DashboardService.transactions(false, page, filters);
  return { answers, store, SalesMirror, DashboardService, list };
}

const shown = (page: { txns: readonly { id: number; status: string }[] }): string[] => page.txns.map((t) => `${t.id}:${t.status}`);

afterEach(() => {
  vi.useRealTimers();
});

describe('the offline sale list read from the mirror', () => {
  it('shows each sale with its phone status, newest first, ties by id, the undated one at the time it was kept', async () => {
    const w = await offlinePhone();
    const page = await w.list();
    // 4: open on the service, the phone's completed wins; 5: the service's final status wins over an automatic one; 6: one set by hand wins.
    expect(shown(page)).toEqual(['7:completed', '5:completed', '6:pending', '4:completed', '3:failed', '2:pending', '1:completed', '8:executing']);
    expect(page.txns.find((t) => t.id === 4)).toMatchObject({ bundle: '500MB 24hrs', amount: 50, commission: 1.5, clientRef: 'R4' });
    expect(page.txns[0]!.createdAt).toEqual(NOW);
    // As stored, the mirror has 3 completed, 2 pending, 2 failed and 1 executing. Sale 4 moves
    // from pending to completed and sale 6 from failed to pending, which gives 4, 2, 1 and 1.
    expect([page.total, page.lastPage, Object.fromEntries(page.counts)]).toEqual([8, 1, { all: 8, completed: 4, pending: 2, failed: 1, executing: 1 }]);
    // Sale 4 leaves the four mirrored under 1GB 24hrs and counts under its own bundle. Sale 8 has
    // an empty bundle and is left out, so these add up to 7.
    expect(page.bundles).toEqual([
      { name: '1GB 24hrs', count: 3 },
      { name: '250MB 24hrs', count: 1 },
      { name: '2GB 7 days', count: 2 },
      { name: '500MB 24hrs', count: 1 },
    ]);
  });

  // Columns: title, filters, rows in order, counts. The counts follow the bundle, search and day
  // filters but not the status, so the first case shows one sale and still counts 8. A day that
  // cannot be read, like 2026-3-1 without its leading zeros, picks nothing rather than everything.
  it.each<[string, JsonMap, string[], Record<string, number>]>([
    ['a status, as shown', { status: 'failed' }, ['3:failed'], { all: 8, completed: 4, pending: 2, failed: 1, executing: 1 }],
    ['a bundle, as shown', { bundle: '1GB 24hrs' }, ['7:completed', '3:failed', '1:completed'], { all: 3, completed: 2, failed: 1 }],
    ["the phone's own bundle", { bundle: '500MB 24hrs' }, ['4:completed'], { all: 1, completed: 1 }],
    ['one day, up to its last millisecond', { from: '2026-03-01', to: '2026-03-01' }, ['2:pending', '1:completed'], { all: 2, completed: 1, pending: 1 }],
    ['one day, from its midnight', { from: '2026-03-02', to: '2026-03-02' }, ['4:completed', '3:failed'], { all: 2, completed: 1, failed: 1 }],
    ['from a day on', { from: '2026-03-03' }, ['7:completed', '5:completed', '6:pending'], { all: 3, completed: 2, pending: 1 }],
    ['up to a day', { to: '2026-02-28' }, ['8:executing'], { all: 1, executing: 1 }],
    ['the day an undated sale was kept', { from: '2026-03-05', to: '2026-03-05' }, ['7:completed'], { all: 1, completed: 1 }],
    ['a day that cannot be read', { from: '2026-3-1' }, [], { all: 0 }],
    ["a search for the phone's own bundle", { search: '500MB' }, ['4:completed'], { all: 1, completed: 1 }],
    ['a search for a bundle the phone replaced', { search: '1gb' }, ['7:completed', '3:failed', '1:completed'], { all: 3, completed: 2, failed: 1 }],
    ['a name in capitals', { search: ' JANE ' }, ['7:completed', '4:completed', '1:completed'], { all: 3, completed: 3 }],
    ['a number as +254…', { search: '+254712000001' }, ['7:completed', '4:completed', '1:completed'], { all: 3, completed: 3 }],
    ['a number as 07… with spaces', { search: '0722 000 002' }, ['2:pending'], { all: 1, pending: 1 }],
    ['a number as 254… kept as 254…', { search: '254733000003' }, ['3:failed'], { all: 1, failed: 1 }],
    ['a number with dashes', { search: '0733-000-003' }, ['3:failed'], { all: 1, failed: 1 }],
    ['all of them at once', { status: 'completed', bundle: '1GB 24hrs', search: 'jane', from: '2026-03-01', to: '2026-03-04' }, ['1:completed'], { all: 1, completed: 1 }],
  ])('filters by %s', async (_what, filters, rows, counts) => {
    const w = await offlinePhone();
    const page = await w.list(filters);
    expect(shown(page)).toEqual(rows);
    expect(Object.fromEntries(page.counts)).toEqual(counts);
    expect(page.total).toBe(rows.length);
  });

  it('lays a queued twin over its mirrored sale and counts it under the twin\'s status', async () => {
    const w = await offlinePhone();
    // The reference R2 ties the queued sale to mirrored sale 2. The row keeps id 2 but takes its
    // amount and status from the queue, so one sale moves from pending to completed and the total
    // stays 8.
    await w.store.addSale({ amount: 20, bundle: '250MB 24hrs', clientRef: 'R2', customerName: 'Otieno Juma', customerPhone: '0722000002', status: 'completed' });
    const page = await w.list();
    expect(page.txns.filter((t) => t.id === 2).map((t) => [t.status, t.amount])).toEqual([['completed', 20]]);
    expect([page.total, Object.fromEntries(page.counts)]).toEqual([8, { all: 8, completed: 5, pending: 1, failed: 1, executing: 1 }]);
  });

  it('counts searches and bundles as the sales now stand after they were renamed, moved, deleted and the mirror refilled', async () => {
    const w = await offlinePhone();
    // Given part of a sale, keep leaves its other fields as they were: sale 1 still counts under
    // 1GB 24hrs below, and sale 7 still sorts first by its time.
    await w.SalesMirror.keep({ id: 1, customer_name: 'Ann Wanjiru', status: 'failed' });
    await w.SalesMirror.keep({ id: 7, bundle: '2GB 7 days' });
    await w.SalesMirror.forget(3);
    const counted = async (filters: JsonMap) => {
      const page = await w.list(filters);
      return [shown(page), Object.fromEntries(page.counts)];
    };
    expect(await counted({ search: 'ann' })).toEqual([['1:failed'], { all: 1, failed: 1 }]);
    expect(await counted({ search: 'jane' })).toEqual([['7:completed', '4:completed'], { all: 2, completed: 2 }]);
    expect(await counted({ search: '2gb' })).toEqual([['7:completed', '5:completed', '6:pending'], { all: 3, completed: 2, pending: 1 }]);
    // Of the four mirrored under 1GB 24hrs, sale 3 is deleted, sale 7 has moved to 2GB 7 days and
    // sale 4 is shown with its own bundle, which leaves sale 1.
    expect((await w.list()).bundles).toEqual([
      { name: '1GB 24hrs', count: 1 },
      { name: '250MB 24hrs', count: 1 },
      { name: '2GB 7 days', count: 3 },
      { name: '500MB 24hrs', count: 1 },
    ]);
    await w.SalesMirror.clear();
    await w.SalesMirror.keep({ id: 9, customer_name: 'Jane Wanjiru', customer_phone: '0712000001', bundle: '1GB 24hrs', status: 'completed', created_at: at(4, 9) });
    expect(await counted({ search: '+254712000001' })).toEqual([['9:completed'], { all: 1, completed: 1 }]);
    expect((await w.list()).bundles).toEqual([{ name: '1GB 24hrs', count: 1 }]);
  });

  it('pages 50 at a time in a stable order when sales share one time; a page past the end is empty', async () => {
    const w = await offlinePhone();
    await w.SalesMirror.keepAll(Array.from({ length: 51 }, (_, i) => ({ id: 100 + i, bundle: '1GB 24hrs', status: 'completed', created_at: at(4, 9) })));
    const pages = [];
    for (const n of [1, 2, 3]) pages.push(await w.list({ from: '2026-03-04', to: '2026-03-04' }, n));
    // 51 sales need ceil(51 / 50) = 2 pages. Page 3 skips 100 rows, finds none and still reports
    // the real last page and total.
    expect(pages.map((p) => [p.txns.length, p.currentPage, p.lastPage, p.total])).toEqual([[50, 1, 2, 51], [1, 2, 2, 51], [0, 3, 2, 51]]);
    // With equal times the id decides, so ids 100 to 150 come out once each across the page break.
    expect(pages.flatMap((p) => p.txns.map((t) => t.id))).toEqual(Array.from({ length: 51 }, (_, i) => 100 + i));
  });

  it('offline, a bulk delete drops the sales its filters pick with their mirrored statuses and bundles, made before it was asked', async () => {
    const w = await offlinePhone();
    // Sales 3 and 6 go, though 6 is shown as pending; 5 stays because it is mirrored as completed.
    expect(await w.DashboardService.deleteTransactions({ status: 'failed' })).toBe(2);
    // Sale 1 goes, and sale 4 with it: its mirrored bundle is 1GB 24hrs, whatever the phone shows.
    expect(await w.DashboardService.deleteTransactions({ bundle: '1GB 24hrs', search: 'jane' })).toBe(2);
    // The undated sale stands at the time of the request, not before it.
    expect((await w.SalesMirror.all()).map((sale) => sale.id)).toEqual([2, 5, 7, 8]);
    expect(await w.DashboardService.deleteTransactions({ from: '2026-03-01', to: '2026-03-01' })).toBe(1);
    expect((await w.SalesMirror.all()).map((sale) => sale.id)).toEqual([5, 7, 8]);
  });

  it('Auto Delete drops the mirrored sales older than its age once the service deleted some', async () => {
    const w = await offlinePhone();
    // The 3 is the service's own figure and is passed on as it is; the mirror loses 2 sales here.
    w.answers['PUT /transactions/auto-delete'] = { deleted: 3 };
    // One day back from here is 1 March 10:00. Sale 1 at 09:00 and sale 8 in February are older
    // and go, while sale 2, late on 1 March, stays.
    vi.setSystemTime(new Date(2026, 2, 2, 10));
    expect(await w.DashboardService.setAutoDelete(1)).toBe(3);
    expect((await w.SalesMirror.all()).map((sale) => sale.id)).toEqual([2, 3, 4, 5, 6, 7]);
  });
});
