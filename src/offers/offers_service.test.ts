/*
 * Runs the offer model's own rules (reading JSON, code forms, the check gate, hours) against
 * tables of inputs, then drives OffersService on a phone that world() builds for the test. That
 * phone's HTTP layer answers from a script and records the calls, and a path without a script
 * entry counts as unreachable, which is how the offline cases arise. A service test scripts its
 * answers, acts, and then reads the recorded calls, the outbox, the offline offer copy or the
 * sales mirror. Copy writes can outlast the call that started them, so tests await storeIdle()
 * before reading that copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform } from '../../test/fresh';
import { InvalidCustomerNumber, MapStep, Offer, OfferMapping, soldForAt, stepsOfCode, trustedLabel } from './offers_service';
import type { JsonMap } from '../common/json_read';

const offer = (json: JsonMap): Offer => Offer.fromJson(json);
/**
 * Months count from 0, so this is 10 March 2026 in the machine's own time zone. The 30 seconds put
 * each instant inside its minute: at(5, 59) is 05:59:30, which still has to count as before 06:00.
 */
const at = (hour: number, minute: number): Date => new Date(2026, 2, 10, hour, minute, 30);

describe('Offer.fromJson', () => {
  it('gives the defaults for an empty object', () => {
    // toMatchObject compares just the fields listed here, so a newly added field goes unchecked
    // until its default is written into this list.
    const o = offer({});
    expect(o).toMatchObject({
      id: 0,
      name: '',
      price: 0,
      ussdCode: '',
      category: 'data',
      active: true,
      simSlot: null,
      carrierCost: null,
      ussdMode: 'simple',
      paymentMode: 'till',
      commission: null,
      autoRetry: 0,
      loyaltyEnabled: false,
      earnPoints: 0,
      redeemPoints: 0,
      altEnabled: false,
      altUssdCode: '',
      fallbackEnabled: false,
      fallbackUssdCode: '',
      fallbackOfferId: null,
      verifierEnabled: false,
      verifierMinutes: 10,
      autoTimeEnabled: false,
      autoTimeStart: null,
      autoTimeEnd: null,
      autoTimeFallbackOfferId: null,
      mappingStale: false,
      mappingConfirmStatus: null,
      mappingConfirmResult: null,
      mappingConfirmedAt: null,
      updatedAt: null,
    });
    // toBe asks for the very same object: offers without a mapping share OfferMapping.empty, so
    // changing that instance in place would show in all of them.
    expect(o.mapping).toBe(OfferMapping.empty);
  });

  it('keeps the object it was read from', () => {
    const json = { id: 4, extra: { kept: true } };
    // The identity check means raw is the given object and not a rebuilt one, which is why keys
    // the model does not know, such as extra, survive in it.
    expect(offer(json).raw).toBe(json);
  });

  // Each row names a case, its JSON, one field and the value that field must get. Unreadable
  // numbers fall back to the field's own default: 0 for the id, null for the SIM slot, 10 for the
  // verifier minutes. Loyalty follows the points just when its flag is absent; a flag that is
  // present but not true, such as 'yes', turns it off even with 5 points.
  it.each<[string, JsonMap, keyof Offer, unknown]>([
    ['a decimal id truncated', { id: 12.9 }, 'id', 12],
    ['a numeric text id', { id: '7' }, 'id', 7],
    ['an id that is no number', { id: 'abc' }, 'id', 0],
    ['an id held in a list', { id: [3] }, 'id', 0],
    ['a price in text', { price: '50.00' }, 'price', 50],
    ['a price held in an object', { price: {} }, 'price', 0],
    ['a SIM slot in text', { sim_slot: '1' }, 'simSlot', 1],
    ['a SIM slot that is no number', { sim_slot: 'two' }, 'simSlot', null],
    ['a carrier cost in text', { carrier_cost: '45.5' }, 'carrierCost', 45.5],
    ['verifier minutes that are no number', { verifier_minutes: 'x' }, 'verifierMinutes', 10],
    ['a hours fallback id in text', { auto_time_fallback_offer_id: '9' }, 'autoTimeFallbackOfferId', 9],
    ['a number as name', { name: 5 }, 'name', '5'],
    ['a capitalised category', { category: 'Data' }, 'category', 'data'],
    ['a known category', { category: 'sms' }, 'category', 'sms'],
    ['an unknown category', { category: 'voice' }, 'category', 'data'],
    ['active false', { active: false }, 'active', false],
    ['active null', { active: null }, 'active', true],
    ['an unknown payment mode', { payment_mode: 'cash' }, 'paymentMode', 'till'],
    ['a known ussd mode', { ussd_mode: 'direct' }, 'ussdMode', 'direct'],
    ['no ussd mode and learnt steps', { mapping: { steps: [{ sent: '1' }] } }, 'ussdMode', 'advanced'],
    ['no ussd mode and an empty step list', { mapping: { steps: [] } }, 'ussdMode', 'simple'],
    ['earn points without a loyalty flag', { earn_points: 5 }, 'loyaltyEnabled', true],
    ['redeem points without a loyalty flag', { redeem_points: '2' }, 'loyaltyEnabled', true],
    ['loyalty false whatever the points', { loyalty_enabled: false, earn_points: 5 }, 'loyaltyEnabled', false],
    ['loyalty given as a word', { loyalty_enabled: 'yes', earn_points: 5 }, 'loyaltyEnabled', false],
    ['alternative on only when true', { alt_enabled: 'true' }, 'altEnabled', false],
    ['a check time that is no date', { mapping_confirmed_at: 'yesterday' }, 'mappingConfirmedAt', null],
  ])('reads %s', (_, json, field, expected) => {
    expect(offer(json)[field]).toEqual(expected);
  });

  it('reads a UTC time as the same instant', () => {
    // Comparing milliseconds keeps the result independent of the time zone the tests run in.
    expect(offer({ updated_at: '2026-01-02T03:04:05Z' }).updatedAt?.getTime()).toBe(Date.UTC(2026, 0, 2, 3, 4, 5));
  });

  it('reads the mapping, skipping steps that are not objects', () => {
    // The step without "sent" stays, with an empty text in its place, while 'x' and null drop out.
    // Positions in the read list can therefore differ from those in the JSON: 'Buy' moves from
    // index 3 to index 1.
    const o = offer({ mapping: { steps: [{ sent: 1, label: '1. Data' }, 'x', null, { label: 'Buy' }], test_phone: '0712345678' } });
    expect(o.mapping.steps.map((s) => [s.sent, s.label])).toEqual([
      ['1', '1. Data'],
      ['', 'Buy'],
    ]);
    expect(o.mapping.active).toBe(false);
    expect(o.mapping.testPhone).toBe('0712345678');
  });

  it('reads a mapping that is no object as the empty mapping', () => {
    expect(offer({ mapping: 'steps' }).mapping).toBe(OfferMapping.empty);
  });
});

describe('Offer.listFromJson', () => {
  it('reads every object and skips elements that are not offers', () => {
    // Being an object is enough to count as an offer: the entry with the unreadable id and price
    // stays and reads as id 0. The array [2] is skipped along with null and the text.
    const list = Offer.listFromJson([{ id: 1 }, null, 'x', [2], { id: 'oops', price: 'abc' }, { id: 3 }]);
    expect(list.map((o) => o.id)).toEqual([1, 0, 3]);
  });

  it.each([null, undefined, 'offers', { data: [] }])('gives no offers for %s', (value) => {
    expect(Offer.listFromJson(value)).toEqual([]);
  });
});

describe('Offer.samePrice', () => {
  // Prices match within a tolerance that admits a difference of 0.005 but not one of 0.01. A plain
  // === would fail on the last row, where 0.1 + 0.2 is 0.30000000000000004.
  it.each([
    [50, 50.0, true],
    [49.99, 50, false],
    [50.01, 50, false],
    [49.995, 50, true],
    [0.1 + 0.2, 0.3, true],
  ])('%s against %s: %s', (a, b, same) => {
    expect(Offer.samePrice(a, b)).toBe(same);
  });
});

describe('USSD code forms', () => {
  // KD turns into the marker, in either case, just when it fills a whole part of the code: after a
  // star and up to the next star, the # or the end. In *123*KD5# and *123KD# it touches other
  // digits, so the code stays as typed.
  it.each([
    ['*123*45*kd#', '*123*45*{number}#'],
    [' *123*KD*1# ', '*123*{number}*1#'],
    ['*123*Kd', '*123*{number}'],
    ['*123*KD5#', '*123*KD5#'],
    ['*123KD#', '*123KD#'],
  ])('normaliseTemplate(%j) is %j', (typed, stored) => {
    expect(Offer.normaliseTemplate(typed)).toBe(stored);
  });

  // Showing and normalising must undo each other, or opening an offer for editing and saving it
  // untouched would alter its code. The last row has two markers, so replacing just the first one
  // would fail here.
  it.each(['*180*5*2*{number}#', '*544*{number}*1#', '*100*{number}*{number}#'])('shows and reads back %s', (stored) => {
    const shown = Offer.showTemplate(stored);
    expect(shown).not.toContain('{number}');
    expect(Offer.normaliseTemplate(shown)).toBe(stored);
  });

  // All forms reduce to ten digits starting with 0: blanks, hyphens and the plus go, and a leading
  // 254 becomes 0, so 254 112 345 678 is dialled as 0112345678.
  it.each([
    ['0712345678', '*180*5*0712345678#'],
    ['+254712345678', '*180*5*0712345678#'],
    ['254 112 345 678', '*180*5*0112345678#'],
    ['0712-345-678', '*180*5*0712345678#'],
  ])('codeFor fills %j in local form', (number, code) => {
    expect(offer({ ussd_code: '*180*5*{number}#' }).codeFor(number)).toBe(code);
  });

  // Refusing by an exception keeps a half-filled code from being dialled. 0812345678 has the right
  // length but the wrong start, 07123456789 is one digit too long, and 0712345678*99 would slip a
  // further menu answer into the code.
  it.each(['', '12345', '0812345678', '07123456789', '*100#', '0712345678*99', '{number}'])(
    'codeFor refuses %j and puts nothing into the code',
    (number) => {
      expect(() => offer({ ussd_code: '*180*5*{number}#' }).codeFor(number)).toThrow(InvalidCustomerNumber);
    },
  );

  it('fills every marker of any code', () => {
    expect(Offer.fill('*1*{number}*{number}#', '0712345678')).toBe('*1*0712345678*0712345678#');
  });

  it('leaves a code without the marker unchanged', () => {
    // The number is not judged when the code has no place for it, so a code without the marker can
    // be filled without a valid customer number.
    expect(Offer.fill('*544*1#', 'not a number')).toBe('*544*1#');
  });
});

describe('validators', () => {
  // null means the code is accepted. These rows hold codes as the agent types them, with KD for
  // the number. A well-formed code without a separate KD, such as *544# or *123*KD5#, gets the
  // sentence about KD, while a missing first star or a letter gets the one about the form even
  // though KD is there.
  it.each([
    ['', 'Enter the USSD code.'],
    ['   ', 'Enter the USSD code.'],
    ['*123*45*kd#', null],
    ['*123*KD#', null],
    ['*123*KD5#', "Include KD where the customer's number goes."],
    ['*544#', "Include KD where the customer's number goes."],
    ['*123*45*{number}', 'Use only digits and *, starting with * and ending with #.'],
    ['123*KD#', 'Use only digits and *, starting with * and ending with #.'],
    ['*12a*KD#', 'Use only digits and *, starting with * and ending with #.'],
  ])('validateCode(%j)', (code, sentence) => {
    expect(Offer.validateCode(code)).toBe(sentence);
  });

  // Blanks around the text do not count, exactly 40 characters still pass and 41 do not. The
  // marker has to be the whole answer: {number} is accepted, {number}1 is not.
  it.each([
    ['', 'Enter what you send.'],
    ['  ', 'Enter what you send.'],
    ['1'.repeat(40), null],
    ['1'.repeat(41), 'Keep it under 40 characters.'],
    ['{number}', null],
    [' *1# ', null],
    ['{number}1', 'Use digits, * and # only, or {number} for the customer number.'],
    ['1a', 'Use digits, * and # only, or {number} for the customer number.'],
  ])('validateSent(%j)', (sent, sentence) => {
    expect(MapStep.validateSent(sent)).toBe(sentence);
  });

  it('writes a step trimmed', () => {
    expect(new MapStep(' 1 ', ' 1. Daily ').toJson()).toEqual({ sent: '1', label: '1. Daily' });
  });
});

describe('menu steps of a code', () => {
  // One step longer than the answers in the code used below, so the last entry shows what happens
  // to saved steps that no longer have a counterpart.
  const saved = [new MapStep('5', '5. Daily'), new MapStep('2', 'Buy'), new MapStep('{number}', ''), new MapStep('9', 'Extra')];

  it.each([[[]], [saved]])('a bare short code gives the saved steps', (steps) => {
    // *544# carries no answers of its own, so the saved steps are the sole record of the menu path
    // and come back whole; an empty list stays empty.
    expect(stepsOfCode('*544#', steps)).toEqual(steps);
  });

  it('gives one step per menu answer, keeping labels that still fit', () => {
    // The part after the first star is the short code, and the parts behind it are the answers: 5,
    // 2 and {number} make three steps. Saved steps are matched by position to keep their labels,
    // and the fourth one, sending 9, falls away.
    const steps = stepsOfCode('*180*5*2*{number}#', saved);
    expect(steps.map((s) => [s.sent, s.label])).toEqual([
      ['5', '5. Daily'],
      ['2', 'Buy'],
      ['{number}', ''],
    ]);
  });

  // A label is kept if the saved step sends the same answer and any number the label starts with
  // is that answer too. So '4. Daily' is dropped for 5, and '05) Daily' as well, since a leading
  // zero makes it a different number text. 'Daily 5' does not start with a number and stays.
  it.each<[string, MapStep | null, string]>([
    ['5', null, ''],
    ['5', new MapStep(' 5 ', ' 5. Daily '), '5. Daily'],
    ['5', new MapStep('5', '4. Daily'), ''],
    ['5', new MapStep('5', '05) Daily'), ''],
    ['5', new MapStep('6', 'Daily'), ''],
    ['5', new MapStep('5', 'Daily 5'), 'Daily 5'],
    ['12', new MapStep('12', '12 - Weekly'), '12 - Weekly'],
  ])('trustedLabel(%j, %o) is %j', (sent, step, label) => {
    expect(trustedLabel(sent, step)).toBe(label);
  });
});

describe('check gate', () => {
  // The step that sends the customer's number has an empty label on purpose: no menu words belong
  // to it, and the gate must not hold an offer back for that.
  const learnt = { steps: [{ sent: '1', label: '1. Data' }, { sent: '{number}', label: '' }] };

  it('sells a confirmed bare short code whose numbered steps have words', () => {
    // Both conditions of the gate are met here: the status is confirmed, and the step sending 1
    // has its words. Taking away either one gives the cases held back below.
    const o = offer({ name: 'Daily 1GB', ussd_code: '*544#', mapping: learnt, mapping_confirm_status: 'confirmed' });
    expect(o.menuStepsMissing).toBe(false);
    expect(o.awaitingCheck).toBe(false);
  });

  it('does not miss menu steps when the code has an answer after the short code', () => {
    // There is no mapping at all here, yet nothing is missing, because the code itself holds the
    // answers that a bare short code would need saved steps for.
    expect(offer({ ussd_code: '*180*{number}#' }).menuStepsMissing).toBe(false);
  });

  // The texts also fix which reason wins. The second row is both unchecked and without words, and
  // the agent is told about the check. A confirmed status alone does not help: the first row fails
  // on a label of one blank, the last on having no steps.
  it.each<[string, JsonMap, string]>([
    [
      'a numbered step without words',
      { mapping: { steps: [{ sent: '1', label: ' ' }] }, mapping_confirm_status: 'confirmed' },
      'Daily 1GB has no menu words saved for its steps, so it is not sold. Re-Learn it in USSD Mapping first.',
    ],
    [
      'an unchecked path',
      { mapping: { steps: [{ sent: '1', label: '' }] }, mapping_confirm_status: 'unchecked' },
      'Daily 1GB has not been checked on this phone yet, so it is not sold. Re-Learn it in USSD Mapping, or tap Check again in Offer Templates.',
    ],
    [
      'a failed check',
      { mapping: learnt, mapping_confirm_status: 'check_failed' },
      'Daily 1GB failed its menu check, so it is not sold. Re-Learn it in USSD Mapping, or tap Check again in Offer Templates.',
    ],
    [
      'no learnt path',
      { mapping_confirm_status: 'confirmed' },
      'Daily 1GB has no menu steps saved on this phone, so it is not sold. Re-Learn it in USSD Mapping.',
    ],
  ])('holds back %s', (_, json, reason) => {
    const o = offer({ name: 'Daily 1GB', ussd_code: '*544#', ...json });
    expect(o.awaitingCheck).toBe(true);
    expect(o.checkNeeded).toBe(reason);
  });
});

describe('hours', () => {
  // The extra JSON is spread last, so a case can add an id or replace one of the times just given.
  const hours = (start: string, end: string, json: JsonMap = {}): Offer =>
    offer({ auto_time_enabled: true, auto_time_start: start, auto_time_end: end, ...json });

  // The start minute belongs to the hours and the end minute does not: 22:00 is on, 06:00 is off.
  // A start later than the end runs over midnight, so 23:15 and 05:59 both lie in 22:00 to 06:00.
  // Equal times mean the whole day, and an unreadable time such as 24:00 or 6:60 lifts the limit,
  // which is why 12:00 is available in the last two rows.
  it.each([
    ['22:00', '06:00', 23, 15, true],
    ['22:00', '06:00', 5, 59, true],
    ['22:00', '06:00', 6, 0, false],
    ['22:00', '06:00', 21, 59, false],
    ['22:00', '06:00', 22, 0, true],
    ['6:00', '22:00', 6, 0, true],
    ['6:00', '22:00', 22, 0, false],
    ['6:00', '22:00', 5, 59, false],
    ['8:00', '8:00', 3, 0, true],
    ['24:00', '06:00', 12, 0, true],
    ['22:00', '6:60', 12, 0, true],
  ])('%s to %s at %i:%i is available: %s', (start, end, hour, minute, available) => {
    expect(hours(start, end).isAvailableAt(at(hour, minute))).toBe(available);
  });

  it('has no hours while they are off', () => {
    // Both times are stored but the switch is absent. Noon lies outside 22:00 to 06:00, so the
    // offer would be off if the times alone decided.
    const o = offer({ auto_time_start: '22:00', auto_time_end: '06:00' });
    expect(o.isAvailableAt(at(12, 0))).toBe(true);
    expect(o.autoTimeStateAt(at(12, 0))).toBeNull();
  });

  // The text names the next change: within the hours their end, outside them their start.
  it.each([
    [23, 15, 'On until 06:00'],
    [12, 0, 'Off until 22:00'],
  ])('at %i:%i reads %j', (hour, minute, state) => {
    expect(hours('22:00', '06:00').autoTimeStateAt(at(hour, minute))).toBe(state);
  });

  // Minutes need two digits, so 7:5 is refused, though the tables above accept 6:00 with a single
  // hour digit. null is allowed as input, so an offer without a time can be passed on as it is.
  it.each([['Minutes:'], ['7:5'], ['-1:00'], [null]])('minutesOf(%j) is none', (time) => {
    expect(Offer.minutesOf(time)).toBeNull();
  });

  describe('soldForAt', () => {
    // The two offers cover the day between them without overlap, 22:00 to 06:00 and 06:00 to
    // 22:00, so at noon just the fallback can be sold. The night offer points to it by id 2.
    const night = hours('22:00', '06:00', { id: 1, auto_time_fallback_offer_id: 2 });
    const day = (json: JsonMap): Offer => hours('06:00', '22:00', { id: 2, ...json });

    it('sells the offer itself within its hours', () => {
      expect(soldForAt(night, [], at(23, 0))).toBe(night);
    });

    it('gives none outside the hours without a fallback', () => {
      // The day offer is on sale at noon and in the list, but the night offer names no fallback
      // here, so it must not be picked merely because it is available.
      expect(soldForAt(hours('22:00', '06:00'), [day({})], at(12, 0))).toBeNull();
    });

    it('sells the first active fallback that is within its own hours', () => {
      // Both candidates have id 2. The inactive one stands first, so the search has to go on past
      // a match that cannot be sold instead of giving up there.
      const off = day({ active: false });
      const on = day({ name: 'Day' });
      expect(soldForAt(night, [off, on], at(12, 0))).toBe(on);
    });

    // The second row moves the day offer's hours to 13:00 to 22:00, so at 12:00 neither it nor the
    // night offer is open. The outcome is none, not the offer that was asked for.
    it.each<[string, JsonMap, number]>([
      ['inactive', { active: false }, 12],
      ['outside its own hours', { auto_time_start: '13:00' }, 12],
    ])('gives none when the fallback is %s', (_, json, hour) => {
      expect(soldForAt(night, [day(json)], at(hour, 0))).toBeNull();
    });
  });
});

// ---- the web service's client ----

type Answer = { status: number; json?: unknown } | 'unreachable';
/**
 * body is null for a request sent without one, which keeps it apart from an empty object.
 */
type Call = { method: string; path: string; body: JsonMap | null };

/**
 * Nothing is contacted at this address, since world() puts its own HTTP layer in place. The base
 * matters for its length, which is cut off each URL to leave the path that the script is keyed by.
 */
const API = 'http://127.0.0.1:9/api';

/** A signed-in phone whose web service answers by script; unscripted paths are unreachable. */
async function world(script: Record<string, Answer> = {}) {
  // Runs ahead of the dynamic imports below. Tests take classes and singletons from the returned
  // world, so that they work with the same module instances as the service they drive, for
  // instance when comparing with ServerUnreachable.instance.
  await freshPlatform({ apiBase: API });
  const calls: Call[] = [];
  const { installHttp, HttpTransportError } = await import('../platform/http');
  installHttp({
    async request(request) {
      const path = request.url.slice(API.length);
      // Recorded before the answer is chosen, so attempts that end as unreachable count in calls
      // too. The tests on pausing after a failure rely on that.
      calls.push({ method: request.method, path, body: request.body === undefined ? null : (JSON.parse(request.body) as JsonMap) });
      // The key is the method, a blank and the path with its query, as in 'GET
      // /transactions?page=1'. It is looked up at the time of the request, so a test can add or
      // remove answers after the world is made.
      const answer = script[`${request.method} ${path}`] ?? 'unreachable';
      if (answer === 'unreachable') throw new HttpTransportError('no route', false);
      return { status: answer.status, body: answer.json === undefined ? '' : JSON.stringify(answer.json) };
    },
  });
  const { secureStore } = await import('../platform/secure_store');
  // The session is stored before AuthService.init() runs. The device id's key ends in the email,
  // so the address in both keys must stay the same.
  await secureStore().write('auth_token', 'token-1');
  await secureStore().write('auth_email', 'agent@example.com');
  await secureStore().write('device_id_agent@example.com', 'device-1');
  const auth = await import('../gateway/auth_service');
  await auth.AuthService.init();
  const offers = await import('./offers_service');
  const { OfflineStore } = await import('../storage/offline_store');
  const { DashboardService, RunDetails, Attempt, TrailStep, Txn } = await import('../sales/dashboard_service');
  const { SalesMirror } = await import('../storage/sales_mirror');
  const { PhoneDb } = await import('../storage/phone_db');
  const { prefs } = await import('../platform/prefs');
  // Ordered by seq, so the result shows the order in which changes were queued, and tests can
  // compare it as a list.
  const outbox = async (): Promise<JsonMap[]> =>
    (await (await PhoneDb.db).query('SELECT body FROM outbox ORDER BY seq')).map((row) => JSON.parse(String(row.body)) as JsonMap);
  // A copy that was never written and a copy holding an empty list both come back as [], so an
  // empty result does not tell the two apart.
  const offerCopy = async (): Promise<JsonMap[]> => {
    const stored = await prefs().get('offline_offers');
    return stored ? (JSON.parse(String(stored.value)) as JsonMap[]) : [];
  };
  // The store's lock runs in call order, so a no-op behind it waits for the copy writes started before.
  const storeIdle = () => OfflineStore.instance.patchOfferCopy(Number.MIN_SAFE_INTEGER, () => {});
  return {
    script,
    calls,
    // A function, so it reflects the calls made up to the moment it is asked, not those at the
    // time the world was built.
    requests: () => calls.map((c) => `${c.method} ${c.path}`),
    ...offers,
    ...auth,
    store: OfflineStore.instance,
    DashboardService,
    RunDetails,
    Attempt,
    TrailStep,
    Txn,
    SalesMirror,
    outbox,
    offerCopy,
    storeIdle,
  };
}

describe('OffersService catalogue', () => {
  it('lists the objects of "data" and keeps them as the offline copy', async () => {
    const w = await world({ 'GET /offers': { status: 200, json: { data: [{ id: 1, name: 'A' }, 'x', { id: 2, price: '20' }] } } });
    const list = await w.OffersService.list();
    expect(list.map((o) => [o.id, o.price])).toEqual([
      [1, 0],
      [2, 20],
    ]);
    // list() may return while its copy is still being written; reading the preferences without
    // this wait could find the old state.
    await w.storeIdle();
    expect((await w.offerCopy()).map((o) => o.id)).toEqual([1, 2]);
  });

  // None of these answers has a list in "data". Treating them as an empty catalogue would wipe the
  // offers the phone sells from while offline, so they must raise an error and leave offer 7 in
  // place.
  it.each([[{}], [{ data: { id: 1 } }], [{ data: 'none' }]])('refuses an answer %j and keeps the offline copy', async (json) => {
    const w = await world({ 'GET /offers': { status: 200, json } });
    await w.store.keepOffer({ id: 7, name: 'Kept' });
    await expect(w.OffersService.list()).rejects.toThrow('The server sent an unexpected response.');
    await w.storeIdle();
    expect((await w.offerCopy()).map((o) => o.id)).toEqual([7]);
  });

  it('gives the offline copy and the offers queued as new when unreachable', async () => {
    const w = await world();
    await w.store.keepOffer({ id: 1, name: 'Copy' });
    await w.OffersService.save('New', 30, '*1*{number}#', {});
    const list = await w.OffersService.list();
    // The copy comes first and the queued offers follow, with their negative temporary ids, so an
    // offer made offline shows up before the service has heard of it.
    expect(list.map((o) => o.id)).toEqual([1, -1]);
  });

  it('posts a new offer with the fields laid over name, price and code', async () => {
    const w = await world({ 'POST /offers': { status: 201, json: { offer: { id: 9, name: 'Daily' } } } });
    // The price is given twice: the 55 in the fields is laid over the 50 of the argument and is
    // what gets sent. The name and the code go out trimmed.
    const offer = await w.OffersService.save('  Daily ', 50, ' *180*{number}# ', { price: 55, active: false });
    expect(w.calls[0]!.body).toEqual({ name: 'Daily', price: 55, ussd_code: '*180*{number}#', active: false });
    // toEqual ignores the order of keys, so the order is checked on its own: the overridden price
    // keeps its place and the additional field comes last.
    expect(Object.keys(w.calls[0]!.body!)).toEqual(['name', 'price', 'ussd_code', 'active']);
    expect(offer.id).toBe(9);
    await w.storeIdle();
    expect((await w.offerCopy()).map((o) => o.id)).toEqual([9]);
  });

  it('puts an edit of a server offer on its own path', async () => {
    const w = await world({ 'PUT /offers/4': { status: 200, json: {} } });
    // The answer carries no offer, so the result reads as an empty one with id 0. The check below
    // makes sure that such an offer is not put into the offline copy.
    const offer = await w.OffersService.save('Daily', 50, '*1#', {}, 4);
    expect(w.requests()).toEqual(['PUT /offers/4']);
    expect(offer.id).toBe(0);
    await w.storeIdle();
    expect(await w.offerCopy()).toEqual([]);
  });

  it('numbers new offline offers -1, -2 and starts again at -1 once none is queued', async () => {
    const w = await world();
    expect((await w.OffersService.save('A', 10, '*1*{number}#', {})).id).toBe(-1);
    expect((await w.OffersService.save('B', 20, '*2*{number}#', {})).id).toBe(-2);
    expect((await w.outbox()).map((e) => [e.type, e.ref])).toEqual([
      ['offer', -1],
      ['offer', -2],
    ]);
    // With the queue emptied, the numbering begins anew. A negative id therefore identifies an
    // offer just while it is queued, and must not be kept as a lasting reference.
    await w.store.clearCopies();
    expect((await w.OffersService.save('C', 30, '*3*{number}#', {})).id).toBe(-1);
  });

  // The two results differ: the returned offer is made from what was just entered and has no
  // steps, while the stored copy keeps its learnt path under the new fields. The queued payload
  // holds the entered fields alone, so the upload does not send a mapping along.
  it('saves a server offer offline over its copy, keeping the copy\'s mapping', async () => {
    const w = await world();
    await w.store.keepOffer({ id: 5, name: 'Old', mapping: { steps: [{ sent: '1', label: 'One' }] } });
    const offer = await w.OffersService.save('New', 40, '*5*{number}#', { category: 'sms' }, 5);
    expect(offer).toMatchObject({ id: 5, name: 'New', category: 'sms' });
    expect(offer.mapping.steps).toEqual([]);
    expect(await w.offerCopy()).toEqual([
      { id: 5, name: 'New', mapping: { steps: [{ sent: '1', label: 'One' }] }, price: 40, ussd_code: '*5*{number}#', category: 'sms' },
    ]);
    expect(await w.outbox()).toEqual([
      { type: 'offer_put', offer: 5, payload: { name: 'New', price: 40, ussd_code: '*5*{number}#', category: 'sms' } },
    ]);
  });

  it('replaces a queued new offer offline, and refuses one no longer queued', async () => {
    const w = await world();
    await w.OffersService.save('A', 10, '*1*{number}#', {});
    expect((await w.OffersService.save('A2', 12, '*1*{number}#', {}, -1)).name).toBe('A2');
    expect((await w.store.pendingOffers()).map((o) => o.name)).toEqual(['A2']);
    // -8 was not queued, so there is no creation to replace and nothing on the service to edit;
    // the save must fail instead of inventing an entry. toBe works here because the error is a
    // shared instance.
    await expect(w.OffersService.save('Gone', 1, '*1*{number}#', {}, -8)).rejects.toBe(w.ServerUnreachable.instance);
  });

  it('returns the mapping that was sent, whatever the answer carries', async () => {
    // The scripted answer contradicts what is sent, with no steps and active false, so the test
    // fails if the returned offer or the stored copy takes its mapping from the answer.
    const w = await world({ 'PUT /offers/3/mapping': { status: 200, json: { offer: { id: 3, mapping: { steps: [], active: false } } } } });
    const offer = await w.OffersService.saveMapping(3, true, [new w.MapStep(' 1 ', ' 1. Data ')], ' 0712345678 ');
    const sent = { steps: [{ sent: '1', label: '1. Data' }], test_phone: '0712345678', active: true };
    expect(w.calls[0]!.body).toEqual(sent);
    expect(offer.mapping.active).toBe(true);
    expect(offer.mapping.steps.map((s) => s.label)).toEqual(['1. Data']);
    await w.storeIdle();
    expect((await w.offerCopy())[0]!.mapping).toEqual(sent);
  });

  it('saves a mapping offline into the queued new offer or into the copy', async () => {
    const w = await world();
    await w.OffersService.save('New', 10, '*1#', {});
    await w.store.keepOffer({ id: 6, name: 'Six' });
    const pending = await w.OffersService.saveMapping(-1, true, [new w.MapStep('2', 'Two')], '');
    const server = await w.OffersService.saveMapping(6, false, [], '0712345678');
    expect(pending.mapping.steps.map((s) => s.sent)).toEqual(['2']);
    expect(server.mapping.testPhone).toBe('0712345678');
    // The creation carries its temporary id in ref and a mapping entry names its target in offer,
    // hence the fallback between the two. The mapping for -1 stays an entry of its own, queued
    // after the creation it depends on.
    expect((await w.outbox()).map((e) => [e.type, e.offer ?? e.ref])).toEqual([
      ['offer', -1],
      ['mapping', -1],
      ['mapping', 6],
    ]);
  });

  it('changes the code of a queued new offer inside its creation', async () => {
    const w = await world();
    await w.OffersService.save('New', 10, '*1*{number}#', {});
    const offer = await w.OffersService.updateUssdCode(-1, '*2*{number}#');
    expect(offer.ussdCode).toBe('*2*{number}#');
    // One entry is left: the new code went into the waiting creation, so the service receives the
    // offer with the right code from the start. A server offer gets a separate ussd_code entry
    // instead, as the next test shows.
    expect((await w.outbox()).map((e) => e.type)).toEqual(['offer']);
  });

  it('queues a code change of a server offer and lays it over the copy', async () => {
    const w = await world();
    await w.store.keepOffer({ id: 6, ussd_code: '*1#' });
    expect((await w.OffersService.updateUssdCode(6, '*9*{number}#')).ussdCode).toBe('*9*{number}#');
    expect(await w.outbox()).toEqual([{ type: 'ussd_code', offer: 6, payload: { ussd_code: '*9*{number}#' } }]);
  });

  it('switches a server offer off offline but queues nothing for a new one', async () => {
    const w = await world();
    await w.store.keepOffer({ id: 6 });
    await w.OffersService.save('New', 10, '*1*{number}#', {});
    expect((await w.OffersService.setActive(6, false)).active).toBe(false);
    // Switching off a queued new offer has no effect: it comes back still active, and the single
    // 'active' entry in the outbox belongs to offer 6.
    expect((await w.OffersService.setActive(-1, false)).active).toBe(true);
    expect((await w.outbox()).map((e) => e.type)).toEqual(['offer', 'active']);
  });

  it('queues a check offline and returns the offer with its previous status', async () => {
    const w = await world();
    await w.store.keepOffer({ id: 6, mapping_confirm_status: 'unchecked' });
    const offer = await w.OffersService.setCheck(6, 'confirmed', { result: 'Checked with Re-Learn.' });
    // A confirmation made offline waits in the outbox and does not change the offer yet, so a
    // caller must not take the returned status for the one it just set.
    expect(offer.mappingConfirmStatus).toBe('unchecked');
    expect(await w.outbox()).toEqual([{ type: 'check', offer: 6, payload: { status: 'confirmed', result: 'Checked with Re-Learn.' } }]);
  });

  describe('a mark that stops selling reaches the copy the engine sells from offline', () => {
    // Everything needed for selling is met: the code holds its own answer after the short code,
    // and the status is confirmed. So if the offer ends up held back, the mark is the cause.
    const SOLD = { name: 'Sold', price: 10, ussd_code: '*544*{number}#', mapping_confirm_status: 'confirmed' };
    it.each<[string, string, (w: Awaited<ReturnType<typeof world>>) => Promise<number>]>([
      ['a server offer, online', 'unchecked', async (w) => {
        // The world is built with an empty script, so this row adds the one answer it needs before
        // it makes the call.
        w.script['PUT /offers/6/check'] = { status: 200, json: { offer: { ...SOLD, id: 6, mapping_confirm_status: 'unchecked' } } };
        await w.store.keepOffer({ ...SOLD, id: 6 });
        await w.OffersService.setCheck(6, 'unchecked');
        return 6;
      }],
      ['a server offer, offline', 'check_failed', async (w) => {
        await w.store.keepOffer({ ...SOLD, id: 6 });
        await w.OffersService.setCheck(6, 'check_failed');
        return 6;
      }],
      ['an offer created offline', 'unchecked', async (w) => {
        const made = await w.OffersService.save('New', 10, '*544*{number}#', {});
        await w.OffersService.setCheck(made.id, 'unchecked');
        return made.id;
      }],
      ['an offer created offline and edited after', 'unchecked', async (w) => {
        // Editing replaces the queued creation, which would be an easy way to lose the mark set in
        // between. The offer must still be held back after the edit.
        const made = await w.OffersService.save('New', 10, '*544*{number}#', {});
        await w.OffersService.setCheck(made.id, 'unchecked');
        await w.OffersService.save('New', 12, '*544*{number}#', {}, made.id);
        return made.id;
      }],
    ])('for %s', async (_, status, mark) => {
      const w = await world();
      const id = await mark(w);
      // With this entry gone nothing is scripted, so list() below has to answer from what the
      // phone itself has kept.
      delete w.script['PUT /offers/6/check'];
      const sold = (await w.OffersService.list()).find((o) => o.id === id)!;
      expect([sold.mappingConfirmStatus, sold.awaitingCheck]).toEqual([status, true]);
    });

    // The two directions differ on purpose: a mark that stops selling works at once on the phone,
    // but a confirmation does not reopen the sale until the service has it. Both checks stay in
    // the outbox in the order they were made, and the null stands for the creation, whose payload
    // has no status.
    it('while a confirmation offline waits for the service', async () => {
      const w = await world();
      const made = await w.OffersService.save('New', 10, '*544*{number}#', {});
      await w.OffersService.setCheck(made.id, 'unchecked');
      await w.OffersService.setCheck(made.id, 'confirmed');
      expect((await w.OffersService.savedList()).find((o) => o.id === made.id)!.awaitingCheck).toBe(true);
      expect((await w.outbox()).map((e) => [e.type, (e.payload as JsonMap).status ?? null])).toEqual([
        ['offer', null],
        ['check', 'unchecked'],
        ['check', 'confirmed'],
      ]);
    });
  });

  it('gives an offer holding only its id when the phone has no copy of it', async () => {
    const w = await world();
    // There is nothing on the phone to lay the change over, so the caller gets an offer with the
    // id and defaults elsewhere instead of an error.
    expect((await w.OffersService.setCheck(12, 'unchecked')).id).toBe(12);
  });

  // Unlike codes, mappings and checks, these changes are not queued. They must fail outright and
  // leave the outbox empty, so that nothing is sent later that the agent was told had failed.
  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<unknown>]>([
    ['hours', (w) => w.OffersService.setAutoTime(6, true, '22:00', '06:00')],
    ['verifier', (w) => w.OffersService.setVerifier(6, true, 10)],
    ['deletion', (w) => w.OffersService.delete(6)],
  ])('needs the connection for the %s', async (_, call) => {
    const w = await world();
    await expect(call(w)).rejects.toBe(w.ServerUnreachable.instance);
    expect(await w.outbox()).toEqual([]);
  });

  it('sends hours and the verifier with their bodies', async () => {
    const w = await world({ 'PUT /offers/6/auto-time': { status: 200, json: { offer: { id: 6 } } }, 'PUT /offers/6/verifier': { status: 200, json: {} } });
    await w.OffersService.setAutoTime(6, true, '22:00', '06:00');
    await w.OffersService.setVerifier(6, false, 15);
    // A fallback that was not given goes out as an explicit null, not as a missing key. The
    // verifier's empty answer is accepted without an error.
    expect(w.calls.map((c) => c.body)).toEqual([
      { enabled: true, start: '22:00', end: '06:00', fallback_offer_id: null },
      { enabled: false, minutes: 15 },
    ]);
  });
});

describe('OffersService sales', () => {
  const sale = (w: Awaited<ReturnType<typeof world>>) => w.Offer.fromJson({ id: 1, name: 'Daily 1GB', price: 50 });

  it('records a sale, keeps it in the mirror and raises the sales counter', async () => {
    const w = await world({ 'POST /transactions': { status: 201, json: { transaction: { id: 31, client_ref: 'QX1', status: 'pending' } } } });
    const txn = await w.OffersService.recordSale('QX1', '  Jane ', '0712345678', sale(w));
    // The amount and the bundle come from the offer, its price and its name, while the reference,
    // the customer's name and the phone are the caller's. The name is sent trimmed.
    expect(w.calls[0]!.body).toEqual({ customer_phone: '0712345678', amount: 50, bundle: 'Daily 1GB', client_ref: 'QX1', customer_name: 'Jane' });
    expect(txn.id).toBe(31);
    expect(w.DashboardService.salesChanged.value).toBe(1);
    // The mirror may be written after recordSale has returned, so the check is repeated until the
    // row appears.
    await vi.waitFor(async () => expect((await w.SalesMirror.all()).map((r) => r.id)).toEqual([31]));
  });

  it('sends no customer name when it is blank', async () => {
    const w = await world({ 'POST /transactions': { status: 201, json: {} } });
    // An accepted sale whose answer has no transaction reads as id 0, so an id of 0 here does not
    // mean that the recording failed. The blank name leaves its key out altogether instead of
    // sending an empty text.
    expect((await w.OffersService.recordSale('QX1', '   ', '0712345678', sale(w))).id).toBe(0);
    expect(Object.keys(w.calls[0]!.body!)).toEqual(['customer_phone', 'amount', 'bundle', 'client_ref']);
  });

  describe('after an unreachable recording', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    // After an unreachable attempt the service is left alone for about a minute: 59 seconds later
    // the second sale fails without a request, so the count stays 1, and 61 seconds later it is
    // tried again, which makes 2. The caller sees the same error either way.
    it.each([
      [59_000, 1],
      [61_000, 2],
    ])('%i ms later makes %i requests in all', async (later, requests) => {
      const w = await world();
      // Just Date is replaced. Faking the timers as well could stall asynchronous work that waits
      // on them.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 2, 10, 9, 0, 0));
      await expect(w.OffersService.recordSale('QX1', '', '0712345678', sale(w))).rejects.toBe(w.ServerUnreachable.instance);
      vi.setSystemTime(Date.now() + later);
      await expect(w.OffersService.recordSale('QX2', '', '0712345678', sale(w))).rejects.toBe(w.ServerUnreachable.instance);
      expect(w.calls).toHaveLength(requests);
    });

    // A 422 shows that the service was reached, so it must not start the pause; otherwise one
    // rejected sale would hold up the ones after it. Both attempts go out and unreachableSince
    // stays null.
    it('tries at once again after a refusal, which is not being unreachable', async () => {
      const w = await world({ 'POST /transactions': { status: 422, json: { message: 'Duplicate reference.' } } });
      await expect(w.OffersService.recordSale('QX1', '', '0712345678', sale(w))).rejects.toThrow('Duplicate reference.');
      await expect(w.OffersService.recordSale('QX1', '', '0712345678', sale(w))).rejects.toThrow('Duplicate reference.');
      expect(w.calls).toHaveLength(2);
      expect(w.OffersService.unreachableSince).toBeNull();
    });
  });

  describe('statusBody', () => {
    it('is the status alone without a run, with "append" only when asked', async () => {
      const w = await world();
      expect(w.OffersService.statusBody('completed')).toEqual({ status: 'completed' });
      expect(w.OffersService.statusBody('completed', { append: true })).toEqual({ status: 'completed', append: true });
    });

    it('writes the run in order, with the offers delivered only when both are known', async () => {
      const w = await world();
      // In order, the arguments end up as the trail, the response, the execution count, the run
      // type, the earlier attempts and the offer the run began with, as the expected body below
      // shows.
      const run = new w.RunDetails(
        [new w.TrailStep('dial', '*180*KD#', '', true)],
        'Done',
        2,
        'fallback',
        [new w.Attempt(new Date(Date.UTC(2026, 2, 10, 6, 30)), 'normal', 'failed', 'Daily 1GB', null)],
        'Daily 1GB',
        null,
      );
      // The delivered offer goes out as both bundle and fallback_offer, and the one from the run
      // as original_offer, so the sale is listed under what the customer received.
      const full = w.OffersService.statusBody('completed', { run, deliveredOffer: 'Daily 500MB' });
      expect(Object.keys(full)).toEqual(['status', 'history', 'bundle', 'original_offer', 'fallback_offer', 'trail', 'response', 'execution_count', 'run_type']);
      expect(full).toMatchObject({
        history: [{ at: '2026-03-10T06:30:00.000Z', run_type: 'normal', status: 'failed', offer: 'Daily 1GB', response: null }],
        bundle: 'Daily 500MB',
        original_offer: 'Daily 1GB',
        fallback_offer: 'Daily 500MB',
        trail: [{ kind: 'dial', sent: '*180*KD#', label: '', ok: true }],
        response: 'Done',
        execution_count: 2,
        run_type: 'fallback',
      });
      // The run still knows its original offer here, but without a delivered one the three offer
      // fields stay out, so the sale's bundle on the service is not touched.
      const withoutDelivered = w.OffersService.statusBody('completed', { run });
      expect(withoutDelivered).not.toHaveProperty('bundle');
      expect(withoutDelivered).not.toHaveProperty('original_offer');
      expect(withoutDelivered).not.toHaveProperty('fallback_offer');
    });
  });

  it('sets a status on the server and keeps the answer in the mirror', async () => {
    const w = await world({ 'PATCH /transactions/31': { status: 200, json: { transaction: { id: 31, status: 'failed' } } } });
    const txn = await w.OffersService.setStatus(31, 'failed', { append: true });
    expect(w.calls[0]!.body).toEqual({ status: 'failed', append: true });
    expect(txn.status).toBe('failed');
    expect(w.DashboardService.salesChanged.value).toBe(1);
    await vi.waitFor(async () => expect(await w.SalesMirror.all()).toEqual([{ id: 31, status: 'failed' }]));
  });

  it('a queued status the service took leaves the outbox in the write that keeps its answer in the mirror', async () => {
    const w = await world({ 'PATCH /transactions/31': { status: 200, json: { transaction: { id: 31, status: 'completed', bundle: '1GB' } } } });
    // Queued before the spies are set, so the write that puts it into the outbox is not counted
    // below.
    const row = (await w.store.queueSending(31, 'completed'))!;
    const { PhoneDb } = await import('../storage/phone_db');
    const db = await PhoneDb.db;
    const transactions = vi.spyOn(db, 'transaction');
    const writes = vi.spyOn(db, 'execute');
    expect((await w.OffersService.setStatus(31, 'completed', {}, row)).status).toBe('completed');
    // Transactions and single statements other than SELECT are added up and must come to one. With
    // two separate writes, a stop in between could leave a status queued that the service already
    // took, or remove it without keeping the answer.
    expect(transactions.mock.calls.length + writes.mock.calls.filter(([sql]) => !/^\s*SELECT/i.test(sql)).length).toBe(1);
    expect(await w.outbox()).toEqual([]);
    expect(await w.SalesMirror.all()).toEqual([{ id: 31, status: 'completed', bundle: '1GB' }]);
    expect(w.DashboardService.salesChanged.value).toBe(1);
  });

  it('changes a status by hand and records it on the phone as hand-set', async () => {
    const w = await world({ 'PATCH /transactions/31': { status: 200, json: { transaction: { id: 31, status: 'completed' } } } });
    expect((await w.OffersService.changeStatus(31, 'completed'))?.id).toBe(31);
    // manual marks the status as set by hand, and it is recorded on the phone even though the
    // service has already accepted it.
    expect((await w.store.saleStatuses()).get(31)).toMatchObject({ status: 'completed', manual: true });
  });

  it('changes a status by hand offline: none, set by hand, one queued status', async () => {
    const w = await world();
    // null says that the change is queued and there is no answer from the service to show. It is
    // not a failure: the status is on the phone, and salesChanged has been raised so that
    // listeners can reload.
    expect(await w.OffersService.changeStatus(31, 'failed')).toBeNull();
    expect((await w.store.saleStatuses()).get(31)).toMatchObject({ status: 'failed', manual: true });
    expect(await w.outbox()).toEqual([{ type: 'status', id: 31, payload: { status: 'failed' }, queued_at: expect.any(String), manual: true }]);
    expect(w.DashboardService.salesChanged.value).toBe(1);
  });

  it('passes on a refusal of a hand-set status and records nothing', async () => {
    const w = await world({ 'PATCH /transactions/31': { status: 403, json: { message: 'Not yours.' } } });
    // A refusal is an answer, unlike an unreachable service, so the change is neither queued nor
    // recorded; the phone would otherwise show a status the service has turned down.
    await expect(w.OffersService.changeStatus(31, 'failed')).rejects.toThrow('Not yours.');
    expect((await w.store.saleStatuses()).size).toBe(0);
  });

  describe('setStatusFor', () => {
    const row = (w: Awaited<ReturnType<typeof world>>, json: JsonMap) => w.Txn.fromJson(json);

    it('changes a server sale by its id', async () => {
      const w = await world({ 'PATCH /transactions/31': { status: 200, json: { transaction: { id: 31 } } } });
      expect(await w.OffersService.setStatusFor(row(w, { id: 31 }), 'completed')).toBe(true);
      expect(w.requests()).toEqual(['PATCH /transactions/31']);
    });

    it('marks a sale still queued on the phone by hand', async () => {
      const w = await world();
      await w.store.addSale({ amount: 50, bundle: 'Daily', clientRef: 'QX1', customerName: '', customerPhone: '0712345678', status: 'pending' });
      // A row with id 0 is known by its reference alone. The sale is still in the queue, so its
      // status is changed there and will go up with it, without any request.
      expect(await w.OffersService.setStatusFor(row(w, { id: 0, client_ref: 'QX1' }), 'failed')).toBe(true);
      expect((await w.store.queuedSales())[0]).toMatchObject({ status: 'failed', manual: true });
      expect(w.calls).toEqual([]);
    });

    // Without an id and without a reference there is nothing to find the sale by, so the answer is
    // false before the service is asked anything.
    it.each([[{ id: 0 }], [{ id: 0, client_ref: '' }]])('gives false for a phone row without a reference %j', async (json) => {
      const w = await world();
      expect(await w.OffersService.setStatusFor(row(w, json), 'failed')).toBe(false);
      expect(w.calls).toEqual([]);
    });

    // The row on screen still has id 0, but its sale is no longer in the queue. The first page of
    // transactions is fetched, the reference QX1 leads to id 44, and the status is then changed
    // under that id.
    it('finds a sale uploaded meanwhile in the refreshed mirror', async () => {
      const w = await world({
        'GET /transactions?page=1': { status: 200, json: { data: [{ id: 30, client_ref: 'OTHER' }, { id: 44, client_ref: 'QX1' }] } },
        'PATCH /transactions/44': { status: 200, json: { transaction: { id: 44, status: 'failed' } } },
      });
      expect(await w.OffersService.setStatusFor(row(w, { id: 0, client_ref: 'QX1' }), 'failed')).toBe(true);
      expect(w.requests()).toEqual(['GET /transactions?page=1', 'PATCH /transactions/44']);
    });

    it('gives false when neither the queue nor the mirror has the reference', async () => {
      const w = await world({ 'GET /transactions?page=1': { status: 200, json: { data: [{ id: 30, client_ref: 'OTHER' }] } } });
      expect(await w.OffersService.setStatusFor(row(w, { id: 0, client_ref: 'QX1' }), 'failed')).toBe(false);
      // The search ends after the refresh: no PATCH goes out, so the sale with the other reference
      // is left as it was.
      expect(w.requests()).toEqual(['GET /transactions?page=1']);
    });

    it('looks in the mirror as it is when the refresh cannot reach the service', async () => {
      const w = await world();
      await w.SalesMirror.keep({ id: 44, client_ref: 'QX1' });
      // A negative id is handled as a phone row, like 0. The refresh fails, but the mirror already
      // links QX1 to 44, so the status is queued under that id; true therefore means taken on, not
      // yet delivered.
      expect(await w.OffersService.setStatusFor(row(w, { id: -3, client_ref: 'QX1' }), 'failed')).toBe(true);
      expect(await w.outbox()).toEqual([{ type: 'status', id: 44, payload: { status: 'failed' }, queued_at: expect.any(String), manual: true }]);
    });
  });
});
