/*
 * Checks the functions that turn a sale into the detail page's texts and into the run stored after
 * a new attempt. Small builders make sales, trails, attempts, offers and outcomes from defaults,
 * so most cases spell out only the fields that decide the result. The storing cases chain two
 * functions, with the answer of deliveredOfferOf going into storedRun. The `earlier` sale is
 * shared between those cases, which works because storedRun copies its history into a new list and
 * leaves the sale as it was.
 */
import { describe, expect, it } from 'vitest';
import { Attempt, RunDetails, TrailStep, Txn } from '../dashboard_service';
import type { JsonMap } from '../../common/json_read';
import { MpesaMessage } from '../../phone/mpesa_parser';
import { Offer } from '../../offers/offers_service';
import { SaleOutcome } from '../../selling/sale_runner';
import { badgeText, copyFields, deliveredOfferOf, dialableNumber, fullUssd, mainFail, notRecorded, storedRun } from './transaction_detail_facts';

/**
 * The given fields are spread last, so they replace the defaults. The default status is "failed",
 * which the Main Fail cases depend on, and a default sale has no trail, history or reply.
 */
const sale = (fields: JsonMap = {}): Txn =>
  Txn.fromJson({ id: 7, customer_name: 'Jane', customer_phone: '+254712345678', amount: 50, bundle: '1GB 24hrs', status: 'failed', created_at: '2026-03-05T09:04:00Z', ...fields });
/**
 * The first argument becomes the dial step and each further one a menu answer, in order.
 */
const dial = (code: string, ...steps: string[]) => [{ kind: 'dial', sent: code, label: '' }, ...steps.map((sent) => ({ kind: 'step', sent, label: '' }))];
/**
 * Every attempt carries the same time, so which one is newest follows from its place in the list
 * alone.
 */
const failedAttempt = (response: string | null) => ({ at: '2026-03-05T09:05:00Z', run_type: 'retry', status: 'failed', offer: '1GB 24hrs', response });

describe('what the page shows of the customer', () => {
  // The first name covers outer spaces, repeated inner spaces and a third word that must not add a
  // letter.
  it.each([
    ['  corner  shop   kiosk ', 'CS'],
    ['0712345678', '#'],
    ['', '#'],
    ['jane', 'J'],
  ])('the badge of %j reads %j', (name, badge) => {
    expect(badgeText(name)).toBe(badge);
  });

  // The refused cases include a valid number with "#" after it or a code before it, and one with
  // an eleventh digit. These must give null and not be trimmed into something that can be dialled.
  it.each([
    ['+254712345678', '0712345678'],
    ['254712345678', '0712345678'],
    ['0112345678', '0112345678'],
    ['0712345678#', null],
    ['*144*0712345678#', null],
    ['07123456789', null],
    // Written in groups, it is still one number.
    ['0712 345 678', '0712345678'],
    ['0712 345', null],
    ['', null],
  ])('%j is dialled as %j', (phone, number) => {
    expect(dialableNumber(phone)).toBe(number);
  });
});

describe('the copy sheet', () => {
  // In the first case the closing "#" is taken off, the answers are joined with "*" and "KD" gives
  // way to the local number: *180, then 1, 0712345678 and 2, then "#". A dial without answers is
  // returned untouched, so its "KD" stays. A trail that doesn't start with a dial gives null.
  it.each([
    [dial('*180#', '1', 'KD', '2'), '*180*1*0712345678*2#'],
    [dial('*544*KD#'), '*544*KD#'],
    [dial('*544', '3'), '*544*3#'],
    [[{ kind: 'step', sent: '1', label: '' }], null],
    [[], null],
  ])('the trail %j is the Full USSD %j', (trail, value) => {
    expect(fullUssd(sale({ trail }))).toBe(value);
  });

  // The search runs from the end of the history. In the first case the last attempt has an empty
  // reply and is skipped, so "No balance." wins over the sale's own reply. A completed sale gives
  // null before its history is looked at.
  it.each([
    ['the newest failed attempt with a reply', { history: [failedAttempt('No balance.'), failedAttempt('')], response: 'Own reply' }, 'No balance.'],
    ['the sale\'s own reply without one', { history: [failedAttempt(null)], response: 'Own reply' }, 'Own reply'],
    ['nothing without either', { history: [failedAttempt('')] }, null],
    ['nothing for a completed sale', { status: 'completed', history: [failedAttempt('No balance.')], response: 'Done' }, null],
  ])('Main Fail is %s', (_, fields, value) => {
    expect(mainFail(sale(fields))).toBe(value);
  });

  // Fields without a value are dropped, not listed empty. The value of Time is left out of the
  // comparison, and only its label is checked.
  it('lists the five fields every sale has, the amount without a currency', () => {
    const fields = copyFields(sale({ amount: 99.5, status: 'pending' }), null);
    expect(fields.map((f) => f.label)).toEqual(['Phone', 'Offer', 'Amount', 'Status', 'Time']);
    expect(fields.map((f) => f.value).slice(0, 4)).toEqual(['0712345678', '1GB 24hrs', '99.5', 'PENDING']);
    // Amount sits at index 2 because, with no payment, the TxId field between Phone and Offer is
    // missing.
    expect(copyFields(sale({ amount: 100 }), null)[2]!.value).toBe('100');
  });

  // The payment text must come last, and it is compared with the parsed message's own body.
  it('takes the reference and the text of the payment found', () => {
    const payment = MpesaMessage.parse('SLK4H7TQ2M Confirmed.You have received Ksh50.00 from JANE 0712345678 on 5/3/26 at 9:04 AM', new Date());
    const fields = copyFields(sale(), payment);
    expect(fields.find((f) => f.label === 'TxId')?.value).toBe('SLK4H7TQ2M');
    expect(fields.at(-1)).toEqual({ label: 'M-PESA Raw', value: payment.body });
  });
});

describe('the run stored after a run from the page', () => {
  // The default offer has the same name as the default sale's bundle, so running it counts as no
  // change of offer. Other cases override the name to make one.
  const ran = (fields: JsonMap = {}) => Offer.fromJson({ id: 1, name: '1GB 24hrs', price: 50, ussd_code: '*180*1*2*{number}*1#', ...fields });
  const outcome = (run: RunDetails | null, swappedTo: Offer | null = null) => new SaleOutcome('completed', run, swappedTo, false);
  // One successful run with one attempt. The two arguments fill the swap that the runner itself
  // made, if any.
  const newRun = (originalOffer: string | null = null, delivered: string | null = null) =>
    new RunDetails([new TrailStep('dial', '*180#', '', true)], 'Bought.', 1, 'normal', [new Attempt(new Date(), 'normal', 'completed', '1GB 24hrs', 'Bought.')], originalOffer, delivered);
  // Two executions and two attempts already on the sale, so one further run must give a count of
  // 3.
  const earlier = sale({ execution_count: 2, history: [failedAttempt('a'), failedAttempt('b')] });

  // 2 earlier plus 1 new makes 3, and the new reply "Bought." comes after "a" and "b".
  it('counts the new run after the earlier ones and keeps their attempts first', () => {
    const run = storedRun(earlier, outcome(newRun()), null)!;
    expect(run.executionCount).toBe(3);
    expect(run.history.map((a) => a.response)).toEqual(['a', 'b', 'Bought.']);
    expect([run.originalOffer, run.deliveredBundle]).toEqual([null, null]);
  });

  // With the swap flag true, the delivered offer is the one that was run. Its name differs from
  // the sale's bundle, so the bundle becomes the original offer.
  it('names the sale\'s bundle as the original offer when another offer was delivered', () => {
    const other = ran({ id: 2, name: '250MB 24hrs' });
    const delivered = deliveredOfferOf(other, outcome(newRun()), true);
    const run = storedRun(earlier, outcome(newRun()), delivered)!;
    expect([delivered, run.originalOffer, run.deliveredBundle]).toEqual(['250MB 24hrs', '1GB 24hrs', '250MB 24hrs']);
  });

  // The offer run bears the bundle's name, so storedRun sees no change and keeps the swap recorded
  // in the run. With the flag false, deliveredOfferOf names the offer the runner swapped to
  // instead.
  it('keeps the outcome\'s own swap when the offer run is the sale\'s own', () => {
    const fallback = ran({ id: 5, name: '1GB fallback' });
    const withSwap = outcome(newRun('1GB 24hrs', '1GB fallback'), fallback);
    expect(storedRun(earlier, withSwap, deliveredOfferOf(ran(), withSwap, true))).toMatchObject({ originalOffer: '1GB 24hrs', deliveredBundle: '1GB fallback' });
    expect(deliveredOfferOf(ran(), withSwap, false)).toBe('1GB fallback');
  });

  // With neither details nor a changed offer there is nothing to store. With a changed offer the
  // missing run counts as 1, so 2 becomes 3, with an empty trail and the "normal" type.
  it('stores a run without details only when the offer changed, counting it as one', () => {
    expect(storedRun(earlier, outcome(null), null)).toBeNull();
    expect(storedRun(earlier, outcome(null), '250MB 24hrs')).toMatchObject({ executionCount: 3, runType: 'normal', trail: [], originalOffer: '1GB 24hrs' });
  });
});

describe('why the page has no steps or reply to show', () => {
  // One row for each branch of notRecorded, with a pattern for the trail text and one for the
  // reply text. Matching a phrase leaves the rest of the wording free to change.
  it.each<[string, JsonMap, RegExp, RegExp]>([
    ['a sale cut off while dialling, to check', { needs_check: true, status: 'pending' }, /cut off while it dialled/, /Check with the customer/],
    ['a sale the app ran without a trail', { execution_count: 1, run_type: 'normal', status: 'completed' }, /run by the app/, /run by the app/],
    ['a sale set by hand', { status: 'failed' }, /not run by the app/, /you marked the result yourself/],
  ])('%s', (_name, json, trail, response) => {
    // Built without the sale() defaults, so each sale holds just the fields in its row.
    const texts = notRecorded(Txn.fromJson(json));
    expect(texts.trail).toMatch(trail);
    expect(texts.response).toMatch(response);
  });
});
