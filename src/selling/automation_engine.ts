// The selling engine: while it runs it reads the M-PESA inbox, turns each payment
// into a bundle sale on the dial queue, stores and reports every outcome on the save
// queue, uploads waiting work and keeps the activity log the agent watches. Its parts
// do that work; the engine holds them, its shown state, its queues and its log.
import { MethodChannel, MissingPluginException, PlatformException } from '../platform/channel';
import { prefs } from '../platform/prefs';
import { SessionExpired } from '../gateway/auth_service';
import { AutomationState } from './automation_state';
import { AutoReplies } from '../customers/auto_replies';
import { ChangeNotifier } from '../common/change_notifier';
import type { CommissionMeter } from '../sales/commission_meter';
import type { DialJob } from '../connector/dial_jobs_service';
import { EngineChecks } from './engine_checks';
import { EngineCommission } from './engine_commission';
import { EngineCutOff } from './engine_cut_off';
import { EngineDialJobs } from './engine_dial_jobs';
import { HandledPayments } from './engine_handled';
import { ConnectorHandoff, type ForwardAnswer } from './engine_handoff';
import { EngineInbox } from './engine_inbox';
import { type CheckReport, JobRunners, type SaleReport } from './engine_job_runners';
import { EngineLifecycle } from './engine_lifecycle';
import { EngineLists } from './engine_lists';
import { type EngineHost, failureText, localNumber, SESSION_PAUSE } from './engine_parts';
import { EnginePrompts } from './engine_prompts';
import { EngineRelearn } from './engine_relearn';
import { EngineSale } from './engine_sale';
import { EngineServing } from './engine_serving';
import { EngineSync } from './engine_sync';
import { asMap, type JsonMap } from '../common/json_read';
import { type JobOutcome, MeshService } from '../connector/mesh_service';
import type { MpesaMessage } from '../phone/mpesa_parser';
import type { Offer } from '../offers/offers_service';
import { OfflineStore } from '../storage/offline_store';
import { SaleRunner } from './sale_runner';
import { SerialQueue } from '../common/serial_queue';
import { SettingsStore } from '../account/settings_store';
import { SmsService, SmsUnavailable } from '../phone/sms_service';
import type { DialScope } from '../phone/ussd_runner';

export type EntryKind = 'info' | 'ok' | 'fail' | 'skip';

/** One line of the activity log. */
export interface AutomationEntry {
  at: Date;
  text: string;
  kind: EntryKind;
}

/** The companion's automation status; only an exact true counts. */
export class AutomationPhone {
  constructor(
    readonly notifications: boolean,
    readonly battery: boolean,
  ) {}

  static fromAnswer(answer: unknown): AutomationPhone {
    const map = asMap(answer) ?? {};
    return new AutomationPhone(map.notifications === true, map.battery === true);
  }
}

const channel = new MethodChannel('korvel_app/sms');

const SAVE_CONTACTS = 'automation_save_contacts';

const LOG_LIMIT = 200;

export class AutomationEngine extends ChangeNotifier {
  static readonly instance = new AutomationEngine();

  /** Told to `AutomationState` too, for the screens that do not load the engine. */
  get running(): boolean {
    return AutomationState.running.value;
  }
  set running(on: boolean) {
    AutomationState.running.value = on;
  }

  /** When the automation last started; kept in `AutomationState` with the running flag. */
  get startedAt(): Date | null {
    return AutomationState.startedAt;
  }
  set startedAt(at: Date | null) {
    AutomationState.startedAt = at;
  }
  airtime: number | null = null;
  bongaPoints: number | null = null;
  airtimeAt: Date | null = null;
  bongaAt: Date | null = null;
  private _pausedByServer = false;
  checkingMenus = false;
  saveContacts = true;
  lastError: string | null = null;
  sold = 0;
  failed = 0;
  pending = 0;
  skipped = 0;
  log: AutomationEntry[] = [];
  offline = false;
  waiting = 0;
  private readonly _dialQueue = new SerialQueue();
  private readonly _saveQueue = new SerialQueue();
  private _waitingCustomers = 0;
  private _runner: SaleRunner;
  private _replies = new AutoReplies();
  private _lastNote: string | null = null;
  private readonly _handled = new HandledPayments(() => this.notifyListeners());
  private readonly _parts: EngineHost = this._host();
  private readonly _lists = new EngineLists(this);
  private readonly _runners = new JobRunners(this._parts);
  private readonly _jobs = new EngineDialJobs(this._parts, this._runners, MeshService.instance);
  private readonly _handoff = new ConnectorHandoff(this._parts, MeshService.instance);
  private readonly _relearn = new EngineRelearn(this._parts);
  private readonly _checks = new EngineChecks(this._parts, this, () => this._waitingCustomers);
  private readonly _inbox = new EngineInbox(this._parts, this, this._handled);
  private readonly _serving = new EngineServing(this._parts, this, this._handled, this._lists, this._handoff);
  private readonly _sale = new EngineSale(this._parts, this, this._handled, this._relearn);
  private readonly _cutOff = new EngineCutOff(this._parts, this._handled, this._sale);
  private readonly _prompts = new EnginePrompts(this._parts, this._inbox.inFlight, this._relearn);
  private readonly _sync = new EngineSync(this._parts, this, this._lists);
  private readonly _commission = new EngineCommission(this._parts);
  private readonly _lifecycle = new EngineLifecycle(
    this._parts,
    this,
    {
      handled: this._handled,
      inbox: this._inbox,
      lists: this._lists,
      cutOff: this._cutOff,
      handoff: this._handoff,
      prompts: this._prompts,
      relearn: this._relearn,
      jobs: this._jobs,
      sync: this._sync,
      commission: this._commission,
    },
    () => {
      this._replies = new AutoReplies();
      this._runner = this._newRunner();
    },
  );

  private constructor() {
    super();
    this._runner = this._newRunner();
  }

  private _newRunner(): SaleRunner {
    return new SaleRunner({
      onLog: (text) => {
        this._lastNote = text;
        this._add(text);
      },
      dialFallback: async () => false,
      canContinue: () => true,
      returnToApp: false,
    });
  }

  // ---- the activity log and small state ----

  private _add(text: string, kind: EntryKind = 'info'): void {
    this.log.unshift({ at: new Date(), text, kind });
    if (this.log.length > LOG_LIMIT) this.log.length = LOG_LIMIT;
    this.notifyListeners();
  }

  private async _refreshWaiting(): Promise<void> {
    const count = await OfflineStore.instance.waiting();
    if (count === this.waiting) return;
    this.waiting = count;
    this.notifyListeners();
  }

  private get _isConnector(): boolean {
    return SettingsStore.instance.meshRole === 'control';
  }

  pauseFor(message: string): void {
    this._inbox.pauseFor(message);
  }

  /** SessionExpired pauses the engine; any other failure becomes the agent's last error. */
  private _noteFailure(error: unknown): void {
    if (error instanceof SessionExpired) {
      this.pauseFor(SESSION_PAUSE);
      return;
    }
    this.lastError = failureText(error);
    this.notifyListeners();
  }

  // ---- the phone ----

  async phone(): Promise<AutomationPhone> {
    try {
      return AutomationPhone.fromAnswer(await channel.invokeMethod('automationStatus'));
    } catch {
      return AutomationPhone.fromAnswer(null);
    }
  }

  async requestNotifications(): Promise<boolean> {
    const answer = await channel.invokeMethod('requestPermissions', { notifications: true });
    return asMap(answer)?.notifications === true;
  }

  async openBatterySettings(): Promise<void> {
    try {
      await channel.invokeMethod('openBatterySettings');
    } catch (error) {
      if (!(error instanceof MissingPluginException || error instanceof PlatformException)) throw error;
    }
  }

  async loadSettings(): Promise<void> {
    this.saveContacts = (await prefs().get(SAVE_CONTACTS))?.value !== false;
    this.notifyListeners();
  }

  async setSaveContacts(on: boolean): Promise<string | null> {
    if (on) {
      try {
        let granted = await SmsService.permissions();
        if (!granted.writeContacts) granted = await SmsService.request({ writeContacts: true });
        if (!granted.writeContacts) return 'Allow Contacts for this app to save customers.';
      } catch (error) {
        if (error instanceof SmsUnavailable) return 'Saving contacts only works on the Android phone.';
        throw error;
      }
    }
    this.saveContacts = on;
    await prefs().setBool(SAVE_CONTACTS, on);
    this.notifyListeners();
    return null;
  }

  // ---- starting, stopping, resuming ----

  /** A refusal text, or null when the automation runs. */
  start(options: { interactive?: boolean } = {}): Promise<string | null> {
    return this._lifecycle.start(options);
  }

  stop(message: string): Promise<void> {
    return this._lifecycle.stop(message);
  }

  /** Restarts an automation that was left running when the app last closed. */
  resumeIfLeftOn(): Promise<void> {
    return this._lifecycle.resumeIfLeftOn();
  }

  // ---- serving payments ----

  /** The local number (07... or 01...), or null for anything that is not a Kenyan mobile number. */
  static toLocal(phone: string | null | undefined): string | null {
    return localNumber(phone);
  }

  /** After Quick Dial sold to a number: saves it under the customer's known name. */
  saveKnownCustomer(phone: string): Promise<void> {
    return this._serving.saveKnownCustomer(phone);
  }

  /** The agent's answer to a payment held as a possible debt payment. */
  resolveDebtMatch(reference: string, isDebt: boolean, debtId: number | null = null): Promise<void> {
    return this._serving.resolveDebtMatch(reference, isDebt, debtId);
  }

  /**
   * Sales that an earlier run of the app began and never saw through, settled by how far
   * each got. Once per run of the app.
   */
  settleCutOffSales(): Promise<void> {
    return this._cutOff.settle();
  }

  // ---- side checks and payment prompts ----

  checkBalances(): Promise<void> {
    return this._checks.checkBalances();
  }

  /** A reading now for the home screen: null, or the text to show. */
  checkBalanceNow(bonga: boolean): Promise<string | null> {
    return this._checks.checkBalanceNow(bonga);
  }

  checkMenus(): Promise<void> {
    return this._checks.checkMenus();
  }

  /** Sells the payment of one prompt; false when no offer costs its amount. */
  runPrompt(prompt: JsonMap): Promise<boolean> {
    return this._prompts.runPrompt(prompt);
  }

  // ---- dial jobs, the connector and the commission reading ----

  /** Called by the connector's control node for a payment an execution node forwarded. */
  acceptForwardedPayment(message: MpesaMessage, fromDevice: string): ForwardAnswer {
    return this._handoff.acceptForwardedPayment(message, fromDevice);
  }

  /** Called by the connector's control node for a report on a job that an earlier run of this phone gave up. */
  bookReportAfterRestart(jobId: number, node: string, outcome: JobOutcome): Promise<{ offer: string; phone: string } | null> {
    return this._handoff.bookReportAfterRestart(jobId, node, outcome);
  }

  runClaimedJob(job: DialJob, offer: Offer, report: SaleReport, scope: DialScope = {}): Promise<void> {
    return this._runners.runClaimedJob(job, offer, report, scope);
  }

  runConfirmMappingJob(job: DialJob, offer: Offer, report: CheckReport, scope: DialScope = {}): Promise<void> {
    return this._runners.runConfirmMappingJob(job, offer, report, scope);
  }

  /** USSD work of a screen in its turn on the dial queue, so that it never dials into a sale of the automation. */
  onDialQueue<T>(dial: () => Promise<T>): Promise<T> {
    return this._dialQueue.run(dial);
  }

  /** A meter of its own for a reading asked for on screen, its readings waiting their turn on the dial queue too. */
  newCommissionMeter(): CommissionMeter {
    return this._commission.newMeter();
  }

  /** A customer sale on the dial queue, counted as waiting until it starts. */
  private async _forCustomer<T>(task: () => Promise<T>): Promise<T> {
    this._waitingCustomers++;
    let started = false;
    try {
      return await this._dialQueue.run(() => {
        started = true;
        this._waitingCustomers--;
        return task();
      });
    } finally {
      if (!started) this._waitingCustomers--;
    }
  }

  /** What the engine's parts use of the engine and of one another. */
  private _host(): EngineHost {
    return {
      isRunning: () => this.running,
      isConnector: () => this._isConnector,
      count: (counter, by = 1) => {
        this[counter] += by;
      },
      add: (text, kind) => this._add(text, kind),
      noteFailure: (error) => this._noteFailure(error),
      pausedByServer: () => this._pausedByServer,
      setPausedByServer: (paused) => {
        this._pausedByServer = paused;
        this.notifyListeners();
      },
      lastNote: () => this._lastNote,
      clearNote: () => {
        this._lastNote = null;
      },
      runner: () => this._runner,
      replies: () => this._replies,
      dialQueue: this._dialQueue,
      saveQueue: this._saveQueue,
      forCustomer: (task) => this._forCustomer(task),
      offerList: () => this._lists.offerList(),
      beginRecord: (number, offer, name, reference) => this._sale.beginRecord(number, offer, name, reference),
      swapsFor: (offer) => this._lists.swapsFor(offer),
      fallbackFor: (offer) => this._lists.fallbackFor(offer),
      finishSale: (sale, outcome, reference, number, name, offer, append) => this._sale.finishSale(sale, outcome, reference, number, name, offer, append),
      maybeSaveContact: (name, number) => this._serving.maybeSaveContact(name, number),
      refuseIfConnector: (scope) => this._sale.refuseIfConnector(scope),
      refreshWaiting: () => this._refreshWaiting(),
      isSeen: (reference) => this._handled.has(reference),
      forwarded: this._handled.forwarded,
      remember: (reference) => this._handled.remember(reference),
      holdBack: (reference, phone, why, message) => this._serving.holdBack(reference, phone, why, message),
      serve: (message) => this._serving.serve(message),
      sellPayment: (offer, phone, reference, name, scope, road, matched) => this._sale.sellPayment(offer, phone, reference, name, scope, road, matched),
    };
  }
}
