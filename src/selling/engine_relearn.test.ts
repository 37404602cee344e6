/*
 * Checks that a sale held because its menu moved is sold once, on the new path, and that its claim
 * and stored entry agree at each stage tested. The first group runs whole phones against a local
 * service and a simulated carrier, with payments going in and dials, log lines and status requests
 * coming out. The second builds EngineRelearn on a small host object, so that a test can choose a
 * dial's outcome and look at the list while the dial runs. The hooks stand outside both groups, so
 * the service and the directory are made anew for the second one too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../common/json_read';
import { type StandInService, startStandInService } from '../../sim/service/stand_in_service';
import { freshPlatform } from '../../test/fresh';
import { CUSTOMER, reference, sellingPhone, until } from '../../test/selling_phone';

/**
 * Kept on the offer in the +254 form; the first test expects the dry run to receive the same
 * number as 0722000111.
 */
const TEST_NUMBER = '+254722000111';
/**
 * The tail of the line that holdForRelearn logs. It must match that text word for word, because
 * the first test changes the menu when it sees it.
 */
const HELD = 'is held until its menu is relearned.';

let service: StandInService;
let dir: string;
/**
 * Filled by phone(), so that an engine is stopped after its test even when an expectation fails
 * halfway.
 */
const engines: { stop(reason: string): Promise<void> }[] = [];

beforeEach(async () => {
  service = await startStandInService();
  dir = mkdtempSync(join(tmpdir(), 'relearn-'));
});
// The order matters: engines leave work running that nobody awaits, such as a status upload, so
// they are stopped and given 100 ms before the service closes and the directory goes. The splice
// empties the list for the next test.
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.stop('test over');
  await new Promise((resolve) => setTimeout(resolve, 100));
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looked up at every call, since each test gets a new service and a kept account would belong to
 * an old one.
 */
const demo = () => service.state.account('demo@korvel.test')!;
const offer1GB = () => demo().offers.find((offer) => offer.name === '1GB 24hrs')!;
/**
 * Sales are matched by the payment's reference, so two results would mean that one payment was
 * recorded twice.
 */
const salesOf = (ref: string) => demo().sales.filter((sale) => sale.client_ref === ref);
const statusesSent = (id: unknown) => service.control.requestsTo(`/transactions/${id}`).map((r) => r.body as JsonMap);

/**
 * Phones given the same dir share what is stored there, which is how the restart test carries held
 * payments from one engine to the next.
 */
async function phone(options: { dir?: string } = {}) {
  const p = await sellingPhone(service, options);
  engines.push(p.engine);
  // Reads the stored preference directly, so the key and its JSON form are tested as well; a
  // missing key counts as an empty list.
  const heldList = async (): Promise<JsonMap[]> => JSON.parse(String((await p.prefs().get('held_for_relearn'))?.value ?? '[]')) as JsonMap[];
  // Dry runs use the same method as real dials and are included; dryRun tells them apart.
  const dials = () => p.carrier.sessions.filter((s) => s.method === 'ussdRun');
  return { ...p, heldList, dials };
}

describe('held sales and relearning', () => {
  it('holds a sale whose option vanished, dry-runs the moved menu on the test number, saves the new path and sells the payment once', async () => {
    offer1GB().mapping = { ...(offer1GB().mapping as JsonMap), test_phone: TEST_NUMBER };
    const p = await phone();
    p.carrier.renameOption('1GB 24hrs', 'Daily 1GB');
    // While the sale is held the carrier shows the option again, one place further down.
    const showMoved = () => {
      // holdForRelearn logs this line just before it starts the relearning pass, so the menu
      // changes after the failed sale and ahead of the dry run.
      if (!p.engine.log[0]?.text.endsWith(HELD)) return;
      // Removed before the menu is touched, so a further notification cannot rename and move the
      // option again.
      p.engine.removeListener(showMoved);
      p.carrier.renameOption('Daily 1GB', '1GB 24hrs @ Ksh 50');
      p.carrier.moveOption('1GB 24hrs', 3);
    };
    p.engine.addListener(showMoved);
    await p.engine.start();
    await p.pay(reference(1), 50);
    await until(() => p.lines().includes(`1GB 24hrs to ${CUSTOMER} sold on the relearned menu: completed.`));

    // The held attempt bought nothing, the dry run bought nothing, and the third session alone
    // made a purchase.
    expect(p.dials().map((s) => [s.dryRun, s.purchase?.number ?? null])).toEqual([
      [false, null],
      [true, null],
      [false, CUSTOMER],
    ]);
    const dryRun = p.phone.calls.find((c) => c.method === 'ussdRun' && (c.args as JsonMap).dryRun === true)!;
    expect((dryRun.args as JsonMap).testPhone).toBe('0722000111');
    // The option now stands in place 3, and both the dial code and the stored steps must say so.
    expect(offer1GB().ussd_code).toBe('*180*1*3*{number}*1#');
    expect(((offer1GB().mapping as JsonMap).steps as JsonMap[]).map((s) => s.sent)).toEqual(['1', '3', '{number}', '1']);
    expect(p.lines()).toEqual(
      expect.arrayContaining([
        `1GB 24hrs for ${CUSTOMER} is held: the menu moved, so nothing was sent.`,
        `1GB 24hrs for ${CUSTOMER} ${HELD}`,
        '1GB 24hrs: menu relearned and confirmed. Selling its held sales.',
      ]),
    );
    const sale = salesOf(reference(1))[0]!;
    // The "sold" line does not prove that the service has the status: finishSale starts that
    // request without waiting for it.
    await until(() => sale.status === 'completed');
    expect(salesOf(reference(1))).toHaveLength(1);
    // The held outcome was sent first as a plain status. sellHeld then reuses the recorded sale's
    // id and asks for an append, so the second status joins the same sale.
    expect(statusesSent(sale.id).map((body) => [body.status, body.append ?? false])).toEqual([
      ['pending', false],
      ['completed', true],
    ]);
    expect(await p.heldList()).toEqual([]);
    expect((await p.store.payments())[0]).toEqual(
      expect.objectContaining({ reference: reference(1), status: 'completed', claim: expect.objectContaining({ road: 'automation', state: 'sold', outcome: 'completed' }) }),
    );
    // Counted once, as the held outcome; the re-sale writes no counter.
    expect([p.engine.sold, p.engine.pending]).toEqual([0, 1]);
  });

  it('keeps held payments while the menu is not confirmed; the next start resumes one pass that sells both, and no later start sells them again', async () => {
    const first = await phone({ dir });
    first.carrier.renameOption('1GB 24hrs', 'Daily 1GB');
    await first.engine.start();
    await first.pay(reference(1), 50);
    await first.pay(reference(2), 50, { from: '0722333444' });
    // Two such lines mean two finished passes. A hold that arrives while a pass for its offer is
    // running starts none of its own and would log no second line.
    await until(() => first.lines().filter((line) => line === '1GB 24hrs: the new menu is not confirmed yet, so its held sales wait.').length === 2);
    expect((await first.heldList()).map((held) => [held.reference, held.local])).toEqual([
      [reference(1), CUSTOMER],
      [reference(2), '0722333444'],
    ]);
    await first.engine.stop('Automation stopped.');

    offer1GB().mapping = { ...(offer1GB().mapping as JsonMap), test_phone: TEST_NUMBER };
    const again = await phone({ dir });
    await again.engine.start();
    // An empty list is not enough: the last payment leaves it before its dial, so the sale's
    // status is awaited too.
    await until(async () => (await again.heldList()).length === 0 && salesOf(reference(2))[0]?.status === 'completed');
    // One dry run followed by two sales in the order of holding shows a single pass; a pass for
    // each payment would have made two dry runs.
    expect(again.dials().map((s) => [s.dryRun, s.purchase?.number ?? null])).toEqual([
      [true, null],
      [false, CUSTOMER],
      [false, '0722333444'],
    ]);
    await again.engine.stop('Automation stopped.');

    const third = await phone({ dir });
    const { EngineRelearn } = await import('./engine_relearn');
    // The spies still run the real methods. They are set before the start, so that the promise of
    // resumeHeld can be awaited below.
    const resumed = vi.spyOn(EngineRelearn.prototype, 'resumeHeld');
    const relearnt = vi.spyOn(EngineRelearn.prototype, 'relearnHeld');
    await third.engine.start();
    // The held sales that a start resumes are what it could dial here: none is left.
    await resumed.mock.results[0]!.value;
    // With nothing held, resumeHeld returns before it reads the offers, so not even a dry run is
    // made.
    expect(relearnt).not.toHaveBeenCalled();
    expect(third.dials()).toEqual([]);
  });
});

describe('EngineRelearn', () => {
  async function setUp() {
    await freshPlatform();
    // As in the app: the engine's module first, since the payment records reach back to it.
    await import('./automation_engine');
    const { EngineRelearn } = await import('./engine_relearn');
    const { Offer } = await import('../offers/offers_service');
    const { SaleOutcome } = await import('./sale_runner');
    const { SerialQueue } = await import('../common/serial_queue');
    const { PaymentClaims } = await import('./payment_claims');
    const { ConnectorNeverDials } = await import('../phone/ussd_runner');
    // The id 7 must equal the offer_id in held() below, because a pass picks its entries by that
    // number.
    const offer = Offer.fromJson({ id: 7, name: '1GB 24hrs', price: 50, ussd_code: '*180*1*2*{number}*1#', active: true });
    const outcomes: InstanceType<typeof SaleOutcome>[] = [];
    const state = { running: true };
    const lines: string[] = [];
    // Takes the outcomes a test has queued, in order; once they run out, a dial counts as
    // completed. The fourth argument of SaleOutcome set to true means held again.
    const sell = vi.fn(async () => outcomes.shift() ?? new SaleOutcome('completed', null, null, false));
    // Saves nothing; its recorded arguments show what sellHeld hands on for saving.
    const finishSale = vi.fn(async (..._args: unknown[]) => {});
    const dialQueue = new SerialQueue();
    const host = {
      isRunning: () => state.running,
      runner: () => ({ relearn: async () => offer, sell }),
      dialQueue,
      forCustomer: <T>(task: () => Promise<T>) => dialQueue.run(task),
      offerList: async () => [offer],
      swapsFor: async () => [],
      fallbackFor: async () => null,
      finishSale,
      add: (line: string) => lines.push(line),
    };
    // The cast turns off type checking of the host. If a pass comes to need another host member,
    // add it above: relearnHeld catches errors, so the gap would show as unsold payments rather
    // than as a type error.
    const relearn = new EngineRelearn(host as never);
    const held = (ref: string, saleId: number | null = null): JsonMap => ({ reference: ref, offer_id: 7, local: CUSTOMER, name: '', sale_id: saleId });
    // take answers null when the claim is granted and a refusal sentence otherwise, so this also
    // proves that the payment was free.
    const claimedHeld = async (ref: string): Promise<void> => {
      expect(await PaymentClaims.take({ reference: ref, name: 'JOHN', phone: CUSTOMER, amount: 50, at: new Date() }, 'automation', ref)).toBeNull();
    };
    return { relearn, offer, outcomes, state, lines, sell, finishSale, held, SaleOutcome, PaymentClaims, ConnectorNeverDials, claimedHeld };
  }

  it('keeps one entry per reference but logs each hold', async () => {
    const { relearn, offer, state, lines } = await setUp();
    // Not running, so the pass that each hold starts returns at once and leaves the list as it was
    // written.
    state.running = false;
    await relearn.holdForRelearn(offer, CUSTOMER, 'REF0000001', 'JOHN', 12);
    await relearn.holdForRelearn(offer, CUSTOMER, 'REF0000001', 'JOHN', 12);
    expect(await relearn.heldList()).toEqual([{ reference: 'REF0000001', offer_id: 7, local: CUSTOMER, name: 'JOHN', sale_id: 12 }]);
    expect(lines).toEqual([`1GB 24hrs for ${CUSTOMER} ${HELD}`, `1GB 24hrs for ${CUSTOMER} ${HELD}`]);
  });

  it('answers "already sold" without dialling for a reference no longer held', async () => {
    const { relearn, offer, sell, held } = await setUp();
    // Nothing is stored, so _take finds no place. Without mustBeHeld the sale would go on, which
    // is what a prompt's re-sale relies on.
    expect(await relearn.sellHeld(offer, held('REF0000001'), { mustBeHeld: true })).toBe('already sold');
    expect(sell).not.toHaveBeenCalled();
  });

  it('takes the payment off the stored list before its dial', async () => {
    const { relearn, offer, sell, held, SaleOutcome } = await setUp();
    await relearn.saveHeld([held('REF0000001'), held('REF0000002')]);
    let storedDuringDial: unknown[] = [];
    // The list is read from inside the dial, the one moment that shows the entry was removed
    // beforehand and not afterwards.
    sell.mockImplementationOnce(async () => {
      storedDuringDial = (await relearn.heldList()).map((entry) => entry.reference);
      return new SaleOutcome('completed', null, null, false);
    });
    await relearn.sellHeld(offer, held('REF0000001'), { mustBeHeld: true });
    expect(storedDuringDial).toEqual(['REF0000002']);
  });

  it('puts a payment held again back in its place', async () => {
    const { relearn, offer, outcomes, lines, held, SaleOutcome } = await setUp();
    await relearn.saveHeld([held('REF0000001'), held('REF0000002'), held('REF0000003')]);
    // The entry is taken from index 1, leaving two others, and goes back at min(1, 2) = 1, between
    // its old neighbours.
    outcomes.push(new SaleOutcome('pending', null, null, true));
    expect(await relearn.sellHeld(offer, held('REF0000002'), { mustBeHeld: true })).toBe('pending');
    expect((await relearn.heldList()).map((entry) => entry.reference)).toEqual(['REF0000001', 'REF0000002', 'REF0000003']);
    expect(lines).toEqual([`1GB 24hrs for ${CUSTOMER} shifted again; it stays held.`]);
  });

  it.each([
    { what: 'a server sale gets its status appended', saleId: 12, sale: { id: 12 }, append: true },
    { what: 'a sale queued on the phone gets it patched', saleId: null, sale: null, append: false },
  ])('$what', async ({ saleId, sale, append }) => {
    const { relearn, offer, finishSale, held } = await setUp();
    await relearn.saveHeld([held('REF0000001', saleId)]);
    expect(await relearn.sellHeld(offer, held('REF0000001', saleId), { mustBeHeld: true })).toBe('completed');
    // The skipped positions are the outcome, the name and the offer; the last one taken is the
    // append flag.
    const [given, , reference, local, , , appended] = finishSale.mock.calls[0]!;
    expect([given === null ? null : { id: (given as { id: number }).id }, reference, local, appended]).toEqual([sale, 'REF0000001', CUSTOMER, append]);
    expect(await relearn.heldList()).toEqual([]);
  });

  it('sells in the same pass a payment held while it runs, and ends after the current sale once stopped', async () => {
    const { relearn, offer, state, sell, held, SaleOutcome } = await setUp();
    await relearn.saveHeld([held('REF0000001')]);
    const done = new SaleOutcome('completed', null, null, false);
    sell
      .mockImplementationOnce(async () => {
        // This hold's own call to relearnHeld returns at once, as the offer is already being
        // relearned. The running pass finds the entry because it reads the list again each turn.
        await relearn.holdForRelearn(offer, CUSTOMER, 'REF0000002', '', null);
        return done;
      })
      .mockImplementationOnce(async () => {
        await relearn.holdForRelearn(offer, CUSTOMER, 'REF0000003', '', null);
        // The loop tests isRunning before each sale, so the second one is finished and REF0000003
        // stays on the list.
        state.running = false;
        return done;
      });
    await relearn.relearnHeld(offer);
    expect(sell).toHaveBeenCalledTimes(2);
    expect((await relearn.heldList()).map((entry) => entry.reference)).toEqual(['REF0000003']);
    // An offer left in this set would have its later passes turned away.
    expect(relearn.relearning.size).toBe(0);
  });

  describe("the held sale's claim", () => {
    it('stays held while the dial holds it again, and ends sold with the outcome once the relearned dial sells', async () => {
      const { relearn, offer, outcomes, held, SaleOutcome, PaymentClaims, claimedHeld } = await setUp();
      await claimedHeld('REF0000001');
      await relearn.saveHeld([held('REF0000001')]);
      // A dial held again returns before the claim is ended, so the claim keeps its state and has
      // no outcome.
      outcomes.push(new SaleOutcome('pending', null, null, true));
      expect(await relearn.sellHeld(offer, held('REF0000001'), { mustBeHeld: true })).toBe('pending');
      expect(await PaymentClaims.of('REF0000001')).toEqual(expect.objectContaining({ road: 'automation', state: 'held', outcome: null }));

      // No outcome is queued for this second dial, so it completes.
      expect(await relearn.sellHeld(offer, held('REF0000001'), { mustBeHeld: true })).toBe('completed');
      expect(await PaymentClaims.of('REF0000001')).toEqual(expect.objectContaining({ road: 'automation', state: 'sold', outcome: 'completed' }));
      // Sold for good: another road asking for the payment is refused.
      expect(await PaymentClaims.take({ reference: 'REF0000001', name: 'JOHN', phone: CUSTOMER, amount: 50, at: new Date() }, 'quick_dial', 'QD1')).toContain('already sold');
    });

    it.each(['pending', 'completed'] as const)('keeps a payment whose relearned dial ended %s sold', async (status) => {
      const { relearn, offer, outcomes, held, SaleOutcome, PaymentClaims, claimedHeld } = await setUp();
      await claimedHeld('REF0000001');
      await relearn.saveHeld([held('REF0000001')]);
      // Here pending comes with held false: the dial was made but its result is unclear. The claim
      // therefore ends as sold, and the payment is not free for another dial.
      outcomes.push(new SaleOutcome(status, null, null, false));
      await relearn.sellHeld(offer, held('REF0000001'), { mustBeHeld: true });
      expect(await PaymentClaims.of('REF0000001')).toEqual(expect.objectContaining({ state: 'sold', outcome: status }));
    });

    it('lets the payment go when the relearned dial failed for sure', async () => {
      const { relearn, offer, outcomes, held, SaleOutcome, PaymentClaims, claimedHeld } = await setUp();
      await claimedHeld('REF0000001');
      await relearn.saveHeld([held('REF0000001')]);
      outcomes.push(new SaleOutcome('failed', null, null, false));
      expect(await relearn.sellHeld(offer, held('REF0000001'), { mustBeHeld: true })).toBe('failed');
      // With the claim gone, the payment can be claimed anew.
      expect(await PaymentClaims.of('REF0000001')).toBeNull();
    });

    it('keeps the sale held and claimed when the phone refuses to dial, having become a control node', async () => {
      const { relearn, offer, sell, held, PaymentClaims, ConnectorNeverDials, claimedHeld } = await setUp();
      await claimedHeld('REF0000001');
      await relearn.saveHeld([held('REF0000001'), held('REF0000002')]);
      sell.mockImplementationOnce(async () => {
        throw new ConnectorNeverDials();
      });
      // This error means that nothing was dialled, so sellHeld puts the entry back at index 0
      // before passing the error on. After other errors it does not, since a dial may have gone
      // out. The claim is untouched because the throw comes before its end.
      await expect(relearn.sellHeld(offer, held('REF0000001'), { mustBeHeld: true })).rejects.toBeInstanceOf(ConnectorNeverDials);
      expect((await relearn.heldList()).map((entry) => entry.reference)).toEqual(['REF0000001', 'REF0000002']);
      expect(await PaymentClaims.of('REF0000001')).toEqual(expect.objectContaining({ state: 'held' }));
    });
  });
});
