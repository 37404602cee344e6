// One stand-in service per test, and plain JSON calls to it as a route's own tests make them.
import { afterEach, beforeEach } from 'vitest';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { type StandInService, startStandInService } from '../sim/service/stand_in_service';

export type JsonAnswer = { status: number; json: Record<string, unknown> };

export interface StandInCalls {
  readonly service: StandInService;
  /** A request to the service's API, signed in with `token` when one is given. */
  api(method: string, path: string, body?: unknown, token?: string): Promise<JsonAnswer>;
  /** A request to the stand-in's own paths beside the API, as the demo panel makes them. */
  control(method: string, path: string, body?: unknown): Promise<JsonAnswer>;
  /** A session token of `email`, which has the demo account's password. */
  login(email?: string): Promise<string>;
  /** A request to the API signed in as the demo account, or with `bearer`, or without a token for null; its JSON is read field by field. */
  demo(method: string, path: string, body?: unknown, bearer?: string | null): Promise<{ status: number; json: any }>;
}

async function call(method: string, url: string, body?: unknown, token?: string): Promise<JsonAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

export function standInPerTest(): StandInCalls {
  let service: StandInService | null = null;
  let demoToken: string | null = null;
  beforeEach(async () => {
    service = await startStandInService();
    demoToken = null;
  });
  afterEach(() => service?.close());
  const calls: StandInCalls = {
    get service() {
      return service!;
    },
    api: (method, path, body, token) => call(method, calls.service.url + path, body, token),
    control: (method, path, body) => call(method, calls.service.url.replace(/\/api$/, '') + path, body),
    login: async (email = DEMO_ACCOUNT.email) => (await calls.api('POST', '/login', { email, password: DEMO_ACCOUNT.password })).json.token as string,
    demo: (method, path, body, bearer) => {
      demoToken ??= calls.service.state.issueToken(calls.service.state.account(DEMO_ACCOUNT.email)!);
      return calls.api(method, path, body, bearer === undefined ? demoToken : (bearer ?? undefined));
    },
  };
  return calls;
}
