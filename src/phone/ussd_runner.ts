// The app's only door to the native USSD runner. Every dial goes through here, so the
// two guards (a control node never dials, a person's call is ended first) hold everywhere.
import { MethodChannel, MissingPluginException, PlatformException } from '../platform/channel';
import { asList, asMap, int, textOrNull } from '../common/json_read';
import { MapStep } from '../offers/offers_service';
import { SerialQueue } from '../common/serial_queue';
import { SettingsStore } from '../account/settings_store';

const channel = new MethodChannel('korvel_app/sms');

const MENU_MOVED = ['is not on this menu', 'no longer on the menu', 'menu ended before step', 'rejected and'];
const CONNECTOR_REFUSAL = 'A connector never dials USSD. The sale goes to an execution node.';

// The carrier ends a USSD session within three minutes, and the longest menu wait the
// settings allow is two: a session still unanswered after four never answers, and would
// hold every later dial behind it.
export const SESSION_BOUND_MS = 240_000;
// The person-call questions are quick; one that hangs is skipped like a failed one.
const PERSON_CALL_BOUND_MS = 5_000;
const SESSION_UNANSWERED = `The phone gave no word on this USSD session for ${SESSION_BOUND_MS / 60_000} minutes, so it was given up. It may still have gone through: check before selling again.`;

/**
 * The connector-fallback scope. Browsers have no asynchronous context, so the scope
 * is handed down explicitly: work inside `asConnectorFallback` passes it to every
 * dial it makes, and a dial without it is outside the scope.
 */
export interface DialScope {
  connectorFallbackSale?: boolean;
}

/** Raised on a control node for a dial outside the connector-fallback scope. */
export class ConnectorNeverDials extends Error {
  constructor() {
    super(CONNECTOR_REFUSAL);
    this.name = 'StateError';
  }
}

export class UssdRunResult {
  constructor(
    readonly ok: boolean,
    readonly error: string | null,
    readonly finalStepSent: boolean,
    readonly steps: readonly MapStep[],
    readonly finalReply: string | null,
    readonly switches: number,
  ) {}

  static failed(error: string | null): UssdRunResult {
    return new UssdRunResult(false, error, false, [], null, 0);
  }

  /** Only exact trues count; step entries that are not maps are dropped. */
  static fromAnswer(answer: unknown): UssdRunResult {
    const map = asMap(answer);
    if (map === null) return UssdRunResult.failed(null);
    const steps: MapStep[] = [];
    for (const entry of asList(map.steps) ?? []) {
      const step = asMap(entry);
      if (step !== null) steps.push(MapStep.fromJson(step));
    }
    return new UssdRunResult(map.ok === true, textOrNull(map.error), map.finalStepSent === true, steps, textOrNull(map.finalReply), int(map.switches));
  }

  /** The run stopped because a learnt option moved or vanished. */
  get menuChanged(): boolean {
    if (this.ok || this.error === null) return false;
    const error = this.error.toLowerCase();
    return MENU_MOVED.some((phrase) => error.includes(phrase));
  }
}

export interface UssdStatus {
  accessibility: boolean;
  call: boolean;
}

export interface UssdRunOptions extends DialScope {
  slot?: number | null;
  tracer?: boolean;
  maxSwitches?: number;
  dryRun?: boolean;
  returnToApp?: boolean;
}

const isPlatformSide = (error: unknown): boolean => error instanceof MissingPluginException || error instanceof PlatformException;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class UssdRunner {
  // The phone holds one USSD session, and a new one closes the dialog in progress (a
  // sale's, mid-purchase): every run and recording waits for the one before it.
  private static readonly _session = new SerialQueue();

  private constructor() {}

  static run(code: string, steps: readonly MapStep[], testPhone: string, options: UssdRunOptions = {}): Promise<UssdRunResult> {
    const settings = SettingsStore.instance;
    return UssdRunner._call(
      'ussdRun',
      {
        code,
        slot: UssdRunner._slot(options.slot),
        testPhone,
        tracer: options.tracer ?? true,
        maxSwitches: options.maxSwitches ?? 5,
        dryRun: options.dryRun ?? false,
        returnToApp: options.returnToApp ?? true,
        keyDelay: settings.ussdKeyDelay,
        simpleTimeout: settings.ussdSimpleTimeout,
        advancedTimeout: settings.ussdAdvancedTimeout,
        autoClose: settings.ussdAutoCloseDialogs,
        steps: steps.map((step) => ({ sent: step.sent, label: step.label })),
      },
      options,
    );
  }

  /** The agent answers the menu by hand while the native side records the steps. */
  static record(code: string, slot: number | null, testPhone: string, scope: DialScope = {}): Promise<UssdRunResult> {
    return UssdRunner._call('ussdRecord', { code, slot: UssdRunner._slot(slot), testPhone }, scope);
  }

  static async status(): Promise<UssdStatus> {
    let answer: unknown;
    try {
      answer = await channel.invokeMethod('ussdStatus');
    } catch (error) {
      if (isPlatformSide(error)) return { accessibility: false, call: false };
      throw error;
    }
    const map = asMap(answer) ?? {};
    return { accessibility: map.accessibility === true, call: map.call === true };
  }

  static async requestCall(): Promise<boolean> {
    try {
      const answer = await channel.invokeMethod('requestPermissions', { call: true });
      return asMap(answer)?.call === true;
    } catch (error) {
      if (isPlatformSide(error)) return false;
      throw error;
    }
  }

  static async openAccessibilitySettings(): Promise<void> {
    try {
      await channel.invokeMethod('openAccessibility');
    } catch (error) {
      if (!isPlatformSide(error)) throw error;
    }
  }

  /** Runs `body` inside the connector-fallback scope; it passes the scope to its dials. */
  static async asConnectorFallback<T>(body: (scope: DialScope) => Promise<T> | T): Promise<T> {
    return body({ connectorFallbackSale: true });
  }

  static inConnectorFallback(scope: DialScope = {}): boolean {
    return scope.connectorFallbackSale === true;
  }

  static refuseIfConnector(scope: DialScope = {}): void {
    if (SettingsStore.instance.meshRole === 'control' && !UssdRunner.inConnectorFallback(scope)) throw new ConnectorNeverDials();
  }

  /** The SIM chosen for USSD in the settings wins over the caller's (the offer's) slot. */
  private static _slot(slot: number | null | undefined): number | null {
    return SettingsStore.instance.ussdSlot ?? slot ?? null;
  }

  private static async _call(method: 'ussdRun' | 'ussdRecord', args: Record<string, unknown>, scope: DialScope): Promise<UssdRunResult> {
    UssdRunner.refuseIfConnector(scope);
    return UssdRunner._session.run(async () => {
      await UssdRunner._endPersonCall();
      let answer: unknown;
      try {
        answer = await channel.invokeMethod(method, args, { timeoutMs: SESSION_BOUND_MS });
      } catch (error) {
        // Whether the last step went out is unknown: marked as sent, so a sale is checked, not dialled again.
        if (error instanceof PlatformException && error.code === 'timeout') return new UssdRunResult(false, SESSION_UNANSWERED, true, [], null, 0);
        if (error instanceof MissingPluginException) return UssdRunResult.failed('Running USSD is only available on the phone.');
        if (error instanceof PlatformException) return UssdRunResult.failed(error.message || 'Could not run USSD.');
        throw error;
      }
      return UssdRunResult.fromAnswer(answer);
    });
  }

  // A call in progress would swallow the USSD dialog. After 20 looks the run goes on anyway.
  private static async _endPersonCall(): Promise<void> {
    try {
      const bound = { timeoutMs: PERSON_CALL_BOUND_MS };
      if ((await channel.invokeMethod('personCallActive', null, bound)) !== true) return;
      await channel.invokeMethod('endPersonCall', null, bound);
      for (let look = 0; look < 20; look++) {
        await pause(100);
        if ((await channel.invokeMethod('personCallActive', null, bound)) !== true) return;
      }
    } catch (error) {
      if (!isPlatformSide(error)) throw error;
    }
  }
}
