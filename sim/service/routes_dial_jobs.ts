// The account's queue of USSD jobs: claimed by the phones one at a time, read back,
// reported on, relayed by a control node to one named phone of the account, and taken
// back by it while no phone has claimed them.
import type { JsonMap } from '../../src/common/json_read';
import { invalid, type Route, type SimAnswer, type SimRequest, signedIn } from './route';
import type { Account, QueuedDialJob } from './service_state';

const REPORTED = ['completed', 'failed', 'pending'];

function bodyOf(request: SimRequest): JsonMap {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonMap) : {};
}

/**
 * The first queued job for the claimant: a phone claiming for itself takes jobs meant
 * for no phone in particular (template checks only when it says it can), a claim for a
 * named device takes the jobs relayed to that device.
 */
function nextFor(account: Account, body: JsonMap): QueuedDialJob | undefined {
  const device = typeof body.device === 'string' ? body.device : null;
  const can = Array.isArray(body.can) ? body.can : [];
  return account.dialJobs.find(({ job }) => {
    if (job.status !== 'queued') return false;
    if (device !== null) return job.target_device === device;
    return job.target_device === null && (job.kind !== 'verify_template' || can.includes('verify_template'));
  });
}

function claim(request: SimRequest, account: Account): SimAnswer {
  const paused = account.dialJobsPaused;
  const entry = nextFor(account, bodyOf(request));
  if (!entry) return { status: 200, json: { job: null, offer: null, paused } };
  entry.job.status = 'running';
  const offer = entry.offer ?? account.offers.find((o) => o.id === entry.job.offer_id) ?? null;
  return { status: 200, json: { job: entry.job, offer, paused } };
}

function jobOf(request: SimRequest, account: Account): JsonMap | null {
  return account.dialJobs.find(({ job }) => String(job.id) === request.params.id)?.job ?? null;
}

const NOT_FOUND: SimAnswer = { status: 404, json: { message: 'Dial job not found.' } };

function report(request: SimRequest, account: Account): SimAnswer {
  const job = jobOf(request, account);
  if (!job) return NOT_FOUND;
  const body = bodyOf(request);
  if (!REPORTED.includes(body.status as string)) return invalid({ status: ['The selected status is invalid.'] });
  if (typeof body.result !== 'string') return invalid({ result: ['The result field is required.'] });
  job.status = body.status;
  job.result = body.result;
  if (typeof body.transaction_id === 'number') job.transaction_id = body.transaction_id;
  if (Array.isArray(body.steps)) job.steps = body.steps;
  if (typeof body.ussd_code === 'string') job.ussd_code = body.ussd_code;
  return { status: 200, json: { job } };
}

function relay(request: SimRequest, account: Account): SimAnswer {
  const body = bodyOf(request);
  const errors: Record<string, string[]> = {};
  if (typeof body.offer_id !== 'number') errors.offer_id = ['The offer id field must be a number.'];
  if (typeof body.phone !== 'string' || body.phone.trim() === '') errors.phone = ['The phone field is required.'];
  if (typeof body.target_device !== 'string' || body.target_device.trim() === '') errors.target_device = ['The target device field is required.'];
  if (Object.keys(errors).length > 0) return invalid(errors);
  const fields: JsonMap = { offer_id: body.offer_id, phone: body.phone, target_device: body.target_device };
  for (const key of ['kind', 'source', 'customer_name', 'retry_mode']) if (typeof body[key] === 'string') fields[key] = body[key];
  if (typeof body.retry_of === 'number') fields.retry_of = body.retry_of;
  return { status: 201, json: { job: request.state.queueDialJob(account, fields) } };
}

/** Only a job that no phone has taken can be taken back. */
function remove(request: SimRequest, account: Account): SimAnswer {
  const index = account.dialJobs.findIndex(({ job }) => String(job.id) === request.params.id);
  if (index < 0) return NOT_FOUND;
  if (account.dialJobs[index]!.job.status !== 'queued') return { status: 409, json: { message: 'The job was already taken.' } };
  account.dialJobs.splice(index, 1);
  return { status: 200, json: { ok: true } };
}

export const dialJobRoutes: Route[] = [
  { method: 'POST', path: '/dial-jobs/claim', handle: signedIn(claim) },
  { method: 'POST', path: '/dial-jobs/relay', handle: signedIn(relay) },
  {
    method: 'GET',
    path: '/dial-jobs/{id}',
    handle: signedIn((request, account) => {
      const job = jobOf(request, account);
      return job ? { status: 200, json: { job } } : NOT_FOUND;
    }),
  },
  { method: 'PATCH', path: '/dial-jobs/{id}', handle: signedIn(report) },
  { method: 'DELETE', path: '/dial-jobs/{id}', handle: signedIn(remove) },
];
