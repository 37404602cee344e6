// The engine's start, stop and resumption: the preconditions a start checks and the
// state it resets, the connector role it takes, the work it starts at once, the timers
// it keeps while it runs and the restart of an automation left on when the app closed.
import { prefs } from '../platform/prefs';
import { AppUpdateService } from '../account/app_update_service';
import { AuthService } from '../gateway/auth_service';
import { AutomationState, LEFT_ON } from './automation_state';
import type { EngineCommission } from './engine_commission';
import type { EngineCutOff } from './engine_cut_off';
import type { EngineDialJobs } from './engine_dial_jobs';
import type { HandledPayments } from './engine_handled';
import type { ConnectorHandoff } from './engine_handoff';
import type { EngineInbox } from './engine_inbox';
import type { EngineLists } from './engine_lists';
import { type Counter, type EngineHost, type ShownEngine, unattended } from './engine_parts';
import type { EnginePrompts } from './engine_prompts';
import type { EngineRelearn } from './engine_relearn';
import type { EngineSync } from './engine_sync';
import { ForegroundService } from '../phone/foreground_service';
import { MeshService } from '../connector/mesh_service';
import { SettingsStore } from '../account/settings_store';
import { SetupCheck } from '../automation/setup_check';
import { SmsService } from '../phone/sms_service';
import { UssdAlerts } from '../phone/ussd_alerts';
import { UssdRunner } from '../phone/ussd_runner';

const POLL_MS = 3_000;
const JOB_MS = 1_000;
const BALANCE_MS = 600_000;
/**
 * Six hours; the first reminder goes out at the start itself, so this is only the gap between
 * later ones.
 */
const SETUP_MS = 21_600_000;
const SYNC_MS = 30_000;
const RESUME_MS = 30_000;

type Timer = ReturnType<typeof setInterval>;

/** The engine as its start and stop change it. */
export interface StartedEngine extends ShownEngine, Record<Counter, number> {
  running: boolean;
  startedAt: Date | null;
  start(options: { interactive?: boolean }): Promise<string | null>;
  phone(): Promise<{ notifications: boolean }>;
  requestNotifications(): Promise<boolean>;
  checkBalances(): Promise<void>;
}

/** The parts whose work a start resets or begins. */
export interface StartedParts {
  handled: HandledPayments;
  inbox: EngineInbox;
  lists: EngineLists;
  cutOff: EngineCutOff;
  handoff: ConnectorHandoff;
  prompts: EnginePrompts;
  relearn: EngineRelearn;
  jobs: EngineDialJobs;
  sync: EngineSync;
  commission: EngineCommission;
}

const clearTimer = (timer: Timer | null): void => {
  if (timer !== null) clearInterval(timer);
};

export class EngineLifecycle {
  private _pollTimer: Timer | null = null;
  private _jobTimer: Timer | null = null;
  private _balanceTimer: Timer | null = null;
  private _setupTimer: Timer | null = null;
  private _syncTimer: Timer | null = null;
  /**
   * Lives outside a run: it is set after a refused restart, while nothing runs, so stop() leaves
   * it alone and _resumeTick ends it.
   */
  private _resumeTimer: Timer | null = null;
  // A start asked for while one is under way gets that start's answer.
  private _starting: Promise<string | null> | null = null;

  constructor(
    private readonly host: EngineHost,
    private readonly engine: StartedEngine,
    private readonly parts: StartedParts,
    /** A new sale runner and new automatic replies for the run. */
    private readonly newRun: () => void,
  ) {}

  /** A refusal text, or null when the automation runs. */
  start(options: { interactive?: boolean } = {}): Promise<string | null> {
    // Already running counts as success, so the permission checks and the counter reset are not
    // repeated in the middle of a run.
    if (this.engine.running) return Promise.resolve(null);
    // Clearing the field in finally, after a refusal or a throw as well, lets the next call run
    // the checks afresh. A caller that joins a start under way has its own options ignored: an
    // interactive call that joins a silent one opens no permission request.
    this._starting ??= this._start(options.interactive ?? true).finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  /**
   * The update and permission checks come before the state reset, so their refusals leave the last
   * run's counters as they were. With interactive false the same checks run, but nothing is asked
   * of the user.
   */
  private async _start(interactive: boolean): Promise<string | null> {
    const { engine, host, parts } = this;
    if (AppUpdateService.updateRequired) return 'This app must be updated before it can sell. Install the update first.';
    let ussd = await UssdRunner.status();
    if (!ussd.call) {
      if (interactive) await UssdRunner.requestCall();
      ussd = await UssdRunner.status();
      if (!ussd.call) return 'Allow the Phone permission first.';
    }
    ussd = await UssdRunner.status();
    if (!ussd.accessibility) {
      // The switch is turned on in a settings screen outside the app, so this attempt ends with
      // the refusal either way and the user starts again.
      if (interactive) await UssdRunner.openAccessibilitySettings();
      return 'Turn on "Korvel DRAVENT" in Accessibility settings, then start again.';
    }
    let granted = await SmsService.permissions();
    if (!granted.readSms && interactive) granted = await SmsService.request({ readSms: true });
    if (!granted.readSms) return 'Allow reading messages, so payments can be seen.';
    if (interactive) {
      try {
        if (!(await engine.phone()).notifications) await engine.requestNotifications();
      } catch {
        // notifications are not required
      }
    }

    // Awaited first, so the cut-off payments, the prompts and the inbox reads further down come
    // after the record of handled payments is reloaded.
    await parts.handled.reload();
    parts.inbox.reset();
    parts.lists.reset();
    engine.sold = 0;
    engine.failed = 0;
    engine.pending = 0;
    engine.skipped = 0;
    engine.lastError = null;
    this.newRun();

    // A refusal here comes before running and the left-on flag are set, so the engine still counts
    // as stopped, though its counters are already zero.
    const refusal = await ForegroundService.acquire();
    if (refusal !== null) return refusal;
    await this._takeConnectorRole();

    engine.startedAt = new Date();
    engine.running = true;
    void this._setLeftOn(true);
    if (host.isConnector()) unattended(parts.handoff.resumeOwed());
    parts.handled.clearHeld();
    unattended(parts.handled.reportHeld());
    // Before any read or prompt: a payment an earlier run cut off before dialling is served again.
    try {
      // A failure here is noted and the start goes on, so a fault in settling does not keep the
      // automation off.
      await parts.cutOff.settle();
    } catch (error) {
      host.noteFailure(error);
    }
    unattended(parts.prompts.promptWhileOff(engine.startedAt));
    host.add('Automation started. Waiting for payments...');
    unattended(engine.checkBalances());
    void SetupCheck.remindIfMissing();
    unattended(parts.relearn.resumeHeld());
    // The field is overwritten next, so an interval still in it is ended first; otherwise it would
    // go on firing with nothing left to clear it.
    clearTimer(this._setupTimer);
    this._setupTimer = setInterval(() => void SetupCheck.remindIfMissing(), SETUP_MS);
    await parts.inbox.watch();
    // Stopped while the watch was asked for: no timers for a stopped automation.
    if (!engine.running) return null;
    this._pollTimer = setInterval(() => void parts.inbox.poll(), POLL_MS);
    this._jobTimer = setInterval(() => void parts.jobs.pollWebJobs(), JOB_MS);
    void parts.inbox.poll({ force: true });
    this._balanceTimer = setInterval(() => unattended(engine.checkBalances()), BALANCE_MS);
    this._syncTimer = setInterval(() => unattended(parts.sync.tick()), SYNC_MS);
    parts.commission.start();
    // Run once by hand, like the forced poll and the balance check above, because setInterval
    // waits a full period before its first call: 30 seconds here, ten minutes for the balances.
    unattended(parts.sync.tick());
    engine.notifyListeners();
    return null;
  }

  /**
   * A role other than these two does nothing here, and an execution device that already has a
   * control address is not connected again. A missing pairing is only logged and does not refuse
   * the start.
   */
  private async _takeConnectorRole(): Promise<void> {
    const settings = SettingsStore.instance;
    const mesh = MeshService.instance;
    if (settings.meshRole === 'control') {
      if (!mesh.serving) await mesh.activateControl();
      this.host.add('This device is discoverable for execution nodes.');
    } else if (settings.meshRole === 'execution' && mesh.controlIp === null) {
      const ip = settings.pairedControlIp;
      const code = settings.pairedControlCode;
      if (ip !== '' && code !== '') {
        await mesh.connect(ip, code);
        this.host.add(`Connecting to the last-known control node at ${ip}...`);
      } else {
        this.host.add('No control node paired yet - connect one from the Connector screen.');
      }
    }
  }

  private async _setLeftOn(on: boolean): Promise<void> {
    try {
      await prefs().setBool(LEFT_ON, on);
    } catch {
      // the next launch may resume or not; selling goes on
    }
  }

  /**
   * Running turns false before the first await, so a second stop returns at once, and a start
   * still waiting on the inbox watch sees it and makes no further timers.
   */
  async stop(message: string): Promise<void> {
    if (!this.engine.running) return;
    this.engine.running = false;
    // A stop clears the flag, so the next launch does not resume; an app closed without a stop
    // leaves it on.
    await this._setLeftOn(false);
    for (const timer of [this._pollTimer, this._jobTimer, this._balanceTimer, this._setupTimer, this._syncTimer]) clearTimer(timer);
    this.parts.commission.stop();
    this._pollTimer = this._jobTimer = this._balanceTimer = this._setupTimer = this._syncTimer = null;
    this.parts.inbox.unwatch();
    await ForegroundService.release();
    this.host.add(message);
  }

  /** Restarts an automation that was left running when the app last closed. */
  async resumeIfLeftOn(): Promise<void> {
    const engine = this.engine;
    if (engine.running || !AuthService.isSignedIn) return;
    if (!(await AutomationState.leftOn())) return;
    // Not interactive, because nobody may be at the phone: a missing permission comes back as the
    // refusal text.
    const refusal = await engine.start({ interactive: false });
    if (refusal === null) {
      this.host.add('Automation started again by itself after the app was closed.');
      return;
    }
    engine.lastError = `Automation could not restart by itself: ${refusal}`;
    engine.notifyListeners();
    // One alert and one timer serve a series of refusals: a later call while the timer runs only
    // updates lastError and tells the listeners.
    if (this._resumeTimer !== null) return;
    void UssdAlerts.urgent(`${refusal} Payments are not being sold until it is back on.`);
    this._resumeTimer = setInterval(() => unattended(this._resumeTick()), RESUME_MS);
  }

  /**
   * An automation that is running or no longer left on ends the retries, and a refusal keeps the
   * timer for another try. A permission granted 10 seconds after one try is thus picked up about
   * 20 seconds later.
   */
  private async _resumeTick(): Promise<void> {
    const engine = this.engine;
    if (engine.running || !(await AutomationState.leftOn())) {
      this._endResume();
      return;
    }
    if ((await engine.start({ interactive: false })) !== null) return;
    this._endResume();
    engine.lastError = null;
    this.host.add('Automation started again by itself.', 'ok');
  }

  /**
   * Nulling the field lets a later refused restart send its alert and set the timer again.
   */
  private _endResume(): void {
    clearTimer(this._resumeTimer);
    this._resumeTimer = null;
  }
}
