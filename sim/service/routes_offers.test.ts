import { describe, expect, it } from 'vitest';
import { Offer } from '../../src/offers/offers_service';
import { standInPerTest } from '../../test/stand_in_calls';
import { demoOfferCodes } from '../phone/ussd_emulator';
import { DEMO_ACCOUNT } from './service_state';

const standIn = standInPerTest();
const call = standIn.demo;

/**
 * Reads the live list at each call, so a test sees changes made since its last look.
 */
const demoOffers = () => standIn.service.state.account(DEMO_ACCOUNT.email)!.offers;
/**
 * Finds the offer by its price of 50, so that price must stay unique among the seeded offers.
 */
const fiftyId = () => demoOffers().find((o) => o.price === 50)!.id as number;
/**
 * Holds just the three fields a new offer must have, so rows can spread it and spoil or add single
 * fields.
 */
const NEW = { name: 'Night 1GB', price: 45, ussd_code: '*180*1*2*{number}*1#' };

describe('seeded demo offers', () => {
  it('are the demo carrier data bundles, learnt and checked so that they sell at once', async () => {
    const { json } = await call('GET', '/offers');
    const offers = (json.data as Record<string, unknown>[]).map((o) => Offer.fromJson(o));
    const data = demoOfferCodes.filter((o) => o.category === 'data');
    // The expected list is taken from the emulator's own offers, so the seed and the carrier menu
    // cannot drift apart unnoticed.
    expect(offers.map((o) => [o.name, o.price, o.ussdCode])).toEqual(data.map((o) => [o.name, o.price, o.ussdCode]));
    expect(offers.map((o) => o.awaitingCheck)).toEqual([false, false, false]);
    // The second offer is the 1GB one at 50. Its labels are the menu lines met on the way, with
    // the number prompt as the third step.
    expect(offers[1]!.mapping.steps.map((s) => s.label)).toEqual([
      '1. Data bundles',
      '2. 1GB 24hrs @ Ksh 50',
      'Enter the phone number to receive 1GB 24hrs:',
      '1. Accept',
    ]);
  });
});

describe('offer paths', () => {
  it.each([
    ['GET', '/offers'],
    ['POST', '/offers'],
    ['PUT', '/offers/1'],
    ['DELETE', '/offers/1'],
    ['PUT', '/offers/1/mapping'],
    ['PUT', '/offers/1/ussd-code'],
    ['PATCH', '/offers/1/active'],
    ['PUT', '/offers/1/check'],
    ['PUT', '/offers/1/auto-time'],
    ['PUT', '/offers/1/verifier'],
  ])('%s %s refuses a request without a token', async (method, path) => {
    // The null stands in the token's place, so the call goes out without one.
    expect((await call(method, path, method === 'GET' ? undefined : {}, null)).status).toBe(401);
  });

  it('gives new offers ids of its own, ignoring an id and keys it does not know', async () => {
    // The id, the mapping and the colour have no rule for new offers, so they are dropped: the
    // offer gets id 4 and a null mapping.
    const first = await call('POST', '/offers', { ...NEW, id: -1, mapping: { steps: [] }, colour: 'red' });
    const other = standIn.service.state.addAccount({ name: 'O', email: 'o@korvel.test', phone: '+254700000009', password: 'x' });
    const second = await call('POST', '/offers', NEW, standIn.service.state.issueToken(other));
    expect(first.status).toBe(201);
    expect(first.json.offer).toMatchObject({ ...NEW, active: true, mapping: null });
    expect(first.json.offer).not.toHaveProperty('colour');
    // The seeded offers hold 1 to 3, and the numbering runs on across accounts, so the other
    // account's first offer is 5 and not 1.
    expect([first.json.offer.id, second.json.offer.id]).toEqual([4, 5]);
    // Three seeded offers and the first new one; the second belongs to the other account.
    expect((await call('GET', '/offers')).json.data).toHaveLength(4);
  });

  it.each([
    ['an unknown id', () => 99],
    ['a negative id', () => -1],
    ['an offer of another account', () => standIn.service.state.addOffer(standIn.service.state.addAccount({ name: 'O', email: 'o@korvel.test', phone: '', password: 'x' }), NEW).id],
  ])('answers 404 for %s', async (_case, id) => {
    // The id comes from a function because the table is built before the tests run, while adding
    // the other account needs the service of the running test.
    const path = `/offers/${id()}`;
    // The id is looked up before the body is checked, so one body serves all three methods.
    for (const [method, suffix] of [['PUT', ''], ['DELETE', ''], ['PATCH', '/active']]) {
      expect(await call(method!, path + suffix!, { ...NEW, active: false })).toEqual({ status: 404, json: { message: 'Offer not found.' } });
    }
  });

  it.each<[string, string, string, unknown, Record<string, string[]>]>([
    ['a new offer without its fields', 'POST', '', {}, {
      name: ['The name field is required.'],
      price: ['The price field is required.'],
      ussd_code: ['The ussd code field is required.'],
    }],
    ['a price of 0 and an unknown category', 'POST', '', { ...NEW, price: 0, category: 'voice' }, {
      price: ['The price field must be a number greater than 0.'],
      category: ['The selected category is invalid.'],
    }],
    ['a fallback that is no offer of the account', 'PUT', '/{id}', { fallback_offer_id: -1 }, { fallback_offer_id: ['The selected fallback offer id is invalid.'] }],
    ['a mapping step that sends nothing', 'PUT', '/{id}/mapping', { steps: [{ sent: ' ' }], test_phone: '', active: true }, { 'steps.0.sent': ['The steps.0.sent field is required.'] }],
    ['an empty code', 'PUT', '/{id}/ussd-code', { ussd_code: '' }, { ussd_code: ['The ussd code field is required.'] }],
    ['on/off in words', 'PATCH', '/{id}/active', { active: 'no' }, { active: ['The active field must be true or false.'] }],
    ['an unknown check status', 'PUT', '/{id}/check', { status: 'done' }, { status: ['The selected status is invalid.'] }],
    ['hours on ending at 24:00', 'PUT', '/{id}/auto-time', { enabled: true, start: '6:00', end: '24:00', fallback_offer_id: null }, { end: ['The end field must match the format H:i.'] }],
    ['a verifier of 0 minutes', 'PUT', '/{id}/verifier', { enabled: true, minutes: 0 }, { minutes: ['The minutes field must be a whole number of 1 or more.'] }],
  ])('refuses %s with 422 and "errors"', async (_case, method, suffix, body, errors) => {
    // Kept as text because the list is live: a held reference would change along with it and the
    // comparison below would prove nothing.
    const before = JSON.stringify(demoOffers());
    const answer = await call(method, `/offers${suffix.replace('{id}', String(fiftyId()))}`, body);
    // The message repeats the first refusal, so the order of the errors in a row matters: for the
    // empty new offer it is the one for the name.
    expect(answer).toEqual({ status: 422, json: { message: Object.values(errors)[0]![0], errors } });
    expect(JSON.stringify(demoOffers())).toBe(before);
  });

  // Each row gives the method, the path's ending, the body and the fields expected back. The
  // setting paths store under longer names than they are sent, such as minutes as
  // verifier_minutes.
  it.each<[string, string, unknown, Record<string, unknown>]>([
    ['PUT', '', { ...NEW, category: 'sms', fallback_offer_id: 1 }, { ...NEW, category: 'sms', fallback_offer_id: 1 }],
    ['PUT', '/mapping', { steps: [{ sent: '1', label: '1. Data' }, { sent: '{number}' }], test_phone: '0712345678', active: true },
      { mapping: { steps: [{ sent: '1', label: '1. Data' }, { sent: '{number}', label: '' }], test_phone: '0712345678', active: true } }],
    ['PUT', '/ussd-code', { ussd_code: '*180*1*2*{number}#' }, { ussd_code: '*180*1*2*{number}#' }],
    ['PATCH', '/active', { active: false }, { active: false }],
    ['PUT', '/check', { status: 'check_failed', result: 'Option 2 moved.' },
      { mapping_confirm_status: 'check_failed', mapping_confirm_result: 'Option 2 moved.', mapping_confirmed_at: expect.stringMatching(/Z$/) }],
    ['PUT', '/auto-time', { enabled: true, start: '22:00', end: '6:00', fallback_offer_id: 1 },
      { auto_time_enabled: true, auto_time_start: '22:00', auto_time_end: '6:00', auto_time_fallback_offer_id: 1 }],
    ['PUT', '/verifier', { enabled: true, minutes: 15 }, { verifier_enabled: true, verifier_minutes: 15 }],
  ])('%s "/offers/{id}%s" answers the changed offer and keeps it', async (method, suffix, body, fields) => {
    const id = fiftyId();
    const answer = await call(method, `/offers/${id}${suffix}`, body);
    expect(answer.status).toBe(200);
    expect(answer.json.offer).toMatchObject({ id, ...fields });
    // Looks the offer up in the state again, so an answer that was right but never stored would
    // fail here.
    expect(demoOffers().find((o) => o.id === id)).toEqual(answer.json.offer);
  });

  it('a check set back to unchecked keeps the time of the last check', async () => {
    const id = fiftyId();
    // Taken before the call, so it is the seeded time that must survive.
    const checkedAt = demoOffers().find((o) => o.id === id)!.mapping_confirmed_at;
    const { json } = await call('PUT', `/offers/${id}/check`, { status: 'unchecked' });
    expect(json.offer).toMatchObject({ mapping_confirm_status: 'unchecked', mapping_confirm_result: null, mapping_confirmed_at: checkedAt });
  });

  it('deletes an offer', async () => {
    const id = fiftyId();
    expect(await call('DELETE', `/offers/${id}`)).toEqual({ status: 200, json: { message: 'Offer deleted.' } });
    // The offers at 20 and 100 remain in their old order, so only the chosen one went.
    expect(demoOffers().map((o) => o.price)).toEqual([20, 100]);
  });
});
