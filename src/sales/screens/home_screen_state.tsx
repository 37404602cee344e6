// What the home dashboard shows and the timers and listeners it runs while shown.
import type { ReactElement } from 'react';
import { screenHelpers } from '../../platform/screen_helpers';
import { AuthFailure, AuthService, ServerUnreachable, SessionExpired } from '../../gateway/auth_service';
import type { AutomationEngine } from '../../selling/automation_engine';
import { AutomationState } from '../../selling/automation_state';
import type { DashboardData, Txn } from '../dashboard_service';
import { UPDATE_PAUSE } from '../../selling/engine_parts';
import { text } from '../../common/json_read';
import type { SaleStatus } from '../../storage/offline_store';
import type { PhoneAirtime } from '../../connector/phones_airtime';
import { PinService } from '../../account/pin_service';
import { SettingsStore } from '../../account/settings_store';
import { onAppResumed } from '../../shell/app_lifecycle';
import type { ScreenContext } from '../../shell/app_navigator';
import { laterElements } from '../../shell/ionic_elements';
import { namedScreen } from '../../shell/named_screens';

const PAYMENTS_EVERY_MS = 15_000;
const RELOAD_EVERY_MS = 30_000;
const RETRY_AFTER_MS = 30_000;
const ENGINE_GATHER_MS = 800;
const PROMPTS_GATHER_MS = 500;
const UNHIDE_MESSAGE = 'Enter your PIN to show your values.';

export type Phones = { phones: PhoneAirtime[]; total: number };
type Services = typeof import('./home_services');

/** What the cards show before the first figures are read: nothing. */
const NO_FIGURES: DashboardData = {
  balance: 0,
  bongaPoints: 0,
  today: 0,
  yesterday: 0,
  done: 0,
  failed: 0,
  pending: 0,
  successRate: 0,
  recent: [],
  airtimeUssdCode: '',
  bongaUssdCode: '',
  balanceCheckedAt: null,
  bongaCheckedAt: null,
};

const ignore = (): void => undefined;

function _newestFirst(rows: readonly Txn[]): Txn[] {
  const time = (t: Txn): number => t.createdAt.getTime();
  return [...rows].sort((a, b) => time(b) - time(a));
}

/** Today's rows that live only on the phone: unsold payments, then queued sales, newest first. */
async function _queuedSales({ DashboardService, OfflineStore, PaymentRecords }: Services, recentIds: ReadonlySet<number>, recentRefs: ReadonlySet<string>): Promise<Txn[]> {
  try {
    const queued = await OfflineStore.instance.queuedSales();
    const rows = queued.map((sale) => DashboardService.phoneCopy(sale, 0));
    const refs = new Set(rows.flatMap((row) => row.clientRef ?? []));
    // A payment whose sale the service lists is that sale's row, with the service's status.
    const payments = (await PaymentRecords.visible({ saleIds: recentIds, saleRefs: recentRefs, queuedRefs: refs })).map((row) =>
      DashboardService.phoneCopy(row, 0, text(row.reference)),
    );
    return _newestFirst([...payments, ...rows].filter((row) => DashboardService.isToday(row.createdAt)));
  } catch {
    return [];
  }
}

/**
 * What the screen shows and the timers it runs while shown. The services of the figures
 * and rows, the selling engine, the PIN prompt, the dialogs and the update check load
 * after the first paint, so that the home screen's own code stays small when it is the
 * first screen; until they are in, the cards show no figures.
 */
export class HomeScreenState {
  rebuild: () => void = ignore;
  private _shown = false;
  private _started = false;
  /** The selling engine once loaded: its balances show on the cards and its changes redraw them. */
  engine: AutomationEngine | null = null;

  _reloadTimer: ReturnType<typeof setInterval> | null = null;
  _data: DashboardData = NO_FIGURES;
  /** The services of the figures, once loaded. */
  private _services: Services | null = null;
  _weekCommission: number | null = null;
  _hasData = false;
  _loading = false;
  /** Something changed while a load ran, which may have read before it: load again after. */
  private _loadAgain = false;
  _error: string | null = null;
  _hidden: boolean;
  _phones: Phones | null = null;
  _phonesError: string | null = null;
  _promptOpen = false;
  _promptTimer: ReturnType<typeof setTimeout> | null = null;
  _commissionHidden: boolean;
  _statsHidden: boolean;
  _localRows: Txn[] = [];
  _phoneStatuses: ReadonlyMap<number, SaleStatus> = new Map();
  _engineTimer: ReturnType<typeof setTimeout> | null = null;
  _paymentsTimer: ReturnType<typeof setInterval> | null = null;
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  _recentIds: ReadonlySet<number> = new Set();
  /** The client references of those sales. */
  _recentRefs: ReadonlySet<string> = new Set();
  _updateShown = false;
  private _stopWatchingLifecycle: () => void = ignore;
  /** A check of that figure runs: its button is busy. */
  _checking = { airtime: false, bonga: false };

  constructor(private readonly screen: ScreenContext) {
    const settings = SettingsStore.instance;
    const masked = settings.secEnabled && PinService.hasPin && settings.secHideOnOpen;
    this._hidden = this._commissionHidden = this._statsHidden = masked;
  }

  get mounted(): boolean {
    return this._shown && this.screen.mounted;
  }

  private setState(change: () => void): void {
    change();
    if (this._shown) this.rebuild();
  }

  initState(): void {
    this._shown = true;
  }

  /** Once the first cards are on the screen: the engine and the figures' services load, and the figures with them. */
  firstCardsDrawn(): void {
    if (!this._shown || this._started) return;
    this._started = true;
    void AutomationState.engine().then((engine) => {
      if (!this._shown) return;
      this.engine = engine;
      engine.addListener(this._onEngineChanged);
      this.rebuild();
    });
    void import('./home_services').then((services) => {
      if (!this._shown) return;
      this._services = services;
      this._start(services);
    });
  }

  private _start(services: Services): void {
    const { DashboardService, PaymentPrompts, PaymentRecords } = services;
    this._paymentsTimer = setInterval(() => this._refreshPayments(), PAYMENTS_EVERY_MS);
    PaymentRecords.changed.addListener(this._onPaymentsChanged);
    PaymentPrompts.changed.addListener(this._onPromptsChanged);
    DashboardService.salesChanged.addListener(this._onSalesChanged);
    void PaymentRecords.listen().catch(ignore);
    void DashboardService.cached()
      .then((data) => {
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
      if (this.mounted && !this._loading) void this._load();
    }, RELOAD_EVERY_MS);
    // The elements of the screens opened from here, and the rules of the PIN guard, now that the first cards are up.
    laterElements().catch(ignore);
    void import('../../account/app_security').catch(ignore);
  }

  dispose(): void {
    this._shown = false;
    this._stopWatchingLifecycle();
    for (const timer of [this._reloadTimer, this._paymentsTimer]) if (timer !== null) clearInterval(timer);
    for (const timer of [this._retryTimer, this._engineTimer, this._promptTimer]) if (timer !== null) clearTimeout(timer);
    this._reloadTimer = this._paymentsTimer = this._retryTimer = this._engineTimer = this._promptTimer = null;
    this.engine?.removeListener(this._onEngineChanged);
    const services = this._services;
    if (services === null) return;
    services.PaymentPrompts.changed.removeListener(this._onPromptsChanged);
    services.PaymentRecords.changed.removeListener(this._onPaymentsChanged);
    services.DashboardService.salesChanged.removeListener(this._onSalesChanged);
  }

  private _refreshPayments(): void {
    void this._services?.PaymentRecords.refresh(AutomationState.running.value).catch(ignore);
  }

  // ---- change handlers ----

  private readonly _onEngineChanged = (): void => {
    this.rebuild();
    if (this._engineTimer === null) this._engineTimer = setTimeout(this._engineGathered, ENGINE_GATHER_MS);
  };

  private readonly _engineGathered = (): void => {
    this._engineTimer = null;
    this._loadSoon();
  };

  private readonly _onPaymentsChanged = (): void => {
    if (this.mounted) void this._refreshLocal(null);
  };

  private readonly _onPromptsChanged = (): void => {
    if (this._promptTimer !== null) clearTimeout(this._promptTimer);
    this._promptTimer = setTimeout(() => {
      this._promptTimer = null;
      void this._showPrompts();
    }, PROMPTS_GATHER_MS);
  };

  private readonly _onSalesChanged = (): void => this._loadSoon();

  private readonly _onResumed = (): void => {
    if (this.mounted && !this._loading) void this._load();
  };

  // ---- loading ----

  /** Loads now, or once the load under way ends. */
  private _loadSoon(): void {
    if (!this.mounted) return;
    if (this._loading) this._loadAgain = true;
    else void this._load();
  }

  async _load(): Promise<void> {
    const services = this._services;
    if (this._loading || services === null) return;
    const { DashboardService, OfflineStore, OffersService, SetupCheck } = services;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    this._refreshPayments();
    try {
      const data = await DashboardService.fetch();
      const week = await (await import('../commission_meter')).savedCommissionReading();
      if (!this.mounted) return;
      this.setState(() => {
        this._weekCommission = week;
        this._data = data;
        this._hasData = true;
      });
      void this._refreshLocal(data);
      void this._loadPhonesAirtime(services);
      void SetupCheck.remindIfMissing().catch(ignore);
      void this._openSetupWhenAsked(services);
      void OfflineStore.instance.sync().catch(ignore);
      void OffersService.list().catch(ignore);
      void this._checkAppUpdate();
      void this._refreshName();
    } catch (failure) {
      if (failure === SessionExpired.instance) {
        if (this.mounted) this._goToLogin();
      } else if (failure instanceof ServerUnreachable) {
        void this._refreshLocal(null);
        this._retryLater();
      } else if (failure instanceof AuthFailure) {
        const sentence = failure.message;
        this.setState(() => {
          this._error = sentence;
        });
      } else {
        throw failure;
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._loading = false;
        });
        if (this._loadAgain) {
          this._loadAgain = false;
          void this._load();
        }
      }
    }
  }

  /** The profile read names the account afresh; the card shows the new name. */
  private async _refreshName(): Promise<void> {
    try {
      await AuthService.fetchProfile();
    } catch {
      return;
    }
    if (this.mounted) this.rebuild();
  }

  /** A pull always loads, also while another load runs. */
  async pullToRefresh(): Promise<void> {
    this._loading = false;
    await this._load();
  }

  private async _openSetupWhenAsked({ SetupCheck }: Services): Promise<void> {
    if ((await SetupCheck.takeOpenSetupRequest()) && this.mounted) {
      void this.screen.navigator.push(namedScreen('SetupChecklist'));
    }
  }

  /** Every failure inside leaves the rows already shown. */
  async _refreshLocal(data: DashboardData | null): Promise<void> {
    const services = this._services;
    if (services === null) return;
    try {
      const store = services.OfflineStore.instance;
      if (data) {
        this._recentIds = new Set(data.recent.map((t) => t.id));
        this._recentRefs = new Set(data.recent.flatMap((t) => t.clientRef ?? []));
        await store.confirmSaleStatuses(new Map(data.recent.map((t) => [t.id, t.status])));
      }
      void store.settleStuckSales({ outcomeOf: async (ref) => (await import('../../selling/sale_log')).SaleLog.outcomeOf(ref) }).catch(ignore);
      const rows = await _queuedSales(services, this._recentIds, this._recentRefs);
      const statuses = await store.saleStatuses();
      if (!this.mounted) return;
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
    if (this._updateShown) return;
    const { AppUpdateService, AppUpdateState } = await import('../../account/app_update_service');
    const status = await AppUpdateService.check();
    if (!this.mounted || this._updateShown || status.info === null) return;
    this._updateShown = true;
    const required = status.state === AppUpdateState.required;
    if (required && AutomationState.running.value) (await AutomationState.engine()).pauseFor(UPDATE_PAUSE);
    // The dialogs' code loads only when there is an update to offer.
    const { showUpdateOffer } = await import('../../account/screens/update_offer_dialog');
    if (this.mounted) await showUpdateOffer(this.screen, status.info, { required });
  }

  _retryLater(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this.mounted) void this._load();
    }, RETRY_AFTER_MS);
  }

  _goToLogin(): void {
    this.screen.navigator.replaceAll(namedScreen('Login'));
  }

  async _loadPhonesAirtime({ PhonesAirtime }: Services): Promise<void> {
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
        this._phonesError = 'Pull down to try again.';
      });
    }
  }

  /** Offers the payments waiting for the agent; one dialog at a time. */
  async _showPrompts(): Promise<void> {
    if (this._promptOpen || !this.mounted || this._services === null) return;
    const due = await this._services.PaymentPrompts.offered((await AutomationState.engine()).airtime);
    if (due.length === 0 || !this.mounted || this._promptOpen) return;
    this._promptOpen = true;
    try {
      const { showPaymentPrompts } = await import('../../automation/screens/payment_prompts_popup');
      await showPaymentPrompts(this.screen, due);
    } finally {
      this._promptOpen = false;
    }
  }

  // ---- what the rows and cards do ----

  /** The server's recent sales merged with the phone's own rows, one row per sale. */
  get recentRows(): Txn[] {
    const dashboard = this._services?.DashboardService;
    if (dashboard === undefined) return [];
    const merged = dashboard.phoneCopiesWin(this._localRows, this._data.recent);
    return _newestFirst(dashboard.oneRowPerSale(this._withPhoneStatuses(merged)));
  }

  /** Every entry left differs from the service, so each one applies, final status or not. */
  _withPhoneStatuses(rows: readonly Txn[]): Txn[] {
    const dashboard = this._services?.DashboardService;
    if (dashboard === undefined) return [...rows];
    return rows.map((row) => {
      const local = this._phoneStatuses.get(row.id);
      return local ? dashboard.withLocalStatus(row, local) : row;
    });
  }

  _open(page: ReactElement): void {
    void this.screen.navigator.push(page).then(() => {
      if (this.mounted) void this._load();
    });
  }

  async _dial(txn: Txn): Promise<void> {
    let opened = false;
    try {
      opened = await screenHelpers().openLink(`tel:${txn.customerPhone}`);
    } catch {
      opened = false;
    }
    if (opened || !this.mounted) return;
    this.screen.navigator.hideSnackBar();
    this.screen.navigator.showSnackBar("Couldn't open the dialer on this phone.");
  }

  async _checkNow(bonga: boolean): Promise<void> {
    const which = bonga ? 'bonga' : 'airtime';
    if (this._checking[which]) return;
    this.setState(() => {
      this._checking = { ...this._checking, [which]: true };
    });
    let message: string | null;
    try {
      message = await (await AutomationState.engine()).checkBalanceNow(bonga);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._checking = { ...this._checking, [which]: false };
        });
      }
    }
    if (!this.mounted) return;
    if (message !== null) {
      this.screen.navigator.hideSnackBar();
      this.screen.navigator.showSnackBar(message);
    }
    this.rebuild();
    await this._load();
  }

  async _toggleHidden(): Promise<void> {
    if (this._hidden && !(await this._unhideAllowed())) return;
    if (!this.mounted) return;
    const next = !this._hidden;
    this.setState(() => {
      this._hidden = this._commissionHidden = this._statsHidden = next;
    });
  }

  async _toggleSection(hiddenNow: boolean, setter: (hidden: boolean) => void): Promise<void> {
    if (hiddenNow && !(await this._unhideAllowed())) return;
    if (!this.mounted) return;
    this.setState(() => setter(!hiddenNow));
  }

  private async _unhideAllowed(): Promise<boolean> {
    const [{ requireAuth }, { SecurityScope }] = await Promise.all([import('../../ui/pin_prompt'), import('../../account/app_security')]);
    return requireAuth(this.screen, SecurityScope.unhide, UNHIDE_MESSAGE);
  }

  async _logOut(): Promise<void> {
    if (AutomationState.running.value) {
      const { confirmStopAutomation } = await import('../../ui/pin_prompt');
      if (!(await confirmStopAutomation(this.screen))) return;
      await (await AutomationState.engine()).stop('Automation stopped: you logged out.');
    }
    try {
      await AuthService.signOut();
    } catch (failure) {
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
