// What a control node tells the service of its execution nodes every 20 s; the
// service keeps the last report of each account for the portal (and tests).
import type { JsonMap } from '../../src/common/json_read';
import { type Route, signedIn } from './route';

export const meshRoutes: Route[] = [
  {
    method: 'POST',
    path: '/mesh/report',
    handle: signedIn((request, account) => {
      const body = request.body;
      account.meshReport = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonMap) : {};
      return { status: 200, json: { ok: true } };
    }),
  },
];
