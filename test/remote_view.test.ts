// The remote view over loopback: the stand-in web service and its real-time endpoint,
// a Pusher-protocol viewer as the portal, and this test's app on the simulated phone.
import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimPhone } from '../sim/phone/sim_phone';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { type StandInService, startStandInService } from '../sim/service/stand_in_service';
import type { RemoteControlService } from '../src/connector/remote_control_service';
import { advance, freshPhone } from './fresh';
import { PusherViewer } from './pusher_viewer';
import { until } from './selling_phone';

/**
 * Made anew for every test, while the phone, app service, token and channel below are set by
 * phoneApp. A test has to call phoneApp, itself or through streaming, before it uses viewer, calls
 * or remote.
 */
let service: StandInService;
let phone: SimPhone;
let remote: RemoteControlService;
let token: string;
let channel: string;
/**
 * Each joined viewer is put here so that afterEach closes it, even when the test fails halfway.
 */
const viewers: PusherViewer[] = [];

/**
 * Sets up the phone and the app for one test and fills the shared variables. With signedIn false
 * nothing is stored, yet the token and channel are still set. A realtimeBase replaces only the
 * address of the real-time endpoint and keeps its other settings.
 */
async function phoneApp(options: { signedIn?: boolean; realtimeBase?: string } = {}): Promise<void> {
  // The outer parentheses are needed: a statement that opens with a brace would be read as a
  // block, not as an assignment to the shared phone.
  ({ phone } = await freshPhone({ apiBase: service.url, realtime: { ...service.realtime, ...(options.realtimeBase ? { base: options.realtimeBase } : {}) } }));
  const account = service.state.account(DEMO_ACCOUNT.email)!;
  channel = `private-remote-control.${account.id}`;
  token = service.state.issueToken(account);
  if (options.signedIn !== false) {
    const { secureStore } = await import('../src/platform/secure_store');
    // The sign-in has to be in the store before AuthService.init() runs below, or the app would
    // start signed out.
    await secureStore().write('auth_token', token);
    await secureStore().write('auth_email', account.email);
    await secureStore().write(`device_id_${account.email}`, service.state.deviceFor(account, ''));
  }
  const { AuthService } = await import('../src/gateway/auth_service');
  await AuthService.init();
  remote = (await import('../src/connector/remote_control_service')).RemoteControlService.instance;
}

/**
 * Joins with the phone's own token, so a test that ends that sign-in needs portal() instead, which
 * has a token to itself.
 */
async function viewer(): Promise<PusherViewer> {
  const joined = await PusherViewer.join(service, channel, token);
  viewers.push(joined);
  return joined;
}

/** Started, with a viewer on the channel and the phone streaming to it. */
async function streaming(): Promise<PusherViewer> {
  // The viewer joins before the remote view starts. A Pusher channel does not replay client
  // events, so a later viewer would miss the first frame and the frame counts in the tests would
  // be off.
  await phoneApp();
  const watching = await viewer();
  expect(await remote.start()).toBeNull();
  // start() gives null before the channel has confirmed the subscription, so success there does
  // not yet mean that events are acted on.
  await until(() => remote._subscribed);
  return watching;
}

/**
 * Reads the shared phone at the time of the call, so it follows the phone that phoneApp set last.
 * The arguments come in the order the calls were made.
 */
const calls = (method: string) => phone.remoteScreen.calls.filter((call) => call.method === method).map((call) => call.args);

beforeEach(async () => {
  service = await startStandInService();
});
afterEach(async () => {
  // Real time comes back first, so that stopping and closing below do not wait on a clock that
  // nobody moves.
  vi.useRealTimers();
  await remote?.stop();
  // splice(0) hands over the viewers and empties the list in one step, so the next test starts
  // with none.
  for (const watching of viewers.splice(0)) watching.close();
  await service.close();
});

describe('streaming to the portal', () => {
  it('sends a frame at each tick of its 1 s timer and takes the viewer\'s taps, swipes, keys and screen commands', async () => {
    // The frame timer ticks only when the test moves it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Comes after the timers are faked, so the frame interval is made on the fake clock.
    // setTimeout stays real, which keeps ordinary waits working.
    const watching = await streaming();
    expect(phone.foregroundRunning).toBe(true);
    // One frame on subscribing, then one at each tick.
    for (let frames = 1; frames <= 3; frames++) {
      if (frames > 1) await advance(1_000);
      await until(() => watching.of('client-frame').length === frames);
    }
    const frame = watching.of('client-frame')[0]!;
    expect(frame.channel).toBe(channel);
    expect(frame.data).toEqual({ jpeg: expect.stringMatching(/^\/9j\//), w: 1080, h: 2400, on: true });

    watching.send('client-tap', channel, { x: 120.5, y: 300 });
    watching.send('client-swipe', channel, { x1: 1, y1: 2, x2: 3, y2: 4 });
    // This swipe has no y2 and must leave no call: the list checked below holds the complete swipe
    // alone.
    watching.send('client-swipe', channel, { x1: 1, y1: 2, x2: 3 });
    await until(() => calls('remoteSwipe').length === 1 && calls('remoteTap').length === 1);
    expect(calls('remoteTap')).toEqual([{ x: 120.5, y: 300 }]);
    // The viewer sent no duration; the 300 ms are added on the phone's side.
    expect(calls('remoteSwipe')).toEqual([{ x1: 1, y1: 2, x2: 3, y2: 4, ms: 300 }]);

    // With the timer held, a frame now is the key's own.
    const before = watching.of('client-frame').length;
    watching.send('client-key', channel, { key: 'back' });
    // Not a key the phone passes on: only "back" may show up in the calls.
    watching.send('client-key', channel, { key: 'volume' });
    await until(() => watching.of('client-frame').length > before);
    expect(calls('remoteKey')).toEqual([{ key: 'back' }]);

    watching.send('client-screen', channel, { action: 'keepOn' });
    await until(() => remote._keptOn);
    await remote.stop();
    // The viewer asked only for keepOn. The release comes from stop(), so the screen is not kept
    // on after the view ends.
    expect(calls('remoteScreen')).toEqual([{ action: 'keepOn' }, { action: 'release' }]);
    expect([remote.connected, phone.foregroundRunning]).toEqual([false, false]);

    // Another viewer on the channel sees the tap go out; the stopped phone acts on none of it, nor ticks.
    const after = watching.of('client-frame').length;
    // Pusher does not send a client event back to its sender, so a second viewer is needed to know
    // that the tap was relayed.
    const witness = await viewer();
    watching.send('client-tap', channel, { x: 1, y: 1 });
    await until(() => witness.of('client-tap').length === 1);
    // Three seconds would be three ticks, and so three more frames, if the interval had outlived
    // stop().
    await advance(3_000);
    expect(watching.of('client-frame').length).toBe(after);
    expect(calls('remoteTap')).toHaveLength(1);
  });

  it('tells once that captures give no picture, from the 4th on, and clears it at the next good frame', async () => {
    const watching = await streaming();
    // From here only the test's own calls capture. A capture already under way is waited for, so
    // that the failures are counted from a known point.
    clearInterval(remote._frameTimer!);
    await until(() => !remote._capturing);
    let told = 0;
    remote.addListener(() => told++);
    phone.remoteScreen.noPicture = true;
    // Failures 1 to 3 stay quiet. The 4th sets the problem and tells the listeners, and the 5th
    // tells nobody, so told is 1. The good frame afterwards clears the problem and makes it 2.
    for (let i = 0; i < 3; i++) await remote._captureAndSend();
    expect([remote.problem, told]).toEqual([null, 0]);
    await remote._captureAndSend();
    await remote._captureAndSend();
    expect(remote.problem).toBe('Could not capture the screen - check that "Korvel DRAVENT" is on in Accessibility settings (Android 11+ is also required).');
    expect(told).toBe(1);

    phone.remoteScreen.noPicture = false;
    const frames = watching.of('client-frame').length;
    await remote._captureAndSend();
    expect([remote.problem, told]).toEqual([null, 2]);
    await until(() => watching.of('client-frame').length > frames);
  });

  it('with the screen off sends "on": false at each attempt and counts no failure', async () => {
    const watching = await streaming();
    clearInterval(remote._frameTimer!);
    await until(() => !remote._capturing);
    phone.remoteScreen.screenOn = false;
    // Five attempts go past the 4th, where failed captures would have raised the problem, so a
    // count still at 0 shows that a dark screen is no failure.
    for (let i = 0; i < 5; i++) await remote._captureAndSend();
    await until(() => watching.of('client-state').length === 5);
    expect(watching.of('client-state').map((e) => e.data)).toEqual(Array(5).fill({ on: false }));
    expect([remote._failedCaptures, remote.problem]).toEqual([0, null]);
  });
});

describe('a sign-in that ends', () => {
  /** A viewer in the portal under a sign-in of its own. */
  async function portal() {
    // A token apart from the phone's, so that logging out here ends the portal's sign-in and
    // leaves the phone's standing. The channel must already be set by phoneApp.
    const portalToken = service.state.issueToken(service.state.account(DEMO_ACCOUNT.email)!);
    const watching = await PusherViewer.join(service, channel, portalToken);
    viewers.push(watching);
    const logOut = () => fetch(`${service.url}/logout`, { method: 'POST', headers: { Authorization: `Bearer ${portalToken}` } });
    return { watching, logOut };
  }

  it('logged out in the portal: the service closes the viewer\'s socket, and the phone acts on nothing it sends', async () => {
    await phoneApp();
    const { watching, logOut } = await portal();
    expect(await remote.start()).toBeNull();
    await until(() => remote._subscribed);
    expect((await logOut()).status).toBe(200);
    watching.send('client-tap', channel, { x: 1, y: 1 });
    await until(() => watching.closedWith !== null);
    // The same code arrives twice: in a pusher:error event before the close, and as the close code
    // of the socket.
    expect([watching.closedWith, watching.of('pusher:error').at(-1)?.data.code]).toEqual([4001, 4001]);
    expect(calls('remoteTap')).toEqual([]);
    expect(remote.connected).toBe(true);
  });

  it('logged out on the phone: it leaves its channel and lets go of the background service', async () => {
    await phoneApp();
    const { watching } = await portal();
    expect(await remote.start()).toBeNull();
    // A frame at the viewer proves that the phone was streaming, so the sign-out has something to
    // end.
    await until(() => watching.of('client-frame').length > 0);
    const { AuthService } = await import('../src/gateway/auth_service');
    await AuthService.signOut();
    // Checked with no wait, so signOut() has to finish closing the view, stopping the background
    // service and ending the token before it resolves.
    expect([remote.connected, phone.foregroundRunning, service.state.tokens.has(token)]).toEqual([false, false, false]);
  });
});

describe('what the phone does not act on', () => {
  it('a client event for another channel, or before the subscription', async () => {
    await phoneApp();
    expect(await remote.start()).toBeNull();
    // Before the subscription is confirmed.
    await remote._onMessage(JSON.stringify({ event: 'client-tap', channel, data: { x: 1, y: 1 } }));
    await until(() => remote._subscribed);
    await remote._onMessage(JSON.stringify({ event: 'client-tap', channel: 'private-remote-control.999', data: { x: 2, y: 2 } }));
    // The right channel, with its data as JSON text. Of the three taps only this one, x 3 and y 3,
    // reaches the phone.
    await remote._onMessage(JSON.stringify({ event: 'client-tap', channel, data: JSON.stringify({ x: 3, y: 3 }) }));
    expect(calls('remoteTap')).toEqual([{ x: 3, y: 3 }]);
  });
});

describe('a refused authorisation', () => {
  it.each([
    ['refused', { status: 403, json: { message: 'This channel is not yours.' } }],
    ['answered without "auth"', { status: 200, json: {} }],
  ])('%s: the problem sentence, the socket closed and the background service let go', async (_what, refusal) => {
    await phoneApp();
    service.control.refuse('/remote-control/auth', refusal);
    // Null although the authorisation will fail: the channel is authorised after start() has
    // answered, so the refusal shows only in the problem.
    expect(await remote.start()).toBeNull();
    await until(() => !remote.connected);
    expect(remote.problem).toBe('Could not authorise the remote-view channel.');
    // The background service is let go as the teardown finishes, just after the view reads as closed.
    await until(() => !phone.foregroundRunning);
    // Equal counts mean that each start of the background service was matched by one stop.
    expect(phone.foregroundStarts).toBe(phone.foregroundStops);
  });

  it('the web service signs only the agent\'s own channel', async () => {
    await phoneApp();
    const answer = await fetch(`${service.url}/remote-control/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ socket_id: '1.2', channel_name: 'private-remote-control.999' }),
    });
    expect(answer.status).toBe(403);
  });
});

describe('start', () => {
  let silent: Server | null = null;
  afterEach(() => {
    silent?.close();
    silent = null;
  });

  // A row's prepare may resolve to a function that has to run while start() is still pending; only
  // the socket row does. A null sentence means that the wording is left open.
  it.each([
    { what: 'not signed in', prepare: () => phoneApp({ signedIn: false }), sentence: 'Sign in first.' },
    {
      what: 'the profile refused',
      prepare: async () => {
        await phoneApp();
        service.control.refuse('/user', { status: 500, json: { message: 'Server Error' } }, 5);
      },
      sentence: null,
    },
    {
      what: 'the background service refused',
      prepare: async () => {
        await phoneApp();
        const { PlatformException } = await import('../src/platform/channel');
        // Set after phoneApp, which replaces the phone; a handler set earlier would sit on the old
        // one. The exception's message is what start() gives back.
        phone.handle('korvel_app/sms', 'automationStart', () => {
          throw new PlatformException('DENIED', 'Notifications are off for the app.');
        });
      },
      sentence: 'Notifications are off for the app.',
    },
    {
      what: 'no socket opening in 10 s',
      prepare: async () => {
        let reached!: () => void;
        const connected = new Promise<void>((resolve) => (reached = resolve));
        // Accepts the connection but never answers the WebSocket handshake, so the socket neither
        // opens nor fails.
        silent = createServer(() => reached());
        // Port 0 lets the system pick a free port, which is known only once the server listens;
        // the address below depends on that.
        await new Promise<void>((resolve) => silent!.listen(0, '127.0.0.1', () => resolve()));
        await phoneApp({ realtimeBase: `ws://127.0.0.1:${(silent.address() as { port: number }).port}` });
        // Faked only after phoneApp, so that the setup runs on real time, and before start(), so
        // that its 10 s limit falls on the fake clock.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        // The socket reaches a server that never answers, and then its 10 s pass.
        return async () => {
          await connected;
          await advance(10_000);
        };
      },
      sentence: 'Remote view is not available right now.',
    },
  ])('$what gives its sentence, keeps it as the problem and holds nothing', async ({ prepare, sentence }) => {
    const meanwhile = await prepare();
    // Not awaited yet: in the socket row start() cannot finish until the follow-up has moved the
    // clock.
    const starting = remote.start();
    await meanwhile?.();
    const given = await starting;
    if (sentence === null) expect(given).toEqual(expect.any(String));
    else expect(given).toBe(sentence);
    expect([remote.problem, remote.connected, phone.foregroundRunning]).toEqual([given, false, false]);
  });

  it('while connected changes nothing', async () => {
    await streaming();
    const socket = remote._socket;
    expect(await remote.start()).toBeNull();
    expect(remote._socket).toBe(socket);
    // Still one, so the second start() did not claim the background service again.
    expect(phone.foregroundStarts).toBe(1);
  });

  it('reads connection_established data given as an object like one given as a text', async () => {
    await phoneApp();
    expect(await remote.start()).toBeNull();
    await until(() => remote._subscribed);
    // Counted first, because the real connection has already asked once; the message below must
    // add exactly one request, carrying its own socket id 7.7.
    const asked = service.control.requestsTo('/remote-control/auth').length;
    await remote._onMessage(JSON.stringify({ event: 'pusher:connection_established', data: { socket_id: '7.7' } }));
    expect(service.control.requestsTo('/remote-control/auth')).toHaveLength(asked + 1);
    expect(service.control.requestsTo('/remote-control/auth').at(-1)!.body).toEqual({ socket_id: '7.7', channel_name: channel });
  });
});
