// The connector's records: the phones it knows, its log lines and transaction rows,
// and the jobs a control node holds for its execution nodes.
import { intOrNull, type JsonMap } from '../common/json_read';

/** A control node found by a searching phone, or an execution node known to a control node. */
export interface DiscoveredDevice {
  name: string;
  /** The peer's node id; empty when it gave none. */
  id: string;
  /** An IPv4 address, or "aware:" and a Wi-Fi Aware peer key. */
  ip: string;
  code: string;
  lastSeen: Date;
  /** Of a join request, and of the control node a phone waits on: the check code both phones show. */
  check?: string;
  /** A join request with the node id of a paired phone but not its key: never that phone's own. */
  otherKey?: boolean;
}

export type MeshLevel = 'info' | 'ok' | 'fail';

export interface MeshLogEntry {
  at: Date;
  message: string;
  level: MeshLevel;
}

export interface MeshTransaction {
  at: Date;
  name: string;
  phone: string;
  status: string;
  /** True on the control node (the job went to another phone), false where it ran. */
  sent: boolean;
}

/** What became of a job handed to the connector. */
export interface JobOutcome {
  result: string;
  status: string;
  transactionId: number | null;
}

export type NodeStatus = 'pending' | 'accepted' | 'rejected';

/** The answer of a request to a control node; status 0 means no answer came. */
export interface PostAnswer {
  data: JsonMap | null;
  statusCode: number;
}

/** The newest `limit` entries, newest first. */
export function pushNewest<T>(list: T[], entry: T, limit: number): void {
  list.unshift(entry);
  if (list.length > limit) list.length = limit;
}

/** What the one who queued a job hears of it besides its outcome. */
export interface JobHooks {
  /** A node claimed it; the claim is answered once this is done. */
  claimed?: (nodeId: string) => Promise<void>;
  /** The claiming node reported after the job was given up. */
  late?: (outcome: JobOutcome) => void;
}

/** A job waiting for an execution node, or claimed by one; its outcome is given once. */
export class QueuedJob {
  readonly id: number;
  readonly offerId: number;
  readonly createdAt = new Date();
  claimedAt: Date | null = null;
  /** The node id of the execution node that claimed it. */
  claimedBy: string | null = null;
  /** Claimed before this control node restarted: handed again to the node that claimed it. */
  resend = false;
  readonly outcome: Promise<JobOutcome>;
  private _resolve!: (outcome: JobOutcome) => void;
  private _done = false;

  constructor(
    readonly job: JsonMap,
    readonly offer: JsonMap,
    readonly hooks: JobHooks = {},
  ) {
    this.id = intOrNull(job.id) ?? 0;
    this.offerId = intOrNull(job.offer_id) ?? intOrNull(offer.id) ?? 0;
    this.outcome = new Promise((resolve) => (this._resolve = resolve));
  }

  get completed(): boolean {
    return this._done;
  }

  complete(outcome: JobOutcome): void {
    if (this._done) return;
    this._done = true;
    this._resolve(outcome);
  }
}
