// A proxy in front of the stand-in service that fails the way a bad network and a
// busy service do, from a seed: a socket dropped, an answer slower than the client
// waits, 500, 429, or a 200 that is not JSON, each either before the service saw the
// request or after it did the work. It also lets the simulation act on a request as
// it arrives (to kill the app process at that moment) and shut sale paths off.
import { createServer, type IncomingMessage, request as forward, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { seeded } from './steps';

export type Fault = 'drop' | 'slow' | '500' | '429' | 'not JSON';
const FAULTS: readonly Fault[] = ['drop', 'slow', '500', '429', 'not JSON'];

export interface ProxyOptions {
  /** Where the stand-in listens: "http://127.0.0.1:PORT". */
  target: string;
  seed: number;
  /** The share of requests that meet a fault while faults are on. */
  rate: number;
  /** How long a slow answer waits: longer than the app's time limit. */
  slowMs: number;
}

export interface FaultProxy {
  url: string;
  /** Faults are met while this is on. */
  faulty: boolean;
  /** Requests to paths starting with this get no answer: the service is down for them. */
  down: string | null;
  /** Called as each request arrives, before anything is forwarded; may kill the app. */
  onArrival: ((method: string, path: string) => Promise<void>) | null;
  /** Faults met, by kind and side. */
  readonly met: Map<string, number>;
  close(): Promise<void>;
}

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The service's answer, in full. */
function pass(target: URL, req: IncomingMessage, payload: Buffer): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const out = forward(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: { 'content-type': String(res.headers['content-type'] ?? 'application/json') }, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(payload);
  });
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFaultProxy(options: ProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  const random = seeded(options.seed);
  const open = new Set<ServerResponse>();

  const proxy: FaultProxy = {
    url: '',
    faulty: false,
    down: null,
    onArrival: null,
    met: new Map(),
    close: async () => {
      for (const res of open) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
    },
  };

  const answer = (res: ServerResponse, fault: Fault): void => {
    if (fault === 'drop') res.destroy();
    else if (fault === '500') res.writeHead(500, { 'content-type': 'application/json' }).end('{"message":"Server Error"}');
    else if (fault === '429') res.writeHead(429, { 'content-type': 'application/json' }).end('{"message":"Too Many Attempts."}');
    else if (fault === 'not JSON') res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Sign in to continue browsing</body></html>');
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    open.add(res);
    res.on('close', () => open.delete(res));
    const payload = await body(req);
    const path = (req.url ?? '/').replace(/^\/api/, '').split('?')[0]!;
    if (proxy.onArrival !== null) await proxy.onArrival(req.method ?? 'GET', path);
    if (proxy.down !== null && path.startsWith(proxy.down)) {
      res.destroy();
      return;
    }
    let fault: Fault | null = null;
    let after = false;
    if (proxy.faulty && random() < options.rate) {
      fault = FAULTS[Math.floor(random() * FAULTS.length)]!;
      after = random() < 0.5;
      const key = `${fault} ${after ? 'after' : 'before'}`;
      proxy.met.set(key, (proxy.met.get(key) ?? 0) + 1);
    }
    if (fault !== null && !after) {
      if (fault !== 'slow') return answer(res, fault);
      await wait(options.slowMs);
    }
    const done = await pass(target, req, payload);
    if (fault !== null && after) {
      if (fault !== 'slow') return answer(res, fault);
      await wait(options.slowMs);
    }
    if (!res.destroyed) res.writeHead(done.status, done.headers).end(done.body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  return proxy;
}
