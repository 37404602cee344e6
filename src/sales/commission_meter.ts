// The agent's commission total as the carrier's "*180*5#" menu shows it, read without
// a dialog, and the engine's booking of the growth that the app's own sales do not explain.
import { MethodChannel, MissingPluginException, PlatformException } from '../platform/channel';
import { prefs } from '../platform/prefs';
import { localIso, parseIso } from '../common/iso_time';
import { asMap, type JsonMap, num, numOrNull, parseJson } from '../common/json_read';
import { DashboardService } from './dashboard_service';
import { LocalStatistics } from './local_statistics';
import { MapStep, OffersService } from '../offers/offers_service';
import { saleCommission } from './sale_commission';
import { UssdFigures } from '../offers/ussd_figures';
import { UssdRunner } from '../phone/ussd_runner';

const channel = new MethodChannel('korvel_app/sms');

const CODE = '*180*5#';
const SEARCH_ROUNDS = 5;
const READ = 'commission_read';
const CORRECTION = 'commission_correction';
const READ_EVERY_MS = 10_800_000;
const RETRY_MS = 600_000;
/** A difference up to this is the carrier's rounding, not missing commission. */
const BOOK_ABOVE = 1;
const CARRIER_SAID = 'The carrier said: ';
const OPTION = /(\d{1,3})\s*:\s*([A-Za-z][A-Za-z &]*)/g;
const DIALLABLE = /^[0-9*#]+$/;

export class CommissionReading {
  constructor(
    /** The commission amount found in the reply. */
    readonly total: number | null,
    /** The carrier's reply as received. */
    readonly text: string,
  ) {}
}

/** Runs one USSD session; the engine passes its dial queue, so a reading never overlaps a sale. */
export type DialTurn = <T>(dial: () => Promise<T>) => Promise<T>;

const storedText = async (key: string): Promise<string | null> => {
  const value = (await prefs().get(key))?.value;
  return typeof value === 'string' ? value : null;
};

/** The last total read from the carrier (by the engine or the commission screen), when, and the SIMs it lacks. */
export interface KeptReading {
  total: number | null;
  at: Date | null;
  /** The SIMs whose commission could not be read, so the total leaves them out. */
  unread: string[];
}

/** "commission_read" decoded; null when absent or unreadable. */
export async function lastCommissionReading(): Promise<KeptReading | null> {
  try {
    const stored = await storedText(READ);
    const map = stored === null ? null : asMap(parseJson(stored));
    if (map === null) return null;
    const unread = Array.isArray(map.unread) ? map.unread.filter((name): name is string => typeof name === 'string') : [];
    return { total: numOrNull(map.total), at: parseIso(map.at), unread };
  } catch {
    return null;
  }
}

/** Whether a reading of that time tells this week's commission: weeks start on Sunday at 00:00. */
export function readThisWeek(at: Date | null, now: Date = new Date()): boolean {
  return at !== null && at.getTime() >= LocalStatistics.weekStart(now).getTime();
}

/** This week's commission as last read from the carrier; none when no reading of this week is kept. */
export async function savedCommissionReading(): Promise<number | null> {
  const kept = await lastCommissionReading();
  return kept !== null && readThisWeek(kept.at) ? kept.total : null;
}

/** Keeps a total read from the carrier as "commission_read", naming the SIMs it could not read. */
export async function keepCommissionReading(total: number, at: Date, unread: readonly string[] = []): Promise<void> {
  await prefs().setString(READ, JSON.stringify(unread.length === 0 ? { total, at: localIso(at) } : { total, at: localIso(at), unread }));
}

export class CommissionMeter {
  private static readonly _money = /(?:K\s?sh|KES|Sh)\.?\s?([\d,]+(?:\.\d{1,2})?)/i;

  /** The reply for a code: along its stored path, or by searching the menu for it. */
  static send: (code: string, slot: number | null) => Promise<string> = async (code, slot) => {
    const path = await UssdFigures.pathFor(code);
    return path !== null ? CommissionMeter._runPath(code, slot, path) : CommissionMeter._findPath(code, slot);
  };

  /** Why the last reading gave nothing; cleared by every reading that got a reply. */
  lastError: string | null = null;
  private readonly _dialTurn: DialTurn;

  constructor(options: { dialTurn?: DialTurn } = {}) {
    this._dialTurn = options.dialTurn ?? ((dial) => dial());
  }

  /** `slot` null leaves the SIM to the runner's own choice. */
  async read(options: { slot?: number | null } = {}): Promise<CommissionReading | null> {
    let reply: string;
    try {
      reply = await this._dialTurn(() => CommissionMeter.send(CODE, options.slot ?? null));
    } catch (error) {
      if (error instanceof PlatformException) {
        this.lastError = error.message || error.code;
        return null;
      }
      if (error instanceof MissingPluginException) {
        this.lastError = 'This phone cannot read USSD silently.';
        return null;
      }
      throw error;
    }
    this.lastError = null;
    return new CommissionReading(CommissionMeter.amountIn(reply), reply);
  }

  /** The amount after the word "commission" wins over any amount before it. */
  static amountIn(reply: string): number | null {
    const at = reply.toLowerCase().indexOf('commission');
    const match = (at >= 0 ? CommissionMeter._money.exec(reply.slice(at)) : null) ?? CommissionMeter._money.exec(reply);
    // Commas alone are no amount.
    return match === null ? null : numOrNull(match[1]!.replace(/,/g, ''));
  }

  /**
   * The engine's reading: keeps the total, books what the app's sales since the last
   * reading do not explain, and gives the wait until the next reading. It never fails,
   * so one bad reading or booking cannot end the readings.
   */
  async readAndBook(): Promise<number> {
    let total: number | null = null;
    try {
      total = (await this.read())?.total ?? null;
    } catch {
      // counts as no reading
    }
    if (total === null) return RETRY_MS;
    try {
      await CommissionMeter._keepAndBook(total, new Date());
    } catch {
      // the next reading books against whichever total was kept last
    }
    return READ_EVERY_MS;
  }

  private static async _keepAndBook(total: number, now: Date): Promise<void> {
    const previous = await storedText(READ);
    await keepCommissionReading(total, now);
    if (previous !== null) await CommissionMeter._reconcile(asMap(parseJson(previous)), now, total);
  }

  private static async _reconcile(previous: JsonMap | null, now: Date, total: number): Promise<void> {
    const old = numOrNull(previous?.total);
    const since = parseIso(previous?.at);
    // A total that went down was reset by the carrier: nothing to compare it with.
    if (old === null || since === null || total < old) return;
    // Each sale once, earning what the statistics count it for, so a sale the service has
    // not priced yet is not booked again as the carrier's extra.
    const offers = await OffersService.savedList();
    let own = 0;
    // The sales of (since, now]: times are whole milliseconds.
    const sales = await DashboardService.salesOnPhoneBetween(new Date(since.getTime() + 1), new Date(now.getTime() + 1));
    for (const sale of [...sales.mirrored, ...sales.queuedOnly]) own += saleCommission(sale, offers);
    const extra = Math.round((total - old - own) * 100) / 100;
    if (Math.abs(extra) <= BOOK_ABOVE) return;
    const booked = asMap(parseJson((await storedText(CORRECTION)) ?? '')) ?? {};
    const day = localIso(now).slice(0, 10);
    booked[day] = num(booked[day]) + extra;
    await prefs().setString(CORRECTION, JSON.stringify(booked));
  }

  /** Walks the menu from the bare code, a step deeper each round, and stores the way that showed the amount. */
  private static async _findPath(code: string, slot: number | null): Promise<string> {
    const steps: MapStep[] = [];
    for (let round = 0; round < SEARCH_ROUNDS; round++) {
      const reply = await CommissionMeter._runPath(code, slot, steps);
      if (reply.toLowerCase().includes('commission') && CommissionMeter.amountIn(reply) !== null) {
        await UssdFigures._savePath(code, steps);
        return reply;
      }
      const option = CommissionMeter._nextOption(reply, steps.length > 0);
      if (option === null) break;
      steps.push(new MapStep(option.sent, option.label));
    }
    throw new PlatformException('menu', 'The commission option was not found in the carrier menu.');
  }

  /** The first menu usually hides commission under "More"; deeper, the word itself wins. */
  private static _nextOption(reply: string, deeper: boolean): { sent: string; label: string } | null {
    const options = [...reply.matchAll(OPTION)].map((m) => ({ sent: m[1]!, label: m[2]!.trim() }));
    const first = (word: string) => options.find((option) => option.label.toLowerCase().includes(word)) ?? null;
    return deeper ? (first('commission') ?? first('more')) : (first('more') ?? first('commission'));
  }

  private static async _runPath(code: string, slot: number | null, steps: readonly MapStep[]): Promise<string> {
    UssdRunner.refuseIfConnector();
    try {
      const reply = await channel.invokeMethod('ussdSilentPath', {
        code,
        slot,
        steps: steps.map((step) => step.sent).filter((sent) => DIALLABLE.test(sent)),
      });
      return typeof reply === 'string' ? reply : '';
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
    }
    // No silent reading on this phone: the dialog runs instead.
    const run = await UssdRunner.run(code, steps, '', { slot, returnToApp: false });
    if (run.ok) return run.finalReply ?? '';
    const said = CommissionMeter._carrierSaid(run.error);
    if (said !== null) return said;
    throw new PlatformException('run', run.error || 'The USSD run did not finish.');
  }

  /** The carrier's own words in a runner's error, which may hold the amount. */
  private static _carrierSaid(error: string | null): string | null {
    const at = error?.indexOf(CARRIER_SAID) ?? -1;
    return at < 0 ? null : error!.slice(at + CARRIER_SAID.length).trim();
  }
}
