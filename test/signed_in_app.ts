// The signed-in app of `simApp` with a phone database and a web service that answers
// in memory through the stand-in's own routes of the areas a test names (their
// account holds what they change); the service can be made unreachable or told to
// refuse one request.
//
//   const { phone, service } = await signedInApp({ routes: replyTemplateRoutes });
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import type { SimPhone } from '../sim/phone/sim_phone';
import { matchPath, type Route, type SimAnswer } from '../sim/service/route';
import type { Account, ServiceState } from '../sim/service/service_state';
import { installHttp } from '../src/platform/http';
import { installSqlite } from '../src/platform/sqlite';
import { MemoryImageStore, SqlJsSqlite } from '../src/platform/sqlite.sqljs';
import { PhoneDb } from '../src/storage/phone_db';
import { simApp } from './sim_app';

export interface ReceivedCall {
  method: string;
  path: string;
  body: unknown;
}

export interface InMemoryService {
  /** What the routes read and change; only the lists the named routes use are filled. */
  readonly account: Account;
  /** No answer at all, as without a connection. */
  unreachable: boolean;
  readonly calls: ReceivedCall[];
  callsTo(method: string, path: string): ReceivedCall[];
  /** The next request of this method and path gets this answer instead. */
  refuseNext(method: string, path: string, answer: SimAnswer): void;
}

export interface SignedInApp {
  phone: SimPhone;
  service: InMemoryService;
}

function _account(): Account {
  return {
    id: 1,
    name: 'Demo Agent',
    email: 'agent@korvel.test',
    phone: '+254712345678',
    password: '',
    createdAt: new Date().toISOString(),
    devices: new Set(['device-1']),
    offers: [],
    sales: [],
    lastSaleId: 0,
    autoDeleteDays: null,
    templates: [],
    blocked: [],
    reversals: [],
    verifiedSenders: [],
    dialJobs: [],
    dialJobsPaused: false,
    offerLinks: [],
  };
}

/** Answers every request from `routes` (and "/user" for the agent's profile). */
function _serveInMemory(routes: readonly Route[]): InMemoryService {
  const account = _account();
  const nextSaleId = (a: Account): number => {
    a.lastSaleId = Math.max(a.lastSaleId, ...a.sales.map((sale) => Number(sale.id) || 0)) + 1;
    return a.lastSaleId;
  };
  const state = { accountFor: () => account, accounts: new Map([[account.email, account]]), nextSaleId } as unknown as ServiceState;
  const all: Route[] = [
    { method: 'GET', path: '/user', handle: () => ({ status: 200, json: { user: { id: account.id, name: account.name, email: account.email, phone: account.phone } } }) },
    ...routes,
  ];
  const refusals = new Map<string, SimAnswer>();
  const service: InMemoryService = {
    account,
    unreachable: false,
    calls: [],
    callsTo: (method, path) => service.calls.filter((c) => c.method === method && c.path === path),
    refuseNext: (method, path, answer) => refusals.set(`${method} ${path}`, answer),
  };
  installHttp({
    async request(request) {
      const url = new URL(request.url);
      const path = url.pathname.replace(/^\/api/, '');
      const body = request.body === undefined ? null : (JSON.parse(request.body) as unknown);
      service.calls.push({ method: request.method, path, body });
      if (service.unreachable) throw new Error('connection refused');
      const key = `${request.method} ${path}`;
      const refusal = refusals.get(key);
      refusals.delete(key);
      // Header names arrive lower-cased, as a server reads them.
      const headers = Object.fromEntries(Object.entries(request.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
      const found = all.flatMap((route) => {
        const params = route.method === request.method ? matchPath(route.path, path) : null;
        return params ? [{ route, params }] : [];
      })[0];
      const answer =
        refusal ??
        (found
          ? found.route.handle({ method: request.method, path, query: url.searchParams, headers, body, params: found.params, state })
          : { status: 404, json: { message: 'Not found.' } });
      return { status: answer.status, body: answer.json === undefined ? '' : JSON.stringify(answer.json) };
    },
    download: () => Promise.reject(new Error('no downloads here')),
  });
  return service;
}

export async function signedInApp(options: { routes?: readonly Route[]; noPhone?: boolean } = {}): Promise<SignedInApp> {
  const app = await simApp({ noPhone: options.noPhone });
  installSqlite(new SqlJsSqlite(() => initSqlJs({ locateFile: () => wasmUrl }), new MemoryImageStore()));
  // The next use opens the new memory database.
  await (await PhoneDb.db).close();
  return { phone: app.sim, service: _serveInMemory(options.routes ?? []) };
}
