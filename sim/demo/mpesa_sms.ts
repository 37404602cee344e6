// The text of an M-PESA "received" confirmation as the carrier writes it, for the
// demo panel's payment button.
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

export function mpesaPaymentSms(payment: Payment): string {
  // Some ICU versions put a narrow no-break space before AM/PM; the carrier uses a plain one.
  const time = _time.format(payment.at).replace(/\s/g, ' ');
  return (
    `${payment.reference} Confirmed.You have received Ksh${_amount.format(payment.amount)} from ${payment.name} ${payment.number.replace(/\s/g, '')} ` +
    `on ${_date.format(payment.at)} at ${time} New M-PESA balance is Ksh${_amount.format(payment.balance)}. ` +
    'Earn interest daily on Ziidi MMF,Dial *334#'
  );
}
