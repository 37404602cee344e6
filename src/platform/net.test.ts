/*
 * Runs simulated phones against one another over real loopback sockets, with no mocks, and checks
 * that addresses outside that network are refused. Phones in a test share a port map, so a logical
 * port leads to the same real port on both sides. What a test opens is put on a shared list of
 * closers, which is worked off after the test, whether it passed or failed.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { NetServer, UdpSocket } from './net';
import { NodeNet } from './net.node';
import { webNet } from './net.web';

/**
 * Filled by the helpers as well as by the tests, so a failed expectation does not leave a socket
 * open for the next test.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so nothing is closed twice; the closers
  // run one after another, in the order they were added.
  for (const close of closers.splice(0)) await close();
});

/** A port free on 127.0.0.1, which phones on other loopback addresses use too. */
async function freePort(): Promise<number> {
  const holder: Server = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
  closers.push(() => new Promise((resolve) => holder.close(resolve)));
  return (holder.address() as AddressInfo).port;
}

/**
 * Starts a server that records what it saw and answers 413 when the body is over the limit. `seen`
 * fills as requests come, so it is read after the answers.
 */
async function served(net: NodeNet, limit = 16): Promise<{ server: NetServer; seen: { from: string | null; body: string | null }[] }> {
  const seen: { from: string | null; body: string | null }[] = [];
  const server = await net.serve({ host: '0.0.0.0', port: 8787 }, async (request) => {
    const body = await request.readBody(limit);
    seen.push({ from: request.remoteAddress, body: body === null ? null : new TextDecoder().decode(body) });
    return body === null ? { status: 413 } : { status: 200, json: '{"ok":true}' };
  });
  closers.push(() => server.close());
  return { server, seen };
}

/**
 * Names the logical port; each phone's own map turns it into the real one.
 */
const request = (host: string, json: string) => ({ host, port: 8787, path: '/heartbeat', json, connectTimeoutMs: 4_000, headTimeoutMs: 4_000, idleTimeoutMs: 4_000 });

describe('the Node network of simulated phones', () => {
  it('serves on the phone’s own address at the mapped port, and the server sees the sender’s address', async () => {
    const port = await freePort();
    const control = new NodeNet({ address: '127.0.0.2', ports: { 8787: port } });
    const client = new NodeNet({ address: '127.0.0.3', ports: { 8787: port } });
    const { seen } = await served(control);

    const answer = await client.post(request('127.0.0.2', '{"a":1}'));
    expect({ status: answer.status, body: new TextDecoder().decode(answer.body) }).toEqual({ status: 200, body: '{"ok":true}' });
    // This body is 20 bytes, over the limit of 16, so the handler reads null; the first one, of 7
    // bytes, fits.
    expect((await client.post(request('127.0.0.2', '{"pad":"0123456789"}'))).status).toBe(413);
    expect(seen).toEqual([
      { from: '127.0.0.3', body: '{"a":1}' },
      { from: '127.0.0.3', body: null },
    ]);
  });

  // The host name is refused by its form, without a lookup, and "::1" because only IPv4 loopback
  // counts here.
  it.each(['192.168.1.20', '10.0.0.5', '8.8.8.8', 'example.com', '::1'])('refuses %s as a target or a place to bind', async (outside) => {
    const net = new NodeNet({ address: '127.0.0.2', ports: { 8787: await freePort() } });
    await expect(net.post(request(outside, '{}'))).rejects.toThrow(/outside the simulated network/);
    await expect(net.serve({ host: outside, port: 8787 }, async () => ({ status: 200 }))).rejects.toThrow(/outside/);
    // The bind itself must succeed, so that the refusal below comes from `send`. Port 0 is not in
    // the map and stays 0.
    const socket = await net.bindUdp({ host: '0.0.0.0', port: 0, reuseAddress: true, ttl: 1, broadcast: true }, () => undefined);
    closers.push(() => socket.close());
    await expect(socket.send(new Uint8Array([1]), outside, 8789)).rejects.toThrow(/outside/);
    // The constructor throws at once instead of rejecting, hence the wrapping function.
    expect(() => new NodeNet({ address: outside })).toThrow(/outside/);
  });

  it('carries a broadcast to every loopback phone on the mapped port, and only there', async () => {
    const port = await freePort();
    const heard: string[] = [];
    const sockets: UdpSocket[] = [];
    for (const address of ['127.0.0.5', '127.0.0.6']) {
      const socket = await new NodeNet({ address, ports: { 8789: port } }).bindUdp({ host: '0.0.0.0', port: 8789, reuseAddress: true, ttl: 1, broadcast: true }, (datagram) =>
        heard.push(`${address} from ${datagram.address}: ${new TextDecoder().decode(datagram.data)}`),
      );
      sockets.push(socket);
      closers.push(() => socket.close());
    }
    // Bound to a port the system picks, not to the mapped one, so the sender does not hear its own
    // broadcast.
    const sender = await new NodeNet({ address: '127.0.0.7', ports: { 8789: port } }).bindUdp(
      { host: '127.0.0.7', port: 0, reuseAddress: true, ttl: 1, broadcast: true },
      () => undefined,
    );
    closers.push(() => sender.close());
    await sender.send(new TextEncoder().encode('hi'), '255.255.255.255', 8789);
    // A finished send does not mean the datagram was received, so the list is polled; it is sorted
    // because either phone may hear first.
    await expect.poll(() => heard.sort()).toEqual(['127.0.0.5 from 127.0.0.7: hi', '127.0.0.6 from 127.0.0.7: hi']);
  });

  it('lists the phone’s address as its one outside interface', async () => {
    expect(await new NodeNet({ address: '127.0.0.9' }).interfaces()).toEqual([{ name: 'wlan0', address: '127.0.0.9', loopback: false }]);
  });
});

describe('a browser', () => {
  it('has no sockets: every call fails', async () => {
    // The call must return a rejected promise: a plain throw would escape `expect` and fail the
    // test.
    await expect(webNet.interfaces()).rejects.toThrow(/no network sockets/);
    await expect(webNet.serve()).rejects.toThrow(/no network sockets/);
    await expect(webNet.bindUdp()).rejects.toThrow(/no network sockets/);
    await expect(webNet.post()).rejects.toThrow(/no network sockets/);
  });
});
