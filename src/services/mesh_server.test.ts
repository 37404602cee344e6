/*
 * Drives the control server over HTTP on a simulated network, then checks both its answers and the
 * service's own state and log. Each test starts on a fresh phone whose server is already running,
 * with two accepted nodes and one stranger. A job moves from the queue to in flight when a node
 * claims it, and is settled by that node's report, by a sweep that finds the node silent, or by
 * the server stopping. Tests shorten this path by reaching into the service's underscore fields,
 * so renaming or reshaping those fields breaks them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimNetwork } from '../../sim/headless/headless_phones';
import { freshPhone } from '../../test/fresh';
import { newPairingKey, rawRequest, sealedRequest, signedFor } from '../../test/mesh_wire';
import { paymentText } from '../../test/selling_phone';
import type { JsonMap } from './json_read';
import type { MeshService } from './mesh_service';

/**
 * A and C are accepted with a key before each test. B has neither, so it plays the stranger until
 * a test lets it join.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const C = 'c'.repeat(32);
const keys = { [A]: newPairingKey(), [C]: newPairingKey() };

let network: SimNetwork;
let mesh: MeshService;
let code: string;
let address: string;
beforeEach(async () => {
  // The order matters: the phone needs the network's address and port, and the services are
  // imported only once the phone is set up. The import of MeshService at the top is type-only, so
  // it does not load the module earlier.
  network = await SimNetwork.open();
  address = network.newAddress();
  await freshPhone({ net: { address, ports: { 8787: network.ports.control } } });
  const { SettingsStore } = await import('./settings_store');
  await SettingsStore.instance.load();
  mesh = (await import('./mesh_service')).MeshService.instance;
  // Puts the nodes straight into the accepted set and the key map, so no join has to be run. Their
  // status is left unset, which is why the first heartbeat logs a "reconnected." line.
  for (const [id, key] of Object.entries(keys)) {
    mesh._accepted.add(id);
    mesh._keys.set(id, key);
  }
  // Only A sells offer 7 and nobody sells offer 5, so a job for 5 stays in the queue whoever
  // claims.
  mesh._assignments.set(A, new Set([7]));
  code = (await mesh.startServer())!;
});
// The server stops before its network closes. A test may have stopped it already, so a second
// stopServer must do no harm.
afterEach(async () => {
  await mesh.stopServer();
  await network.close();
});

/**
 * Sends the body as given, neither sealed nor signed, so tests can pass broken bytes or pose as
 * another node.
 */
const send = (path: string, body: JsonMap | string | Uint8Array, method?: string) => rawRequest(address, network.ports.control, path, body, method);
/** A request of an accepted node, sealed and signed with its key. */
const signedBy = async (id: string, path: string, fields: JsonMap = {}) => {
  // The fields are spread last, so a test can override the name, as the heartbeat with "Till A2"
  // does. Only A and C have an entry in keys; B cannot be used here.
  const sealed = await sealedRequest({ code, name: id === A ? 'Till A' : 'Till C', ...fields }, id, keys[id]!);
  const answer = await send(path, sealed.body);
  // The answer is checked against the signature of this very request, so each call needs its own
  // sealed body.
  return { ...answer, signed: await signedFor(answer.json, sealed.sig, keys[id]!) };
};
/**
 * The log holds the newest line first; reversed, it reads in the order things happened.
 */
const messages = () => mesh.logs.map((line) => line.message).reverse();

async function queued(offerId: number, phone = '0712345678') {
  const { QueuedJob } = await import('./mesh_records');
  // The id counts the jobs still waiting: 1 in an empty queue, 2 behind one other. A claimed job
  // has left the queue, so the next one can get 1 again.
  const job = new QueuedJob({ id: mesh._queue.length + 1, offer_id: offerId, phone }, { id: offerId, name: `Offer ${offerId}` });
  // Pushing wakes nobody. A test with a claim already held must call _wakeClaimers itself.
  mesh._queue.push(job);
  return job;
}

describe('nodes behind one address', () => {
  it('are told apart by node id, and only a verified request names a node', async () => {
    // Makes A a connected client first, so there is a name and an address that the later requests
    // could wrongly overwrite.
    expect((await signedBy(A, '/heartbeat')).status).toBe(200);
    expect(await send('/request-connect', { code, name: 'Seller B', id: B })).toEqual({ status: 200, json: { ok: true } });
    expect(await send('/request-status', { code, name: 'Seller B', id: B })).toEqual({ status: 200, json: { status: 'pending' } });
    expect(mesh.pendingRequests.map(({ id, name }) => ({ id, name }))).toEqual([{ id: B, name: 'Seller B' }]);

    // These carry the right code and A's id but no seal. They must leave A's client entry and name
    // alone and add no log line.
    await send('/request-connect', { code, name: 'Impostor', id: A });
    await send('/request-status', { code, name: 'Impostor', id: A });
    expect(mesh._clients.get(A)).toMatchObject({ name: 'Till A', ip: '127.0.0.1' });
    expect(mesh._names.get(A)).toBe('Till A');
    expect(messages()).toEqual(['Till A reconnected.', 'Seller B wants to connect.']);
  });

  it('tell the screens when one joins the connected nodes or changes its name, not at each heartbeat', async () => {
    // Accepted in this run already, so no "reconnected." line tells it.
    mesh._status.set(A, 'accepted');
    let told = 0;
    mesh.addListener(() => told++);
    await signedBy(A, '/heartbeat');
    expect(mesh.connectedClients.map((client) => client.name)).toEqual(['Till A']);
    const joined = told;
    expect(joined).toBe(1);
    // The same name from a node already connected changes nothing on screen, so the count must
    // stay at 1; the new name below brings it to 2.
    await signedBy(A, '/heartbeat');
    expect(told).toBe(joined);
    await signedBy(A, '/heartbeat', { name: 'Till A2' });
    expect(told).toBe(joined + 1);
  });

  it('tells an accepted node its status without its key', async () => {
    await signedBy(A, '/heartbeat');
    expect(await send('/request-status', { code, id: A })).toEqual({ status: 200, json: { status: 'accepted' } });
  });
});

describe('claims and reports', () => {
  it('holds a claim until a job for an offer of the node comes, then hands it to that node only', async () => {
    await signedBy(A, '/heartbeat');
    // A job for an offer A does not sell stands first in the queue, so the claim has to pass over
    // it rather than take the head.
    await queued(5);
    // Not awaited, since the answer comes only once a job is found.
    const claim = signedBy(A, '/claim');
    // Waits until the server holds the claim. Otherwise the job could be queued before the claim
    // arrives, and the wake-up would go untested.
    await expect.poll(() => mesh._claimWaiters.size).toBe(1);
    const job = await queued(7);
    mesh._wakeClaimers();

    const answer = await claim;
    expect(answer).toMatchObject({ status: 200, signed: true, json: { job: job.job, offer: job.offer } });
    expect(mesh._queue.map((waiting) => waiting.offerId)).toEqual([5]);
    expect(mesh._inFlight.get(job.id)?.claimedBy).toBe(A);
    expect(messages()).toContain('Sent Offer 7 for 0712345678 to Till A.');
  });

  it('answers a paused claim at once with no job', async () => {
    await signedBy(A, '/heartbeat');
    // A matching job is waiting, so the empty answer can come only from the pause.
    await queued(7);
    mesh.routingPaused = true;
    expect(await signedBy(A, '/claim')).toMatchObject({ status: 200, json: { job: null } });
  });

  it('takes a report only from the node that claimed the job; without a status it failed', async () => {
    await signedBy(A, '/heartbeat');
    const job = await queued(7);
    await signedBy(A, '/claim');

    // C gets the same 200 as the rightful node, so only the job itself shows that the report was
    // ignored.
    expect(await signedBy(C, '/report', { jobId: job.id, status: 'completed' })).toMatchObject({ status: 200, json: { ok: true } });
    expect(job.completed).toBe(false);
    expect(await signedBy(A, '/report', { jobId: job.id, result: 'No balance.', transactionId: null })).toMatchObject({ status: 200, signed: true });
    expect(await job.outcome).toEqual({ result: 'No balance.', status: 'failed', transactionId: null });
    expect(messages()).toContain('Till A reported Offer 7 for 0712345678: failed. No balance.');
  });

  it('ends waiting jobs as unclaimed and claimed ones as pending when it stops', async () => {
    await signedBy(A, '/heartbeat');
    const claimed = await queued(7);
    await signedBy(A, '/claim');
    // Queued after A's claim and for an offer A does not sell, so one job is in flight and one
    // still waiting when the server stops. They end differently because a claimed job may already
    // have been carried out.
    const waiting = await queued(5);
    await mesh.stopServer();
    expect(await waiting.outcome).toMatchObject({ status: 'unclaimed', result: 'The control node stopped relaying.' });
    expect(await claimed.outcome).toMatchObject({ status: 'pending', result: 'The control node stopped before the execution node reported back.' });
  });
});

describe('forwarded payments', () => {
  // In each case the request itself is sealed and signed correctly, so the refusal comes from the
  // payment's own checks. Nothing here starts the automation, so a valid payment ends in 503.
  it.each([
    { what: 'from a node whose status is not "accepted"', prepare: () => mesh._status.set(C, 'rejected'), body: paymentText('TST0000001', 50), answer: { status: 403, json: { status: 'not_accepted' } } },
    { what: 'that is no received payment', prepare: () => undefined, body: 'Hello there', answer: { status: 400, json: { status: 'not_a_payment' } } },
    { what: 'while the automation is off', prepare: () => undefined, body: paymentText('TST0000001', 50), answer: { status: 503, json: { status: 'not_running' } } },
  ])('refuses one $what', async ({ prepare, body, answer }) => {
    // The heartbeat goes first so that the status set by prepare is the one the payment meets.
    await signedBy(C, '/heartbeat');
    prepare();
    const { status, json } = await signedBy(C, '/payment', { reference: 'TST0000001', body, received_at: Date.now() });
    expect({ status, json }).toEqual(answer);
  });
});

describe('bodies it cannot take', () => {
  // The byte 0xff occurs in no UTF-8 text. An empty body counts as one without fields, so it fails
  // on the missing code with 401 instead of 500.
  it.each([
    { what: 'bytes that are not UTF-8', body: new Uint8Array([0x7b, 0xff, 0x7d]), status: 500 },
    { what: 'JSON that is no object', body: '[1,2]', status: 500 },
    { what: 'an empty body, checked against the code as none', body: '', status: 401 },
    { what: 'a sealed body of a node without a key', body: { id: B, enc: 'AAAA' }, status: 401 },
  ])('answers $status to $what', async ({ body, status }) => {
    expect(await send('/request-status', body)).toEqual({ status, json: null });
  });

  // A's seal and signature are good, so the field alone causes the 500. A JavaScript date reaches
  // 8.64e15 milliseconds at most, so 9e15 is a proper number but no valid time.
  it.each([
    { what: 'a "jobId" that is no number', path: '/report', fields: { jobId: 'one' } },
    { what: 'a "received_at" that is no number', path: '/payment', fields: { received_at: 'yesterday' } },
    { what: 'a "received_at" outside the range of times', path: '/payment', fields: { received_at: 9e15 } },
  ])('answers 500 to $what', async ({ path, fields }) => {
    expect((await signedBy(A, path, fields)).status).toBe(500);
  });
});

describe('the key of an accepted node', () => {
  /** B asks to join with a fresh public key, and the agent accepts it. */
  async function acceptedB() {
    const { newJoinKey } = await import('./mesh_key_exchange');
    const join = await newJoinKey();
    await send('/request-connect', { code, name: 'Seller B', id: B, pub: join.pub });
    // Takes the first pending request, which is right only while B is the sole node asking.
    await mesh.acceptRequest(mesh.pendingRequests[0]!);
    return join;
  }

  it('goes only sealed, and only to a poll of the node id with the public key of its join', async () => {
    const { openPairingKey, newJoinKey } = await import('./mesh_key_exchange');
    const join = await acceptedB();
    const other = await newJoinKey();

    const answer = await send('/request-status', { code, name: 'Seller B', id: B, pub: join.pub });
    // The exact match also proves that nothing else is sent along with the sealed key.
    expect(answer.json).toEqual({ status: 'accepted', pub: expect.any(String), key: expect.any(String) });
    // Opening it takes the join's own key pair, the code and the node id together.
    expect(await openPairingKey(answer.json!, join, code, B)).toBe(mesh._keys.get(B));
    expect(JSON.stringify(answer.json)).not.toContain(mesh._keys.get(B));
    // Each poll misses in one way: another public key, no public key, or the right public key
    // under another node's id.
    for (const body of [{ id: B, pub: other.pub }, { id: B }, { id: A, pub: join.pub }]) {
      expect((await send('/request-status', { code, name: 'Seller B', ...body })).json).not.toHaveProperty('key');
    }
  });

  it('is not given to a new public key of the node until the agent accepts it again; the pairing goes on meanwhile', async () => {
    await acceptedB();
    const { newJoinKey } = await import('./mesh_key_exchange');
    const again = await newJoinKey();
    await send('/request-connect', { code, name: 'Seller B', id: B, pub: again.pub });
    expect(mesh.pendingRequests.map((request) => request.id)).toEqual([B]);
    // Asking again must not cut off a node that is working: the old acceptance and key stay, while
    // a poll with the new public key reads "pending".
    expect(mesh._status.get(B)).toBe('accepted');
    expect((await send('/request-status', { code, id: B, pub: again.pub })).json).toEqual({ status: 'pending' });

    const before = mesh._keys.get(B);
    await mesh.acceptRequest(mesh.pendingRequests[0]!);
    // Accepting again makes a new key, so the node's earlier one stops being the stored key at
    // this point.
    expect(mesh._keys.get(B)).not.toBe(before);
    expect((await send('/request-status', { code, id: B, pub: again.pub })).json).toHaveProperty('key');
  });
});

describe('a claim whose node hung up', () => {
  it('takes no job', async () => {
    const { request } = await import('node:http');
    const { MeshServer } = await import('./mesh_server');
    // The spy still runs the real handler. It is set before the claim so that the test can get at
    // the request object the server holds and at the handler's promise.
    const claims = vi.spyOn(MeshServer.prototype as unknown as { _handleClaim(incoming: { gone(): boolean }): Promise<unknown> }, '_handleClaim');
    await signedBy(A, '/heartbeat');
    const sealed = await sealedRequest({ code, name: 'Till A' }, A, keys[A]!);
    const body = Buffer.from(JSON.stringify(sealed.body));
    // A plain request is used because the test must break the connection midway; agent false gives
    // it a connection of its own.
    const claim = request({ host: address, port: network.ports.control, path: '/claim', method: 'POST', agent: false, headers: { 'Content-Length': body.length } });
    // Destroying the request raises an error event, which would fail the run if nobody listened.
    claim.on('error', () => undefined);
    claim.end(body);
    await expect.poll(() => mesh._claimWaiters.size).toBe(1);
    claim.destroy();
    // Until the control node sees the hang-up.
    const [held] = claims.mock.calls[0]!;
    await expect.poll(() => held.gone()).toBe(true);
    const job = await queued(7);
    mesh._wakeClaimers();
    // Waits for the handler to finish; checked sooner, the job might be in the queue merely
    // because the claim had not yet looked.
    await claims.mock.results[0]!.value;
    expect([mesh._queue, mesh._inFlight.size]).toEqual([[job], 0]);
  });
});

describe('a report after the control node gave up on the job', () => {
  it('is told to the agent once, since the sale may have gone through', async () => {
    await signedBy(A, '/heartbeat');
    const job = await queued(7);
    await signedBy(A, '/claim');
    // Moves A's last contact 90 seconds back, long enough for the sweep to count it as gone, so
    // the test need not wait.
    mesh._clients.get(A)!.lastSeen = new Date(Date.now() - 90_000);
    mesh._sweep();
    expect((await job.outcome).status).toBe('pending');

    // The second, identical report must add no line, so the agent is not told twice of one sale.
    for (let i = 0; i < 2; i++) await signedBy(A, '/report', { jobId: job.id, status: 'completed', result: 'Sent.' });
    expect(messages().filter((line) => line.includes('after it was given up'))).toEqual(['Till A reported Offer 7 for 0712345678 after it was given up: completed. Sent.']);
  });
});

describe('what the one who queued a job hears of it', () => {
  it('keeps who claimed it before the claim is answered, and hears a report that comes after the job was given up', async () => {
    const { QueuedJob } = await import('./mesh_records');
    const events: string[] = [];
    const job = new QueuedJob({ id: -1, offer_id: 7, phone: '0712345678' }, { id: 7, name: 'Offer 7' }, {
      claimed: async (node) => {
        events.push(`claimed by ${node}`);
      },
      late: (outcome) => events.push(`late ${outcome.status} ${outcome.transactionId}`),
    });
    await signedBy(A, '/heartbeat');
    mesh._queue.push(job);
    expect(await signedBy(A, '/claim')).toMatchObject({ status: 200, json: { job: job.job } });
    // The claim's answer has just arrived, so the claimed callback must already have run.
    expect(events).toEqual([`claimed by ${A}`]);

    mesh._clients.get(A)!.lastSeen = new Date(Date.now() - 90_000);
    mesh._sweep();
    // The outcome was settled as pending by the sweep and cannot change, so this report reaches
    // the one who queued the job through late, with its transaction id 41.
    await signedBy(A, '/report', { jobId: -1, status: 'completed', result: 'Sent.', transactionId: 41 });
    expect(events).toEqual([`claimed by ${A}`, 'late completed 41']);
  });

  it('hands a job claimed before a restart to the node that claimed it, and to no other', async () => {
    // With C selling offer 7 too, only the earlier claim by A keeps the job from C.
    mesh._assignments.set(C, new Set([7]));
    await signedBy(A, '/heartbeat');
    await signedBy(C, '/heartbeat');
    // Not awaited: it settles only when A reports.
    const outcome = mesh.resumeClaimed({ id: -2, offer_id: 7, phone: '0712345678' }, { id: 7, name: 'Offer 7' }, A);
    // C asks before A does, and is held although a job for its offer exists.
    const other = signedBy(C, '/claim');
    await expect.poll(() => mesh._claimWaiters.size).toBe(1);
    expect(await signedBy(A, '/claim')).toMatchObject({ status: 200, json: { job: { id: -2 } } });
    mesh._wakeClaimers();
    await signedBy(A, '/report', { jobId: -2, status: 'completed', result: 'Sent.' });
    expect(await outcome).toMatchObject({ status: 'completed' });
    // Paused, the held claim of the other node ends at its next wake, empty-handed.
    mesh.routingPaused = true;
    mesh._wakeClaimers();
    // Awaited so that no request is left open when the server stops.
    expect(await other).toMatchObject({ json: { job: null } });
  });
});
