// A Quick Dial or sale page run that claimed a payment and was cut off with the app,
// then the app started again over the same data folder.
import { beforeAll, describe, expect, it } from 'vitest';
import type { ScreenContext } from '../src/shell/app_navigator';
import type { QuickDialHost } from '../src/automation/screens/quick_dial_run';
import type { DetailHost } from '../src/sales/screens/transaction_detail_host';
import type { Offer } from '../src/offers/offers_service';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { crashWorld } from './crash_world';
import { FIRST_LOAD_MS } from './first_load';
import { CUSTOMER, holdCalls, paymentText, sellingPhone, until } from './selling_phone';

/**
 * The sale page run and the automation both sell under this reference as the sale's client_ref, so
 * one sale found under it does not say by itself which of them sold.
 */
const REF = 'SLK4H7TQ3N';
/**
 * Quick Dial names its sale by the customer instead of the payment, so a sale under this reference
 * can only come from the run that was cut off, while the automation's own sale carries REF.
 */
const QUICK_DIAL_SALE = `qd-1-${CUSTOMER}`;

/**
 * Its service and dir are getters that the hooks fill before each test, so read them through
 * `world` inside a test. Copied out at the top of the file, they would still be null and an empty
 * string.
 */
const world = crashWorld('cut-off-claims-');

const navigator = { showDialog: async () => true, showSheet: async () => null, push: async () => null, pop: () => undefined, maybePop: async () => true };
/**
 * Only these two fields exist behind the cast. The dialog always answers true, so a question asked
 * through it counts as agreed and cannot stop a run.
 */
const screen = { mounted: true, navigator } as unknown as ScreenContext;

// The roads' screen code is transformed once, before any case's own time starts.
beforeAll(async () => {
  // The loaded modules are dropped here. Each case imports them again through quickDial or
  // detailRun, inside the preload step of its own phone.
  await Promise.all([import('../src/automation/screens/quick_dial_run'), import('../src/sales/screens/transaction_detail_runs')]);
}, FIRST_LOAD_MS);

// A road's modules load before its run starts: loading them is no part of the wait for its dial.
type Road = (offer: Offer) => Promise<void>;

/** Quick Dial sells the offer to the customer, checking the payment first, as its screen does. */
async function quickDial(): Promise<Road> {
  const { _run } = await import('../src/automation/screens/quick_dial_run');
  const { SaleRunner } = await import('../src/selling/sale_runner');
  // Each call builds a new host with its own running flag, so nothing carries over from one run to
  // the next.
  return (offer) => {
    let running = false;
    // The double cast hides missing fields from the compiler. If _run begins to use another field
    // of its host, that field is undefined here until it is added.
    const host = {
      _screen: screen,
      mounted: true,
      _offer: offer,
      _offers: [offer],
      _fieldText: CUSTOMER,
      _ussdReady: true,
      // A getter, because a plain property would copy false once and never show what _setRunning
      // stored later.
      get _running() {
        return running;
      },
      _runner: new SaleRunner({ onLog: () => undefined, dialFallback: async () => false, canContinue: () => true, returnToApp: true }),
      _now: () => new Date(),
      _setRunning: (on: boolean) => (running = on),
      _setField: () => undefined,
      _loadHistory: async () => undefined,
      _dial: async () => false,
      _say: () => undefined,
      _goToLogin: () => undefined,
    } as unknown as QuickDialHost;
    return _run(host);
  };
}

/** A run again of the payment's row from its sale page. */
async function detailRun(): Promise<Road> {
  const { _retry } = await import('../src/sales/screens/transaction_detail_runs');
  const { Txn } = await import('../src/sales/dashboard_service');
  return (offer) => {
    let busy = false;
    // The row has id 0 and a client_ref, so it stands for a payment known by its reference and not
    // for a sale already numbered by the service. As with Quick Dial, the cast hides fields that
    // are left out.
    const host = {
      screen,
      mounted: true,
      _txn: Txn.fromJson({ id: 0, client_ref: REF, customer_name: 'JOHN KAMAU', customer_phone: CUSTOMER, amount: 50, bundle: offer.name, status: 'pending' }),
      get _busy() {
        return busy;
      },
      _changed: false,
      rebuild: () => undefined,
      _say: () => undefined,
      _goToLogin: () => undefined,
      // Keeps busy true exactly as long as the work runs. The finally clears it after a failure
      // too, and the failure still reaches the caller, which is how the refusal text of the sale
      // page run gets to the test.
      async _whileBusy<T>(work: () => Promise<T>): Promise<T> {
        busy = true;
        try {
          return await work();
        } finally {
          busy = false;
        }
      },
      _onFailure: () => undefined,
    } as unknown as DetailHost;
    return _retry(host);
  };
}

describe('a road that claims a payment', () => {
  // `refused` is the message the finished run is expected to fail with, or undefined where the run
  // ends normally. `run` is called inside each case, so its modules load for that case's phone.
  it.each([
    { road: 'quick_dial', run: quickDial, refused: undefined },
    // A payment row takes no "completed" of its own: its claim keeps the sale.
    { road: 'detail', run: detailRun, refused: 'This sale has already reached the server, so its status changes there. Go back and open it again.' },
  ] as const)('$road keeps what it sells in the claim before its dial starts', async ({ road, run, refused }) => {
    // The run looks for the customer's payment first.
    for (const listed of world.service.state.account(DEMO_ACCOUNT.email)!.offers) Object.assign(listed, { verifier_enabled: true, verifier_minutes: 60 });
    // Filled in by the preload callback below. The compiler cannot see that, hence the definite
    // assignment mark.
    let loaded!: Road;
    const p = await sellingPhone(world.service, { dir: world.dir, preload: async () => void (loaded = await run()) });
    const { OffersService } = await import('../src/offers/offers_service');
    // The price has to equal the 50 paid below, as the claim is later compared with this offer's
    // name and price.
    const offer = (await OffersService.list()).find((o) => o.active && o.price === 50)!;
    await p.pay(REF, 50);
    await p.PaymentRecords.refresh(false);
    // Installed before the run starts, so the dial cannot slip through. It stops at ussdRun until
    // release, which gives the test time to read the claim as it stands at that moment.
    const dial = holdCalls(p.phone, 'ussdRun');
    // Lets the wait below stop at once when the run finishes or fails without a dial.
    let ended = false;
    // This promise never rejects: success becomes undefined and a failure becomes its message. A
    // run that fails early is therefore no unhandled rejection, and the finally passes the value
    // on unchanged.
    const done = loaded(offer).then(
      () => undefined,
      (failure: unknown) => (failure as Error).message,
    ).finally(() => (ended = true));
    // A run that ends before it dials says why here, not as a time-out.
    await until(() => dial.started() || ended, undefined, async () => ({ claim: (await p.store.payment(REF))?.claim, calls: p.phone.calls.slice(-8).map((c) => c.method) }));
    // Meant to fail whenever it is reached: the run ended without dialling, and comparing its
    // result with 'a dial' prints the message it ended with.
    if (!dial.started()) expect(await done).toBe('a dial');
    // Read while the dial is still held. If the app died now, this stored claim would be what the
    // next start has to go by, so the offer, price and phone must already be in it.
    expect((await p.store.payment(REF))!.claim).toMatchObject({ road, state: 'held', dialling: { offer: offer.name, price: 50, phone: CUSTOMER } });
    dial.release();
    // The sale page run fails with its refusal text even though the bundle was sold. The claim
    // checked next must hold the completed sale all the same.
    expect(await done).toBe(refused);
    expect((await p.store.payment(REF))!.claim).toMatchObject({ road, state: 'sold', outcome: 'completed' });
  });
});

describe('a claim left by a run that was cut off', () => {
  // `sale` is the client_ref the cut-off run would have used, and `left` names how far it came.
  // Together they decide whether the next start may sell the payment.
  it.each([
    { road: 'quick_dial', sale: QUICK_DIAL_SALE, left: 'before its dial' },
    { road: 'detail', sale: REF, left: 'before its dial' },
    { road: 'quick_dial', sale: QUICK_DIAL_SALE, left: 'as its dial started' },
    { road: 'detail', sale: REF, left: 'as its dial started' },
    // Stored before claims knew their run: it may have dialled.
    { road: 'quick_dial', sale: QUICK_DIAL_SALE, left: 'by an older version' },
  ] as const)('of $road, left $left, is settled at the next start', async ({ road, sale, left }) => {
    // True for the older claim as well: it does not say whether a dial began, so it has to be
    // handled as if one did.
    const dialStarted = left !== 'before its dial';
    // The text and its time are fixed once, so the message put in the second phone's inbox is the
    // same payment that the first phone claimed.
    const body = paymentText(REF, 50);
    const at = new Date();
    const before = await sellingPhone(world.service, { dir: world.dir });
    const { OffersService } = await import('../src/offers/offers_service');
    const offer = (await OffersService.list()).find((o) => o.active && o.price === 50)!;
    const { PaymentClaims } = await import('../src/selling/payment_claims');
    // The run is not really started; its stored traces are written by hand. A null answer means
    // the claim was taken, and any other answer would make the rest of the case meaningless.
    expect(await PaymentClaims.take({ reference: REF, name: 'JOHN KAMAU', phone: CUSTOMER, amount: 50, at }, road, sale)).toBeNull();
    // This is the one difference between the two cut-off points. With the dial's details stored,
    // the payment may have been spent; without them, nothing was bought.
    if (left === 'as its dial started') await PaymentClaims.dialling(REF, { offer: offer.name, price: 50, phone: CUSTOMER });
    if (left === 'by an older version') {
      // Rebuilds the claim without any dialling details and with a null job, keeping the other
      // fields of the row.
      await before.store.changePayment(REF, null, (row) => ({ ...row, claim: { road, sale, job: null, state: 'held', outcome: null, at: at.toISOString() } }));
    }
    // That run saw the payment too, and left it handled.
    await before.prefs().setStringList('automation_seen_payments', [REF]);

    // A second phone over the same folder plays the restarted app. It has its own carrier, so the
    // dials counted below are those made after the restart.
    const again = await sellingPhone(world.service, { dir: world.dir });
    // Registered before the start, so the engine is stopped even when a later expectation fails,
    // and while the service is still open.
    world.stopAfter(() => again.engine.stop('test over'));
    // Placed in the inbox before the start, so the engine meets the payment again although the
    // seen list already names it.
    again.phone.inbox.push({ id: 1, sender: 'MPESA', body, at, slot: 1 });
    expect(await again.engine.start()).toBeNull();

    // This is the service's own state object, not a copy, so the waits below see sales as they
    // arrive.
    const account = world.service.state.account(DEMO_ACCOUNT.email)!;
    const row = async () => (await again.store.payment(REF))!;
    const dials = () => again.carrier.sessions.filter((s) => s.method === 'ussdRun');
    if (dialStarted) {
      // It may have bought the bundle: never dialled again, a sale to check instead.
      await until(async () => (await again.store.unsentCount()) === 0 && account.sales.some((s) => s.client_ref === sale && s.needs_check === true));
      // Exactly one sale, under the cut-off run's own reference. The older claim stored no offer,
      // yet its sale must still name the bundle priced 50.
      expect(account.sales.filter((s) => s.customer_phone === CUSTOMER).map((s) => [s.client_ref, s.status, s.bundle])).toEqual([[sale, 'pending', offer.name]]);
      expect((await row()).claim).toMatchObject({ road, state: 'sold', outcome: 'pending' });
      expect(dials()).toEqual([]);
    } else {
      // Nothing was bought: the automation sells it once by its usual rules.
      await until(
        async () => account.sales.some((s) => s.client_ref === REF && s.status === 'completed'),
        undefined,
        async () => ({ claim: (await row()).claim, sales: account.sales.map((s) => [s.client_ref, s.status]), log: again.lines(), dials: dials().length }),
      );
      // The road tells who sold it. For the sale page case the old reference is REF too, so the
      // client_ref alone would not show that the automation took the payment over.
      expect((await row()).claim).toMatchObject({ road: 'automation', state: 'sold', outcome: 'completed' });
      // The seen list must not block the sale, and the freed claim must not lead to a second one,
      // so both the dial and the sale are counted.
      expect(dials()).toHaveLength(1);
      expect(account.sales.filter((s) => s.customer_phone === CUSTOMER)).toHaveLength(1);
    }
  });
});

describe('a claim left by a run that was cut off, the automation off', () => {
  it.each([
    { road: 'quick_dial', sale: QUICK_DIAL_SALE, left: 'before its dial' },
    { road: 'detail', sale: REF, left: 'before its dial' },
    { road: 'quick_dial', sale: QUICK_DIAL_SALE, left: 'as its dial started' },
  ] as const)('of $road, left $left, is settled when the payments are read', async ({ road, sale, left }) => {
    const before = await sellingPhone(world.service, { dir: world.dir });
    const { OffersService } = await import('../src/offers/offers_service');
    const offer = (await OffersService.list()).find((o) => o.active && o.price === 50)!;
    const { PaymentClaims } = await import('../src/selling/payment_claims');
    expect(await PaymentClaims.take({ reference: REF, name: 'JOHN KAMAU', phone: CUSTOMER, amount: 50, at: new Date() }, road, sale)).toBeNull();
    if (left === 'as its dial started') await PaymentClaims.dialling(REF, { offer: offer.name, price: 50, phone: CUSTOMER });
    // That run's automation saw the payment too, and left it handled.
    await before.prefs().setStringList('automation_seen_payments', [REF]);

    const again = await sellingPhone(world.service, { dir: world.dir });
    // No engine has been started here, so this read alone has to settle the claim.
    await again.PaymentRecords.refresh(false);
    const { PaymentPrompts } = await import('../src/selling/payment_prompts');
    // Asked after the read, because what is offered depends on how the claim was settled.
    const offered = await PaymentPrompts.offered(null);
    const row = async () => (await again.store.payment(REF))!;
    if (left === 'as its dial started') {
      // It may have bought the bundle: a sale to check, offered nowhere.
      expect((await row()).claim).toMatchObject({ road, state: 'sold', outcome: 'pending' });
      // The read uploads it while the automation is off.
      const account = world.service.state.account(DEMO_ACCOUNT.email)!;
      // Sent under the cut-off run's reference and marked to check, with no engine running.
      expect(account.sales.map((s) => [s.client_ref, s.status, s.needs_check])).toEqual([[sale, 'pending', true]]);
      expect(offered).toEqual([]);
      return;
    }
    // Nothing was bought: the payment waits for the agent, who sells it once from the
    // prompt, also after the automation started in a later run of the app.
    expect((await row()).claim).toBeUndefined();
    // The released payment is offered again, although the seen list holds its reference.
    expect(offered.map((p) => [p.reference, p.kind])).toEqual([[REF, 'automation_off']]);
    // A third run over the same folder. The prompt it is given below came from the run before, so
    // a prompt has to stay valid across a restart.
    const later = await sellingPhone(world.service, { dir: world.dir });
    world.stopAfter(() => later.engine.stop('test over'));
    expect(await later.engine.start()).toBeNull();
    // The engine is already running at this point. If it had sold the payment by itself as well,
    // the counts below would be two.
    expect(await later.engine.runPrompt(offered[0]!)).toBe(true);
    const account = world.service.state.account(DEMO_ACCOUNT.email)!;
    await until(async () => account.sales.some((s) => s.client_ref === REF && s.status === 'completed'));
    expect(account.sales.filter((s) => s.customer_phone === CUSTOMER)).toHaveLength(1);
    expect(later.carrier.sessions.filter((s) => s.method === 'ussdRun')).toHaveLength(1);
    expect((await later.store.payment(REF))!.claim).toMatchObject({ road: 'prompt', state: 'sold', outcome: 'completed' });
  });
});

describe('a Quick Dial sale cut off after its dial', () => {
  // Call this before the phone is built. It adds the reply sent on a completed sale and makes
  // every offer look for a payment first, then returns the live account for the test to watch.
  const repliedAccount = () => {
    const account = world.service.state.account(DEMO_ACCOUNT.email)!;
    account.templates.push({ id: 1, name: 'Done', message: '{offer} is on {number}.', trigger: 'completed', enabled: true });
    for (const listed of account.offers) Object.assign(listed, { verifier_enabled: true, verifier_minutes: 60 });
    return account;
  };

  it('reaches the service with its outcome and answers its customer once, dialled nowhere again', async () => {
    const account = repliedAccount();
    let road!: Road;
    const before = await sellingPhone(world.service, { dir: world.dir, preload: async () => void (road = await quickDial()) });
    const { OffersService } = await import('../src/offers/offers_service');
    const offer = (await OffersService.list()).find((o) => o.active && o.price === 50)!;
    await before.pay(REF, 50);
    await before.PaymentRecords.refresh(false);
    // The app dies while the outcome is on its way to the service: that request never ends.
    const { fetchHttp, installHttp } = await import('../src/platform/http');
    let cutOff = false;
    // Only PATCH requests are caught, so the sale is still created on the service and just its
    // outcome is kept from arriving.
    installHttp({
      request: (request) => {
        if (request.method !== 'PATCH') return fetchHttp.request(request);
        cutOff = true;
        // A promise that never settles behaves like a killed app: neither the code for success nor
        // the code for failure runs after it.
        return new Promise(() => undefined);
      },
    });
    // Not awaited, since the outcome's request never answers. The test moves on as soon as that
    // request is seen.
    void road(offer);
    await until(() => cutOff);
    const sale = account.sales.find((s) => s.customer_phone === CUSTOMER)!;
    // The service knows of the sale but not how it ended. With no reply sent either, both must
    // come from the restarted app.
    expect(sale.status).toBe('executing');
    expect(before.phone.sent).toEqual([]);

    const again = await sellingPhone(world.service, { dir: world.dir });
    world.stopAfter(() => again.engine.stop('test over'));
    again.phone.inbox.push({ id: 1, sender: 'MPESA', body: paymentText(REF, 50), at: new Date(), slot: 1 });
    expect(await again.engine.start()).toBeNull();
    // All three are awaited before counting, so a late upload or reply is not missed: the outcome
    // on the service, the text to the customer and an empty queue.
    await until(async () => sale.status === 'completed' && again.phone.sent.length > 0 && (await again.store.unsentCount()) === 0);
    expect(account.sales.filter((s) => s.customer_phone === CUSTOMER)).toHaveLength(1);
    // The whole list is compared, so a second reply would fail here just as a missing one would.
    expect(again.phone.sent.map((sms) => sms.body)).toEqual([`${offer.name} is on ${CUSTOMER}.`]);
    // The one real dial belongs to the first phone; the restarted one must finish the sale from
    // what was stored.
    expect(again.carrier.sessions.filter((s) => s.method === 'ussdRun')).toEqual([]);
    expect((await again.store.payment(REF))!.claim).toMatchObject({ road: 'quick_dial', state: 'sold', outcome: 'completed' });
  });

  it('kept on the phone before its claim took the outcome, ends the claim with it, not as a sale to check', async () => {
    const account = repliedAccount();
    const before = await sellingPhone(world.service, { dir: world.dir });
    const { OffersService } = await import('../src/offers/offers_service');
    const { PaymentClaims } = await import('../src/selling/payment_claims');
    const { SalesMirror } = await import('../src/storage/sales_mirror');
    const offer = (await OffersService.list()).find((o) => o.active && o.price === 50)!;
    expect(await PaymentClaims.take({ reference: REF, name: 'JOHN KAMAU', phone: CUSTOMER, amount: 50, at: new Date() }, 'quick_dial', QUICK_DIAL_SALE)).toBeNull();
    // Up to here the claim matches the "as its dial started" cases, which end as a sale to check.
    // The outcome queued below is what must change that.
    await PaymentClaims.dialling(REF, { offer: offer.name, price: 50, phone: CUSTOMER });
    const sale = await OffersService.recordSale(QUICK_DIAL_SALE, '', CUSTOMER, offer);
    // The sale has to be in the phone's own copy before its outcome is queued, so the test waits
    // for it to appear there.
    await until(async () => (await SalesMirror.all()).some((kept) => kept.id === sale.id));
    // Queues the outcome but leaves the claim held, which is the gap between the two writes that
    // this case is about.
    await before.store.queueSending(sale.id, 'completed');

    const again = await sellingPhone(world.service, { dir: world.dir });
    world.stopAfter(() => again.engine.stop('test over'));
    expect(await again.engine.start()).toBeNull();
    const served = account.sales.find((s) => s.id === sale.id)!;
    await until(async () => served.status === 'completed' && again.phone.sent.length > 0 && (await again.store.unsentCount()) === 0);
    // Accepts a missing mark as well as false.
    expect(served.needs_check).not.toBe(true);
    expect(again.phone.sent.map((sms) => sms.body)).toEqual([`${offer.name} is on ${CUSTOMER}.`]);
    expect((await again.store.payment(REF))!.claim).toMatchObject({ road: 'quick_dial', state: 'sold', outcome: 'completed' });
    expect(again.carrier.sessions.filter((s) => s.method === 'ussdRun')).toEqual([]);
  });
});
