// The connector between the agent's phones: one phone runs as the control node (it
// takes the payments and hands each sale to an execution node), the others as
// execution nodes. This file holds the connector's state, its log and transaction
// rows, and the switches between roles; the envelope, the control server, discovery,
// Wi-Fi Aware, the request sender, pairing, the execution node's loops and the control
// node's routing live in their own files behind these members.
import { MethodChannel } from '../platform/channel';
import type { Datagram, NetAnswer, NetRequest } from '../platform/net';
import { ChangeNotifier } from '../common/change_notifier';
import { ForegroundService } from '../phone/foreground_service';
import type { JsonMap } from '../common/json_read';
import { MeshAware } from './mesh_aware';
import { restoreControlState, saveControlState } from './mesh_control_state';
import { MeshDiscovery, subnetBroadcast } from './mesh_discovery';
import { cipherKey, open, sameSecret, seal, seenSigs, sign, signed, verified } from './mesh_envelope';
import { MeshExecution } from './mesh_execution';
import { post, postAware, POST_TIMEOUT_MS } from './mesh_link';
import { MeshPairing } from './mesh_pairing';
import {
  type DiscoveredDevice,
  type JobHooks,
  type JobOutcome,
  type MeshLevel,
  type MeshLogEntry,
  type MeshTransaction,
  type NodeStatus,
  type PostAnswer,
  pushNewest,
  type QueuedJob,
} from './mesh_records';
import { EXECUTOR_OFFLINE_AFTER_MS, MeshRouting, SERVER_PICKUP_MS } from './mesh_routing';
import { BIND_ADDRESS, MeshServer } from './mesh_server';
import type { JobReport } from './mesh_execution';
import type { MpesaMessage } from '../phone/mpesa_parser';
import { SettingsStore } from '../account/settings_store';

export type { DiscoveredDevice, JobHooks, JobOutcome, MeshLogEntry, MeshTransaction } from './mesh_records';

const ROWS = 200;
const FOUND_FOR_MS = 30_000;
const meshChannel = new MethodChannel('korvel_app/mesh');
const deviceChannel = new MethodChannel('korvel_app/device');

export class MeshService extends ChangeNotifier {
  static readonly instance = new MeshService();
  static readonly bindAddress = BIND_ADDRESS;
  static readonly executorOfflineAfter = EXECUTOR_OFFLINE_AFTER_MS;
  static readonly serverPickup = SERVER_PICKUP_MS;

  // ---- the envelope ----
  static readonly _seenSigs = seenSigs;
  static readonly _cipherKey = cipherKey;
  static readonly _seal = seal;
  static readonly _open = open;
  static readonly _signed = signed;
  static readonly _sign = sign;
  static readonly _verified = verified;
  static readonly _sameSecret = sameSecret;
  static readonly _subnetBroadcast = subnetBroadcast;

  /** The connector log, newest first. */
  readonly logs: MeshLogEntry[] = [];
  /** Jobs sent to or run for another phone, newest first. */
  readonly transactions: MeshTransaction[] = [];

  // ---- control node ----
  serverCode: string | null = null;
  readonly _queue: QueuedJob[] = [];
  readonly _inFlight = new Map<number, QueuedJob>();
  /** Everything per execution node is kept by node id; the address is a field. */
  readonly _clients = new Map<string, DiscoveredDevice>();
  readonly _requests = new Map<string, DiscoveredDevice>();
  readonly _status = new Map<string, NodeStatus>();
  readonly _names = new Map<string, string>();
  readonly _accepted = new Set<string>();
  readonly _keys = new Map<string, string>();
  readonly _assignments = new Map<string, Set<number>>();
  readonly _lastHeard = new Map<string, Date>();
  _serverStartedAt: Date | null = null;
  routingPaused = false;
  readonly _claimWaiters = new Set<() => void>();
  private _controlForeground = false;

  // ---- execution node ----
  controlIp: string | null = null;
  controlCode: string | null = null;
  controlName: string | null = null;
  busy = false;
  waitingFor: DiscoveredDevice | null = null;
  readonly _found = new Map<string, DiscoveredDevice>();
  _claimTimer: ReturnType<typeof setInterval> | null = null;
  _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  _serverPollTimer: ReturnType<typeof setInterval> | null = null;
  _executionForeground = false;
  _executionMeshLock = false;

  private readonly _server = new MeshServer(this);
  private readonly _discovery = new MeshDiscovery(this);
  private readonly _aware = new MeshAware(this);
  readonly _pairing = new MeshPairing(this);
  readonly _execution = new MeshExecution(this);
  readonly _routing = new MeshRouting(this);

  private constructor() {
    super();
  }

  get serving(): boolean {
    return this._server.serving;
  }

  get searching(): boolean {
    return this._discovery.searching;
  }

  /** Connected to a control node that answered within the link's bound of 15 s. */
  get controlHeard(): boolean {
    return this.controlIp !== null && this._execution._controlHeard;
  }

  /** The join requests not yet answered, in arrival order. */
  get pendingRequests(): DiscoveredDevice[] {
    return [...this._requests.values()];
  }

  /** The control nodes found, without those not heard for 30 s. */
  get discoveredDevices(): DiscoveredDevice[] {
    const now = Date.now();
    for (const [address, device] of this._found) if (now - device.lastSeen.getTime() > FOUND_FOR_MS) this._found.delete(address);
    return [...this._found.values()];
  }

  _logAdd(message: string, level: MeshLevel = 'info'): void {
    pushNewest(this.logs, { at: new Date(), message, level }, ROWS);
    this.notifyListeners();
  }

  _recordTxn(name: string, phone: string, status: string, sent: boolean): void {
    pushNewest(this.transactions, { at: new Date(), name, phone, status, sent }, ROWS);
    this.notifyListeners();
  }

  // ---- roles ----

  /** Makes this phone the control node; false when its server could not start. */
  async activateControl(): Promise<boolean> {
    await this._acquireMeshLock();
    let tookForeground = false;
    if (!this._controlForeground) {
      const refusal = await ForegroundService.acquire().catch(() => 'failed');
      tookForeground = refusal === null;
      this._controlForeground = tookForeground;
    }
    const code = await this.startServer();
    if (code === null) {
      this._logAdd('Could not start the connector server.', 'fail');
      // Nothing runs, so nothing may keep the phone's lock or background service.
      if (tookForeground) {
        this._controlForeground = false;
        await ForegroundService.release();
      }
      await this._releaseMeshLock();
      return false;
    }
    await this._discovery.openResponder();
    await SettingsStore.instance.setMeshRole('control');
    void this._awareStart(true, code);
    this._logAdd(`This device is now discoverable (code ${code}).`, 'ok');
    this._routing.startReports();
    this.notifyListeners();
    return true;
  }

  /** Stops the server, the responder and the Aware link; the role stays. */
  async stopDiscoverable(): Promise<void> {
    void this._awareStop();
    this._routing.stopReports();
    await this.stopServer();
    this._discovery.closeResponder();
    await this._releaseMeshLock();
    if (this._controlForeground) {
      this._controlForeground = false;
      await ForegroundService.release();
    }
    this._logAdd('No longer discoverable.');
    this.notifyListeners();
  }

  /** Stops everything and makes the phone standalone; pairings stay stored. */
  async deactivate(): Promise<void> {
    this.stopDiscovery();
    this.disconnect();
    await this._awareStop();
    await this.stopDiscoverable();
    await SettingsStore.instance.setMeshRole('standalone');
    this.notifyListeners();
  }

  /** The execution node leaves its control node; the stored pairing stays. */
  disconnect(): void {
    if (this.controlIp === null) return;
    for (const timer of [this._claimTimer, this._heartbeatTimer, this._serverPollTimer]) if (timer !== null) clearInterval(timer);
    this._claimTimer = this._heartbeatTimer = this._serverPollTimer = null;
    this.controlIp = this.controlCode = this.controlName = null;
    if (this._executionForeground) {
      this._executionForeground = false;
      void ForegroundService.release();
    }
    if (this._executionMeshLock) {
      this._executionMeshLock = false;
      void this._releaseMeshLock();
    }
    this._logAdd('Disconnected.');
    this.notifyListeners();
  }

  /** The phone's own name, offered as the first device name; null when it has none. */
  static async systemDeviceName(): Promise<string | null> {
    try {
      const name = await deviceChannel.invokeMethod('deviceName');
      return typeof name === 'string' && name.trim() !== '' ? name : null;
    } catch {
      return null;
    }
  }

  async _acquireMeshLock(): Promise<void> {
    try {
      await meshChannel.invokeMethod('acquireMeshLock');
    } catch {
      // without the companion there is no lock to hold
    }
  }

  async _releaseMeshLock(): Promise<void> {
    try {
      await meshChannel.invokeMethod('releaseMeshLock');
    } catch {
      // nothing held
    }
  }

  _restoreControlState(): Promise<void> {
    return restoreControlState({ accepted: this._accepted, assignments: this._assignments, keys: this._keys });
  }

  _saveControlState(): Promise<void> {
    return saveControlState({ accepted: this._accepted, assignments: this._assignments, keys: this._keys });
  }

  // ---- the control server ----

  startServer(): Promise<string | null> {
    return this._server.startServer();
  }

  stopServer(): Promise<void> {
    return this._server.stopServer();
  }

  _handle(request: NetRequest): Promise<NetAnswer> {
    return this._server.handle(request);
  }

  _wakeClaimers(): void {
    this._server.wakeClaimers();
  }

  // ---- discovery, Aware and requests ----

  localAddresses(): Promise<string[]> {
    return this._discovery.localAddresses();
  }

  startDiscovery(): Promise<void> {
    return this._discovery.startDiscovery();
  }

  stopDiscovery(): void {
    this._discovery.stopDiscovery();
  }

  _broadcastPing(): void {
    this._discovery.broadcastPing();
  }

  _onDiscoverReply(datagram: Datagram): void {
    this._discovery.onDiscoverReply(datagram);
  }

  _onDiscoverPing(datagram: Datagram): void {
    this._discovery.onDiscoverPing(datagram);
  }

  _bindAware(): Promise<void> {
    return this._aware.bindAware();
  }

  _awareStart(connector: boolean, code = ''): Promise<void> {
    return this._aware.awareStart(connector, code);
  }

  _awareStop(): Promise<void> {
    return this._aware.awareStop();
  }

  _onAware(method: string, args: unknown): void {
    this._aware.onAware(method, args);
  }

  _post(address: string, path: string, body: JsonMap, timeoutMs = POST_TIMEOUT_MS): Promise<PostAnswer> {
    return post(address, path, body, timeoutMs);
  }

  _postAware(key: string, path: string, body: JsonMap, timeoutMs: number): Promise<PostAnswer> {
    return postAware(key, path, body, timeoutMs);
  }

  // ---- pairing ----

  connectTo(device: DiscoveredDevice): Promise<void> {
    return this._pairing.connectTo(device);
  }

  _pollWaitStatus(device: DiscoveredDevice): Promise<void> {
    return this._pairing.pollWaitStatus(device);
  }

  cancelWaiting(): void {
    this._pairing.cancelWaiting();
  }

  acceptRequest(device: DiscoveredDevice): Promise<void> {
    return this._pairing.acceptRequest(device);
  }

  rejectRequest(device: DiscoveredDevice): Promise<void> {
    return this._pairing.rejectRequest(device);
  }

  static _newKey(): string {
    return MeshPairing.newKey();
  }

  // ---- the execution node ----

  connect(ip: string, code: string, options: { name?: string | null } = {}): Promise<void> {
    return this._execution.connect(ip, code, options);
  }

  _pollOnce(): Promise<void> {
    return this._execution.pollOnce();
  }

  _runJob(job: JsonMap, offer: JsonMap, report: JobReport): Promise<void> {
    return this._execution.runJob(job, offer, report);
  }

  _report(address: string, jobId: number, status: string, result: string, transactionId: number | null): Promise<void> {
    return this._execution.report(address, jobId, status, result, transactionId);
  }

  _heartbeat(): Promise<void> {
    return this._execution.heartbeat();
  }

  _lostPairing(): void {
    this._execution.lostPairing();
  }

  _rediscover(): Promise<void> {
    return this._execution.rediscover();
  }

  _pollServer(): Promise<void> {
    return this._execution.pollServer();
  }

  _reportToServer(jobId: number, status: string, result: string, transactionId: number | null): Promise<void> {
    return this._execution.reportToServer(jobId, status, result, transactionId);
  }

  /** True when the control node took the payment (or already had it). */
  forwardPayment(message: MpesaMessage): Promise<boolean> {
    return this._execution.forwardPayment(message);
  }

  // ---- routing on the control node ----

  enqueue(jobJson: JsonMap, offerJson: JsonMap, hooks: JobHooks = {}): Promise<JobOutcome> {
    return this._routing.enqueue(jobJson, offerJson, hooks);
  }

  /** A job `nodeId` claimed before this control node restarted. */
  resumeClaimed(jobJson: JsonMap, offerJson: JsonMap, nodeId: string, hooks: JobHooks = {}): Promise<JobOutcome> {
    return this._routing.resumeClaimed(jobJson, offerJson, nodeId, hooks);
  }

  nextLocalJobId(): number {
    return this._routing.nextLocalJobId();
  }

  keepJobIdsBelow(id: number): void {
    this._routing.keepJobIdsBelow(id);
  }

  /** The accepted execution nodes heard within the last 60 s. */
  get connectedClients(): DiscoveredDevice[] {
    return this._routing.connectedClients;
  }

  assignmentsFor(nodeId: string): Set<number> {
    return this._routing.assignmentsFor(nodeId);
  }

  hasAssignedDeviceFor(offerId: number): boolean {
    return this._routing.hasAssignedDeviceFor(offerId);
  }

  /** The name of the node whose jobs go through the web service's dial-job queue. */
  serverRouteFor(offerId: number): string | null {
    return this._routing.serverRouteFor(offerId);
  }

  executorOfflineFor(offerId: number): boolean {
    return this._routing.executorOfflineFor(offerId);
  }

  setAssignment(nodeId: string, offerIds: Iterable<number>): Promise<void> {
    return this._routing.setAssignment(nodeId, offerIds);
  }

  setRoutingPaused(paused: boolean): Promise<void> {
    return this._routing.setRoutingPaused(paused);
  }

  _sweep(): void {
    this._routing.sweep();
  }

  _relayViaServer(job: JsonMap, offer: JsonMap, target: string): Promise<JobOutcome> {
    return this._routing.relayViaServer(job, offer, target);
  }

  _heardByName(name: string): void {
    this._routing.heardByName(name);
  }

  _reportStatus(): Promise<void> {
    return this._routing.reportStatus();
  }
}
