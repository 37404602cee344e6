/*
 * Runs payments across the hand-off between an execution node, which forwards what it has no offer
 * for, and a control node, which turns payments into jobs for execution nodes. The first three
 * groups start a real engine on a simulated phone, with the mesh methods that would reach another
 * node replaced by spies where a test needs them. The engine works in the background, so a test
 * waits with `until` on a counter, a log line or a stored row before it asserts the rest. The last
 * group leaves the engine out and drives `ConnectorHandoff` with a small host object and a fake
 * clock, to measure the retry times.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../common/json_read';
import type { JobHooks, JobOutcome, MeshService } from '../connector/mesh_service';
import type { StandInService } from '../../sim/service/stand_in_service';
import { freshPlatform } from '../../test/fresh';
import { CUSTOMER, paymentText, reference, sellingPhone, until } from '../../test/selling_phone';
import { servicePerTest } from '../../test/service_per_test';

/**
 * Assigned anew by the callback below, so the helpers read it when called; a value captured while
 * the module loads would still be undefined.
 */
let service: StandInService;
const engines = servicePerTest((started) => (service = started));

const demo = () => service.state.account('demo@korvel.test')!;
/**
 * Reads the stored list, under the key `HandledPayments` writes, and gives an empty array when
 * nothing was stored. A reference marked handled in memory only does not show up here.
 */
const seen = async (p: { prefs(): { get(key: string): Promise<{ value: unknown } | null> } }) => (await p.prefs().get('automation_seen_payments'))?.value ?? [];
/** The sessions of the bundle menu, leaving out the balance reading of every start. */
const dials = (p: { carrier: { sessions: { code: string; purchase: unknown }[] } }) => p.carrier.sessions.filter((s) => s.code.startsWith('*180'));

/** A phone in the given role whose connector is the fake that `mesh` sets up. */
async function meshPhone(role: 'control' | 'execution', mesh: (mesh: MeshService) => void = () => undefined) {
  // The mesh, settings and parser modules are imported at the top as types only, which vanish at
  // run time. Their values are loaded here, once the phone is set up.
  const p = await sellingPhone(service);
  engines.push(p.engine);
  const { SettingsStore } = await import('../account/settings_store');
  const { MeshService } = await import('../connector/mesh_service');
  const { MpesaMessage } = await import('../phone/mpesa_parser');
  // The role and the spies are in place before this returns, and the tests start the engine
  // afterwards, so its first look at either already finds the state the test wants.
  await SettingsStore.instance.setMeshRole(role);
  mesh(MeshService.instance);
  // Parses a new message on each call, so two calls with one reference give separate objects that
  // share only their content. A duplicate must therefore be recognised by its reference, not by
  // object identity.
  const forwarded = (ref: string, amount: number) => MpesaMessage.parse(paymentText(ref, amount), new Date());
  return { ...p, mesh: MeshService.instance, forwarded };
}

describe('an execution node without the offer', () => {
  it.each([
    { what: 'not connected', connected: false, accepted: false },
    { what: 'connected, but the control node did not take it', connected: true, accepted: false },
  ])('holds the payment back when $what, to try again at the next read', async ({ connected, accepted }) => {
    const forward = vi.fn(async () => accepted);
    const p = await meshPhone('execution', (mesh) => {
      // A control node's address is what counts as being connected here; no connection is opened.
      // Without it the payment is held before `forwardPayment` is even tried, hence the expected
      // count of 0 calls.
      if (connected) Object.assign(mesh, { controlIp: '192.168.1.20' });
      vi.spyOn(mesh, 'forwardPayment').mockImplementation(forward);
    });
    await p.engine.start();
    // The demo offers have nothing at 30, so this amount takes the road to the connector, while
    // the 50 used further down matches the 1GB 24hrs offer.
    await p.pay(reference(1), 30);
    await until(() => p.lines().some((line) => line.includes('is waiting')));

    expect(p.lines()).toContain(`Payment from ${CUSTOMER} is waiting: Waiting for the connector to send it on.`);
    expect(forward).toHaveBeenCalledTimes(connected ? 1 : 0);
    // Waited for rather than read once, because the log line can appear before the row is written.
    await until(async () => (await p.store.payments())[0]?.bundle === 'Waiting to be sold');
    // A held payment must stay out of the handled list: once its reference is there, a later read
    // would skip the payment, and the promised new try would never come.
    expect(await seen(p)).toEqual([]);
    expect(p.phone.sent).toEqual([]);
  });

  it('forwards it to the control node it is connected to, and is done with it', async () => {
    const forward = vi.fn(async () => true);
    const p = await meshPhone('execution', (mesh) => {
      Object.assign(mesh, { controlIp: '192.168.1.20' });
      vi.spyOn(mesh, 'forwardPayment').mockImplementation(forward);
    });
    await p.engine.start();
    await p.pay(reference(1), 30);
    await until(() => p.lines().includes(`Ksh 30 from ${CUSTOMER}: this phone has no such offer, sent to the connector.`));

    expect(forward).toHaveBeenCalledWith(expect.objectContaining({ reference: reference(1), amount: 30 }));
    // The counterpart of the held case: once the control node has accepted the payment, its
    // reference is stored as handled, so this phone does not forward it again after a restart.
    expect(await seen(p)).toEqual([reference(1)]);
    expect(dials(p)).toEqual([]);
  });
});

describe('a control node', () => {
  const done = (status: string, result = ''): JobOutcome => ({ status, result, transactionId: null });

  it('accepts a forwarded payment once, and only while running', async () => {
    const enqueue = vi.fn(async () => done('completed', 'Sent.'));
    const p = await meshPhone('control', (mesh) => vi.spyOn(mesh, 'enqueue').mockImplementation(enqueue));
    // The refusal while stopped must leave no trace of the reference, since the very same payment
    // has to be accepted once the engine runs.
    expect(p.engine.acceptForwardedPayment(p.forwarded(reference(1), 50), 'Shop phone')).toBe('not_running');
    await p.engine.start();

    expect(p.engine.acceptForwardedPayment(p.forwarded(reference(1), 50), 'Shop phone')).toBe('accepted');
    // Asked at once, with no wait in between, so the first sale can still be under way. The same
    // question after the sale is booked covers the other moment a node may repeat itself.
    expect(p.engine.acceptForwardedPayment(p.forwarded(reference(1), 50), 'Shop phone')).toBe('duplicate');
    await until(() => p.engine.sold === 1);
    expect(p.engine.acceptForwardedPayment(p.forwarded(reference(1), 50), 'Shop phone')).toBe('duplicate');

    expect(enqueue).toHaveBeenCalledTimes(1);
    expect(p.lines()).toEqual(expect.arrayContaining([`Shop phone forwarded Ksh 50 from ${CUSTOMER}.`, `1GB 24hrs sent to ${CUSTOMER} by an execution node.`]));
    expect(dials(p)).toEqual([]);
  });

  it('sells a forwarded payment itself when no execution node with its offer has been heard of lately', async () => {
    const enqueue = vi.fn(async () => done('completed'));
    const p = await meshPhone('control', (mesh) => {
      // With the executors reported offline the control node dials for itself, which is why this
      // test expects one purchase session and no call of `enqueue`.
      vi.spyOn(mesh, 'executorOfflineFor').mockReturnValue(true);
      vi.spyOn(mesh, 'enqueue').mockImplementation(enqueue);
    });
    await p.engine.start();
    expect(p.engine.acceptForwardedPayment(p.forwarded(reference(1), 50), 'Shop phone')).toBe('accepted');
    await until(() => p.engine.sold === 1);

    expect(p.lines()).toEqual(
      expect.arrayContaining([
        `Ksh 50 from ${CUSTOMER}: its execution node has been offline, so this connector sells 1GB 24hrs.`,
        `1GB 24hrs sent to ${CUSTOMER}.`,
      ]),
    );
    expect(dials(p).map((s) => s.purchase)).toEqual([{ bundle: '1GB 24hrs', price: 50, number: CUSTOMER }]);
    // The sale reaches the service separately from the engine's own count, so it is waited for
    // too. The payment reference travels as `client_ref`, which ties the service's sale to the
    // payment.
    await until(() => demo().sales.some((sale) => sale.client_ref === reference(1) && sale.status === 'completed'));
    expect(enqueue).not.toHaveBeenCalled();
  });

  // The mocked result is "No airtime." in all four rows, yet only the failed and pending lines
  // repeat it: a completed sale ignores the text, and an unclaimed one has wording of its own.
  // Unclaimed while the engine runs counts as failed.
  it.each([
    { status: 'completed', line: `1GB 24hrs sent to ${CUSTOMER} by an execution node.`, counter: 'sold', row: 'completed' },
    { status: 'failed', line: `1GB 24hrs to ${CUSTOMER} failed on an execution node: No airtime.`, counter: 'failed', row: 'failed' },
    { status: 'pending', line: `1GB 24hrs to ${CUSTOMER} is pending: No airtime.`, counter: 'pending', row: 'pending' },
    { status: 'unclaimed', line: `1GB 24hrs for ${CUSTOMER} was not sold: no execution node is available for it.`, counter: 'failed', row: 'failed' },
  ] as const)('hands its own payment to an execution node and books the outcome ($status)', async ({ status, line, counter, row }) => {
    let handed: JsonMap[] = [];
    const p = await meshPhone('control', (mesh) =>
      vi.spyOn(mesh, 'enqueue').mockImplementation(async (job, offer) => {
        handed = [job, offer];
        return done(status, 'No airtime.');
      }),
    );
    await p.engine.start();
    await p.pay(reference(1), 50);
    await until(() => p.engine[counter] === 1);

    const offer = demo().offers.find((o) => o.price === 50)!;
    // Comparing entries instead of the object also pins the order of the keys, which `toEqual`
    // ignores on plain objects. The id is negative because the job was made on this phone and not
    // by the service's queue; the first one is -1.
    expect(Object.entries(handed[0]!)).toEqual([
      ['id', -1],
      ['offer_id', offer.id],
      ['offer_name', '1GB 24hrs'],
      ['phone', CUSTOMER],
      ['status', 'queued'],
      ['kind', 'sell'],
      ['source', 'mpesa'],
      ['customer_name', 'JOHN KAMAU'],
      ['reference', reference(1)],
    ]);
    expect(handed[1]).toEqual(expect.objectContaining({ id: offer.id, ussd_code: offer.ussd_code }));
    expect(p.lines()).toEqual(expect.arrayContaining([`Ksh 50 from ${CUSTOMER}: sending 1GB 24hrs to an execution node...`, line]));
    await until(async () => (await p.store.payments())[0]?.status === row);
    expect((await p.store.payments())[0]).toEqual(expect.objectContaining({ bundle: '1GB 24hrs', status: row }));
    // Holds for all four outcomes, the failed and unclaimed ones included: a payment whose
    // hand-off has ended is not served again by the next read of the inbox.
    expect(await seen(p)).toEqual([reference(1)]);
    expect(p.phone.sent).toEqual([]);
  });

  it("keeps in the payment's row the id of the sale the execution node reported, so the payment is that sale's row", async () => {
    const p = await meshPhone('control', (mesh) => vi.spyOn(mesh, 'enqueue').mockResolvedValue({ status: 'completed', result: 'Sent.', transactionId: 41 }));
    await p.engine.start();
    await p.pay(reference(1), 50);
    await until(async () => (await p.store.payments())[0]?.status === 'completed');
    expect((await p.store.payments())[0]).toEqual(expect.objectContaining({ status: 'completed', sale_id: 41 }));
  });

  it('counts a sale still unclaimed when the automation stopped as skipped and leaves its row', async () => {
    // The promise stays open until the test calls `answer`, which lets it stop the engine while
    // the job is still waiting for a node.
    let answer!: (outcome: JobOutcome) => void;
    const p = await meshPhone('control', (mesh) => vi.spyOn(mesh, 'enqueue').mockReturnValue(new Promise((resolve) => (answer = resolve))));
    await p.engine.start();
    await p.pay(reference(1), 50);
    // Both conditions are needed: the job must have been handed over, and the row must exist, or
    // the snapshot taken next would be undefined and prove nothing.
    await until(async () => answer !== undefined && (await p.store.payments()).length === 1);
    const before = (await p.store.payments())[0];
    // The stop has to come before the answer. The same unclaimed outcome given to a running engine
    // would count as failed and change the row, as the table above shows.
    await p.engine.stop('Automation stopped.');
    answer(done('unclaimed', 'No connected execution node sells this offer.'));
    await until(() => p.engine.skipped === 1);

    expect(p.lines()).toContain(`1GB 24hrs for ${CUSTOMER} was not sent: automation stopped before an execution node took it.`);
    expect(p.engine.failed).toBe(0);
    expect((await p.store.payments())[0]).toEqual(before);
  });
});

describe('what a control node owes the payments it hands on', () => {
  const done = (status: string, result = ''): JobOutcome => ({ status, result, transactionId: null });
  const payment = (n: number) => ({ reference: reference(n), name: 'JOHN KAMAU', phone: CUSTOMER, amount: 50, at: new Date() });

  it('is stored with the claim, with the node that took the job, and a report after the job was given up books the row, the claim and the counts again', async () => {
    let hooks: JobHooks = {};
    let answer!: (outcome: JobOutcome) => void;
    const p = await meshPhone('control', (mesh) =>
      vi.spyOn(mesh, 'enqueue').mockImplementation((_job, _offer, given = {}) => {
        // The hooks are what the engine passes along with the job: `claimed` tells it which node
        // took the job, `late` brings a report that arrives after the job was given up.
        hooks = given;
        return new Promise((resolve) => (answer = resolve));
      }),
    );
    const { PaymentClaims } = await import('./payment_claims');
    await p.engine.start();
    await p.pay(reference(1), 50);
    await until(() => answer !== undefined);
    // The job is already stored while no node has taken it, so a restart at this point would still
    // find what is owed. `node` stays null until the `claimed` hook names one.
    expect(await PaymentClaims.owedJobs()).toEqual([{ reference: reference(1), job: expect.objectContaining({ id: -1, reference: reference(1) }), offer: expect.objectContaining({ price: 50 }), node: null }]);
    await hooks.claimed!('node-a');
    expect((await PaymentClaims.owedJobs())[0]?.node).toBe('node-a');

    answer(done('pending', 'Seller A went offline before reporting back.'));
    await until(() => p.engine.pending === 1);
    expect(await PaymentClaims.owedJobs()).toEqual([]);
    // The late report moves the sale instead of adding a second one: pending goes from 1 back to 0
    // and sold from 0 to 1, and the claim and the row follow.
    hooks.late!(done('completed', 'Sent.'));
    await until(() => p.engine.sold === 1);

    expect(p.engine.pending).toBe(0);
    expect(await PaymentClaims.of(reference(1))).toMatchObject({ road: 'connector', state: 'sold', outcome: 'completed' });
    await until(async () => (await p.store.payments())[0]?.status === 'completed');
    expect(p.lines()).toContain(`1GB 24hrs sent to ${CUSTOMER} by an execution node.`);
  });

  it('a late report that the dial failed lets the payment go; one that comes twice books once', async () => {
    let hooks: JobHooks = {};
    const p = await meshPhone('control', (mesh) =>
      vi.spyOn(mesh, 'enqueue').mockImplementation(async (_job, _offer, given = {}) => {
        hooks = given;
        return done('pending', 'Seller A did not report back in time.');
      }),
    );
    const { PaymentClaims } = await import('./payment_claims');
    await p.engine.start();
    await p.pay(reference(1), 50);
    await until(() => p.engine.pending === 1);
    hooks.late!(done('failed', 'No airtime.'));
    // Sent right behind the first, without waiting for its booking to finish, so the guard against
    // booking twice has to hold while the first is still being written.
    hooks.late!(done('failed', 'No airtime.'));
    await until(() => p.engine.failed === 1);
    await until(async () => (await p.store.payments())[0]?.status === 'failed');
    expect([p.engine.pending, p.engine.failed, await PaymentClaims.of(reference(1))]).toEqual([0, 1, null]);
    expect(p.lines().filter((line) => line.includes('failed on an execution node'))).toHaveLength(1);
  });

  it('given up by an earlier run, takes the report that comes after the control phone started again, from the node that took the job alone', async () => {
    const p = await meshPhone('control');
    const { PaymentClaims } = await import('./payment_claims');
    const offer = demo().offers.find((o) => o.price === 50)!;
    const job = { id: -1, offer_id: offer.id, offer_name: offer.name, phone: CUSTOMER, status: 'queued', kind: 'sell', source: 'mpesa', customer_name: 'JOHN KAMAU', reference: reference(1) };
    // What an earlier run left: node-a took the job, went silent, and the job was given up.
    await PaymentClaims.takeForConnector(payment(1), job, offer as unknown as JsonMap);
    await PaymentClaims.owedTakenBy(reference(1), 'node-a');
    // Ending the claim as pending is what giving up means here: the job is no longer owed, but its
    // claim stands and can still take a late report.
    await PaymentClaims.end(reference(1), 'pending', { status: 'pending', bundle: offer.name });

    await p.engine.start();
    const reported = (node: string) => p.mesh._routing.lateReport(-1, node, 'Seller A', 'failed', 'No airtime.');
    reported('node-b');
    reported('node-a');
    await until(() => p.engine.failed === 1);
    await until(async () => (await p.store.payment(reference(1)))?.status === 'failed');
    expect(await PaymentClaims.of(reference(1))).toBeNull();
    expect(p.lines().filter((line) => line.includes('failed on an execution node'))).toEqual([`${offer.name} to ${CUSTOMER} failed on an execution node: No airtime.`]);
    expect(p.mesh.logs.map((entry) => entry.message)).toContain(`Seller A reported ${offer.name} for ${CUSTOMER} after it was given up: failed. No airtime.`);
  });

  it('goes out again when the control phone starts: a job nobody took to the queue, one a node took to that node alone, each booked; its own ids go below those still owed or given up', async () => {
    const sent: [string, JsonMap][] = [];
    const p = await meshPhone('control', (mesh) => {
      vi.spyOn(mesh, 'enqueue').mockImplementation(async (job) => {
        sent.push(['queue', job]);
        return done('completed', 'Sent.');
      });
      vi.spyOn(mesh, 'resumeClaimed').mockImplementation(async (job, _offer, node) => {
        sent.push([node, job]);
        return done('completed', 'Sent.');
      });
    });
    const { PaymentClaims } = await import('./payment_claims');
    const offer = demo().offers.find((o) => o.price === 50)!;
    const job = (n: number, id: number) => ({ id, offer_id: offer.id, offer_name: offer.name, phone: CUSTOMER, status: 'queued', kind: 'sell', source: 'mpesa', customer_name: 'JOHN KAMAU', reference: reference(n) });
    // What an earlier run left: two jobs under way, one whose sale it booked and one it gave up.
    await PaymentClaims.takeForConnector(payment(1), job(1, -1), offer as unknown as JsonMap);
    await PaymentClaims.takeForConnector(payment(2), job(2, -2), offer as unknown as JsonMap);
    await PaymentClaims.owedTakenBy(reference(2), 'node-a');
    await PaymentClaims.takeForConnector(payment(3), job(3, -3), offer as unknown as JsonMap);
    // Payment 3 is booked as sold and payment 4 given up, so neither may go out again; only 1 and
    // 2 are still owed when the engine starts.
    await PaymentClaims.end(reference(3), 'completed');
    await PaymentClaims.takeForConnector(payment(4), job(4, -4), offer as unknown as JsonMap);
    await PaymentClaims.owedTakenBy(reference(4), 'node-b');
    await PaymentClaims.end(reference(4), 'pending');

    await p.engine.start();
    await until(() => p.engine.sold === 2);
    // Sorted because the two jobs may go out in either order; by text, "node-a" comes before
    // "queue".
    expect(sent.map(([to, sentJob]) => [to, sentJob.reference]).sort()).toEqual([
      ['node-a', reference(2)],
      ['queue', reference(1)],
    ]);
    expect(await PaymentClaims.owedJobs()).toEqual([]);
    for (const n of [1, 2]) expect(await PaymentClaims.of(reference(n))).toMatchObject({ state: 'sold', outcome: 'completed' });
    // The ids -1 to -4 are taken by the earlier run, so the next is -5. A late report names its
    // job by id, so reusing -4 could book one payment's outcome on another.
    expect(p.mesh.nextLocalJobId()).toBe(-5);
  });
});

describe('serving a forwarded payment until it is handled', () => {
  async function handoff(handledAfter: number) {
    await freshPlatform();
    // Loaded the way the app loads it: the engine builds its parts as it loads.
    await import('./automation_engine');
    const { ConnectorHandoff } = await import('./engine_handoff');
    // Only `setTimeout` and `Date` are faked, after the modules have loaded; everything else keeps
    // running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const { MpesaMessage } = await import('../phone/mpesa_parser');
    const served: number[] = [];
    const start = Date.now();
    const host = {
      isRunning: () => true,
      // The payment counts as handled once it was served `handledAfter` times; with `Infinity` it
      // never does, and only the time limit can end the loop.
      isSeen: () => served.length >= handledAfter,
      serve: async () => {
        served.push((Date.now() - start) / 1000);
      },
      noteFailure: vi.fn(),
    };
    const parts = new ConnectorHandoff(host as never, {} as never);
    const message = MpesaMessage.parse(paymentText(reference(1), 50), new Date());
    // The promise is returned inside an object on purpose. Returned bare from an async function it
    // would be awaited by the caller's `await`, before the test had a chance to advance the clock,
    // and the test would hang.
    return { serving: parts.serveForwarded(message), served, host };
  }

  it('tries again after 5 s, 5 s and then every 30 s until the payment is handled', async () => {
    const { serving, served } = await handoff(5);
    await vi.advanceTimersByTimeAsync(200_000);
    await serving;
    // Seconds since the start: 0, then 0 + 5 = 5, 5 + 5 = 10, 10 + 30 = 40 and 40 + 30 = 70. The
    // fifth try makes `isSeen` true, so none follows in the rest of the 200 s.
    expect(served).toEqual([0, 5, 10, 40, 70]);
  });

  it('gives up a day after it was accepted', async () => {
    const { serving, served } = await handoff(Infinity);
    await vi.advanceTimersByTimeAsync(86_400_000 + 60_000);
    await serving;
    expect(served.at(-1)).toBeLessThanOrEqual(86_400);
    // Three tries at 0, 5 and 10 s, then one every 30 s: 86,390 / 30 rounds down to 2,879, which
    // makes 2,882 in all. The last falls at 10 + 2,879 × 30 = 86,380 s; the next would be at
    // 86,410 s, past the day.
    expect(served.length).toBe(3 + Math.floor((86_400 - 10) / 30));
  });
});
