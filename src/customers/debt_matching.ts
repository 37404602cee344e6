// Which recorded debts an incoming payment may settle: by the payer's phone first,
// then by the payer's name. Pure; the debt store decides what to do with the answer.
import type { JsonMap } from '../common/json_read';

export interface DebtCandidate {
  readonly byPhone: boolean;
  /** The debt object itself, not a copy. */
  readonly debt: JsonMap;
}

// A payment may be a hair over the debt from rounding; anything more is not this debt.
const OVERPAY_TOLERANCE = 0.001;

function textOrNone(debt: JsonMap, key: string): string | null {
  const value = debt[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`A debt's "${key}" must be text or null.`);
  return value;
}

export class DebtMatching {
  private constructor() {}

  /** The local form 07XXXXXXXX or 01XXXXXXXX, or null. */
  static tidy(phone: string | null): string | null {
    if (phone === null) return null;
    let digits = phone.replace(/\D/g, '');
    if (digits.length === 12 && digits.startsWith('254')) digits = `0${digits.slice(3)}`;
    return /^0[17]\d{8}$/.test(digits) ? digits : null;
  }

  static candidates(debts: readonly JsonMap[], name: string, phone: string | null, amount: number): DebtCandidate[] {
    const payerPhone = DebtMatching.tidy(phone);
    const payerName = name.trim().toLowerCase();
    const byPhone: DebtCandidate[] = [];
    const byName: DebtCandidate[] = [];
    for (const debt of debts) {
      const owed = debt.owed;
      if (typeof owed !== 'number') throw new TypeError('A debt\'s "owed" must be a number.');
      if (owed <= 0 || amount <= 0 || amount > owed + OVERPAY_TOLERANCE) continue;
      const debtPhone = DebtMatching.tidy(textOrNone(debt, 'phone'));
      const debtName = (textOrNone(debt, 'name') ?? '').trim().toLowerCase();
      const phoneMatch = payerPhone !== null && payerPhone === debtPhone;
      const nameMatch = payerName !== '' && payerName === debtName;
      if (phoneMatch) byPhone.push({ byPhone: true, debt });
      else if (nameMatch) byName.push({ byPhone: false, debt });
    }
    return [...byPhone, ...byName];
  }
}
