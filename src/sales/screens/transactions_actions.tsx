// What the sale list does to sales without opening them: one sale's status from its
// tile, and the chosen sales marked done, skipped, texted or deleted. Each action takes
// the chosen rows once, when it starts, and works through them one at a time.
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover, IonTextarea } from '@ionic/react';
import { close as closeIcon, ellipsisVertical } from 'ionicons/icons';
import { type ReactElement, useState } from 'react';
import { AuthFailure, SessionExpired } from '../../gateway/auth_service';
import { DashboardService, type Txn } from '../dashboard_service';
import { money } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import { OfflineStore } from '../../storage/offline_store';
import { OffersService } from '../../offers/offers_service';
import { PaymentRecords } from '../../selling/payment_records';
import { SmsOutcome, SmsService } from '../../phone/sms_service';
import type { ScreenContext } from '../../shell/app_navigator';
import { sayFailure } from '../../ui/failure_text';
import { pickStatus, undoesCompletedSentence } from './status_sheet';
import { statusName } from './txn_widgets';

/**
 * Shown when setStatusFor answers false for a row, which is an answer and not a thrown failure.
 */
const NO_SALE_YET = 'This payment has no sale yet, so it cannot be marked here.';

/** What the actions need of the list. */
export interface ChosenActionsHost {
  readonly screen: ScreenContext;
  /**
   * Asked again after an await, since the list may have been left while a sheet, a dialog or the
   * service was busy.
   */
  readonly mounted: boolean;
  /** The loaded rows that are chosen, in list order. */
  readonly _chosen: Txn[];
  /**
   * Ends the choice. The bulk actions call it once their loop is through, so an early return
   * leaves the rows chosen for another try.
   */
  _stopChoosing(): void;
  _refresh(options?: { fresh?: boolean }): Promise<void>;
  _goToLogin(): void;
  _say(text: string): void;
}

/** "1 sale", "12 sales": plain digits. */
function _plural(n: number, one: string, many: string): string {
  // Zero takes the plural: 0 gives "0 sales", 1 gives "1 sale".
  return `${n} ${n === 1 ? one : many}`;
}

/** The sentences of the failures met along the way, the first one kept. */
class _FirstFailure {
  /**
   * Null doubles as "nothing failed", and the closing sentences of the bulk actions are picked by
   * it.
   */
  sentence: string | null = null;
  note(failure: AuthFailure): void {
    // Assigns while the field is still null, so later failures leave the first sentence alone. If
    // three rows fail, the agent reads the reason of the first.
    this.sentence ??= failure.message;
  }
}

// ---- one sale's status ----

/** The status sheet of one sale; a completed sale never goes back to pending or executing. */
export async function _changeStatus(host: ChosenActionsHost, sale: Txn): Promise<void> {
  const picked = await pickStatus(host.screen, sale.status);
  // Closing the sheet without a choice and picking the status the sale already has both end here,
  // with no call to the service and no reload.
  if (picked === null || picked === sale.status || !host.mounted) return;
  // Checked before the service is called, so a refused change leaves nothing stored and the agent
  // is told why.
  if (OfflineStore.undoesCompleted(sale.status, picked)) {
    host._say(undoesCompletedSentence(picked));
    return;
  }
  try {
    // A false answer is turned into an AuthFailure inside the try, so it reaches the same catch
    // and is shown in the same way as a failure from the service.
    if (!(await OffersService.setStatusFor(sale, picked))) throw new AuthFailure(NO_SALE_YET);
  } catch (failure) {
    // An expired session leaves for the login screen first; showing a message and staying would
    // leave the agent on a list that can no longer be served.
    if (failure instanceof SessionExpired) return host._goToLogin();
    if (!(failure instanceof AuthFailure)) throw failure;
    sayFailure(host.screen, failure);
    return;
  }
  // The row passed in is not altered here, so the new status appears through this reload.
  if (host.mounted) await host._refresh({ fresh: true });
}

// ---- the chosen sales ----

/** Marks each chosen sale; a completed one never goes back to pending or executing. */
export async function _markChosen(host: ChosenActionsHost, status: string): Promise<void> {
  // Held in a local, because the loop awaits between rows and the host's choice may change
  // meanwhile.
  const rows = host._chosen;
  const failed = new _FirstFailure();
  let count = 0;
  for (const row of rows) {
    // Such a row is passed over silently: it is neither counted nor noted as a failure.
    if (OfflineStore.undoesCompleted(row.status, status)) continue;
    try {
      // A false answer, as for a payment with no sale yet, just leaves the count alone. Of three
      // rows with one such answer, the sentence speaks of 2 sales.
      if (await OffersService.setStatusFor(row, status)) count++;
    } catch (failure) {
      // Ends the whole run, since the remaining rows would meet the same expired session. Rows
      // marked before this stay marked.
      if (failure instanceof SessionExpired) return host._goToLogin();
      if (!(failure instanceof AuthFailure)) throw failure;
      // Noted and not thrown, so one refused row does not keep the rest from being tried.
      failed.note(failure);
    }
  }
  // The choice ends before the reload, so the reloaded list starts with nothing selected.
  host._stopChoosing();
  // With four rows marked and one refused the agent reads "Marked 4. Some could not be changed:"
  // and the first reason; without a refusal the sentence names the status.
  host._say(
    failed.sentence === null
      ? `Marked ${_plural(count, 'sale', 'sales')} ${statusName(status).toLowerCase()}.`
      : `Marked ${count}. Some could not be changed: ${failed.sentence}`,
  );
  if (host.mounted) await host._refresh({ fresh: true });
}

/**
 * Closes with null on Cancel and with the trimmed text on Send. A message of nothing but spaces
 * therefore arrives as an empty one, which _smsChosen treats like Cancel.
 */
function _SmsDialog({ customers, close }: { customers: number; close: (text: string | null) => void }): ReactElement {
  const [text, setText] = useState('');
  return (
    <div role="dialog" aria-label={`Send SMS to ${_plural(customers, 'customer', 'customers')}`} style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 6px' }}>{`Send SMS to ${_plural(customers, 'customer', 'customers')}`}</h2>
      <p style={{ margin: '0 0 10px', fontSize: 12 }}>Use {'{name}'}, {'{bundle}'} or {'{amount}'} to fill in each sale.</p>
      <IonTextarea
        data-autofocus
        label="Message"
        labelPlacement="floating"
        fill="outline"
        rows={2}
        autoGrow
        value={text}
        onIonInput={(event) => setText(event.detail.value ?? '')}
        style={{ maxHeight: 140, '--color': css(Neon.text) }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 }}>
        <IonButton fill="clear" onClick={() => close(null)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => close(text.trim())}>
          Send
        </IonButton>
      </div>
    </div>
  );
}

/** The message with each sale's own name, bundle and amount in place of the placeholders. */
function _filledFor(message: string, sale: Txn): string {
  // Replaced by functions, so a "$" in a name is never read as a replacement pattern.
  return message
    .replaceAll('{name}', () => sale.customerName)
    .replaceAll('{bundle}', () => sale.bundle)
    .replaceAll('{amount}', () => money(sale.amount));
}

/** Texts every chosen sale's customer, one text per sale, on the default SIM. */
export async function _smsChosen(host: ChosenActionsHost): Promise<void> {
  // Taken before the dialog opens, so the number in its title and the rows that get a text come
  // from the same choice.
  const rows = host._chosen;
  const message = await host.screen.navigator.showDialog<string | null>((close) => <_SmsDialog customers={rows.length} close={close} />);
  if (message === null || message === '' || !host.mounted) return;
  let count = 0;
  try {
    // Asked once, ahead of the first text. A refusal returns before the choice is ended, so the
    // agent can allow SMS and try again with the same rows.
    if ((await SmsService.request({ sms: true })).sms !== true) {
      host._say('Allow SMS on the phone to send these texts.');
      return;
    }
    for (const row of rows) {
      // Each send is awaited before the next begins. Any outcome other than sent is left out of
      // the count and does not stop the loop. Two chosen sales of one customer mean two texts,
      // each filled from its own sale.
      if ((await SmsService.send(_filledFor(message, row), row.customerPhone)) === SmsOutcome.sent) count++;
    }
  } catch (failure) {
    host._say(`Could not send the texts: ${failure instanceof Error ? failure.message : String(failure)}`);
  }
  host._stopChoosing();
  // The total is the number of chosen rows, so a shortfall shows: four sent out of five reads
  // "Sent 4 texts of 5."
  host._say(`Sent ${_plural(count, 'text', 'texts')} of ${rows.length}.`);
}

function _ConfirmDelete({ count, close }: { count: number; close: (yes: boolean) => void }): ReactElement {
  // Serves as both the heading and the dialog's accessible name, so the two cannot drift apart.
  const title = `Delete ${_plural(count, 'sale', 'sales')}?`;
  return (
    <div role="alertdialog" aria-label={title} style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 12px' }}>{title}</h2>
      <p style={{ margin: '0 0 8px' }}>They are removed for good. This cannot be undone.</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <IonButton fill="clear" onClick={() => close(false)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" style={{ '--color': css(Neon.red) }} onClick={() => close(true)}>
          Delete
        </IonButton>
      </div>
    </div>
  );
}

/** Deletes the chosen sales: the service's by id (queued offline), the phone's own rows by reference. */
export async function _deleteChosen(host: ChosenActionsHost): Promise<void> {
  const rows = host._chosen;
  // Compared with true, so closing the dialog in some way that gives no answer counts as a no.
  if ((await host.screen.navigator.showDialog<boolean>((close) => <_ConfirmDelete count={rows.length} close={close} />)) !== true) return;
  const failed = new _FirstFailure();
  let count = 0;
  for (const row of rows) {
    try {
      // Ids from 1 up belong to the service. A row below that needs a reference; one with neither
      // is passed over and not counted.
      if (row.id >= 1) {
        await DashboardService.deleteTransaction(row.id);
        count++;
      } else if (row.clientRef !== null) {
        const ref = row.clientRef;
        // The queue is tried first, and the payment records just when nothing was removed from it.
        // A reference found in the queue is thus counted once and its payment record is not
        // touched here.
        if ((await OfflineStore.instance.removeQueuedSale(ref)) || (await PaymentRecords.forget(ref))) count++;
      }
    } catch (failure) {
      // Deletions already made stay made; the rest of the rows are left as they were.
      if (failure instanceof SessionExpired) return host._goToLogin();
      if (!(failure instanceof AuthFailure)) throw failure;
      failed.note(failure);
    }
  }
  host._stopChoosing();
  // Counts what was really removed, which can be less than the number in the confirmation, for
  // example when a row was in neither store.
  host._say(failed.sentence === null ? `Deleted ${_plural(count, 'sale', 'sales')}.` : `Deleted ${count}. Some could not be deleted: ${failed.sentence}`);
  if (host.mounted) await host._refresh({ fresh: true });
}

// ---- the bar over the chosen rows ----

const _actions: readonly { value: string; text: string; danger?: boolean; run: (host: ChosenActionsHost) => Promise<void> }[] = [
  { value: 'done', text: 'Mark done', run: (host) => _markChosen(host, 'completed') },
  { value: 'skip', text: 'Skip', run: (host) => _markChosen(host, 'skipped') },
  { value: 'sms', text: 'Send SMS', run: _smsChosen },
  { value: 'delete', text: 'Delete selected', danger: true, run: _deleteChosen },
];

/**
 * The bar holds no selection of its own: count and the two callbacks come from the list, and the
 * menu actions read the chosen rows from the host when they run.
 */
export function _ChooseBar({ host, count, onChooseAll, onStop }: { host: ChosenActionsHost; count: number; onChooseAll: () => void; onStop: () => void }): ReactElement {
  // One value does two jobs: not null means the menu is open, and the click it holds tells the
  // popover where to appear.
  const [event, setEvent] = useState<globalThis.MouseEvent | null>(null);
  return (
    <div
      data-choose-bar
      style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '2px 4px', borderRadius: 14, background: css(Neon.accent, 0.14), border: `1px solid ${css(Neon.accent, 0.5)}` }}
    >
      <IonButton fill="clear" title="Stop choosing" aria-label="Stop choosing" onClick={onStop} style={{ margin: 0, '--color': css(Neon.text) }}>
        <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
      </IonButton>
      <span style={{ flex: 1, fontWeight: 800, color: css(Neon.text) }}>{`${count} selected`}</span>
      <IonButton fill="clear" onClick={onChooseAll} style={{ margin: 0, '--color': css(Neon.accentText), textTransform: 'none', fontWeight: 700 }}>
        Select all
      </IonButton>
      <IonButton fill="clear" title="Actions on the chosen sales" aria-label="Actions on the chosen sales" onClick={(e) => setEvent(e.nativeEvent)} style={{ margin: 0, '--color': css(Neon.text) }}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <IonPopover isOpen={event !== null} event={event ?? undefined} onDidDismiss={() => setEvent(null)}>
        <IonList lines="none" style={{ background: css(Neon.card) }}>
          {_actions.map((action) => (
            <IonItem
              key={action.value}
              button
              detail={false}
              data-choice-action={action.value}
              onClick={() => {
                // The menu is told to close before the action starts, so it does not stay open
                // over the dialog that Send SMS or Delete selected brings up.
                setEvent(null);
                // Not awaited: the action reports its own outcome through the host.
                void action.run(host);
              }}
              style={{ '--min-height': '44px', '--background': css(Neon.card) }}
            >
              <IonLabel style={{ color: css(action.danger ? Neon.red : Neon.text), fontWeight: 600 }}>{action.text}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </div>
  );
}
