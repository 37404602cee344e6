import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, freshPlatform } from '../../test/fresh';
import { DEMO_ACCOUNT } from '../../sim/service/service_state';
import { type StandInService, startStandInService } from '../../sim/service/stand_in_service';

let service: StandInService;
/**
 * Filled by tempDir() and emptied with splice(0) after each test, so that a directory is not
 * removed a second time after a later test.
 */
const dirs: string[] = [];

beforeEach(async () => {
  service = await startStandInService();
});

afterEach(async () => {
  // A test that fails while timers are faked would leave them faked, and setTimeout waits in the
  // closing service or the next test would hang. So the real ones come back first.
  vi.useRealTimers();
  await service.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Two load() calls given the same directory share what the phone stored, which is how the tests
 * play a restart of the app.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-auth-'));
  dirs.push(dir);
  return dir;
}

/** Fresh modules over the stand-in, with an HTTP port that counts requests in flight and can shorten the wait. */
async function load(options: { dir?: string } = {}) {
  // The app's modules are imported dynamically after this call so that each load() starts with its
  // own signed-out AuthService. A static import at the top would carry one test's sign-in into the
  // next.
  const platform = await freshPlatform({ apiBase: service.url, dir: options.dir });
  const { fetchHttp, installHttp } = await import('../platform/http');
  // `limits` collects the time limit each request asked for, `capMs` replaces that limit when set,
  // and `held` names one path whose next answer waits at a gate.
  const wire = { inFlight: 0, limits: [] as number[], capMs: null as number | null, held: null as { path: string; gate: Promise<void> } | null };
  installHttp({
    async request(request) {
      // Recorded before capMs is applied, so the list shows what the app asked for and not the
      // shortened wait.
      wire.limits.push(request.timeoutMs);
      wire.inFlight++;
      try {
        const answer = await fetchHttp.request(wire.capMs === null ? request : { ...request, timeoutMs: wire.capMs });
        // Looked at after the answer has arrived: the service has already handled the request, and
        // just the delivery to the app is delayed.
        const held = wire.held;
        if (held !== null && request.url.endsWith(held.path)) {
          // Cleared before the wait, so that a second request to the same path passes at once
          // while the first is still held. The account switch test relies on this for the new
          // account's "/offers".
          wire.held = null;
          await held.gate;
        }
        return answer;
      } finally {
        // Runs for failed requests too; otherwise one unreachable request would keep the count
        // above 0 and settle() would not return. A held request still counts as in flight, so
        // settle() must not be awaited before its release.
        wire.inFlight--;
      }
    },
  });
  /** The answer of the next request to `path` reaches the app only on release. */
  const holdAnswer = (path: string): (() => void) => {
    // The promise runs its callback at once, so `release` is set before it is returned; the `!`
    // tells the type checker so.
    let release!: () => void;
    wire.held = { path, gate: new Promise<void>((resolve) => (release = resolve)) };
    return release;
  };
  const auth = await import('./auth_service');
  const { OfflineStore } = await import('../storage/offline_store');
  const { AutomationEngine } = await import('../selling/automation_engine');
  const { PinService } = await import('../account/pin_service');
  const { SettingsStore } = await import('../account/settings_store');
  const { prefs } = await import('../platform/prefs');
  const { secureStore } = await import('../platform/secure_store');

  /** Waits until no request is in flight and what the answers started has been stored. */
  const settle = async (): Promise<void> => {
    // Asks for three quiet checks in a row, 5 ms apart, because an answer may still be being
    // stored, or may start another request, just after the count reaches 0. A busy check at quiet
    // = 2 sets it back to 0, and three more are needed.
    for (let quiet = 0; quiet < 3; ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      quiet = wire.inFlight === 0 ? quiet + 1 : 0;
    }
  };
  // Reads the preference directly. Going through getJson would start a refresh and change the very
  // copy being checked.
  const kept = async (path: string): Promise<unknown> => {
    const entry = await prefs().get(`read-cache:${path}`);
    return entry ? JSON.parse(entry.value as string) : null;
  };
  const keptKeys = async (): Promise<string[]> =>
    (await prefs().entries()).map((e) => e.key).filter((key) => key.startsWith('read-cache:'));
  // signIn returns while the lists are still being warmed in the background. Waiting here keeps
  // those requests from landing after a test has cleared or counted the recorded ones.
  const signInDemo = async (email: string = DEMO_ACCOUNT.email): Promise<void> => {
    await auth.AuthService.signIn(email, DEMO_ACCOUNT.password);
    await settle();
  };
  // A queued sale counts as unsent work, which is what blocks a sign-in to another account.
  const queueSale = (ref: string) =>
    OfflineStore.instance.addSale({ amount: 50, bundle: '1GB', clientRef: ref, customerName: 'Jane', customerPhone: '+254700000001', status: 'completed' });

  // The failure classes come from the same import as AuthService. `toBe` and `toBeInstanceOf`
  // depend on that, as a second copy of the module would have different classes and instances.
  return { platform, wire, holdAnswer, ...auth, OfflineStore, AutomationEngine, PinService, SettingsStore, prefs, secureStore, settle, kept, keptKeys, signInDemo, queueSale };
}

/**
 * Shares the demo's password so that signInDemo(email) works for this account too.
 */
function addOtherAccount(email = 'other@korvel.test'): void {
  service.state.addAccount({ name: 'Other Agent', email, phone: '+254799000000', password: DEMO_ACCOUNT.password });
}

/**
 * Hands back the error so that a test can check its class and its sentence. The throw for work
 * that succeeded stands after the try, since inside it the catch would return it as the expected
 * failure.
 */
async function failureOf(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('failure sentences', () => {
  // The rows fix which source wins: a list in "errors" beats "message", 429 and 500 have sentences
  // of their own, then comes "message", and last the bare status. When the first "errors" value is
  // a text and not a list, "message" is used.
  it.each([
    ['the first text of the first list of "errors"', 422, { json: { message: 'The given data was invalid.', errors: { phone: ['Phone is taken.', 'Phone is short.'], email: ['Bad e-mail.'] } } }, 'Phone is taken.'],
    ['429 over its "message"', 429, { json: { message: 'Slow down.' } }, 'Too many attempts. Wait a minute and try again.'],
    ['500 over its "message"', 500, { json: { message: 'SQLSTATE[42S02]' } }, 'The server had a problem. Try again shortly.'],
    ['the "message" of other refusals', 404, { json: { message: 'No such offer.' } }, 'No such offer.'],
    ['the status when the body is empty', 418, {}, 'Something went wrong (error 418).'],
    ['later rules when the first "errors" value is a text', 422, { json: { message: 'Check the form.', errors: { email: 'not a list' } } }, 'Check the form.'],
    ['the status when the body is not JSON', 400, { text: '<html>Bad request</html>' }, 'Something went wrong (error 400).'],
  ])('a refusal carries %s', async (_case, status, body, sentence) => {
    const t = await load();
    await t.signInDemo();
    service.control.refuse('/things', { status, ...body });
    const failure = await failureOf(t.AuthService.sendJson('POST', '/things', { a: 1 }));
    expect(failure).toBeInstanceOf(t.AuthFailure);
    expect(failure).not.toBeInstanceOf(t.ServerUnreachable);
    expect(failure.message).toBe(sentence);
    expect(t.AuthService.isSignedIn).toBe(true);
  });

  it.each([
    ['POST', { text: '<html>Welcome to the hotel Wi-Fi</html>' }],
    ['PATCH', { text: 'OK' }],
    ['GET', { text: '<html>Sign in to the network</html>' }],
  ] as const)('a %s answered 200 with a body that is not JSON is no answer of the service', async (method, body) => {
    const t = await load();
    await t.signInDemo();
    service.control.refuse('/things', { status: 200, ...body });
    const call = method === 'GET' ? t.AuthService.getLiveJson('/things') : t.AuthService.sendJson(method, '/things', { a: 1 });
    // The failure is one shared object, so it is compared by identity.
    await expect(call).rejects.toBe(t.ServerUnreachable.instance);
    // An empty 204 is a proper answer, in contrast to the 200 above whose body cannot be read as
    // JSON.
    service.control.refuse('/things', { status: 204 });
    expect(await t.AuthService.sendJson('DELETE', '/things')).toEqual({});
  });

  // These three statuses ignore the "message" in the body, unlike 500, which the table above shows
  // as a refusal with its own sentence.
  it.each([502, 503, 504])('status %i means the service cannot be reached', async (status) => {
    const t = await load();
    await t.signInDemo();
    service.control.refuse('/things', { status, json: { message: 'Bad gateway' } });
    await expect(t.AuthService.sendJson('PUT', '/things')).rejects.toBe(t.ServerUnreachable.instance);
  });

  it('a request that gets no answer means the service cannot be reached', async () => {
    const t = await load();
    await t.signInDemo();
    service.control.unreachable = true;
    const failure = await failureOf(t.AuthService.sendJson('POST', '/things'));
    expect(failure).toBe(t.ServerUnreachable.instance);
    expect(failure.message).toBe('Connect to the internet to do this.');
  });

  it('an answer later than the 15 s limit means the service cannot be reached', async () => {
    const t = await load();
    await t.signInDemo();
    // The port is asked for 15 s; the test port waits 100 ms of it.
    t.wire.capMs = 100;
    // Must be well above the 100 ms cap, so that the limit runs out before the answer comes.
    service.control.slowMs = 2_000;
    await expect(t.AuthService.getLiveJson('/user')).rejects.toBe(t.ServerUnreachable.instance);
    // The set folds all recorded limits into one value, so the sign-in and the reads it started
    // are held to 15 s as well.
    expect(new Set(t.wire.limits)).toEqual(new Set([15_000]));
  });

  it('a wrong password carries the service\'s sentence and clears nothing', async () => {
    const t = await load();
    await t.OfflineStore.instance.setOwner('demo@korvel.test');
    const failure = await failureOf(t.AuthService.signIn(DEMO_ACCOUNT.email, 'wrong'));
    expect(failure).toBeInstanceOf(t.AuthFailure);
    expect(failure).not.toBeInstanceOf(t.SessionExpired);
    expect(failure.message).toBe('These credentials do not match our records.');
    expect(t.AuthService.isSignedIn).toBe(false);
  });
});

describe('requests', () => {
  it('signed-in calls carry the device id, JSON headers and the bearer token', async () => {
    const t = await load();
    await t.signInDemo();
    // Drops the log-in and the warm-up reads, leaving just the request under test.
    service.control.requests.length = 0;
    await t.AuthService.getLiveJson('/user');
    const headers = service.control.requestsTo('/user')[0]!.headers;
    expect(headers['x-device-id']).toBe(t.AuthService.deviceId);
    expect(t.AuthService.deviceId).toMatch(/^dev-/);
    expect(headers.accept).toBe('application/json');
    expect(headers['content-type']).toBe('application/json');
    expect(headers.authorization).toBe(`Bearer ${t.AuthService.token}`);
  });

  it('the sign-in post carries no token', async () => {
    const t = await load();
    await t.signInDemo();
    const headers = service.control.requestsTo('/login')[0]!.headers;
    expect(headers.authorization).toBeUndefined();
    // A new phone has no device id yet; it gets one from the log-in answer, so the first log-in
    // sends the empty text.
    expect(headers['x-device-id']).toBe('');
  });

  it('without a token every signed-in call fails at once and sends nothing', async () => {
    const t = await load();
    // No sign-in comes first here. The calls must reject before reaching the HTTP port, which the
    // empty request list at the end proves.
    await expect(t.AuthService.getJson('/offers')).rejects.toBe(t.SessionExpired.instance);
    await expect(t.AuthService.getLiveJson('/offers')).rejects.toBe(t.SessionExpired.instance);
    await expect(t.AuthService.sendJson('POST', '/offers', {})).rejects.toBe(t.SessionExpired.instance);
    expect(service.control.requests).toHaveLength(0);
  });

  it('refuses a method that is not a write and sends nothing', async () => {
    const t = await load();
    await t.signInDemo();
    service.control.requests.length = 0;
    // The method is checked while running, as the parameter's type lets 'GET' through. Reads have
    // to go through getJson or getLiveJson.
    await expect(t.AuthService.sendJson('GET', '/offers')).rejects.toThrow('Unsupported method GET');
    expect(service.control.requests).toHaveLength(0);
  });

  it('a DELETE sends no body and an empty 204 answer reads as an empty object', async () => {
    const t = await load();
    await t.signInDemo();
    service.control.refuse('/offers/5', { status: 204 });
    await expect(t.AuthService.sendJson('DELETE', '/offers/5', { id: 5 })).resolves.toEqual({});
    expect(service.control.requestsTo('/offers/5')[0]!.body).toBeNull();
  });
});

describe('kept reads', () => {
  // The demo's seeded offers are taken away so that each read of "/offers" is a small list of the test's own.
  beforeEach(() => {
    service.state.account(DEMO_ACCOUNT.email)!.offers.length = 0;
  });

  it('a kept answer comes back at once and is replaced by the refresh behind it', async () => {
    const t = await load();
    await t.signInDemo();
    // This copy was kept by the warm-up reads of the sign-in, before the offer below exists.
    expect(await t.kept('/offers')).toEqual({ data: [] });
    service.state.account(DEMO_ACCOUNT.email)!.offers.push({ id: 1, name: '1GB' });
    // Still the old list: the call returns the kept copy and leaves the refresh running, so the
    // new offer shows only after settle().
    expect(await t.AuthService.getJson('/offers')).toEqual({ data: [] });
    await t.settle();
    expect(await t.kept('/offers')).toEqual({ data: [{ id: 1, name: '1GB' }] });
    expect(await t.AuthService.getJson('/offers')).toEqual({ data: [{ id: 1, name: '1GB' }] });
  });

  it('fresh returns the live answer and replaces the kept one while the service answers', async () => {
    const t = await load();
    await t.signInDemo();
    service.state.account(DEMO_ACCOUNT.email)!.offers.push({ id: 2 });
    // With `fresh` the call waits for the service, so the new offer is in its result and not just
    // in the next one.
    expect(await t.AuthService.getJson('/offers', { fresh: true })).toEqual({ data: [{ id: 2 }] });
    expect(await t.kept('/offers')).toEqual({ data: [{ id: 2 }] });
  });

  it('for 20 s after an unreachable read, kept answers are served without asking', async () => {
    // Only the clock is faked. settle() and the request limits still use real timers, and the 20 s
    // window cannot run out on its own because the time stands still until setSystemTime.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await load();
    await t.signInDemo();
    service.control.unreachable = true;
    // "/user" is not among the lists warmed at sign-in, so there is no kept answer to fall back on
    // and the failure comes through. It also starts the 20 s window.
    await expect(t.AuthService.getJson('/user')).rejects.toBe(t.ServerUnreachable.instance);
    expect(t.AuthService.recentlyUnreachable).toBe(true);

    const before = service.control.requests.length;
    expect(await t.AuthService.getJson('/offers', { fresh: true })).toEqual({ data: [] });
    expect(service.control.requests).toHaveLength(before);

    // Without fresh the kept answer still comes at once, with a refresh behind it.
    expect(await t.AuthService.getJson('/offers')).toEqual({ data: [] });
    await t.settle();
    expect(service.control.requests).toHaveLength(before + 1);

    // Exactly 20 000 ms later the window is already over, so its end is not part of it.
    vi.setSystemTime(Date.now() + 20_000);
    expect(t.AuthService.recentlyUnreachable).toBe(false);
    // The app asks again, which makes the second extra request, fails, and falls back to the kept
    // answer instead of rejecting.
    expect(await t.AuthService.getJson('/offers', { fresh: true })).toEqual({ data: [] });
    expect(service.control.requests).toHaveLength(before + 2);
  });

  it('a successful write drops every kept answer, a refused one drops none', async () => {
    const t = await load();
    await t.signInDemo();
    expect(await t.keptKeys()).toEqual(expect.arrayContaining(['read-cache:/offers', 'read-cache:/blocked-numbers']));
    service.control.refuse('/logout-others', { status: 429, json: {} });
    await expect(t.AuthService.signOutOthers()).rejects.toBeInstanceOf(t.AuthFailure);
    // The four lists warmed at sign-in are all still there after the refused write.
    expect(await t.keptKeys()).toHaveLength(4);
    // The forced 429 was used up by the call above, so this one is carried out.
    await t.AuthService.signOutOthers();
    expect(await t.keptKeys()).toEqual([]);
    await t.AuthService.getJson('/offers');
    // One request came from the warm-up. A second shows that the read went to the service because
    // no copy was left.
    expect(service.control.requestsTo('/offers').length).toBeGreaterThan(1);
  });

  it('a 401 ends the sign-in but keeps the device id and the e-mail', async () => {
    const t = await load();
    await t.signInDemo();
    const deviceId = t.AuthService.deviceId;
    expect(await t.prefs().get('agent_profile')).not.toBeNull();
    // The service now knows no token, so it answers the next signed-in request with 401.
    service.state.tokens.clear();

    await expect(t.AuthService.getJson('/user', { fresh: true })).rejects.toBe(t.SessionExpired.instance);
    expect(t.AuthService.isSignedIn).toBe(false);
    expect(t.AuthService.token).toBeNull();
    expect(await t.keptKeys()).toEqual([]);
    expect(await t.prefs().get('agent_profile')).toBeNull();
    expect(await t.secureStore().read('auth_token')).toBeNull();
    expect(await t.secureStore().read('auth_name')).toBeNull();
    expect(await t.secureStore().read('auth_email')).toBe(DEMO_ACCOUNT.email);
    // Stored under the e-mail, so that the next log-in to this account can send the same device id
    // again.
    expect(await t.secureStore().read(`device_id_${DEMO_ACCOUNT.email}`)).toBe(deviceId);
    expect(t.AuthService.deviceId).toBe(deviceId);
  });
});

describe('answers that outlive their sign-in', () => {
  it('a 401 to a request made with an earlier token leaves the current sign-in alone', async () => {
    const t = await load();
    await t.signInDemo();
    const earlier = t.AuthService.token;
    service.state.tokens.clear();
    const release = t.holdAnswer('/user');
    // Wrapped at once, so that the rejection has a handler whenever it arrives. The request goes
    // out with the old token and its 401 is held back.
    const late = failureOf(t.AuthService.getLiveJson('/user'));
    // Calls signIn directly: signInDemo would wait in settle() for the held request, which is
    // released only further down.
    await t.AuthService.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    expect(t.AuthService.token).not.toBe(earlier);
    release();
    await t.settle();
    // The late call still fails for its own caller, but the token stored by the newer sign-in is
    // left in place.
    expect(await late).toBe(t.SessionExpired.instance);
    expect(t.AuthService.isSignedIn).toBe(true);
    expect(await t.secureStore().read('auth_token')).toBe(t.AuthService.token);
    expect(await t.AuthService.getLiveJson('/user')).toHaveProperty('user');
  });

  it('a read answered for the account before a switch is neither kept nor served', async () => {
    addOtherAccount();
    service.state.account('other@korvel.test')!.offers.push({ id: 70, name: 'Other offer' });
    const t = await load();
    await t.signInDemo();
    const release = t.holdAnswer('/offers');
    // Asked for the demo account; its answer is held until the other account has signed in.
    const read = t.AuthService.getJson('/offers', { fresh: true });
    await t.AuthService.signIn('other@korvel.test', DEMO_ACCOUNT.password);
    release();
    // The demo's list is thrown away and the caller gets the list of the account now signed in.
    // Serving the late answer would show one account's offers to another.
    expect(await read).toEqual({ data: [expect.objectContaining({ id: 70 })] });
    await t.settle();
    expect(await t.kept('/offers')).toEqual({ data: [expect.objectContaining({ id: 70 })] });
  });
});

describe('sign-in and start-up', () => {
  it('signs in, warms the lists and is still signed in after a restart', async () => {
    const dir = tempDir();
    const t = await load({ dir });
    await t.signInDemo(`  ${DEMO_ACCOUNT.email}`);
    const login = service.control.requestsTo('/login')[0]!;
    // toEqual ignores the order of keys, so the order of the fields is checked separately.
    expect(Object.keys(login.body as object)).toEqual(['email', 'password', 'device_id', 'hardware_id']);
    expect(login.body).toEqual({ email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, device_id: '', hardware_id: 'sim-hardware-0001' });
    expect(t.AuthService.currentName).toBe('Demo Agent');
    expect(await t.OfflineStore.instance.owner()).toBe(DEMO_ACCOUNT.email);
    // Null because no earlier account was replaced; the account switch test below finds a date
    // here.
    expect(await t.OfflineStore.instance.accountSince()).toBeNull();
    for (const path of ['/offers', '/transactions', '/reply-templates', '/blocked-numbers']) expect(await t.kept(path)).not.toBeNull();
    const deviceId = t.AuthService.deviceId;

    // Plays a restart: new modules over the same directory, with init() restoring the sign-in from
    // what was stored.
    const again = await load({ dir });
    await again.AuthService.init();
    expect(again.AuthService.isSignedIn).toBe(true);
    expect(again.AuthService.currentName).toBe('Demo Agent');
    expect(again.AuthService.deviceId).toBe(deviceId);
    await expect(again.AuthService.getLiveJson('/user')).resolves.toMatchObject({ user: { email: DEMO_ACCOUNT.email } });
  });

  it('the owner typed with capitals and a space signs in without a wipe and sends the stored device id', async () => {
    const t = await load();
    await t.signInDemo();
    const deviceId = t.AuthService.deviceId;
    await t.queueSale('QAB1');
    await t.OfflineStore.instance.saveBlocked(['0700000002']);
    // Differs from the owner just in capitals and a leading space, which must count as the same
    // account. Taken for another one, it would be blocked by the queued sale.
    await t.signInDemo(' Demo@Korvel.TEST');
    expect((service.control.requestsTo('/login')[1]!.body as { device_id: string }).device_id).toBe(deviceId);
    expect(await t.OfflineStore.instance.unsentCount()).toBe(1);
    expect(await t.OfflineStore.instance.blocked()).toEqual(new Set(['0700000002']));
  });

  it('sends the log-in before it opens the database, on a new phone and for the owner again', async () => {
    const t = await load();
    const { installSqlite, sqlite } = await import('../platform/sqlite');
    const { http, installHttp } = await import('../platform/http');
    const steps: string[] = [];
    const engine = sqlite();
    // Notes each opening and passes the call on to the real engine, so the sign-in itself works as
    // usual.
    installSqlite({ open: (name) => (steps.push('open'), engine.open(name)), remove: (name) => engine.remove(name), exists: (name) => engine.exists(name) });
    const wire = http();
    // Wraps the port from load() instead of replacing it, which keeps the count that settle()
    // reads.
    installHttp({ request: (request) => (request.url.endsWith('/login') && steps.push('login'), wire.request(request)) });
    await t.signInDemo();
    expect(steps[0]).toBe('login');
    // The second round has an owner already stored. Learning who that is must not open the
    // database before the log-in either.
    steps.length = 0;
    await t.signInDemo();
    expect(steps[0]).toBe('login');
  });

  it('a stored token without a device id starts signed out', async () => {
    const t = await load();
    // Writes the token and the e-mail but no device id, a state in which init() must not restore
    // the sign-in.
    await t.secureStore().write('auth_token', 'token-1');
    await t.secureStore().write('auth_email', DEMO_ACCOUNT.email);
    await t.AuthService.init();
    expect(t.AuthService.isSignedIn).toBe(false);
  });

  it('an answer without a device id signs in for this run only', async () => {
    const dir = tempDir();
    const t = await load({ dir });
    // A token the service really knows, so that the reads started by the sign-in are not answered
    // with 401, which would end it again.
    const token = service.state.issueToken(service.state.account(DEMO_ACCOUNT.email)!);
    service.control.refuse('/login', { status: 200, json: { token, user: { name: 'Demo Agent' } } });
    await t.signInDemo();
    expect(t.AuthService.isSignedIn).toBe(true);
    const again = await load({ dir });
    await again.AuthService.init();
    // After the restart there is a token at most, without a device id, which the test above shows
    // is not enough.
    expect(again.AuthService.isSignedIn).toBe(false);
  });

  it('a malformed answer is refused before the local data changes hands', async () => {
    addOtherAccount();
    const t = await load();
    await t.signInDemo();
    await t.OfflineStore.instance.saveBlocked(['0700000002']);
    await t.AuthService.signOut();
    // A token that is a number and not a text makes the answer malformed although its status is
    // 200.
    service.control.refuse('/login', { status: 200, json: { token: 42, user: { name: 'Other Agent' } } });

    const failure = await failureOf(t.AuthService.signIn('other@korvel.test', DEMO_ACCOUNT.password));
    expect(failure).toBeInstanceOf(t.AuthFailure);
    expect(failure.message).toBe('The server sent an unexpected response.');
    expect(t.AuthService.isSignedIn).toBe(false);
    // The owner, the blocked numbers and the switch date are as before: the answer is checked
    // before any local data is wiped for the new account.
    expect(await t.OfflineStore.instance.owner()).toBe(DEMO_ACCOUNT.email);
    expect(await t.OfflineStore.instance.blocked()).toEqual(new Set(['0700000002']));
    expect(await t.OfflineStore.instance.accountSince()).toBeNull();
  });

  it('the phone is asked its hardware id while the refusal check still runs', async () => {
    const t = await load();
    const { SessionEvents } = await import('./session_events');
    let release!: () => void;
    // A listener that stays unfinished until release(), so the sign-in is caught in the middle of
    // its check.
    const checking = new Promise<void>((resolve) => (release = resolve));
    SessionEvents.signingIn.listen(() => checking);
    let asked = false;
    const hardwareId = t.platform.device.hardwareId;
    t.platform.device.hardwareId = () => {
      asked = true;
      return hardwareId();
    };
    const signIn = t.AuthService.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await vi.waitFor(() => expect(asked).toBe(true), { timeout: 5_000 });
    // The phone has been asked, but the log-in is not sent: the two waits overlap, and the request
    // needs both finished.
    expect(service.control.requestsTo('/login')).toHaveLength(0);
    release();
    await signIn;
    expect(service.control.requestsTo('/login')).toHaveLength(1);
  });

  it('a hardware id that takes longer than 3 s is sent as the empty text', async () => {
    const t = await load();
    let asked = false;
    t.platform.device.hardwareId = () => {
      asked = true;
      // Never settles, so just the time limit can let the sign-in go on.
      return new Promise(() => undefined);
    };
    // setImmediate stays real, as the loop below uses it to give the sign-in turns to run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const signIn = t.AuthService.signIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    // The 3 s wait starts as the phone is asked, after the sign-in's own reads, which a busy machine makes slowly.
    while (!asked) await new Promise((resolve) => setImmediate(resolve));
    await advance(3_000);
    // The log-in request and settle() need real timeouts from here on.
    vi.useRealTimers();
    await signIn;
    await t.settle();
    expect((service.control.requestsTo('/login')[0]!.body as { hardware_id: string }).hardware_id).toBe('');
    expect(t.AuthService.isSignedIn).toBe(true);
  });
});

describe('account switch', () => {
  it('unsent work of another account blocks the sign-in until discarded, then the switch wipes the phone', async () => {
    addOtherAccount();
    const t = await load();
    await t.SettingsStore.instance.load();
    await t.signInDemo();
    await t.queueSale('QAB1');
    await t.queueSale('QAB2');
    // Written before init(), so that the PIN service finds a stored PIN and the switch has
    // something to clear.
    await t.secureStore().write('pin_hash', 'h');
    await t.secureStore().write('pin_salt', 's');
    await t.PinService.init();
    await t.SettingsStore.instance.setPairedControl('192.168.1.20', '4821', { key: 'secret-key' });
    // Set directly, without starting the engine; the spy on stop() shows that the switch ends a
    // running one.
    t.AutomationEngine.instance.running = true;
    const stop = vi.spyOn(t.AutomationEngine.instance, 'stop');
    service.control.requests.length = 0;

    const failure = await failureOf(t.AuthService.signIn('other@korvel.test', DEMO_ACCOUNT.password));
    expect(failure).toBeInstanceOf(t.UnsentWorkBlock);
    expect(failure.message).toBe('Unsent work on this phone must be discarded before signing in to another account.');
    // The block comes before any request, so neither the service nor the current sign-in is
    // touched.
    expect(service.control.requests).toHaveLength(0);
    expect(t.AuthService.isSignedIn).toBe(true);

    await t.AuthService.discardPreviousAccountWork();
    expect(await t.OfflineStore.instance.unsentCount()).toBe(0);
    // Discarding removes the unsent work but does not change the owner; that happens in the
    // sign-in that follows.
    expect(await t.OfflineStore.instance.owner()).toBe(DEMO_ACCOUNT.email);

    await t.signInDemo('other@korvel.test');
    expect(stop).toHaveBeenCalledWith('Stopped: this phone signed in to another account.');
    expect(t.PinService.hasPin).toBe(false);
    expect(t.SettingsStore.instance.pairedControlIp).toBe('');
    expect(t.SettingsStore.instance.pairedControlKey).toBe('');
    expect(await t.OfflineStore.instance.owner()).toBe('other@korvel.test');
    // A replaced account leaves the time of the switch, where a first sign-in leaves null.
    expect(await t.OfflineStore.instance.accountSince()).toBeInstanceOf(Date);
    expect(t.AuthService.currentName).toBe('Other Agent');
  });

  it('a sign-up on a phone with another account\'s unsent work is refused until the work is discarded', async () => {
    const t = await load();
    await t.signInDemo();
    await t.queueSale('QAB1');
    // Spaces around the fields show the trimming, and the phone shows the normalising: "0722 000
    // 111" is sent as +254722000111.
    const fields = { email: ' New@Korvel.test ', name: ' New Agent ', password: 'secret99', phone: '0722 000 111', referralCode: '  REF7 ' };
    await expect(t.AuthService.signUp(fields)).rejects.toBeInstanceOf(t.UnsentWorkBlock);
    expect(service.control.requestsTo('/register')).toEqual([]);
    expect(await t.OfflineStore.instance.unsentCount()).toBe(1);
    await t.AuthService.discardPreviousAccountWork();
    await t.AuthService.signUp(fields);
    await t.settle();
    expect(service.control.requestsTo('/register')[0]!.body).toEqual({
      name: 'New Agent',
      email: 'New@Korvel.test',
      phone: '+254722000111',
      password: 'secret99',
      device_id: '',
      hardware_id: 'sim-hardware-0001',
      referral_code: 'REF7',
    });
    expect(await t.OfflineStore.instance.unsentCount()).toBe(0);
    // The owner is stored in lower case although the request carried the capitals as typed.
    expect(await t.OfflineStore.instance.owner()).toBe('new@korvel.test');
    expect(t.AuthService.isSignedIn).toBe(true);
  });

  it.each([[''], ['   '], [null]])('a sign-up with the referral code %j sends none', async (referralCode) => {
    const t = await load();
    await t.AuthService.signUp({ email: 'n@korvel.test', name: 'N', password: 'secret99', phone: '0722000111', referralCode });
    await t.settle();
    // Blank and null codes leave the field out altogether; it is not sent as an empty text.
    expect(service.control.requestsTo('/register')[0]!.body).not.toHaveProperty('referral_code');
  });

  it('a refused sign-up carries the first validation text', async () => {
    const t = await load();
    const failure = await failureOf(t.AuthService.signUp({ email: DEMO_ACCOUNT.email, name: 'N', password: 'secret99', phone: '0722000111' }));
    expect(failure.message).toBe('The email has already been taken.');
    // On a phone without an owner, a refused sign-up must not make the refused e-mail the owner.
    expect(await t.OfflineStore.instance.owner()).toBeNull();
  });
});

describe('sign-out', () => {
  it('offline, it signs out at once and keeps the unsent work for the next sign-in to the same account', async () => {
    addOtherAccount();
    const t = await load();
    await t.signInDemo();
    await t.queueSale('QAB1');
    // A status change is unsent work too: with the sale above, the count is 2.
    await t.OfflineStore.instance.addStatus(12, 'completed');
    await t.OfflineStore.instance.saveHomeSnapshot({ sales_today: 3 });
    await t.OfflineStore.instance.saveBlocked(['0700000002']);
    service.control.unreachable = true;

    // Must resolve although the service cannot be told; the token is dropped from the phone
    // regardless.
    await t.AuthService.signOut();
    expect(t.AuthService.isSignedIn).toBe(false);
    expect(await t.secureStore().read('auth_token')).toBeNull();
    expect(await t.OfflineStore.instance.unsentCount()).toBe(2);
    expect(await t.OfflineStore.instance.owner()).toBe(DEMO_ACCOUNT.email);
    // The home snapshot goes at sign-out, while the blocked numbers, the owner and the unsent work
    // stay.
    expect(await t.OfflineStore.instance.homeSnapshot()).toBeNull();
    expect(await t.OfflineStore.instance.blocked()).toEqual(new Set(['0700000002']));

    service.control.unreachable = false;
    await expect(t.AuthService.signIn('other@korvel.test', DEMO_ACCOUNT.password)).rejects.toBeInstanceOf(t.UnsentWorkBlock);
    await t.signInDemo();
    expect(await t.OfflineStore.instance.unsentCount()).toBe(2);
    // Matching against a one-element list also checks the length, so the sale is there once and
    // was not doubled.
    expect(await t.OfflineStore.instance.queuedSales()).toMatchObject([{ client_ref: 'QAB1' }]);
  });

  it('tells the service to end the token', async () => {
    const t = await load();
    await t.signInDemo();
    // Taken before signOut, which clears it on the phone.
    const token = t.AuthService.token!;
    await t.AuthService.signOut();
    const logout = service.control.requestsTo('/logout')[0]!;
    expect(logout.headers.authorization).toBe(`Bearer ${token}`);
    expect(service.state.tokens.has(token)).toBe(false);
  });

  it.each([
    ['the number the service signed out', { count: 2.0 }, 2],
    ['a fraction cut', { count: 3.7 }, 3],
    ['0 without a count', {}, 0],
  ])('signing out other devices gives %s', async (_case, json, count) => {
    const t = await load();
    await t.signInDemo();
    service.control.refuse('/logout-others', { status: 200, json });
    expect(await t.AuthService.signOutOthers()).toBe(count);
  });

  it('the service signs out the account\'s other tokens', async () => {
    const t = await load();
    const account = service.state.account(DEMO_ACCOUNT.email)!;
    // Two tokens stand for other devices. With the phone's own there are three: two are ended and
    // one stays.
    service.state.issueToken(account);
    service.state.issueToken(account);
    await t.signInDemo();
    expect(await t.AuthService.signOutOthers()).toBe(2);
    expect(service.state.tokens.size).toBe(1);
  });
});

describe('normalisePhone', () => {
  // Everything but digits is dropped, then a leading 254 or one leading 0 gives way to +254. In
  // "00712345678" a single 0 goes, leaving 0712345678 and so +2540712345678; input without digits
  // gives the bare prefix and no failure.
  it.each([
    ['0712 345 678', '+254712345678'],
    ['+254 712-345-678', '+254712345678'],
    ['254712345678', '+254712345678'],
    ['712345678', '+254712345678'],
    ['no digits', '+254'],
    ['00712345678', '+2540712345678'],
  ])('%j gives %j', async (typed, expected) => {
    const t = await load();
    expect(t.AuthService.normalisePhone(typed)).toBe(expected);
  });
});
