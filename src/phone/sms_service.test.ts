/*
 * Runs the text-message service against a simulated phone at the other end of its method channel,
 * checking both what the service returns and which calls reached the phone. A test that needs a
 * phone awaits setUp first and works only with the classes it hands back. It then alters the
 * phone, through its permissions, its SIM list or a replaced handler, and watches how the service
 * reacts. The number and counting helpers tested at the end are pure, so they are imported
 * directly and need no phone.
 */
import { describe, expect, it } from 'vitest';
import type { SimPhone } from '../../sim/phone/sim_phone';
import { freshPlatform } from '../../test/fresh';
import { countSms, normaliseContactNumber } from './sms_service';

const PAYMENT = 'SLK4H7TQ2M Confirmed.You have received Ksh50.00 from JOHN KAMAU 0712345678 on 21/12/26 at 9:30 AM New M-PESA balance is Ksh1,250.00.';
const MPESA = 'MPESA';

// The phone is made from the fresh modules, so that the failures it raises are the
// classes the service checks for.
async function setUp(options: { companion?: boolean } = {}) {
  // Has to finish before the dynamic imports below run. Static imports would be resolved before
  // any test starts, too early for a fresh set per test.
  await freshPlatform();
  const { SimPhone } = await import('../../sim/phone/sim_phone');
  const { installChannels, PlatformException } = await import('../platform/channel');
  const phone = new SimPhone();
  // With companion set to false no channel is installed, so calls from the service end in
  // MissingPluginException, which it turns into SmsUnavailable or, for watch, into false.
  if (options.companion !== false) installChannels(phone);
  const sms = await import('./sms_service');
  const { OfflineStore } = await import('../storage/offline_store');
  return { phone, PlatformException, ...sms, OfflineStore };
}

/**
 * Arguments of the calls to one method, in call order: at(-1) is the latest call, and an empty
 * list proves the method was not called.
 */
const callsOf = (phone: SimPhone, method: string) => phone.calls.filter((c) => c.method === method).map((c) => c.args);

describe('SmsService.watch', () => {
  it('keeps one copy of a listener and calls it once per new text', async () => {
    const { phone, SmsService } = await setUp();
    let heard = 0;
    // One function object is passed to both watch calls, because duplicates are found by identity.
    // Two separate arrows with the same body would count as two listeners.
    const onNew = () => heard++;
    expect(await SmsService.watch(true, { onNew })).toBe(true);
    await SmsService.watch(true, { onNew });
    await phone.receive(MPESA, PAYMENT);
    expect(heard).toBe(1);
  });

  it('stays on while listeners remain, whatever the caller passes', async () => {
    const { phone, SmsService } = await setUp();
    const heard: string[] = [];
    await SmsService.watch(true, { onNew: () => heard.push('a') });
    await SmsService.watch(true, { onNew: () => heard.push('b') });
    // Names no listener, so nothing is removed. Two remain registered, and the phone is told on:
    // true although the caller passed false.
    await SmsService.watch(false);
    expect(callsOf(phone, 'watchSms').at(-1)).toEqual({ on: true });
    await phone.receive('+254712345678', 'hello');
    expect(heard).toEqual(['a', 'b']);
  });

  it('turns the watch and the handler off with the last listener', async () => {
    const { phone, SmsService } = await setUp();
    let heard = 0;
    const onNew = () => heard++;
    await SmsService.watch(true, { onNew });
    expect(await SmsService.watch(false, { onNew })).toBe(false);
    expect(callsOf(phone, 'watchSms').at(-1)).toEqual({ on: false });
    // Sets the flag back by hand after the off call, so that a count of zero rests on the app's
    // side, where watch has emptied the listener list and cleared the handler.
    phone.watching = true;
    await phone.receive(MPESA, PAYMENT);
    expect(heard).toBe(0);
  });

  it('lets a listener change the list without disturbing the round', async () => {
    const { phone, SmsService } = await setUp();
    const heard: string[] = [];
    const late = () => heard.push('late');
    const first = () => {
      heard.push('first');
      // Registers late while the round is still running. The service loops over a copy of its
      // list; looping over the live array would reach the newly pushed entry and add 'late' to
      // heard.
      void SmsService.watch(true, { onNew: late });
    };
    await SmsService.watch(true, { onNew: first });
    await phone.receive(MPESA, PAYMENT);
    expect(heard).toEqual(['first']);
  });
});

describe('SmsService.mpesaInbox', () => {
  it('never hands over a payment text from a sender other than M-PESA', async () => {
    const { phone, SmsService } = await setUp();
    // The same body arrives from an ordinary number and from MPESA, so only the sender can tell
    // the two apart. The service itself checks just the shape of each item, which leaves the
    // choice by sender to the phone's side of the channel.
    await phone.receive('+254712345678', PAYMENT);
    await phone.receive(MPESA, PAYMENT, { at: new Date(1_000) });
    const inbox = await SmsService.mpesaInbox();
    expect(inbox.map((m) => [m.body, m.date.getTime()])).toEqual([[PAYMENT, 1_000]]);
    expect((await SmsService.drainReceived()).length).toBe(1);
    // The first drain took the one collected text, so the second finds none.
    expect(await SmsService.drainReceived()).toEqual([]);
  });

  const ACCOUNT = new Date('2026-12-01T00:00:00.000Z');
  // Each row gives the account start, the caller's time and the arguments expected at the phone.
  // The later of the two times wins: 5,000 ms after the epoch lies far before December 2026, so
  // the account start replaces it, while 5 December beats 1 December. With neither, the since key
  // is left out.
  it.each([
    ['no bound at all', null, null, { limit: 500 }],
    ['the given time alone', null, new Date(5_000), { limit: 500, since: 5_000 }],
    ['the account start over an earlier time', ACCOUNT, new Date(5_000), { limit: 500, since: ACCOUNT.getTime() }],
    ['a later time over the account start', ACCOUNT, new Date('2026-12-05T00:00:00Z'), { limit: 500, since: Date.parse('2026-12-05T00:00:00Z') }],
    ['the account start alone', ACCOUNT, null, { limit: 500, since: ACCOUNT.getTime() }],
  ])('asks with %s', async (_label, account, since, args) => {
    const { phone, SmsService, OfflineStore } = await setUp();
    // Uses the store returned by setUp, since mpesaInbox reads the account start from that same
    // fresh instance.
    if (account) await OfflineStore.instance.setAccountSince(account);
    await SmsService.mpesaInbox({ since });
    expect(callsOf(phone, 'readMpesa')).toEqual([args]);
  });

  it('skips items of the wrong shape and refuses an answer of nothing', async () => {
    const { phone, SmsService } = await setUp();
    // Only the last item survives: the first has its date as a string, the second has no body and
    // the third is not a map.
    phone.handle('korvel_app/sms', 'readMpesa', () => [{ body: 'a', date: '5' }, { date: 5 }, 'x', { body: 'ok', date: 7 }]);
    phone.handle('korvel_app/sms', 'drainReceived', () => null);
    expect((await SmsService.mpesaInbox()).map((m) => m.body)).toEqual(['ok']);
    expect(await SmsService.drainReceived()).toEqual([]);
    // The same null that drainReceived reads as "nothing collected" is an error here, because
    // mpesaInbox insists on a list.
    phone.handle('korvel_app/sms', 'readMpesa', () => null);
    await expect(SmsService.mpesaInbox()).rejects.toThrow();
  });

  it('passes a platform error on', async () => {
    const { phone, SmsService, PlatformException } = await setUp();
    // mpesaInbox lets the PlatformException through, unlike send, which turns it into a failed
    // outcome.
    phone.permissions.readSms = false;
    await expect(SmsService.mpesaInbox()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('SmsService.send', () => {
  it('sends from the SIM of the subscription, naming it only when given', async () => {
    const { phone, SmsService, SmsOutcome } = await setUp();
    // A second card, so that the slot used shows whether the subscription id had an effect.
    phone.sims.push({ slot: 2, subscriptionId: 7, carrier: 'Airtel', number: '' });
    expect(await SmsService.send('Thanks', '0712345678')).toBe(SmsOutcome.sent);
    expect(await SmsService.send('Done', '0712345678', { subscriptionId: 7 })).toBe(SmsOutcome.sent);
    // The first call must lack the subscriptionId key altogether; the phone then used slot 1,
    // while id 7 led to slot 2.
    expect(callsOf(phone, 'sendSms')).toEqual([
      { to: '0712345678', body: 'Thanks' },
      { to: '0712345678', body: 'Done', subscriptionId: 7 },
    ]);
    expect(phone.sent.map((s) => s.slot)).toEqual([1, 2]);
  });

  // The two rows reach failed by different branches: without SIMs the phone answers with some
  // other text, and without the permission the call throws a PlatformException.
  it.each([
    ['an answer other than "sent"', (p: SimPhone) => p.sims.splice(0)],
    ['a platform error', (p: SimPhone) => (p.permissions.sms = false)],
  ])('reports failed on %s', async (_label, spoil) => {
    const { phone, SmsService, SmsOutcome } = await setUp();
    spoil(phone);
    expect(await SmsService.send('Thanks', '0712345678')).toBe(SmsOutcome.failed);
  });
});

describe('SmsService.sims', () => {
  it('keeps well-formed cards in order, trimmed and labelled', async () => {
    const { phone, SmsService } = await setUp();
    phone.sims = [
      { slot: 1, subscriptionId: 3, carrier: ' Safaricom ', number: ' +254700100200 ' },
      { slot: 1.5, subscriptionId: 4, carrier: 'x', number: '' },
      { slot: 2, subscriptionId: 5, carrier: '', number: '' },
    ];
    // Adds malformed entries to the answer. Slot 1.5 is not whole, 'x' is not a map and slot '3'
    // is a string, so all three are dropped. The last entry has no carrier or number and is still
    // kept, with both read as empty text.
    phone.handle('korvel_app/sms', 'sims', () => [...phone.sims, 'x', { slot: '3', subscriptionId: 6 }, { slot: 3, subscriptionId: 6 }]);
    const cards = await SmsService.sims();
    expect(cards.map((c) => [c.slot, c.subscriptionId, c.carrier, c.number, c.label])).toEqual([
      [1, 3, 'Safaricom', '+254700100200', 'SIM 1 · Safaricom'],
      [2, 5, '', '', 'SIM 2'],
      [3, 6, '', '', 'SIM 3'],
    ]);
  });
});

describe('SmsService.contacts', () => {
  it('keeps the first entry per number, names blanks by number and sorts by name', async () => {
    const { phone, SmsService } = await setUp();
    // The first two entries both normalise to +254712345678, so "Zed again" is dropped. The blank
    // name becomes its number, and 0201234567 is refused because a local number must start with 01
    // or 07. In the result "+" sorts before letters, and amina comes before Brian only because
    // case is ignored.
    phone.contacts = [
      { name: 'zed', number: '0712 345 678' },
      { name: 'Zed again', number: '+254712345678' },
      { name: ' ', number: '0722-334-455' },
      { name: 'amina', number: '0733111222' },
      { name: 'Bad', number: '0201234567' },
      { name: 'Brian', number: '0110 222 333' },
    ];
    const contacts = await SmsService.contacts();
    expect(contacts.map((c) => [c.name, c.number])).toEqual([
      ['+254722334455', '+254722334455'],
      ['amina', '+254733111222'],
      ['Brian', '+254110222333'],
      ['zed', '+254712345678'],
    ]);
  });
});

describe('SmsService.saveContact', () => {
  it('asks for write access first and saves once it is granted', async () => {
    const { phone, SmsService } = await setUp();
    phone.permissions.writeContacts = false;
    expect(await SmsService.saveContact('John Kamau', '+254712345678')).toBe(true);
    // One request is made, for writeContacts alone. The three standard flags go along as false,
    // and readSms is absent because it was not asked for.
    expect(callsOf(phone, 'requestPermissions')).toEqual([{ contacts: false, sms: false, phone: false, writeContacts: true }]);
    expect(phone.contacts).toEqual([{ name: 'John Kamau', number: '+254712345678' }]);
  });

  it('refuses with ContactsDenied when the agent says no, without saving', async () => {
    const { phone, SmsService, ContactsDenied } = await setUp();
    phone.permissions.writeContacts = false;
    phone.grantsOnRequest = false;
    await expect(SmsService.saveContact('John', '0712345678')).rejects.toThrow(new ContactsDenied().message);
    // The refusal comes before the channel call, so the phone never sees an attempt to save.
    expect(callsOf(phone, 'saveContact')).toEqual([]);
  });

  // Only no_permission is translated; other native codes keep their PlatformException. The rows
  // hold class names as text because the classes exist only after setUp has run, so the check
  // compares the error's name field.
  it.each([
    ['no_permission', 'ContactsDenied'],
    ['io', 'PlatformException'],
  ])('turns the native code %s into %s', async (code, name) => {
    const { phone, SmsService, PlatformException } = await setUp();
    phone.handle('korvel_app/sms', 'saveContact', () => {
      throw new PlatformException(code, 'refused');
    });
    await expect(SmsService.saveContact('John', '0712345678')).rejects.toMatchObject({ name });
  });
});

describe('SmsService.permissions', () => {
  // The flags are listed in the order contacts, writeContacts, sms, phone, readSms. The text
  // 'true' and the number 1 both count as not granted.
  it.each([
    ['a non-map answer', 'yes', [false, false, false, false, false]],
    ['only exact true', { contacts: true, writeContacts: 'true', sms: 1, phone: true, readSms: true }, [true, false, false, true, true]],
  ])('reads %s', async (_label, answer, flags) => {
    const { phone, SmsService } = await setUp();
    phone.handle('korvel_app/sms', 'permissions', () => answer);
    const p = await SmsService.permissions();
    expect([p.contacts, p.writeContacts, p.sms, p.phone, p.readSms]).toEqual(flags);
  });

  it('always sends contacts, sms and phone and adds only the extra flags asked for', async () => {
    const { phone, SmsService } = await setUp();
    phone.permissions.readSms = false;
    phone.permissions.sms = false;
    const p = await SmsService.request({ readSms: true, sms: true });
    expect(callsOf(phone, 'requestPermissions')).toEqual([{ contacts: false, sms: true, phone: false, readSms: true }]);
    // These flags come from the answer to the request itself; no separate permissions call is
    // made.
    expect([p.readSms, p.sms]).toEqual([true, true]);
  });
});

describe('without the phone companion', () => {
  // The import types in these rows are erased before running, so they load no module; the service
  // each row uses is the fresh one passed in as s.
  it.each([
    ['mpesaInbox', (s: typeof import('./sms_service')) => s.SmsService.mpesaInbox()],
    ['drainReceived', (s: typeof import('./sms_service')) => s.SmsService.drainReceived()],
    ['send', (s: typeof import('./sms_service')) => s.SmsService.send('Hi', '0712345678')],
    ['sims', (s: typeof import('./sms_service')) => s.SmsService.sims()],
    ['contacts', (s: typeof import('./sms_service')) => s.SmsService.contacts()],
    ['saveContact', (s: typeof import('./sms_service')) => s.SmsService.saveContact('John', '0712345678')],
    ['permissions', (s: typeof import('./sms_service')) => s.SmsService.permissions()],
    ['request', (s: typeof import('./sms_service')) => s.SmsService.request({ sms: true })],
  ])('%s raises SmsUnavailable', async (_label, run) => {
    const s = await setUp({ companion: false });
    await expect(run(s)).rejects.toBeInstanceOf(s.SmsUnavailable);
    // Runs the call a second time, because the first promise was used up by the class check.
    await expect(run(s)).rejects.toThrow('Bulk SMS only works on an Android phone.');
  });

  // watch is kept out of the table above because it reports a missing companion as false instead
  // of throwing.
  it('watch answers false', async () => {
    const { SmsService } = await setUp({ companion: false });
    expect(await SmsService.watch(true, { onNew: () => {} })).toBe(false);
  });
});

describe('normaliseContactNumber', () => {
  // The "+" rows sit around the limits of 8 and 15 digits: both ends are accepted, while 5 and 16
  // digits give null. Without "+" or "00" only Kenyan 01 and 07 numbers of exact length pass, so
  // the eleven digits of 07123456789 are refused.
  it.each([
    ['0712 345-678', '+254712345678'],
    ['(0712) 345.678', '+254712345678'],
    ['0112345678', '+254112345678'],
    ['254712345678', '+254712345678'],
    ['712345678', '+254712345678'],
    ['00254712345678', '+254712345678'],
    ['+254712345678', '+254712345678'],
    ['+123456789012345', '+123456789012345'],
    ['+12345678', '+12345678'],
    ['+12345', null],
    ['+1234567890123456', null],
    ['0201234567', null],
    ['07123456789', null],
    ['0712abc678', null],
    ['  ', null],
  ])('%s gives %s', (raw, want) => {
    expect(normaliseContactNumber(raw)).toBe(want);
  });
});

describe('countSms', () => {
  const plain = (n: number) => 'a'.repeat(n);
  // The expected parts follow from units, not from chars. € and { cost two septets: 153 letters
  // and € make 155, still one part, while 159 letters and { make 161 and need two. 307 letters
  // exceed 2 × 153 = 306, hence three. é belongs to the GSM alphabet but ő does not, so 71
  // characters with ő take two parts. The emoji is one character but two UTF-16 units: 67 + 2 = 69
  // fits in 70.
  it.each([
    ['the empty text', '', { chars: 0, parts: 0, unicode: false }],
    ['160 plain letters', plain(160), { chars: 160, parts: 1, unicode: false }],
    ['161 plain letters', plain(161), { chars: 161, parts: 2, unicode: false }],
    ['70 letters with one €', plain(69) + '€', { chars: 70, parts: 1, unicode: false }],
    ['153 letters and €', plain(153) + '€', { chars: 154, parts: 1, unicode: false }],
    ['159 letters and {', plain(159) + '{', { chars: 160, parts: 2, unicode: false }],
    ['307 letters', plain(307), { chars: 307, parts: 3, unicode: false }],
    ['71 letters with é', plain(70) + 'é', { chars: 71, parts: 1, unicode: false }],
    ['71 letters with ő', plain(70) + 'ő', { chars: 71, parts: 2, unicode: true }],
    ['67 Unicode characters and an emoji', 'ő'.repeat(67) + '😀', { chars: 68, parts: 1, unicode: true }],
    ['70 Unicode code units', 'ő'.repeat(70), { chars: 70, parts: 1, unicode: true }],
    ['135 Unicode code units', 'ő'.repeat(135), { chars: 135, parts: 3, unicode: true }],
  ])('%s', (_label, body, want) => {
    expect(countSms(body)).toEqual(want);
  });
});
