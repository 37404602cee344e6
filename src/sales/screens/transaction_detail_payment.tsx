// The M-PESA card of the sale detail: the text on this phone that paid for the sale,
// and every M-PESA text of the same customer with what they paid in total. The texts
// are read on the phone and never sent anywhere.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { arrowDownOutline, arrowUpOutline, chevronDown, chevronUp, receiptOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { PlatformException } from '../../platform/channel';
import type { Txn } from '../dashboard_service';
import { dateTimeText, money } from '../../common/formatters';
import { findPayment, MpesaKind, MpesaMessage } from '../../phone/mpesa_parser';
import { css, Neon } from '../../common/neon';
import { normaliseContactNumber, SmsService, SmsUnavailable } from '../../phone/sms_service';
import { GlowCard } from '../../ui/neon';
import { CardHeading } from './transaction_detail_cards';

/**
 * Finds the text behind a sale among the phone's M-PESA messages and draws it with the customer's
 * payment history. One PaymentLookup holds the state, while the components below keep none: they
 * read its fields and call back into it, and the host's rebuild draws the result. A lookup goes
 * from looking to one of the settled states, and both the paying text and the history come from
 * one read of the inbox. Lookups may overlap; only the latest one may publish its result.
 */
const INBOX_LIMIT = 2000;
const ROWS_SHOWN = 5;

/**
 * idle is also where an unasked look ends without SMS permission, and missing also covers a read
 * that failed on the phone's side. The string values appear in the card's data-state attribute, so
 * renaming one changes what the page's tests look for.
 */
export enum _Payment {
  idle = 'idle',
  looking = 'looking',
  found = 'found',
  missing = 'missing',
  denied = 'denied',
  unavailable = 'unavailable',
}

/** The lookup's state on the page; the display flags outlive each new lookup. */
export class PaymentLookup {
  state = _Payment.idle;
  found: MpesaMessage | null = null;
  /** The customer's texts, newest first. */
  messages: MpesaMessage[] = [];
  historyOpen = false;
  historyAll = false;
  bodyOpen = false;
  /**
   * Ticket of the newest lookup: when a second starts during the first, `_load` is 2, the first
   * still holds 1 and its result is dropped.
   */
  private _load = 0;

  constructor(private readonly host: { readonly mounted: boolean; readonly _txn: Txn; rebuild(): void }) {}

  /** `ask` false when the page opens: nobody is asked for SMS reading then. */
  async _lookForPayment(ask: boolean): Promise<void> {
    const load = ++this._load;
    const current = (): boolean => this.host.mounted && load === this._load;
    // The earlier text and history stay in their fields while looking, so the history section does
    // not vanish during a second look.
    this.state = _Payment.looking;
    this.host.rebuild();
    // Taken once before the waits, because the host may replace `_txn` meanwhile, and number,
    // amount and time must belong to one sale.
    const sale = this.host._txn;
    let state: _Payment;
    let found: MpesaMessage | null = null;
    let messages: MpesaMessage[] = [];
    try {
      let allowed = (await SmsService.permissions()).readSms;
      if (!allowed && ask) allowed = (await SmsService.request({ readSms: true })).readSms;
      if (!allowed) {
        // Without permission, a look nobody asked for falls back to idle, which keeps its button;
        // a refusal after asking shows denied.
        if (current()) this._show(ask ? _Payment.denied : _Payment.idle, null, []);
        return;
      }
      const parsed = (await SmsService.mpesaInbox({ limit: INBOX_LIMIT })).map((m) => MpesaMessage.parse(m.body, m.date));
      found = findPayment(parsed, sale.createdAt, sale.customerPhone, sale.amount);
      // Both sides are brought to one form before comparing, so +254712345678 and 0712345678 are
      // the same customer. A null here has to give an empty list: otherwise a text whose own
      // number normalises to null would match it.
      const customer = normaliseContactNumber(sale.customerPhone);
      messages =
        customer === null
          ? []
          : parsed.filter((m) => m.phone !== null && normaliseContactNumber(m.phone) === customer).sort((a, b) => b.at.getTime() - a.at.getTime());
      state = found === null ? _Payment.missing : _Payment.found;
    } catch (failure) {
      // A PlatformException is shown as missing, so the card offers "Look again"; an error that is
      // neither of these two goes on to the caller.
      if (failure instanceof SmsUnavailable) state = _Payment.unavailable;
      else if (failure instanceof PlatformException) state = _Payment.missing;
      else throw failure;
    }
    if (current()) this._show(state, found, messages);
  }

  /**
   * Sets all three fields before the one rebuild, so `found` is not null when the state drawn is
   * found, which _Body relies on.
   */
  private _show(state: _Payment, found: MpesaMessage | null, messages: MpesaMessage[]): void {
    this.state = state;
    this.found = found;
    this.messages = messages;
    this.host.rebuild();
  }

  toggle(flag: 'historyOpen' | 'historyAll' | 'bodyOpen'): void {
    this[flag] = !this[flag];
    this.host.rebuild();
  }
}

function _TextButton({ text, onTap }: { text: string; onTap: () => void }): ReactElement {
  return (
    <IonButton fill="clear" size="small" onClick={onTap} style={{ margin: '6px 0 0', '--padding-start': '0', '--color': css(Neon.green), fontWeight: 700 }}>
      {text}
    </IonButton>
  );
}

const _line = (text: string): ReactElement => <p style={{ margin: 0, fontSize: 13, lineHeight: 1.45, color: css(Neon.text) }}>{text}</p>;

/**
 * A kind other than received is drawn as Sent, and a text without a known amount leaves the amount
 * out.
 */
function _HistoryRow({ message }: { message: MpesaMessage }): ReactElement {
  const received = message.kind === MpesaKind.received;
  const color = received ? Neon.green : Neon.red;
  return (
    <div data-history-row style={{ padding: '8px 0', borderTop: `1px solid ${css(Neon.muted, 0.12)}` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 700, color: css(color) }}>
        <IonIcon icon={received ? arrowDownOutline : arrowUpOutline} aria-hidden="true" style={{ transform: 'rotate(45deg)' }} />
        <span>{received ? 'Received' : 'Sent'}</span>
        {message.amount !== null && <span style={{ color: css(Neon.text) }}>{`  ${money(message.amount)}`}</span>}
      </div>
      <div style={{ fontSize: 12, color: css(Neon.muted) }}>{`${dateTimeText(message.at)}${message.reference === null ? '' : `  ·  ${message.reference}`}`}</div>
    </div>
  );
}

/**
 * The heading counts all the customer's texts, but the total adds only received ones with an
 * amount: seven texts of which one was sent read as (7) and 6 received.
 */
function _HistorySection({ lookup }: { lookup: PaymentLookup }): ReactElement {
  const list = lookup.messages;
  const received = list.filter((m) => m.kind === MpesaKind.received && m.amount !== null);
  const sum = received.reduce((total, m) => total + m.amount!, 0);
  // The list is newest first, so the short form keeps the five latest; the button below appears
  // from the sixth text on.
  const rows = lookup.historyAll ? list : list.slice(0, ROWS_SHOWN);
  return (
    <div data-history>
      <div role="separator" style={{ height: 1, margin: '12px 0 4px', background: css(Neon.muted, 0.2) }} />
      <button
        type="button"
        aria-expanded={lookup.historyOpen}
        onClick={() => lookup.toggle('historyOpen')}
        style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', minHeight: 48, padding: 0, border: 'none', background: 'transparent', color: css(Neon.text), font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
      >
        <IonIcon icon={receiptOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 20, color: css(Neon.green) }} />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', fontSize: 13, fontWeight: 700 }}>{`All M-PESA payments from this customer (${list.length})`}</span>
          <span style={{ display: 'block', fontSize: 12, color: css(Neon.muted) }}>
            {received.length > 0 ? `${received.length} received, ${money(sum)} in total` : 'Read on this phone only'}
          </span>
        </span>
        <IonIcon icon={lookup.historyOpen ? chevronUp : chevronDown} aria-hidden="true" style={{ flex: 'none', color: css(Neon.muted) }} />
      </button>
      {lookup.historyOpen && (
        <>
          {rows.map((message, i) => (
            <_HistoryRow key={i} message={message} />
          ))}
          {list.length > ROWS_SHOWN && <_TextButton text={lookup.historyAll ? 'Show fewer' : `Show all ${list.length}`} onTap={() => lookup.toggle('historyAll')} />}
        </>
      )}
    </div>
  );
}

function _Body({ lookup }: { lookup: PaymentLookup }): ReactElement {
  switch (lookup.state) {
    case _Payment.idle:
      return (
        <>
          {_line('Find the M-PESA text that paid for this sale. It is read on this phone only and never uploaded.')}
          <_TextButton text="Look for the message" onTap={() => void lookup._lookForPayment(true)} />
        </>
      );
    case _Payment.looking:
      return <IonSpinner name="crescent" aria-label="Looking for the message" style={{ width: 22, height: 22, color: css(Neon.green) }} />;
    case _Payment.found: {
      // Cutting the text at six lines needs the -webkit-box display; opening it switches to block
      // and drops the line limit.
      const open = lookup.bodyOpen;
      return (
        <button
          type="button"
          data-mpesa-body
          aria-expanded={open}
          onClick={() => lookup.toggle('bodyOpen')}
          style={{ display: 'block', width: '100%', padding: 0, border: 'none', background: 'transparent', font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
        >
          <span
            style={{
              display: open ? 'block' : '-webkit-box',
              WebkitLineClamp: open ? undefined : 6,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              fontSize: 13,
              lineHeight: 1.45,
              color: css(Neon.text),
            }}
          >
            {lookup.found!.body}
          </span>
          <span style={{ display: 'block', marginTop: 6, fontSize: 12, fontWeight: 700, color: css(Neon.green) }}>{open ? 'Tap to collapse' : 'Tap to expand'}</span>
        </button>
      );
    }
    case _Payment.missing:
      return (
        <>
          {_line('No M-PESA message on this phone matches this sale (same number and amount, within a day).')}
          <_TextButton text="Look again" onTap={() => void lookup._lookForPayment(true)} />
        </>
      );
    case _Payment.denied:
      return _line('Reading messages is off. Turn on SMS for this app in Settings > Apps > this app > Permissions.');
    case _Payment.unavailable:
      return _line('Looking for the message only works on an Android phone.');
  }
}

/**
 * The history depends on the texts, not on the state, so it also shows when the customer has texts
 * but none of them fits this sale.
 */
export function MpesaCard({ lookup }: { lookup: PaymentLookup }): ReactElement {
  return (
    <div data-card="mpesa" data-state={lookup.state}>
      <GlowCard color={Neon.green}>
        <CardHeading title="M-PESA Message" />
        <_Body lookup={lookup} />
        {lookup.messages.length > 0 && <_HistorySection lookup={lookup} />}
      </GlowCard>
    </div>
  );
}
