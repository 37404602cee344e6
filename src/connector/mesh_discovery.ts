// Finding a control node on the local network: a searching phone broadcasts a
// discover datagram on port 8789 every 2 s, and a control node's responder answers
// the sender with its address, name and code.
import { type Datagram, type UdpSocket, net } from '../platform/net';
import { utf8 } from '../platform/crypto';
import { compactJson } from '../common/compact_json';
import { asMap, type JsonMap, textOrNull } from '../common/json_read';
import type { MeshService } from './mesh_service';
import { SettingsStore } from '../account/settings_store';

/**
 * The responder listens here and pings are sent here; the searching side uses a port of its own.
 */
export const DISCOVERY_PORT = 8789;
const PING_MS = 2_000;
const ANY = '0.0.0.0';
const EVERYONE = '255.255.255.255';
/**
 * Tests the dotted shape, which keeps IPv6 addresses out of the broadcast targets and the answers.
 */
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

const failureOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Null for anything but a JSON object. The fatal option makes invalid UTF-8 throw, where the
 * default would put replacement characters into the text.
 */
function decoded(datagram: Datagram): JsonMap | null {
  try {
    return asMap(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(datagram.data)));
  } catch {
    return null;
  }
}

export function subnetBroadcast(address: string): string | null {
  const parts = address.split('.');
  return parts.length === 4 ? `${parts.slice(0, 3).join('.')}.255` : null;
}

/**
 * Holds two independent sockets, one for searching and one for answering, so a control node can do
 * both at once. Finds go into the mesh service's _found map, which Wi-Fi Aware fills too.
 */
export class MeshDiscovery {
  private _discoverySocket: UdpSocket | null = null;
  private _responder: UdpSocket | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _broadcastTargets: string[] = [EVERYONE];
  private _sendErrorLogged = false;

  constructor(private readonly mesh: MeshService) {}

  get searching(): boolean {
    return this._discoverySocket !== null;
  }

  /**
   * An empty list also stands for a failed lookup: the search then binds to every interface, and
   * the responder stays silent.
   */
  async localAddresses(): Promise<string[]> {
    try {
      return (await net().interfaces()).filter((found) => !found.loopback && IPV4.test(found.address)).map((found) => found.address);
    } catch {
      return [];
    }
  }

  async startDiscovery(): Promise<void> {
    const mesh = this.mesh;
    if (this.searching) return;
    await mesh._acquireMeshLock();
    const addresses = await this.localAddresses();
    let socket: UdpSocket;
    try {
      const host = addresses[0] ?? ANY;
      // Port 0 lets the system pick a free port; answers come back to it because the responder
      // replies to the sender's port. A ttl of 1 keeps the datagrams on the local network.
      socket = await net().bindUdp({ host, port: 0, reuseAddress: true, ttl: 1, broadcast: true }, (datagram) => this.onDiscoverReply(datagram));
    } catch (error) {
      mesh._logAdd(`Could not search for devices: ${failureOf(error)}`, 'fail');
      return;
    }
    this._discoverySocket = socket;
    this._broadcastTargets = [EVERYONE, ...addresses.flatMap((address) => subnetBroadcast(address) ?? [])];
    // Cleared only once the socket is bound, so a failed start keeps the earlier finds.
    mesh._found.clear();
    this._sendErrorLogged = false;
    if (!mesh.serving) void mesh._awareStart(false);
    mesh._logAdd(addresses.length === 0 ? 'Looking for a control node...' : `Looking for a control node on ${addresses.join(', ')}...`);
    // The interval first fires after 2 s, so one ping goes out at once.
    this.broadcastPing();
    this._pingTimer = setInterval(() => this.broadcastPing(), PING_MS);
    mesh.notifyListeners();
  }

  broadcastPing(): void {
    const socket = this._discoverySocket;
    if (!socket) return;
    const settings = SettingsStore.instance;
    const ping = utf8(compactJson({ type: 'korvel-mesh-discover', from: settings.meshDeviceName, id: settings.meshNodeId }));
    for (const target of this._broadcastTargets) {
      // Sends are not awaited, so one failing target does not hold up the others. Only the first
      // failure of a search is logged, or the log would fill every 2 s.
      socket.send(ping, target, DISCOVERY_PORT).catch((error: unknown) => {
        if (this._sendErrorLogged) return;
        this._sendErrorLogged = true;
        this.mesh._logAdd(`Could not send to ${target}: ${failureOf(error)}`, 'fail');
      });
    }
  }

  /**
   * A reply without ip or code is dropped, while a missing id or name gets a default. Each ping
   * brings a new reply, which renews lastSeen; only the first one for an ip is logged.
   */
  onDiscoverReply(datagram: Datagram): void {
    const here = decoded(datagram);
    if (!here || here.type !== 'korvel-mesh-here') return;
    const ip = textOrNull(here.ip);
    const code = textOrNull(here.code);
    if (ip === null || code === null) return;
    const id = textOrNull(here.id) ?? '';
    // A control node that searches too hears its own answer: it is not a device to join.
    if (id === SettingsStore.instance.meshNodeId) return;
    const mesh = this.mesh;
    const known = mesh._found.has(ip);
    const name = textOrNull(here.name) ?? 'Control node';
    mesh._found.set(ip, { name, id, ip, code, lastSeen: new Date() });
    if (!known) mesh._logAdd(`Found ${name} at ${ip}.`);
    mesh.notifyListeners();
  }

  stopDiscovery(): void {
    const mesh = this.mesh;
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    this._discoverySocket?.close();
    this._discoverySocket = null;
    // Aware stays up while this phone serves or has a control node, since its link may be carrying
    // requests.
    if (!mesh.serving && mesh.controlIp === null) void mesh._awareStop();
    void mesh._releaseMeshLock();
    mesh.notifyListeners();
  }

  /** The control node's answering side; a failure leaves the server running without it. */
  async openResponder(): Promise<void> {
    if (this._responder) return;
    try {
      // Bound to every interface on the fixed port, where the broadcast pings arrive.
      this._responder = await net().bindUdp({ host: ANY, port: DISCOVERY_PORT, reuseAddress: true, ttl: 1, broadcast: true }, (datagram) =>
        this.onDiscoverPing(datagram),
      );
    } catch (error) {
      this.mesh._logAdd(`Could not listen for other devices: ${failureOf(error)}`, 'fail');
    }
  }

  closeResponder(): void {
    this._responder?.close();
    this._responder = null;
  }

  onDiscoverPing(datagram: Datagram): void {
    if (decoded(datagram)?.type !== 'korvel-mesh-discover') return;
    void this._answer(datagram);
  }

  /**
   * Code and responder are read after the wait for the addresses, so a responder closed meanwhile
   * sends nothing. With several addresses only the first is announced.
   */
  private async _answer(datagram: Datagram): Promise<void> {
    const addresses = await this.localAddresses();
    const code = this.mesh.serverCode;
    if (addresses.length === 0 || !code || !this._responder) return;
    const settings = SettingsStore.instance;
    const here = compactJson({ type: 'korvel-mesh-here', id: settings.meshNodeId, name: settings.meshDeviceName, ip: addresses[0], code });
    // A failed send is dropped: a phone still searching pings again within 2 s.
    await this._responder.send(utf8(here), datagram.address, datagram.port).catch(() => undefined);
  }
}
