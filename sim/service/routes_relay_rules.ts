// The account's relay rules, kept in memory. The service checks each rule itself and
// answers a refusal with one sentence per field, as the real service does.
import type { JsonMap } from '../../src/common/json_read';
import { field, invalid, type Route, type SimAnswer, type SimRequest, signedIn } from './route';
import type { Account } from './service_state';

const NOT_FOUND: SimAnswer = { status: 404, json: { message: 'Relay rule not found.' } };
/**
 * Inclusive upper bound for both amounts: 150000 itself passes.
 */
const MOST = 150_000;

/**
 * Creates the list on first use and keeps it on the account, so callers get the live array and can
 * push, replace or splice in place.
 */
const rulesOf = (account: Account): JsonMap[] => (account.relayRules ??= []);

/** The rule the request describes, or the refusal of its first bad fields. */
function ruleFrom(request: SimRequest): { rule: JsonMap } | { refused: SimAnswer } {
  const body = (request.body ?? {}) as JsonMap;
  const name = field(request, 'name').trim();
  const min = body.min_amount;
  const max = body.max_amount;
  const errors: Record<string, string[]> = {};
  if (name === '') errors.name = ['The name field is required.'];
  else if (name.length > 80) errors.name = ['The name may not be greater than 80 characters.'];
  // Fractions such as 1.5 pass, since nothing here asks for a whole number.
  if (typeof min !== 'number' || !Number.isFinite(min) || min < 1 || min > MOST) errors.min_amount = [`The min amount must be between 1 and ${MOST}.`];
  // The comparison with min runs only once max is itself acceptable, so a field never collects two
  // sentences. A min of 500 with a max of 200 is reported on max_amount; equal amounts pass.
  if (typeof max !== 'number' || !Number.isFinite(max) || max > MOST) errors.max_amount = [`The max amount must be a number up to ${MOST}.`];
  else if (typeof min === 'number' && max < min) errors.max_amount = ['The max amount must be at least the min amount.'];
  if (Object.keys(errors).length > 0) return { refused: invalid(errors) };
  // Only a literal true switches the rule on; a missing field, 1 or "true" stores it as off.
  return { rule: { name, min_amount: min, max_amount: max, enabled: body.enabled === true } };
}

export const relayRuleRoutes: Route[] = [
  { method: 'GET', path: '/relay-rules', handle: signedIn((_request, account) => ({ status: 200, json: { data: rulesOf(account) } })) },
  {
    method: 'POST',
    path: '/relay-rules',
    handle: signedIn((request, account) => {
      const read = ruleFrom(request);
      if ('refused' in read) return read.refused;
      const rules = rulesOf(account);
      // One above the highest id: ids 1 and 4 give 5. The 0 covers an empty list, whose first rule
      // gets 1.
      const rule = { id: Math.max(0, ...rules.map((r) => Number(r.id) || 0)) + 1, ...read.rule };
      rules.push(rule);
      return { status: 201, json: { rule } };
    }),
  },
  {
    method: 'PUT',
    path: '/relay-rules/{id}',
    handle: signedIn((request, account) => {
      const rules = rulesOf(account);
      // Ids are stored as numbers but arrive in the path as text, so both sides are compared as
      // text.
      const at = rules.findIndex((r) => String(r.id) === request.params.id);
      if (at < 0) return NOT_FOUND;
      const read = ruleFrom(request);
      if ('refused' in read) return read.refused;
      // Only the id survives a PUT; a body without enabled therefore switches the rule off.
      const rule = { id: rules[at]!.id, ...read.rule };
      rules[at] = rule;
      return { status: 200, json: { rule } };
    }),
  },
  {
    method: 'DELETE',
    path: '/relay-rules/{id}',
    handle: signedIn((request, account) => {
      const rules = rulesOf(account);
      const at = rules.findIndex((r) => String(r.id) === request.params.id);
      if (at < 0) return NOT_FOUND;
      rules.splice(at, 1);
      return { status: 200, json: { deleted: true } };
    }),
  },
];
