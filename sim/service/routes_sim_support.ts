// Setting the administrator's support contact over HTTP ("/__sim/support"), for the
// demo panel and whole-app tests: the usual one (a phone written with spaces and a
// WhatsApp link), none at all, or one whose WhatsApp link is plain HTTP.
import type { SimAnswer } from './route';
import { SUPPORT_CONTACT, supportContact } from './routes_account';
import type { ServiceState } from './service_state';

const CONTACTS = {
  usual: SUPPORT_CONTACT,
  none: { phone: '', whatsapp: '' },
  'plain whatsapp': { phone: SUPPORT_CONTACT.phone, whatsapp: SUPPORT_CONTACT.whatsapp.replace('https:', 'http:') },
} as const;
type Kind = keyof typeof CONTACTS;

/** The usual contact again, as a reset leaves it. */
export function usualSupport(state: ServiceState): void {
  Object.assign(supportContact(state), CONTACTS.usual);
}

/** Null for any other path. */
export function handleSupportControl(method: string, path: string, fields: Record<string, unknown>, state: ServiceState): SimAnswer | null {
  if (path !== '/__sim/support' || method !== 'POST') return null;
  const kind = fields.kind;
  if (typeof kind !== 'string' || !(kind in CONTACTS)) return { status: 422, json: { message: `A support contact is one of ${Object.keys(CONTACTS).join(', ')}.` } };
  Object.assign(supportContact(state), CONTACTS[kind as Kind]);
  return { status: 200, json: { data: supportContact(state) } };
}
