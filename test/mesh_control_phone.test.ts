// A control phone in a process of its own, reached over loopback by an execution phone
// whose pairing key was set by hand, and by requests made on the wire.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compactJson } from '../src/common/compact_json';
import { type HeadlessPhone, SimNetwork } from '../sim/headless/headless_phones';
import { type StandInService, startStandInService } from '../sim/service/stand_in_service';
import { newPairingKey, openedAnswer, rawRequest, sealedRequest } from './mesh_wire';

/**
 * Every test gets its own service and network, and the control phone on it is driven from two
 * sides: by a real client phone that seals its own requests, and by requests built here, where one
 * detail at a time can be made wrong. `controlPhone` stores the pairings, activates the phone and
 * returns its server code with a `send` bound to its address. `restart` goes through the same
 * helper over the old data folder, so the phone must live on what it stored itself.
 */
let service: StandInService;
let network: SimNetwork;
beforeEach(async () => {
  service = await startStandInService();
  network = await SimNetwork.open();
});
afterEach(async () => {
  await network.close();
  await service.close();
});

/** A control phone that already accepted `nodeId` with `key`, serving. */
async function controlPhone(pairings: Record<string, string>, options: { dir?: string; address?: string } = {}) {
  const control = await network.addPhone({ apiBase: service.url, name: 'Till A', ...options });
  // A given folder means a phone started again: storing here would overwrite its pairings with the
  // empty ones that `restart` passes.
  if (!options.dir) {
    await control.call('storeControlState', { state: compactJson({ accepted: Object.keys(pairings), assignments: {} }), keys: pairings });
  }
  expect(await control.call('activateControl')).toBe(true);
  // Read after activation; sealed bodies have to carry this code to be accepted.
  const code = (await control.state()).serverCode!;
  const send = (path: string, body: Parameters<typeof rawRequest>[3], method?: string) =>
    rawRequest(control.address, network.ports.control, path, body, method);
  return { control, code, send };
}

/** The same phone started again over its data folder. */
const restart = async (phone: HeadlessPhone) => {
  // Awaited before the next start, which takes over the same folder and address.
  await phone.kill();
  return controlPhone({}, { dir: phone.dir, address: phone.address });
};

describe('a control phone serving a paired execution phone', () => {
  it('answers a sealed heartbeat with {"ok": true} sealed and signed for it, and refuses what it must', async () => {
    const client = await network.addPhone({ apiBase: service.url, name: 'Seller B' });
    const key = newPairingKey();
    const { control, code, send } = await controlPhone({ [client.nodeId]: key });

    // Puts the key that the control phone already holds on the client too, so the two can talk
    // without a pairing request being accepted first.
    await client.call('pair', { ip: control.address, code, key });
    expect(await client.call('post', { address: control.address, path: '/heartbeat', body: { code, name: 'Seller B', busy: false } })).toEqual({
      data: { ok: true },
      statusCode: 200,
    });
    await control.waitForLog('Seller B reconnected.');

    // From here the test speaks the protocol itself, to see the answer as it travels: nothing but
    // `enc` in the open.
    const heartbeat = await sealedRequest({ code, name: 'Seller B', busy: false }, client.nodeId, key, '/heartbeat');
    const answer = await send('/heartbeat', heartbeat.body);
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.json!)).toEqual(['enc']);
    expect(await openedAnswer(answer.json, heartbeat.sig, key, '/heartbeat')).toEqual({ ok: true });
    // The answer is bound to the request's signature and path, so the same bytes opened as an
    // answer to /claim give null.
    expect(await openedAnswer(answer.json, heartbeat.sig, key, '/claim')).toBeNull();

    const enc = String(heartbeat.body.enc);
    // Swaps the first character for one that surely differs, A to B and anything else to A, and
    // keeps the length.
    const changed = { ...heartbeat.body, enc: (enc[0] === 'A' ? 'B' : 'A') + enc.slice(1) };
    const refusals = [
      { what: 'the same body again', body: heartbeat.body },
      { what: 'a wrong code', body: (await sealedRequest({ code: code === '999999' ? '100000' : '999999', name: 'Seller B' }, client.nodeId, key, '/heartbeat')).body },
      { what: 'a changed "enc"', body: changed },
      { what: 'another key', body: (await sealedRequest({ code, name: 'Seller B' }, client.nodeId, newPairingKey(), '/heartbeat')).body },
      { what: 'one signed for another path', body: (await sealedRequest({ code, name: 'Seller B' }, client.nodeId, key, '/claim')).body },
      { what: 'one signed for another method', body: (await sealedRequest({ code, name: 'Seller B' }, client.nodeId, key, '/heartbeat', 'PUT')).body },
      { what: 'no signature', body: { code, name: 'Seller B', id: client.nodeId } },
    ];
    // The description is compared together with the status, so that a failure names the case.
    for (const { what, body } of refusals) expect([what, (await send('/heartbeat', body)).status]).toEqual([what, 401]);

    // Signed for GET, so the 404 comes from there being no such route and not from a bad
    // signature.
    const get = await sealedRequest({ code, name: 'Seller B' }, client.nodeId, key, '/heartbeat', 'GET');
    expect((await send('/heartbeat', get.body, 'GET')).status).toBe(404);
  });

  it('reads a body of 65,536 bytes and refuses one byte more', async () => {
    const { code, send } = await controlPhone({});
    const body = (length: number): string => {
      const head = `{"code":"${code}","pad":"`;
      // The 2 stands for the closing quote and brace. With a six-digit code the head takes 24
      // characters, so 65,536 leaves 65,510 of padding; all of it is ASCII, which makes characters
      // equal bytes.
      return `${head}${'x'.repeat(length - head.length - 2)}"}`;
    };
    // No signature is needed on this path, so the size of the body is all that differs between the
    // two requests.
    expect(await send('/request-status', body(65_536))).toEqual({ status: 200, json: { status: 'pending' } });
    expect((await send('/request-status', body(65_537))).status).toBe(413);
  });

  it('after a restart keeps its pairings, refuses a request it took before it, takes one signed before it and logs the node reconnected', async () => {
    // No phone stands behind this id; the test signs for it.
    const nodeId = 'c'.repeat(32);
    const key = newPairingKey();
    const first = await controlPhone({ [nodeId]: key });
    const taken = await sealedRequest({ code: first.code, name: 'Seller B' }, nodeId, key, '/heartbeat');
    expect((await first.send('/heartbeat', taken.body)).status).toBe(200);
    // Signed before the restart like `taken`, but never sent. Refusing everything older than the
    // start would fail on this one, so the phone must remember which requests it took.
    const unsent = await sealedRequest({ code: first.code, name: 'Seller B' }, nodeId, key, '/heartbeat');

    const again = await restart(first.control);
    // Both sealed bodies carry the first code, so a new one would refuse them for the wrong
    // reason.
    expect(again.code).toBe(first.code);
    expect((await again.control.state()).accepted).toEqual([nodeId]);
    expect((await again.send('/heartbeat', taken.body)).status).toBe(401);
    // A refused request must not count as the node being back.
    expect(again.control.logs.map((line) => line.message)).not.toContain('Seller B reconnected.');

    expect((await again.send('/heartbeat', unsent.body)).status).toBe(200);
    await again.control.waitForLog('Seller B reconnected.');
  });
});

describe('the control state kept on the phone', () => {
  it('reads assignments leniently and moves pairing keys of an earlier version into the encrypted store', async () => {
    // Three situations: n1 has its key in the encrypted store alone, n2 in the old place inside
    // the state alone, and n3 in both with different values.
    const [kept, moved, newer, older] = [newPairingKey(), newPairingKey(), newPairingKey(), newPairingKey()];
    const control = await network.addPhone({ apiBase: service.url });
    await control.call('storeControlState', {
      state: compactJson({ accepted: ['n1', 'n2', 'n3'], assignments: { n1: [5, 7.9, 'x'], n2: [] }, keys: { n2: moved, n3: older } }),
      keys: { n1: kept, n3: newer },
    });
    expect(await control.call('activateControl')).toBe(true);

    // The fraction 7.9 is cut to 7, 'x' is dropped, and n2 disappears because its list is empty.
    const expected = { accepted: ['n1', 'n2', 'n3'], assignments: { n1: [5, 7] } };
    expect(await control.state()).toMatchObject(expected);
    const stored = await control.call<{ state: string; keys: string }>('readControlState');
    // Leniency applies to reading: the stored assignments stay as written, and just the `keys`
    // part is gone from the state.
    expect(JSON.parse(stored.state)).toEqual({ accepted: ['n1', 'n2', 'n3'], assignments: { n1: [5, 7.9, 'x'], n2: [] } });
    // For n3 the key already in the encrypted store wins over the one in the state.
    expect(JSON.parse(stored.keys)).toEqual({ n1: kept, n3: newer, n2: moved });
    // Recent writes may still sit in the write-ahead log, so both files are searched. Latin-1
    // gives one character per byte, so a key written in plain text would be found; a missing file
    // counts as empty.
    const onDisk = ['storage.db', 'storage.db-wal'].map((file) => (existsSync(join(control.dir, file)) ? readFileSync(join(control.dir, file), 'latin1') : '')).join('');
    for (const key of [kept, moved, newer, older]) expect(onDisk).not.toContain(key);

    const { control: again, code, send } = await restart(control);
    expect(await again.state()).toMatchObject(expected);
    // The moved key has to work after a restart too, when it can come from nowhere but the
    // encrypted store.
    expect((await send('/heartbeat', (await sealedRequest({ code, name: 'Seller C' }, 'n2', moved, '/heartbeat')).body)).status).toBe(200);
  });
});

describe('a control phone whose port is taken', () => {
  it('does not activate, says so, keeps its role and gives back the lock and the background service', async () => {
    const control = await network.addPhone({ apiBase: service.url });
    const squatter: Server = createServer();
    // Holds the very address and port the phone will want, and waits until it is listening, so
    // that activation is sure to meet a taken port.
    await new Promise<void>((resolve) => squatter.listen(network.ports.control, control.address, () => resolve()));
    try {
      expect(await control.call('activateControl')).toBe(false);
      await control.waitForLog('Could not start the connector server.');
      // One acquire and one release show that the lock was taken and given back, which `held:
      // false` alone would not tell from never having been taken.
      expect(await control.state()).toMatchObject({
        role: 'standalone',
        serving: false,
        meshLock: { held: false, acquires: 1, releases: 1 },
        foregroundRunning: false,
      });
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
