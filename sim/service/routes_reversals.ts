// The agent's record of M-PESA payments being reversed: searched by receipt, phone or
// name, filtered by status, counted per status, and checked the way the service does.
import type { JsonMap } from '../../src/common/json_read';
import { invalid, type Route, type SimAnswer, type SimRequest, signedIn } from './route';
import type { Account } from './service_state';

const STATUSES = ['pending', 'reversed', 'resolved'];
/**
 * Input is trimmed but not upper-cased before this test, so a code typed in lower case is refused.
 */
const CODE = /^[A-Z0-9]{10}$/;
const MAX_AMOUNT = 150_000;
const NOT_FOUND: SimAnswer = { status: 404, json: { message: 'Reversal not found.' } };

/**
 * A list or a bare value reads as an empty body, so the caller gets the usual sentences per field.
 */
const bodyOf = (request: SimRequest): JsonMap =>
  request.body !== null && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as JsonMap) : {};
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Turns +254722334455 into 0722334455; a number in another form comes back unchanged.
 */
const localPhone = (phone: string): string => (phone.startsWith('+254') ? `0${phone.slice(4)}` : phone);

/**
 * The phone is tried as stored and in its local form, so a record with +254722334455 is found by
 * both 254722 and 0722. Matching is by part and in any letter case.
 */
function matches(record: JsonMap, search: string): boolean {
  if (search === '') return true;
  const needle = search.toLowerCase();
  const phone = String(record.customer_phone ?? '');
  return [String(record.receipt ?? ''), String(record.customer_name ?? ''), phone, localPhone(phone)].some((hay) => hay.toLowerCase().includes(needle));
}

/**
 * An unreadable time counts as 0 and sorts last; a NaN would leave the sort without a defined
 * order.
 */
const paidAt = (record: JsonMap): number => Date.parse(String(record.transacted_at)) || 0;

function list(request: SimRequest, account: Account): SimAnswer {
  const search = (request.query.get('search') ?? '').trim();
  const status = request.query.get('status');
  // Newest payment first, and for equal times the higher id first. The filter has already made a
  // new array, so sorting does not reorder the account's own list.
  const found = account.reversals.filter((r) => matches(r, search)).sort((a, b) => paidAt(b) - paidAt(a) || Number(b.id) - Number(a.id));
  // Counts and the pending total follow the search but not the status filter, so they stay the
  // same whichever status is being shown.
  const counts: Record<string, number> = { all: found.length };
  for (const word of STATUSES) counts[word] = found.filter((r) => r.status === word).length;
  const pendingTotal = found.filter((r) => r.status === 'pending').reduce((sum, r) => sum + Number(r.amount), 0);
  // A missing or empty status means no filter, while an unknown word gives an empty list.
  const data = status ? found.filter((r) => r.status === status) : found;
  return { status: 200, json: { data, counts, pending_total: pendingTotal } };
}

/** The record's fields from the body, or the first refusal. */
function checked(request: SimRequest, account: Account, id: number | null): JsonMap | SimAnswer {
  const body = bodyOf(request);
  const receipt = textOf(body.receipt);
  const name = textOf(body.customer_name);
  const phone = textOf(body.customer_phone);
  const reversalReceipt = textOf(body.reversal_receipt);
  // NaN stands for a missing or non-text date, so it meets the same refusal as text that does not
  // parse.
  const at = typeof body.transacted_at === 'string' ? Date.parse(body.transacted_at) : Number.NaN;
  const errors: Record<string, string[]> = {};
  // The duplicate check skips the record whose id was passed in, so an edit can keep its own
  // receipt. A new record passes null, which equals no numeric id.
  if (receipt === '') errors.receipt = ['The receipt field is required.'];
  else if (!CODE.test(receipt)) errors.receipt = ['The receipt must be a 10-character M-PESA code.'];
  else if (account.reversals.some((r) => r.receipt === receipt && r.id !== id)) errors.receipt = ['This payment is already on your reversals list.'];
  if (name.length > 80) errors.customer_name = ['The customer name may not be greater than 80 characters.'];
  if (phone === '') errors.customer_phone = ['The customer phone field is required.'];
  // Written as a negated comparison so that NaN is refused along with zero and negative amounts.
  if (typeof body.amount !== 'number' || !(body.amount > 0)) errors.amount = ['The amount must be greater than 0.'];
  else if (body.amount > MAX_AMOUNT) errors.amount = [`The amount may not be greater than ${MAX_AMOUNT}.`];
  if (typeof body.status !== 'string' || !STATUSES.includes(body.status)) errors.status = ['The selected status is invalid.'];
  if (reversalReceipt !== '' && !CODE.test(reversalReceipt)) errors.reversal_receipt = ['The reversal receipt must be a 10-character M-PESA code.'];
  if (Number.isNaN(at)) errors.transacted_at = ['The transacted at field must be a valid date.'];
  else if (at > Date.now()) errors.transacted_at = ['The transacted at must be a date before or equal to now.'];
  if (Object.keys(errors).length > 0) return invalid(errors);
  return {
    receipt,
    customer_name: name === '' ? null : name,
    customer_phone: phone,
    amount: body.amount,
    status: body.status,
    reversal_receipt: reversalReceipt === '' ? null : reversalReceipt,
    transacted_at: new Date(at).toISOString(),
  };
}

/**
 * Both shapes carry a status: a record's is a word such as "pending", an answer's is a number such
 * as 422. This test holds only while records keep theirs as text.
 */
const isRefusal = (value: JsonMap | SimAnswer): value is SimAnswer => typeof value.status === 'number';

export const reversalRoutes: Route[] = [
  { method: 'GET', path: '/reversals', handle: signedIn(list) },
  {
    method: 'POST',
    path: '/reversals',
    handle: signedIn((request, account) => {
      const fields = checked(request, account, null);
      if (isRefusal(fields)) return fields;
      const now = new Date().toISOString();
      // One clock reading serves both stamps, so they are equal until the first edit. The id is
      // one above the highest: 2 and 7 give 8.
      const reversal = { id: Math.max(0, ...account.reversals.map((r) => Number(r.id) || 0)) + 1, ...fields, created_at: now, updated_at: now };
      account.reversals.push(reversal);
      return { status: 201, json: { reversal } };
    }),
  },
  {
    method: 'PUT',
    path: '/reversals/{id}',
    handle: signedIn((request, account) => {
      const at = account.reversals.findIndex((r) => String(r.id) === request.params.id);
      if (at < 0) return NOT_FOUND;
      const old = account.reversals[at]!;
      const fields = checked(request, account, old.id as number);
      if (isRefusal(fields)) return fields;
      // The old record is spread first, so its id and created_at survive while the checked fields
      // replace the rest.
      const reversal = { ...old, ...fields, updated_at: new Date().toISOString() };
      account.reversals[at] = reversal;
      return { status: 200, json: { reversal } };
    }),
  },
  {
    method: 'DELETE',
    path: '/reversals/{id}',
    handle: signedIn((request, account) => {
      const at = account.reversals.findIndex((r) => String(r.id) === request.params.id);
      if (at < 0) return NOT_FOUND;
      account.reversals.splice(at, 1);
      return { status: 200, json: { deleted: true } };
    }),
  },
];
