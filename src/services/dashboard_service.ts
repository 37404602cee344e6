// The sale records that every subsystem shares, and the counter that home reloads on.
import { ChangeCounter } from './change_notifier';
import { parseIso, utcIso } from './iso_time';
import { type JsonMap, asList, asMap, int, num, numOrNull, text, textOrNull } from './json_read';

function listOf<T>(value: unknown, read: (map: JsonMap) => T): T[] {
  return (asList(value) ?? []).flatMap((item) => {
    const map = asMap(item);
    return map ? [read(map)] : [];
  });
}

/** One step of a USSD run: "dial" for the dialled code, "step" for a menu answer. */
export class TrailStep {
  constructor(
    readonly kind: string,
    readonly sent: string,
    readonly label: string,
    readonly ok: boolean,
  ) {}

  static fromJson(map: JsonMap): TrailStep {
    return new TrailStep(text(map.kind ?? 'step'), text(map.sent), text(map.label), map.ok !== false);
  }

  toJson(): JsonMap {
    return { kind: this.kind, sent: this.sent, label: this.label, ok: this.ok };
  }
}

/** One attempt of selling a sale. */
export class Attempt {
  constructor(
    readonly at: Date,
    readonly runType: string,
    readonly status: string,
    readonly offer: string,
    readonly response: string | null,
  ) {}

  static fromJson(map: JsonMap): Attempt {
    return new Attempt(
      parseIso(map.at) ?? new Date(),
      text(map.run_type ?? 'normal'),
      text(map.status ?? 'pending'),
      text(map.offer),
      textOrNull(map.response),
    );
  }

  toJson(): JsonMap {
    return { at: utcIso(this.at), run_type: this.runType, status: this.status, offer: this.offer, response: this.response };
  }
}

/** What the runs of one sale recorded. */
export class RunDetails {
  constructor(
    readonly trail: readonly TrailStep[],
    readonly response: string | null,
    readonly executionCount: number,
    readonly runType: string,
    readonly history: readonly Attempt[],
    readonly originalOffer: string | null,
    readonly deliveredBundle: string | null,
  ) {}

  withRun(runType: string, executionCount: number): RunDetails {
    return new RunDetails(this.trail, this.response, executionCount, runType, this.history, this.originalOffer, this.deliveredBundle);
  }

  /** Each value given (not null) replaces its field. */
  copyWith(deliveredBundle: string | null, originalOffer: string | null, options: { history?: readonly Attempt[] | null } = {}): RunDetails {
    return new RunDetails(
      this.trail,
      this.response,
      this.executionCount,
      this.runType,
      options.history ?? this.history,
      originalOffer ?? this.originalOffer,
      deliveredBundle ?? this.deliveredBundle,
    );
  }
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

  static fromJson(map: JsonMap): Txn {
    return new Txn(
      int(map.id),
      text(map.customer_name),
      text(map.customer_phone),
      num(map.amount),
      text(map.bundle),
      text(map.status ?? 'pending'),
      num(map.commission),
      parseIso(map.created_at) ?? new Date(),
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
}

export class DashboardService {
  /** Raised after a sale is recorded and after each status change, also one queued offline. */
  static readonly salesChanged = new ChangeCounter();
}
