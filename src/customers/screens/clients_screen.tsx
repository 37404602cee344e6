// The agent's customers, worked out from the phone's sales: totals, the new clients of
// today, All and Active, the way to the debts, a page per client with purchases and
// debt, and a sheet to name the client.
import { IonButton, IonIcon, IonSearchbar, IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { cloudOfflineOutline, create, flash, people, personAdd, receipt } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { AuthFailure, AuthService, SessionExpired } from '../../gateway/auth_service';
import { type Client, ClientCounts, ClientsService } from '../clients_service';
import type { Txn } from '../../sales/dashboard_service';
import { DebtStore } from '../debt_store';
import { grouped, money, timeText } from '../../common/formatters';
import { num, text } from '../../common/json_read';
import { css, glowFill, Neon, textOnTint } from '../../common/neon';
import { type ScreenContext, useScreen } from '../../shell/app_navigator';
import { shownFor } from '../../ui/failure_text';
import { useListInPage } from '../../ui/list_in_page';
import { LoginScreen } from '../../account/screens/login_screen';
import { namedScreen } from '../../shell/named_screens';
import { GlowCard } from '../../ui/neon';
import { ScreenPage } from '../../shell/screen_page';
import { ShownScreenState, useScreenState } from '../../ui/screen_state';
import { TextField } from '../../ui/text_field';

/**
 * Each keystroke starts this wait again, so five letters typed quickly lead to one request once
 * the typing stops, not five.
 */
const SEARCH_DELAY_MS = 400;
// The next page is asked for when less than this is left to scroll below the visible part.
const LOAD_AHEAD_PX = 300;
const NAME_LIMIT = 80;

/**
 * Pads but never cuts: 7 becomes "07" and 12 stays "12".
 */
const two = (n: number): string => String(n).padStart(2, '0');
const purchasesText = (n: number): string => `${n} ${n === 1 ? 'purchase' : 'purchases'}`;

/**
 * Takes the first letter of the first two words: "ann mary lee" gives "AM" and "ann" gives "A". A
 * null, empty or blank name gives "#". Dropping the empty parts first is what makes the non-null
 * assertion on the first character hold.
 */
function _initials(name: string | null): string {
  const parts = (name ?? '').split(/\s+/).filter((part) => part !== '');
  if (parts.length === 0) return '#';
  // Spreading the word splits it by code points, so a letter or emoji stored as a surrogate pair
  // is taken whole and not cut in half.
  return parts
    .slice(0, 2)
    .map((part) => [...part][0]!.toUpperCase())
    .join('');
}

/**
 * Holds the paged list and all that decides which page comes next. Every load passes through
 * _loadMore: _refresh empties the list and calls it, while scrolling, a new scroll element and a
 * page too short for the screen call it to go on. The _clients list holds the pages answered so
 * far, in order, for the present filter and search.
 */
class _ClientsScreenState extends ShownScreenState {
  _clients: Client[] = [];
  /**
   * Kept through a refresh, so the tab labels and the total hold their last numbers while the new
   * first page is on its way.
   */
  _counts = ClientCounts.empty;
  _filter: 'all' | 'active' = 'all';
  _search = '';
  /**
   * Pages already added to the list. The service counts from 1, so the next request is for _pages
   * + 1.
   */
  _pages = 0;
  _hasMore = true;
  _loading = false;
  /**
   * Set by the first page that arrives and not cleared again, so the total in the header stays
   * during later refreshes.
   */
  _loadedOnce = false;
  _error: string | null = null;
  /**
   * The number of the newest request. A request remembers its own number and compares it after
   * waiting: if they differ, a newer load or a refresh has taken over and the older answer must
   * not touch the list.
   */
  _generation = 0;
  _owingCount = 0;
  _scroller: HTMLElement | null = null;
  private _searchTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * These two are arrow functions held in fields because removing a listener needs the very same
   * function that was added, and because they are called without their object.
   */
  private readonly _owingChanged = (): void => void this._countOwing();
  private readonly _scrolled = (): void => {
    if (this._nearEnd()) void this._loadMore();
  };

  /**
   * Both loads start side by side and neither waits for the other: the debt count comes from
   * DebtStore, the clients from ClientsService.
   */
  override initState(): void {
    super.initState();
    DebtStore.changed.addListener(this._owingChanged);
    void this._countOwing();
    void this._refresh();
  }

  /**
   * Stopping the timer keeps a search typed just before leaving from starting a refresh on a
   * closed screen. A request already under way is not cancelled; its answer is dropped by the
   * mounted checks.
   */
  override dispose(): void {
    super.dispose();
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    DebtStore.changed.removeListener(this._owingChanged);
    this._scroller?.removeEventListener('scroll', this._scrolled);
  }

  /** The page's scroll element, once Ionic has it. */
  _watch(scroller: HTMLElement | null): void {
    // The element is null at first and may change later, so the listener moves from the old one to
    // the new one, and a repeated call with the same element does nothing.
    if (scroller === this._scroller) return;
    this._scroller?.removeEventListener('scroll', this._scrolled);
    this._scroller = scroller;
    scroller?.addEventListener('scroll', this._scrolled, { passive: true });
    // Until now _nearEnd answered false for want of an element. If the first page came before the
    // element did, this is the check that fetches the second.
    if (this._nearEnd()) void this._loadMore();
  }

  /**
   * With 2000 pixels of content, 1000 scrolled past and 800 visible, 200 are left, which is under
   * 300, so more is wanted. A detached element measures zero everywhere, which would read as the
   * end, hence the isConnected test.
   */
  private _nearEnd(): boolean {
    const s = this._scroller;
    return s !== null && s.isConnected && s.scrollHeight - s.scrollTop - s.clientHeight < LOAD_AHEAD_PX;
  }

  /**
   * Starts again from page 1 with the current filter and search. The fields are set without
   * setState because _loadMore, called in the same turn, passes its guard and redraws at once.
   */
  _refresh(): Promise<void> {
    // Makes any request still under way outdated before the list is emptied, so its clients cannot
    // land in the new list.
    this._generation++;
    this._clients = [];
    this._pages = 0;
    this._hasMore = true;
    // A request for the old list may still be running. Unless the flag is cleared here, _loadMore
    // would return at once and the refresh would fetch nothing.
    this._loading = false;
    this._error = null;
    return this._loadMore();
  }

  async _loadMore(): Promise<void> {
    // Scroll events come in quick succession near the end. This lets one request run at a time,
    // and none after the last page.
    if (this._loading || !this._hasMore) return;
    // Taken before the wait, so the lines after it can tell whether this is still the newest
    // request.
    const generation = ++this._generation;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    // Stays false when the answer was outdated or the failure is thrown on; in those cases this
    // call does not go on to ask for another page.
    let answered = false;
    try {
      const page = await ClientsService.list(this._filter, this._pages + 1, this._search);
      // Suppose page 2 of one search is under way when the text changes: without this test its
      // clients would be appended to the results of the new search. The return still runs the
      // finally block.
      if (!this.mounted || generation !== this._generation) return;
      this.setState(() => {
        this._clients = [...this._clients, ...page.clients];
        this._counts = page.counts;
        this._hasMore = page.hasMore;
        // Counted only once the page has arrived, so a retry after a failure asks for the same
        // page again and leaves no gap.
        this._pages++;
        this._loadedOnce = true;
      });
      answered = true;
    } catch (failure) {
      // An expired session leads to the login screen even from an outdated request, since it
      // concerns more than this list. Other AuthFailures are shown only by the newest request, and
      // anything else is thrown on.
      if (failure instanceof SessionExpired) {
        if (this.mounted) this.screen.navigator.replaceAll(<LoginScreen />);
      } else if (failure instanceof AuthFailure) {
        if (this.mounted && generation === this._generation) this.setState(() => (this._error = shownFor(failure)));
      } else {
        throw failure;
      }
      answered = true;
    } finally {
      // An outdated request also gets here, and must leave the flag alone: it now belongs to the
      // newer request that is still running.
      if (this.mounted && generation === this._generation) this.setState(() => (this._loading = false));
    }
    // Pages keep coming until the list fills the screen or they end.
    if (answered && this.mounted && this._hasMore && this._error === null) {
      // The wait for a frame lets the new rows count in scrollHeight. Five clients at about 92
      // pixels make 460, which cannot scroll on a screen 800 high, so no scroll event would ever
      // ask for the next page; this check does.
      requestAnimationFrame(() => {
        if (this.mounted && this._nearEnd()) void this._loadMore();
      });
    }
  }

  /**
   * Counts the entries that DebtStore.owing keeps from the whole ledger. It runs at the start and
   * at each DebtStore change, and redraws only when the number differs from the one shown.
   */
  async _countOwing(): Promise<void> {
    let count: number;
    try {
      count = DebtStore.owing(await DebtStore.all()).length;
    } catch {
      return; // the count stays as it was
    }
    if (this.mounted && count !== this._owingCount) this.setState(() => (this._owingCount = count));
  }

  /**
   * The text is stored at once, so a redraw during the wait hands the field what has been typed
   * and not an older value. The list itself changes only when the timer runs _refresh.
   */
  _onSearchChanged(typed: string): void {
    this._search = typed;
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      void this._refresh();
    }, SEARCH_DELAY_MS);
  }

  /**
   * A tap on the tab already chosen is ignored, which keeps the loaded pages. The filter is set
   * before the refresh because _loadMore reads it when it builds the request.
   */
  _setFilter(filter: 'all' | 'active'): void {
    if (filter === this._filter) return;
    this.setState(() => (this._filter = filter));
    void this._refresh();
  }

  /**
   * The push settles when the client's page closes, with true only after a name was saved. The
   * list holds the clients as they were fetched, so the new name needs a fresh load; a plain way
   * back keeps the list and its pages.
   */
  async _openClient(client: Client): Promise<void> {
    const renamed = await this.screen.navigator.push<boolean>(<_ClientPurchases client={client} />);
    if (renamed === true && this.mounted) void this._refresh();
  }
}

export function ClientsScreen(): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _ClientsScreenState(screen));
  const anchor = useRef<HTMLDivElement>(null);
  const { scroller, offset } = useListInPage(anchor);
  // Done in an effect and not while drawing, because _watch adds a listener and may start a load,
  // which calls setState. It runs again when the scroll element changes.
  useEffect(() => state._watch(scroller), [state, scroller]);
  // The search bar's own debounce is 0 because _onSearchChanged already waits; two waits would add
  // up. The Debt tab is never shown as selected, since it opens another screen and does not filter
  // this list.
  return (
    <ScreenPage
      screen="clients"
      title="Clients"
      actions={state._loadedOnce ? <span style={{ color: css(Neon.muted), fontSize: 14, padding: '0 12px' }}>{`${grouped(state._counts.total)} total`}</span> : undefined}
      below={
        <IonSearchbar
          placeholder="Search name or number"
          value={state._search}
          debounce={0}
          onIonInput={(event) => state._onSearchChanged(String(event.detail.value ?? ''))}
          style={{ maxWidth: 480, margin: '0 auto' }}
        />
      }
      onRefresh={() => state._refresh()}
    >
      <_NewToday counts={state._counts} onOpen={() => void screen.navigator.push(namedScreen('NewClients'))} />
      <div data-tabs style={{ display: 'flex', flexWrap: 'wrap', gap: 8, margin: '12px 0' }}>
        <_Tab label={`All (${grouped(state._counts.total)})`} icon={people} color={Neon.green} selected={state._filter === 'all'} onTap={() => state._setFilter('all')} />
        <_Tab label={`Active (${grouped(state._counts.active)})`} icon={flash} color={Neon.accent} selected={state._filter === 'active'} onTap={() => state._setFilter('active')} />
        <_Tab
          label={`Debt (${state._owingCount})`}
          icon={receipt}
          color={state._owingCount >= 1 ? Neon.amber : Neon.muted}
          selected={false}
          onTap={() => void screen.navigator.push(namedScreen('Debts'))}
        />
      </div>
      <div ref={anchor}>
        <_List state={state} scroller={scroller} offset={offset} />
      </div>
    </ScreenPage>
  );
}

/**
 * No pill is drawn when changePercent is null. Zero counts as growth and reads "+0%" in green; for
 * a fall of 12 the minus comes from the number itself, giving "-12%" in red.
 */
function _NewToday({ counts, onOpen }: { counts: ClientCounts; onOpen: () => void }): ReactElement {
  const change = counts.changePercent;
  return (
    <button type="button" data-new-today onClick={onOpen} style={{ display: 'block', width: '100%', padding: 0, border: 0, background: 'none', textAlign: 'left', cursor: 'pointer', marginTop: 8 }}>
      <GlowCard color={Neon.accent}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <IonIcon icon={personAdd} aria-hidden="true" style={{ fontSize: 26, color: css(Neon.accentText) }} />
          <div style={{ flex: 1, fontWeight: 700, color: css(Neon.text) }}>New Clients Today</div>
          <div style={{ fontSize: 28, fontWeight: 800, color: css(Neon.text) }}>{counts.newToday}</div>
          {change !== null && <_Pill text={`${change >= 0 ? '+' : ''}${change}%`} color={change >= 0 ? Neon.green : Neon.red} base={glowFill(Neon.accent)} />}
        </div>
      </GlowCard>
    </button>
  );
}

/**
 * A selected tab is filled with its colour and takes the text colour meant for that fill. The
 * others are see-through, so their text colour is worked out against the page background, with a
 * tint of 0.
 */
function _Tab({ label, icon, color, selected, onTap }: { label: string; icon: string; color: number; selected: boolean; onTap: () => void }): ReactElement {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        minHeight: 36,
        padding: '0 14px',
        borderRadius: 18,
        fontWeight: 700,
        fontSize: 14,
        cursor: 'pointer',
        background: selected ? css(color) : 'transparent',
        color: css(selected ? Neon.onColor(color) : textOnTint(color, 0, Neon.bg)),
        border: `1.5px solid ${css(color)}`,
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      {label}
    </button>
  );
}

/** `base`: the opaque fill of the card the pill sits on. */
function _Pill({ text, color, base }: { text: string; color: number; base: number }): ReactElement {
  // The 0.14 appears twice and must stay the same in both places: the text colour is chosen for
  // exactly that tint laid over the base.
  return (
    <span
      data-pill
      style={{ display: 'inline-block', padding: '2px 8px', borderRadius: 10, fontSize: 12, fontWeight: 700, color: css(textOnTint(color, 0.14, base)), background: css(color, 0.14), whiteSpace: 'nowrap' }}
    >
      {text}
    </span>
  );
}

function _List({ state, scroller, offset }: { state: _ClientsScreenState; scroller: HTMLElement | null; offset: number }): ReactElement {
  const clients = state._clients;
  // Called before the early returns below because React needs the same hooks on every draw. The 92
  // is only a first guess that measureElement replaces with the row's real height, and initialRect
  // stands in for the size of the scroll element until it is known.
  const rows = useVirtualizer({
    count: clients.length,
    getScrollElement: () => scroller,
    estimateSize: () => 92,
    overscan: 6,
    scrollMargin: offset,
    initialRect: { width: 390, height: 800 },
  });
  // With no rows to keep, a failure takes the whole place of the list and its button starts over
  // with _refresh. A failure further down keeps the rows and offers _loadMore, which asks for the
  // missing page again.
  if (clients.length === 0) {
    if (state._error !== null) {
      return (
        <GlowCard color={Neon.red}>
          <div data-load-failed style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 22, color: css(Neon.red) }} />
            <div style={{ flex: 1, color: css(Neon.text) }}>{state._error}</div>
            <IonButton fill="clear" onClick={() => void state._refresh()} style={{ margin: 0 }}>
              Try again
            </IonButton>
          </div>
        </GlowCard>
      );
    }
    // Before the first answer nothing is known, so a blank space is shown and not a claim that
    // there are no clients.
    if (!state._loadedOnce) return <div style={{ height: 80 }} />;
    // The search is tested first: with text typed and Active chosen, the message is about the
    // search. Blank text counts as no search.
    const empty =
      state._search.trim() !== ''
        ? 'No clients match your search.'
        : state._filter === 'active'
          ? `No active clients. Nobody has bought in the last ${state._counts.activeDays} days.`
          : 'No clients yet. A client appears here after their first completed sale.';
    return (
      <div data-empty style={{ textAlign: 'center', color: css(Neon.muted), padding: '32px 16px' }}>
        <IonIcon icon={people} aria-hidden="true" style={{ fontSize: 40 }} />
        <p style={{ margin: '8px 0 0' }}>{empty}</p>
      </div>
    );
  }
  // A row's start includes the scrollMargin, while the box around the rows already begins there.
  // So offset is taken off: with an offset of 300 the first row starts at 300 and is moved by 0.
  // The data-index attribute is what measureElement reads to know which row it measured.
  return (
    <>
      <div data-clients style={{ position: 'relative', height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          const client = clients[row.index]!;
          return (
            <div
              key={client.phone}
              data-index={row.index}
              ref={rows.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start - offset}px)` }}
            >
              <_ClientTile client={client} onTap={() => void state._openClient(client)} />
            </div>
          );
        })}
      </div>
      {state._error !== null && (
        <div style={{ textAlign: 'center' }}>
          <IonButton fill="clear" onClick={() => void state._loadMore()}>
            Could not load more. Try again
          </IonButton>
        </div>
      )}
      {state._loading && <div style={{ height: 48 }} />}
    </>
  );
}

/**
 * The gap between tiles is padding inside the outer box and not a margin, because the measured
 * height leaves margins out and the rows would then sit too close.
 */
function _ClientTile({ client, onTap }: { client: Client; onTap: () => void }): ReactElement {
  const color = client.active ? Neon.green : Neon.muted;
  // The card's fill, worked out once and handed to the avatar and both pills, so that their text
  // colours suit the card they lie on.
  const base = glowFill(color);
  const small = { fontSize: 12, color: css(Neon.muted) };
  return (
    <div style={{ paddingBottom: 10 }}>
      <button type="button" data-client={client.phone} onClick={onTap} style={{ display: 'block', width: '100%', padding: 0, border: 0, background: 'none', textAlign: 'left', cursor: 'pointer' }}>
        <GlowCard color={color}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <div
              aria-hidden="true"
              style={{ flex: 'none', width: 40, height: 40, borderRadius: 20, display: 'grid', placeItems: 'center', fontWeight: 800, color: css(textOnTint(color, 0.25, base)), background: css(color, 0.25) }}
            >
              {_initials(client.name)}
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              {client.name !== null ? (
                <>
                  <div style={{ fontWeight: 800, color: css(Neon.text), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{client.title}</div>
                  <div data-fact="number" style={small}>
                    {client.localPhone}
                  </div>
                </>
              ) : (
                // A client without a name goes by the number, which is never cut.
                <div data-fact="number" style={{ fontWeight: 800, color: css(Neon.text), overflowWrap: 'anywhere' }}>
                  {client.title}
                </div>
              )}
              {client.lastBought !== null && <div style={small}>{`Last bought ${timeText(client.lastBought)}`}</div>}
            </div>
            <div style={{ display: 'grid', gap: 4, justifyItems: 'end' }}>
              <_Pill text={money(client.totalSpent)} color={Neon.green} base={base} />
              <_Pill text={purchasesText(client.purchases)} color={Neon.amber} base={base} />
            </div>
          </div>
        </GlowCard>
      </button>
    </div>
  );
}

/** 5/3/2025 09:07. */
function _when(t: Date | null): string {
  // Uses the phone's own time zone. Months count from 0 in a Date, hence the + 1; day and month
  // are not padded, hours and minutes are.
  return t === null ? '—' : `${t.getDate()}/${t.getMonth() + 1}/${t.getFullYear()} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/**
 * Holds what the client's page adds to the Client it was given: the sales, the debt and the
 * favourite bundle. Totals, status and last purchase are drawn from the Client as the list had it.
 */
class _ClientPurchasesState extends ShownScreenState {
  _sales: Txn[] = [];
  _loaded = false;
  _owed = 0;
  _mostPurchased: string | null = null;

  constructor(
    screen: ScreenContext,
    readonly client: Client,
  ) {
    super(screen);
  }

  override initState(): void {
    super.initState();
    void this._load();
  }

  /**
   * Nothing is drawn from the parts until both the sales and the ledger have been read; the page
   * shows its spinner until _loaded is set.
   */
  async _load(): Promise<void> {
    // The same number can be written in several ways, so both sides are brought to one form before
    // they are compared.
    const key = AuthService.normalisePhone(this.client.phone);
    const sales = await ClientsService.salesOf(this.client.phone);
    let owed = 0.0;
    // Adds up every debt on this number. A settled debt has 0 owed and changes nothing.
    for (const debt of await DebtStore.all()) if (AuthService.normalisePhone(text(debt.phone)) === key) owed += num(debt.owed);
    const counts = new Map<string, number>();
    // Names are trimmed, so "1GB" and "1GB " count together as 2. A sale with a blank bundle is
    // left out of the count but still listed.
    for (const sale of sales) {
      const bundle = sale.bundle.trim();
      if (bundle !== '') counts.set(bundle, (counts.get(bundle) ?? 0) + 1);
    }
    // A Map is walked in the order its keys were first added, and the strict comparison lets a
    // later bundle win only with more purchases. Two bundles at 2 each keep the first one met,
    // shown as "name (2x)".
    let most: [string, number] | null = null;
    // Met newest first: a tie goes to the bundle bought most recently.
    for (const entry of counts) if (most === null || entry[1] > most[1]) most = entry;
    // The page may have been closed during the two waits. The four fields then change in one
    // setState, so it never shows the sales without the debt.
    if (!this.mounted) return;
    this.setState(() => {
      this._sales = sales;
      this._owed = owed;
      this._mostPurchased = most === null ? null : `${most[0]} (${most[1]}x)`;
      this._loaded = true;
    });
  }

  /**
   * A saved name closes this page too, since its Client still carries the old one. The true given
   * to pop is what _openClient waits for before it reloads the list.
   */
  async _edit(): Promise<void> {
    const saved = await this.screen.navigator.showSheet<boolean>((close) => <_ClientSheet client={this.client} screen={this.screen} close={close} />);
    if (saved === true && this.mounted) this.screen.navigator.pop(true);
  }
}

function _Row({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <div data-row={label} style={{ display: 'flex', gap: 8, padding: '4px 0' }}>
      <div style={{ flex: 'none', width: 128, color: css(Neon.muted) }}>{label}</div>
      <div style={{ flex: 1, minWidth: 0, color: css(Neon.text), overflowWrap: 'anywhere' }}>{value}</div>
    </div>
  );
}

function _ClientPurchases({ client }: { client: Client }): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _ClientPurchasesState(screen, client));
  // A name of spaces counts as none: the title falls back to the number and the Name row to a
  // dash.
  const name = (client.name ?? '').trim();
  const always = { alwaysDecimals: true };
  return (
    <ScreenPage
      screen="client"
      title={name !== '' ? name : client.phone}
      actions={
        <IonButton title="Edit name" aria-label="Edit name" onClick={() => void state._edit()}>
          <IonIcon slot="icon-only" icon={create} aria-hidden="true" />
        </IonButton>
      }
    >
      {!state._loaded ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      ) : (
        <div style={{ padding: '8px 0 24px' }}>
          <GlowCard color={client.active ? Neon.green : Neon.muted}>
            <_Row label="Name" value={name !== '' ? name : '—'} />
            <_Row label="Phone" value={client.phone} />
            <_Row label="Total spent" value={money(client.totalSpent, always)} />
            <_Row label="Purchases" value={String(client.purchases)} />
            <_Row label="Debt" value={state._owed > 0 ? `${money(state._owed, always)} owed` : 'None'} />
            <_Row label="Most purchased" value={state._mostPurchased ?? '—'} />
            <_Row label="Last seen" value={_when(client.lastBought)} />
            <_Row label="Status" value={client.active ? 'Active (bought in the last 30 days)' : 'Inactive'} />
          </GlowCard>
          <h2 style={{ fontSize: 16, fontWeight: 800, color: css(Neon.accentText), margin: '20px 0 8px' }}>Purchases</h2>
          {state._sales.length === 0 && <p style={{ textAlign: 'center', color: css(Neon.muted) }}>No purchases from this client on this phone yet.</p>}
          {state._sales.map((sale, index) => (
            <div key={index} data-sale style={{ marginBottom: 8 }}>
              <GlowCard color={Neon.muted} padding={12}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ fontWeight: 800, color: css(Neon.text) }}>{sale.bundle !== '' ? sale.bundle : 'Purchase'}</div>
                    <div style={{ fontSize: 12, color: css(Neon.muted) }}>{`${_when(sale.createdAt)}  ·  ${sale.status}`}</div>
                  </div>
                  <div style={{ fontWeight: 800, color: css(Neon.text), whiteSpace: 'nowrap' }}>{money(sale.amount, always)}</div>
                </div>
              </GlowCard>
            </div>
          ))}
        </div>
      )}
    </ScreenPage>
  );
}

// A sheet lies outside the page's route: it is handed the page's screen.
function _ClientSheet({ client, screen, close }: { client: Client; screen: ScreenContext; close: (saved?: boolean) => void }): ReactElement {
  const [name, setName] = useState(client.name ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while the saving state shows only after a redraw. Two taps in the same
  // moment would both find saving false, but the second finds busy true and stops.
  const busy = useRef(false);
  // Turns false when the sheet goes away, so a save that finishes later neither closes nor changes
  // anything.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const save = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setError(null);
    try {
      // The name goes out as typed, and an empty one is sent too, since that is how a name is
      // removed.
      await ClientsService.setName(client.phone, name);
      // The true travels through showSheet to _edit, which closes the client's page in turn.
      if (shown.current) close(true);
    } catch (failure) {
      if (failure instanceof SessionExpired) {
        if (shown.current) screen.navigator.replaceAll(<LoginScreen />);
      } else if (failure instanceof AuthFailure) {
        if (shown.current) setError(shownFor(failure));
      } else {
        throw failure;
      }
    } finally {
      // Freed on success and failure alike, so the agent can try again after an error.
      busy.current = false;
      if (shown.current) setSaving(false);
    }
  };

  // Empty for a client with no last purchase, so the line simply ends after the amount spent.
  const last = client.lastBought === null ? '' : ` · last bought ${timeText(client.lastBought)}`;
  return (
    <div data-client-sheet style={{ padding: 20, background: css(Neon.card), color: css(Neon.text), overflowY: 'auto' }}>
      <h2 style={{ margin: 0, fontSize: 22, fontWeight: 800 }}>{client.localPhone}</h2>
      <div style={{ color: css(Neon.muted), fontSize: 13, marginTop: 2 }}>{`${purchasesText(client.purchases)} · ${money(client.totalSpent)} spent${last}`}</div>
      <TextField
        label="Name"
        value={name}
        onChange={setName}
        error={null}
        capitalise="words"
        maxLength={NAME_LIMIT}
        onAction={() => void save()}
        autofocus
      />
      <div style={{ fontSize: 12, color: css(Neon.muted), marginTop: 6 }}>Leave it empty to remove the name.</div>
      {error !== null && (
        <div role="alert" style={{ color: css(Neon.red), marginTop: 8 }}>
          {error}
        </div>
      )}
      <IonButton expand="block" disabled={saving} onClick={() => void save()} style={{ marginTop: 16, '--color': '#ffffff' }}>
        {saving ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} /> : 'Save name'}
      </IonButton>
    </div>
  );
}
