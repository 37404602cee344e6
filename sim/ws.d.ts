// The few members of the `ws` package (installed with the test tools, without its
// own type package) that the harness and the tests use.
declare module 'ws' {
  import type { IncomingMessage, Server as HttpServer } from 'node:http';
  import type { Duplex } from 'node:stream';

  // Messages are typed as bytes even when they carry text, so a listener converts the data itself
  // and reads isBinary to tell the two kinds apart.
  type RawData = Buffer | ArrayBuffer | Buffer[];

  export class WebSocket {
    static readonly OPEN: number;
    constructor(address: string, options?: { headers?: Record<string, string> });
    readonly readyState: number;
    send(data: string): void;
    close(code?: number, reason?: string): void;
    /**
     * Drops the socket at once, without the closing handshake that close() starts.
     */
    terminate(): void;
    pause(): void;
    resume(): void;
    on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): this;
    on(event: 'open', listener: () => void): this;
    on(event: 'close', listener: (code: number) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    once(event: 'open' | 'close', listener: () => void): this;
    once(event: 'message', listener: (data: RawData, isBinary: boolean) => void): this;
    once(event: 'error', listener: (error: Error) => void): this;
    /**
     * Parameters typed never accept a listener of any signature, so one written for message or for
     * close can be passed back without a cast.
     */
    off(event: string, listener: (...args: never[]) => void): this;
  }

  export class WebSocketServer {
    /**
     * The union picks a mode: with noServer the caller passes upgrades to handleUpgrade itself,
     * with server an existing HTTP server is shared, and with port the class listens on its own.
     */
    constructor(options: { noServer: true } | { server: HttpServer; path?: string } | { port: number; host?: string });
    readonly clients: Set<WebSocket>;
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, callback: (ws: WebSocket, req: IncomingMessage) => void): void;
    on(event: 'connection', listener: (ws: WebSocket, req: IncomingMessage) => void): this;
    on(event: 'listening', listener: () => void): this;
    address(): { port: number } | string;
    close(callback?: () => void): void;
  }
}
