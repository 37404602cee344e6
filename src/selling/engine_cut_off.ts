// Sales that an earlier run of the app began and never saw through, settled once per run
// of the app by how far each got: one never dialled is served again (nothing was
// bought); one whose dial may have started becomes a pending sale to check, on the phone
// and on the service; one whose outcome was stored is saved and answered now.
import { CutOffSales } from './cut_off_sales';
import { Txn } from '../sales/dashboard_service';
import type { HandledPayments } from './engine_handled';
import type { EngineHost } from './engine_parts';
import type { EngineSale } from './engine_sale';
import type { Offer } from '../offers/offers_service';
import { NOT_SOLD } from './payment_records';
import { type SaleIntent, SaleIntents } from './sale_intents';
import { SaleLog } from './sale_log';

export class EngineCutOff {
  private _settling: Promise<void> | null = null;

  constructor(
    private readonly host: EngineHost,
    private readonly handled: HandledPayments,
    private readonly sale: EngineSale,
  ) {}

  settle(): Promise<void> {
    this._settling ??= this._settle().catch((error: unknown) => {
      this._settling = null;
      throw error;
    });
    return this._settling;
  }

  private async _settle(): Promise<void> {
    const host = this.host;
    for (const reference of await CutOffSales.settleClaims({ prompt: false })) await this.handled.readAgain(reference);
    for (const intent of await SaleIntents.cutOff()) {
      const { reference, offer, local, name } = intent;
      if (intent.phase === 'recording') {
        await this.handled.forget(reference, { bundle: NOT_SOLD, status: 'pending' });
        await SaleLog.add(reference, 'cut off', 'before dialling: sold again');
      } else if (intent.outcome === null || intent.phase === 'dialling') {
        await this._settleUnknown(intent);
        host.add(`${offer.name} for ${local} was cut off while dialling: it is pending, to check.`, 'fail');
      } else {
        const sale = intent.saleId === null ? null : Txn.fromJson({ id: intent.saleId });
        const outcome = intent.outcome;
        const known = (await host.offerList().catch(() => [] as Offer[])).find((o) => o.id === offer.id) ?? offer;
        void host.saveQueue.run(() => this.sale.saveOutcome({ sale, recording: null }, outcome, reference, local, name, known, { stored: intent.phase === 'saved' }));
      }
    }
  }

  /** The dial may have bought the bundle, and nothing says how it went. */
  private _settleUnknown(intent: SaleIntent): Promise<void> {
    const { reference, offer, local, name, saleId } = intent;
    return CutOffSales.toCheck({ reference, clientRef: reference, saleId, offer: offer.name, price: offer.price, name, local });
  }
}
