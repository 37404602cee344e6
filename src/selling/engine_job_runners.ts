// Runs one job of the service's dial-job queue on this phone: a sale, a confirmation
// that an offer's learnt path still works, or the check of an offer template. The claim
// loop and the connector's execution node both come here, each with its own report.
import { AuthFailure, SessionExpired } from '../gateway/auth_service';
import type { DialJob } from '../connector/dial_jobs_service';
import { type EngineHost, failureText } from './engine_parts';
import type { MapStep, Offer } from '../offers/offers_service';
import { soldForAt } from '../offers/offers_service';
import { PaymentClaims } from './payment_claims';
import { SaleIntents } from './sale_intents';
import { SaleLog } from './sale_log';
import { Txn } from '../common/sale_records';
import { SaleOutcome, SaleRunner } from './sale_runner';
import { type DialScope, UssdRunner } from '../phone/ussd_runner';

/**
 * The result is the sentence shown for the job; transactionId is the id of the service's sale,
 * left out by the runs that end before a sale is dialled and null when no sale with a positive id
 * was recorded.
 */
export type SaleReport = (status: string, result: string, options?: { transactionId?: number | null }) => Promise<void> | void;
export type CheckReport = (status: string, result: string) => Promise<void> | void;
/**
 * Steps and code travel together: a check that succeeds passes both or neither, and a check that
 * fails passes none.
 */
export type TemplateReport = (status: string, result: string, options?: { steps?: readonly MapStep[]; code?: string }) => Promise<void> | void;

const ACCESS_OFF = 'Phone permission or Korvel DRAVENT accessibility is off.';

/** A report that cannot reach the service is lost, never retried. */
function quietly<A extends unknown[]>(report: (...args: A) => Promise<void> | void): (...args: A) => Promise<void> {
  // The wrapped report swallows an AuthFailure alone. Any other error still reaches the code that
  // awaited the report, so a programming fault is not hidden as a lost report.
  return async (...args) => {
    try {
      await report(...args);
    } catch (error) {
      if (!(error instanceof AuthFailure)) throw error;
    }
  };
}

/**
 * Both permissions must be on: accessibility without the call permission, or the reverse, counts
 * as not ready.
 */
async function ussdReady(): Promise<boolean> {
  const status = await UssdRunner.status();
  return status.accessibility && status.call;
}

/**
 * Each run method wraps its report with quietly, answers a refused job at once, and only then
 * takes its turn to dial: sales through forCustomer, confirmations through dialQueue, template
 * checks through asConnectorFallback. Counts and log lines go to the shared engine host.
 */
export class JobRunners {
  constructor(private readonly engine: EngineHost) {}

  /** Sells the job's offer to its phone as a customer sale and reports the outcome once. */
  async runClaimedJob(job: DialJob, offer: Offer, report: SaleReport, scope: DialScope = {}): Promise<void> {
    // Comes before anything is reported, so an error thrown here goes straight to the caller and
    // the job gets no report from this method.
    this.engine.refuseIfConnector(scope);
    const finish = quietly(report);
    // Checked before forCustomer, so a refused job never takes a customer's turn, and the non-null
    // assertion on customerNumber is reached only by a job without a refusal.
    const refusal = job.refusal;
    if (refusal !== null) {
      await finish('failed', refusal);
      return;
    }
    await this.engine.forCustomer(() => this._sell(job, offer, job.customerNumber!, finish, scope));
  }

  /**
   * Settles which offer to sell, opens or reuses the sale's record, dials, stores the outcome,
   * then counts and reports it. paidOffer stays what the job named, while offer is what is really
   * dialled and may differ after the hours check.
   */
  private async _sell(job: DialJob, paidOffer: Offer, number: string, finish: SaleReport, scope: DialScope): Promise<void> {
    const engine = this.engine;
    const name = job.customerName;
    const source = job.fromPayment ? 'From an M-PESA payment' : 'From the web';
    try {
      engine.add(`${source}: ${paidOffer.name} to ${number}...`);
      // Ends before a record is made or a code dialled, so this counts as skipped on the phone
      // although the service is told failed.
      if (paidOffer.awaitingCheck) {
        engine.count('skipped');
        engine.add(paidOffer.checkNeeded, 'skip');
        await finish('failed', paidOffer.checkNeeded);
        return;
      }
      let offer = paidOffer;
      // One moment serves both the hours check and the search for a substitute, so a sale begun
      // right at the edge of an offer's hours is judged by a single time.
      const now = new Date();
      if (!offer.isAvailableAt(now)) {
        const other = soldForAt(offer, await engine.offerList(), now);
        if (other === null) {
          engine.count('skipped');
          engine.add(`${offer.name} is outside its hours; not sent to ${number}.`, 'skip');
          await finish('failed', `The offer is outside its hours (${offer.autoTimeStart} to ${offer.autoTimeEnd}).`);
          return;
        }
        engine.add(`${offer.name} is outside its hours, so ${other.name} is sold instead.`);
        // From here on the substitute is used everywhere: if A is closed and B is sold for it, the
        // record, the claim's price, the dial and the closing report all carry B.
        offer = other;
      }
      // A job without a payment reference still needs a key for its records and log: job 12 gets
      // job-12. The payment claim below uses job.reference itself, never this made-up key.
      const reference = job.reference ?? `job-${job.id}`;
      const resold = job.retryOf !== null;
      // A sale sent back from the web already exists on the service: only its id is needed.
      const record = resold ? { recording: null, sale: Txn.fromJson({ id: job.retryOf }) } : await engine.beginRecord(number, offer, name, reference);
      // The note is read again after the dial as the report's text, so one left by an earlier sale
      // must not remain.
      engine.clearNote();
      if (resold) engine.add(`Sale #${job.retryOf} sent back from the web (${job.retryMode ?? 'retry'}).`);
      // Stored before the dial: a run cut off from here on may have bought the bundle.
      if (job.fromPayment && job.reference !== null) await PaymentClaims.dialling(job.reference, { offer: offer.name, price: offer.price, phone: number });
      const runner = engine.runner();
      // A fallback retry delivers the fallback directly, told what was paid for; every other job
      // sells the offer with its fallback and swaps at hand. The scope is spread last, so its
      // fields win over options of the same name.
      const dialled =
        job.retryMode === 'fallback'
          ? await runner.deliverFallback(offer, number, job.paidFor, scope)
          : await runner.sell(offer, number, await engine.fallbackFor(offer), {
              swaps: await engine.swapsFor(offer),
              firstRun: resold ? 'retry' : 'normal',
              ...scope,
            });
      // The paid name is passed only for a re-sale outside fallback mode; with null the outcome
      // comes back unchanged.
      const outcome = JobRunners.withChosenOffer(dialled, offer, resold && job.retryMode !== 'fallback' ? job.paidFor : null);
      // A record still being made is awaited only now, after the dial, so a slow service does not
      // hold up the customer's bundle.
      const recorded = record.sale ?? (record.recording === null ? null : await record.recording);
      // A record without a positive id is treated as no sale: with id 0, finishSale gets null and
      // the report carries a null transactionId.
      const sale = recorded !== null && recorded.id > 0 ? recorded : null;
      void SaleLog.add(reference, 'dialed', `status: ${outcome.status}`);
      await SaleLog.add(reference, 'saving', sale === null ? 'on the phone' : `on the server, id ${sale.id}`);
      await engine.finishSale(sale, outcome, reference, number, name, offer, resold);
      if (outcome.swappedTo !== null) engine.add(`Delivered as the fallback offer ${outcome.swappedTo.name}.`);
      const transactionId = sale?.id ?? null;
      // Read after finishSale; a null note gives way to the fixed sentence of the branch below.
      // Every status other than completed and failed is reported as pending.
      const note = engine.lastNote();
      if (outcome.status === 'completed') {
        engine.count('sold');
        engine.add(`${offer.name} sent to ${number}.`, 'ok');
        await finish('completed', note ?? 'Sent.', { transactionId });
      } else if (outcome.status === 'failed') {
        engine.count('failed');
        engine.add(`${offer.name} to ${number} failed.`, 'fail');
        await finish('failed', note ?? 'The carrier did not accept it.', { transactionId });
      } else {
        engine.count('pending');
        engine.add(`${offer.name} to ${number} is pending: the carrier reply was unclear.`);
        await finish('pending', note ?? 'The reply was unclear.', { transactionId });
      }
      // Queued without waiting, so the job ends while the customer's texts are still to be sent.
      // The payment reference goes along only for a payment job, as only that has an intent to
      // close.
      void engine.saveQueue.run(() => this._answer(outcome, offer, number, name, resold, job.fromPayment ? job.reference : null));
    } catch (error) {
      // finish swallows an AuthFailure of its own, so one caught here came from the sale's steps
      // and is reported as failed. An expired session and all other errors go on to the caller,
      // without a report from here.
      if (!(error instanceof AuthFailure) || error instanceof SessionExpired) throw error;
      engine.count('failed');
      engine.add(`Could not run ${number} (${source.toLowerCase()}): ${error.message}`, 'fail');
      await finish('failed', error.message);
    }
  }

  /** The customer's texts; a re-sold sale that fails again sends none. A payment's delivered sale owes no reply once it is sent. */
  private async _answer(outcome: SaleOutcome, offer: Offer, number: string, name: string, resold: boolean, payment: string | null): Promise<void> {
    const engine = this.engine;
    const replies = engine.replies();
    try {
      // Depends on how the bundle was delivered, not on the status, so a fallback run that
      // completed can be followed by the completed reply as well.
      if (outcome.run?.runType === 'fallback') await replies.send('duplicate', number, { offer, name });
      if (outcome.status === 'completed') {
        const replied = await replies.afterCompleted(offer, number, { name });
        // The intent is closed only after afterCompleted says a reply was made; otherwise this
        // method leaves it as it was.
        if (replied && payment !== null) await SaleIntents.reached(payment, 'done', { sale_outcome: null });
        await engine.maybeSaveContact(name, number);
      } else if (outcome.status === 'failed' && !resold) {
        await replies.send('failed', number, { offer, name });
      }
    } catch (error) {
      engine.add(`Could not text ${number}: ${failureText(error)}`, 'fail');
    }
  }

  /** A re-sold sale delivered under another offer than the one paid for is stored as such. */
  static withChosenOffer(outcome: SaleOutcome, offer: Offer, paid: string | null): SaleOutcome {
    // Nothing changes for a sale under the paid name, one already marked as swapped, or a failed
    // one, which delivered nothing. Paid A but sold B gives a run naming both, with B as
    // swappedTo, so _sell also logs B as the fallback delivered.
    if (paid === null || paid === offer.name || outcome.swappedTo !== null || outcome.status === 'failed') return outcome;
    return new SaleOutcome(outcome.status, outcome.run?.copyWith(offer.name, paid) ?? null, offer, false);
  }

  /** Dry-runs the offer's learnt path with the job's phone and reports once. */
  async runConfirmMappingJob(job: DialJob, offer: Offer, report: CheckReport, scope: DialScope = {}): Promise<void> {
    const finish = quietly(report);
    const refusal = job.refusal;
    if (refusal !== null) {
      await finish('failed', refusal);
      return;
    }
    await this.engine.dialQueue.run(() => this._confirm(offer, job.customerNumber!, finish, scope));
  }

  private async _confirm(offer: Offer, number: string, finish: CheckReport, scope: DialScope): Promise<void> {
    const engine = this.engine;
    const name = offer.name;
    engine.add(`Confirming the USSD mapping for ${name}...`);
    // Asked once the job's turn in the dial queue has come, so a permission switched off while it
    // waited is noticed.
    if (!(await ussdReady())) {
      engine.add(`Could not confirm ${name}: ${ACCESS_OFF}`, 'fail');
      await finish('failed', 'Phone permission or Korvel DRAVENT accessibility is off on this phone.');
      return;
    }
    const steps = SaleRunner.pathSteps(offer);
    if (steps.length === 0) {
      engine.add(`Could not confirm ${name}: its code has no menu steps to check without buying.`, 'fail');
      await finish('failed', 'This code has no menu steps, so it cannot be checked without buying.');
      return;
    }
    // The dry run walks the steps without buying, on the SIM slot the offer is set to.
    const run = await UssdRunner.run(SaleRunner.baseCode(offer, number), steps, number, { slot: offer.simSlot, dryRun: true, returnToApp: false, ...scope });
    if (!run.ok) {
      // An empty error text also falls back to the general sentence, which is why this is not a
      // null check.
      const why = run.error || 'The path did not match.';
      engine.add(`Mapping for ${name} failed to confirm: ${why}`, 'fail');
      await finish('failed', why);
      return;
    }
    // Reached only after a run that matched, so a failed walk never alters the stored offer. The
    // tail begins with a space and is empty when no option moved, so it can follow either sentence
    // directly.
    const kept = await engine.runner().keepWhatWasFound(offer, run);
    const tail = kept.moved.length === 0 ? '' : ` Options moved (${kept.moved.join(', ')}); the USSD code is now ${kept.offer.ussdCode}.`;
    engine.add(`Mapping for ${name} confirmed working.${tail}`, 'ok');
    await finish('completed', `Confirmed working.${tail}`);
  }

  /**
   * Checks an offer template that the service keeps: a dry run of its path, reported with
   * the steps found. A control node checks templates itself; nothing is kept on the phone.
   */
  runVerifyTemplateJob(job: DialJob, template: Offer, report: TemplateReport): Promise<void> {
    const finish = quietly(report);
    const refusal = job.refusal;
    if (refusal !== null) return finish('failed', refusal);
    // Errors are caught inside the turn and reported as failed, so unlike the other two jobs a
    // fault during the check still gives the service an answer.
    return UssdRunner.asConnectorFallback(async (scope) => {
      try {
        await this._checkTemplate(template, job.customerNumber!, finish, scope);
      } catch (error) {
        this.engine.add(`Could not check ${template.name}: ${failureText(error)}`, 'fail');
        await finish('failed', `The checking phone hit an error: ${failureText(error)}`);
      }
    });
  }

  private async _checkTemplate(template: Offer, number: string, finish: TemplateReport, scope: DialScope): Promise<void> {
    const engine = this.engine;
    const name = template.name;
    engine.add(`Checking the offer template ${name}...`);
    if (!(await ussdReady())) {
      engine.add(`Could not check ${name}: ${ACCESS_OFF}`, 'fail');
      await finish('failed', 'Phone permission or Korvel DRAVENT accessibility is off on the checking phone.');
      return;
    }
    const steps = SaleRunner.pathSteps(template);
    if (steps.length === 0) {
      await finish('failed', 'This code has no menu steps after the first code, so it cannot be checked without buying.');
      return;
    }
    // No SIM slot is named here, unlike in a confirmation, because the template is not read for
    // one.
    const run = await UssdRunner.run(SaleRunner.baseCode(template, number), steps, number, { dryRun: true, returnToApp: false, ...scope });
    if (!run.ok) {
      const why = run.error || 'The path did not match the menu.';
      engine.add(`Template ${name} failed its check: ${why}`, 'fail');
      await finish('failed', why);
      return;
    }
    // The found steps are merged over the template's own, and comparing the two lists gives the
    // moves named in the result. The code reported at the end is built from the merged list, so it
    // agrees with the steps sent beside it.
    const merged = SaleRunner.mergedSteps(steps, run);
    const moves = SaleRunner.optionMoves(steps, merged);
    const whole = SaleRunner.walkedWholePath(template, run);
    const sentences = ['Verified: every step was followed and the last one checked.'];
    if (moves.length > 0) sentences.push(`Options moved (${moves.join(', ')}); the code was updated.`);
    if (!whole) sentences.push('Some menu words could not be read, so moved options may not be followed later.');
    const result = sentences.join(' ');
    engine.add(`Template ${name}: ${result}`, 'ok');
    await finish('completed', result, whole ? { steps: merged, code: SaleRunner.codeWith(template, merged) } : {});
  }
}
