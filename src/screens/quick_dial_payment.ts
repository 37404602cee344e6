// Before a Quick Dial dial of an offer with a payment verifier: the customer's M-PESA
// payment of the offer's price among the phone's texts, no older than the verifier's
// minutes. A payment buys one bundle: one that verified an earlier dial or that the
// automation sold verifies nothing else.
import { findPayment, type MpesaMessage, MpesaMessage as Mpesa } from '../services/mpesa_parser';
import type { Offer } from '../services/offers_service';
import { QuickDialPayments } from '../services/quick_dial_payments';
import { SmsService } from '../services/sms_service';
import type { ScreenContext } from './app_navigator';
import { _askNoPayment, _PaymentChoice } from './quick_dial_dialogs';
import { money } from './formatters';

const UNREADABLE = "This phone's M-PESA messages couldn't be read, so the payment could not be checked.";
/** A text stamped a little ahead of the phone's clock still counts. */
const AHEAD_MS = 120_000;

export async function _readMpesa(): Promise<MpesaMessage[] | null> {
  try {
    let granted = await SmsService.permissions();
    if (!granted.readSms) granted = await SmsService.request({ readSms: true });
    if (!granted.readSms) return null;
    return (await SmsService.mpesaInbox()).map((m) => Mpesa.parse(m.body, m.date));
  } catch {
    return null;
  }
}

/** None when the payment was found (and is now used up); otherwise what the agent chose. */
export async function _checkPayment(
  screen: ScreenContext,
  offer: Offer,
  number: string,
  messages: readonly MpesaMessage[] | null,
  auto: boolean,
  now: Date,
): Promise<_PaymentChoice | null> {
  const w = offer.verifierMinutes;
  if (messages !== null) {
    const used = await QuickDialPayments.used(now);
    const candidates = messages.filter((m) => {
      const age = now.getTime() - m.at.getTime();
      return age <= w * 60_000 && -age < AHEAD_MS && (m.reference === null || !used.has(m.reference));
    });
    const found = findPayment(candidates, now, number, offer.price);
    if (found !== null) {
      if (found.reference !== null) await QuickDialPayments.markUsed(found.reference, now);
      return null;
    }
  }
  if (auto) return _PaymentChoice.skip;
  const reason = messages === null ? UNREADABLE : `No M-PESA payment of ${money(offer.price)} from ${number} was found in the last ${w} minutes.`;
  return _askNoPayment(screen, reason, offer, number);
}
