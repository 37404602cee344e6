// The sales the app records: one sale per client reference, recorded as the dial
// starts, its status changed when the outcome is known, and sales queued on a phone
// uploaded in one batch. A client reference the service already holds is never
// recorded twice.
import type { JsonMap } from '../../src/common/json_read';
import { invalid, type Route, type SimAnswer, type SimRequest, signedIn } from './route';
import type { Account, ServiceState } from './service_state';

const STATUSES = ['completed', 'failed', 'pending', 'unverified', 'scheduled', 'executing', 'unmatched', 'skipped', 'unknown'];
/** The keys of a status body that the service keeps on the sale. */
const STATUS_KEYS = ['status', 'bundle', 'original_offer', 'fallback_offer', 'trail', 'response', 'execution_count', 'run_type'];
/** The keys of a queued sale that the service keeps. */
const SALE_KEYS = ['customer_name', 'customer_phone', 'amount', 'bundle', 'status', 'trail', 'response', 'execution_count', 'run_type', 'history', 'original_offer', 'fallback_offer'];

/** A completed sale earns the commission its offer carries, when the offer carries one and the sale has none yet. */
function earned(account: Account, sale: JsonMap): void {
  if (sale.status !== 'completed' || typeof sale.commission === 'number') return;
  const commission = account.offers.find((offer) => offer.name === sale.bundle)?.commission;
  if (typeof commission === 'number') sale.commission = commission;
}

function bodyOf(request: SimRequest): JsonMap {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonMap) : {};
}

function saleErrors(body: JsonMap): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  for (const key of ['client_ref', 'customer_phone', 'bundle']) {
    if (typeof body[key] !== 'string' || (body[key] as string).trim() === '') errors[key] = [`The ${key.replace(/_/g, ' ')} field is required.`];
  }
  if (typeof body.amount !== 'number' || body.amount < 0) errors.amount = ['The amount field must be a number of 0 or more.'];
  if (body.status !== undefined && !STATUSES.includes(body.status as string)) errors.status = ['The selected status is invalid.'];
  return errors;
}

function newSale(state: ServiceState, account: Account, fields: JsonMap): JsonMap {
  const id = state.nextSaleId(account);
  const now = new Date().toISOString();
  const sale: JsonMap = { id, client_ref: fields.client_ref, customer_name: '', status: 'executing', history: [], created_at: now, updated_at: now };
  for (const key of SALE_KEYS) if (fields[key] !== undefined) sale[key] = fields[key];
  earned(account, sale);
  account.sales.push(sale);
  return sale;
}

function record(request: SimRequest, account: Account): SimAnswer {
  const body = bodyOf(request);
  const errors = saleErrors(body);
  if (Object.keys(errors).length > 0) return invalid(errors);
  const held = account.sales.find((sale) => sale.client_ref === body.client_ref);
  if (held) return { status: 200, json: { transaction: held } };
  const { status: _ignored, ...fields } = body;
  return { status: 201, json: { transaction: newSale(request.state, account, fields) } };
}

function changeStatus(request: SimRequest, account: Account): SimAnswer {
  const id = request.params.id ?? '';
  const sale = /^\d+$/.test(id) ? account.sales.find((s) => s.id === Number(id)) : undefined;
  if (!sale) return { status: 404, json: { message: 'Transaction not found.' } };
  const body = bodyOf(request);
  if (!STATUSES.includes(body.status as string)) return invalid({ status: ['The selected status is invalid.'] });
  for (const key of STATUS_KEYS) if (body[key] !== undefined) sale[key] = body[key];
  // Each status says whether the agent must check the sale: only the phone knows it could not learn the outcome.
  sale.needs_check = body.needs_check === true;
  if (Array.isArray(body.history)) sale.history = body.append === true && Array.isArray(sale.history) ? [...sale.history, ...body.history] : body.history;
  earned(account, sale);
  sale.updated_at = new Date().toISOString();
  return { status: 200, json: { transaction: sale } };
}

/** Lays an uploaded sale over the one held; a completed sale never goes back to pending or executing. */
function updateFrom(held: JsonMap, item: JsonMap): void {
  if (held.status === 'completed' && (item.status === 'pending' || item.status === 'executing')) return;
  for (const key of SALE_KEYS) if (item[key] !== undefined && key !== 'customer_name') held[key] = item[key];
  held.updated_at = new Date().toISOString();
}

function upload(request: SimRequest, account: Account): SimAnswer {
  const sales = bodyOf(request).sales;
  if (!Array.isArray(sales)) return invalid({ sales: ['The sales field must be a list.'] });
  const errors: Record<string, string[]> = {};
  sales.forEach((item: unknown, i) => {
    for (const [key, texts] of Object.entries(saleErrors((item ?? {}) as JsonMap))) errors[`sales.${i}.${key}`] = texts;
  });
  if (Object.keys(errors).length > 0) return invalid(errors);
  const accepted: unknown[] = [];
  const duplicates: unknown[] = [];
  const results: JsonMap[] = [];
  for (const item of sales as JsonMap[]) {
    const held = account.sales.find((sale) => sale.client_ref === item.client_ref);
    if (held) {
      // Recorded before (its answer may never have reached the phone): the upload is the phone's latest word on it.
      duplicates.push(item.client_ref);
      updateFrom(held, item);
      earned(account, held);
    } else {
      accepted.push(item.client_ref);
    }
    results.push({ client_ref: item.client_ref, id: (held ?? newSale(request.state, account, item)).id });
  }
  return { status: 200, json: { accepted, duplicates, results } };
}

function deleteOne(request: SimRequest, account: Account): SimAnswer {
  const id = request.params.id ?? '';
  const at = /^\d+$/.test(id) ? account.sales.findIndex((s) => s.id === Number(id)) : -1;
  if (at < 0) return { status: 404, json: { message: 'Transaction not found.' } };
  account.sales.splice(at, 1);
  return { status: 200, json: { deleted: 1 } };
}

export const salesRoutes: Route[] = [
  { method: 'POST', path: '/transactions', handle: signedIn(record) },
  { method: 'PATCH', path: '/transactions/{id}', handle: signedIn(changeStatus) },
  { method: 'POST', path: '/transactions/sync', handle: signedIn(upload) },
  { method: 'DELETE', path: '/transactions/{id}', handle: signedIn(deleteOne) },
];
