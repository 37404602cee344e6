// One payment's sale, from its claim to its answered customer: the claim, the intent
// and the reference reach the phone together before anything is sent; the sale is
// recorded beside the dial (or before it, offline), dialled, counted, and its outcome
// stored and reported on the save queue, so that saving never holds up the next dial.
import { AuthFailure, AuthService, ServerUnreachable, SessionExpired } from '../gateway/auth_service';
import { DashboardService, type Txn } from '../sales/dashboard_service';
import type { HandledPayments } from './engine_handled';
import { type EngineHost, failureText, MAX_TRIES, type SaleRecording, SESSION_PAUSE, type ShownEngine } from './engine_parts';
import type { EngineRelearn } from './engine_relearn';
import { type Offer, OffersService, type StatusOptions } from '../offers/offers_service';
import { OfflineStore, type WrittenWith } from '../storage/offline_store';
import type { ClaimRoad } from './payment_claims';
import { PaymentPrompts } from './payment_prompts';
import { PaymentRecords } from './payment_records';
import { SaleLog } from './sale_log';
import { SalesMirror } from '../storage/sales_mirror';
import type { JsonMap } from '../common/json_read';
import type { SaleOutcome, SaleStatus } from './sale_runner';
import { SaleIntents, type SalePhase } from './sale_intents';
import { type DialScope, UssdRunner } from '../phone/ussd_runner';

const CONNECTOR_NEVER_SELLS = 'A connector never sells. The payment goes to an execution node.';
const WAITING = 'Waiting to be sold';
/** A delivered sale's reply that found no templates is tried again after this long. */
const REPLY_AGAIN_MS = 30_000;
const SERVER_DOWN_MS = 60_000;

/** A failure's text as a sentence of its own, ending in one full stop. */
const sentence = (text: string): string => (/[.!?]$/.test(text.trim()) ? text.trim() : `${text.trim()}.`);

class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export class EngineSale {
  private _serverDownAt: Date | null = null;
  /** The service's answer for a recorded sale, kept in the mirror in the write of its executing mark. */
  private readonly _unkept = new WeakMap<Txn, JsonMap>();

  constructor(
    private readonly host: EngineHost,
    private readonly engine: Pick<ShownEngine, 'offline' | 'notifyListeners' | 'pauseFor'>,
    private readonly handled: HandledPayments,
    private readonly relearn: EngineRelearn,
  ) {}

  refuseIfConnector(scope: DialScope = {}): void {
    if (this.host.isConnector() && !UssdRunner.inConnectorFallback(scope)) throw new StateError(CONNECTOR_NEVER_SELLS);
  }

  /**
   * Sells one payment; returns once the dial is done and counted, leaving the saving to
   * the save queue. Gives the sentence that refused it when another road holds the payment.
   * `matched`: the sale-log detail of the payment's match, logged with its claim.
   */
  async sellPayment(
    offer: Offer,
    phone: string,
    reference: string,
    name: string,
    scope: DialScope = {},
    road: ClaimRoad = 'automation',
    matched: string | null = null,
  ): Promise<string | null> {
    const host = this.host;
    this.refuseIfConnector(scope);
    // A prompt for this payment (a start's own poll sold it) is dropped with it; queued
    // in this same turn, so that no prompt offered at once outlives the sale.
    this.handled.add(reference);
    void PaymentPrompts.removeSold(reference).catch(() => undefined);
    // The claim, the intent and the reference go to the phone together, before anything is sent.
    const started: WrittenWith = async (tx) => {
      if (matched !== null) await SaleLog.within(tx, reference, 'matched', matched);
      await SaleLog.within(tx, reference, 'started', `${phone} ${offer.name}`);
    };
    const refusal = await SaleIntents.begin(reference, offer, { local: phone, name, amount: offer.price }, road, started);
    await this.handled.remember(reference, refusal !== null);
    if (refusal !== null) {
      if (matched !== null) void SaleLog.add(reference, 'matched', matched);
      host.count('skipped');
      host.add(refusal, 'skip');
      return refusal;
    }
    this.handled.heldBack.delete(reference);
    await OfflineStore.instance.removeHeld(reference);
    PaymentRecords.changed.bump();

    let record: SaleRecording;
    try {
      record = await this.beginRecord(phone, offer, name, reference, true);
    } catch (error) {
      await this._notRecorded(error, offer, phone, reference, name);
      return null;
    }
    host.add(`Selling ${offer.name} to ${phone}...`);
    const swaps = await host.swapsFor(offer);
    const fallback = await host.fallbackFor(offer);
    // Stored before the dial: a run cut off from here on may have bought the bundle.
    await SaleIntents.reached(reference, 'dialling', record.sale !== null && record.sale.id > 0 ? { sale_id: record.sale.id } : {});
    void this._markExecuting(record, reference, phone, offer, name);
    let outcome: SaleOutcome;
    try {
      outcome = await host.runner().sell(offer, phone, fallback, { swaps, ...scope });
    } catch (error) {
      // Out of the running set, the uploader settles the sale as one to check.
      OfflineStore.runEnded(reference);
      throw error;
    }
    await SaleIntents.dialled(reference, outcome, (tx) => SaleLog.within(tx, reference, 'dialed', `status: ${outcome.status}`));
    PaymentRecords.changed.bump();
    if (outcome.swappedTo !== null) host.add(`Delivered as the fallback offer ${outcome.swappedTo.name}.`);
    if (outcome.held) host.add(`${offer.name} for ${phone} is held: the menu moved, so nothing was sent.`, 'skip');
    if (outcome.status === 'completed') {
      host.count('sold');
      host.add(`${offer.name} sent to ${phone}.`, 'ok');
    } else if (outcome.status === 'failed') {
      host.count('failed');
      host.add(`${offer.name} to ${phone} failed.`, 'fail');
    } else {
      host.count('pending');
      if (!outcome.held) host.add(`${offer.name} to ${phone} is pending: the carrier reply was unclear.`);
    }
    void host.saveQueue.run(() => this.saveOutcome(record, outcome, reference, phone, name, offer));
    return null;
  }

  /**
   * A recording made before the dial (offline mode) failed, so nothing was dialled. A
   * fault that may pass (no answer in time, 408, 429, a 5xx, an expired session) leaves
   * the payment waiting to be served again; after the usual number of tries it waits
   * for the agent as a payment prompt. A refusal for good leaves it pending.
   */
  private async _notRecorded(error: unknown, offer: Offer, phone: string, reference: string, name: string): Promise<void> {
    if (error instanceof SessionExpired) this.engine.pauseFor(SESSION_PAUSE);
    const why = sentence(failureText(error));
    if (error instanceof AuthFailure && !error.definite) {
      const tries = (this.handled.tries.get(reference) ?? 0) + 1;
      this.handled.tries.set(reference, tries);
      if (tries < MAX_TRIES) {
        await this.handled.forget(reference, { bundle: WAITING, status: 'pending' });
        this.host.add(`${offer.name} for ${phone} was not sold yet: ${why} It waits and is tried again.`, 'fail');
        return;
      }
      await PaymentPrompts.add('automation_off', phone, name, reference, offer.price);
      await SaleIntents.undialled(reference, { bundle: WAITING, status: 'pending' });
      PaymentRecords.changed.bump();
      this.host.add(`${offer.name} for ${phone} was not sold after ${MAX_TRIES} tries: ${why} It waits in Payments to check.`, 'fail');
      return;
    }
    await SaleIntents.undialled(reference, { bundle: offer.name, status: 'pending' });
    PaymentRecords.changed.bump();
    this.host.add(`${offer.name} for ${phone} was not sold: ${why} It is pending.`, 'fail');
  }

  /** On the save queue: stores and reports the outcome, then answers the customer. */
  async saveOutcome(
    record: SaleRecording,
    outcome: SaleOutcome,
    reference: string,
    phone: string,
    name: string,
    offer: Offer,
    options: { stored?: boolean } = {},
  ): Promise<void> {
    try {
      const recorded = record.sale ?? (record.recording === null ? null : await record.recording);
      const sale = recorded !== null && recorded.id > 0 ? recorded : null;
      if (!options.stored) {
        const saving = sale === null ? 'on the phone' : `on the server, id ${sale.id}`;
        const logged: WrittenWith = async (tx) => {
          await SaleLog.within(tx, reference, 'saving', saving);
          await SaleLog.within(tx, reference, 'saved', outcome.status);
        };
        await this.finishSale(sale, outcome, reference, phone, name, offer, false, { phase: 'saved', also: logged });
      }
      if (outcome.status === 'pending' && (outcome.run?.response ?? '').toLowerCase().includes('insufficient')) {
        await PaymentPrompts.add('insufficient', phone, name, reference, offer.price, sale === null ? {} : { saleId: sale.id });
      }
      if (outcome.held) await this.relearn.holdForRelearn(offer, phone, reference, name, sale?.id ?? null);
      if (outcome.run?.runType === 'fallback') await this.host.replies().send('duplicate', phone, { offer, name });
      if (outcome.status === 'completed') {
        await this._answerDelivered(reference, phone, name, offer);
        return;
      }
      if (outcome.status === 'failed') await this.host.replies().send('failed', phone, { offer, name });
      await SaleIntents.reached(reference, 'done', { sale_outcome: null });
    } catch (error) {
      await this._saveFailed(error, reference, phone);
    }
  }

  private async _saveFailed(error: unknown, reference: string, phone: string): Promise<void> {
    if (error instanceof SessionExpired) {
      this.engine.pauseFor(SESSION_PAUSE);
      return;
    }
    await SaleLog.add(reference, 'NOT SAVED', failureText(error));
    this.host.add(`Could not finish up the sale to ${phone}: ${failureText(error)}`, 'fail');
  }

  /**
   * The customer of a delivered sale always gets the reply. While the templates cannot be
   * read (the service unreachable, no copy kept) the sale stays "saved", so that a later
   * run of the app answers it too, and the reply is tried again on the save queue.
   */
  private async _answerDelivered(reference: string, phone: string, name: string, offer: Offer): Promise<void> {
    const host = this.host;
    if (!(await host.replies().afterCompleted(offer, phone, { name }))) {
      setTimeout(() => {
        void host.saveQueue
          .run(async () => {
            try {
              await this._answerDelivered(reference, phone, name, offer);
            } catch (error) {
              await this._saveFailed(error, reference, phone);
            }
          })
          .catch(() => undefined);
      }, REPLY_AGAIN_MS);
      return;
    }
    await host.maybeSaveContact(name, phone);
    const stopReason = host.replies().stopReason;
    if (stopReason !== null) host.add(stopReason);
    await SaleIntents.reached(reference, 'done', { sale_outcome: null });
  }

  /** `marked`: the sale is then shown executing (`_markExecuting`), which logs its recording and keeps it in the mirror in that write. */
  async beginRecord(phone: string, offer: Offer, name: string, reference: string, marked = false): Promise<SaleRecording> {
    if (this._canRecordWhileDialing) {
      const recording = this._startSale(phone, offer, name, reference, marked).catch((error: unknown) => {
        if (error instanceof SessionExpired) this.engine.pauseFor(SESSION_PAUSE);
        return null;
      });
      return { recording, sale: null };
    }
    return { recording: null, sale: await this._startSale(phone, offer, name, reference, marked) };
  }

  /** The server sale, or null when it becomes a sale queued on the phone. */
  private async _startSale(phone: string, offer: Offer, name: string, reference: string, marked: boolean): Promise<Txn | null> {
    if (!this._serverRecentlyDown) {
      try {
        const sale = marked ? await this._recordUnkept(reference, name, phone, offer) : await OffersService.recordSale(reference, name, phone, offer);
        if (!marked) void SaleLog.add('sale', 'on the server', `id ${sale.id}`);
        this._serverDownAt = null;
        this.engine.offline = false;
        return sale;
      } catch (error) {
        if (!(error instanceof ServerUnreachable)) throw error;
        this._serverDownAt = new Date();
      }
    }
    void SaleLog.add('sale', 'server unreachable: sold on the phone');
    this.engine.offline = true;
    return null;
  }

  private async _recordUnkept(reference: string, name: string, phone: string, offer: Offer): Promise<Txn> {
    const { sale, json } = await OffersService.recordSaleUnkept(reference, name, phone, offer);
    if (json !== null) this._unkept.set(sale, json);
    return sale;
  }

  /** Within 60 s of a recording that got no answer, unless the service has answered any request since. */
  private get _serverRecentlyDown(): boolean {
    const down = this._serverDownAt?.getTime() ?? null;
    return down !== null && Date.now() - down < SERVER_DOWN_MS && AuthService.answeredAt <= down;
  }

  private get _canRecordWhileDialing(): boolean {
    return !this.engine.offline;
  }

  /** Beside the dial: shows the sale as executing unless it has already finished. */
  private async _markExecuting(record: SaleRecording, reference: string, phone: string, offer: Offer, name: string): Promise<void> {
    OfflineStore.runStarted(reference);
    const store = OfflineStore.instance;
    try {
      const sale = record.sale ?? (record.recording === null ? null : await record.recording);
      const marked = OfflineStore.isRunning(reference) && sale !== null && sale.id > 0;
      const unkept = sale === null ? null : (this._unkept.get(sale) ?? null);
      // The recording is logged and kept in the write of the mark, or alone when there is none.
      if (sale !== null && !marked) {
        if (unkept !== null) void SalesMirror.keep(unkept).catch(() => undefined);
        void SaleLog.add('sale', 'on the server', `id ${sale.id}`);
      }
      if (!OfflineStore.isRunning(reference)) return;
      if (sale !== null && marked) {
        const recorded: WrittenWith = async (tx) => {
          if (unkept !== null) await SalesMirror.keepIn(tx, [unkept]);
          await SaleLog.within(tx, 'sale', 'on the server', `id ${sale.id}`);
        };
        await store.setSaleStatus(sale.id, 'executing', { payment: { reference, fields: { sale_id: sale.id } }, also: recorded });
      } else {
        await store.addSale({ amount: offer.price, bundle: offer.name, clientRef: reference, customerName: name, customerPhone: phone, status: 'executing' });
        DashboardService.salesChanged.bump();
      }
      this.engine.notifyListeners();
    } catch (error) {
      await SaleLog.add(reference, 'executing not shown', failureText(error));
    }
  }

  /**
   * `step`: the phase the payment's row reaches once the outcome is kept, and what else
   * is written with it; in the outcome's own write when the sale is on the server.
   */
  async finishSale(
    sale: Txn | null,
    outcome: SaleOutcome,
    reference: string,
    phone: string,
    name: string,
    offer: Offer,
    append = false,
    step: { phase: SalePhase; also: WrittenWith } | null = null,
  ): Promise<void> {
    const store = OfflineStore.instance;
    OfflineStore.runEnded(reference);
    const delivered = outcome.swappedTo?.name ?? null;
    if (sale === null) {
      const body = OffersService.statusBody(outcome.status, { run: outcome.run, deliveredOffer: delivered });
      if (!(await store.setQueuedSale(reference, body))) {
        await store.addSale({
          amount: offer.price,
          bundle: delivered ?? offer.name,
          clientRef: reference,
          customerName: name,
          customerPhone: phone,
          status: outcome.status,
          run: outcome.run,
        });
      }
      DashboardService.salesChanged.bump();
      await this.host.refreshWaiting();
      if (step !== null) await SaleIntents.reached(reference, step.phase, {}, step.also);
      return;
    }
    // In the outbox before the PATCH leaves, so that a restart still uploads it.
    const options = { run: outcome.run, deliveredOffer: delivered, append };
    const row = await store.keepOutcome(sale.id, outcome.status, options, step === null ? null : { reference, fields: { sale_phase: step.phase } }, step?.also ?? null);
    this.engine.notifyListeners();
    // Kept out by a status set by hand or by the rules (the sale is completed already): it must not reach the service either.
    if (row === null) return;
    void this._sendSaleStatus(sale.id, outcome.status, options, row).catch((error: unknown) => SaleLog.add(reference, 'NOT SAVED', failureText(error)));
  }

  /** The PATCH of a status already queued (`row`); the service taking it takes it out of the outbox. */
  private async _sendSaleStatus(id: number, status: SaleStatus, options: StatusOptions, row: number): Promise<void> {
    const store = OfflineStore.instance;
    try {
      // Taken, its row goes with the local status it outdates.
      await OffersService.setStatus(id, status, options, row);
    } catch (error) {
      await store.statusSent(row, null);
      DashboardService.salesChanged.bump();
      if (error instanceof ServerUnreachable) {
        this.engine.offline = true;
        await this.host.refreshWaiting();
      } else if (error instanceof SessionExpired) {
        this.engine.pauseFor(SESSION_PAUSE);
      }
    }
  }
}
