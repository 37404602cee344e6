// The web service's queue of USSD jobs for the agent's phones: the record of one job
// and the client of the "/dial-jobs" paths. Jobs come from outside the phone, so a
// claimed job is screened here before anything can dial it.
import { AuthFailure, AuthService } from '../gateway/auth_service';
import { asMap, intOrNull, type JsonMap, text, textOrNull } from '../common/json_read';
import { InvalidCustomerNumber, type MapStep, Offer } from '../offers/offers_service';

const NUMBER = '{number}';
const RESULT_LIMIT = 480;
const BAD_NUMBER = 'Nothing was dialled: the phone number must look like 0712345678.';

/** Present with a value that no reading turns into a whole number. */
function unreadableWhole(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && intOrNull(value) === null;
}

/** A text where an empty one means none. */
function nonEmptyText(value: unknown): string | null {
  const read = textOrNull(value);
  return read === null || read === '' ? null : read;
}

export class DialJob {
  private constructor(
    /** The server sale that this job sells again. */
    readonly retryOf: number | null,
    /** "fallback" delivers the fallback directly; anything else runs the sale again. */
    readonly retryMode: string | null,
    /** The offer the customer paid for, when the job's offer is another one. */
    readonly paidFor: string | null,
    /** The M-PESA reference of the payment behind the job. */
    readonly reference: string | null,
    readonly transactionId: number | null,
    readonly source: string,
    readonly customerName: string,
    readonly id: number,
    readonly offerId: number,
    readonly offerName: string,
    /** "sell", "verify_template" or "confirm_mapping"; any other kind is a sale. */
    readonly kind: string,
    readonly phone: string,
    readonly status: string,
    readonly result: string | null,
    /** An unreadable "retry_of" must not turn the re-sale of a sale into a second sale. */
    private readonly _retryOfUnreadable: boolean,
  ) {}

  /** Never fails: numeric texts count as numbers, anything unreadable takes the default (see `refusal`). */
  static fromJson(json: JsonMap): DialJob {
    return new DialJob(
      intOrNull(json.retry_of),
      textOrNull(json.retry_mode),
      nonEmptyText(json.paid_for),
      nonEmptyText(json.reference),
      intOrNull(json.transaction_id),
      text(json.source, 'web'),
      text(json.customer_name),
      intOrNull(json.id) ?? 0,
      intOrNull(json.offer_id) ?? 0,
      text(json.offer_name),
      text(json.kind, 'sell'),
      text(json.phone),
      text(json.status, 'queued'),
      textOrNull(json.result),
      unreadableWhole(json.retry_of),
    );
  }

  /** The job sells for an M-PESA payment rather than for an order from the web portal. */
  get fromPayment(): boolean {
    return this.source === 'mpesa';
  }

  /** The phone in local form (0712345678), or null when it is no customer number. */
  get customerNumber(): string | null {
    try {
      return Offer.fill(NUMBER, this.phone);
    } catch (error) {
      if (error instanceof InvalidCustomerNumber) return null;
      throw error;
    }
  }

  /**
   * Why this job must not be run, or null when it may be. The phone goes into the code
   * and the menu, so anything but a customer number would change what is dialled.
   */
  get refusal(): string | null {
    if (this._retryOfUnreadable) return 'Nothing was run: the job\'s "retry_of" is not a whole number.';
    return this.customerNumber === null ? BAD_NUMBER : null;
  }
}

export interface ClaimAnswer {
  job: DialJob | null;
  jobJson: JsonMap | null;
  offer: Offer | null;
  offerJson: JsonMap | null;
  /** The service has paused selling on this account. */
  paused: boolean;
}

export interface ReportOptions {
  steps?: readonly MapStep[];
  transactionId?: number | null;
  ussdCode?: string | null;
}

export class DialJobsService {
  private constructor() {}

  /**
   * The next job for this phone. A job that cannot be run safely is reported failed
   * here and not handed out, so nothing dials it; the round then ends as with no job.
   */
  static async claim(): Promise<ClaimAnswer> {
    const answer = await AuthService.sendJson('POST', '/dial-jobs/claim', { can: ['verify_template'] });
    const paused = answer.paused === true;
    const none: ClaimAnswer = { job: null, jobJson: null, offer: null, offerJson: null, paused };
    const jobJson = asMap(answer.job);
    const offerJson = asMap(answer.offer);
    if (jobJson === null || offerJson === null) return none;
    // Without its id a job can be neither reported nor told apart: it is not run.
    if (unreadableWhole(jobJson.id)) throw new TypeError(`A dial job came with the id ${JSON.stringify(jobJson.id)}, so it was not run.`);
    const job = DialJob.fromJson(jobJson);
    const refusal = job.refusal;
    if (refusal !== null) {
      await DialJobsService._reportQuietly(job.id, 'failed', refusal);
      return none;
    }
    return { job, jobJson, offer: Offer.fromJson(offerJson), offerJson, paused };
  }

  /** A claim on behalf of another phone of the account, as the service sends it. */
  static async claimFor(device: string): Promise<{ jobJson: JsonMap | null; offerJson: JsonMap | null }> {
    const answer = await AuthService.sendJson('POST', '/dial-jobs/claim', { device });
    const jobJson = asMap(answer.job);
    const offerJson = asMap(answer.offer);
    return jobJson !== null && offerJson !== null ? { jobJson, offerJson } : { jobJson: null, offerJson: null };
  }

  /** May answer from the kept copy of an earlier read at once. */
  static async get(id: number): Promise<DialJob> {
    const answer = await AuthService.getJson(`/dial-jobs/${id}`);
    return DialJob.fromJson(asMap(answer.job) ?? {});
  }

  static async report(id: number, status: string, result: string, options: ReportOptions = {}): Promise<void> {
    const body: JsonMap = { status, result: result.slice(0, RESULT_LIMIT) };
    if (options.transactionId !== undefined && options.transactionId !== null) body.transaction_id = options.transactionId;
    if (options.steps !== undefined) body.steps = options.steps.map((step) => step.toJson());
    if (options.ussdCode !== undefined && options.ussdCode !== null) body.ussd_code = options.ussdCode;
    await AuthService.sendJson('PATCH', `/dial-jobs/${id}`, body);
  }

  static async relay(
    customerName: string,
    kind: string,
    offerId: number,
    phone: string,
    retryMode: string | null,
    retryOf: number | null,
    source: string,
    targetDevice: string,
  ): Promise<DialJob> {
    const body: JsonMap = {};
    if (retryOf !== null) body.retry_of = retryOf;
    if (retryMode !== null) body.retry_mode = retryMode;
    Object.assign(body, { offer_id: offerId, phone, kind, target_device: targetDevice, source });
    const name = customerName.trim();
    if (name !== '') body.customer_name = name;
    const answer = await AuthService.sendJson('POST', '/dial-jobs/relay', body);
    return DialJob.fromJson(asMap(answer.job) ?? {});
  }

  /** A report that cannot reach the service is lost: reports never wait in the outbox. */
  private static async _reportQuietly(id: number, status: string, result: string): Promise<void> {
    try {
      await DialJobsService.report(id, status, result);
    } catch (error) {
      if (!(error instanceof AuthFailure)) throw error;
    }
  }
}
