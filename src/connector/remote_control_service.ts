// The web portal's view of this phone's screen: one WebSocket to the real-time
// service (Pusher channel protocol 7), the agent's own private channel, a screen
// picture about once a second, and the viewer's taps, swipes, keys and screen
// commands passed to the native companion. The phone acts on client events only
// while subscribed with the switch on; the web service decides who may join the
// channel.
import { MethodChannel } from '../platform/channel';
import { device } from '../platform/device';
import { http } from '../platform/http';
import { type WebSocketLink, webSockets } from '../platform/websocket';
import { AuthFailure, AuthService } from '../gateway/auth_service';
import { ChangeNotifier } from '../common/change_notifier';
import { ForegroundService } from '../phone/foreground_service';
import type { JsonMap } from '../common/json_read';
import { fetchProfile } from '../account/profile_service';

const channel = new MethodChannel('korvel_app/sms');
const CONNECT_MS = 10_000;
const AUTH_MS = 10_000;
const FRAME_MS = 1_000;
/**
 * Pause between a screen command and the picture that shows its effect.
 */
const AFTER_SCREEN_MS = 600;
/**
 * Failures in a row before the agent is told. With one attempt at once and one a second after, the
 * fourth comes after about 3 s at the earliest.
 */
const FAILED_CAPTURES_SHOWN = 4;
/**
 * Used when the viewer's swipe carries no usable duration.
 */
const SWIPE_MS = 300;
/**
 * Key names outside this set are dropped before they reach the companion.
 */
const KEYS = new Set(['back', 'home', 'recents', 'notifications', 'lock']);
/**
 * The viewer may send just these; `status` is asked by the capture step itself and is not accepted
 * from outside.
 */
const SCREEN_ACTIONS = new Set(['wake', 'keepOn', 'release']);
const SUBSCRIBED = new Set(['pusher_internal:subscription_succeeded', 'pusher:subscription_succeeded']);

const NOT_AVAILABLE = 'Remote view is not available right now.';
const NOT_AUTHORISED = 'Could not authorise the remote-view channel.';
const CANNOT_CAPTURE = 'Could not capture the screen - check that "Korvel DRAVENT" is on in Accessibility settings (Android 11+ is also required).';

/** Lines for developers; a release build prints none. */
function trace(line: string): void {
  if (RemoteControlService.debug) console.debug(`[Remote] ${line}`);
}

/**
 * Turns away NaN, infinities and numbers in text, so coordinates reach the companion as real
 * numbers.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * The bytes are spread as call arguments, whose number is limited, so they go in slices of 32,768:
 * a picture of 70,000 bytes takes slices of 32,768, 32,768 and 4,464. Encoding happens once, after
 * joining, so no padding lands in the middle.
 */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * For a view, offset and length are carried over, because it may cover just a part of its buffer.
 */
function bytesOf(value: unknown): Uint8Array | null {
  // The companion's bytes may come from another realm (a page around the app), where instanceof fails.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  // One entry outside 0 to 255 rejects the whole list; the typed array would otherwise wrap it
  // silently, 256 becoming 0.
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(value as number[]);
  return null;
}

/**
 * A session goes through fixed steps: `start` opens the socket, the server's greeting brings a
 * socket id, `_subscribe` has the channel signed, and the confirmation starts the picture timer.
 * Only from then on do viewer events count. `_teardown` undoes all of this, whether the agent
 * stops, the socket closes or the signing fails.
 */
export class RemoteControlService extends ChangeNotifier {
  static readonly instance = new RemoteControlService();
  /** Debug builds trace each step; set by the app's start-up. */
  static debug = false;

  /**
   * A set socket also means one hold on the foreground service, which `_teardown` gives back
   * together with it.
   */
  _socket: WebSocketLink | null = null;
  _frameTimer: ReturnType<typeof setInterval> | null = null;
  _channel: string | null = null;
  /**
   * Set by the server's confirmation, not by sending the request; pictures and viewer events both
   * depend on it.
   */
  _subscribed = false;
  _capturing = false;
  /** The last problem sentence for the agent, or none. */
  problem: string | null = null;
  /**
   * Remembers that the viewer asked to keep the screen on, so the end of the session can undo it.
   */
  _keptOn = false;
  /**
   * Counts failures in a row; a good picture or a teardown sets it back to 0.
   */
  _failedCaptures = 0;

  private constructor() {
    super();
  }

  /** True while a socket to the real-time service is open. */
  get connected(): boolean {
    return this._socket !== null;
  }

  /**
   * Returns the sentence it stores, so `start` can report and leave in one statement.
   */
  private _fail(sentence: string): string {
    this.problem = sentence;
    this.notifyListeners();
    return sentence;
  }

  /** A problem sentence, or none once the socket is open. */
  async start(): Promise<string | null> {
    if (this._socket) return null;
    if (AuthService.token === null) return this._fail('Sign in first.');
    let profileId: number;
    try {
      profileId = (await fetchProfile()).id;
    } catch (error) {
      return this._fail(error instanceof AuthFailure ? error.message : 'Connect to the internet to do this.');
    }
    // The profile id names the channel: id 42 gives `private-remote-control.42`. Viewer events are
    // later compared with this exact name.
    this._channel = `private-remote-control.${profileId}`;
    const refusal = await ForegroundService.acquire();
    if (refusal !== null) return this._fail(refusal);

    let socket: WebSocketLink;
    try {
      const { base, key } = webSockets().realtime;
      const address = `${base}/app/${key}?protocol=7&client=korvel&version=1.0`;
      trace(`connecting to ${address}`);
      socket = await webSockets().connect(
        address,
        {
          onMessage: (text) => void this._onMessage(text),
          onClose: (code, reason) => {
            trace(`socket closed: code=${code} reason=${reason}`);
            // A late close of an earlier socket must not end a newer session. During a teardown
            // the field is already null, so the close it causes does not start a second one.
            if (this._socket === socket) void this._teardown();
          },
        },
        CONNECT_MS,
      );
    } catch (error) {
      trace(`connect failed: ${String(error)}`);
      // The hold was taken before connecting, and with no socket stored `_teardown` would not give
      // it back.
      await ForegroundService.release();
      return this._fail(NOT_AVAILABLE);
    }
    this._socket = socket;
    this.problem = null;
    this.notifyListeners();
    return null;
  }

  async stop(): Promise<void> {
    if (this._socket) await this._teardown();
  }

  async _onMessage(text: string): Promise<void> {
    let message: JsonMap | null;
    try {
      message = RemoteControlService._asMap(JSON.parse(text));
    } catch {
      return;
    }
    if (!message) return;
    const event = textOf(message.event);
    trace(`received event: ${event}`);
    // The protocol often sends `data` as JSON text inside the JSON, which `_asMap` unwraps;
    // missing data becomes an empty map.
    const data = RemoteControlService._asMap(message.data) ?? {};
    if (event === 'pusher:connection_established') {
      const socketId = data.socket_id;
      // The signature is bound to this socket id, so subscribing has to wait for this event.
      if (typeof socketId === 'string') await this._subscribe(socketId);
      return;
    }
    if (event === 'pusher:ping') return this._send({ event: 'pusher:pong', data: {} });
    if (SUBSCRIBED.has(event)) {
      if (!this._socket) return;
      this._subscribed = true;
      // A repeated confirmation would otherwise leave two timers running, one of them beyond the
      // reach of `_teardown`.
      if (this._frameTimer) clearInterval(this._frameTimer);
      this._frameTimer = setInterval(() => void this._captureAndSend(), FRAME_MS);
      // Shows the viewer a picture at once, without waiting for the first tick.
      void this._captureAndSend();
      this.notifyListeners();
      return;
    }
    if (event === 'pusher:error' || event === 'pusher_internal:subscription_error') return trace(`server error event: ${JSON.stringify(message.data)}`);
    if (!event.startsWith('client-')) return;
    // The viewer drives the phone only on this phone's own channel, while it streams.
    if (!this._subscribed || !this._socket || message.channel !== this._channel) return;
    switch (event) {
      case 'client-tap':
        // The check is for a number, not for a truthy value, so a tap at 0, 0 still counts.
        if (isNumber(data.x) && isNumber(data.y)) await this._quietly('remoteTap', { x: data.x, y: data.y });
        return;
      case 'client-swipe': {
        const { x1, y1, x2, y2 } = data;
        if (isNumber(x1) && isNumber(y1) && isNumber(x2) && isNumber(y2)) {
          await this._quietly('remoteSwipe', { x1, y1, x2, y2, ms: isNumber(data.ms) ? data.ms : SWIPE_MS });
        }
        return;
      }
      case 'client-key': {
        const key = textOf(data.key);
        if (!KEYS.has(key)) return;
        await this._quietly('remoteKey', { key });
        void this._captureAndSend();
        return;
      }
      case 'client-screen': {
        const action = textOf(data.action);
        if (!SCREEN_ACTIONS.has(action)) return;
        await this._quietly('remoteScreen', { action });
        // Set even when the companion's call failed, since `_quietly` hides that; the teardown
        // then sends a release in either case.
        if (action === 'keepOn') this._keptOn = true;
        if (action === 'release') this._keptOn = false;
        // Should the session end during this wait, the capture below returns at once.
        await new Promise((resolve) => setTimeout(resolve, AFTER_SCREEN_MS));
        void this._captureAndSend();
        return;
      }
    }
  }

  /**
   * Asks the web service to sign the pair of socket id and channel name, then subscribes with that
   * signature. A refusal, a timeout or an unusable answer all end in the same catch, which closes
   * the session.
   */
  async _subscribe(socketId: string): Promise<void> {
    const channelName = this._channel;
    if (channelName === null) return;
    const url = `${device().apiBase}/remote-control/auth`;
    trace(`authorising ${channelName} via ${url}`);
    try {
      const answer = await http().request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json', Authorization: `Bearer ${AuthService.token ?? ''}` },
        body: JSON.stringify({ socket_id: socketId, channel_name: channelName }),
        timeoutMs: AUTH_MS,
      });
      trace(`auth response: ${answer.status}`);
      if (answer.status !== 200) throw new Error(`status ${answer.status}`);
      const body = RemoteControlService._asMap(answer.body);
      if (!body) throw new Error('not a JSON object');
      // A signature-less answer is a refusal too: streaming nothing under a switch that
      // shows on, with no word why, would mislead the agent.
      if (typeof body.auth !== 'string' || body.auth === '') throw new Error('no "auth"');
      this._send({ event: 'pusher:subscribe', data: { channel: channelName, auth: body.auth } });
      trace(`sent pusher:subscribe for ${channelName}`);
    } catch (error) {
      trace(`auth call threw: ${String(error)}`);
      // `_teardown` leaves the sentence in place, so the agent still sees the reason after the
      // link is gone.
      this.problem = NOT_AUTHORISED;
      this.notifyListeners();
      await this._teardown();
    }
  }

  async _captureAndSend(): Promise<void> {
    // While one capture runs, further ticks are dropped, not queued, so a slow phone sends fewer
    // pictures and builds no backlog.
    if (this._capturing || !this._subscribed) return;
    this._capturing = true;
    try {
      const shot = RemoteControlService._asMap(await channel.invokeMethod('remoteCaptureScreen', { quality: 60 }));
      const jpeg = bytesOf(shot?.jpeg);
      trace(`capture result: ${jpeg === null ? 'null' : `${jpeg.length} bytes`}`);
      if (jpeg === null || jpeg.length === 0) {
        // No picture may simply mean a dark screen. Only a plain `false` is taken that way and
        // reported to the viewer; any other answer counts as a failed capture.
        const on = await channel.invokeMethod('remoteScreen', { action: 'status' });
        if (on === false) {
          this._send({ event: 'client-state', channel: this._channel, data: { on: false } });
        } else {
          this._failedCaptures++;
          // Equality makes the sentence appear once per run of failures; the fifth does not notify
          // again.
          if (this._failedCaptures === FAILED_CAPTURES_SHOWN) {
            this.problem = CANNOT_CAPTURE;
            this.notifyListeners();
          }
        }
        return;
      }
      // The session may have ended while the companion was taking the picture.
      if (!this._subscribed) return;
      if (this._failedCaptures > 0) {
        this._failedCaptures = 0;
        this.problem = null;
        this.notifyListeners();
      }
      const width = shot?.width ?? null;
      const height = shot?.height ?? null;
      // A missing size goes out as null, and a missing screen state counts as on.
      this._send({ event: 'client-frame', channel: this._channel, data: { jpeg: toBase64(jpeg), w: width, h: height, on: shot?.screenOn ?? true } });
    } catch (error) {
      trace(`capture/send threw: ${String(error)}`);
    } finally {
      // Runs on the early returns above as well; a flag left set would block every later picture.
      this._capturing = false;
    }
  }

  _send(message: JsonMap): void {
    // Callers need not check for a socket: without one the message is dropped.
    if (!this._socket) return;
    try {
      this._socket.send(JSON.stringify(message));
    } catch (error) {
      trace(`send failed: ${String(error)}`);
    }
  }

  async _quietly(method: string, args: JsonMap): Promise<void> {
    try {
      await channel.invokeMethod(method, args);
    } catch {
      // a missing or failing native side changes nothing here
    }
  }

  async _teardown(): Promise<void> {
    if (this._frameTimer) clearInterval(this._frameTimer);
    this._frameTimer = null;
    this._subscribed = false;
    this._failedCaptures = 0;
    // Otherwise the screen would stay on after the viewer has gone. It is not awaited, so a slow
    // companion cannot delay the closing.
    if (this._keptOn) {
      this._keptOn = false;
      void this._quietly('remoteScreen', { action: 'release' });
    }
    const socket = this._socket;
    if (socket) {
      // Cleared before the wait below, so a second teardown in the meantime finds no socket and
      // does not release the foreground service twice.
      this._socket = null;
      try {
        await socket.close();
      } catch {
        // closing a broken socket
      }
      await ForegroundService.release();
    }
    this.notifyListeners();
  }

  /** A JSON object as it is, or a text holding one; anything else is none. */
  static _asMap(value: unknown): JsonMap | null {
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        return null;
      }
    }
    // Arrays need their own test, because `typeof` calls them objects too.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : null;
  }
}
