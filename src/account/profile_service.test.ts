import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshPlatform } from '../../test/fresh';
import { DEMO_ACCOUNT } from '../../sim/service/service_state';
import { type StandInService, startStandInService } from '../../sim/service/stand_in_service';

let service: StandInService;
const dirs: string[] = [];

beforeEach(async () => {
  service = await startStandInService();
});

afterEach(async () => {
  await service.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Fresh modules over the stand-in; `signIn` waits for the reads a sign-in starts behind it. */
async function load(options: { dir?: string } = {}) {
  await freshPlatform({ apiBase: service.url, dir: options.dir });
  const { fetchHttp, installHttp } = await import('../platform/http');
  // Counts requests that have started but not finished; settle reads it to tell when the
  // background work is over.
  let inFlight = 0;
  installHttp({
    async request(request) {
      inFlight++;
      try {
        return await fetchHttp.request(request);
      } finally {
        // In finally, so a failed request is counted out too. Otherwise settle would wait forever
        // after the first one.
        inFlight--;
      }
    },
  });
  const auth = await import('../gateway/auth_service');
  const profiles = await import('./profile_service');
  const { OfflineStore } = await import('../storage/offline_store');
  const { PinService } = await import('./pin_service');
  const { prefs } = await import('../platform/prefs');
  const { secureStore } = await import('../platform/secure_store');
  const settle = async (): Promise<void> => {
    // Needs three quiet looks in a row, 5 ms apart, and starts over when a request is running. A
    // single look could fall into the gap between one answer and the request that follows it.
    for (let quiet = 0; quiet < 3; ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      quiet = inFlight === 0 ? quiet + 1 : 0;
    }
  };
  const signIn = async (email: string = DEMO_ACCOUNT.email, password: string = DEMO_ACCOUNT.password): Promise<void> => {
    await auth.AuthService.signIn(email, password);
    await settle();
  };
  const keptProfile = async (): Promise<unknown> => (await prefs().get('agent_profile'))?.value ?? null;
  // The error classes come from the same fresh modules as the services. A copy imported at the top
  // of the file could be a different class, and instanceof would then fail.
  return { ...auth, ...profiles, OfflineStore, PinService, prefs, secureStore, settle, signIn, keptProfile };
}

async function failureOf(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, so the error for work that succeeded is thrown to the test and not
  // returned as the expected failure.
  throw new Error('expected a failure');
}

const UNEXPECTED = 'The server sent an unexpected response.';

describe('Profile.fromJson', () => {
  // Each row names just the fields it is about, since toMatchObject ignores the rest. Numbers sent
  // as text are not converted: '7' gives an id of 0, '100' gives no minimum, and '20' leaves the
  // window at its default of 15. In the other direction, a phone sent as a number becomes text.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['fractions cut and defaults', { id: 7.9, payment_type: '' }, { id: 7, name: '', paymentType: null, topUpWindowMinutes: 15, unmatchedMin: null }],
    ['numbers that are not JSON numbers', { id: '7', unmatched_min: '100', top_up_window_minutes: '20' }, { id: 0, unmatchedMin: null, topUpWindowMinutes: 15 }],
    ['the text form of other values', { name: 12, phone: 254712345678, payment_type: 'till' }, { name: '12', phone: '254712345678', paymentType: 'till' }],
    ['the JSON true as the flag', { engage_unmatched: true, unmatched_min: 10.5, unmatched_max: 90 }, { engageUnmatched: true, unmatchedMin: 10, unmatchedMax: 90 }],
    ['1 as no flag', { engage_unmatched: 1 }, { engageUnmatched: false }],
    ['the text "true" as no flag', { engage_unmatched: 'true' }, { engageUnmatched: false }],
  ])('reads %s', async (_case, user, expected) => {
    const { Profile } = await load();
    expect(Profile.fromJson(user)).toMatchObject(expected);
  });

  // The expected dates are built to match how each text is read: from local parts when there is no
  // zone, and through Date.UTC when there is a Z. The same text goes into three fields, so they
  // must share one way of reading it.
  it.each([
    ['without a zone as local time', '2025-03-05T09:04:00', new Date(2025, 2, 5, 9, 4)],
    ['with a zone as that instant', '2025-03-05T06:04:00Z', new Date(Date.UTC(2025, 2, 5, 6, 4))],
    ['unreadable as none', 'last Tuesday', null],
  ])('reads a time %s', async (_case, at, expected) => {
    const { Profile } = await load();
    const profile = Profile.fromJson({ created_at: at, email_changed_at: at, password_changed_at: at });
    expect([profile.createdAt, profile.emailChangedAt, profile.passwordChangedAt]).toEqual([expected, expected, expected]);
  });
});

describe('fetchProfile', () => {
  it('reads "/user", keeps the copy and names the account in memory only', async () => {
    const t = await load();
    await t.signIn();
    // Changed after the sign-in, so the new name can reach the phone only through a later read of
    // the account.
    service.state.account(DEMO_ACCOUNT.email)!.name = 'Renamed Agent';
    const profile = await t.AuthService.fetchProfile();
    expect([profile.name, profile.email]).toEqual(['Renamed Agent', DEMO_ACCOUNT.email]);
    expect(t.AuthService.currentName).toBe('Renamed Agent');
    expect(JSON.parse((await t.keptProfile()) as string)).toMatchObject({ name: 'Renamed Agent' });
    // The encrypted store still holds the name from the sign-in: fetchProfile updates currentName
    // and the kept profile, but not "auth_name".
    expect(await t.secureStore().read('auth_name')).toBe('Demo Agent');
  });

  it('offline, without a kept answer of "/user", returns the kept profile', async () => {
    const t = await load();
    await t.signIn();
    // Cut off before fetchProfile has been called in this test, so the answer has to come from the
    // profile kept at the sign-in.
    service.control.unreachable = true;
    const profile = await t.AuthService.fetchProfile();
    expect([profile.name, profile.phone]).toEqual([DEMO_ACCOUNT.name, DEMO_ACCOUNT.phone]);
  });

  // The second row is valid JSON but an array, so it must be turned down for its shape and not for
  // a parse error.
  it.each([
    ['no kept profile', null],
    ['a kept profile that is not a JSON object', '[1, 2]'],
  ])('offline with %s raises that the service cannot be reached', async (_case, kept) => {
    const t = await load();
    await t.signIn();
    if (kept === null) await t.prefs().remove('agent_profile');
    else await t.prefs().setString('agent_profile', kept);
    service.control.unreachable = true;
    // toBe asks for the one shared instance, not merely an error of the same class.
    await expect(t.AuthService.fetchProfile()).rejects.toBe(t.ServerUnreachable.instance);
  });

  it('a refusal passes unchanged, also when a kept profile exists', async () => {
    const t = await load();
    await t.signIn();
    // The service did answer, so the kept profile must not stand in for it: a suspended agent has
    // to see the refusal.
    service.control.refuse('/user', { status: 403, json: { message: 'Your account is suspended.' } });
    const failure = await failureOf(t.AuthService.fetchProfile());
    expect(failure).toBeInstanceOf(t.AuthFailure);
    expect(failure.message).toBe('Your account is suspended.');
  });

  it('a fresh read asks the service past every copy and keeps its answer; offline it raises, whatever is kept', async () => {
    const t = await load();
    await t.signIn();
    // Puts an ordinary answer in place first, so the fresh read below has an older copy that it
    // must pass over.
    await t.AuthService.fetchProfile();
    service.state.account(DEMO_ACCOUNT.email)!.name = 'Renamed Agent';
    expect((await t.AuthService.fetchProfile({ fresh: true })).name).toBe('Renamed Agent');
    // The next ordinary read answers from the copy the fresh read kept.
    service.control.unreachable = true;
    expect((await t.AuthService.fetchProfile()).name).toBe('Renamed Agent');
    // The line above has just shown that a copy exists, so this failure proves that a fresh read
    // does not fall back on it.
    await expect(t.AuthService.fetchProfile({ fresh: true })).rejects.toBe(t.ServerUnreachable.instance);
  });

  it('an answer without a "user" object is unexpected', async () => {
    const t = await load();
    await t.signIn();
    // refuse can also fix a successful answer. With status 200 it is the text in place of the
    // object that makes the read fail.
    service.control.refuse('/user', { status: 200, json: { user: 'Demo Agent' } });
    expect((await failureOf(t.AuthService.fetchProfile())).message).toBe(UNEXPECTED);
  });
});

describe('updateProfile', () => {
  it('a new name is stored and read at once; the kept profile stays', async () => {
    const t = await load();
    await t.signIn();
    // Taken before the change and compared as raw text at the end, so any rewrite with different
    // content would show.
    const kept = await t.keptProfile();
    const profile = await t.AuthService.updateProfile({ name: 'Wanjiku Shop', phone: '+254711000222' });
    expect(service.control.requestsTo('/profile').at(-1)).toMatchObject({ method: 'PUT', body: { name: 'Wanjiku Shop', phone: '+254711000222' } });
    expect([profile.name, profile.phone]).toEqual(['Wanjiku Shop', '+254711000222']);
    expect(t.AuthService.currentName).toBe('Wanjiku Shop');
    expect(await t.secureStore().read('auth_name')).toBe('Wanjiku Shop');
    expect(await t.keptProfile()).toBe(kept);
  });

  it('the same name leaves "auth_name" untouched', async () => {
    const t = await load();
    await t.signIn();
    // A marker that no sign-in would write. If the update stored the name again, although it is
    // the same, the marker would be gone.
    await t.secureStore().write('auth_name', 'untouched');
    const profile = await t.AuthService.updateProfile({ owner_phone: '+254722000333' });
    expect(profile.ownerPhone).toBe('+254722000333');
    expect(await t.secureStore().read('auth_name')).toBe('untouched');
    // The stand-in's account read carries the change too.
    expect((await t.AuthService.fetchProfile()).ownerPhone).toBe('+254722000333');
  });

  it('an answer without a "user" object is unexpected', async () => {
    const t = await load();
    await t.signIn();
    service.control.refuse('/profile', { status: 200, json: {} });
    expect((await failureOf(t.AuthService.updateProfile({ business_name: 'Duka' }))).message).toBe(UNEXPECTED);
  });
});

describe('changeEmail', () => {
  // In lower case, the form in which the phone's stores are expected to hold it, whatever the
  // agent typed.
  const NEW_EMAIL = 'wanjiku@korvel.test';

  it('moves the phone\'s data with the account: the next sign-in with the new e-mail wipes nothing', async () => {
    const t = await load();
    await t.signIn();
    const deviceId = t.AuthService.deviceId;
    // The PIN and the unsent sale are the data at stake: both would be lost if the next sign-in
    // took the new e-mail for a different account.
    await t.PinService.setPin('2468');
    await t.OfflineStore.instance.addSale({ amount: 50, bundle: '1GB', clientRef: 'QX1', customerName: 'Jane', customerPhone: '+254700000001', status: 'completed' });

    const profile = await t.AuthService.changeEmail({ currentPassword: DEMO_ACCOUNT.password, newEmail: '  Wanjiku@Korvel.test ' });
    expect(profile.email).toBe(NEW_EMAIL);
    // The spaces are trimmed but the capitals are sent as typed; it is the owner and the stored
    // keys below that use the lower-case form.
    expect(service.control.requestsTo('/account/email').at(-1)?.body).toEqual({ email: 'Wanjiku@Korvel.test', current_password: DEMO_ACCOUNT.password });
    expect(await t.OfflineStore.instance.owner()).toBe(NEW_EMAIL);
    expect(await t.secureStore().read('auth_email')).toBe(NEW_EMAIL);
    // The device id is stored under a key that contains the e-mail, so it has to be present under
    // the new address for the next sign-in to find it.
    expect(await t.secureStore().read(`device_id_${NEW_EMAIL}`)).toBe(deviceId);

    // The sign-out runs without the service, and the connection is back before the next sign-in.
    service.control.unreachable = true;
    await t.AuthService.signOut();
    service.control.unreachable = false;
    // The password argument is left at its default because the change touched the e-mail alone.
    await t.signIn(NEW_EMAIL);
    expect(service.control.requestsTo('/login').at(-1)?.body).toMatchObject({ device_id: deviceId });
    expect(t.AuthService.deviceId).toBe(deviceId);
    expect(t.PinService.hasPin).toBe(true);
    expect(await t.OfflineStore.instance.unsentCount()).toBe(1);
    expect(await t.OfflineStore.instance.accountSince()).toBeNull();
  });

  it('a restart after the change is still signed in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-profile-'));
    dirs.push(dir);
    const before = await load({ dir });
    await before.signIn();
    await before.AuthService.changeEmail({ currentPassword: DEMO_ACCOUNT.password, newEmail: NEW_EMAIL });
    // Fresh modules over the same directory: the signed-in state and the device id can come only
    // from what the first run stored.
    const after = await load({ dir });
    await after.AuthService.init();
    expect(after.AuthService.isSignedIn).toBe(true);
    expect(after.AuthService.deviceId).toBe(before.AuthService.deviceId);
  });

  it('a refused change moves nothing', async () => {
    const t = await load();
    await t.signIn();
    const failure = await failureOf(t.AuthService.changeEmail({ currentPassword: 'wrong', newEmail: NEW_EMAIL }));
    expect(failure.message).toBe('The password is incorrect.');
    expect(await t.OfflineStore.instance.owner()).toBe(DEMO_ACCOUNT.email);
    expect(await t.secureStore().read('auth_email')).toBe(DEMO_ACCOUNT.email);
  });

  it('a change the service took moves the data even when its answer lacks the "user"', async () => {
    const t = await load();
    await t.signIn();
    // A success without a "user". The call must raise, yet the data has to move first: if it
    // stayed under the old e-mail, the phone and the service would disagree about the account.
    service.control.refuse('/account/email', { status: 200, json: { message: 'E-mail changed.' } });
    expect((await failureOf(t.AuthService.changeEmail({ currentPassword: DEMO_ACCOUNT.password, newEmail: NEW_EMAIL }))).message).toBe(UNEXPECTED);
    expect(await t.OfflineStore.instance.owner()).toBe(NEW_EMAIL);
  });
});

describe('changePassword', () => {
  it('sends the three fields as typed and returns the profile', async () => {
    const t = await load();
    await t.signIn();
    const profile = await t.AuthService.changePassword({ confirmation: 'new-secret-1', currentPassword: DEMO_ACCOUNT.password, newPassword: 'new-secret-1' });
    // toEqual compares the whole body, so an extra field would fail the test as well as a missing
    // one. It also pins which argument lands in which field.
    expect(service.control.requestsTo('/account/password').at(-1)?.body).toEqual({
      current_password: DEMO_ACCOUNT.password,
      password: 'new-secret-1',
      password_confirmation: 'new-secret-1',
    });
    // The exact moment is the service's own, so the test asks only that a time was read.
    expect(profile.passwordChangedAt).toBeInstanceOf(Date);
  });

  it('a refusal carries the service\'s sentence', async () => {
    const t = await load();
    await t.signIn();
    // The two new passwords differ, and the call still has to reach the service, because the
    // expected sentence is the one it answers with.
    const failure = await failureOf(t.AuthService.changePassword({ confirmation: 'other-secret', currentPassword: DEMO_ACCOUNT.password, newPassword: 'new-secret-1' }));
    expect(failure).toBeInstanceOf(t.AuthFailure);
    expect(failure.message).toBe('The password field confirmation does not match.');
  });
});
