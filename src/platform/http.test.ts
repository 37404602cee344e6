/*
 * Runs fetchHttp.download against a real loopback server whose answer each test scripts. serve
 * starts the server and gives its address, readAll drains a download into its status, announced
 * length and count of bytes, and the shared variable lets the teardown reach the server. A
 * download is handed over before its body is read, so a failure can come from the call itself or
 * later from the chunks; readAll lets both through as one rejection.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advance } from '../../test/fresh';
import { fetchHttp, HttpRedirectRefused, HttpTransportError } from './http';

type Script = (res: ServerResponse, req: IncomingMessage) => void;

let server: Server | null = null;

afterEach(async () => {
  // Real timers come back first, so that a test which fails while they are faked does not pass
  // them on to the next.
  vi.useRealTimers();
  // Connections left open by stalled or unread answers are cut here, because close calls back only
  // once they have ended.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(null));
  server = null;
});

/** A loopback server that answers every request with the script. */
async function serve(script: Script): Promise<string> {
  server = createServer((req, res) => script(res, req));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server!.address() as AddressInfo).port}/package`;
}

/**
 * A limit left out is 5 s, so a test that shortens one of them leaves the other too long to fire
 * first.
 */
async function readAll(url: string, limits: { timeoutMs?: number; stallMs?: number } = {}): Promise<{ status: number; length: number | null; bytes: number }> {
  const download = await fetchHttp.download({ url, timeoutMs: limits.timeoutMs ?? 5_000, stallMs: limits.stallMs ?? 5_000 });
  let bytes = 0;
  for await (const chunk of download.chunks) bytes += chunk.byteLength;
  return { status: download.status, length: download.contentLength, bytes };
}

/**
 * Announces 100 bytes, sends 50 and leaves the response open, so the reader waits for bytes that
 * do not come.
 */
const half = (res: ServerResponse): void => {
  res.writeHead(200, { 'Content-Length': '100' });
  res.write(Buffer.alloc(50));
};

describe('fetchHttp.download', () => {
  it.each<[string, Script, { status: number; length: number | null; bytes: number }]>([
    ['a body with its length', (res) => res.writeHead(200, { 'Content-Length': '6' }).end('abcdef'), { status: 200, length: 6, bytes: 6 }],
    ['a chunked body of unknown length', (res) => { res.writeHead(200); res.write('abc'); res.end('def'); }, { status: 200, length: null, bytes: 6 }],
    ['a refusal', (res) => res.writeHead(404, { 'Content-Length': '4' }).end('gone'), { status: 404, length: 4, bytes: 4 }],
  ])('reads %s', async (_name, script, expected) => {
    expect(await readAll(await serve(script))).toEqual(expected);
  });

  it('asks before every redirect hop and never requests a refused one', async () => {
    const asked: string[] = [];
    const url = await serve((res, req) => {
      asked.push(req.url ?? '');
      if (req.url === '/package') res.writeHead(302, { Location: '/middle' }).end();
      else if (req.url === '/middle') res.writeHead(307, { Location: '/refused' }).end();
      else res.writeHead(200, { 'Content-Length': '2' }).end('PK');
    });
    const hops: string[] = [];
    // The comma expression records the hop, then answers false only for the address that ends in
    // /refused.
    const refused = fetchHttp.download({ url, timeoutMs: 5_000, stallMs: 5_000, allowHop: (hop) => (hops.push(hop), !hop.endsWith('/refused')) });
    await expect(refused).rejects.toEqual(new HttpRedirectRefused(url.replace('/package', '/refused')));
    expect(hops).toEqual([url.replace('/package', '/middle'), url.replace('/package', '/refused')]);
    // Two hops were asked about, but the server saw only the first of them requested.
    expect(asked).toEqual(['/package', '/middle']);

    const followed = await fetchHttp.download({ url, timeoutMs: 5_000, stallMs: 5_000, allowHop: () => true });
    expect({ status: followed.status, url: followed.url }).toEqual({ status: 200, url: url.replace('/package', '/refused') });
    // Clears the 5 s time limit, still armed at this point, and lets go of the body that is not
    // read.
    await followed.cancel();
  });

  it('gives no length for a compressed body, whose length is not that of the bytes read', async () => {
    const url = await serve((res) => res.writeHead(200, { 'Content-Length': '6', 'Content-Encoding': 'gzip' }).end('abcdef'));
    const download = await fetchHttp.download({ url, timeoutMs: 5_000, stallMs: 5_000 });
    expect(download.contentLength).toBeNull();
    await download.cancel();
  });

  // The message tells the limit that stopped the download: the stall limits here are far
  // shorter than the whole-download limit, and the trickle comes far more often than its stall limit.
  it.each<[string, Script, { timeoutMs?: number; stallMs?: number }, string]>([
    ['a body that stalls part way', half, { stallMs: 200 }, 'The download stalled.'],
    ['an answer that never comes', () => undefined, { stallMs: 200 }, 'The download stalled.'],
    ['a slow trickle past the time limit', (res) => {
      res.writeHead(200);
      // A write every 10 ms ends each stall wait long before its 5 s are up, so the 400 ms limit
      // on the whole download is the one that fires. The interval also stops itself once the
      // response is destroyed.
      const tick = setInterval(() => (res.destroyed ? clearInterval(tick) : res.write('x')), 10);
      res.on('close', () => clearInterval(tick));
    }, { timeoutMs: 400, stallMs: 5_000 }, 'The download took too long.'],
  ])('stops %s as a timed-out transport failure', async (_name, script, limits, message) => {
    // The rejection becomes a value to inspect; a download that succeeded would give the summary
    // object and fail the instance check.
    const failure = await readAll(await serve(script), limits).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect({ timedOut: (failure as HttpTransportError).timedOut, message: (failure as HttpTransportError).message }).toEqual({ timedOut: true, message });
  });

  it('a connection that closes after half the announced bytes fails', async () => {
    const url = await serve((res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      // Destroying the response in the write's callback lets the first 50 bytes go out, so the cut
      // falls within the body.
      res.write(Buffer.alloc(50), () => res.destroy());
    });
    const failure = await readAll(url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTransportError);
    // Neither timer aborted the controller, so the read error itself is wrapped, and it is not a
    // timeout.
    expect((failure as HttpTransportError).timedOut).toBe(false);
  });

  it('time spent by the reader on a chunk is no stall', async () => {
    let rest!: () => void;
    const url = await serve((res) => {
      res.writeHead(200);
      res.write('a');
      // Set while the server handles the request, so it is ready before the reader can see the
      // first chunk.
      rest = () => res.end('b');
    });
    // Only the two functions behind the download's limits are faked; the loopback traffic still
    // runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const download = await fetchHttp.download({ url, timeoutMs: 5_000, stallMs: 150 });
    let text = '';
    for await (const chunk of download.chunks) {
      text += Buffer.from(chunk).toString();
      // The reader dwells on the first chunk past the stall limit before the rest is sent.
      if (text === 'a') {
        // 300 ms is twice the stall limit. The generator clears its stall timer before it yields a
        // chunk and arms a new one when asked for the next, so nothing is running to fire
        // meanwhile.
        await advance(300);
        rest();
      }
    }
    expect(text).toBe('ab');
  });

  it('no answer at all is a transport failure', async () => {
    // The socket closes before any status line, so the download call itself rejects and there are
    // no chunks to read.
    const url = await serve((res) => res.socket?.destroy());
    await expect(fetchHttp.download({ url, timeoutMs: 5_000, stallMs: 5_000 })).rejects.toBeInstanceOf(HttpTransportError);
  });
});
