// The home dashboard: today's figures, the recent sales merged from the service and
// the phone, and the hub from which the side menu and the cards open every screen.
import { IonButton, IonIcon, IonMenuButton, IonProgressBar, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  chevronForward,
  cloudOfflineOutline,
  cashOutline,
  eyeOffOutline,
  eyeOutline,
  flash,
  hourglassOutline,
  moon,
  moonOutline,
  personOutline,
  refresh,
  settingsOutline,
  star,
  sunny,
  sunnyOutline,
  trendingUp,
  walletOutline,
} from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { screenHelpers } from '../platform/screen_helpers';
import { SecurityScope } from '../services/app_security';
import { AppUpdateService, AppUpdateState } from '../services/app_update_service';
import { AuthFailure, AuthService, ServerUnreachable, SessionExpired } from '../services/auth_service';
import { AutomationEngine } from '../services/automation_engine';
import { savedCommissionReading } from '../services/commission_meter';
import { DashboardData, DashboardService, type Txn } from '../services/dashboard_service';
import { UPDATE_PAUSE } from '../services/engine_parts';
import { text } from '../services/json_read';
import { OfflineStore, type SaleStatus } from '../services/offline_store';
import { OffersService } from '../services/offers_service';
import { PaymentPrompts } from '../services/payment_prompts';
import { PaymentRecords } from '../services/payment_records';
import type { PhoneAirtime } from '../services/phones_airtime';
import { PhonesAirtime } from '../services/phones_airtime';
import { PinService } from '../services/pin_service';
import { SaleLog } from '../services/sale_log';
import { SettingsStore } from '../services/settings_store';
import { SetupCheck } from '../services/setup_check';
import { AppDrawer, appDrawerContentId, appDrawerMenuId } from './app_drawer';
import { onAppResumed } from './app_lifecycle';
import { type ScreenContext, useScreen } from './app_navigator';
import { AutomationScreen } from './automation_screen';
import { grouped, money } from './formatters';
import { LazyCommissionScreen, LazyProfileScreen, LazySettingsScreen, LazySetupChecklistScreen, LazyTransactionDetailScreen, LazyTransactionsScreen } from './lazy_screens';
import { LoginScreen } from './login_screen';
import { showPaymentPrompts } from './payment_prompts_popup';
import { css, GlowCard, initialsOf, Neon } from './neon';
import { confirmStopAutomation, requireAuth } from './pin_prompt';
import { ScreenPage } from './screen_page';
import { useScreenState } from './screen_state';
import { EmptyTransactions, TxnTile } from './txn_widgets';

/**
 * Draws the dashboard from one long-lived state object and keeps its figures current. HomeScreen
 * reads that object's fields on each drawing; the object changes them through setState, which then
 * asks for a redraw. Timers, change notices, a return to the app and the user's own actions lead
 * to _load, which lets one load run at a time, or to _refreshLocal, which rereads only the phone's
 * own rows. The service's rows and the phone's rows are kept apart and merged only when drawn.
 * initState starts the timers and listeners, and dispose has to undo them.
 */
const PAYMENTS_EVERY_MS = 15_000;
const RELOAD_EVERY_MS = 30_000;
const RETRY_AFTER_MS = 30_000;
/**
 * The first engine change starts this wait and later ones join it, so a busy engine still gets its
 * load and does not push it back with each change.
 */
const ENGINE_GATHER_MS = 800;
/**
 * Here each change starts the wait over, so the prompts are looked at only after half a second
 * without a change.
 */
const PROMPTS_GATHER_MS = 500;
const UNHIDE_MESSAGE = 'Enter your PIN to show your values.';

/**
 * The total arrives with the phones and is shown as given; the card does not add up the lines
 * itself.
 */
type Phones = { phones: PhoneAirtime[]; total: number };

/**
 * Stands in for a callback not set yet, and swallows the failure of background work that no one
 * waits for.
 */
const ignore = (): void => undefined;

const _profileScreen = (): ReactElement => <LazyProfileScreen />;
// Screens that have not landed yet open their "Coming soon" page.
const _settingsScreen = (): ReactElement => <LazySettingsScreen />;

/**
 * Sorts a copy, so the caller's list keeps its order. A row without a time counts as older than
 * every dated one and sinks to the end; rows that tie stay in the order they came in.
 */
function _newestFirst(rows: readonly Txn[]): Txn[] {
  const time = (t: Txn): number => t.createdAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  return [...rows].sort((a, b) => time(b) - time(a));
}

/** Today's rows that live only on the phone: unsold payments, then queued sales, newest first. */
async function _queuedSales(recentIds: ReadonlySet<number>): Promise<Txn[]> {
  // The try covers both reads, so a failure in either gives the caller an empty list and not a
  // rejection.
  try {
    const queued = await OfflineStore.instance.queuedSales();
    const rows = queued.map((sale) => DashboardService.phoneCopy(sale, 0));
    // A row without a reference adds nothing, because flatMap flattens the empty array away: rows
    // with the references A, none and B give a set of two.
    const refs = new Set(rows.flatMap((row) => row.clientRef ?? []));
    // The queued sales have to be read first, since their references go into this call together
    // with the ids of the service's recent sales.
    const payments = (await PaymentRecords.visible({ saleIds: recentIds, queuedRefs: refs })).map((row) =>
      DashboardService.phoneCopy(row, 0, text(row.reference)),
    );
    // Both kinds pass the same test for today. Payments are put in front before sorting, so a
    // payment and a queued sale with the same time keep the payment first.
    return _newestFirst([...payments, ...rows].filter((row) => DashboardService.isToday(row.createdAt)));
  } catch {
    // With no rows from the phone, the list drawn is simply what the service sent.
    return [];
  }
}

/** What the screen shows and the timers it runs while shown. */
class _HomeScreenState {
  /**
   * Nothing in this class sets the real redraw; whoever hosts the state puts it here, and until
   * then a call does nothing.
   */
  rebuild: () => void = ignore;
  /**
   * True between initState and dispose. Without it a late answer would ask a closed page to
   * redraw.
   */
  private _shown = false;

  _reloadTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Starts as the empty set of figures and not as null, so the cards can be drawn before the first
   * answer arrives.
   */
  _data: DashboardData = DashboardData.empty;
  _weekCommission: number | null = null;
  /**
   * Set by the cached figures or by a load, whichever comes first. It keeps a late cache read from
   * replacing fetched figures and ends the progress bar at the top.
   */
  _hasData = false;
  /**
   * The guard that keeps loads from overlapping. The timers and change handlers look at it before
   * they ask for a load, and _load looks again.
   */
  _loading = false;
  /**
   * The sentence in the error banner. Each load clears it at the start, and an unreachable server
   * does not set it.
   */
  _error: string | null = null;
  /**
   * Masks the balance card, the phones card and the transaction rows. Commission and statistics
   * have flags of their own, which this one's toggle also overwrites.
   */
  _hidden: boolean;
  /**
   * Null until the first successful read. A later failed read leaves the last good value in place,
   * and the card goes on showing it.
   */
  _phones: Phones | null = null;
  _phonesError: string | null = null;
  _promptOpen = false;
  _promptTimer: ReturnType<typeof setTimeout> | null = null;
  _commissionHidden: boolean;
  _statsHidden: boolean;
  /**
   * The phone's own rows from the last local refresh, kept apart from the service's figures so
   * that either side can be renewed alone.
   */
  _localRows: Txn[] = [];
  _phoneStatuses: ReadonlyMap<number, SaleStatus> = new Map();
  _engineTimer: ReturnType<typeof setTimeout> | null = null;
  _paymentsTimer: ReturnType<typeof setInterval> | null = null;
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The ids from the last fetched figures, remembered so that a local refresh without new figures
   * can still pass them on. Cached figures do not fill it.
   */
  _recentIds: ReadonlySet<number> = new Set();
  /**
   * Raised once an update has been found for this screen object and not lowered again, so the load
   * every 30 seconds does not bring the offer back.
   */
  _updateShown = false;
  private _stopWatchingLifecycle: () => void = ignore;
  /** A check of that figure runs: its button is busy. */
  _checking = { airtime: false, bonga: false };

  constructor(private readonly screen: ScreenContext) {
    const settings = SettingsStore.instance;
    // All three must hold for the figures to start masked. With hiding on open switched on but no
    // PIN set, for instance, they start visible.
    const masked = settings.secEnabled && PinService.hasPin && settings.secHideOnOpen;
    this._hidden = this._commissionHidden = this._statsHidden = masked;
  }

  /**
   * Needs both this object and its page to be alive. Methods test it again after an await, because
   * the page may have closed in the meantime.
   */
  get mounted(): boolean {
    return this._shown && this.screen.mounted;
  }

  /**
   * The change is applied in any case and only the redraw depends on the page being shown. The
   * change has to be synchronous, since the redraw follows at once.
   */
  private setState(change: () => void): void {
    change();
    if (this._shown) this.rebuild();
  }

  initState(): void {
    // Comes before everything else: until it is set, mounted is false and setState draws nothing,
    // so the load started below would lose its results.
    this._shown = true;
    AutomationEngine.instance.addListener(this._onEngineChanged);
    // The first refresh does not wait 15 seconds for this timer, because the load started below
    // asks for one straight away.
    this._paymentsTimer = setInterval(() => this._refreshPayments(), PAYMENTS_EVERY_MS);
    PaymentRecords.changed.addListener(this._onPaymentsChanged);
    PaymentPrompts.changed.addListener(this._onPromptsChanged);
    DashboardService.salesChanged.addListener(this._onSalesChanged);
    void PaymentRecords.listen().catch(ignore);
    // The cache and the service are asked side by side, so the last known figures can show while
    // the service is still answering.
    void DashboardService.cached()
      .then((data) => {
        // The cached figures may arrive after the fetched ones; they are older, so they are
        // dropped once there is data.
        if (data && this.mounted && !this._hasData) {
          this.setState(() => {
            this._data = data;
            this._hasData = true;
          });
        }
      })
      .catch(ignore);
    void this._load();
    this._stopWatchingLifecycle = onAppResumed(this._onResumed);
    this._reloadTimer = setInterval(() => {
      // A tick that meets a running load is skipped, and the next chance comes 30 seconds later.
      if (this.mounted && !this._loading) void this._load();
    }, RELOAD_EVERY_MS);
  }

  dispose(): void {
    // Lowered first, so that answers still on their way find mounted false and leave the page
    // alone.
    this._shown = false;
    this._stopWatchingLifecycle();
    for (const timer of [this._reloadTimer, this._paymentsTimer]) if (timer !== null) clearInterval(timer);
    // The retry and the two gathering waits are one-shot timers. Left running, they would call
    // back into a closed page.
    for (const timer of [this._retryTimer, this._engineTimer, this._promptTimer]) if (timer !== null) clearTimeout(timer);
    this._reloadTimer = this._paymentsTimer = this._retryTimer = this._engineTimer = this._promptTimer = null;
    // The handlers are arrow function fields, so the function taken off here is the same object
    // that initState put on, and it keeps its this when called as a bare listener.
    PaymentPrompts.changed.removeListener(this._onPromptsChanged);
    AutomationEngine.instance.removeListener(this._onEngineChanged);
    PaymentRecords.changed.removeListener(this._onPaymentsChanged);
    DashboardService.salesChanged.removeListener(this._onSalesChanged);
  }

  /**
   * Tells the records whether the engine is running at this moment. A failure is dropped, as the
   * next tick or load asks again.
   */
  private _refreshPayments(): void {
    void PaymentRecords.refresh(AutomationEngine.instance.running).catch(ignore);
  }

  // ---- change handlers ----

  private readonly _onEngineChanged = (): void => {
    // The redraw is immediate because the cards read the running state, airtime and points
    // straight from the engine; only the slower load is gathered.
    this.rebuild();
    if (this._engineTimer === null) this._engineTimer = setTimeout(this._engineGathered, ENGINE_GATHER_MS);
  };

  private readonly _engineGathered = (): void => {
    // Cleared first, so a change that comes during the load can start a wait of its own.
    this._engineTimer = null;
    if (!this.mounted) return;
    // A running load may have read the service before the change, so the wait starts again. With a
    // change at 0 ms and a load running from 500 to 1500 ms, the look at 800 ms is put off and the
    // next load starts at about 1600 ms.
    if (this._loading) this._engineTimer = setTimeout(this._engineGathered, ENGINE_GATHER_MS);
    else void this._load();
  };

  private readonly _onPaymentsChanged = (): void => {
    // No new figures came from the service, so null makes the refresh use the ids remembered from
    // the last load.
    if (this.mounted) void this._refreshLocal(null);
  };

  private readonly _onPromptsChanged = (): void => {
    // Changes at 0, 300 and 600 ms cancel each other's waits and lead to one look at the prompts,
    // at about 1100 ms.
    if (this._promptTimer !== null) clearTimeout(this._promptTimer);
    this._promptTimer = setTimeout(() => {
      this._promptTimer = null;
      void this._showPrompts();
    }, PROMPTS_GATHER_MS);
  };

  private readonly _onSalesChanged = (): void => {
    if (this.mounted && !this._loading) void this._load();
  };

  private readonly _onResumed = (): void => {
    // Coming back to the app loads at once and does not wait up to 30 seconds for the next tick.
    if (this.mounted && !this._loading) void this._load();
  };

  // ---- loading ----

  async _load(): Promise<void> {
    // The check and the raising of the flag just below happen with no await between them, so two
    // callers cannot both get through.
    if (this._loading) return;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    // Started before the fetch and not waited for, so the payment records are refreshed even when
    // the service then cannot be reached.
    this._refreshPayments();
    try {
      const data = await DashboardService.fetch();
      // Read before anything is shown, so the week's commission and the new figures appear in the
      // same redraw.
      const week = await savedCommissionReading();
      // Returning here still runs the finally block, which makes its own check before touching the
      // flag.
      if (!this.mounted) return;
      this.setState(() => {
        this._weekCommission = week;
        this._data = data;
        this._hasData = true;
      });
      // From here on nothing is awaited: the flag drops as soon as these calls have been started,
      // and a slow one cannot hold up the next load.
      void this._refreshLocal(data);
      void this._loadPhonesAirtime();
      void SetupCheck.remindIfMissing().catch(ignore);
      void this._openSetupWhenAsked();
      void OfflineStore.instance.sync().catch(ignore);
      void OffersService.list().catch(ignore);
      void this._checkAppUpdate();
      void this._refreshName();
    } catch (failure) {
      // The end of a session is recognised by being the one shared object, not by its class, so
      // this is a comparison and not an instanceof.
      if (failure === SessionExpired.instance) {
        if (this.mounted) this._goToLogin();
      } else if (failure instanceof ServerUnreachable) {
        // The figures already shown stay and no banner appears. The phone's own rows are read
        // again, so sales made while offline still show, and one more load is set for 30 seconds
        // later.
        void this._refreshLocal(null);
        this._retryLater();
      } else if (failure instanceof AuthFailure) {
        // The failure carries a sentence meant for the user, so it goes into the banner unchanged.
        const sentence = failure.message;
        this.setState(() => {
          this._error = sentence;
        });
      } else {
        // A failure of any other kind is not hidden; it passes to the caller after the finally
        // block has run.
        throw failure;
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._loading = false;
        });
      }
    }
  }

  /** The profile read names the account afresh; the card shows the new name. */
  private async _refreshName(): Promise<void> {
    // The answer itself is not used. AuthService keeps the current name and _name reads it from
    // there, so a redraw is enough to show a new one.
    try {
      await AuthService.fetchProfile();
    } catch {
      // The name already shown stays, and the load that started this is not affected.
      return;
    }
    if (this.mounted) this.rebuild();
  }

  /** A pull always loads, also while another load runs. */
  async pullToRefresh(): Promise<void> {
    // Lowering the flag gets past the first check in _load, which would otherwise return at once
    // and end the pull with nothing loaded.
    this._loading = false;
    await this._load();
  }

  private async _openSetupWhenAsked(): Promise<void> {
    if ((await SetupCheck.takeOpenSetupRequest()) && this.mounted) {
      void this.screen.navigator.push(<LazySetupChecklistScreen />);
    }
  }

  /** Every failure inside leaves the rows already shown. */
  async _refreshLocal(data: DashboardData | null): Promise<void> {
    try {
      const store = OfflineStore.instance;
      // Only figures fresh from the service may replace the remembered ids. A call with null
      // leaves them as they were.
      if (data) {
        this._recentIds = new Set(data.recent.map((t) => t.id));
        // Must finish before the statuses are read further down. It hands the service's own
        // statuses to the store, and what the store still holds afterwards is laid over the rows
        // when they are drawn.
        await store.confirmSaleStatuses(new Map(data.recent.map((t) => [t.id, t.status])));
      }
      // Not waited for, so the rows read next may still be from before it; what it settles shows
      // up with a later refresh.
      void store.settleStuckSales({ outcomeOf: (ref) => SaleLog.outcomeOf(ref) }).catch(ignore);
      const rows = await _queuedSales(this._recentIds);
      const statuses = await store.saleStatuses();
      if (!this.mounted) return;
      // Rows and statuses change together, so no redraw pairs new rows with old statuses.
      this.setState(() => {
        this._localRows = rows;
        this._phoneStatuses = statuses;
      });
    } catch {
      // the rows already shown stay
    }
  }

  /** Offers a newer build once per visit; a required one pauses the selling first. */
  async _checkAppUpdate(): Promise<void> {
    // Looked at again after the check, because two loads may both be waiting for that answer and
    // only the first may go on.
    if (this._updateShown) return;
    const status = await AppUpdateService.check();
    // When there is nothing to offer the flag stays down, so the next load asks again.
    if (!this.mounted || this._updateShown || status.info === null) return;
    this._updateShown = true;
    const required = status.state === AppUpdateState.required;
    const engine = AutomationEngine.instance;
    // Comes before the dialog's code is loaded, so the engine is already paused while that takes
    // its time.
    if (required && engine.running) engine.pauseFor(UPDATE_PAUSE);
    // The dialogs' code loads only when there is an update to offer.
    const { showUpdateOffer } = await import('./update_offer_dialog');
    if (this.mounted) await showUpdateOffer(this.screen, status.info, { required });
  }

  _retryLater(): void {
    // At most one retry is waiting. Another failure moves it to 30 seconds from now and does not
    // add a second.
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this.mounted) void this._load();
    }, RETRY_AFTER_MS);
  }

  /**
   * Reached both from an expired session and at the end of a log out.
   */
  _goToLogin(): void {
    this.screen.navigator.replaceAll(<LoginScreen />);
  }

  async _loadPhonesAirtime(): Promise<void> {
    try {
      const phones = await PhonesAirtime.fetch();
      if (!this.mounted) return;
      this.setState(() => {
        this._phones = phones;
        this._phonesError = null;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        // Shown only while no reading has ever succeeded, because the screen prefers the card
        // whenever _phones is set.
        this._phonesError = 'Pull down to try again.';
      });
    }
  }

  /** Offers the payments waiting for the agent; one dialog at a time. */
  async _showPrompts(): Promise<void> {
    // Tested again after the read below, since another dialog may have opened or the page closed
    // while it ran.
    if (this._promptOpen || !this.mounted) return;
    // What is due is judged by the airtime the engine holds now, not by the balance in the
    // dashboard figures.
    const due = PaymentPrompts.due(await PaymentPrompts.all(), AutomationEngine.instance.airtime);
    if (due.length === 0 || !this.mounted || this._promptOpen) return;
    this._promptOpen = true;
    try {
      await showPaymentPrompts(this.screen, due);
    } finally {
      // Lowered even when the dialog fails, as otherwise no prompt could open again on this
      // screen.
      this._promptOpen = false;
    }
  }

  // ---- what the rows and cards do ----

  /** The server's recent sales merged with the phone's own rows, one row per sale. */
  get recentRows(): Txn[] {
    // Worked out on each drawing from the two sources. The phone's statuses go on before the rows
    // are cut to one per sale, and sorting comes last because merging can break the order.
    const merged = DashboardService.phoneCopiesWin(this._localRows, this._data.recent);
    return _newestFirst(DashboardService.oneRowPerSale(this._withPhoneStatuses(merged)));
  }

  /** Every entry left differs from the service, so each one applies, final status or not. */
  _withPhoneStatuses(rows: readonly Txn[]): Txn[] {
    return rows.map((row) => {
      const local = this._phoneStatuses.get(row.id);
      // A row with no entry on the phone goes through unchanged, as the same object.
      return local ? DashboardService.withLocalStatus(row, local) : row;
    });
  }

  _open(page: ReactElement): void {
    // Loads again once the navigator's promise resolves, so the cards pick up what was changed on
    // the page that had been opened.
    void this.screen.navigator.push(page).then(() => {
      if (this.mounted) void this._load();
    });
  }

  async _dial(txn: Txn): Promise<void> {
    let opened = false;
    try {
      // The helper can report trouble in two ways, with false or by throwing, and both end in the
      // same message below.
      opened = await screenHelpers().openLink(`tel:${txn.customerPhone}`);
    } catch {
      opened = false;
    }
    if (opened || !this.mounted) return;
    this.screen.navigator.hideSnackBar();
    this.screen.navigator.showSnackBar("Couldn't open the dialer on this phone.");
  }

  /**
   * Airtime and Bonga have separate busy flags, so one check does not block the other; a second
   * tap on the same button is ignored until its check ends.
   */
  async _checkNow(bonga: boolean): Promise<void> {
    const which = bonga ? 'bonga' : 'airtime';
    if (this._checking[which]) return;
    this.setState(() => {
      // Replaces one flag and copies the other. Starting airtime while Bonga is busy gives true
      // for both, and Bonga's flag is not lost.
      this._checking = { ...this._checking, [which]: true };
    });
    let message: string | null;
    try {
      message = await AutomationEngine.instance.checkBalanceNow(bonga);
    } finally {
      // Runs on failure too, so the button does not stay disabled after a check that threw.
      if (this.mounted) {
        this.setState(() => {
          this._checking = { ...this._checking, [which]: false };
        });
      }
    }
    if (!this.mounted) return;
    // Null means the engine has nothing to tell the user, so no message is shown.
    if (message !== null) {
      this.screen.navigator.hideSnackBar();
      this.screen.navigator.showSnackBar(message);
    }
    // The cards read the engine's balance directly, so this shows the new figure without waiting
    // for the load that follows.
    this.rebuild();
    await this._load();
  }

  async _toggleHidden(): Promise<void> {
    // Only uncovering asks for authorisation; covering the values takes effect at once.
    if (this._hidden && !(await requireAuth(this.screen, SecurityScope.unhide, UNHIDE_MESSAGE))) return;
    if (!this.mounted) return;
    // All three flags take the opposite of _hidden, whatever the other two were. If the balance is
    // visible and the commission already masked, one tap masks everything.
    const next = !this._hidden;
    this.setState(() => {
      this._hidden = this._commissionHidden = this._statsHidden = next;
    });
  }

  async _toggleSection(hiddenNow: boolean, setter: (hidden: boolean) => void): Promise<void> {
    // Serves both the commission and the statistics card: the caller passes the value it drew and
    // a setter for its own field, and the other flags are left alone.
    if (hiddenNow && !(await requireAuth(this.screen, SecurityScope.unhide, UNHIDE_MESSAGE))) return;
    if (!this.mounted) return;
    this.setState(() => setter(!hiddenNow));
  }

  async _logOut(): Promise<void> {
    const engine = AutomationEngine.instance;
    if (engine.running) {
      // Declining leaves everything as it was, with the engine running and the user signed in.
      if (!(await confirmStopAutomation(this.screen))) return;
      // Waited for, so that the engine has finished stopping before the account it works for is
      // signed out.
      await engine.stop('Automation stopped: you logged out.');
    }
    try {
      await AuthService.signOut();
    } catch (failure) {
      // An expected failure keeps the user on this screen with its message. The engine, if it was
      // stopped above, is not started again here.
      if (!(failure instanceof AuthFailure)) throw failure;
      if (this.mounted) this.screen.navigator.showSnackBar(failure.message);
      return;
    }
    if (this.mounted) this._goToLogin();
  }

  get _name(): string {
    return AuthService.currentName ?? 'Guest';
  }
}

// ---- the cards ----

const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * A plain div has no keyboard behaviour of its own, so the role, the tab stop and the key handler
 * together make the card usable as a button.
 */
function _Pressable({ onTap, children, label }: { onTap: () => void; children: ReactNode; label?: string }): ReactElement {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={onTap}
      onKeyDown={(e) => {
        // Enter and Space are the two keys that work a native button.
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
      style={{ cursor: 'pointer' }}
    >
      {children}
    </div>
  );
}

/** A figure that shrinks with the width it is given. */
function _FitText({ value, max, color }: { value: string; max: number; color: number }): ReactElement {
  // Gives the font size as a share of the box's width, smaller the longer the text. In a box 150
  // px wide, 8 characters give 20.16cqw, about 30.2 px, which a max of 30 caps; 12 characters give
  // 13.44cqw, about 20.2 px. Counting at least one character avoids dividing by zero on an empty
  // value.
  const width = (100 / (Math.max(value.length, 1) * 0.62)).toFixed(2);
  // The line keeps the height of the largest size, so a shrunk figure leaves its card as tall as the others.
  return (
    <div style={{ containerType: 'inline-size', minWidth: 0, height: max * 1.15, display: 'flex', alignItems: 'center' }}>
      <div style={{ ..._oneLine, fontSize: `min(${max}px, ${width}cqw)`, fontWeight: 800, color: css(color), lineHeight: 1.15 }}>{value}</div>
    </div>
  );
}

/** The top bar's menu button, at the header's start. */
function _MenuButton(): ReactElement {
  // The id ties the button to the drawer drawn beside the page. With autoHide off, the button
  // stays visible even when Ionic does not count that menu as active.
  return <IonMenuButton menu={appDrawerMenuId} autoHide={false} title="Menu" aria-label="Menu" />;
}

/** The top bar's buttons at the header's end. */
function _TopBarActions({ onProfile, onSettings }: { onProfile: () => void; onSettings: () => void }): ReactElement {
  return (
    <>
      <IonButton fill="clear" title="Profile" aria-label="Profile" onClick={onProfile}>
        <IonIcon slot="icon-only" icon={personOutline} aria-hidden="true" />
      </IonButton>
      <IonButton fill="clear" title="Settings" aria-label="Settings" onClick={onSettings}>
        <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
      </IonButton>
    </>
  );
}

/**
 * Pressing Retry starts a load, which clears the message first, so the banner goes away at once
 * and returns only if that load fails with a sentence of its own.
 */
function _ErrorBanner({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  return (
    <GlowCard color={Neon.red} padding={10}>
      <div role="alert" data-error-banner style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 22, color: css(Neon.red) }} />
        <div style={{ flex: 1, color: css(Neon.text), fontSize: 14 }}>{message}</div>
        <IonButton fill="clear" onClick={onRetry} style={{ '--color': css(Neon.red), margin: 0 }}>
          Retry
        </IonButton>
      </div>
    </GlowCard>
  );
}

/**
 * Each limit belongs to the next greeting: hour 11 is still morning, 12 is afternoon, 17 evening
 * and 21 night. The hours after midnight, from 0 on, already count as morning.
 */
function _greeting(hour: number): { icon: string; text: string } {
  if (hour < 12) return { icon: sunny, text: 'Good Morning' };
  if (hour < 17) return { icon: sunnyOutline, text: 'Good Afternoon' };
  if (hour < 21) return { icon: moonOutline, text: 'Good Evening' };
  return { icon: moon, text: 'Good Night' };
}

function _ProfileCard({ name }: { name: string }): ReactElement {
  // Uses the phone's clock at the time of drawing. No timer watches for the hour to change; the
  // regular reloads redraw the card often enough.
  const greeting = _greeting(new Date().getHours());
  return (
    <GlowCard color={Neon.accent}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            flex: 'none',
            width: 52,
            height: 52,
            borderRadius: '50%',
            background: css(Neon.accent),
            color: css(Neon.onColor(Neon.accent)),
            fontWeight: 800,
            fontSize: 18,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {initialsOf(name)}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-greeting style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, color: css(Neon.muted) }}>
            <IonIcon icon={greeting.icon} aria-hidden="true" style={{ color: css(Neon.amber) }} />
            {greeting.text}
          </div>
          <div style={{ ..._oneLine, fontSize: 17, fontWeight: 800, color: css(Neon.text) }}>{name.toUpperCase()}</div>
          <div style={{ fontSize: 12, color: css(Neon.muted) }}>Korvel Dravent</div>
        </div>
        <span
          style={{
            flex: 'none',
            padding: '3px 10px',
            borderRadius: 999,
            background: css(Neon.green, 0.15),
            border: `1px solid ${css(Neon.green, 0.6)}`,
            color: css(Neon.green),
            fontSize: 11,
            fontWeight: 800,
            letterSpacing: 1,
          }}
        >
          LIVE
        </span>
      </div>
    </GlowCard>
  );
}

/**
 * Without a tooltip the button has no title and is announced simply as Show or Hide. The pressed
 * state stands for hidden, so it is on while the values are masked.
 */
function _EyeButton({ hidden, onTap, tooltip }: { hidden: boolean; onTap: () => void; tooltip?: string }): ReactElement {
  return (
    <IonButton
      fill="clear"
      size="small"
      {...(tooltip !== undefined && { title: tooltip })}
      aria-label={tooltip ?? (hidden ? 'Show' : 'Hide')}
      aria-pressed={hidden}
      data-eye
      onClick={(e) => {
        // Keeps the tap from also reaching a clickable element that the button may sit in.
        e.stopPropagation();
        onTap();
      }}
      style={{ '--color': css(Neon.muted), margin: 0, minHeight: 44, minWidth: 44, height: 44 }}
    >
      <IonIcon slot="icon-only" icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * The colour tints only the icon; the label is drawn in the muted colour whatever is passed.
 */
function _Heading({ icon, label, color = Neon.muted }: { icon: string; label: string; color?: number }): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, fontWeight: 700, color: css(Neon.muted) }}>
      <IonIcon icon={icon} aria-hidden="true" style={{ color: css(color), fontSize: 16 }} />
      {label}
    </div>
  );
}

/**
 * One flag masks both figures, and the masks have a fixed length, so they do not show how large
 * the hidden values are.
 */
function _BalanceCard({ balance, bongaPoints, hidden, onToggle }: { balance: number; bongaPoints: number; hidden: boolean; onToggle: () => void }): ReactElement {
  return (
    <GlowCard color={Neon.accent}>
      <div data-balance-card style={{ display: 'flex', alignItems: 'stretch', gap: 12 }}>
        <div style={{ flex: 3, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <_Heading icon={walletOutline} label="Airtime Balance" color={Neon.accentText} />
            <_EyeButton hidden={hidden} onTap={onToggle} />
          </div>
          <_FitText value={hidden ? 'Ksh ••••' : money(balance, { alwaysDecimals: true })} max={30} color={Neon.text} />
        </div>
        <div style={{ width: 1, background: css(Neon.muted, 0.3) }} />
        <div style={{ flex: 2, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', gap: 6 }}>
          <_Heading icon={star} label="Bonga" color={Neon.amber} />
          <div data-bonga style={{ ..._oneLine, fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>
            {hidden ? '••• pts' : `${grouped(bongaPoints)} pts`}
          </div>
        </div>
      </div>
    </GlowCard>
  );
}

function _CheckButtons({ checking, onCheck }: { checking: { airtime: boolean; bonga: boolean }; onCheck: (bonga: boolean) => void }): ReactElement {
  const style = { flex: 1, margin: 0, '--color': css(Neon.accentText), '--border-color': css(Neon.accent) } as const;
  // Builds both buttons, so they differ only in label, icon, busy flag and the argument passed on:
  // false asks for airtime, true for Bonga.
  const button = (label: string, icon: string, busy: boolean, bonga: boolean): ReactElement => (
    <IonButton fill="outline" disabled={busy} aria-busy={busy} onClick={() => onCheck(bonga)} style={style}>
      {busy ? <IonSpinner slot="start" name="crescent" aria-hidden="true" style={{ width: 18, height: 18 }} /> : <IonIcon slot="start" icon={icon} aria-hidden="true" />}
      {label}
    </IonButton>
  );
  return (
    <div style={{ display: 'flex', gap: 10 }}>
      {button('Airtime', refresh, checking.airtime, false)}
      {button('Bonga', star, checking.bonga, true)}
    </div>
  );
}

function _shortId(deviceId: string): string {
  // Keeps the end of a long id: abcdef123456 has 12 characters and becomes …ef123456, while an id
  // of exactly 10 is shown whole.
  return deviceId.length > 10 ? `…${deviceId.slice(-8)}` : deviceId;
}

/**
 * A phone with null airtime has not reported a reading and says so even while the values are
 * hidden; a reading of 0 is an amount like any other. The position is part of each line's key, so
 * a repeated device id does not clash.
 */
function _PhonesAirtimeCard({ airtime, hidden }: { airtime: Phones; hidden: boolean }): ReactElement {
  const amount = (x: number): string => (hidden ? 'Ksh ••••' : money(x, { alwaysDecimals: true }));
  return (
    <div data-phones-airtime style={{ border: `1px solid ${css(Neon.accent, 0.6)}`, borderRadius: 14, padding: 12, background: css(Neon.card) }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontWeight: 700, color: css(Neon.text) }}>
        <span>Airtime on all phones</span>
        <span data-total>{amount(airtime.total)}</span>
      </div>
      {airtime.phones.length === 0 ? (
        <div style={{ marginTop: 6, fontSize: 13, color: css(Neon.muted) }}>No phones are signed in to this account yet.</div>
      ) : (
        airtime.phones.map((phone, i) => (
          <div key={`${phone.deviceId}-${i}`} data-phone-line style={{ display: 'flex', justifyContent: 'space-between', gap: 8, marginTop: 6, fontSize: 13, color: css(Neon.muted) }}>
            <span style={_oneLine}>{_shortId(phone.deviceId)}</span>
            <span style={{ flex: 'none' }}>{phone.airtime === null ? 'not read yet' : amount(phone.airtime)}</span>
          </div>
        ))
      )}
    </div>
  );
}

function _CommissionCard({
  onTap,
  today,
  yesterday,
  week,
  hidden,
  onToggle,
}: {
  onTap: () => void;
  today: number;
  yesterday: number;
  /**
   * Comes from the saved commission reading and not from the dashboard figures, so it can be
   * missing alone. Null leaves the week out, while 0 is shown as an amount.
   */
  week: number | null;
  hidden: boolean;
  onToggle: () => void;
}): ReactElement {
  const amount = (x: number): string => (hidden ? 'Ksh •••' : money(x));
  // The eye sits over the card rather than inside its button: a button holds no other button.
  return (
    <div data-commission-card style={{ position: 'relative' }}>
      <_Pressable onTap={onTap}>
        <GlowCard color={Neon.red}>
          <div style={{ display: 'flex', alignItems: 'center', minHeight: 44, paddingRight: 44 }}>
            <_Heading icon={cashOutline} label="Commission" color={Neon.red} />
          </div>
          <_FitText value={amount(today)} max={26} color={Neon.text} />
          <div style={{ display: 'flex', gap: 14, marginTop: 4, fontSize: 13 }}>
            <span style={{ color: css(Neon.muted) }}>{`Yest: ${amount(yesterday)}`}</span>
            {week !== null && <span style={{ color: css(Neon.green), fontWeight: 700 }}>{`Week: ${amount(week)}`}</span>}
          </div>
        </GlowCard>
      </_Pressable>
      <div style={{ position: 'absolute', top: 14, right: 14 }}>
        <_EyeButton hidden={hidden} onTap={onToggle} tooltip={hidden ? 'Show commission' : 'Hide commission'} />
      </div>
    </div>
  );
}

/**
 * The state comes from the engine at drawing time, and the redraw on each engine change is what
 * turns the card green or back.
 */
function _AutomationCard({ running, onTap }: { running: boolean; onTap: () => void }): ReactElement {
  const color = running ? Neon.green : Neon.accent;
  return (
    <_Pressable onTap={onTap}>
      <GlowCard color={color}>
        <div data-automation-card data-running={running} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <IonIcon icon={flash} aria-hidden="true" style={{ flex: 'none', fontSize: 26, color: css(running ? Neon.green : Neon.accentText) }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 800, color: css(Neon.text) }}>Automation</div>
            <div style={{ fontSize: 13, color: css(Neon.muted) }}>
              {running ? 'Running: serving payments as they arrive' : 'Serve customers by itself when they pay'}
            </div>
          </div>
          <IonIcon icon={chevronForward} aria-hidden="true" style={{ flex: 'none', color: css(Neon.muted) }} />
        </div>
      </GlowCard>
    </_Pressable>
  );
}

function _bullets(value: string): string {
  // Hints at the length but stops at three: 7 becomes one bullet, 42 two and 1204 three. An empty
  // value still gets one, so the tile does not look blank.
  return '•'.repeat(Math.min(Math.max(value.length, 1), 3));
}

/**
 * The label is used three times: as the visible caption, as the button's accessible name and as
 * the data-stat marker.
 */
function _StatTile({ icon, value, label, color, onTap }: { icon: string; value: string; label: string; color: number; onTap: () => void }): ReactElement {
  return (
    <div data-stat={label} style={{ flex: 1, minWidth: 0 }}>
      <_Pressable onTap={onTap} label={label}>
        <GlowCard color={color} padding={10}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
            <IonIcon icon={icon} aria-hidden="true" style={{ flex: 'none', color: css(color), fontSize: 16 }} />
            <div data-value style={{ flex: 1, minWidth: 0 }}>
              <_FitText value={value} max={18} color={color} />
            </div>
          </div>
          <div style={{ ..._oneLine, marginTop: 4, fontSize: 11, color: css(Neon.muted) }}>{label}</div>
        </GlowCard>
      </_Pressable>
    </div>
  );
}

function _StatsRow({ data, hidden, onToggle, onOpenSales }: { data: DashboardData; hidden: boolean; onToggle: () => void; onOpenSales: (status: string | null) => void }): ReactElement {
  // Masks the finished text and not the number, so the bullets follow what would be shown: a
  // success rate of 96 is written 96.0 and hides as three.
  const shown = (value: string): string => (hidden ? _bullets(value) : value);
  return (
    <div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <_EyeButton hidden={hidden} onTap={onToggle} tooltip={hidden ? 'Show stats' : 'Hide stats'} />
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <_StatTile icon={checkmarkCircle} value={shown(grouped(data.done))} label="Done" color={Neon.green} onTap={() => onOpenSales('completed')} />
        <_StatTile icon={alertCircle} value={shown(grouped(data.failed))} label="Failed" color={Neon.red} onTap={() => onOpenSales('failed')} />
        <_StatTile icon={hourglassOutline} value={shown(grouped(data.pending))} label="Pending" color={Neon.amber} onTap={() => onOpenSales('pending')} />
        <_StatTile icon={trendingUp} value={shown(data.successRate.toFixed(1))} label="Success %" color={Neon.blue} onTap={() => onOpenSales(null)} />
      </div>
    </div>
  );
}

/**
 * Its eye works the same flag as the one on the balance card, so uncovering the rows uncovers the
 * balance as well.
 */
function _TransactionsHeader({ hidden, onToggle, onViewAll }: { hidden: boolean; onToggle: () => void; onViewAll: () => void }): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <h2 style={{ margin: 0, fontSize: 17, fontWeight: 800, color: css(Neon.text) }}>Recent Transactions</h2>
      <_EyeButton hidden={hidden} onTap={onToggle} />
      <span style={{ flex: 1 }} />
      <IonButton fill="clear" onClick={onViewAll} style={{ '--color': css(Neon.accentText), margin: 0, fontWeight: 700 }}>
        View All
      </IonButton>
    </div>
  );
}

// ---- the screen ----

export function HomeScreen(): ReactElement {
  const screen = useScreen();
  // The state is a plain object whose fields change in place, so React sees a change only through
  // the object's own redraw call.
  const state = useScreenState(() => new _HomeScreenState(screen));

  const engine = AutomationEngine.instance;
  const data = state._data;
  const recent = state.recentRows;
  // Returns a handler and does not open anything itself, so it can be called while drawing and the
  // page is pushed only on the tap.
  const open = (page: ReactElement) => () => state._open(page);
  const openSales = (status: string | null = null): void => state._open(<LazyTransactionsScreen status={status} />);

  // The engine's live airtime and points come before the loaded ones; the ?? operator keeps a live
  // reading of 0 and falls back only when there is none. The progress bar shows only while the
  // first figures are on their way, so the regular reloads do not make it flash.
  return (
    <>
      <AppDrawer onOpen={(page) => state._open(page)} onLogOut={() => void state._logOut()} />
      <ScreenPage
        screen="home"
        id={appDrawerContentId}
        title="Dashboard"
        start={<_MenuButton />}
        actions={<_TopBarActions onProfile={open(_profileScreen())} onSettings={open(_settingsScreen())} />}
        onRefresh={() => state.pullToRefresh()}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {state._loading && !state._hasData && <IonProgressBar type="indeterminate" style={{ height: 2, '--background': 'transparent', '--progress-background': css(Neon.accent) }} />}
          {state._error !== null && <_ErrorBanner message={state._error} onRetry={() => void state._load()} />}
          <_ProfileCard name={state._name} />
          <_BalanceCard
            balance={engine.airtime ?? data.balance}
            bongaPoints={engine.bongaPoints ?? data.bongaPoints}
            hidden={state._hidden}
            onToggle={() => void state._toggleHidden()}
          />
          <_CheckButtons checking={state._checking} onCheck={(bonga) => void state._checkNow(bonga)} />
          {state._phones !== null ? (
            <_PhonesAirtimeCard airtime={state._phones} hidden={state._hidden} />
          ) : (
            state._phonesError !== null && (
              <div style={{ fontSize: 13, color: css(Neon.muted) }}>{`Airtime on all phones could not be read. ${state._phonesError}`}</div>
            )
          )}
          <_CommissionCard
            onTap={open(<LazyCommissionScreen />)}
            today={data.today}
            yesterday={data.yesterday}
            week={state._weekCommission}
            hidden={state._commissionHidden}
            onToggle={() => void state._toggleSection(state._commissionHidden, (hidden) => (state._commissionHidden = hidden))}
          />
          <_AutomationCard running={engine.running} onTap={open(<AutomationScreen />)} />
          <_StatsRow
            data={data}
            hidden={state._statsHidden}
            onToggle={() => void state._toggleSection(state._statsHidden, (hidden) => (state._statsHidden = hidden))}
            onOpenSales={openSales}
          />
          <_TransactionsHeader hidden={state._hidden} onToggle={() => void state._toggleHidden()} onViewAll={() => openSales()} />
          {data.recent.length === 0 && state._localRows.length === 0 ? (
            <EmptyTransactions message="Your sales will show up here." />
          ) : (
            <div data-recent style={{ height: 330, overflowY: 'auto' }}>
              {recent.map((txn, i) => (
                <TxnTile
                  key={`${txn.id}-${txn.clientRef ?? ''}-${i}`}
                  txn={txn}
                  hidden={state._hidden}
                  onTap={() => state._open(<LazyTransactionDetailScreen sale={txn} />)}
                  onCall={() => void state._dial(txn)}
                />
              ))}
            </div>
          )}
        </div>
      </ScreenPage>
    </>
  );
}
