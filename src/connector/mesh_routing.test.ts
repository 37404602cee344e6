/*
 * Checks where a control node's connector sends a job: to a connected node, through the web
 * service, or back to the caller as unclaimed or pending. Each test starts a server on a faked
 * network and a fake clock, then plants nodes straight into the connector's maps with `node` and
 * queues what `job` builds. Moving the clock lets the sweep act, after which the outcome, the
 * transaction rows and the log lines are compared. Times are mostly checked on both sides of a
 * limit, so changing a limit in the connector means changing the numbers here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, freshPhone } from '../../test/fresh';
import type { JsonMap } from '../common/json_read';
import type { MeshService } from './mesh_service';

/**
 * Four different ids of 32 characters, so that nodes planted in the same test never share a map
 * entry.
 */
const [C, R, S, N] = ['c'.repeat(32), 'r'.repeat(32), 's'.repeat(32), 'n'.repeat(32)];
const MINUTE = 60_000;

let mesh: MeshService;
// The fake clock comes first, so that every date and timer the server makes from here on follows
// it.
beforeEach(async () => {
  vi.useFakeTimers();
  await freshPhone();
  // A server that binds nothing: the routing only asks whether one runs.
  (await import('../platform/net')).installNet({
    interfaces: async () => [],
    serve: async () => ({ close: async () => undefined }),
    bindUdp: () => Promise.reject(new Error('no')),
    post: () => Promise.reject(new Error('no')),
  });
  await (await import('../account/settings_store')).SettingsStore.instance.load();
  // The import at the top is of the type alone and loads nothing at run time; the instance is
  // taken here, once the settings are loaded.
  mesh = (await import('./mesh_service')).MeshService.instance;
  // Loaded before the clock is moved: the connector loads the selling side on first use.
  await import('./mesh_selling');
  // Without a running server, enqueue ends a job at once as unclaimed and the sweep tests would
  // have nothing to watch.
  await mesh.startServer();
});
afterEach(async () => {
  // Stopped while the fake clock still rules, the same one the server was started under. One test
  // has stopped the server already, so a second stop must do no harm.
  await mesh.stopServer();
  vi.useRealTimers();
});

/**
 * The log holds its newest line first; reversing the mapped copy gives the order of events and
 * leaves the log itself alone.
 */
const messages = () => mesh.logs.map((line) => line.message).reverse();
const ago = (ms: number) => new Date(Date.now() - ms);

/** An accepted node, last seen by the server and heard `heardAgo` ms ago (never when null), selling `offers`. */
function node(id: string, name: string, offers: number[], heardAgo: number | null, seenAgo: number | null = heardAgo) {
  mesh._accepted.add(id);
  mesh._status.set(id, 'accepted');
  mesh._names.set(id, name);
  if (offers.length > 0) mesh._assignments.set(id, new Set(offers));
  // Two separate times: `_lastHeard` feeds the 5 min rule for routes through the server, while
  // `lastSeen` in `_clients` decides whether the node counts as connected. With heardAgo null and
  // no seenAgo given, neither is set.
  if (heardAgo !== null) mesh._lastHeard.set(id, ago(heardAgo));
  if (seenAgo !== null) mesh._clients.set(id, { name, id, ip: '127.0.0.9', code: mesh.serverCode!, lastSeen: ago(seenAgo) });
}

/**
 * Gives the job and its offer as a pair, to be spread into enqueue or resumeClaimed. The default
 * id -1 is what the first job made on a fresh phone would get.
 */
const job = (offerId: number, id = -1): [JsonMap, JsonMap] => [
  { id, offer_id: offerId, offer_name: `Offer ${offerId}`, phone: '0712345678', kind: 'sell', source: 'mpesa', customer_name: 'JOHN' },
  { id: offerId, name: `Offer ${offerId}` },
];

describe('the ways an offer can go', () => {
  beforeEach(() => {
    // The ages fall on either side of both limits: 10 s is connected, 2 min is no longer connected
    // but within 5 min, and 6 min is past both.
    node(C, 'Connected', [1], 10_000);
    node(R, 'Recent', [2], 2 * MINUTE);
    node(S, 'Silent', [3], 6 * MINUTE);
    // beforeEach started the server only now; 10 min back puts the start before each node's last
    // sign of life, so a recent start plays no part.
    mesh._serverStartedAt = ago(10 * MINUTE);
  });

  it.each([
    { way: 'a connected node has it', offer: 1, has: true, route: null, offline: false },
    { way: 'an accepted node heard within 5 min has it: through the server, to its name', offer: 2, has: false, route: 'Recent', offline: false },
    { way: 'every node that has it is silent for 5 min: sold on this phone', offer: 3, has: false, route: 'Silent', offline: true },
    { way: 'no node has it: unclaimed', offer: 4, has: false, route: null, offline: false },
  ])('$way', ({ offer, has, route, offline }) => {
    // In order: connected, name for the server route, silent. The route for offer 3 is still
    // 'Silent' although its node is past 5 min, so a caller must also ask executorOfflineFor
    // before it relays.
    expect([mesh.hasAssignedDeviceFor(offer), mesh.serverRouteFor(offer), mesh.executorOfflineFor(offer)]).toEqual([has, route, offline]);
  });

  it('none of them while routing is paused', async () => {
    await mesh.setRoutingPaused(true);
    // The pause clears all three answers, the silent one too: offer 3 no longer counts as having
    // its executor offline.
    expect([1, 2, 3].map((offer) => [mesh.hasAssignedDeviceFor(offer), mesh.serverRouteFor(offer), mesh.executorOfflineFor(offer)])).toEqual(
      Array(3).fill([false, null, false]),
    );
    expect(messages()).toEqual(['Connector routing paused - devices stay connected, and no sale goes to them until it resumes.']);
  });

  it('a node never heard counts as silent from the server start', () => {
    node(N, 'Never', [5], null);
    // The limit itself counts as silent: 299,999 ms after the start is not yet, 300,000 ms is.
    mesh._serverStartedAt = ago(5 * MINUTE - 1);
    expect(mesh.executorOfflineFor(5)).toBe(false);
    mesh._serverStartedAt = ago(5 * MINUTE);
    expect(mesh.executorOfflineFor(5)).toBe(true);
  });
});

it('numbers the jobs made on this phone -1, -2, -3', () => {
  expect([mesh.nextLocalJobId(), mesh.nextLocalJobId(), mesh.nextLocalJobId()]).toEqual([-1, -2, -3]);
});

describe('the sweep', () => {
  it('ends a job that no node sells as unclaimed 3 s after it was queued, with only its queued row', async () => {
    // The node is connected but sells offer 1 only, so job 9 finds no taker.
    node(C, 'Till', [1], 0);
    const outcome = mesh.enqueue(...job(9));
    await advance(2_000);
    expect(mesh._queue).toHaveLength(1);
    // 4 s in total: past the 3 s wait, with room for the sweep that notices it.
    await advance(2_000);
    expect(await outcome).toEqual({ result: 'No connected execution node sells this offer.', status: 'unclaimed', transactionId: null });
    // Ending unclaimed adds no row of its own, unlike a job given up as pending, which gets a
    // second one.
    expect(mesh.transactions.map((row) => row.status)).toEqual(['queued']);
  });

  it('ends every queued job as unclaimed while paused, even one a connected node sells', async () => {
    node(C, 'Till', [1], 0);
    await mesh.setRoutingPaused(true);
    const outcome = mesh.enqueue(...job(1));
    await advance(4_000);
    expect((await outcome).status).toBe('unclaimed');
  });

  it.each([
    { what: 'whose node falls silent', heartbeats: false, after: 90_000, result: 'Seller went offline before reporting back.', line: 'Seller went offline while running Offer 1.' },
    { what: 'whose node keeps beating but never reports', heartbeats: true, after: 300_000, result: 'Seller did not report back in time.', line: 'Seller never reported Offer 1.' },
  ])('gives up on a claimed job $what after $after ms as pending', async ({ heartbeats, after, result, line }) => {
    node(C, 'Seller', [1], 0);
    const outcome = mesh.enqueue(...job(1));
    // Does by hand what a claim does: the job leaves the queue, gets its time and node, and goes
    // into `_inFlight` under its id, where the sweep watches it.
    const claimed = mesh._queue.shift()!;
    Object.assign(claimed, { claimedAt: new Date(), claimedBy: C });
    mesh._inFlight.set(claimed.id, claimed);
    // Runs in both cases but moves `lastSeen` only in the one with heartbeats. A silent node is
    // given up after 90 s, a beating one only after 300 s.
    const beat = setInterval(() => heartbeats && (mesh._clients.get(C)!.lastSeen = new Date()), 3_000);
    // Looks 2 s before the limit and 2 s after it: 88 s and 92 s for the silent node, 298 s and
    // 302 s for the beating one.
    await advance(after - 2_000);
    expect(claimed.completed).toBe(false);
    await advance(4_000);
    clearInterval(beat);
    expect(await outcome).toEqual({ result, status: 'pending', transactionId: null });
    expect(messages()).toContain(line);
    expect(mesh.transactions.map((row) => row.status)).toEqual(['pending', 'queued']);
  });

  it.each([
    { what: 'beats but never claims', claims: false, busy: false, ends: true },
    { what: 'holds a claim open', claims: true, busy: false, ends: false },
    { what: 'says it is busy with another job', claims: false, busy: true, ends: false },
  ])('with the only connected node that sells the offer one that $what, a job ends unclaimed after 30 s: $ends', async ({ claims, busy, ends }) => {
    node(C, 'Seller', [1], 0);
    const beat = setInterval(() => {
      mesh._clients.get(C)!.lastSeen = new Date();
      // An open claim and a busy report both reach the routing as noteTaking, and either keeps the
      // job waiting past 30 s. The heartbeat above does not.
      if (claims || busy) mesh._routing.noteTaking(C);
    }, 3_000);
    const outcome = mesh.enqueue(...job(1));
    await advance(28_000);
    expect(mesh._queue).toHaveLength(1);
    await advance(6_000);
    clearInterval(beat);
    expect(mesh._queue).toHaveLength(ends ? 0 : 1);
    // Awaited only where the job ends: in the other two cases the outcome is still open, and
    // waiting for it would hang the test.
    if (ends) expect(await outcome).toEqual({ result: 'No connected execution node sells this offer.', status: 'unclaimed', transactionId: null });
  });

  it('hands a job claimed before a restart to its node alone, and gives it up as pending, never unclaimed, when that node stays away', async () => {
    // Neither heard nor seen, as for a node that has not come back since the restart.
    node(C, 'Seller', [1], null, null);
    const outcome = mesh.resumeClaimed(...job(1, -4), C);
    expect([mesh._queue.length, mesh._inFlight.get(-4)?.claimedBy, mesh._inFlight.get(-4)?.resend]).toEqual([0, C, true]);
    // The 90 s run although the node was never seen in this run: still held at 88 s, given up at
    // 92 s. It ends as pending because the node had claimed the job and may have run it.
    await advance(88_000);
    expect(mesh._inFlight.size).toBe(1);
    await advance(4_000);
    expect(await outcome).toEqual({ result: 'The execution node went offline before reporting back.', status: 'pending', transactionId: null });
  });

  it('makes its own job ids below those an earlier run left owed', () => {
    mesh._routing.keepJobIdsBelow(-7);
    // The higher bound must not undo the lower one: after -7 and -3 the next id is -8, not -4.
    mesh._routing.keepJobIdsBelow(-3);
    expect(mesh.nextLocalJobId()).toBe(-8);
  });

  it('ends a job at once as unclaimed while no server runs', async () => {
    await mesh.stopServer();
    expect(await mesh.enqueue(...job(1))).toMatchObject({ status: 'unclaimed' });
    // Not even a queued row is written when no server runs.
    expect(mesh.transactions).toEqual([]);
  });
});

describe('a relay through the web service', () => {
  type Round = { status?: string; result?: string; transaction_id?: number } | 'unreachable';

  /** The relay to node R, the service answering each read with the next of `rounds` (the last one for good). */
  async function relay(rounds: Round[], options: { deleted?: boolean; refused?: boolean } = {}) {
    // Heard 2 min ago: too long for a connected node, recent enough for the route through the
    // server.
    node(R, 'Seller', [2], 2 * MINUTE);
    const { DialJob, DialJobsService } = await import('./dial_jobs_service');
    const { AuthFailure, AuthService, ServerUnreachable } = await import('../gateway/auth_service');
    const relayed = vi.spyOn(DialJobsService, 'relay').mockImplementation(async () => {
      if (options.refused) throw new AuthFailure('The target device field is required.');
      return DialJob.fromJson({ id: 7, status: 'queued' });
    });
    let read = 0;
    vi.spyOn(DialJobsService, 'get').mockImplementation(async () => {
      // The index stops at the last round, so a single round answers every read. An empty list
      // works only where the relay itself is refused, since nothing is read then.
      const round = rounds[Math.min(read++, rounds.length - 1)]!;
      if (round === 'unreachable') throw ServerUnreachable.instance;
      return DialJob.fromJson({ id: 7, ...round });
    });
    // Stands for the service's answer when an unclaimed job is to be taken back: an empty map if
    // it agrees, a thrown AuthFailure if the job is to stay.
    const deletes = vi.spyOn(AuthService, 'sendJson').mockImplementation(async () => {
      if (!options.deleted) throw new AuthFailure('The job was already taken.');
      return {};
    });
    const started = Date.now();
    let ended = -1;
    // The time is taken the moment the outcome settles, since the clock below runs on to 310 s,
    // past the longest limit of 300 s.
    const outcome = mesh._relayViaServer(...job(2), 'Seller').then((done) => {
      ended = Date.now() - started;
      return done;
    });
    await advance(310_000);
    return { outcome: await outcome, ended, started, relayed, deletes };
  }

  it('creates the job for the node\'s device name, gives what the node reported and counts every node of that name as heard', async () => {
    node(N, 'Seller', [5], 6 * MINUTE);
    const { outcome, ended, started, relayed } = await relay([{ status: 'running' }, { status: 'completed', result: 'Sent.', transaction_id: 41 }]);
    expect(relayed).toHaveBeenCalledWith('JOHN', 'sell', 2, '0712345678', null, null, 'mpesa', 'Seller');
    // The service is read every 2 s: running at 2 s, completed at 4 s.
    expect([outcome, ended]).toEqual([{ result: 'Sent.', status: 'completed', transactionId: 41 }, 4_000]);
    expect(messages()).toEqual([
      'No Wi-Fi link to Seller: sent Offer 2 for 0712345678 through the server.',
      'Seller reported Offer 2 for 0712345678 through the server: completed.',
    ]);
    // The service knows a node by its name alone, so the report also refreshes the other 'Seller',
    // which was silent for 6 min and does not sell this offer.
    expect([mesh._lastHeard.get(R)!.getTime(), mesh._lastHeard.get(N)!.getTime()]).toEqual([started + 4_000, started + 4_000]);
  });

  it.each([
    { what: 'still queued after 30 s is taken back', rounds: [{ status: 'queued' }], deleted: true, status: 'unclaimed', result: 'Seller did not pick it up through the server.', at: 30_000 },
    { what: 'still queued that the service keeps', rounds: [{ status: 'queued' }], deleted: false, status: 'pending', result: 'Seller did not pick it up, and the server would not take it back.', at: 300_000 },
    { what: 'running for 300 s', rounds: [{ status: 'running' }], deleted: false, status: 'pending', result: 'Seller did not report back in time.', at: 300_000 },
    { what: 'cancelled', rounds: [{ status: 'cancelled' }], deleted: false, status: 'unclaimed', result: 'The relayed job was cancelled.', at: 2_000 },
    { what: 'out of reach for 300 s', rounds: ['unreachable' as const], deleted: false, status: 'pending', result: 'Lost touch with the server while Seller ran it.', at: 300_000 },
  ])('a job $what ends $status', async ({ rounds, deleted, status, result, at }) => {
    const { outcome, ended } = await relay(rounds, { deleted });
    // Unclaimed where the job was taken back or cancelled; pending where the node may still run it
    // or already has.
    expect([outcome, ended]).toEqual([{ result, status, transactionId: null }, at]);
  });

  it('that the service refuses ends unclaimed at once', async () => {
    const { outcome, ended } = await relay([], { refused: true });
    expect([outcome, ended]).toEqual([{ result: 'Could not pass it to Seller through the server (The target device field is required.).', status: 'unclaimed', transactionId: null }, 0]);
  });

  it('starts from the sweep 3 s after queuing, for the first accepted node that sells the offer', async () => {
    node(R, 'Seller', [2], 2 * MINUTE);
    // Replaced on `_routing`, where the sweep calls it, so this test covers only when the relay
    // starts and for whom.
    const relayed = vi.spyOn(mesh._routing, 'relayViaServer').mockResolvedValue({ result: 'Sent.', status: 'completed', transactionId: 3 });
    const outcome = mesh.enqueue(...job(2));
    await advance(4_000);
    expect(relayed).toHaveBeenCalledWith(expect.objectContaining({ offer_id: 2 }), expect.objectContaining({ id: 2 }), 'Seller');
    expect(await outcome).toMatchObject({ status: 'completed' });
    expect(mesh.transactions.map((row) => row.status)).toEqual(['completed', 'queued']);
  });
});

describe('the connected nodes', () => {
  it('the screens hear at the next sweep that a node joined the connected ones, and that it fell silent', async () => {
    // Three sweeps of 2 s bring the 57 s to 59 s, 61 s and 63 s: connected at the first, silent
    // from the second.
    node(N, 'Seller', [5], 57_000);
    let told = 0;
    mesh.addListener(() => told++);
    const shown = async () => {
      await advance(2_000);
      return [mesh.connectedClients.map((client) => client.name), told];
    };
    expect(await shown()).toEqual([['Seller'], 1]);
    expect(await shown()).toEqual([[], 2]);
    // The count stays at 2: a sweep that finds the same connected nodes tells the listeners
    // nothing.
    expect(await shown()).toEqual([[], 2]);
  });
});

describe('the agent', () => {
  it('takes every offer away from a node with an empty set, and that is kept', async () => {
    node(C, 'Till', [1, 2], 0);
    await mesh.setAssignment(C, []);
    const { SettingsStore } = await import('../account/settings_store');
    expect([mesh.assignmentsFor(C).size, messages().at(-1)]).toEqual([0, `${C} has no products assigned.`]);
    // The node stays accepted, and its empty set is saved as no entry at all.
    expect(JSON.parse(SettingsStore.instance.meshControlState)).toEqual({ accepted: [C], assignments: {} });
  });
});

it('tells the web service which nodes are connected and when each was last seen', async () => {
  node(C, 'Seller A', [1], 12_500);
  node(R, 'Seller B', [2], 2 * MINUTE);
  const { AuthService } = await import('../gateway/auth_service');
  const sent = vi.spyOn(AuthService, 'sendJson').mockResolvedValue({});
  await mesh._reportStatus();
  // 12,500 ms is reported as 12 whole seconds, rounded down. 'Seller B', last seen 2 min ago, is
  // accepted but not connected and is left out.
  expect(sent).toHaveBeenCalledWith('POST', '/mesh/report', { device_name: 'Korvel Device', role: 'control', nodes: [{ name: 'Seller A', seconds_ago: 12 }] });
});

