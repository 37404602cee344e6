// What an earlier run of the app left half done when it was cut off: a sale whose dial
// may have bought the bundle becomes a pending sale to check, on the service and on the
// phone, and its payment counts as sold; a Quick Dial or sale page claim is settled by
// how far its run got.
import { DashboardService } from '../sales/dashboard_service';
import { type JsonMap, num, text, textOrNull } from '../common/json_read';
import { Offer, OffersService } from '../offers/offers_service';
import { OfflineStore } from '../storage/offline_store';
import { type DialTarget, PaymentClaims } from './payment_claims';
import { PaymentPrompts } from './payment_prompts';
import { NOT_SOLD, PaymentRecords } from './payment_records';
import { SaleIntents } from './sale_intents';
import { SaleLog } from './sale_log';
import { SalesMirror } from '../storage/sales_mirror';

/** A sale cut off while it may have been dialled. */
export interface CutOffSale {
  /** The payment it sold. */
  reference: string;
  /** The sale's own reference: the payment's, or the one Quick Dial gave it. */
  clientRef: string;
  saleId: number | null;
  offer: string;
  price: number;
  name: string;
  local: string;
}

const OUTCOMES: readonly string[] = ['completed', 'failed', 'pending'];

export class CutOffSales {
  private static _settling: Promise<string[]> | null = null;

  private constructor() {}

  /** Nothing says how the dial went: the sale waits to be checked and no road dials the payment again. */
  static async toCheck(sale: CutOffSale): Promise<void> {
    const store = OfflineStore.instance;
    const { reference, clientRef, saleId, offer, price, name, local } = sale;
    if (saleId !== null) {
      await SalesMirror.keep({ id: saleId, client_ref: clientRef, customer_name: name, customer_phone: local, amount: price, bundle: offer, status: 'pending', needs_check: true });
      await store.setSaleStatus(saleId, 'pending');
      await store.addStatus(saleId, 'pending', { needsCheck: true });
    } else if ((await store.queuedSales()).some((queued) => queued.client_ref === clientRef)) {
      await store.setQueuedSale(clientRef, { status: 'pending', needs_check: true });
    } else {
      // The recording may or may not have reached the service: the upload finds out by its client reference.
      await store.addSale({ amount: price, bundle: offer, clientRef, customerName: name, customerPhone: local, status: 'pending', needsCheck: true });
    }
    await SaleIntents.unknown(reference, { bundle: offer, status: 'pending', sale_outcome: null });
    await SaleLog.add(reference, 'cut off', 'while dialling: pending, to check');
    DashboardService.salesChanged.bump();
    PaymentRecords.changed.bump();
  }

  /**
   * The Quick Dial and sale page claims an earlier run never ended, settled once per run
   * of the app by whoever asks first: the automation's start or a read of the payments.
   * One whose dial had not started lets its payment go, to be sold by the usual rules: the
   * automation reads it again, its references are given to every caller, and with
   * `prompt` (the automation is off) it also waits for the agent as a payment prompt. One whose run kept the sale's
   * outcome on the phone ends with it. Any other may have dialled and becomes a sale to
   * check; so does a claim stored before claims knew their run.
   */
  static settleClaims(options: { prompt: boolean }): Promise<string[]> {
    CutOffSales._settling ??= CutOffSales._settleClaims(options.prompt).catch((error: unknown) => {
      CutOffSales._settling = null;
      throw error;
    });
    return CutOffSales._settling;
  }

  private static async _settleClaims(prompt: boolean): Promise<string[]> {
    const letGo: string[] = [];
    for (const { row, claim } of await PaymentClaims.leftByEarlierRuns(['quick_dial', 'detail'])) {
      const reference = text(row.reference);
      if (claim.run !== null && claim.dialling === null) {
        await PaymentClaims.release(reference, { bundle: NOT_SOLD, status: 'pending', sale_phase: null, sale_outcome: null }, claim.road);
        await PaymentRecords.readAgain(reference);
        if (prompt) await PaymentPrompts.add('automation_off', text(row.customer_phone), text(row.customer_name), reference, num(row.amount));
        await SaleLog.add(reference, 'cut off', `before the ${claim.road} dial: sold again`);
        PaymentRecords.changed.bump();
        letGo.push(reference);
        continue;
      }
      const target = claim.dialling ?? (await CutOffSales._targetOf(row));
      const mirrored = (await SalesMirror.withRefs([claim.sale])).find((sale) => typeof sale.id === 'number' && sale.id > 0);
      const saleId = mirrored === undefined ? null : Number(mirrored.id);
      const kept = await CutOffSales._keptOutcome(claim.sale, saleId);
      if (kept !== null) {
        // A delivered sale's reply comes after its claim's end: it was never sent.
        const owed = kept === 'completed' && claim.run !== null ? SaleIntents.replyOwed(claim.run, { id: 0, name: target.offer, price: target.price }, target.phone, text(row.customer_name)) : {};
        await PaymentClaims.end(reference, kept, owed);
        await SaleLog.add(reference, 'cut off', `after the ${claim.road} sale was kept: ${kept}`);
        PaymentRecords.changed.bump();
        continue;
      }
      await CutOffSales.toCheck({ reference, clientRef: claim.sale, saleId, offer: target.offer, price: target.price, name: text(row.customer_name), local: target.phone });
    }
    return letGo;
  }

  /** The outcome a cut-off run kept on the phone for its sale: the status queued for it, or that of its queued sale. */
  private static async _keptOutcome(clientRef: string, saleId: number | null): Promise<string | null> {
    const store = OfflineStore.instance;
    const status = saleId !== null ? await store.queuedStatus(saleId) : textOrNull((await store.queuedSales()).find((queued) => queued.client_ref === clientRef)?.status);
    return status !== null && OUTCOMES.includes(status) ? status : null;
  }

  /** A claim that never said what it dialled: the offer at the payment's price, as every road matches it. */
  private static async _targetOf(row: JsonMap): Promise<DialTarget> {
    const price = num(row.amount);
    const offer = (await OffersService.savedList()).find((o) => o.active && Offer.samePrice(o.price, price));
    return { offer: offer?.name ?? `Ksh ${price} payment`, price, phone: text(row.customer_phone) };
  }
}
