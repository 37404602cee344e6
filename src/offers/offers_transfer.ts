// The offers file ("korvel-offers" version 1): the catalogue written out for another
// phone or agent, and any text in that form read back with every check, compared with
// the catalogue and saved offer by offer with its learnt menu path.
import { AuthFailure, AuthService } from '../gateway/auth_service';
import { quoted } from '../common/compact_json';
import { type ExactJson, type ExactJsonObject, isJsonObject, JsonNumber, parseExactJson, writtenForm } from '../common/exact_json';
import { localIso } from '../common/iso_time';
import type { JsonMap } from '../common/json_read';
import { MapStep, Offer, OffersService } from './offers_service';
import { OfflineStore } from '../storage/offline_store';

const FORMAT = 'korvel-offers';
const MOST_OFFERS = 200;
const MOST_STEPS = 20;
const NOT_AN_EXPORT = "That file isn't an offers export from this app.";
const KENYAN_PHONE = /^\+254[17]\d{8}$/;

/** One usable entry of an offers text. */
export interface ImportItem {
  name: string;
  price: number;
  /** Stored form: "{number}" where the customer's number goes. */
  ussdCode: string;
  category: string;
  active: boolean;
  simSlot: number | null;
  carrierCost: number | null;
  autoRetry: number;
  earnPoints: number;
  redeemPoints: number;
  ussdMode: string;
  paymentMode: string;
  commission: number | null;
  loyaltyEnabled: boolean;
  altEnabled: boolean;
  altUssdCode: string;
  fallbackEnabled: boolean;
  fallbackUssdCode: string;
  /** The entry carried "auto_retry", "alt_enabled" or "fallback_enabled": only then are those settings saved. */
  hasRetrySettings: boolean;
  steps: MapStep[];
  mappingActive: boolean;
  /** "+254" form, or empty. */
  testPhone: string;
  /** The catalogue offer of the same name, letter case aside. */
  existing: Offer | null;
  templateId: number | null;
}

export class ImportPlan {
  constructor(
    readonly items: readonly ImportItem[],
    readonly problems: readonly string[],
    /** Set when nothing may be imported; the items are empty then. */
    readonly error: string | null,
  ) {}

  get newCount(): number {
    return this.items.filter((item) => item.existing === null).length;
  }

  get duplicateCount(): number {
    return this.items.length - this.newCount;
  }
}

export class ImportResult {
  constructor(
    readonly added: number,
    readonly updated: number,
    readonly skipped: number,
    /** name + ": " + sentence, one per offer the service refused. */
    readonly failed: readonly string[],
  ) {}

  get summary(): string {
    const parts: string[] = [];
    if (this.added > 0) parts.push(`added ${this.added}`);
    if (this.updated > 0) parts.push(`updated ${this.updated}`);
    if (this.skipped > 0) parts.push(`skipped ${this.skipped}`);
    if (this.failed.length > 0) parts.push(`${this.failed.length} failed`);
    return parts.length === 0 ? 'Nothing to import.' : `Import done: ${parts.join(', ')}.`;
  }
}

export interface ApplyOneOptions {
  /** In place of the item's price. */
  price?: number | null;
  /** In place of the item's test phone; the mapping is then always saved. */
  testPhone?: string | null;
  /** Keeps the SIM of the catalogue offer that the item updates. */
  keepSim?: boolean;
}

export interface ApplyOptions {
  /**
   * Offers that came from another agent were never checked on this phone: each one
   * added or updated is marked "unchecked", so the engine does not sell it until checked.
   */
  markUnchecked?: boolean;
}

/** An update to another code dials a path never walked on this phone: it waits for its check. */
function changesTheCode(item: ImportItem): boolean {
  return item.existing !== null && item.existing.ussdCode !== item.ussdCode;
}

// ---- writing ----

/** An amount: written with a decimal point even when whole. */
class _Amount {
  constructor(readonly value: number) {}
}

type _Out = string | number | boolean | null | _Amount | _Out[] | { [key: string]: _Out };

function amountText(value: number): string {
  const shortest = String(value);
  if (/[.]|Infinity|NaN/.test(shortest)) return shortest;
  const e = shortest.indexOf('e');
  return e < 0 ? `${shortest}.0` : `${shortest.slice(0, e)}.0${shortest.slice(e)}`;
}

function writeValue(value: _Out, indent: string): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return quoted(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return String(Math.trunc(value));
  if (value instanceof _Amount) return amountText(value.value);
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((item) => inner + writeValue(item, inner)).join(',\n')}\n${indent}]`;
  }
  const members = Object.entries(value);
  if (members.length === 0) return '{}';
  return `{\n${members.map(([key, item]) => `${inner}${quoted(key)}: ${writeValue(item, inner)}`).join(',\n')}\n${indent}}`;
}

const amountOrNull = (value: number | null): _Out => (value === null ? null : new _Amount(value));

function offerOut(offer: Offer): _Out {
  return {
    name: offer.name,
    price: new _Amount(offer.price),
    ussd_code: Offer.showTemplate(offer.ussdCode),
    category: offer.category,
    active: offer.active,
    sim_slot: offer.simSlot,
    carrier_cost: amountOrNull(offer.carrierCost),
    earn_points: offer.earnPoints,
    redeem_points: offer.redeemPoints,
    ussd_mode: offer.ussdMode,
    payment_mode: offer.paymentMode,
    commission: amountOrNull(offer.commission),
    loyalty_enabled: offer.loyaltyEnabled,
    mapping: {
      steps: offer.mapping.steps.map((step) => step.toJson()),
      active: offer.mapping.active,
      test_phone: offer.mapping.testPhone,
    },
  };
}

// ---- reading ----

/** The string itself; absent or null is empty; anything else as written. */
function textForm(value: ExactJson | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : writtenForm(value);
}

const missing = (value: ExactJson | undefined): value is null | undefined => value === undefined || value === null;
const numberOf = (value: ExactJson | undefined): number | null => (value instanceof JsonNumber ? value.value : null);

function oneOf(value: ExactJson | undefined, words: readonly string[]): string | null {
  return typeof value === 'string' && words.includes(value) ? value : null;
}

/** The entries of the text, or the plan's error. */
function entriesOf(text: string): ExactJson[] | string {
  const json = parseExactJson(text);
  if (Array.isArray(json)) return json;
  if (isJsonObject(json) && json.get('format') === FORMAT) {
    const offers = json.get('offers');
    if (Array.isArray(offers)) return offers;
  }
  return NOT_AN_EXPORT;
}

/** Reads one entry; its first problem, if any, is the one kept. */
class _Entry {
  problem: string | null = null;

  constructor(private readonly json: ExactJsonObject) {}

  get(key: string): ExactJson | undefined {
    return this.json.get(key);
  }

  has(key: string): boolean {
    return this.json.has(key);
  }

  fail(problem: string): void {
    this.problem ??= problem;
  }

  /** The first of `words` for absent or null; one of them exactly, else the problem and the first. */
  choice(key: string, words: readonly string[], problem: string): string {
    const value = this.get(key);
    if (missing(value)) return words[0]!;
    const chosen = oneOf(value, words);
    if (chosen !== null) return chosen;
    this.fail(problem);
    return words[0]!;
  }

  /** 0 for absent or null; a whole number in range, else 0 and the problem. */
  wholeNumber(key: string, low: number, high: number, label: string): number {
    const value = this.get(key);
    if (missing(value)) return 0;
    const n = numberOf(value);
    if (n !== null && Number.isFinite(n) && n === Math.round(n) && n >= low && n <= high) return n;
    this.fail(`${label} must be a whole number from ${low} to ${high}.`);
    return 0;
  }

  /** A stored-form code; when switched on it must pass the code check. */
  extraCode(switchKey: string, codeKey: string, problem: string): { on: boolean; code: string } {
    const on = this.get(switchKey) === true;
    const code = Offer.normaliseTemplate(textForm(this.get(codeKey)));
    if (on && Offer.validateCode(code) !== null) this.fail(problem);
    return { on, code };
  }
}

function readMapping(entry: _Entry): { steps: MapStep[]; active: boolean; testPhone: string } {
  const mapping = entry.get('mapping');
  if (!isJsonObject(mapping)) return { steps: [], active: false, testPhone: '' };
  const steps: MapStep[] = [];
  const list = mapping.get('steps');
  if (Array.isArray(list)) {
    if (list.length > MOST_STEPS) entry.fail(`There are more than ${MOST_STEPS} mapping steps.`);
    for (const element of list.slice(0, MOST_STEPS)) {
      if (!isJsonObject(element)) {
        entry.fail('A mapping step is not valid.');
        continue;
      }
      const sent = textForm(element.get('sent')).trim();
      const message = MapStep.validateSent(sent);
      if (message !== null) entry.fail(`Mapping step "${sent}": ${message}`);
      else steps.push(new MapStep(sent, textForm(element.get('label')).trim()));
    }
  }
  let testPhone = textForm(mapping.get('test_phone')).trim();
  if (testPhone !== '') {
    testPhone = AuthService.normalisePhone(testPhone);
    if (!KENYAN_PHONE.test(testPhone)) {
      entry.fail('The mapping test phone is not a Kenyan number.');
      testPhone = '';
    }
  }
  return { steps, active: mapping.get('active') === true && steps.length > 0, testPhone };
}

/** The item of one entry object, or its problem. `names` holds the lower-cased names taken so far. */
function readEntry(json: ExactJsonObject, catalogue: Map<string, Offer>, names: Set<string>): ImportItem | string {
  const entry = new _Entry(json);

  const name = textForm(entry.get('name')).trim();
  if (name === '') entry.fail('The offer has no name.');
  else if (name.length > 80) entry.fail('The name is over 80 characters.');

  const price = numberOf(entry.get('price'));
  if (price === null || !(price > 0)) entry.fail('The price must be more than zero.');
  else if (price > 100000) entry.fail('That price is too high.');

  const ussdCode = Offer.normaliseTemplate(textForm(entry.get('ussd_code')));
  const codeProblem = Offer.validateCode(ussdCode);
  if (codeProblem !== null) entry.fail(codeProblem);

  const category = entry.choice('category', ['data', 'sms', 'minutes', 'other'], 'The category must be data, sms, minutes or other.');

  let simSlot: number | null = null;
  const simValue = entry.get('sim_slot');
  if (!missing(simValue)) {
    if (simValue instanceof JsonNumber && simValue.integral && (simValue.value === 1 || simValue.value === 2)) simSlot = simValue.value;
    else entry.fail('The SIM must be 1 or 2.');
  }

  let carrierCost: number | null = null;
  const costValue = entry.get('carrier_cost');
  if (!missing(costValue)) {
    const cost = numberOf(costValue);
    if (cost === null || !(cost >= 0) || cost > 100000) entry.fail('The carrier cost must be from 0 to 100,000.');
    else carrierCost = cost;
  }

  let ussdMode = entry.choice('ussd_mode', ['simple', 'direct', 'advanced'], 'The USSD mode must be simple, direct or advanced.');
  const paymentMode = entry.choice('payment_mode', ['till', 'paybill', 'phone'], 'The payment mode must be till, paybill or phone.');

  let commission: number | null = null;
  const commissionValue = entry.get('commission');
  if (!missing(commissionValue)) {
    const amount = numberOf(commissionValue);
    if (amount === null || !(amount >= 0) || (price !== null && amount > price)) entry.fail('The commission must be from 0 up to the price.');
    else commission = amount;
  }

  const alt = entry.extraCode('alt_enabled', 'alt_ussd_code', 'The alternative USSD is not valid.');
  const fallback = entry.extraCode('fallback_enabled', 'fallback_ussd_code', 'The fallback USSD is not valid.');
  const autoRetry = entry.wholeNumber('auto_retry', 0, 10, 'Auto retry');
  const earnPoints = entry.wholeNumber('earn_points', 0, 1000, 'Earn points');
  const redeemPoints = entry.wholeNumber('redeem_points', 0, 100000, 'Redeem points');
  const mapping = readMapping(entry);
  if (missing(entry.get('ussd_mode')) && mapping.steps.length > 0) ussdMode = 'advanced';

  const key = name.toLowerCase();
  if (entry.problem === null) {
    if (names.has(key)) entry.fail('Listed twice in the file.');
    else names.add(key);
  }
  if (entry.problem !== null) return entry.problem;

  const loyalty = entry.get('loyalty_enabled');
  const templateId = numberOf(entry.get('_template_id'));
  return {
    name,
    price: price!,
    ussdCode,
    category,
    active: entry.get('active') !== false,
    simSlot,
    carrierCost,
    autoRetry,
    earnPoints,
    redeemPoints,
    ussdMode,
    paymentMode,
    commission,
    loyaltyEnabled: missing(loyalty) ? earnPoints >= 1 || redeemPoints >= 1 : loyalty === true,
    altEnabled: alt.on,
    altUssdCode: alt.code,
    fallbackEnabled: fallback.on,
    fallbackUssdCode: fallback.code,
    hasRetrySettings: entry.has('auto_retry') || entry.has('alt_enabled') || entry.has('fallback_enabled'),
    steps: mapping.steps,
    mappingActive: mapping.active,
    testPhone: mapping.testPhone,
    existing: catalogue.get(key) ?? null,
    templateId: templateId !== null && Number.isFinite(templateId) ? Math.trunc(templateId) : null,
  };
}

export class OffersTransfer {
  private constructor() {}

  /** The offers file of these offers, in their order. */
  static export(offers: readonly Offer[]): string {
    return writeValue({ format: FORMAT, version: 1, exported_at: localIso(new Date()), offers: offers.map(offerOut) }, '');
  }

  /** "korvel-offers-2025-03-07.json", by the phone's date. */
  static fileName(): string {
    return `korvel-offers-${localIso(new Date()).slice(0, 10)}.json`;
  }

  /** Every entry checked and compared with the catalogue; never raises. */
  static parse(text: string, catalogue: readonly Offer[]): ImportPlan {
    const entries = entriesOf(text);
    if (typeof entries === 'string') return new ImportPlan([], [], entries);
    if (entries.length === 0) return new ImportPlan([], [], 'That file has no offers in it.');
    if (entries.length > MOST_OFFERS) {
      return new ImportPlan([], [], `That file has ${entries.length} offers. The most one file can bring in is ${MOST_OFFERS}.`);
    }
    const byName = new Map<string, Offer>();
    for (const offer of catalogue) byName.set(offer.name.toLowerCase(), offer);
    const names = new Set<string>();
    const items: ImportItem[] = [];
    const problems: string[] = [];
    entries.forEach((json, i) => {
      let label = `Offer ${i + 1}`;
      if (!isJsonObject(json)) {
        problems.push(`${label}: not an offer.`);
        return;
      }
      const name = textForm(json.get('name')).trim();
      if (name !== '') label += ` (${name})`;
      const read = readEntry(json, byName, names);
      if (typeof read === 'string') problems.push(`${label}: ${read}`);
      else items.push(read);
    });
    if (items.length === 0) return new ImportPlan([], problems, 'None of the offers in that file can be used.');
    return new ImportPlan(items, problems, null);
  }

  /** Saves the plan's offers one after another; a refused offer becomes a failed line. */
  static apply(plan: ImportPlan, updateExisting: boolean, options: ApplyOptions = {}): Promise<ImportResult> {
    return OfflineStore.instance.batchOfferCopy(() => OffersTransfer._apply(plan, updateExisting, options));
  }

  private static async _apply(plan: ImportPlan, updateExisting: boolean, options: ApplyOptions): Promise<ImportResult> {
    let added = 0;
    let updated = 0;
    let skipped = 0;
    const failed: string[] = [];
    for (const item of plan.items) {
      if (item.existing !== null && !updateExisting) {
        skipped++;
        continue;
      }
      try {
        const saved = await OffersTransfer.applyOne(item);
        if (options.markUnchecked || changesTheCode(item)) await OffersService.setCheck(saved.id, 'unchecked');
        if (item.existing !== null) updated++;
        else added++;
      } catch (failure) {
        if (!(failure instanceof AuthFailure)) throw failure;
        failed.push(`${item.name}: ${failure.message}`);
      }
    }
    return new ImportResult(added, updated, skipped, failed);
  }

  /** Saves one offer, and its menu path when it has one or replaces a catalogue offer. */
  static async applyOne(item: ImportItem, options: ApplyOneOptions = {}): Promise<Offer> {
    const existing = item.existing;
    const fields: JsonMap = {
      category: item.category,
      active: item.active,
      sim_slot: options.keepSim === true && existing !== null ? existing.simSlot : item.simSlot,
      carrier_cost: item.carrierCost,
      earn_points: item.earnPoints,
      redeem_points: item.redeemPoints,
      ussd_mode: item.ussdMode,
      payment_mode: item.paymentMode,
      commission: item.commission,
      loyalty_enabled: item.loyaltyEnabled,
    };
    if (item.hasRetrySettings) {
      Object.assign(fields, {
        auto_retry: item.autoRetry,
        alt_enabled: item.altEnabled,
        alt_ussd_code: item.altUssdCode === '' ? null : item.altUssdCode,
        fallback_enabled: item.fallbackEnabled,
        fallback_ussd_code: item.fallbackUssdCode === '' ? null : item.fallbackUssdCode,
      });
    }
    const price = options.price ?? item.price;
    const saved = await OffersService.save(item.name, price, item.ussdCode, fields, existing?.id ?? null);
    const testPhone = options.testPhone ?? null;
    if (item.steps.length === 0 && existing === null && testPhone === null) return saved;
    return OffersService.saveMapping(saved.id, item.mappingActive, item.steps, testPhone ?? item.testPhone);
  }
}
