// The settings of the account's public order page, kept in memory, with the account's
// offers as the page would show them. A link name is one account's alone.
import type { JsonMap } from '../../src/common/json_read';
import { field, invalid, type Route, signedIn } from './route';
import type { Account, ServiceState } from './service_state';

/** Where the public page would live; the page itself is not served. */
export const ORDER_PAGE_BASE = 'https://ordavo.korvel.test/';

/**
 * The first call stores the defaults on the account, so even a GET leaves `webOrders` set.
 */
const settingsOf = (account: Account): JsonMap =>
  (account.webOrders ??= { enabled: false, slug: null, order_phone: null, contact_phone: null, payout_phone: null, offer_ids: [] });

const orNull = (text: string): string | null => (text === '' ? null : text);

function answer(account: Account): JsonMap {
  const saved = settingsOf(account);
  // The list below follows the account's present offers: a saved id whose offer is gone drops out,
  // and an offer added after the save shows `web_enabled` false.
  const chosen = new Set(Array.isArray(saved.offer_ids) ? saved.offer_ids : []);
  const slug = typeof saved.slug === 'string' ? saved.slug : null;
  return {
    settings: {
      enabled: saved.enabled === true,
      slug,
      link: slug === null ? null : `${ORDER_PAGE_BASE}${slug}`,
      order_phone: saved.order_phone ?? null,
      contact_phone: saved.contact_phone ?? null,
      payout_phone: saved.payout_phone ?? null,
    },
    offers: account.offers.map((offer) => ({ id: offer.id, name: offer.name, price: offer.price, web_enabled: chosen.has(offer.id) })),
  };
}

/**
 * An exact comparison is enough because the PUT handler trims and lower-cases a name before this
 * check and the save. A null slug or absent settings never match.
 */
function heldByAnother(state: ServiceState, account: Account, slug: string): boolean {
  return [...state.accounts.values()].some((other) => other !== account && other.webOrders?.slug === slug);
}

export const webOrderRoutes: Route[] = [
  { method: 'GET', path: '/web-orders', handle: signedIn((_request, account) => ({ status: 200, json: answer(account) })) },
  {
    method: 'PUT',
    path: '/web-orders',
    handle: signedIn((request, account) => {
      const body = (request.body ?? {}) as JsonMap;
      const slug = field(request, 'slug').trim().toLowerCase();
      // Comes before the write, so a refused save leaves the old settings whole. An empty name
      // skips the check: it is stored as null, which several accounts may share.
      if (slug !== '' && heldByAnother(request.state, account, slug)) return invalid({ slug: ['That link name is taken. Choose another.'] });
      const own = new Set(account.offers.map((offer) => offer.id));
      // Matching is strict on type: with own ids 1 and 2, a sent [2, 9, "1"] is kept as [2].
      const ids = Array.isArray(body.offer_ids) ? body.offer_ids.filter((id) => own.has(id)) : [];
      // Replaces the settings as a whole: a body without `offer_ids` clears the choice, and one
      // without `enabled: true` saves the page as off.
      account.webOrders = {
        enabled: body.enabled === true,
        slug: orNull(slug),
        order_phone: orNull(field(request, 'order_phone').trim()),
        contact_phone: orNull(field(request, 'contact_phone').trim()),
        payout_phone: orNull(field(request, 'payout_phone').trim()),
        offer_ids: ids,
      };
      return { status: 200, json: answer(account) };
    }),
  },
];
