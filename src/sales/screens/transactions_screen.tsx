// The full sale list: the service's sales merged with the sales still queued on the
// phone and the payments not sold yet, page by page, filtered by status, search,
// offer, dates and (from the statistics) new or old clients. It keeps itself current
// while the automation sells, and acts on one sale or on several chosen ones.
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover, IonSearchbar } from '@ionic/react';
import {
  calendarOutline,
  close,
  cloudOfflineOutline,
  ellipsisVertical,
  eyeOffOutline,
  eyeOutline,
  handLeftOutline,
  personAddOutline,
  pricetagOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactElement, useState } from 'react';
import { SecurityScope } from '../../account/app_security';
import { AuthFailure, ServerUnreachable, SessionExpired } from '../../gateway/auth_service';
import { AutomationEngine } from '../../selling/automation_engine';
import { DashboardService, type Txn } from '../dashboard_service';
import { grouped } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import { PaymentRecords } from '../../selling/payment_records';
import { type SaleFilters, ymd } from '../sale_list_service';
import { type ScreenContext, useScreen } from '../../shell/app_navigator';
import { ChoiceChip } from '../../ui/choice_chip';
import { type DateRange, pickDateRange } from '../../ui/date_range_dialog';
import { say } from '../../ui/failure_text';
import { LoginScreen } from '../../account/screens/login_screen';
import { namedScreen } from '../../shell/named_screens';
import { GlowCard } from '../../ui/neon';
import { requireAuth } from '../../ui/pin_prompt';
import { ScreenPage } from '../../shell/screen_page';
import { ScrollRow } from '../../ui/scroll_row';
import { useScreenState } from '../../ui/screen_state';
import { _changeStatus, _ChooseBar, type ChosenActionsHost } from './transactions_actions';
import { _autoDelete, _deleteTransactions, type DeleteHost } from './transactions_delete';
import { _short, SaleRows } from './transactions_list';
import { EmptyTransactions, statusColor, statusName, TxnTile } from './txn_widgets';

/**
 * Quiet time after the last keystroke before the list reloads. Each keystroke restarts it.
 */
const SEARCH_WAIT_MS = 400;
/**
 * Gathers a burst of engine notices into one reload. Unlike the search wait, it runs from the
 * first notice and is not restarted by later ones.
 */
const ENGINE_GATHER_MS = 800;
const PAYMENTS_EVERY_MS = 15_000;
const UNHIDE_MESSAGE = 'Enter your PIN to show names and numbers.';

/**
 * Swallows the failures of background calls that are not awaited, so they do not become unhandled
 * rejections.
 */
const ignore = (): void => undefined;

/** The status chips: every status, then "All" in front. */
const _filters: readonly { status: string | null; label: string; color: number }[] = [
  { status: null, label: 'All', color: Neon.accent },
  ...['completed', 'failed', 'pending', 'unverified', 'scheduled', 'executing', 'unmatched', 'skipped', 'unknown'].map((status) => ({
    status,
    label: statusName(status),
    color: statusColor(status),
  })),
];

/**
 * The values double as React keys and as the data-menu attribute of the menu items, so changing
 * one changes the rendered page too.
 */
enum _Action {
  offer = 'offer',
  dates = 'dates',
  blocked = 'blocked',
  autoDelete = 'autoDelete',
  delete = 'delete',
}

/** "id:12" for a sale of the service, "ref:" and its reference for a row that lives only on the phone. */
function _keyOf(txn: Txn): string {
  // The prefix keeps the two kinds of key apart: id 12 gives "id:12", while id 0 with clientRef
  // "12" gives "ref:12".
  return txn.id >= 1 ? `id:${txn.id}` : `ref:${txn.clientRef ?? ''}`;
}

/**
 * An Error with an empty message falls through to String(), so the sentence built around this text
 * does not end in a bare colon.
 */
function _failureText(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : String(failure);
}

/** What the screen shows and the timers it runs while shown. */
class _TransactionsScreenState implements ChosenActionsHost, DeleteHost {
  /**
   * Does nothing until it is assigned from outside this class, so the methods can call it without
   * checking for null.
   */
  rebuild: () => void = ignore;
  private _shown = false;

  _search = '';
  _rows: Txn[] = [];
  _counts: ReadonlyMap<string, number> = new Map();
  /**
   * The offers and counts of the last page that loaded. The offer dialog lists these.
   */
  _bundles: readonly { name: string; count: number }[] = [];
  _autoDeleteDays: number | null = null;
  _dayCounts: ReadonlyMap<string, number> = new Map();
  _total = 0;
  /**
   * null stands for the "All" chip. The constructor sets the first value, and tapping a chip
   * replaces it.
   */
  _status: string | null;
  _client: string | null;
  _bundle: string | null = null;
  _range: DateRange | null = null;
  _hidden = false;
  /**
   * Number of the last page loaded, 0 before the first. It moves on after a successful load, so a
   * failed page is asked for again.
   */
  _page = 0;
  /**
   * Starts as true so that the first load gets past the guard in _loadMore.
   */
  _hasMore = true;
  _loading = false;
  /**
   * Holds keys and not Txn objects, because a start-over replaces the rows with newly loaded ones
   * and the choice has to survive that.
   */
  _chosenKeys = new Set<string>();
  _error: string | null = null;
  /**
   * Ticket number of the newest load. A reply whose ticket is no longer the newest is dropped, so
   * a slow answer for old filters cannot mix into the new list.
   */
  _generation = 0;
  _searchTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set when payment records change during a load. The load that finishes then starts the list
   * over once, however often the flag was set.
   */
  _reloadPending = false;
  _engineTimer: ReturnType<typeof setTimeout> | null = null;
  _paymentsTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Handed from _refresh to the next _loadMore, which uses it for one request and clears it.
   */
  _fresh = false;
  /** What the last start-over saw of the engine: the engine tells of every log line, the list needs only these. */
  private _seenRunning = false;
  private _seenSales = 0;

  constructor(
    readonly screen: ScreenContext,
    status: string | null,
    client: string | null,
  ) {
    this._status = status;
    this._client = client;
  }

  /**
   * Both conditions are needed: dispose lowers _shown at once, whatever the screen context still
   * reports. Code that resumes after an await checks this before touching the screen.
   */
  get mounted(): boolean {
    return this._shown && this.screen.mounted;
  }

  /**
   * Listeners go on before the first load, so a change that arrives during that load is noticed.
   * Whatever is started here has to be undone in dispose.
   */
  initState(): void {
    this._shown = true;
    PaymentRecords.changed.addListener(this._onChanged);
    AutomationEngine.instance.addListener(this._onEngineChanged);
    DashboardService.salesChanged.addListener(this._onEngineChanged);
    // Tells the records on each tick whether the engine is running at that moment. A failed tick
    // is ignored and the next one tries again.
    this._paymentsTimer = setInterval(() => void PaymentRecords.refresh(AutomationEngine.instance.running).catch(ignore), PAYMENTS_EVERY_MS);
    void PaymentRecords.listen().catch(ignore);
    void this._refresh();
  }

  /**
   * Lowers _shown first, so a load still in flight finds the screen gone and leaves the rows
   * alone. Removing the listeners works because they are arrow-function fields: the same function
   * object is passed here as in initState.
   */
  dispose(): void {
    this._shown = false;
    for (const timer of [this._searchTimer, this._engineTimer]) if (timer !== null) clearTimeout(timer);
    if (this._paymentsTimer !== null) clearInterval(this._paymentsTimer);
    this._searchTimer = this._engineTimer = this._paymentsTimer = null;
    AutomationEngine.instance.removeListener(this._onEngineChanged);
    DashboardService.salesChanged.removeListener(this._onEngineChanged);
    PaymentRecords.changed.removeListener(this._onChanged);
  }

  _say(text: string): void {
    if (this.mounted) say(this.screen, text);
  }

  // ---- loading ----

  _filtersNow(): SaleFilters {
    // Read at the moment of a request, so each page is asked for with the filters then in force.
    // Without a range both dates are null; with one, both are set.
    return {
      status: this._status,
      client: this._client,
      search: this._search,
      bundle: this._bundle,
      from: this._range === null ? null : ymd(this._range.from),
      to: this._range === null ? null : ymd(this._range.to),
    };
  }

  /** Starts over from page 1; counts, bundles, total and the choice stay until new ones come. */
  async _refresh(options: { fresh?: boolean } = {}): Promise<void> {
    // Raising the generation makes a load in flight stale, and lowering _loading lets _loadMore
    // past its guard although that load has not ended. With load 5 in flight, this sets 6,
    // _loadMore takes 7, and the reply to 5 is dropped.
    this._fresh = options.fresh ?? false;
    this._generation++;
    this._rows = [];
    this._dayCounts = new Map();
    this._page = 0;
    this._hasMore = true;
    this._loading = false;
    this._error = null;
    // Both values are noted before the request goes out. A sale that lands while the page loads
    // therefore still differs from them, and _salesMoved reports it.
    this._seenRunning = AutomationEngine.instance.running;
    this._seenSales = DashboardService.salesChanged.value;
    // Not awaited, so slow payment records do not hold up the first page.
    void PaymentRecords.refresh(AutomationEngine.instance.running).catch(ignore);
    this.rebuild();
    await this._loadMore();
  }

  async _loadMore(): Promise<void> {
    // Makes repeated calls harmless: the list may report its end many times while one page loads
    // or after the last page came.
    if (this._loading || !this._hasMore) return;
    // Takes a new ticket, which makes this load the current one until another load or a start-over
    // raises the number.
    const generation = ++this._generation;
    this._loading = true;
    this._error = null;
    this.rebuild();
    // Taken and cleared before the request, so later pages, and a retry after a failure, go out
    // without it.
    const fresh = this._fresh;
    this._fresh = false;
    // Checked again after the await, since the screen may have closed or the list may have started
    // over in the meantime.
    const current = (): boolean => this.mounted && generation === this._generation;
    try {
      const page = await DashboardService.transactions(fresh, this._page + 1, this._filtersNow());
      if (current()) {
        this._rows = [...this._rows, ...page.txns];
        // Trusts the page number in the reply over the one asked for. Page 2 of 3 leaves _hasMore
        // true; page 3 of 3 ends the loading.
        this._page = page.currentPage;
        this._hasMore = page.currentPage < page.lastPage;
        this._total = page.total;
        // A page that brings no counts keeps the earlier ones, so the chips and the title do not
        // lose their numbers.
        if (page.counts.size > 0) this._counts = page.counts;
        this._bundles = page.bundles;
        this._autoDeleteDays = page.autoDeleteDays;
        // Merges by day and does not add up: when two pages name the same day, the later page's
        // count replaces the earlier one.
        this._dayCounts = new Map([...this._dayCounts, ...page.dayCounts]);
      }
    } catch (failure) {
      // An expired session leads to the login even when this load is stale, because it concerns
      // the account and not this list. An unreachable server sets no error text, and other
      // failures show only for the current load.
      if (failure instanceof SessionExpired) {
        if (this.mounted) this._goToLogin();
      } else if (!(failure instanceof ServerUnreachable) && current()) {
        this._error = failure instanceof AuthFailure ? failure.message : `Could not show the sales: ${_failureText(failure)}`;
      }
    } finally {
      // A stale load must not lower the flag, because it now belongs to the newer load.
      if (current()) this._loading = false;
      // If a newer load is still running, the waiting reload is left for that one to start when it
      // ends.
      if (this.mounted && this._reloadPending && !this._loading) {
        this._reloadPending = false;
        void this._refresh();
      }
      this.rebuild();
    }
  }

  /**
   * Waits for a running load to end, where a filter change would start over at once: the filters
   * are the same, so the page on its way is still worth showing.
   */
  private readonly _onChanged = (): void => {
    if (!this.mounted) return;
    if (this._loading) this._reloadPending = true;
    else void this._refresh();
  };

  /**
   * Compares with what the last start-over noted, so notices that move neither value cause no
   * reload.
   */
  private _salesMoved(): boolean {
    return AutomationEngine.instance.running !== this._seenRunning || DashboardService.salesChanged.value !== this._seenSales;
  }

  /**
   * While a timer waits, further notices add nothing. Notices at 0, 300 and 700 ms give one reload
   * at 800 ms, and a steady stream cannot push it back.
   */
  private readonly _onEngineChanged = (): void => {
    if (!this._salesMoved() || this._engineTimer !== null) return;
    this._engineTimer = setTimeout(this._engineGathered, ENGINE_GATHER_MS);
  };

  /**
   * Asks again whether sales moved, because another start-over may have caught up during the wait.
   * If a page is loading, it waits another round so as not to cut that load off.
   */
  private readonly _engineGathered = (): void => {
    this._engineTimer = null;
    if (!this.mounted || !this._salesMoved()) return;
    if (this._loading) this._engineTimer = setTimeout(this._engineGathered, ENGINE_GATHER_MS);
    else void this._refresh();
  };

  // ---- filters ----

  _select(status: string | null): void {
    // Tapping the selected chip again would otherwise empty the list and load the same sales.
    if (status === this._status) return;
    this._status = status;
    void this._refresh();
  }

  /**
   * The text is stored and shown at once; only the reload waits. Keystrokes at 0, 200 and 500 ms
   * give one reload at 900 ms.
   */
  _onSearchChanged(text: string): void {
    this._search = text;
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      if (this.mounted) void this._refresh();
    }, SEARCH_WAIT_MS);
    this.rebuild();
  }

  /**
   * Leaves out the status, which has its own wording in _emptyMessage. A search of nothing but
   * spaces does not count as a filter.
   */
  get _narrowed(): boolean {
    return this._search.trim() !== '' || this._bundle !== null || this._range !== null || this._client !== null;
  }

  /**
   * The dialog's answer is wrapped in an object to tell two cases apart: null means it was closed
   * without a choice, and { bundle: null } means "All Offers" was picked.
   */
  async _pickOffer(): Promise<void> {
    const picked = await this.screen.navigator.showDialog<{ bundle: string | null }>((done) => (
      <_OfferFilterDialog bundles={this._bundles} current={this._bundle} close={done} />
    ));
    if (picked === null || !this.mounted) return;
    this._bundle = picked.bundle;
    void this._refresh();
  }

  async _pickDates(): Promise<void> {
    const range = await pickDateRange(this.screen, this._range);
    // Closing the picker keeps the present range. Removing it goes through _clearRange.
    if (range === null || !this.mounted) return;
    this._range = range;
    void this._refresh();
  }

  _clearClient(): void {
    this._client = null;
    void this._refresh();
  }

  _clearOffer(): void {
    this._bundle = null;
    void this._refresh();
  }

  _clearRange(): void {
    this._range = null;
    void this._refresh();
  }

  /**
   * The last two actions get this object as their host, which is why the class implements
   * DeleteHost.
   */
  async _onMenu(action: _Action): Promise<void> {
    switch (action) {
      case _Action.offer:
        return this._pickOffer();
      case _Action.dates:
        return this._pickDates();
      case _Action.blocked:
        await this.screen.navigator.push(namedScreen('BlockedNumbers'));
        return;
      case _Action.autoDelete:
        return _autoDelete(this);
      case _Action.delete:
        return _deleteTransactions(this);
    }
  }

  /**
   * Hiding takes effect at once, while showing again needs the unlock to succeed. If it is
   * refused, or the screen closes meanwhile, the rows stay hidden.
   */
  async _toggleHidden(): Promise<void> {
    if (!this._hidden) {
      this._hidden = true;
      this.rebuild();
      return;
    }
    if (!(await requireAuth(this.screen, SecurityScope.unhide, UNHIDE_MESSAGE)) || !this.mounted) return;
    this._hidden = false;
    this.rebuild();
  }

  // ---- rows ----

  /** Opens the sale with its place in the list; the list starts over when the sale changed. */
  async _openDetail(sale: Txn): Promise<void> {
    // Counts from 1 for display: the third row has index 2 and gives 3. A sale not among the
    // loaded rows gives 0, since findIndex returns -1.
    const position = this._rows.findIndex((row) => row.id === sale.id) + 1;
    const changed = await this.screen.navigator.push<boolean>(namedScreen('TransactionDetail', { sale, position, total: this._total }));
    // Compares with true because leaving the detail screen without a result must not reload the
    // list.
    if (changed === true && this.mounted) void this._refresh();
  }

  _goToLogin(): void {
    this.screen.navigator.replaceAll(<LoginScreen />);
  }

  /**
   * Looks the keys up among the loaded rows, in list order. A chosen key whose row is not loaded
   * at the moment yields nothing here.
   */
  get _chosen(): Txn[] {
    return this._rows.filter((row) => this._chosenKeys.has(_keyOf(row)));
  }

  _toggleChosen(sale: Txn): void {
    const key = _keyOf(sale);
    // Set.delete returns false when the key was absent, and that is the case in which it has to be
    // added.
    if (!this._chosenKeys.delete(key)) this._chosenKeys.add(key);
    this.rebuild();
  }

  /**
   * Covers the rows loaded so far; pages that load later are not chosen by it.
   */
  _chooseAll(): void {
    this._chosenKeys = new Set(this._rows.map(_keyOf));
    this.rebuild();
  }

  /**
   * With the set empty the choose bar disappears, and a tap on a tile opens the sale again.
   */
  _stopChoosing(): void {
    this._chosenKeys = new Set();
    this.rebuild();
  }

  /** What the empty list says. */
  get _emptyMessage(): string {
    // Filters are checked before the status, so a search under "Failed" blames the filters and not
    // the status.
    if (this._narrowed) return 'No sales match these filters.';
    if (this._status === null) return 'Your sales will show up here.';
    const chip = _filters.find((f) => f.status === this._status);
    // Uses the chip's label, so "completed" reads "No done sales." A status without a chip, which
    // a caller may pass in, falls back to its raw name.
    return `No ${(chip?.label ?? this._status).toLowerCase()} sales.`;
  }
}

// ---- display pieces ----

function _OfferFilterDialog({
  bundles,
  current,
  close,
}: {
  bundles: readonly { name: string; count: number }[];
  current: string | null;
  close: (value: { bundle: string | null }) => void;
}): ReactElement {
  // The key is passed in separately from the label. Offers put their index in front of the name,
  // so two offers of the same name still get different keys.
  const entry = (label: string, selected: boolean, onClick: () => void, key: string): ReactElement => (
    <IonItem key={key} button detail={false} lines="none" onClick={onClick} style={{ '--background': 'transparent', '--min-height': '44px' }}>
      <IonLabel style={{ color: css(selected ? Neon.accentText : Neon.text), fontWeight: selected ? 800 : 500 }}>{label}</IonLabel>
    </IonItem>
  );
  return (
    <div role="dialog" aria-label="Offer Filter" style={{ padding: '20px 12px 12px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 8px 8px' }}>Offer Filter</h2>
      <div style={{ maxHeight: '60vh', overflowY: 'auto' }}>
        {entry('All Offers', current === null, () => close({ bundle: null }), 'all')}
        {bundles.length === 0 && <p style={{ margin: '4px 16px 8px' }}>No offers sold yet.</p>}
        {bundles.map(({ name, count }, i) => entry(`${name} (${grouped(count)})`, current === name, () => close({ bundle: name }), `${i}:${name}`))}
      </div>
    </div>
  );
}

function _ClientBanner({ client, onClose }: { client: string; onClose: () => void }): ReactElement {
  // Any value other than "new" gets the wording and colour of the old clients.
  const isNew = client === 'new';
  const color = isNew ? Neon.green : Neon.blue;
  return (
    <GlowCard color={color} padding={10}>
      <div data-client-banner={client} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IonIcon icon={isNew ? personAddOutline : timeOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 22, color: css(color) }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 800, color: css(Neon.text) }}>{isNew ? "New clients' sales" : "Old clients' sales"}</div>
          <div style={{ fontSize: 12, color: css(Neon.muted) }}>{isNew ? 'Sales by clients who first bought this week' : 'Sales by clients who first bought before this week'}</div>
        </div>
        <IonButton fill="clear" title="Show every client" aria-label="Show every client" onClick={onClose} style={{ margin: 0, '--color': css(Neon.muted) }}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </div>
    </GlowCard>
  );
}

function _RemovableChip({ label, clearLabel, onClear }: { label: string; clearLabel: string; onClear: () => void }): ReactElement {
  return (
    <span
      data-filter-chip
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 2,
        padding: '0 2px 0 12px',
        borderRadius: 999,
        border: `1px solid ${css(Neon.accent, 0.6)}`,
        background: css(Neon.accent, 0.12),
        color: css(Neon.accentText),
        fontSize: 13,
        fontWeight: 700,
        maxWidth: '100%',
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
      <IonButton fill="clear" size="small" title={clearLabel} aria-label={clearLabel} onClick={onClear} style={{ margin: 0, height: 32, '--color': css(Neon.accentText) }}>
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </span>
  );
}

/**
 * The array order is the order on screen. The danger mark turns the icon red and leaves the text
 * as it is.
 */
const _menuEntries: readonly { action: _Action; text: string; icon: string; danger?: boolean }[] = [
  { action: _Action.offer, text: 'Offer Filter', icon: pricetagOutline },
  { action: _Action.dates, text: 'Date Range', icon: calendarOutline },
  { action: _Action.blocked, text: 'Blocked Numbers', icon: handLeftOutline },
  { action: _Action.autoDelete, text: 'Auto Delete', icon: timeOutline },
  { action: _Action.delete, text: 'Delete Transactions', icon: trashOutline, danger: true },
];

function _ScreenMenu({ state }: { state: _TransactionsScreenState }): ReactElement {
  // One value does two jobs: the click event anchors the popover to the button, and its being set
  // is what keeps the popover open.
  const [event, setEvent] = useState<globalThis.MouseEvent | null>(null);
  // Shows the present setting under the entries that have one; null leaves the entry with a single
  // line.
  const secondLine = (action: _Action): string | null => {
    if (action === _Action.offer) return state._bundle ?? 'All Offers';
    if (action === _Action.autoDelete) return state._autoDeleteDays === null ? 'Off' : `Older than ${state._autoDeleteDays} days`;
    return null;
  };
  return (
    <>
      <IonButton title="Menu" aria-label="Menu" onClick={(e) => setEvent(e.nativeEvent)}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <IonPopover isOpen={event !== null} event={event ?? undefined} onDidDismiss={() => setEvent(null)}>
        <IonList lines="none" style={{ background: css(Neon.card) }}>
          {_menuEntries.map(({ action, text, icon, danger }) => {
            const second = secondLine(action);
            return (
              <IonItem
                key={action}
                button
                detail={false}
                data-menu={action}
                onClick={() => {
                  // Closes the popover before the action runs, so that a dialog or a new screen
                  // does not open beneath it.
                  setEvent(null);
                  void state._onMenu(action);
                }}
                style={{ '--min-height': '44px', '--background': css(Neon.card) }}
              >
                <IonIcon slot="start" icon={icon} aria-hidden="true" style={{ marginInlineEnd: 16, color: css(danger ? Neon.red : Neon.muted) }} />
                <IonLabel style={{ margin: '6px 0' }}>
                  <div style={{ fontSize: 14, fontWeight: 600, color: css(Neon.text) }}>{text}</div>
                  {second !== null && <div style={{ fontSize: 12, color: css(Neon.muted) }}>{second}</div>}
                </IonLabel>
              </IonItem>
            );
          })}
        </IonList>
      </IonPopover>
    </>
  );
}

/**
 * Stands in for the list when a load failed and there are no rows. With rows on screen, the
 * failure shows as a retry button below them.
 */
function _ErrorView({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  return (
    <div data-list-error style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '48px 24px', textAlign: 'center' }}>
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 44, color: css(Neon.muted) }} />
      <div style={{ color: css(Neon.text) }}>{message}</div>
      <IonButton onClick={onRetry} style={{ '--background': css(Neon.amber), '--color': css(Neon.onColor(Neon.amber)) }}>
        Try again
      </IonButton>
    </div>
  );
}

// ---- the screen ----

export function TransactionsScreen({ status = null, client = null }: { status?: string | null; client?: string | null }): ReactElement {
  const screen = useScreen();
  const state = useScreenState(() => new _TransactionsScreenState(screen, status, client));

  // Undefined until a page has brought counts, and the title then goes without a number.
  const all = state._counts.get('all');
  const rows = state._rows;
  const chosen = state._chosenKeys;

  const below = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {state._client !== null && <_ClientBanner client={state._client} onClose={() => state._clearClient()} />}
      <IonSearchbar
        value={state._search}
        placeholder="Search name or phone"
        aria-label="Search name or phone"
        debounce={0}
        showClearButton="focus"
        onIonInput={(event) => state._onSearchChanged(event.detail.value ?? '')}
        style={{ padding: 0, '--background': css(Neon.card), '--color': css(Neon.text), '--border-radius': '14px', '--box-shadow': 'none' }}
      />
      {(state._bundle !== null || state._range !== null) && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {state._bundle !== null && <_RemovableChip label={state._bundle} clearLabel="Clear offer filter" onClear={() => state._clearOffer()} />}
          {state._range !== null && (
            <_RemovableChip label={`${_short(state._range.from)} – ${_short(state._range.to)}`} clearLabel="Clear date range" onClear={() => state._clearRange()} />
          )}
        </div>
      )}
      <ScrollRow role="group" aria-label="Status" style={{ display: 'flex', gap: 8, overflowX: 'auto', scrollbarWidth: 'none', paddingBottom: 2 }}>
        {_filters.map((f) => {
          // The "All" chip has status null, while its count is filed under "all".
          const n = state._counts.get(f.status ?? 'all');
          const label = n === undefined ? f.label : `${f.label} (${grouped(n)})`;
          // The React key is the plain label without the count, so a chip keeps its identity when
          // its number changes.
          return <ChoiceChip key={f.label} label={label} marker={{ 'data-status-filter': label }} color={f.color} fill="tint" selected={f.status === state._status} onTap={() => state._select(f.status)} />;
        })}
      </ScrollRow>
      {chosen.size > 0 && <_ChooseBar host={state} count={chosen.size} onChooseAll={() => state._chooseAll()} onStop={() => state._stopChoosing()} />}
    </div>
  );

  // The two retries differ. With no rows, "Try again" starts over from page 1; below loaded rows,
  // the button calls _loadMore, which asks for the failed page again and keeps the rest. A long
  // press begins the choosing, and from then on a tap chooses or releases a tile instead of
  // opening it, until none is chosen.
  return (
    <ScreenPage
      screen="transactions"
      title={all === undefined ? 'Transactions' : `Transactions (${grouped(all)})`}
      actions={
        <>
          <IonButton
            title={state._hidden ? 'Show numbers' : 'Hide numbers'}
            aria-label={state._hidden ? 'Show numbers' : 'Hide numbers'}
            aria-pressed={state._hidden}
            onClick={() => void state._toggleHidden()}
            style={state._hidden ? { '--color': css(Neon.accentText) } : undefined}
          >
            <IonIcon slot="icon-only" icon={state._hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
          </IonButton>
          <_ScreenMenu state={state} />
        </>
      }
      below={below}
      onRefresh={() => state._refresh()}
      column={false}
    >
      <div style={{ boxSizing: 'border-box', maxWidth: 480, margin: '0 auto', padding: '4px 16px 24px' }}>
        {state._error !== null && rows.length === 0 ? (
          <_ErrorView message={state._error} onRetry={() => void state._refresh()} />
        ) : (
          <>
            {rows.length === 0 && !state._loading && <EmptyTransactions message={state._emptyMessage} />}
            <SaleRows
              rows={rows}
              dayCounts={state._dayCounts}
              onNearEnd={() => void state._loadMore()}
              tile={(txn) => (
                <TxnTile
                  txn={txn}
                  hidden={state._hidden}
                  chosen={chosen.has(_keyOf(txn))}
                  onLongPress={() => state._toggleChosen(txn)}
                  onTap={() => (chosen.size > 0 ? state._toggleChosen(txn) : void state._openDetail(txn))}
                  onMenu={() => void _changeStatus(state, txn)}
                />
              )}
            />
            {state._loading && rows.length > 0 && <div data-loading-more style={{ height: 32 }} />}
            {state._error !== null && (
              <IonButton fill="clear" expand="block" data-retry onClick={() => void state._loadMore()} style={{ '--color': css(Neon.amber), textTransform: 'none' }}>
                {`${state._error}  Tap to retry.`}
              </IonButton>
            )}
          </>
        )}
      </div>
    </ScreenPage>
  );
}
