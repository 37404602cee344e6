/*
 * Checks what SetupCheck reports about a phone, how it asks for what is missing and when it
 * reminds the agent. The tests set switches on a simulated phone or replace one of its answers,
 * call SetupCheck, and then look at the status, the calls the phone received or the reminders it
 * showed. Contacts is the item that may be missing without spoiling readiness. The reminder tests
 * depend on a stored time stamp, so they run with a clock that stands still until a test moves it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPhone, freshPlatform } from '../../test/fresh';

// missingTwo replaces the clock; without this the false time would carry over into later tests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * SetupCheck and prefs are imported here, after the phone and its USSD emulator exist, and not at
 * the top of the file. Keep that order when adding modules that talk to the phone.
 */
async function setUp() {
  const { phone } = await freshPhone();
  const { UssdEmulator } = await import('../../sim/phone/ussd_emulator');
  new UssdEmulator(phone);
  const { SetupCheck, SetupItem } = await import('./setup_check');
  const { prefs } = await import('../platform/prefs');
  return { phone, SetupCheck, SetupItem, prefs };
}

describe('SetupCheck.read', () => {
  // Each row gives the phone's raw answer, the item asked about and whether it counts as done.
  // Phone and SMS need both of their permissions, a missing key counts as not granted, and the
  // text 'true' is not accepted for the boolean true.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['call without phone', { call: true, phone: false }, 'phone', false],
    ['call and phone', { call: true, phone: true }, 'phone', true],
    ['readSms with sms missing', { readSms: true }, 'sms', false],
    ['readSms and sms', { readSms: true, sms: true }, 'sms', true],
    ['notifications as a text', { notifications: 'true' }, 'notifications', false],
    ['contacts', { contacts: true }, 'contacts', true],
  ])('permissions %s', async (_case, permissions, item, done) => {
    const { phone, SetupCheck } = await setUp();
    // Replaces the whole answer, so a row can leave out keys or use a wrong type, which the
    // phone's ordinary switches would not show.
    phone.handle('korvel_app/sms', 'permissions', () => permissions);
    expect((await SetupCheck.read()).isDone(item as never)).toBe(done);
  });

  it('reads accessibility, battery and SIMs from their own answers', async () => {
    const { phone, SetupCheck, SetupItem } = await setUp();
    phone.setup.accessibility = false;
    phone.setup.battery = true;
    phone.sims = [];
    const status = await SetupCheck.read();
    expect([status.isDone(SetupItem.accessibility), status.isDone(SetupItem.battery), status.isDone(SetupItem.sims)]).toEqual([false, true, false]);
    phone.handle('korvel_app/sms', 'sims', () => {
      throw new Error('no SIM service');
    });
    // A SIM is put in although the call throws, so the false below comes from the failed read and
    // not from an empty list.
    phone.sims = [{ slot: 1, subscriptionId: 1, carrier: 'Safaricom', number: '' }];
    expect((await SetupCheck.read()).isDone(SetupItem.sims)).toBe(false);
  });

  // The eight items used in these tests less contacts make the 7. Auto-start has to be confirmed
  // first, as it counts from the agent's confirmation.
  it('is ready with every required item done and contacts not, and counts them', async () => {
    const { phone, SetupCheck, SetupItem } = await setUp();
    phone.permissions.contacts = false;
    await SetupCheck.confirmAutoStart();
    const status = await SetupCheck.read();
    expect([status.ready, status.doneRequired, status.isDone(SetupItem.contacts)]).toEqual([true, 7, false]);
  });

  it('without the companion only a confirmed auto-start is done', async () => {
    // Starts a platform without the simulated phone. Reading, allowing and taking the request must
    // then answer quietly with "not done" or false, while openSettings is expected to reject.
    await freshPlatform();
    const { SetupCheck, SetupItem } = await import('./setup_check');
    await SetupCheck.confirmAutoStart();
    const status = await SetupCheck.read();
    expect([status.ready, status.doneRequired, status.isDone(SetupItem.autoStart)]).toEqual([false, 1, true]);
    expect(await SetupCheck.allow(SetupItem.phone)).toBe(false);
    expect(await SetupCheck.takeOpenSetupRequest()).toBe(false);
    await expect(SetupCheck.openSettings(SetupItem.battery)).rejects.toThrow();
  });
});

describe('SetupCheck fixes', () => {
  it.each<[string, Record<string, boolean>]>([
    ['phone', { call: true, phone: true }],
    ['sms', { readSms: true, sms: true }],
    ['notifications', { notifications: true }],
    ['contacts', { contacts: true }],
  ])('allow(%s) asks for its permissions and answers from a new read', async (item, asked) => {
    const { phone, SetupCheck } = await setUp();
    // Turned off first, so a true answer can come only from the request having granted them and
    // not from how the phone started.
    for (const key of Object.keys(asked)) phone.permissions[key as 'call'] = false;
    expect(await SetupCheck.allow(item as never)).toBe(true);
    // Compared as a whole, so asking for a permission that belongs to another item would fail as
    // well.
    expect(phone.calls.find((c) => c.method === 'requestPermissions')!.args).toEqual(asked);
  });

  it('allow answers false when the agent refuses', async () => {
    const { phone, SetupCheck, SetupItem } = await setUp();
    phone.permissions.notifications = false;
    // Makes the phone turn down the request; the false shows that allow reports the state after
    // asking and not the mere fact that it asked.
    phone.grantsOnRequest = false;
    expect(await SetupCheck.allow(SetupItem.notifications)).toBe(false);
  });

  it.each(['battery', 'sims', 'autoStart', 'accessibility'])('allow(%s) sends nothing and answers false', async (item) => {
    const { phone, SetupCheck } = await setUp();
    expect(await SetupCheck.allow(item as never)).toBe(false);
    // An empty list means that not even a read was sent for items that no permission request can
    // fix.
    expect(phone.calls).toEqual([]);
  });

  it('opens the accessibility and battery settings, and nothing for other items', async () => {
    const { phone, SetupCheck, SetupItem } = await setUp();
    // Opened one after another, so the list below proves the order too: phone and auto-start add
    // nothing between accessibility and battery.
    for (const item of [SetupItem.accessibility, SetupItem.phone, SetupItem.battery, SetupItem.autoStart]) await SetupCheck.openSettings(item);
    expect(phone.settingsOpened).toEqual(['accessibility', 'battery']);
  });

  it('takes the open request once', async () => {
    const { phone, SetupCheck } = await setUp();
    phone.openSetupRequested = true;
    // The two calls run in order, left to right. The first takes the request and clears it, so
    // setup does not open a second time for the same request.
    expect([await SetupCheck.takeOpenSetupRequest(), await SetupCheck.takeOpenSetupRequest()]).toEqual([true, false]);
  });
});

describe('SetupCheck.remindIfMissing', () => {
  // Leaves exactly notifications and battery missing among the required items; auto-start is
  // confirmed so that it stays out of the list.
  async function missingTwo() {
    const ctx = await setUp();
    // Fakes Date alone. Timers stay real, so awaited work that relies on them still finishes while
    // the time stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 21, 9, 0));
    ctx.phone.permissions.notifications = false;
    ctx.phone.setup.battery = false;
    await ctx.SetupCheck.confirmAutoStart();
    return ctx;
  }

  it('lists the missing required items in item order', async () => {
    const { phone, SetupCheck } = await missingTwo();
    // Contacts is missing as well, yet the expected text does not name it, because the reminder
    // lists required items only.
    phone.permissions.contacts = false;
    await SetupCheck.remindIfMissing();
    expect(phone.reminders).toEqual([{ title: 'Korvel DRAVENT needs setting up', body: 'Still to turn on: Notifications, Battery: Unrestricted.' }]);
  });

  it('shows nothing when every required item is done', async () => {
    const { phone, SetupCheck, prefs } = await setUp();
    phone.permissions.contacts = false;
    await SetupCheck.confirmAutoStart();
    await SetupCheck.remindIfMissing();
    expect(phone.reminders).toEqual([]);
    // No reminder means no stamp either, so an item that goes missing later is not held back by a
    // wait.
    expect(await prefs().get('setupReminderAt')).toBeNull();
  });

  // The wait is 6 hours: 6 × 3,600,000 ms. One millisecond short of it nothing new appears; at
  // exactly 21,600,000 the second reminder is due, so the limit itself counts as passed.
  it('waits 21,600,000 ms from the stored stamp', async () => {
    const { phone, SetupCheck, prefs } = await missingTwo();
    await SetupCheck.remindIfMissing();
    const stamp = (await prefs().get('setupReminderAt'))!.value as number;
    expect(stamp).toBe(Date.now());
    vi.setSystemTime(stamp + 21_599_999);
    await SetupCheck.remindIfMissing();
    expect(phone.reminders).toHaveLength(1);
    vi.setSystemTime(stamp + 21_600_000);
    await SetupCheck.remindIfMissing();
    expect(phone.reminders).toHaveLength(2);
  });

  // Reading the stamp and writing it are separate waits, so three callers could each find no
  // stamp. Just one of them may get through to the phone.
  it('shows one reminder when every caller asks at once', async () => {
    const { phone, SetupCheck } = await missingTwo();
    await Promise.all([SetupCheck.remindIfMissing(), SetupCheck.remindIfMissing(), SetupCheck.remindIfMissing()]);
    expect(phone.reminders).toHaveLength(1);
  });

  // The stamp is there even though nothing was shown, so a failed reminder also starts the wait
  // instead of being tried at each call. The clock stands still, which lets the stamp be compared
  // exactly.
  it('keeps the stamp when showing fails, and fails quietly', async () => {
    const { phone, SetupCheck, prefs } = await missingTwo();
    phone.handle('korvel_app/sms', 'showSetupReminder', () => {
      throw new Error('notifications blocked');
    });
    await expect(SetupCheck.remindIfMissing()).resolves.toBeUndefined();
    expect((await prefs().get('setupReminderAt'))?.value).toBe(Date.now());
  });
});
