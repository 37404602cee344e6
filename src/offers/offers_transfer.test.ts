/*
 * Exercises the offers file round trip: writing a catalogue as text, reading text back into a plan
 * of usable entries and problem lines, wording the result, and applying a plan. The export and
 * parse tests work on plain values, with the catalogue to match against passed in. Only the last
 * test needs a running service, because it signs in, imports for real and watches the phone's
 * offline copy being written. Expected texts are compared word for word, so changing a message or
 * the file layout means changing it here too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshSignedIn } from '../../test/fresh';
import { startStandInService } from '../../sim/service/stand_in_service';
import { DEMO_ACCOUNT } from '../../sim/service/service_state';
import { type ImportItem, ImportResult, OffersTransfer } from './offers_transfer';
import { MapStep, Offer } from './offers_service';

afterEach(() => {
  // Gives back the real clock even when the export test fails before its end, so a frozen Date
  // can't reach the tests after it.
  vi.useRealTimers();
});

/**
 * Two contrasting offers. The first fills nearly every field, with blanks around its step texts to
 * be trimmed, and retry and alternative-code settings that the export leaves out. The second omits
 * many fields so that defaults show up in the file, and its name holds a non-ASCII letter, a
 * control character, quotes, a backslash and a tab to test the escaping.
 */
const CATALOGUE = [
  Offer.fromJson({
    id: 1,
    name: 'Daily 1GB',
    price: 50,
    ussd_code: '*180*1*{number}#',
    category: 'data',
    active: true,
    sim_slot: null,
    carrier_cost: 47.25,
    earn_points: 5,
    redeem_points: 0,
    ussd_mode: 'advanced',
    payment_mode: 'till',
    commission: 2,
    loyalty_enabled: true,
    auto_retry: 3,
    alt_enabled: true,
    alt_ussd_code: '*544*{number}#',
    mapping: { steps: [{ sent: ' 1 ', label: ' 1. Data ' }, { sent: '{number}', label: 'Enter number' }], active: true, test_phone: '+254712345678' },
  }),
  Offer.fromJson({
    id: 2,
    name: 'Ñame\u0001 "q" \\ \t x',
    price: 49.5,
    ussd_code: '*544*{number}*2#',
    category: 'sms',
    active: false,
    sim_slot: 2,
    payment_mode: 'phone',
  }),
];

describe('export', () => {
  it('writes the catalogue in the file layout', () => {
    // Only Date is replaced; timers and promises go on running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. The time is built from local parts and the expected
    // stamp has no zone, so the test reads the same in any time zone; the 42 milliseconds must be
    // padded to ".042".
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 3, 42));
    // An exact text match, so key order, indentation and number style all count: a whole price is
    // written 50.0 and a commission 2.0, but points stay 5. The customer number becomes KD in the
    // USSD code, while a mapping step keeps {number}. Doubled backslashes in this template stand
    // for single ones in the file.
    expect(OffersTransfer.export(CATALOGUE)).toBe(`{
  "format": "korvel-offers",
  "version": 1,
  "exported_at": "2025-03-07T09:05:03.042",
  "offers": [
    {
      "name": "Daily 1GB",
      "price": 50.0,
      "ussd_code": "*180*1*KD#",
      "category": "data",
      "active": true,
      "sim_slot": null,
      "carrier_cost": 47.25,
      "earn_points": 5,
      "redeem_points": 0,
      "ussd_mode": "advanced",
      "payment_mode": "till",
      "commission": 2.0,
      "loyalty_enabled": true,
      "mapping": {
        "steps": [
          {
            "sent": "1",
            "label": "1. Data"
          },
          {
            "sent": "{number}",
            "label": "Enter number"
          }
        ],
        "active": true,
        "test_phone": "+254712345678"
      }
    },
    {
      "name": "Ñame\\u0001 \\"q\\" \\\\ \\t x",
      "price": 49.5,
      "ussd_code": "*544*KD*2#",
      "category": "sms",
      "active": false,
      "sim_slot": 2,
      "carrier_cost": null,
      "earn_points": 0,
      "redeem_points": 0,
      "ussd_mode": "simple",
      "payment_mode": "phone",
      "commission": null,
      "loyalty_enabled": false,
      "mapping": {
        "steps": [],
        "active": false,
        "test_phone": ""
      }
    }
  ]
}`);
    // Takes its day from the same frozen clock, so it has to run before the timers are restored.
    expect(OffersTransfer.fileName()).toBe('korvel-offers-2025-03-07.json');
  });

  it('reads back on its own catalogue as offers already there, with every value kept', () => {
    // The catalogue being exported is also the one matched against, so both entries must come back
    // as duplicates and none as new.
    const plan = OffersTransfer.parse(OffersTransfer.export(CATALOGUE), CATALOGUE);
    expect([plan.error, plan.problems, plan.newCount, plan.duplicateCount]).toEqual([null, [], 0, 2]);
    // hasRetrySettings is false although the source offer has auto_retry 3: the export never wrote
    // that key, and the plan records its absence.
    expect(plan.items[0]).toMatchObject({
      name: 'Daily 1GB',
      price: 50,
      ussdCode: '*180*1*{number}#',
      carrierCost: 47.25,
      commission: 2,
      simSlot: null,
      loyaltyEnabled: true,
      steps: [new MapStep('1', '1. Data'), new MapStep('{number}', 'Enter number')],
      mappingActive: true,
      testPhone: '+254712345678',
      hasRetrySettings: false,
      existing: CATALOGUE[0],
    });
    expect(plan.items[1]).toMatchObject({ name: CATALOGUE[1]!.name, price: 49.5, simSlot: 2, active: false, paymentMode: 'phone', existing: CATALOGUE[1] });
  });
});

/**
 * The three keys that suffice for an accepted entry, without braces so that cases can append to
 * them.
 */
const GOOD = '"name": "Daily", "price": 50, "ussd_code": "*180*KD#"';
/** One entry: the good keys, with `more` after them (a later key of the same name wins). */
const one = (more = ''): string => `[{${GOOD}${more}}]`;
/**
 * Names are numbered from 0 because a repeated name would be refused as listed twice.
 */
const many = (n: number): string => `[${Array.from({ length: n }, (_, i) => `{"name": "Offer ${i}", "price": 10, "ussd_code": "*1*KD#"}`).join(',')}]`;
/**
 * Starts with a comma because it is appended to the good keys. Only the first step takes `first`;
 * the others send "1".
 */
const steps = (n: number, first = '1'): string => `, "mapping": {"steps": [${Array.from({ length: n }, (_, i) => `{"sent": "${i === 0 ? first : '1'}", "label": ""}`).join(',')}]}`;
const NOT_AN_EXPORT = "That file isn't an offers export from this app.";

describe('parse', () => {
  // Refusals of the whole file: the error is set and no entry gets a problem line. The format name
  // must match in letter case too, and 201 entries, one over the limit, are turned down together
  // rather than cut to 200.
  it.each<[string, string, string]>([
    ['text that is not JSON', 'Daily 1GB, 50', NOT_AN_EXPORT],
    ['another format', `{"format": "Korvel-offers", "offers": ${one()}}`, NOT_AN_EXPORT],
    ['"offers" that is not a list', '{"format": "korvel-offers", "offers": {}}', NOT_AN_EXPORT],
    ['a bare string', '"korvel-offers"', NOT_AN_EXPORT],
    ['an empty list', '{"format": "korvel-offers", "offers": []}', 'That file has no offers in it.'],
    ['201 entries', many(201), 'That file has 201 offers. The most one file can bring in is 200.'],
  ])('%s gives the error and no problems', (_case, text, error) => {
    const plan = OffersTransfer.parse(text, []);
    expect([plan.error, plan.problems, plan.items]).toEqual([error, [], []]);
  });

  // Accepted input, much of it right on a limit: 80 characters of name, a commission of 50 on a
  // price of 50, a step of 40 characters. Other rows pin the lenient readings: "active" given as a
  // string counts as true, a mapping without steps is inactive even when marked active, a null
  // retry key still counts as retry settings, and template id 12.7 becomes 12.
  it.each<[string, string, Partial<ImportItem>]>([
    ['a file with another version', `{"format": "korvel-offers", "version": 7, "offers": ${one()}}`, { name: 'Daily' }],
    ['a bare list, blanks around the name', `[{"name": "  Daily 1GB ", "price": 50, "ussd_code": " *180*1*kd# "}]`, { name: 'Daily 1GB', ussdCode: '*180*1*{number}#' }],
    ['80 characters of name', `[{"name": "${'n'.repeat(80)}", "price": 5, "ussd_code": "*1*KD#"}]`, { name: 'n'.repeat(80) }],
    ['a commission equal to the price', one(', "commission": 50'), { commission: 50 }],
    ['"auto_retry" 2.0', one(', "auto_retry": 2.0'), { autoRetry: 2, hasRetrySettings: true }],
    ['"fallback_enabled" null', one(', "fallback_enabled": null'), { fallbackEnabled: false, hasRetrySettings: true }],
    ['"sim_slot" 2 and "active" "no"', one(', "sim_slot": 2, "active": "no"'), { simSlot: 2, active: true }],
    ['"active" false', one(', "active": false'), { active: false }],
    ['earn points without a loyalty switch', one(', "earn_points": 5'), { loyaltyEnabled: true, earnPoints: 5 }],
    ['earn points with loyalty off', one(', "earn_points": 5, "loyalty_enabled": false'), { loyaltyEnabled: false }],
    ['no mode and one good step', one(steps(1)), { ussdMode: 'advanced', steps: [new MapStep('1', '')] }],
    ['no mode and no steps', one(', "mapping": {"steps": [], "active": true}'), { ussdMode: 'simple', mappingActive: false }],
    ['a step of 40 characters', one(steps(1, '1'.repeat(40))), { steps: [new MapStep('1'.repeat(40), '')] }],
    ['a local test phone', one(', "mapping": {"steps": [{"sent": "1", "label": " 1. Data "}], "active": true, "test_phone": "0712345678"}'), {
      steps: [new MapStep('1', '1. Data')],
      mappingActive: true,
      testPhone: '+254712345678',
    }],
    ['a template id', one(', "_template_id": 12.7'), { templateId: 12 }],
  ])('%s is read', (_case, text, item) => {
    const plan = OffersTransfer.parse(text, []);
    expect([plan.error, plan.problems]).toEqual([null, []]);
    expect(plan.items[0]).toMatchObject(item);
  });

  // Each entry reports only its first problem, so the order of the checks matters: price comes
  // before category and retry, and the number of steps before their contents. "sim_slot" 1.0 and
  // 1e0 are refused although JSON.parse turns both into 1, so the check depends on how the number
  // was written.
  it.each<[string, string, string]>([
    ['a price of 0', '[{"name": " Daily 1GB ", "price": 0, "ussd_code": "*1*KD#"}]', 'Offer 1 (Daily 1GB): The price must be more than zero.'],
    ['no name', '[{"name": "", "price": 5, "ussd_code": "*1*KD#"}]', 'Offer 1: The offer has no name.'],
    ['81 characters of name', `[{"name": "${'n'.repeat(81)}", "price": 5, "ussd_code": "*1*KD#"}]`, `Offer 1 (${'n'.repeat(81)}): The name is over 80 characters.`],
    ['a price in a string', one(', "price": "50"'), 'Offer 1 (Daily): The price must be more than zero.'],
    ['a price too high', one(', "price": 100000.5'), 'Offer 1 (Daily): That price is too high.'],
    ['a code without KD', one(', "ussd_code": "*180*1#"'), "Offer 1 (Daily): Include KD where the customer's number goes."],
    ['a code with letters', one(', "ussd_code": "*180*A*KD#"'), 'Offer 1 (Daily): Use only digits and *, starting with * and ending with #.'],
    ['"sim_slot" 1.0', one(', "sim_slot": 1.0'), 'Offer 1 (Daily): The SIM must be 1 or 2.'],
    ['"sim_slot" 1e0', one(', "sim_slot": 1e0'), 'Offer 1 (Daily): The SIM must be 1 or 2.'],
    ['"auto_retry" 2.5', one(', "auto_retry": 2.5'), 'Offer 1 (Daily): Auto retry must be a whole number from 0 to 10.'],
    ['redeem points past the top', one(', "redeem_points": 100001'), 'Offer 1 (Daily): Redeem points must be a whole number from 0 to 100000.'],
    ['a commission above the price', one(', "commission": 50.01'), 'Offer 1 (Daily): The commission must be from 0 up to the price.'],
    ['a carrier cost below 0', one(', "carrier_cost": -1'), 'Offer 1 (Daily): The carrier cost must be from 0 to 100,000.'],
    ['an alternative switched on without a code', one(', "alt_enabled": true'), 'Offer 1 (Daily): The alternative USSD is not valid.'],
    ['21 good steps', one(steps(21)), 'Offer 1 (Daily): There are more than 20 mapping steps.'],
    ['21 steps, the first bad', one(steps(21, 'x')), 'Offer 1 (Daily): There are more than 20 mapping steps.'],
    ['a step of 41 characters', one(steps(1, '1'.repeat(41))), `Offer 1 (Daily): Mapping step "${'1'.repeat(41)}": Keep it under 40 characters.`],
    ['a step that is not an object', one(', "mapping": {"steps": [1]}'), 'Offer 1 (Daily): A mapping step is not valid.'],
    ['a test phone abroad', one(', "mapping": {"steps": [], "test_phone": "+441234567890"}'), 'Offer 1 (Daily): The mapping test phone is not a Kenyan number.'],
    ['a price of 0 and a bad category', one(', "price": 0, "category": "bundles", "auto_retry": 99'), 'Offer 1 (Daily): The price must be more than zero.'],
  ])('%s is refused with its first problem', (_case, text, problem) => {
    const plan = OffersTransfer.parse(text, []);
    // The only entry is bad, so nothing is left to import and the file gets an error besides its
    // problem line.
    expect([plan.error, plan.problems, plan.items]).toEqual(['None of the offers in that file can be used.', [problem], []]);
  });

  it('keeps the good entries beside the problem lines, in the order of the text', () => {
    // Entry 3 clashes with entry 1 because letter case is ignored. Entry 5 is accepted although
    // entry 4 has the same name, since a refused entry doesn't claim its name.
    const text = `[{${GOOD}}, 5, {"name": "daily", "price": 20, "ussd_code": "*1*KD#"}, {"name": "Weekly", "price": 0}, {"name": "weekly", "price": 9, "ussd_code": "*1*KD#"}]`;
    const plan = OffersTransfer.parse(text, CATALOGUE);
    expect(plan.error).toBeNull();
    // Numbers are positions in the file counted from 1, and the bare 5 takes one as well.
    expect(plan.problems).toEqual(['Offer 2: not an offer.', 'Offer 3 (daily): Listed twice in the file.', 'Offer 4 (Weekly): The price must be more than zero.']);
    expect(plan.items.map((item) => item.name)).toEqual(['Daily', 'weekly']);
  });

  it('reads 200 entries and finds the catalogue offers by name in any letter case', () => {
    // Both catalogue names match entry "Offer 3" once case is ignored; the later one, id 10, is
    // the match expected below. The entry still counts as one duplicate, leaving 199 new.
    const catalogue = [Offer.fromJson({ id: 9, name: 'OFFER 3' }), Offer.fromJson({ id: 10, name: 'offer 3' })];
    const plan = OffersTransfer.parse(many(200), catalogue);
    expect([plan.items.length, plan.newCount, plan.duplicateCount]).toEqual([200, 199, 1]);
    expect(plan.items[3]!.existing!.id).toBe(10);
  });
});

describe('the summary', () => {
  // The arguments are the added, updated and skipped counts, then one line per failure. Counts of
  // zero are left out of the sentence.
  it.each<[ImportResult, string]>([
    [new ImportResult(2, 0, 1, []), 'Import done: added 2, skipped 1.'],
    [new ImportResult(0, 0, 3, []), 'Import done: skipped 3.'],
    [new ImportResult(3, 1, 1, ['A: no', 'B: no']), 'Import done: added 3, updated 1, skipped 1, 2 failed.'],
    [new ImportResult(0, 0, 0, []), 'Nothing to import.'],
  ])('%o reads %j', (result, summary) => {
    expect(result.summary).toBe(summary);
  });
});

describe('an import', () => {
  it('writes the offer copy once, holding every offer saved with its menu path and the check mark', async () => {
    const service = await startStandInService();
    try {
      await freshSignedIn(service, DEMO_ACCOUNT.email);
      // Loaded after the sign-in and renamed, to keep it apart from the OffersTransfer imported at
      // the top, which still writes the file below.
      const { OffersTransfer: Transfer } = await import('./offers_transfer');
      const { OffersService } = await import('./offers_service');
      const { OfflineStore } = await import('../storage/offline_store');
      const { prefs } = await import('../platform/prefs');
      const catalogue = await OffersService.list();
      // `list` saves the offline copy in the background, so this waits until the copy is there; a
      // late write would otherwise be counted as the import's.
      await vi.waitFor(async () => expect((await OfflineStore.instance.offers()).length).toBe(catalogue.length));
      // Five offers with distinct names, each with the first offer's two mapping steps. The ids
      // only serve to build them, as the file carries none.
      const file = OffersTransfer.export(Array.from({ length: 5 }, (_, i) => Offer.fromJson({ ...CATALOGUE[0]!.raw, id: 100 + i, name: `Imported ${i}` })));
      const store = prefs();
      const setString = store.setString.bind(store);
      let copies = 0;
      // Counts writes of the offer copy alone and passes every write on, so the import still
      // stores its data.
      store.setString = (key, value) => {
        if (key === 'offline_offers') copies++;
        return setString(key, value);
      };
      const result = await Transfer.apply(Transfer.parse(file, catalogue), true, { markUnchecked: true });
      expect(result.summary).toBe('Import done: added 5.');
      // One write for all five offers, although each also brings a menu path and a check mark;
      // writing per offer would give at least 5.
      expect(copies).toBe(1);
      const kept = (await OfflineStore.instance.offers()).filter((offer) => offer.name.startsWith('Imported'));
      expect(kept.map((offer) => [offer.name, offer.mapping?.steps.length, offer.mappingConfirmStatus])).toEqual(
        Array.from({ length: 5 }, (_, i) => [`Imported ${i}`, 2, 'unchecked']),
      );
    } finally {
      // Runs on failure too, so the service doesn't outlive the test.
      await service.close();
    }
  });
});
