/*
 * Drives the selling engine against a simulated service, phone and carrier, and checks that a
 * payment kept as a prompt ends in one purchase however its runs overlap. Each test pays or builds
 * a prompt, runs it through the engine, then compares three records: the prompts still stored, the
 * sales the service holds and the sessions the carrier saw. Much of the engine's work goes on
 * after a call returns, so the tests wait with until before they count.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../common/json_read';
import type { StandInService } from '../../sim/service/stand_in_service';
import { CUSTOMER, holdCalls, reference, sellingPhone, until } from '../../test/selling_phone';
import { servicePerTest } from '../../test/service_per_test';

/**
 * The callback reassigns this when a service starts, so the helpers below look it up on each call
 * instead of keeping a copy.
 */
let service: StandInService;
const engines = servicePerTest((started) => (service = started));

const demo = () => service.state.account('demo@korvel.test')!;
const salesOf = (ref: string) => demo().sales.filter((sale) => sale.client_ref === ref);
/**
 * Counts requests, not stored sales, so a sale posted twice shows here even if the service kept a
 * single record of it.
 */
const posts = (ref: string) => service.control.requestsTo('/transactions').filter((r) => r.method === 'POST' && (r.body as JsonMap).client_ref === ref);
const OTHER = '0722333444';

async function phone() {
  const p = await sellingPhone(service);
  engines.push(p.engine);
  const { PaymentPrompts } = await import('./payment_prompts');
  // Counts sessions that carry a purchase for the number; a dial refused for lack of credit is a
  // session without one.
  const bought = (number: string) => p.carrier.sessions.filter((s) => s.purchase?.number === number).length;
  return { ...p, PaymentPrompts, bought };
}

describe('payments that came while the automation was off', () => {
  it('become prompts at the start; running one sells it once, and running it again sells nothing and says why', async () => {
    const p = await phone();
    // At 700 seconds old the payment is left to a prompt, while the one 100 seconds old in the
    // next test is sold by the start's own read.
    await p.pay(reference(1), 50, { at: new Date(Date.now() - 700_000) });
    // The home screen's refresh writes the row while the automation is off.
    await p.PaymentRecords.refresh(false);
    await p.engine.start();
    await until(async () => (await p.PaymentPrompts.all()).length === 1);
    const [prompt] = await p.PaymentPrompts.all();
    expect(prompt).toEqual({ reference: reference(1), kind: 'automation_off', local: CUSTOMER, name: 'JOHN KAMAU', amount: 50, sale_id: null });

    expect(await p.engine.runPrompt(prompt!)).toBe(true);
    // The test still holds the prompt after its sale, as a stale screen would; the refusal names
    // the road that sold the payment.
    await expect(p.engine.runPrompt(prompt!)).rejects.toThrow(`The payment ${reference(1)} was already sold by Payments to check, so it was not dialled again.`);
    await until(() => salesOf(reference(1))[0]?.status === 'completed');
    expect(p.bought(CUSTOMER)).toBe(1);
    expect(posts(reference(1))).toHaveLength(1);
    expect(await p.PaymentPrompts.all()).toEqual([]);
  });

  it('drops the prompt of a payment the start\'s own read sold, and a run of it sells nothing and says why', async () => {
    const p = await phone();
    await p.pay(reference(1), 50, { at: new Date(Date.now() - 100_000) });
    // Stored by hand before the start, so that a prompt exists for a payment the start is about to
    // sell itself.
    await p.PaymentPrompts.add('automation_off', CUSTOMER, 'JOHN KAMAU', reference(1), 50);
    const [prompt] = await p.PaymentPrompts.all();
    await p.engine.start();
    await until(() => salesOf(reference(1))[0]?.status === 'completed');
    expect(await p.PaymentPrompts.all()).toEqual([]);
    await expect(p.engine.runPrompt(prompt!)).rejects.toThrow(`The payment ${reference(1)} was already sold by the automation, so it was not dialled again.`);
    expect(p.bought(CUSTOMER)).toBe(1);
  });

  it('keeps the poll off a payment whose prompt waits on the dial queue, and two runs at once sell it once', async () => {
    const p = await phone();
    const { DebtStore } = await import('../customers/debt_store');
    const kept = vi.spyOn(p.PaymentRecords, 'set');
    // Serving a payment starts with its debt check.
    const checks = vi.spyOn(DebtStore, 'holdForDebt');
    await p.engine.start();
    const dials = holdCalls(p.phone, 'ussdRun');
    await p.pay(reference(9), 50, { from: OTHER });
    // The other sale must be dialling before the prompts run, or they would not be waiting behind
    // it on the dial queue.
    await until(dials.started);
    const prompt: JsonMap = { reference: reference(1), kind: 'automation_off', local: CUSTOMER, name: 'JOHN KAMAU', amount: 50, sale_id: null };
    const runs = [p.engine.runPrompt(prompt), p.engine.runPrompt(prompt)];
    // The payment's own text arrives while its prompt waits behind the other sale: the poll keeps its row, then passes over it.
    await p.pay(reference(1), 50);
    // Finds the call that stored this payment's row, or -1 until there is one; the result at the
    // same index is that call's promise, awaited next so the row is fully written.
    const row = () => kept.mock.calls.findIndex(([ref]) => ref === reference(1));
    await until(() => row() >= 0);
    await kept.mock.results[row()]!.value;
    // Has to be checked while the dial is still held. The filter leaves out the other payment's
    // own debt check.
    expect(checks.mock.calls.filter(([, , ref]) => ref === reference(1))).toEqual([]);
    dials.release();
    expect(await Promise.all(runs)).toEqual([true, true]);
    await until(() => salesOf(reference(1))[0]?.status === 'completed');
    expect(p.bought(CUSTOMER)).toBe(1);
    expect(posts(reference(1))).toHaveLength(1);
  });
});

describe('payments short of airtime credit', () => {
  it('are sold again on request: a pending re-sale keeps the prompt, a completed one drops it, and two runs at once dial once', async () => {
    const p = await phone();
    await p.engine.start();
    p.carrier.failNext('insufficient');
    await p.pay(reference(1), 50);
    await until(async () => (await p.PaymentPrompts.all()).length === 1);
    const [prompt] = await p.PaymentPrompts.all();
    expect(prompt).toMatchObject({ reference: reference(1), kind: 'insufficient', sale_id: salesOf(reference(1))[0]!.id });

    p.carrier.failNext('insufficient');
    // True says the prompt was run, not that the sale went through: this dial fails for credit
    // again and the prompt stays.
    expect(await p.engine.runPrompt(prompt!)).toBe(true);
    expect(await p.PaymentPrompts.all()).toEqual([prompt]);

    expect(await Promise.all([p.engine.runPrompt(prompt!), p.engine.runPrompt(prompt!)])).toEqual([true, true]);
    await until(() => salesOf(reference(1))[0]?.status === 'completed');
    // Three dials in all: the first sale and the first re-sale, both short of credit, then one for
    // the two runs made together.
    expect(p.carrier.sessions.filter((s) => s.method === 'ussdRun')).toHaveLength(3);
    expect(p.bought(CUSTOMER)).toBe(1);
    expect(await p.PaymentPrompts.all()).toEqual([]);
  });

  it('takes the prompt off before its re-sale dials, so a dial cut off midway is not offered again', async () => {
    const p = await phone();
    await p.engine.start();
    p.carrier.failNext('insufficient');
    await p.pay(reference(1), 50);
    await until(async () => (await p.PaymentPrompts.all()).length === 1);
    const [prompt] = await p.PaymentPrompts.all();
    // Starts as null, so the empty list expected below also proves that the dial was reached.
    let during: unknown[] | null = null;
    p.phone.handle('korvel_app/sms', 'ussdRun', async () => {
      during = await p.PaymentPrompts.all();
      throw new Error('the app was cut off');
    });
    await p.engine.runPrompt(prompt!).catch(() => undefined);
    expect(during).toEqual([]);
    expect(await p.PaymentPrompts.all()).toEqual([]);
  });
});

describe('a prompt that cannot run', () => {
  it('waits when no offer costs exactly its amount', async () => {
    const p = await phone();
    // Prices match in whole cents, so 4999 does not meet an offer at 5000, although the log rounds
    // the amount and shows Ksh 50.
    const prompt: JsonMap = { reference: reference(1), kind: 'automation_off', local: CUSTOMER, name: '', amount: 49.99, sale_id: null };
    await p.PaymentPrompts.add('automation_off', CUSTOMER, '', reference(1), 49.99);
    expect(await p.engine.runPrompt(prompt)).toBe(false);
    expect(p.engine.log[0]).toMatchObject({ text: `No offer costs Ksh 50, so the payment ${reference(1)} waits.`, kind: 'fail' });
    expect(await p.PaymentPrompts.all()).toHaveLength(1);
  });

  // Neither value is converted: the text '50' is refused even though it reads as a number, and no
  // session reaches the carrier.
  it.each([
    { what: 'a reference that is not text', prompt: { reference: 7, amount: 50 } },
    { what: 'an amount that is not a number', prompt: { reference: 'RKA0000001', amount: '50' } },
  ])('fails on $what before anything is sold', async ({ prompt }) => {
    const p = await phone();
    await expect(p.engine.runPrompt(prompt)).rejects.toThrow();
    expect(p.carrier.sessions).toEqual([]);
  });
});
