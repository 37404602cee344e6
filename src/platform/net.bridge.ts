// Sockets lent to the app in a browser by the page around it: every call travels as a
// JSON message over one WebSocket to a helper that holds the real sockets (in the
// harness, a simulated phone's loopback address). Bytes travel in Base64.
import { fromBase64, toBase64 } from './crypto';
import type { Datagram, Net, NetAnswer, NetClientAnswer, NetClientRequest, NetHandler, NetInterface, NetRequest, NetServer, ServeOptions, UdpOptions, UdpSocket } from './net';

/** Page to helper: a call, answered by a `BridgeReply` with the same "id". */
export type BridgeOp =
  | { op: 'interfaces' }
  | { op: 'serve'; options: ServeOptions }
  | { op: 'closeServer'; server: number }
  | { op: 'answer'; request: number; status: number; json?: string }
  | { op: 'bindUdp'; options: UdpOptions }
  | { op: 'udpSend'; socket: number; data: string; address: string; port: number }
  | { op: 'udpClose'; socket: number }
  | { op: 'post'; request: NetClientRequest };
/**
 * `call` adds the id just before sending, so callers build a plain `BridgeOp` and never choose
 * one.
 */
export type BridgeCall = BridgeOp & { id: number };

export type BridgeReply = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string };

/** Helper to page: what a server or a UDP socket received. */
export type BridgeEvent =
  | { event: 'request'; server: number; request: number; method: string; path: string; remoteAddress: string | null; body: string | null }
  | { event: 'gone'; request: number }
  | { event: 'datagram'; socket: number; data: string; address: string; port: number };

/** A body longer than this is not carried: the request reads as too long at any limit. */
export const BRIDGE_BODY_LIMIT = 1 << 20;

/**
 * Servers, UDP sockets and requests are known here by the numbers the helper gave them. An
 * operation goes out through `call` and settles when `onMessage` sees its id again; events go by
 * number to the handler or listener filed for it.
 */
export class BridgeNet implements Net {
  /**
   * Holds the promise, not the open socket, so that calls made while it is still connecting share
   * one connection.
   */
  private socket: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly handlers = new Map<number, NetHandler>();
  private readonly listeners = new Map<number, (datagram: Datagram) => void>();
  private readonly gone = new Set<number>();

  constructor(private readonly url: string) {}

  interfaces(): Promise<NetInterface[]> {
    return this.call({ op: 'interfaces' }) as Promise<NetInterface[]>;
  }

  async serve(options: ServeOptions, handler: NetHandler): Promise<NetServer> {
    const server = (await this.call({ op: 'serve', options })) as number;
    // The helper picks the number, so the handler can be filed only once the reply is in. A
    // request for a number with no handler is answered 500 by `onRequest`.
    this.handlers.set(server, handler);
    return {
      close: async () => {
        // Removed before the helper is told, so a request that still arrives during the closing no
        // longer reaches the handler.
        this.handlers.delete(server);
        await this.call({ op: 'closeServer', server }).catch(() => undefined);
      },
    };
  }

  async bindUdp(options: UdpOptions, onDatagram: (datagram: Datagram) => void): Promise<UdpSocket> {
    const socket = (await this.call({ op: 'bindUdp', options })) as number;
    this.listeners.set(socket, onDatagram);
    let open = true;
    return {
      send: async (data, address, port) => {
        if (!open) throw new Error('The socket is closed.');
        await this.call({ op: 'udpSend', socket, data: toBase64(data), address, port });
      },
      close: () => {
        if (!open) return;
        // Set at once, without waiting for the helper: a later `send` fails here and a second
        // `close` does nothing.
        open = false;
        this.listeners.delete(socket);
        void this.call({ op: 'udpClose', socket }).catch(() => undefined);
      },
    };
  }

  async post(request: NetClientRequest): Promise<NetClientAnswer> {
    const answer = (await this.call({ op: 'post', request })) as { status: number; body: string };
    return { status: answer.status, body: fromBase64(answer.body) };
  }

  private connection(): Promise<WebSocket> {
    this.socket ??= new Promise((resolve, reject) => {
      const ws = new WebSocket(this.url);
      ws.onopen = () => resolve(ws);
      // The browser fires a close event after a failed connection too, so `onclose` then forgets
      // this rejected promise and the next call tries afresh.
      ws.onerror = () => reject(new Error('The network helper cannot be reached.'));
      ws.onclose = () => {
        this.socket = null;
        // No reply can come over a closed connection, so waiting calls are failed here or they
        // would hang. Handlers and listeners go too: servers and UDP sockets opened over it must
        // be opened again by their owner.
        for (const { reject: fail } of this.pending.values()) fail(new Error('The network helper went away.'));
        this.pending.clear();
        this.handlers.clear();
        this.listeners.clear();
      };
      ws.onmessage = (message) => this.onMessage(String(message.data));
    });
    return this.socket;
  }

  private async call(call: BridgeOp): Promise<unknown> {
    const ws = await this.connection();
    // Ids go on counting across reconnections, so two calls of one `BridgeNet` do not share an id.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Filed before the message leaves, so the reply finds its entry.
      this.pending.set(id, { resolve, reject });
      ws.send(JSON.stringify({ ...call, id }));
    });
  }

  private onMessage(text: string): void {
    const message = JSON.parse(text) as BridgeReply | BridgeEvent;
    // Only replies have an "id" field; events name their "server", "request" or "socket" instead,
    // so this test tells the two apart.
    if ('id' in message) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.ok) waiting?.resolve(message.value);
      else waiting?.reject(new Error(message.error));
      return;
    }
    if (message.event === 'datagram') {
      // A datagram for a socket closed in the meantime finds no listener and is dropped.
      this.listeners.get(message.socket)?.({ data: fromBase64(message.data), address: message.address, port: message.port });
    } else if (message.event === 'gone') {
      // Only the number is noted; the getter made in `onRequest` looks it up while the handler
      // runs.
      this.gone.add(message.request);
    } else {
      void this.onRequest(message);
    }
  }

  private async onRequest(event: Extract<BridgeEvent, { event: 'request' }>): Promise<void> {
    const handler = this.handlers.get(event.server);
    // Taken into a local because `this` inside the getter below is the request object, not the
    // `BridgeNet`.
    const gone = this.gone;
    const body = event.body === null ? null : fromBase64(event.body);
    const request: NetRequest = {
      method: event.method,
      path: event.path,
      remoteAddress: event.remoteAddress,
      // A getter, so a handler that asks again after an await sees a hang-up reported since.
      get gone() {
        return gone.has(event.request);
      },
      // The body came whole with the event, so the limit is applied afterwards: at a limit of 16,
      // a body of 16 bytes is given and one of 17 reads as null.
      readBody: async (limit) => (body === null || body.length > limit ? null : body),
    };
    // Stands when no handler is filed for the server or when the handler fails.
    let answer: NetAnswer = { status: 500 };
    try {
      if (handler) answer = await handler(request);
    } catch {
      // a failing handler answers 500, as the Node server does
    }
    gone.delete(event.request);
    // Nobody awaits `onRequest`, so a failed send is swallowed here instead of becoming an
    // unhandled rejection.
    await this.call({ op: 'answer', request: event.request, status: answer.status, json: answer.json }).catch(() => undefined);
  }
}
