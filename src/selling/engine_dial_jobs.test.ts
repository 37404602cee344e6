import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../common/json_read';
import type { JobOutcome } from '../connector/mesh_service';
import type { StandInService } from '../../sim/service/stand_in_service';
import { CUSTOMER, reference, sellingPhone, until } from '../../test/selling_phone';
import { servicePerTest } from '../../test/service_per_test';

let service: StandInService;
const engines = servicePerTest((started) => (service = started));

const demo = () => service.state.account('demo@korvel.test')!;
const offerAt = (price: number) => demo().offers.find((o) => o.price === price && o.category === 'data')!;
const queue = (fields: JsonMap, handedOut: JsonMap | null = null) => service.state.queueDialJob(demo(), { offer_id: offerAt(50).id, phone: CUSTOMER, ...fields }, handedOut);
const reports = (job: JsonMap) => service.control.requestsTo(`/dial-jobs/${job.id}`).filter((r) => r.method === 'PATCH').map((r) => r.body as JsonMap);
const posts = () => service.control.requestsTo('/transactions').filter((r) => r.method === 'POST');
const template = (trigger: string, message: string): JsonMap => ({ id: demo().templates.length + 1, name: trigger, message, trigger, enabled: true });
const BOUGHT = `Followed the learned path: You have bought 1GB 24hrs for ${CUSTOMER}. Ksh 50 was deducted from your airtime.`;

/** A started phone whose 1 s claim timer runs on `claim()`. */
async function jobPhone(options: { role?: 'control' | 'execution'; mesh?: (mesh: import('../connector/mesh_service').MeshService) => void } = {}) {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const p = await sellingPhone(service);
  engines.push(p.engine);
  const { SettingsStore } = await import('../account/settings_store');
  const { MeshService } = await import('../connector/mesh_service');
  if (options.role) await SettingsStore.instance.setMeshRole(options.role);
  options.mesh?.(MeshService.instance);
  expect(await p.engine.start()).toBeNull();
  const claim = () => vi.advanceTimersByTimeAsync(1_000);
  return { ...p, claim };
}

const ended = (job: JsonMap) => () => job.status !== 'queued' && job.status !== 'running';
type Sessions = { carrier: { sessions: import('../../sim/phone/ussd_emulator').UssdSession[] } };
/** The sessions of the bundle menu, leaving out the balance reading of every start. */
const dials = (p: Sessions) => p.carrier.sessions.filter((s) => s.code.startsWith('*180'));
const testPhones = (p: { phone: { calls: { method: string; args: unknown }[] } }) =>
  p.phone.calls.filter((call) => call.method === 'ussdRun' && String((call.args as JsonMap).code).startsWith('*180')).map((call) => (call.args as JsonMap).testPhone);

describe('selling a claimed job', () => {
  it('records the sale under "job-" and the id, dials it and reports it with the sale', async () => {
    demo().templates.push(template('completed', 'Done: {offer}.'));
    const job = queue({ phone: '+254712345678', customer_name: 'JANE' });
    const p = await jobPhone();
    await p.claim();
    await until(ended(job));
    await until(() => p.phone.sent.length === 1);

    const sale = demo().sales.find((s) => s.client_ref === `job-${job.id}`)!;
    expect(posts().map((r) => r.body)).toEqual([expect.objectContaining({ client_ref: `job-${job.id}`, customer_phone: CUSTOMER, customer_name: 'JANE', bundle: '1GB 24hrs' })]);
    expect(reports(job)).toEqual([{ status: 'completed', result: BOUGHT, transaction_id: sale.id }]);
    expect(dials(p).map((s) => s.purchase)).toEqual([{ bundle: '1GB 24hrs', price: 50, number: CUSTOMER }]);
    await until(() => sale.status === 'completed');
    expect(p.lines()).toEqual(expect.arrayContaining([`From the web: 1GB 24hrs to ${CUSTOMER}...`, `1GB 24hrs sent to ${CUSTOMER}.`]));
    expect(p.phone.sent.map((sms) => sms.body)).toEqual(['Done: 1GB 24hrs.']);
    expect(p.engine.sold).toBe(1);
  });

  it.each([
    { what: 'completes', fault: null, status: 'completed', result: BOUGHT, texts: ['Done: 1GB 24hrs.'] },
    { what: 'fails again', fault: 'failed' as const, status: 'failed', result: 'Followed the learned path: Your request failed. The bundle was not sent.', texts: [] },
  ])('a sale sent back from the web that $what adds to sale 12 instead of recording a new one', async ({ fault, status, result, texts }) => {
    demo().templates.push(template('completed', 'Done: {offer}.'), template('failed', 'Sorry: {offer}.'));
    demo().sales.push({ id: 12, client_ref: 'QWE123RTY4', customer_phone: CUSTOMER, bundle: '1GB 24hrs', status: 'failed', history: [{ run_type: 'normal', status: 'failed' }] });
    const job = queue({ retry_of: 12, reference: 'QWE123RTY4', source: 'mpesa' });
    const p = await jobPhone();
    const { JobRunners } = await import('./engine_job_runners');
    const answers = vi.spyOn(JobRunners.prototype as unknown as { _answer(): Promise<void> }, '_answer');
    if (fault) p.carrier.failNext(fault);
    await p.claim();
    await until(ended(job));
    const patches = () => service.control.requestsTo('/transactions/12').map((r) => r.body as JsonMap);
    await until(() => patches().length === 1);

    expect(posts()).toEqual([]);
    expect(patches()[0]).toMatchObject({ status, append: true, history: [expect.objectContaining({ run_type: 'retry', status })] });
    expect(demo().sales.find((s) => s.id === 12)!.history).toHaveLength(2);
    expect(reports(job)).toEqual([{ status, result, transaction_id: 12 }]);
    expect(p.lines()).toEqual(expect.arrayContaining([`From an M-PESA payment: 1GB 24hrs to ${CUSTOMER}...`, 'Sale #12 sent back from the web (retry).']));
    // The texts go out on the save queue once the outcome is stored.
    await until(() => answers.mock.calls.length === 1);
    await answers.mock.results[0]!.value;
    expect(p.phone.sent.map((sms) => sms.body)).toEqual(texts);
  });

  it('a re-sale of another paid offer that completes is stored as delivered under the job\'s offer', async () => {
    demo().sales.push({ id: 12, client_ref: 'QWE123RTY4', customer_phone: CUSTOMER, bundle: '2.5GB 7 days', status: 'failed', history: [] });
    const job = queue({ retry_of: 12, paid_for: '2.5GB 7 days' });
    const p = await jobPhone();
    await p.claim();
    await until(() => service.control.requestsTo('/transactions/12').length === 1);

    expect(service.control.requestsTo('/transactions/12')[0]!.body).toMatchObject({ bundle: '1GB 24hrs', original_offer: '2.5GB 7 days', append: true });
    expect(p.lines()).toContain('Delivered as the fallback offer 1GB 24hrs.');
    expect(reports(job)).toEqual([expect.objectContaining({ status: 'completed' })]);
  });

  const hoursFromNow = (h: number) => `${String((new Date().getHours() + h) % 24).padStart(2, '0')}:00`;
  it.each([
    {
      what: 'an offer that awaits its menu check',
      change: { mapping_confirm_status: 'unchecked' },
      result: '1GB 24hrs has not been checked on this phone yet, so it is not sold. Re-Learn it in USSD Mapping, or tap Check again in Offer Templates.',
    },
    {
      what: 'an offer outside its hours',
      change: { auto_time_enabled: true, auto_time_start: hoursFromNow(2), auto_time_end: hoursFromNow(3) },
      result: `The offer is outside its hours (${hoursFromNow(2)} to ${hoursFromNow(3)}).`,
    },
  ])('$what is reported failed and counted skipped; nothing is recorded or dialled', async ({ change, result }) => {
    Object.assign(offerAt(50), change);
    const job = queue({});
    const p = await jobPhone();
    await p.claim();
    await until(ended(job));

    expect(reports(job)).toEqual([{ status: 'failed', result }]);
    expect(p.engine.skipped).toBe(1);
    expect(posts()).toEqual([]);
    expect(dials(p)).toEqual([]);
  });

  it('a job whose phone would change what is dialled is reported failed and never reaches the carrier', async () => {
    const job = queue({ phone: '0712345678#*1#' });
    const p = await jobPhone();
    await p.claim();
    await until(ended(job));

    expect(reports(job)).toEqual([{ status: 'failed', result: 'Nothing was dialled: the phone number must look like 0712345678.' }]);
    expect(dials(p)).toEqual([]);
    expect(posts()).toEqual([]);
  });

  it('a refusal of the service while the job is run is counted, logged and reported once', async () => {
    Object.assign(offerAt(50), { auto_time_enabled: true, auto_time_start: hoursFromNow(2), auto_time_end: hoursFromNow(3) });
    service.control.refuse('/offers', { status: 500, json: { message: 'Server Error' } }, 20);
    const job = queue({});
    const p = await jobPhone();
    await p.claim();
    await until(ended(job));

    const sentence = reports(job)[0]!.result as string;
    expect(reports(job)).toEqual([{ status: 'failed', result: sentence }]);
    expect(p.lines()).toContain(`Could not run ${CUSTOMER} (from the web): ${sentence}`);
    expect(p.engine.failed).toBe(1);
    expect(dials(p)).toEqual([]);
  });
});

describe('the claim round', () => {
  it('takes the pause from every claim answer: a payment while paused gets the "paused" reply', async () => {
    demo().templates.push(template('paused', 'Paused, sorry.'));
    demo().dialJobsPaused = true;
    const p = await jobPhone();
    const pausedByServer = () => (p.engine as unknown as { _pausedByServer: boolean })._pausedByServer;
    await p.claim();
    await until(pausedByServer);
    await p.pay(reference(1), 50);
    await until(() => p.engine.skipped === 1 && p.phone.sent.length === 1);
    expect(p.lines()).toContain(`Ksh 50 from ${CUSTOMER}: the app is paused, so nothing was sent.`);
    expect(p.phone.sent.map((sms) => sms.body)).toEqual(['Paused, sorry.']);

    demo().dialJobsPaused = false;
    await p.claim();
    await until(() => !pausedByServer());
    await p.pay(reference(2), 50);
    await until(() => p.engine.sold === 1);
    expect(dials(p).map((s) => s.purchase?.number)).toEqual([CUSTOMER]);
  });

  it('an execution node claims nothing', async () => {
    queue({});
    const p = await jobPhone({ role: 'execution' });
    for (let i = 0; i < 3; i++) await p.claim();
    expect(service.control.requestsTo('/dial-jobs/claim')).toEqual([]);
    expect(dials(p)).toEqual([]);
  });

  it('a phone that dials claims the next job only after the last one was reported', async () => {
    const first = queue({});
    const second = queue({ phone: '0722000000' });
    const p = await jobPhone();
    await p.claim();
    await until(ended(second));
    const order = service.control.requests.filter((r) => r.path === '/dial-jobs/claim' || (r.method === 'PATCH' && r.path.startsWith('/dial-jobs/'))).map((r) => r.path);
    expect(order.slice(0, 4)).toEqual(['/dial-jobs/claim', `/dial-jobs/${first.id}`, '/dial-jobs/claim', `/dial-jobs/${second.id}`]);
  });
});

describe('checks without buying', () => {
  it.each([
    { what: 'a path that still fits', move: false, result: 'Confirmed working.' },
    { what: 'a path whose option moved', move: true, result: 'Confirmed working. Options moved (2 -> 3 (1GB 24hrs @ Ksh 50)); the USSD code is now *180*1*3*{number}*1#.' },
  ])('a mapping confirmation of $what dry-runs it with the job\'s phone on the offer\'s SIM', async ({ move, result }) => {
    offerAt(50).sim_slot = 1;
    const job = queue({ kind: 'confirm_mapping', phone: '+254712345678' });
    const p = await jobPhone();
    if (move) p.carrier.moveOption('1GB 24hrs', 3);
    await p.claim();
    await until(ended(job));

    expect(reports(job)).toEqual([{ status: 'completed', result }]);
    expect(dials(p).map((s) => [s.code, s.slot, s.dryRun, s.purchase])).toEqual([['*180#', 1, true, null]]);
    expect(testPhones(p)).toEqual([CUSTOMER]);
    expect(p.lines()).toContain(`Mapping for 1GB 24hrs confirmed working.${result.slice('Confirmed working.'.length)}`);
  });

  it.each(['standalone', 'control'] as const)('an offer template is checked on a %s phone and reported with the steps found', async (role) => {
    const handed = { ...offerAt(50), id: 900, name: 'Template 1GB', sim_slot: 1 };
    const job = queue({ kind: 'verify_template', offer_id: 900, phone: '+254712345678' }, handed);
    const p = await jobPhone({ role: role === 'control' ? 'control' : undefined });
    await p.claim();
    await until(ended(job));

    expect(reports(job)).toEqual([
      { status: 'completed', result: 'Verified: every step was followed and the last one checked.', steps: expect.any(Array), ussd_code: '*180*1*2*{number}*1#' },
    ]);
    const steps = reports(job)[0]!.steps as JsonMap[];
    expect(steps.map((step) => step.sent)).toEqual(['1', '2', '{number}', '1']);
    expect(steps[1]).toEqual({ sent: '2', label: '2. 1GB 24hrs @ Ksh 50' });
    // No SIM of its own: the runner's choice applies.
    expect(dials(p).map((s) => [s.code, s.slot, s.dryRun, s.purchase])).toEqual([['*180#', null, true, null]]);
    expect(testPhones(p)).toEqual([CUSTOMER]);
    expect(p.lines()).toContain('Checking the offer template Template 1GB...');
    expect(service.control.requests.filter((r) => r.path.startsWith('/offers/'))).toEqual([]);
  });
});

describe('a control node', () => {
  const outcome = (status: string, result: string, transactionId: number | null = null): JobOutcome => ({ status, result, transactionId });

  it.each([
    { status: 'completed', given: outcome('completed', 'Sent.', 77), report: { status: 'completed', result: 'Sent.', transaction_id: 77 }, line: `1GB 24hrs sent to ${CUSTOMER} by an execution node.`, counter: 'sold' },
    { status: 'failed', given: outcome('failed', 'No airtime.'), report: { status: 'failed', result: 'No airtime.' }, line: `1GB 24hrs to ${CUSTOMER} failed on an execution node: No airtime.`, counter: 'failed' },
    { status: 'pending', given: outcome('pending', 'Node A went offline before reporting back.'), report: { status: 'pending', result: 'Node A went offline before reporting back.' }, line: `1GB 24hrs to ${CUSTOMER} is pending: Node A went offline before reporting back.`, counter: 'pending' },
    {
      status: 'unclaimed',
      given: outcome('unclaimed', 'No connected execution node sells this offer.'),
      report: { status: 'failed', result: 'No execution node is available for this offer.' },
      line: `1GB 24hrs to ${CUSTOMER} was not sent: no execution node is available for it.`,
      counter: 'failed',
    },
  ] as const)('hands a sale job to the connector and reports what came back ($status)', async ({ given, report, line, counter }) => {
    const job = queue({});
    let enqueued: JsonMap[] = [];
    const p = await jobPhone({
      role: 'control',
      mesh: (mesh) => {
        vi.spyOn(mesh, 'enqueue').mockImplementation(async (jobJson, offerJson) => {
          enqueued = [jobJson, offerJson];
          return given;
        });
      },
    });
    await p.claim();
    await until(() => ended(job)() && p.engine[counter] === 1);

    expect(enqueued).toEqual([expect.objectContaining({ id: job.id, kind: 'sell', phone: CUSTOMER }), expect.objectContaining({ id: offerAt(50).id, name: '1GB 24hrs' })]);
    expect(reports(job)).toEqual([report]);
    expect(p.lines()).toEqual(expect.arrayContaining([`From the web: 1GB 24hrs to ${CUSTOMER} - sending to an execution node...`, line]));
    expect(p.engine[counter]).toBe(1);
    expect(dials(p)).toEqual([]);
  });

  it('sells a sale job itself when its execution node has been offline', async () => {
    const job = queue({});
    const p = await jobPhone({ role: 'control', mesh: (mesh) => vi.spyOn(mesh, 'executorOfflineFor').mockReturnValue(true) });
    await p.claim();
    await until(ended(job));

    expect(p.lines()).toContain(`From the web: 1GB 24hrs to ${CUSTOMER} - its execution node has been offline, so this connector sells it.`);
    expect(dials(p).map((s) => s.purchase)).toEqual([{ bundle: '1GB 24hrs', price: 50, number: CUSTOMER }]);
    expect(reports(job)).toEqual([expect.objectContaining({ status: 'completed', result: BOUGHT })]);
  });

  it.each([
    { what: 'no execution node can take', route: false, lines: [] as string[] },
    { what: 'the connector finds unclaimed', route: true, lines: ['No connected execution node sells this offer. Confirming 1GB 24hrs here.'] },
  ])('confirms a mapping that $what itself, so the job does not stay claimed', async ({ route, lines }) => {
    const job = queue({ kind: 'confirm_mapping' });
    const p = await jobPhone({ role: 'control', mesh: (mesh) => vi.spyOn(mesh, 'hasAssignedDeviceFor').mockReturnValue(route) });
    await p.claim();
    await until(ended(job));

    expect(reports(job)).toEqual([{ status: 'completed', result: 'Confirmed working.' }]);
    expect(dials(p).map((s) => [s.dryRun, s.purchase])).toEqual([[true, null]]);
    expect(p.lines()).toEqual(expect.arrayContaining(lines));
  });

  it('a sale handed on that is still unclaimed when the automation stops reports the stop', async () => {
    const job = queue({});
    let answer!: (outcome: JobOutcome) => void;
    const p = await jobPhone({ role: 'control', mesh: (mesh) => vi.spyOn(mesh, 'enqueue').mockReturnValue(new Promise((resolve) => (answer = resolve))) });
    await p.claim();
    await until(() => answer !== undefined);
    await p.engine.stop('Automation stopped.');
    answer(outcome('unclaimed', 'No connected execution node sells this offer.'));
    await until(ended(job));

    expect(reports(job)).toEqual([{ status: 'failed', result: 'Automation was stopped before an execution node took it.' }]);
    expect(p.engine.failed).toBe(0);
  });
});
