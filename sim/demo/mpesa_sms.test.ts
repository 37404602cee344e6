/*
 * Builds M-PESA texts with the demo's generators and reads them back through the app's own parser,
 * so a change of wording on one side shows up as a mismatch. The first block follows the payment
 * button: the received text for several amounts, number forms and times, the random codes, and the
 * two form checks run as accept or reject tables. The second block renders the sample kinds from
 * one shared payment and checks which fields the parser finds. In both, the same `at` dates the
 * text and goes to the parser.
 */
import { describe, expect, it } from 'vitest';
import { MpesaKind, MpesaMessage } from '../../src/phone/mpesa_parser';
import { normaliseContactNumber } from '../../src/phone/sms_service';
import { amountProblem, mpesaPaymentSms, mpesaSample, newReference, payerNumberProblem } from './mpesa_sms';

describe('the demo panel\'s M-PESA payment text', () => {
  it.each([
    { amount: 50, number: '0712345678', at: new Date(2026, 11, 21, 9, 30) },
    { amount: 1000, number: '+254722334455', at: new Date(2026, 0, 5, 0, 5) },
    { amount: 49.99, number: '0112 345 678', at: new Date(2026, 5, 30, 23, 59) },
    { amount: 12345.5, number: '254711223344', at: new Date(2026, 2, 1, 12, 0) },
  ])('Ksh $amount from $number reads back as that received payment', ({ amount, number, at }) => {
    const reference = newReference();
    const body = mpesaPaymentSms({ reference, amount, number, name: 'JOHN KAMAU', at, balance: 2000 + amount });
    const parsed = MpesaMessage.parse(body, at);
    expect(parsed).toMatchObject({ kind: MpesaKind.received, reference, amount, name: 'JOHN KAMAU', balance: 2000 + amount });
    // Both sides are normalised because the text drops spaces from the number: `0112 345 678` is
    // written as `0112345678`, so the raw strings would differ.
    expect(normaliseContactNumber(parsed.phone ?? '')).toBe(normaliseContactNumber(number));
  });

  it('makes ten-character codes that the parser takes as the reference', () => {
    const codes = Array.from({ length: 50 }, newReference);
    for (const code of codes) expect(code).toMatch(/^[A-Z][A-Z0-9]{9}$/);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each([
    ['50', true],
    ['49.50', true],
    [' 1250 ', true],
    ['0', false],
    ['-50', false],
    ['50.123', false],
    ['5e2', false],
    ['fifty', false],
    ['', false],
    ['300000', false],
  ])('the amount %j can be paid: %s', (text, ok) => {
    // Null means the amount is accepted. `0` and `300000` match the digit pattern and are refused
    // by the range, while `5e2` and `-50` already fail the pattern, although `Number` could read
    // them.
    expect(amountProblem(text) === null).toBe(ok);
  });

  it.each([
    ['0712345678', true],
    ['0112 345 678', true],
    ['254722334455', true],
    ['+254722334455', true],
    ['712345678', false],
    ['0812345678', false],
    ['071234567', false],
    ['07123456789', false],
    ['0712-345-678', false],
    ['', false],
  ])('the payer\'s number %j is a Kenyan mobile number: %s', (text, ok) => {
    expect(payerNumberProblem(text) === null).toBe(ok);
  });
});

describe('the M-PESA texts of every kind', () => {
  const payment = { reference: 'QAB1C2D3E4', amount: 1250, number: '0722111222', name: 'MARY WANJIKU', at: new Date(2026, 2, 5, 13, 5), balance: 3400 };

  it.each([
    { kind: 'received', read: { kind: MpesaKind.received, name: 'MARY WANJIKU', phone: '0722111222' } },
    { kind: 'sent', read: { kind: MpesaKind.sent, name: 'MARY WANJIKU', phone: '0722111222' } },
    { kind: 'transferred', read: { kind: MpesaKind.sent, name: 'MARY WANJIKU' } },
    { kind: 'paid', read: { kind: MpesaKind.paid, name: 'MARY WANJIKU' } },
    { kind: 'withdrawn', read: { kind: MpesaKind.withdrawn, name: '284410 - MARY WANJIKU' } },
    { kind: 'airtime', read: { kind: MpesaKind.airtime, name: 'Airtime' } },
    { kind: 'other', read: { kind: MpesaKind.other, name: null } },
  ] as const)('a $kind text reads back as its kind, with its code, amount and balance', ({ kind, read }) => {
    // `toMatchObject` ignores fields a row leaves out, so the transferred, paid and withdrawn rows
    // say nothing about `phone`.
    expect(MpesaMessage.parse(mpesaSample(kind, payment), payment.at)).toMatchObject({ ...read, reference: 'QAB1C2D3E4', amount: 1250, balance: 3400 });
  });

  it('a notice has no code and no amount', () => {
    expect(MpesaMessage.parse(mpesaSample('notice', payment), payment.at)).toMatchObject({ kind: MpesaKind.other, reference: null, amount: null });
  });
});
