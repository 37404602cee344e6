// One claim per M-PESA payment, kept in the payment's row. Before any road dials for a
// payment it takes the claim there, in one transaction with whatever else the road
// writes to the row; every other road asks the same claim and is refused while it
// stands. A claim goes only when no dial happened or the dial failed for sure, and it
// ends with the sale's outcome: a payment that was sold stays claimed for good.
import { utcIso } from '../common/iso_time';
import { asMap, type JsonMap, num, text, textOrNull } from '../common/json_read';
import { OfflineStore, type WrittenWith } from '../storage/offline_store';
import { placeholder } from './payment_records';

/** Who claimed: each road that may dial for a payment, and a debt that took the payment in. */
export type ClaimRoad = 'automation' | 'prompt' | 'quick_dial' | 'detail' | 'debt' | 'connector';

/** "held": its dial may be under way; "sold": it ended with a sale. */
export type ClaimState = 'held' | 'sold';

export interface PaymentClaim {
  road: ClaimRoad;
  /** The sale it is for: its client reference, or the debt's id for a debt. */
  sale: string;
  /** The connector's job that carries the sale, once it has one. */
  job: string | null;
  state: ClaimState;
  /** The sale's outcome once it ended. */
  outcome: string | null;
  at: string;
  /** The app's run that took it; none on a claim stored before claims knew it. */
  run: string | null;
  /** What its dial sells, once the dial may have started. */
  dialling: DialTarget | null;
}

/** The sale a claimed dial is for, kept before the dial so that a cut-off run can be settled. */
export interface DialTarget {
  offer: string;
  price: number;
  phone: string;
}

/** What a road knows of a payment it claims, for the row when the phone has none yet. */
export interface ClaimedPayment {
  reference: string;
  name: string;
  phone: string;
  amount: number;
  at: Date;
}

const ROADS: readonly string[] = ['automation', 'prompt', 'quick_dial', 'detail', 'debt', 'connector'];
const KEY = 'claim';
/** What the connector owes a payment it claimed: its job, the job's offer and the node that took it. */
const OWED = 'connector_job';

const WHO: Record<ClaimRoad, string> = {
  automation: 'the automation',
  prompt: 'Payments to check',
  quick_dial: 'Quick Dial',
  detail: "a run from its sale's page",
  debt: 'a debt',
  connector: 'the connector',
};

/** A road refused a payment that another road claimed; the message is the agent's sentence. */
/** A connector job that a held claim still owes its payment. */
export interface OwedJob {
  reference: string;
  job: JsonMap;
  offer: JsonMap;
  /** The execution node that claimed the job, when one did. */
  node: string | null;
}

export class PaymentTaken extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PaymentTaken';
  }
}

export function claimOf(row: JsonMap | null): PaymentClaim | null {
  const map = asMap(row?.[KEY]);
  if (map === null || !ROADS.includes(text(map.road))) return null;
  return {
    road: text(map.road) as ClaimRoad,
    sale: text(map.sale),
    job: textOrNull(map.job),
    state: map.state === 'sold' ? 'sold' : 'held',
    outcome: textOrNull(map.outcome),
    at: text(map.at),
    run: textOrNull(map.run),
    dialling: targetOf(asMap(map.dialling)),
  };
}

function targetOf(map: JsonMap | null): DialTarget | null {
  return map === null ? null : { offer: text(map.offer), price: num(map.price), phone: text(map.phone) };
}

/** The sentence that refuses a road the payment `reference` claimed by `claim`. */
export function refusalOf(reference: string, claim: PaymentClaim): string {
  if (claim.road === 'debt') return `The payment ${reference} was recorded against a debt, so it was not dialled.`;
  if (claim.state === 'sold') return `The payment ${reference} was already sold by ${WHO[claim.road]}, so it was not dialled again.`;
  return `The payment ${reference} is being sold by ${WHO[claim.road]} right now, so it was not dialled again.`;
}

export class PaymentClaims {
  private constructor() {}

  /**
   * Claims the payment for `road` and `sale`, laying `fields` over its row and writing
   * `also` in the same transaction; `settled` takes it already ended with that outcome
   * (nothing to dial). Gives null when the claim is taken, else the sentence that refuses it.
   */
  static async take(
    payment: ClaimedPayment,
    road: ClaimRoad,
    sale: string,
    options: { job?: string | null; fields?: JsonMap; settled?: string; also?: WrittenWith } = {},
  ): Promise<string | null> {
    const reference = payment.reference;
    let refusal: string | null = null;
    const settled = options.settled ?? null;
    const claim = { road, sale, job: options.job ?? null, state: settled === null ? 'held' : 'sold', outcome: settled, at: utcIso(OfflineStore.now()), run: OfflineStore.runId, dialling: null };
    const start = placeholder({ reference, name: payment.name, phone: payment.phone, amount: payment.amount, at: payment.at });
    await OfflineStore.instance.changePayment(reference, start, (body) => {
      const standing = claimOf(body);
      if (standing !== null) {
        refusal = refusalOf(reference, standing);
        return null;
      }
      return { ...body, ...options.fields, [KEY]: claim };
    }, options.also ?? null);
    return refusal;
  }

  /**
   * The claim ends with the sale's outcome: "failed" lets the payment go, any other
   * outcome keeps it sold. `fields` go onto the row, and `also` with them, in the same write.
   */
  static async end(reference: string, outcome: string, fields: JsonMap = {}, also: WrittenWith | null = null): Promise<void> {
    await OfflineStore.instance.changePayment(reference, null, (body) => {
      if (body === null) return null;
      const claim = claimOf(body);
      const next: JsonMap = { ...body, ...fields };
      // An ended claim owes the connector nothing more. One that ended pending keeps the
      // job and the node that took it: that node's report may still come, also after a restart.
      if (outcome !== 'pending' || textOrNull(asMap(body[OWED])?.node) === null) delete next[OWED];
      if (claim !== null && outcome === 'failed') delete next[KEY];
      else if (claim !== null) next[KEY] = { ...claim, state: 'sold', outcome };
      return next;
    }, also);
  }

  /** No dial happened for the claim of `road` (any road when none is named): the payment is free again. */
  static async release(reference: string, fields: JsonMap = {}, road: ClaimRoad | null = null): Promise<void> {
    await OfflineStore.instance.changePayment(reference, null, (body) => {
      if (body === null) return null;
      const claim = claimOf(body);
      const next: JsonMap = { ...body, ...fields };
      if (claim !== null && (road === null || claim.road === road)) {
        delete next[KEY];
        delete next[OWED];
      }
      return next;
    });
  }

  /**
   * A payment paid into a debt: claimed and marked in one write, so that no road sells
   * it. One that a road claimed first keeps that claim.
   */
  static async paidIntoDebt(payment: ClaimedPayment): Promise<void> {
    await PaymentClaims.take(payment, 'debt', payment.reference, { settled: 'completed', fields: { bundle: 'Paid against a debt', status: 'completed' } });
  }

  /**
   * The control node's claim for the connector, with the job it owes the payment in the
   * same write, so that a restart finds every job its claims carry.
   */
  static async takeForConnector(payment: ClaimedPayment, job: JsonMap, offer: JsonMap): Promise<string | null> {
    return PaymentClaims.take(payment, 'connector', payment.reference, { job: text(job.id), fields: { [OWED]: { job, offer, node: null } } });
  }

  /** The execution node `node` claimed the job the payment is owed. */
  static async owedTakenBy(reference: string, node: string): Promise<void> {
    await OfflineStore.instance.changePayment(reference, null, (body) => {
      const owed = asMap(body?.[OWED]);
      return owed === null ? null : { ...body, [OWED]: { ...owed, node } };
    });
  }

  /**
   * The connector's claim that ended pending takes the outcome an execution node reported
   * afterwards, in one transaction; "failed" lets the payment go. True when it changed.
   */
  static async reportedLate(reference: string, outcome: string, fields: JsonMap): Promise<boolean> {
    let changed = false;
    await OfflineStore.instance.changePayment(reference, null, (body) => {
      const claim = claimOf(body);
      if (claim?.road !== 'connector' || claim.state !== 'sold' || claim.outcome !== 'pending' || outcome === 'pending') return null;
      changed = true;
      const next: JsonMap = { ...body, ...fields };
      delete next[OWED];
      if (outcome === 'failed') delete next[KEY];
      else next[KEY] = { ...claim, outcome };
      return next;
    });
    return changed;
  }

  /** The connector jobs that held claims still owe, read from every payment row. */
  static async owedJobs(): Promise<OwedJob[]> {
    return (await OfflineStore.instance.payments()).flatMap((row) => {
      const claim = claimOf(row);
      const owed = asMap(row[OWED]);
      const job = asMap(owed?.job);
      const offer = asMap(owed?.offer);
      if (claim?.road !== 'connector' || claim.state !== 'held' || job === null || offer === null) return [];
      return [{ reference: text(row.reference), job, offer, node: textOrNull(owed!.node) }];
    });
  }

  /** The jobs whose connector claims ended pending when they were given up, each with the node whose report may still come. */
  static async givenUpJobs(): Promise<OwedJob[]> {
    return (await OfflineStore.instance.payments()).flatMap((row) => {
      const claim = claimOf(row);
      const owed = asMap(row[OWED]);
      const job = asMap(owed?.job);
      const offer = asMap(owed?.offer);
      const node = textOrNull(owed?.node);
      if (claim?.road !== 'connector' || claim.state !== 'sold' || claim.outcome !== 'pending' || job === null || offer === null || node === null) return [];
      return [{ reference: text(row.reference), job, offer, node }];
    });
  }

  /** Stored before the dial of this run's held claim: from here on the dial may have bought the bundle. */
  static async dialling(reference: string, target: DialTarget): Promise<void> {
    await OfflineStore.instance.changePayment(reference, null, (body) => {
      const claim = claimOf(body);
      if (claim?.state !== 'held' || claim.run !== OfflineStore.runId) return null;
      return { ...body, [KEY]: { ...claim, dialling: target } };
    });
  }

  /** The held claims of `roads` that an earlier run of the app took and never ended, with their rows. */
  static async leftByEarlierRuns(roads: readonly ClaimRoad[]): Promise<{ row: JsonMap; claim: PaymentClaim }[]> {
    return (await OfflineStore.instance.payments()).flatMap((row) => {
      const claim = claimOf(row);
      if (claim === null || claim.state !== 'held' || !roads.includes(claim.road) || claim.run === OfflineStore.runId) return [];
      return [{ row, claim }];
    });
  }

  static async of(reference: string): Promise<PaymentClaim | null> {
    return claimOf(await OfflineStore.instance.payment(reference));
  }

  /** The claims standing on `references`, read by key. */
  static async standing(references: readonly string[]): Promise<Map<string, PaymentClaim>> {
    const found = new Map<string, PaymentClaim>();
    for (const row of await OfflineStore.instance.paymentsOf(references)) {
      const claim = claimOf(row);
      if (claim !== null) found.set(text(row.reference), claim);
    }
    return found;
  }
}
