// What the USSD runs of one sale recorded: the steps of the run, each attempt and the
// offer delivered, as the phone keeps and sends them.
import { parseIso, utcIso } from './iso_time';
import { type JsonMap, text, textOrNull } from './json_read';

/** One step of a USSD run: "dial" for the dialled code, "step" for a menu answer. */
export class TrailStep {
  constructor(
    readonly kind: string,
    readonly sent: string,
    readonly label: string,
    readonly ok: boolean,
  ) {}

  static fromJson(map: JsonMap): TrailStep {
    return new TrailStep(text(map.kind, 'step'), text(map.sent), text(map.label), map.ok !== false);
  }

  get isDial(): boolean {
    return this.kind === 'dial';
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
      text(map.run_type, 'normal'),
      text(map.status, 'pending'),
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
