// The account's USSD schedules: dated reminders the agent dials by hand. Every listing
// counts all of the account's schedules, whatever its status filter.
import { parseIso, utcIso } from '../../src/common/iso_time';
import type { JsonMap } from '../../src/common/json_read';
import { UssdSchedule } from '../../src/automation/ussd_service';
import { invalid, type Route, type SimAnswer, type SimRequest, signedIn } from './route';
import type { Account } from './service_state';

const STATUSES = ['scheduled', 'done', 'failed'];
const REPEATS = ['once', 'daily', 'weekly'];
/**
 * One object shared by the handlers below, so none of them may alter it before returning it.
 */
const NOT_FOUND: SimAnswer = { status: 404, json: { message: 'Schedule not found.' } };

function bodyOf(request: SimRequest): JsonMap {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonMap) : {};
}

/**
 * Returns the account's own list, created on first use, and not a copy: the handlers' push, splice
 * and index assignments are what store a change.
 */
function schedulesOf(account: Account): JsonMap[] {
  account.ussdSchedules ??= [];
  return account.ussdSchedules;
}

/** The checked fields of a new or changed schedule, or the refusal. */
function checked(request: SimRequest): JsonMap | SimAnswer {
  const body = bodyOf(request);
  const errors: Record<string, string[]> = {};
  // Trimming comes before measuring, so surrounding spaces do not count towards the 80 characters.
  // Problems are gathered field by field, and one refusal reports them all.
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (name === '') errors.name = ['The name field is required.'];
  else if (name.length > 80) errors.name = ['The name may not be greater than 80 characters.'];
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  // The code is judged by the app's own USSD class, so service and app share one rule; null means
  // no problem was found.
  const codeProblem = UssdSchedule.validateCode(code);
  if (codeProblem !== null) errors.code = [codeProblem];
  const runAt = parseIso(body.run_at);
  if (runAt === null) errors.run_at = ['The run at field must be a valid date.'];
  // A missing or null repeat means once, and a missing slot becomes null, which is accepted. The
  // slot must be the number 1 or 2; the text "1" is refused.
  const repeat = body.repeat ?? 'once';
  if (typeof repeat !== 'string' || !REPEATS.includes(repeat)) errors.repeat = ['The selected repeat is invalid.'];
  const slot = body.sim_slot ?? null;
  if (slot !== null && slot !== 1 && slot !== 2) errors.sim_slot = ['The selected sim slot is invalid.'];
  if (Object.keys(errors).length > 0) return invalid(errors);
  // An unreadable date has already been refused above, so runAt cannot be null here.
  return { name, code, run_at: utcIso(runAt!), repeat, sim_slot: slot };
}

/**
 * Tells a refusal from checked fields by a numeric status together with a json key. The checked
 * fields have neither, and must stay that way for the callers to work.
 */
const isAnswer = (value: JsonMap | SimAnswer): value is SimAnswer => typeof (value as SimAnswer).status === 'number' && 'json' in value;

function list(request: SimRequest, account: Account): SimAnswer {
  const all = schedulesOf(account);
  const status = request.query.get('status');
  // Counting runs over the full list before the filter. With two scheduled and one done, a request
  // for status=done shows one schedule but still counts all 3, scheduled 2, done 1, failed 0.
  const counts: Record<string, number> = { all: all.length, scheduled: 0, done: 0, failed: 0 };
  for (const schedule of all) counts[String(schedule.status)] = (counts[String(schedule.status)] ?? 0) + 1;
  // The copy matters because sort works in place and would otherwise reorder the account's own
  // list when there is no filter. Dates are compared as text, which gives time order only while
  // run_at is stored in one uniform UTC form.
  const shown = (status === null ? all : all.filter((s) => s.status === status)).slice().sort((a, b) => String(a.run_at).localeCompare(String(b.run_at)));
  return { status: 200, json: { data: shown, counts } };
}

function create(request: SimRequest, account: Account): SimAnswer {
  const fields = checked(request);
  if (isAnswer(fields)) return fields;
  const all = schedulesOf(account);
  // One above the highest id, with 0 standing in for an empty list: ids 1, 2 and 5 give 6, and the
  // first schedule gets 1.
  const id = Math.max(0, ...all.map((s) => Number(s.id) || 0)) + 1;
  const schedule: JsonMap = { id, ...fields, status: 'scheduled', created_at: new Date().toISOString() };
  all.push(schedule);
  return { status: 201, json: { schedule } };
}

function change(request: SimRequest, account: Account): SimAnswer {
  const all = schedulesOf(account);
  const at = all.findIndex((s) => String(s.id) === request.params.id);
  if (at < 0) return NOT_FOUND;
  // The id is looked up before the body is checked, so an unknown schedule answers 404 even when
  // its fields are also wrong.
  const fields = checked(request);
  if (isAnswer(fields)) return fields;
  // The id, status and creation time survive, while the five checked fields are all replaced. A
  // change that omits repeat therefore sets it to once and does not keep the old value.
  const schedule = { ...all[at]!, ...fields };
  all[at] = schedule;
  return { status: 200, json: { schedule } };
}

/**
 * Changes the status alone, and any of the three may follow any other, so a done schedule can be
 * set back to scheduled.
 */
function mark(request: SimRequest, account: Account): SimAnswer {
  const all = schedulesOf(account);
  const at = all.findIndex((s) => String(s.id) === request.params.id);
  if (at < 0) return NOT_FOUND;
  const status = bodyOf(request).status;
  if (typeof status !== 'string' || !STATUSES.includes(status)) return invalid({ status: ['The selected status is invalid.'] });
  const schedule = { ...all[at]!, status };
  all[at] = schedule;
  return { status: 200, json: { schedule } };
}

function remove(request: SimRequest, account: Account): SimAnswer {
  const all = schedulesOf(account);
  // The path parameter is text, so ids are compared as text: "07" does not find schedule 7.
  const at = all.findIndex((s) => String(s.id) === request.params.id);
  if (at < 0) return NOT_FOUND;
  all.splice(at, 1);
  return { status: 200, json: { message: 'Schedule deleted.' } };
}

export const ussdScheduleRoutes: Route[] = [
  { method: 'GET', path: '/ussd-schedules', handle: signedIn(list) },
  { method: 'POST', path: '/ussd-schedules', handle: signedIn(create) },
  { method: 'PUT', path: '/ussd-schedules/{id}', handle: signedIn(change) },
  { method: 'PATCH', path: '/ussd-schedules/{id}/status', handle: signedIn(mark) },
  { method: 'DELETE', path: '/ussd-schedules/{id}', handle: signedIn(remove) },
];
