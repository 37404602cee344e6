// What a route of the stand-in service sees and answers, and the answers that
// several areas share.
import type { Account, ServiceState } from './service_state';

export interface SimRequest {
  method: string;
  /** The path under "/api", without the query. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  /** The parsed JSON body; null when there was none. */
  body: unknown;
  /** The path's "{name}" segments, by name. */
  params: Record<string, string>;
  state: ServiceState;
}

export interface SimAnswer {
  status: number;
  /** Sent as JSON; an answer without one has an empty body. */
  json?: unknown;
  /** A raw, non-JSON body (a downloadable package). */
  text?: string;
}

export interface Route {
  method: string;
  /** A "{name}" segment stands for any one segment, e.g. "/offers/{id}". */
  path: string;
  handle(request: SimRequest): SimAnswer;
}

/** The named segments when `path` fits the route's `pattern`, else null. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (const [i, part] of want.entries()) {
    const name = /^\{(\w+)\}$/.exec(part)?.[1];
    if (name !== undefined && got[i] !== '') params[name] = got[i]!;
    else if (part !== got[i]) return null;
  }
  return params;
}

/** The bearer token of the request, or null. */
function bearer(request: SimRequest): string | null {
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
  return match ? match[1]! : null;
}

/** A handler that runs only for a known, unrevoked bearer token. */
export function signedIn(handle: (request: SimRequest, account: Account, token: string) => SimAnswer): (request: SimRequest) => SimAnswer {
  return (request) => {
    const token = bearer(request);
    const account = token ? request.state.accountFor(token) : null;
    if (!token || !account) return { status: 401, json: { message: 'Unauthenticated.' } };
    return handle(request, account, token);
  };
}

/** A validation refusal: each field with its texts, the first text as "message". */
export function invalid(errors: Record<string, string[]>): SimAnswer {
  const first = Object.values(errors)[0]?.[0] ?? 'The given data was invalid.';
  return { status: 422, json: { message: first, errors } };
}

/** The request body's field as a text; anything else reads as the empty text. */
export function field(request: SimRequest, key: string): string {
  const body = request.body;
  const value = body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}
