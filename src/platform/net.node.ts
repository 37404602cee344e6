// The connector's sockets for Node: each simulated phone is its own 127.0.0.x and
// only reaches loopback phones. The logical ports (8787, 8789) are mapped to ports
// the harness picked, so that tests and `make start` never meet; a broadcast goes to
// every address of 127.0.0.0/24 on the mapped port; any other address is refused.
import { createSocket } from 'node:dgram';
import { type IncomingMessage, createServer, request as httpRequest } from 'node:http';
import type { Datagram, Net, NetAnswer, NetClientAnswer, NetClientRequest, NetHandler, NetInterface, NetRequest, NetServer, ServeOptions, UdpOptions, UdpSocket } from './net';

export interface NodeNetOptions {
  /** This phone's address, in 127.0.0.0/8. */
  address: string;
  /** Logical port → the port really used. */
  ports?: Record<number, number>;
}

const ANY = '0.0.0.0';
const BROADCAST = '255.255.255.255';

export function isLoopback(address: string): boolean {
  const parts = address.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

const outside = (address: string): Error => new Error(`${address} is outside the simulated network.`);

/**
 * Real sockets bound to one loopback address. Callers use logical ports, and `mapped` turns them
 * into real ones at the moment of binding or sending; addresses are checked before anything is
 * sent to them.
 */
export class NodeNet implements Net {
  readonly address: string;
  private readonly ports: Record<number, number>;

  constructor(options: NodeNetOptions) {
    if (!isLoopback(options.address)) throw outside(options.address);
    this.address = options.address;
    // Copied, so a later change to the caller's map does not move the ports of a running phone.
    this.ports = { ...options.ports };
  }

  async interfaces(): Promise<NetInterface[]> {
    // The phone's Wi-Fi address, as another phone would reach it.
    return [{ name: 'wlan0', address: this.address, loopback: false }];
  }

  async serve(options: ServeOptions, handler: NetHandler): Promise<NetServer> {
    const host = this.ownHost(options.host);
    const server = createServer((req, res) => {
      const request = new NodeRequest(req);
      // Both outcomes are handled, so a rejected handler gives a 500 and no unhandled rejection.
      // `drained` is read only when the handler has finished, since reading the body is what sets
      // it.
      void handler(request).then(
        (answer) => send(res, answer, request.drained),
        () => send(res, { status: 500 }, request.drained),
      );
    });
    // With this listener Node leaves the socket to us; a malformed request gets no answer, just a
    // closed connection.
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port in use, is reported as an event. It rejects `serve` until
      // listening starts, then the listener is taken off.
      server.once('error', reject);
      server.listen({ host, port: this.mapped(options.port), exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Node throws an "error" event that has no listener, so this one keeps a later server error
    // from ending the process.
    server.on('error', () => undefined);
    return {
      close: () =>
        new Promise<void>((resolve) => {
          // Stops new connections first. Its callback waits for the open ones to end, which the
          // next call forces; without that, an idle or slow client could hold up the close.
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    };
  }

  async bindUdp(options: UdpOptions, onDatagram: (datagram: Datagram) => void): Promise<UdpSocket> {
    const host = this.ownHost(options.host);
    const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind({ address: host, port: this.mapped(options.port), exclusive: true }, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.on('error', () => undefined);
    // Broadcast and TTL can be set only on a bound socket, so both wait for the bind above.
    socket.setBroadcast(options.broadcast);
    socket.setTTL(options.ttl);
    // The bytes are copied out of Node's buffer. The port is the sender's real one and is not
    // mapped back to a logical port.
    socket.on('message', (data, from) => onDatagram({ data: new Uint8Array(data), address: from.address, port: from.port }));
    let open = true;
    const sendOne = (data: Uint8Array, address: string, port: number): Promise<void> =>
      new Promise((resolve, reject) => socket.send(data, port, address, (error) => (error ? reject(error) : resolve())));
    return {
      send: async (data, address, port) => {
        if (!open) throw new Error('The socket is closed.');
        const to = this.mapped(port);
        // Tested before the loopback check below, which would refuse 255.255.255.255.
        if (address === BROADCAST || (isLoopback(address) && address.endsWith('.255'))) {
          if (!options.broadcast) throw new Error('Broadcast is off.');
          const targets = Array.from({ length: 254 }, (_, i) => `127.0.0.${i + 1}`);
          await Promise.all(targets.map((target) => sendOne(data, target, to)));
          return;
        }
        if (!isLoopback(address)) throw outside(address);
        await sendOne(data, address, to);
      },
      close: () => {
        if (!open) return;
        open = false;
        socket.close();
      },
    };
  }

  post(request: NetClientRequest): Promise<NetClientAnswer> {
    if (!isLoopback(request.host)) return Promise.reject(outside(request.host));
    return new Promise((resolve, reject) => {
      const body = Buffer.from(request.json, 'utf8');
      let settled = false;
      const timers: ReturnType<typeof setTimeout>[] = [];
      const fail = (error: Error): void => {
        // Destroying the request can raise further events, and the timers and listeners may
        // overlap; the first outcome wins and the rest are ignored.
        if (settled) return;
        settled = true;
        timers.forEach(clearTimeout);
        req.destroy();
        reject(error);
      };
      // `localAddress` makes the server see this phone's address as the sender, and `agent: false`
      // gives the request a connection of its own.
      const req = httpRequest({
        host: request.host,
        port: this.mapped(request.port),
        localAddress: this.address,
        method: 'POST',
        path: request.path,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
      });
      timers.push(setTimeout(() => fail(new Error('No connection in time.')), request.connectTimeoutMs));
      // Both timers start together, so the head limit includes connecting: with a head limit of
      // 4000 ms, a connection made after 900 ms leaves 3100 ms for the head.
      timers.push(setTimeout(() => fail(new Error('No answer in time.')), request.headTimeoutMs));
      // Index 0 is the connect timer because it was pushed first; the head timer keeps running.
      req.on('socket', (socket) => socket.once('connect', () => clearTimeout(timers[0])));
      req.on('error', fail);
      req.on('response', (res) => {
        timers.forEach(clearTimeout);
        // From here only silence counts: the timeout restarts with traffic, so a long answer may
        // take longer than the limit as a whole.
        res.setTimeout(request.idleTimeoutMs, () => fail(new Error('The answer stalled.')));
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('The answer was cut off.')));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          resolve({ status: res.statusCode ?? 0, body: new Uint8Array(Buffer.concat(chunks)) });
        });
      });
      req.end(body);
    });
  }

  /** Where this phone binds: its own address for the any-address, nothing else. */
  private ownHost(host: string): string {
    if (host === ANY || host === this.address) return this.address;
    throw outside(host);
  }

  private mapped(port: number): number {
    // With `{ 8787: 40001 }`, 8787 becomes 40001 and 8080 stays 8080. Port 0, unless mapped, stays
    // 0 and lets the system choose.
    return this.ports[port] ?? port;
  }
}

class NodeRequest implements NetRequest {
  readonly method: string;
  readonly path: string;
  readonly remoteAddress: string | null;
  /** The whole body was read, so the connection can stay open. */
  drained = false;

  get gone(): boolean {
    // A peer that hung up is half-closed first, then destroyed.
    const socket = this.req.socket;
    return socket.destroyed || !socket.writable;
  }

  constructor(private readonly req: IncomingMessage) {
    this.method = req.method ?? 'GET';
    // The base only makes the URL absolute for parsing: "/heartbeat?x=1" gives "/heartbeat".
    this.path = new URL(req.url ?? '/', 'http://phone').pathname;
    this.remoteAddress = req.socket.remoteAddress ?? null;
  }

  readBody(limit: number): Promise<Uint8Array | null> {
    const req = this.req;
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let length = 0;
      const onData = (chunk: Buffer): void => {
        length += chunk.length;
        // At a limit of 16, chunks of 10 and 6 bytes are accepted; 10 and 7 give null, and the
        // last chunk is not kept.
        if (length > limit) {
          req.off('data', onData);
          // Pausing keeps "end" from firing, so `drained` stays false and `send` closes the
          // connection.
          req.pause();
          resolve(null);
          return;
        }
        chunks.push(chunk);
      };
      req.on('data', onData);
      req.on('end', () => {
        this.drained = true;
        resolve(new Uint8Array(Buffer.concat(chunks)));
      });
      req.on('error', reject);
    });
  }
}

function send(res: import('node:http').ServerResponse, answer: NetAnswer, drained: boolean): void {
  // The peer may have left while the handler worked, and a second head would make `writeHead`
  // throw.
  if (res.destroyed || res.headersSent) return;
  const headers: Record<string, string> = {};
  if (answer.json !== undefined) headers['Content-Type'] = 'application/json';
  // A body left unread cannot be skipped on a kept connection.
  if (!drained) headers.Connection = 'close';
  res.writeHead(answer.status, headers);
  // The connection is dropped only after the answer has been handed over, so the client can still
  // read a 413 for a body that was not read to its end.
  res.end(answer.json, () => {
    if (!drained) res.socket?.destroySoon();
  });
}
