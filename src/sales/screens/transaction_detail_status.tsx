// The sale detail's status by hand ("Change status", the header's "Mark done") and
// "Reschedule", which plans the sale's USSD code in the USSD scheduler.
import { AuthFailure, SessionExpired } from '../../gateway/auth_service';
import { timeText } from '../../common/formatters';
import { OfflineStore } from '../../storage/offline_store';
import { OffersService } from '../../offers/offers_service';
import type { UssdSchedule } from '../../automation/ussd_service';
import { sayFailure } from '../../ui/failure_text';
import { namedScreen } from '../../shell/named_screens';
import { pickStatus, undoesCompletedSentence } from './status_sheet';
import { dialableNumber, localPhone } from './transaction_detail_facts';
import type { DetailHost } from './transaction_detail_host';
import { _offersAtOnce, notOneNumberSentence } from './transaction_detail_runs';

const NO_SALE_YET = 'This payment has no sale yet, so it cannot be marked here.';
const PAYMENT_NOT_MARKED = 'A payment cannot be marked done by hand: it is done when the sale it led to is made.';


export async function _changeStatus(host: DetailHost): Promise<void> {
  const picked = await pickStatus(host.screen, host._txn.status);
  if (picked !== null && host.mounted) await _setStatus(host, picked);
}

/** Stores the status as the sale's own, kept against later automatic ones. */
export async function _setStatus(host: DetailHost, status: string): Promise<void> {
  const sale = host._txn;
  if (host._busy || status === sale.status) return;
  if (OfflineStore.undoesCompleted(sale.status, status)) return host._say(undoesCompletedSentence(status));
  if (sale.id > 0) {
    return host._whileBusy(async () => {
      const stored = await OffersService.changeStatus(sale.id, status);
      if (!host.mounted) return;
      // Offline nothing comes back: the status waits on the phone and shows at once.
      host._txn = stored !== null && stored.id === sale.id ? stored : sale.withPhoneStatus(status);
      host._changed = true;
    });
  }
  let stored: boolean;
  try {
    stored = await OffersService.setStatusFor(sale, status);
  } catch (failure) {
    return host._onFailure(failure);
  }
  if (!stored) return host._say(NO_SALE_YET);
  if (!host.mounted) return;
  host._txn = sale.withPhoneStatus(status);
  host._changed = true;
  host.rebuild();
}

/** A sale still queued on the phone marked completed; a payment row cannot be. */
export function _markQueuedDone(host: DetailHost): Promise<void> {
  const sale = host._txn;
  return host._whileBusy(async () => {
    if (!(await OfflineStore.instance.setQueuedStatus(sale.clientRef!))) return host._say(PAYMENT_NOT_MARKED);
    if (!host.mounted) return;
    host._txn = sale.withPhoneStatus('completed');
    host._changed = true;
  });
}

/** Opens the USSD schedule form with this sale's code for its customer. */
export async function _reschedule(host: DetailHost): Promise<void> {
  const sale = host._txn;
  if (host._busy) return;
  let offers;
  host._busy = true;
  host.rebuild();
  try {
    offers = await _offersAtOnce();
  } catch (failure) {
    if (failure instanceof SessionExpired) host._goToLogin();
    else if (failure instanceof AuthFailure) sayFailure(host.screen, failure);
    else throw failure;
    return;
  } finally {
    host._busy = false;
    host.rebuild();
  }
  const offer = offers.find((o) => o.name === sale.bundle);
  if (offer === undefined) return host._say(`Could not find the offer "${sale.bundle}" in your offers, so its code is unknown.`);
  const number = dialableNumber(sale.customerPhone);
  if (number === null) return host._say(notOneNumberSentence(localPhone(sale.customerPhone)));
  const saved = await host.screen.navigator.push<UssdSchedule>(namedScreen('UssdForm', { name: `Retry ${number}`, code: offer.codeFor(number) }));
  if (saved !== null && saved !== undefined) host._say(`Scheduled for ${timeText(saved.runAt)}. Find it in USSD Scheduler.`);
}
