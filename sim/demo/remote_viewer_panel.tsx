// The web portal's remote view, as the demo shows it: signs in as the portal, joins
// the agent's private real-time channel and shows the phone's pictures; a click on
// the picture taps the phone there, the buttons send keys and screen commands. The
// switches make the simulated phone's screen go off or its captures give no picture.
import { type MouseEvent, type ReactElement, useEffect, useRef, useState } from 'react';
import type { SimPhone } from '../phone/sim_phone';
import { box, button, heading, quietButton } from './phone_panel';

const KEY = import.meta.env.VITE_KORVEL_REALTIME_KEY ?? 'korvelstandin0000001';
const DEMO = { email: 'demo@korvel.test', password: 'demo1234' };
/**
 * These strings are both the button labels and the `key` values sent to the phone, so renaming a
 * label changes the message. The same goes for `SCREEN` and its `action`.
 */
const KEYS = ['back', 'home', 'recents', 'notifications', 'lock'] as const;
const SCREEN = ['wake', 'keepOn', 'release'] as const;

interface Frame {
  /**
   * `src` is a complete data URL. `w` and `h` come with the picture from the phone, and `tap`
   * scales clicks to them, not to the size shown on the page.
   */
  src: string;
  w: number;
  h: number;
  at: Date;
}

/**
 * Takes either JSON text or a value already parsed, because a Pusher message is JSON whose `data`
 * is often JSON text again. Null, undefined and plain values become an empty object, so callers
 * can read fields without checks; text that is not JSON throws.
 */
const asMap = (value: unknown): Record<string, unknown> => {
  const parsed = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
};

/**
 * Calls the portal's API and returns its JSON. A null body sends none, as GET requires. The answer
 * is parsed before the status is checked, so the server's own `message` can become the error text.
 */
async function portalCall(method: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(`/api${path}`, { method, headers, body: body === null ? undefined : JSON.stringify(body) });
  const json = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw new Error(typeof json.message === 'string' ? json.message : `${path} answered ${answer.status}`);
  return json;
}

/** One viewer's link: sign-in, channel, socket. */
class Viewer {
  /**
   * Null before `open` gets this far and after `close`; `send` does nothing then.
   */
  private ws: WebSocket | null = null;
  private channel = '';

  constructor(private readonly heard: (event: string, data: Record<string, unknown>) => void) {}

  /**
   * The order matters: the sign-in gives the token, the token gives the user id, and the id names
   * the channel that the socket handler uses. The promise resolves once the socket is created, not
   * when the channel is joined; from then on, news arrives only through `heard`.
   */
  async open(): Promise<void> {
    const { token } = (await portalCall('POST', '/login', { ...DEMO, device_id: '', hardware_id: 'web-portal' })) as { token: string };
    const user = asMap((await portalCall('GET', '/user', null, token)).user);
    this.channel = `private-remote-control.${String(user.id)}`;
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/app/${KEY}?protocol=7&client=portal&version=1.0`);
    this.ws = ws;
    ws.onmessage = (message) => {
      const parsed = asMap(String(message.data));
      const event = String(parsed.event ?? '');
      const data = asMap(parsed.data);
      if (event === 'pusher:connection_established') {
        // The authorisation is tied to this connection's `socket_id`, so it can't be asked for
        // before the server has sent one. A refusal goes to `heard` as an `error` event, because
        // `open` has already returned by then.
        void portalCall('POST', '/remote-control/auth', { socket_id: data.socket_id, channel_name: this.channel }, token).then(
          ({ auth }) => ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel: this.channel, auth } })),
          (error: unknown) => this.heard('error', { message: String(error) }),
        );
      } else if (event === 'pusher:ping') {
        // The Pusher protocol expects this answer; without it the server may drop the connection
        // as dead.
        ws.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
      } else {
        this.heard(event, data);
      }
    };
    // Fires for our own `close` as well as for a drop by the server, so both end in the same
    // `closed` event.
    ws.onclose = () => this.heard('closed', {});
  }

  /**
   * The `client-` names used by the callers are required by Pusher for events that one client
   * sends to others on a private channel.
   */
  send(event: string, data: Record<string, unknown>): void {
    this.ws?.send(JSON.stringify({ event, channel: this.channel, data }));
  }

  close(): void {
    this.ws?.close();
    this.ws = null;
  }
}

export function RemoteViewerPanel({ phone }: { phone: SimPhone }): ReactElement {
  const [frame, setFrame] = useState<Frame | null>(null);
  const [line, setLine] = useState('Not watching.');
  const [watching, setWatching] = useState(false);
  // The checkboxes below write directly to `phone.remoteScreen`, which React doesn't watch, so
  // they use this counter to force a render.
  const [, redraw] = useState(0);
  const viewer = useRef<Viewer | null>(null);
  // The effect does nothing but return its cleanup. The ref is read at unmount, so whichever
  // viewer is current then gets closed.
  useEffect(() => () => viewer.current?.close(), []);

  const watch = async (): Promise<void> => {
    const next = new Viewer((event, data) => {
      if (event === 'client-frame') {
        setFrame({ src: `data:image/jpeg;base64,${String(data.jpeg)}`, w: Number(data.w), h: Number(data.h), at: new Date() });
        setLine('Watching the phone.');
      } else if (event === 'client-state') setLine('The phone\'s screen is off.');
      else if (event === 'pusher_internal:subscription_succeeded') setLine('Joined; waiting for the phone to stream.');
      else if (event === 'error' || event === 'pusher:error') setLine(String(data.message ?? 'Refused.'));
      else if (event === 'closed') {
        setLine('Not watching.');
        setWatching(false);
      }
    });
    // Stored before `open` is awaited, so that Stop and the unmount cleanup can already reach it.
    viewer.current = next;
    setWatching(true);
    try {
      await next.open();
    } catch (error) {
      // Only failures in signing in or creating the socket land here; later ones come through the
      // callback above.
      setLine(error instanceof Error ? error.message : String(error));
      setWatching(false);
    }
  };
  // Clears the picture, and leaves the status line to the `closed` event that follows from the
  // socket.
  const stop = (): void => {
    viewer.current?.close();
    viewer.current = null;
    setWatching(false);
    setFrame(null);
  };
  const tap = (event: MouseEvent<HTMLImageElement>): void => {
    if (!frame) return;
    const box = event.currentTarget.getBoundingClientRect();
    // Scales from the size on the page to the phone's frame: with a picture 120 wide and a frame
    // 720 wide, a click 30 from the left gives 30 / 120 * 720 = 180. `box` here is the picture's
    // rectangle and hides the imported style of that name.
    const x = ((event.clientX - box.left) / box.width) * frame.w;
    const y = ((event.clientY - box.top) / box.height) * frame.h;
    viewer.current?.send('client-tap', { x: Math.round(x), y: Math.round(y) });
  };
  const screen = phone.remoteScreen;
  // The four latest calls, newest first. `slice` makes a copy, so `reverse` leaves the recorded
  // order alone.
  const lastCalls = screen.calls.slice(-4).reverse();

  return (
    <section style={box} data-sim-section="remote-view">
      <h3 style={heading}>Portal remote view</h3>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        {watching ? (
          <button type="button" style={quietButton} onClick={stop}>
            Stop watching
          </button>
        ) : (
          <button type="button" style={button} onClick={() => void watch()}>
            Watch the phone
          </button>
        )}
      </div>
      <div data-remote-line role="status" style={{ fontSize: 12, marginTop: 6 }}>
        {line}
        {frame ? ` Last picture ${frame.at.toLocaleTimeString()}.` : ''}
      </div>
      {frame && <img data-remote-frame alt="The phone's screen" src={frame.src} onClick={tap} style={{ display: 'block', width: 120, marginTop: 6, cursor: 'crosshair', imageRendering: 'pixelated' }} />}
      {watching && (
        <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap', marginTop: 6 }}>
          {KEYS.map((key) => (
            <button key={key} type="button" style={quietButton} onClick={() => viewer.current?.send('client-key', { key })}>
              {key}
            </button>
          ))}
          {SCREEN.map((action) => (
            <button key={action} type="button" style={quietButton} onClick={() => viewer.current?.send('client-screen', { action })}>
              {action}
            </button>
          ))}
        </div>
      )}
      <div style={{ display: 'flex', gap: 12, fontSize: 12, marginTop: 6 }}>
        <label>
          <input type="checkbox" checked={!screen.screenOn} onChange={(e) => ((screen.screenOn = !e.target.checked), redraw((n) => n + 1))} /> Screen off
        </label>
        <label>
          <input type="checkbox" checked={screen.noPicture} onChange={(e) => ((screen.noPicture = e.target.checked), redraw((n) => n + 1))} /> Captures give no picture
        </label>
      </div>
      <div data-remote-calls style={{ fontSize: 12, marginTop: 6 }}>
        {lastCalls.length === 0 ? 'The phone has had no taps or keys yet.' : lastCalls.map((call, i) => <div key={i}>{`${call.method} ${JSON.stringify(call.args)}`}</div>)}
      </div>
    </section>
  );
}
