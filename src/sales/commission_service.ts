// The commission report of a chosen range, computed on the phone from every sale it
// knows: the queued sales and the mirror of the service's sales with the phone's own
// statuses laid over them, each sale once. Only completed sales earn, as every other
// figure of the app counts them.
import { AuthFailure } from '../gateway/auth_service';
import { DashboardService, type Txn } from './dashboard_service';
import { localIso, parseIso } from '../common/iso_time';
import { type JsonMap, asList, asMap, int, num, numOrNull, text } from '../common/json_read';
import { CommissionDay } from './local_statistics';
import { OffersService } from '../offers/offers_service';
import { saleCommission } from './sale_commission';
import { SalesMirror } from '../storage/sales_mirror';
import { SettingsStore } from '../account/settings_store';

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
const THIRTY_DAYS_MS = 30 * DAY_MS;
const MAX_DAYS = 366;

/** The ranges the report covers, in the order the screen offers them. */
export class CommissionRange {
  static readonly keys: readonly string[] = ['today', 'yesterday', 'week', 'last_week', 'month', 'last_30'];

  private static readonly _labels: Readonly<Record<string, string>> = {
    today: 'Today',
    yesterday: 'Yesterday',
    week: 'This week',
    last_week: 'Last week',
    month: 'This month',
    last_30: 'Last 30 days',
  };

  private constructor() {}

  /** Any other key is its own label. */
  static label(key: string): string {
    return CommissionRange._labels[key] ?? key;
  }
}

/** One overview period: its total, the figure at the same time in the period before, and the change in per cent. */
export class CommissionPeriod {
  constructor(
    readonly periodTotal: number,
    readonly sameTimeBefore: number,
    readonly changePercent: number | null,
  ) {}

  static fromJson(value: unknown): CommissionPeriod {
    const map = asMap(value) ?? {};
    return new CommissionPeriod(num(map.total), num(map.before), numOrNull(map.change));
  }
}

export class OfferPerformance {
  constructor(
    readonly offerName: string,
    readonly offerCommission: number,
    readonly offerSales: number,
  ) {}
}

function objectsOf(value: unknown): JsonMap[] {
  return (asList(value) ?? []).flatMap((item) => {
    const map = asMap(item);
    return map ? [map] : [];
  });
}

/** The report as the screen shows it. */
export class CommissionData {
  private constructor(
    readonly todayPeriod: CommissionPeriod,
    readonly weekPeriod: CommissionPeriod,
    readonly lastWeekTotal: number,
    readonly rangeKey: string,
    readonly rangeTotal: number,
    readonly rangeSales: number,
    readonly earningSales: number,
    readonly salesPerDay: number,
    readonly rangeDays: readonly CommissionDay[],
    readonly pacePerDay: number,
    readonly nextSevenDays: number,
    readonly monthEstimate: number,
    readonly offerLines: readonly OfferPerformance[],
  ) {}

  static fromJson(json: JsonMap): CommissionData {
    const overview = asMap(json.overview) ?? {};
    const range = asMap(json.range) ?? {};
    const projection = asMap(json.projection) ?? {};
    return new CommissionData(
      CommissionPeriod.fromJson(overview.today),
      CommissionPeriod.fromJson(overview.week),
      num(asMap(overview.last_week)?.total),
      range.key === undefined || range.key === null ? 'week' : text(range.key),
      num(range.total),
      int(range.buys),
      int(range.with_commission),
      num(range.avg_buys_per_day),
      objectsOf(range.days).map((day) => new CommissionDay(parseIso(day.date) ?? new Date(), num(day.commission), 0)),
      num(projection.daily_pace),
      num(projection.next_7_days),
      num(projection.monthly),
      objectsOf(json.offers).map((line) => new OfferPerformance(text(line.name), num(line.commission), int(line.buys))),
    );
  }
}

/** Keys in first-met order with a value built up per key. */
function groupBy<V>(sales: readonly Txn[], keyOf: (sale: Txn) => string, start: () => V, add: (value: V, sale: Txn) => void): Map<string, V> {
  const groups = new Map<string, V>();
  for (const sale of sales) {
    const key = keyOf(sale);
    let value = groups.get(key);
    if (value === undefined) groups.set(key, (value = start()));
    add(value, sale);
  }
  return groups;
}

export class CommissionService {
  private constructor() {}

  static async load(range: string): Promise<CommissionData> {
    try {
      await SalesMirror.refreshIfDue();
    } catch (error) {
      // The report stands on what the phone holds.
      if (!(error instanceof AuthFailure)) throw error;
    }
    return CommissionData.fromJson(await CommissionService._fromLocalSales(range));
  }

  private static async _fromLocalSales(range: string): Promise<JsonMap> {
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // A range that runs to now holds every sale of today: one stamped by a clock a little
    // ahead, or read as now, is a sale of today on every other screen too.
    const endOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const weekStart = CommissionService._weekStart(now, midnight);
    const lastWeekStart = new Date(weekStart.getTime() - WEEK_MS);
    const [from, to] = CommissionService._bounds(range, now, midnight, weekStart);
    const until = to.getTime() === now.getTime() ? endOfToday : to;

    // The sales as the list and the statistics count them: each once, with the status shown;
    // only those of the range and of the overview's last week to today are read.
    const sales = await DashboardService.salesOnPhoneBetween(from < lastWeekStart ? from : lastWeekStart, endOfToday);
    const timed = [...sales.queuedOnly, ...sales.mirrored];
    const offers = await OffersService.savedList();
    const commissionOf = (sale: Txn): number => saleCommission(sale, offers);
    const within = (sale: Txn, from: Date, to: Date): boolean => {
      const at = sale.createdAt.getTime();
      return at >= from.getTime() && at < to.getTime();
    };
    const sumIn = (from: Date, to: Date): number => timed.reduce((sum, sale) => (within(sale, from, to) ? sum + commissionOf(sale) : sum), 0);

    const inRange = timed.filter((sale) => within(sale, from, until));
    const byDay = groupBy(
      inRange,
      CommissionService._dayOf(),
      () => ({ commission: 0, sales: 0 }),
      (day, sale) => {
        day.commission += commissionOf(sale);
        day.sales++;
      },
    );
    const byOffer = groupBy(
      inRange,
      (sale) => sale.bundle,
      () => ({ commission: 0, buys: 0 }),
      (offer, sale) => {
        offer.commission += commissionOf(sale);
        offer.buys++;
      },
    );
    const total = inRange.reduce((sum, sale) => sum + commissionOf(sale), 0);
    const days = Math.min(Math.max(Math.floor((to.getTime() - from.getTime()) / DAY_MS), 1), MAX_DAYS);
    const pace = total / days;
    const daysInMonth = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    return {
      overview: {
        today: { total: sumIn(midnight, endOfToday) },
        week: { total: sumIn(weekStart, endOfToday) },
        last_week: { total: sumIn(lastWeekStart, weekStart) },
      },
      range: {
        key: range,
        from: localIso(from),
        to: localIso(to),
        total,
        buys: inRange.length,
        with_commission: inRange.filter((sale) => commissionOf(sale) > 0).length,
        days_elapsed: days,
        avg_buys_per_day: inRange.length / days,
        // Local ISO texts of midnights sort as the days do.
        days: [...byDay].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([date, day]) => ({ date, ...day })),
      },
      projection: { daily_pace: pace, tomorrow: pace, next_7_days: 7 * pace, monthly: pace * daysInMonth },
      // A stable sort: equal commissions keep the order their first sale was met in.
      offers: [...byOffer].map(([name, offer]) => ({ name, ...offer })).sort((a, b) => b.commission - a.commission),
    };
  }

  /** The local midnight of a sale's day as local ISO text; sales come mostly day by day, so the day last met is kept. */
  private static _dayOf(): (sale: Txn) => string {
    let [from, until, day] = [0, 0, ''];
    return (sale) => {
      const at = sale.createdAt;
      if (at.getTime() < from || at.getTime() >= until) {
        const midnight = new Date(at.getFullYear(), at.getMonth(), at.getDate());
        [from, until, day] = [midnight.getTime(), new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime(), localIso(midnight)];
      }
      return day;
    };
  }

  /** Midnight of the latest day that is the configured first weekday (1 Monday … 7 Sunday). */
  private static _weekStart(now: Date, midnight: Date): Date {
    const weekday = now.getDay() === 0 ? 7 : now.getDay();
    const back = (weekday - SettingsStore.instance.weekStart + 7) % 7;
    return new Date(midnight.getTime() - back * DAY_MS);
  }

  /** [From, To) of the range; any unknown key covers the last 30 days. */
  private static _bounds(range: string, now: Date, midnight: Date, weekStart: Date): [Date, Date] {
    switch (range) {
      case 'today':
        return [midnight, now];
      case 'yesterday':
        return [new Date(midnight.getTime() - DAY_MS), midnight];
      case 'week':
        return [weekStart, now];
      case 'last_week':
        return [new Date(weekStart.getTime() - WEEK_MS), weekStart];
      case 'month':
        return [new Date(now.getFullYear(), now.getMonth(), 1), now];
      default:
        return [new Date(midnight.getTime() - THIRTY_DAYS_MS), now];
    }
  }
}
