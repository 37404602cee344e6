// The selling engine: while it runs it reads the M-PESA inbox, turns each payment
// into a bundle sale on the dial queue, stores and reports every outcome on the save
// queue, uploads waiting work and keeps the activity log the agent watches.
import { MethodChannel, MissingPluginException, PlatformException } from '../platform/channel';
import { prefs } from '../platform/prefs';
import { AppUpdateService } from './app_update_service';
import { AuthFailure, AuthService, ServerUnreachable, SessionExpired } from './auth_service';
import { AutomationState, LEFT_ON } from './automation_state';
import { AutoReplies } from './auto_replies';
import { BlockedService } from './blocked_service';
import { ChangeNotifier } from './change_notifier';
import { ClientsService } from './clients_service';
import { CommissionMeter } from './commission_meter';
import { DashboardService, Txn } from './dashboard_service';
import { DebtHold, DebtStore } from './debt_store';
import type { DialJob } from './dial_jobs_service';
import { EngineChecks } from './engine_checks';
import { EngineDialJobs } from './engine_dial_jobs';
import { CutOffSales } from './cut_off_sales';
import { ConnectorHandoff, type ForwardAnswer } from './engine_handoff';
import { type CheckReport, JobRunners, type SaleReport } from './engine_job_runners';
import { type EngineHost, failureText, SESSION_PAUSE, UPDATE_PAUSE, whole } from './engine_parts';
import { EnginePrompts } from './engine_prompts';
import { EngineRelearn } from './engine_relearn';
import { HeldReport } from './held_report';
import { utcIso } from './iso_time';
import { asMap, type JsonMap, num, text } from './json_read';
import { type JobOutcome, MeshService } from './mesh_service';
import { MpesaKind, MpesaMessage } from './mpesa_parser';
import { Offer, OffersService, soldForAt, type StatusOptions } from './offers_service';
import { ReplyService } from './reply_service';
import { OfflineStore, type WrittenWith } from './offline_store';
import { type ClaimRoad, PaymentClaims } from './payment_claims';
import { PaymentPrompts } from './payment_prompts';
import { NOT_SOLD, PaymentRecords } from './payment_records';
import { SaleLog } from './sale_log';
import { type SaleOutcome, SaleRunner, type SaleStatus } from './sale_runner';
import { type SaleIntent, SaleIntents, type SalePhase } from './sale_intents';
import { SeenPayments } from './seen_payments';
import { SerialQueue } from './serial_queue';
import { SettingsStore } from './settings_store';
import { SetupCheck } from './setup_check';
import { ContactsDenied, type InboxMessage, SmsService, SmsUnavailable } from './sms_service';
import { UssdAlerts } from './ussd_alerts';
import { type DialScope, UssdRunner } from './ussd_runner';
import { ForegroundService } from './foreground_service';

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

/** A held payment as it is reported to the web service. */
interface HeldPayment {
  reference: string;
  phone: string | null;
  name: string | null;
  amount: number;
  why: string;
  at: string;
}

/** How a sale is recorded: in parallel with the dial, or before it. */
interface SaleRecord {
  recording: Promise<Txn | null> | null;
  sale: Txn | null;
}

class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

const channel = new MethodChannel('korvel_app/sms');

const SEEN = 'automation_seen_payments';
const SAVE_CONTACTS = 'automation_save_contacts';

const CONNECTOR_NEVER_SELLS = 'A connector never sells. The payment goes to an execution node.';
const WAITING = 'Waiting to be sold';

const LOG_LIMIT = 200;
const SEEN_LIMIT = 500;
const POLL_MS = 3_000;
const JOB_MS = 1_000;
const COMMISSION_MS = 10_800_000;
const BALANCE_MS = 600_000;
const SETUP_MS = 21_600_000;
const SYNC_MS = 30_000;
/** A delivered sale's reply that found no templates is tried again after this long. */
const REPLY_AGAIN_MS = 30_000;
const RESUME_MS = 30_000;
const START_WINDOW_MS = 600_000;
const QUIET_READ_MS = 15_000;
const READ_LIMIT = 40;
const CACHE_MS = 60_000;
const SERVER_DOWN_MS = 60_000;
const MAX_TRIES = 3;
const WHY_LIMIT = 300;
const COPY_EVERY_TICKS = 10;

/** The local form that starts with 0 of a "+254" number; any other text unchanged. */
const localForm = (phone: string): string => (phone.startsWith('+254') ? `0${phone.slice(4)}` : phone);

/** A failure's text as a sentence of its own, ending in one full stop. */
const sentence = (text: string): string => (/[.!?]$/.test(text.trim()) ? text.trim() : `${text.trim()}.`);

/** A timer's work has no caller to tell; what it does not handle itself is reported here. */
function unattended(work: Promise<void>): void {
  work.catch((error: unknown) => console.error(error));
}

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
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _jobTimer: ReturnType<typeof setInterval> | null = null;
  private _balanceTimer: ReturnType<typeof setInterval> | null = null;
  private _setupTimer: ReturnType<typeof setInterval> | null = null;
  private _polling = false;
  private _pollAgain = false;
  private readonly _dialQueue = new SerialQueue();
  private readonly _saveQueue = new SerialQueue();
  private _waitingCustomers = 0;
  private _watching = false;
  private _smsSeen = false;
  private _lastRead = new Date(0);
  private _seen = new SeenPayments([], SEEN_LIMIT);
  private readonly _forwarded = new Set<string>();
  private readonly _tries = new Map<string, number>();
  private _offers: Offer[] | null = null;
  private _offersAt: Date | null = null;
  private _blocked = new Set<string>();
  private _blockedAt: Date | null = null;
  /** The blocks and unblocks made on this phone before the list in `_blocked` was read. */
  private _blockedSince = 0;
  private _runner: SaleRunner;
  private _replies = new AutoReplies();
  private _lastNote: string | null = null;
  private readonly _savedContacts = new Set<string>();
  private _resumeTimer: ReturnType<typeof setInterval> | null = null;
  private _pausedFor: string | null = null;
  private readonly _inFlight = new Set<string>();
  private _offersRefreshing = false;
  offline = false;
  waiting = 0;
  private _syncTimer: ReturnType<typeof setInterval> | null = null;
  private _commissionTimer: ReturnType<typeof setTimeout> | null = null;
  private _syncing = false;
  private _syncTicks = 0;
  private readonly _heldBack = new Set<string>();
  private readonly _held = new Map<string, HeldPayment>();
  private _serverDownAt: Date | null = null;
  private _commissionMeter: CommissionMeter | null = null;
  private _blockedRefreshing = false;

  // The first fetch of each cache is shared by the payments that need it at once, so a
  // burst makes one request and its payments reach the dial queue in the order they came.
  private _offersLoading: Promise<Offer[]> | null = null;
  private _blockedLoading: Promise<void> | null = null;
  /** References of the payments that inbox reads kept since the start. */
  private readonly _kept = new Set<string>();
  /** Every text older than this was read since the start. */
  private _readBelow = new Date(0);
  /** The parsed texts of the last inbox read, by time and text. */
  private _parsed = new Map<string, MpesaMessage>();
  /** The settling of sales that earlier runs cut off; once per run of the app. */
  private _settlingCutOff: Promise<void> | null = null;
  // A start asked for while one is under way gets that start's answer.
  private _starting: Promise<string | null> | null = null;
  private readonly _parts: EngineHost = this._host();
  private readonly _runners = new JobRunners(this._parts);
  private readonly _jobs = new EngineDialJobs(this._parts, this._runners, MeshService.instance);
  private readonly _handoff = new ConnectorHandoff(this._parts, MeshService.instance);
  private readonly _relearn = new EngineRelearn(this._parts);
  private readonly _checks = new EngineChecks(this._parts, this, () => this._waitingCustomers);
  private readonly _prompts = new EnginePrompts(this._parts, this._inFlight, this._relearn);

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

  private async _setLeftOn(on: boolean): Promise<void> {
    try {
      await prefs().setBool(LEFT_ON, on);
    } catch {
      // the next launch may resume or not; selling goes on
    }
  }

  private _setOffline(value: boolean): void {
    this.offline = value;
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
    if (!this.running || message === this._pausedFor) return;
    this._pausedFor = message;
    this._add(message, 'fail');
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
    if (this.running) return Promise.resolve(null);
    this._starting ??= this._start(options.interactive ?? true).finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(interactive: boolean): Promise<string | null> {
    if (AppUpdateService.updateRequired) return 'This app must be updated before it can sell. Install the update first.';
    let ussd = await UssdRunner.status();
    if (!ussd.call) {
      if (interactive) await UssdRunner.requestCall();
      ussd = await UssdRunner.status();
      if (!ussd.call) return 'Allow the Phone permission first.';
    }
    ussd = await UssdRunner.status();
    if (!ussd.accessibility) {
      if (interactive) await UssdRunner.openAccessibilitySettings();
      return 'Turn on "Korvel DRAVENT" in Accessibility settings, then start again.';
    }
    let granted = await SmsService.permissions();
    if (!granted.readSms && interactive) granted = await SmsService.request({ readSms: true });
    if (!granted.readSms) return 'Allow reading messages, so payments can be seen.';
    if (interactive) {
      try {
        if (!(await this.phone()).notifications) await this.requestNotifications();
      } catch {
        // notifications are not required
      }
    }

    const seen = (await prefs().get(SEEN))?.value;
    // A sale begun is remembered in its payment's row first: the stored list may lag behind it.
    this._seen = new SeenPayments([...(Array.isArray(seen) ? seen : []), ...(await SaleIntents.references())], SEEN_LIMIT);
    this._tries.clear();
    this._forwarded.clear();
    this._kept.clear();
    this._readBelow = new Date(0);
    this._offers = null;
    this._blocked = new Set();
    this._blockedAt = null;
    this.sold = 0;
    this.failed = 0;
    this.pending = 0;
    this.skipped = 0;
    this.lastError = null;
    this._replies = new AutoReplies();
    this._runner = this._newRunner();

    const refusal = await ForegroundService.acquire();
    if (refusal !== null) return refusal;
    await this._takeConnectorRole();

    this.startedAt = new Date();
    this.running = true;
    void this._setLeftOn(true);
    if (this._isConnector) unattended(this._handoff.resumeOwed());
    this._held.clear();
    unattended(this._reportHeld());
    // Before any read or prompt: a payment an earlier run cut off before dialling is served again.
    try {
      await this.settleCutOffSales();
    } catch (error) {
      this._noteFailure(error);
    }
    unattended(this._promptWhileOff(this.startedAt));
    this._add('Automation started. Waiting for payments...');
    unattended(this.checkBalances());
    void SetupCheck.remindIfMissing();
    unattended(this._resumeHeld());
    this._clearTimer(this._setupTimer);
    this._setupTimer = setInterval(() => void SetupCheck.remindIfMissing(), SETUP_MS);
    this._smsSeen = false;
    this._watching = await SmsService.watch(true, { onNew: this._onNewSms });
    // Stopped while the watch was asked for: no timers for a stopped automation.
    if (!this.running) return null;
    this._pollTimer = setInterval(() => void this._poll(), POLL_MS);
    this._jobTimer = setInterval(() => void this._pollWebJobs(), JOB_MS);
    void this._poll({ force: true });
    this._balanceTimer = setInterval(() => unattended(this.checkBalances()), BALANCE_MS);
    this._syncTimer = setInterval(() => unattended(this._syncTick()), SYNC_MS);
    this._armCommission(COMMISSION_MS);
    unattended(this._syncTick());
    this.notifyListeners();
    return null;
  }

  private async _takeConnectorRole(): Promise<void> {
    const settings = SettingsStore.instance;
    const mesh = MeshService.instance;
    if (settings.meshRole === 'control') {
      if (!mesh.serving) await mesh.activateControl();
      this._add('This device is discoverable for execution nodes.');
    } else if (settings.meshRole === 'execution' && mesh.controlIp === null) {
      const ip = settings.pairedControlIp;
      const code = settings.pairedControlCode;
      if (ip !== '' && code !== '') {
        await mesh.connect(ip, code);
        this._add(`Connecting to the last-known control node at ${ip}...`);
      } else {
        this._add('No control node paired yet - connect one from the Connector screen.');
      }
    }
  }

  private _clearTimer(timer: ReturnType<typeof setInterval> | null): void {
    if (timer !== null) clearInterval(timer);
  }

  async stop(message: string): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await this._setLeftOn(false);
    for (const timer of [this._pollTimer, this._jobTimer, this._balanceTimer, this._setupTimer, this._syncTimer]) this._clearTimer(timer);
    if (this._commissionTimer !== null) clearTimeout(this._commissionTimer);
    this._pollTimer = this._jobTimer = this._balanceTimer = this._setupTimer = this._syncTimer = null;
    this._commissionTimer = null;
    // Without a listener: ours stays registered and the native watch stays on.
    this._watching = false;
    void SmsService.watch(false).catch(() => undefined);
    await ForegroundService.release();
    this._add(message);
  }

  /** Restarts an automation that was left running when the app last closed. */
  async resumeIfLeftOn(): Promise<void> {
    if (this.running || !AuthService.isSignedIn) return;
    if (!(await this._leftOn())) return;
    const refusal = await this.start({ interactive: false });
    if (refusal === null) {
      this._add('Automation started again by itself after the app was closed.');
      return;
    }
    this.lastError = `Automation could not restart by itself: ${refusal}`;
    this.notifyListeners();
    if (this._resumeTimer !== null) return;
    void UssdAlerts.urgent(`${refusal} Payments are not being sold until it is back on.`);
    this._resumeTimer = setInterval(() => unattended(this._resumeTick()), RESUME_MS);
  }

  private _leftOn(): Promise<boolean> {
    return AutomationState.leftOn();
  }

  private async _resumeTick(): Promise<void> {
    if (this.running || !(await this._leftOn())) {
      this._endResume();
      return;
    }
    if ((await this.start({ interactive: false })) !== null) return;
    this._endResume();
    this.lastError = null;
    this._add('Automation started again by itself.', 'ok');
  }

  private _endResume(): void {
    this._clearTimer(this._resumeTimer);
    this._resumeTimer = null;
  }

  // ---- the sync tick ----

  private async _syncTick(): Promise<void> {
    if (!this.running || this._syncing) return;
    this._syncing = true;
    const store = OfflineStore.instance;
    try {
      try {
        await store.settleStuckSales();
      } catch {
        // the next tick tries again
      }
      const result = await store.sync();
      for (const line of result.refusals) this._add(line, 'fail');
      const sales = result.salesSent;
      if (sales > 0) this._add(`Sent ${sales} sale${sales === 1 ? '' : 's'}.`, 'ok');
      if (result.sent + result.dropped > 0 || this._syncTicks % COPY_EVERY_TICKS === 0) await this._refreshOfflineCopy();
      this._syncTicks++;
    } catch (error) {
      if (error instanceof SessionExpired) this.pauseFor(SESSION_PAUSE);
      else if (!(error instanceof AuthFailure)) throw error;
    } finally {
      this._syncing = false;
      await this._refreshWaiting();
    }
  }

  private async _refreshOfflineCopy(): Promise<void> {
    const store = OfflineStore.instance;
    // Read for its side effect: the home figures and balances keep their copies.
    await DashboardService.fetch();
    await store.saveBlocked(await this._blockedNumbers());
    await store.saveTemplates(await ReplyService.list());
    this._offersAt = null;
    await this._offerList();
    this._setOffline(false);
  }

  // ---- the inbox ----

  /** The local number (07... or 01...), or null for anything that is not a Kenyan mobile number. */
  static toLocal(phone: string | null | undefined): string | null {
    if (phone === null || phone === undefined) return null;
    const digits = phone.replace(/\D/g, '');
    const local = digits.startsWith('254') ? `0${digits.slice(3)}` : digits;
    return /^0[17]\d{8}$/.test(local) ? local : null;
  }

  private readonly _onNewSms = (): void => {
    this._smsSeen = true;
    if (this.running) void this._poll({ force: true });
  };

  private async _poll(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    if (!this.running) return;
    if (this._polling) {
      if (force) this._pollAgain = true;
      return;
    }
    if (this._pausedFor !== null) {
      // A pause for a required update holds while the update is required, whatever the sign-in says.
      const forUpdate = this._pausedFor === UPDATE_PAUSE;
      if (forUpdate ? AppUpdateService.updateRequired : !AuthService.isSignedIn) return;
      this._pausedFor = null;
      this._add(forUpdate ? 'The update is no longer required: automation carries on.' : 'Signed in again: automation carries on.');
    }
    this._polling = true;
    try {
      await this.phone();
      const due = force || !this._watching || !this._smsSeen || Date.now() - this._lastRead.getTime() >= QUIET_READ_MS;
      if (due) await this._readInbox();
    } catch (error) {
      this._noteFailure(error);
    } finally {
      this._polling = false;
      if (this._pollAgain && this.running) {
        this._pollAgain = false;
        void this._poll({ force: true });
      }
    }
  }

  private async _readInbox(): Promise<void> {
    this._lastRead = new Date();
    const bound = new Date((this.startedAt ?? new Date()).getTime() - START_WINDOW_MS);
    const payment = (m: MpesaMessage): boolean => m.kind === MpesaKind.received && m.reference !== null && m.amount !== null;
    const fresh = (m: MpesaMessage): boolean => payment(m) && m.at >= bound && !this._seen.has(m.reference!);
    // A read gives the newest texts. Every text older than `_readBelow` was read before,
    // so a full read counts only once it reaches below that time; else it reads further
    // back. Texts of one time can come in any order and after a read (a burst within
    // one tick of the phone's clock), so a read covers only what is older than its
    // newest text, and the next must reach below that.
    let limit = READ_LIMIT;
    let messages: MpesaMessage[];
    for (;;) {
      const texts = await SmsService.mpesaInbox({ limit, since: bound });
      messages = this._parseRead(texts).sort((a, b) => a.at.getTime() - b.at.getTime());
      if (texts.length < limit || (messages.length > 0 && messages[0]!.at < this._readBelow)) break;
      limit *= 2;
    }
    const newest = messages.at(-1)?.at;
    if (newest !== undefined && newest > this._readBelow) this._readBelow = newest;
    for (const message of messages.filter(fresh)) {
      if (!this.running) return;
      const reference = message.reference!;
      // Its row was made when a read first kept it.
      if (!this._kept.has(reference)) {
        this._kept.add(reference);
        await PaymentRecords.set(reference, {}, { local: message.phone ?? '', name: message.name ?? '', amount: message.amount!, at: message.at });
      }
      if (this._inFlight.has(reference)) continue;
      this._inFlight.add(reference);
      void this._serveInBackground(message);
    }
  }

  /** The texts of a read, each parsed once: one the last read gave already keeps its parse. */
  private _parseRead(texts: readonly InboxMessage[]): MpesaMessage[] {
    const parsed = new Map<string, MpesaMessage>();
    const messages = texts.map((sms) => {
      const key = `${sms.date.getTime()} ${sms.body}`;
      const message = parsed.get(key) ?? this._parsed.get(key) ?? MpesaMessage.parse(sms.body, sms.date);
      parsed.set(key, message);
      return message;
    });
    this._parsed = parsed;
    return messages;
  }

  private async _serveInBackground(message: MpesaMessage): Promise<void> {
    try {
      await this._serve(message);
    } catch (error) {
      this._noteFailure(error);
    } finally {
      this._inFlight.delete(message.reference!);
    }
  }

  /** Decides what happens to one payment; it carries a reference and an amount. */
  private async _serve(message: MpesaMessage): Promise<void> {
    const reference = message.reference!;
    const amount = message.amount!;
    const name = message.name ?? '';
    const who = message.name ?? 'a customer';
    const paid = whole(amount);

    switch (await DebtStore.holdForDebt(name, message.phone, reference, amount)) {
      case DebtHold.recorded:
        await PaymentClaims.paidIntoDebt({ reference, name, phone: message.phone ?? '', amount, at: message.at });
        await this._remember(reference);
        PaymentRecords.changed.bump();
        this._add(`Ksh ${paid} from ${who} was recorded against a debt.`, 'ok');
        return;
      case DebtHold.held:
        if (this._heldBack.has(reference)) return;
        this._heldBack.add(reference);
        this._add(`Ksh ${paid} from ${who} may be a debt payment: it waits for the agent on the Debts screen.`, 'skip');
        this._noteHeld(reference, message, 'May be a debt payment: waiting for your answer on the Debts screen.');
        return;
      case DebtHold.notHeld:
        break;
    }

    const phone = AutomationEngine.toLocal(message.phone);
    if (phone === null) {
      await this._remember(reference);
      this.skipped++;
      this._add(`Ksh ${paid} from ${who} has no phone number, so nothing was sent.`, 'skip');
      return;
    }
    void this._maybeSaveContact(name, phone);

    if (this._pausedByServer) {
      await this._refuse(reference, `Ksh ${paid} from ${phone}: the app is paused, so nothing was sent.`);
      await this._recordUnsold(reference, phone, 'Not sent: app paused', name, amount);
      await this._replies.send('paused', phone, { amount, name });
      return;
    }
    if (await this._isBlocked(phone)) {
      await this._refuse(reference, `Ksh ${paid} from ${phone}: blocked number, not sold.`);
      await this._recordUnsold(reference, phone, 'Blocked number', name, amount);
      await this._replies.send('blacklisted', phone, { amount, name });
      return;
    }

    try {
      let offers = await this._offerList();
      let matches = this._matching(offers, amount);
      if (matches.length === 0) {
        offers = await this._fetchOffers();
        matches = this._matching(offers, amount);
      }
      if (matches.length === 0) {
        if (SettingsStore.instance.meshRole === 'execution') {
          await this._handoff.forwardToConnector(message, phone, reference, amount);
          return;
        }
        await this._refuse(reference, `Ksh ${paid} from ${phone}: no offer sells at that price.`);
        await this._recordUnsold(reference, phone, `No offer at Ksh ${paid}`, name, amount);
        await this._replies.send('unavailable', phone, { amount, name });
        return;
      }
      const ready = matches.filter((offer) => !offer.awaitingCheck);
      if (ready.length === 0) {
        this._holdBack(reference, phone, matches[0]!.checkNeeded, message);
        return;
      }
      let offer = ready[0]!;
      if (ready.length > 1) this._add(`Several offers cost Ksh ${paid}; using ${offer.name}.`);
      const now = new Date();
      if (!offer.isAvailableAt(now)) {
        const other = soldForAt(offer, offers, now);
        if (other === null) {
          await this._refuse(reference, `${offer.name} is outside its hours (${offer.autoTimeStart} to ${offer.autoTimeEnd}); not sent to ${phone}.`);
          await this._recordUnsold(reference, phone, `${offer.name}: outside its hours`, name, amount);
          return;
        }
        this._add(`${offer.name} is outside its hours, so ${other.name} is sold instead.`);
        offer = other;
      }
      if (this._isConnector) {
        const handed = await this._handoff.claimForConnector(offer, { reference, name, phone, amount, at: message.at });
        await this._remember(reference);
        if (typeof handed === 'string') {
          this.skipped++;
          this._add(handed, 'skip');
          return;
        }
        void this._handoff.relayPayment(offer, handed);
        return;
      }
      void this._maybeSaveContact(name, phone);
      const matched = `payment ${reference} for Ksh ${amount.toFixed(2)}; offer ${offer.name} (id ${offer.id}) at Ksh ${offer.price.toFixed(2)}`;
      const sold = offer;
      await this._forCustomer(() => this._sellPayment(sold, phone, reference, name, {}, 'automation', matched));
    } catch (error) {
      if (error instanceof SessionExpired || !(error instanceof AuthFailure)) throw error;
      if (error instanceof ServerUnreachable) {
        this._holdBack(reference, phone, error.message, message);
        return;
      }
      const tries = (this._tries.get(reference) ?? 0) + 1;
      this._tries.set(reference, tries);
      if (tries < MAX_TRIES) {
        this._add(`Waiting for the internet for ${phone}. Trying again.`);
        return;
      }
      await this._remember(reference);
      this.failed++;
      this._add(`Could not serve ${phone} after ${MAX_TRIES} tries: ${error.message}`, 'fail');
    }
  }

  /** A payment not sold: handled, counted as skipped and logged. */
  private async _refuse(reference: string, line: string): Promise<void> {
    await this._remember(reference);
    this.skipped++;
    this._add(line, 'skip');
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

  /** Active offers at the paid price, compared in whole cents. */
  private _matching(offers: readonly Offer[], amount: number): Offer[] {
    return offers.filter((offer) => offer.active && Offer.samePrice(offer.price, amount));
  }

  private async _offerList(): Promise<Offer[]> {
    if (this._offers === null || this._offersAt === null) {
      this._offersLoading ??= this._fetchOffers().finally(() => {
        this._offersLoading = null;
      });
      return this._offersLoading;
    }
    if (Date.now() - this._offersAt.getTime() >= CACHE_MS && !this._offersRefreshing) {
      this._offersRefreshing = true;
      void this._fetchOffers()
        .catch(() => undefined)
        .finally(() => {
          this._offersRefreshing = false;
        });
    }
    return this._offers;
  }

  private async _fetchOffers(): Promise<Offer[]> {
    const offers = await OffersService.list();
    // A read that just met an unreachable service answered from the phone's copy; an
    // empty copy then says nothing about the catalogue.
    if (AuthService.recentlyUnreachable) {
      if (offers.length === 0) throw ServerUnreachable.instance;
      this._setOffline(true);
    }
    this._offers = offers;
    this._offersAt = new Date();
    return offers;
  }

  private async _isBlocked(phone: string): Promise<boolean> {
    const at = this._blockedAt;
    if (at === null) {
      try {
        this._blockedLoading ??= this._fetchBlocked().finally(() => {
          this._blockedLoading = null;
        });
        await this._blockedLoading;
      } catch (error) {
        if (!(error instanceof AuthFailure)) throw error;
        if (this._blocked.size === 0) this._blocked = await OfflineStore.instance.blocked();
      }
    } else if (Date.now() - at.getTime() >= CACHE_MS && !this._blockedRefreshing) {
      this._blockedRefreshing = true;
      void this._fetchBlocked()
        .catch(() => undefined)
        .finally(() => {
          this._blockedRefreshing = false;
        });
    }
    // A change made on this phone applies at once; the list's refresh brings those made elsewhere.
    return BlockedService.madeHereSince(phone, this._blockedSince) ?? this._blocked.has(phone);
  }

  /** The blocked numbers in the local form that starts with 0. */
  private async _blockedNumbers(): Promise<Set<string>> {
    return new Set((await BlockedService.list()).map((entry) => localForm(entry.phone)));
  }

  private async _fetchBlocked(): Promise<void> {
    const since = BlockedService.changesMadeHere;
    const numbers = await this._blockedNumbers();
    this._blocked = numbers;
    this._blockedSince = since;
    this._blockedAt = new Date();
    void OfflineStore.instance.saveBlocked(numbers).catch(() => undefined);
  }

  private _recordUnsold(reference: string, phone: string, bundle: string, name: string, amount: number): Promise<void> {
    return PaymentRecords.set(reference, { status: 'failed', bundle }, { local: phone, name, amount });
  }

  private async _recordHeld(reference: string, phone: string, message: MpesaMessage): Promise<void> {
    if (message.amount === null) return;
    await PaymentRecords.set(
      reference,
      { bundle: 'Waiting to be sold', status: 'pending' },
      { local: phone, name: message.name ?? '', amount: message.amount, at: message.at },
    );
  }

  private _noteHeld(reference: string, message: MpesaMessage, why: string): void {
    this._held.set(reference, {
      reference,
      phone: AutomationEngine.toLocal(message.phone),
      name: message.name,
      amount: message.amount ?? 0,
      why: why.slice(0, WHY_LIMIT),
      at: utcIso(message.at),
    });
    unattended(this._reportHeld());
  }

  /** A payment that waits, unhandled, and is served again at every read; logged once. */
  private _holdBack(reference: string, phone: string, why: string, message: MpesaMessage): void {
    if (this._heldBack.has(reference)) return;
    this._heldBack.add(reference);
    this._add(`Payment from ${phone} is waiting: ${why}`, 'skip');
    void this._recordHeld(reference, phone, message).catch(() => undefined);
    this._noteHeld(reference, message, why);
  }

  /** Saves a paying customer to the phone's contacts, each number once while the app runs. */
  private async _maybeSaveContact(name: string, phone: string): Promise<void> {
    if (!this.saveContacts || this._savedContacts.has(phone)) return;
    this._savedContacts.add(phone);
    const trimmed = name.trim();
    try {
      if (await SmsService.saveContact(trimmed === '' ? phone : `${trimmed} Dravent`, phone)) {
        this._add(`Saved ${phone} to your contacts.`);
        await SettingsStore.instance.incrementContactsSynced();
      }
    } catch (error) {
      if (!(error instanceof ContactsDenied)) return;
      this.saveContacts = false;
      this._add('Contacts permission is off, so customers are no longer being saved.');
    }
  }

  /** After Quick Dial sold to a number: saves it under the customer's known name. */
  async saveKnownCustomer(phone: string): Promise<void> {
    try {
      const name = (await ClientsService.nameFor(phone)).trim();
      if (ClientsService.isRealName(name)) await this._maybeSaveContact(name, phone);
    } catch {
      // the number simply stays unsaved
    }
  }

  /** The agent's answer to a payment held as a possible debt payment. */
  async resolveDebtMatch(reference: string, isDebt: boolean, debtId: number | null = null): Promise<void> {
    await DebtStore.resolve(reference, isDebt, debtId);
    if (isDebt) {
      // Answered while stopped: the handled list in memory may be an old run's, or empty.
      if (!this.running) {
        const stored = (await prefs().get(SEEN))?.value;
        for (const seen of Array.isArray(stored) ? stored : []) this._seen.add(seen);
      }
      const row = await OfflineStore.instance.payment(reference);
      await PaymentClaims.paidIntoDebt({ reference, name: text(row?.customer_name), phone: text(row?.customer_phone), amount: num(row?.amount), at: new Date() });
      await this._remember(reference);
      PaymentRecords.changed.bump();
    }
    this._heldBack.delete(reference);
  }

  // ---- side checks, payment prompts and held sales ----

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

  private _promptWhileOff(start: Date): Promise<void> {
    return this._prompts.promptWhileOff(start);
  }

  private _reportHeld(): Promise<void> {
    return HeldReport.send([...this._held.values()]);
  }

  private _holdForRelearn(offer: Offer, phone: string, reference: string, name: string, saleId: number | null): Promise<void> {
    return this._relearn.holdForRelearn(offer, phone, reference, name, saleId);
  }

  private _resumeHeld(): Promise<void> {
    return this._relearn.resumeHeld();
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

  private _pollWebJobs(): Promise<void> {
    return this._jobs.pollWebJobs();
  }

  /** USSD work of a screen in its turn on the dial queue, so that it never dials into a sale of the automation. */
  onDialQueue<T>(dial: () => Promise<T>): Promise<T> {
    return this._dialQueue.run(dial);
  }

  /**
   * One meter for the engine's lifetime, its readings waiting their turn on the dial queue.
   * Made at first use: the meter's module may still be loading while the engine is built.
   */
  private get _meter(): CommissionMeter {
    return (this._commissionMeter ??= new CommissionMeter({ dialTurn: (dial) => this._dialQueue.run(dial) }));
  }

  /** A meter of its own for a reading asked for on screen, its readings waiting their turn on the dial queue too. */
  newCommissionMeter(): CommissionMeter {
    return new CommissionMeter({ dialTurn: (dial) => this._dialQueue.run(dial) });
  }

  private _armCommission(ms: number): void {
    if (this._commissionTimer !== null) clearTimeout(this._commissionTimer);
    this._commissionTimer = setTimeout(() => unattended(this._readCommission()), ms);
  }

  /** The one-shot commission timer's body; each reading arms the next. */
  private async _readCommission(): Promise<void> {
    this._commissionTimer = null;
    if (!this.running || this._isConnector) return;
    const wait = await this._meter.readAndBook();
    // A reading that outlived a stop arms nothing: the next start arms its own timer.
    if (this.running) this._armCommission(wait);
  }

  /** What the dial jobs and the connector hand-off use of the engine. */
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
      offerList: () => this._offerList(),
      beginRecord: (number, offer, name, reference) => this._beginRecord(number, offer, name, reference),
      swapsFor: (offer) => this._swapsFor(offer),
      fallbackFor: (offer) => this._fallbackFor(offer),
      finishSale: (sale, outcome, reference, number, name, offer, append) => this._finishSale(sale, outcome, reference, number, name, offer, append),
      maybeSaveContact: (name, number) => this._maybeSaveContact(name, number),
      refuseIfConnector: (scope) => this._refuseIfConnector(scope),
      isSeen: (reference) => this._seen.has(reference),
      forwarded: this._forwarded,
      remember: (reference) => this._remember(reference),
      holdBack: (reference, phone, why, message) => this._holdBack(reference, phone, why, message),
      serve: (message) => this._serve(message),
      sellPayment: (offer, phone, reference, name, scope, road) => this._sellPayment(offer, phone, reference, name, scope, road),
    };
  }

  // ---- selling one payment ----

  private _refuseIfConnector(scope: DialScope = {}): void {
    if (this._isConnector && !UssdRunner.inConnectorFallback(scope)) throw new StateError(CONNECTOR_NEVER_SELLS);
  }

  /**
   * Marks a payment handled; the newest 500 references outlive restarts. `stored`: false
   * when the payment's row already keeps it handled (its sale began there), which a start
   * reads beside the list.
   */
  private async _remember(reference: string, stored = true): Promise<void> {
    this._seen.add(reference);
    if (this._held.delete(reference)) unattended(this._reportHeld());
    if (stored) await prefs().setStringList(SEEN, this._seen.newest());
    this.notifyListeners();
  }

  /** No longer handled: a later read of the inbox serves the payment again. */
  private async _forget(reference: string, row: JsonMap): Promise<void> {
    this._seen.delete(reference);
    await SaleIntents.undialled(reference, { ...row, sale_phase: null, sale_outcome: null });
    await prefs().setStringList(SEEN, this._seen.newest());
    PaymentRecords.changed.bump();
    this.notifyListeners();
  }

  /** A payment whose claim was let go is read again like a new one; the claim now standing on it, if any, still decides. */
  private async _readAgain(reference: string): Promise<void> {
    this._seen.delete(reference);
    await prefs().setStringList(SEEN, this._seen.newest());
    this.notifyListeners();
  }

  /**
   * Sells one payment; returns once the dial is done and counted, leaving the saving to
   * the save queue. Gives the sentence that refused it when another road holds the payment.
   * `matched`: the sale-log detail of the payment's match, logged with its claim.
   */
  private async _sellPayment(
    offer: Offer,
    phone: string,
    reference: string,
    name: string,
    scope: DialScope = {},
    road: ClaimRoad = 'automation',
    matched: string | null = null,
  ): Promise<string | null> {
    this._refuseIfConnector(scope);
    // A prompt for this payment (a start's own poll sold it) is dropped with it; queued
    // in this same turn, so that no prompt offered at once outlives the sale.
    this._seen.add(reference);
    void PaymentPrompts.removeSold(reference).catch(() => undefined);
    // The claim, the intent and the reference go to the phone together, before anything is sent.
    const started: WrittenWith = async (tx) => {
      if (matched !== null) await SaleLog.within(tx, reference, 'matched', matched);
      await SaleLog.within(tx, reference, 'started', `${phone} ${offer.name}`);
    };
    const refusal = await SaleIntents.begin(reference, offer, { local: phone, name, amount: offer.price }, road, started);
    await this._remember(reference, refusal !== null);
    if (refusal !== null) {
      if (matched !== null) void SaleLog.add(reference, 'matched', matched);
      this.skipped++;
      this._add(refusal, 'skip');
      return refusal;
    }
    this._heldBack.delete(reference);
    await OfflineStore.instance.removeHeld(reference);
    PaymentRecords.changed.bump();

    let record: SaleRecord;
    try {
      record = await this._beginRecord(phone, offer, name, reference);
    } catch (error) {
      await this._notRecorded(error, offer, phone, reference, name);
      return null;
    }
    this._add(`Selling ${offer.name} to ${phone}...`);
    const swaps = await this._swapsFor(offer);
    const fallback = await this._fallbackFor(offer);
    // Stored before the dial: a run cut off from here on may have bought the bundle.
    await SaleIntents.reached(reference, 'dialling', record.sale !== null && record.sale.id > 0 ? { sale_id: record.sale.id } : {});
    void this._markExecuting(record, reference, phone, offer, name);
    let outcome: SaleOutcome;
    try {
      outcome = await this._runner.sell(offer, phone, fallback, { swaps, ...scope });
    } catch (error) {
      // Out of the running set, the uploader settles the sale as one to check.
      OfflineStore.runEnded(reference);
      throw error;
    }
    await SaleIntents.dialled(reference, outcome, (tx) => SaleLog.within(tx, reference, 'dialed', `status: ${outcome.status}`));
    PaymentRecords.changed.bump();
    if (outcome.swappedTo !== null) this._add(`Delivered as the fallback offer ${outcome.swappedTo.name}.`);
    if (outcome.held) this._add(`${offer.name} for ${phone} is held: the menu moved, so nothing was sent.`, 'skip');
    if (outcome.status === 'completed') {
      this.sold++;
      this._add(`${offer.name} sent to ${phone}.`, 'ok');
    } else if (outcome.status === 'failed') {
      this.failed++;
      this._add(`${offer.name} to ${phone} failed.`, 'fail');
    } else {
      this.pending++;
      if (!outcome.held) this._add(`${offer.name} to ${phone} is pending: the carrier reply was unclear.`);
    }
    void this._saveQueue.run(() => this._saveOutcome(record, outcome, reference, phone, name, offer));
    return null;
  }

  /**
   * A recording made before the dial (offline mode) failed, so nothing was dialled. A
   * fault that may pass (no answer in time, 408, 429, a 5xx, an expired session) leaves
   * the payment waiting to be served again; after the usual number of tries it waits
   * for the agent as a payment prompt. A refusal for good leaves it pending.
   */
  private async _notRecorded(error: unknown, offer: Offer, phone: string, reference: string, name: string): Promise<void> {
    if (error instanceof SessionExpired) this.pauseFor(SESSION_PAUSE);
    const why = sentence(failureText(error));
    if (error instanceof AuthFailure && !error.definite) {
      const tries = (this._tries.get(reference) ?? 0) + 1;
      this._tries.set(reference, tries);
      if (tries < MAX_TRIES) {
        await this._forget(reference, { bundle: WAITING, status: 'pending' });
        this._add(`${offer.name} for ${phone} was not sold yet: ${why} It waits and is tried again.`, 'fail');
        return;
      }
      await PaymentPrompts.add('automation_off', phone, name, reference, offer.price);
      await SaleIntents.undialled(reference, { bundle: WAITING, status: 'pending' });
      PaymentRecords.changed.bump();
      this._add(`${offer.name} for ${phone} was not sold after ${MAX_TRIES} tries: ${why} It waits in Payments to check.`, 'fail');
      return;
    }
    await SaleIntents.undialled(reference, { bundle: offer.name, status: 'pending' });
    PaymentRecords.changed.bump();
    this._add(`${offer.name} for ${phone} was not sold: ${why} It is pending.`, 'fail');
  }

  /** On the save queue: stores and reports the outcome, then answers the customer. */
  private async _saveOutcome(
    record: SaleRecord,
    outcome: SaleOutcome,
    reference: string,
    phone: string,
    name: string,
    offer: Offer,
    options: { stored?: boolean } = {},
  ): Promise<void> {
    try {
      const recorded = record.sale ?? (record.recording === null ? null : await record.recording);
      const sale = recorded !== null && recorded.id > 0 ? recorded : null;
      if (!options.stored) {
        const saving = sale === null ? 'on the phone' : `on the server, id ${sale.id}`;
        const logged: WrittenWith = async (tx) => {
          await SaleLog.within(tx, reference, 'saving', saving);
          await SaleLog.within(tx, reference, 'saved', outcome.status);
        };
        await this._finishSale(sale, outcome, reference, phone, name, offer, false, { phase: 'saved', also: logged });
      }
      if (outcome.status === 'pending' && (outcome.run?.response ?? '').toLowerCase().includes('insufficient')) {
        await PaymentPrompts.add('insufficient', phone, name, reference, offer.price, sale === null ? {} : { saleId: sale.id });
      }
      if (outcome.held) await this._holdForRelearn(offer, phone, reference, name, sale?.id ?? null);
      if (outcome.run?.runType === 'fallback') await this._replies.send('duplicate', phone, { offer, name });
      if (outcome.status === 'completed') {
        await this._answerDelivered(reference, phone, name, offer);
        return;
      }
      if (outcome.status === 'failed') await this._replies.send('failed', phone, { offer, name });
      await SaleIntents.reached(reference, 'done', { sale_outcome: null });
    } catch (error) {
      await this._saveFailed(error, reference, phone);
    }
  }

  private async _saveFailed(error: unknown, reference: string, phone: string): Promise<void> {
    if (error instanceof SessionExpired) {
      this.pauseFor(SESSION_PAUSE);
      return;
    }
    await SaleLog.add(reference, 'NOT SAVED', failureText(error));
    this._add(`Could not finish up the sale to ${phone}: ${failureText(error)}`, 'fail');
  }

  /**
   * The customer of a delivered sale always gets the reply. While the templates cannot be
   * read (the service unreachable, no copy kept) the sale stays "saved", so that a later
   * run of the app answers it too, and the reply is tried again on the save queue.
   */
  private async _answerDelivered(reference: string, phone: string, name: string, offer: Offer): Promise<void> {
    if (!(await this._replies.afterCompleted(offer, phone, { name }))) {
      setTimeout(() => {
        void this._saveQueue
          .run(async () => {
            try {
              await this._answerDelivered(reference, phone, name, offer);
            } catch (error) {
              await this._saveFailed(error, reference, phone);
            }
          })
          .catch(() => undefined);
      }, REPLY_AGAIN_MS);
      return;
    }
    await this._maybeSaveContact(name, phone);
    if (this._replies.stopReason !== null) this._add(this._replies.stopReason);
    await SaleIntents.reached(reference, 'done', { sale_outcome: null });
  }

  /**
   * Sales that an earlier run of the app began and never saw through, settled by how far
   * each got: one never dialled is served again (nothing was bought); one whose dial may
   * have started becomes a pending sale to check, on the phone and on the service; one
   * whose outcome was stored is saved and answered now. Once per run of the app.
   */
  settleCutOffSales(): Promise<void> {
    this._settlingCutOff ??= this._settleCutOff().catch((error: unknown) => {
      this._settlingCutOff = null;
      throw error;
    });
    return this._settlingCutOff;
  }

  private async _settleCutOff(): Promise<void> {
    for (const reference of await CutOffSales.settleClaims({ prompt: false })) await this._readAgain(reference);
    for (const intent of await SaleIntents.cutOff()) {
      const { reference, offer, local, name } = intent;
      if (intent.phase === 'recording') {
        await this._forget(reference, { bundle: NOT_SOLD, status: 'pending' });
        await SaleLog.add(reference, 'cut off', 'before dialling: sold again');
      } else if (intent.outcome === null || intent.phase === 'dialling') {
        await this._settleUnknown(intent);
        this._add(`${offer.name} for ${local} was cut off while dialling: it is pending, to check.`, 'fail');
      } else {
        const sale = intent.saleId === null ? null : Txn.fromJson({ id: intent.saleId });
        const outcome = intent.outcome;
        const known = (await this._offerList().catch(() => [] as Offer[])).find((o) => o.id === offer.id) ?? offer;
        void this._saveQueue.run(() => this._saveOutcome({ sale, recording: null }, outcome, reference, local, name, known, { stored: intent.phase === 'saved' }));
      }
    }
  }

  /** The dial may have bought the bundle, and nothing says how it went. */
  private _settleUnknown(intent: SaleIntent): Promise<void> {
    const { reference, offer, local, name, saleId } = intent;
    return CutOffSales.toCheck({ reference, clientRef: reference, saleId, offer: offer.name, price: offer.price, name, local });
  }

  private async _beginRecord(phone: string, offer: Offer, name: string, reference: string): Promise<SaleRecord> {
    if (this._canRecordWhileDialing) {
      const recording = this._startSale(phone, offer, name, reference).catch((error: unknown) => {
        if (error instanceof SessionExpired) this.pauseFor(SESSION_PAUSE);
        return null;
      });
      return { recording, sale: null };
    }
    return { recording: null, sale: await this._startSale(phone, offer, name, reference) };
  }

  /** The server sale, or null when it becomes a sale queued on the phone. */
  private async _startSale(phone: string, offer: Offer, name: string, reference: string): Promise<Txn | null> {
    if (!this._serverRecentlyDown) {
      try {
        const sale = await OffersService.recordSale(reference, name, phone, offer);
        void SaleLog.add('sale', 'on the server', `id ${sale.id}`);
        this._serverDownAt = null;
        this._setOffline(false);
        return sale;
      } catch (error) {
        if (!(error instanceof ServerUnreachable)) throw error;
        this._serverDownAt = new Date();
      }
    }
    void SaleLog.add('sale', 'server unreachable: sold on the phone');
    this._setOffline(true);
    return null;
  }

  /** Within 60 s of a recording that got no answer, unless the service has answered any request since. */
  private get _serverRecentlyDown(): boolean {
    const down = this._serverDownAt?.getTime() ?? null;
    return down !== null && Date.now() - down < SERVER_DOWN_MS && AuthService.answeredAt <= down;
  }

  private get _canRecordWhileDialing(): boolean {
    return !this.offline;
  }

  /** Beside the dial: shows the sale as executing unless it has already finished. */
  private async _markExecuting(record: SaleRecord, reference: string, phone: string, offer: Offer, name: string): Promise<void> {
    OfflineStore.runStarted(reference);
    const store = OfflineStore.instance;
    try {
      const sale = record.sale ?? (record.recording === null ? null : await record.recording);
      if (!OfflineStore.isRunning(reference)) return;
      if (sale !== null && sale.id > 0) {
        await store.setSaleStatus(sale.id, 'executing', { payment: { reference, fields: { sale_id: sale.id } } });
      } else {
        await store.addSale({ amount: offer.price, bundle: offer.name, clientRef: reference, customerName: name, customerPhone: phone, status: 'executing' });
        DashboardService.salesChanged.bump();
      }
      this.notifyListeners();
    } catch (error) {
      await SaleLog.add(reference, 'executing not shown', failureText(error));
    }
  }

  /** Active offers at the same price, within their hours, the paid one left out. */
  private async _swapsFor(offer: Offer): Promise<Offer[]> {
    const now = new Date();
    return (await this._offerList()).filter(
      (other) => other.id !== offer.id && other.active && Offer.samePrice(other.price, offer.price) && other.isAvailableAt(now),
    );
  }

  private async _fallbackFor(offer: Offer): Promise<Offer | null> {
    if (!offer.fallbackEnabled || offer.fallbackOfferId === null) return null;
    return (await this._offerList()).find((other) => other.id === offer.fallbackOfferId && other.active) ?? null;
  }

  /**
   * `step`: the phase the payment's row reaches once the outcome is kept, and what else
   * is written with it; in the outcome's own write when the sale is on the server.
   */
  private async _finishSale(
    sale: Txn | null,
    outcome: SaleOutcome,
    reference: string,
    phone: string,
    name: string,
    offer: Offer,
    append = false,
    step: { phase: SalePhase; also: WrittenWith } | null = null,
  ): Promise<void> {
    const store = OfflineStore.instance;
    OfflineStore.runEnded(reference);
    const delivered = outcome.swappedTo?.name ?? null;
    if (sale === null) {
      const body = OffersService.statusBody(outcome.status, { run: outcome.run, deliveredOffer: delivered });
      if (!(await store.setQueuedSale(reference, body))) {
        await store.addSale({
          amount: offer.price,
          bundle: delivered ?? offer.name,
          clientRef: reference,
          customerName: name,
          customerPhone: phone,
          status: outcome.status,
          run: outcome.run,
        });
      }
      DashboardService.salesChanged.bump();
      await this._refreshWaiting();
      if (step !== null) await SaleIntents.reached(reference, step.phase, {}, step.also);
      return;
    }
    // In the outbox before the PATCH leaves, so that a restart still uploads it.
    const options = { run: outcome.run, deliveredOffer: delivered, append };
    const row = await store.keepOutcome(sale.id, outcome.status, options, step === null ? null : { reference, fields: { sale_phase: step.phase } }, step?.also ?? null);
    this.notifyListeners();
    // Kept out by a status set by hand or by the rules (the sale is completed already): it must not reach the service either.
    if (row === null) return;
    void this._sendSaleStatus(sale.id, outcome.status, options, row).catch((error: unknown) => SaleLog.add(reference, 'NOT SAVED', failureText(error)));
  }

  /** The PATCH of a status already queued (`row`); the service taking it takes it out of the outbox. */
  private async _sendSaleStatus(id: number, status: SaleStatus, options: StatusOptions, row: number): Promise<void> {
    const store = OfflineStore.instance;
    try {
      // Taken, its row goes with the local status it outdates.
      await OffersService.setStatus(id, status, options, row);
    } catch (error) {
      await store.statusSent(row, null);
      DashboardService.salesChanged.bump();
      if (error instanceof ServerUnreachable) {
        this._setOffline(true);
        await this._refreshWaiting();
      } else if (error instanceof SessionExpired) {
        this.pauseFor(SESSION_PAUSE);
      }
    }
  }
}
