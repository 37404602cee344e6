// The app's client of the phone companion for texts, the phonebook, SIM cards and
// Android permissions, with two pure helpers: contact-number normalising and SMS counting.
import { MethodChannel, MissingPluginException, PlatformException } from '../platform/channel';
import { asList, asMap, type JsonMap, text, textOrNull } from '../common/json_read';
import { OfflineStore } from '../storage/offline_store';

export class InboxMessage {
  constructor(
    readonly body: string,
    readonly date: Date,
  ) {}
}

export class SimCard {
  constructor(
    readonly slot: number,
    readonly subscriptionId: number,
    readonly carrier: string,
    readonly number: string,
  ) {}

  get label(): string {
    return this.carrier === '' ? `SIM ${this.slot}` : `SIM ${this.slot} · ${this.carrier}`;
  }
}

/**
 * As built by contacts, number is in the "+" form and name is never blank, since the number stands
 * in for a missing name.
 */
export class PhoneContact {
  constructor(
    readonly name: string,
    readonly number: string,
  ) {}
}

export class SmsPermissions {
  constructor(
    readonly contacts: boolean,
    readonly writeContacts: boolean,
    readonly sms: boolean,
    readonly phone: boolean,
    readonly readSms: boolean,
  ) {}

  /** Only an exact true grants; anything that is not a map grants nothing. */
  static fromAnswer(answer: unknown): SmsPermissions {
    const map = asMap(answer) ?? {};
    const granted = (flag: string): boolean => map[flag] === true;
    return new SmsPermissions(granted('contacts'), granted('writeContacts'), granted('sms'), granted('phone'), granted('readSms'));
  }
}

export interface SmsCount {
  /**
   * Counted in code points, so an emoji adds 1 here although it uses two UTF-16 units in the part
   * count.
   */
  chars: number;
  parts: number;
  unicode: boolean;
}

export enum SmsOutcome {
  sent = 'sent',
  failed = 'failed',
}

/**
 * Thrown by _call in place of MissingPluginException, so callers can tell a device without the
 * companion from a call that failed.
 */
export class SmsUnavailable extends Error {
  constructor() {
    super('Bulk SMS only works on an Android phone.');
    this.name = 'SmsUnavailable';
  }
}

/**
 * saveContact throws this both when the request leaves access ungranted and when the native side
 * answers no_permission.
 */
export class ContactsDenied extends Error {
  constructor() {
    super('Allow Contacts for this app in Settings to save numbers.');
    this.name = 'ContactsDenied';
  }
}

export class SimUnavailable extends Error {
  constructor(readonly slot: number) {
    super(`SIM ${slot} isn't available.`);
    this.name = 'SimUnavailable';
  }
}

/** What an answer must be: a list, a text, a list or nothing, or anything at all. */
type Expected = 'list' | 'text' | 'list?' | 'any';

/**
 * Serves both directions: the service invokes methods on it, and the phone calls back through the
 * handler that watch installs.
 */
const channel = new MethodChannel('korvel_app/sms');

/**
 * Refuses numeric strings, fractions, NaN and infinities, and narrows the type so that the value
 * can be used as a number afterwards.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * Skips an unusable item instead of failing the whole answer, and keeps the order of the rest. A
 * null answer gives an empty list, which drainReceived relies on.
 */
function inboxMessages(answer: unknown): InboxMessage[] {
  const out: InboxMessage[] = [];
  for (const item of asList(answer) ?? []) {
    const map = asMap(item);
    if (!map) continue;
    const body = textOrNull(map.body);
    const date = map.date;
    if (body === null || !isWhole(date)) continue;
    out.push(new InboxMessage(body, new Date(date)));
  }
  return out;
}

export class SmsService {
  /**
   * Shared by the whole app and compared by identity: a caller must pass the same function to
   * remove a listener as it did to add it.
   */
  private static readonly _newTextListeners: (() => void)[] = [];

  private static async _handle(method: string): Promise<null> {
    if (method === 'smsChanged') {
      // Loops over a copy, because a listener may call watch and change the list during the round.
      // One added meanwhile is first called on the next text.
      for (const listener of [...SmsService._newTextListeners]) listener();
    }
    return null;
  }

  /**
   * The single path for calls that need a usable answer. A missing companion becomes
   * SmsUnavailable, other errors pass unchanged, and an answer of the wrong shape throws a plain
   * Error, which send and saveContact do not translate.
   */
  private static async _call(method: string, args: JsonMap | null, expected: Expected): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof MissingPluginException) throw new SmsUnavailable();
      throw error;
    }
    const fits =
      expected === 'any' ||
      (expected === 'list?' && (answer === null || answer === undefined || Array.isArray(answer))) ||
      (expected === 'list' && Array.isArray(answer)) ||
      (expected === 'text' && typeof answer === 'string');
    if (!fits) throw new Error(`The phone gave no usable answer to ${method}.`);
    return answer;
  }

  /**
   * Adds or removes a new-SMS listener; the native watch stays on while any listener
   * is registered, whatever `on` this caller passed.
   */
  static async watch(on: boolean, options: { onNew?: () => void } = {}): Promise<boolean> {
    const listeners = SmsService._newTextListeners;
    const { onNew } = options;
    if (on) {
      if (!onNew) throw new Error('Watching texts needs a listener.');
      if (!listeners.includes(onNew)) listeners.push(onNew);
    } else if (onNew) {
      const at = listeners.indexOf(onNew);
      // The check for -1 matters: splice(-1, 1) would remove the last listener, which belongs to
      // another caller.
      if (at >= 0) listeners.splice(at, 1);
    }
    const wanted = listeners.length > 0;
    // Set before the native call, so that a text announced as soon as the watch starts finds a
    // handler. With no listeners left the handler is cleared.
    channel.setMethodCallHandler(wanted ? (method) => SmsService._handle(method) : null);
    try {
      // Skips _call because a missing companion or a platform error has to come back as false
      // here, not as an exception.
      return (await channel.invokeMethod('watchSms', { on: wanted })) === true;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return false;
      throw error;
    }
  }

  /** M-PESA texts, never older than the current account's start on this phone. */
  static async mpesaInbox(options: { limit?: number; since?: Date | null } = {}): Promise<InboxMessage[]> {
    const accountSince = await OfflineStore.instance.accountSince();
    const given = options.since ?? null;
    // The later of the two times wins when both exist; otherwise whichever is present is used.
    // With neither, bound is null and the phone is asked without a since limit.
    const bound = given && accountSince ? (given > accountSince ? given : accountSince) : (given ?? accountSince);
    const args: JsonMap = { limit: options.limit ?? 500 };
    if (bound) args.since = bound.getTime();
    return inboxMessages(await SmsService._call('readMpesa', args, 'list'));
  }

  /** The texts the companion collected as they arrived, handed over once. */
  static async drainReceived(): Promise<InboxMessage[]> {
    return inboxMessages(await SmsService._call('drainReceived', null, 'list?'));
  }

  static async send(body: string, to: string, options: { subscriptionId?: number } = {}): Promise<SmsOutcome> {
    const args: JsonMap = { to, body };
    // Compared with undefined, so an id of 0 is still sent. Without the key, the choice of SIM is
    // left to the phone.
    if (options.subscriptionId !== undefined) args.subscriptionId = options.subscriptionId;
    try {
      const answer = await SmsService._call('sendSms', args, 'text');
      return answer === 'sent' ? SmsOutcome.sent : SmsOutcome.failed;
    } catch (error) {
      // Only a platform error counts as a failed text. SmsUnavailable and an answer that is not
      // text still reach the caller as exceptions.
      if (error instanceof PlatformException) return SmsOutcome.failed;
      throw error;
    }
  }

  static async sims(): Promise<SimCard[]> {
    const out: SimCard[] = [];
    // The cast holds because 'list' made _call check the answer with Array.isArray.
    for (const item of (await SmsService._call('sims', null, 'list')) as unknown[]) {
      const map = asMap(item);
      if (!map || !isWhole(map.slot) || !isWhole(map.subscriptionId)) continue;
      out.push(new SimCard(map.slot, map.subscriptionId, text(map.carrier).trim(), text(map.number).trim()));
    }
    return out;
  }

  /** The phonebook, one entry per normalised number (the first wins), sorted by name. */
  static async contacts(): Promise<PhoneContact[]> {
    const byNumber = new Map<string, PhoneContact>();
    for (const item of (await SmsService._call('readContacts', null, 'list')) as unknown[]) {
      const map = asMap(item);
      if (!map) continue;
      const number = normaliseContactNumber(text(map.number));
      // Compares normalised numbers, so 0712 345 678 and +254712345678 are the same contact and
      // the later one is dropped.
      if (number === null || byNumber.has(number)) continue;
      byNumber.set(number, new PhoneContact(text(map.name).trim() || number, number));
    }
    const key = (c: PhoneContact): string => c.name.toLowerCase();
    // Compares lower-cased names by code unit, not by locale, so names that are numbers ("+254…")
    // come before letters. Equal names keep their phonebook order, as the sort is stable.
    return [...byNumber.values()].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }

  static async saveContact(name: string, number: string): Promise<boolean> {
    let granted = await SmsService.permissions();
    // Asks only when access is lacking, and the answer to the request replaces the earlier flags,
    // so the next check sees the agent's decision.
    if (!granted.writeContacts) granted = await SmsService.request({ writeContacts: true });
    if (!granted.writeContacts) throw new ContactsDenied();
    try {
      return (await SmsService._call('saveContact', { name, number }, 'text')) === 'saved';
    } catch (error) {
      // The native side can still refuse after the check above, and that refusal is reported as
      // the same ContactsDenied.
      if (error instanceof PlatformException && error.code === 'no_permission') throw new ContactsDenied();
      throw error;
    }
  }

  static async permissions(): Promise<SmsPermissions> {
    return SmsPermissions.fromAnswer(await SmsService._call('permissions', null, 'any'));
  }

  /** Asks the agent; "contacts", "sms" and "phone" always go along, false asking for nothing. */
  static async request(
    options: { contacts?: boolean; phone?: boolean; readSms?: boolean; sms?: boolean; writeContacts?: boolean } = {},
  ): Promise<SmsPermissions> {
    const args: JsonMap = { contacts: options.contacts ?? false, sms: options.sms ?? false, phone: options.phone ?? false };
    // Added only when asked for: unlike the three flags above, these are left out instead of being
    // sent as false.
    if (options.readSms) args.readSms = true;
    if (options.writeContacts) args.writeContacts = true;
    return SmsPermissions.fromAnswer(await SmsService._call('requestPermissions', args, 'any'));
  }
}

/** A phonebook or typed number in the "+" form, or null when it is not a phone number. */
export function normaliseContactNumber(raw: string): string | null {
  let n = raw.trim().replace(/[\s\-().]/g, '');
  if (n === '') return null;
  // Has to come before the test for "+", so that 00254712345678 is treated like +254712345678.
  if (n.startsWith('00')) n = `+${n.slice(2)}`;
  const international = n.startsWith('+');
  if (international) n = n.slice(1);
  // Letters, a second "+" or a lone "+" all end here, the last because nothing remains after the
  // slice.
  if (!/^\d+$/.test(n)) return null;
  // Numbers in international form are checked for length only, so foreign ones pass too.
  if (international) return n.length >= 8 && n.length <= 15 ? `+${n}` : null;
  if (/^0[17]\d{8}$/.test(n)) return `+254${n.slice(1)}`;
  if (/^254[17]\d{8}$/.test(n)) return `+${n}`;
  if (/^[17]\d{8}$/.test(n)) return `+254${n}`;
  return null;
}

// The GSM 03.38 default alphabet without the escape, and its extension table.
const GSM_BASIC = new Set(
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
    '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
);
/**
 * Each of these is sent as an escape plus a character, so it costs two septets.
 */
const GSM_EXTENSION = new Set('\f^{}\\[~]|€');

/** Characters and SMS parts of a text: GSM septets when it fits, else UTF-16 units. */
export function countSms(body: string): SmsCount {
  // Without this case the empty text would count as one part.
  if (body === '') return { chars: 0, parts: 0, unicode: false };
  const codePoints = [...body];
  let septets = 0;
  let unicode = false;
  for (const ch of codePoints) {
    if (GSM_BASIC.has(ch)) septets += 1;
    else if (GSM_EXTENSION.has(ch)) septets += 2;
    else {
      // One character outside both tables switches the whole text to UTF-16 units. The septet
      // count is then incomplete, but it is no longer used.
      unicode = true;
      break;
    }
  }
  // A single message holds 160 septets or 70 units. In a longer text each part gives up room for
  // the header that joins them, leaving 153 or 67: 161 septets need two parts, and 135 units need
  // three.
  const parts = unicode
    ? body.length <= 70
      ? 1
      : Math.ceil(body.length / 67)
    : septets <= 160
      ? 1
      : Math.ceil(septets / 153);
  return { chars: codePoints.length, parts, unicode };
}
