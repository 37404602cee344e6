/*
 * Drives the simulated dialer over a phone and carrier emulator built fresh for each test. Opening
 * a link fills `shown`; Call then takes that text and clears it. What reached the carrier is read
 * from the emulator's sessions.
 */
import { describe, expect, it } from 'vitest';
import { SimDialer } from './sim_dialer';
import { SimPhone } from './sim_phone';
import { UssdEmulator } from './ussd_emulator';

function setUp() {
  const phone = new SimPhone();
  const ussd = new UssdEmulator(phone);
  return { phone, ussd, dialer: new SimDialer(phone, ussd) };
}

describe('the simulated dialer', () => {
  it('holds the code of a "tel:" link, and Call buys through the carrier without the accessibility service', async () => {
    const { phone, ussd, dialer } = setUp();
    phone.setup.accessibility = false;
    // "%23" is an encoded "#"; the link is decoded on opening because Call passes the shown text
    // on as it stands.
    expect(await dialer.openLink('tel:*180*1*2*0712345678*1%23')).toBe(true);
    expect(dialer.shown).toBe('*180*1*2*0712345678*1#');
    const session = await dialer.call();
    expect(session).toMatchObject({ method: 'dialer', done: true, error: null, purchase: { bundle: '1GB 24hrs', number: '0712345678' } });
    expect(dialer.shown).toBeNull();
    expect(ussd.sessions).toHaveLength(1);
  });

  it('refuses to open when told, and a number only rings', async () => {
    const { ussd, dialer } = setUp();
    dialer.refuses = true;
    expect(await dialer.openLink('tel:*144%23')).toBe(false);
    expect(dialer.shown).toBeNull();
    dialer.refuses = false;
    await dialer.openLink('tel:0712345678');
    // Without a leading "*" the text never goes to the emulator, so Call gives null and no session
    // appears.
    expect(await dialer.call()).toBeNull();
    expect(ussd.sessions).toEqual([]);
    expect(dialer.links).toEqual(['tel:*144%23', 'tel:0712345678']);
  });

  it('a carrier fault shows as the session error', async () => {
    const { ussd, dialer } = setUp();
    // Set before the call; the fault comes back inside the session, so the call still resolves.
    ussd.failNext('timeout');
    await dialer.openLink('tel:*180*1*2*0712345678*1%23');
    expect((await dialer.call())?.error).toBe('USSD timed out: the carrier did not show a menu.');
  });
});
