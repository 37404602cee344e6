/*
 * Checks that one payment gives at most one bundle, whichever road tries to sell it. The first
 * group calls PaymentClaims directly with a made-up payment and checks who holds the claim and
 * what the others are told. The second runs the engine, Quick Dial and a prompt on one phone and
 * counts what the carrier sold. Every test builds its own phone through the helper below.
 */
import { describe, expect, it } from 'vitest';
import type { StandInService } from '../../sim/service/stand_in_service';
import { CUSTOMER, paymentText, reference, sellingPhone, until } from '../../test/selling_phone';
import { servicePerTest } from '../../test/service_per_test';

let service: StandInService;
const engines = servicePerTest((started) => (service = started));

async function phone() {
  const p = await sellingPhone(service);
  engines.push(p.engine);
  const { PaymentClaims } = await import('./payment_claims');
  const { PaymentPrompts } = await import('./payment_prompts');
  const { QuickDialPayments } = await import('../automation/quick_dial_payments');
  const { MpesaMessage } = await import('../phone/mpesa_parser');
  // Counts only sessions that hold a purchase for CUSTOMER, so a session without one does not add
  // to it.
  const bought = () => p.carrier.sessions.filter((s) => s.purchase?.number === CUSTOMER).length;
  const message = (ref: string, at: Date) => MpesaMessage.parse(paymentText(ref, 50), at);
  return { ...p, PaymentClaims, PaymentPrompts, QuickDialPayments, bought, message };
}

const payment = { reference: 'REF1', name: 'JOHN KAMAU', phone: CUSTOMER, amount: 50, at: new Date() };

describe('the claim of one payment', () => {
  // Each row gives the road that takes the claim, the state it is left in and the sentence later
  // tries get. Both completed and pending read as already sold; only held reads as being sold
  // right now.
  it.each([
    ['automation', 'held', 'The payment REF1 is being sold by the automation right now, so it was not dialled again.'],
    ['quick_dial', 'held', 'The payment REF1 is being sold by Quick Dial right now, so it was not dialled again.'],
    ['detail', 'completed', "The payment REF1 was already sold by a run from its sale's page, so it was not dialled again."],
    ['prompt', 'pending', 'The payment REF1 was already sold by Payments to check, so it was not dialled again.'],
    ['connector', 'held', 'The payment REF1 is being sold by the connector right now, so it was not dialled again.'],
  ] as const)('taken by %s and %s, refuses every other road with its sentence', async (road, state, sentence) => {
    const p = await phone();
    // Null means the claim was granted; a refusal is the sentence to show.
    expect(await p.PaymentClaims.take(payment, road, 'SALE1')).toBeNull();
    if (state !== 'held') await p.PaymentClaims.end('REF1', state);
    // The list includes the road that holds the claim, so a second sale by the same road is
    // refused too.
    for (const other of ['automation', 'quick_dial', 'detail', 'prompt', 'connector'] as const) {
      expect(await p.PaymentClaims.take(payment, other, 'SALE2')).toBe(sentence);
    }
    // The refused tries leave the claim as it was: still the first road and SALE1, not SALE2.
    expect(await p.PaymentClaims.of('REF1')).toMatchObject({ road, sale: 'SALE1', state: state === 'held' ? 'held' : 'sold' });
  });

  it('goes when no dial happened or the dial failed, and a payment row of an older version reads unclaimed', async () => {
    const p = await phone();
    await p.PaymentClaims.take(payment, 'quick_dial', 'SALE1');
    // Quick Dial holds this claim, so a release in the automation's name must leave it standing;
    // only the holder's own release frees it.
    await p.PaymentClaims.release('REF1', {}, 'automation');
    expect(await p.PaymentClaims.of('REF1')).not.toBeNull();
    await p.PaymentClaims.release('REF1', {}, 'quick_dial');
    expect(await p.PaymentClaims.take(payment, 'detail', 'SALE2')).toBeNull();
    // Ending as failed removes the claim instead of marking it sold, so reading it gives null.
    await p.PaymentClaims.end('REF1', 'failed', { status: 'failed' });
    expect(await p.PaymentClaims.of('REF1')).toBeNull();
    // Stored directly, without any claim fields, to show that such a row can still be claimed.
    await p.store.addPayment({ reference: 'OLD1', customer_name: '', customer_phone: CUSTOMER, amount: 50, bundle: 'Payment received, not sold', status: 'pending', sold_at: new Date().toISOString() });
    expect(await p.PaymentClaims.take({ ...payment, reference: 'OLD1' }, 'automation', 'OLD1')).toBeNull();
  });
});

describe('one payment, one bundle, on every road that dials', () => {
  it('a payment Quick Dial sold is refused by the automation started afterwards, inside its window, and never offered to check', async () => {
    const p = await phone();
    // The payment is 100 s old, so it came before the engine started but is recent enough for the
    // engine to read.
    const at = new Date(Date.now() - 100_000);
    await p.pay(reference(1), 50, { at });
    await p.PaymentRecords.refresh(false);
    expect(await p.QuickDialPayments.claim(p.message(reference(1), at), 'qd-1-0712345678')).toBe(true);
    // Ended before the engine starts, so the automation meets a sold claim and logs "already sold"
    // instead of "right now".
    await p.PaymentClaims.end(reference(1), 'completed');
    await p.engine.start();
    await until(() => p.lines().includes(`The payment ${reference(1)} was already sold by Quick Dial, so it was not dialled again.`));
    // Zero, because Quick Dial's sale was only claimed and ended by hand here; a purchase could
    // only come from the automation.
    expect(p.bought()).toBe(0);
    expect(service.state.account('demo@korvel.test')!.sales).toEqual([]);
    expect(await p.PaymentPrompts.offered(null)).toEqual([]);
    // A new sale id does not help: the claim belongs to the payment's reference.
    expect(await p.QuickDialPayments.claim(p.message(reference(1), at), 'qd-2-0712345678')).toBe(false);
  });

  it('a payment the automation sold is spent for Quick Dial, refused to a run from its page, and its prompt says why', async () => {
    const p = await phone();
    await p.engine.start();
    await p.pay(reference(1), 50);
    await until(async () => (await p.PaymentClaims.of(reference(1)))?.state === 'sold');
    expect(await p.QuickDialPayments.spent([reference(1)])).toEqual(new Set([reference(1)]));
    expect(await p.PaymentClaims.take({ ...payment, reference: reference(1) }, 'detail', reference(1))).toBe(
      `The payment ${reference(1)} was already sold by the automation, so it was not dialled again.`,
    );
    const prompt = { reference: reference(1), kind: 'automation_off', local: CUSTOMER, name: 'JOHN KAMAU', amount: 50, sale_id: null };
    await expect(p.engine.runPrompt(prompt)).rejects.toThrow(`The payment ${reference(1)} was already sold by the automation, so it was not dialled again.`);
    // One purchase after three tries: the automation's sale, the refused claim from the page and
    // the refused prompt.
    expect(p.bought()).toBe(1);
  });

  it('a failed sale lets its payment go: Quick Dial may sell it, and the payment is then spent', async () => {
    const p = await phone();
    await p.engine.start();
    // Set before the payment arrives, so that the automation's first dial is the one that fails.
    p.carrier.failNext('failed');
    await p.pay(reference(1), 50);
    await until(() => p.engine.failed === 1);
    // Waits for the stored row as well as the count, so the claim is read only once the sale is
    // marked done.
    await until(async () => (await p.store.payment(reference(1)))?.sale_phase === 'done');
    expect(await p.PaymentClaims.of(reference(1))).toBeNull();
    // The automation let go of the payment, so another road may claim it, and that new claim alone
    // makes it spent.
    expect(await p.QuickDialPayments.claim(p.message(reference(1), new Date()), 'qd-1-0712345678')).toBe(true);
    expect(await p.QuickDialPayments.spent([reference(1)])).toEqual(new Set([reference(1)]));
  });
});
