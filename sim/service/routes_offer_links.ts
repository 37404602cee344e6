// Link codes of an account's offers: at most five active per account, each standing for
// the offers the account held when it was made, without commission or SIM. Any signed-in
// agent looks a code up and says when an import with it went through.
import { randomBytes } from 'node:crypto';
import type { JsonMap } from '../../src/common/json_read';
import { type Route, signedIn } from './route';
import type { Account, OfferLinkRecord, ServiceState } from './service_state';

const MOST_ACTIVE = 5;
const CODE_LENGTH = 8;
/**
 * Each random byte picks one of these 36 characters by its remainder: byte 37 gives B.
 */
const CODE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function newCode(state: ServiceState): string {
  // Draws again until no account holds the code, because a lookup goes by the code alone.
  for (;;) {
    const code = [...randomBytes(CODE_LENGTH)].map((byte) => CODE_LETTERS[byte % CODE_LETTERS.length]).join('');
    if (findLink(state, code) === null) return code;
  }
}

/**
 * Searches the links of every account, not just the caller's. The first match is enough, since
 * newCode refuses a code already in use.
 */
function findLink(state: ServiceState, code: string): OfferLinkRecord | null {
  for (const account of state.accounts.values()) {
    const link = account.offerLinks.find((l) => l.code === code);
    if (link) return link;
  }
  return null;
}

/** An offer as the offers file holds it, less the commission and the SIM. */
function shared(offer: JsonMap): JsonMap {
  // An offer without a mapping still gets one in the copy, with no steps, inactive and without a
  // test phone.
  const mapping = (offer.mapping ?? {}) as JsonMap;
  // The keys are named one by one, so a field added to offers later stays out of links until it is
  // added here.
  const out: JsonMap = {
    name: offer.name,
    price: offer.price,
    ussd_code: String(offer.ussd_code ?? '').replaceAll('{number}', 'KD'),
    category: offer.category,
    active: offer.active,
    carrier_cost: offer.carrier_cost ?? null,
    earn_points: offer.earn_points ?? 0,
    redeem_points: offer.redeem_points ?? 0,
    payment_mode: offer.payment_mode,
    loyalty_enabled: offer.loyalty_enabled ?? false,
    mapping: { steps: Array.isArray(mapping.steps) ? mapping.steps : [], active: mapping.active === true, test_phone: mapping.test_phone ?? '' },
  };
  // The key is left out altogether when the offer has no mode as text.
  if (typeof offer.ussd_mode === 'string') out.ussd_mode = offer.ussd_mode;
  // The mapping steps still belong to the live offer at this point. The deep copy cuts that tie,
  // so later edits do not reach a link already made.
  return structuredClone(out);
}

function linkJson(link: OfferLinkRecord): JsonMap {
  // The two counts differ when one account imports again: two notices from the same account give 2
  // imports and 1 account.
  return { id: link.id, code: link.code, offers: link.offers.length, imports: link.imports, accounts: link.importers.size, created_at: link.createdAt };
}

const NOT_FOUND = { status: 404, json: { message: 'No offers were found for that link code.' } };

function withLink(handle: (link: OfferLinkRecord, account: Account) => { status: number; json: unknown }) {
  return signedIn((request, account) => {
    let code: string;
    try {
      // Decoding throws on a malformed escape such as %zz, which is then answered like an unknown
      // code.
      code = decodeURIComponent(request.params.code ?? '');
    } catch {
      return NOT_FOUND;
    }
    const link = findLink(request.state, code);
    return link ? handle(link, account) : NOT_FOUND;
  });
}

export const offerLinkRoutes: Route[] = [
  {
    method: 'GET',
    path: '/offer-links',
    handle: signedIn((_request, account) => ({ status: 200, json: { data: [...account.offerLinks].reverse().map(linkJson) } })),
  },
  {
    method: 'POST',
    path: '/offer-links',
    handle: signedIn((request, account) => {
      // Deleting takes a link out of the list, so its length is the number of active ones.
      if (account.offerLinks.length >= MOST_ACTIVE) {
        return { status: 422, json: { message: `You already have ${MOST_ACTIVE} active link codes. Delete one before creating another.` } };
      }
      const link: OfferLinkRecord = {
        id: request.state.newOfferLinkId(),
        code: newCode(request.state),
        offers: account.offers.map(shared),
        imports: 0,
        importers: new Set(),
        createdAt: new Date().toISOString(),
      };
      account.offerLinks.push(link);
      return { status: 201, json: { link: linkJson(link) } };
    }),
  },
  {
    method: 'DELETE',
    path: '/offer-links/{id}',
    handle: signedIn((request, account) => {
      // Only the caller's own links are searched, so the id of another account's link answers 404.
      const at = account.offerLinks.findIndex((l) => String(l.id) === request.params.id);
      if (at < 0) return { status: 404, json: { message: 'Link code not found.' } };
      account.offerLinks.splice(at, 1);
      return { status: 200, json: { message: 'Link code deleted.' } };
    }),
  },
  { method: 'GET', path: '/offer-links/lookup/{code}', handle: withLink((link) => ({ status: 200, json: { offers: link.offers } })) },
  {
    method: 'POST',
    path: '/offer-links/lookup/{code}/used',
    handle: withLink((link, account) => {
      // The account here is the one that signed in, not the link's owner. The set ignores an
      // account it already holds.
      link.imports++;
      link.importers.add(account.id);
      return { status: 200, json: { message: 'Recorded.' } };
    }),
  },
];
