/*
 * Checks how sales and home figures are read from loosely typed JSON, and how rows listed by the
 * service, rows mirrored on the phone and sales still queued there merge into one row per sale.
 * Tests that need storage call `start`, which signs in a phone over a scripted HTTP layer; they
 * then fill the outbox, payments, mirror, local statuses or snapshot before asking
 * `DashboardService`. The script can be swapped midway to go offline. Merge rules are mostly
 * tested on rows built straight from JSON. The last group compares reads of a date span, and the
 * statistics, with the same results worked out from every sale on the phone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform } from '../../test/fresh';
import { Attempt, DashboardData, RunDetails, TrailStep, Txn } from './dashboard_service';
import type { JsonMap } from '../common/json_read';

/**
 * Requests are matched by what follows this prefix, so a scripted path such as "/dashboard" has to
 * start with its slash.
 */
const API = 'http://127.0.0.1:9/api';

/**
 * 'unreachable' stands for a connection that fails outright, which is a different case from an
 * answer with an error status: only the former lets the home figures fall back to kept data.
 */
type Reply = { status: number; body?: unknown } | 'unreachable';

/** A signed-in phone over a scripted service; `answer` gets each path and says what comes back. */
async function start(answer: (path: string) => Reply = () => 'unreachable') {
  // The service modules are imported only after this call, and tests take classes and singletons
  // from the returned object. An instance compared by identity, or a class whose static clock is
  // replaced, then belongs to the same module load as the service under test.
  await freshPlatform({ apiBase: API });
  const { installHttp } = await import('../platform/http');
  const asked: string[] = [];
  // The holder is read anew on each request, so a test can assign `service.answer` after setup and
  // take a phone that was online offline.
  const service = { answer };
  installHttp({
    async request(request) {
      const path = request.url.slice(API.length);
      // Recorded before the answer is chosen, so attempts that end as unreachable are listed too.
      asked.push(path);
      const reply = service.answer(path);
      if (reply === 'unreachable') throw new Error('connection refused');
      // A reply without a body gives empty text, not the JSON text "null" or "{}".
      return { status: reply.status, body: reply.body === undefined ? '' : JSON.stringify(reply.body) };
    },
  });
  const { secureStore } = await import('../platform/secure_store');
  // The sign-in values must be in the secure store before `AuthService.init()` runs below. The
  // device id is stored under a key that contains the signed-in email, so the two have to agree.
  await secureStore().write('auth_token', 'token-1');
  await secureStore().write('auth_email', 'agent@example.com');
  await secureStore().write('device_id_agent@example.com', 'device-1');
  const { AuthService, ServerUnreachable, SessionExpired } = await import('../gateway/auth_service');
  await AuthService.init();
  const { OfflineStore } = await import('../storage/offline_store');
  const { DashboardService, Txn: FreshTxn } = await import('./dashboard_service');
  const { SalesMirror } = await import('../storage/sales_mirror');
  const { prefs } = await import('../platform/prefs');
  const store = OfflineStore.instance;
  /** Queues a sale as sold at `at`; with null its "sold_at" is left out. */
  const queue = async (clientRef: string | null, status: string, at: Date | null = new Date(), extra: Partial<JsonMap> = {}) => {
    const { PhoneDb } = await import('../storage/phone_db');
    // `extra` is spread last and so replaces the defaults, for example the customer phone or a
    // missing commission. The reference and the time are set afterwards and win over `extra`.
    const payload: JsonMap = { customer_name: 'Jane', customer_phone: '0712345678', amount: 50, bundle: '1GB', status, ...extra };
    if (clientRef !== null) payload.client_ref = clientRef;
    if (at !== null) payload.sold_at = at.toISOString();
    // The row goes straight into the outbox table as JSON text, without passing through the code
    // that normally queues a sale, so a test can store any status, an old time or no time at all.
    await (await PhoneDb.db).execute('INSERT INTO outbox (body) VALUES (?)', [JSON.stringify({ type: 'sale', payload })]);
  };
  // The payment carries no sale id and no claim; tests that need either call `addPayment`
  // themselves.
  const pay = (reference: string, status: string, bundle: string, at: Date = new Date()) =>
    store.addPayment({ reference, customer_name: 'Ann', customer_phone: '0722000111', amount: 30, bundle, status, sold_at: at.toISOString() });
  return { asked, service, AuthService, ServerUnreachable, SessionExpired, OfflineStore, store, DashboardService, Txn: FreshTxn, SalesMirror, prefs, queue, pay };
}

/**
 * Fractions work: 0.1 hours is 360,000 ms, six minutes ago.
 */
const hoursAgo = (h: number): Date => new Date(Date.now() - h * 3_600_000);
const yesterdayNoon = (): Date => {
  const d = new Date();
  // Built from calendar parts, so on the first of a month day 0 rolls back to the last day of the
  // month before. Noon keeps it well away from both midnights, whatever the hour of the run.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12, 0);
};

afterEach(() => {
  // Several tests freeze the clock; without this the frozen time would leak into later tests that
  // compare against the real now.
  vi.useRealTimers();
});

describe('sale records read from JSON', () => {
  it('an empty object takes every default, its time now', () => {
    // Frozen because a missing time defaults to now, which could otherwise not be compared to the
    // millisecond.
    vi.useFakeTimers({ now: new Date(2025, 2, 5, 9, 30) });
    const t = Txn.fromJson({});
    expect(t).toMatchObject({
      id: 0,
      customerName: '',
      customerPhone: '',
      bundle: '',
      amount: 0,
      commission: 0,
      status: 'pending',
      createdAt: new Date(2025, 2, 5, 9, 30),
      trail: [],
      history: [],
      needsCheck: false,
      cost: null,
      profit: null,
      clientRef: null,
      response: null,
      runType: null,
      executedAt: null,
    });
  });

  // Each row gives only the fields under test and the values expected of them. Text that holds a
  // number is parsed, other text gives 0 for an amount but null for a cost, so an unknown cost
  // stays distinct from a cost of nothing. A count of 2.7 is cut to 2, and only the boolean true
  // sets `needsCheck`.
  it.each<[string, JsonMap, Partial<Record<keyof Txn, unknown>>]>([
    ['a numeric text amount', { amount: '100.00', commission: '2.5', id: '7' }, { amount: 100, commission: 2.5, id: 7 }],
    ['a text that is no number', { amount: 'lots', cost: 'n/a', execution_count: [] }, { amount: 0, cost: null, executionCount: 0 }],
    ['a whole amount and a fractional count', { amount: 100, execution_count: 2.7 }, { amount: 100, executionCount: 2 }],
    ['"needs_check" as a text', { needs_check: 'true' }, { needsCheck: false }],
    ['"needs_check" true', { needs_check: true }, { needsCheck: true }],
    ['an unparsable "created_at" as now', { created_at: 'yesterday' }, { createdAt: new Date(2025, 2, 5, 9, 30) }],
    ['texts from other kinds', { customer_phone: 712345678, status: 5 }, { customerPhone: '712345678', status: '5' }],
    ['lists that are not lists', { trail: 'dial', history: {} }, { trail: [], history: [] }],
  ])('reads %s leniently', (_name, json, expected) => {
    // The same moment as in the row with the unparsable "created_at", which is expected to fall
    // back to it.
    vi.useFakeTimers({ now: new Date(2025, 2, 5, 9, 30) });
    expect(Txn.fromJson(json)).toMatchObject(expected);
  });

  it('a "created_at" in UTC reads as the same instant', () => {
    // Compared as epoch milliseconds, so the result does not depend on the time zone of the
    // machine. Months count from 0, so 2 is March.
    expect(Txn.fromJson({ created_at: '2025-03-05T06:30:00Z' }).createdAt.getTime()).toBe(Date.UTC(2025, 2, 5, 6, 30));
  });

  it('skips trail and history elements that are not objects', () => {
    // The text 'x' and the null in the history are dropped, while objects with gaps stay. A step
    // counts as ok unless `ok` is exactly false: the first lacks it and the second has null, yet
    // both read true. A missing kind becomes 'step'.
    const t = Txn.fromJson({
      trail: [{ kind: 'dial', sent: '*180#' }, 'x', { sent: '1', label: '1. Data', ok: null }, { ok: false }],
      history: [null, { run_type: 'retry', status: 'failed', at: '2025-01-01T00:00:00Z' }],
    });
    expect(t.trail.map((s) => [s.kind, s.sent, s.ok, s.isDial])).toEqual([
      ['dial', '*180#', true, true],
      ['step', '1', true, false],
      ['step', '', false, false],
    ]);
    expect(t.history.map((a) => [a.runType, a.status, a.offer, a.response])).toEqual([['retry', 'failed', '', null]]);
  });

  // The match is case-sensitive: the same words in lower case do not count.
  it.each([
    ['No offer at Ksh 37', true],
    ['no offer at ksh 37', false],
    ['Payment received, not sold', false],
  ])('bundle %j is an unmatched payment: %s', (bundle, unmatched) => {
    expect(Txn.fromJson({ bundle }).isUnmatchedPayment).toBe(unmatched);
  });

  it('a phone status replaces the status and, when given, bundle and commission', () => {
    const t = Txn.fromJson({ id: 4, status: 'pending', bundle: '1GB', commission: 1, client_ref: 'r', amount: 50 });
    // Without the optional values the bundle and commission carry over, as do the id, reference
    // and amount.
    expect(t.withPhoneStatus('completed')).toMatchObject({ id: 4, status: 'completed', bundle: '1GB', commission: 1, clientRef: 'r', amount: 50 });
    expect(t.withPhoneStatus('failed', { bundle: '2GB', commission: 3 })).toMatchObject({ status: 'failed', bundle: '2GB', commission: 3 });
    // The call returns a new row and leaves the one it was called on unchanged, so a row shared
    // between lists is not altered by overlaying a status.
    expect(t.status).toBe('pending');
  });

  it('an attempt writes its time in UTC with "Z" and its response also when absent', () => {
    // Three in the morning at +03:00 is midnight UTC, so the offset has to be applied and not just
    // replaced by "Z".
    const a = Attempt.fromJson({ at: '2025-06-01T03:00:00+03:00' });
    expect(a.toJson()).toEqual({ at: '2025-06-01T00:00:00.000Z', run_type: 'normal', status: 'pending', offer: '', response: null });
    // `toEqual` ignores the order of keys; this second check pins the order in which they are
    // written, and that "response" is among them even when it is null.
    expect(Object.keys(a.toJson())).toEqual(['at', 'run_type', 'status', 'offer', 'response']);
  });

  it('copyWith with only a history keeps the delivered bundle and the original offer', () => {
    const run = new RunDetails([new TrailStep('dial', '*1#', '', true)], 'ok', 1, 'normal', [], '1GB', '2GB');
    // The two leading nulls mean "no change" here. The last two constructor arguments are the
    // original offer, 1GB, and the delivered bundle, 2GB, and neither may be lost when only the
    // history is replaced.
    const later = run.copyWith(null, null, { history: [Attempt.fromJson({})] });
    expect([later.deliveredBundle, later.originalOffer, later.history.length]).toEqual(['2GB', '1GB', 1]);
    expect(run.withRun('retry', 2)).toMatchObject({ runType: 'retry', executionCount: 2, deliveredBundle: '2GB' });
  });
});

describe('home figures read from JSON', () => {
  it('takes defaults for parts that are missing or not objects', () => {
    // An array is no object for this purpose, so the wallet falls back to zero balances and the
    // default codes, while the one readable part, 12.5 sent as text, still comes through.
    const d = DashboardData.fromJson({ wallet: [], stats: 'x', commission: { today: '12.5' }, recent: 'none' });
    expect(d).toMatchObject({ balance: 0, bongaPoints: 0, today: 12.5, done: 0, recent: [], airtimeUssdCode: '*144#', bongaUssdCode: '*126#', balanceCheckedAt: null });
  });

  // An empty code is treated like a missing one and takes the default. The two codes default
  // separately: giving one does not affect the other.
  it.each([
    [{ airtime_ussd_code: '', bonga_ussd_code: '*131#' }, '*144#', '*131#'],
    [{ airtime_ussd_code: '*100#' }, '*100#', '*126#'],
  ])('balance codes of %j', (wallet, airtime, bonga) => {
    expect(DashboardData.fromJson({ wallet })).toMatchObject({ airtimeUssdCode: airtime, bongaUssdCode: bonga });
  });
});

describe('DashboardService.isToday', () => {
  // The times are functions so that they are worked out when the test runs, not when the file is
  // loaded. The two edges show that the day turns at local midnight, with 00:00 already belonging
  // to today.
  it.each<[string, () => Date | null, boolean]>([
    ['23:59 yesterday', () => { const d = new Date(); return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 23, 59); }, false],
    ['00:00 today', () => { const d = new Date(); return new Date(d.getFullYear(), d.getMonth(), d.getDate()); }, true],
    ['no time', () => null, false],
  ])('%s', async (_name, at, today) => {
    const { DashboardService } = await import('./dashboard_service');
    expect(DashboardService.isToday(at())).toBe(today);
  });
});

describe('DashboardService.fetch', () => {
  // Only the dashboard path is answered; any other request the code makes on the way fails as
  // unreachable and must not upset the result.
  const live = (body: JsonMap) => (path: string): Reply => (path === '/dashboard' ? { status: 200, body } : 'unreachable');

  it('adds queued sales and unsold payments of today to the live counts', async () => {
    // The live counts 5, 1, 0 become 6, 3, 1: one queued completed sale, the undated queued
    // failure plus one of the two failed payments, and one pending payment. The two entries of
    // yesterday add nothing. The success rate stays the served 83.3 and is not worked out again
    // from the new counts.
    const w = await start(live({ stats: { done: 5, failed: 1, pending: 0, success_rate: 83.3 } }));
    await w.queue('q-today', 'completed');
    await w.queue('q-yesterday', 'completed', yesterdayNoon());
    await w.queue('q-undated', 'failed', null);
    await w.pay('P-NO-OFFER', 'failed', 'No offer at Ksh 30');
    await w.pay('P-FAILED', 'failed', '1GB');
    await w.pay('P-PENDING', 'pending', 'Payment received, not sold');
    await w.pay('P-OLD', 'pending', 'Payment received, not sold', yesterdayNoon());
    const d = await w.DashboardService.fetch();
    // The undated queued sale reads as one of now.
    expect([d.done, d.failed, d.pending, d.successRate]).toEqual([6, 3, 1, 83.3]);
  });

  it('moves a recent sale of today to the bucket of its queued twin', async () => {
    const recent = [{ id: 9, status: 'pending', client_ref: 'r1', created_at: hoursAgo(0.1).toISOString() }];
    const w = await start(live({ stats: { done: 2, pending: 1 }, recent }));
    // The queued copy is dated yesterday although the listed sale is of today, so the day of the
    // listed row has to decide. One sale moves from pending to done: 1 - 1 = 0 and 2 + 1 = 3, and
    // the queued copy is not added a second time.
    await w.queue('r1', 'completed', yesterdayNoon());
    const d = await w.DashboardService.fetch();
    expect([d.done, d.failed, d.pending]).toEqual([3, 0, 0]);
  });

  it('leaves today\'s counts alone for a recent sale of yesterday with a queued twin', async () => {
    const recent = [{ id: 9, status: 'pending', client_ref: 'r1', created_at: yesterdayNoon().toISOString() }];
    const w = await start(live({ stats: { done: 0, pending: 0 }, recent }));
    // The reverse of the case before: the copy is queued as of now, but the service dates the sale
    // yesterday. All three counts stay 0, so the copy neither moves a count nor adds one.
    await w.queue('r1', 'completed');
    const d = await w.DashboardService.fetch();
    expect([d.done, d.failed, d.pending]).toEqual([0, 0, 0]);
  });

  it('moves a recent sale without a readable time, which reads as one of now, to the bucket of its queued twin', async () => {
    // Without "created_at" the row takes the present time and so falls on today, which lets its
    // twin move 1 from pending to done.
    const recent = [{ id: 9, status: 'pending', client_ref: 'r1' }];
    const w = await start(live({ stats: { done: 0, pending: 1 }, recent }));
    await w.queue('r1', 'completed');
    const d = await w.DashboardService.fetch();
    expect([d.done, d.failed, d.pending]).toEqual([1, 0, 0]);
  });

  it('does not count a queued sale or payment whose sale is on the recent list', async () => {
    const recent = [{ id: 12, status: 'completed', client_ref: 'r1', created_at: new Date().toISOString() }];
    const w = await start(live({ stats: { done: 1 }, recent }));
    await w.queue('r1', 'completed');
    // The payment's own reference, P1, is not on the list; it is tied to the listed sale by
    // `sale_id` 12 alone. Its pending status must not raise the pending count.
    await w.store.addPayment({ reference: 'P1', sale_id: 12, status: 'pending', bundle: '1GB', sold_at: new Date().toISOString() });
    const d = await w.DashboardService.fetch();
    expect([d.done, d.pending]).toEqual([1, 0]);
  });

  it('does not count a payment another phone sold, whose sale the service lists under its reference or the phone mirrors', async () => {
    const recent = [{ id: 12, status: 'completed', client_ref: 'PAID1', created_at: new Date().toISOString() }];
    const w = await start(live({ stats: { done: 2 }, recent }));
    // The claim says "sold" while its outcome and the payment are still pending. For such a claim
    // the sale is looked up by the payment's reference.
    const sold = (reference: string) => ({ road: 'connector', sale: reference, job: null, state: 'sold', outcome: 'pending', at: new Date().toISOString(), run: null, dialling: null });
    for (const reference of ['PAID1', 'PAID2']) {
      await w.store.addPayment({ reference, status: 'pending', bundle: '1GB', sold_at: new Date().toISOString(), claim: sold(reference) });
    }
    // The second sale is absent from the recent list and known only from the mirror, so both
    // places have to be searched. Missing either one would leave a pending count of 1.
    await w.SalesMirror.keep({ id: 13, status: 'completed', client_ref: 'PAID2', created_at: hoursAgo(1).toISOString() });
    const d = await w.DashboardService.fetch();
    expect([d.done, d.pending]).toEqual([2, 0]);
  });

  it('a recent sale with numbers sent as text still gives the figures', async () => {
    // The second row has an id and an amount that cannot be read as numbers. It stays on the list
    // with zeros instead of failing the whole answer.
    const w = await start(live({ wallet: { balance: '120.50' }, recent: [{ id: 1, amount: '100.00', status: 'completed' }, { id: 'x', amount: {} }] }));
    const d = await w.DashboardService.fetch();
    expect(d.balance).toBe(120.5);
    expect(d.recent.map((t) => [t.id, t.amount])).toEqual([[1, 100], [0, 0]]);
  });

  it('keeps a live answer as the snapshot and its balances', async () => {
    const w = await start(live({ wallet: { balance: 88.25, bonga_points: 41.9 }, stats: { done: 1 } }));
    await w.DashboardService.fetch();
    // Polled because `fetch` may return its figures before the balances are written. The points
    // are cut to a whole number, so 41.9 is kept as 41, not 42.
    await vi.waitFor(async () => expect(await w.store.savedBalances()).toEqual({ airtime: 88.25, bonga: 41 }));
    expect((await w.DashboardService.cached())?.done).toBe(1);
  });

  it('keeps the recent sales of a live answer in the mirror, with the commission the service gave them', async () => {
    const w = await start(live({ recent: [{ id: 5, client_ref: 'R5', status: 'completed', commission: 2.5 }] }));
    // The mirrored row starts without a commission. The live answer has to fill it in on the same
    // row, not add a second one, and again this may happen after `fetch` has returned.
    await w.SalesMirror.keep({ id: 5, client_ref: 'R5', status: 'completed' });
    await w.DashboardService.fetch();
    await vi.waitFor(async () => expect(await w.SalesMirror.all()).toEqual([{ id: 5, client_ref: 'R5', status: 'completed', commission: 2.5 }]));
  });

  it('offline, the kept read with the saved balances laid over it, and nothing written to the snapshot', async () => {
    const w = await start(live({ wallet: { balance: 10, bonga_points: 5 }, stats: { done: 3 } }));
    // This read puts an answer aside while the phone is online but does not write the home
    // snapshot, which is why `cached()` is still null at the end.
    await w.AuthService.getLiveKeptJson();
    w.service.answer = () => 'unreachable';
    // Saved after the kept read, so the newer balances 120.5 and 40 replace its 10 and 5, while
    // the count of 3 comes from the kept read unchanged.
    await w.store.saveBalances({ airtime: 120.5, bonga: 40 });
    const d = await w.DashboardService.fetch();
    expect([d.balance, d.bongaPoints, d.done]).toEqual([120.5, 40, 3]);
    expect(await w.DashboardService.cached()).toBeNull();
  });

  it('offline without a kept read, the snapshot with the saved balances', async () => {
    const w = await start();
    await w.store.saveHomeSnapshot({ wallet: { balance: 10, bonga_points: 5 }, stats: { failed: 2 } });
    // Only the airtime balance is saved, so the points stay at the snapshot's 5: each balance is
    // laid over separately.
    await w.store.saveBalances({ airtime: 7.5 });
    const d = await w.DashboardService.fetch();
    expect([d.balance, d.bongaPoints, d.failed]).toEqual([7.5, 5, 2]);
    // The overlay is for the returned figures only. The stored snapshot keeps its own balance of
    // 10.
    expect((await w.DashboardService.cached())?.balance).toBe(10);
  });

  it('offline with nothing kept fails with ServerUnreachable', async () => {
    const w = await start();
    // Compared by identity with the shared instance, which works because it comes from the same
    // module load as the service.
    await expect(w.DashboardService.fetch()).rejects.toBe(w.ServerUnreachable.instance);
    expect(await w.DashboardService.cached()).toBeNull();
  });

  it.each([
    ['an expired session', { status: 401, body: {} }, 'Your session expired. Please log in again.'],
    ['a refusal', { status: 403, body: { message: 'Account suspended.' } }, 'Account suspended.'],
  ])('passes %s on without a fallback', async (_name, reply, sentence) => {
    const w = await start(() => reply);
    // There is a snapshot to fall back on, so the rejection shows that an answered 401 or 403 is
    // passed to the caller instead of being hidden behind old figures.
    await w.store.saveHomeSnapshot({ stats: { done: 1 } });
    await expect(w.DashboardService.fetch()).rejects.toThrow(sentence);
  });
});

describe('merge rules', () => {
  // The defaults make two rows alike in number, amount, bundle and status, so a test case spells
  // out just what differs. Both lack a time unless one is given, and then read as of now.
  const row = (json: JsonMap) => Txn.fromJson({ customer_phone: '0712345678', amount: 50, bundle: '1GB', status: 'pending', ...json });
  // Values above 59 carry over into minutes: 180 gives 08:03:00 UTC.
  const at = (seconds: number) => new Date(Date.UTC(2025, 0, 1, 8, 0, seconds)).toISOString();

  // A reference on both sides settles the matter, even when the amounts differ. Otherwise number,
  // amount, bundle and time have to agree: the number in either written form, and the time within
  // 180 seconds, that limit included. Two completed rows without references stay two sales, since
  // a customer may buy the same bundle twice.
  it.each<[string, JsonMap, JsonMap, boolean]>([
    ['different references', { client_ref: 'a' }, { client_ref: 'b', created_at: at(0) }, false],
    ['equal references, all else different', { client_ref: 'a', amount: 1 }, { client_ref: 'a', amount: 2 }, true],
    ['two completed rows', { status: 'completed', created_at: at(0) }, { status: 'completed', created_at: at(0) }, false],
    ['local and +254 forms, 180 s apart', { created_at: at(0) }, { status: 'completed', customer_phone: '+254712345678', created_at: at(180) }, true],
    ['181 s apart', { created_at: at(0) }, { status: 'completed', created_at: at(181) }, false],
    ['other amount', { created_at: at(0) }, { amount: 50.01, created_at: at(0) }, false],
    ['one without a time', { created_at: at(0) }, {}, false],
    ['one reference only', { client_ref: 'a', created_at: at(0) }, { created_at: at(10) }, true],
  ])('sameSale: %s', async (_name, a, b, same) => {
    const { DashboardService } = await import('./dashboard_service');
    expect(DashboardService.sameSale(row(a), row(b))).toBe(same);
  });

  // Of two rows for one sale the higher-ranking status stays, whichever came first. On a tie in
  // rank the earlier row stays, as with pending before executing. The survivor takes the position
  // of the first row, so the order of the list does not shift.
  it.each<[string, JsonMap[], string[]]>([
    ['pending then completed twin', [{ id: 1, created_at: at(0) }, { id: 2, status: 'completed', created_at: at(5) }], ['2:completed']],
    ['completed then pending twin', [{ id: 1, status: 'completed', created_at: at(0) }, { id: 2, created_at: at(5) }], ['1:completed']],
    ['failed and completed, no references', [{ id: 1, status: 'failed', created_at: at(0) }, { id: 2, status: 'completed', created_at: at(5) }], ['1:failed', '2:completed']],
    ['twin in the place of the first', [{ id: 1, created_at: at(0) }, { id: 3, client_ref: 'z', created_at: at(0), amount: 9 }, { id: 2, status: 'executing', created_at: at(1) }], ['1:pending', '3:pending']],
  ])('oneRowPerSale: %s', async (_name, rows, kept) => {
    const { DashboardService } = await import('./dashboard_service');
    expect(DashboardService.oneRowPerSale(rows.map(row)).map((t) => `${t.id}:${t.status}`)).toEqual(kept);
  });

  it('oneRowPerSale gives what comparing each row with every kept row gives, on a varied fixture', async () => {
    const { DashboardService, statusRank } = await import('./dashboard_service');
    // The plain version to measure against: every row is compared with every kept row. It is slow
    // but easy to trust as a statement of the rule, so a quicker `oneRowPerSale` has to give the
    // same rows in the same order.
    const straightforward = (rows: readonly Txn[]): Txn[] => {
      const kept: Txn[] = [];
      for (const r of rows) {
        // The comparison is with the row kept now, not with the one it replaced. After a
        // replacement the reference, time and status to match are those of the new row, so the
        // result depends on the order of the input.
        const i = kept.findIndex((k) => DashboardService.sameSale(k, r));
        if (i < 0) kept.push(r);
        else if (statusRank(r.status) > statusRank(kept[i]!.status)) kept[i] = r;
      }
      return kept;
    };
    let seed = 7;
    // A small pseudo-random generator with a fixed start, so a failure repeats on the next run.
    // From seed 7 the first value is 1282168116, which divides by 3, so the first row of the
    // fixture gets no reference. Adding or moving a call changes every row after it.
    const next = (n: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    // The first two are one number in its local and international form, so rows have to match
    // across the two spellings.
    const phones = ['0712000001', '+254712000001', '0722000002', '0733000003'];
    const statuses = ['completed', 'failed', 'pending', 'executing', 'unknown'];
    // Times spread over 900 seconds against a window of 180, with 40 possible references and few
    // amounts and bundles, give both many matches and many near misses. About one row in twenty
    // has no time.
    const fixture = Array.from({ length: 600 }, (_, id) =>
      row({
        id,
        client_ref: next(3) === 0 ? null : `r${next(40)}`,
        customer_phone: phones[next(phones.length)],
        amount: [20, 50, 50.0][next(3)],
        bundle: ['1GB', '2GB'][next(2)],
        status: statuses[next(statuses.length)],
        created_at: next(20) === 0 ? undefined : at(next(900)),
      }),
    );
    const expected = straightforward(fixture);
    // Guards the fixture itself: if almost all rows merged, or almost none did, the comparison
    // below would prove little.
    expect(expected.length).toBeGreaterThan(40);
    expect(expected.length).toBeLessThan(500);
    expect(DashboardService.oneRowPerSale(fixture)).toEqual(expected);
  });

  it('phoneCopyOnto takes identity and money of the service, the run and status of the phone', async () => {
    const { DashboardService } = await import('./dashboard_service');
    const server = Txn.fromJson({
      id: 7, customer_name: 'Server', customer_phone: '0700', amount: 50, bundle: '1GB', status: 'pending', commission: 1,
      created_at: at(0), cost: 40, profit: 10, client_ref: 'r', response: 'server says', run_type: 'normal', execution_count: 2,
      trail: [{ kind: 'dial', sent: '*1#' }], original_offer: 'old',
    });
    // Gaps on the phone's side are deliberate: an empty name and bundle, an execution count of 0
    // and no response or run type must not wipe out what the service knows.
    const phone = Txn.fromJson({
      id: 0, customer_name: '', customer_phone: '0711', amount: 55, bundle: '', status: 'completed', commission: 2,
      created_at: at(99), cost: 1, profit: 1, client_ref: 'other', trail: [{ kind: 'dial', sent: '*2#' }], execution_count: 0,
      needs_check: true, fallback_offer: '2GB',
    });
    // From the phone come the number, amount 55, commission 2, status, trail, fallback offer and
    // check mark. The id, reference, time, cost and profit stay with the service even though the
    // phone has its own values for them. The phone's count of 0 gives way to the service's 2.
    expect(DashboardService.phoneCopyOnto(server, phone)).toMatchObject({
      id: 7, customerName: 'Server', customerPhone: '0711', amount: 55, bundle: '1GB', status: 'completed', commission: 2,
      createdAt: new Date(at(0)), cost: 40, profit: 10, clientRef: 'r', response: 'server says', runType: 'normal', executionCount: 2,
      trail: [expect.objectContaining({ sent: '*2#' })], originalOffer: 'old', fallbackOffer: '2GB', needsCheck: true,
    });
  });

  it('phoneCopiesWin: server rows overlaid by their copies, then the phone rows no server row took', async () => {
    const { DashboardService } = await import('./dashboard_service');
    const server = [row({ id: 1, client_ref: 'a' }), row({ id: 2 }), row({ id: 3, client_ref: 'b' })];
    // Two phone rows share the reference "b". The completed one ends up on the server row and the
    // failed one is not listed again. The row with "c" has the same number, amount and bundle as
    // server row 2, which has no reference, yet stays a row of its own.
    const phone = [row({ client_ref: 'b', status: 'failed' }), row({ client_ref: 'c' }), row({ bundle: 'x' }), row({ client_ref: 'b', status: 'completed' })];
    expect(DashboardService.phoneCopiesWin(phone, server).map((t) => `${t.id}:${t.clientRef}:${t.status}:${t.bundle}`)).toEqual([
      '1:a:pending:1GB',
      '2:null:pending:1GB',
      '3:b:completed:1GB',
      '0:c:pending:1GB',
      '0:null:pending:x',
    ]);
  });

  it('withPhoneStatuses: open rows take the local status, final rows only a manual one', async () => {
    const w = await start();
    await w.store.setSaleStatus(1, 'completed', { bundle: '2GB' });
    await w.store.setSaleStatus(2, 'pending');
    // Sales 2 and 3 are both completed at the service with a local "pending". Only the manual mark
    // makes it count, so 2 stays completed and 3 turns pending.
    await w.store.setSaleStatus(3, 'pending', { manual: true });
    const rows = [{ id: 1, status: 'pending' }, { id: 2, status: 'completed' }, { id: 3, status: 'completed' }, { id: 4, status: 'failed' }];
    // Rows are built with the class from `start`, the one the service itself uses, instead of the
    // class imported at the top.
    const out = await w.DashboardService.withPhoneStatuses(rows.map((r) => w.Txn.fromJson(r)));
    expect(out.map((t) => `${t.id}:${t.status}:${t.bundle}`)).toEqual(['1:completed:2GB', '2:completed:', '3:pending:', '4:failed:']);
  });
});

describe('DashboardService.phoneSales', () => {
  it('lists the mirror and then the queued sales, with local statuses, and reads the service at most every 600 s', async () => {
    // The service lists sale 5 before sale 3, but the result starts with 3, so the rows come out
    // in the mirror's order, not in that of the answer.
    const w = await start((path) => (path === '/transactions?page=1' ? { status: 200, body: { data: [{ id: 5, status: 'pending' }, { id: 3, status: 'completed' }] } } : 'unreachable'));
    await w.queue('q1', 'failed', new Date('2025-02-01T10:00:00Z'));
    await w.store.setSaleStatus(5, 'failed');
    const sales = await w.DashboardService.phoneSales();
    expect(sales.map((t) => `${t.id}:${t.status}:${t.clientRef}`)).toEqual(['3:completed:null', '5:failed:null', '0:failed:q1']);
    expect(sales[2]!.createdAt?.toISOString()).toBe('2025-02-01T10:00:00.000Z');
    // A second read straight after the first must be served from the phone. The list of requests
    // below still holds a single entry.
    await w.DashboardService.phoneSales();
    expect(w.asked).toEqual(['/transactions?page=1']);
  });

  it('counts a sale both mirrored and still queued once, with the phone\'s word on it', async () => {
    const w = await start((path) => (path === '/transactions?page=1' ? { status: 200, body: { data: [{ id: 7, status: 'pending', client_ref: 'q1' }] } } : 'unreachable'));
    await w.queue('q1', 'completed');
    // The row keeps the service's id 7 but shows the queued status, so the copy overlays the
    // mirrored row and is not added after it.
    expect((await w.DashboardService.phoneSales()).map((t) => `${t.id}:${t.status}:${t.clientRef}`)).toEqual(['7:completed:q1']);
  });

  it('offline, the phone\'s own rows without a failure', async () => {
    const w = await start();
    // The read of the service fails here, and that failure must not reach the caller: the queued
    // row is still listed.
    await w.queue('q1', 'pending');
    expect((await w.DashboardService.phoneSales()).map((t) => t.clientRef)).toEqual(['q1']);
  });
});

describe('DashboardService.statistics', () => {
  // Wednesday 13 March 2024; a sale on Sunday the 10th is this week and 3 days back.
  const NOW = new Date(2024, 2, 13, 15, 0);
  const SUNDAY = new Date(2024, 2, 10, 12, 0);

  async function week() {
    const w = await start();
    // The statistics take their present time from this hook, so the week is fixed even in tests
    // that leave the system clock alone.
    w.DashboardService.clock = () => NOW;
    const { Offer } = await import('../offers/offers_service');
    // The price of 50 less the carrier cost of 45 gives 5, the commission of a completed 1GB sale
    // that brings none of its own.
    await w.store.saveOffers([Offer.fromJson({ id: 1, name: '1GB', price: 50, carrier_cost: 45 })]);
    return w;
  }

  it('counts a sale both mirrored and still queued once, the queued copy over the mirrored row', async () => {
    const w = await week();
    await w.SalesMirror.keep({ id: 7, client_ref: 'R1', customer_name: 'Jane', customer_phone: '0712345678', amount: 50, bundle: '1GB', status: 'completed', commission: 3, created_at: SUNDAY.toISOString() });
    // The queued copy has no commission. The total has to stay 3 from the mirrored row; pricing
    // the copy by its offer would give 5, and counting both rows would give two purchases.
    await w.queue('R1', 'completed', SUNDAY);
    const stats = await w.DashboardService.statistics(false);
    expect(stats.weekCommission).toBe(3);
    expect(stats.totalClients).toBe(1);
    expect(stats.lapsed.map((c) => c.purchases)).toEqual([1]);
  });

  it('counts the same week as the commission report does: each sale once, the status shown, a queued one priced by its offer', async () => {
    // Only `Date` is faked, so timers used by the asynchronous storage code keep running. The
    // report is given no date, so the system clock must show the same Wednesday as the hook of the
    // statistics.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const w = await week();
    // The id is part of the phone number, so no two of these sales can be taken for one another.
    const sale = (id: number, fields: JsonMap) => w.SalesMirror.keep({ id, customer_phone: `07120000${id}`, amount: 50, bundle: '1GB', status: 'completed', commission: 2, created_at: SUNDAY.toISOString(), ...fields });
    await sale(11, { client_ref: 'Q1', status: 'pending' });
    await w.queue('Q1', 'completed', SUNDAY);
    await sale(12, {});
    await w.store.setSaleStatus(12, 'pending');
    await sale(13, {});
    await w.store.setSaleStatus(13, 'failed', { manual: true });
    await sale(14, { status: 'failed' });
    await w.store.setSaleStatus(14, 'completed', { manual: true });
    await w.queue('Q2', 'completed', SUNDAY);
    const { CommissionService } = await import('./commission_service');
    const report = await CommissionService.load('week');
    const stats = await w.DashboardService.statistics(false);
    // Q1 earns its service commission 2, 12 and 13 nothing, 14 earns 2, Q2 the price less the carrier cost, 5.
    expect([report.weekPeriod.periodTotal, report.rangeTotal, stats.weekCommission]).toEqual([9, 9, 9]);
  });

  it('lays the local statuses over the mirror and adds the stored corrections, offline', async () => {
    const w = await week();
    await w.SalesMirror.keep({ id: 8, customer_phone: '0712000008', amount: 50, bundle: '1GB', status: 'pending', commission: 2, created_at: SUNDAY.toISOString() });
    await w.store.setSaleStatus(8, 'completed');
    await w.prefs().setString('commission_correction', JSON.stringify({ '2024-03-12': 12.5 }));
    const stats = await w.DashboardService.statistics(false);
    // The completed sale of Sunday brings 2 and the correction 12.5. The days start on Sunday, so
    // Tuesday the 12th is index 2.
    expect(stats.weekCommission).toBe(14.5);
    expect(stats.days[2]!.commission).toBe(12.5);
  });

  // Covers text that is not JSON, an amount given as text and an array. Unlike the lenient reading
  // of sales, a correction of "12.5" in quotes is not turned into a number.
  it.each(['not json', '{"2024-03-12": "12.5"}', '[1, 2]'])('counts no corrections from %j', async (stored) => {
    const w = await week();
    await w.prefs().setString('commission_correction', stored);
    expect((await w.DashboardService.statistics(true)).weekCommission).toBe(0);
  });
});

describe('reading a span of the sales, or the clients, instead of every sale', () => {
  // Wednesday 13 March 2024; the week runs from Sunday the 10th.
  const NOW = new Date(2024, 2, 13, 15, 0);
  const on = (day: number, hour = 12, minute = 0, ms = 0): Date => new Date(2024, 2, day, hour, minute, 0, ms);

  /**
   * Sales of every kind the phone shows otherwise than stored: the phone's statuses over
   * open and final ones, queued sales over mirrored ones (changing status, number or
   * name; one made long before it was queued, some between a number's first and last
   * purchase), queued sales alone, sales without a
   * time, sales at the edges of the week, names of one moment, blank numbers and names,
   * one number in two forms.
   */
  async function tricky() {
    // The date is set before anything is stored, so a mirrored sale without a time is dated by
    // this moment.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const w = await start();
    w.DashboardService.clock = () => NOW;
    const { Offer } = await import('../offers/offers_service');
    await w.store.saveOffers([Offer.fromJson({ id: 1, name: '1GB', price: 50, carrier_cost: 45 }), Offer.fromJson({ id: 2, name: '100 Mins', price: 100, category: 'minutes' })]);
    await w.prefs().setString('commission_correction', JSON.stringify({ '2024-03-12': 12.5 }));
    // Called with null, the row has no "created_at" key at all. `fields` comes last and can
    // replace any default, including the status and commission.
    const sale = (id: number, phone: string, at: Date | null, fields: JsonMap = {}) =>
      w.SalesMirror.keep({ id, customer_phone: phone, customer_name: '', amount: 50, bundle: '1GB', status: 'completed', commission: 2, ...(at ? { created_at: at.toISOString() } : {}), ...fields });
    /** The phone's status over a mirrored sale that the service holds as `kept`. */
    const overlaid = async (id: number, kept: string, local: string, manual: boolean) => {
      await w.store.setSaleStatus(id, local, { manual });
      // The mirror is written after the local status, so the row ends up stored with the service's
      // word whatever the earlier call did to it. Only the status is given; the other fields of
      // the row stay.
      await w.SalesMirror.keep({ id, status: kept });
    };
    await sale(1, '0711000001', on(1), { customer_name: 'Ann' });
    await sale(2, '0711000001', on(11));
    await sale(19, '+254711000001', on(12));
    // Commissions of 7 here and 100 on the next sale differ from the usual 2, so a sale counted on
    // the wrong side of the week's edges shows up clearly in the totals.
    await sale(20, '0711000001', on(9, 23, 59, 999), { commission: 7 });
    await sale(21, '0711000001', on(14, 0), { commission: 100 });
    await sale(3, '0711000003', on(10, 0), { customer_name: 'Cee' });
    await sale(24, '0711000002', on(10, 0), { customer_name: 'Two' });
    await sale(4, '0711000003', on(12), { status: 'failed' });
    await sale(5, '0711000004', on(3), { customer_name: '\u00a0Dee\u00a0' });
    // This name and the next contain non-breaking spaces, which trimming removes. The next sale is
    // of the same moment and its name comes out blank, so it must not displace the readable one.
    await sale(6, '0711000004', on(3), { customer_name: '\u00a0' });
    await sale(7, '0711000005', on(4), { customer_name: 'Eve' });
    await overlaid(7, 'pending', 'completed', false);
    await sale(8, '0711000005', on(12));
    await overlaid(8, 'completed', 'failed', true);
    await sale(9, '0711000006', on(12));
    // The service's final "failed" stands, because the local "completed" is not a manual one.
    await overlaid(9, 'failed', 'completed', false);
    await sale(10, '0711000007', on(5), { status: 'pending', client_ref: 'Q1' });
    // The queue holds the 13th, while the mirrored row is of the 5th. The merged sale belongs to
    // the 5th, so a search by the queued date alone would miss it or put it on the wrong day.
    await w.queue('Q1', 'completed', on(13, 9), { customer_phone: '0711000007', customer_name: 'Gee' });
    await sale(12, '0711000008', on(1), { customer_name: 'Aitch' });
    await sale(11, '0711000008', on(12), { client_ref: 'Q2' });
    await w.queue('Q2', 'failed', on(12), { customer_phone: '0711000008' });
    await sale(14, '0711000009', on(2), { customer_name: 'Nine A' });
    await sale(22, '0711000009', on(2), { customer_name: 'Nine B' });
    await sale(13, '0711000009', on(11), { client_ref: 'Q3' });
    // The queued copy changes the spelling of the number, so the sale leaves the client it was
    // mirrored under. That client keeps its two purchases of the 2nd and is listed as lapsed
    // despite the sale on the 11th.
    await w.queue('Q3', 'completed', on(11), { customer_phone: '+254711000009' });
    await sale(15, '0711000010', on(8), { client_ref: 'Q4' });
    await w.queue('Q4', 'completed', on(8), { customer_phone: '0711000010', customer_name: 'Jay' });
    // Shown otherwise between a number's first and last purchase.
    await sale(25, '0711000015', on(1));
    await sale(26, '0711000015', on(2));
    // The first and last purchases of this number are unaffected, so only its count changes, from
    // 3 to 2. Looking at the two ends alone would miss it; the sales with number ending 0016
    // repeat this through a queued copy.
    await overlaid(26, 'completed', 'failed', true);
    await sale(27, '0711000015', on(3));
    await sale(28, '0711000016', on(1));
    await sale(29, '0711000016', on(2), { client_ref: 'Q7' });
    await w.queue('Q7', 'failed', on(2), { customer_phone: '0711000016' });
    await sale(30, '0711000016', on(3));
    await sale(16, '0711000011', null, { bundle: '100 Mins', amount: 100, profit: 4 });
    await sale(17, '', on(11), { commission: 3 });
    await sale(18, '  ', on(11), { customer_name: ' ' });
    await w.queue('Q5', 'completed', on(12), { customer_phone: '0711000012', customer_name: 'El', commission: 9 });
    // With neither a reference nor a time this sale cannot be tied to a mirrored row and reads as
    // one of now.
    await w.queue(null, 'completed', null, { customer_phone: '0711000013' });
    await w.queue('Q6', 'pending', on(12), { customer_phone: '0711000014' });
    return w;
  }

  it.each<[string, Date, Date]>([
    ['the week', on(10, 0), on(14, 0)],
    ['a day with the queued sale whose mirrored row is older', on(13, 0), on(14, 0)],
    ['the day a queued sale stands over', on(5, 0), on(6, 0)],
    ['a span ending a millisecond after the last one before the week', on(9, 0), on(9, 23, 59, 999)],
    ['a span starting at that millisecond', on(9, 23, 59, 999), on(10, 0)],
    ['everything', new Date(0), on(20)],
  ])('%s holds what the whole mirror holds of it, each sale as shown and in order', async (_, from, until) => {
    const w = await tricky();
    const all = await w.DashboardService.salesOnPhone();
    // A span includes its start and excludes its end. It is tested on the time of the sale as
    // shown, after merging, not on the stored or queued one.
    const spans = (row: Txn): boolean => row.createdAt >= from && row.createdAt < until;
    expect(await w.DashboardService.salesOnPhoneBetween(from, until)).toEqual({ mirrored: all.mirrored.filter(spans), queuedOnly: all.queuedOnly.filter(spans) });
  });

  it.each([false, true])('the statistics (older clients %s) are what every sale on the phone gives', async (includeOlder) => {
    const w = await tricky();
    const { LocalStatistics } = await import('./local_statistics');
    const { OffersService } = await import('../offers/offers_service');
    const all = await w.DashboardService.salesOnPhone();
    // The expected figures come from handing every sale to the same calculation, with the stored
    // correction of 12.5 repeated by hand. Any difference therefore lies in which sales the
    // quicker path reads.
    const everySale = LocalStatistics.compute(new Map([['2024-03-12', 12.5]]), includeOlder, NOW, await OffersService.savedList(), [...all.mirrored, ...all.queuedOnly]);
    const stats = await w.DashboardService.statistics(includeOlder);
    expect(stats).toEqual(everySale);
    // Literal numbers as a second anchor, in case both ways of reading went wrong alike. The one
    // returning client is the number ending 0001, which bought on the 1st and again this week.
    expect(stats).toMatchObject({ totalClients: 17, newClients: 8, returningClients: 1 });
    if (includeOlder) {
      // The latest purchase comes first. Sales of the same moment stand in the order of their ids
      // here, such as 3 before 24. Where two names share one moment, the one from the higher id is
      // shown.
      expect(stats.lapsed.map((c) => [c.name, c.phone, c.purchases])).toEqual([
        ['Cee', '0711000003', 1],
        ['Two', '0711000002', 1],
        ['Jay', '0711000010', 1],
        ['Gee', '0711000007', 1],
        ['Eve', '0711000005', 1],
        ['Dee', '0711000004', 2],
        ['', '0711000015', 2],
        ['', '0711000016', 2],
        ['Nine B', '0711000009', 2],
        ['Aitch', '0711000008', 1],
      ]);
    } else {
      // Only the two clients who last bought on the 10th remain. The one of the 8th, five days
      // back, already counts as older.
      expect(stats.lapsed.map((c) => [c.name, c.phone])).toEqual([
        ['Cee', '0711000003'],
        ['Two', '0711000002'],
      ]);
    }
  });

  it('a mirrored sale without a readable time counts on the day it was kept, not on each day it is read', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 2, 11, 9, 0) });
    const w = await start();
    w.DashboardService.clock = () => NOW;
    await w.SalesMirror.keep({ id: 1, customer_phone: '0712000001', amount: 50, bundle: '1GB', status: 'completed', commission: 2 });
    // Time moves from Monday to Wednesday between keeping the sale and reading it. If the missing
    // time were filled in on reading, the sale would show up under today.
    vi.setSystemTime(NOW);
    const { CommissionService } = await import('./commission_service');
    const report = await CommissionService.load('week');
    expect([report.todayPeriod.periodTotal, report.weekPeriod.periodTotal, report.rangeDays.map((d) => d.date.getDate())]).toEqual([0, 2, [11]]);
    // Monday is index 1 of the seven days from Sunday, so the 2 stands there and not at index 3,
    // which is Wednesday.
    expect((await w.DashboardService.statistics(false)).days.map((d) => d.commission)).toEqual([0, 2, 0, 0, 0, 0, 0]);
  });

  it('the statistics, the commission report and the booking of a reading never decode the whole mirror', async () => {
    const w = await tricky();
    // Any read of the whole mirror now rejects, which makes a slow path fail here instead of just
    // taking longer.
    vi.spyOn(w.SalesMirror, 'all').mockRejectedValue(new Error('read every sale'));
    const { CommissionService } = await import('./commission_service');
    const { CommissionMeter } = await import('./commission_meter');
    // Older clients are included because that case reaches furthest back and would be the most
    // tempting one for a full read.
    await w.DashboardService.statistics(true);
    for (const range of ['today', 'month']) await CommissionService.load(range);
    await w.prefs().setString('commission_read', JSON.stringify({ total: 10, at: '2024-03-13T12:00:00.000' }));
    // The cast gets past the type checker to a method that is not public. The reading has gone
    // from 10 to 50 within three hours, so there is a difference to book. The stored time has no
    // zone and so is local, like `NOW`.
    await (CommissionMeter as unknown as { _reconcile(previous: JsonMap, now: Date, total: number): Promise<void> })._reconcile({ total: 10, at: '2024-03-13T12:00:00.000' }, NOW, 50);
    // Checked separately, since a caller that catches the rejection would otherwise get through
    // unnoticed.
    expect(w.SalesMirror.all).not.toHaveBeenCalled();
  });
});
