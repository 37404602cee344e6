/*
 * Checks the web-order service class from three sides: the sentences its validators give, how it
 * reads JSON answers, and what it sends and gets back when saving. The validators and the JSON
 * reading are pure and run on tables of inputs. The tests that save talk to a simulated service,
 * which is handed over through a shared variable, and they must sign in first. That same
 * simulation lets them inspect the last request, add a rival account or cut the connection.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_PAGE_BASE } from '../../sim/service/routes_web_orders';
import type { StandInService } from '../../sim/service/stand_in_service';
import { servicePerTest } from '../../test/service_per_test';
import { sellingPhone } from '../../test/selling_phone';
import { WebOffer, WebOrderSettings, WebOrdersData, WebOrdersService } from './web_orders_service';

let service: StandInService;
// The variable is filled by this callback, so read it inside a test or a helper called from one,
// not while the file is loading.
servicePerTest((started) => (service = started));

async function signedIn() {
  await sellingPhone(service);
  // Imported here, after sellingPhone has run, and used by the tests that send requests; the
  // import at the top serves the tests that send nothing.
  return (await import('./web_orders_service')).WebOrdersService;
}

/**
 * A save with everything empty and web orders off; tests spread it and override just the field
 * they are about.
 */
const SAVE = { contactPhone: '', enabled: false, offerIds: [] as number[], orderPhone: '', payoutPhone: '', slug: '' };

describe('link names and phones', () => {
  // The rows sit on the edges: 2 and 3 characters, 30 and 31. "My-Shop2" and " mama-mboga " pass
  // because the name is trimmed and lowercased first, which is also why "Ordavo" meets the
  // reserved list.
  it.each<[string, string | null]>([
    ['', null],
    ['   ', null],
    ['ab', 'The link name needs at least 3 characters.'],
    ['abc', null],
    ['a'.repeat(30), null],
    ['a'.repeat(31), 'Keep the link name under 30 characters.'],
    ['my--shop', 'Use lowercase letters and numbers, with single dashes between words.'],
    ['-myshop', 'Use lowercase letters and numbers, with single dashes between words.'],
    ['myshop-', 'Use lowercase letters and numbers, with single dashes between words.'],
    ['my_shop', 'Use lowercase letters and numbers, with single dashes between words.'],
    ['my shop', 'Use lowercase letters and numbers, with single dashes between words.'],
    ['My-Shop2', null],
    [' mama-mboga ', null],
    ['admin', 'That link name is reserved. Choose another.'],
    ['orders', 'That link name is reserved. Choose another.'],
    ['Ordavo', 'That link name is reserved. Choose another.'],
    ['korvel', 'That link name is reserved. Choose another.'],
  ])('link name %j: %j', (slug, sentence) => {
    expect(WebOrdersService.validateSlug(slug)).toBe(sentence);
  });

  // What passes comes down to +254, then 7 or 1, then eight digits. "0612345678" has the wrong
  // leading digit and "07123456789" one digit too many. Empty is accepted, as the phones are
  // optional.
  it.each<[string, string | null]>([
    ['', null],
    ['0712 345 678', null],
    ['+254712345678', null],
    ['0112345678', null],
    ['254 712 345 678', null],
    ['+447912345678', 'Enter a valid Kenyan phone number.'],
    ['12345', 'Enter a valid Kenyan phone number.'],
    ['0612345678', 'Enter a valid Kenyan phone number.'],
    ['07123456789', 'Enter a valid Kenyan phone number.'],
  ])('phone %j: %j', (phone, sentence) => {
    expect(WebOrdersService.validatePhone(phone)).toBe(sentence);
  });
});

describe('the web-order settings', () => {
  it.each<[string, object, WebOrdersData]>([
    ['an answer without "settings": off, no link name, no offers', {}, new WebOrdersData(new WebOrderSettings(false, null, null, null, null, null), [])],
    [
      'texts trimmed, empty ones none, and only JSON true for a flag',
      { settings: { enabled: 'true', slug: ' shop ', link: '', order_phone: 712345678, contact_phone: null }, offers: 'none' },
      new WebOrdersData(new WebOrderSettings(false, 'shop', null, '712345678', null, null), []),
    ],
    [
      // Values of the wrong kind take their defaults, or their number when they are numeric texts.
      'offers read leniently, elements that are no objects skipped',
      { settings: [], offers: [{ id: '7', name: 'Daily 1GB', price: '99.5', web_enabled: true }, 3, { id: 'x', price: {}, web_enabled: 'yes' }] },
      new WebOrdersData(new WebOrderSettings(false, null, null, null, null, null), [new WebOffer(7, 'Daily 1GB', 99.5, true), new WebOffer(0, '', 0, false)]),
    ],
  ])('reads %s', (_what, json, expected) => {
    // The cast lets malformed answers past the type checker, which is the point of these rows.
    expect(WebOrdersData.fromJson(json as never)).toEqual(expected);
  });

  it('saves with PUT in the service\'s key order, texts trimmed and phones as typed; the answer holds the link and the chosen offers', async () => {
    const orders = await signedIn();
    const offers = (await orders.load()).offers;
    // Two offers are needed for the choice below, and none may be on beforehand, or the later
    // check would not show that the save turned them on.
    expect(offers.length).toBeGreaterThan(1);
    expect(offers.every((offer) => !offer.webEnabled)).toBe(true);
    const chosen = [offers[0]!.id, offers[1]!.id];
    const saved = await orders.save({ contactPhone: ' 0722 000 111 ', enabled: true, offerIds: chosen, orderPhone: '  0712 345 678  ', payoutPhone: '', slug: ' mama-mboga ' });
    // Read before the load at the end of the test, which would add a request of its own and no
    // longer leave the PUT last.
    const put = service.control.requests.at(-1)!;
    expect([put.method, put.path]).toEqual(['PUT', '/web-orders']);
    // Compared as text because toEqual ignores key order, and the order is part of what is tested.
    expect(JSON.stringify(put.body)).toBe(
      JSON.stringify({ enabled: true, slug: 'mama-mboga', order_phone: '0712 345 678', contact_phone: '0722 000 111', payout_phone: '', offer_ids: chosen }),
    );
    // The empty payout phone comes back as null, and the inner spaces of the other phones are
    // kept.
    expect(saved.settings).toEqual(new WebOrderSettings(true, 'mama-mboga', `${ORDER_PAGE_BASE}mama-mboga`, '0712 345 678', '0722 000 111', null));
    expect(saved.offers.filter((offer) => offer.webEnabled).map((offer) => offer.id)).toEqual(chosen);
    // A fresh load equal to the answer shows that the service kept the settings and did not merely
    // echo them.
    expect(await orders.load()).toEqual(saved);
  });

  it("a link name another agent holds is refused with the service's sentence", async () => {
    const other = service.state.addAccount({ name: 'Other', email: 'other@korvel.test', phone: '+254722000111', password: 'x' });
    // Gives the other account the name first, so the save below collides with it.
    other.webOrders = { enabled: true, slug: 'mama-mboga', offer_ids: [] };
    const orders = await signedIn();
    await expect(orders.save({ ...SAVE, slug: 'mama-mboga' })).rejects.toThrow('That link name is taken. Choose another.');
    // A longer name that begins with the taken one is free: the whole name is compared, not its
    // start.
    expect((await orders.save({ ...SAVE, slug: 'mama-mboga-2' })).settings.slug).toBe('mama-mboga-2');
    // Set last, because requests after it fail.
    service.control.unreachable = true;
    await expect(orders.save(SAVE)).rejects.toThrow('Connect to the internet to do this.');
  });
});
