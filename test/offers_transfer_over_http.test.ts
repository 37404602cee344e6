// Offers files and link codes saved on the stand-in service over real HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshSignedIn } from './fresh';
import type { JsonMap } from '../src/common/json_read';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { type StandInService, startStandInService } from '../sim/service/stand_in_service';

let service: StandInService;
beforeEach(async () => {
  service = await startStandInService();
});
afterEach(() => service.close());

/** An account signed in on fresh modules: the demo account, or a new one by e-mail. */
async function signedIn(email: string = DEMO_ACCOUNT.email) {
  // Every call signs in on fresh modules while the service keeps running, so two calls with
  // different e-mails act as two agents who share one service.
  const account = await freshSignedIn(service, email);
  const { Offer, OffersService } = await import('../src/offers/offers_service');
  const { OffersTransfer } = await import('../src/offers/offers_transfer');
  const { OfferLinksService } = await import('../src/offers/offer_links_service');
  const { AuthFailure } = await import('../src/gateway/auth_service');
  const stored = (name: string): JsonMap | undefined => account.offers.find((o) => o.name === name);
  // Creations only: updates and mappings go to paths or methods that this leaves out.
  const posted = (): JsonMap[] => service.control.requestsTo('/offers').filter((r) => r.method === 'POST').map((r) => r.body as JsonMap);
  return { account, AuthFailure, Offer, OffersService, OffersTransfer, OfferLinksService, stored, posted };
}

/**
 * Wraps the offers in the header that the parser expects of an offers file.
 */
const entries = (...offers: JsonMap[]): string => JSON.stringify({ format: 'korvel-offers', version: 1, offers });
/**
 * The KD in the code marks where the customer's number goes; the import stores it as {number}.
 */
const NEW_A = { name: 'Weekly 5GB', price: 300, ussd_code: '*180*5*KD#', mapping: { steps: [{ sent: '1', label: '1. Buy' }], active: true, test_phone: '0712345678' } };
const NEW_B = { name: 'Night 2GB', price: 40, ussd_code: '*180*6*KD#', auto_retry: 2 };
/**
 * Its name differs from the catalogue's 1GB 24hrs only in case and still counts as the same offer.
 * The price of 55 against 50 shows whether an update took place.
 */
const OLD = { name: '1gb 24HRS', price: 55, ussd_code: '*180*1*2*KD*1#' };

describe('apply', () => {
  it('adds the new offers with their menu path and skips, or updates, the ones in the catalogue', async () => {
    const { OffersService, OffersTransfer, stored } = await signedIn();
    const plan = OffersTransfer.parse(entries(NEW_A, NEW_B, OLD), await OffersService.list());
    expect([plan.newCount, plan.duplicateCount]).toEqual([2, 1]);

    // With false, offers already in the catalogue are skipped, which is why the price below is
    // still 50.
    expect((await OffersTransfer.apply(plan, false)).summary).toBe('Import done: added 2, skipped 1.');
    expect(stored('Weekly 5GB')).toMatchObject({ price: 300, ussd_code: '*180*5*{number}#', mapping: { steps: [{ sent: '1', label: '1. Buy' }], active: true, test_phone: '+254712345678' } });
    expect(stored('Night 2GB')).toMatchObject({ auto_retry: 2, mapping: null });
    expect(stored('1GB 24hrs')!.price).toBe(50);

    // The plan is parsed again from a fresh list, because the first import added Weekly 5GB. Both
    // entries are now duplicates, so with true the result is two updates and no addition.
    const again = OffersTransfer.parse(entries(NEW_A, OLD), await OffersService.list());
    expect((await OffersTransfer.apply(again, true)).summary).toBe('Import done: updated 2.');
    // An update takes the file's name and replaces the whole mapping: an entry without one leaves no learnt steps behind.
    expect(stored('1gb 24HRS')).toMatchObject({ price: 55, mapping: { steps: [], test_phone: '', active: false } });
  });

  it('sends the retry, alternative and fallback keys only for an entry that carries one of them, empty codes as null', async () => {
    const { OffersService, OffersTransfer, posted } = await signedIn();
    await OffersTransfer.apply(OffersTransfer.parse(entries(NEW_B, NEW_A), await OffersService.list()), false);
    // The requests follow the order of the file, so the first belongs to the entry with auto_retry
    // and the second to the one without.
    const [withRetry, without] = posted();
    // Compares the whole list of keys in order, so a key that is added, missing or moved fails the
    // test.
    expect(Object.keys(withRetry!)).toEqual([
      'name', 'price', 'ussd_code', 'category', 'active', 'sim_slot', 'carrier_cost', 'earn_points', 'redeem_points', 'ussd_mode',
      'payment_mode', 'commission', 'loyalty_enabled', 'auto_retry', 'alt_enabled', 'alt_ussd_code', 'fallback_enabled', 'fallback_ussd_code',
    ]);
    expect(withRetry).toMatchObject({ auto_retry: 2, alt_enabled: false, alt_ussd_code: null, fallback_enabled: false, fallback_ussd_code: null });
    expect(Object.keys(without!)).not.toContain('auto_retry');
    expect(Object.keys(without!)).not.toContain('alt_enabled');
  });

  it("keeps a refused offer as its failed line and saves the others", async () => {
    const { OffersService, OffersTransfer, stored } = await signedIn();
    const plan = OffersTransfer.parse(entries(NEW_A, NEW_B), await OffersService.list());
    // The refusal meets one request only: the first offer fails with the service's sentence and
    // the second is saved.
    service.control.refuse('/offers', { status: 422, json: { message: 'The name has already been taken.' } });
    const result = await OffersTransfer.apply(plan, false);
    expect([result.summary, result.failed]).toEqual(['Import done: added 1, 1 failed.', ['Weekly 5GB: The name has already been taken.']]);
    expect(stored('Night 2GB')).toBeDefined();
  });

  it('saves one offer at a chosen price and test phone, keeping the SIM of the offer it updates', async () => {
    const { OffersService, OffersTransfer, stored } = await signedIn();
    const target = stored('1GB 24hrs')!;
    // Set on the service's record before the list is read, so the plan sees SIM 2 while the file's
    // entry says 1.
    target.sim_slot = 2;
    const plan = OffersTransfer.parse(entries({ ...OLD, sim_slot: 1 }, { name: 'Lonely', price: 9, ussd_code: '*9*KD#', mapping: { test_phone: '0712345678' } }), await OffersService.list());
    const saved = await OffersTransfer.applyOne(plan.items[0]!, { price: 45, testPhone: '0799000111', keepSim: true });
    // The chosen price of 45 wins over the file's 55, and keepSim holds SIM 2 against the file's
    // 1.
    expect([saved.price, saved.simSlot, saved.mapping.testPhone]).toEqual([45, 2, '0799000111']);
    await OffersTransfer.applyOne(plan.items[1]!);
    // A new offer without steps is saved without a mapping call, so the test phone is not kept.
    expect(service.control.requestsTo(`/offers/${stored('Lonely')!.id}/mapping`)).toEqual([]);
  });

  it('marks every offer a link code brought in as unchecked, on the service and in the phone copy', async () => {
    const { Offer, OffersService, OffersTransfer, stored } = await signedIn();
    const plan = OffersTransfer.parse(entries(NEW_A, OLD), await OffersService.list());
    await OffersTransfer.apply(plan, true, { markUnchecked: true });
    // The second offer is looked up by the file's spelling, as the update has renamed it.
    for (const name of ['Weekly 5GB', '1gb 24HRS']) {
      const offer = Offer.fromJson(stored(name)!);
      expect([offer.mappingConfirmStatus, offer.awaitingCheck]).toEqual(['unchecked', true]);
    }
    expect(Offer.fromJson(stored('Weekly 5GB')!).checkNeeded).toBe(
      'Weekly 5GB has not been checked on this phone yet, so it is not sold. Re-Learn it in USSD Mapping, or tap Check again in Offer Templates.',
    );
    // With the service out of reach the list comes from the phone's copy, which must carry the
    // same marks.
    service.control.unreachable = true;
    const copy = await OffersService.list();
    expect(copy.filter((o) => o.awaitingCheck).map((o) => o.name).sort()).toEqual(['1gb 24HRS', 'Weekly 5GB']);
  });
});

describe('an update from a file', () => {
  it.each<[string, JsonMap, string]>([
    ['to another USSD code waits for its menu check again', { ...OLD, ussd_code: '*180*1*3*KD*1#' }, 'unchecked'],
    ['that keeps the code keeps its check', { ...OLD, price: 60 }, 'confirmed'],
  ])('%s, on the service and in the phone copy', async (_case, entry, status) => {
    const { OffersService, OffersTransfer, stored } = await signedIn();
    // Makes sure that the offer starts out confirmed; otherwise the second case would prove
    // nothing.
    expect(stored('1GB 24hrs')!.mapping_confirm_status).toBe('confirmed');
    const result = await OffersTransfer.apply(OffersTransfer.parse(entries(entry), await OffersService.list()), true);
    expect(result.summary).toBe('Import done: updated 1.');
    expect(stored('1gb 24HRS')!.mapping_confirm_status).toBe(status);
    service.control.unreachable = true;
    expect((await OffersService.list()).find((o) => o.name === '1gb 24HRS')!.mappingConfirmStatus).toBe(status);
  });
});

describe('link codes', () => {
  it('keeps five codes, refuses a sixth with the service sentence, and lists imports and accounts', async () => {
    const { AuthFailure, OfferLinksService } = await signedIn();
    const made = [];
    for (let i = 0; i < 5; i++) made.push(await OfferLinksService.create());
    expect(made.every((link) => /^[A-Z0-9]{6,20}$/.test(link.code))).toBe(true);
    // Turns the rejection into a value, so that its class and its message can both be checked.
    const sixth = await OfferLinksService.create().catch((error: unknown) => error);
    expect(sixth).toBeInstanceOf(AuthFailure);
    expect((sixth as Error).message).toBe('You already have 5 active link codes. Delete one before creating another.');

    const code = made[0]!.code;
    // One account uses the code twice and another once, which makes three imports by two accounts.
    for (const email of ['b@korvel.test', 'c@korvel.test', 'b@korvel.test']) {
      const other = await signedIn(email);
      // The spaces around the code stand for a careless paste; the use must still count for the
      // right code.
      await other.OfferLinksService.markUsed(` ${code} `);
    }
    // The loop left another account signed in, so the owner signs in again before listing and
    // deleting.
    const { OfferLinksService: again } = await signedIn();
    const listed = (await again.list()).find((link) => link.code === code)!;
    expect([listed.imports, listed.accounts]).toEqual([3, 2]);
    await again.delete(listed.id);
    expect((await again.list()).map((link) => link.code)).not.toContain(code);
  });

  it("gives another agent the offers behind a code as an offers text, without commission or SIM", async () => {
    const first = await signedIn();
    // Both values are set before the code is created, so finding null on the other side proves
    // that they were held back and not merely empty.
    first.stored('1GB 24hrs')!.commission = 3;
    first.stored('1GB 24hrs')!.sim_slot = 2;
    const { code } = await first.OfferLinksService.create();

    const second = await signedIn('b@korvel.test');
    const text = await second.OfferLinksService.lookup(` ${code} `);
    expect(text.startsWith('{"format":"korvel-offers","version":1,"offers":[{')).toBe(true);
    const plan = second.OffersTransfer.parse(text, await second.OffersService.list());
    // None of the three offers is in the second agent's own catalogue, so all of them count as
    // new.
    expect([plan.error, plan.problems, plan.newCount]).toEqual([null, [], 3]);
    expect(plan.items.find((item) => item.name === '1GB 24hrs')).toMatchObject({ commission: null, simSlot: null, ussdCode: '*180*1*2*{number}*1#', ussdMode: 'advanced' });
    expect(plan.items[0]!.steps.length).toBeGreaterThan(0);

    // An unknown code rejects with the service's own sentence instead of giving an empty offers
    // text.
    const missing = await second.OfferLinksService.lookup('NOSUCH99').catch((error: unknown) => error);
    expect((missing as Error).message).toBe('No offers were found for that link code.');
  });
});
