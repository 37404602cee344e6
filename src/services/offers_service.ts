// The offer catalogue: the offer model, the forms of its USSD codes and the web
// service's client for offers and for the sales made from them.
import { AuthFailure, AuthService, ServerUnreachable } from './auth_service';
import { parseIso } from './iso_time';
import { asList, asMap, int, intOrNull, num, numOrNull, text, textOrNull, type JsonMap } from './json_read';
import { OfflineStore } from './offline_store';
import { type RunDetails, Txn } from './sale_records';
import { salesChanged } from './sales_changed';
import { SalesMirror } from './sales_mirror';

/** Where the customer's number goes in a stored code. */
const NUMBER_MARKER = '{number}';

export type OfferCategory = 'data' | 'sms' | 'minutes' | 'other';
export type UssdMode = 'simple' | 'direct' | 'advanced';
export type PaymentMode = 'till' | 'paybill' | 'phone';

const CATEGORIES: readonly OfferCategory[] = ['data', 'sms', 'minutes', 'other'];
const USSD_MODES: readonly UssdMode[] = ['simple', 'direct', 'advanced'];
const PAYMENT_MODES: readonly PaymentMode[] = ['till', 'paybill', 'phone'];
/** The phone's menu-check marks under which the engine does not sell an offer. */
const STOPS_SELLING = ['unchecked', 'check_failed'];

function oneOf<T extends string>(value: unknown, words: readonly T[]): T | null {
  return words.find((word) => word === value) ?? null;
}

/** Each element that is an object, read; anything else in the list is skipped. */
function objectsOf<T>(value: unknown, read: (json: JsonMap) => T): T[] {
  const out: T[] = [];
  for (const element of asList(value) ?? []) {
    const map = asMap(element);
    if (map !== null) out.push(read(map));
  }
  return out;
}

/** A customer number only in the local form 07/01 + 8 digits, else null. */
function localCustomerNumber(number: string): string | null {
  const digits = number.replace(/\D/g, '');
  const local = digits.startsWith('254') ? '0' + digits.slice(3) : digits;
  return /^0[17]\d{8}$/.test(local) ? local : null;
}

/** Filling a code with anything but a customer number would dial that text. */
export class InvalidCustomerNumber extends Error {
  constructor(readonly number: string) {
    super('The customer number must look like 0712345678.');
    this.name = 'InvalidCustomerNumber';
  }
}

/**
 * The parts of a code: one leading "*" and one trailing "#" dropped, split on "*",
 * empty parts dropped. The first is the short code dialled, the rest menu answers.
 */
export function codeParts(code: string): string[] {
  return code
    .trim()
    .replace(/^\*|#$/g, '')
    .split('*')
    .filter((part) => part !== '');
}

export class MapStep {
  constructor(
    readonly sent: string,
    readonly label: string,
  ) {}

  static fromJson(json: JsonMap): MapStep {
    return new MapStep(text(json.sent), text(json.label));
  }

  toJson(): { sent: string; label: string } {
    return { sent: this.sent.trim(), label: this.label.trim() };
  }

  static validateSent(sent: string): string | null {
    const value = sent.trim();
    if (value === '') return 'Enter what you send.';
    if (value.length > 40) return 'Keep it under 40 characters.';
    if (!/^(\{number\}|[0-9*#]+)$/.test(value)) return 'Use digits, * and # only, or {number} for the customer number.';
    return null;
  }
}

export class OfferMapping {
  static readonly empty = new OfferMapping([], false, '');

  constructor(
    readonly steps: readonly MapStep[],
    readonly active: boolean,
    readonly testPhone: string,
  ) {}

  static fromJson(json: JsonMap): OfferMapping {
    return new OfferMapping(objectsOf(json.steps, MapStep.fromJson), json.active === true, text(json.test_phone));
  }
}

export class Offer {
  readonly id: number;
  readonly name: string;
  readonly price: number;
  readonly ussdCode: string;
  readonly category: OfferCategory;
  readonly active: boolean;
  readonly simSlot: number | null;
  readonly carrierCost: number | null;
  readonly ussdMode: UssdMode;
  readonly paymentMode: PaymentMode;
  readonly commission: number | null;
  readonly autoRetry: number;
  readonly loyaltyEnabled: boolean;
  readonly earnPoints: number;
  readonly redeemPoints: number;
  readonly altEnabled: boolean;
  readonly altUssdCode: string;
  readonly fallbackEnabled: boolean;
  readonly fallbackUssdCode: string;
  readonly fallbackOfferId: number | null;
  readonly verifierEnabled: boolean;
  readonly verifierMinutes: number;
  readonly autoTimeEnabled: boolean;
  readonly autoTimeStart: string | null;
  readonly autoTimeEnd: string | null;
  readonly autoTimeFallbackOfferId: number | null;
  readonly mapping: OfferMapping;
  readonly mappingStale: boolean;
  readonly mappingConfirmStatus: string | null;
  readonly mappingConfirmResult: string | null;
  readonly mappingConfirmedAt: Date | null;
  readonly updatedAt: Date | null;

  // Numbers are read leniently (a numeric text counts, anything else takes the
  // default) so that one odd key never keeps an offer out of the catalogue.
  private constructor(readonly raw: JsonMap) {
    this.id = int(raw.id);
    this.name = text(raw.name);
    this.price = num(raw.price);
    this.ussdCode = text(raw.ussd_code);
    this.category = oneOf(raw.category, CATEGORIES) ?? 'data';
    this.active = raw.active !== false;
    this.simSlot = intOrNull(raw.sim_slot);
    this.carrierCost = numOrNull(raw.carrier_cost);
    this.ussdMode = oneOf(raw.ussd_mode, USSD_MODES) ?? (Offer._hasSteps(raw.mapping) ? 'advanced' : 'simple');
    this.paymentMode = oneOf(raw.payment_mode, PAYMENT_MODES) ?? 'till';
    this.commission = numOrNull(raw.commission);
    this.autoRetry = int(raw.auto_retry);
    this.earnPoints = int(raw.earn_points);
    this.redeemPoints = int(raw.redeem_points);
    this.loyaltyEnabled =
      raw.loyalty_enabled === undefined || raw.loyalty_enabled === null
        ? this.earnPoints > 0 || this.redeemPoints > 0
        : raw.loyalty_enabled === true;
    this.altEnabled = raw.alt_enabled === true;
    this.altUssdCode = text(raw.alt_ussd_code);
    this.fallbackEnabled = raw.fallback_enabled === true;
    this.fallbackUssdCode = text(raw.fallback_ussd_code);
    this.fallbackOfferId = intOrNull(raw.fallback_offer_id);
    this.verifierEnabled = raw.verifier_enabled === true;
    this.verifierMinutes = int(raw.verifier_minutes, 10);
    this.autoTimeEnabled = raw.auto_time_enabled === true;
    this.autoTimeStart = textOrNull(raw.auto_time_start);
    this.autoTimeEnd = textOrNull(raw.auto_time_end);
    this.autoTimeFallbackOfferId = intOrNull(raw.auto_time_fallback_offer_id);
    const mapping = asMap(raw.mapping);
    this.mapping = mapping === null ? OfferMapping.empty : OfferMapping.fromJson(mapping);
    this.mappingStale = raw.mapping_stale === true;
    this.mappingConfirmStatus = textOrNull(raw.mapping_confirm_status);
    this.mappingConfirmResult = textOrNull(raw.mapping_confirm_result);
    this.mappingConfirmedAt = parseIso(raw.mapping_confirmed_at);
    this.updatedAt = parseIso(raw.updated_at);
  }

  static fromJson(json: JsonMap): Offer {
    return new Offer(json);
  }

  /** The offers of a JSON list; elements that are not objects are skipped. */
  static listFromJson(value: unknown): Offer[] {
    return objectsOf(value, Offer.fromJson);
  }

  private static _hasSteps(value: unknown): boolean {
    const steps = asList(asMap(value)?.steps);
    return steps !== null && steps.length > 0;
  }

  /** Prices and amounts are compared in whole cents, so 49.99 never passes for 50. */
  static samePrice(a: number, b: number): boolean {
    return Math.round(a * 100) === Math.round(b * 100);
  }

  codeFor(number: string): string {
    return Offer.fill(this.ussdCode, number);
  }

  /** The code with the customer's number, in local form, where the marker stands. */
  static fill(code: string, number: string): string {
    if (!code.includes(NUMBER_MARKER)) return code;
    const local = localCustomerNumber(number);
    if (local === null) throw new InvalidCustomerNumber(number);
    return code.replaceAll(NUMBER_MARKER, local);
  }

  static showTemplate(code: string): string {
    return code.replaceAll(NUMBER_MARKER, 'KD');
  }

  static normaliseTemplate(code: string): string {
    return code.trim().replace(/(?<=\*)KD(?=[*#]|$)/gi, NUMBER_MARKER);
  }

  static validateCode(code: string): string | null {
    const stored = Offer.normaliseTemplate(code);
    if (stored === '') return 'Enter the USSD code.';
    if (!stored.includes(NUMBER_MARKER)) return "Include KD where the customer's number goes.";
    if (!/^\*[0-9*]+#$/.test(stored.replaceAll(NUMBER_MARKER, ''))) {
      return 'Use only digits and *, starting with * and ending with #.';
    }
    return null;
  }

  static minutesOf(time: string | null | undefined): number | null {
    const m = /^(\d{1,2}):(\d{2})$/.exec(time ?? '');
    if (!m) return null;
    const hour = Number(m[1]);
    const minute = Number(m[2]);
    return hour <= 23 && minute <= 59 ? hour * 60 + minute : null;
  }

  /** Start and end minutes, or null when the offer has no readable hours. */
  private get _hours(): { start: number; end: number } | null {
    if (!this.autoTimeEnabled) return null;
    const start = Offer.minutesOf(this.autoTimeStart);
    const end = Offer.minutesOf(this.autoTimeEnd);
    return start === null || end === null ? null : { start, end };
  }

  isAvailableAt(t: Date): boolean {
    const hours = this._hours;
    if (hours === null) return true;
    const now = t.getHours() * 60 + t.getMinutes();
    const { start, end } = hours;
    // A start at or after the end wraps past midnight; equal means all day.
    return start < end ? start <= now && now < end : now >= start || now < end;
  }

  autoTimeStateAt(t: Date): string | null {
    if (this._hours === null) return null;
    return this.isAvailableAt(t) ? `On until ${this.autoTimeEnd}` : `Off until ${this.autoTimeStart}`;
  }

  /** A bare short code needs a learnt path. */
  get menuStepsMissing(): boolean {
    return codeParts(this.ussdCode).length < 2 && this.mapping.steps.length === 0;
  }

  /** A numbered choice whose menu words were never learnt. */
  get missingMenuWords(): boolean {
    return stepsOfCode(this.ussdCode, this.mapping.steps).some(
      (step) => step.sent !== NUMBER_MARKER && /^\d+$/.test(step.sent) && step.label.trim() === '',
    );
  }

  get awaitingCheck(): boolean {
    if (STOPS_SELLING.includes(this.mappingConfirmStatus ?? '')) return true;
    return this.missingMenuWords || this.menuStepsMissing;
  }

  get checkNeeded(): string {
    if (this.mappingConfirmStatus === 'check_failed') {
      return `${this.name} failed its menu check, so it is not sold. Re-Learn it in USSD Mapping, or tap Check again in Offer Templates.`;
    }
    if (this.menuStepsMissing) {
      return `${this.name} has no menu steps saved on this phone, so it is not sold. Re-Learn it in USSD Mapping.`;
    }
    if (this.missingMenuWords && this.mappingConfirmStatus !== 'unchecked') {
      return `${this.name} has no menu words saved for its steps, so it is not sold. Re-Learn it in USSD Mapping first.`;
    }
    return `${this.name} has not been checked on this phone yet, so it is not sold. Re-Learn it in USSD Mapping, or tap Check again in Offer Templates.`;
  }
}

/** The offer to sell at `t`: itself within its hours, else its active hours fallback. */
export function soldForAt(offer: Offer, offers: readonly Offer[], t: Date): Offer | null {
  if (offer.isAvailableAt(t)) return offer;
  const id = offer.autoTimeFallbackOfferId;
  if (id === null) return null;
  return offers.find((other) => other.id === id && other.active && other.isAvailableAt(t)) ?? null;
}

/** The menu answers of a code, with the learnt words kept where they still fit. */
export function stepsOfCode(code: string, saved: readonly MapStep[]): MapStep[] {
  const parts = codeParts(code);
  if (parts.length < 2) return [...saved];
  return parts.slice(1).map((part, i) => new MapStep(part, trustedLabel(part, saved[i] ?? null)));
}

/** A learnt menu word, only while its step still sends the same and its option number agrees. */
export function trustedLabel(sent: string, saved: MapStep | null): string {
  if (saved === null || saved.sent.trim() !== sent) return '';
  const label = saved.label.trim();
  const option = /^\s*(\d{1,3})\s*[:.)\-]/.exec(label);
  return option !== null && option[1] !== sent ? '' : label;
}

export interface StatusOptions {
  run?: RunDetails | null;
  deliveredOffer?: string | null;
  append?: boolean;
  /** A sale whose outcome the phone could not learn: the agent must check it. */
  needsCheck?: boolean;
}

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
    return OffersService._keptSale(answer);
  }

  static async setStatus(saleId: number, status: string, options: StatusOptions = {}): Promise<Txn> {
    const sentAt = OfflineStore.now();
    const answer = await AuthService.sendJson('PATCH', `/transactions/${saleId}`, OffersService.statusBody(status, options));
    const sale = OffersService._keptSale(answer);
    // What the phone held of the sale before this left yields to what the service holds now.
    await OfflineStore.instance.statusTaken(saleId, hasId(answerObject(answer, 'transaction')) ? sale.status : status, sentAt);
    return sale;
  }

  private static _keptSale(answer: JsonMap): Txn {
    const sale = answerObject(answer, 'transaction');
    if (hasId(sale)) inBackground(SalesMirror.keep(sale));
    salesChanged.bump();
    return Txn.fromJson(sale);
  }

  static statusBody(status: string, options: StatusOptions = {}): JsonMap {
    const body: JsonMap = { status };
    if (options.append === true) body.append = true;
    if (options.needsCheck === true) body.needs_check = true;
    const run = options.run;
    if (!run) return body;
    body.history = run.history.map((attempt) => attempt.toJson());
    const delivered = options.deliveredOffer;
    if (run.originalOffer !== null && delivered !== undefined && delivered !== null) {
      body.bundle = delivered;
      body.original_offer = run.originalOffer;
      body.fallback_offer = run.deliveredBundle ?? delivered;
    }
    body.trail = run.trail.map((step) => step.toJson());
    body.response = run.response;
    body.execution_count = run.executionCount;
    body.run_type = run.runType;
    return body;
  }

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
