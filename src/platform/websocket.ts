// A WebSocket client for text frames, with no subprotocol and no extra headers, and
// the real-time service's address and application key (settings of the build, like
// the web service's base address).

export interface WebSocketHandlers {
  onMessage(text: string): void;
  /** The link closed or failed; called once. */
  onClose(code: number, reason: string): void;
}

export interface WebSocketLink {
  send(text: string): void;
  /** Closes the link and waits until it is closed; errors are dropped. */
  close(): Promise<void>;
}

export interface RealtimeSettings {
  /** Scheme, host and port: "wss://host:443" in a release build. */
  base: string;
  /** The application key: 20 lower-case letters and digits. */
  key: string;
}

export interface WebSockets {
  readonly realtime: RealtimeSettings;
  /** Fails when the link is not open within `timeoutMs`. */
  connect(url: string, handlers: WebSocketHandlers, timeoutMs: number): Promise<WebSocketLink>;
}

let installed: WebSockets | null = null;
export function installWebSockets(impl: WebSockets): void {
  installed = impl;
}
export function webSockets(): WebSockets {
  if (!installed) throw new Error('No WebSocket port installed.');
  return installed;
}

/** The WebSocket client shape shared by the browser's WebSocket and the `ws` package. */
interface SocketLike {
  readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(): void;
}

const CLOSED = 3;

/** Links over any WebSocket class of that shape: the browser's, or `ws` in Node. */
export function webSocketsOver(make: (url: string) => SocketLike, realtime: RealtimeSettings): WebSockets {
  return {
    realtime,
    connect(url, handlers, timeoutMs) {
      return new Promise((resolve, reject) => {
        const socket = make(url);
        let open = false;
        let closed = false;
        const closedOnce = new Promise<void>((done) => {
          socket.onclose = (event) => {
            if (closed) return;
            closed = true;
            done();
            if (open) handlers.onClose(event.code, event.reason);
            else reject(new Error(`closed before it opened (${event.code})`));
          };
        });
        const timer = setTimeout(() => {
          if (open) return;
          socket.onopen = null;
          socket.close();
          reject(new Error('No connection in time.'));
        }, timeoutMs);
        socket.onerror = () => undefined;
        socket.onmessage = (event) => {
          if (typeof event.data === 'string') handlers.onMessage(event.data);
        };
        socket.onopen = () => {
          clearTimeout(timer);
          open = true;
          resolve({
            send: (text) => socket.send(text),
            close: async () => {
              if (socket.readyState !== CLOSED) socket.close();
              await closedOnce;
            },
          });
        };
      });
    },
  };
}
