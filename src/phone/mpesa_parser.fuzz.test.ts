// The parser under any input: it never fails, reads what a real payment says exactly,
// and nothing that is not a whole payment text from M-PESA passes as one to sell.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AutomationEngine } from '../selling/automation_engine';
import { MpesaKind, MpesaMessage } from './mpesa_parser';

/**
 * Months count from 0, so 11 is December and this matches the 21/12/26 in the texts.
 */
const AT = new Date(2026, 11, 21, 9, 30);

/** What the engine needs before it sells: a received payment with a code, an amount and a mobile number. */
function sellable(m: MpesaMessage): boolean {
  return m.kind === MpesaKind.received && m.reference !== null && m.amount !== null && AutomationEngine.toLocal(m.phone) !== null;
}

/**
 * Exactly ten characters; the breaks further down treat nine and eleven as invalid.
 */
const code = fc.string({ unit: fc.constantFrom(...'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789'), minLength: 10, maxLength: 10 });
/**
 * Whole cents, from Ksh0.01 to Ksh999,999.99, so the expected amount needs no rounding before the
 * comparison.
 */
const cents = fc.integer({ min: 1, max: 99_999_999 });
const name = fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZ '), minLength: 1, maxLength: 24 }).filter((n) => n.trim() !== '' && !/\b(ON|NEW)\b/.test(n));
// ("ON" or "NEW" in a name would end the party early, as in the real texts' grammar.)
/** A mobile number as M-PESA writes it, with the local number it stands for. */
const number = fc
  .tuple(fc.constantFrom('7', '1'), fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 8, maxLength: 8 }), fc.constantFrom('0', '254', '+254'))
  .map(([lead, rest, prefix]) => ({ written: `${prefix}${lead}${rest}`, local: `0${lead}${rest}` }));

/** Shillings as M-PESA may print them: with or without thousands commas and decimals. */
function written(amount: number, commas: boolean, decimals: 0 | 1 | 2): string {
  const shillings = Math.floor(amount / 100);
  const whole = commas ? shillings.toLocaleString('en-US') : String(shillings);
  // The decimals are left out only when nothing is lost: 5000 cents become "50", but 5005 stay
  // "50.05".
  if (decimals === 0) return amount % 100 === 0 ? whole : `${whole}.${String(amount % 100).padStart(2, '0')}`;
  const fraction = String(amount % 100).padStart(2, '0');
  // One decimal is possible only when the last digit is 0: 5050 cents become "50.5", while 5005
  // keep both digits.
  return decimals === 1 && fraction.endsWith('0') ? `${whole}.${fraction[0]}` : `${whole}.${fraction}`;
}

const payment = fc.record({
  code,
  cents,
  name,
  number,
  commas: fc.boolean(),
  decimals: fc.constantFrom<0 | 1 | 2>(0, 1, 2),
  form: fc.constantFrom('personal', 'business'),
});

type Payment = typeof payment extends fc.Arbitrary<infer T> ? T : never;

/**
 * The number can be replaced on its own, so a test can spoil it and leave the rest of the text
 * valid.
 */
function text(p: Payment, phone = p.number.written): string {
  const amount = `Ksh${written(p.cents, p.commas, p.decimals)}`;
  // The personal form puts the name before the number and the business form puts it after, so both
  // orders of the party get parsed.
  return p.form === 'personal'
    ? `${p.code} Confirmed.You have received ${amount} from ${p.name} ${phone} on 21/12/26 at 9:30 AM New M-PESA balance is Ksh1,250.00.`
    : `${p.code} Confirmed. ${amount} received from ${phone} ${p.name}. New Account balance is Ksh3,120.50.`;
}

describe('the M-PESA parser under any input', () => {
  it('never fails, whatever the text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' })), fc.date({ noInvalidDate: true }), (body, at) => {
        const m = MpesaMessage.parse(body, at);
        expect(m.body).toBe(body);
        // The result does not matter here; the call must only not throw, whatever the parser took
        // for a phone, null included.
        AutomationEngine.toLocal(m.phone);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads the code, the amount to the cent and the number of every real payment text', () => {
    fc.assert(
      fc.property(payment, (p) => {
        const m = MpesaMessage.parse(text(p), AT);
        // The phone is expected as written, prefix included. Turning it into the local form is a
        // separate step, checked below: +254712345678 becomes 0712345678.
        expect({ kind: m.kind, reference: m.reference, amount: m.amount, phone: m.phone }).toEqual({
          kind: MpesaKind.received,
          reference: p.code,
          amount: p.cents / 100,
          phone: p.number.written,
        });
        expect(AutomationEngine.toLocal(m.phone)).toBe(p.number.local);
      }),
      { numRuns: 1000 },
    );
  });

  it('takes no number out of a longer run of digits', () => {
    // Ten digits follow +254 where a mobile number has nine, so no part of the run may be taken as
    // the number.
    expect(MpesaMessage.parse('SLK4H7TQ2M Confirmed.You have received Ksh50.00 from JOHN +2547301012082 on 21/12/26 at 9:30 AM', AT).phone).toBeNull();
    fc.assert(
      fc.property(payment, fc.constantFrom('0', '5', '9'), fc.boolean(), (p, digit, before) => {
        // The plus is removed when the extra digit goes in front, since it would otherwise
        // separate that digit from the number. With 5 the run becomes 5254712345678.
        const phone = before ? `${digit}${p.number.written.replace('+', '')}` : `${p.number.written}${digit}`;
        const m = MpesaMessage.parse(text(p, phone), AT);
        expect(m.phone).toBeNull();
        expect(sellable(m)).toBe(false);
      }),
      { numRuns: 500 },
    );
  });

  it('lets nothing that is not a whole payment text pass as one to sell', () => {
    // Each entry spoils one thing in a valid text: a code of nine characters, one of eleven, the
    // word after the code, the code's place at the start, the verb, or the digits of the amount.
    // One such fault must be enough to prevent a sale.
    const breaks: ((body: string, p: { code: string }) => string)[] = [
      (body, p) => body.replace(p.code, p.code.slice(1)),
      (body, p) => body.replace(p.code, `${p.code}X`),
      (body) => body.replace('Confirmed', 'Pending'),
      (body) => `Fwd: ${body}`,
      (body) => body.replace(/received/g, 'sent'),
      (body) => body.replace(/Ksh[\d,.]+/, 'Ksh'),
    ];
    fc.assert(
      fc.property(payment, fc.integer({ min: 0, max: breaks.length - 1 }), (p, which) => {
        expect(sellable(MpesaMessage.parse(breaks[which]!(text(p), p), AT))).toBe(false);
      }),
      { numRuns: 1000 },
    );
    // Random text seldom resembles a payment, so this adds breadth to the targeted breaks above.
    // Texts with "received" in any case are left out, as the property is about texts without that
    // word.
    fc.assert(
      fc.property(fc.string().filter((s) => !/received/i.test(s)), (body) => {
        expect(sellable(MpesaMessage.parse(body, AT))).toBe(false);
      }),
      { numRuns: 1000 },
    );
  });
});
