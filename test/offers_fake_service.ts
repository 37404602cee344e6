// A scripted web service for the catalogue's browser tests: the account's offers and
// link codes in memory, answering the paths the catalogue, its import and its codes use.
// `before` answers first when it gives an answer (a refusal, no connection).
import type { Answer } from './browser_app';
import type { JsonMap } from '../src/common/json_read';

export interface FakeOffersService {
  /**
   * A test may read and change these lists directly. Deleting a link replaces the links array, so
   * read it from the object each time instead of keeping a reference.
   */
  offers: JsonMap[];
  links: JsonMap[];
  /** The offers behind other agents' codes. */
  lookups: Map<string, JsonMap[]>;
  /** The codes told "used", in order. */
  used: string[];
  /**
   * Can be replaced at any time during a test, as it is looked up anew for each request. Returning
   * undefined lets the request through to the normal answers.
   */
  before: Answer;
  answer: Answer;
}

export function fakeOffersService(offers: JsonMap[] = []): FakeOffersService {
  // Offers and links draw from the same counter, so an id is not used twice across the two lists.
  let nextId = 100;
  const fake: FakeOffersService = {
    offers: structuredClone(offers),
    links: [],
    lookups: new Map(),
    used: [],
    before: () => undefined,
    async answer(path, request) {
      const first = await fake.before(path, request);
      if (first !== undefined) return first;
      const body = (request.body ?? {}) as JsonMap;
      const { method } = request;
      if (path === '/offers' && method === 'GET') return { status: 200, body: { data: fake.offers } };
      if (path === '/offers' && method === 'POST') {
        // The id comes after the body, so it wins over an id that the request may carry.
        const offer = { ...body, id: nextId++ };
        fake.offers.push(offer);
        return { status: 201, body: { offer } };
      }
      // The optional second group chooses what is changed: the mapping, its check status, or, for
      // the bare path and the code path, the offer's own fields. The method is not looked at.
      const onOffer = /^\/offers\/(\d+)(\/mapping|\/check|\/ussd-code)?$/.exec(path);
      if (onOffer) {
        const offer = fake.offers.find((o) => o.id === Number(onOffer[1]));
        if (!offer) return { status: 404, body: { message: 'Offer not found.' } };
        if (onOffer[2] === '/mapping') offer.mapping = body;
        else if (onOffer[2] === '/check') offer.mapping_confirm_status = body.status;
        else Object.assign(offer, body);
        return { status: 200, body: { offer } };
      }
      if (path === '/offer-links' && method === 'GET') return { status: 200, body: { data: fake.links } };
      if (path === '/offer-links' && method === 'POST') {
        if (fake.links.length >= 5) return { status: 422, body: { message: 'You already have 5 active link codes. Delete one before creating another.' } };
        // The id is taken before the code is built, so a first link with id 100 gets a code ending
        // in 101.
        const link = { id: nextId++, code: `TAVLIN${nextId}`, offers: fake.offers.length, imports: 0, accounts: 0, created_at: '2025-03-07T09:00:00Z' };
        fake.links.push(link);
        return { status: 201, body: { link } };
      }
      const onLink = /^\/offer-links\/(\d+)$/.exec(path);
      if (onLink && method === 'DELETE') {
        // Deleting an id that is not in the list changes nothing and still answers 200.
        fake.links = fake.links.filter((l) => l.id !== Number(onLink[1]));
        return { status: 200, body: { message: 'Link code deleted.' } };
      }
      const lookup = /^\/offer-links\/lookup\/([^/]+)(\/used)?$/.exec(path);
      if (lookup) {
        // The code arrives escaped in the path, so it is decoded before the lookup.
        const code = decodeURIComponent(lookup[1]!);
        const shared = fake.lookups.get(code);
        if (!shared) return { status: 404, body: { message: 'No offers were found for that link code.' } };
        if (lookup[2]) {
          fake.used.push(code);
          return { status: 200, body: {} };
        }
        return { status: 200, body: { offers: shared } };
      }
      // An unknown path or method gets no answer here, which leaves it to the caller.
      return undefined;
    },
  };
  return fake;
}
