import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshPhone } from '../../test/fresh';
import type { JsonMap } from '../common/json_read';
import { DEMO_ACCOUNT } from '../../sim/service/service_state';
import { type StandInService, startStandInService } from '../../sim/service/stand_in_service';

let service: StandInService;
beforeEach(async () => {
  service = await startStandInService();
});
// Returning the result of close lets vitest wait for it when it is a promise.
afterEach(() => service.close());

/** A signed-in phone with the demo carrier, on fresh modules. */
async function signedIn() {
  // The phone comes first and the app's modules are imported after it, inside the function: a
  // static import at the top would bind the tests to module instances loaded before this phone
  // existed.
  const { phone } = await freshPhone({ apiBase: service.url });
  const { UssdEmulator } = await import('../../sim/phone/ussd_emulator');
  const carrier = new UssdEmulator(phone);
  const account = service.state.account(DEMO_ACCOUNT.email)!;
  const { AuthService } = await import('../gateway/auth_service');
  // Claims, reports and relays go out through AuthService, so the sign-in has to precede them.
  await AuthService.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  const { DialJob, DialJobsService } = await import('./dial_jobs_service');
  const { MapStep } = await import('../offers/offers_service');
  const offer = account.offers[0]!;
  const queue = (fields: JsonMap, handedOut: JsonMap | null = null) => service.state.queueDialJob(account, { offer_id: offer.id, ...fields }, handedOut);
  // Bodies sent to this one job's path, in the order they arrived. With PATCH reports as the only
  // calls there, it lists the reports on the job.
  const bodies = (id: unknown) => service.control.requestsTo(`/dial-jobs/${id}`).map((r) => r.body as JsonMap);
  return { carrier, account, offer, queue, bodies, DialJob, DialJobsService, MapStep };
}

describe('DialJob.fromJson', () => {
  it('gives every field its default for an empty object', async () => {
    const { DialJob } = await signedIn();
    // The spread copies own fields only, so the getters (refusal, customerNumber, fromPayment)
    // drop out, while _retryOfUnreadable shows up because "private" does not exist at run time. A
    // new constructor field must be added to this list.
    expect({ ...DialJob.fromJson({}) }).toEqual({
      retryOf: null,
      retryMode: null,
      paidFor: null,
      reference: null,
      transactionId: null,
      source: 'web',
      customerName: '',
      id: 0,
      offerId: 0,
      offerName: '',
      kind: 'sell',
      phone: '',
      status: 'queued',
      result: null,
      _retryOfUnreadable: false,
    });
  });

  // Only the named fields are compared. Truncation drops the decimals, so -3.7 becomes -3 and not
  // -4. Unreadable values fall back differently: id and offer_id to 0, transaction_id and retry_of
  // to null. The boolean true does not count as 1.
  it.each<[string, JsonMap, Record<string, unknown>]>([
    ['numbers in text', { id: '7', offer_id: '3', retry_of: '12', transaction_id: '40' }, { id: 7, offerId: 3, retryOf: 12, transactionId: 40 }],
    ['decimals truncated toward zero', { id: 7.9, retry_of: -3.7 }, { id: 7, retryOf: -3 }],
    ['values that are no number', { id: true, offer_id: {}, transaction_id: 'soon', retry_of: [1] }, { id: 0, offerId: 0, transactionId: null, retryOf: null }],
    ['texts from numbers', { phone: 712345678, customer_name: 5, kind: 'confirm_mapping' }, { phone: '712345678', customerName: '5', kind: 'confirm_mapping' }],
    ['empty reference and paid-for offer', { reference: '', paid_for: '' }, { reference: null, paidFor: null }],
    ['an M-PESA job', { source: 'mpesa', reference: 'QWE123RTY4' }, { fromPayment: true, reference: 'QWE123RTY4' }],
  ])('reads %s', async (_case, json, fields) => {
    const { DialJob } = await signedIn();
    expect(DialJob.fromJson(json)).toMatchObject(fields);
  });

  // Each row is laid over a valid phone, so a retry_of row can be refused for its retry_of alone.
  // An empty retry_of counts as absent and passes; "twelve" is present but unreadable and is
  // refused.
  it.each<[JsonMap, string | null]>([
    [{ retry_of: 'twelve' }, 'Nothing was run: the job\'s "retry_of" is not a whole number.'],
    [{ retry_of: '' }, null],
    [{ phone: '*100#' }, 'Nothing was dialled: the phone number must look like 0712345678.'],
  ])('refuses %j with %j', async (json, refusal) => {
    const { DialJob } = await signedIn();
    expect(DialJob.fromJson({ phone: '0712345678', ...json }).refusal).toBe(refusal);
  });

  // The number must match as a whole: "0712345678#*1#" begins with a valid number and still gives
  // null, because the rest would end up in the dialled code. "071234567" is one digit short.
  it.each<[string, string | null]>([
    ['0712345678', '0712345678'],
    ['+254712345678', '0712345678'],
    ['0112345678', '0112345678'],
    ['0712345678#*1#', null],
    ['*100#', null],
    ['071234567', null],
    ['', null],
  ])('takes %j as the customer number %j', async (phone, local) => {
    const { DialJob } = await signedIn();
    const job = DialJob.fromJson({ phone });
    expect(job.customerNumber).toBe(local);
    // No row has a retry_of, so the phone alone decides here whether the job is refused.
    expect(job.refusal === null).toBe(local !== null);
  });
});

describe('DialJobsService.claim', () => {
  it('hands out the job with its offer and marks it running on the service', async () => {
    const { offer, queue, DialJobsService } = await signedIn();
    const queued = queue({ phone: '0712345678', customer_name: 'Jane' });
    const answer = await DialJobsService.claim();
    expect(answer.job).toMatchObject({ id: queued.id, offerId: offer.id, phone: '0712345678', customerName: 'Jane', kind: 'sell' });
    expect(answer.offer?.name).toBe(offer.name);
    expect(answer.jobJson).toMatchObject({ id: queued.id });
    expect(answer.offerJson).toMatchObject({ id: offer.id });
    expect(answer.paused).toBe(false);
    // The claim itself changes the status, before anything is dialled or reported.
    expect(queued.status).toBe('running');
    // Comparing the whole list also proves that one claim sends exactly one request.
    expect(service.control.requestsTo('/dial-jobs/claim').map((r) => r.body)).toEqual([{ can: ['verify_template'] }]);
  });

  // An account can be paused with an empty queue, so the flag must travel in the empty answer too.
  it('takes the paused flag also when no job comes', async () => {
    const { account, DialJobsService } = await signedIn();
    account.dialJobsPaused = true;
    expect(await DialJobsService.claim()).toEqual({ job: null, jobJson: null, offer: null, offerJson: null, paused: true });
  });

  // A job and its offer count only as a pair; with either half missing the claim gives neither.
  // The second row also pins that the text "true" does not pause: only the boolean does.
  it.each<[string, JsonMap]>([
    ['no offer', { job: { id: 1, phone: '0712345678' }, offer: null, paused: true }],
    ['no job', { job: null, offer: { id: 1 }, paused: 'true' }],
  ])('hands out nothing with %s', async (_case, json) => {
    const { DialJobsService } = await signedIn();
    // With status 200 this plants a ready-made answer for the path, not a refusal.
    service.control.refuse('/dial-jobs/claim', { status: 200, json });
    const answer = await DialJobsService.claim();
    expect(answer).toEqual({ job: null, jobJson: null, offer: null, offerJson: null, paused: json.paused === true });
  });

  it('reports a job whose phone would change the code as failed, and nothing is dialled', async () => {
    const { carrier, queue, bodies, DialJobsService } = await signedIn();
    const queued = queue({ phone: '0712345678#*1#' });
    const answer = await DialJobsService.claim();
    expect(answer.job).toBeNull();
    expect(bodies(queued.id)).toEqual([{ status: 'failed', result: 'Nothing was dialled: the phone number must look like 0712345678.' }]);
    expect(queued).toMatchObject({ status: 'failed', result: 'Nothing was dialled: the phone number must look like 0712345678.' });
    expect(carrier.sessions).toEqual([]);
    expect(service.control.requestsTo('/transactions').filter((r) => r.method === 'POST')).toEqual([]);
  });

  // The text "31" becomes 31 and "12" becomes 12. Fields that the record does not read, here
  // template_id and created_at, cannot spoil the job. The phone is kept as sent; only
  // customerNumber turns it into local form.
  it('reads numbers given as text and hands the job out', async () => {
    const { offer, DialJobsService } = await signedIn();
    service.control.refuse('/dial-jobs/claim', {
      status: 200,
      json: { job: { id: '31', offer_id: String(offer.id), retry_of: '12', template_id: 'x', created_at: 'yesterday', phone: '+254712345678' }, offer },
    });
    const answer = await DialJobsService.claim();
    expect(answer.job).toMatchObject({ id: 31, offerId: offer.id, retryOf: 12, phone: '+254712345678' });
  });

  // "twelve" reads as null, the same as a job without retry_of. The separate unreadable flag is
  // what keeps the two apart.
  it('reports a job whose "retry_of" cannot be read, instead of selling it as a new sale', async () => {
    const { queue, bodies, DialJobsService } = await signedIn();
    const queued = queue({ phone: '0712345678', retry_of: 'twelve' });
    expect((await DialJobsService.claim()).job).toBeNull();
    expect(bodies(queued.id)).toEqual([{ status: 'failed', result: 'Nothing was run: the job\'s "retry_of" is not a whole number.' }]);
  });

  // The id is checked before the record is built, where "abc" would become 0 and a report would go
  // to "/dial-jobs/0". The missing PATCH proves that no such report is sent.
  it('fails the claim on a job without a readable id, since it could never be reported', async () => {
    const { offer, DialJobsService } = await signedIn();
    service.control.refuse('/dial-jobs/claim', { status: 200, json: { job: { id: 'abc', phone: '0712345678' }, offer } });
    await expect(DialJobsService.claim()).rejects.toThrow('A dial job came with the id "abc", so it was not run.');
    expect(service.control.requests.filter((r) => r.method === 'PATCH')).toEqual([]);
  });

  // The 503 reaches the client as an AuthFailure, the one error that the quiet report swallows.
  // The claim therefore still resolves as if there were no job.
  it('lets the refusal report fail quietly when the service cannot be reached', async () => {
    const { offer, DialJobsService } = await signedIn();
    service.control.refuse('/dial-jobs/claim', { status: 200, json: { job: { id: 9, phone: '*#06#' }, offer } });
    service.control.refuse('/dial-jobs/9', { status: 503 });
    expect((await DialJobsService.claim()).job).toBeNull();
  });

  // The claim's "can" list is what makes the phone eligible. The second argument of queue is the
  // offer to hand out, so name and id must come from the template and not from the account's offer
  // it was copied from.
  it('hands template checks only to a phone that says it can run them', async () => {
    const { offer, queue, DialJobsService } = await signedIn();
    const template = { ...offer, id: 900, name: 'Template 1GB' };
    const check = queue({ kind: 'verify_template', phone: '0712345678', offer_id: 900 }, template);
    const answer = await DialJobsService.claim();
    expect(answer.job).toMatchObject({ id: check.id, kind: 'verify_template', offerName: 'Template 1GB' });
    expect(answer.offer?.id).toBe(900);
  });
});

describe('DialJobsService.report', () => {
  it('sends the fields in order, the result cut to 480 code units and the steps trimmed', async () => {
    const { queue, bodies, DialJobsService, MapStep } = await signedIn();
    const job = queue({ phone: '0712345678' });
    const id = Number(job.id);
    await DialJobsService.report(id, 'completed', 'x'.repeat(600), {
      transactionId: 12,
      steps: [new MapStep(' 1 ', ' 1. Data bundles '), new MapStep('{number}', 'Enter the phone number:')],
      ussdCode: '*180*1*{number}#',
    });
    // A null transaction id is left out of the body instead of being sent as null, so the 12 from
    // the first report is still on the job at the end.
    await DialJobsService.report(id, 'pending', 'The reply was unclear.', { transactionId: null });
    const [full, bare] = bodies(id);
    // Key order follows the order in which report fills the body, so moving those lines breaks
    // this check.
    expect(Object.keys(full!)).toEqual(['status', 'result', 'transaction_id', 'steps', 'ussd_code']);
    expect((full!.result as string).length).toBe(480);
    expect(full!.steps).toEqual([
      { sent: '1', label: '1. Data bundles' },
      { sent: '{number}', label: 'Enter the phone number:' },
    ]);
    expect(bare).toEqual({ status: 'pending', result: 'The reply was unclear.' });
    expect(job).toMatchObject({ status: 'pending', transaction_id: 12, ussd_code: '*180*1*{number}#' });
  });

  // Unlike the quiet report inside claim, a direct report passes its failure on to the caller.
  it('lets the service\'s refusal through', async () => {
    const { DialJobsService } = await signedIn();
    await expect(DialJobsService.report(404, 'failed', 'No.')).rejects.toThrow('Dial job not found.');
  });
});

describe('DialJobsService for the connector', () => {
  it('relays a job to a named phone, which claims it for itself', async () => {
    const { offer, DialJobsService } = await signedIn();
    const relayed = await DialJobsService.relay('  Jane  ', 'sell', Number(offer.id), '0712345678', 'fallback', 12, 'mpesa', 'Till phone');
    const [body] = service.control.requestsTo('/dial-jobs/relay').map((r) => r.body as JsonMap);
    // The retry fields are set first and the trimmed customer name last, each only when given.
    expect(Object.keys(body!)).toEqual(['retry_of', 'retry_mode', 'offer_id', 'phone', 'kind', 'target_device', 'source', 'customer_name']);
    expect(body!.customer_name).toBe('Jane');
    expect(relayed).toMatchObject({ offerId: offer.id, retryOf: 12, retryMode: 'fallback', source: 'mpesa', status: 'queued' });

    // Meant for that phone only: a plain claim leaves it.
    expect((await DialJobsService.claim()).job).toBeNull();
    const claimed = await DialJobsService.claimFor('Till phone');
    expect(claimed.jobJson).toMatchObject({ id: relayed.id, target_device: 'Till phone' });
    expect(claimed.offerJson).toMatchObject({ id: offer.id });
    // The first claim set the job running, so a second one finds nothing and both halves are null.
    expect(await DialJobsService.claimFor('Till phone')).toEqual({ jobJson: null, offerJson: null });
    expect((await DialJobsService.get(relayed.id)).status).toBe('running');
  });

  // A blank name trims to an empty text and is dropped like the null retry fields, leaving five
  // keys.
  it('leaves out what is not given in a relay', async () => {
    const { offer, DialJobsService } = await signedIn();
    await DialJobsService.relay('  ', 'confirm_mapping', Number(offer.id), '0712345678', null, null, 'web', 'Till phone');
    const [body] = service.control.requestsTo('/dial-jobs/relay').map((r) => r.body as JsonMap);
    expect(Object.keys(body!)).toEqual(['offer_id', 'phone', 'kind', 'target_device', 'source']);
  });

  // The defaults give id 0, by which a caller can tell that no job came.
  it('reads a job answer without "job" as an empty job', async () => {
    const { DialJobsService } = await signedIn();
    service.control.refuse('/dial-jobs/5', { status: 200, json: { job: null } });
    expect(await DialJobsService.get(5)).toMatchObject({ id: 0, status: 'queued' });
  });
});
