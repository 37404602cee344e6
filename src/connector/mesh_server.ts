// The control node's HTTP server on port 8787: it identifies the sending node, checks
// the code, opens and verifies sealed requests, and answers the execution nodes'
// heartbeats, join requests, job claims (a long poll), reports and forwarded payments.
// Every 200 answer to a verified request is signed for it and sealed with the node's
// key (mesh_envelope.ts), so that nothing else at this address can drive a paired
// phone, and nobody else on the Wi-Fi reads the customers in its jobs.
import { type NetAnswer, type NetRequest, type NetServer, net } from '../platform/net';
import { randomBytes } from '../platform/crypto';
import { compactJson } from '../common/compact_json';
import { asMap, type JsonMap, text, textOrNull } from '../common/json_read';
import { openObject, requestRoute, sameSecret, sealAnswer, verified } from './mesh_envelope';
import { keepSeenSignature, restoreSeenSignatures } from './mesh_replay_record';
import type { MeshService } from './mesh_service';
import { SettingsStore } from '../account/settings_store';

export const CONTROL_PORT = 8787;
/** The IPv4 any-address. */
export const BIND_ADDRESS = '0.0.0.0';
export const MAX_BODY = 65_536;
const CLAIM_HOLD_MS = 10_000;
const PAIRING_PATHS = new Set(['/request-connect', '/request-status']);

/** A request answered with a bare status and nothing else. */
class Refused extends Error {
  constructor(readonly status: number) {
    super(`Refused with ${status}.`);
  }
}

interface Reply {
  status: number;
  body?: JsonMap;
}

const reply = (status: number, body?: JsonMap): Reply => ({ status, body });

/** A whole number, none when missing; anything else present fails the request. */
function wholeOrNone(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('Not a number.');
  return Math.trunc(value);
}

/** Six decimal digits from the secure random source, 100000 to 999999. */
function newServerCode(): string {
  for (;;) {
    const bytes = randomBytes(4);
    const n = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
    // Rejecting the top of the range keeps every code equally likely.
    if (n < 4_294_800_000) return String(100_000 + (n % 900_000));
  }
}

/** What one request carries once its body is read and opened. */
interface Incoming {
  method: string;
  path: string;
  address: string | null;
  body: JsonMap;
  name: string;
  id: string;
  /** The key of a verified request; its 200 answers are sealed and signed with it. */
  key: string | null;
  /** The signature of a verified request, which its answer names. */
  sig: string | null;
  /** The asker hung up: a job handed to it now would reach no one. */
  gone: () => boolean;
}

export class MeshServer {
  private _server: NetServer | null = null;
  private _server6: NetServer | null = null;

  constructor(private readonly mesh: MeshService) {}

  get serving(): boolean {
    return this._server !== null;
  }

  async startServer(): Promise<string | null> {
    const mesh = this.mesh;
    if (this.serving) return mesh.serverCode;
    let code = SettingsStore.instance.meshServerCode;
    if (!/^\d{6}$/.test(code)) {
      code = newServerCode();
      await SettingsStore.instance.setMeshServerCode(code);
    }
    await mesh._restoreControlState();
    await restoreSeenSignatures();
    const handle = (request: NetRequest): Promise<NetAnswer> => mesh._handle(request);
    try {
      this._server = await net().serve({ host: BIND_ADDRESS, port: CONTROL_PORT }, handle);
    } catch {
      return null;
    }
    mesh.serverCode = code;
    mesh._serverStartedAt = new Date();
    try {
      this._server6 = await net().serve({ host: '::', port: CONTROL_PORT, v6Only: false }, handle);
    } catch {
      this._server6 = null;
    }
    mesh._routing.startSweep();
    mesh.notifyListeners();
    return code;
  }

  async stopServer(): Promise<void> {
    const mesh = this.mesh;
    mesh._routing.stopSweep();
    if (this.serving) {
      const servers = [this._server, this._server6];
      this._server = this._server6 = null;
      for (const server of servers) await server?.close().catch(() => undefined);
      mesh.serverCode = null;
      mesh._clients.clear();
      mesh._requests.clear();
      mesh._status.clear();
      mesh._lastHeard.clear();
      mesh._serverStartedAt = null;
      mesh.routingPaused = false;
      mesh._pairing.forgetRequests();
    }
    this.wakeClaimers();
    for (const job of mesh._queue.splice(0)) job.complete({ result: 'The control node stopped relaying.', status: 'unclaimed', transactionId: null });
    for (const job of mesh._inFlight.values()) {
      job.complete({ result: 'The control node stopped before the execution node reported back.', status: 'pending', transactionId: null });
      mesh._routing.keepGivenUp(job);
    }
    mesh._inFlight.clear();
    mesh.notifyListeners();
  }

  wakeClaimers(): void {
    const waiters = [...this.mesh._claimWaiters];
    this.mesh._claimWaiters.clear();
    for (const wake of waiters) wake();
  }

  async handle(request: NetRequest): Promise<NetAnswer> {
    try {
      const incoming = await this._read(request);
      const answer = await this._dispatch(incoming);
      if (answer.body === undefined) return { status: answer.status };
      let body = answer.body;
      if (answer.status === 200 && incoming.key !== null && incoming.sig !== null) body = await sealAnswer(body, incoming.sig, incoming.key, incoming.path);
      return { status: answer.status, json: compactJson(body) };
    } catch (error) {
      return { status: error instanceof Refused ? error.status : 500 };
    }
  }

  private async _read(request: NetRequest): Promise<Incoming> {
    const mesh = this.mesh;
    const bytes = await request.readBody(MAX_BODY);
    if (bytes === null) throw new Refused(413);
    const raw = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    let body = raw === '' ? {} : asMap(JSON.parse(raw));
    if (!body) throw new Error('The body is not a JSON object.');
    if (typeof body.enc === 'string') {
      const sealedBy = textOrNull(body.id);
      const key = sealedBy === null ? undefined : mesh._keys.get(sealedBy);
      if (!key) throw new Refused(401);
      body = await openObject(body.enc, key);
      if (!body) throw new Refused(401);
    }
    if (!sameSecret(textOrNull(body.code), mesh.serverCode)) throw new Refused(401);
    const address = request.remoteAddress;
    const name = textOrNull(body.name) ?? 'Execution node';
    const id = textOrNull(body.id) ?? name;
    const incoming: Incoming = { method: request.method, path: request.path, address, body, name, id, key: null, sig: null, gone: () => request.gone };
    if (PAIRING_PATHS.has(request.path)) return incoming;

    const key = mesh._keys.get(id) ?? null;
    if (!(await verified(body, key, requestRoute(request.method, request.path)))) throw new Refused(401);
    // Kept before it is acted on: the same request sent again after a restart is refused too.
    incoming.sig = String(body.sig);
    await keepSeenSignature(incoming.sig);
    const now = new Date();
    incoming.key = key;
    mesh._lastHeard.set(id, now);
    mesh._names.set(id, name);
    const before = mesh.connectedClients.find((client) => client.id === id);
    mesh._clients.set(id, { name, id, ip: address ?? '', code: mesh.serverCode ?? '', lastSeen: now });
    if (!mesh._status.has(id) && mesh._accepted.has(id)) {
      mesh._status.set(id, 'accepted');
      mesh._logAdd(`${name} reconnected.`, 'ok');
      this.wakeClaimers();
    }
    // The connector screens list the connected nodes: a node that joins them, or is renamed, is news.
    if (before?.name !== name && mesh.connectedClients.some((client) => client.id === id)) mesh.notifyListeners();
    return incoming;
  }

  private _dispatch(incoming: Incoming): Promise<Reply> | Reply {
    if (incoming.method !== 'POST') return reply(404);
    switch (incoming.path) {
      case '/heartbeat':
        if (incoming.body.busy === true) this.mesh._routing.noteTaking(incoming.id);
        return reply(200, { ok: true });
      case '/request-connect':
        return this._handleRequestConnect(incoming);
      case '/request-status':
        return this._handleRequestStatus(incoming);
      case '/claim':
        return this._handleClaim(incoming);
      case '/report':
        return this._handleReport(incoming);
      case '/payment':
        return this._handlePayment(incoming);
      default:
        return reply(404);
    }
  }

  /** A join request the asking phone did not sign with the key it sends is refused; so is one beyond the bounds. */
  private async _handleRequestConnect({ method, path, body, id, address }: Incoming): Promise<Reply> {
    const answer = await this.mesh._pairing.requestConnect(method, path, body, id, address);
    return typeof answer === 'number' ? reply(answer) : reply(200, answer);
  }

  /** The status; an accepted node's key only sealed for the join that asked for it. */
  private async _handleRequestStatus({ method, path, body, id }: Incoming): Promise<Reply> {
    return reply(200, await this.mesh._pairing.requestStatus(method, path, body, id));
  }

  private async _handleClaim({ id, gone }: Incoming): Promise<Reply> {
    const mesh = this.mesh;
    const deadline = Date.now() + CLAIM_HOLD_MS;
    while (this.serving) {
      if (mesh._status.get(id) !== 'accepted' || mesh.routingPaused || gone()) break;
      mesh._routing.noteTaking(id);
      const node = mesh._clients.get(id);
      // A job this node claimed before a restart goes back to it alone.
      const resent = [...mesh._inFlight.values()].find((job) => job.resend && job.claimedBy === id);
      if (resent !== undefined) {
        resent.resend = false;
        resent.claimedAt = new Date();
        return reply(200, { job: resent.job, offer: resent.offer });
      }
      const offers = node ? mesh._assignments.get(node.id) : undefined;
      const index = offers ? mesh._queue.findIndex((job) => offers.has(job.offerId)) : -1;
      if (index >= 0) {
        const [job] = mesh._queue.splice(index, 1);
        job!.claimedAt = new Date();
        job!.claimedBy = id;
        mesh._inFlight.set(job!.id, job!);
        mesh._logAdd(`Sent ${text(job!.offer.name)} for ${text(job!.job.phone)} to ${node?.name ?? 'an execution node'}.`);
        // Stored before the node hears of it, so that a restart hands it to this node alone.
        await job!.hooks.claimed?.(id).catch((error: unknown) => mesh._logAdd(`Could not keep who took ${text(job!.offer.name)}: ${error instanceof Error ? error.message : String(error)}`, 'fail'));
        return reply(200, { job: job!.job, offer: job!.offer });
      }
      const remaining = deadline - Date.now();
      if (remaining < 0.001) break;
      await this._waitForWork(remaining);
    }
    return reply(200, { job: null });
  }

  private _waitForWork(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.mesh._claimWaiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.mesh._claimWaiters.add(wake);
    });
  }

  private _handleReport({ body, id }: Incoming): Reply {
    const mesh = this.mesh;
    const jobId = wholeOrNone(body.jobId);
    const transactionId = wholeOrNone(body.transactionId);
    const job = jobId === null ? undefined : mesh._inFlight.get(jobId);
    const status = textOrNull(body.status) ?? 'failed';
    const result = text(body.result);
    const who = mesh._clients.get(id)?.name ?? 'An execution node';
    if (!job || job.claimedBy !== id) {
      mesh._routing.lateReport(jobId, id, who, status, result, transactionId);
    } else {
      mesh._inFlight.delete(job.id);
      job.complete({ result, status, transactionId });
      const level = status === 'completed' ? 'ok' : status === 'failed' ? 'fail' : 'info';
      mesh._logAdd(`${who} reported ${text(job.offer.name)} for ${text(job.job.phone)}: ${status}.${result === '' ? '' : ` ${result}`}`, level);
    }
    return reply(200, { ok: true });
  }

  private async _handlePayment({ body, id }: Incoming): Promise<Reply> {
    const mesh = this.mesh;
    const at = wholeOrNone(body.received_at);
    const receivedAt = at === null ? new Date() : new Date(at);
    if (Number.isNaN(receivedAt.getTime())) throw new Error('The time is out of range.');
    const { MpesaKind, MpesaMessage, sellingEngine } = await import('./mesh_selling');
    const engine = await sellingEngine();
    const message = MpesaMessage.parse(textOrNull(body.body) ?? '', receivedAt);
    if (mesh._status.get(id) !== 'accepted') return reply(403, { status: 'not_accepted' });
    if (message.kind !== MpesaKind.received || !message.reference || !message.amount) return reply(400, { status: 'not_a_payment' });
    const from = mesh._clients.get(id)?.name ?? 'An execution node';
    const answer = engine.acceptForwardedPayment(message, from);
    if (answer === 'not_running') return reply(503, { status: answer });
    if (answer === 'accepted') mesh._logAdd(`${from} forwarded payment ${message.reference}.`);
    return reply(200, { status: answer });
  }
}
