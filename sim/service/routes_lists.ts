// The account's lists that the app reads (and keeps) right after a sign-in.
import { type Route, signedIn } from './route';

const PAGE_SIZE = 50;

export const listRoutes: Route[] = [
  {
    method: 'GET',
    path: '/transactions',
    handle: signedIn((request, account) => {
      const lastPage = Math.max(1, Math.ceil(account.sales.length / PAGE_SIZE));
      const page = Math.max(1, Math.trunc(Number(request.query.get('page') ?? 1)) || 1);
      const data = account.sales.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
      return { status: 200, json: { data, current_page: page, last_page: lastPage, total: account.sales.length } };
    }),
  },
  { method: 'GET', path: '/blocked-numbers', handle: signedIn((_request, account) => ({ status: 200, json: { data: account.blocked } })) },
];
