// The offer model: one bundle of the catalogue, the forms of its USSD codes, its menu
// path and its hours.
import { parseIso } from './iso_time';
import { asList, asMap, int, intOrNull, num, numOrNull, text, textOrNull, type JsonMap } from './json_read';

/** Where the customer's number goes in a stored code. */
const NUMBER_MARKER = '{number}';

export type OfferCategory = 'data' | 'sms' | 'minutes' | 'other';
export type UssdMode = 'simple' | 'direct' | 'advanced';
export type PaymentMode = 'till' | 'paybill' | 'phone';

const CATEGORIES: readonly OfferCategory[] = ['data', 'sms', 'minutes', 'other'];
const USSD_MODES: readonly UssdMode[] = ['simple', 'direct', 'advanced'];
const PAYMENT_MODES: readonly PaymentMode[] = ['till', 'paybill', 'phone'];
/** The phone's menu-check marks under which the engine does not sell an offer. */
export const STOPS_SELLING: readonly string[] = ['unchecked', 'check_failed'];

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
