import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../common/json_read';
import type { SimPhone } from '../../sim/phone/sim_phone';
import { type StandInService, startStandInService } from '../../sim/service/stand_in_service';
import { CUSTOMER, reference, sellingPhone, until } from '../../test/selling_phone';

let service: StandInService;
let dir: string;
/**
 * Filled by `phone()` and emptied after each test. Tests that play a killed app leave their first
 * engine running and count on this list to stop it.
 */
const engines: { stop(reason: string): Promise<void> }[] = [];

beforeEach(async () => {
  service = await startStandInService();
  dir = mkdtempSync(join(tmpdir(), 'engine-'));
});
afterEach(async () => {
  // `splice(0)` hands over the engines and empties the shared list in one step, so the next test
  // does not stop them again.
  for (const engine of engines.splice(0)) await engine.stop('test over');
  // Must come before the wait below: some tests fake `setTimeout`, and on a held clock that wait
  // would never end.
  vi.useRealTimers();
  // The save queue may still be writing the last outcome.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // The service and the folder go last, after the engines that use them have stopped and the wait
  // is over.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looked up at every call because each test has a new service. It gives the live account: pushing
 * to its templates or changing an offer changes what the service answers from then on.
 */
const demo = () => service.state.account('demo@korvel.test')!;
/**
 * The trigger doubles as the template's name. `message` may hold placeholders such as {offer},
 * which the engine fills in when it answers.
 */
const reply = (trigger: string, message: string): JsonMap => ({ id: demo().templates.length + 1, name: trigger, message, trigger, enabled: true });

/**
 * Two phones given the same `dir` stand for one phone before and after a restart, since the second
 * finds what the first stored. The simulated phone itself is new each time, with an empty inbox.
 */
async function phone(options: { dir?: string } = {}) {
  const p = await sellingPhone(service, options);
  engines.push(p.engine);
  return p;
}

/**
 * Recordings of new sales only; a status goes out as a PATCH to the sale's own path, and queued
 * sales go to /transactions/sync.
 */
const posts = () => service.control.requestsTo('/transactions').filter((r) => r.method === 'POST');
/** Sale dials; the balance reading of each start reads its codes silently. */
const dials = <S extends { method: string }>(p: { carrier: { sessions: S[] } }) => p.carrier.sessions.filter((s) => s.method === 'ussdRun');
/** The activity log without the start's balance reading, which runs beside the sales. */
const saleLines = (p: { lines(): string[] }) => p.lines().filter((line) => !/^(Airtime balance|Bonga points|Low airtime)/.test(line));
/**
 * Returns a list rather than one sale, so that a payment recorded twice would show. `client_ref`
 * holds the payment's reference.
 */
const salesOf = (ref: string) => demo().sales.filter((s) => s.client_ref === ref);
/** Watches one of the engine's sync steps from before its start; `ended(n)` waits until its nth run is over. */
function watchStep(engine: object, step: '_refreshOfflineCopy' | 'tick') {
  // `_sync` is not on the engine's public type, hence `Reflect.get`. The spy has no replacement,
  // so the real step still runs and is only observed.
  const runs = vi.spyOn(Reflect.get(engine, '_sync') as Record<typeof step, () => Promise<void>>, step);
  // `n` counts from 1. Seeing the call is not enough, as the step is asynchronous: its returned
  // promise is awaited too.
  const ended = async (n: number): Promise<void> => {
    await until(() => runs.mock.calls.length >= n);
    await runs.mock.results[n - 1]!.value;
  };
  return { runs, ended };
}

describe('selling one payment', () => {
  it('records, dials, reports and answers a Ksh 50 payment', async () => {
    demo().templates.push(reply('completed', 'Hi {name}, {offer} is on {number}.'));
    const p = await phone();
    expect(await p.engine.start()).toBeNull();
    await p.pay('SLK4H7TQ2M', 50);
    // The reply and the status travel separately, so both are awaited; either one alone could let
    // the checks below run too early.
    await until(() => p.phone.sent.length > 0 && salesOf('SLK4H7TQ2M')[0]?.status === 'completed');

    // Comparing the whole list also proves there was a single recording. The offer was picked by
    // its price, 50.
    expect(posts().map((r) => r.body)).toEqual([{ customer_phone: CUSTOMER, amount: 50, bundle: '1GB 24hrs', client_ref: 'SLK4H7TQ2M', customer_name: 'JOHN KAMAU' }]);
    const runs = p.carrier.sessions.filter((s) => s.method === 'ussdRun');
    // `purchase` is what the simulated carrier sold in that session, so this checks the delivery
    // itself and not the engine's word for it.
    expect(runs.map((s) => s.purchase)).toEqual([{ bundle: '1GB 24hrs', price: 50, number: CUSTOMER }]);
    const sale = salesOf('SLK4H7TQ2M')[0]!;
    expect(service.control.requestsTo(`/transactions/${sale.id}`).map((r) => [r.method, (r.body as JsonMap).status])).toEqual([['PATCH', 'completed']]);
    // The text is addressed to the +254 form of the number, while {number} in its body is filled
    // with the local form.
    expect(p.phone.sent).toEqual([{ to: '+254712345678', body: 'Hi JOHN KAMAU, 1GB 24hrs is on 0712345678.', slot: 1 }]);
    expect(await p.store.payments()).toEqual([
      expect.objectContaining({ reference: 'SLK4H7TQ2M', customer_phone: CUSTOMER, amount: 50, bundle: '1GB 24hrs', status: 'completed', sale_id: sale.id }),
    ]);
    expect(saleLines(p)).toEqual([
      'Automation started. Waiting for payments...',
      `Saved ${CUSTOMER} to your contacts.`,
      `Selling 1GB 24hrs to ${CUSTOMER}...`,
      `Followed the learned path: You have bought 1GB 24hrs for ${CUSTOMER}. Ksh 50 was deducted from your airtime.`,
      `1GB 24hrs sent to ${CUSTOMER}.`,
    ]);
    expect(p.phone.contacts).toEqual([{ name: 'JOHN KAMAU Dravent', number: CUSTOMER }]);
    expect([p.engine.sold, p.engine.failed, p.engine.pending, p.engine.skipped]).toEqual([1, 0, 0, 0]);
    const steps = (await p.SaleLog.entries()).filter((e) => e.sale === 'SLK4H7TQ2M').map((e) => e.step);
    // These steps are logged under the payment's reference, with the dial between "started" and
    // "saving". The service's id for the sale is logged under the word "sale" instead, which the
    // next line checks.
    expect(steps).toEqual(['matched', 'started', 'dialed', 'saving', 'saved']);
    expect((await p.SaleLog.entries()).filter((e) => e.sale === 'sale')).toEqual([expect.objectContaining({ step: 'on the server', detail: `id ${sale.id}` })]);
  });

  // Two guards are tested together: what the phone stored about the first payment, and the age
  // limit on texts read at a start.
  it('never sells a payment again after a restart, and never reads one from before the start window', async () => {
    const first = await phone({ dir });
    await first.engine.start();
    await first.pay(reference(1), 50);
    await until(async () => (await first.store.payments())[0]?.status === 'completed');
    await first.engine.stop('Automation stopped.');

    const again = await phone({ dir });
    const now = Date.now();
    // A new simulated phone has an empty inbox, but the texts on a real phone outlast the app.
    // Copying them puts the sold payment in front of the engine a second time.
    again.phone.inbox.push(...first.phone.inbox);
    // These two payments stand one second on either side of 600 s: the one 601 s old must be left
    // alone, the one 599 s old must be sold. Both are measured from the same `now`, so the gap
    // between them is exact.
    await again.pay(reference(2), 20, { at: new Date(now - 601_000) });
    await again.pay(reference(3), 20, { at: new Date(now - 599_000) });
    expect(await again.engine.start({ interactive: false })).toBeNull();
    await until(async () => salesOf(reference(3))[0]?.status === 'completed');
    await again.engine.stop('Automation stopped.');

    // Both phones talk to the same service, so this list covers both runs, whereas the dials are
    // kept by each carrier and have to be added up.
    expect(posts().map((r) => (r.body as JsonMap).client_ref)).toEqual([reference(1), reference(3)]);
    expect(dials(first).length + dials(again).length).toBe(2);
    expect((await again.store.payments()).map((row) => row.reference)).toEqual([reference(1), reference(3)]);
  });

  it('sells on the phone while the service is unreachable and uploads the sale at the next 30 s tick', async () => {
    // Only intervals are held, so the 30 s tick waits for the test while timeouts, network and
    // disk carry on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = await phone();
    await p.engine.start();
    // The offers must be on the phone before the service goes away; without that copy there would
    // be no price to match the payment with.
    await until(async () => (await p.store.offers()).length > 0);
    service.control.unreachable = true;
    await p.pay(reference(1), 50);
    await until(async () => (await p.store.queuedSales())[0]?.status === 'completed');
    expect(p.carrier.sessions.filter((s) => s.method === 'ussdRun')).toHaveLength(1);
    expect(p.engine.offline).toBe(true);

    service.control.unreachable = false;
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => p.lines().includes('Sent 1 sale.'));
    expect(await p.store.queuedSales()).toEqual([]);
    expect(salesOf(reference(1))).toEqual([expect.objectContaining({ status: 'completed', bundle: '1GB 24hrs', customer_phone: CUSTOMER })]);
    // The whole upload took one request, to the sync path rather than to /transactions.
    expect(service.control.requestsTo('/transactions/sync')).toHaveLength(1);
    expect((await p.SaleLog.entries()).map((e) => [e.sale, e.step])).toContainEqual(['sale', 'server unreachable: sold on the phone']);
  });

  it('sells a burst of 100 payments each once, in the order they were paid', async () => {
    const p = await phone();
    await p.engine.start();
    // Makes a ten-digit number for each payer: for 7, "100000007" loses its first digit and
    // becomes "0700000007".
    const number = (i: number) => `07${String(100_000_000 + i).slice(1)}`;
    // The payments are 10 ms apart, so the last is 990 ms after the first and all lie in the past.
    const base = Date.now() - 10_000;
    for (let i = 0; i < 100; i++) await p.pay(reference(i), 50, { from: number(i), at: new Date(base + i * 10) });
    // `sold` counts on the phone and the statuses arrive at the service later, so both must reach
    // 100.
    await until(() => p.engine.sold === 100 && demo().sales.filter((sale) => sale.status === 'completed').length === 100);

    const runs = p.carrier.sessions.filter((s) => s.method === 'ussdRun');
    expect(runs.map((s) => s.purchase?.number)).toEqual(Array.from({ length: 100 }, (_, i) => number(i)));
    // A hundred different references here and a hundred requests in all, on the next line,
    // together mean that each payment was recorded exactly once.
    expect(new Set(posts().map((r) => (r.body as JsonMap).client_ref)).size).toBe(100);
    expect(posts()).toHaveLength(100);
    // A sale writes several lines, so a hundred sales go well past this: the log keeps 200
    // entries. The newest comes first, unlike in `lines()`, so entry 0 is about the last payer.
    expect(p.engine.log).toHaveLength(200);
    expect(p.engine.log[0]!.text).toBe(`1GB 24hrs sent to ${number(99)}.`);
  }, 90_000);
});

describe('reading the inbox', () => {
  it('reads every payment of a burst whose texts carry the same time, also those that come after a read', async () => {
    const p = await phone();
    const number = (i: number) => `07${String(100_000_000 + i).slice(1)}`;
    // One shared time for all 45 texts, so only their ids and references tell them apart.
    const at = new Date(Date.now() - 5_000);
    const { paymentText } = await import('../../test/selling_phone');
    const arrive = (from: number, to: number) => {
      for (let i = from; i < to; i++) p.phone.inbox.push({ id: i + 1, sender: 'MPESA', body: paymentText(reference(i), 50, { from: number(i) }), at, slot: 1 });
    };
    // Already in the inbox when the engine starts, so its first read has to deal with all 40.
    arrive(0, 40);
    await p.engine.start();
    await until(() => p.engine.sold === 40);
    // Five more at the very same time: a read of the newest 40 can end on the 40 already handled.
    arrive(40, 45);
    // Texts pushed straight into the inbox announce nothing. An ordinary text from another sender
    // wakes the read that then finds the five.
    await p.phone.receive('Safaricom', 'Top up today.');
    await until(() => p.engine.sold === 45);
    // Counting different numbers makes sure the five late payers were served, and not five earlier
    // ones again.
    expect(new Set(dials(p).map((s) => s.purchase?.number)).size).toBe(45);
  }, 60_000);
});

describe('serving a payment that is not sold', () => {
  // Wraps past midnight: at 23:15, two hours on gives "01:00".
  const hoursFromNow = (h: number) => `${String((new Date().getHours() + h) % 24).padStart(2, '0')}:00`;
  // The offer's hours begin two hours ahead and end three hours ahead, so the present is outside
  // them whatever time the test runs.
  const LATER = hoursFromNow(2);
  const LATER_STILL = hoursFromNow(3);
  // The table is built before any test has a service, which is why changes to the account sit in
  // `setUp` functions. `row` is the part of the stored payment to compare, and `replies` lists the
  // triggers of the texts expected, none if it is left out.
  const cases: { what: string; amount: number; from?: string; setUp?: () => void; line: string; row: JsonMap | null; replies?: string[] }[] = [
    { what: 'a payer without a Kenyan mobile number', amount: 50, from: '', line: 'Ksh 50 from JOHN KAMAU has no phone number, so nothing was sent.', row: { bundle: 'Payment received, not sold', status: 'pending' } },
    {
      what: 'a blocked number kept in the +254 form',
      amount: 50,
      // Kept in the +254 form on purpose: the payer's number reaches the engine in the local form,
      // and the two must still be recognised as the same.
      setUp: () => demo().blocked.push({ id: 1, phone: '+254712345678', created_at: null }),
      line: `Ksh 50 from ${CUSTOMER}: blocked number, not sold.`,
      row: { bundle: 'Blocked number', status: 'failed' },
      replies: ['blacklisted'],
    },
    { what: 'an amount no offer costs', amount: 49.99, line: `Ksh 50 from ${CUSTOMER}: no offer sells at that price.`, row: { bundle: 'No offer at Ksh 50', status: 'failed' }, replies: ['unavailable'] },
    {
      what: 'an offer outside its hours',
      amount: 20,
      // The first offer is the one for Ksh 20, which is why this case pays 20.
      setUp: () => Object.assign(demo().offers[0]!, { auto_time_enabled: true, auto_time_start: LATER, auto_time_end: LATER_STILL }),
      line: `250MB 24hrs is outside its hours (${LATER} to ${LATER_STILL}); not sent to ${CUSTOMER}.`,
      row: { bundle: '250MB 24hrs: outside its hours', status: 'failed' },
    },
  ];

  it.each(cases)('$what is handled with its line and row and never dialled', async ({ amount, from, setUp, line, row, replies = [] }) => {
    setUp?.();
    // Both templates exist in every case, so the texts sent show which trigger was used, and a
    // case without replies shows that none was.
    for (const trigger of ['blacklisted', 'unavailable']) demo().templates.push(reply(trigger, `${trigger} {price}`));
    const p = await phone();
    await p.engine.start();
    await p.pay(reference(1), amount, { from });
    await until(() => p.engine.skipped === 1);
    // With no reply expected this holds at once; the exact texts are compared further down.
    await until(() => p.phone.sent.length === replies.length);

    expect(p.lines()).toContain(line);
    expect(dials(p)).toEqual([]);
    expect(posts()).toEqual([]);
    expect((await p.store.payments())[0] ?? null).toEqual(row === null ? null : expect.objectContaining(row));
    // The reply names the exact price paid, 49.99, although the log line for the same payment
    // rounds it to Ksh 50. The match is on the exact amount too, or the offer at 50 would have
    // been sold.
    expect(p.phone.sent.map((sms) => sms.body)).toEqual(replies.map((trigger) => `${trigger} Ksh ${trigger === 'unavailable' ? '49.99' : '50'}`));
    // The reference is kept as seen although nothing was sold: a refusal is a final answer, and a
    // later read should not serve the payment again.
    expect((await p.prefs().get('automation_seen_payments'))?.value).toEqual([reference(1)]);
  });

  it('holds back a payment whose offer awaits its menu check, once, and sells it after the check', async () => {
    // `Date` is held along with the intervals, because the age of the kept offers must grow when
    // the test moves the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const offer = demo().offers.find((o) => o.price === 50)!;
    offer.mapping_confirm_status = 'unchecked';
    const p = await phone();
    await p.engine.start();
    await p.pay(reference(1), 50);
    await until(async () => (await p.store.payments())[0]?.bundle === 'Waiting to be sold');
    // A second payment, for an offer that is already checked, must go through: one that is held
    // back does not block those behind it.
    await p.pay(reference(2), 20);
    await until(() => p.engine.sold === 1);
    const waiting = p.lines().filter((line) => line.startsWith(`Payment from ${CUSTOMER} is waiting:`));
    expect(waiting).toEqual([`Payment from ${CUSTOMER} is waiting: 1GB 24hrs has not been checked on this phone yet, so it is not sold. Re-Learn it in USSD Mapping, or tap Check again in Offer Templates.`]);

    // Changes the live offer on the service. The clock then moves in steps of 15 s, at most 180 s
    // in all, and stops as soon as the second sale is counted.
    offer.mapping_confirm_status = 'confirmed';
    // The engine's list serves for 60 s and the kept read of the offers behind it too.
    for (let i = 0; i < 12 && p.engine.sold < 2; i++) await vi.advanceTimersByTimeAsync(15_000);
    await until(() => p.engine.sold === 2 && salesOf(reference(1))[0]?.status === 'completed');
    // The payment was looked at again on the way to being sold, yet the agent was told only once
    // that it waits.
    expect(p.lines().filter((line) => line.includes('is waiting:'))).toHaveLength(1);
  });

  it('debt checks come first: a recorded payment is handled, a held one waits for the agent', async () => {
    const p = await phone();
    const { DebtStore, DebtHold } = await import('../customers/debt_store');
    // Used up in order, one answer per payment; any further check is answered "held".
    const answers = [DebtHold.recorded, DebtHold.held, DebtHold.held];
    // Replaces the debt check altogether, so no debts need to be set up and only the engine's
    // handling of each answer is tested.
    vi.spyOn(DebtStore, 'holdForDebt').mockImplementation(async () => answers.shift() ?? DebtHold.held);
    await p.engine.start();
    await p.pay(reference(1), 50);
    await until(() => p.lines().includes('Ksh 50 from JOHN KAMAU was recorded against a debt.'));
    await p.pay(reference(2), 50);
    await until(() => p.lines().some((line) => line.includes('may be a debt payment')));
    // Without a name the line must say "a customer" rather than leave a gap.
    await p.pay(reference(3), 20, { name: '' });
    await until(() => p.lines().filter((line) => line.includes('may be a debt payment')).length === 2);

    expect(p.lines().filter((line) => line.includes('may be a debt payment'))).toEqual([
      'Ksh 50 from JOHN KAMAU may be a debt payment: it waits for the agent on the Debts screen.',
      'Ksh 20 from a customer may be a debt payment: it waits for the agent on the Debts screen.',
    ]);
    expect((await p.store.payments()).map((row) => [row.reference, row.bundle])).toEqual([
      [reference(1), 'Paid against a debt'],
      [reference(2), 'Payment received, not sold'],
      [reference(3), 'Payment received, not sold'],
    ]);
    // Only the payment recorded against a debt is finished. The held ones have a stored row but
    // are not marked as seen, since the agent still has to decide about them.
    expect((await p.prefs().get('automation_seen_payments'))?.value).toEqual([reference(1)]);
    expect(dials(p)).toEqual([]);
  });

  it('a control node never dials: the payment is handled and handed to the connector, which has no node for it', async () => {
    const p = await phone();
    const { SettingsStore } = await import('../account/settings_store');
    // Set before the start, because the role decides what the engine announces and whether it
    // dials.
    await SettingsStore.instance.setMeshRole('control');
    await p.engine.start();
    await p.pay(reference(1), 50);
    // With no node to take it, the sale counts as failed, not as skipped.
    await until(() => p.engine.failed === 1);
    expect(p.lines()).toEqual(
      expect.arrayContaining([
        'This device is discoverable for execution nodes.',
        `Ksh 50 from ${CUSTOMER}: sending 1GB 24hrs to an execution node...`,
        `1GB 24hrs for ${CUSTOMER} was not sold: no execution node is available for it.`,
      ]),
    );
    expect(dials(p)).toEqual([]);
    expect(posts()).toEqual([]);
    // Handing a payment over is final for this phone: it is marked as seen even though no node
    // sold it.
    expect((await p.prefs().get('automation_seen_payments'))?.value).toEqual([reference(1)]);
    expect((await p.store.payments())[0]).toEqual(expect.objectContaining({ bundle: '1GB 24hrs', status: 'failed' }));
  });
});

describe('recording and reporting', () => {
  it('records first while offline: no POST within 60 s of an unreachable one, the sale queued at once', async () => {
    const p = await phone();
    await p.engine.start();
    await until(async () => (await p.store.offers()).length > 0);
    service.control.unreachable = true;
    await p.pay(reference(1), 50);
    await until(async () => (await p.store.queuedSales()).length === 1 && p.engine.sold === 1);
    // Counted after the first sale, so whatever attempt that one made is left out and the
    // comparison below is about the second payment alone.
    const before = posts().length;
    await p.pay(reference(2), 50, { from: '0722000000' });
    await until(() => p.engine.sold === 2);
    // The second payment comes well inside the 60 s, so it goes straight to the queue without
    // another try at the service.
    expect(posts()).toHaveLength(before);
    const serverDown = (await p.SaleLog.entries()).filter((e) => e.step === 'server unreachable: sold on the phone');
    expect(serverDown).toHaveLength(2);
  });

  it('records on the server again as soon as the service answers after an unreachable recording, within the 60 s', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = await phone();
    const refreshes = watchStep(p.engine, '_refreshOfflineCopy');
    await p.engine.start();
    // The start's refresh of the offline copies leaves offline mode; it must be over first.
    await refreshes.ended(1);
    service.control.unreachable = true;
    await p.pay(reference(1), 50);
    // All three must hold before the service returns: the sale made, offline mode entered and the
    // sale in the queue, so that the next tick has something to upload.
    await until(async () => p.engine.sold === 1 && p.engine.offline && (await p.store.queuedSales()).length === 1);
    service.control.unreachable = false;
    // The upload of the next tick is answered: the service is up again.
    await vi.advanceTimersByTimeAsync(30_000);
    // Taken by the service and its answer back on the phone, which then knows the service is up.
    await until(async () => salesOf(reference(1)).length === 1 && (await p.store.queuedSales()).length === 0);
    await p.pay(reference(2), 50, { from: '0722000000' });
    await until(() => p.engine.sold === 2);
    // `Date` is not faked, so hardly any time has passed by the clock and the 60 s pause cannot
    // have run out. It is the answered upload that lets this recording go to the service.
    expect(posts().filter((r) => (r.body as JsonMap).client_ref === reference(2))).toHaveLength(1);
    expect(p.engine.offline).toBe(false);
  });

  describe('a recording refused while offline', () => {
    // A second number, so that the purchases and log lines of the payment under test stand apart
    // from those of the sale that led to offline mode.
    const OTHER = '0722000000';
    /** Offline mode after a sale the service could not take, and past its 60 s pause of recordings. */
    async function offline() {
      // Only the date is faked: the test can jump past the pause while timers run in real time,
      // and the jump itself sets off no tick.
      vi.useFakeTimers({ toFake: ['Date'] });
      const p = await phone();
      const refreshes = watchStep(p.engine, '_refreshOfflineCopy');
      await p.engine.start();
      // The start's refresh of the offline copies leaves offline mode; it must be over first.
      await refreshes.ended(1);
      service.control.unreachable = true;
      await p.pay(reference(1), 50);
      await until(() => p.engine.sold === 1 && p.engine.offline);
      service.control.unreachable = false;
      // One second past the 60 s pause, so the next payment tries the service again while the
      // engine is still in offline mode.
      vi.setSystemTime(Date.now() + 61_000);
      // Three separate counts for the second payment: `bought` is what the carrier sold, `tries`
      // the recordings the service received, and `waits` the log lines saying it will be tried
      // again.
      const bought = () => p.carrier.sessions.filter((s) => s.purchase?.number === OTHER).length;
      const tries = () => posts().filter((r) => (r.body as JsonMap).client_ref === reference(2)).length;
      const waits = () => saleLines(p).filter((line) => line.includes('was not sold yet')).length;
      const { SmsService } = await import('../phone/sms_service');
      const { DebtStore } = await import('../customers/debt_store');
      const reads = vi.spyOn(SmsService, 'mpesaInbox');
      // Serving a payment starts with its debt check.
      const checks = vi.spyOn(DebtStore, 'holdForDebt');
      // The third argument of the debt check is the payment's reference, so this counts how often
      // the second payment was taken up.
      const served = () => checks.mock.calls.filter(([, , ref]) => ref === reference(2)).length;
      /** Any text wakes the inbox read; this ends once that read has handed on the payments it found. */
      const nudge = async () => {
        // Taken before the text arrives, so it is the index of the read which that text causes.
        const read = reads.mock.calls.length;
        await p.phone.receive('Safaricom', 'Top up today.');
        await until(() => reads.mock.results.length > read);
        await reads.mock.results[read]!.value;
      };
      return { p, bought, tries, waits, served, nudge };
    }

    it('with 500 or 429 sells nothing, keeps the payment waiting and sells it once the service takes it', async () => {
      const { p, bought, tries, waits, nudge } = await offline();
      // Each refusal answers one request, in the order given: 500 first, then 429, and the third
      // try is accepted.
      service.control.refuse('/transactions', { status: 500, json: { message: 'Server Error' } });
      service.control.refuse('/transactions', { status: 429, json: {} });
      await p.pay(reference(2), 50, { from: OTHER });
      for (const n of [1, 2]) {
        // Forgotten only once the refusal is in: a read before that passes over it.
        await until(() => waits() === n);
        // The recording comes before the dial, so a refused one must leave the customer without an
        // offer and the airtime untouched.
        expect(bought()).toBe(0);
        await nudge();
      }
      await until(() => salesOf(reference(2))[0]?.status === 'completed');
      // Three tries at the service but one purchase: the retries never reached the carrier.
      expect([bought(), tries()]).toEqual([1, 3]);
      expect(saleLines(p).filter((line) => line.includes(OTHER) && line.includes('not sold'))).toEqual([
        `1GB 24hrs for ${OTHER} was not sold yet: The server had a problem. Try again shortly. It waits and is tried again.`,
        `1GB 24hrs for ${OTHER} was not sold yet: Too many attempts. Wait a minute and try again. It waits and is tried again.`,
      ]);
    });

    it('waits for the agent as a payment prompt after three such tries', async () => {
      const { p, bought, tries, waits, served, nudge } = await offline();
      // The last argument is the number of requests to refuse. Three is also where the engine
      // stops trying by itself.
      service.control.refuse('/transactions', { status: 500, json: {} }, 3);
      await p.pay(reference(2), 50, { from: OTHER });
      for (const n of [1, 2]) {
        await until(() => waits() === n);
        await nudge();
      }
      const { PaymentPrompts } = await import('./payment_prompts');
      await until(async () => (await PaymentPrompts.all()).length === 1);
      // `sale_id` is null because the service never accepted a recording, so there is no sale to
      // point to.
      expect(await PaymentPrompts.all()).toEqual([{ reference: reference(2), kind: 'automation_off', local: OTHER, name: 'JOHN KAMAU', amount: 50, sale_id: null }]);
      expect(saleLines(p).at(-1)).toBe(`1GB 24hrs for ${OTHER} was not sold after 3 tries: The server had a problem. Try again shortly. It waits in Payments to check.`);
      const before = served();
      // One more read of the inbox, to show that the payment now belongs to the agent: neither the
      // tries nor the debt checks go up.
      await nudge();
      expect([bought(), tries(), served()]).toEqual([0, 3, before]);
    });

    it('refused for good leaves it pending with one full stop before "It is pending."', async () => {
      const { p, tries } = await offline();
      // Unlike 500 and 429, a 422 is not tried again. The message ends with its own full stop, so
      // joining it to "It is pending." must not add another.
      service.control.refuse('/transactions', { status: 422, json: { message: 'The amount is not allowed.' } });
      await p.pay(reference(2), 50, { from: OTHER });
      await until(() => tries() === 1 && saleLines(p).some((line) => line.endsWith('It is pending.')));
      expect(saleLines(p).at(-1)).toBe(`1GB 24hrs for ${OTHER} was not sold: The amount is not allowed. It is pending.`);
    });
  });

  it('sends no status for a sale whose status the agent set by hand', async () => {
    const p = await phone();
    // Bound, because the replacement below calls it without the phone in front.
    const invoke = p.phone.invoke.bind(p.phone);
    // While the carrier answers, the agent marks the sale failed by hand.
    p.phone.invoke = async (channel, method, args) => {
      if (method === 'ussdRun') {
        // The agent can only mark a sale that has an id, so the carrier's answer is held back
        // until the service has recorded it.
        await until(() => salesOf(reference(1)).length === 1);
        // `manual` marks the status as the agent's own, and the engine's result must then not
        // overwrite it.
        await p.store.setSaleStatus(Number(salesOf(reference(1))[0]!.id), 'failed', { manual: true });
      }
      return invoke(channel, method, args);
    };
    await p.engine.start();
    await p.pay(reference(1), 50);
    await until(async () => (await p.SaleLog.entries()).some((e) => e.step === 'saved'));
    // A status is in the outbox before it is saved and leaves it only once the service took it: an empty outbox, then no request, means none went.
    expect(await p.store.unsentCount()).toBe(0);
    expect(service.control.requestsTo(`/transactions/${salesOf(reference(1))[0]!.id}`)).toEqual([]);
  });

  it('queues a status the service cannot take and bumps the sales counter for it', async () => {
    const p = await phone();
    const invoke = p.phone.invoke.bind(p.phone);
    // The service goes down for this sale's status while the carrier answers.
    p.phone.invoke = async (channel, method, args) => {
      if (method === 'ussdRun') {
        await until(() => salesOf(reference(1)).length === 1);
        // The path contains the sale's id, so the refusal can be set up only now: after the
        // recording was accepted and before the status is sent.
        service.control.refuse(`/transactions/${salesOf(reference(1))[0]!.id}`, { status: 503 });
      }
      return invoke(channel, method, args);
    };
    const refreshes = watchStep(p.engine, '_refreshOfflineCopy');
    await p.engine.start();
    // The start's refresh of the offline copies leaves offline mode; it must be over before the status fails.
    await refreshes.ended(1);
    // Read after the start has settled, so that only changes made by this payment are counted.
    const before = p.DashboardService.salesChanged.value;
    await p.pay(reference(1), 50);
    await until(async () => (await p.store.unsentCount()) === 1);
    // One for the recording, one for the status queued in its place (bumped just after the queueing).
    await until(() => p.DashboardService.salesChanged.value - before >= 2);
    // The wait above is for at least two, so this line is what catches a bump too many.
    expect(p.DashboardService.salesChanged.value - before).toBe(2);
    await until(() => p.engine.waiting === 1);
    expect(p.engine.offline).toBe(true);
  });

  it('bumps the sales counter for a sale queued on the phone', async () => {
    const p = await phone();
    await p.engine.start();
    await until(async () => (await p.store.offers()).length > 0);
    service.control.unreachable = true;
    const before = p.DashboardService.salesChanged.value;
    await p.pay(reference(1), 50);
    await until(async () => (await p.store.queuedSales())[0]?.status === 'completed');
    expect(p.DashboardService.salesChanged.value - before).toBe(2);
  });
});

describe('outcomes other than a plain sale', () => {
  it('a failed offer delivered as its fallback sends the "duplicate" reply before the completed one', async () => {
    demo().templates.push(reply('duplicate', 'Sorry, you got {offer}.'), reply('completed', 'Done: {offer}.'));
    // The first offer is 250MB at Ksh 20 and the second 1GB at Ksh 50, so the customer pays for
    // the larger one and the smaller is its fallback.
    const [small, paid] = demo().offers;
    Object.assign(paid!, { fallback_enabled: true, fallback_offer_id: small!.id });
    const p = await phone();
    // Spoils only the next purchase: the paid offer fails and the fallback, dialled after it, goes
    // through.
    p.carrier.failNext('failed');
    await p.engine.start();
    await p.pay(reference(1), 50);
    await until(() => p.phone.sent.length === 2);
    // Both texts name the offer that was paid for. The one actually delivered is found in the log
    // and in the service's record, checked below.
    expect(p.phone.sent.map((sms) => sms.body)).toEqual(['Sorry, you got 1GB 24hrs.', 'Done: 1GB 24hrs.']);
    expect(p.lines()).toContain('Delivered as the fallback offer 250MB 24hrs.');
    await until(() => salesOf(reference(1))[0]?.status === 'completed');
    expect(salesOf(reference(1))[0]).toMatchObject({ bundle: '250MB 24hrs', original_offer: '1GB 24hrs', run_type: 'fallback' });
  });

  it('a pending sale for want of airtime becomes a payment prompt; a failed one does not', async () => {
    const p = await phone();
    const { PaymentPrompts } = await import('./payment_prompts');
    // Failures are used up in the order they are added, so the first payment runs out of airtime
    // and the second fails outright.
    p.carrier.failNext('insufficient');
    p.carrier.failNext('failed');
    await p.engine.start();
    await p.pay(reference(1), 50);
    // The first sale must have met its failure before the second is paid, or the two outcomes
    // could not be told apart.
    await until(() => p.engine.pending === 1);
    await p.pay(reference(2), 50, { from: '0722000000' });
    // With both sales saved, a prompt for the second would be expected by now if there were to be
    // one.
    await until(async () => (await p.SaleLog.entries()).filter((e) => e.step === 'saved').length === 2);
    expect(p.lines()).toContain(`1GB 24hrs to ${CUSTOMER} is pending: the carrier reply was unclear.`);
    expect(await PaymentPrompts.all()).toEqual([
      { reference: reference(1), kind: 'insufficient', local: CUSTOMER, name: 'JOHN KAMAU', amount: 50, sale_id: salesOf(reference(1))[0]!.id },
    ]);
  });

  it('a sale whose menu moved is held: pending, one line, nothing bought', async () => {
    const p = await phone();
    // The carrier's menu no longer shows the text the path was learned with, so the engine cannot
    // find its option.
    p.carrier.renameOption('1GB 24hrs', 'Daily 1GB');
    await p.engine.start();
    await p.pay(reference(1), 50);
    await until(() => p.engine.pending === 1);
    await until(async () => (await p.store.payments())[0]?.status === 'pending' && salesOf(reference(1))[0]?.status === 'pending');
    const held = saleLines(p).findIndex((line) => line.endsWith('is held: the menu moved, so nothing was sent.'));
    // Takes the held line together with the one before it, to check that the reason comes first.
    expect(saleLines(p).slice(held - 1, held + 1)).toEqual([expect.stringMatching(/^The learned path stopped: /), `1GB 24hrs for ${CUSTOMER} is held: the menu moved, so nothing was sent.`]);
    // One session was opened, since the change shows only in the menu itself, but it ended without
    // a purchase.
    expect(dials(p).map((s) => s.purchase)).toEqual([null]);
  });
});

describe('the sync tick', () => {
  it('counts only the sales it uploaded', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = await phone();
    // Three kinds of waiting work follow, a sale, a status and an action, so a count of everything
    // sent would read three instead of one.
    await p.store.addSale({ amount: 50, bundle: '1GB 24hrs', clientRef: 'QUEUED0001', customerName: '', customerPhone: CUSTOMER, status: 'completed' });
    await p.store.addStatus(4242, 'failed');
    await p.store.addSalesAction('auto_delete', { days: 30 });
    await p.engine.start();
    // The clock is not moved here: the first tick comes with the start itself.
    await until(() => p.lines().some((line) => line.startsWith('Sent ')));
    expect(p.lines().filter((line) => line.startsWith('Sent '))).toEqual(['Sent 1 sale.']);
    expect(await p.store.unsentCount()).toBe(0);
    // The service holds no sale 4242: the status is dropped, and the log names it.
    expect(p.lines()).toContain('The service refused the status "failed" of sale 4242, so it was dropped: Transaction not found.');
  });

  it('refreshes the offline copies on the first tick and every tenth, and after a tick that emptied some of the outbox', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = await phone();
    // Refreshing the offline copies reads the reply templates once, so these requests serve as the
    // count of refreshes.
    const refreshes = () => service.control.requestsTo('/reply-templates').length;
    const ticks = watchStep(p.engine, 'tick');
    /** The next 30 s tick, to its end. */
    const tick = async () => {
      // Read before the clock moves, so that the checks below are for exactly one new tick and
      // wait for that one to end.
      const n = ticks.runs.mock.calls.length;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(ticks.runs).toHaveBeenCalledTimes(n + 1);
      await ticks.ended(n + 1);
    };
    await p.engine.start();
    await ticks.ended(1);
    expect(refreshes()).toBe(1);
    // These are ticks 2 to 10, none of which may refresh. The tick after the loop is the eleventh,
    // ten after the first, and brings the second refresh.
    for (let n = 1; n < 10; n++) await tick();
    expect(refreshes()).toBe(1);
    await tick();
    expect(refreshes()).toBe(2);
    // The service holds no sale 4242: the status is dropped, which empties the outbox all the same.
    await p.store.addStatus(4242, 'failed');
    // By the count alone no refresh is due on this twelfth tick; it comes because the outbox got
    // smaller.
    await tick();
    expect(refreshes()).toBe(3);
    expect(p.lines().filter((line) => line.startsWith('Sent '))).toEqual([]);
  });
});

describe('starting and stopping', () => {
  it('refuses in order: update, Phone permission, accessibility, reading messages, background service', async () => {
    const p = await phone();
    const { AppUpdateService } = await import('../account/app_update_service');
    const { PlatformException } = await import('../platform/channel');
    // Everything is wrong at once, so the reason given by each start shows which check comes
    // first.
    AppUpdateService.updateRequired = true;
    p.phone.permissions.call = false;
    // A permission that is missing stays missing, even if the app asks for it.
    p.phone.grantsOnRequest = false;
    p.phone.setup.accessibility = false;
    p.phone.permissions.readSms = false;
    p.phone.handle('korvel_app/sms', 'automationStart', () => {
      throw new PlatformException('denied', 'The phone would not keep the app running.');
    });
    const refusals: (string | null)[] = [];
    // In the order of the expected refusals: each start reports one problem, and only that one is
    // then put right. Five fixes thus take six starts, the last of which succeeds.
    const fixes = [
      () => (AppUpdateService.updateRequired = false),
      () => (p.phone.permissions.call = true),
      () => (p.phone.setup.accessibility = true),
      () => (p.phone.permissions.readSms = true),
      () => p.phone.handle('korvel_app/sms', 'automationStart', () => null),
    ];
    for (const fix of fixes) {
      refusals.push(await p.engine.start({ interactive: false }));
      fix();
    }
    refusals.push(await p.engine.start({ interactive: false }));
    expect(refusals).toEqual([
      'This app must be updated before it can sell. Install the update first.',
      'Allow the Phone permission first.',
      'Turn on "Korvel DRAVENT" in Accessibility settings, then start again.',
      'Allow reading messages, so payments can be seen.',
      'The phone would not keep the app running.',
      null,
    ]);
    // A start without the agent must not open settings screens, although accessibility was off
    // during one of them.
    expect(p.phone.settingsOpened).toEqual([]);
    expect(p.engine.running).toBe(true);
  });

  it('asks for what is missing when the agent starts it', async () => {
    const p = await phone();
    p.phone.permissions.call = false;
    p.phone.permissions.readSms = false;
    p.phone.permissions.notifications = false;
    expect(await p.engine.start()).toBeNull();
    // Keeps, for each request, the names of the permissions asked for with `true`, which shows
    // that they are requested one at a time.
    const asked = p.phone.calls.filter((c) => c.method === 'requestPermissions').map((c) => Object.keys(c.args as JsonMap).filter((k) => (c.args as JsonMap)[k] === true));
    expect(asked).toEqual([['call'], ['readSms'], ['notifications']]);

    p.phone.setup.accessibility = false;
    await p.engine.stop('Automation stopped.');
    expect(await p.engine.start()).toBe('Turn on "Korvel DRAVENT" in Accessibility settings, then start again.');
    // Accessibility is not among the permission requests: the engine opens its settings page and
    // refuses the start until the agent has turned it on.
    expect(p.phone.settingsOpened).toEqual(['accessibility']);
  });

  it('start while running changes nothing; stop logs its reason once and leaves the automation off after a restart', async () => {
    const p = await phone({ dir });
    await p.engine.start();
    const lines = p.lines().length;
    expect(await p.engine.start()).toBeNull();
    expect(p.lines()).toHaveLength(lines);
    // The second start returned null like a success, so the count of background starts is needed
    // to show that it did nothing.
    expect(p.phone.foregroundStarts).toBe(1);
    await p.engine.stop('Stopped with the Hold to Stop button.');
    await p.engine.stop('Again.');
    // The second stop finds the engine already off, so its reason is not logged.
    expect(p.lines().slice(-1)).toEqual(['Stopped with the Hold to Stop button.']);
    // Stopping ends the background service, but the phone goes on watching for texts.
    expect([p.phone.foregroundRunning, p.phone.watching]).toEqual([false, true]);
    // This stored flag is what `resumeIfLeftOn` goes by, as the second phone on the same folder
    // shows by staying off.
    expect((await p.prefs().get('automation_left_on'))?.value).toBe(false);

    const again = await phone({ dir });
    await again.engine.resumeIfLeftOn();
    expect(again.engine.running).toBe(false);
  });

  it('a pause for a required update holds while the update is required, then the waiting payment is sold', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const p = await phone();
    const { AppUpdateService } = await import('../account/app_update_service');
    const { UPDATE_PAUSE } = await import('./engine_parts');
    await p.engine.start();
    // The start's own read of the empty inbox comes first.
    await until(() => p.phone.calls.some((call) => call.method === 'readMpesa'));
    // Set before the pause, since the pause lifts by itself once the update is no longer required.
    AppUpdateService.updateRequired = true;
    p.engine.pauseFor(UPDATE_PAUSE);
    await p.pay(reference(1), 50);
    // Time passes with a payment waiting, so the empty lists below mean the pause held and not
    // that the engine had no chance to act.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(posts()).toEqual([]);
    expect(dials(p)).toEqual([]);

    AppUpdateService.updateRequired = false;
    // The next quiet read of the inbox finds the payment that came during the pause.
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => salesOf(reference(1))[0]?.status === 'completed');
    expect(saleLines(p)).toContain(UPDATE_PAUSE);
    expect(saleLines(p)).toContain('The update is no longer required: automation carries on.');
    // The same pause mechanism serves a lost sign-in, so the line on carrying on has to fit the
    // cause.
    expect(saleLines(p)).not.toContain('Signed in again: automation carries on.');
  });

  it('a refusal of the background service leaves the automation off and "automation_left_on" as it was', async () => {
    const p = await phone();
    const { PlatformException } = await import('../platform/channel');
    p.phone.handle('korvel_app/sms', 'automationStart', () => {
      // The message is empty, so the engine falls back on its own wording in the refusal.
      throw new PlatformException('denied', '');
    });
    expect(await p.engine.start()).toBe('Could not start the background service.');
    expect(p.engine.running).toBe(false);
    // Null and not false: a start that fails writes nothing, so an earlier choice of the agent
    // would have been kept.
    expect(await p.prefs().get('automation_left_on')).toBeNull();
  });
});

describe('the reply to a delivered sale', () => {
  // The service refuses the templates and no copy of them is kept: nothing says what to answer.
  const refuseTemplates = () => service.control.refuse('/reply-templates', { status: 503, json: {} }, 50);
  const allowTemplates = () => {
    // Takes the refusals still left, one per turn, until there are none and the next read is
    // answered.
    while (service.control.takeRefusal('/reply-templates') !== null);
  };
  // The phase is "saved" once the sale is finished but its reply is still owed, and "done" when
  // the reply has been dealt with.
  const phaseOf = async (p: { store: { payments(): Promise<JsonMap[]> } }, ref: string) => (await p.store.payments()).find((row) => row.reference === ref)?.sale_phase;

  // Brings both tests below to the same point: the sale is completed on the service and the phone,
  // and no text has gone out.
  async function soldWithoutTemplates(p: Awaited<ReturnType<typeof phone>>): Promise<void> {
    await p.engine.start();
    await p.pay(reference(1), 50);
    await until(async () => salesOf(reference(1))[0]?.status === 'completed' && (await phaseOf(p, reference(1))) === 'saved');
    expect(p.phone.sent).toEqual([]);
  }

  it('waits while no template can be read, then goes out once on the same run', async () => {
    demo().templates.push(reply('completed', 'Done: {offer}.'));
    refuseTemplates();
    // `shouldAdvanceTime` lets the faked clock also run along with real time, so ordinary short
    // waits still end while the test can jump 30 s ahead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const p = await phone();
    await soldWithoutTemplates(p);

    allowTemplates();
    await vi.advanceTimersByTimeAsync(30_000);
    await until(async () => (await phaseOf(p, reference(1))) === 'done');
    // A second wait of the same length, to show that the reply is not sent again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.phone.sent.map((sms) => sms.body)).toEqual(['Done: 1GB 24hrs.']);
  });

  it('is sent by the next run of the app when the app was closed while it waited', async () => {
    demo().templates.push(reply('completed', 'Done: {offer}.'));
    refuseTemplates();
    await soldWithoutTemplates(await phone({ dir }));

    allowTemplates();
    // The app is killed while the reply waits: nothing stops the engine.
    const again = await phone({ dir });
    await again.engine.resumeIfLeftOn();
    await until(async () => (await phaseOf(again, reference(1))) === 'done');
    expect(again.phone.sent.map((sms) => sms.body)).toEqual(['Done: 1GB 24hrs.']);
    // The restarted engine owes only the text: the sale was finished before, so it must not be
    // dialled again.
    expect(dials(again)).toEqual([]);
  });
});

describe('resuming after the app restarts', () => {
  it('starts by itself when it was left on and a sign-in is stored', async () => {
    const first = await phone({ dir });
    await first.engine.start();
    // The app is killed while selling: nothing stops the engine.
    const again = await phone({ dir });
    await again.engine.resumeIfLeftOn();
    expect(again.engine.running).toBe(true);
    expect(again.lines().slice(-1)).toEqual(['Automation started again by itself after the app was closed.']);
    expect(again.phone.settingsOpened).toEqual([]);
  });

  it('stays off without a sign-in', async () => {
    const first = await phone({ dir });
    await first.engine.start();
    const again = await phone({ dir });
    const { secureStore } = await import('../platform/secure_store');
    await secureStore().delete('auth_token');
    // Makes the sign-in state be read afresh from the store, where the token is now gone.
    await again.AuthService.init();
    await again.engine.resumeIfLeftOn();
    expect(again.engine.running).toBe(false);
  });

  it('raises one alert when it cannot start and tries again every 30 s until it runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = await phone({ dir });
    await first.engine.start();
    // The first engine was left on, so this second phone on the same folder is expected to start
    // by itself.
    const p = await phone({ dir });
    p.phone.setup.accessibility = false;
    await p.engine.resumeIfLeftOn();
    const refusal = 'Turn on "Korvel DRAVENT" in Accessibility settings, then start again.';
    expect(p.engine.lastError).toBe(`Automation could not restart by itself: ${refusal}`);
    const ussdStatusCalls = () => p.phone.calls.filter((c) => c.method === 'ussdStatus').length;
    const before = ussdStatusCalls();
    // Each 30 s try checks the phone twice; its checks may wait on the disk, so each is awaited.
    for (let tick = 1; tick <= 3; tick++) {
      await vi.advanceTimersByTimeAsync(30_000);
      await until(() => ussdStatusCalls() >= before + 2 * tick);
    }
    // Four attempts have failed by now, the first and three ticks, but the agent is alerted once.
    expect(p.phone.alerts).toEqual([{ title: 'Automation stopped', body: `${refusal} Payments are not being sold until it is back on.`, urgent: true, id: 4275 }]);
    expect(p.engine.running).toBe(false);

    p.phone.setup.accessibility = true;
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => p.engine.running);
    expect(p.engine.lastError).toBeNull();
    // The start's balance reading runs beside it and may log after it.
    expect(p.engine.log).toContainEqual(expect.objectContaining({ text: 'Automation started again by itself.', kind: 'ok' }));
    const starts = p.phone.foregroundStarts;
    // Three more intervals pass without another background start, so the retries ended when the
    // engine came up.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(p.phone.foregroundStarts).toBe(starts);
    expect(p.phone.alerts.filter((alert) => alert.title === 'Automation stopped')).toHaveLength(1);
  });
});

describe('the three-hourly commission reading', () => {
  /** Waits on real turns of the loop while the test holds setTimeout. */
  const settle = async (check: () => boolean): Promise<void> => {
    // `performance` and `setImmediate` are not among the faked functions, so this limit of 5 s is
    // real time.
    const end = performance.now() + 5_000;
    while (!check()) {
      if (performance.now() > end) throw new Error('Timed out waiting.');
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  /** A carrier with a pace, on the held clock: each screen waits for the test. */
  async function pacedCarrier(phone: SimPhone) {
    const { UssdEmulator } = await import('../../sim/phone/ussd_emulator');
    const carrier = new UssdEmulator(phone, { speed: 'realistic' });
    // The number of screens now waiting on the held clock; above zero, there is a timer that
    // moving the clock can fire.
    let showing = 0;
    const screen = carrier.screenDelay.bind(carrier);
    carrier.screenDelay = async () => {
      showing++;
      try {
        await screen();
      } finally {
        // In a `finally`, so a screen that ends in an error does not go on counting as shown.
        showing--;
      }
    };
    /** Moves the clock on a screen at a time until `check` holds; returns the time moved. */
    const screensUntil = async (check: () => boolean): Promise<number> => {
      let moved = 0;
      for (;;) {
        // The clock may move only when a screen is waiting or the goal is reached. Moved earlier,
        // the time would pass before the screen's timer was set and be lost to it.
        await settle(() => check() || showing > 0);
        if (check()) return moved;
        await vi.advanceTimersByTimeAsync(700);
        // Added up for the caller, who may need to know how much of a longer wait these screens
        // have used.
        moved += 700;
      }
    };
    return { carrier, screensUntil };
  }

  it.each([
    { role: 'standalone', readings: [10_800, 11_400, 22_200] },
    { role: 'control', readings: [] },
  ] as const)('on a $role phone: first 10,800 s after the start, then after the wait each reading gives', async ({ role, readings }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await phone();
    const { CommissionMeter } = await import('../sales/commission_meter');
    const { SettingsStore } = await import('../account/settings_store');
    await SettingsStore.instance.setMeshRole(role);
    // The answers of the readings, in milliseconds until the next one: 10,800 s + 600 s gives
    // 11,400 s, and another 10,800 s gives 22,200 s.
    const waits = [600_000, 10_800_000, 10_800_000];
    const at: number[] = [];
    // The test's own clock, as `Date` is not faked here.
    let clock = 0;
    vi.spyOn(CommissionMeter.prototype, 'readAndBook').mockImplementation(async () => {
      at.push(clock / 1000);
      return waits.shift()!;
    });
    await p.engine.start();
    // The first two steps meet at 10,800,000 ms: a reading one millisecond early would already be
    // noted at 10,799.999 s.
    for (const step of [10_799_999, 1, 600_000, 10_800_000]) {
      // Moved on before the timers fire, so a reading due at the end of a step notes that time.
      clock += step;
      await vi.advanceTimersByTimeAsync(step);
    }
    expect(at).toEqual(readings);

    await p.engine.stop('Automation stopped.');
    // Over eight hours after the stop, far past the last wait given, with no further reading.
    await vi.advanceTimersByTimeAsync(30_000_000);
    expect(at).toEqual(readings);
  });

  it('a reading that ends after a stop arms nothing, so a restart keeps one chain of readings', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await phone();
    const { CommissionMeter } = await import('../sales/commission_meter');
    let finish!: (wait: number) => void;
    // The first reading stays open until the test calls `finish`; those after it answer at once
    // with three hours.
    const readAndBook = vi.spyOn(CommissionMeter.prototype, 'readAndBook').mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    readAndBook.mockResolvedValue(10_800_000);
    await p.engine.start();
    await vi.advanceTimersByTimeAsync(10_800_000);
    expect(readAndBook).toHaveBeenCalledTimes(1);
    await p.engine.stop('Automation stopped.');
    // The reading ends only after the stop, and asks for another in 600 s that nobody should arm.
    finish(600_000);
    // Moves no time, but lets the code that follows the finished reading run before the timers are
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    await p.engine.start();
    // One second short of three hours after the restart, there is still only the old reading. A
    // timer left over from it would have fired after 600 s.
    await vi.advanceTimersByTimeAsync(10_799_000);
    expect(readAndBook).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(readAndBook).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_800_000);
    // One reading for each three hours; a second chain beside the first would have made more.
    expect(readAndBook).toHaveBeenCalledTimes(3);
  });

  it('waits for the customer sale that is dialling before it reads', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await phone();
    const { carrier, screensUntil } = await pacedCarrier(p.phone);
    await p.engine.start();
    // The balance reading of the start goes first.
    const elapsed = await screensUntil(() => carrier.sessions.length >= 2 && carrier.sessions.every((s) => s.done));
    // Subtracting the time the first screens used puts the clock one second before the reading is
    // due.
    await vi.advanceTimersByTimeAsync(10_799_000 - elapsed);
    await p.pay(reference(1), 50);
    const sale = () => carrier.sessions.find((s) => s.method === 'ussdRun' && s.code.startsWith('*180'));
    const reading = () => carrier.sessions.find((s) => s.code === '*180*5#');
    await settle(() => sale() !== undefined);

    // The reading is due at this moment, but the sale still has a screen open and keeps the line.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sale()!.done).toBe(false);
    expect(reading()).toBeUndefined();

    await screensUntil(() => reading()?.done === true);
    expect(sale()!.purchase).toEqual({ bundle: '1GB 24hrs', price: 50, number: CUSTOMER });
    // Sessions are listed in the order they were opened, so a higher index means that the reading
    // dialled after the sale.
    expect(carrier.sessions.indexOf(reading()!)).toBeGreaterThan(carrier.sessions.indexOf(sale()!));
    expect(reading()!.done).toBe(true);
  });
  it('a meter made for the commission screen waits its turn on the dial queue too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await phone();
    const { carrier, screensUntil } = await pacedCarrier(p.phone);
    const balance = p.engine.checkBalanceNow(false);
    await settle(() => carrier.sessions.length === 1);
    // Not awaited yet: it cannot finish until the test moves the clock through the screens, so
    // awaiting it here would hang.
    const read = p.engine.newCommissionMeter().read({ slot: 1 });
    const reading = () => carrier.sessions.find((s) => s.code === '*180*5#');
    // Long enough for the reading to have dialled if it did not queue, while the balance check is
    // still on its screens.
    await vi.advanceTimersByTimeAsync(300);
    expect(reading()).toBeUndefined();
    await screensUntil(() => reading()?.done === true);
    await balance;
    expect(carrier.sessions[0]!.done).toBe(true);
    expect((await read)?.total).toBe(1000);
  });
});
