// The settings of the agent's public web-order page "Ordavo", kept on the web service:
// whether orders are on, the link name, three phone numbers and the offers it shows.
// The page is not live; nothing on this phone takes web orders or pays anything out.
import { AuthService } from '../gateway/auth_service';
import { asList, asMap, int, type JsonMap, num, text, textOrNull } from '../common/json_read';
import { normaliseContactNumber } from '../phone/sms_service';

const PATH = '/web-orders';
const SLUG = /^[a-z0-9]+(-[a-z0-9]+)*$/;
const RESERVED = new Set([
  'admin',
  'api',
  'app',
  'login',
  'logout',
  'register',
  'www',
  'support',
  'help',
  'static',
  'assets',
  'web',
  'orders',
  'order',
  'site',
  'ordavo',
  'korvel',
  'settings',
]);

/** The value's text, trimmed; null when missing or empty. */
function trimmedOrNull(value: unknown): string | null {
  const read = textOrNull(value)?.trim() ?? '';
  return read === '' ? null : read;
}

export class WebOrderSettings {
  constructor(
    readonly enabled: boolean,
    readonly slug: string | null,
    readonly link: string | null,
    readonly orderPhone: string | null,
    readonly contactPhone: string | null,
    readonly payoutPhone: string | null,
  ) {}

  static fromJson(json: JsonMap): WebOrderSettings {
    return new WebOrderSettings(
      json.enabled === true,
      trimmedOrNull(json.slug),
      trimmedOrNull(json.link),
      trimmedOrNull(json.order_phone),
      trimmedOrNull(json.contact_phone),
      trimmedOrNull(json.payout_phone),
    );
  }
}

export class WebOffer {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly price: number,
    readonly webEnabled: boolean,
  ) {}

  /** Lenient: an id or price of the wrong kind takes its default instead of losing the page. */
  static fromJson(json: JsonMap): WebOffer {
    return new WebOffer(int(json.id), text(json.name), num(json.price), json.web_enabled === true);
  }
}

export class WebOrdersData {
  constructor(
    readonly settings: WebOrderSettings,
    readonly offers: readonly WebOffer[],
  ) {}

  static fromJson(json: JsonMap): WebOrdersData {
    const offers = (asList(json.offers) ?? []).flatMap((item) => {
      const offer = asMap(item);
      return offer ? [WebOffer.fromJson(offer)] : [];
    });
    return new WebOrdersData(WebOrderSettings.fromJson(asMap(json.settings) ?? {}), offers);
  }
}

export class WebOrdersService {
  private constructor() {}

  static async load(): Promise<WebOrdersData> {
    return WebOrdersData.fromJson(await AuthService.getJson(PATH));
  }

  /** The texts go trimmed and otherwise as typed: the phones are not rewritten into another form. */
  static async save(options: {
    contactPhone: string;
    enabled: boolean;
    offerIds: readonly number[];
    orderPhone: string;
    payoutPhone: string;
    slug: string;
  }): Promise<WebOrdersData> {
    const body = {
      enabled: options.enabled,
      slug: options.slug.trim(),
      order_phone: options.orderPhone.trim(),
      contact_phone: options.contactPhone.trim(),
      payout_phone: options.payoutPhone.trim(),
      offer_ids: [...options.offerIds],
    };
    return WebOrdersData.fromJson(await AuthService.sendJson('PUT', PATH, body));
  }

  /** The sentence of the link name's first problem; none for a good or an empty name. */
  static validateSlug(value: string): string | null {
    const slug = value.trim().toLowerCase();
    if (slug === '') return null;
    if (slug.length < 3) return 'The link name needs at least 3 characters.';
    if (slug.length > 30) return 'Keep the link name under 30 characters.';
    if (!SLUG.test(slug)) return 'Use lowercase letters and numbers, with single dashes between words.';
    if (RESERVED.has(slug)) return 'That link name is reserved. Choose another.';
    return null;
  }

  /** None for an empty text or a Kenyan mobile number in any usual form. */
  static validatePhone(value: string): string | null {
    if (value.trim() === '') return null;
    const normalised = normaliseContactNumber(value);
    return normalised !== null && /^\+254[17]\d{8}$/.test(normalised) ? null : 'Enter a valid Kenyan phone number.';
  }
}
