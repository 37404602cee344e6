// The offer catalogue: the web service's client for offers and for the sales made from
// them.
import { AuthFailure, AuthService, ServerUnreachable } from '../gateway/auth_service';
import { asList, asMap, int, type JsonMap } from '../common/json_read';
import { type MapStep, Offer, STOPS_SELLING } from '../common/offer';
import { OfflineStore } from '../storage/offline_store';
import { type StatusOptions, statusBody } from '../storage/sale_status_body';
import { Txn } from '../common/sale_records';
import { salesChanged } from '../storage/sales_changed';
import { SalesMirror } from '../storage/sales_mirror';

export { InvalidCustomerNumber, MapStep, Offer, OfferMapping, type OfferCategory, type PaymentMode, type UssdMode, codeParts, soldForAt, stepsOfCode, trustedLabel } from '../common/offer';
export type { StatusOptions } from '../storage/sale_status_body';

const RECORD_PAUSE_MS = 60_000;

/** The answer's object under `key`; a missing one reads as an empty object. */
function answerObject(answer: JsonMap, key: string): JsonMap {
  return asMap(answer[key]) ?? {};
}

function hasId(json: JsonMap): boolean {
  return json.id !== undefined && json.id !== null;
}

/** Work after a successful request that must never fail the request itself. */
function inBackground(work: Promise<unknown>): void {
  work.catch(() => {});
}

async function unlessUnreachable<T>(request: () => Promise<T>, offline: (error: ServerUnreachable) => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof ServerUnreachable) return offline(error);
    throw error;
  }
}

export class OffersService {
  /** When recording a sale last met an unreachable service; none after a recording went through. */
  static unreachableSince: Date | null = null;

  private constructor() {}

  static list(): Promise<Offer[]> {
    return unlessUnreachable(
      async () => {
        const answer = await AuthService.getJson('/offers');
        // An answer without a list is not an empty catalogue: the offline copy stays as it is.
        if (asList(answer.data) === null) throw new AuthFailure('The server sent an unexpected response.');
        const offers = Offer.listFromJson(answer.data);
        inBackground(OfflineStore.instance.saveOffers(offers));
        return offers;
      },
      () => OfflineStore.instance.allOffers(),
    );
  }

  static savedList(): Promise<Offer[]> {
    return OfflineStore.instance.allOffers();
  }

  static save(name: string, price: number, ussdCode: string, fields: JsonMap, id: number | null = null): Promise<Offer> {
    const body: JsonMap = { name: name.trim(), price, ussd_code: ussdCode.trim(), ...fields };
    return unlessUnreachable(
      async () => {
        const answer = id === null ? await AuthService.sendJson('POST', '/offers', body) : await AuthService.sendJson('PUT', `/offers/${id}`, body);
        const offer = answerObject(answer, 'offer');
        if (hasId(offer)) inBackground(OfflineStore.instance.keepOffer(offer));
        return Offer.fromJson(offer);
      },
      (unreachable) => OffersService._saveOffline(body, id, unreachable),
    );
  }

  private static async _saveOffline(body: JsonMap, id: number | null, unreachable: ServerUnreachable): Promise<Offer> {
    const store = OfflineStore.instance;
    if (id === null) {
      const ref = await store.nextOfferRef();
      await store.addOffer(ref, body);
      const local = { ...body, id: ref };
      await store.keepOffer(local);
      return Offer.fromJson(local);
    }
    if (id < 0) {
      if (!(await store.updatePendingOffer(id, body))) throw unreachable;
      await store.patchOfferCopy(id, (offer) => Object.assign(offer, body));
    } else {
      await store.patchOfferCopy(id, (offer) => Object.assign(offer, body));
      await store.addOfferChange(id, 'offer_put', body);
    }
    return Offer.fromJson({ ...body, id });
  }

  static saveMapping(offerId: number, active: boolean, steps: readonly MapStep[], testPhone: string): Promise<Offer> {
    const body: JsonMap = { steps: steps.map((step) => step.toJson()), test_phone: testPhone.trim(), active };
    return unlessUnreachable(
      async () => {
        const answer = await AuthService.sendJson('PUT', `/offers/${offerId}/mapping`, body);
        // The mapping just sent is the one to keep, whatever the answer carries.
        const offer = { ...answerObject(answer, 'offer'), mapping: body };
        if (hasId(offer)) inBackground(OfflineStore.instance.keepOffer(offer));
        return Offer.fromJson(offer);
      },
      async () => {
        const store = OfflineStore.instance;
        await store.addOfferChange(offerId, 'mapping', body);
        if (offerId < 0) await store.patchPendingMapping(offerId, body);
        else await store.patchOfferCopy(offerId, (offer) => {
          offer.mapping = body;
        });
        return OffersService._localOffer(offerId);
      },
    );
  }

  static updateUssdCode(offerId: number, code: string): Promise<Offer> {
    const body: JsonMap = { ussd_code: code };
    return unlessUnreachable(
      async () => Offer.fromJson(answerObject(await AuthService.sendJson('PUT', `/offers/${offerId}/ussd-code`, body), 'offer')),
      async () => {
        const store = OfflineStore.instance;
        if (offerId < 0) {
          // A change of an offer made offline goes into its queued creation.
          const pending = (await store.pendingOffers()).find((offer) => int(offer.id) === offerId);
          if (pending) await store.updatePendingOffer(offerId, { ...pending, ussd_code: code });
        } else {
          await store.addOfferChange(offerId, 'ussd_code', body);
          await store.patchOfferCopy(offerId, (offer) => {
            offer.ussd_code = code;
          });
        }
        return OffersService._localOffer(offerId);
      },
    );
  }

  static setActive(offerId: number, active: boolean): Promise<Offer> {
    const body: JsonMap = { active };
    return unlessUnreachable(
      async () => Offer.fromJson(answerObject(await AuthService.sendJson('PATCH', `/offers/${offerId}/active`, body), 'offer')),
      async () => {
        if (offerId >= 0) {
          const store = OfflineStore.instance;
          await store.addOfferChange(offerId, 'active', body);
          await store.patchOfferCopy(offerId, (offer) => {
            offer.active = active;
          });
        }
        return OffersService._localOffer(offerId);
      },
    );
  }

  /**
   * The engine sells from the phone's copy while the service is out of reach, so the
   * copy takes a mark at once where it stops selling; a confirmation offline waits for
   * the service, and the copy keeps the offer waiting until then.
   */
  static setCheck(offerId: number, status: string, options: { result?: string | null } = {}): Promise<Offer> {
    const body: JsonMap = { status };
    if (options.result !== undefined && options.result !== null) body.result = options.result;
    const markCopy = () =>
      OfflineStore.instance.patchOfferCopy(offerId, (offer) => {
        offer.mapping_confirm_status = status;
      });
    return unlessUnreachable(
      async () => {
        const answer = answerObject(await AuthService.sendJson('PUT', `/offers/${offerId}/check`, body), 'offer');
        await markCopy();
        return Offer.fromJson(answer);
      },
      async () => {
        await OfflineStore.instance.addOfferChange(offerId, 'check', body);
        if (STOPS_SELLING.includes(status)) await markCopy();
        return OffersService._localOffer(offerId);
      },
    );
  }

  static async setAutoTime(offerId: number, enabled: boolean, start: string, end: string, fallbackOfferId: number | null = null): Promise<Offer> {
    const body: JsonMap = { enabled, start, end, fallback_offer_id: fallbackOfferId };
    return Offer.fromJson(answerObject(await AuthService.sendJson('PUT', `/offers/${offerId}/auto-time`, body), 'offer'));
  }

  static async setVerifier(offerId: number, enabled: boolean, minutes: number): Promise<Offer> {
    const body: JsonMap = { enabled, minutes };
    return Offer.fromJson(answerObject(await AuthService.sendJson('PUT', `/offers/${offerId}/verifier`, body), 'offer'));
  }

  static async delete(offerId: number): Promise<void> {
    await AuthService.sendJson('DELETE', `/offers/${offerId}`);
  }

  private static async _localOffer(id: number): Promise<Offer> {
    return (await OfflineStore.instance.allOffers()).find((offer) => offer.id === id) ?? Offer.fromJson({ id });
  }

  static async recordSale(clientRef: string, customerName: string, phone: string, offer: Offer): Promise<Txn> {
    const { sale, json } = await OffersService.recordSaleUnkept(clientRef, customerName, phone, offer);
    if (json !== null) inBackground(SalesMirror.keep(json));
    return sale;
  }

  /**
   * `recordSale`, leaving the sale's keeping in the mirror to the caller's next write:
   * `json` is the service's sale to keep, null when there is none to keep.
   */
  static async recordSaleUnkept(clientRef: string, customerName: string, phone: string, offer: Offer): Promise<{ sale: Txn; json: JsonMap | null }> {
    const since = OffersService.unreachableSince;
    // Just found unreachable, and no answer of the service since: the sale stays on the
    // phone without another wait for the network.
    if (since !== null && Date.now() - since.getTime() < RECORD_PAUSE_MS && AuthService.answeredAt <= since.getTime()) throw ServerUnreachable.instance;
    const body: JsonMap = { customer_phone: phone, amount: offer.price, bundle: offer.name, client_ref: clientRef };
    const name = customerName.trim();
    if (name !== '') body.customer_name = name;
    let answer: JsonMap;
    try {
      answer = await AuthService.sendJson('POST', '/transactions', body);
    } catch (error) {
      if (error instanceof ServerUnreachable) OffersService.unreachableSince = new Date();
      throw error;
    }
    OffersService.unreachableSince = null;
    const json = answerObject(answer, 'transaction');
    salesChanged.bump();
    return { sale: Txn.fromJson(json), json: hasId(json) ? json : null };
  }

  /** `queued`: the outbox row that holds this status (`OfflineStore.queueSending`), gone with the local status once the service took it. */
  static async setStatus(saleId: number, status: string, options: StatusOptions = {}, queued: number | null = null): Promise<Txn> {
    const sentAt = OfflineStore.now();
    const answer = await AuthService.sendJson('PATCH', `/transactions/${saleId}`, OffersService.statusBody(status, options));
    const json = answerObject(answer, 'transaction');
    const sale = Txn.fromJson(json);
    const kept = hasId(json);
    // What the phone held of the sale before this left yields to what the service holds now.
    const taken = { id: saleId, status: kept ? sale.status : status, sentAt };
    if (queued === null) {
      if (kept) inBackground(SalesMirror.keep(json));
      salesChanged.bump();
      await OfflineStore.instance.statusTaken(saleId, taken.status, sentAt);
    } else {
      // The service's sale is kept in the write that takes the status out of the outbox.
      await OfflineStore.instance.statusSent(queued, taken, kept ? (tx) => SalesMirror.keepIn(tx, [json]) : null);
      salesChanged.bump();
    }
    return sale;
  }

  /** The body of a status PATCH, the same whether it leaves now or waits in the outbox. */
  static readonly statusBody = statusBody;


  /** A status set by hand on a server sale; none when it waits on the phone to be sent. */
  static async changeStatus(saleId: number, status: string): Promise<Txn | null> {
    const store = OfflineStore.instance;
    let sale: Txn;
    try {
      sale = await OffersService.setStatus(saleId, status);
    } catch (error) {
      if (!(error instanceof ServerUnreachable)) throw error;
      await store.setSaleStatus(saleId, status, { manual: true });
      await store.addStatus(saleId, status, { manual: true });
      salesChanged.bump();
      return null;
    }
    await store.setSaleStatus(saleId, status, { manual: true });
    return sale;
  }

  /** A status set by hand on any sale row, held by the service or still queued on the phone. */
  static async setStatusFor(sale: Txn, status: string): Promise<boolean> {
    if (sale.id >= 1) {
      await OffersService.changeStatus(sale.id, status);
      return true;
    }
    const ref = sale.clientRef;
    // A blank reference would match unrelated sales.
    if (ref === null || ref === '') return false;
    if (await OfflineStore.instance.setQueuedSale(ref, { ...OffersService.statusBody(status), manual: true })) return true;
    // Uploaded meanwhile: find its server id by the reference.
    try {
      await SalesMirror.refreshIfDue({ force: true });
    } catch (error) {
      if (!(error instanceof AuthFailure)) throw error;
    }
    const row = (await SalesMirror.withRefs([ref])).find((r) => int(r.id) > 0);
    if (!row) return false;
    await OffersService.changeStatus(int(row.id), status);
    return true;
  }
}
