/*
 * Exercises the simulated phone from the app's side: methods are invoked by channel and name, and
 * their results are compared with the phone's public fields. Some tests change those fields first
 * to put the phone in a given state. Each test builds its own phone, so counters, contacts and
 * alerts start fresh.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException } from '../../src/platform/channel';
import { MPESA_SENDER, SimPhone, SMS_CHANNEL } from './sim_phone';

const call = (phone: SimPhone, method: string, args: unknown = null) => phone.invoke(SMS_CHANNEL, method, args);

describe('SimPhone', () => {
  it('reads M-PESA texts newest first, from "since" on, up to the limit', async () => {
    const phone = new SimPhone();
    for (const [sender, at] of [[MPESA_SENDER, 1_000], [MPESA_SENDER, 3_000], ['+254712345678', 4_000], [MPESA_SENDER, 2_000]] as const) {
      await phone.receive(sender, `text at ${at}`, { at: new Date(at) });
    }
    // The text at 1000 is older than `since` and the one at 4000 has another sender; the two left
    // fit the limit and come back by date, not in order of arrival.
    expect(await call(phone, 'readMpesa', { limit: 2, since: 1_500 })).toEqual([
      { body: 'text at 3000', date: 3_000 },
      { body: 'text at 2000', date: 2_000 },
    ]);
  });

  it('tells the app of a new text only while the watch is on', async () => {
    const phone = new SimPhone();
    const delivered: string[] = [];
    phone.attach(async (channel, method) => {
      delivered.push(`${channel} ${method}`);
    });
    await phone.receive(MPESA_SENDER, 'before');
    await call(phone, 'watchSms', { on: true });
    // This sender is not M-PESA, yet the app is told, so the watch is not limited to payment
    // texts. The text received before the watch was on adds nothing to the list.
    await phone.receive('+254712345678', 'during');
    expect(delivered).toEqual(['korvel_app/sms smsChanged']);
  });

  it('counts foreground-service starts and stops and reports them in the status', async () => {
    const phone = new SimPhone();
    phone.setup.battery = false;
    await call(phone, 'automationStart');
    expect(await call(phone, 'automationStatus')).toEqual({ running: true, stopRequested: false, overlay: true, notifications: true, battery: false });
    await call(phone, 'automationStop');
    expect([phone.foregroundStarts, phone.foregroundStops, phone.foregroundRunning]).toEqual([1, 1, false]);
  });

  it('records alerts and hands over a set-up request once', async () => {
    const phone = new SimPhone();
    await call(phone, 'showAlert', { title: 'Automation stopped', body: 'X', urgent: true, id: 4275 });
    await call(phone, 'showAlert', { title: 'Sale done', body: 'Y' });
    expect(phone.alerts).toEqual([
      { title: 'Automation stopped', body: 'X', urgent: true, id: 4275 },
      { title: 'Sale done', body: 'Y', urgent: false, id: null },
    ]);
    phone.openSetupRequested = true;
    // The awaits in the array run left to right, so the first call reads true and clears the flag
    // before the second one asks.
    expect([await call(phone, 'takeOpenSetup'), await call(phone, 'takeOpenSetup')]).toEqual([true, false]);
  });

  it('saves a number to the contacts once, in whichever form it comes again', async () => {
    const phone = new SimPhone();
    expect(await call(phone, 'saveContact', { name: 'Ann', number: '0712345678' })).toBe('saved');
    // 0712345678 and +254712345678 count as one number, and the entry saved first keeps its name.
    expect(await call(phone, 'saveContact', { name: 'Ann again', number: '+254712345678' })).toBe('exists');
    expect(phone.contacts).toEqual([{ name: 'Ann', number: '0712345678' }]);
    phone.contactSave = 'not saved';
    // The number differs from Ann's, so "exists" cannot be the answer. A save that fails is an
    // ordinary result, while the missing permission below rejects with a code.
    expect(await call(phone, 'saveContact', { name: 'Bo', number: '0722000111' })).toBe('failed');
    phone.contactSave = 'no_permission';
    await expect(call(phone, 'saveContact', { name: 'Bo', number: '0722000111' })).rejects.toMatchObject({ code: 'no_permission' });
    expect(phone.contacts).toHaveLength(1);
  });

  it('raises "missing plugin" for methods nobody answers, until one is added', async () => {
    const phone = new SimPhone();
    await expect(call(phone, 'ussdRun', { code: '*544#' })).rejects.toBeInstanceOf(MissingPluginException);
    await expect(phone.invoke('korvel_app/mesh', 'noSuchMethod', null)).rejects.toBeInstanceOf(MissingPluginException);
    phone.handle(SMS_CHANNEL, 'ussdRun', (args) => ({ ok: true, finalReply: String(args.code) }));
    expect(await call(phone, 'ussdRun', { code: '*544#' })).toEqual({ ok: true, finalReply: '*544#' });
  });

  it('lets listeners re-render after each call and each new text', async () => {
    const phone = new SimPhone();
    let changes = 0;
    phone.changes.addListener(() => changes++);
    await call(phone, 'sims');
    // The unanswered method rejects, and the catch keeps that from ending the test. It still
    // notifies the listener, so the count is 1 + 1 + 1 = 3.
    await call(phone, 'nope').catch(() => undefined);
    await phone.receive(MPESA_SENDER, 'hi');
    expect(changes).toBe(3);
  });
});
