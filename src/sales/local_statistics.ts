// The agent's current week, worked out on the phone from the sales it knows: the
// commission by day with the carrier's corrections, the minutes bundles sold, new and
// returning clients, and the clients who stopped buying.
import type { Offer } from '../offers/offers_service';
import { saleCommission } from './sale_commission';
import type { Txn } from '../common/sale_records';

const LAPSED_DAYS = 3;
const DAY_MS = 86_400_000;

/** One day's commission, and the Ksh of minutes bundles sold that day. */
export class CommissionDay {
  constructor(
    /** Local midnight of the day. */
    readonly date: Date,
    readonly commission: number,
    readonly minutes: number,
  ) {}
}

/** A client whose last completed purchase lies some days back. */
export class LapsedClient {
  constructor(
    /** "" when no purchase carried a name. */
    readonly name: string,
    /** As stored on the sales. */
    readonly phone: string,
    readonly lastBought: Date,
    readonly purchases: number,
  ) {}
}

export interface StatisticsData {
  /** Corrections included. */
  readonly weekCommission: number;
  /** Sunday to Saturday of the current week. */
  readonly days: readonly CommissionDay[];
  readonly minutesSales: number;
  readonly minutesAmount: number;
  /** A sale without a profit figure adds 0. */
  readonly minutesProfit: number;
  /** Minutes sales without a profit figure. */
  readonly minutesUnpriced: number;
  readonly totalClients: number;
  readonly newClients: number;
  readonly oldClients: number;
  readonly returningClients: number;
  readonly lapsedDays: number;
  readonly lapsedCount: number;
  /** Newest last purchase first. */
  readonly lapsed: readonly LapsedClient[];
}

const midnightOf = (t: Date): Date => new Date(t.getFullYear(), t.getMonth(), t.getDate());
/** Moved on the calendar, so a day is a day whatever the clock does. */
const daysAfter = (day: Date, n: number): Date => new Date(day.getFullYear(), day.getMonth(), day.getDate() + n);
const sameDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const pad = (n: number): string => String(n).padStart(2, '0');
const dayKey = (t: Date): string => `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;

/** A correction's key as the local midnight it names; null when it names no day. */
function dayOfKey(key: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayKey(day) === key ? day : null;
}

/**
 * A client's completed purchases: the first and the last, how many, and the name of the
 * latest one that carried a name (of two at the same moment, the one listed later).
 */
export class ClientPurchases {
  private _namedAt = Number.NEGATIVE_INFINITY;
  private _namedRank = Number.NEGATIVE_INFINITY;
  /** Trimmed; "" when no purchase carried a name. */
  name = '';

  constructor(
    /** Epoch ms. */
    public first = Number.POSITIVE_INFINITY,
    /** Epoch ms. */
    public last = Number.NEGATIVE_INFINITY,
    public purchases = 0,
    /** The place of the client's first purchase in the list of sales. */
    public firstRank = Number.POSITIVE_INFINITY,
  ) {}

  /** One more purchase at `at` (epoch ms); `rank` is its place in the list of sales. */
  add(at: number, name: string, rank: number): void {
    this.purchases++;
    this.first = Math.min(this.first, at);
    this.last = Math.max(this.last, at);
    this.firstRank = Math.min(this.firstRank, rank);
    this.offerName(at, name, rank);
  }

  /** The name of a purchase counted already, taken when it is the latest name so far. */
  offerName(at: number, name: string, rank: number): void {
    const trimmed = name.trim();
    if (trimmed === '' || at < this._namedAt || (at === this._namedAt && rank < this._namedRank)) return;
    this.name = trimmed;
    this._namedAt = at;
    this._namedRank = rank;
  }
}

export class LocalStatistics {
  private constructor() {}

  /** This week's Sunday at 00:00, local time (today on a Sunday). */
  static weekStart(now: Date): Date {
    return daysAfter(midnightOf(now), -now.getDay());
  }

  /** Whether a client whose last purchase was at `last` is listed: exactly 3 days back, or 3 and more with `includeOlder`. */
  static isLapsed(last: Date, now: Date, includeOlder: boolean): boolean {
    // Both ends are midnights: rounding absorbs a clock change between them.
    const away = Math.round((midnightOf(now).getTime() - midnightOf(last).getTime()) / DAY_MS);
    return includeOlder ? away >= LAPSED_DAYS : away === LAPSED_DAYS;
  }

  /** Each client's completed purchases among `sales`, by the customer number as stored. */
  private static _clientsOf(sales: readonly Txn[]): Map<string, ClientPurchases> {
    const clients = new Map<string, ClientPurchases>();
    sales.forEach((sale, rank) => {
      if (sale.status !== 'completed' || sale.customerPhone === '') return;
      let client = clients.get(sale.customerPhone);
      if (!client) clients.set(sale.customerPhone, (client = new ClientPurchases()));
      client.add(sale.createdAt.getTime(), sale.customerName, rank);
    });
    return clients;
  }

  static compute(corrections: ReadonlyMap<string, number>, includeOlder: boolean, now: Date, offers: readonly Offer[], sales: readonly Txn[]): StatisticsData {
    return LocalStatistics.withClients(corrections, includeOlder, now, offers, sales, LocalStatistics._clientsOf(sales));
  }

  /** `compute` with the clients' purchases over all time given: `sales` need hold only the week's, and a client not listed needs no name. */
  static withClients(
    corrections: ReadonlyMap<string, number>,
    includeOlder: boolean,
    now: Date,
    offers: readonly Offer[],
    sales: readonly Txn[],
    clients: ReadonlyMap<string, ClientPurchases>,
  ): StatisticsData {
    const today = midnightOf(now);
    const weekStart = LocalStatistics.weekStart(now);
    const weekEnd = daysAfter(weekStart, 7);
    const tomorrow = daysAfter(today, 1);
    const minutesBundles = new Set(offers.filter((offer) => offer.category === 'minutes').map((offer) => offer.name));
    const isMinutes = (sale: Txn): boolean => minutesBundles.has(sale.bundle);
    // Minutes bundles are counted apart, by their amount and profit.
    const commissionOf = (sale: Txn): number => (isMinutes(sale) ? 0 : saleCommission(sale, offers));

    const completed = sales.filter((sale) => sale.status === 'completed');
    const weekSales = completed.filter((sale) => sale.createdAt >= weekStart && sale.createdAt < tomorrow);

    let weekCommission = 0;
    for (const sale of weekSales) if (!isMinutes(sale)) weekCommission += commissionOf(sale);
    for (const [key, amount] of corrections) {
      const day = dayOfKey(key);
      if (day !== null && day >= weekStart && day < weekEnd) weekCommission += amount;
    }

    const days: CommissionDay[] = [];
    for (let i = 0; i < 7; i++) {
      const date = daysAfter(weekStart, i);
      let commission = corrections.get(dayKey(date)) ?? 0;
      let minutes = 0;
      for (const sale of weekSales) {
        if (!sameDay(sale.createdAt, date)) continue;
        if (isMinutes(sale)) minutes += sale.amount;
        else commission += commissionOf(sale);
      }
      days.push(new CommissionDay(date, commission, minutes));
    }

    const minutesSold = weekSales.filter(isMinutes);
    let minutesAmount = 0;
    let minutesProfit = 0;
    for (const sale of minutesSold) {
      minutesAmount += sale.amount;
      minutesProfit += sale.profit ?? 0;
    }

    const weekPhones = new Set(weekSales.map((sale) => sale.customerPhone));
    let newClients = 0;
    let returningClients = 0;
    const listed: [string, ClientPurchases][] = [];
    for (const [phone, client] of clients) {
      if (client.first >= weekStart.getTime()) newClients++;
      else if (weekPhones.has(phone)) returningClients++;
      if (LocalStatistics.isLapsed(new Date(client.last), now, includeOlder)) listed.push([phone, client]);
    }
    // Newest last purchase first; clients of one moment in the order they first bought.
    listed.sort(([, a], [, b]) => b.last - a.last || a.firstRank - b.firstRank);
    const lapsed = listed.map(([phone, client]) => new LapsedClient(client.name, phone, new Date(client.last), client.purchases));

    return {
      weekCommission,
      days,
      minutesSales: minutesSold.length,
      minutesAmount,
      minutesProfit,
      minutesUnpriced: minutesSold.filter((sale) => sale.profit === null).length,
      totalClients: clients.size,
      newClients,
      oldClients: clients.size - newClients,
      returningClients,
      lapsedDays: LAPSED_DAYS,
      lapsedCount: lapsed.length,
      lapsed,
    };
  }
}
