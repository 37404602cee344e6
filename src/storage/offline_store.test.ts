/*
 * Runs the offline store on a fresh platform against a scripted web service: uploading queued
 * work, merging what is queued, local sale statuses, payment rows, stuck sales, clearing, and the
 * small copies in the preferences. Tests get their store from `start`, and a second `start` on the
 * same directory plays a restart of the app. They queue work through the store, let `sync` or a
 * settling pass run, and compare the requests recorded in `calls` with the rows left in the outbox
 * table and the sales in the mirror. Swapping `service.answer` midway changes how the service
 * behaves from the next request on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform } from '../../test/fresh';
import type { JsonMap } from '../common/json_read';
import type { SqlExecutor } from '../platform/sqlite';

/**
 * Nothing has to listen here: the handler that `start` installs answers the requests itself. It
 * cuts this prefix off each URL, so a recorded path reads like "/offers/5/active".
 */
const API = 'http://127.0.0.1:9/api';

/**
 * `text` is a raw body and wins over `body`, which is sent as JSON; with neither, the body is
 * empty. "unreachable" makes the request throw instead of answering.
 */
type Reply = { status: number; body?: unknown; text?: string } | 'unreachable';
interface Call {
  method: string;
  path: string;
  body: unknown;
}

/** A scripted web service: `answer` gets each request and says what comes back. */
async function start(options: { dir?: string; answer?: (call: Call) => Reply } = {}) {
  // The platform is made before the modules below are imported, which is why they come through
  // `import()` and not from the top of the file. A static import of the store would load it ahead
  // of the platform it has to run on.
  const platform = await freshPlatform({ dir: options.dir, apiBase: API });
  const { installHttp } = await import('../platform/http');
  const calls: Call[] = [];
  // The answer sits in an object and is looked up at each request, so a test can replace
  // `service.answer` after the start, for example to bring the service back.
  const service = { answer: options.answer ?? ((): Reply => ({ status: 200, body: {} })) };
  installHttp({
    async request(request) {
      // A request without a body is recorded with `undefined`, not with an empty object: the
      // DELETE cases compare against exactly that.
      const call = { method: request.method, path: request.url.slice(API.length), body: request.body === undefined ? undefined : JSON.parse(request.body) };
      calls.push(call);
      const reply = service.answer(call);
      // A plain Error, as a failed connection would give. The tests expect ServerUnreachable from
      // `sync`, so the turning of one into the other is exercised too.
      if (reply === 'unreachable') throw new Error('connection refused');
      return { status: reply.status, body: reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body)) };
    },
  });
  const { secureStore } = await import('../platform/secure_store');
  // The sign-in has to be in the secure store before `AuthService.init()` below, so that the tests
  // start with an agent already signed in.
  await secureStore().write('auth_token', 'token-1');
  await secureStore().write('auth_email', 'agent@example.com');
  await secureStore().write('device_id_agent@example.com', 'device-1');
  const { AuthService, ServerUnreachable } = await import('../gateway/auth_service');
  await AuthService.init();
  const { OfflineStore } = await import('./offline_store');
  const { SalesMirror } = await import('./sales_mirror');
  const { PhoneDb } = await import('./phone_db');
  const { prefs } = await import('../platform/prefs');
  // Reads the table directly, in the order of `seq`, so a check sees the rows as stored and not as
  // the store reports them.
  const outbox = async (): Promise<JsonMap[]> =>
    (await (await PhoneDb.db).query('SELECT body FROM outbox ORDER BY seq')).map((r) => JSON.parse(String(r.body)) as JsonMap);
  return { platform, calls, service, store: OfflineStore.instance, OfflineStore, SalesMirror, ServerUnreachable, prefs, outbox };
}

/**
 * Completed unless told otherwise. A sale queued as "executing" behaves differently: it is held
 * back while its run is marked as going on in this process, and otherwise counts as cut off.
 */
const sale = (clientRef: string, status = 'completed') => ({
  amount: 50,
  bundle: '1GB',
  clientRef,
  customerName: 'Jane',
  customerPhone: '0712345678',
  status,
});

/** The service accepts every sale it is sent, giving ids from 100. */
function acceptAll(call: Call): Reply {
  // Ids are given by place within one request: A and B sent together get 100 and 101, and the next
  // batch starts at 100 again. A test that needs distinct ids over several batches has to answer
  // for itself.
  if (call.path === '/transactions/sync') {
    const refs = ((call.body as { sales: JsonMap[] }).sales).map((s) => s.client_ref);
    return { status: 200, body: { accepted: refs, results: refs.map((ref, i) => ({ client_ref: ref, id: 100 + i })) } };
  }
  // Statuses, offer changes and deletions need no more than a 200 with an object. A new offer does
  // need an id in its answer, so tests that upload offers script their own.
  return { status: 200, body: {} };
}

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its items over, so a directory is removed once and
  // the next test starts with none noted.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('outbox upload', () => {
  it('sends nothing and writes nothing for an empty outbox', async () => {
    const { store, calls } = await start();
    expect(await store.sync()).toMatchObject({ sent: 0, dropped: 0, salesSent: 0 });
    expect(calls).toEqual([]);
  });

  it('uploads an executing sale cut off by a restart as pending to check, and it survives the restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-'));
    dirs.push(dir);
    const before = await start({ dir, answer: () => 'unreachable' });
    // Marks QK1 as running in this process. Without the mark the sale queued next would count as
    // cut off, and the first `sync` would already try to upload it.
    before.OfflineStore.runStarted('QK1');
    await before.store.addSale(sale('QK1', 'executing'));
    // still running in this process: neither sent nor changed
    expect(await before.store.sync()).toMatchObject({ sent: 0, dropped: 0, salesSent: 0 });
    expect(before.calls).toEqual([]);
    expect((await before.outbox())[0]!.payload).toMatchObject({ status: 'executing' });

    // The second start shares the directory but not the run mark, so QK1 now counts as cut off.
    // Its row is rewritten to pending with needs_check before the upload is tried, which is why
    // the change is in the table even though the service gave no answer.
    const after = await start({ dir, answer: () => 'unreachable' });
    await expect(after.store.sync()).rejects.toBeInstanceOf(after.ServerUnreachable);
    expect((await after.outbox())[0]!.payload).toMatchObject({ client_ref: 'QK1', status: 'pending', needs_check: true });

    after.service.answer = acceptAll;
    // Two things are sent for one sale: the sale itself, and a PATCH with its needs_check mark.
    // `salesSent` counts the sale alone.
    expect(await after.store.sync()).toMatchObject({ sent: 2, dropped: 0, salesSent: 1 });
    // The attempt that got no answer is recorded in `calls` as well, so only the last two requests
    // belong to this pass.
    const [posted, told] = after.calls.slice(-2);
    expect(posted!.path).toBe('/transactions/sync');
    // The batch carries no needs_check: the sale's status tells the service.
    expect([told!.method, told!.path, told!.body]).toEqual(['PATCH', '/transactions/100', { status: 'pending', needs_check: true }]);
    const [body] = (posted!.body as { sales: JsonMap[] }).sales;
    expect(body).toMatchObject({ client_ref: 'QK1', status: 'pending', amount: 50, bundle: '1GB' });
    expect(body).not.toHaveProperty('needs_check');
    expect(await after.outbox()).toEqual([]);
    // Once uploaded, the sale moves from the outbox to the mirror under the id the service gave
    // it, still marked to be checked.
    expect(await after.SalesMirror.all()).toEqual([expect.objectContaining({ id: 100, client_ref: 'QK1', status: 'pending', needs_check: true })]);
  });

  it('takes out accepted and duplicate sales and keeps one the answer does not name', async () => {
    const { store, outbox } = await start({
      answer: () => ({ status: 200, body: { accepted: ['A'], duplicates: ['B'] } }),
    });
    // A is named as accepted and B as a duplicate, which means the service has both, so both leave
    // the queue and count as sent. C is named in neither list: a 200 alone is no proof that it
    // arrived, so it has to be sent again.
    for (const ref of ['A', 'B', 'C']) await store.addSale(sale(ref));
    expect(await store.sync()).toMatchObject({ sent: 2, dropped: 0, salesSent: 2 });
    expect((await outbox()).map((e) => (e.payload as JsonMap).client_ref)).toEqual(['C']);
  });

  it("gives the payment's row of an uploaded sale the service's id of it", async () => {
    const { store } = await start({ answer: acceptAll });
    await store.addPayment({ reference: 'A', customer_phone: '0712345678', amount: 50, bundle: '1GB', status: 'completed', sold_at: '2026-01-01T10:00:00Z' });
    await store.addSale(sale('A'));
    await store.addSale(sale('B'));
    await store.sync();
    // In a batch of A and B, A is first and gets 100, and that id is written to the payment with
    // the same reference. B gets 101 but has no payment row, and none is made for it.
    expect((await store.payments()).map((row) => [row.reference, row.sale_id])).toEqual([['A', 100]]);
  });

  it('keeps every sale and the mirror empty when the answer names none', async () => {
    const { store, outbox, SalesMirror } = await start();
    await store.addSale(sale('A'));
    // The default answer is a 200 with an empty object. Treating it as success for the whole batch
    // would lose the sale.
    expect(await store.sync()).toMatchObject({ sent: 0, dropped: 0, salesSent: 0 });
    expect(await outbox()).toHaveLength(1);
    expect(await SalesMirror.all()).toEqual([]);
  });

  it('does not let one sale the service always refuses hold back the others', async () => {
    const { store, outbox, calls } = await start({
      answer: (call) => {
        const sales = (call.body as { sales: JsonMap[] }).sales;
        // Any batch that contains BAD is refused whole, as a validating service does, so A and C
        // can only get through in requests without it.
        if (sales.some((s) => s.client_ref === 'BAD')) return { status: 422, body: { errors: { amount: ['The amount is invalid.'] } } };
        return acceptAll(call);
      },
    });
    for (const ref of ['A', 'BAD', 'C']) await store.addSale(sale(ref));
    expect(await store.sync()).toMatchObject({ sent: 2, dropped: 0, salesSent: 2 });
    expect((await outbox()).map((e) => (e.payload as JsonMap).client_ref)).toEqual(['BAD']);

    // BAD stays queued, so it meets D in the next pass and must not hold that one back either.
    await store.addSale(sale('D'));
    expect(await store.sync()).toMatchObject({ sent: 1, dropped: 0, salesSent: 1 });
    expect((await outbox()).map((e) => (e.payload as JsonMap).client_ref)).toEqual(['BAD']);

    // Emptying the array in place keeps it the one the service records into. With BAD alone in the
    // queue there is nothing left to divide, so the refused batch costs one request and is not
    // repeated within the pass.
    calls.length = 0;
    expect(await store.sync()).toMatchObject({ sent: 0, dropped: 0, salesSent: 0 });
    expect(calls).toHaveLength(1);
  });

  it('on a failure midway keeps what was not sent, in order, and sends nothing twice', async () => {
    let down = false;
    const { store, outbox, calls, ServerUnreachable, service } = await start({
      answer: (call) => {
        // From the first request for sale 3 on, nothing is answered any more, like a connection
        // lost midway. The flag does not fall back by itself; the test brings the service back by
        // replacing the answer.
        if (call.path === '/transactions/3') down = true;
        return down ? 'unreachable' : acceptAll(call);
      },
    });
    await store.addSale(sale('A'));
    await store.addOfferChange(5, 'active', { active: false });
    for (const id of [1, 2, 3, 4, 5]) await store.addStatus(id, 'failed');
    await store.addSalesAction('delete_sale', { id: 9 });

    await expect(store.sync()).rejects.toBeInstanceOf(ServerUnreachable);
    // Sale A, the offer change and statuses 1 and 2 were answered and are gone. Status 3 got no
    // answer and stays at the head, with the rest behind it in the order they were queued.
    expect((await outbox()).map((e) => `${e.type} ${e.id ?? ''}`)).toEqual(['status 3', 'status 4', 'status 5', 'delete_sale ']);

    service.answer = acceptAll;
    expect(await store.sync()).toMatchObject({ sent: 4, dropped: 0, salesSent: 0 });
    expect(await outbox()).toEqual([]);
    // The list covers both passes. Only sale 3's PATCH appears twice, once unanswered and once
    // taken; a second entry for any of the others would mean that delivered work had been sent
    // again.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /transactions/sync',
      'PATCH /offers/5/active',
      'PATCH /transactions/1',
      'PATCH /transactions/2',
      'PATCH /transactions/3',
      'PATCH /transactions/3',
      'PATCH /transactions/4',
      'PATCH /transactions/5',
      'DELETE /transactions/9',
    ]);
  });

  it('gives offers made offline their real id in later changes and offers', async () => {
    // The service's ids by offer name: A, queued under -1, becomes 57, and B, queued under -2,
    // becomes 58.
    const ids: Record<string, number> = { A: 57, B: 58 };
    const { store, calls, outbox } = await start({
      answer: (call) => (call.path === '/offers' && call.method === 'POST' ? { status: 201, body: { offer: { id: ids[(call.body as JsonMap).name as string] } } } : { status: 200, body: {} }),
    });
    await store.addOffer(-1, { name: 'A', price: 50 });
    await store.addOfferChange(-1, 'mapping', { steps: [], test_phone: '', active: true });
    // B refers to A by A's local ref. By the time B is posted the -1 must have become 57, since
    // the service does not know local refs.
    await store.addOffer(-2, { name: 'B', price: 20, fallback_offer_id: -1 });
    await store.addOfferChange(-9, 'check', { status: 'ok' });

    expect(await store.sync()).toMatchObject({ sent: 3, dropped: 0, salesSent: 0 });
    // Both offers go before the mapping, although the mapping was queued between them. The
    // mapping's path also carries 57 in place of -1.
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/offers', { name: 'A', price: 50 }],
      ['POST', '/offers', { name: 'B', price: 20, fallback_offer_id: 57 }],
      ['PUT', '/offers/57/mapping', { steps: [], test_phone: '', active: true }],
    ]);
    // no queued offer carries -9: its change waits
    expect(await outbox()).toEqual([{ type: 'check', offer: -9, payload: { status: 'ok' } }]);
  });

  it('drops a refused new offer with the changes queued for it', async () => {
    const { store, outbox } = await start({ answer: () => ({ status: 422, body: { message: 'Name taken.' } }) });
    await store.addOffer(-1, { name: 'A' });
    await store.addOfferChange(-1, 'mapping', { steps: [] });
    // Both rows count as dropped: the offer refused with a 422, and the mapping that has no offer
    // to belong to any more.
    expect(await store.sync()).toMatchObject({ sent: 0, dropped: 2, salesSent: 0 });
    expect(await outbox()).toEqual([]);
  });

  it.each([
    ['taken whole', [200], ['{"status":"failed","append":true}'], { sent: 1, dropped: 0 }],
    ['taken with the status alone', [422, 200], ['{"status":"failed","append":true}', '{"status":"failed"}'], { sent: 1, dropped: 0 }],
    ['refused twice', [422, 422], ['{"status":"failed","append":true}', '{"status":"failed"}'], { sent: 0, dropped: 1 }],
  ])('a status %s leaves the outbox', async (_name, statuses, bodies, counts) => {
    // A copy, because `shift` below uses the list up, one status per request. The number of
    // statuses in a row is also the number of requests expected: with [422, 200] the first is
    // refused and the second taken.
    const replies = [...statuses];
    const { store, calls, outbox } = await start({ answer: () => ({ status: replies.shift()!, body: {} }) });
    // The extra field is what a refusal may be about, so after a 422 the status is tried once more
    // without it. Only when the bare status is refused too does the row count as dropped.
    await store.addStatus(7, 'failed', { append: true });
    expect(await store.sync()).toMatchObject({ ...counts, salesSent: 0 });
    expect(calls.map((c) => JSON.stringify(c.body))).toEqual(bodies);
    expect(await outbox()).toEqual([]);
  });

  describe('work the service may still take stays queued; only a refusal for good drops it, saying what went', () => {
    type Store = Awaited<ReturnType<typeof start>>['store'];
    // Each row is a name, a function that queues one piece of work, and the line the agent is told
    // when the service refuses it. The "No such sale." at the end of each line is the service's
    // own message from the 404 below.
    const kinds: [string, (store: Store) => Promise<unknown>, string][] = [
      ['a status', (store) => store.addStatus(7, 'completed'), 'The service refused the status "completed" of sale 7, so it was dropped: No such sale.'],
      ['an offer change', (store) => store.addOfferChange(5, 'mapping', { steps: [] }), 'The service refused a change of offer 5 (its menu steps), so it was dropped: No such sale.'],
      ['a new offer', (store) => store.addOffer(-1, { name: '1GB' }), 'The service refused the new offer "1GB", so it and its changes were dropped: No such sale.'],
      ['a sales action', (store) => store.addSalesAction('delete_sale', { id: 9 }), 'The service refused to delete sale 9, so the deletion was dropped: No such sale.'],
    ];
    // Answers that say nothing final about the work: a server error, too many requests, a timeout,
    // a page put in by a Wi-Fi log-in, or no answer. A 200 counts as delivery only when its body
    // reads as JSON.
    const passing: [string, Reply][] = [
      ['500', { status: 500, body: { message: 'Server Error' } }],
      ['429', { status: 429, body: {} }],
      ['408', { status: 408, body: {} }],
      ['a 200 that is not JSON', { status: 200, text: '<html>Log in to the Wi-Fi</html>' }],
      ['no answer', 'unreachable'],
    ];
    // Every kind of work is paired with every passing answer: four kinds and five answers make 20
    // cases.
    it.each(kinds.flatMap(([kind, queue]) => passing.map(([answer, reply]) => ({ kind, queue, answer, reply }))))('$kind answered $answer', async ({ queue, reply }) => {
      const { store, outbox, service } = await start({ answer: () => reply });
      await queue(store);
      const before = await outbox();
      // Whether the pass throws is not the question here, so an error is swallowed. What counts is
      // that the outbox afterwards equals the outbox before, row for row.
      await store.sync().catch(() => undefined);
      expect(await outbox()).toEqual(before);
      service.answer = acceptAll;
      await store.sync().catch(() => undefined);
      // a new offer's answer has no id here: the pass ends on it, as on any malformed answer
      if (before[0]!.type !== 'offer') expect(await outbox()).toEqual([]);
    });

    it.each(kinds)('%s refused with a 404', async (_kind, queue, line) => {
      const { store, outbox } = await start({ answer: () => ({ status: 404, body: { message: 'No such sale.' } }) });
      await queue(store);
      // A 404 will not change by asking again, so the work leaves the queue, and its refusal line
      // is returned in `refusals` because the row that held it is gone.
      expect(await store.sync()).toMatchObject({ sent: 0, dropped: 1, refusals: [line] });
      expect(await outbox()).toEqual([]);
    });
  });

  it('keeps the row of a status whose own PATCH is under way when an equal status beside it is sent', async () => {
    const { store, outbox, calls } = await start();
    const earlier = (await store.queueSending(7, 'failed'))!;
    // Ending the first sending with null reports no delivery: its row stays queued and is free for
    // the upload pass to send.
    await store.statusSent(earlier, null);
    // A second, equal status whose PATCH counts as under way until `statusSent` is called for it.
    // The pass must neither send this row nor remove it along with its twin.
    const inFlight = (await store.queueSending(7, 'failed'))!;
    await store.sync();
    // The one PATCH belongs to the earlier row. The row under way goes only when its own sending
    // is reported, on the next line.
    expect(calls.filter((c) => c.method === 'PATCH')).toHaveLength(1);
    await store.statusSent(inFlight, { id: 7, status: 'failed' });
    expect(await outbox()).toEqual([]);
  });

  it('uploads a long backlog of sales 200 a request, in queue order', async () => {
    const { store, outbox, calls } = await start({ answer: acceptAll });
    // The padded numbers, B000 to B449, make each reference distinct and let the flattened batches
    // be compared with the queue order.
    for (let i = 0; i < 450; i++) await store.addSale(sale(`B${String(i).padStart(3, '0')}`));
    expect(await store.sync()).toMatchObject({ sent: 450, salesSent: 450 });
    const batches = calls.filter((c) => c.path === '/transactions/sync').map((c) => (c.body as { sales: JsonMap[] }).sales.map((s) => s.client_ref));
    // 450 sales at 200 a request make two full batches and one of 50.
    expect(batches.map((b) => b.length)).toEqual([200, 200, 50]);
    expect(batches.flat()).toEqual(Array.from({ length: 450 }, (_, i) => `B${String(i).padStart(3, '0')}`));
    expect(await outbox()).toEqual([]);
  });

  it('sends the statuses of server sales when the sales batch gets no answer in time', async () => {
    const { store, outbox, calls, ServerUnreachable } = await start({
      answer: (call) => (call.path === '/transactions/sync' ? 'unreachable' : { status: 200, body: {} }),
    });
    await store.addSale(sale('A'));
    await store.addStatus(7, 'completed');
    // The failure of the sales batch is still reported, but only after the status has been sent.
    // Statuses of sales the service already has do not depend on the batch, so a slow batch must
    // not hold them back.
    await expect(store.sync()).rejects.toBe(ServerUnreachable.instance);
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /transactions/sync', 'PATCH /transactions/7']);
    expect((await outbox()).map((e) => e.type)).toEqual(['sale']);
  });

  it('tells the service that a sale it already had, from a recording answered too late, needs checking', async () => {
    const { store, outbox, calls, SalesMirror } = await start({
      answer: (call) =>
        call.path === '/transactions/sync' ? { status: 200, body: { accepted: [], duplicates: ['A'], results: [{ client_ref: 'A', id: 41 }] } } : { status: 200, body: {} },
    });
    // Queued as executing with no `runStarted` for it, so it is treated as cut off at once and
    // goes up as pending.
    await store.addSale(sale('A', 'executing'));
    // cut off by a restart: not running in this process
    expect(await store.sync()).toMatchObject({ sent: 2, salesSent: 1 });
    // The service already had A under 41, so the batch changes nothing about it there. The PATCH
    // that follows is what tells it the sale needs checking.
    expect(calls.map((c) => [`${c.method} ${c.path}`, c.body])).toEqual([
      ['POST /transactions/sync', { sales: [expect.objectContaining({ client_ref: 'A', status: 'pending' })] }],
      ['PATCH /transactions/41', { status: 'pending', needs_check: true }],
    ]);
    expect(await SalesMirror.all()).toEqual([expect.objectContaining({ id: 41, status: 'pending', needs_check: true })]);
    expect(await outbox()).toEqual([]);
  });

  // Each row gives the action's type, its payload, and the request and body expected. Deleting a
  // single sale puts the id in the path and sends no body.
  it.each([
    ['delete_sales', { status: 'failed', confirm: 'DELETE' }, 'POST /transactions/delete', { status: 'failed', confirm: 'DELETE' }],
    ['auto_delete', { days: 30 }, 'PUT /transactions/auto-delete', { days: 30 }],
    ['delete_sale', { id: 12 }, 'DELETE /transactions/12', undefined],
  ] as const)('sends a %s action', async (type, payload, request, body) => {
    const { store, calls } = await start();
    await store.addSalesAction(type, { ...payload });
    await store.sync();
    expect(calls.map((c) => [`${c.method} ${c.path}`, c.body])).toEqual([[request, body]]);
  });
});

describe('queueing', () => {
  it('queues one sale per client reference, with its run record', async () => {
    const { store, outbox } = await start();
    const { RunDetails, TrailStep, Attempt } = await import('../sales/dashboard_service');
    // Months count from 0 in `Date.UTC`, so the attempt is on 2 January at 03:04:05, which the
    // entry's history shows as "2026-01-02T03:04:05.000Z".
    const run = new RunDetails([new TrailStep('dial', '*180#', '', true)], 'Done', 1, 'fallback', [new Attempt(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), 'normal', 'failed', '1GB', null)], '1GB', '500MB');
    await store.addSale({ ...sale('A'), run });
    // The same reference again, with another status: it neither adds a row nor changes the first,
    // whose status is still completed below.
    await store.addSale(sale('A', 'failed'));
    const entries = await outbox();
    expect(entries).toHaveLength(1);
    // `Object.keys` gives the keys in the order they were stored, so this fixes the order too. The
    // last seven, from `trail` on, come from the run record.
    expect(Object.keys(entries[0]!.payload as JsonMap)).toEqual([
      'client_ref', 'customer_name', 'customer_phone', 'amount', 'bundle', 'status', 'sold_at',
      'trail', 'response', 'execution_count', 'run_type', 'history', 'original_offer', 'fallback_offer',
    ]);
    expect(entries[0]!.payload).toMatchObject({
      status: 'completed',
      sold_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      trail: [{ kind: 'dial', sent: '*180#', label: '', ok: true }],
      history: [{ at: '2026-01-02T03:04:05.000Z', run_type: 'normal', status: 'failed', offer: '1GB', response: null }],
      original_offer: '1GB',
      fallback_offer: '500MB',
    });
  });

  it('tells client references apart that differ only where a pattern would not', async () => {
    const { store, outbox } = await start();
    // In an SQL LIKE pattern "_" stands for any one character and "%" for any run of them, and
    // SQLite's LIKE ignores the case of ASCII letters. Looked up that way, Q_1 would also find
    // Q%1, QX1 and q_1. The fifth entry is a true repeat and adds no row.
    for (const ref of ['Q_1', 'Q%1', 'QX1', 'q_1', 'Q_1']) await store.addSale(sale(ref));
    // Only the row with exactly this reference may change, not its three near neighbours.
    expect(await store.setQueuedSale('QX1', { status: 'failed' })).toBe(true);
    expect((await outbox()).map((e) => [(e.payload as JsonMap).client_ref, (e.payload as JsonMap).status])).toEqual([
      ['Q_1', 'completed'],
      ['Q%1', 'completed'],
      ['QX1', 'failed'],
      ['q_1', 'completed'],
    ]);
  });

  it('counts waiting work apart from sales, and draws offer refs below the smallest', async () => {
    const { store } = await start();
    expect(await store.nextOfferRef()).toBe(-1);
    await store.addSale(sale('A'));
    await store.addSale(sale('B'));
    await store.addStatus(3, 'failed');
    await store.addOffer(-1, {});
    await store.addOffer(-3, {});
    // With -1 and -3 queued the next ref is -4. The gap at -2 is not filled: the rule is one below
    // the smallest in use, not the first free one.
    expect(await store.nextOfferRef()).toBe(-4);
    // The status and the two offers make 3 waiting; with the two sales, 5 are unsent.
    expect(await store.waiting()).toBe(3);
    expect(await store.unsentCount()).toBe(5);
  });

  it('gives offline saves started together refs of their own', async () => {
    const { store, outbox } = await start({ answer: () => 'unreachable' });
    const { OffersService } = await import('../offers/offers_service');
    // Both saves are started before either has finished. If drawing the ref and storing the offer
    // were separate steps, both could draw -1.
    const saved = await Promise.all([OffersService.save('A', 50, '*180*{number}#', {}), OffersService.save('B', 20, '*180*{number}#', {})]);
    expect(saved.map((o) => o.id)).toEqual([-1, -2]);
    expect((await outbox()).map((e) => [e.ref, (e.payload as JsonMap).name])).toEqual([[-1, 'A'], [-2, 'B']]);
    expect(await store.nextOfferRef()).toBe(-3);
  });

  it.each<[string, JsonMap, JsonMap | null]>([
    ['a body without a mapping keeps the queued one', { name: 'A2', price: 60 }, { steps: [{ sent: '1', label: '1. Data' }], test_phone: '', active: true }],
    ['a body with a null mapping keeps the queued one', { name: 'A2', price: 60, mapping: null }, { steps: [{ sent: '1', label: '1. Data' }], test_phone: '', active: true }],
    ['a body with its own mapping replaces it', { name: 'A2', price: 60, mapping: { steps: [], test_phone: '', active: false } }, { steps: [], test_phone: '', active: false }],
  ])('saving a queued new offer again: %s', async (_case, body, mapping) => {
    const { store, outbox } = await start();
    await store.addOffer(-1, { name: 'A', price: 50 });
    // Puts the menu steps into the queued creation itself, so the offer and its mapping go to the
    // service in one body.
    await store.patchPendingMapping(-1, { steps: [{ sent: '1', label: '1. Data' }], test_phone: '', active: true });
    expect(await store.updatePendingOffer(-1, body)).toBe(true);
    // Name and price come from the new body in all three cases. The mapping is replaced only by a
    // real one: a missing and a null mapping both count as "not given", so an edit of the price
    // does not wipe steps recorded earlier.
    expect((await outbox())[0]!.payload).toEqual({ name: 'A2', price: 60, mapping });
  });

  it('an offer made offline keeps its mapping through a later edit offline', async () => {
    const { store } = await start({ answer: () => 'unreachable' });
    const { MapStep, OffersService } = await import('../offers/offers_service');
    const made = await OffersService.save('A', 50, '*180#', {});
    await OffersService.saveMapping(made.id, true, [new MapStep('1', '1. Data bundles')], '0712345678');
    // The id passed last makes this an edit of the offer still queued, not a second new one. The
    // edit carries no mapping, so the steps saved just before must survive it.
    await OffersService.save('A', 55, '*180#', {}, made.id);
    const [offer] = await OffersService.savedList();
    // Checked in both places the offer lives: the list the agent sees here, and the queued
    // creation that will be uploaded on the next line.
    expect([offer!.price, offer!.mapping.steps.map((s) => s.label), offer!.menuStepsMissing]).toEqual([55, ['1. Data bundles'], false]);
    expect((await store.pendingOffers())[0]!.mapping).toEqual({ steps: [{ sent: '1', label: '1. Data bundles' }], test_phone: '0712345678', active: true });
  });

  it('moves the legacy outbox preference into the table, in order', async () => {
    const { store, prefs, outbox } = await start();
    // An outbox as kept in the preferences. The 3 between the two statuses is no object and is
    // left out of the move.
    await prefs().setString('offline_outbox', JSON.stringify([{ type: 'status', id: 1, payload: {} }, 3, { type: 'status', id: 2, payload: {} }]));
    // Asking for the count is what moves the preference into the table, so the table is looked at
    // only afterwards.
    expect(await store.unsentCount()).toBe(2);
    expect(await prefs().get('offline_outbox')).toBeNull();
    expect((await outbox()).map((e) => e.id)).toEqual([1, 2]);
  });

  it('keeps the table when the legacy preference is damaged', async () => {
    const { store, prefs } = await start();
    const { PhoneDb } = await import('./phone_db');
    await (await PhoneDb.db).execute('INSERT INTO outbox (body) VALUES (?)', ['{"type":"status","id":1,"payload":{}}']);
    await prefs().setString('offline_outbox', '[{"type":');
    // The preference is cut off in mid-JSON and yields nothing, but the row already in the table
    // still counts. The damaged text is removed, so it is not tried again on later reads.
    expect(await store.unsentCount()).toBe(1);
    expect(await prefs().get('offline_outbox')).toBeNull();
  });
});

describe('local sale statuses', () => {
  type Writer = 'setSaleStatus' | 'addStatus' | 'setQueuedSale';
  // Two rules run through the table. Completed gives way to failed but not to pending or
  // executing, even set by hand. A hand-set status gives way only to another hand-set one.
  // `queued` is the number of statuses waiting afterwards: one kept out by the hand-set rule
  // locally is still sent, while a pending over completed is not queued at all.
  it.each<[string, Writer, { status: string; manual: boolean }, string, boolean, { status: string; manual: boolean; queued?: number }]>([
    ['an automatic pending does not undo completed', 'setSaleStatus', { status: 'completed', manual: false }, 'pending', false, { status: 'completed', manual: false }],
    ['not even a hand-set executing undoes completed', 'setSaleStatus', { status: 'completed', manual: false }, 'executing', true, { status: 'completed', manual: false }],
    ['failed replaces completed', 'setSaleStatus', { status: 'completed', manual: false }, 'failed', false, { status: 'failed', manual: false }],
    ['an automatic status leaves a hand-set one', 'setSaleStatus', { status: 'failed', manual: true }, 'completed', false, { status: 'failed', manual: true }],
    ['a hand-set status replaces a hand-set one', 'setSaleStatus', { status: 'failed', manual: true }, 'pending', true, { status: 'pending', manual: true }],
    ['a queued pending does not undo completed', 'addStatus', { status: 'completed', manual: false }, 'pending', false, { status: 'completed', manual: false, queued: 0 }],
    ['a queued status leaves a hand-set one but is sent', 'addStatus', { status: 'failed', manual: true }, 'completed', false, { status: 'failed', manual: true, queued: 1 }],
    ['a queued status is recorded as automatic', 'addStatus', { status: 'pending', manual: false }, 'completed', false, { status: 'completed', manual: false, queued: 1 }],
    ['a queued sale keeps completed', 'setQueuedSale', { status: 'completed', manual: false }, 'pending', false, { status: 'completed', manual: false }],
    ['a queued sale keeps a hand-set status', 'setQueuedSale', { status: 'pending', manual: true }, 'failed', false, { status: 'pending', manual: true }],
    ['a queued sale takes a hand-set status', 'setQueuedSale', { status: 'pending', manual: true }, 'failed', true, { status: 'failed', manual: true }],
    ['a queued sale takes an automatic status', 'setQueuedSale', { status: 'pending', manual: false }, 'failed', false, { status: 'failed', manual: false }],
  ])('%s', async (_name, writer, before, next, manual, expected) => {
    const { store, prefs } = await start();
    if (writer === 'setQueuedSale') {
      await store.addSale(sale('A', before.status));
      if (before.manual) await store.setQueuedSale('A', { manual: true });
      // The `extra` field shows that a write whose status is kept out still stores its other
      // fields, and still returns true because the sale was found.
      expect(await store.setQueuedSale('A', manual ? { status: next, manual: true, extra: 1 } : { status: next, extra: 1 })).toBe(true);
      const [payload] = await store.queuedSales();
      expect({ status: payload!.status, manual: payload!.manual === true, extra: payload!.extra }).toEqual({ ...expected, extra: 1 });
      return;
    }
    // The earlier status is planted through the preference that the store turns into rows, so the
    // starting point does not pass through the writers whose rules are being tested.
    await prefs().setString('offline_sale_status', JSON.stringify({ 7: { ...before, at: '2026-01-01T10:00:00.000' } }));
    if (writer === 'setSaleStatus') await store.setSaleStatus(7, next, { manual });
    else await store.addStatus(7, next);
    const local = (await store.saleStatuses()).get(7)!;
    expect({ status: local.status, manual: local.manual }).toEqual({ status: expected.status, manual: expected.manual });
    if (expected.queued !== undefined) expect(await store.waiting()).toBe(expected.queued);
  });

  it('queues no pending over a queued completed status', async () => {
    const { store } = await start();
    await store.addStatus(7, 'completed');
    // The local status goes; the queued one stays.
    await store.confirmSaleStatuses(new Map([[7, 'completed']]));
    expect(await store.saleStatus(7)).toBeNull();
    // With the local status gone, only the queued completed one can tell that this pending is out
    // of date, so the check has to look at the queue as well.
    await store.addStatus(7, 'pending');
    expect(await store.waiting()).toBe(1);
  });

  it('queues no automatic status but completed behind a completed one, and a completed one outdates those queued before it', async () => {
    const { store, prefs, outbox } = await start();
    await store.addStatus(7, 'pending', { needsCheck: true });
    await store.addStatus(7, 'failed');
    const sending = (await store.queueSending(7, 'completed'))!;
    // The completed status takes the pending and the failed one queued before it out of the
    // outbox: sending them first would report outcomes that no longer hold.
    expect((await outbox()).map((e) => (e.payload as JsonMap).status)).toEqual(['completed']);
    await prefs().remove('offline_sale_status');
    // The return value says whether the status was queued. An automatic failed behind a queued
    // completed is refused, although as a local status failed may replace completed.
    expect(await store.addStatus(7, 'failed')).toBe(false);
    expect(await store.queueSending(7, 'pending')).toBeNull();
    // The agent may still mark it failed by hand.
    expect(await store.addStatus(7, 'failed', { manual: true })).toBe(true);
    // An automatic row carries no `manual` mark, hence the fallback to false. The hand-set failed
    // goes behind the completed one, so the service hears the agent's decision last.
    expect((await outbox()).map((e) => [(e.payload as JsonMap).status, e.manual ?? false])).toEqual([['completed', false], ['failed', true]]);
    await store.statusSent(sending, null);
  });

  // `afterMs` places the local status 1 ms before or after the moment the PATCH left. An earlier
  // one yields and a later one stays, except when the service took the same status: then the entry
  // has nothing left to say and goes, even if later.
  it.each<[string, string, number, string | null]>([
    ['a status set by hand before a later one the service took yields to it', 'failed', -1, null],
    ['one set after it stays', 'failed', 1, 'failed'],
    ['one the service reports the same goes', 'completed', 1, null],
  ])('%s', async (_name, local, afterMs, left) => {
    const { store, OfflineStore } = await start();
    const sent = new Date(2026, 0, 1, 10, 0);
    // The store stamps a local status with this clock, so it is set back or forward for one write
    // and then restored.
    OfflineStore.now = () => new Date(sent.getTime() + afterMs);
    await store.setSaleStatus(7, local, { manual: true });
    OfflineStore.now = () => new Date();
    await store.statusTaken(7, 'completed', sent);
    expect((await store.saleStatuses()).get(7)?.status ?? null).toBe(left);
  });

  /** Counts the database's commits while `work` runs: its transactions and its writes outside one. */
  async function commitsOf(work: () => Promise<unknown>): Promise<number> {
    const { PhoneDb } = await import('./phone_db');
    const db = await PhoneDb.db;
    // A spy without an implementation still calls the real method, so the work runs on the real
    // database while its calls are counted.
    const transactions = vi.spyOn(db, 'transaction');
    const writes = vi.spyOn(db, 'execute');
    await work();
    // A SELECT passed to `execute` is left out, as it commits nothing. Both spies are restored
    // afterwards, so a second call in the same test counts from zero.
    const commits = transactions.mock.calls.length + writes.mock.calls.filter(([sql]) => !/^\s*SELECT/i.test(sql)).length;
    transactions.mockRestore();
    writes.mockRestore();
    return commits;
  }

  it.each<[string, { status: string; manual: boolean } | null, string, { status: string; manual: boolean }, string[]]>([
    ['an outcome keeps its status, its PATCH queued and the payment row together', { status: 'executing', manual: false }, 'completed', { status: 'completed', manual: false }, ['completed']],
    ['a status set by hand stands, and nothing is queued to be sent', { status: 'failed', manual: true }, 'completed', { status: 'failed', manual: true }, []],
    ['a pending outcome neither undoes completed nor is queued', { status: 'completed', manual: false }, 'pending', { status: 'completed', manual: false }, []],
  ])('%s, in one commit', async (_name, before, outcome, expected, queued) => {
    const { store, outbox } = await start();
    await store.addPayment({ reference: 'R1', status: 'executing', sale_phase: 'dialled' });
    // With no earlier status, or an automatic one the outcome may replace, the outcome is kept and
    // queued. The other two rows start from a status it may not change.
    if (before !== null) await store.setSaleStatus(7, before.status, { manual: before.manual });
    let row: number | null = null;
    // One commit for the local status, the queued PATCH and the payment row means that a crash
    // cannot leave one of them without the others.
    expect(await commitsOf(async () => (row = await store.keepOutcome(7, outcome, {}, { reference: 'R1', fields: { sale_phase: 'saved' } })))).toBe(1);
    // The row's number comes back exactly when a PATCH was queued; null tells the caller that
    // there is nothing to send.
    expect(row === null).toBe(queued.length === 0);
    const local = (await store.saleStatuses()).get(7)!;
    expect({ status: local.status, manual: local.manual }).toEqual(expected);
    expect((await outbox()).map((e) => (e.payload as JsonMap).status)).toEqual(queued);
    // The payment's own fields are written in all three cases, also when the status is kept out.
    // Its `status` stays "executing": the outcome is not copied into it.
    expect(await store.payment('R1')).toMatchObject({ status: 'executing', sale_phase: 'saved' });
    if (row !== null) await store.statusSent(row, null);
  });

  it("marks a sale executing with its payment row's sale id in one commit, and gives the row the id also when the mark is kept out", async () => {
    const { store } = await start();
    await store.addPayment({ reference: 'R1', status: 'pending' });
    await store.addPayment({ reference: 'R2', status: 'pending' });
    expect(await commitsOf(() => store.setSaleStatus(7, 'executing', { payment: { reference: 'R1', fields: { sale_id: 7 } } }))).toBe(1);
    await store.setSaleStatus(8, 'completed');
    // Sale 8 is already completed, so the executing mark is refused, but the link from payment R2
    // to sale 8 must still be written. Without it the payment could not be traced to its sale.
    await store.setSaleStatus(8, 'executing', { payment: { reference: 'R2', fields: { sale_id: 8 } } });
    expect([(await store.saleStatus(7))?.status, (await store.saleStatus(8))?.status]).toEqual(['executing', 'completed']);
    expect((await store.payments()).map((row) => row.sale_id)).toEqual([7, 8]);
  });

  it('a sale kept in the mirror by the write of its executing mark takes that status, in the one commit', async () => {
    const { store, SalesMirror } = await start();
    await store.addPayment({ reference: 'R1', status: 'pending' });
    // `also` receives the executor of the open transaction and must write through it. A write
    // through the database itself would be a commit of its own, and the count below would be more
    // than one.
    const keep = (tx: SqlExecutor) => SalesMirror.keepIn(tx, [{ id: 7, status: 'pending', bundle: '1GB' }]);
    expect(await commitsOf(() => store.setSaleStatus(7, 'executing', { payment: { reference: 'R1', fields: { sale_id: 7 } }, also: keep }))).toBe(1);
    // The sale was put in as pending in the same commit and comes out as executing, so the mark is
    // laid over it whatever status it brought along.
    expect(await SalesMirror.all()).toEqual([{ id: 7, status: 'executing', bundle: '1GB' }]);
    expect(await store.payment('R1')).toMatchObject({ sale_id: 7 });
  });

  it.each<[string, string, number, string | null]>([
    ['a PATCH the service took drops its row with a local status set before it left', 'failed', -1, null],
    ['and keeps one set after it', 'failed', 1, 'failed'],
  ])('%s, in one commit', async (_name, local, afterMs, left) => {
    const { store, outbox, OfflineStore } = await start();
    const row = (await store.queueSending(7, 'completed'))!;
    const sent = new Date(2026, 0, 1, 10, 0);
    OfflineStore.now = () => new Date(sent.getTime() + afterMs);
    // This sets the local status alone and queues nothing, which is why the outbox is empty once
    // the PATCH's row is dropped.
    await store.setSaleStatus(7, local, { manual: true });
    OfflineStore.now = () => new Date();
    // `sentAt` is when the PATCH left, not when its answer came. A status set 1 ms before it is
    // settled by the answer and goes in the same commit as the row; one set 1 ms after it is news
    // to the service and stays.
    expect(await commitsOf(() => store.statusSent(row, { id: 7, status: 'completed', sentAt: sent }))).toBe(1);
    expect(await outbox()).toEqual([]);
    expect((await store.saleStatuses()).get(7)?.status ?? null).toBe(left);
  });

  it('a status set by hand offline leaves the phone once the upload pass delivers it; one set after it stays', async () => {
    const { store, OfflineStore } = await start();
    await store.setSaleStatus(7, 'failed', { manual: true });
    await store.addStatus(7, 'failed', { manual: true });
    await store.addStatus(8, 'pending');
    // A whole second ahead, because `sync` runs right after on the real clock: the hand-set status
    // of sale 8 must still be later than the moment its queued pending is sent.
    OfflineStore.now = () => new Date(Date.now() + 1_000);
    await store.setSaleStatus(8, 'failed', { manual: true });
    OfflineStore.now = () => new Date();
    await store.sync();
    // Sale 7's status was delivered and is no longer needed on the phone. The service took pending
    // for sale 8, which says nothing about the failed set later.
    expect([...(await store.saleStatuses()).entries()].map(([id, e]) => [id, e.status])).toEqual([[8, 'failed']]);
  });

  it('lays a local status over the mirrored sale', async () => {
    const { store, SalesMirror } = await start();
    await SalesMirror.keep({ id: 7, status: 'executing', bundle: '1GB', amount: 50 });
    await store.setSaleStatus(7, 'completed', { bundle: '500MB' });
    // The bundle given with the status replaces the mirrored one, while the amount, which was not
    // given, stands.
    expect(await SalesMirror.all()).toEqual([{ id: 7, status: 'completed', bundle: '500MB', amount: 50 }]);
    const local = (await store.saleStatuses()).get(7)!;
    expect(local).toMatchObject({ status: 'completed', manual: false, bundle: '500MB' });
    // No "Z" at the end: a local status is stamped without a zone, unlike the `sold_at` of a
    // queued sale, which is in UTC.
    expect(local.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('drops the entries the server confirms, hand-set or not', async () => {
    const { store } = await start();
    await store.setSaleStatus(7, 'completed', { manual: true });
    await store.setSaleStatus(8, 'failed');
    // The service reports the same status for sale 7, so the entry goes although it was set by
    // hand. For sale 8 it reports pending against failed, so that entry must stay to cover the
    // difference.
    await store.confirmSaleStatuses(new Map([[7, 'completed'], [8, 'pending']]));
    expect([...(await store.saleStatuses()).keys()]).toEqual([8]);
  });

  it("turns an older install's statuses into rows once, and a later change outlives a restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-statuses-'));
    try {
      const { store, prefs } = await start({ dir });
      const at = '2026-01-01T10:00:00.000';
      await prefs().setString('offline_sale_status', JSON.stringify({ 7: { status: 'failed', manual: true, at }, 8: { status: 'completed', manual: false, bundle: '500MB', at } }));
      // An entry without a bundle reads back with null, not with the field missing.
      expect([...(await store.saleStatuses())]).toEqual([
        [7, { status: 'failed', manual: true, bundle: null, at }],
        [8, { status: 'completed', manual: false, bundle: '500MB', at }],
      ]);
      expect(await prefs().get('offline_sale_status')).toBeNull();
      await store.setSaleStatus(8, 'failed');
      // After the restart sale 8 must still read failed. Had the older preference been left in
      // place, its completed would be moved in again and undo the change.
      const again = await start({ dir });
      expect(await again.store.saleStatus(7)).toEqual({ status: 'failed', manual: true, bundle: null, at });
      expect((await again.store.saleStatus(8))?.status).toBe('failed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('recovers from a damaged status store, keeping what still reads', async () => {
    const { store, prefs } = await start();
    // Cut off in the middle of a word, so nothing in it can be read. The write that follows must
    // work as if there had been no earlier statuses.
    await prefs().setString('offline_sale_status', '{"7": {"status": "comp');
    await store.setSaleStatus(7, 'failed');
    expect((await store.saleStatuses()).get(7)?.status).toBe('failed');

    // "x" is no sale id and the value of 8 is no object, so both are left out. The entry for 7 is
    // whole and replaces the failed row stored just above.
    await prefs().setString('offline_sale_status', JSON.stringify({ 7: { status: 'completed', manual: false, at: '' }, x: { status: 'failed' }, 8: 'bad' }));
    await store.setSaleStatus(9, 'pending');
    expect([...(await store.saleStatuses()).entries()].map(([id, s]) => [id, s.status])).toEqual([[7, 'completed'], [9, 'pending']]);
  });
});

describe('queued sales and payment rows', () => {
  it('sets a payment row status when no sale is queued, but never completed', async () => {
    const { store } = await start();
    await store.addPayment({ reference: 'P1', status: 'pending', amount: 50 });
    // A second payment with the same reference is ignored whole: the row keeps its first status
    // and amount, as the last check shows.
    await store.addPayment({ reference: 'P1', status: 'other' });
    // Completed is refused when only a payment row is there, and the result says false. Failed is
    // written to that row on the next line, and P2 has neither a sale nor a row.
    expect(await store.setQueuedSale('P1', { status: 'completed' })).toBe(false);
    expect(await store.setQueuedSale('P1', { status: 'failed' })).toBe(true);
    expect(await store.setQueuedSale('P2', { status: 'failed' })).toBe(false);
    expect(await store.payments()).toEqual([{ reference: 'P1', status: 'failed', amount: 50 }]);
  });

  it('takes out only the payments not sold, and removes a queued sale by reference', async () => {
    const { store } = await start();
    expect(await store.takeQueuedWithBundle()).toEqual([]);
    // This bundle text is the whole sign that a payment was received but not sold. The default of
    // `takeQueuedWithBundle` must match it, so changing it in one place breaks the other.
    await store.addSale({ ...sale('A'), bundle: 'Payment received, not sold' });
    await store.addSale(sale('B'));
    expect((await store.takeQueuedWithBundle()).map((p) => p.client_ref)).toEqual(['A']);
    // Taking the entries also removed them, so A is no longer there to be removed.
    expect(await store.removeQueuedSale('A')).toBe(false);
    expect(await store.removeQueuedSale('B')).toBe(true);
    expect(await store.unsentCount()).toBe(0);
  });

  it('updates, lists and removes payment rows in insertion order', async () => {
    const { store } = await start();
    await store.addPayment({ reference: 'Z9', amount: 1 });
    await store.addPayment({ reference: 'A1', amount: 2 });
    await store.updatePayment('A1', { sale_id: 44 });
    // An unknown reference changes nothing and adds no row.
    await store.updatePayment('none', { sale_id: 1 });
    // Z9 comes first because it was added first; ordering by reference would put A1 ahead.
    expect(await store.payments()).toEqual([{ reference: 'Z9', amount: 1 }, { reference: 'A1', amount: 2, sale_id: 44 }]);
    await store.removePayment('Z9');
    expect([...(await store.paymentRefs())]).toEqual(['A1']);
  });

  it('thins the older held list and keeps customer names', async () => {
    const { store, prefs } = await start();
    // With no list stored at all, the removal still writes one, so an absent list becomes an empty
    // one.
    await store.removeHeld('R1');
    expect((await prefs().get('offline_held'))?.value).toEqual([]);
    await prefs().setStringList('offline_held', [JSON.stringify({ reference: 'R1' }), JSON.stringify({ reference: 'R2' })]);
    await store.removeHeld('R1');
    expect((await prefs().get('offline_held'))?.value).toEqual([JSON.stringify({ reference: 'R2' })]);

    // Names are trimmed before they are kept, and a name that is blank after trimming deletes the
    // entry, so Ann is gone at the end.
    await store.saveClientName('+254712345678', '  Jane ');
    await store.saveClientName('+254700000000', 'Ann');
    await store.saveClientName('+254700000000', '   ');
    expect(await store.clientNames()).toEqual(new Map([['+254712345678', 'Jane']]));
  });
});

describe('settling stuck sales', () => {
  const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
  // The limit is 600 seconds and includes 600 itself: 599 is left alone. Without an outcome to ask
  // for, the sale becomes pending to check; "executing" is no outcome, so a log that answers it is
  // treated the same way.
  it.each([
    ['599 s old is left', 599, undefined, null],
    ['600 s old becomes pending to check', 600, undefined, 'pending'],
    ['the logged completed outcome is taken', 600, 'completed', 'completed'],
    ['an answer other than an outcome counts as pending', 600, 'executing', 'pending'],
  ])('a sale executing %s', async (_name, age, logged, outcome) => {
    const { store, OfflineStore, SalesMirror, outbox } = await start();
    OfflineStore.now = () => new Date(NOW);
    await SalesMirror.keep({ id: 9, status: 'executing', client_ref: 'R9', created_at: new Date(NOW - age * 1000).toISOString() });
    const asked: string[] = [];
    // The comma expression notes the reference asked for and then returns the logged answer, so
    // the test can show that the log was asked once, and for this sale.
    await store.settleStuckSales(logged === undefined ? {} : { outcomeOf: async (ref) => (asked.push(ref), logged) });
    if (outcome === null) {
      expect(await SalesMirror.all()).toEqual([expect.objectContaining({ status: 'executing' })]);
      expect(await outbox()).toEqual([]);
      return;
    }
    if (logged !== undefined) expect(asked).toEqual(['R9']);
    expect(await SalesMirror.all()).toEqual([expect.objectContaining({ id: 9, status: outcome, needs_check: outcome === 'pending' })]);
    expect((await store.saleStatuses()).get(9)).toMatchObject({ status: outcome, manual: false });
    // The queued status carries needs_check only when it is pending, whereas the mirrored sale
    // above has the mark either way, as true or false.
    expect(await outbox()).toEqual([{ type: 'status', id: 9, payload: outcome === 'pending' ? { status: outcome, needs_check: true } : { status: outcome }, queued_at: expect.any(String) }]);
  });

  it('settles at once, to check, a sale that an earlier run of the app began and never finished', async () => {
    const { store, OfflineStore, SalesMirror, outbox } = await start();
    // Both sales were made this moment, so age cannot settle either of them. What decides is
    // whether the payment row names the run of this process: R9 names another and is settled at
    // once, R10 names this one and is left.
    await SalesMirror.keep({ id: 9, status: 'executing', client_ref: 'R9', created_at: new Date().toISOString() });
    await SalesMirror.keep({ id: 10, status: 'executing', client_ref: 'R10', created_at: new Date().toISOString() });
    await store.addPayment({ reference: 'R9', sale_run: 'an earlier run' });
    await store.addPayment({ reference: 'R10', sale_run: OfflineStore.runId });
    await store.settleStuckSales();
    expect(await SalesMirror.all()).toEqual([
      expect.objectContaining({ id: 9, status: 'pending', needs_check: true }),
      expect.objectContaining({ id: 10, status: 'executing' }),
    ]);
    expect(await outbox()).toEqual([{ type: 'status', id: 9, payload: { status: 'pending', needs_check: true }, queued_at: expect.any(String) }]);
  });

  // The payment row outranks the log: `outcomeOf` answers pending in all three cases, yet an
  // outcome stored on the row or in its ended claim is taken.
  it.each([
    ['the outcome stored after the dial', { sale_outcome: { status: 'completed' }, sale_phase: 'dialled' }, 'completed'],
    ['the outcome its claim ended with', { claim: { road: 'automation', sale: 'R9', state: 'sold', outcome: 'completed', at: '' }, sale_phase: 'done' }, 'completed'],
    ['a claim still held', { claim: { road: 'automation', sale: 'R9', state: 'held', outcome: null, at: '' }, sale_phase: 'dialling' }, 'pending'],
  ])('settles a sale an earlier run left by %s', async (_name, fields, outcome) => {
    const { store, SalesMirror, outbox } = await start();
    await SalesMirror.keep({ id: 9, status: 'executing', client_ref: 'R9', created_at: new Date().toISOString() });
    // The row's own `status` is completed in every case, also for the claim still held, which
    // settles as pending. So that field alone must not be read as proof of a sale.
    await store.addPayment({ reference: 'R9', sale_run: 'an earlier run', status: 'completed', ...fields });
    await store.settleStuckSales({ outcomeOf: async () => 'pending' });
    expect(await SalesMirror.all()).toEqual([expect.objectContaining({ id: 9, status: outcome, needs_check: outcome === 'pending' })]);
    expect((await outbox()).map((e) => e.payload)).toEqual([outcome === 'pending' ? { status: outcome, needs_check: true } : { status: outcome }]);
  });

  it.each([
    ['its local status is completed', async (s: Awaited<ReturnType<typeof start>>) => s.store.setSaleStatus(9, 'completed')],
    ['its run goes on in this process', async (s: Awaited<ReturnType<typeof start>>) => s.OfflineStore.runStarted('R9')],
    ['its sale is still queued', async (s: Awaited<ReturnType<typeof start>>) => s.store.addSale(sale('R9', 'executing'))],
  ])('leaves an old executing sale alone when %s', async (_name, arrange) => {
    const s = await start();
    // Made in 2020 and so long past the 600 seconds: only the arranged condition keeps the sale
    // from being settled.
    await s.SalesMirror.keep({ id: 9, status: 'executing', client_ref: 'R9', created_at: '2020-01-01T00:00:00Z' });
    await arrange(s);
    // Counted after the arrangement, so that what the arrangement queues is not mistaken for work
    // of the settling pass.
    const queuedBefore = await s.store.waiting();
    await s.store.settleStuckSales();
    expect(await s.store.waiting()).toBe(queuedBefore);
    // The check is "not pending" and not "executing", because in the first case the completed
    // local status is laid over the mirrored sale.
    expect((await s.SalesMirror.all())[0]!.status).not.toBe('pending');
  });
});

describe('clearing', () => {
  it('clearPending drops sales, statuses and payment rows but keeps other work', async () => {
    const { store, prefs } = await start();
    await store.addSale(sale('A'));
    await store.addStatus(3, 'failed');
    await store.addOfferChange(5, 'active', { active: true });
    await store.addPayment({ reference: 'P1' });
    // An empty list is stored on purpose, so that the last check can tell a removed preference
    // from an emptied one.
    await prefs().setStringList('offline_held', []);
    await store.clearPending();
    // What is left is the offer change. Clearing the pending sales work must not lose changes of
    // the catalogue.
    expect(await store.unsentCount()).toBe(1);
    expect(await store.saleStatuses()).toEqual(new Map());
    expect(await store.payments()).toEqual([]);
    expect(await prefs().get('offline_held')).toBeNull();
  });

  it('clearCopies wipes the account data but keeps balances, owner and account-since', async () => {
    const { store, prefs } = await start();
    for (const key of ['offline_offers', 'offline_templates', 'offline_client_names', 'offline_sale_status', 'home_snapshot']) await prefs().setString(key, '[]');
    await prefs().setStringList('offline_blocked', ['0712345678']);
    await store.saveBalances({ airtime: 12.5 });
    // The two balances are saved one at a time, and the second call does not mention the airtime,
    // so both being there at the end shows that a value not given is kept.
    await store.saveBalances({ bonga: 30 });
    await store.setOwner('a@example.com');
    await store.setAccountSince(new Date(Date.UTC(2026, 0, 1)));
    await store.addOfferChange(5, 'active', { active: true });
    await store.addPayment({ reference: 'P1' });
    await store.clearCopies();
    for (const key of ['offline_offers', 'offline_templates', 'offline_client_names', 'offline_sale_status', 'home_snapshot', 'offline_blocked']) {
      expect(await prefs().get(key)).toBeNull();
    }
    // Here the offer change goes too, unlike with `clearPending`: changes to offers of an account
    // whose copies are wiped have nothing left to apply to.
    expect(await store.unsentCount()).toBe(0);
    expect(await store.payments()).toEqual([]);
    expect(await store.savedBalances()).toEqual({ airtime: 12.5, bonga: 30 });
    expect(await store.owner()).toBe('a@example.com');
    expect((await prefs().get('offline_account_since'))?.value).toBe('2026-01-01T00:00:00.000Z');
    expect(await store.accountSince()).toEqual(new Date(Date.UTC(2026, 0, 1)));
  });
});

describe('offline copies', () => {
  it('keeps an offer: replaces by id keeping a stored mapping, appends a new id', async () => {
    const { store, prefs } = await start();
    await prefs().setString('offline_offers', JSON.stringify([{ id: 5, name: 'Old', mapping: { steps: [1] } }, { id: 6 }]));
    // The new object has no mapping, so the stored one is carried over, while the rest of the
    // element is replaced and not merged. Offer 6 keeps its place, and the unknown id -1 goes to
    // the end.
    await store.keepOffer({ id: 5, name: 'New' });
    await store.keepOffer({ id: -1, name: 'Local' });
    expect(JSON.parse(String((await prefs().get('offline_offers'))!.value))).toEqual([
      { id: 5, name: 'New', mapping: { steps: [1] } },
      { id: 6 },
      { id: -1, name: 'Local' },
    ]);
  });

  it('patches an offer in the copy, and nothing without a copy', async () => {
    const { store, prefs } = await start();
    // Writing here would make a catalogue out of nothing, and an empty copy is not the same as
    // none.
    await store.patchOfferCopy(5, (o) => (o.active = false));
    expect(await prefs().get('offline_offers')).toBeNull();
    await prefs().setString('offline_offers', JSON.stringify([{ id: 5, active: true }]));
    await store.patchOfferCopy(5, (o) => (o.active = false));
    // No element has the id 8, so the list is stored as it was.
    await store.patchOfferCopy(8, (o) => (o.active = false));
    expect(JSON.parse(String((await prefs().get('offline_offers'))!.value))).toEqual([{ id: 5, active: false }]);
  });

  it('reads the home snapshot as none unless it is an object', async () => {
    const { store, prefs } = await start();
    expect(await store.homeSnapshot()).toBeNull();
    // An array is valid JSON but no snapshot, so it reads as none instead of reaching the home
    // screen in the wrong shape.
    await prefs().setString('home_snapshot', '[1]');
    expect(await store.homeSnapshot()).toBeNull();
    await store.saveHomeSnapshot({ today: 3 });
    expect(await store.homeSnapshot()).toEqual({ today: 3 });
    await store.clearHomeSnapshot();
    expect(await store.homeSnapshot()).toBeNull();
  });

  it('keeps the reply templates in list order and reads back only the objects', async () => {
    const { store, prefs } = await start();
    expect(await store.templates()).toEqual([]);
    const { ReplyTemplate } = await import('../customers/reply_service');
    await store.saveTemplates([ReplyTemplate.fromJson({ enabled: true, trigger: 'failed', message: 'Sorry', name: 'B', id: 2 }), ReplyTemplate.fromJson({ id: 1 })]);
    // Compared as text, which fixes the order of the keys too: the first template was given with
    // its keys in reverse. The second was given an id only and shows the defaults for the rest, a
    // trigger of "completed" and not enabled.
    expect((await prefs().get('offline_templates'))!.value).toBe(
      '[{"id":2,"name":"B","message":"Sorry","trigger":"failed","enabled":true},{"id":1,"name":"","message":"","trigger":"completed","enabled":false}]',
    );
    // The string and the null are skipped without spoiling the list, and a trigger such as
    // "paused" is read back as it stands.
    await prefs().setString('offline_templates', '[{"id":3,"trigger":"paused"},"x",null]');
    expect((await store.templates()).map((t) => [t.id, t.trigger])).toEqual([[3, 'paused']]);
    await prefs().setString('offline_templates', '{not json');
    expect(await store.templates()).toEqual([]);
  });

  it('reads the account-since time as none when absent or unreadable', async () => {
    const { store, prefs } = await start();
    expect(await store.accountSince()).toBeNull();
    // Text that is no ISO time reads as null and does not throw, the same as when nothing was
    // stored.
    await prefs().setString('offline_account_since', 'yesterday');
    expect(await store.accountSince()).toBeNull();
  });
});
