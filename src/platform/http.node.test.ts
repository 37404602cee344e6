/*
 * Drives nodeHttp.request against a loopback server that runs a test's script once the request
 * body is in. The list of accepted sockets tells a reused connection from a new one, and a count
 * of requests tells a resend from a plain failure. Server and list are shared by the tests, so
 * both are reset after each.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpTransportError } from './http';
import { nodeHttp } from './http.node.ts';

type Script = (res: ServerResponse, req: IncomingMessage, body: string) => void;

let server: Server | null = null;
const connections: Socket[] = [];

afterEach(async () => {
  server?.closeAllConnections();
  // close waits for open connections to end, which is why they are cut first; with no server
  // started, the promise resolves by itself.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(null));
  server = null;
  connections.length = 0;
});

/** A loopback server that answers every request with the script, once its body is read. */
async function serve(script: Script): Promise<string> {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => script(res, req, body));
  });
  server.on('connection', (socket) => connections.push(socket));
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server!.address() as AddressInfo).port}/api/transactions`;
}

const post = (url: string, body = '{"amount":50}', timeoutMs = 5_000) =>
  nodeHttp.request({ method: 'POST', url, headers: { 'Content-Type': 'application/json' }, body, timeoutMs });

describe('nodeHttp.request', () => {
  it('sends the method, headers and body, gives any status with its body, and keeps the connection for the next request', async () => {
    const seen: string[] = [];
    const url = await serve((res, req, body) => {
      seen.push(`${req.method} ${req.url} ${req.headers['content-type']} ${body}`);
      // The 409 must come back as a result like the 201, and the characters outside ASCII take
      // more than one byte, so a wrong decoding would show.
      res.writeHead(seen.length === 1 ? 201 : 409, { 'Content-Type': 'application/json' }).end(JSON.stringify({ n: seen.length, text: 'Ksh 50 · é' }));
    });
    expect(await post(url)).toEqual({ status: 201, body: '{"n":1,"text":"Ksh 50 · é"}' });
    expect(await post(url, '{"amount":20}')).toEqual({ status: 409, body: '{"n":2,"text":"Ksh 50 · é"}' });
    expect(seen).toEqual(['POST /api/transactions application/json {"amount":50}', 'POST /api/transactions application/json {"amount":20}']);
    expect(connections).toHaveLength(1);
  });

  it('sends once more on a new connection when a kept one was closed under it, but never repeats a request whose own connection failed', async () => {
    let requests = 0;
    const url = await serve((res, req) => {
      // Request 1 is answered. Request 2 is dropped on the kept connection, so it is sent again
      // and arrives as request 3. Request 4 is dropped as well, but on a new connection, where
      // nothing is resent.
      requests++;
      // The second request comes on the kept connection: the server drops it unanswered.
      if (requests === 2 || requests === 4) req.socket.destroy();
      else res.writeHead(200).end(`answer ${requests}`);
    });
    expect(await post(url)).toEqual({ status: 200, body: 'answer 1' });
    expect(await post(url)).toEqual({ status: 200, body: 'answer 3' });
    // One connection carried requests 1 and 2, the other the resend.
    expect(connections).toHaveLength(2);

    // A new connection that fails is a transport failure: the server may have taken the request.
    server!.closeAllConnections();
    await expect(post(url)).rejects.toBeInstanceOf(HttpTransportError);
    // A resend would have made this 5.
    expect(requests).toBe(4);
  });

  // The last column is the expected timedOut, true only where the 50 ms limit ends the wait. Each
  // run turns its rejection into a value, so an unexpected answer would fail the instance check.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['no answer in time', async () => post(await serve(() => undefined), undefined, 50).catch((e) => e), true],
    ['a refused connection', async () => post('http://127.0.0.1:9/api').catch((e) => e), false],
    ['an answer cut off', async () => post(await serve((res) => { res.writeHead(200, { 'Content-Length': '100' }); res.write('half'); res.socket?.destroy(); })).catch((e) => e), false],
  ])('%s is a transport failure', async (_name, run, timedOut) => {
    const error = await run();
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).timedOut).toBe(timedOut);
  });
});
