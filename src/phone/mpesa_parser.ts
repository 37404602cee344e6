// Reads one M-PESA SMS into its kind, code, amount, other party and balance.
// Never refuses a text: whatever fits no pattern is an `other` message.
import { normaliseContactNumber } from './sms_service';

export enum MpesaKind {
  received = 'received',
  sent = 'sent',
  paid = 'paid',
  withdrawn = 'withdrawn',
  airtime = 'airtime',
  other = 'other',
}

// Thousands grouped by commas only in whole groups of three: "1,00" is no amount.
const AMOUNT = String.raw`Ksh\.?\s?((?:\d{1,3}(?:,\d{3})+|\d+)(?!,?\d)(?:\.\d{1,2})?)`;
const REFERENCE = /^([A-Z0-9]{10})\s+confirmed/i;
const BALANCE = new RegExp(String.raw`balance\s+is\s+${AMOUNT}`, 'i');
const ANY_AMOUNT = new RegExp(AMOUNT, 'i');
// Whole numbers only: a longer run of digits is no number of ours, not one cut out of it.
const PHONE = /(?<!\d)(\+?254[17]\d{8}|0[17]\d{8})(?!\d)/;

const movement = (kind: MpesaKind, source: string) => ({ kind, pattern: new RegExp(source, 'i') });

/** Tried in order; the first that matches decides. Group 1 is the amount, group 2 the party. */
const MOVEMENTS = [
  movement(MpesaKind.received, String.raw`received\s+${AMOUNT}\s+from\s+(.+?)\s+on\s+\d`),
  movement(MpesaKind.received, String.raw`${AMOUNT}\s+received\s+from\s+(.+?)(?:\.\s+New\s|\s+on\s+\d|\.?$)`),
  movement(MpesaKind.sent, String.raw`${AMOUNT}\s+sent\s+to\s+(.+?)\s+on\s+\d`),
  movement(MpesaKind.sent, String.raw`${AMOUNT}\s+transferred\s+to\s+(.+?)\s+\d{1,2}/\d{1,2}/\d{2,4}\s+at`),
  movement(MpesaKind.paid, String.raw`${AMOUNT}\s+paid\s+to\s+(.+?)\.?\s+on\s+\d`),
  movement(MpesaKind.withdrawn, String.raw`withdraw\s+${AMOUNT}\s+from\s+(.+?)\s+New\s`),
  // No party group: the party of an airtime purchase is "Airtime".
  movement(MpesaKind.airtime, String.raw`bought\s+${AMOUNT}\s+of\s+airtime`),
];

/** The captured digits without commas. */
function readAmount(captured: string | undefined): number | null {
  return captured === undefined ? null : Number(captured.replace(/,/g, ''));
}

function splitParty(party: string): { name: string | null; phone: string | null } {
  let rest = party.trim();
  const found = PHONE.exec(rest);
  const phone = found ? found[1]! : null;
  if (phone !== null) rest = rest.replace(phone, '').trim();
  const name = rest.replace(/[.\s]+$/, '');
  return { name: name === '' ? null : name, phone };
}

export class MpesaMessage {
  constructor(
    readonly kind: MpesaKind,
    readonly body: string,
    readonly at: Date,
    readonly reference: string | null,
    readonly amount: number | null,
    readonly name: string | null,
    readonly phone: string | null,
    readonly balance: number | null,
  ) {}

  static parse(body: string, at: Date): MpesaMessage {
    const text = body.replace(/\s+/g, ' ').trim();
    const reference = REFERENCE.exec(text)?.[1]?.toUpperCase() ?? null;
    const balanceMatch = BALANCE.exec(text);
    const balance = balanceMatch ? readAmount(balanceMatch[1]) : null;
    for (const { kind, pattern } of MOVEMENTS) {
      const m = pattern.exec(text);
      if (!m) continue;
      const amount = readAmount(m[1]);
      if (kind === MpesaKind.airtime) return new MpesaMessage(kind, body, at, reference, amount, 'Airtime', null, balance);
      const { name, phone } = splitParty(m[2]!);
      return new MpesaMessage(kind, body, at, reference, amount, name, phone, balance);
    }
    // Without a code an amount in free text is too loose to count.
    const amount = reference !== null ? readAmount(ANY_AMOUNT.exec(text)?.[1]) : null;
    return new MpesaMessage(MpesaKind.other, body, at, reference, amount, null, null, balance);
  }
}

const DAY_MS = 86_400_000;
// 0.009 apart, with room for the binary rounding of the two amounts: 100 and 100.009 differ by 0.0090000000000003.
const AMOUNT_TOLERANCE = 0.009 + 1e-9;

/** The received payment from `phone` of `amount` nearest to `time`, within one day. */
export function findPayment(messages: readonly MpesaMessage[], time: Date, phone: string, amount: number): MpesaMessage | null {
  const wanted = normaliseContactNumber(phone);
  if (wanted === null) return null;
  let best: MpesaMessage | null = null;
  let bestDistance = Infinity;
  for (const m of messages) {
    if (m.kind !== MpesaKind.received || m.amount === null || m.phone === null) continue;
    if (Math.abs(m.amount - amount) > AMOUNT_TOLERANCE) continue;
    if (normaliseContactNumber(m.phone) !== wanted) continue;
    const distance = Math.abs(m.at.getTime() - time.getTime());
    if (distance <= DAY_MS && distance < bestDistance) {
      best = m;
      bestDistance = distance;
    }
  }
  return best;
}
