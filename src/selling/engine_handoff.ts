// The engine's side of the connector between the agent's phones: an execution node
// forwards the payments it has no offer for, a control node takes forwarded payments in
// and hands every matched sale to the execution node assigned its offer.
import { type EngineHost, failureText, whole } from './engine_parts';
import { intOrNull, type JsonMap, text } from '../common/json_read';
import type { JobHooks, JobOutcome, MeshService } from '../connector/mesh_service';
import type { MpesaMessage } from '../phone/mpesa_parser';
import { Offer } from '../offers/offers_service';
import { type ClaimedPayment, PaymentClaims } from './payment_claims';
import { PaymentRecords } from './payment_records';
import { UssdRunner } from '../phone/ussd_runner';

export type HandoffMesh = Pick<
  MeshService,
  'controlIp' | 'forwardPayment' | 'executorOfflineFor' | 'nextLocalJobId' | 'keepJobIdsBelow' | 'enqueue' | 'resumeClaimed' | 'serving'
>;

export type ForwardAnswer = 'not_running' | 'duplicate' | 'accepted';

const WAITING_FOR_CONNECTOR = 'Waiting for the connector to send it on.';
const FORWARDED_FOR_MS = 86_400_000;
const FIRST_RETRIES_MS = 5_000;
const LATER_RETRIES_MS = 30_000;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/** The service's sale that an execution node made for the payment, kept in its row when reported. */
const saleIdOf = (outcome: JobOutcome): JsonMap => (outcome.transactionId !== null && outcome.transactionId > 0 ? { sale_id: outcome.transactionId } : {});

export class ConnectorHandoff {
  /** The payments whose jobs this app run has with the connector; a start in the same run resumes none of them. */
  private readonly _carrying = new Set<string>();

  constructor(
    private readonly engine: EngineHost,
    private readonly mesh: HandoffMesh,
  ) {}

  /** On an execution node: a payment this phone has no offer for goes to the control node. */
  async forwardToConnector(message: MpesaMessage, phone: string, reference: string, amount: number): Promise<void> {
    if (this.mesh.controlIp !== null && (await this.mesh.forwardPayment(message))) {
      await this.engine.remember(reference);
      this.engine.add(`Ksh ${whole(amount)} from ${phone}: this phone has no such offer, sent to the connector.`);
      return;
    }
    // Unhandled, so every later read tries again until the control node takes it.
    this.engine.holdBack(reference, phone, WAITING_FOR_CONNECTOR, message);
  }

  /** On the control node: a payment forwarded by an execution node, taken at most once per start. */
  acceptForwardedPayment(message: MpesaMessage, fromDevice: string): ForwardAnswer {
    const engine = this.engine;
    if (!engine.isRunning()) return 'not_running';
    const reference = message.reference!;
    if (engine.isSeen(reference) || engine.forwarded.has(reference)) return 'duplicate';
    engine.forwarded.add(reference);
    const payer = message.phone ?? message.name ?? 'a customer';
    engine.add(`${fromDevice} forwarded Ksh ${whole(message.amount ?? 0)} from ${payer}.`);
    void this.serveForwarded(message);
    return 'accepted';
  }

  /** The control node's inbox never holds a forwarded payment, so it is served again here until handled. */
  async serveForwarded(message: MpesaMessage): Promise<void> {
    const engine = this.engine;
    const reference = message.reference!;
    const deadline = Date.now() + FORWARDED_FOR_MS;
    try {
      for (let attempt = 1; ; attempt++) {
        if (attempt > 1) await pause(attempt <= 3 ? FIRST_RETRIES_MS : LATER_RETRIES_MS);
        if (!engine.isRunning() || engine.isSeen(reference) || Date.now() > deadline) return;
        await engine.serve(message);
      }
    } catch (error) {
      engine.noteFailure(error);
    }
  }

  /**
   * On the control node: the payment's claim for the connector, taken with the job that
   * carries its sale in one write. Gives the job, or the sentence that refused the claim.
   */
  async claimForConnector(offer: Offer, payment: ClaimedPayment): Promise<JsonMap | string> {
    const job: JsonMap = {
      id: this.mesh.nextLocalJobId(),
      offer_id: offer.id,
      offer_name: offer.name,
      phone: payment.phone,
      status: 'queued',
      kind: 'sell',
      source: 'mpesa',
      customer_name: payment.name,
      reference: payment.reference,
    };
    return (await PaymentClaims.takeForConnector(payment, job, offer.raw)) ?? job;
  }

  /** On the control node, after the payment was claimed and remembered: the sale goes to its execution node. */
  async relayPayment(offer: Offer, job: JsonMap): Promise<void> {
    try {
      await this._relay(offer, job);
    } catch (error) {
      this.engine.noteFailure(error);
    }
  }

  /**
   * On the control node's start: every job an earlier run's claims still owe goes out
   * again, a job an execution node had claimed back to that node alone, and is booked
   * as its outcome comes.
   */
  async resumeOwed(): Promise<void> {
    try {
      const owed = (await PaymentClaims.owedJobs()).filter((job) => !this._carrying.has(job.reference));
      // A job given up may still be reported by its id: new jobs never take it.
      for (const { job } of [...owed, ...(await PaymentClaims.givenUpJobs())]) this.mesh.keepJobIdsBelow(intOrNull(job.id) ?? 0);
      await Promise.all(
        owed.map(async ({ reference, job, offer: raw, node }) => {
          const offer = Offer.fromJson(raw);
          const phone = text(job.phone);
          this.engine.add(`Ksh ${whole(offer.price)} from ${phone}: ${offer.name} was still with the connector when this phone stopped, so it goes out again.`);
          const hooks = this._hooks(offer, phone, reference);
          await this._carry(reference, () => (node === null ? this.mesh.enqueue(job, raw, hooks) : this.mesh.resumeClaimed(job, raw, node, hooks)), offer, phone);
        }),
      );
    } catch (error) {
      this.engine.noteFailure(error);
    }
  }

  private async _relay(offer: Offer, job: JsonMap): Promise<void> {
    const engine = this.engine;
    const phone = text(job.phone);
    const reference = text(job.reference);
    const name = text(job.customer_name);
    const paid = `Ksh ${whole(offer.price)} from ${phone}`;
    if (this.mesh.executorOfflineFor(offer.id)) {
      engine.add(`${paid}: its execution node has been offline, so this connector sells ${offer.name}.`);
      try {
        // The hand-off's claim becomes this phone's own sale.
        await PaymentClaims.release(reference, {}, 'connector');
        await UssdRunner.asConnectorFallback((scope) => engine.forCustomer(() => engine.sellPayment(offer, phone, reference, name, scope)));
      } catch (error) {
        engine.count('failed');
        engine.add(`${offer.name} for ${phone} could not be sold here: ${failureText(error)}`, 'fail');
      }
      return;
    }
    engine.add(`${paid}: sending ${offer.name} to an execution node...`);
    await this._carry(reference, () => this.mesh.enqueue(job, offer.raw, this._hooks(offer, phone, reference)), offer, phone);
  }

  private async _carry(reference: string, send: () => Promise<JobOutcome>, offer: Offer, phone: string): Promise<void> {
    this._carrying.add(reference);
    try {
      await this._book(offer, phone, reference, await send());
    } finally {
      this._carrying.delete(reference);
    }
  }

  /** The node that claims the job is kept with the claim; a report after the job was given up books it again. */
  private _hooks(offer: Offer, phone: string, reference: string): JobHooks {
    return {
      claimed: (node) => PaymentClaims.owedTakenBy(reference, node),
      late: (outcome) => void this._bookLate(offer, phone, reference, outcome).catch((error: unknown) => this.engine.noteFailure(error)),
    };
  }

  /** The outcome of the job that carried the payment's sale: the claim ends with it, counted and logged. */
  private async _book(offer: Offer, phone: string, reference: string, outcome: JobOutcome): Promise<void> {
    const engine = this.engine;
    if (outcome.status !== 'unclaimed') {
      await PaymentClaims.end(reference, outcome.status, { status: outcome.status, bundle: offer.name, ...saleIdOf(outcome) });
      PaymentRecords.changed.bump();
    }
    if (outcome.status === 'unclaimed') {
      // No execution node took the job, so nothing was dialled for it.
      if (engine.isRunning()) {
        engine.count('failed');
        engine.add(`${offer.name} for ${phone} was not sold: no execution node is available for it.`, 'fail');
        await PaymentClaims.release(reference, { status: 'failed', bundle: offer.name }, 'connector');
      } else {
        await PaymentClaims.release(reference, {}, 'connector');
        engine.count('skipped');
        engine.add(`${offer.name} for ${phone} was not sent: automation stopped before an execution node took it.`, 'skip');
      }
      PaymentRecords.changed.bump();
    } else {
      this._count(offer, phone, outcome);
    }
  }

  private _count(offer: Offer, phone: string, outcome: JobOutcome): void {
    const engine = this.engine;
    if (outcome.status === 'completed') {
      engine.count('sold');
      engine.add(`${offer.name} sent to ${phone} by an execution node.`, 'ok');
    } else if (outcome.status === 'failed') {
      engine.count('failed');
      engine.add(`${offer.name} to ${phone} failed on an execution node: ${outcome.result}`, 'fail');
    } else {
      engine.count('pending');
      engine.add(`${offer.name} to ${phone} is pending: ${outcome.result}`);
    }
  }

  /**
   * A report for a job that an earlier run of this phone gave up: the payment whose claim
   * ended pending with that job, taken by `node`, takes the reported outcome. Gives the
   * job's offer and number for the connector's log, or null when it booked nothing.
   */
  async bookReportAfterRestart(jobId: number, node: string, outcome: JobOutcome): Promise<{ offer: string; phone: string } | null> {
    const given = (await PaymentClaims.givenUpJobs()).find((owed) => intOrNull(owed.job.id) === jobId && owed.node === node);
    if (given === undefined) return null;
    const offer = Offer.fromJson(given.offer);
    const phone = text(given.job.phone);
    if (!(await PaymentClaims.reportedLate(given.reference, outcome.status, { status: outcome.status, bundle: offer.name }))) return null;
    PaymentRecords.changed.bump();
    // Not counted pending in this run: only its own count moves.
    this._count(offer, phone, outcome);
    return { offer: offer.name, phone };
  }

  /**
   * The node reported after the job was booked pending: the payment's row and claim take
   * the reported outcome, and the sale moves from the pending count to its own.
   */
  private async _bookLate(offer: Offer, phone: string, reference: string, outcome: JobOutcome): Promise<void> {
    // Booked pending and not changed since: only then is the report news for the row.
    if (!(await PaymentClaims.reportedLate(reference, outcome.status, { status: outcome.status, bundle: offer.name, ...saleIdOf(outcome) }))) return;
    PaymentRecords.changed.bump();
    this.engine.count('pending', -1);
    this._count(offer, phone, outcome);
  }
}
