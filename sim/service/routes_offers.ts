// The signed-in account's offers: the list, creating, changing and deleting an offer,
// and the settings the app saves one at a time (menu path, code, on/off, menu check,
// hours, payment verifier). Ids are the service's own; unknown keys are ignored.
import type { JsonMap } from '../../src/common/json_read';
import { invalid, type Route, type SimAnswer, type SimRequest, signedIn } from './route';
import type { Account } from './service_state';

/** Gives the refusal text for a value of the key, or null when the value is fine. */
type Rule = (value: unknown, key: string, account: Account) => string | null;

/**
 * Turns a key into words for the refusal text: fallback_offer_id becomes "fallback offer id".
 */
const label = (key: string): string => key.replace(/_/g, ' ');

/**
 * Text of spaces alone is refused, but the value itself is stored untrimmed.
 */
const requiredText: Rule = (value, key) => (typeof value === 'string' && value.trim() !== '' ? null : `The ${label(key)} field is required.`);
const anyText: Rule = (value, key) => (typeof value === 'string' ? null : `The ${label(key)} field must be a string.`);
const flag: Rule = (value, key) => (typeof value === 'boolean' ? null : `The ${label(key)} field must be true or false.`);
/**
 * A number sent as text, such as "45", is refused, and so is NaN, since no comparison with it
 * holds.
 */
const amount: Rule = (value, key) => (typeof value === 'number' && value >= 0 ? null : `The ${label(key)} field must be a number of 0 or more.`);
const price: Rule = (value, key) => (typeof value === 'number' && value > 0 ? null : `The ${label(key)} field must be a number greater than 0.`);
/**
 * Number.isInteger is false for anything but a whole number, so the cast after it holds; 2.5 is
 * refused.
 */
const count: Rule = (value, key) => (Number.isInteger(value) && (value as number) >= 0 ? null : `The ${label(key)} field must be a whole number of 0 or more.`);
const minutes: Rule = (value, key) => (Number.isInteger(value) && (value as number) >= 1 ? null : `The ${label(key)} field must be a whole number of 1 or more.`);
const oneOf =
  (words: readonly string[]): Rule =>
  (value, key) =>
    typeof value === 'string' && words.includes(value) ? null : `The selected ${label(key)} is invalid.`;
/**
 * The comparison is strict, so an id sent as text matches no offer, and neither does one from
 * another account.
 */
const offerOfAccount: Rule = (value, key, account) => (account.offers.some((o) => o.id === value) ? null : `The selected ${label(key)} is invalid.`);
/**
 * Lets a key be cleared by sending null, which is then stored as null. A missing key does not get
 * this far, as check skips it.
 */
const orNull =
  (rule: Rule): Rule =>
  (value, key, account) =>
    value === null ? null : rule(value, key, account);

/** The keys of an offer that the app's offer form and offers file send. */
const OFFER_RULES: Record<string, Rule> = {
  name: requiredText,
  price,
  ussd_code: requiredText,
  category: oneOf(['data', 'sms', 'minutes', 'other']),
  active: flag,
  sim_slot: orNull(count),
  carrier_cost: orNull(amount),
  commission: orNull(amount),
  payment_mode: oneOf(['till', 'paybill', 'phone']),
  ussd_mode: oneOf(['simple', 'direct', 'advanced']),
  auto_retry: count,
  loyalty_enabled: orNull(flag),
  earn_points: count,
  redeem_points: count,
  alt_enabled: flag,
  alt_ussd_code: orNull(anyText),
  fallback_enabled: flag,
  fallback_ussd_code: orNull(anyText),
  fallback_offer_id: orNull(offerOfAccount),
};
const NEW_OFFER_REQUIRED = ['name', 'price', 'ussd_code'];
const CHECK_STATUSES = ['unchecked', 'confirmed', 'check_failed', 'pending'];
/**
 * The statuses that are the outcome of a check and so set its time; the other two leave the time
 * alone.
 */
const CHECKED = ['confirmed', 'check_failed'];
/**
 * The hour may have one digit but the minutes need two: 6:00 and 23:59 pass, 24:00 and 7:5 do not.
 */
const TIME = /^([01]?\d|2[0-3]):[0-5]\d$/;

/**
 * A body that is null, a list or plain text becomes an empty object, so it is refused for its
 * missing keys instead of failing on access.
 */
function bodyOf(request: SimRequest): JsonMap {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonMap) : {};
}

/** The refusals of the body's keys that have a rule; `required` keys must be there. */
function check(body: JsonMap, rules: Record<string, Rule>, account: Account, required: readonly string[]): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  // Walks the rules and not the body, so an unknown key causes no refusal and the errors come in
  // the order of the rules.
  for (const [key, rule] of Object.entries(rules)) {
    const value = body[key];
    // Missing and null are different: a missing key is refused only when required, while null goes
    // to the rule, which decides.
    if (value === undefined) {
      if (required.includes(key)) errors[key] = [`The ${label(key)} field is required.`];
      continue;
    }
    const refusal = rule(value, key, account);
    if (refusal !== null) errors[key] = [refusal];
  }
  return errors;
}

/** The body's keys that have a rule. */
function known(body: JsonMap, rules: Record<string, Rule>): JsonMap {
  // Missing keys are left out and not set to undefined, because Object.assign would copy an
  // undefined over the stored value.
  return Object.fromEntries(Object.keys(rules).flatMap((key) => (body[key] === undefined ? [] : [[key, body[key]]])));
}

function changed(offer: JsonMap, fields: JsonMap): SimAnswer {
  // Writes into the stored offer itself, so a caller must finish its checks first; there is no way
  // back from here.
  Object.assign(offer, fields, { updated_at: new Date().toISOString() });
  return { status: 200, json: { offer } };
}

/** A handler for one offer of the signed-in account, by the path's id. */
function onOffer(handle: (body: JsonMap, account: Account, offer: JsonMap) => SimAnswer): (request: SimRequest) => SimAnswer {
  return signedIn((request, account) => {
    const id = request.params.id ?? '';
    // Only plain digits count as an id. Without this test Number would also accept forms such as
    // 1e0 and find offer 1.
    const offer = /^\d+$/.test(id) ? account.offers.find((o) => o.id === Number(id)) : undefined;
    if (!offer) return { status: 404, json: { message: 'Offer not found.' } };
    return handle(bodyOf(request), account, offer);
  });
}

/** A body whose keys all have rules: refused, or laid over the offer as `fields` gives it. */
function setting(rules: Record<string, Rule>, fields: (body: JsonMap) => JsonMap): (request: SimRequest) => SimAnswer {
  return onOffer((body, account, offer) => {
    // Every key with a rule is required here, so a verifier sent as enabled without its minutes is
    // refused, unlike a partial change of the offer.
    const errors = check(body, rules, account, Object.keys(rules));
    return Object.keys(errors).length > 0 ? invalid(errors) : changed(offer, fields(body));
  });
}

function mappingErrors(body: JsonMap): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  const steps = body.steps;
  if (!Array.isArray(steps)) errors.steps = ['The steps field must be a list.'];
  else {
    // Steps are numbered from 0 in the error keys, as in steps.0.sent. An empty list passes.
    steps.forEach((step: unknown, i) => {
      // The optional access lets a null step be refused like one without a sent text, where a
      // plain access would throw.
      const sent = (step as JsonMap | null)?.sent;
      if (typeof sent !== 'string' || sent.trim() === '') errors[`steps.${i}.sent`] = [`The steps.${i}.sent field is required.`];
    });
  }
  if (typeof body.test_phone !== 'string') errors.test_phone = ['The test phone field must be a string.'];
  if (typeof body.active !== 'boolean') errors.active = ['The active field must be true or false.'];
  return errors;
}

function hoursErrors(body: JsonMap, account: Account): Record<string, string[]> {
  // Start and end are checked apart from this, because their rule depends on whether the hours are
  // on.
  const errors = check(body, { enabled: flag, fallback_offer_id: orNull(offerOfAccount) }, account, ['enabled']);
  // Hours that are off may keep any text; on, both ends must read as a time.
  for (const key of ['start', 'end']) {
    const value = body[key];
    // With the hours on, a missing end is refused just like 24:00. The two times are not compared,
    // so 22:00 to 6:00 passes.
    const fine = body.enabled === true ? typeof value === 'string' && TIME.test(value) : value === undefined || value === null || typeof value === 'string';
    if (!fine) errors[key] = [`The ${key} field must match the format H:i.`];
  }
  return errors;
}

export const offerRoutes: Route[] = [
  { method: 'GET', path: '/offers', handle: signedIn((_request, account) => ({ status: 200, json: { data: account.offers } })) },
  {
    method: 'POST',
    path: '/offers',
    handle: signedIn((request, account) => {
      const body = bodyOf(request);
      const errors = check(body, OFFER_RULES, account, NEW_OFFER_REQUIRED);
      if (Object.keys(errors).length > 0) return invalid(errors);
      // The service hands out the id; only keys with a rule reach the new offer.
      return { status: 201, json: { offer: request.state.addOffer(account, known(body, OFFER_RULES)) } };
    }),
  },
  {
    method: 'PUT',
    path: '/offers/{id}',
    handle: onOffer((body, account, offer) => {
      // Nothing is required, so a body with just a price changes the price and keeps the rest. An
      // empty body moves only the update time.
      const errors = check(body, OFFER_RULES, account, []);
      return Object.keys(errors).length > 0 ? invalid(errors) : changed(offer, known(body, OFFER_RULES));
    }),
  },
  {
    method: 'DELETE',
    path: '/offers/{id}',
    handle: onOffer((_body, account, offer) => {
      // The offer was taken from this same list by onOffer, so indexOf finds it and the -1 that
      // would cut the last offer cannot occur.
      account.offers.splice(account.offers.indexOf(offer), 1);
      return { status: 200, json: { message: 'Offer deleted.' } };
    }),
  },
  {
    method: 'PUT',
    path: '/offers/{id}/mapping',
    handle: onOffer((body, _account, offer) => {
      const errors = mappingErrors(body);
      if (Object.keys(errors).length > 0) return invalid(errors);
      // Each step is rebuilt from its two known keys, so extra keys are dropped and a missing
      // label becomes empty text.
      const steps = (body.steps as JsonMap[]).map((step) => ({ sent: step.sent, label: typeof step.label === 'string' ? step.label : '' }));
      return changed(offer, { mapping: { steps, test_phone: body.test_phone, active: body.active } });
    }),
  },
  { method: 'PUT', path: '/offers/{id}/ussd-code', handle: setting({ ussd_code: requiredText }, (body) => ({ ussd_code: body.ussd_code })) },
  { method: 'PATCH', path: '/offers/{id}/active', handle: setting({ active: flag }, (body) => ({ active: body.active })) },
  {
    method: 'PUT',
    path: '/offers/{id}/check',
    handle: onOffer((body, account, offer) => {
      const errors = check(body, { status: oneOf(CHECK_STATUSES), result: orNull(anyText) }, account, ['status']);
      if (Object.keys(errors).length > 0) return invalid(errors);
      // A check sent without a result clears the text of the one before it.
      const fields: JsonMap = { mapping_confirm_status: body.status, mapping_confirm_result: body.result ?? null };
      if (CHECKED.includes(body.status as string)) fields.mapping_confirmed_at = new Date().toISOString();
      return changed(offer, fields);
    }),
  },
  {
    method: 'PUT',
    path: '/offers/{id}/auto-time',
    handle: onOffer((body, account, offer) => {
      const errors = hoursErrors(body, account);
      if (Object.keys(errors).length > 0) return invalid(errors);
      // The hours are replaced as a whole: a start, end or fallback that was not sent is stored as
      // null and does not keep its old value.
      return changed(offer, {
        auto_time_enabled: body.enabled,
        auto_time_start: body.start ?? null,
        auto_time_end: body.end ?? null,
        auto_time_fallback_offer_id: body.fallback_offer_id ?? null,
      });
    }),
  },
  {
    method: 'PUT',
    path: '/offers/{id}/verifier',
    handle: setting({ enabled: flag, minutes }, (body) => ({ verifier_enabled: body.enabled, verifier_minutes: body.minutes })),
  },
];
