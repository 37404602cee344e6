// A stranger on the shop's Wi-Fi against phones that sell together: this test's process,
// at an address of its own on the loopback network, hears the searching phones' pings
// and sends the control phone whatever it likes, while the control phone and the
// agent's execution phones run in processes of their own.
import { createSocket, type Socket } from 'node:dgram';
import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { HeadlessPhone, SimNetwork } from '../sim/headless/headless_phones';
import type { StandInService } from '../sim/service/stand_in_service';
import type { JsonMap } from '../src/common/json_read';
import { newJoinKey, provedJoin } from '../src/connector/mesh_key_exchange';
import { controlProcess, join, offerId, phonesPerTest, purchases, recordingProxy } from './mesh_phones';
import { newPairingKey, rawRequest, sealedRequest } from './mesh_wire';
import { paymentText, reference, until } from './selling_phone';

/**
 * Both are filled in by the callback given to phonesPerTest, so they may be read inside tests and
 * helpers but not while the module loads.
 */
let service: StandInService;
let network: SimNetwork;
/**
 * A test pushes here a function for each socket, server or proxy it opens by itself, so that the
 * next test can use the ports again.
 */
const cleanups = phonesPerTest((started, opened) => {
  service = started;
  network = opened;
});

const GB = '1GB 24hrs';
/**
 * Adds a phone that is not paired with any control phone yet; a test that needs it paired calls
 * join or connectTo afterwards. The options are spread last, so a clock skew reaches addPhone
 * unchanged.
 */
const seller = (name: string, options: { clockSkewMs?: number } = {}) => network.addPhone({ apiBase: service.url, name, ...options });
const messages = (phone: HeadlessPhone) => phone.logs.map((line) => line.message);
/**
 * The tests look for this among whole log messages with not.toContain, which compares complete
 * strings. If the app's wording changes and this text does not, those checks still pass but prove
 * nothing.
 */
const REFUSED = 'The control node refused this phone. It stays paired and keeps trying. If it continues, accept this phone again on the control node.';

/** The stranger: it hears every discover ping, and asks the control phone as any node it likes. */
async function stranger(control: { address: string }, code: string) {
  // An address of its own lets the stranger bind the same port numbers as the phones, and makes
  // the control phone see its requests come from another place.
  const address = network.newAddress();
  const pings: JsonMap[] = [];
  const socket: Socket = createSocket('udp4');
  socket.on('message', (data) => pings.push(JSON.parse(String(data)) as JsonMap));
  // Waits until the socket is bound, because a ping sent before that would be lost and the test
  // would wait for it in vain.
  await new Promise<void>((resolve) => socket.bind(network.ports.discovery, address, () => resolve()));
  cleanups.push(() => socket.close());
  const send = (path: string, body: JsonMap | string, from = address) => rawRequest(control.address, network.ports.control, path, body, 'POST', from);
  /** A join as node `id`, signed with a key of the stranger's own. */
  const joining = async (id: string, name: string, from = address) => {
    // One key serves both calls of a joining, so the status question is proved with the same key
    // as the join it asks about. The proof is made anew for each path, because the path is part of
    // what is proved.
    const key = await newJoinKey();
    const ask = async (path: string) => send(path, await provedJoin({ code, name, id }, key, 'POST', path), from);
    return { connect: () => ask('/request-connect'), status: () => ask('/request-status') };
  };
  /** A payment it made up, sealed for node `id` with a key it guessed. */
  const fakePayment = async (id: string) =>
    send('/payment', (await sealedRequest({ code, name: 'Seller C', reference: 'QWE0000001', body: paymentText('QWE0000001', 50), received_at: Date.now() }, id, newPairingKey(), '/payment')).body);
  return { address, pings, send, joining, fakePayment };
}

/** The control phone's join requests as the agent sees them. */
const requestsOf = async (control: HeadlessPhone) => (await control.state()).requests;

// The long timeout leaves room for starting, killing and restarting phones that are real
// processes.
describe('a stranger on the Wi-Fi', { timeout: 120_000 }, () => {
  it('that asks first as the searching phone it heard is shown apart with another check code; the agent accepts the phone showing the same code, and the stranger gets nothing sold', async () => {
    const { control, code, device } = await controlProcess(network, service);
    const thief = await stranger(control, code);
    const c = await seller('Seller C');
    await c.call('startDiscovery');
    // The stranger knows nothing beforehand: the id and name it uses below come from this ping, so
    // the test has to wait for it.
    await until(() => thief.pings.some((ping) => ping.id === c.nodeId));
    const ping = thief.pings.find((heard) => heard.id === c.nodeId)!;
    const asking = await thief.joining(String(ping.id), String(ping.from));
    // A 200 here only means that the request was taken. Whether it is accepted is learnt from the
    // status call, which still says pending further down.
    expect((await asking.connect()).status).toBe(200);

    await c.call('connectTo', { device });
    // Two things must have happened on two phones: the control phone lists both requests, and the
    // searching phone has its check code to show. Reading either one earlier could give one row or
    // a null code.
    await until(async () => (await requestsOf(control)).length === 2 && (await c.state()).waitingCheck !== null);
    const shown = (await c.state()).waitingCheck!;
    const rows = await requestsOf(control);
    expect(rows.map((row) => [row.id, row.name])).toEqual([
      [c.nodeId, 'Seller C'],
      [c.nodeId, 'Seller C'],
    ]);
    // Id and name are the same in both rows, so the check code is all that tells them apart.
    // Exactly one row may match the phone's code, and the first row, from the stranger who asked
    // first, must not.
    expect(rows.filter((row) => row.check === shown)).toHaveLength(1);
    expect(rows[0]!.check).not.toBe(shown);

    // The id alone would fit both rows, so the check code has to go along to pick the right one.
    await control.call('acceptRequest', { id: c.nodeId, check: shown });
    await c.waitForLog('Connected to Till A.');
    // Accepting one row must not carry the other with it: the stranger's request stays pending
    // until the agent rejects it by its own code.
    expect((await asking.status()).json).toEqual({ status: 'pending' });
    await control.call('rejectRequest', { id: c.nodeId, check: rows[0]!.check });
    expect((await asking.status()).json).toEqual({ status: 'rejected' });
    // The id belongs to an accepted phone by now, but the payment is sealed with a guessed key, so
    // the id alone gains nothing.
    expect((await thief.fakePayment(c.nodeId)).status).toBe(401);

    // The phone the agent accepted sells for a real payment.
    await control.call('setAssignment', { nodeId: c.nodeId, offerIds: [offerId(service, GB)] });
    await control.call('pay', { amount: 50, from: '0712345678' });
    await until(async () => (await purchases(c)).length === 1);
    // The sale must appear on the accepted phone and not on the control phone, whose own list
    // stays empty.
    expect([await purchases(c), await purchases(control)]).toEqual([[{ bundle: GB, number: '0712345678' }], []]);
  });

  it('that asks as a paired, connected phone with a new key is shown apart, and even accepted takes nothing: the phone keeps its key and sells', async () => {
    const { control, code, device, accept } = await controlProcess(network, service);
    const b = await seller('Seller B');
    await join(b, device, accept);
    await control.call('setAssignment', { nodeId: b.nodeId, offerIds: [offerId(service, GB)] });
    // Kept from before the stranger asks, to compare with the key the control phone holds after
    // the acceptance.
    const key = (await b.call<{ key: string }>('pairing')).key;
    const thief = await stranger(control, code);
    const asking = await thief.joining(b.nodeId, 'Seller B');
    await asking.connect();
    // The paired phone has no open request of its own, so the only row is the stranger's, marked
    // as coming with another key.
    const [row] = await requestsOf(control);
    expect(row).toMatchObject({ id: b.nodeId, name: 'Seller B', otherKey: true });

    // The agent accepts by mistake here. The control phone still turns the request down, because
    // it heard the paired phone with its own key shortly before.
    await control.call('acceptRequest', { id: b.nodeId, check: row!.check });
    await control.waitForLog('Seller B is paired and was heard with its own key just now: a request with another key cannot take its place.');
    expect((await asking.status()).json).toEqual({ status: 'rejected' });
    // The keys are stored as JSON text that maps each node id to its key, so they are parsed
    // before the lookup.
    expect(JSON.parse((await control.call<{ keys: string }>('readControlState')).keys)[b.nodeId]).toBe(key);

    await control.call('pay', { amount: 50, from: '0712345678' });
    await until(async () => (await purchases(b)).length === 1);
    expect(messages(b)).not.toContain(REFUSED);
  });

  it('that asks as a paired phone without any key after the control phone restarted is refused: the phone stays accepted, keeps its key and sells', async () => {
    const first = await controlProcess(network, service);
    const b = await seller('Seller B');
    await join(b, first.device, first.accept);
    await first.control.call('setAssignment', { nodeId: b.nodeId, offerIds: [offerId(service, GB)] });
    await first.control.kill();
    // The same directory brings back what the first process stored, and the same address lets the
    // paired phone find its control phone again without a new search.
    const { control, code } = await controlProcess(network, service, { dir: first.control.dir, address: first.control.address });
    const thief = await stranger(control, code);

    // These two bodies are sent plain, without the proof that joining adds. The first is refused
    // outright, and the answer to the second must not hand out a key.
    expect((await thief.send('/request-connect', { code, name: 'Seller B', id: b.nodeId })).status).toBe(401);
    expect((await thief.send('/request-status', { code, name: 'Seller B', id: b.nodeId })).json).not.toHaveProperty('key');
    const asking = await thief.joining(b.nodeId, 'Seller B');
    await asking.connect();
    // Rejecting the stranger's request under the paired phone's id must drop only the request; the
    // id has to stay in the accepted list.
    await control.call('rejectRequest', { id: b.nodeId });
    expect((await control.state()).accepted).toEqual([b.nodeId]);
    await control.waitForLog('Seller B reconnected.');

    await control.call('pay', { amount: 50, from: '0712345678' });
    await until(async () => (await purchases(b)).length === 1);
    expect(messages(b)).not.toContain(REFUSED);
  });

  it('that takes an envelope off the wire before it arrives and sends it to another path gets a 401, and the job waits for its phone', async () => {
    const { control, code, device, accept } = await controlProcess(network, service);
    const b = await seller('Seller B');
    await join(b, device, accept);
    await control.call('setAssignment', { nodeId: b.nodeId, offerIds: [offerId(service, GB)] });
    // A heartbeat that never reached the control phone: it went to the stranger instead.
    const caught: string[] = [];
    // Stands in for a control phone that takes the message and fails: it keeps the body exactly as
    // sent and answers 503.
    const trap = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        caught.push(Buffer.concat(chunks).toString('utf8'));
        res.writeHead(503).end();
      });
    });
    const thief = await stranger(control, code);
    // The trap listens on the control port at the stranger's address, since the post below chooses
    // only the address and not the port.
    await new Promise<void>((resolve) => trap.listen(network.ports.control, thief.address, () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => trap.close(() => resolve())));
    await b.call('post', { address: thief.address, path: '/heartbeat', body: { code, name: 'Seller B', busy: false } });
    // With the phone gone nobody can claim the job, so it stays queued and a wrongly accepted
    // claim would show in the counts.
    await b.kill();

    await control.call('pay', { amount: 50, from: '0712345678' });
    await until(async () => (await control.state()).queued === 1);
    // The envelope is genuine and was never delivered, but it was made for the heartbeat path.
    // Sent to the claim path it must fail, and the job must be neither handed out nor lost.
    expect((await thief.send('/claim', caught[0]!)).status).toBe(401);
    expect(await control.state()).toMatchObject({ queued: 1, inFlight: 0 });

    // The same directory and address bring the phone back as the same node, so it can claim the
    // waiting job without pairing again.
    const again = await network.addPhone({ apiBase: service.url, name: 'Seller B', dir: b.dir, address: b.address });
    await again.call('connect');
    await until(async () => (await purchases(again)).length === 1);
    expect(await purchases(again)).toEqual([{ bundle: GB, number: '0712345678' }]);
  });

  it('that reads the answers off the wire finds no customer in them', async () => {
    const { control, device, accept } = await controlProcess(network, service);
    const b = await seller('Seller B');
    const wire = await recordingProxy(network, control.address);
    cleanups.push(wire.close);
    // Joining through the proxy's address makes the phone's later requests pass through it too,
    // where they are recorded.
    await join(b, device, accept, { via: wire.address });
    await control.call('setAssignment', { nodeId: b.nodeId, offerIds: [offerId(service, GB)] });
    await control.call('pay', { amount: 50, from: '0712345678', name: 'JOHN KAMAU', reference: reference(1) });
    await until(async () => (await purchases(b)).length === 1);

    const claims = wire.exchanges.filter((exchange) => exchange.path === '/claim' && exchange.status === 200);
    // Without this the checks below could pass on traffic in which no job was ever handed over.
    expect(claims.length).toBeGreaterThan(0);
    // The two join paths are left out of the check on the shape only; their text is still part of
    // the traffic searched below.
    for (const exchange of wire.exchanges.filter((e) => !['/request-connect', '/request-status'].includes(e.path))) {
      expect(Object.keys(JSON.parse(exchange.request))).toEqual(['id', 'enc']);
      if (exchange.status === 200) expect(Object.keys(JSON.parse(exchange.answer))).toEqual(['enc']);
    }
    const traffic = wire.exchanges.map((exchange) => exchange.request + exchange.answer).join('\n');
    // The number is also searched without its leading zero, which finds it behind a country code
    // as well. Each result is paired with its text, so a failure names what leaked.
    for (const secret of ['0712345678', '712345678', 'JOHN KAMAU', reference(1), GB]) expect([secret, traffic.includes(secret)]).toEqual([secret, false]);
  });

  it('that sends 300 join requests gets 4 of them shown, each with its own check code, and the agent\'s phone still joins', async () => {
    const { control, code, device, accept } = await controlProcess(network, service);
    const thief = await stranger(control, code);
    const answers: number[] = [];
    // Each id is 29 letters and a three-digit counter, 32 characters in all, so request 7 ends in
    // 007. Each one also gets a key of its own, so no two requests count as the same phone asking
    // again.
    for (let i = 0; i < 300; i++) answers.push((await (await thief.joining(`${'e'.repeat(29)}${String(i).padStart(3, '0')}`, `Phone ${i}`)).connect()).status);
    // 4 and 296 add up to 300, so no request got any other status.
    expect([answers.filter((status) => status === 200).length, answers.filter((status) => status === 503).length]).toEqual([4, 296]);
    const rows = await requestsOf(control);
    expect(rows).toHaveLength(4);
    expect(new Set(rows.map((row) => row.check)).size).toBe(4);
    expect(messages(control).filter((line) => line.endsWith('wants to connect.'))).toHaveLength(4);

    const b = await seller('Seller B');
    // The stranger's four requests are still open at this point, and they must not keep the
    // agent's own phone out.
    await join(b, device, accept);
    expect((await b.state()).role).toBe('execution');
  });
});

describe('an execution phone whose clock runs 100 s behind', { timeout: 120_000 }, () => {
  it('keeps selling through a restart of its control phone', async () => {
    const first = await controlProcess(network, service);
    // A skew of -100,000 ms puts this phone's clock 100 s behind the control phone's.
    const b = await seller('Seller B', { clockSkewMs: -100_000 });
    await join(b, first.device, first.accept);
    await first.control.call('setAssignment', { nodeId: b.nodeId, offerIds: [offerId(service, GB)] });
    await first.control.call('pay', { amount: 50, from: '0712000001', reference: reference(1) });
    await until(async () => (await purchases(b)).length === 1);

    await first.control.kill();
    const { control } = await controlProcess(network, service, { dir: first.control.dir, address: first.control.address });
    // The second payment waits for this line, so that it tests selling after the reconnection and
    // not during the restart.
    await control.waitForLog('Seller B reconnected.');
    await control.call('pay', { amount: 50, from: '0712000002', reference: reference(2) });
    await until(async () => (await purchases(b)).length === 2);
    // One number for each payment, in order: the restart neither repeats the first sale nor drops
    // the second.
    expect((await purchases(b)).map((sold) => sold.number)).toEqual(['0712000001', '0712000002']);
    expect(messages(b)).not.toContain(REFUSED);
  });
});
