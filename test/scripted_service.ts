// The web service as a script, for screen tests: each request is recorded and
// answered by the test's function (or left without an answer: unreachable).
//
//   const service = scriptService(({ method, path }) => (path === '/user' ? { status: 200, body: { user } } : undefined));
//   expect(service.requests.at(-1)).toMatchObject({ method: 'PUT', path: '/profile', body: { name: 'Amina' } });
import { installHttp } from '../src/platform/http';

export interface ScriptedRequest {
  method: string;
  /** The app path under "/api", query included. */
  path: string;
  /** The JSON body, or null. */
  body: unknown;
}

export type Reply = { status: number; body?: unknown } | 'unreachable';
export type Script = (request: ScriptedRequest) => Reply | undefined | Promise<Reply | undefined>;

export interface ScriptedService {
  answer: Script;
  readonly requests: ScriptedRequest[];
  /** The requests of one method and path. */
  to(method: string, path: string): ScriptedRequest[];
}

/** Installs the script as the app's HTTP; `apiBase` is the device's service address. */
export function scriptService(answer: Script, apiBase = 'http://127.0.0.1:9/api'): ScriptedService {
  const requests: ScriptedRequest[] = [];
  const service: ScriptedService = {
    answer,
    requests,
    to: (method, path) => requests.filter((r) => r.method === method && r.path === path),
  };
  installHttp({
    async request(request) {
      const asked: ScriptedRequest = {
        method: request.method,
        path: request.url.slice(apiBase.length),
        body: request.body === undefined ? null : (JSON.parse(request.body) as unknown),
      };
      requests.push(asked);
      const reply = (await service.answer(asked)) ?? 'unreachable';
      if (reply === 'unreachable') throw new Error('connection refused');
      return { status: reply.status, body: reply.body === undefined ? '' : JSON.stringify(reply.body) };
    },
    download: () => Promise.reject(new Error('offline')),
  });
  return service;
}
