// Two entries of the sale list's menu that remove sales in bulk on the service:
// "Delete Transactions" deletes what the present filters select once the agent types
// DELETE, and "Auto Delete" sets the age after which the service deletes sales.
import { IonButton, IonInput, IonItem, IonRadio, IonRadioGroup } from '@ionic/react';
import { type ReactElement, useState } from 'react';
import { AuthFailure, SessionExpired } from '../../gateway/auth_service';
import { DashboardService } from '../dashboard_service';
import { grouped } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import type { SaleFilters } from '../sale_list_service';
import type { ScreenContext } from '../../shell/app_navigator';
import type { DateRange } from '../../ui/date_range_dialog';
import { sayFailure } from '../../ui/failure_text';
import { _short } from './transactions_list';
import { statusName } from './txn_widgets';

/**
 * Compared letter for letter once blanks at both ends are trimmed, so "delete" does not pass and "
 * DELETE " does. The input's label spells the word out itself, so the two have to change together.
 */
const CONFIRM_WORD = 'DELETE';
/** The ages offered, in days; null is off. */
const AGES: readonly (number | null)[] = [null, 30, 90, 180, 365];

/** What the two entries need of the list. */
export interface DeleteHost {
  readonly screen: ScreenContext;
  readonly mounted: boolean;
  readonly _status: string | null;
  readonly _client: string | null;
  readonly _search: string;
  readonly _bundle: string | null;
  readonly _range: DateRange | null;
  /**
   * Shown in the delete dialog as the number of sales that will go; at 0 the dialog's Delete
   * button stays disabled.
   */
  readonly _total: number;
  /**
   * The age the service holds, in days, or null for off. It need not be one of `AGES`.
   */
  readonly _autoDeleteDays: number | null;
  /**
   * Called once the user has confirmed, to build the request, while the dialog's words come from
   * the separate filter fields above.
   */
  _filtersNow(): SaleFilters;
  _refresh(): Promise<void>;
  _goToLogin(): void;
  _say(text: string): void;
}

/**
 * Only exactly 1 is singular, so a count of 0 reads "0 sales".
 */
const _sales = (n: number): string => (n === 1 ? 'sale' : 'sales');

/** The words for what a delete by the present filters takes. */
export function _deleteScope(host: Pick<DeleteHost, '_status' | '_client' | '_search' | '_bundle' | '_range'>): string {
  // One entry per filter that is set, in a fixed order. Status "failed" with offer "1GB 24hrs"
  // gives "the sales with status Failed, offer 1GB 24hrs"; an empty list means nothing narrows the
  // delete, which the capitals in "ALL" stress.
  const parts: string[] = [];
  if (host._status !== null) parts.push(`status ${statusName(host._status)}`);
  if (host._client !== null) parts.push(host._client === 'new' ? "new clients' sales" : "old clients' sales");
  // A search of blanks only counts as no search, so it adds no words.
  const search = host._search.trim();
  if (search !== '') parts.push(`matching "${search}"`);
  if (host._bundle !== null) parts.push(`offer ${host._bundle}`);
  if (host._range !== null) parts.push(`${_short(host._range.from)} – ${_short(host._range.to)}`);
  return parts.length === 0 ? 'ALL your sales' : `the sales with ${parts.join(', ')}`;
}

function _DeleteDialog({ count, scope, close }: { count: number; scope: string; close: (yes: boolean) => void }): ReactElement {
  const [_confirm, setConfirm] = useState('');
  // The count matters as well as the word: with nothing to delete, typing DELETE leaves the button
  // disabled.
  const ready = _confirm.trim() === CONFIRM_WORD && count > 0;
  return (
    <div role="alertdialog" aria-label="Delete Transactions" style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 10px' }}>Delete Transactions</h2>
      <p style={{ margin: '0 0 12px' }}>
        {`This will delete ${scope} (${grouped(count)} ${_sales(count)}). It cannot be undone, and your totals, statistics and client counts will change.`}
      </p>
      <IonInput
        data-autofocus
        label="Type DELETE to confirm"
        labelPlacement="floating"
        fill="outline"
        autocapitalize="characters"
        value={_confirm}
        onIonInput={(event) => setConfirm(String(event.detail.value ?? ''))}
        style={{ '--color': css(Neon.text) }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 }}>
        <IonButton fill="clear" onClick={() => close(false)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" disabled={!ready} style={{ '--color': css(Neon.red) }} onClick={() => close(true)}>
          Delete
        </IonButton>
      </div>
    </div>
  );
}

/** "Delete Transactions": every sale the present filters select, after the typed word. */
export async function _deleteTransactions(host: DeleteHost): Promise<void> {
  const scope = _deleteScope(host);
  const yes = await host.screen.navigator.showDialog<boolean>((close) => <_DeleteDialog count={host._total} scope={scope} close={close} />);
  // Anything other than true counts as a refusal. The list may also have been left while the
  // dialog was open, and then nothing is sent.
  if (yes !== true || !host.mounted) return;
  let deleted: number;
  try {
    deleted = await DashboardService.deleteTransactions(host._filtersNow());
  } catch (failure) {
    // Tested before `AuthFailure`, so an ended session leads to the log-in page and not to a
    // message. Errors of neither kind go on to the caller.
    if (failure instanceof SessionExpired) return host._goToLogin();
    if (!(failure instanceof AuthFailure)) throw failure;
    sayFailure(host.screen, failure);
    return;
  }
  // The number is the service's answer, which can differ from the count the dialog showed.
  host._say(`Deleted ${grouped(deleted)} ${_sales(deleted)}.`);
  // The delete was awaited, so the screen may be gone by now; if not, the list is read again to
  // drop the deleted rows.
  if (host.mounted) await host._refresh();
}

const _ageText = (days: number | null): string => (days === null ? 'Off (keep everything)' : `Older than ${days} days`);

/**
 * `close` gets the age wrapped in an object because null is itself a choice: `{ days: null }`
 * saves "Off", while a bare null is Cancel.
 */
function _AutoDeleteDialog({ days, close }: { days: number | null; close: (value: { days: number | null } | null) => void }): ReactElement {
  // Starts from the age the service holds. With 60, which is not offered, no radio is marked and
  // Save hands back 60 unchanged.
  const [_days, setDays] = useState(days);
  // A radio group needs a value per choice; an age the service holds that is not offered marks none.
  const valueOf = (age: number | null): string => (age === null ? 'off' : String(age));
  return (
    <div role="dialog" aria-label="Auto Delete" style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 10px' }}>Auto Delete</h2>
      <p style={{ margin: '0 0 8px' }}>
        Deletes sales older than the time you pick, for good, whenever you open Transactions. Deleting history changes your totals, statistics and client counts.
      </p>
      {/* A group of choices, not a list: a list would have to hold list items, not radios. */}
      <IonRadioGroup value={valueOf(_days)} onIonChange={(event) => setDays(AGES.find((age) => valueOf(age) === event.detail.value) ?? null)}>
        {AGES.map((age) => (
          <IonItem key={valueOf(age)} lines="none" style={{ '--background': 'transparent', '--min-height': '44px' }}>
            <IonRadio value={valueOf(age)} justify="start" labelPlacement="end" style={{ color: css(Neon.text) }}>
              {_ageText(age)}
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <IonButton fill="clear" onClick={() => close(null)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => close({ days: _days })}>
          Save
        </IonButton>
      </div>
    </div>
  );
}

/** "Auto Delete": the age after which the service deletes old sales, and how many went at once. */
export async function _autoDelete(host: DeleteHost): Promise<void> {
  const picked = await host.screen.navigator.showDialog<{ days: number | null } | null>((close) => <_AutoDeleteDialog days={host._autoDeleteDays} close={close} />);
  // Tests the wrapper and not the age, so choosing "Off" still reaches the service.
  if (picked === null || !host.mounted) return;
  const days = picked.days;
  let deleted: number;
  try {
    // Saving an age can delete sales right away; the answer is how many went.
    deleted = await DashboardService.setAutoDelete(days);
  } catch (failure) {
    if (failure instanceof SessionExpired) return host._goToLogin();
    if (!(failure instanceof AuthFailure)) throw failure;
    sayFailure(host.screen, failure);
    return;
  }
  // With 60 days and 12 deleted this reads "Auto Delete is on: sales older than 60 days. Deleted
  // 12 old sales."
  host._say(
    days === null
      ? 'Auto Delete is off.'
      : `Auto Delete is on: sales older than ${days} days. ${deleted !== 0 ? `Deleted ${deleted} old ${_sales(deleted)}.` : 'None to delete right now.'}`,
  );
  if (host.mounted) await host._refresh();
}
