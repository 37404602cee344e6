/*
 * Runs one phone's connector on a fake clock, with a spy on `_post` in place of the network. Each
 * test gets a fresh phone and plays the control node through `answer`, which may be swapped in the
 * middle of a run; the spy notes each request before asking it. The tests follow a job from
 * claiming through the mocked engine to its report, then cover the guard against selling a payment
 * twice, the loss and return of the link, and the forwarding of payments. What happened is read
 * from the recorded requests, the transaction rows and the log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, freshPhone } from '../../test/fresh';
import { paymentText } from '../../test/selling_phone';
import type { JsonMap } from '../common/json_read';
import type { PostAnswer } from './mesh_records';
import type { MeshService } from './mesh_service';

const CONTROL = '192.168.1.20';
const CODE = '482913';
const REFUSED = 'The control node refused this phone. It stays paired and keeps trying. If it continues, accept this phone again on the control node.';
/**
 * The tests that send a job again change only its `id`; the `reference` stays, and that is what
 * ties both jobs to one payment.
 */
const JOB = { id: 12, offer_id: 5, offer_name: '1GB 24hrs', phone: '0712345678', kind: 'sell', source: 'mpesa', reference: 'QWE1234567' };
const OFFER = { id: 5, name: '1GB 24hrs', price: 50, ussd_code: '*180*1*2*{number}*1#' };

/**
 * The connector's modules are imported at the top for their types only. Their values come from
 * `import()` once the phone has been set up.
 */
let mesh: MeshService;
/** Every request the phone sent, with the time it went. */
let posts: { at: number; path: string; body: JsonMap }[];
/**
 * Status 0 with no data stands for a request nobody answered, which is also what the hook sets as
 * the default.
 */
let answer: (path: string, body: JsonMap) => PostAnswer | Promise<PostAnswer>;
beforeEach(async () => {
  // The clock is faked before anything is loaded, so timers set while loading already run on it.
  vi.useFakeTimers();
  await freshPhone();
  await (await import('../account/settings_store')).SettingsStore.instance.load();
  mesh = (await import('./mesh_service')).MeshService.instance;
  // Loaded before the clock is moved: the connector loads the selling side on first use.
  await import('./mesh_selling');
  posts = [];
  answer = () => ({ data: null, statusCode: 0 });
  vi.spyOn(mesh, '_post').mockImplementation(async (_address, path, body) => {
    // The time is taken on sending, so an answer held for 10 s does not shift the record of its
    // request.
    posts.push({ at: Date.now(), path, body });
    return answer(path, body);
  });
});
afterEach(() => {
  // The loops are ended while the fake clock they were started on is still in place.
  mesh.disconnect();
  vi.useRealTimers();
});

/**
 * The log runs newest first; the reversal gives the order in which things happened. `map` has
 * already made a new array, so `mesh.logs` itself is not turned round.
 */
const messages = () => mesh.logs.map((line) => line.message).reverse();
const sent = (path: string) => posts.filter((post) => post.path === path);
const ok = (data: JsonMap): PostAnswer => ({ data, statusCode: 200 });
/**
 * Resolves only when the fake clock has moved `ms` on, like a control node that holds a claim open
 * until it has something to say.
 */
const held = (ms: number, data: JsonMap) => new Promise<PostAnswer>((resolve) => setTimeout(() => resolve(ok(data)), ms));

describe('the claim loop', () => {
  it('claims again at once after a held answer, waits for the tick after a quick one, and runs no job without its offer', async () => {
    const answers = [() => held(10_000, { job: null }), () => ok({ job: null }), () => ok({ job: JOB, offer: null })];
    answer = (path) => (path === '/claim' ? (answers.shift() ?? (() => ok({ job: null })))() : { data: null, statusCode: 0 });
    const start = Date.now();
    await mesh.connect(CONTROL, CODE, { name: 'Till A' });
    await advance(12_500);

    // The claim sent at 0 is held until 10 000 and the next leaves at that same moment. That one
    // is answered at once, so the following claim waits for the tick at 11 000. It brings a job
    // without an offer, which is dropped, and the loop claims again at 12 000.
    expect(sent('/claim').map((post) => post.at - start)).toEqual([0, 10_000, 11_000, 12_000]);
    // `connect` was given the name "Till A", yet the claim goes out under the phone's own device
    // name.
    expect(sent('/claim')[0]!.body).toEqual({ code: CODE, name: 'Korvel Device' });
    expect(messages().filter((line) => line.startsWith('Running'))).toEqual([]);
    expect(mesh.transactions).toEqual([]);
  });

  it('keeps claiming, from the control node and the server, on a connected phone the agent set to "Control node"', async () => {
    const { SettingsStore } = await import('../account/settings_store');
    const { AuthService } = await import('../gateway/auth_service');
    const { DialJobsService } = await import('./dial_jobs_service');
    vi.spyOn(AuthService, 'token', 'get').mockReturnValue('token');
    // Spied on without a replacement, so the real method still runs; the test only asks whether it
    // was called.
    const claimFor = vi.spyOn(DialJobsService, 'claimFor');
    await SettingsStore.instance.setMeshRole('control');
    await mesh.connect(CONTROL, CODE);
    await advance(7_000);
    // Staying connected without taking jobs would keep the control node's jobs for it waiting.
    expect(sent('/claim').length).toBeGreaterThan(0);
    expect(claimFor).toHaveBeenCalled();
  });
});

describe('running a job', () => {
  it('sells a job through the engine and reports its outcome once', async () => {
    const { AutomationEngine } = await import('../selling/automation_engine');
    vi.spyOn(AutomationEngine.instance, 'runClaimedJob').mockImplementation(async (_job, _offer, report) => {
      await report('completed', 'Sent.', { transactionId: 41 });
    });
    const report = vi.fn(async () => undefined);
    await mesh._runJob(JOB, OFFER, report);
    // The engine reports a status, a text and an object. The job's id is put in front on the way
    // out and the transaction id is taken out of the object.
    expect(report.mock.calls).toEqual([[12, 'completed', 'Sent.', 41]]);
    // The outcome is added as a row of its own and the "running" row stays; both are listed newest
    // first, hence the reversal.
    expect(mesh.transactions.map((row) => [row.status, row.sent]).reverse()).toEqual([['running', false], ['completed', false]]);
    expect(messages()).toEqual(['Running 1GB 24hrs for 0712345678 (M-PESA payment).']);
  });

  it('confirms a mapping without a transaction row or a "Running" line', async () => {
    const { AutomationEngine } = await import('../selling/automation_engine');
    vi.spyOn(AutomationEngine.instance, 'runConfirmMappingJob').mockImplementation(async (_job, _offer, report) => {
      await report('completed', 'Confirmed working.');
    });
    const report = vi.fn(async () => undefined);
    await mesh._runJob({ ...JOB, kind: 'confirm_mapping' }, OFFER, report);
    // The engine gave no third argument here, and the report carries null for the transaction.
    expect(report.mock.calls).toEqual([[12, 'completed', 'Confirmed working.', null]]);
    expect([mesh.transactions, mesh.logs]).toEqual([[], []]);
  });

  it('reports a job the engine failed on before it reported as failed, with the failure', async () => {
    const { AutomationEngine } = await import('../selling/automation_engine');
    // The engine rejects without having called its report function, so `_runJob` has to send the
    // outcome itself or the job would stay without one.
    vi.spyOn(AutomationEngine.instance, 'runClaimedJob').mockRejectedValue(new Error('The dial queue is gone.'));
    const report = vi.fn(async () => undefined);
    await mesh._runJob(JOB, OFFER, report);
    expect(report.mock.calls).toEqual([[12, 'failed', 'The execution node hit a problem: The dial queue is gone.', null]]);
    expect(mesh.transactions.map((row) => row.status).reverse()).toEqual(['running', 'failed']);
    // The busy mark must come off on the failing path as well, or the phone would go on looking
    // occupied.
    expect(mesh.busy).toBe(false);
  });

  it('takes the jobs relayed to its device name from the server and reports them there', async () => {
    const { AuthService } = await import('../gateway/auth_service');
    const { DialJobsService } = await import('./dial_jobs_service');
    const { AutomationEngine } = await import('../selling/automation_engine');
    const { SettingsStore } = await import('../account/settings_store');
    await SettingsStore.instance.setMeshDeviceName('Seller B');
    vi.spyOn(AuthService, 'token', 'get').mockReturnValue('token');
    // Only the first call hands out the job. The loop asks repeatedly within the 3.5 s, and
    // getting the job each time would blur the single report expected below.
    const claimFor = vi.spyOn(DialJobsService, 'claimFor').mockResolvedValueOnce({ jobJson: JOB, offerJson: OFFER }).mockResolvedValue({ jobJson: null, offerJson: null });
    const reported = vi.spyOn(DialJobsService, 'report').mockResolvedValue();
    vi.spyOn(AutomationEngine.instance, 'runClaimedJob').mockImplementation(async (_job, _offer, report) => report('completed', 'Sent.', { transactionId: 41 }));
    await mesh.connect(CONTROL, CODE);
    await advance(3_500);

    expect(claimFor).toHaveBeenCalledWith('Seller B');
    // The server gets the transaction id inside an object, where a report to the control node
    // carries it as a plain value.
    expect(reported.mock.calls).toEqual([[12, 'completed', 'Sent.', { transactionId: 41 }]]);
    expect(messages()).toContain('Got 1GB 24hrs for 0712345678 through the server.');
  });
});

describe('a job for a payment', () => {
  // The mock stays for the whole test and reports `status` on each run, so the returned spy can
  // count how often the engine was really asked to sell.
  const sellOnce = async (status: string) => {
    const { AutomationEngine } = await import('../selling/automation_engine');
    return vi.spyOn(AutomationEngine.instance, 'runClaimedJob').mockImplementation(async (_job, _offer, report) => {
      await report(status, 'Done.', { transactionId: null });
    });
  };

  // A first run that completed, or may still complete, blocks the second, which is answered with
  // the first one's status. A failed one leaves the payment free, so the engine runs twice and the
  // second report is its own "Done.".
  it.each([
    { first: 'completed', runs: 1, answer: ['completed', 'The payment QWE1234567 was already sold by the connector, so it was not dialled again.'] },
    { first: 'pending', runs: 1, answer: ['pending', 'The payment QWE1234567 was already sold by the connector, so it was not dialled again.'] },
    { first: 'failed', runs: 2, answer: ['failed', 'Done.'] },
  ])('sent again after this phone ran it to $first is dialled $runs time(s) in all, the second answered $answer', async ({ first, runs, answer }) => {
    const run = await sellOnce(first);
    const report = vi.fn(async () => undefined);
    await mesh._runJob(JOB, OFFER, report);
    // A new job number with the same payment reference: a guard that went by the job's id would
    // let this one through.
    await mesh._runJob({ ...JOB, id: 13 }, OFFER, report);
    expect(run).toHaveBeenCalledTimes(runs);
    expect(report.mock.calls.at(-1)).toEqual([13, ...answer, null]);
  });

  it('is not dialled while another road of this phone holds its payment; it is one to check', async () => {
    const run = await sellOnce('completed');
    const { PaymentClaims } = await import('../selling/payment_claims');
    // Takes the payment for the automation and does not finish with it. The outcome of that sale
    // is still open, so the job is answered "pending", not completed or failed.
    await PaymentClaims.take({ reference: 'QWE1234567', name: '', phone: '0712345678', amount: 50, at: new Date() }, 'automation', 'QWE1234567');
    const report = vi.fn(async () => undefined);
    await mesh._runJob(JOB, OFFER, report);
    expect(run).not.toHaveBeenCalled();
    expect(report.mock.calls).toEqual([[12, 'pending', 'The payment QWE1234567 is being sold by the automation right now, so it was not dialled again.', null]]);
  });

  it('is sold as a connector fallback on a connected phone the agent set to "Control node"', async () => {
    const run = await sellOnce('completed');
    const { SettingsStore } = await import('../account/settings_store');
    await SettingsStore.instance.setMeshRole('control');
    await mesh._runJob(JOB, OFFER, vi.fn(async () => undefined));
    // The role does not stop the job; the engine is told through the last argument that the sale
    // comes by way of the connector.
    expect(run).toHaveBeenCalledWith(expect.anything(), expect.anything(), expect.any(Function), { connectorFallbackSale: true });
  });
});

describe('reports to the control node', () => {
  // Silence is worth another try, a refusal is not. The five tries are spread over 30 s, and the
  // failure is logged once, after the last.
  it.each([
    { what: 'no answer five times', status: 0, tries: 5, after: 30_000 },
    { what: 'a refusal', status: 401, tries: 1, after: 0 },
  ])('after $what say they could not go back, $after ms later', async ({ status, tries, after }) => {
    answer = () => ({ data: null, statusCode: status });
    const start = Date.now();
    let loggedAt = -1;
    // Not awaited, because the waits between tries run on the fake clock and end only when it is
    // advanced below. `loggedAt` stays -1 if the report never finishes.
    void mesh._report(CONTROL, 12, 'completed', 'Sent.', 41).then(() => (loggedAt = Date.now() - start));
    await advance(31_000);
    expect([sent('/report').length, loggedAt]).toEqual([tries, after]);
    // The code is null because this test never connected; the address was handed to `_report`
    // directly.
    expect(sent('/report')[0]!.body).toEqual({ code: null, name: 'Korvel Device', jobId: 12, status: 'completed', result: 'Sent.', transactionId: 41 });
    expect(messages()).toEqual(['Could not report job 12 (completed) back to the control node.']);
  });
});

describe('the link to the control node', () => {
  it('after 15 s without an answer says so once, searches once and shows the control node not heard from, all at once; an answer brings it back', async () => {
    await mesh.connect(CONTROL, CODE);
    await advance(14_000);
    // One second before the limit nothing has been said yet, although no request has been answered
    // so far.
    expect([messages(), mesh.controlHeard]).toEqual([['Connected to 192.168.1.20.'], true]);
    const shown: boolean[] = [];
    // Notes what a listener would see at each notification. Checking the field alone would miss a
    // change that the screen is never told of.
    mesh.addListener(() => shown.push(mesh.controlHeard));
    await advance(10_000);
    expect([mesh.controlHeard, shown.includes(false)]).toEqual([false, true]);
    const lines = messages();
    expect(lines.filter((line) => line === 'No Wi-Fi link to the control node: jobs come through the server meanwhile.')).toHaveLength(1);
    // The search cannot succeed here, so its failure line serves to count the searches: one,
    // although the silence goes on for another 9 s after the limit.
    expect(lines.filter((line) => line.startsWith('Could not search for devices'))).toHaveLength(1);

    // An answered heartbeat is enough to bring the link back; claims still go unanswered.
    answer = (path) => (path === '/heartbeat' ? ok({ ok: true }) : { data: null, statusCode: 0 });
    await advance(3_000);
    expect([messages().at(-1), mesh.controlHeard, shown.at(-1)]).toEqual(['Wi-Fi link to the control node is back.', true, true]);
  });

  it('tells of a refused pairing at most once a minute, and the loops go on', async () => {
    answer = () => ({ data: null, statusCode: 401 });
    await mesh.connect(CONTROL, CODE);
    await advance(59_000);
    expect(messages().filter((line) => line === REFUSED)).toHaveLength(1);
    // This makes 62 s in all, just past the minute, so the second line is due.
    await advance(3_000);
    expect(messages().filter((line) => line === REFUSED)).toHaveLength(2);
    // A refusal does not unpair the phone: the address is kept for further tries, while the
    // control node counts as not heard from even though it answers.
    expect([mesh.controlIp, mesh.controlHeard]).toEqual([CONTROL, false]);
  });
});

describe('forwarding a payment', () => {
  const payment = async () => {
    const { MpesaMessage } = await import('../phone/mpesa_parser');
    // The time of receipt is fixed here so that it can be found again as `received_at` in the
    // request.
    return MpesaMessage.parse(paymentText('QWE1234567', 30), new Date(1_800_000_000_000));
  };

  // "Duplicate" counts as delivered, since the control node already has the payment. Any refusal
  // ends the matter after one request; only silence is tried again, three times in all. The 503
  // and the 400 leave no log line.
  it.each([
    { what: 'taken', answers: [ok({ status: 'accepted' })], result: true, tries: 1, line: 'Forwarded payment QWE1234567 to the control node.' },
    { what: 'already there', answers: [ok({ status: 'duplicate' })], result: true, tries: 1, line: 'Forwarded payment QWE1234567 to the control node.' },
    { what: 'refused while its automation is off', answers: [{ data: null, statusCode: 503 }], result: false, tries: 1, line: null },
    { what: 'refused as no payment', answers: [{ data: null, statusCode: 400 }], result: false, tries: 1, line: null },
    { what: 'refused as unpaired', answers: [{ data: null, statusCode: 401 }], result: false, tries: 1, line: REFUSED },
    {
      what: 'never answered',
      answers: [{ data: null, statusCode: 0 }],
      result: false,
      tries: 3,
      line: 'Could not reach the control node with payment QWE1234567; it waits on this phone and goes again later.',
    },
  ])('that the control node has $what answers $result', async ({ answers, result, tries, line }) => {
    // Sets the pairing directly instead of calling `connect`, so no loops start and the log holds
    // nothing but what forwarding writes.
    Object.assign(mesh, { controlIp: CONTROL, controlCode: CODE });
    answer = () => answers[0]!;
    // Awaited only after the clock has moved, since the pauses between tries would otherwise never
    // end.
    const forwarded = mesh.forwardPayment(await payment());
    await advance(3_000);
    expect(await forwarded).toBe(result);
    expect(sent('/payment').length).toBe(tries);
    expect(sent('/payment')[0]!.body).toEqual({ code: CODE, name: 'Korvel Device', reference: 'QWE1234567', body: paymentText('QWE1234567', 30), received_at: 1_800_000_000_000 });
    expect(messages()).toEqual(line === null ? [] : [line]);
  });

  it('while not connected answers false and sends nothing', async () => {
    expect(await mesh.forwardPayment(await payment())).toBe(false);
    expect(posts).toEqual([]);
  });
});
