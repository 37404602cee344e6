/*
 * Runs the real `_post` of a phone's mesh service against a small control node served on a
 * simulated network. Before each test the phone, its modules and that server are made anew; the
 * server records what arrived in `received` and replies with whatever the test put in `answer`.
 * Tests set `answer` first, then post, then look at the recorded request or at the result `_post`
 * gives. They cover plain requests before pairing, sealed ones after it, and the same rules over
 * Wi-Fi Aware.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimNetwork } from '../../sim/headless/headless_phones';
import type { SimPhone } from '../../sim/phone/sim_phone';
import { freshPhone } from '../../test/fresh';
import { newPairingKey, rawRequest } from '../../test/mesh_wire';
import { asMap, type JsonMap } from '../common/json_read';
import { answerRoute, sealAnswer, signed } from './mesh_envelope';
import type { MeshService } from './mesh_service';

const KEY = newPairingKey();

let network: SimNetwork;
let mesh: MeshService;
let phone: SimPhone;
let pair: (key: string) => Promise<void>;
let control: string;
/** What the stand-in control node got, opened when sealed. */
let received: { path: string; wire: JsonMap; opened: JsonMap | null }[];
/** How the stand-in answers a request, given its opened body. */
let answer: (opened: JsonMap) => Promise<{ status: number; json?: JsonMap }>;

beforeEach(async () => {
  network = await SimNetwork.open();
  // The phone and the server below get the same mapping, so both agree on where port 8787 leads.
  // `rawRequest` further down is handed `network.ports.control` itself.
  const ports = { 8787: network.ports.control };
  ({ phone } = await freshPhone({ net: { address: network.newAddress(), ports } }));
  // Imported here and not at the top of the file, so that the settings and the service come from
  // this test's fresh modules; the import at the top is for the type alone.
  const { SettingsStore } = await import('../account/settings_store');
  await SettingsStore.instance.load();
  // Reads `control` when it is called, which is why it can be defined before the address is
  // assigned below.
  pair = (key) => SettingsStore.instance.setPairedControl(control, '123456', { key });
  const { MeshService } = await import('./mesh_service');
  mesh = MeshService.instance;
  const { NodeNet } = await import('../platform/net.node');
  control = network.newAddress();
  received = [];
  answer = async () => ({ status: 200, json: { ok: true } });
  const server = await new NodeNet({ address: control, ports }).serve({ host: '0.0.0.0', port: 8787 }, async (request) => {
    const wire = asMap(JSON.parse(new TextDecoder().decode((await request.readBody(65_536))!)))!;
    // A body without "enc" leaves `opened` null, which is how a test tells that a request
    // travelled plain. A sealed one that does not open with `KEY` throws here.
    const opened = typeof wire.enc === 'string' ? asMap(JSON.parse(await statics()._open(wire.enc, KEY))) : null;
    received.push({ path: request.path, wire, opened });
    const { status, json } = await answer(opened ?? wire);
    return { status, json: json === undefined ? undefined : JSON.stringify(json) };
  });
  closeServer = () => server.close();
});
let closeServer: () => Promise<void>;
afterEach(async () => {
  await closeServer();
  await network.close();
});

/** The envelope's operations, from this test's fresh modules. */
const statics = () => mesh.constructor as typeof MeshService;

describe('a request without a pairing key', () => {
  it('goes plain on every path, with this phone’s node id', async () => {
    // The caller's own "id" must lose: both recorded bodies carry the phone's `meshNodeId` in
    // place of "someone else".
    for (const path of ['/request-connect', '/heartbeat']) await mesh._post(control, path, { code: '123456', name: 'Seller B', id: 'someone else' });
    const { SettingsStore } = await import('../account/settings_store');
    const id = SettingsStore.instance.meshNodeId;
    expect(received.map(({ path, wire }) => ({ path, wire }))).toEqual([
      { path: '/request-connect', wire: { code: '123456', name: 'Seller B', id } },
      { path: '/heartbeat', wire: { code: '123456', name: 'Seller B', id } },
    ]);
  });

  // `to` is a function because the table is built before `beforeEach` has set `network` and
  // `control`. Status 0 stands for no usable answer: `heartbeat` reports a lost link on that
  // status alone, and `forwardPayment` tries again on it, while a 401 keeps its own number.
  it.each([
    { what: 'nothing listens', to: () => network.newAddress(), status: 200, data: null, statusCode: 0 },
    { what: 'a refusal', to: () => control, status: 401, data: null, statusCode: 401 },
    { what: 'an answer', to: () => control, status: 200, data: { ok: true }, statusCode: 200 },
  ])('answers $what as status $statusCode', async ({ to, status, data, statusCode }) => {
    answer = async () => ({ status, json: status === 200 ? { ok: true } : undefined });
    expect(await mesh._post(to(), '/heartbeat', { code: '123456' })).toEqual({ data, statusCode });
  });
});

describe('a paired request', () => {
  // Runs after the outer `beforeEach`, so the settings are loaded and `control` has its address by
  // then.
  beforeEach(() => pair(KEY));

  it('travels sealed as {"id", "enc"}, signed for its path, but for the two pairing paths', async () => {
    // An answer is tied to the signature of the request it replies to, so it has to be built per
    // request from `opened.sig`. What the two posts return is not looked at here, just what
    // arrived.
    answer = async (opened) => ({ status: 200, json: await sealAnswer({ ok: true }, String(opened.sig), KEY, '/heartbeat') });
    await mesh._post(control, '/heartbeat', { code: '123456', name: 'Seller B', busy: false });
    await mesh._post(control, '/request-status', { code: '123456', name: 'Seller B' });
    const [sealed, plain] = received;
    // Outside the seal there is the node id and nothing else; code, name and busy state are
    // inside.
    expect(Object.keys(sealed!.wire)).toEqual(['id', 'enc']);
    expect(Object.keys(sealed!.opened!)).toEqual(['code', 'name', 'busy', 'id', 'ts', 'sig']);
    // The signature covers the members other than itself together with the method and path, so it
    // is taken out before signing again for comparison.
    const { sig, ...unsigned } = sealed!.opened!;
    expect(sig).toBe(await statics()._sign(unsigned, KEY, 'POST /heartbeat'));
    expect(plain!.opened).toBeNull();
  });

  // The refused rows each miss one thing. The one in clear has the right key, request and path but
  // no seal; the request sent back does open with `KEY`, which shows that a seal under the pairing
  // key is not enough to count as an answer.
  it.each([
    { what: 'sealed and signed for this request', reply: (sig: string) => sealAnswer({ job: null }, sig, KEY, '/claim'), taken: true },
    { what: 'plain', reply: async () => ({ job: null }), taken: false },
    { what: 'signed for this request, in clear', reply: (sig: string) => signed({ job: null, re: sig }, KEY, answerRoute('/claim')), taken: false },
    { what: 'sealed for another request', reply: () => sealAnswer({ job: null }, 'f'.repeat(64), KEY, '/claim'), taken: false },
    { what: 'sealed for this request as an answer to another path', reply: (sig: string) => sealAnswer({ job: null }, sig, KEY, '/heartbeat'), taken: false },
    { what: 'sealed with another key', reply: (sig: string) => sealAnswer({ job: null }, sig, newPairingKey(), '/claim'), taken: false },
    { what: 'the request itself sent back', reply: (_sig: string, wire: JsonMap) => Promise.resolve(wire), taken: false },
  ])('takes an answer $what: $taken', async ({ reply, taken }) => {
    // The server records a request before it calls `answer`, so the last entry is the request
    // being answered.
    answer = async (opened) => ({ status: 200, json: await reply(String(opened.sig), received.at(-1)!.wire) });
    // A refused answer becomes status 0 although the server sent 200, so callers such as `report`
    // do not take the job as delivered.
    expect(await mesh._post(control, '/claim', { code: '123456' })).toEqual(taken ? { data: { job: null }, statusCode: 200 } : { data: null, statusCode: 0 });
  });

  it('over Wi-Fi Aware takes the same care', async () => {
    // The Aware peer passes requests on to the same server, so `answer` steers both roads. The
    // address is "aware:" followed by the peer's key.
    phone.aware.reportControl({ key: 'peer-1', name: 'Till A', code: '123456' }, async ({ path, body }) => {
      const { status, json } = await rawRequest(control, network.ports.control, path, body);
      return { status, body: json === null ? '' : JSON.stringify(json) };
    });
    answer = async (opened) => ({ status: 200, json: await sealAnswer({ ok: true }, String(opened.sig), KEY, '/heartbeat') });
    expect(await mesh._post('aware:peer-1', '/heartbeat', { code: '123456' })).toEqual({ data: { ok: true }, statusCode: 200 });
    // The same plain answer that an unpaired phone accepts is refused here, since this phone holds
    // a key.
    answer = async () => ({ status: 200, json: { ok: true } });
    expect(await mesh._post('aware:peer-1', '/heartbeat', { code: '123456' })).toEqual({ data: null, statusCode: 0 });
    // An unknown peer gives the same result as an address where nothing listens, not an exception.
    expect(await mesh._post('aware:nobody', '/heartbeat', { code: '123456' })).toEqual({ data: null, statusCode: 0 });
  });
});
