// The support contact that the service's administrator publishes, and the links
// that call it or open its WhatsApp chat.
import { AuthService } from '../gateway/auth_service';
import { asMap, text } from '../common/json_read';

/** WhatsApp's chat link hosts; a link elsewhere is not offered as WhatsApp. */
const WHATSAPP_HOSTS = ['wa.me', 'api.whatsapp.com', 'chat.whatsapp.com'];
const MIN_CALL_DIGITS = 7;

export class SupportContact {
  constructor(
    readonly phone: string,
    readonly whatsapp: string,
  ) {}

  /** Only an https link to a WhatsApp chat host. */
  get whatsappUri(): string | null {
    let link: URL;
    try {
      link = new URL(this.whatsapp);
    } catch {
      return null;
    }
    return link.protocol === 'https:' && WHATSAPP_HOSTS.includes(link.hostname) ? link.href : null;
  }

  get callUri(): string | null {
    const number = this.phone.replace(/[^0-9+]/g, '');
    return number.length < MIN_CALL_DIGITS ? null : `tel:${number}`;
  }
}

export class SupportService {
  private constructor() {}

  static async fetch(): Promise<SupportContact> {
    const data = asMap((await AuthService.getJson('/support')).data) ?? {};
    return new SupportContact(text(data.phone), text(data.whatsapp));
  }
}
