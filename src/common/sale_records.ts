// The sale records that every subsystem shares: a sale row, its runs and attempts, a
// page of the sale list, and the home figures that carry the newest sales.
import { parseIso } from './iso_time';
import { type JsonMap, asList, asMap, int, num, numOrNull, text, textOrNull } from './json_read';
import { Attempt, TrailStep } from './run_details';

export { Attempt, RunDetails, TrailStep } from './run_details';

/** The bundle of a payment whose amount matched no offer begins so. */
export const UNMATCHED_PREFIX = 'No offer at Ksh';
const RANK: Readonly<Record<string, number>> = { completed: 4, failed: 3, pending: 2, executing: 1 };

/** How far a status has come, for choosing between two rows of one sale. */
export function statusRank(status: string): number {
  return RANK[status] ?? 0;
}

export function isFinalStatus(status: string): boolean {
  return status === 'completed' || status === 'failed';
}

function listOf<T>(value: unknown, read: (map: JsonMap) => T): T[] {
  return (asList(value) ?? []).flatMap((item) => {
    const map = asMap(item);
    return map ? [read(map)] : [];
  });
}

/** One sale row: a server sale (id above 0), a queued sale (0) or a phone-only row (below 0). */
export class Txn {
  constructor(
    readonly id: number,
    readonly customerName: string,
    readonly customerPhone: string,
    readonly amount: number,
    readonly bundle: string,
    readonly status: string,
    readonly commission: number,
    /** The current time for a row that carries no readable time. */
    readonly createdAt: Date,
    readonly trail: readonly TrailStep[],
    readonly response: string | null,
    readonly executionCount: number,
    readonly runType: string | null,
    readonly executedAt: Date | null,
    readonly originalOffer: string | null,
    readonly fallbackOffer: string | null,
    readonly history: readonly Attempt[],
    readonly cost: number | null,
    readonly profit: number | null,
    readonly clientRef: string | null,
    readonly needsCheck: boolean,
  ) {}

  /**
   * Never fails on a field of the wrong kind: a number sent as text is read, anything else
   * takes the default. `createdAt`, when given, is the time the row is known to stand at.
   */
  static fromJson(map: JsonMap, createdAt?: Date): Txn {
    return new Txn(
      int(map.id),
      text(map.customer_name),
      text(map.customer_phone),
      num(map.amount),
      text(map.bundle),
      text(map.status, 'pending'),
      num(map.commission),
      createdAt ?? parseIso(map.created_at) ?? new Date(),
      listOf(map.trail, TrailStep.fromJson),
      textOrNull(map.response),
      int(map.execution_count),
      textOrNull(map.run_type),
      parseIso(map.executed_at),
      textOrNull(map.original_offer),
      textOrNull(map.fallback_offer),
      listOf(map.history, Attempt.fromJson),
      numOrNull(map.cost),
      numOrNull(map.profit),
      textOrNull(map.client_ref),
      map.needs_check === true,
    );
  }

  /** A payment whose amount matched no offer. */
  get isUnmatchedPayment(): boolean {
    return this.bundle.startsWith(UNMATCHED_PREFIX);
  }

  withPhoneStatus(status: string, options: { bundle?: string | null; commission?: number | null } = {}): Txn {
    return txnWith(this, { status, bundle: options.bundle ?? this.bundle, commission: options.commission ?? this.commission });
  }
}

/** A copy of the row with the given fields replaced. */
export function txnWith(t: Txn, fields: Partial<Txn>): Txn {
  const f = { ...t, ...fields };
  return new Txn(
    f.id,
    f.customerName,
    f.customerPhone,
    f.amount,
    f.bundle,
    f.status,
    f.commission,
    f.createdAt,
    f.trail,
    f.response,
    f.executionCount,
    f.runType,
    f.executedAt,
    f.originalOffer,
    f.fallbackOffer,
    f.history,
    f.cost,
    f.profit,
    f.clientRef,
    f.needsCheck,
  );
}

/** One page of the sale list. */
export interface TxnPage {
  readonly txns: readonly Txn[];
  readonly currentPage: number;
  readonly lastPage: number;
  readonly total: number;
  /** "all" and one entry per status. */
  readonly counts: ReadonlyMap<string, number>;
  readonly bundles: readonly { name: string; count: number }[];
  readonly autoDeleteDays: number | null;
  /** By day, "2024-05-01". */
  readonly dayCounts: ReadonlyMap<string, number>;
}

/** The home figures. */
export class DashboardData {
  constructor(
    readonly balance: number,
    readonly bongaPoints: number,
    readonly today: number,
    readonly yesterday: number,
    readonly done: number,
    readonly failed: number,
    readonly pending: number,
    readonly successRate: number,
    readonly recent: readonly Txn[],
    readonly airtimeUssdCode: string,
    readonly bongaUssdCode: string,
    readonly balanceCheckedAt: Date | null,
    readonly bongaCheckedAt: Date | null,
  ) {}

  static readonly empty = DashboardData.fromJson({});

  static fromJson(map: JsonMap): DashboardData {
    const wallet = asMap(map.wallet) ?? {};
    const commission = asMap(map.commission) ?? {};
    const stats = asMap(map.stats) ?? {};
    const code = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);
    return new DashboardData(
      num(wallet.balance),
      int(wallet.bonga_points),
      num(commission.today),
      num(commission.yesterday),
      int(stats.done),
      int(stats.failed),
      int(stats.pending),
      num(stats.success_rate),
      listOf(map.recent, Txn.fromJson),
      code(wallet.airtime_ussd_code, '*144#'),
      code(wallet.bonga_ussd_code, '*126#'),
      parseIso(wallet.balance_checked_at),
      parseIso(wallet.bonga_checked_at),
    );
  }
}
