// The fault switches over HTTP ("/__sim/..."), for the browser demo panel.
import type { SimAnswer } from './route';
import { seedSales, seedTwoWeeks } from './sale_seed';
import { handleTemplateControl } from './routes_offer_templates';
import { handleReferralControl } from './routes_referrals';
import type { ServiceControl } from './service_control';
import { DEMO_ACCOUNT, type ServiceState } from './service_state';
import { handleRequestRecord } from './routes_sim_requests';
import { handleSupportControl, usualSupport } from './routes_sim_support';
import { handleAppUpdateControl, withdrawBuild } from './routes_sim_update';

/**
 * Null, a list or a bare value becomes an empty record, so the field checks further down see
 * missing fields and reading one cannot throw.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Offers the request to each specialised handler in turn. A handler answers null for a path that
 * is not its own, and the first real answer ends the search, so a new handler must keep to null or
 * it hides everything after it. What none of them takes is compared with the paths below and ends
 * as a 404.
 */
export function handleSimControl(method: string, path: string, body: unknown, control: ServiceControl, state: ServiceState): SimAnswer {
  const handled = handleRequestRecord(method, path, control) ?? handleReferralControl(method, path, body, state) ?? handleTemplateControl(method, path, body, state);
  if (handled) return handled;
  const fields = asRecord(body);
  const update = handleAppUpdateControl(method, path, fields, state) ?? handleSupportControl(method, path, fields, state);
  if (update) return update;
  if (method === 'GET' && path === '/__sim/control') return { status: 200, json: control.describe() };
  if (method === 'POST' && path === '/__sim/control') {
    // A missing or unusable field leaves its switch as it was and is not refused: a slowMs of -5
    // still answers 200, with the old delay in the description.
    if (typeof fields.unreachable === 'boolean') control.unreachable = fields.unreachable;
    if (typeof fields.slowMs === 'number' && fields.slowMs >= 0) control.slowMs = fields.slowMs;
    return { status: 200, json: control.describe() };
  }
  if (method === 'POST' && path === '/__sim/refuse') {
    if (typeof fields.path !== 'string' || typeof fields.status !== 'number') {
      return { status: 422, json: { message: 'A refusal needs a "path" and a "status".' } };
    }
    // A missing, zero or negative count means one refusal, and a fraction is cut down, so 2.7
    // gives 2.
    const times = typeof fields.times === 'number' && fields.times > 0 ? Math.trunc(fields.times) : 1;
    control.refuse(fields.path, { status: fields.status, json: fields.json, text: typeof fields.text === 'string' ? fields.text : undefined }, times);
    return { status: 200, json: control.describe() };
  }
  if (method === 'POST' && path === '/__sim/reset') {
    control.reset();
    // Flows that share the demo account each start from its first day, not from the sales of the flows before.
    state.freshDemoAccount();
    // The published build and the support contact have their own reset calls, so that neither
    // carries over from one flow to the next.
    withdrawBuild(state);
    usualSupport(state);
    return { status: 200, json: control.describe() };
  }
  if (method === 'POST' && path === '/__sim/seed-sales') {
    const count = typeof fields.count === 'number' ? Math.trunc(fields.count) : NaN;
    // The range is tested in the positive and then negated because NaN fails every comparison: a
    // missing count is refused here, while "count < 1 || count > 20_000" would let it through.
    // Truncation comes first, so 0.9 becomes 0 and is refused.
    if (!(count >= 1 && count <= 20_000)) return { status: 422, json: { message: 'Seeding needs a "count" from 1 to 20000.' } };
    // Without an email the demo account is seeded; an email that matches no account is a 404 and
    // does not fall back to the demo one.
    const account = state.account(typeof fields.email === 'string' ? fields.email : DEMO_ACCOUNT.email);
    if (!account) return { status: 404, json: { message: 'No such account.' } };
    return { status: 200, json: { seeded: seedSales(state, account, count).length } };
  }
  if (method === 'POST' && path === '/__sim/seed-weeks') {
    const account = state.account(typeof fields.email === 'string' ? fields.email : DEMO_ACCOUNT.email);
    if (!account) return { status: 404, json: { message: 'No such account.' } };
    return { status: 200, json: { seeded: seedTwoWeeks(state, account).length } };
  }
  return { status: 404, json: { message: 'Not found.' } };
}
