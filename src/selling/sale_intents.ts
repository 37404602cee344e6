// What the phone knows of each sale it started from a payment, kept durably in the
// payment's row from the moment its reference is remembered: the run that started it,
// the offer, how far it got (recording, dialling, dialled with its outcome, saved) and
// the server's id once known. After a crash the next run settles each one by how far
// it got, so no paid payment is lost and none is dialled twice.
import { type JsonMap, asList, asMap, int, intOrNull, num, text, textOrNull } from '../common/json_read';
import { Offer } from '../offers/offers_service';
import { OfflineStore, type WrittenWith } from '../storage/offline_store';
import { type ClaimRoad, PaymentClaims } from './payment_claims';
import { Attempt, RunDetails, TrailStep } from '../common/sale_records';
import { SaleOutcome, type SaleStatus } from './sale_runner';

/**
 * "recording": remembered, not dialled (the dial waits for "dialling" to be stored);
 * "dialling": the dial may have started; "dialled": the outcome is known and stored
 * here; "saved": the outcome is on the phone (queued sale or queued status); "done".
 */
export type SalePhase = 'recording' | 'dialling' | 'dialled' | 'saved' | 'done';

/** A sale a run started and did not see through, as its payment row keeps it. */
export interface SaleIntent {
  reference: string;
  phase: SalePhase;
  run: string;
  offer: Offer;
  local: string;
  name: string;
  saleId: number | null;
  outcome: SaleOutcome | null;
}

const PHASES: readonly string[] = ['recording', 'dialling', 'dialled', 'saved', 'done'];
const OPEN: readonly string[] = ['recording', 'dialling', 'dialled', 'saved'];

function runToJson(run: RunDetails): JsonMap {
  return {
    trail: run.trail.map((step) => step.toJson()),
    response: run.response,
    execution_count: run.executionCount,
    run_type: run.runType,
    history: run.history.map((attempt) => attempt.toJson()),
    original_offer: run.originalOffer,
    delivered_bundle: run.deliveredBundle,
  };
}

function runFromJson(map: JsonMap): RunDetails {
  const list = <T>(value: unknown, read: (item: JsonMap) => T): T[] =>
    (asList(value) ?? []).flatMap((item) => {
      const entry = asMap(item);
      return entry ? [read(entry)] : [];
    });
  return new RunDetails(
    list(map.trail, TrailStep.fromJson),
    textOrNull(map.response),
    int(map.execution_count, 1),
    text(map.run_type, 'normal'),
    list(map.history, Attempt.fromJson),
    textOrNull(map.original_offer),
    textOrNull(map.delivered_bundle),
  );
}

const offerJson = (offer: { id: number; name: string; price: number }): JsonMap => ({ id: offer.id, name: offer.name, price: offer.price });

export class SaleIntents {
  private constructor() {}

  /**
   * Claims the payment and remembers it as being sold, in one write with its row:
   * nothing can then leave the reference remembered without a sale on the phone that
   * says so; `also` is written with the claim. Gives the sentence that refuses it when
   * another road holds the payment.
   */
  static begin(
    reference: string,
    offer: Offer,
    row: { local: string; name: string; amount: number; at?: Date | null },
    road: ClaimRoad = 'automation',
    also?: WrittenWith,
  ): Promise<string | null> {
    return PaymentClaims.take({ reference, name: row.name, phone: row.local, amount: row.amount, at: row.at ?? new Date() }, road, reference, {
      fields: { bundle: offer.name, sale_phase: 'recording', sale_run: OfflineStore.runId, sale_offer: offerJson(offer), sale_local: row.local, sale_name: row.name },
      also,
    });
  }

  static async reached(reference: string, phase: SalePhase, fields: JsonMap = {}, also: WrittenWith | null = null): Promise<void> {
    await OfflineStore.instance.updatePayment(reference, { ...fields, sale_phase: phase }, also);
  }

  /** Nothing was dialled: the payment's claim goes with this step. */
  static async undialled(reference: string, fields: JsonMap): Promise<void> {
    await PaymentClaims.release(reference, { ...fields, sale_phase: fields.sale_phase === undefined ? 'done' : fields.sale_phase });
  }

  /** The outcome, stored before anything is done with it, with `also`; the claim ends with it, unless the sale is held. */
  static async dialled(reference: string, outcome: SaleOutcome, also: WrittenWith | null = null): Promise<void> {
    const fields: JsonMap = {
      sale_phase: 'dialled',
      status: outcome.status,
      sale_outcome: {
        status: outcome.status,
        run: outcome.run === null ? null : runToJson(outcome.run),
        swapped_to: outcome.swappedTo === null ? null : offerJson(outcome.swappedTo),
        held: outcome.held,
      },
    };
    if (outcome.held) await OfflineStore.instance.updatePayment(reference, fields, also);
    else await PaymentClaims.end(reference, outcome.status, fields, also);
  }

  /**
   * The fields of a delivered sale whose customer is still owed the reply: a sale saved
   * by the run `run`, so that once that run is over the next start of the automation
   * sends the reply. Laid over the row in the write that ends the claim.
   */
  static replyOwed(run: string, offer: { id: number; name: string; price: number }, phone: string, name: string): JsonMap {
    return {
      sale_phase: 'saved',
      sale_run: run,
      sale_offer: offerJson(offer),
      sale_local: phone,
      sale_name: name,
      sale_outcome: { status: 'completed', run: null, swapped_to: null, held: false },
    };
  }

  /** A dial whose outcome nobody learnt: the payment counts as sold. */
  static async unknown(reference: string, fields: JsonMap): Promise<void> {
    await PaymentClaims.end(reference, 'pending', { ...fields, sale_phase: 'done' });
  }

  /** References of every payment a run began to sell, also beyond the newest 500 of the stored list. */
  static async references(): Promise<Set<string>> {
    const rows = await OfflineStore.instance.payments();
    return new Set(rows.filter((row) => PHASES.includes(text(row.sale_phase))).map((row) => text(row.reference)));
  }

  /** The sales earlier runs did not see through. */
  static async cutOff(): Promise<SaleIntent[]> {
    const rows = await OfflineStore.instance.payments();
    return rows.flatMap((row) => {
      const phase = text(row.sale_phase);
      if (!OPEN.includes(phase) || text(row.sale_run) === OfflineStore.runId) return [];
      return [SaleIntents._read(row, phase as SalePhase)];
    });
  }

  /** The run that began the sale of `reference`, or none when no run did. */
  static async runOf(reference: string): Promise<string | null> {
    const row = await OfflineStore.instance.payment(reference);
    return row === null ? null : textOrNull(row.sale_run);
  }

  private static _read(row: JsonMap, phase: SalePhase): SaleIntent {
    const offer = Offer.fromJson(asMap(row.sale_offer) ?? {});
    const saved = asMap(row.sale_outcome);
    let outcome: SaleOutcome | null = null;
    if (saved !== null) {
      const run = asMap(saved.run);
      const swapped = asMap(saved.swapped_to);
      outcome = new SaleOutcome(text(saved.status, 'pending') as SaleStatus, run === null ? null : runFromJson(run), swapped === null ? null : Offer.fromJson(swapped), saved.held === true);
    }
    const saleId = intOrNull(row.sale_id);
    return {
      reference: text(row.reference),
      phase,
      run: text(row.sale_run),
      offer: offer.price === 0 && num(row.amount) > 0 ? Offer.fromJson({ ...offerJson(offer), price: num(row.amount) }) : offer,
      local: text(row.sale_local, text(row.customer_phone)),
      name: text(row.sale_name, text(row.customer_name)),
      saleId: saleId !== null && saleId > 0 ? saleId : null,
      outcome,
    };
  }
}
