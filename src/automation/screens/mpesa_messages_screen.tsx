// The M-PESA texts stored on this phone, read only: the money received and the money
// sent or paid over the latest 500 texts, a search box, filters by kind, one card per
// text and, on a tap, the full text with a button that copies its transaction code.
// Nothing is uploaded and nothing is written.
import { IonButton, IonIcon, IonSearchbar } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { copyOutline, fileTrayOutline, refresh } from 'ionicons/icons';
import { type ReactElement, useEffect, useReducer, useRef, useState } from 'react';
import { screenHelpers } from '../../platform/screen_helpers';
import { money, timeText } from '../../common/formatters';
import { MpesaKind, MpesaMessage } from '../../phone/mpesa_parser';
import { css, Neon, textOnTint } from '../../common/neon';
import { SmsService, SmsUnavailable } from '../../phone/sms_service';
import { type ScreenContext, useScreen } from '../../shell/app_navigator';
import { useListInPage } from '../../ui/list_in_page';
import { ScreenPage } from '../../shell/screen_page';

/**
 * Serves both as the size of the read and as the test for the count line: 120 messages are fewer,
 * so the totals cover "all 120"; at 500 there may be older ones, so the line says "the latest
 * 500".
 */
const LIMIT = 500;
/**
 * Takes over the SMS service's own sentence and puts this page's name in place of the feature it
 * mentions.
 */
const PLATFORM_MESSAGE = new SmsUnavailable().message.replace('Bulk SMS', 'MPESA Messages');

enum _Filter {
  all = 'all',
  received = 'received',
  sent = 'sent',
  other = 'other',
}

const _filters: readonly { filter: _Filter; label: string }[] = [
  { filter: _Filter.all, label: 'All' },
  { filter: _Filter.received, label: 'Received' },
  { filter: _Filter.sent, label: 'Sent' },
  { filter: _Filter.other, label: 'Other' },
];

/**
 * Shared by the "Sent" filter and the "Sent / paid" total, so that both mean the same kinds. A
 * kind missing here and not "received" counts in neither total.
 */
const _moneyOut: ReadonlySet<MpesaKind> = new Set([MpesaKind.sent, MpesaKind.paid, MpesaKind.withdrawn, MpesaKind.airtime]);

/**
 * The last line is reached only for the "Other" filter; a new filter needs its own case above it,
 * or it would list the same texts as "Other".
 */
function _passes(filter: _Filter, kind: MpesaKind): boolean {
  if (filter === _Filter.all) return true;
  if (filter === _Filter.received) return kind === MpesaKind.received;
  if (filter === _Filter.sent) return _moneyOut.has(kind);
  return kind === MpesaKind.other;
}

/** The messages of the filter that hold the search text in the full text, the name or the phone number. */
function _shown(messages: readonly MpesaMessage[], filter: _Filter, search: string): MpesaMessage[] {
  // A blank search lets every message of the filter through. Name and phone may be null and then
  // match nothing. A transaction code is found through the full text, so it needs no test of its
  // own.
  const needle = search.trim().toLowerCase();
  return messages.filter(
    (m) =>
      _passes(filter, m.kind) &&
      (needle === '' || m.body.toLowerCase().includes(needle) || (m.name ?? '').toLowerCase().includes(needle) || (m.phone ?? '').includes(needle)),
  );
}

/**
 * Messages whose amount could not be told are passed over, so amounts of 1250, null and 100 add up
 * to 1350. An empty list gives 0.
 */
function _total(messages: readonly MpesaMessage[], counts: (kind: MpesaKind) => boolean): number {
  return messages.reduce((sum, m) => (counts(m.kind) && m.amount !== null ? sum + m.amount : sum), 0);
}

interface _Look {
  title: string;
  sign: string;
  /**
   * A function, because the table below is built once when the module loads, while the palette may
   * change later; the colour is looked up at each drawing.
   */
  color: () => number;
}

/**
 * Typed as a record over all the kinds, so a kind added to the parser does not compile until it
 * has a look here. "Other" has no sign, matching the totals, which leave it out.
 */
const _looks: Readonly<Record<MpesaKind, _Look>> = {
  [MpesaKind.received]: { title: 'Received', sign: '+', color: () => Neon.green },
  [MpesaKind.sent]: { title: 'Sent', sign: '-', color: () => Neon.red },
  [MpesaKind.paid]: { title: 'Paid', sign: '-', color: () => Neon.red },
  [MpesaKind.withdrawn]: { title: 'Withdrawn', sign: '-', color: () => Neon.red },
  [MpesaKind.airtime]: { title: 'Airtime', sign: '-', color: () => Neon.red },
  [MpesaKind.other]: { title: 'Message', sign: '', color: () => Neon.muted },
};

function _Total({ caption, amount, color }: { caption: string; amount: number; color: number }): ReactElement {
  return (
    <div data-total={caption} style={{ flex: 1, minWidth: 0, padding: 12, borderRadius: 14, background: css(color, 0.1), border: `1px solid ${css(color, 0.5)}` }}>
      <div style={{ fontSize: 12, color: css(Neon.muted) }}>{caption}</div>
      <div data-amount style={{ marginTop: 2, fontSize: 18, fontWeight: 800, color: css(textOnTint(color, 0.2, Neon.bg)) }}>
        {money(amount)}
      </div>
    </div>
  );
}

/**
 * For a message of kind "other" the first two lines of its text stand where the name and number
 * would be, as its wording says more than parsed parts.
 */
function _MessageTile({ message, onTap }: { message: MpesaMessage; onTap: () => void }): ReactElement {
  const look = _looks[message.kind];
  const color = look.color();
  // Missing parts are dropped together with their separator: "ABC SHOP · 0722111222", or the
  // number alone. With neither, the text is empty and the tile leaves the line out.
  const party = [message.name, message.phone].filter((part): part is string => part !== null).join(' · ');
  // The time is there for every message; code and balance only when present. The test is for null,
  // so a balance of 0 is still shown.
  const last = [timeText(message.at), message.reference, message.balance !== null ? `Balance ${money(message.balance)}` : null].filter((part) => part !== null).join(' · ');
  return (
    <button
      type="button"
      data-message={message.kind}
      onClick={onTap}
      style={{
        display: 'block',
        width: '100%',
        padding: 12,
        border: `1px solid ${css(Neon.muted, 0.22)}`,
        borderRadius: 14,
        background: css(Neon.card),
        color: css(Neon.text),
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <span style={{ fontWeight: 700 }}>{look.title}</span>
        {message.amount !== null && <span data-amount style={{ fontWeight: 800, color: css(color) }}>{`${look.sign}${money(message.amount)}`}</span>}
      </span>
      {message.kind === MpesaKind.other ? (
        <span
          data-line="text"
          style={{ display: '-webkit-box', marginTop: 2, fontSize: 13, overflow: 'hidden', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', color: css(Neon.text) }}
        >
          {message.body}
        </span>
      ) : (
        party !== '' && (
          <span data-line="party" style={{ display: 'block', marginTop: 2, fontSize: 13 }}>
            {party}
          </span>
        )
      )}
      <span data-line="facts" style={{ display: 'block', marginTop: 4, fontSize: 12, color: css(Neon.muted) }}>
        {last}
      </span>
    </button>
  );
}

/** The tiles of the shown messages; only those on screen are drawn. */
function _MessageList({ messages, onOpen }: { messages: readonly MpesaMessage[]; onOpen: (message: MpesaMessage) => void }): ReactElement {
  const list = useRef<HTMLDivElement>(null);
  // The list has no scrolling of its own: it moves with the page, below the totals and the search
  // box, and the offset tells the virtualizer where in the page it begins.
  const { scroller, offset } = useListInPage(list);

  // The 96 px are a first guess, replaced once measureElement has seen the real tile, which it
  // identifies by data-index. The starting size lets rows be worked out before the scroller has
  // been measured, and six extra rows on either side soften quick scrolling.
  const rows = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller,
    estimateSize: () => 96,
    gap: 8,
    overscan: 6,
    scrollMargin: offset,
    initialRect: { width: 390, height: 800 },
  });

  // The box has the height of all the tiles, drawn or not, so that the page scrolls its full
  // length. A row's start includes the offset, which is taken off again because tiles are placed
  // within this box: with an offset of 300 and estimated heights, the third starts at 300 + 2 ×
  // (96 + 8) = 508 and is moved by 208.
  return (
    <div ref={list} data-messages style={{ position: 'relative', height: rows.getTotalSize() }}>
      {rows.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={rows.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start - offset}px)` }}
        >
          <_MessageTile message={messages[row.index]!} onTap={() => onOpen(messages[row.index]!)} />
        </div>
      ))}
    </div>
  );
}

function _MessageSheet({ message, close }: { message: MpesaMessage; close: () => void }): ReactElement {
  // Closes after the copy has finished, not before, so a copy that fails leaves the sheet and its
  // code on the screen.
  const copy = async (code: string): Promise<void> => {
    await screenHelpers().copyText(code);
    close();
  };
  return (
    <div data-message-sheet style={{ padding: '16px 20px 20px' }}>
      <div style={{ fontSize: 12, color: css(Neon.muted) }}>{timeText(message.at)}</div>
      <div style={{ maxHeight: '50vh', overflowY: 'auto', margin: '8px 0 12px', userSelect: 'text', whiteSpace: 'pre-wrap', lineHeight: 1.45, color: css(Neon.text) }}>
        {message.body}
      </div>
      {message.reference !== null && (
        <IonButton expand="block" onClick={() => void copy(message.reference!)}>
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          {`Copy code ${message.reference}`}
        </IonButton>
      )}
    </div>
  );
}

/** What the screen shows; changed by its operations, which redraw it. */
class _MpesaMessagesState {
  /**
   * Null until a read has succeeded; an empty list means that one did and found nothing. A later
   * failed read leaves the earlier messages here.
   */
  messages: MpesaMessage[] | null = null;
  /**
   * True from the start, so that the first drawing stays empty instead of flashing the permission
   * card before the check has answered.
   */
  loading = true;
  /**
   * Set only by an answer from the SMS service. The Refresh button, the pull to refresh and "Try
   * again" all depend on it.
   */
  allowed = false;
  /**
   * Whether a request has been answered; it switches the permission card from "Allow" to the way
   * through the phone's settings.
   */
  asked = false;
  /**
   * While set, it is shown in place of the list and the permission card; the next operation clears
   * it.
   */
  error: string | null = null;
  filter = _Filter.all;
  search = '';

  constructor(
    private readonly screen: ScreenContext,
    readonly redraw: () => void,
  ) {}

  /** A filter or search change: the list is worked out again at the redraw. */
  set(change: () => void): void {
    change();
    this.redraw();
  }

  /**
   * Runs once after mounting. With the permission it hands over to _read, which ends the loading
   * itself, hence the return; without it, loading ends here and the permission card appears. After
   * each wait the screen may have gone, so nothing is touched before mounted has been checked.
   */
  async _start(): Promise<void> {
    try {
      const { readSms } = await SmsService.permissions();
      if (!this.screen.mounted) return;
      this.allowed = readSms;
      if (readSms) {
        await this._read();
        return;
      }
    } catch (failure) {
      if (!this.screen.mounted) return;
      this.error = failure instanceof SmsUnavailable ? PLATFORM_MESSAGE : 'Could not check the SMS permission.';
    }
    this._done();
  }

  /** Two reads can overlap (pull and "Try again"); the last to finish wins. */
  async _read(): Promise<void> {
    // Clears the error but keeps the messages, so the old list stays visible during a refresh.
    this._begin();
    try {
      const inbox = await SmsService.mpesaInbox({ limit: LIMIT });
      if (!this.screen.mounted) return;
      // Inside the try, so that a failure while parsing ends in the same error as a failed read
      // and does not leave the page loading.
      this.messages = inbox.map((text) => MpesaMessage.parse(text.body, text.date));
    } catch (failure) {
      if (!this.screen.mounted) return;
      // A phone without SMS support gets the platform sentence; any other failure gets a plain
      // one, without its technical text.
      this.error = failure instanceof SmsUnavailable ? PLATFORM_MESSAGE : 'Could not read your messages.';
    }
    this._done();
  }

  /**
   * Asks for the right to read and for nothing else. The answer is recorded whether granted or
   * refused, and only a grant leads on to _read, which then looks after the loading state.
   */
  async _allow(): Promise<void> {
    this._begin();
    try {
      const { readSms } = await SmsService.request({ readSms: true });
      if (!this.screen.mounted) return;
      this.allowed = readSms;
      this.asked = true;
      if (readSms) {
        await this._read();
        return;
      }
    } catch (failure) {
      if (!this.screen.mounted) return;
      this.error = failure instanceof SmsUnavailable ? PLATFORM_MESSAGE : 'Could not ask for the SMS permission.';
    }
    this._done();
  }

  /**
   * The sheet gets the message itself, so a refresh or a changed filter behind it does not alter
   * what it shows.
   */
  _open(message: MpesaMessage): void {
    void this.screen.navigator.showSheet((close) => <_MessageSheet message={message} close={() => close()} />);
  }

  /**
   * Redraws before the work starts, which disables the Refresh button for as long as it lasts.
   */
  private _begin(): void {
    this.loading = true;
    this.error = null;
    this.redraw();
  }

  private _done(): void {
    // The operations also come here straight after a wait, so a screen that has gone is left
    // alone.
    if (!this.screen.mounted) return;
    this.loading = false;
    this.redraw();
  }
}

function _Permission({ asked, onAllow }: { asked: boolean; onAllow: () => void }): ReactElement {
  return (
    <div data-permission style={{ padding: '24px 8px', textAlign: 'center' }}>
      <h2 style={{ margin: '0 0 8px', fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>Allow the app to read your M-PESA messages</h2>
      <p style={{ margin: '0 0 14px', fontSize: 13, lineHeight: 1.4, color: css(Neon.muted) }}>
        {asked
          ? 'The permission is off. Turn on SMS for this app in Settings > Apps > this app > Permissions, then come back.'
          : 'Android will ask for the SMS permission. The app only picks out texts from M-PESA.'}
      </p>
      <IonButton onClick={onAllow}>{asked ? 'Ask again' : 'Allow'}</IonButton>
    </div>
  );
}

/**
 * The order of the checks matters. Loading with nothing to show draws nothing, which also hides
 * the permission card while Android is asking. An error comes before the permission card, because
 * a failed check leaves the permission unset too. The empty sentence comes after both, so it
 * appears only when reading is allowed and has not failed.
 */
function _Content({ state }: { state: _MpesaMessagesState }): ReactElement | null {
  const { messages, loading, allowed, error } = state;
  if (loading && messages === null && error === null) return null;
  if (error !== null) {
    return (
      <div role="alert" data-error style={{ padding: 14, borderRadius: 14, background: css(Neon.red, 0.1), border: `1px solid ${css(Neon.red, 0.6)}` }}>
        <div style={{ color: css(Neon.red), fontWeight: 700 }}>{error}</div>
        {allowed && (
          <IonButton size="small" fill="outline" color="danger" onClick={() => void state._read()} style={{ margin: '10px 0 0' }}>
            Try again
          </IonButton>
        )}
      </div>
    );
  }
  // A refusal comes back here with asked set, so the card changes its text and its button, which
  // still calls the same request.
  if (!allowed) return <_Permission asked={state.asked} onAllow={() => void state._allow()} />;
  if (messages === null || messages.length === 0) {
    return (
      <div data-empty style={{ padding: '40px 8px', textAlign: 'center', color: css(Neon.muted) }}>
        <IonIcon icon={fileTrayOutline} aria-hidden="true" style={{ fontSize: 44 }} />
        <div style={{ marginTop: 8 }}>No M-PESA messages found on this phone.</div>
      </div>
    );
  }
  // Only the list is narrowed by filter and search; the totals and the count line below take all
  // the messages. The search box therefore stays in place even when nothing matches.
  const shown = _shown(messages, state.filter, state.search);
  return (
    <>
      <div style={{ display: 'flex', gap: 10 }}>
        <_Total caption="Received" amount={_total(messages, (kind) => kind === MpesaKind.received)} color={Neon.green} />
        <_Total caption="Sent / paid" amount={_total(messages, (kind) => _moneyOut.has(kind))} color={Neon.red} />
      </div>
      <div data-count-line style={{ margin: '8px 0 4px', fontSize: 12, color: css(Neon.muted) }}>
        {messages.length < LIMIT ? `Totals cover all ${messages.length} M-PESA messages on this phone.` : `Totals cover the latest ${LIMIT} M-PESA messages.`}
      </div>
      <IonSearchbar
        aria-label="Search name, number or code"
        placeholder="Search name, number or code"
        value={state.search}
        onIonInput={(event) => state.set(() => (state.search = String(event.detail.value ?? '')))}
        style={{ padding: '4px 0' }}
      />
      <div role="group" aria-label="Kinds" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 10 }}>
        {_filters.map(({ filter, label }) => {
          // Drives both the look and aria-pressed, so that a screen reader hears the same choice
          // that the colours show.
          const selected = state.filter === filter;
          return (
            <button
              key={filter}
              type="button"
              aria-pressed={selected}
              data-filter={filter}
              onClick={() => state.set(() => (state.filter = filter))}
              style={{
                minHeight: 36,
                padding: '0 14px',
                borderRadius: 18,
                border: `1px solid ${css(selected ? Neon.accent : Neon.muted, selected ? 0.9 : 0.4)}`,
                background: selected ? css(Neon.accent, 0.18) : 'transparent',
                color: css(selected ? textOnTint(Neon.accent, 0.3, Neon.bg) : Neon.text),
                font: 'inherit',
                fontSize: 14,
                fontWeight: selected ? 700 : 500,
                cursor: 'pointer',
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      {shown.length === 0 ? (
        <div data-no-match style={{ padding: '24px 0', textAlign: 'center', color: css(Neon.muted) }}>
          No messages match.
        </div>
      ) : (
        <_MessageList messages={shown} onOpen={(message) => state._open(message)} />
      )}
    </>
  );
}

export function MpesaMessagesScreen(): ReactElement {
  const screen = useScreen();
  // React keeps this dispatch function the same between drawings, so the state object can hold on
  // to it for as long as the screen lives.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Made once and then changed in place. React does not notice changes to its fields, so every
  // operation that alters them has to end in a redraw.
  const [state] = useState(() => new _MpesaMessagesState(screen, redraw));

  useEffect(() => {
    void state._start();
  }, [state]);

  // Disabled while loading, so taps on it cannot start overlapping reads; pulling the page has no
  // such lock, and _read copes with that.
  const actions = state.allowed ? (
    <IonButton title="Refresh" aria-label="Refresh" disabled={state.loading} onClick={() => void state._read()}>
      <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
    </IonButton>
  ) : undefined;

  // Pulling hands the page the promise of the read. Without permission it gets one already
  // resolved, so the pull ends at once and no read is tried.
  return (
    <ScreenPage screen="mpesa-messages" title="MPESA Messages" actions={actions} onRefresh={() => (state.allowed ? state._read() : Promise.resolve())}>
      <div style={{ padding: 12, margin: '4px 0 12px', borderRadius: 14, fontSize: 12, lineHeight: 1.4, background: css(Neon.blue, 0.08), color: css(Neon.muted) }}>
        These are read from this phone only. Nothing is uploaded or sent anywhere, and only texts from M-PESA are read.
      </div>
      <_Content state={state} />
    </ScreenPage>
  );
}
