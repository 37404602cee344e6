/*
 * Runs the phone's sale list against a simulated service with an account of its own, so the tests
 * can check what was sent and what the service holds as well as what is shown. phoneWith puts
 * sales straight into that account and returns helpers to queue sales, record payments and cut the
 * connection. The mirror learns of the account's sales through a list read or a refresh, so tests
 * that go offline fill it first. Work queued offline goes out when store.sync runs after the
 * connection is back.
 */
import { describe, expect, it, vi } from 'vitest';
import { sellingPhone } from '../../test/selling_phone';
import { servicePerTest } from '../../test/service_per_test';
import { seedSales } from '../../sim/service/sale_seed';
import type { StandInService } from '../../sim/service/stand_in_service';
import type { JsonMap } from '../common/json_read';

let service: StandInService;
servicePerTest((started) => (service = started));

const minutesAgo = (m: number): Date => new Date(Date.now() - m * 60_000);
/**
 * The local day; toISOString would give the UTC day, which can differ near midnight.
 */
const ymd = (t: Date): string => `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;

/** A signed-in phone whose account holds `sales` (status, minutes ago, client reference). */
async function phoneWith(sales: [status: string, minutes: number, ref?: string][] = []) {
  const w = await sellingPhone(service);
  for (const [status, minutes, ref] of sales) {
    const id = service.state.nextSaleId(w.account);
    // Pushed into the service's account alone: the phone knows nothing of these sales until it
    // reads or refreshes. Without `ref` the reference comes from the id, as in SRV1.
    w.account.sales.push({
      id,
      client_ref: ref ?? `SRV${id}`,
      customer_name: 'Jane Wanjiru',
      customer_phone: '0712000001',
      amount: 50,
      bundle: '1GB 24hrs',
      status,
      created_at: minutesAgo(minutes).toISOString(),
    });
  }
  const { OfflineStore } = await import('../storage/offline_store');
  const { SalesMirror } = await import('../storage/sales_mirror');
  const { NOT_SOLD } = await import('../selling/payment_records');
  const { ServerUnreachable } = await import('../gateway/auth_service');
  // OfflineStore.now is the store's clock. It is turned back while the sale is added, so that the
  // sale dates from `minutes` ago, and then set to the current time again for what follows.
  const queueSale = async (ref: string, status: string, minutes: number) => {
    OfflineStore.now = () => minutesAgo(minutes);
    await w.store.addSale({ amount: 20, bundle: '250MB 24hrs', clientRef: ref, customerName: 'Otieno Juma', customerPhone: '0722000002', status });
    OfflineStore.now = () => new Date();
  };
  const payment = (ref: string, minutes: number) =>
    w.store.addPayment({ reference: ref, customer_name: 'Ann Akinyi', customer_phone: '0733000003', amount: 30, bundle: NOT_SOLD, status: 'pending', sold_at: minutesAgo(minutes).toISOString() });
  const offline = (on: boolean) => (service.control.unreachable = on);
  const list = (page: number, filters: JsonMap = {}) => w.DashboardService.transactions(false, page, filters);
  return { ...w, OfflineStore, SalesMirror, ServerUnreachable, queueSale, payment, offline, list };
}

const rowsOf = (page: { txns: readonly { id: number; status: string }[] }) => page.txns.map((t) => `${t.id}:${t.status}`);

describe('the sale list over the stand-in', () => {
  it('page 1 leads with the queued sale and the unsold payment, ids -1 and -2, counted in the total and "all"', async () => {
    const w = await phoneWith([['completed', 30], ['failed', 40], ['pending', 50]]);
    await w.queueSale('Q1', 'completed', 1);
    await w.payment('P1', 2);
    const page = await w.list(1);
    // Rows that the phone alone holds get negative ids, which cannot clash with the service's,
    // counted from 1 up.
    expect(page.txns.map((t) => [t.id, t.clientRef])).toEqual([[-1, 'Q1'], [-2, 'P1'], [1, 'SRV1'], [2, 'SRV2'], [3, 'SRV3']]);
    expect([page.total, page.counts.get('all'), page.lastPage]).toEqual([5, 5, 1]);
    expect(page.bundles).toEqual([
      { name: '1GB 24hrs', count: 3 },
      { name: '250MB 24hrs', count: 1 },
      { name: 'Payment received, not sold', count: 1 },
    ]);

    // The status filter narrows the rows and the total, not the counts: completed is SRV1 plus Q1,
    // pending is SRV3 plus the payment.
    const failed = await w.list(1, { status: 'failed' });
    expect(rowsOf(failed)).toEqual(['2:failed']);
    expect(failed.total).toBe(1);
    expect(Object.fromEntries(failed.counts)).toEqual({ all: 5, completed: 2, failed: 1, pending: 2 });
    expect((await w.list(2)).txns).toEqual([]);
  });

  it('a server sale with a queued twin shows the twin\'s status and amount under the server\'s id and time, once', async () => {
    const w = await phoneWith([['pending', 50, 'TWIN1']]);
    await w.queueSale('TWIN1', 'completed', 1);
    const page = await w.list(1);
    // Amount 20 and completed come from the queue; the id and the time 50 minutes ago come from
    // the service, not the queue's 1 minute ago.
    expect(page.txns.map((t) => [t.id, t.status, t.amount, t.createdAt?.toISOString()])).toEqual([[1, 'completed', 20, w.account.sales[0]!.created_at]]);
    expect(page.total).toBe(1);
  });

  it('a payment whose sale the service holds is that one row, on its page or through the mirror, counted once', async () => {
    const w = await phoneWith([['pending', 200, 'PAID1']]);
    // The claim names the sale by its client reference, PAID1. The payment is completed while the
    // service's sale is pending, so the row below shows that the service's status wins here.
    const sold = { road: 'connector', sale: 'PAID1', job: null, state: 'sold', outcome: 'completed', at: minutesAgo(200).toISOString(), run: null, dialling: null };
    await w.store.addPayment({ reference: 'PAID1', customer_name: 'Jane Wanjiru', customer_phone: '0712000001', amount: 50, bundle: '1GB 24hrs', status: 'completed', sold_at: minutesAgo(200).toISOString(), claim: sold });
    let page = await w.list(1);
    expect(rowsOf(page)).toEqual(['1:pending']);
    expect([page.total, Object.fromEntries(page.counts)]).toEqual([1, { all: 1, pending: 1 }]);

    // Sold again and again since: the service lists the payment's sale on page 2 only.
    for (let n = 0; n < 50; n++) w.account.sales.push({ ...w.account.sales[0]!, id: 100 + n, client_ref: `NEW${n}`, status: 'completed', created_at: minutesAgo(n).toISOString() });
    // Fifty sales made 0 to 49 minutes ago push the one from 200 minutes ago off page 1. The
    // refreshed mirror is what tells the phone that the service holds it, so the payment gets no
    // row with a negative id.
    await w.SalesMirror.refreshIfDue({ force: true });
    page = await w.DashboardService.transactions(true, 1);
    expect(page.txns.every((t) => t.id >= 1)).toBe(true);
    expect([page.total, page.counts.get('all')]).toEqual([51, 51]);
  });

  it('counts a row the phone shows with its own status under that status', async () => {
    const w = await phoneWith([['pending', 10, 'TWIN2'], ['failed', 20]]);
    await w.queueSale('TWIN2', 'completed', 1);
    const page = await w.list(1);
    expect(rowsOf(page)).toEqual(['1:completed', '2:failed']);
    // The service has 1 pending sale; the twin moves it to completed and pending stays in the
    // counts at 0, whereas the offline copy leaves out a status without sales.
    expect(Object.fromEntries(page.counts)).toEqual({ all: 2, completed: 1, failed: 1, pending: 0 });
  });

  it('a status set by hand, then a run again that the service took: the list, statistics and commission show and count the service\'s status', async () => {
    // Noon keeps the sale from five minutes earlier on the same day, which the report for today
    // depends on.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 5, 10, 12, 0) });
    const w = await phoneWith([['failed', 5, 'RUN1']]);
    const { OffersService } = await import('../offers/offers_service');
    const { CommissionService } = await import('./commission_service');
    expect((await OffersService.changeStatus(1, 'failed'))?.status).toBe('failed');
    // A status set by hand outranks the service's in the list, so it must be gone once the service
    // has taken the new run.
    expect((await w.store.saleStatuses()).get(1)).toMatchObject({ status: 'failed', manual: true });

    // Run again from the sale's page: marked pending, then the carrier's completed.
    vi.setSystemTime(new Date(2026, 5, 10, 12, 1));
    await OffersService.setStatus(1, 'pending');
    // Must be on the service's sale before the refresh below copies it: for a completed sale with
    // an id of 1 or more, saleCommission returns the service's figure.
    w.account.sales[0]!.commission = 2.5;
    await OffersService.setStatus(1, 'completed');
    expect(await w.store.saleStatuses()).toEqual(new Map());

    await w.SalesMirror.refreshIfDue({ force: true });
    expect(rowsOf(await w.DashboardService.transactions(true, 1))).toEqual(['1:completed']);
    const stats = await w.DashboardService.statistics(false);
    expect(stats.weekCommission).toBe(2.5);
    const report = await CommissionService.load('today');
    expect([report.rangeTotal, report.earningSales]).toEqual([2.5, 1]);
  });

  it('sends the set filters in their order, then the page, and keeps page 1 without filters in the mirror', async () => {
    const w = await phoneWith([['completed', 5]]);
    await w.list(1, { to: '2026-01-31', from: '2026-01-01', bundle: '1GB 24hrs', search: '  0712 ', client: 'new', status: 'failed' });
    await w.list(2);
    // Checked before the plain page 1 is read, because that read does fill the mirror; a filtered
    // page or page 2 must not.
    expect(await w.SalesMirror.all()).toEqual([]);
    // An empty status and a blank search filter nothing.
    await w.list(1, { search: '   ', status: '' });
    // The order sent is fixed, whatever order the filters were given in, and the search is
    // trimmed. A blank search is dropped, while an empty status still goes out as status= and does
    // not keep the page from the mirror.
    expect(service.control.requests.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual([
      '/transactions?status=failed&client=new&search=0712&bundle=1GB+24hrs&from=2026-01-01&to=2026-01-31&page=1',
      '/transactions?page=2',
      '/transactions?status=&page=1',
    ]);
    // Polled because the list can return before its rows are kept.
    await expect.poll(async () => (await w.SalesMirror.all()).map((row) => row.id)).toEqual([1]);
  });

  it('offline, 120 mirrored sales page as 50, 50, 20 and then none, filtered and counted on the phone', async () => {
    const w = await phoneWith();
    seedSales(service.state, w.account, 120);
    await w.SalesMirror.refreshIfDue({ force: true });
    w.offline(true);
    const pages = [];
    for (const n of [1, 2, 3, 4]) pages.push(await w.list(n));
    // 120 / 50 rounds up to 3 pages. Page 4 starts after 150 rows, past the end, and reports the
    // same total.
    expect(pages.map((p) => [p.txns.length, p.currentPage, p.lastPage, p.total])).toEqual([[50, 1, 3, 120], [50, 2, 3, 120], [20, 3, 3, 120], [0, 4, 3, 120]]);
    const times = pages.flatMap((p) => p.txns.map((t) => t.createdAt!.getTime()));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(pages[0]!.counts.get('all')).toBe(120);

    const done = await w.list(1, { status: 'completed', bundle: '1GB 24hrs' });
    // Worked out from the account's own sales, so it holds whatever mix seedSales makes.
    const expected = w.account.sales.filter((s) => s.status === 'completed' && s.bundle === '1GB 24hrs').length;
    expect([done.total, done.txns.every((t) => t.status === 'completed' && t.bundle === '1GB 24hrs')]).toEqual([expected, true]);
    expect(done.counts.get('all')).toBe(w.account.sales.filter((s) => s.bundle === '1GB 24hrs').length);
  });

  it('a deleted sale leaves the offline copy and the phone\'s sales at once, deleted online or offline', async () => {
    const w = await phoneWith([['completed', 10], ['failed', 20], ['pending', 30]]);
    await w.list(1);
    // The rows must be in the mirror before the delete, or their absence offline would prove
    // nothing.
    await expect.poll(async () => (await w.SalesMirror.all()).length).toBe(3);
    await w.DashboardService.deleteTransaction(1);
    w.offline(true);
    expect(rowsOf(await w.list(1))).toEqual(['2:failed', '3:pending']);

    // Offline, also the kept page must not bring it back.
    w.offline(false);
    await w.list(1);
    w.offline(true);
    await w.DashboardService.deleteTransaction(2);
    expect(rowsOf(await w.list(1))).toEqual(['3:pending']);
    expect((await w.DashboardService.phoneSales()).map((t) => t.id)).toEqual([3]);
    w.offline(false);
    // The delete made offline waited in the store; the sync carries it to the service, where sale
    // 1 had already gone.
    await w.store.sync();
    expect(w.account.sales.map((s) => s.id)).toEqual([3]);
  });

  it('offline, a bulk delete with a client filter is refused and one without waits, bounded by the time it was asked', async () => {
    const w = await phoneWith([['failed', 60 * 24 * 3], ['failed', 60 * 24 * 2], ['completed', 60 * 24 * 2]]);
    await w.SalesMirror.refreshIfDue({ force: true });
    w.offline(true);
    // SaleListCopy has no condition for `client`, so the phone could not tell which sales to drop.
    // The refusal leaves nothing queued.
    await expect(w.DashboardService.deleteTransactions({ client: 'old', status: 'failed' })).rejects.toThrow('Connect to the internet to do this.');
    expect(await w.store.unsentCount()).toBe(0);

    const asked = minutesAgo(5);
    // Sets the time of the request five minutes back, so that a sale made one minute ago counts as
    // made after it.
    w.OfflineStore.now = () => asked;
    expect(await w.DashboardService.deleteTransactions({ status: 'failed' })).toBe(2);
    w.OfflineStore.now = () => new Date();
    expect((await w.SalesMirror.all()).map((row) => row.id)).toEqual([3]);

    // A failed sale recorded after the request, the same day, must survive its replay.
    w.account.sales.push({ id: 4, client_ref: 'LATER', customer_phone: '0712000001', amount: 50, bundle: '1GB 24hrs', status: 'failed', created_at: minutesAgo(1).toISOString() });
    w.offline(false);
    await w.store.sync();
    // `to` alone would take in the whole day and sale 4 with it; `before` carries the exact moment
    // asked. Sales 1 and 2 go, 3 is not failed and 4 is later.
    expect(service.control.requestsTo('/transactions/delete').at(-1)!.body).toEqual({ status: 'failed', confirm: 'DELETE', to: ymd(asked), before: asked.toISOString() });
    expect(w.account.sales.map((s) => s.id)).toEqual([3, 4]);
  });

  it('Auto Delete: offline it is queued, answers 0 and is sent later; online the old sales leave the mirror at once', async () => {
    const w = await phoneWith([['completed', 60 * 24 * 100], ['completed', 60]]);
    await w.SalesMirror.refreshIfDue({ force: true });
    w.offline(true);
    expect(await w.DashboardService.setAutoDelete(null)).toBe(0);
    w.offline(false);
    // Given a value first, so that the null after the sync shows that the queued request arrived.
    w.account.autoDeleteDays = 30;
    await w.store.sync();
    expect(service.control.requestsTo('/transactions/auto-delete').at(-1)!.body).toEqual({ days: null });
    expect(w.account.autoDeleteDays).toBeNull();

    // Sale 1 is 100 days old and past the age of 90; sale 2, an hour old, stays.
    expect(await w.DashboardService.setAutoDelete(90)).toBe(1);
    expect((await w.SalesMirror.all()).map((row) => row.id)).toEqual([2]);
  });

  it('offline, finds a number in any form it is written in, and takes a row without a readable time for one of now', async () => {
    const w = await phoneWith([['completed', 10], ['failed', 20]]);
    await w.SalesMirror.refreshIfDue({ force: true });
    // Put into the mirror directly, as the service's account has no such sale. "soon" is no
    // readable time, so the row is dated by when it was kept, and the range for today finds it
    // below.
    await w.SalesMirror.keep({ id: 9, customer_phone: '+254799000009', amount: 50, bundle: '1GB 24hrs', status: 'completed', created_at: 'soon' });
    w.offline(true);
    // The account holds 0712000001. The last search is a run of digits from its middle, so part of
    // a number is enough.
    for (const search of ['+254712000001', '254712000001', '0712000001', '0712 000 001', '712000']) expect(rowsOf(await w.list(1, { search }))).toEqual(['1:completed', '2:failed']);
    for (const search of ['0799000009', '+2547990']) expect(rowsOf(await w.list(1, { search }))).toEqual(['9:completed']);
    const today = ymd(new Date());
    expect(rowsOf(await w.list(1, { from: today, to: today }))).toContain('9:completed');
  });

  it('online, the service finds a number in any form too', async () => {
    const w = await phoneWith([['completed', 10]]);
    expect(rowsOf(await w.list(1, { search: '+254712000001' }))).toEqual(['1:completed']);
    expect(rowsOf(await w.list(1, { search: '254712' }))).toEqual(['1:completed']);
  });

  it('passes a refusal on and never stands in for it with the offline copy', async () => {
    const w = await phoneWith([['completed', 5]]);
    // A refusing service was still reached, which sets this apart from `offline`, where the phone
    // answers by itself.
    service.control.refuse('/transactions', { status: 403, json: { message: 'Your plan does not include the sale list.' } });
    await expect(w.list(1)).rejects.toThrow('Your plan does not include the sale list.');
    service.control.refuse('/transactions/delete', { status: 403, json: { message: 'Not allowed.' } });
    await expect(w.DashboardService.deleteTransactions({ status: 'failed' })).rejects.toThrow('Not allowed.');
    // A refused delete must not be queued, or a later sync would send it again.
    expect(await w.store.unsentCount()).toBe(0);
  });
});
