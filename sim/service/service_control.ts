// Faults that tests and the demo panel script: no answer at all, late answers,
// refusals of a path; and the record of every request the app made.

export interface Refusal {
  status: number;
  /** A JSON answer; leave out both this and `text` for an empty body. */
  json?: unknown;
  /** A raw, non-JSON answer. */
  text?: string;
}

export interface ReceivedRequest {
  method: string;
  /** The app path under "/api", query string included. */
  path: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  /** The JSON body, or null when there was none or it was not JSON. */
  body: unknown;
}

export class ServiceControl {
  /** Sockets are destroyed without an answer. */
  unreachable = false;
  /** Every answer waits this long. */
  slowMs = 0;
  readonly requests: ReceivedRequest[] = [];
  private readonly refusals = new Map<string, Refusal[]>();

  /** The next `times` requests to `path` (with or without its query) get this answer. */
  refuse(path: string, refusal: Refusal, times = 1): void {
    const queue = this.refusals.get(path) ?? [];
    for (let i = 0; i < times; i++) queue.push(refusal);
    this.refusals.set(path, queue);
  }

  /** Takes the refusal waiting for this request, if any. */
  takeRefusal(pathWithQuery: string): Refusal | null {
    const pathname = pathWithQuery.split('?')[0]!;
    for (const key of [pathWithQuery, pathname]) {
      const queue = this.refusals.get(key);
      const next = queue?.shift();
      if (queue && queue.length === 0) this.refusals.delete(key);
      if (next) return next;
    }
    return null;
  }

  requestsTo(path: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path === path || r.path.split('?')[0] === path);
  }

  reset(): void {
    this.unreachable = false;
    this.slowMs = 0;
    this.requests.length = 0;
    this.refusals.clear();
  }

  describe(): { unreachable: boolean; slowMs: number; refusals: Record<string, number> } {
    const refusals: Record<string, number> = {};
    for (const [path, queue] of this.refusals) refusals[path] = queue.length;
    return { unreachable: this.unreachable, slowMs: this.slowMs, refusals };
  }
}
