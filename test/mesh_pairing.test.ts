// Pairing an execution phone with a control phone, each in a process of its own over
// loopback; the phone whose clock must move is this test's own app.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join as joinPath } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { SimNetwork } from '../sim/headless/headless_phones';
import type { StandInService } from '../sim/service/stand_in_service';
import { advance, freshPhone } from './fresh';
import { controlProcess, join, phonesPerTest, recordingProxy } from './mesh_phones';
import { until } from './selling_phone';

/**
 * Both are assigned again before each test by the callback below, so only code that runs inside a
 * test may read them. A value taken at module level would be undefined.
 */
let service: StandInService;
let network: SimNetwork;
const cleanups = phonesPerTest((started, opened) => {
  service = started;
  network = opened;
});

/**
 * The control process hands its keys over as one JSON string, parsed here into a map from node id
 * to key. The tests compare an entry with what the phone itself stored.
 */
const controlKeys = async (control: { call<T>(op: 'readControlState'): Promise<T> }) =>
  JSON.parse((await control.call<{ keys: string }>('readControlState')).keys) as Record<string, string>;

describe('joining a control phone', () => {
  it('accepted after it asked three times, the phone stores the pairing from the first answer with the key, connects and becomes an execution node; the key never travels in clear', async () => {
    const { control, code, device } = await controlProcess(network, service);
    const seller = await network.addPhone({ apiBase: service.url, name: 'Seller A' });
    const proxy = await recordingProxy(network, control.address);
    cleanups.push(proxy.close);
    // The proxy lists an exchange as soon as the request is in, with an empty answer until the
    // reply arrives. Parsing '{}' in its place gives no status, so an ask still under way matches
    // neither 'pending' nor 'accepted' instead of throwing.
    const asks = (status: string) => proxy.exchanges.filter((exchange) => exchange.path === '/request-status' && JSON.parse(exchange.answer || '{}').status === status);

    // Only the address is swapped: name, id and code stay those of the control phone. The phone
    // therefore pairs with the proxy's address, which is why controlIp and the stored ip are
    // checked against it further down.
    await seller.call('connectTo', { device: { ...device, ip: proxy.address } });
    await control.waitForLog('Seller A wants to connect.');
    // The phone asks for the answer each second while it waits.
    await until(() => asks('pending').length >= 3);
    await control.call('acceptRequest', { id: seller.nodeId });
    await seller.waitForLog('Connected to Till A.');

    // The first answer with the key ends the asking.
    expect(asks('accepted')).toHaveLength(1);
    // This compares object identity, so the accepted exchange must be the very last status ask. A
    // later ask of whatever status would fail here, even if the count above still held.
    expect(proxy.exchanges.filter((exchange) => exchange.path === '/request-status').at(-1)).toBe(asks('accepted')[0]);
    const state = await seller.state();
    expect([state.role, state.controlIp]).toEqual(['execution', proxy.address]);
    const pairing = await seller.call<{ ip: string; code: string; key: string }>('pairing');
    expect(pairing).toEqual({ ip: proxy.address, code, key: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect((await controlKeys(control))[seller.nodeId]).toBe(pairing.key);
    // SQLite in write-ahead mode can keep fresh rows in the -wal file before they reach the main
    // one, so both are searched; a file that does not exist counts as empty. Reading as latin1
    // turns each byte into one character, so a key stored as plain hex digits would show up in the
    // text.
    const onDisk = ['storage.db', 'storage.db-wal'].map((file) => (existsSync(joinPath(seller.dir, file)) ? readFileSync(joinPath(seller.dir, file), 'latin1') : '')).join('');
    expect(onDisk).not.toContain(pairing.key);

    // Its sealed requests now pass: the control node hears it through the proxy.
    await until(() => proxy.exchanges.some((exchange) => exchange.path === '/heartbeat' && exchange.status === 200));
    const paths = new Set(proxy.exchanges.map((exchange) => exchange.path));
    expect(paths).toEqual(expect.objectContaining(new Set(['/request-connect', '/request-status', '/heartbeat', '/claim'])));
    const traffic = proxy.exchanges.map((exchange) => exchange.request + exchange.answer).join('\n');
    expect(traffic).not.toContain(pairing.key);
    expect(traffic).not.toContain(Buffer.from(pairing.key).toString('base64'));
  });

  it('accepting the phone again gives it a new key: the old one is refused until the phone joins again', async () => {
    const { control, code, device, accept } = await controlProcess(network, service);
    const seller = await network.addPhone({ apiBase: service.url, name: 'Seller A' });
    await join(seller, device, accept);
    const first = (await seller.call<{ key: string }>('pairing')).key;
    // The request is posted by the seller's own process straight to the control node, so the
    // status code tells whether the key the phone holds at that moment is accepted.
    const heartbeat = () => seller.call<{ statusCode: number }>('post', { address: control.address, path: '/heartbeat', body: { code, name: 'Seller A' } });
    expect((await heartbeat()).statusCode).toBe(200);

    // No request is pending now, so the device is passed whole instead of by id. This renews the
    // key on the control side while the seller still holds the first one, which is what makes the
    // next heartbeat fail with 401.
    await control.call('acceptRequest', { device: { name: 'Seller A', id: seller.nodeId, ip: '', code } });
    const second = (await controlKeys(control))[seller.nodeId]!;
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
    expect((await heartbeat()).statusCode).toBe(401);
    await seller.waitForLog('The control node refused this phone. It stays paired and keeps trying. If it continues, accept this phone again on the control node.');

    await seller.call('connectTo', { device });
    // Nobody calls accept after this second join: the acceptance made above already answers it.
    // The phone has caught up when its stored key equals the one read from the control node.
    await until(async () => (await seller.call<{ key: string }>('pairing')).key === second);
    expect((await heartbeat()).statusCode).toBe(200);
  });

  it('a phone the agent rejects says the control phone declined, and asking again changes nothing', async () => {
    const { control, device } = await controlProcess(network, service);
    const seller = await network.addPhone({ apiBase: service.url, name: 'Seller B' });
    await seller.call('connectTo', { device });
    await control.waitForLog('Seller B wants to connect.');
    await control.call('rejectRequest', { id: seller.nodeId });
    await seller.waitForLog('Till A declined the connection.');

    await seller.call('connectTo', { device });
    // The first refusal already left this line in the log, so finding it once would prove nothing
    // about the second ask. Two of them show that the second ask was answered too.
    await until(() => seller.logs.filter((line) => line.message === 'Till A declined the connection.').length === 2);
    expect((await control.state()).requests).toEqual([]);
    expect(control.logs.filter((line) => line.message.endsWith('wants to connect.'))).toHaveLength(1);
    expect((await seller.state()).role).toBe('standalone');
  });

  it('says at once when the control phone accepts it without a key it can open, and stores nothing', async () => {
    // The fake control node needs a public key of the right form for its first answer, so that the
    // join gets as far as the status ask and fails on the key sent there.
    const { newControlKey } = await import('../src/connector/mesh_key_exchange');
    const address = network.newAddress();
    const polls: string[] = [];
    const pub = (await newControlKey()).pub;
    const server = createServer((req, res) => {
      // Node emits 'end' only once the body has been consumed, so the unread body is drained;
      // without this the handler would never answer.
      req.resume();
      req.on('end', () => {
        polls.push(req.url ?? '/');
        const answer = req.url === '/request-connect' ? { ok: true, pub, nonce: 'bm9uY2U=' } : { status: 'accepted', key: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' };
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
      });
    });
    await new Promise<void>((resolve) => server.listen(network.ports.control, address, () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const seller = await network.addPhone({ apiBase: service.url, name: 'Seller A' });

    await seller.call('connectTo', { device: { name: 'Till A', id: 'x', ip: address, code: '123456' } });
    await seller.waitForLog('Till A accepted this phone but sent no key it can use. Ask to join again.');
    // One status ask and no more: the unusable key ends the wait at the first accepted answer
    // instead of letting the phone go on asking until the time limit.
    expect(polls).toEqual(['/request-connect', '/request-status']);
    expect(await seller.call('pairing')).toEqual({ ip: '', code: '', key: '' });
    expect(await seller.state()).toMatchObject({ role: 'standalone', controlIp: null, waitingFor: null });
  });

  it('ends the wait after 120 s without an answer', async () => {
    const { control, device } = await controlProcess(network, service);
    await freshPhone({ net: { address: network.newAddress(), ports: { 8787: network.ports.control, 8789: network.ports.discovery } } });
    const { SettingsStore } = await import('../src/account/settings_store');
    await SettingsStore.instance.load();
    const { MeshService } = await import('../src/connector/mesh_service');
    const mesh = MeshService.instance;
    cleanups.push(() => mesh.cancelWaiting());
    const messages = () => mesh.logs.map((line) => line.message);

    // The asks each second go when the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // The spy lets the posts through to the real control process and merely records them. Path is
    // the second argument of _post, hence the skipped first element in the filter.
    const posts = vi.spyOn(mesh, '_post');
    const asks = () => posts.mock.calls.filter(([, path]) => path === '/request-status').length;
    const asked = Date.now();
    await mesh.connectTo({ ...device, lastSeen: new Date() });
    expect(messages()).toContain('Waiting for Till A to accept...');
    await control.waitForLog('Korvel Device wants to connect.');
    // Asked at 119.5 s, the control node says nothing yet; at 120.5 s the wait is over.
    vi.setSystemTime(asked + 118_500);
    // Setting the system time moves Date without firing intervals, so the 118.5 s skipped above
    // produce no asks. This advance fires the first one, which is why exactly one ask is expected.
    await advance(1_000);
    // The ask goes once the phone has signed it.
    await until(() => asks() === 1);
    // The last post's promise is awaited so that its answer has been received before the clock
    // moves on. Otherwise the limit could pass with the ask still open, and the check that the
    // phone is still waiting would say nothing about a pending answer.
    await posts.mock.results.at(-1)!.value;
    expect(mesh.waitingFor?.name).toBe('Till A');
    await advance(1_000);
    expect(messages()).toContain('Till A did not respond in time.');
    // The tick at 120.5 s ended the wait without sending another ask, so the count stays where it
    // was at 119.5 s.
    expect(asks()).toBe(1);

    expect(mesh.waitingFor).toBeNull();
    expect(SettingsStore.instance.pairedControlIp).toBe('');
  });
});
