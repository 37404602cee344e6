// Pairing joins an execution node to a control node once: the phone asks a control node
// it found to accept it and polls for the answer each second for up to 120 s; the agent
// compares the check code both phones show and accepts or rejects the request on the
// control node, which makes a new pairing key at each acceptance. Each request is bound
// to the key its phone signed it with: requests with other keys are rows of their own,
// and the pairing key travels only sealed for the key of the request the agent accepted
// (see mesh_key_exchange.ts). Join requests never change a paired phone's standing.
import { hex, randomBytes } from '../platform/crypto';
import { type JsonMap, textOrNull } from '../common/json_read';
import {
  checkCode,
  type ControlKey,
  joinProvedBy,
  type JoinKey,
  newControlKey,
  newJoinKey,
  newNonce,
  openPairingKey,
  provedJoin,
  sealPairingKey,
} from './mesh_key_exchange';
import type { DiscoveredDevice } from './mesh_records';
import type { MeshService } from './mesh_service';
import { SettingsStore } from '../account/settings_store';

const WAIT_MS = 120_000;
const POLL_MS = 1_000;
/** Join requests kept at once, from all askers together and from one address. */
export const MOST_REQUESTS = 16;
export const MOST_FROM_ONE_ADDRESS = 4;
/** A request is kept as long as its phone waits for the answer. */
const REQUEST_KEPT_MS = WAIT_MS;
/** Refused join keys kept, so that their phones hear the answer. */
const MOST_REFUSED = 64;
/**
 * A paired phone heard, accepted or given a new start of the server within this time
 * may still hold its key (it heartbeats every 3 s): no join with another key replaces it.
 */
const PRESENT_MS = 15_000;

/** One join request: the row the agent sees, and what it was bound to. */
interface JoinRequest {
  device: DiscoveredDevice;
  pub: string;
  nonce: string;
  address: string | null;
  at: number;
}

/** What the joining phone learnt from the control node it asked. */
interface Join {
  key: JoinKey;
  control: { pub: string } | null;
}

export class MeshPairing {
  // ---- the joining phone ----
  _waitUntil = 0;
  _waitTimer: ReturnType<typeof setInterval> | null = null;
  _statusPolling = false;
  /** The join under way; a later join or a cancel ends it, so late answers are dropped. */
  private _join: Join | null = null;
  /** Made by the first join of this run and kept for later ones, so that asking again finds the same key. */
  private _joinKey: JoinKey | null = null;

  // ---- the control node, while its server runs ----
  private _controlKey: Promise<ControlKey> | null = null;
  /** By join key: the requests not yet answered, in arrival order (their rows are `mesh._requests`). */
  private readonly _joins = new Map<string, JoinRequest>();
  /** Join keys refused, with when. */
  private readonly _refused = new Map<string, number>();
  /** By node id: the join key accepted in this run and the pairing key sealed for it. */
  private readonly _acceptedJoins = new Map<string, { pub: string | null; sealed: string | null; at: number }>();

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
    const join: Join = { key, control: null };
    this._join = join;
    mesh.notifyListeners();
    const answer = await mesh._post(device.ip, '/request-connect', await this._asked(device, join, '/request-connect'));
    if (!this._stillWaiting(device, join)) return;
    if (answer.statusCode === 200) {
      const pub = textOrNull(answer.data?.pub);
      const nonce = textOrNull(answer.data?.nonce);
      if (pub !== null && nonce !== null) {
        join.control = { pub };
        mesh.waitingFor = { ...device, check: checkCode(pub, key.pub, nonce) };
      }
      mesh._logAdd(`Waiting for ${device.name} to accept...`);
      this._waitTimer = setInterval(() => void this.pollWaitStatus(device), POLL_MS);
      mesh.notifyListeners();
      return;
    }
    this._endWait();
    mesh._logAdd(answer.statusCode === 401 ? `${device.name} gave a code that no longer matches.` : `Could not reach ${device.name}.`, 'fail');
    mesh.notifyListeners();
  }

  private _asked(device: DiscoveredDevice, join: Join, path: string): Promise<JsonMap> {
    const settings = SettingsStore.instance;
    return provedJoin({ code: device.code, name: settings.meshDeviceName, id: settings.meshNodeId }, join.key, 'POST', path);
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
      const answer = await mesh._post(device.ip, '/request-status', await this._asked(device, join, '/request-status'));
      if (!this._stillWaiting(device, join) || answer.data === null) return;
      const status = textOrNull(answer.data.status);
      if (status === 'accepted') {
        const sealed = textOrNull(answer.data.key);
        const key = join.control === null ? null : await openPairingKey(sealed, join.key, join.control.pub, device.code, settings.meshNodeId);
        if (!this._stillWaiting(device, join)) return;
        this._endWait();
        if (key === null) {
          // Asking on would bring the same answer: the agent must know now.
          mesh._logAdd(`${device.name} accepted this phone but sent no key it can use. Ask to join again.`, 'fail');
          mesh.notifyListeners();
          return;
        }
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

  private _stillWaiting(device: DiscoveredDevice, join: Join): boolean {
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
   * A join request: answered with this control node's public key and the request's nonce
   * (401 when not signed by the key it carries, 503 when the bounds are reached). A new
   * key becomes a row of its own; the same key again changes nothing.
   */
  async requestConnect(method: string, path: string, body: JsonMap, id: string, address: string | null): Promise<JsonMap | 401 | 503> {
    const mesh = this.mesh;
    const pub = await joinProvedBy(body, method, path);
    if (pub === null) return 401;
    const own = await this._ownKey();
    this.forgetOld();
    const known = this._joins.get(pub);
    if (known !== undefined) {
      // The phone asks again: its wait starts again.
      known.at = Date.now();
      known.device.lastSeen = new Date();
      return { ok: true, pub: own.pub, nonce: known.nonce };
    }
    // Refused, or the very key the agent accepted for this node: its poll hears the answer.
    if (this._refused.has(pub) || this._acceptedJoins.get(id)?.pub === pub) return { ok: true, pub: own.pub, nonce: newNonce() };
    const fromAddress = [...this._joins.values()].filter((join) => join.address === address).length;
    if (this._joins.size >= MOST_REQUESTS || fromAddress >= MOST_FROM_ONE_ADDRESS) return 503;
    const name = textOrNull(body.name);
    const nonce = newNonce();
    const device: DiscoveredDevice = {
      name: name ?? 'Execution node',
      id,
      ip: address ?? '',
      code: mesh.serverCode ?? '',
      lastSeen: new Date(),
      check: checkCode(own.pub, pub, nonce),
      otherKey: this._paired(id),
    };
    this._joins.set(pub, { device, pub, nonce, address, at: Date.now() });
    mesh._requests.set(pub, device);
    mesh._logAdd(`${name ?? 'A device'} wants to connect.`);
    mesh.notifyListeners();
    return { ok: true, pub: own.pub, nonce };
  }

  /** The status of the join signed with its key; only the key the agent accepted gets the sealed pairing key. */
  async requestStatus(method: string, path: string, body: JsonMap, id: string): Promise<JsonMap> {
    const mesh = this.mesh;
    const standing = mesh._status.get(id) ?? 'pending';
    const pub = await joinProvedBy(body, method, path);
    if (pub === null) return { status: standing };
    this.forgetOld();
    const known = this._joins.get(pub);
    if (known !== undefined) {
      known.device.lastSeen = new Date();
      return { status: 'pending' };
    }
    if (this._refused.has(pub)) return { status: 'rejected' };
    const accepted = this._acceptedJoins.get(id);
    if (standing === 'accepted' && accepted?.pub === pub && accepted.sealed !== null) return { status: 'accepted', key: accepted.sealed };
    return { status: standing };
  }

  async acceptRequest(device: DiscoveredDevice): Promise<void> {
    const mesh = this.mesh;
    const id = device.id;
    const join = this._joinOf(device);
    if (join !== undefined) this._drop(join.pub);
    if (join !== undefined && this._paired(id) && this._present(id)) {
      this._refuse(join.pub);
      mesh._logAdd(`${device.name} is paired and was heard with its own key just now: a request with another key cannot take its place.`, 'fail');
      mesh.notifyListeners();
      return;
    }
    mesh._status.set(id, 'accepted');
    mesh._accepted.add(id);
    // The agent accepted the phone by this name: the logs call it so from now on.
    mesh._names.set(id, device.name);
    const key = MeshPairing.newKey();
    mesh._keys.set(id, key);
    const pub = join?.pub ?? this._acceptedJoins.get(id)?.pub ?? null;
    this._acceptedJoins.set(id, { pub, sealed: pub === null ? null : await this._sealFor(key, pub, id), at: Date.now() });
    // Other requests with this node id are now requests with a paired phone's id.
    for (const other of this._joins.values()) if (other.device.id === id) other.device.otherKey = true;
    await mesh._saveControlState();
    mesh._logAdd(`Accepted ${device.name}.`, 'ok');
    mesh._wakeClaimers();
    mesh.notifyListeners();
  }

  /** Turns the request down; a paired phone whose id it gave keeps its pairing. */
  async rejectRequest(device: DiscoveredDevice): Promise<void> {
    const join = this._joinOf(device);
    if (join === undefined) return;
    this._drop(join.pub);
    this._refuse(join.pub);
    this.mesh._logAdd(`Rejected ${device.name}.`);
    this.mesh.notifyListeners();
  }

  /** The control node's server stopped: what was asked and offered during its run is gone. */
  forgetRequests(): void {
    this._joins.clear();
    this._refused.clear();
    this._acceptedJoins.clear();
    this._controlKey = null;
  }

  private _ownKey(): Promise<ControlKey> {
    return (this._controlKey ??= newControlKey());
  }

  private _joinOf(device: DiscoveredDevice): JoinRequest | undefined {
    return [...this._joins.values()].find((join) => join.device === device || (device.check !== undefined && join.device.id === device.id && join.device.check === device.check));
  }

  private _drop(pub: string): void {
    this._joins.delete(pub);
    this.mesh._requests.delete(pub);
  }

  private _refuse(pub: string): void {
    this._refused.set(pub, Date.now());
    for (const old of this._refused.keys()) {
      if (this._refused.size <= MOST_REFUSED) break;
      this._refused.delete(old);
    }
  }

  /** Drops the requests and refusals whose phones stopped waiting. */
  forgetOld(): void {
    const now = Date.now();
    let dropped = false;
    for (const join of [...this._joins.values()]) {
      if (now - join.at <= REQUEST_KEPT_MS) continue;
      this._drop(join.pub);
      dropped = true;
    }
    for (const [pub, at] of this._refused) if (now - at > REQUEST_KEPT_MS) this._refused.delete(pub);
    if (dropped) this.mesh.notifyListeners();
  }

  private _paired(id: string): boolean {
    return this.mesh._accepted.has(id) && this.mesh._keys.has(id);
  }

  private _present(id: string): boolean {
    const mesh = this.mesh;
    const now = Date.now();
    const times = [mesh._lastHeard.get(id)?.getTime(), this._acceptedJoins.get(id)?.at, mesh._serverStartedAt?.getTime()];
    return times.some((at) => at !== undefined && now - at < PRESENT_MS);
  }

  private async _sealFor(key: string, pub: string, id: string): Promise<string | null> {
    try {
      return await sealPairingKey(key, await this._ownKey(), pub, this.mesh.serverCode ?? '', id);
    } catch {
      // A public key that is no P-256 point: that node can never open a key.
      return null;
    }
  }
}
