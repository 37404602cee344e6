// The stand-in web service: a loopback HTTP server that answers the app's JSON
// paths under "/api" from memory, with switches to fail the way a real service does.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { attachRealtime } from './realtime_service';
import { REALTIME_KEY } from './realtime_settings';
import { routes } from './routes';
import { handleSimControl } from './routes_sim';
import { matchPath, type SimAnswer } from './route';
import { type Refusal, ServiceControl } from './service_control';
import { ServiceState } from './service_state';
import { readStateFile, writeStateFile } from './state_file';

export interface StandInService {
  /** The base address the app uses: every app path lives under "/api". */
  url: string;
  port: number;
  state: ServiceState;
  control: ServiceControl;
  /** Where the stand-in real-time service answers, for the app's build settings. */
  realtime: { base: string; key: string };
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function send(res: ServerResponse, answer: SimAnswer | Refusal): void {
  if (res.destroyed) return;
  if ('text' in answer && answer.text !== undefined) {
    res.writeHead(answer.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(answer.text);
  } else if (answer.json !== undefined) {
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.json));
  } else {
    res.writeHead(answer.status).end();
  }
}

export interface StandInOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Keeps the state in a file in this folder across restarts; without one each start is fresh. */
  dataDir?: string;
  /** A fresh demo account starts with a new agent's reply texts, as the demo shows it. */
  replyTexts?: boolean;
}

export async function startStandInService(options: StandInOptions = {}): Promise<StandInService> {
  const file = options.dataDir === undefined ? null : join(options.dataDir, 'stand_in_service.json');
  const state = (file && readStateFile(file)) || new ServiceState({ replyTexts: options.replyTexts });
  const save = (): void => {
    if (file) writeStateFile(file, state);
  };
  const control = new ServiceControl();
  const delays = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();

  // Late answers end early when the service closes, so no timer outlives it.
  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => entry.done(), ms),
        done: () => {
          delays.delete(entry);
          resolve();
        },
      };
      delays.add(entry);
    });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = req.method ?? 'GET';
    const raw = await readBody(req);
    let body: unknown = null;
    let bodyIsJson = true;
    if (raw.trim() !== '') {
      try {
        body = JSON.parse(raw) as unknown;
      } catch {
        bodyIsJson = false;
      }
    }

    if (url.pathname.startsWith('/__sim/')) return send(res, handleSimControl(method, url.pathname, body, control, state));
    if (!url.pathname.startsWith('/api/')) return send(res, { status: 404, json: { message: 'Not found.' } });

    const path = url.pathname.slice('/api'.length);
    control.requests.push({ method, path: path + url.search, headers: headersOf(req), body });
    if (control.unreachable) {
      req.socket.destroy();
      return;
    }
    if (control.slowMs > 0) await wait(control.slowMs);

    const refusal = control.takeRefusal(path + url.search);
    if (refusal) return send(res, refusal);
    if (!bodyIsJson) return send(res, { status: 400, json: { message: 'The request body is not valid JSON.' } });
    const onPath = routes.flatMap((route) => {
      const params = matchPath(route.path, path);
      return params ? [{ route, params }] : [];
    });
    const found = onPath.find((r) => r.route.method === method);
    if (!found) return send(res, { status: onPath.length > 0 ? 405 : 404, json: { message: onPath.length > 0 ? 'Method not allowed.' : 'Not found.' } });
    send(res, found.route.handle({ method, path, query: url.searchParams, headers: headersOf(req), body, params: found.params, state }));
    // Anything but a read may have changed the state.
    if (method !== 'GET') save();
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error(error);
      send(res, { status: 500, json: { message: 'Server Error' } });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const closeRealtime = attachRealtime(server, (socketId, channel) => state.channelGranted(socketId, channel));

  return {
    url: `http://127.0.0.1:${port}/api`,
    port,
    state,
    control,
    realtime: { base: `ws://127.0.0.1:${port}`, key: REALTIME_KEY },
    close: () =>
      new Promise<void>((resolve) => {
        void closeRealtime();
        for (const entry of [...delays]) {
          clearTimeout(entry.timer);
          entry.done();
        }
        server.close(() => {
          save();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
