// Before a Quick Dial dial of an offer with a payment verifier: the customer's M-PESA
// payment of the offer's price among the phone's texts, no older than the verifier's
// minutes. A payment buys one bundle: the one found is claimed for this number's sale,
// and one that another road claimed verifies nothing.
import { money } from '../../common/formatters';
import { findPayment, type MpesaMessage, MpesaMessage as Mpesa } from '../../phone/mpesa_parser';
import type { Offer } from '../../offers/offers_service';
import { QuickDialPayments } from '../quick_dial_payments';
import { SmsService } from '../../phone/sms_service';
import type { ScreenContext } from '../../shell/app_navigator';
import { _askNoPayment, _PaymentChoice } from './quick_dial_dialogs';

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

/** What the check found: the payment it claimed for the sale, or the agent's choice (none when the dialog was closed). */
export type _PaymentCheck = { claimed: string | null } | { choice: _PaymentChoice | null };

/** Claims the closest payment that no road has claimed yet; the agent's choice when there is none. */
export async function _checkPayment(
  screen: ScreenContext,
  offer: Offer,
  number: string,
  messages: readonly MpesaMessage[] | null,
  auto: boolean,
  now: Date,
  sale: string,
): Promise<_PaymentCheck> {
  const w = offer.verifierMinutes;
  if (messages !== null) {
    const inWindow = messages.filter((m) => {
      const age = now.getTime() - m.at.getTime();
      return age <= w * 60_000 && -age < AHEAD_MS;
    });
    const spent = await QuickDialPayments.spent(inWindow.flatMap((m) => (m.reference === null ? [] : [m.reference])), now);
    for (;;) {
      const found = findPayment(
        inWindow.filter((m) => m.reference === null || !spent.has(m.reference)),
        now,
        number,
        offer.price,
      );
      if (found === null) break;
      if (found.reference === null) return { claimed: null };
      if (await QuickDialPayments.claim(found, sale)) return { claimed: found.reference };
      // Claimed by another road meanwhile: the next closest may still do.
      spent.add(found.reference);
    }
  }
  if (auto) return { choice: _PaymentChoice.skip };
  const reason = messages === null ? UNREADABLE : `No M-PESA payment of ${money(offer.price)} from ${number} was found in the last ${w} minutes.`;
  return { choice: await _askNoPayment(screen, reason, offer, number) };
}
