// What the sale detail page works out of a sale: the customer's local number, the
// names it shows, the facts the agent copies, and the run details stored after a
// run from the page.
import { RunDetails, type Txn } from '../dashboard_service';
import { timeText } from '../../common/formatters';
import type { MpesaMessage } from '../../phone/mpesa_parser';
import type { Offer } from '../../offers/offers_service';
import type { SaleOutcome } from '../../selling/sale_runner';
import { parseNumbers } from '../../automation/screens/quick_dial_logic';
import { statusLabel } from './txn_widgets';

const INTERNATIONAL = '+254';
const NUMBER_PLACEHOLDER = 'KD';

/** "+254712345678" as "0712345678"; any other text unchanged. */
export function localPhone(phone: string): string {
  return phone.startsWith(INTERNATIONAL) ? `0${phone.slice(INTERNATIONAL.length)}` : phone;
}

/** A name with at least one Latin letter, so not a number standing in for one. */
export function hasName(name: string): boolean {
  return /[A-Za-z]/.test(name);
}

/** The avatar's letters: the first of each of the first two words; "#" for a name without a letter. */
export function badgeText(name: string): string {
  if (!hasName(name)) return '#';
  return name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => [...word][0])
    .join('')
    .toUpperCase();
}

/**
 * The one valid customer number in the stored phone, in the form starting with 0, or
 * null: only such a number may go into a USSD code, so a stored "*", "#" or an extra
 * digit never changes what is dialled.
 */
export function dialableNumber(phone: string): string | null {
  const parsed = parseNumbers(localPhone(phone));
  return parsed.numbers.length === 1 && !parsed.hasInvalid && parsed.repeats === 0 ? parsed.numbers[0]! : null;
}

export function runTypeName(runType: string | null): string {
  switch (runType) {
    case 'retry':
      return 'Retry';
    case 'alternative':
      return 'Alternative USSD';
    case 'fallback':
      return 'Fallback';
    default:
      return 'Normal';
  }
}

/** A number without a currency: 50, 49.5. */
export function bareAmount(x: number): string {
  return String(x);
}

export function priceText(price: number): string {
  return `KES ${bareAmount(price)}`;
}

export function modeName(offer: Offer): string {
  return offer.ussdMode === 'direct' ? 'Direct' : offer.ussdMode === 'advanced' ? 'Advanced' : 'Simple';
}

export function simText(offer: Offer): string {
  return offer.simSlot === null ? 'Default SIM' : `SIM ${offer.simSlot}`;
}

/** The reply that made a failed sale fail: the newest failed attempt that has one, else the sale's own. */
export function mainFail(sale: Txn): string | null {
  if (sale.status !== 'failed') return null;
  for (let i = sale.history.length - 1; i >= 0; i--) {
    const attempt = sale.history[i]!;
    if (attempt.status === 'failed' && attempt.response !== null && attempt.response !== '') return attempt.response;
  }
  return sale.response !== null && sale.response !== '' ? sale.response : null;
}

/** The dialled code and the menu answers as one dial, the customer's number in place of "KD". */
export function fullUssd(sale: Txn): string | null {
  const [dial, ...steps] = sale.trail;
  if (dial === undefined || !dial.isDial) return null;
  if (steps.length === 0) return dial.sent;
  const number = localPhone(sale.customerPhone);
  const answers = steps.map((step) => (step.sent === NUMBER_PLACEHOLDER ? number : step.sent));
  const code = dial.sent.endsWith('#') ? dial.sent.slice(0, -1) : dial.sent;
  return `${code}*${answers.join('*')}#`;
}

export interface CopyField {
  label: string;
  value: string;
}

/** The sale's facts in the copy sheet's order, each only when it has a value. */
export function copyFields(sale: Txn, payment: MpesaMessage | null): CopyField[] {
  const fields: [string, string | null][] = [
    ['Phone', localPhone(sale.customerPhone)],
    ['TxId', payment?.reference ?? null],
    ['Offer', sale.bundle],
    ['Amount', bareAmount(sale.amount)],
    ['Status', statusLabel(sale.status)],
    ['Execution Count', sale.executionCount > 0 ? String(sale.executionCount) : null],
    ['Time', timeText(sale.createdAt)],
    ['Execute Time', sale.executedAt === null ? null : timeText(sale.executedAt)],
    ['Response', sale.response !== null && sale.response !== '' ? sale.response : null],
    ['Main Fail', mainFail(sale)],
    ['Full USSD', fullUssd(sale)],
    ['M-PESA Raw', payment?.body ?? null],
  ];
  return fields.flatMap(([label, value]) => (value === null ? [] : [{ label, value }]));
}

export function allDetails(fields: readonly CopyField[]): string {
  return fields.map((field) => `${field.label}: ${field.value}`).join('\n');
}

/**
 * The offer a run from the page delivered: the offer run for an Alt Offer, otherwise the
 * offer the runner swapped to, or none.
 */
export function deliveredOfferOf(ran: Offer, outcome: SaleOutcome, swap: boolean): string | null {
  return swap ? ran.name : (outcome.swappedTo?.name ?? null);
}

/**
 * What a run from the page stores on the sale: the new run counted after the sale's
 * earlier ones, its attempts after the earlier attempts, and the sale's bundle as the
 * original offer when another offer was delivered. None when the run recorded nothing
 * and the offer stayed.
 */
export function storedRun(sale: Txn, outcome: SaleOutcome, delivered: string | null): RunDetails | null {
  const run = outcome.run;
  const offerChanged = delivered !== null && delivered !== sale.bundle;
  if (run === null && !offerChanged) return null;
  return new RunDetails(
    run?.trail ?? [],
    run?.response ?? null,
    sale.executionCount + (run?.executionCount ?? 1),
    run?.runType ?? 'normal',
    [...sale.history, ...(run?.history ?? [])],
    offerChanged ? sale.bundle : (run?.originalOffer ?? null),
    offerChanged ? delivered : (run?.deliveredBundle ?? null),
  );
}

/** Why the page has no steps and no network reply to show for the sale, from what the sale says happened. */
export function notRecorded(sale: Txn): { trail: string; response: string } {
  if (sale.needsCheck) {
    return {
      trail: 'The app was cut off while it dialled this sale, so its steps were not recorded.',
      response: "The network's reply never reached the app, so it cannot tell whether the bundle was sent. Check with the customer, then set the status.",
    };
  }
  if (sale.executionCount > 0 || sale.runType !== null || sale.history.length > 0) {
    return {
      trail: 'This sale was run by the app, but no steps of it were recorded.',
      response: "This sale was run by the app, but the network's reply was not recorded.",
    };
  }
  return {
    trail: 'This sale was not run by the app, so no steps were recorded. Sales the phone runs itself (Quick Dial, Automation, or numbers sent from the web) show every step here.',
    response: "The network's reply is only shown for sales the phone ran itself. For this one, you marked the result yourself.",
  };
}
