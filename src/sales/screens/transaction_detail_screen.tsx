// One sale in full, and the place where the agent acts on it: run it again, set or
// plan its status, find the M-PESA text that paid for it, copy its facts, block, save,
// text or call the customer, and delete it. Leaving tells the opener whether it changed.
import { IonButton, IonIcon } from '@ionic/react';
import { ban, chatboxEllipsesOutline, checkmarkDoneOutline, lockOpenOutline, trashOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { AuthFailure, SessionExpired } from '../../gateway/auth_service';
import type { BlockedNumber } from '../../customers/blocked_service';
import type { Txn } from '../dashboard_service';
import type { MpesaMessage } from '../../phone/mpesa_parser';
import { css, Neon } from '../../common/neon';
import { type ScreenContext, type SnackBarAction, useBackValue, useScreen } from '../../shell/app_navigator';
import { sayFailure } from '../../ui/failure_text';
import { LoginScreen } from '../../account/screens/login_screen';
import { ScreenPage } from '../../shell/screen_page';
import { type ScreenState, useScreenState } from '../../ui/screen_state';
import { CustomerCard, DetailsCard, NotRecorded, ResponseCard, ResponseNotice, showTimeline, TrailCard, TrailNotice } from './transaction_detail_cards';
import { _copy } from './transaction_detail_copy';
import { _delete, _loadBlocked, _open, _saveContact, _toggleBlock, customerLink } from './transaction_detail_customer';
import type { DetailHost } from './transaction_detail_host';
import { MpesaCard, PaymentLookup } from './transaction_detail_payment';
import { _altNumber, _altOffer, _retry } from './transaction_detail_runs';
import { _changeStatus, _markQueuedDone, _reschedule, _setStatus } from './transaction_detail_status';
import { statusName } from './txn_widgets';

const ignore = (): void => undefined;

export interface TransactionDetailProps {
  sale: Txn;
  /** The sale's place in the opener's list, counted from 1. */
  position?: number | null;
  /** The opener's total number of sales. */
  total?: number | null;
}

class _TransactionDetailScreenState implements ScreenState, DetailHost {
  /**
   * Does nothing until a real redraw is assigned, so a call made before that is harmless to the
   * state.
   */
  rebuild: () => void = ignore;
  private _shown = false;
  /**
   * The sale as the page now knows it. A status change swaps in a new Txn, so drawing reads this
   * field and not the prop the page was opened with.
   */
  _txn: Txn;
  /**
   * _whileBusy and _reschedule both raise this one flag and both give up when it is already up, so
   * neither starts while the other runs. It also greys out the buttons.
   */
  _busy = false;
  /**
   * Raised once a status change has been stored. An action that alters the sale has to raise it as
   * well, or the opener is not told on the way back.
   */
  _changed = false;
  /**
   * Null reads as not blocked: the buttons then offer to blacklist. They show the same until
   * _loadBlocked has brought an answer.
   */
  _blocked: BlockedNumber | null = null;
  readonly _lookup: PaymentLookup;

  constructor(
    readonly screen: ScreenContext,
    sale: Txn,
  ) {
    // Set before the lookup is built, because the lookup is handed this object; in the other order
    // it would receive a host without a sale.
    this._txn = sale;
    this._lookup = new PaymentLookup(this);
  }

  get mounted(): boolean {
    // Two conditions, because either can end first: dispose clears the flag, and the screen
    // context keeps its own record. Work that awaits something checks this before it touches the
    // page.
    return this._shown && this.screen.mounted;
  }

  get _found(): MpesaMessage | null {
    return this._lookup.found;
  }

  initState(): void {
    // Comes before the two loaders. With the flag still down mounted would be false, and anything
    // they say or redraw behind that check would be dropped.
    this._shown = true;
    // Neither loader is awaited, so they run side by side and the page does not wait for them.
    void this._lookup._lookForPayment(false);
    void _loadBlocked(this);
  }

  dispose(): void {
    this._shown = false;
  }

  _say(text: string, action?: SnackBarAction): void {
    // A reply that arrives after the agent has left is dropped, so it does not appear over another
    // screen.
    if (!this.mounted) return;
    // The bar on display is taken down first, so the new sentence replaces it.
    this.screen.navigator.hideSnackBar();
    this.screen.navigator.showSnackBar(text, action);
  }

  _goToLogin(): void {
    if (this.mounted) this.screen.navigator.replaceAll(<LoginScreen />);
  }

  _onFailure(failure: unknown): void {
    // Tested ahead of AuthFailure, so an expired session leads to the login screen and does not
    // end as a mere message.
    if (failure instanceof SessionExpired) return this._goToLogin();
    if (failure instanceof AuthFailure) return sayFailure(this.screen, failure);
    // Anything else is a programming or platform error and is passed on. Thrown from the catch in
    // _whileBusy, it still goes through the finally there, so the page does not stay busy.
    throw failure;
  }

  /**
   * Runs one piece of work under the busy flag. Undefined comes back when the page was already
   * busy, when the work failed with a handled failure, or when the work itself returns nothing, so
   * a caller cannot tell these apart by the result.
   */
  async _whileBusy<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this._busy) return undefined;
    this._busy = true;
    this.rebuild();
    try {
      // Awaited here and not just returned: otherwise a rejection would miss the catch, and the
      // finally would lower the flag before the work had ended.
      return await work();
    } catch (failure) {
      this._onFailure(failure);
      return undefined;
    } finally {
      // Lowered before the redraw, so the buttons are drawn enabled again. It is lowered even when
      // the page is gone; just the redraw is left out then.
      this._busy = false;
      if (this.mounted) this.rebuild();
    }
  }

  /** Server sales are marked through the service; the phone's own rows need their reference. */
  get _canMarkDone(): boolean {
    // With id 0, status "pending" and reference "a1" an idle page allows it; with reference "" it
    // does not. _markQueuedDone relies on this check, since it uses the reference without testing
    // for null.
    const sale = this._txn;
    return !this._busy && sale.status !== 'completed' && (sale.id > 0 || (sale.clientRef !== null && sale.clientRef !== ''));
  }

  _markDone(): void {
    // An id above 0 means the service holds the sale, so the general status path applies. Other
    // rows are marked in the phone's queue by reference.
    void (this._txn.id > 0 ? _setStatus(this, 'completed') : _markQueuedDone(this));
  }
}

function _HeaderButton({ label, icon, color, disabled, onTap }: { label: string; icon: string; color: number; disabled: boolean; onTap: () => void }): ReactElement {
  return (
    <IonButton data-header-action={label} title={label} aria-label={label} disabled={disabled} onClick={onTap} style={{ '--color': css(color) }}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

function _ActionButton({ label, onTap, disabled, filled = false, danger = false }: { label: string; onTap: () => void; disabled: boolean; filled?: boolean; danger?: boolean }): ReactElement {
  // Used for outlined buttons alone: a filled one takes the accent colours, so danger has no
  // effect together with filled.
  const color = danger ? Neon.red : Neon.accentText;
  return (
    <IonButton
      data-action={label}
      fill={filled ? 'solid' : 'outline'}
      disabled={disabled}
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        height: 50,
        margin: 0,
        fontWeight: 700,
        '--border-radius': '14px',
        ...(filled ? { '--background': css(Neon.accent), '--color': css(Neon.onColor(Neon.accent)) } : { '--color': css(color), '--border-color': css(color, 0.6) }),
      }}
    >
      {label}
    </IonButton>
  );
}

function _Actions({ state }: { state: _TransactionDetailScreenState }): ReactElement {
  const sale = state._txn;
  const busy = state._busy;
  const onServer = sale.id > 0;
  // An omitted enabled counts as enabled, since just an explicit false disables. Retry passes
  // filled alone, so it depends on busy and nothing else.
  const button = (label: string, onTap: () => void, options: { enabled?: boolean; filled?: boolean; danger?: boolean } = {}): ReactElement => (
    <_ActionButton label={label} onTap={onTap} disabled={busy || options.enabled === false} filled={options.filled} danger={options.danger} />
  );
  // Each pair is one row on the page. Reschedule and the blacklist button need a sale the service
  // holds; Change status stays open for the phone's own rows, because _setStatus has a separate
  // path for them.
  const rows: [ReactElement, ReactElement][] = [
    [button('Retry', () => void _retry(state), { filled: true }), button('Reschedule', () => void _reschedule(state), { enabled: onServer })],
    [
      button('Message', () => void _open(state, customerLink('sms', sale.customerPhone), 'Couldn\'t open your messages app.')),
      button('Call', () => void _open(state, customerLink('tel', sale.customerPhone), "Couldn't open the dialer on this phone.")),
    ],
    [button('Copy', () => _copy(state)), button(state._blocked === null ? 'Blacklist' : 'Unblock', () => void _toggleBlock(state), { enabled: onServer, danger: true })],
    [button('Alt Number', () => void _altNumber(state)), button('Alt Offer', () => void _altOffer(state))],
    [button('Save Contact', () => void _saveContact(state)), button('Change status', () => void _changeStatus(state))],
  ];
  return (
    <section data-actions aria-label="Actions">
      <h2 style={{ margin: '8px 0 10px', fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>Actions</h2>
      {rows.map(([left, right], i) => (
        <div key={i} style={{ display: 'flex', gap: 10, marginBottom: 10 }}>
          {left}
          {right}
        </div>
      ))}
    </section>
  );
}

export function TransactionDetailScreen({ sale, position = null, total = null }: TransactionDetailProps): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _TransactionDetailScreenState(screen, sale));
  // Passed as a function, so it can give the flag as it stands when asked and not as it was at
  // this render.
  useBackValue(() => state._changed);
  const txn = state._txn;
  const busy = state._busy;
  const blocked = state._blocked !== null;
  // The place is added when both numbers are given: position 3 of total 20 adds " - 3/20", while a
  // position without a total adds nothing.
  const subtitle = statusName(txn.status) + (position !== null && total !== null ? ` - ${position}/${total}` : '');
  const timeline = (): void => showTimeline(screen, txn);

  return (
    <ScreenPage
      screen="transaction-detail"
      title={
        <>
          Transaction
          <span data-subtitle style={{ display: 'block', fontSize: 13, fontWeight: 600, color: css(Neon.muted) }}>
            {subtitle}
          </span>
        </>
      }
      actions={
        <>
          <_HeaderButton label="Mark done" icon={checkmarkDoneOutline} color={txn.status === 'completed' ? Neon.muted : Neon.green} disabled={!state._canMarkDone} onTap={() => state._markDone()} />
          <_HeaderButton
            label={blocked ? 'Unblock number' : 'Blacklist number'}
            icon={blocked ? lockOpenOutline : ban}
            color={blocked ? Neon.red : Neon.text}
            disabled={busy || txn.id < 1}
            onTap={() => void _toggleBlock(state)}
          />
          <_HeaderButton label="Delete sale" icon={trashOutline} color={Neon.red} disabled={busy} onTap={() => void _delete(state)} />
        </>
      }
    >
      <div style={{ display: 'grid', gap: 12 }}>
        <CustomerCard sale={txn} />
        <DetailsCard sale={txn} payment={state._found} />
        <MpesaCard lookup={state._lookup} />
        <NotRecorded icon={chatboxEllipsesOutline} title="SMS Confirmation" text="The app can't read the network's confirmation text, so there is nothing to show here." />
        {txn.trail.length > 0 ? <TrailCard sale={txn} onTimeline={timeline} /> : <TrailNotice sale={txn} />}
        {txn.response !== null && txn.response !== '' ? <ResponseCard sale={txn} onTimeline={timeline} /> : <ResponseNotice sale={txn} />}
        <_Actions state={state} />
      </div>
    </ScreenPage>
  );
}
