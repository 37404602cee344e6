// The account's lists that the app reads (and keeps) right after a sign-in; the
// sale list has its own file.
import { type Route, signedIn } from './route';

export const listRoutes: Route[] = [
  { method: 'GET', path: '/blocked-numbers', handle: signedIn((_request, account) => ({ status: 200, json: { data: account.blocked } })) },
];
