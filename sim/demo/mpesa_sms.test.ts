import { describe, expect, it } from 'vitest';
import { MpesaKind, MpesaMessage } from '../../src/services/mpesa_parser';
import { normaliseContactNumber } from '../../src/services/sms_service';
import { mpesaPaymentSms, newReference } from './mpesa_sms';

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
    expect(normaliseContactNumber(parsed.phone ?? '')).toBe(normaliseContactNumber(number));
  });

  it('makes ten-character codes that the parser takes as the reference', () => {
    const codes = Array.from({ length: 50 }, newReference);
    for (const code of codes) expect(code).toMatch(/^[A-Z][A-Z0-9]{9}$/);
    expect(new Set(codes).size).toBe(codes.length);
  });
});
