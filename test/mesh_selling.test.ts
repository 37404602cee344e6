// Phones selling together over loopback: payments at the control phone are sold on the
// execution phone assigned their offer, over the local link or through the web
// service. Execution phones run in processes of their own; the control phone does too,
// or runs in this test's app where its clock must move.
import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import type { SimNetwork } from '../sim/headless/headless_phones';
import type { StandInService } from '../sim/service/stand_in_service';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { compactJson } from '../src/common/compact_json';
import { freshPhone } from './fresh';
import { controlHere, controlProcess, join, offerId, phonesPerTest, purchases, recordingProxy } from './mesh_phones';
import { rawRequest } from './mesh_wire';
import { reference, until } from './selling_phone';

let service: StandInService;
let network: SimNetwork;
/**
 * What a test pushes here is undone in reverse order after it, before the network and service
 * close. A proxy pushed after its control phone is therefore closed first.
 */
const cleanups = phonesPerTest((started, opened) => {
  service = started;
  network = opened;
});

/**
 * These must match offer names of the demo account exactly, because offerId looks them up by name
 * and throws when none fits. A payment of 50 in these tests buys the first.
 */
const GB = '1GB 24hrs';
const MB = '250MB 24hrs';
const seller = (name: string) => network.addPhone({ apiBase: service.url, name });
const statuses = (rows: { status: string }[]) => rows.map((row) => row.status);
const dialJobs = () => service.state.account(DEMO_ACCOUNT.email)!.dialJobs.map(({ job }) => job);

/** Moves this test's clock on by `ms`; the phones in processes keep theirs. */
function later(ms: number): void {
  // Only Date is faked: timeouts, intervals and sockets stay real, so the phones in other
  // processes can still be talked to. Date also keeps running with real time between jumps. The
  // fake is installed once, so jumps add up: 80 s and then 10 s leave the clock at least 90 s
  // ahead. The teardown in phonesPerTest puts the real clock back.
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(Date.now() + ms);
}

/** A server at `address` on the control port that answers like a control node, unsigned. */
async function fakeControl(address: string, answer: (path: string) => unknown): Promise<{ paths: string[] }> {
  // The array is returned before it fills and grows with each request, so callers can poll it to
  // learn what a phone has asked for.
  const paths: string[] = [];
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      paths.push(req.url ?? '/');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(compactJson(answer(req.url ?? '/') as never));
    });
  });
  await new Promise<void>((resolve) => server.listen(network.ports.control, address, () => resolve()));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() waits for open connections to end, and a phone may keep one open, so they are
        // cut here; otherwise the cleanup could hang.
        server.closeAllConnections();
      }),
  );
  return { paths };
}

describe('a control phone with two execution phones', () => {
  async function threePhones() {
    const { control, device, accept } = await controlProcess(network, service);
    const [a, b] = [await seller('Seller A'), await seller('Seller B')];
    await join(a, device, accept);
    await join(b, device, accept);
    // The two phones get different offers, so a payment of 50 has exactly one right seller. A sale
    // showing up on B or on the control phone means the routing went wrong.
    await control.call('setAssignment', { nodeId: a.nodeId, offerIds: [offerId(service, GB)] });
    await control.call('setAssignment', { nodeId: b.nodeId, offerIds: [offerId(service, MB)] });
    return { control, a, b };
  }

  it('sells a payment on the phone assigned its offer only', async () => {
    const { control, a, b } = await threePhones();
    await control.call('pay', { amount: 50, from: '0712345678' });
    // One sale leaves two rows at the control phone, one when the job is queued and one for its
    // outcome, so two rows mean that the result has come back.
    await until(async () => (await control.state()).transactions.length === 2);

    expect((await control.state()).transactions).toEqual([
      { name: GB, phone: '0712345678', status: 'queued', sent: true },
      { name: GB, phone: '0712345678', status: 'completed', sent: true },
    ]);
    expect(await purchases(a)).toEqual([{ bundle: GB, number: '0712345678' }]);
    expect([await purchases(b), await purchases(control)]).toEqual([[], []]);
    expect(statuses((await a.state()).transactions)).toEqual(['running', 'completed']);
    await control.waitForLog(`Seller A reported ${GB} for 0712345678: completed.`);
  });

  it('sells each of 20 payments that come at once exactly once', async () => {
    const { control, a, b } = await threePhones();
    // Padding keeps the numbers at equal length, from 0712000001 to 0712000020, so that text order
    // is also numeric order and the sorted purchases can be compared with this list directly.
    const payers = Array.from({ length: 20 }, (_, i) => `07120000${String(i + 1).padStart(2, '0')}`);
    // Every payment has its own payer and its own reference, so none of the 20 can pass for a
    // repeat of another.
    await Promise.all(payers.map((from, i) => control.call('pay', { amount: 50, from, reference: reference(i + 1) })));
    await until(async () => (await control.state()).transactions.filter((row) => row.status === 'completed').length === 20);

    // Comparing the whole sorted list catches both faults at once: a lost payment leaves a number
    // out, and a double sale lists one twice.
    expect((await purchases(a)).map((sold) => sold.number).sort()).toEqual(payers);
    expect([await purchases(b), await purchases(control)]).toEqual([[], []]);
    // With the 20 completed rows taken away, exactly 20 queued ones must remain. A job that was
    // also booked as failed or pending would show here.
    expect(statuses((await control.state()).transactions).filter((status) => status !== 'completed')).toEqual(Array(20).fill('queued'));
  }, 90_000);

  it('answers a replayed claim with 401 and hands its job to no one', async () => {
    const { control, device, accept } = await controlProcess(network, service);
    const a = await seller('Seller A');
    const proxy = await recordingProxy(network, control.address);
    cleanups.push(proxy.close);
    await join(a, device, accept, { via: proxy.address });
    await control.call('setAssignment', { nodeId: a.nodeId, offerIds: [offerId(service, GB)] });
    // A heartbeat answered through the proxy: the claim sent before it was taken in long ago.
    await until(() => proxy.exchanges.some((exchange) => exchange.path === '/heartbeat' && exchange.status === 200));
    const captured = proxy.exchanges.find((exchange) => exchange.path === '/claim')!.request;
    // With the phone gone, nobody can claim the next payment legitimately. The job stays queued,
    // so the replayed claim has something it could have been given.
    await a.kill();

    await control.call('pay', { amount: 50, from: '0712345678' });
    await until(async () => (await control.state()).queued === 1);
    expect((await rawRequest(control.address, network.ports.control, '/claim', JSON.parse(captured))).status).toBe(401);
    // The job must still be queued and not in flight: a 401 alone would not show that the refused
    // claim left the queue untouched.
    expect(await control.state()).toMatchObject({ queued: 1, inFlight: 0 });

    // The same folder gives the new process the earlier identity and pairing, so 'connect' needs
    // no new acceptance. Its sale shows that the job survived the replay and can still be claimed
    // by its rightful phone.
    const again = await network.addPhone({ apiBase: service.url, name: 'Seller A', dir: a.dir, address: a.address });
    await again.call('connect');
    await until(async () => (await control.state()).transactions.some((row) => row.status === 'completed'));
    expect(await purchases(again)).toEqual([{ bundle: GB, number: '0712345678' }]);
  });

  it('an execution phone runs nothing that a stand-in at its control phone\'s address hands it', async () => {
    const { control, device, accept } = await controlProcess(network, service);
    const a = await seller('Seller A');
    await join(a, device, accept);
    // The control phone must be gone before the impostor starts, since both listen on the same
    // address and port.
    await control.kill();
    const job = { id: 9, offer_id: offerId(service, GB), offer_name: GB, phone: '0712345678', kind: 'sell', source: 'mpesa', reference: 'QWE1234567' };
    const offer = service.state.account(DEMO_ACCOUNT.email)!.offers.find((o) => o.name === GB);
    // The job handed out is complete, with a real offer of the account and the phone's assigned
    // offer id. What keeps the phone from running it is then the answer's missing proof, not a
    // malformed job.
    const impostor = await fakeControl(control.address, (path) => (path === '/claim' ? { job, offer } : { ok: true }));
    // Several claims give the phone more than one chance to act on the job before the test
    // concludes that it ran nothing.
    await until(() => impostor.paths.filter((path) => path === '/claim').length >= 3);

    expect(a.logs.map((line) => line.message).filter((message) => message.startsWith('Running'))).toEqual([]);
    expect(await purchases(a)).toEqual([]);
    expect(impostor.paths).not.toContain('/report');
  });
});

describe('a control phone killed and started again', { timeout: 120_000 }, () => {
  it('sends out again the jobs it owed: the one still queued is sold, the one under way on a phone that was killed too is not dialled again', async () => {
    const { control, device, accept } = await controlProcess(network, service);
    const a = await seller('Seller A');
    await join(a, device, accept);
    await control.call('setAssignment', { nodeId: a.nodeId, offerIds: [offerId(service, GB)] });
    expect(await a.call('startAutomation')).toBeNull();
    // The carrier still sells the bundle but its reply is held back, so the first job stays under
    // way on the phone. The purchase shows up while the control node has no outcome for it yet.
    await a.call('holdUssdReplies');
    await control.call('pay', { amount: 50, from: '0712000001', reference: reference(1) });
    await until(async () => (await purchases(a)).length === 1);
    await control.call('pay', { amount: 50, from: '0712000002', reference: reference(2) });
    // The phone is busy with the first job, so the second stays at the control node. At this point
    // one job is under way and one is queued, the two cases that the restart has to tell apart.
    await until(async () => (await control.state()).queued === 1);
    await control.kill();
    await a.kill();

    const again = await network.addPhone({ apiBase: service.url, name: 'Seller A', dir: a.dir, address: a.address });
    expect(await again.call('startAutomation')).toBeNull();
    const restarted = await network.addPhone({ apiBase: service.url, name: 'Till A', dir: control.dir, address: control.address });
    expect(await restarted.call('startAutomation')).toBeNull();
    // The restarted control phone may book rows as queued again when it resends, so these are left
    // out and the wait counts outcomes: one for each of the two payments.
    await until(async () => (await restarted.state()).transactions.filter((row) => row.status !== 'queued').length === 2);

    const booked = (await restarted.state()).transactions.filter((row) => row.status !== 'queued');
    expect(booked.map((row) => [row.phone, row.status]).sort()).toEqual([
      ['0712000001', 'pending'],
      ['0712000002', 'completed'],
    ]);
    // The bundle for 0712000001 was bought in the killed process. Finding it among the new
    // process's purchases would mean that it was dialled a second time, so just the second number
    // may appear.
    expect(await purchases(again)).toEqual([{ bundle: GB, number: '0712000002' }]);
  });
});

describe('a control phone whose clock moves', () => {
  async function paired(options: { via?: string } = {}) {
    const control = await controlHere(network, service);
    // Stopping is registered before the seller joins, so the engine and the mesh in this test's
    // app are shut down even if pairing fails.
    cleanups.push(control.stop);
    const a = await seller('Seller A');
    await join(a, control.device, control.accept, options);
    await control.mesh.setAssignment(a.nodeId, [offerId(service, GB)]);
    return { control, a };
  }

  it('books a sale pending when the phone selling it dies mid-run, and nobody sells it again, also after that phone restarts', async () => {
    const { control, a } = await paired();
    expect(await a.call('startAutomation')).toBeNull();
    await a.call('holdUssdReplies');
    await control.pay(reference(1), 50);
    await until(async () => (await purchases(a)).length === 1);
    await a.kill();

    // A sweep at 80 s of silence keeps the job.
    const sweeps = vi.spyOn(control.mesh._routing, 'sweep');
    later(80_000);
    // The count is taken after the clock has moved, so a further sweep is sure to have seen the 80
    // s. A sweep made before the jump would prove nothing about keeping the job.
    const swept = sweeps.mock.calls.length;
    await until(() => sweeps.mock.calls.length > swept);
    expect(statuses(control.mesh.transactions)).toEqual(['queued']);
    later(10_000);
    await until(() => control.mesh.transactions.length === 2);
    // The mesh lists its newest transaction first; reversed, the rows read in the order they were
    // booked.
    expect(statuses(control.mesh.transactions).reverse()).toEqual(['queued', 'pending']);
    expect(control.messages()).toContain(`Seller A went offline while running ${GB}.`);
    // The line follows the booking once its writes are done.
    await until(() => control.lines().includes(`${GB} to 0712345678 is pending: Seller A went offline before reporting back.`));

    // Claims of the killed phone may still be held here. This copy lets the wait below tell a
    // claim that arrived after the restart from those left over.
    const parked = new Set(control.mesh._claimWaiters);
    const again = await network.addPhone({ apiBase: service.url, name: 'Seller A', dir: a.dir, address: a.address });
    expect(await again.call('startAutomation')).toBeNull();
    await again.waitForLog(`Connected to ${control.device.ip}.`);
    const heard = control.mesh._lastHeard.get(a.nodeId)!.getTime();
    // A later time than the one just read shows that the control node has heard from the restarted
    // phone again, beyond the request that first connected it.
    await until(() => control.mesh._lastHeard.get(a.nodeId)!.getTime() > heard);
    // A claim of the restarted phone waits at the control node: there was no job to give it.
    await until(() => [...control.mesh._claimWaiters].some((wake) => !parked.has(wake)));
    expect(await purchases(again)).toEqual([]);
    expect(control.carrier.sessions.filter((session) => session.purchase)).toEqual([]);
    // Nothing is queued or in flight and no third row was added: the pending booking is final, and
    // the restarted phone's claim did not bring the job back.
    expect([control.mesh._queue.length, control.mesh._inFlight.size, control.mesh.transactions.length]).toEqual([0, 0, 2]);
  });

  it('relays the sale through the web service to the device name of a phone whose link is blocked, and that phone sells it', async () => {
    const control = await controlHere(network, service);
    cleanups.push(control.stop);
    const link = await recordingProxy(network, control.device.ip);
    cleanups.push(link.close);
    const a = await seller('Seller A');
    await join(a, control.device, control.accept, { via: link.address });
    await control.mesh.setAssignment(a.nodeId, [offerId(service, GB)]);
    await until(() => link.exchanges.some((exchange) => exchange.path === '/heartbeat' && exchange.status === 200));
    // Blocking cuts the exchanges being carried and answers 503 to new ones. A claim still held at
    // the control node could otherwise take the coming job and send it down a link that no longer
    // delivers, so the test waits until none is left before it pays.
    link.block();
    // The claim the link held open is dropped with it: woken, it ends and takes nothing.
    await until(() => {
      control.mesh._wakeClaimers();
      return control.mesh._claimWaiters.size === 0;
    }, 5_000);
    later(61_000);
    // After 61 s without a word over the link, the offer's route is the device name, which is the
    // form the web service needs to address the relayed job.
    expect(control.mesh.serverRouteFor(offerId(service, GB))).toBe('Seller A');

    await control.pay(reference(1), 50);
    await until(() => control.mesh.transactions.some((row) => row.status === 'completed'));
    expect(dialJobs()).toEqual([expect.objectContaining({ target_device: 'Seller A', phone: '0712345678', status: 'completed' })]);
    expect(await purchases(a)).toEqual([{ bundle: GB, number: '0712345678' }]);
    expect(a.logs.map((line) => line.message)).toContain(`Got ${GB} for 0712345678 through the server.`);
    expect(control.messages()).toEqual(
      expect.arrayContaining([
        `No Wi-Fi link to Seller A: sent ${GB} for 0712345678 through the server.`,
        `Seller A reported ${GB} for 0712345678 through the server: completed.`,
      ]),
    );
    expect(control.lines()).toContain(`${GB} sent to 0712345678 by an execution node.`);
  });

  it('takes back a relayed sale that nobody picked up in 30 s and books it unsold', async () => {
    const { control, a } = await paired();
    await a.kill();
    // The killed phone has to count as silent before the payment comes, so that the job goes to
    // the web service instead of waiting for a claim over the link.
    later(61_000);
    await control.pay(reference(1), 50);
    // The relay follows the job from the moment it says so.
    await until(() => control.messages().includes(`No Wi-Fi link to Seller A: sent ${GB} for 0712345678 through the server.`));
    // The job is first seen queued under the dead phone's name. This makes the empty list further
    // down mean that it was taken back, not that it was never sent.
    expect(dialJobs()).toEqual([expect.objectContaining({ target_device: 'Seller A', status: 'queued' })]);

    later(30_000);
    await until(() => control.lines().includes(`${GB} for 0712345678 was not sold: no execution node is available for it.`));
    expect(dialJobs()).toEqual([]);
    expect(control.messages()).toContain(`Seller A did not pick up ${GB} through the server; it was taken back unsold.`);
    // Taking the job back adds no outcome row: the queued row stays alone, and the unsold result
    // appears in the log lines.
    expect(statuses(control.mesh.transactions)).toEqual(['queued']);
    expect(control.carrier.sessions.filter((session) => session.purchase)).toEqual([]);
  });
});

describe('an execution phone whose control phone goes quiet', () => {
  it('follows no forged answer to its search, only the control phone that proves the pairing at its new address', async () => {
    const { control, device, accept } = await controlProcess(network, service);
    // The execution phone runs in this test's app here, so that its clock can be moved and its
    // stored pairing read directly.
    const { SettingsStore } = await freshSeller();
    const { MeshService } = await import('../src/connector/mesh_service');
    const mesh = MeshService.instance;
    cleanups.push(() => mesh.deactivate());
    const messages = () => mesh.logs.map((line) => line.message);
    await mesh.connectTo({ ...device, lastSeen: new Date() });
    await control.waitForLog('Korvel Device wants to connect.');
    await accept(SettingsStore.instance.meshNodeId);
    await until(() => mesh.controlIp === control.address);
    // The key is kept for comparison after the move: following the control phone to a new address
    // must change the stored address and leave the key as it was.
    const key = SettingsStore.instance.pairedControlKey;

    const forgedAt = network.newAddress();
    const impostor = await fakeControl(forgedAt, () => ({ ok: true }));
    const forger = createSocket('udp4');
    cleanups.push(() => forger.close());
    forger.on('message', (_data, from) => {
      // The forged reply carries the control phone's true id, name and code, and just the address
      // is false. Knowing those values must therefore not be enough to be followed. It goes back
      // to the port the search came from, as a real answer would.
      forger.send(JSON.stringify({ type: 'korvel-mesh-here', id: device.id, name: 'Till A', ip: forgedAt, code: device.code }), from.port, from.address);
    });
    await new Promise<void>((resolve) => forger.bind(network.ports.discovery, network.newAddress(), () => resolve()));

    await control.kill();
    later(15_000);
    await until(() => messages().includes('No Wi-Fi link to the control node: jobs come through the server meanwhile.'));
    // The phone does try the forged address, so the check after this covers a refusal that really
    // took place. Despite the plain 200 answer, both the address in use and the stored one stay at
    // the old control phone.
    await until(() => impostor.paths.includes('/heartbeat'));
    expect([mesh.controlIp, SettingsStore.instance.pairedControlIp]).toEqual([control.address, control.address]);

    // The same folder restores the control phone's identity and keys, while no address is given,
    // so it comes up at a new one. It can prove the pairing from there, which the impostor cannot.
    const moved = await controlProcess(network, service, { dir: control.dir });
    await until(() => messages().includes(`Found Till A again at ${moved.control.address}.`));
    expect([mesh.controlIp, SettingsStore.instance.pairedControlIp, SettingsStore.instance.pairedControlKey]).toEqual([moved.control.address, moved.control.address, key]);
    // The forged address may appear in one message, the one for a candidate found. The "again"
    // form, logged once the pairing is proven, must never name it.
    expect(messages().filter((message) => message.includes(forgedAt))).toEqual([`Found Till A at ${forgedAt}.`]);
    await until(() => messages().includes('Wi-Fi link to the control node is back.'));
  });
});

/** This test's app as a phone on the network that has not joined anything yet. */
async function freshSeller() {
  // The app's own ports 8787 and 8789 are mapped to those of this test's network, so that it
  // reaches the control phones and the discovery socket there.
  await freshPhone({ apiBase: service.url, net: { address: network.newAddress(), ports: { 8787: network.ports.control, 8789: network.ports.discovery } } });
  const { SettingsStore } = await import('../src/account/settings_store');
  await SettingsStore.instance.load();
  return { SettingsStore };
}
