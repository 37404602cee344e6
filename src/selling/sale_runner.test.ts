/*
 * Drives SaleRunner through whole sales, menu checks and fallback deliveries against an emulated
 * phone and carrier. The first two groups call its static functions on hand-made results; the
 * others build a runner with setUp, shape the carrier's menus or next replies, and then look at
 * the outcome, the sessions the carrier saw and the calls that reached the phone. The two web
 * calls that save a code and a mapping are stubbed, so a corrected menu path can be followed from
 * the dial to what would be stored. Offers must be built before a menu is changed, because their
 * learnt words come from the menu as it then stands.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advance, freshPlatform } from '../../test/fresh';
import { demoOfferCodes, type UssdEmulator, type UssdNode } from '../../sim/phone/ussd_emulator';
import type { JsonMap } from '../common/json_read';
import { MapStep, Offer } from '../offers/offers_service';
import { SaleRunner } from './sale_runner';
import { SESSION_BOUND_MS, UssdRunResult } from '../phone/ussd_runner';

const CUSTOMER = '0712345678';
const TEST_PHONE = '0722000111';

/** The steps an agent would have learnt for a code: each answer with the line it picked. */
function learntSteps(menus: Map<string, UssdNode>, code: string): JsonMap[] {
  // For "*180*1*2*{number}*1#" this gives the short code 180 and the answers 1, 2, {number} and 1.
  // The node walked to is shared by the map callbacks, so each answer is read against the menu
  // that the one before it opened. An input takes its answer unread and is labelled with its
  // prompt; a menu answer is a number counted from 1.
  const [short, ...answers] = code.slice(1, -1).split('*');
  let node = menus.get(short!)!;
  return answers.map((sent) => {
    if (node.kind === 'input') {
      const label = node.prompt;
      node = node.next;
      return { sent, label };
    }
    if (node.kind !== 'menu') throw new Error(`${code} goes past the end of its menu`);
    const option = node.options[Number(sent) - 1]!;
    node = option.next;
    return { sent, label: `${sent}. ${option.label}` };
  });
}

/**
 * A fresh platform comes first and the modules are imported after it, so the runner, its settings
 * and its error classes belong to the same load. The classes are handed out from here for that
 * reason: an instanceof check has to compare with the class the runner itself throws.
 */
async function setUp() {
  await freshPlatform();
  const { SimPhone } = await import('../../sim/phone/sim_phone');
  const { UssdEmulator } = await import('../../sim/phone/ussd_emulator');
  const { installChannels } = await import('../platform/channel');
  const phone = new SimPhone();
  const ussd = new UssdEmulator(phone);
  installChannels(phone);
  const offers = await import('../offers/offers_service');
  const { SaleRunner } = await import('./sale_runner');
  const { AuthFailure } = await import('../gateway/auth_service');
  const { SettingsStore } = await import('../account/settings_store');
  const { UssdRunner } = await import('../phone/ussd_runner');

  const logs: string[] = [];
  const dialled: string[] = [];
  // Read at each fallback dial, not when the runner is made, so a test can change the answer
  // between two sales. It is changed through a setter because destructuring the returned object
  // would only copy the boolean.
  let fallbackAnswer = false;
  const runner = new SaleRunner({
    onLog: (text) => logs.push(text),
    dialFallback: async (code) => {
      dialled.push(code);
      return fallbackAnswer;
    },
    returnToApp: false,
  });
  // The web service keeps what the runner saves: the code first, then the mapping.
  const codes = new Map<number, string>();
  // The stub remembers the code by offer id, and the mapping stub below puts it into the offer it
  // returns. An offer whose code was not saved first comes back with the bare "*180#", so the
  // order of the two calls shows in the result.
  const updateUssdCode = vi.spyOn(offers.OffersService, 'updateUssdCode').mockImplementation(async (id, code) => {
    codes.set(id, code);
    return offers.Offer.fromJson({ id, ussd_code: code });
  });
  const saveMapping = vi.spyOn(offers.OffersService, 'saveMapping').mockImplementation(async (id, active, steps, testPhone) =>
    offers.Offer.fromJson({
      id,
      name: `offer ${id}`,
      ussd_code: codes.get(id) ?? '*180#',
      mapping: { steps: steps.map((s) => s.toJson()), test_phone: testPhone, active },
    }),
  );

  /** A demo offer with its menu words learnt, as a sold offer has them. */
  const offer = (id: number, name: string, extra: JsonMap = {}) => {
    const demo = demoOfferCodes.find((o) => o.name === name)!;
    return offers.Offer.fromJson({
      id,
      name,
      price: demo.price,
      ussd_code: demo.ussdCode,
      mapping: { steps: learntSteps(ussd.menus, demo.ussdCode), test_phone: TEST_PHONE, active: true },
      ...extra,
    });
  };
  // Filtered anew at each call, so it must be called after the sale it is to show.
  const runs = () => phone.calls.filter((c) => c.method === 'ussdRun').map((c) => c.args as JsonMap);
  return {
    phone,
    ussd,
    runner,
    logs,
    dialled,
    setFallbackAnswer: (ok: boolean) => (fallbackAnswer = ok),
    updateUssdCode,
    saveMapping,
    offer,
    runs,
    Offer: offers.Offer,
    MapStep: offers.MapStep,
    InvalidCustomerNumber: offers.InvalidCustomerNumber,
    AuthFailure,
    SaleRunner,
    settings: SettingsStore.instance,
    UssdRunner,
  };
}

/**
 * By default a run that went through, with no reply, no steps and the final step not marked as
 * sent. A test names only the fields its case depends on, and the constructor takes them by
 * position.
 */
const result = (fields: Partial<{ ok: boolean; error: string | null; finalStepSent: boolean; steps: MapStep[]; finalReply: string | null; switches: number }>) =>
  new UssdRunResult(fields.ok ?? true, fields.error ?? null, fields.finalStepSent ?? false, fields.steps ?? [], fields.finalReply ?? null, fields.switches ?? 0);

describe('SaleRunner classification', () => {
  // The wording decides. Missing credit wins over "failed" in the same reply and gives pending, as
  // in "Insufficient funds: the request failed." A reply with no sign of failure counts as
  // completed, an empty one too, and "No errors found" is no such sign.
  it.each<[string, string]>([
    ['You have bought 1GB 24hrs for 0712345678.', 'completed'],
    ['You have insufficient airtime to complete this request.', 'pending'],
    ['Insufficient funds: the request failed.', 'pending'],
    ['Your request failed. The bundle was not sent.', 'failed'],
    ['Request not available for this line.', 'failed'],
    ['UNKNOWN APPLICATION', 'failed'],
    ['Connection problem or invalid MMI code.', 'failed'],
    ['Invalid MMI', 'failed'],
    ['The system is busy. Please try again later.', 'failed'],
    ['Transaction declined.', 'failed'],
    ['Service unavailable', 'failed'],
    ['Bundle sent. No errors found.', 'completed'],
    ['Your request is being processed.', 'completed'],
    ['', 'completed'],
  ])('classes the reply "%s" as %s', (reply, status) => {
    expect(SaleRunner.statusFromRun(result({ finalReply: reply }))).toBe(status);
  });

  // The final step is the one that buys. Once it was sent the bundle may have gone out although
  // the run timed out, so the sale stays pending; before it nothing can have been bought and the
  // sale may be called failed.
  it.each<[boolean, string]>([
    [true, 'pending'],
    [false, 'failed'],
  ])('classes a run that did not go through, final step sent %s, as %s', (finalStepSent, status) => {
    expect(SaleRunner.statusFromRun(result({ ok: false, error: 'USSD timed out', finalStepSent }))).toBe(status);
  });

  // Several of these errors fit two kinds, so the order of the checks matters: a timeout that
  // mentions a menu is "timeout", and a connection problem that names the network is "network",
  // while one without it is "connection". Case makes no difference, as "BUSY" shows.
  it.each<[string, string]>([
    ['USSD timed out: the carrier did not show a menu.', 'timeout'],
    ['The phone did not answer', 'timeout'],
    ['Connection problem: no network', 'network'],
    ['The system is BUSY', 'busy'],
    ['Connection problem or invalid MMI code.', 'connection'],
    ['Option 2 is not on this menu', 'menu'],
    ['Already recommended today', 'recommended'],
    ['Something odd', 'unknown'],
  ])('gives "%s" the failure kind %s', (error, kind) => {
    expect(SaleRunner.failureKindOf(error)).toBe(kind);
  });
});

describe('SaleRunner run details and codes', () => {
  // In a run that did not go through, the last step walked is the one marked as not ok, and the
  // steps before it keep their mark. The error stands in for the reply, its line break and outer
  // spaces folded away; a reply of nothing but white space becomes null.
  it('writes the dial, each step with "{number}" as KD, and the reply on one line', () => {
    const run = result({ ok: false, error: 'Timed out\n at step 2 ', steps: [new MapStep('1', '1. Data'), new MapStep('{number}', 'Enter number')] });
    const details = SaleRunner.detailsOf('*180#', run);
    expect(details.trail.map((s) => [s.kind, s.sent, s.label, s.ok])).toEqual([
      ['dial', '*180#', '', true],
      ['step', '1', '1. Data', true],
      ['step', 'KD', 'Enter number', false],
    ]);
    expect(details).toMatchObject({ response: 'Timed out at step 2', executionCount: 1, runType: 'normal', history: [], originalOffer: null, deliveredBundle: null });
    expect(SaleRunner.detailsOf('*180#', result({ finalReply: ' \n ' })).response).toBeNull();
  });

  // "*544#" carries no answers, so there is nothing to cut off or to replace. The longer code is
  // trimmed and cut to "*180#" for dialling; rebuilding puts the given steps in place of all its
  // old answers, so two steps give "*180*1*{number}#".
  it('dials a bare short code as it is and leaves it unchanged when rebuilding', () => {
    const short = Offer.fromJson({ ussd_code: '*544#' });
    expect(SaleRunner.baseCode(short, CUSTOMER)).toBe('*544#');
    expect(SaleRunner.codeWith(short, [new MapStep('2', '')])).toBe('*544#');
    const full = Offer.fromJson({ ussd_code: ' *180*1*2*{number}*1# ' });
    expect(SaleRunner.baseCode(full, CUSTOMER)).toBe('*180#');
    expect(SaleRunner.codeWith(full, [new MapStep('1', ''), new MapStep('{number}', '')])).toBe('*180*1*{number}#');
  });

  // Storing the number that was typed would send the next customer's bundle to this one, so the
  // placeholder stays while the label is taken from the run. The third step was never reached in
  // this run and is kept as learnt.
  it('keeps a learnt "{number}" in the merged path though the run sent the number, and keeps unwalked steps', () => {
    const learned = [new MapStep('1', '1. Data'), new MapStep('{number}', 'Enter'), new MapStep('1', '1. Accept')];
    const run = result({ steps: [new MapStep('1', '1. Data'), new MapStep(CUSTOMER, 'Enter the number')] });
    expect(SaleRunner.mergedSteps(learned, run).map((s) => [s.sent, s.label])).toEqual([
      ['1', '1. Data'],
      ['{number}', 'Enter the number'],
      ['1', '1. Accept'],
    ]);
  });

  // The path has four answers: 1, 2, {number}, 1. In the first case the run sent 3 where the path
  // says 2 and still counts, because the line it picked begins with 3: the option has moved.
  // Sending 3 while the line reads "2." does not count, and neither does a run that ends after one
  // step.
  it.each<[string, MapStep[], boolean]>([
    ['each choice landing on its option', [new MapStep('1', '1. Data'), new MapStep('3', '3) 1GB'), new MapStep('{number}', 'Enter'), new MapStep('1', '1 - Accept')], true],
    ['fewer steps than the path', [new MapStep('1', '1. Data')], false],
    ['a choice reading another option number', [new MapStep('1', '1. Data'), new MapStep('3', '2. 1GB'), new MapStep('{number}', ''), new MapStep('1', '1. Accept')], false],
    ['a number typed where the path has a choice', [new MapStep('1', '1. Data'), new MapStep('2', '2. 1GB'), new MapStep(CUSTOMER, 'Enter'), new MapStep('1', '1. Accept')], false],
  ])('tells whether the run walked the whole path: %s', (_, steps, walked) => {
    const offer = Offer.fromJson({ ussd_code: '*180*1*2*{number}*1#' });
    expect(SaleRunner.walkedWholePath(offer, result({ steps }))).toBe(walked);
  });
});

describe('SaleRunner.sell through the carrier', () => {
  // Put back after each test here, because one of them stops the clock and would leave it stopped
  // for the next if it failed midway.
  afterEach(() => vi.useRealTimers());

  it('delivers the fallback offer when the paid one fails', async () => {
    const { runner, ussd, offer, logs } = await setUp();
    const y = offer(2, '1000 SMS 7 days');
    const x = offer(1, '1GB 24hrs', { fallback_enabled: true, fallback_offer_id: 2 });
    // Just the next session fails, so the paid offer's only dial goes wrong and the fallback's
    // dial succeeds. That makes two executions, and the carrier has sold the second bundle alone.
    ussd.failNext('failed');
    const outcome = await runner.sell(x, CUSTOMER, y);
    expect(outcome.status).toBe('completed');
    expect(outcome.swappedTo).toBe(y);
    expect(outcome.held).toBe(false);
    expect(outcome.run).toMatchObject({ runType: 'fallback', executionCount: 2, deliveredBundle: '1000 SMS 7 days', originalOffer: '1GB 24hrs' });
    expect(outcome.run!.history.map((a) => [a.runType, a.status, a.offer])).toEqual([
      ['normal', 'failed', '1GB 24hrs'],
      ['fallback', 'completed', '1000 SMS 7 days'],
    ]);
    expect(ussd.sessions.map((s) => s.purchase)).toEqual([null, { bundle: '1000 SMS 7 days', price: 50, number: CUSTOMER }]);
    expect(logs).toContain('1GB 24hrs failed. Delivering its fallback offer 1000 SMS 7 days...');
  });

  it('stops at an insufficient-credit reply: no retry, no fallback', async () => {
    const { runner, ussd, offer } = await setUp();
    const y = offer(2, '1000 SMS 7 days');
    // Every way of going on is offered at once: three retries, a fallback offer and a swap. None
    // is taken, since a reply about missing credit leaves the sale pending, not failed. One
    // session is all the carrier sees.
    const x = offer(1, '1GB 24hrs', { auto_retry: 3, fallback_enabled: true, fallback_offer_id: 2 });
    ussd.failNext('insufficient');
    const outcome = await runner.sell(x, CUSTOMER, y, { swaps: [offer(3, '50 Minutes 3 days')] });
    expect(outcome.status).toBe('pending');
    expect(outcome.swappedTo).toBeNull();
    expect(outcome.run!.history).toHaveLength(1);
    expect(ussd.sessions).toHaveLength(1);
  });

  it('finds a moved option, completes the sale and saves the corrected code and path', async () => {
    const { runner, ussd, offer, logs, updateUssdCode, saveMapping } = await setUp();
    const x = offer(1, '1GB 24hrs');
    ussd.moveOption('1GB 24hrs', 3);
    const outcome = await runner.sell(x, CUSTOMER, null);
    expect(outcome.status).toBe('completed');
    expect(ussd.sessions[0]!.purchase?.bundle).toBe('1GB 24hrs');
    // The second answer changes from 2 to 3. The code is saved with the placeholder, not the
    // customer's number, and the mapping keeps its test number and active flag.
    expect(updateUssdCode).toHaveBeenCalledWith(1, '*180*1*3*{number}*1#');
    const [, active, steps, testPhone] = saveMapping.mock.calls[0]!;
    expect([active, testPhone]).toEqual([true, TEST_PHONE]);
    expect(steps.map((s) => s.sent)).toEqual(['1', '3', '{number}', '1']);
    expect(logs).toContain('The carrier moved menu options in 1GB 24hrs: 2 -> 3 (1GB 24hrs @ Ksh 50). The USSD code was updated automatically.');
  });

  // The run sent 0712345678 where the learnt step says "{number}". That difference is no moved
  // option, and treating it as one would write a customer's number into the offer's code.
  it('reports no move and saves nothing when the menu only took the customer\'s number', async () => {
    const { runner, offer, saveMapping, updateUssdCode } = await setUp();
    expect((await runner.sell(offer(1, '1GB 24hrs'), CUSTOMER, null)).status).toBe('completed');
    expect(updateUssdCode).not.toHaveBeenCalled();
    expect(saveMapping).not.toHaveBeenCalled();
  });

  it('holds a sale whose learnt option is gone, after one attempt and nothing bought', async () => {
    const { runner, ussd, offer } = await setUp();
    const y = offer(2, '1000 SMS 7 days');
    const x = offer(1, '1GB 24hrs', { auto_retry: 2, fallback_enabled: true, fallback_offer_id: 2 });
    // The learnt line is on no option any more, and the new one at its place is a different
    // bundle. The sale is held instead of failed, so neither the two retries nor the fallback
    // offer are used.
    ussd.renameOption('1GB 24hrs', '1.5GB 24hrs @ Ksh 50');
    const outcome = await runner.sell(x, CUSTOMER, y);
    expect(outcome).toMatchObject({ status: 'pending', held: true, swappedTo: null });
    expect(outcome.run!.history).toHaveLength(1);
    expect(ussd.sessions.every((s) => s.purchase === null)).toBe(true);
  });

  it('lets the chosen USSD SIM override the offer\'s SIM', async () => {
    const { runner, phone, ussd, offer, settings } = await setUp();
    // The second SIM has to be in the phone before slot 2 is chosen. The offer asks for slot 1 in
    // both sales, so only the setting can account for the second one going out on slot 2.
    phone.sims.push({ slot: 2, subscriptionId: 2, carrier: 'Safaricom', number: '+254700100300' });
    await runner.sell(offer(1, '1GB 24hrs', { sim_slot: 1 }), CUSTOMER, null);
    await settings.setUssdSlot(2);
    await runner.sell(offer(1, '1GB 24hrs', { sim_slot: 1 }), CUSTOMER, null);
    expect(ussd.sessions.map((s) => s.slot)).toEqual([1, 2]);
  });

  // The retries are the larger of the offer's own number and 2: 0 and 1 both give 2, while 5 stays
  // 5. Ten failures are lined up so that even the longest case, one dial and five retries, never
  // meets a working reply.
  it.each<[number, number]>([
    [0, 2],
    [1, 2],
    [5, 5],
  ])('retries an "Invalid" first reply at least twice: auto retry %i gives %i retries', async (autoRetry, retries) => {
    const { runner, ussd, offer } = await setUp();
    ussd.failNext('invalid', 10);
    const outcome = await runner.sell(offer(1, '1GB 24hrs', { auto_retry: autoRetry }), CUSTOMER, null);
    expect(outcome.status).toBe('failed');
    expect(outcome.run!.history.map((a) => a.runType)).toEqual(['normal', ...Array(retries).fill('retry')]);
    expect(outcome.run!.runType).toBe(retries > 0 ? 'retry' : 'normal');
  });

  it('tries the alternative code after the retries, on the paid offer', async () => {
    const { runner, ussd, offer, runs } = await setUp();
    // Two failures use up the first dial and the single retry, and the third dial, on the
    // alternative code, goes through. That code is dialled whole with the number filled in and
    // without steps, because the learnt menu words belong to the main code. No other offer was
    // delivered, so swappedTo stays null.
    ussd.failNext('failed', 2);
    const x = offer(1, '1GB 24hrs', { auto_retry: 1, alt_enabled: true, alt_ussd_code: '*180*2*2*{number}*1#' });
    const outcome = await runner.sell(x, CUSTOMER, null);
    expect(outcome.status).toBe('completed');
    expect(outcome.swappedTo).toBeNull();
    expect(outcome.run!.history.map((a) => a.runType)).toEqual(['normal', 'retry', 'alternative']);
    expect(runs().at(-1)).toMatchObject({ code: '*180*2*2*0712345678*1#', steps: [] });
  });

  // A fallback offer with the paid offer's id would only repeat the sale that just failed, and an
  // inactive one is not to be sold. In both cases the paid offer's fallback code takes over, so
  // both attempts stand under the paid offer's name.
  it.each<[string, JsonMap]>([
    ['the paid offer itself', { id: 1 }],
    ['an inactive offer', { id: 2, active: false }],
  ])('ignores a fallback offer that is %s and dials the fallback code instead', async (_, fallbackJson) => {
    const { runner, ussd, offer, runs } = await setUp();
    ussd.failNext('failed');
    const x = offer(1, '1GB 24hrs', { fallback_enabled: true, fallback_ussd_code: '*180*1*1*{number}*1#' });
    const outcome = await runner.sell(x, CUSTOMER, offer(2, '1000 SMS 7 days', fallbackJson));
    expect(outcome).toMatchObject({ status: 'completed', swappedTo: null });
    expect(outcome.run!.history.map((a) => [a.runType, a.offer])).toEqual([
      ['normal', '1GB 24hrs'],
      ['fallback', '1GB 24hrs'],
    ]);
    expect(runs().at(-1)!.code).toBe('*180*1*1*0712345678*1#');
  });

  // The offer has a fallback code and a fallback id, and the fallback offer itself is passed in,
  // but without the enabling flag none of them is used.
  it('tries no fallback at all while fallbacks are off', async () => {
    const { runner, ussd, offer } = await setUp();
    ussd.failNext('failed');
    const x = offer(1, '1GB 24hrs', { fallback_ussd_code: '*180*1*1*{number}*1#', fallback_offer_id: 2 });
    const outcome = await runner.sell(x, CUSTOMER, offer(2, '1000 SMS 7 days'));
    expect(outcome.status).toBe('failed');
    expect(ussd.sessions).toHaveLength(1);
  });

  it('goes on to same-price offers, skipping the fallback offer already tried', async () => {
    const { runner, ussd, offer, logs } = await setUp();
    // Both the paid offer and its fallback fail. The fallback offer is also first in the swaps,
    // yet it is not dialled a second time, so the third attempt is already the next offer and the
    // count ends at 3.
    ussd.failNext('failed', 2);
    const y = offer(2, '1000 SMS 7 days');
    const z = offer(3, '50 Minutes 3 days');
    const x = offer(1, '1GB 24hrs', { fallback_enabled: true, fallback_offer_id: 2 });
    const outcome = await runner.sell(x, CUSTOMER, y, { swaps: [y, z] });
    expect(outcome).toMatchObject({ status: 'completed', swappedTo: z });
    expect(outcome.run!.history.map((a) => a.offer)).toEqual(['1GB 24hrs', '1000 SMS 7 days', '50 Minutes 3 days']);
    expect(outcome.run).toMatchObject({ deliveredBundle: '50 Minutes 3 days', originalOffer: '1GB 24hrs', executionCount: 3 });
    expect(logs).toContain('1GB 24hrs failed. Trying the fallback offer 50 Minutes 3 days...');
  });

  it('starts with the caller\'s run type and stops trying once it may not go on', async () => {
    const { phone, ussd, offer } = await setUp();
    const { SaleRunner } = await import('./sale_runner');
    let goOn = true;
    // The first log line shuts the gate, so going on is refused before any of the three retries
    // while the first attempt still counts. That attempt carries the caller's run type, and
    // returnToApp reaches the phone as given.
    const runner = new SaleRunner({ onLog: () => (goOn = false), dialFallback: async () => false, returnToApp: true, canContinue: () => goOn });
    ussd.failNext('failed');
    const outcome = await runner.sell(offer(1, '1GB 24hrs', { auto_retry: 3 }), CUSTOMER, null, { firstRun: 'retry' });
    expect(outcome.status).toBe('failed');
    expect(outcome.run!.history.map((a) => a.runType)).toEqual(['retry']);
    expect(phone.calls.find((c) => c.method === 'ussdRun')!.args).toMatchObject({ returnToApp: true });
  });

  it.each<[string, JsonMap]>([
    ['its retries', { auto_retry: 3 }],
    ['its alternative code', { alt_enabled: true, alt_ussd_code: '*180*2*2*{number}*1#' }],
  ])('leaves a sale whose session never answered pending, without %s', async (_, extra) => {
    vi.useFakeTimers();
    const { runner, phone, offer, runs } = await setUp();
    const { SMS_CHANNEL } = await import('../../sim/phone/sim_phone');
    // The phone takes the dial and never answers. The sale is started without awaiting it, since
    // it can only end once the clock has been moved to the session bound. Whether the bundle was
    // bought is then unknown, and another dial could buy it twice, so the sale stays pending after
    // one run.
    phone.handle(SMS_CHANNEL, 'ussdRun', () => new Promise(() => {}));
    const selling = runner.sell(offer(1, '1GB 24hrs', extra), CUSTOMER, null);
    await advance(SESSION_BOUND_MS);
    const outcome = await selling;
    expect(outcome.status).toBe('pending');
    expect(runs()).toHaveLength(1);
  });

  // Without accessibility no menu can be walked, so the whole code goes to the fallback dialler
  // with the number filled in. There is no run to describe then, and its yes or no alone decides
  // between success and failure.
  it('dials through the fallback dialler without USSD access, and fails when it cannot', async () => {
    const { runner, phone, dialled, offer, setFallbackAnswer } = await setUp();
    phone.setup.accessibility = false;
    expect(await runner.sell(offer(1, '1GB 24hrs'), CUSTOMER, null)).toMatchObject({ status: 'failed', run: null });
    setFallbackAnswer(true);
    expect((await runner.dialOffer(offer(1, '1GB 24hrs'), CUSTOMER)).ok).toBe(true);
    expect(dialled).toEqual(['*180*1*2*0712345678*1#', '*180*1*2*0712345678*1#']);
    expect(phone.calls.some((c) => c.method === 'ussdRun')).toBe(false);
  });

  // Put in place of "{number}", this text would turn the code into "*180*1*2*1*2#*1#" and so add
  // menu answers of its own. The sale is rejected before anything reaches the phone.
  it('refuses a customer number that is not a phone number, dialling nothing', async () => {
    const { runner, phone, offer, InvalidCustomerNumber } = await setUp();
    await expect(runner.sell(offer(1, '1GB 24hrs'), '1*2#', null)).rejects.toBeInstanceOf(InvalidCustomerNumber);
    expect(phone.calls.some((c) => c.method === 'ussdRun')).toBe(false);
  });

  // The menu takes the number as 0712345678, so the country prefix is replaced by a 0 before it is
  // typed.
  it('types a +254 customer number into the menu in its local form', async () => {
    const { runner, runs, offer } = await setUp();
    await runner.sell(offer(1, '1GB 24hrs'), '+254712345678', null);
    expect(runs()[0]!.testPhone).toBe(CUSTOMER);
  });

  it('sells on a control node only inside the connector-fallback scope', async () => {
    const { runner, offer, settings, UssdRunner } = await setUp();
    await settings.setMeshRole('control');
    await expect(runner.sell(offer(1, '1GB 24hrs'), CUSTOMER, null)).rejects.toThrow('A connector never dials USSD.');
    // The permission travels in the scope object, which has to be spread into the options of that
    // one sale. The role itself is still "control" while the sale completes.
    const outcome = await UssdRunner.asConnectorFallback((scope) => runner.sell(offer(1, '1GB 24hrs'), CUSTOMER, null, { ...scope }));
    expect(outcome.status).toBe('completed');
  });
});

describe('SaleRunner menu checks and relearning', () => {
  // A check needs three things before it dials: a test number, answers in the code and learnt
  // words to compare with. A test number of one space counts as none, and each skipped offer
  // leaves the phone untouched.
  it.each<[string, JsonMap, string]>([
    ['no test number', { mapping: { steps: [], test_phone: ' ' } }, 'no test number set in USSD Mapping'],
    ['no menu steps', { ussd_code: '*544#', mapping: { steps: [], test_phone: TEST_PHONE } }, 'its code has no menu steps to check without buying'],
    ['no menu words', { mapping: { steps: [], test_phone: TEST_PHONE } }, 'no menu words learned yet (they are learned from the first completed sale)'],
  ])('skips an offer with %s', async (_, json, detail) => {
    const { runner, phone, Offer } = await setUp();
    const check = await runner.checkMenu(Offer.fromJson({ id: 1, ussd_code: '*180*1*2*{number}*1#', ...json }));
    expect(check).toEqual({ status: 'skipped', detail });
    expect(phone.calls.some((c) => c.method === 'ussdRun')).toBe(false);
  });

  it('finds an unchanged menu on a dry run that buys nothing', async () => {
    const { runner, ussd, offer, runs, saveMapping } = await setUp();
    expect(await runner.checkMenu(offer(1, '1GB 24hrs', { sim_slot: 1 }))).toEqual({ status: 'unchanged', detail: 'the menu still matches' });
    // The short code is dialled alone and the menus are walked step by step, which lets the dry
    // run stop before the purchase. The offer's own SIM slot is kept.
    expect(runs()[0]).toMatchObject({ code: '*180#', dryRun: true, testPhone: TEST_PHONE, slot: 1 });
    expect(ussd.sessions[0]!.purchase).toBeNull();
    expect(saveMapping).not.toHaveBeenCalled();
  });

  it('fixes moved options and dials a +254 test number in local form', async () => {
    const { runner, ussd, offer, runs } = await setUp();
    const x = offer(1, '1GB 24hrs', { mapping: { steps: learntSteps(ussd.menus, '*180*1*2*{number}*1#'), test_phone: '+254722000111' } });
    ussd.moveOption('1GB 24hrs', 1);
    const check = await runner.checkMenu(x);
    expect(check).toEqual({ status: 'fixed', detail: 'options moved (2 -> 1 (1GB 24hrs @ Ksh 50)) and the code was updated' });
    expect(runs()[0]!.testPhone).toBe(TEST_PHONE);
    expect(ussd.sessions[0]!.purchase).toBeNull();
  });

  // The answers 1, 2, {number} and 1 still lead to the same places, so the code is left alone and
  // the status is "unchanged". The labels read by the run are saved all the same, as later runs
  // look for options by these words.
  it('refreshes menu words the carrier changed without moving them', async () => {
    const { runner, offer, saveMapping } = await setUp();
    const stale = offer(1, '1GB 24hrs', {
      mapping: { steps: [{ sent: '1', label: '1) DATA BUNDLES' }, { sent: '2', label: '' }, { sent: '{number}', label: '' }, { sent: '1', label: '1. Accept' }], test_phone: TEST_PHONE },
    });
    const check = await runner.checkMenu(stale);
    expect(check).toEqual({ status: 'unchanged', detail: 'menu words refreshed' });
    expect(saveMapping.mock.calls[0]![2].map((s) => s.label)[0]).toBe('1. Data bundles');
  });

  it('calls a menu that cannot be followed broken', async () => {
    const { runner, ussd, offer } = await setUp();
    const x = offer(1, '1GB 24hrs');
    ussd.renameOption('1GB 24hrs', '1.5GB 24hrs @ Ksh 50');
    expect(await runner.checkMenu(x)).toEqual({
      status: 'broken',
      detail: 'Option 2 "2. 1GB 24hrs @ Ksh 50" is no longer on the menu; nothing more was sent.',
    });
  });

  it('does not call a menu fixed when the service refused the corrected code', async () => {
    const { runner, ussd, offer, logs, updateUssdCode, AuthFailure } = await setUp();
    // The move is found as before, but the code cannot be stored. Reporting "fixed" would hide
    // that the next sale starts from the old code, so the check says "broken", logs the service's
    // message and leaves lastRelearned empty.
    updateUssdCode.mockRejectedValue(new AuthFailure('The offer is locked.'));
    const x = offer(1, '1GB 24hrs');
    ussd.moveOption('1GB 24hrs', 3);
    const check = await runner.checkMenu(x);
    expect(check).toEqual({ status: 'broken', detail: 'options moved (2 -> 3 (1GB 24hrs @ Ksh 50)) but the new code could not be saved' });
    expect(logs).toContain('Could not save the menu steps for 1GB 24hrs: The offer is locked.');
    expect(runner.lastRelearned).toBeNull();
  });

  // Unlike a sale, which saves nothing when the menu has not moved, this saves the steps in any
  // case. The offer returned is the same object that lastRelearned then holds.
  it('relearns on a dry run and saves, also when nothing moved', async () => {
    const { runner, offer, saveMapping, ussd } = await setUp();
    const saved = await runner.relearn(offer(1, '1GB 24hrs'));
    expect(saved).not.toBeNull();
    expect(saveMapping).toHaveBeenCalledTimes(1);
    expect(runner.lastRelearned).toBe(saved);
    expect(ussd.sessions[0]).toMatchObject({ dryRun: true, purchase: null });
  });

  // Null stands for both kinds of failure: no number to walk the menu with, and a menu that no
  // longer has the learnt option. The offer is built before the option is renamed, so its words
  // are the old ones.
  it.each<[string, (ussd: UssdEmulator) => void, JsonMap]>([
    ['without a test number', () => {}, { mapping: { steps: [], test_phone: '' } }],
    ['when the learnt option is gone', (ussd) => ussd.renameOption('1GB 24hrs', '1.5GB'), {}],
  ])('relearns nothing %s', async (_, arrange, extra) => {
    const { runner, offer, ussd, saveMapping } = await setUp();
    const x = offer(1, '1GB 24hrs', extra);
    arrange(ussd);
    expect(await runner.relearn(x)).toBeNull();
    expect(saveMapping).not.toHaveBeenCalled();
  });

  // The code is a bare "*180#" with its answers kept only in the mapping, so a moved option
  // changes the steps and not the code. Both sales are given the same old offer object; the second
  // still answers 3 instead of 2, which shows that the runner prefers the steps it saved over
  // those handed to it.
  it('dials the freshly saved steps of an offer whose code stayed the same', async () => {
    const { runner, ussd, runs, Offer } = await setUp();
    const stale = Offer.fromJson({
      id: 7,
      name: 'offer 7',
      ussd_code: '*180#',
      mapping: { steps: learntSteps(ussd.menus, '*180*1*2*{number}*1#'), test_phone: TEST_PHONE },
    });
    ussd.moveOption('1GB 24hrs', 3);
    await runner.sell(stale, CUSTOMER, null);
    await runner.sell(stale, CUSTOMER, null);
    expect(runs().map((r) => (r.steps as JsonMap[])[1]!.sent)).toEqual(['2', '3']);
  });
});

describe('SaleRunner.deliverFallback', () => {
  // A fallback code of blanks counts as none. The outcome is a failure without a run, and one log
  // line tells why nothing was dialled.
  it('sends nothing for an offer without a fallback code', async () => {
    const { runner, offer, logs, phone } = await setUp();
    expect(await runner.deliverFallback(offer(1, '1GB 24hrs', { fallback_ussd_code: '  ' }), CUSTOMER, null)).toEqual({ status: 'failed', run: null, swappedTo: null, held: false });
    expect(logs).toEqual(['1GB 24hrs has no fallback code, so nothing was sent.']);
    expect(phone.calls.some((c) => c.method === 'ussdRun')).toBe(false);
  });

  it('delivers another offer in place of the paid one', async () => {
    const { runner, offer, logs } = await setUp();
    const y = offer(2, '1000 SMS 7 days');
    // The third argument names the offer that was paid for. Because it differs from the one
    // delivered, the outcome records a swap; the failed sale before it is not part of this call,
    // so the count starts at 1.
    const outcome = await runner.deliverFallback(y, CUSTOMER, '1GB 24hrs');
    expect(outcome).toMatchObject({ status: 'completed', swappedTo: y, held: false });
    expect(outcome.run).toMatchObject({ runType: 'fallback', executionCount: 1, deliveredBundle: '1000 SMS 7 days', originalOffer: '1GB 24hrs' });
    expect(outcome.run!.history.map((a) => [a.runType, a.status, a.offer])).toEqual([['fallback', 'completed', '1000 SMS 7 days']]);
    expect(logs[0]).toBe('Delivering the fallback offer 1000 SMS 7 days instead of 1GB 24hrs...');
  });

  // With the same name on both sides there is no swap, and the offer's fallback code is dialled in
  // place of its main one. The dial fails here, so no delivered bundle and no original offer are
  // recorded.
  it('dials the offer\'s own fallback code when the paid offer is the same, delivering nothing else', async () => {
    const { runner, offer, runs, ussd } = await setUp();
    ussd.failNext('failed');
    const x = offer(1, '1GB 24hrs', { fallback_ussd_code: '*180*1*1*{number}*1#' });
    const outcome = await runner.deliverFallback(x, CUSTOMER, '1GB 24hrs');
    expect(outcome).toMatchObject({ status: 'failed', swappedTo: null });
    expect(outcome.run).toMatchObject({ deliveredBundle: null, originalOffer: null, runType: 'fallback' });
    expect(runs()[0]!.code).toBe('*180*1*1*0712345678*1#');
  });
});
