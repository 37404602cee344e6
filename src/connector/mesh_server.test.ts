/*
 * Drives a running control node over HTTP on a simulated network and checks both the answers on
 * the wire and the state left in `MeshService`. Before each test the server starts afresh with two
 * paired nodes, so a test begins by making a node heard with a signed heartbeat, then puts work
 * in, claims it and reports on it. Signed requests stand for paired nodes, while join requests
 * carry a key of their own and wait for the agent. Much state is set or read straight on the
 * service's underscore fields, so renaming or reshaping those breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimNetwork } from '../../sim/headless/headless_phones';
import { freshPhone } from '../../test/fresh';
import { newPairingKey, openedAnswer, rawRequest, sealedRequest } from '../../test/mesh_wire';
import { paymentText } from '../../test/selling_phone';
import type { JsonMap } from '../common/json_read';
import type { MeshService } from './mesh_service';

/**
 * A is paired and sells offer 7, C is paired but starts with no offers, and B has no key, so it
 * plays the phone that still has to join.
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
  network = await SimNetwork.open();
  address = network.newAddress();
  await freshPhone({ net: { address, ports: { 8787: network.ports.control } } });
  // Loaded only after `freshPhone` has set the address and the port mapping; at the top of the
  // file the connector's modules are imported for their types alone.
  const { SettingsStore } = await import('../account/settings_store');
  await SettingsStore.instance.load();
  mesh = (await import('./mesh_service')).MeshService.instance;
  // Keys and acceptance are in place before the server starts, as for phones paired earlier. No
  // node has been heard yet, which is why most tests send a heartbeat first.
  for (const [id, key] of Object.entries(keys)) {
    mesh._accepted.add(id);
    mesh._keys.set(id, key);
  }
  // Only offer 7 has a seller. A job for offer 5 therefore stays in the queue whoever claims, and
  // several tests use it as the one that must not move.
  mesh._assignments.set(A, new Set([7]));
  code = (await mesh.startServer())!;
});
afterEach(async () => {
  await mesh.stopServer();
  await network.close();
});

const send = (path: string, body: JsonMap | string | Uint8Array, method?: string, from?: string) => rawRequest(address, network.ports.control, path, body, method, from);
/** A request of an accepted node, sealed and signed with its key; the answer opened when it came sealed for it. */
const signedBy = async (id: string, path: string, fields: JsonMap = {}) => {
  // `fields` is spread after the name, so a test can override it: `{ name: 'Till A2' }` renames A
  // for that request and the ones without it go back to 'Till A'.
  const sealed = await sealedRequest({ code, name: id === A ? 'Till A' : 'Till C', ...fields }, id, keys[id]!, path);
  const answer = await send(path, sealed.body);
  // Opening needs the signature of the request that was sent, so an answer is tied to its own
  // request. When it does not open, the raw JSON is returned with `signed: false`.
  const opened = await openedAnswer(answer.json, sealed.sig, keys[id]!, path);
  return { status: answer.status, json: opened ?? answer.json, signed: opened !== null };
};
/** A phone that asks to join as node `id` with a fresh key of its own, from `from` (127.0.0.1 when not given). */
async function asking(id: string, name: string, from?: string) {
  const { newJoinKey, provedJoin } = await import('./mesh_key_exchange');
  const key = await newJoinKey();
  // One key serves both calls of an asking phone, but the proof is made anew for each path.
  // Calling `asking` again with the same id gives a rival request with another key.
  const ask = async (path: string, fields: JsonMap = {}) => send(path, await provedJoin({ code, name, id, ...fields }, key, 'POST', path), 'POST', from);
  return { key, connect: () => ask('/request-connect'), status: () => ask('/request-status') };
}
/**
 * The log holds its newest line first; reversed, the messages read in the order in which they
 * happened.
 */
const messages = () => mesh.logs.map((line) => line.message).reverse();

async function queued(offerId: number, phone = '0712345678') {
  const { QueuedJob } = await import('./mesh_records');
  // The id follows the queue's length: 1 for the first job, 2 for a second one while the first
  // still waits.
  const job = new QueuedJob({ id: mesh._queue.length + 1, offer_id: offerId, phone }, { id: offerId, name: `Offer ${offerId}` });
  // Pushed straight into the queue, past `enqueue`, so no held claim is woken. A test with a claim
  // already open has to call `_wakeClaimers` itself.
  mesh._queue.push(job);
  return job;
}

describe('nodes behind one address', () => {
  it('are told apart by node id, and only a verified request names a node', async () => {
    expect((await signedBy(A, '/heartbeat')).status).toBe(200);
    const b = await asking(B, 'Seller B');
    expect(await b.connect()).toEqual({ status: 200, json: { ok: true, pub: expect.any(String), nonce: expect.any(String) } });
    expect(await b.status()).toEqual({ status: 200, json: { status: 'pending' } });
    expect(mesh.pendingRequests.map(({ id, name, otherKey }) => ({ id, name, otherKey }))).toEqual([{ id: B, name: 'Seller B', otherKey: false }]);

    // Uses A's id with a key that is not A's. Its name may appear in the request and the log, but
    // the client, name and status kept for A must stay as the signed heartbeat left them.
    const impostor = await asking(A, 'Impostor');
    await impostor.connect();
    await impostor.status();
    expect(mesh._clients.get(A)).toMatchObject({ name: 'Till A', ip: '127.0.0.1' });
    expect(mesh._names.get(A)).toBe('Till A');
    expect(mesh._status.get(A)).toBe('accepted');
    expect(messages()).toEqual(['Till A reconnected.', 'Seller B wants to connect.', 'Impostor wants to connect.']);
  });

  it('tell the screens when one joins the connected nodes or changes its name, not at each heartbeat', async () => {
    // Accepted in this run already, so no "reconnected." line tells it.
    mesh._status.set(A, 'accepted');
    let told = 0;
    mesh.addListener(() => told++);
    await signedBy(A, '/heartbeat');
    expect(mesh.connectedClients.map((client) => client.name)).toEqual(['Till A']);
    // Counts from here on: the join told the listeners once, the repeated heartbeat adds nothing,
    // and the new name adds exactly one.
    const joined = told;
    expect(joined).toBe(1);
    await signedBy(A, '/heartbeat');
    expect(told).toBe(joined);
    await signedBy(A, '/heartbeat', { name: 'Till A2' });
    expect(told).toBe(joined + 1);
  });

  it('tells an accepted node its status without its key', async () => {
    await signedBy(A, '/heartbeat');
    // Sent plain, without any signature, so the bare status is all that the answer may hold.
    expect(await send('/request-status', { code, id: A })).toEqual({ status: 200, json: { status: 'accepted' } });
  });
});

describe('claims and reports', () => {
  it('holds a claim until a job for an offer of the node comes, then hands it to that node only', async () => {
    await signedBy(A, '/heartbeat');
    await queued(5);
    // Not awaited, because the answer comes only once a fitting job is there; the job for offer 5
    // already in the queue must not end the wait.
    const claim = signedBy(A, '/claim');
    // Without this wait the next job could be queued before the claim arrives, and the claim would
    // be answered at once instead of being held.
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
    await queued(7);
    mesh.routingPaused = true;
    expect(await signedBy(A, '/claim')).toMatchObject({ status: 200, json: { job: null } });
  });

  it('takes a report only from the node that claimed the job; without a status it failed', async () => {
    await signedBy(A, '/heartbeat');
    const job = await queued(7);
    await signedBy(A, '/claim');

    // C gets the same polite answer as the rightful node, yet the job stays open: it is the claim,
    // not the answer's status, that decides whose report counts.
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
    const waiting = await queued(5);
    // The claimed job may have been dialled, so it ends as pending, while the one nobody took can
    // end as unclaimed. `afterEach` then stops the server a second time, which has to be harmless.
    await mesh.stopServer();
    expect(await waiting.outcome).toMatchObject({ status: 'unclaimed', result: 'The control node stopped relaying.' });
    expect(await claimed.outcome).toMatchObject({ status: 'pending', result: 'The control node stopped before the execution node reported back.' });
  });
});

describe('forwarded payments', () => {
  it.each([
    { what: 'from a node whose status is not "accepted"', prepare: () => mesh._status.set(C, 'rejected'), body: paymentText('TST0000001', 50), answer: { status: 403, json: { status: 'not_accepted' } } },
    { what: 'that is no received payment', prepare: () => undefined, body: 'Hello there', answer: { status: 400, json: { status: 'not_a_payment' } } },
    { what: 'while the automation is off', prepare: () => undefined, body: paymentText('TST0000001', 50), answer: { status: 503, json: { status: 'not_running' } } },
  ])('refuses one $what', async ({ prepare, body, answer }) => {
    await signedBy(C, '/heartbeat');
    // Runs after the heartbeat, so that the rejected status is what the payment meets. The other
    // two rows change nothing: one is refused for its text, the other because no test here starts
    // the automation.
    prepare();
    const { status, json } = await signedBy(C, '/payment', { reference: 'TST0000001', body, received_at: Date.now() });
    expect({ status, json }).toEqual(answer);
  });
});

describe('bodies it cannot take', () => {
  // The first two bodies cannot be read as a JSON object and give 500; the last two can be handled
  // but prove nothing about the sender and give 401.
  it.each([
    { what: 'bytes that are not UTF-8', body: new Uint8Array([0x7b, 0xff, 0x7d]), status: 500 },
    { what: 'JSON that is no object', body: '[1,2]', status: 500 },
    { what: 'an empty body, checked against the code as none', body: '', status: 401 },
    { what: 'a sealed body of a node without a key', body: { id: B, enc: 'AAAA' }, status: 401 },
  ])('answers $status to $what', async ({ body, status }) => {
    expect(await send('/request-status', body)).toEqual({ status, json: null });
  });

  // These requests are properly signed by A, so it is the field's value that fails. A JavaScript
  // date reaches 8.64e15 ms from the epoch at most, which 9e15 exceeds although it is a valid
  // number.
  it.each([
    { what: 'a "jobId" that is no number', path: '/report', fields: { jobId: 'one' } },
    { what: 'a "received_at" that is no number', path: '/payment', fields: { received_at: 'yesterday' } },
    { what: 'a "received_at" outside the range of times', path: '/payment', fields: { received_at: 9e15 } },
  ])('answers 500 to $what', async ({ path, fields }) => {
    expect((await signedBy(A, path, fields)).status).toBe(500);
  });
});

describe('join requests', () => {
  /** B asks to join with a key of its own, and the agent accepts the request; with what the joining phone learnt. */
  async function acceptedB() {
    const b = await asking(B, 'Seller B');
    const asked = await b.connect();
    // Takes the first row, so it must be called while no other request is pending.
    await mesh.acceptRequest(mesh.pendingRequests[0]!);
    return { ...b, controlPub: String(asked.json!.pub) };
  }

  it('give the key only sealed, and only to a poll signed with the key of the request the agent accepted', async () => {
    const { openPairingKey } = await import('./mesh_key_exchange');
    const b = await acceptedB();
    const answer = await b.status();
    expect(answer.json).toEqual({ status: 'accepted', key: expect.any(String) });
    // Opening takes the joining phone's own key, the control node's public key from the connect
    // answer, the code and the node id; the result must equal the key the control node stored.
    expect(await openPairingKey(String(answer.json!.key), b.key, b.controlPub, code, B)).toBe(mesh._keys.get(B));
    expect(JSON.stringify(answer.json)).not.toContain(mesh._keys.get(B));

    const other = await asking(B, 'Seller B');
    // One poll is signed with another key for the same id, the other is not signed at all. Both
    // learn that B is accepted, and neither gets a key, sealed or not.
    const polls = [() => other.status(), () => send('/request-status', { code, name: 'Seller B', id: B })];
    for (const poll of polls) expect((await poll()).json).toEqual({ status: 'accepted' });
  });

  it('with another key than a paired phone\'s: a row apart that changes nothing of it, whose Reject keeps its key and whose Accept cannot replace it while it is heard', async () => {
    // This heartbeat is what makes A "heard just now", the condition on which the Accept below is
    // refused.
    expect((await signedBy(A, '/heartbeat')).status).toBe(200);
    const key = mesh._keys.get(A);
    const impostor = await asking(A, 'Till A');
    await impostor.connect();
    const [row] = mesh.pendingRequests;
    expect(row).toMatchObject({ id: A, name: 'Till A', otherKey: true, check: expect.stringMatching(/^\d{3} \d{3}$/) });
    expect(mesh._status.get(A)).toBe('accepted');

    await mesh.acceptRequest(row!);
    expect(messages()).toContain('Till A is paired and was heard with its own key just now: a request with another key cannot take its place.');
    // The refused Accept still uses up the row, so the impostor reads "rejected" and has to ask
    // again before Reject can be tried.
    expect([mesh._keys.get(A), mesh.pendingRequests]).toEqual([key, []]);
    expect((await impostor.status()).json).toEqual({ status: 'rejected' });

    const again = await asking(A, 'Till A');
    await again.connect();
    await mesh.rejectRequest(mesh.pendingRequests[0]!);
    expect([mesh._keys.get(A), mesh._accepted.has(A), mesh._status.get(A)]).toEqual([key, true, 'accepted']);
    expect(await signedBy(A, '/heartbeat')).toMatchObject({ status: 200, signed: true });
  });

  it('for one node id with two keys are two rows with their own check codes; accepting one seals the key for it alone', async () => {
    const { openPairingKey } = await import('./mesh_key_exchange');
    const [first, second] = [await asking(B, 'Seller B'), await asking(B, 'Seller B')];
    const asked = await first.connect();
    await second.connect();
    const rows = mesh.pendingRequests;
    expect(rows.map((row) => row.id)).toEqual([B, B]);
    expect(rows[0]!.check).not.toBe(rows[1]!.check);

    await mesh.acceptRequest(rows[1]!);
    // Accepting the second request gives B a stored key, so the first row, still waiting, now
    // counts as carrying another key than the paired one.
    expect(mesh.pendingRequests).toEqual([{ ...rows[0], otherKey: true }]);
    const answer = await first.status();
    expect(answer.json).toEqual({ status: 'pending' });
    const taken = await second.status();
    // The key sealed for the second phone is tried with the first phone's join key and must not
    // open, even though both asked under the same id.
    expect(await openPairingKey(String(taken.json!.key), first.key, String(asked.json!.pub), code, B)).toBeNull();
  });

  it('without a key, or not signed by the key they carry, are refused and change nothing', async () => {
    await signedBy(A, '/heartbeat');
    const { newJoinKey, provedJoin } = await import('./mesh_key_exchange');
    const proved = await provedJoin({ code, name: 'Till A', id: A }, await newJoinKey(), 'POST', '/request-connect');
    // The first body has no key or proof. The second has a valid proof, but its public key was
    // swapped afterwards, so the signature no longer fits the key beside it.
    for (const body of [{ code, name: 'Till A', id: A }, { ...proved, pub: (await newJoinKey()).pub }]) expect((await send('/request-connect', body)).status).toBe(401);
    expect([mesh.pendingRequests, mesh._status.get(A), messages()]).toEqual([[], 'accepted', ['Till A reconnected.']]);
  });

  it('are kept 4 from one address and 16 in all, each as long as its phone waits', async () => {
    // Only `Date` is faked, so sockets and timers run on as usual while the age of a request can
    // be moved by hand.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    const from = (n: number) => `127.0.0.${100 + n}`;
    // Five phones share one address: numbers 0 to 3 are kept and number 4 gets 503.
    for (let i = 0; i < 5; i++) expect([i, (await (await asking(`${'e'.repeat(31)}${i}`, `Phone ${i}`)).connect()).status]).toEqual([i, i < 4 ? 200 : 503]);
    // Each of these has its own address, so the limit per address plays no part. With 4 already
    // kept, 12 more fill the 16 places and the thirteenth is turned away.
    for (let i = 0; i < 13; i++) expect([i, (await (await asking(`${'f'.repeat(30)}${i + 10}`, `Far ${i}`, from(i))).connect()).status]).toEqual([i, i < 12 ? 200 : 503]);
    expect(mesh.pendingRequests).toHaveLength(16);

    // Two minutes and a millisecond without a poll lets all 16 rows lapse, so B finds room and
    // stands alone in the list.
    vi.setSystemTime(Date.now() + 120_001);
    expect((await (await asking(B, 'Seller B', from(20))).connect()).status).toBe(200);
    expect(mesh.pendingRequests.map((row) => row.name)).toEqual(['Seller B']);
  });
});

describe('a claim whose node hung up', () => {
  it('takes no job', async () => {
    const { request } = await import('node:http');
    const { MeshServer } = await import('./mesh_server');
    // The spy lets the real handler run and only records it. Its argument shows when the server
    // has noticed the hang-up, and its result when the handler has finished.
    const claims = vi.spyOn(MeshServer.prototype as unknown as { _handleClaim(incoming: { gone(): boolean }): Promise<unknown> }, '_handleClaim');
    await signedBy(A, '/heartbeat');
    const sealed = await sealedRequest({ code, name: 'Till A' }, A, keys[A]!, '/claim');
    const body = Buffer.from(JSON.stringify(sealed.body));
    const claim = request({ host: address, port: network.ports.control, path: '/claim', method: 'POST', agent: false, headers: { 'Content-Length': body.length } });
    // Destroying the request makes it emit an error, which would fail the run if nothing listened
    // for it.
    claim.on('error', () => undefined);
    claim.end(body);
    await expect.poll(() => mesh._claimWaiters.size).toBe(1);
    claim.destroy();
    // Until the control node sees the hang-up.
    const [held] = claims.mock.calls[0]!;
    await expect.poll(() => held.gone()).toBe(true);
    const job = await queued(7);
    mesh._wakeClaimers();
    // Waits for the handler to finish, so that the check below sees its final effect: the job
    // still queued and nothing in flight.
    await claims.mock.results[0]!.value;
    expect([mesh._queue, mesh._inFlight.size]).toEqual([[job], 0]);
  });
});

describe('a report after the control node gave up on the job', () => {
  it('is told to the agent once, since the sale may have gone through', async () => {
    await signedBy(A, '/heartbeat');
    const job = await queued(7);
    await signedBy(A, '/claim');
    // Exactly the silence after which the sweep gives up. The claim itself is only moments old, so
    // it is the node's silence and not the 300 s report limit that ends the job.
    mesh._clients.get(A)!.lastSeen = new Date(Date.now() - 90_000);
    mesh._sweep();
    expect((await job.outcome).status).toBe('pending');

    // The first report takes the job out of the given-up ones; the second finds nothing there and
    // must add no further line.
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
    // Checked as soon as the claim is answered: the hook has already run by then, and it was given
    // the node's id, not its name.
    expect(events).toEqual([`claimed by ${A}`]);

    mesh._clients.get(A)!.lastSeen = new Date(Date.now() - 90_000);
    mesh._sweep();
    // The outcome was settled as pending by the sweep, so this report can reach the one who queued
    // the job only through the `late` hook, transaction id included.
    await signedBy(A, '/report', { jobId: -1, status: 'completed', result: 'Sent.', transactionId: 41 });
    expect(events).toEqual([`claimed by ${A}`, 'late completed 41']);
  });

  it('hands a job claimed before a restart to the node that claimed it, and to no other', async () => {
    // Both nodes now sell offer 7, so the assignment cannot explain why C gets nothing; only the
    // job's `claimedBy` does.
    mesh._assignments.set(C, new Set([7]));
    await signedBy(A, '/heartbeat');
    await signedBy(C, '/heartbeat');
    const outcome = mesh.resumeClaimed({ id: -2, offer_id: 7, phone: '0712345678' }, { id: 7, name: 'Offer 7' }, A);
    // Held open from before A claims until the end of the test, so C has every chance to be handed
    // the job, also at the wake after A took it.
    const other = signedBy(C, '/claim');
    await expect.poll(() => mesh._claimWaiters.size).toBe(1);
    expect(await signedBy(A, '/claim')).toMatchObject({ status: 200, json: { job: { id: -2 } } });
    mesh._wakeClaimers();
    await signedBy(A, '/report', { jobId: -2, status: 'completed', result: 'Sent.' });
    expect(await outcome).toMatchObject({ status: 'completed' });
    // Paused, the held claim of the other node ends at its next wake, empty-handed.
    mesh.routingPaused = true;
    mesh._wakeClaimers();
    expect(await other).toMatchObject({ json: { job: null } });
  });
});
