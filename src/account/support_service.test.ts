/*
 * Checks which texts become a WhatsApp or call link, and what the support contact holds after a
 * fetch. A simulated service is started before each test and closed after it. The link tests build
 * the contact directly, while the fetch tests sign in against that service first and can replace
 * its reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshLoggedIn } from '../../test/fresh';
import { SUPPORT_CONTACT } from '../../sim/service/routes_account';
import { type StandInService, startStandInService } from '../../sim/service/stand_in_service';

let service: StandInService;
beforeEach(async () => {
  service = await startStandInService();
});
afterEach(() => service.close());

async function signedIn() {
  await freshLoggedIn(service.url);
  return import('./support_service');
}

describe('SupportContact links', () => {
  it.each([
    ['a wa.me link', 'https://wa.me/254700000111', 'https://wa.me/254700000111'],
    ['an api.whatsapp.com link', 'https://api.whatsapp.com/send?phone=254700000111', 'https://api.whatsapp.com/send?phone=254700000111'],
    ['a link over "http"', 'http://wa.me/254700000111', null],
    ['a link to another host', 'https://wa.me.example.com/254700000111', null],
    ['a host hidden behind a user name', 'https://wa.me@example.com/254700000111', null],
    ['a text that is no link', 'wa.me/254700000111', null],
    ['the empty text', '', null],
  ])('WhatsApp: %s', async (_case, whatsapp, expected) => {
    const { SupportContact } = await import('./support_service');
    // The URL parser takes "wa.me" before the "@" as a user name and "example.com" as the host, so
    // that row fails the host comparison.
    expect(new SupportContact('', whatsapp).whatsappUri).toBe(expected);
  });

  it.each([
    ['spaces and dashes', '+254 700-000 111', 'tel:+254700000111'],
    ['seven digits', '0700 111', 'tel:0700111'],
    ['six digits', '070-011', null],
    ['no phone', '', null],
  ])('call: a phone with %s', async (_case, phone, expected) => {
    const { SupportContact } = await import('./support_service');
    // The length is taken after stripping: "0700 111" leaves 0700111, seven characters, and
    // passes, while "070-011" leaves six and gives null.
    expect(new SupportContact(phone, '').callUri).toBe(expected);
  });
});

describe('SupportService.fetch', () => {
  it('reads the published contact', async () => {
    const { SupportService } = await signedIn();
    expect(await SupportService.fetch()).toMatchObject(SUPPORT_CONTACT);
  });

  it.each([
    ['no "data" object', { data: ['+254700000111'] }],
    ['a "data" object without the keys', { data: {} }],
  ])('%s gives empty texts', async (_case, json) => {
    const { SupportService } = await signedIn();
    // Both replies carry status 200, so it is the shape of the body that is tested and not a
    // failed request.
    service.control.refuse('/support', { status: 200, json });
    expect(await SupportService.fetch()).toMatchObject({ phone: '', whatsapp: '' });
  });
});
