// Pairing joins an execution node to a control node once: the phone asks a control node
// it found to accept it and polls for the answer each second for up to 120 s; the agent
// accepts or rejects the request on the control node, which makes a new pairing key at
// each acceptance. The key travels only sealed for the public key that came with the
// join request (see mesh_key_exchange.ts).
import { hex, randomBytes } from '../platform/crypto';
import { type JsonMap, textOrNull } from './json_read';
import { type JoinKey, newJoinKey, openPairingKey, type SealedPairingKey, sealPairingKey } from './mesh_key_exchange';
import type { DiscoveredDevice } from './mesh_records';
import type { MeshService } from './mesh_service';
import { SettingsStore } from './settings_store';

const WAIT_MS = 120_000;
const POLL_MS = 1_000;

/** What the control node keeps of an acceptance: the key sealed for the join's public key. */
interface KeyOffer {
  joinPub: string;
  sealed: SealedPairingKey;
}

export class MeshPairing {
  // ---- the joining phone ----
  _waitUntil = 0;
  _waitTimer: ReturnType<typeof setInterval> | null = null;
  _statusPolling = false;
  /** The join under way; a later join or a cancel ends it, so late answers are dropped. */
  private _join: { key: JoinKey } | null = null;
  /** Made by the first join of this run and kept for later ones, so that asking again finds the same key. */
  private _joinKey: JoinKey | null = null;

  // ---- the control node, while its server runs ----
  /** By node id: the public key of the node's latest join request. */
  private readonly _joinPubs = new Map<string, string>();
  /** By node id: the pairing key sealed at its latest acceptance. */
  private readonly _offers = new Map<string, KeyOffer>();

  constructor(private readonly mesh: MeshService) {}

  /** 32 bytes of the secure random source as 64 lower-case hex digits. */
  static newKey(): string {
    return hex(randomBytes(32));
  }

  async connectTo(device: DiscoveredDevice): Promise<void> {
    const mesh = this.mesh;
    const key = (this._joinKey ??= await newJoinKey());
    mesh.stopDiscovery();
    this._stopTimer();
    mesh.waitingFor = device;
    this._waitUntil = Date.now() + WAIT_MS;
    const join = { key };
    this._join = join;
    mesh.notifyListeners();
    const answer = await mesh._post(device.ip, '/request-connect', { code: device.code, name: SettingsStore.instance.meshDeviceName, pub: join.key.pub });
    if (!this._stillWaiting(device, join)) return;
    if (answer.statusCode === 200) {
      mesh._logAdd(`Waiting for ${device.name} to accept...`);
      this._waitTimer = setInterval(() => void this.pollWaitStatus(device), POLL_MS);
      return;
    }
    this._endWait();
    mesh._logAdd(answer.statusCode === 401 ? `${device.name} gave a code that no longer matches.` : `Could not reach ${device.name}.`, 'fail');
    mesh.notifyListeners();
  }

  async pollWaitStatus(device: DiscoveredDevice): Promise<void> {
    const mesh = this.mesh;
    const join = this._join;
    if (this._statusPolling || join === null || !this._stillWaiting(device, join)) return;
    if (Date.now() > this._waitUntil) {
      this._endWait();
      mesh._logAdd(`${device.name} did not respond in time.`, 'fail');
      mesh.notifyListeners();
      return;
    }
    this._statusPolling = true;
    try {
      const settings = SettingsStore.instance;
      const answer = await mesh._post(device.ip, '/request-status', { code: device.code, name: settings.meshDeviceName, pub: join.key.pub });
      if (!this._stillWaiting(device, join) || answer.data === null) return;
      const status = textOrNull(answer.data.status);
      if (status === 'accepted') {
        // Only a key sealed for this join counts as the answer; anything else is asked again.
        const key = await openPairingKey(answer.data, join.key, device.code, settings.meshNodeId);
        if (key === null || !this._stillWaiting(device, join)) return;
        this._endWait();
        await settings.setPairedControl(device.ip, device.code, { key });
        await mesh.connect(device.ip, device.code, { name: device.name });
        await settings.setMeshRole('execution');
        mesh.notifyListeners();
      } else if (status === 'rejected') {
        this._endWait();
        mesh._logAdd(`${device.name} declined the connection.`, 'fail');
        mesh.notifyListeners();
      }
    } finally {
      this._statusPolling = false;
    }
  }

  cancelWaiting(): void {
    this._stopTimer();
    this._join = null;
    if (this.mesh.waitingFor === null) return;
    this.mesh.waitingFor = null;
    this.mesh.notifyListeners();
  }

  private _stillWaiting(device: DiscoveredDevice, join: { key: JoinKey }): boolean {
    return this._join === join && this.mesh.waitingFor?.ip === device.ip;
  }

  private _stopTimer(): void {
    if (this._waitTimer !== null) clearInterval(this._waitTimer);
    this._waitTimer = null;
  }

  private _endWait(): void {
    this._stopTimer();
    this._join = null;
    this.mesh.waitingFor = null;
  }

  // ---- the control node ----

  /**
   * A join request. A node without a status becomes a pending request; a later request
   * changes nothing, but for an accepted node that asks with another public key: it has
   * lost its key (a restart of that phone), and only the agent may let a new public key
   * have one, so it becomes a pending request again while its pairing goes on.
   */
  requestConnect(body: JsonMap, id: string, address: string | null): void {
    const mesh = this.mesh;
    const pub = textOrNull(body.pub);
    const status = mesh._status.get(id);
    const rejoin = status === 'accepted' && !mesh._requests.has(id) && pub !== null && this._joinPubs.get(id) !== pub;
    if (status !== undefined && !rejoin) return;
    const name = textOrNull(body.name);
    mesh._requests.set(id, { name: name ?? 'Execution node', id, ip: address ?? '', code: mesh.serverCode ?? '', lastSeen: new Date() });
    if (status === undefined) mesh._status.set(id, 'pending');
    if (pub !== null) this._joinPubs.set(id, pub);
    mesh._logAdd(`${name ?? 'A device'} wants to connect.`);
    mesh.notifyListeners();
  }

  /** The node's status; an accepted one polling with the public key of its join also gets the sealed key. */
  requestStatus(body: JsonMap, id: string): JsonMap {
    const mesh = this.mesh;
    const pub = textOrNull(body.pub);
    if (mesh._requests.has(id) && pub !== null && this._joinPubs.get(id) === pub) return { status: 'pending' };
    const status = mesh._status.get(id) ?? 'pending';
    const offer = this._offers.get(id);
    if (status !== 'accepted' || offer === undefined || pub !== offer.joinPub) return { status };
    return { status, pub: offer.sealed.pub, key: offer.sealed.key };
  }

  async acceptRequest(device: DiscoveredDevice): Promise<void> {
    const mesh = this.mesh;
    const id = device.id;
    mesh._requests.delete(id);
    mesh._status.set(id, 'accepted');
    mesh._accepted.add(id);
    // The agent accepted the phone by this name: the logs call it so from now on.
    mesh._names.set(id, device.name);
    const key = MeshPairing.newKey();
    mesh._keys.set(id, key);
    await this._sealFor(id, key);
    await mesh._saveControlState();
    mesh._logAdd(`Accepted ${device.name}.`, 'ok');
    mesh._wakeClaimers();
    mesh.notifyListeners();
  }

  async rejectRequest(device: DiscoveredDevice): Promise<void> {
    const mesh = this.mesh;
    const id = device.id;
    mesh._requests.delete(id);
    mesh._status.set(id, 'rejected');
    mesh._accepted.delete(id);
    mesh._keys.delete(id);
    this._offers.delete(id);
    await mesh._saveControlState();
    mesh._logAdd(`Rejected ${device.name}.`);
    mesh.notifyListeners();
  }

  /** The control node's server stopped: what was asked and offered during its run is gone. */
  forgetRequests(): void {
    this._joinPubs.clear();
    this._offers.clear();
  }

  private async _sealFor(id: string, key: string): Promise<void> {
    this._offers.delete(id);
    const joinPub = this._joinPubs.get(id);
    if (joinPub === undefined) return;
    try {
      this._offers.set(id, { joinPub, sealed: await sealPairingKey(key, joinPub, this.mesh.serverCode ?? '', id) });
    } catch {
      // A public key that is no P-256 point: that node can never open a key.
    }
  }
}
