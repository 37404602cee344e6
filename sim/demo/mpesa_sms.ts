// M-PESA texts as the carrier writes them: the "received" confirmation of the demo
// panel's payment button, and one text of every other kind for a filled inbox.
import { randomBytes } from '../../src/platform/crypto';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const CODE_CHARACTERS = `${LETTERS}0123456789`;

const _amount = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const _date = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'numeric', year: '2-digit' });
const _time = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });

/** A ten-character transaction code: a letter, then letters and digits. */
export function newReference(): string {
  const bytes = randomBytes(10);
  return [...bytes].map((byte, i) => (i === 0 ? LETTERS[byte % LETTERS.length] : CODE_CHARACTERS[byte % CODE_CHARACTERS.length])).join('');
}

export interface Payment {
  reference: string;
  amount: number;
  /** The payer's number as the carrier writes it. */
  number: string;
  name: string;
  at: Date;
  /** The agent's M-PESA balance after the payment. */
  balance: number;
}

// Some ICU versions put a narrow no-break space before AM/PM; the carrier uses a plain one.
const _when = (at: Date): string => `${_date.format(at)} at ${_time.format(at).replace(/\s/g, ' ')}`;
const _ksh = (amount: number): string => `Ksh${_amount.format(amount)}`;

export function mpesaPaymentSms(payment: Payment): string {
  return (
    `${payment.reference} Confirmed.You have received ${_ksh(payment.amount)} from ${payment.name} ${payment.number.replace(/\s/g, '')} ` +
    `on ${_when(payment.at)} New M-PESA balance is ${_ksh(payment.balance)}. ` +
    'Earn interest daily on Ziidi MMF,Dial *334#'
  );
}

export type MpesaSampleKind = 'received' | 'sent' | 'transferred' | 'paid' | 'withdrawn' | 'airtime' | 'other' | 'notice';

/** The kinds of `mpesaSample`, one of each M-PESA text the phone can hold. */
export const mpesaSampleKinds: readonly MpesaSampleKind[] = ['received', 'sent', 'transferred', 'paid', 'withdrawn', 'airtime', 'other', 'notice'];

/**
 * One M-PESA text of the kind: money in, money out to a person, a business, an agent
 * or for airtime, a movement of no such kind ("other", with a code and an amount), and
 * a notice with neither.
 */
export function mpesaSample(kind: MpesaSampleKind, payment: Payment): string {
  const { reference: code, amount, name, at } = payment;
  const number = payment.number.replace(/\s/g, '');
  const balance = `New M-PESA balance is ${_ksh(payment.balance)}.`;
  switch (kind) {
    case 'received':
      return mpesaPaymentSms(payment);
    case 'sent':
      return `${code} Confirmed. ${_ksh(amount)} sent to ${name} ${number} on ${_when(at)}. ${balance} Transaction cost, Ksh7.00.`;
    case 'transferred':
      return `${code} Confirmed. ${_ksh(amount)} transferred to ${name} ${_when(at)}. ${balance}`;
    case 'paid':
      return `${code} Confirmed. ${_ksh(amount)} paid to ${name}. on ${_when(at)}. ${balance} Transaction cost, Ksh0.00.`;
    case 'withdrawn':
      return `${code} Confirmed.on ${_when(at)}Withdraw ${_ksh(amount)} from 284410 - ${name} New M-PESA balance is ${_ksh(payment.balance)}.`;
    case 'airtime':
      return `${code} confirmed.You bought ${_ksh(amount)} of airtime on ${_when(at)}.${balance}`;
    case 'other':
      return `${code} Confirmed. ${_ksh(amount)} has been moved from your M-Shwari account on ${_when(at)}. ${balance}`;
    case 'notice':
      return 'Dear customer, M-PESA will be briefly unavailable tonight from 11:00 PM for maintenance.';
  }
}

/** Why the typed amount cannot be paid by M-PESA (shillings, at most two decimals, 1 to 250,000), or null. */
export function amountProblem(text: string): string | null {
  const amount = text.trim();
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(amount)) return 'Type an amount such as 50 or 49.50.';
  const value = Number(amount);
  if (value < 1 || value > 250_000) return 'M-PESA takes Ksh 1 to Ksh 250,000.';
  return null;
}

/** Why the typed payer's number is not a Kenyan mobile number (07…, 01…, 254… or +254…), or null. */
export function payerNumberProblem(text: string): string | null {
  return /^(?:\+?254|0)[71]\d{8}$/.test(text.replace(/\s/g, '')) ? null : 'Type a Kenyan mobile number such as 0712 345 678.';
}
