// The control node's hand-over of sales: `enqueue` puts a job in the queue that the
// execution nodes' claims take from; a sweep every 2 s ends jobs that no connected node
// can take, relays them through the web service's dial-job queue to an accepted node
// out of reach, and gives up on claimed jobs whose node fell silent. The agent assigns
// offers to nodes and can pause the routing; every 20 s the web service hears which
// nodes this control node has.
import { intOrNull, type JsonMap, text, textOrNull } from '../common/json_read';
import { type JobHooks, type JobOutcome, QueuedJob } from './mesh_records';
import type { MeshService } from './mesh_service';
import { SettingsStore } from '../account/settings_store';

export const EXECUTOR_OFFLINE_AFTER_MS = 300_000;
export const SERVER_PICKUP_MS = 30_000;
const CONNECTED_MS = 60_000;
const SWEEP_MS = 2_000;
const REPORT_MS = 20_000;
const GRACE_MS = 3_000;
const SILENT_MS = 90_000;
const REPORT_WITHIN_MS = 300_000;
const RELAY_ROUND_MS = 2_000;
const GIVEN_UP_KEPT = 200;
/**
 * A connected node that keeps being heard but neither holds a claim open nor says it
 * is busy for this long takes no jobs (its claims are held 10 s and time out after 20 s),
 * so a job waiting for it alone ends instead of waiting for good.
 */
export const NOT_TAKING_MS = 30_000;
export const NO_NODE = 'No connected execution node sells this offer.';

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const levelOf = (status: string): 'ok' | 'fail' | 'info' => (status === 'completed' ? 'ok' : status === 'failed' ? 'fail' : 'info');

export class MeshRouting {
  _sweepTimer: ReturnType<typeof setInterval> | null = null;
  _reportTimer: ReturnType<typeof setInterval> | null = null;
  _localJobCounter = 0;
  /** Claimed jobs that the sweep or a stop ended, by id: a report that comes after is told to the agent. */
  readonly _givenUp = new Map<number, QueuedJob>();
  /** When each node last held a claim open or said it was busy. */
  readonly _takingAt = new Map<string, number>();
  private _connectedShown = '';

  constructor(private readonly mesh: MeshService) {}

  enqueue(job: JsonMap, offer: JsonMap, hooks: JobHooks = {}): Promise<JobOutcome> {
    const mesh = this.mesh;
    const queued = new QueuedJob(job, offer, hooks);
    // Nothing sweeps or serves the queue while the server is down: no node can take it.
    if (!mesh.serving) return Promise.resolve({ result: NO_NODE, status: 'unclaimed', transactionId: null });
    const name = text(offer.name);
    const phone = text(job.phone);
    mesh._queue.push(queued);
    mesh._recordTxn(name, phone, 'queued', true);
    mesh._wakeClaimers();
    return queued.outcome.then((outcome) => {
      if (outcome.status !== 'unclaimed') mesh._recordTxn(name, phone, outcome.status, true);
      return outcome;
    });
  }

  /**
   * A job that `nodeId` claimed before this control node restarted: it waits in flight
   * for that node's report, and is handed to that node alone again at its next claim,
   * which answers from what the node knows of it. It is never offered to another node.
   */
  resumeClaimed(job: JsonMap, offer: JsonMap, nodeId: string, hooks: JobHooks = {}): Promise<JobOutcome> {
    const mesh = this.mesh;
    const resumed = new QueuedJob(job, offer, hooks);
    // It may have been dialled: whatever ends it, it never ends unclaimed.
    if (!mesh.serving) return Promise.resolve({ result: 'The control node stopped before the execution node reported back.', status: 'pending', transactionId: null });
    resumed.claimedBy = nodeId;
    resumed.claimedAt = new Date();
    resumed.resend = true;
    mesh._inFlight.set(resumed.id, resumed);
    mesh._wakeClaimers();
    return resumed.outcome.then((outcome) => {
      mesh._recordTxn(text(offer.name), text(job.phone), outcome.status, true);
      return outcome;
    });
  }

  /** -1, -2, -3, ...: ids of jobs made on this phone, counted afresh each run. */
  nextLocalJobId(): number {
    this._localJobCounter -= 1;
    return this._localJobCounter;
  }

  /** A job of an earlier run kept its id: the ids made from now on go below it. */
  keepJobIdsBelow(id: number): void {
    if (id < this._localJobCounter) this._localJobCounter = id;
  }

  /** The node holds a claim open or is busy with a job. */
  noteTaking(nodeId: string): void {
    this._takingAt.set(nodeId, Date.now());
  }

  /** Heard for `NOT_TAKING_MS` since it last claimed or was busy. */
  private _notTaking(client: { id: string; lastSeen: Date }): boolean {
    const taking = this._takingAt.get(client.id) ?? this.mesh._serverStartedAt?.getTime() ?? Date.now();
    return client.lastSeen.getTime() - taking >= NOT_TAKING_MS;
  }

  /** Connected nodes sell the offer, but none of them takes jobs. */
  private _nobodyTakes(offerId: number): boolean {
    const sellers = this.connectedClients.filter((client) => this.assignmentsFor(client.id).has(offerId));
    return sellers.length > 0 && sellers.every((client) => this._notTaking(client));
  }

  get connectedClients() {
    const mesh = this.mesh;
    const since = Date.now() - CONNECTED_MS;
    return [...mesh._clients.values()].filter((client) => mesh._status.get(client.id) === 'accepted' && client.lastSeen.getTime() > since);
  }

  assignmentsFor(nodeId: string): Set<number> {
    return this.mesh._assignments.get(nodeId) ?? new Set();
  }

  private get _routing(): boolean {
    return this.mesh.serving && !this.mesh.routingPaused;
  }

  hasAssignedDeviceFor(offerId: number): boolean {
    return this._routing && this.connectedClients.some((client) => this.assignmentsFor(client.id).has(offerId));
  }

  /** The name of the first accepted node, in acceptance order, that sells the offer and is out of reach. */
  serverRouteFor(offerId: number): string | null {
    if (!this._routing || this.hasAssignedDeviceFor(offerId)) return null;
    const id = [...this.mesh._accepted].find((accepted) => this.assignmentsFor(accepted).has(offerId));
    return id === undefined ? null : this.nameOf(id);
  }

  executorOfflineFor(offerId: number): boolean {
    const mesh = this.mesh;
    if (!this._routing || this.hasAssignedDeviceFor(offerId)) return false;
    const now = Date.now();
    let any = false;
    for (const id of mesh._accepted) {
      if (!this.assignmentsFor(id).has(offerId)) continue;
      any = true;
      const heard = mesh._lastHeard.get(id) ?? mesh._serverStartedAt;
      if (heard === null || now - heard.getTime() < EXECUTOR_OFFLINE_AFTER_MS) return false;
    }
    return any;
  }

  /** The name the agent knows a node by: the one it last gave, else its id. */
  nameOf(nodeId: string): string {
    return this.mesh._names.get(nodeId) ?? nodeId;
  }

  async setAssignment(nodeId: string, offerIds: Iterable<number>): Promise<void> {
    const mesh = this.mesh;
    const offers = new Set(offerIds);
    if (offers.size === 0) mesh._assignments.delete(nodeId);
    else mesh._assignments.set(nodeId, offers);
    await mesh._saveControlState();
    mesh._logAdd(offers.size === 0 ? `${nodeId} has no products assigned.` : `${nodeId} assigned ${offers.size} product(s).`);
    mesh._wakeClaimers();
    mesh.notifyListeners();
  }

  setRoutingPaused(paused: boolean): Promise<void> {
    const mesh = this.mesh;
    mesh.routingPaused = paused;
    // While paused no execution node takes a sale, and this phone does not sell them either.
    mesh._logAdd(paused ? 'Connector routing paused - devices stay connected, and no sale goes to them until it resumes.' : 'Connector routing resumed.');
    mesh.notifyListeners();
    return Promise.resolve();
  }

  startSweep(): void {
    this.stopSweep();
    this._sweepTimer = setInterval(() => {
      this.sweep();
      this.mesh._pairing.forgetOld();
      this._noticeConnected();
    }, SWEEP_MS);
  }

  /** The screens list the connected nodes: one that falls silent leaves them as soon as it does. */
  private _noticeConnected(): void {
    const connected = this.connectedClients.map((client) => client.id).join(' ');
    if (connected === this._connectedShown) return;
    this._connectedShown = connected;
    this.mesh.notifyListeners();
  }

  stopSweep(): void {
    if (this._sweepTimer !== null) clearInterval(this._sweepTimer);
    this._sweepTimer = null;
  }

  startReports(): void {
    this.stopReports();
    this._reportTimer = setInterval(() => void this.reportStatus(), REPORT_MS);
    void this.reportStatus();
  }

  stopReports(): void {
    if (this._reportTimer !== null) clearInterval(this._reportTimer);
    this._reportTimer = null;
  }

  sweep(): void {
    const mesh = this.mesh;
    const now = Date.now();
    for (const job of [...mesh._queue]) {
      const taken = this.hasAssignedDeviceFor(job.offerId);
      const route = taken ? null : this.serverRouteFor(job.offerId);
      const age = now - job.createdAt.getTime();
      const young = age < GRACE_MS;
      if (young || (taken && (age < NOT_TAKING_MS || !this._nobodyTakes(job.offerId)))) continue;
      mesh._queue.splice(mesh._queue.indexOf(job), 1);
      if (route === null) {
        job.complete({ result: NO_NODE, status: 'unclaimed', transactionId: null });
        continue;
      }
      void this.relayViaServer(job.job, job.offer, route).then(
        (outcome) => job.complete(outcome),
        // The relay may have reached the node: the sale is one to check, never one to sell again.
        (error: unknown) => job.complete({ result: failureText(error), status: 'pending', transactionId: null }),
      );
    }
    for (const job of [...mesh._inFlight.values()]) {
      const node = job.claimedBy === null ? undefined : mesh._clients.get(job.claimedBy);
      const since = (job.claimedAt ?? job.createdAt).getTime();
      // A job resumed after a restart gives its node the same time to be heard again.
      const offline = now - (node?.lastSeen.getTime() ?? since) >= SILENT_MS;
      if (!offline && now - since < REPORT_WITHIN_MS) continue;
      mesh._inFlight.delete(job.id);
      const name = node?.name ?? 'The execution node';
      const offerName = text(job.offer.name);
      job.complete({ result: offline ? `${name} went offline before reporting back.` : `${name} did not report back in time.`, status: 'pending', transactionId: null });
      this.keepGivenUp(job);
      mesh._logAdd(offline ? `${name} went offline while running ${offerName}.` : `${name} never reported ${offerName}.`, 'fail');
    }
  }

  keepGivenUp(job: QueuedJob): void {
    this._givenUp.set(job.id, job);
    for (const id of this._givenUp.keys()) {
      if (this._givenUp.size <= GIVEN_UP_KEPT) break;
      this._givenUp.delete(id);
    }
  }

  /**
   * A report for a job that was given up: the one who queued it books it again, and the
   * agent sees it. One this run knows nothing of may be for a job an earlier run gave up.
   */
  lateReport(jobId: number | null, nodeId: string, who: string, status: string, result: string, transactionId: number | null = null): void {
    const job = jobId === null ? undefined : this._givenUp.get(jobId);
    const told = (offer: string, phone: string): void =>
      this.mesh._logAdd(`${who} reported ${offer} for ${phone} after it was given up: ${status}.${result === '' ? '' : ` ${result}`}`, levelOf(status));
    if (job === undefined) {
      if (jobId !== null) void this._reportAfterRestart(jobId, nodeId, { result, status, transactionId }, told);
      return;
    }
    if (job.claimedBy !== nodeId) return;
    this._givenUp.delete(job.id);
    job.hooks.late?.({ result, status, transactionId });
    told(text(job.offer.name), text(job.job.phone));
  }

  private async _reportAfterRestart(jobId: number, nodeId: string, outcome: JobOutcome, told: (offer: string, phone: string) => void): Promise<void> {
    try {
      const { sellingEngine } = await import('./mesh_selling');
      const booked = await (await sellingEngine()).bookReportAfterRestart(jobId, nodeId, outcome);
      if (booked !== null) told(booked.offer, booked.phone);
    } catch (error) {
      this.mesh._logAdd(`Could not book a report on an earlier job: ${failureText(error)}`, 'fail');
    }
  }

  /** Sends a job to the node through the web service and follows it there, one read every 2 s. */
  async relayViaServer(job: JsonMap, offer: JsonMap, target: string): Promise<JobOutcome> {
    const { AuthFailure, AuthService, DialJobsService } = await import('./mesh_selling');
    const mesh = this.mesh;
    const who = target;
    const offerId = intOrNull(job.offer_id) ?? intOrNull(offer.id) ?? 0;
    const offerName = textOrNull(offer.name) ?? 'the offer';
    const phone = textOrNull(job.phone) ?? '';
    let relayId: number;
    try {
      const relayed = await DialJobsService.relay(
        text(job.customer_name),
        textOrNull(job.kind) ?? 'sell',
        offerId,
        phone,
        textOrNull(job.retry_mode),
        intOrNull(job.retry_of),
        textOrNull(job.source) ?? 'web',
        target,
      );
      relayId = relayed.id;
    } catch (error) {
      if (!(error instanceof AuthFailure)) throw error;
      return { result: `Could not pass it to ${who} through the server (${error.message}).`, status: 'unclaimed', transactionId: null };
    }
    mesh._logAdd(`No Wi-Fi link to ${who}: sent ${offerName} for ${phone} through the server.`);
    const start = Date.now();
    for (;;) {
      await pause(RELAY_ROUND_MS);
      const elapsed = Date.now() - start;
      const over = elapsed >= REPORT_WITHIN_MS;
      let relayed;
      try {
        relayed = await DialJobsService.get(relayId);
      } catch (error) {
        if (!(error instanceof AuthFailure)) throw error;
        if (over) return { result: `Lost touch with the server while ${who} ran it.`, status: 'pending', transactionId: null };
        continue;
      }
      if (relayed.status !== 'queued') this.heardByName(target);
      switch (relayed.status) {
        case 'queued':
          if (elapsed < SERVER_PICKUP_MS) break;
          try {
            await AuthService.sendJson('DELETE', `/dial-jobs/${relayId}`);
            mesh._logAdd(`${who} did not pick up ${offerName} through the server; it was taken back unsold.`, 'fail');
            return { result: `${who} did not pick it up through the server.`, status: 'unclaimed', transactionId: null };
          } catch (error) {
            if (!(error instanceof AuthFailure)) throw error;
          }
          // Still on the server and not taken back: the node may yet sell it.
          if (over) return { result: `${who} did not pick it up, and the server would not take it back.`, status: 'pending', transactionId: null };
          break;
        case 'running':
          if (over) return { result: `${who} did not report back in time.`, status: 'pending', transactionId: null };
          break;
        case 'cancelled':
          return { result: 'The relayed job was cancelled.', status: 'unclaimed', transactionId: null };
        default:
          mesh._logAdd(`${who} reported ${offerName} for ${phone} through the server: ${relayed.status}.`, levelOf(relayed.status));
          return { result: relayed.result ?? '', status: relayed.status, transactionId: relayed.transactionId };
      }
    }
  }

  /** The nodes of that name work through the web service, so they count as alive. */
  heardByName(name: string): void {
    for (const id of this.mesh._accepted) if (this.nameOf(id) === name) this.mesh._lastHeard.set(id, new Date());
  }

  async reportStatus(): Promise<void> {
    const now = Date.now();
    const nodes = this.connectedClients.map((client) => ({ name: client.name, seconds_ago: Math.floor((now - client.lastSeen.getTime()) / 1_000) }));
    try {
      const { AuthService } = await import('./mesh_selling');
      await AuthService.sendJson('POST', '/mesh/report', { device_name: SettingsStore.instance.meshDeviceName, role: 'control', nodes });
    } catch {
      // the web service hears again in 20 s
    }
  }
}
