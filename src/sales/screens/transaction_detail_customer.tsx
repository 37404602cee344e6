// The sale detail's customer actions and the sale's deletion: block or unblock the
// number on the service's list, save it to the phone's contacts, text or call it, and
// delete the sale for good.
import { IonButton } from '@ionic/react';
import { type ReactElement, useState } from 'react';
import { PlatformException } from '../../platform/channel';
import { AuthFailure, AuthService } from '../../gateway/auth_service';
import { BlockedService } from '../../customers/blocked_service';
import { DashboardService } from '../dashboard_service';
import { money } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import { OfflineStore } from '../../storage/offline_store';
import { PaymentRecords } from '../../selling/payment_records';
import { ContactsDenied, normaliseContactNumber, SmsService, SmsUnavailable } from '../../phone/sms_service';
import { confirmAction } from '../../ui/confirm_dialog';
import { namedScreen } from '../../shell/named_screens';
import { QuickDialLinks } from '../../automation/screens/quick_dial_logic';
import { TextField } from '../../ui/text_field';
import { hasName, localPhone } from './transaction_detail_facts';
import type { DetailHost } from './transaction_detail_host';

/** The same number whatever form each side keeps it in (07..., 254..., +254...). */
function _sameNumber(a: string, b: string): boolean {
  // When the first number can't be normalised, the raw texts are compared instead. Without that
  // branch two different unusable numbers would both give null and count as the same.
  const left = normaliseContactNumber(a);
  return left !== null ? left === normaliseContactNumber(b) : a === b;
}

/** Finds the customer's entry on the blocked-number list; a failure leaves it empty. */
export async function _loadBlocked(host: DetailHost): Promise<void> {
  // Read before the wait, so the search keeps to the number the sale had at the start.
  const phone = host._txn.customerPhone;
  try {
    // The "?? null" matters: find gives undefined for no match, while _toggleBlock tests for null
    // to choose between blocking and unblocking.
    const entry = (await BlockedService.list()).find((e) => _sameNumber(e.phone, phone)) ?? null;
    // The page may have closed while the list was loading, and then there is nothing left to
    // update.
    if (!host.mounted) return;
    host._blocked = entry;
    host.rebuild();
  } catch (failure) {
    // Only an AuthFailure is passed over in silence; any other error goes on to the caller.
    if (!(failure instanceof AuthFailure)) throw failure;
  }
}

/**
 * The entry is read once, before the question, so the wording and the action agree even if
 * _loadBlocked finishes while the dialog is open. A null entry means block, anything else means
 * unblock.
 */
export async function _toggleBlock(host: DetailHost): Promise<void> {
  const entry = host._blocked;
  const number = localPhone(host._txn.customerPhone);
  const yes = await confirmAction(
    host.screen,
    entry === null
      ? { title: `Blacklist ${number}?`, text: 'Quick Dial will warn you before dialing this number. Nothing else changes.', confirm: 'Blacklist', danger: true }
      : { title: `Unblock ${number}?`, text: 'Quick Dial will stop warning you about this number.', confirm: 'Unblock' },
  );
  if (!yes || !host.mounted) return;
  // The host's entry changes only after the service call has returned, so a call that throws
  // leaves the page showing the earlier state.
  await host._whileBusy(async () => {
    if (entry === null) {
      // The service keeps the "+254" form, whatever form the sale holds.
      const blocked = await BlockedService.add(AuthService.normalisePhone(host._txn.customerPhone));
      // By now the number is already on the list; a closed page only misses the update and the
      // message.
      if (!host.mounted) return;
      host._blocked = blocked;
      host._say('Number blacklisted.', { label: 'View list', onTap: () => void host.screen.navigator.push(namedScreen('BlockedNumbers')) });
      return;
    }
    // An entry of the phone's copy has no id: the service's own list names the one to remove.
    await BlockedService.unblock(entry);
    if (!host.mounted) return;
    host._blocked = null;
    host._say('Number unblocked.');
  });
}

/**
 * Save and the keyboard's action key both close with the typed text, and Cancel closes without
 * any. The dialog doesn't check for a blank name, because _saveContact deals with it.
 */
function _ContactNameDialog({ number, name, close }: { number: string; name: string; close: (name?: string) => void }): ReactElement {
  const [typed, setTyped] = useState(name);
  return (
    <div role="dialog" aria-label="Save to contacts" style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 4px' }}>Save to contacts</h2>
      <p data-number style={{ margin: 0 }}>
        {number}
      </p>
      <TextField label="Contact name" value={typed} onChange={setTyped} error={null} capitalise="words" onAction={() => close(typed)} autofocus />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 }}>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => close(typed)}>
          Save
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Null ends the save, whereas a blank name still saves, with the number as the name: "  " becomes
 * "0712345678" and " Jane " becomes "Jane". The field starts empty when the sale's name has no
 * Latin letter, so a number isn't offered as a name.
 */
export async function _saveContact(host: DetailHost): Promise<void> {
  const sale = host._txn;
  const number = localPhone(sale.customerPhone);
  const typed = await host.screen.navigator.showDialog<string>((close) => (
    <_ContactNameDialog number={number} name={hasName(sale.customerName) ? sale.customerName : ''} close={close} />
  ));
  if (typed === null) return;
  const name = typed.trim() === '' ? number : typed.trim();
  let said: string;
  try {
    // A false result is not an error: it means the number was there already.
    said = (await SmsService.saveContact(name, sale.customerPhone)) ? 'Saved to your contacts.' : 'That number is already in your contacts.';
  } catch (failure) {
    // Each known failure gets its own message and anything else is thrown on, so the text is
    // always set when it is shown.
    if (failure instanceof ContactsDenied) said = 'Allow Contacts for this app in Settings to save numbers.';
    else if (failure instanceof SmsUnavailable) said = 'Saving contacts only works on the Android phone.';
    else if (failure instanceof PlatformException) said = "Couldn't save the contact.";
    else throw failure;
  }
  host._say(said);
}

/**
 * "sms:" or "tel:" with the customer's number as one encoded piece, so that a "#",
 * "*" or "+" kept in it never turns into a dialer code or a part of the link.
 */
export function customerLink(scheme: 'sms' | 'tel', phone: string): string {
  // encodeURIComponent leaves "*" as it is, hence the extra replacement. "*144#" for a call
  // becomes "tel:%2A144%23".
  return `${scheme}:${encodeURIComponent(phone).replaceAll('*', '%2A')}`;
}

/**
 * A launcher that throws and one that answers false are the same to the agent, so both lead to the
 * caller's failure text. Success says nothing.
 */
export async function _open(host: DetailHost, link: string, failureText: string): Promise<void> {
  let opened: boolean;
  try {
    opened = await QuickDialLinks.launcher(link);
  } catch {
    opened = false;
  }
  if (!opened) host._say(failureText);
}

export async function _delete(host: DetailHost): Promise<void> {
  // Held for the whole method, so the sale named in the question is the one deleted, even if the
  // host's sale is replaced meanwhile.
  const sale = host._txn;
  const yes = await confirmAction(host.screen, {
    title: 'Delete this sale?',
    text: `${sale.customerName} · ${money(sale.amount)} · ${sale.bundle}\n\nIt will be deleted for good, and your totals and statistics will change.`,
    confirm: 'Delete',
    danger: true,
  });
  if (!yes || !host.mounted) return;
  const deleted = await host._whileBusy(async () => {
    // An id above 0 belongs to the service and is deleted there. Other sales live on the phone and
    // are found by their client reference.
    if (sale.id > 0) {
      await DashboardService.deleteTransaction(sale.id);
      return true;
    }
    const ref = sale.clientRef;
    // The queue is tried first, and the payment records only if nothing was removed there. Without
    // a usable reference neither store is touched and the sale counts as not found.
    const found = ref !== null && ref !== '' && ((await OfflineStore.instance.removeQueuedSale(ref)) || (await PaymentRecords.forget(ref)));
    if (!found) host._say('This sale could not be found on this phone.');
    return found;
  });
  // A sale that wasn't found stops here, leaving the page open and the totals untouched.
  if (deleted !== true) return;
  // Announced before the mounted check, because other listeners must learn of the deletion even if
  // this page has closed. The true given to pop tells the opener the same.
  DashboardService.salesChanged.bump();
  if (host.mounted) host.screen.navigator.pop(true);
}
