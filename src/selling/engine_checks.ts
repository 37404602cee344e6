// The engine's two side checks, the periodic balance reading and the agent's check of
// all menus: one at a time, each letting waiting customers go first and dialling on
// the dial queue. Also the balance reading the home screen asks for.
import { prefs } from '../platform/prefs';
import { AuthFailure, ServerUnreachable, SessionExpired } from '../gateway/auth_service';
import { BalanceCheckService } from './balance_check_service';
import { DashboardService } from '../sales/dashboard_service';
import { type EngineHost, failureText, SESSION_PAUSE } from './engine_parts';
import { OffersService } from '../offers/offers_service';
import { PaymentPrompts } from './payment_prompts';
import { SettingsStore } from '../account/settings_store';
import { UssdAlerts } from '../phone/ussd_alerts';

const AIRTIME_CODE = 'balance_airtime_code';
const BONGA_CODE = 'balance_bonga_code';
const DEFAULT_AIRTIME_CODE = '*144#';
const DEFAULT_BONGA_CODE = '*126#';
const LOW_AIRTIME = 100;
const WARN_EVERY_MS = 3_600_000;
const CUSTOMER_LOOK_MS = 500;
const CONNECTOR_READS_NO_BALANCE = 'A connector never dials balance codes. Read this phone\'s balance on an executor or a standalone phone.';

/** Halves away from zero, as points are shown. */
const roundPoints = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

const isControlNode = (): boolean => SettingsStore.instance.meshRole === 'control';

/** The engine's shown state that the checks change in place. */
export interface CheckedEngine {
  readonly running: boolean;
  airtime: number | null;
  airtimeAt: Date | null;
  bongaPoints: number | null;
  bongaAt: Date | null;
  checkingMenus: boolean;
  notifyListeners(): void;
  pauseFor(message: string): void;
}

/** When the agent was last warned of low airtime; shared by every reading. */
export class AutomationLowAirtime {
  private static _warnedAt: number | null = null;

  private constructor() {}

  /** At once under Ksh 100, then at most hourly while it stays under, and at once again after a top-up. */
  static shouldWarn(balance: number): boolean {
    if (balance >= LOW_AIRTIME) {
      AutomationLowAirtime._warnedAt = null;
      return false;
    }
    const now = Date.now();
    if (AutomationLowAirtime._warnedAt !== null && now - AutomationLowAirtime._warnedAt < WARN_EVERY_MS) return false;
    AutomationLowAirtime._warnedAt = now;
    return true;
  }
}

export class EngineChecks {
  /** A balance check or a menu check runs; the other one then does nothing. */
  private _checking = false;

  constructor(
    private readonly host: EngineHost,
    private readonly engine: CheckedEngine,
    /** Customer sales placed on the dial queue that have not started yet. */
    private readonly waitingCustomers: () => number,
  ) {}

  async checkBalances(): Promise<void> {
    if (!this.engine.running || this._checking || isControlNode()) return;
    this._checking = true;
    try {
      await this._customersServed();
      await this.host.dialQueue.run(() => this._checkBalances());
    } finally {
      this._checking = false;
      this.engine.notifyListeners();
    }
  }

  async checkMenus(): Promise<void> {
    const engine = this.engine;
    if (!engine.running || this._checking || isControlNode()) return;
    this._checking = true;
    engine.checkingMenus = true;
    engine.notifyListeners();
    try {
      await this._checkMenus();
    } finally {
      this._checking = false;
      engine.checkingMenus = false;
      engine.notifyListeners();
    }
  }

  /** One reading now, whether or not the automation runs; null, or the text to show. */
  async checkBalanceNow(bonga: boolean): Promise<string | null> {
    if (isControlNode()) return CONNECTOR_READS_NO_BALANCE;
    return this.host.dialQueue.run(() => this._checkBalanceNowHere(bonga));
  }

  /** Customer sales already waiting on the dial queue go first, however many come meanwhile. */
  private async _customersServed(): Promise<void> {
    while (this.engine.running && this.waitingCustomers() > 0) {
      await new Promise((resolve) => setTimeout(resolve, CUSTOMER_LOOK_MS));
    }
  }

  private async _checkBalances(): Promise<void> {
    const engine = this.engine;
    try {
      const codes = await this._balanceCodes();
      if (!engine.running) return;
      const airtime = await BalanceCheckService.readBalance(codes.airtime);
      if (airtime !== null) {
        engine.airtime = airtime;
        engine.airtimeAt = new Date();
        await PaymentPrompts.creditChecked(airtime);
        this.host.add(`Airtime balance checked: Ksh ${airtime.toFixed(2)}.`);
        await this._warnIfLowAirtime(airtime);
        engine.notifyListeners();
        await reportDroppingRefusals(BalanceCheckService.reportAirtime(airtime));
      }
      if (!engine.running) return;
      const bongaRead = await BalanceCheckService.readBalance(codes.bonga);
      if (bongaRead !== null) {
        const points = roundPoints(bongaRead);
        engine.bongaPoints = points;
        engine.bongaAt = new Date();
        this.host.add(`Bonga points checked: ${points}.`);
        engine.notifyListeners();
        await reportDroppingRefusals(BalanceCheckService.reportBonga(points));
      }
      if (airtime === null && bongaRead === null) this.host.add("Couldn't read the balance-check codes; will try again later.");
    } catch (error) {
      if (error instanceof SessionExpired) engine.pauseFor(SESSION_PAUSE);
      else this.host.add(`Balance check stopped: ${failureText(error)}`, 'fail');
    }
  }

  /** The dashboard's codes, kept for when it cannot be asked; an expired session goes on to the caller. */
  private async _balanceCodes(): Promise<{ airtime: string; bonga: string }> {
    try {
      const data = await DashboardService.fetch();
      await prefs().setString(AIRTIME_CODE, data.airtimeUssdCode);
      await prefs().setString(BONGA_CODE, data.bongaUssdCode);
      return { airtime: data.airtimeUssdCode, bonga: data.bongaUssdCode };
    } catch (error) {
      if (error instanceof SessionExpired) throw error;
      const stored = async (key: string, fallback: string): Promise<string> => {
        const value = (await prefs().get(key))?.value;
        return typeof value === 'string' ? value : fallback;
      };
      return { airtime: await stored(AIRTIME_CODE, DEFAULT_AIRTIME_CODE), bonga: await stored(BONGA_CODE, DEFAULT_BONGA_CODE) };
    }
  }

  private async _warnIfLowAirtime(balance: number): Promise<void> {
    if (!AutomationLowAirtime.shouldWarn(balance)) return;
    this.host.add(`Low airtime: Ksh ${balance.toFixed(2)}. Top up this line soon.`, 'fail');
    await UssdAlerts.lowAirtime(balance);
  }

  private async _checkBalanceNowHere(bonga: boolean): Promise<string | null> {
    const engine = this.engine;
    let code = bonga ? DEFAULT_BONGA_CODE : DEFAULT_AIRTIME_CODE;
    try {
      const data = await DashboardService.fetch();
      code = bonga ? data.bongaUssdCode : data.airtimeUssdCode;
    } catch {
      // the fixed code stands
    }
    const value = await BalanceCheckService.readBalance(code);
    if (value === null) {
      const line = `Could not read the ${bonga ? 'Bonga' : 'airtime'} balance from ${code}.`;
      this.host.add(line, 'fail');
      return `${line} Check the code in Automation.`;
    }
    let points = 0;
    if (bonga) {
      points = roundPoints(value);
      engine.bongaPoints = points;
      engine.bongaAt = new Date();
    } else {
      engine.airtime = value;
      engine.airtimeAt = new Date();
      await PaymentPrompts.creditChecked(value);
      await this._warnIfLowAirtime(value);
    }
    engine.notifyListeners();
    try {
      await (bonga ? BalanceCheckService.reportBonga(points) : BalanceCheckService.reportAirtime(value));
    } catch (error) {
      if (!(error instanceof ServerUnreachable)) throw error;
    }
    this.host.add(bonga ? `Bonga points checked: ${points}.` : `Airtime balance checked: Ksh ${value.toFixed(2)}.`);
    return null;
  }

  private async _checkMenus(): Promise<void> {
    const engine = this.engine;
    try {
      const offers = (await OffersService.list()).filter((offer) => offer.active);
      let checked = 0;
      for (const offer of offers) {
        if (!engine.running) break;
        await this._customersServed();
        if (!engine.running) break;
        this.host.add(`Checking the menu of ${offer.name}...`);
        checked++;
        const check = await this.host.dialQueue.run(() => this.host.runner().checkMenu(offer));
        switch (check.status) {
          case 'fixed':
            this.host.add(`${offer.name}: ${check.detail}.`, 'ok');
            break;
          case 'unchanged':
            this.host.add(`${offer.name}: ${check.detail}.`);
            break;
          case 'broken':
            this.host.add(`${offer.name}: ${check.detail}. Use Learn by doing in USSD Mapping to record it again.`, 'fail');
            break;
          default:
            this.host.add(`${offer.name}: skipped, ${check.detail}.`, 'skip');
        }
      }
      if (checked === 0) this.host.add('No offers to check.');
    } catch (error) {
      if (error instanceof SessionExpired) engine.pauseFor(SESSION_PAUSE);
      else if (error instanceof AuthFailure) this.host.add(`Could not check the menus: ${error.message}`, 'fail');
      else this.host.add(`Menu check stopped: ${failureText(error)}`, 'fail');
    }
  }
}

/** A report the service refuses is dropped; the reading stays shown and stored on the phone. */
async function reportDroppingRefusals(report: Promise<void>): Promise<void> {
  try {
    await report;
  } catch (error) {
    if (error instanceof SessionExpired || !(error instanceof AuthFailure)) throw error;
  }
}
