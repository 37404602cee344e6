// Publishing a build over HTTP ("/__sim/app-update"), for the demo panel and whole-app
// tests: a newer build that is optional, optional with a deadline two days ahead, or
// required (its deadline passed a minute ago); "none" puts back a build no newer than
// the app's.
import type { SimAnswer } from './route';
import { publishedBuild } from './routes_account';
import type { ServiceState } from './service_state';

const KINDS = ['optional', 'deadline', 'required', 'none'] as const;
type Kind = (typeof KINDS)[number];

const DAY_MS = 86_400_000;

/** The build the app starts as: publishing "none" makes the service offer no update. */
export function withdrawBuild(state: ServiceState): void {
  Object.assign(publishedBuild(state), { build: 1, version: '1.0.0', message: '', deadline: null, url: null });
}

function publish(state: ServiceState, kind: Exclude<Kind, 'none'>, fields: Record<string, unknown>): void {
  const build = publishedBuild(state);
  const next = build.build + 1;
  const deadline = kind === 'optional' ? null : new Date(Date.now() + (kind === 'required' ? -60_000 : 2 * DAY_MS)).toISOString();
  Object.assign(build, {
    build: next,
    version: `1.0.${next}`,
    message: typeof fields.message === 'string' ? fields.message : '',
    deadline,
    // An address of the caller's own (a test serving the package over HTTPS), or the service's.
    url: typeof fields.url === 'string' && fields.url !== '' ? fields.url : null,
  });
}

/** Null for any other path. */
export function handleAppUpdateControl(method: string, path: string, fields: Record<string, unknown>, state: ServiceState): SimAnswer | null {
  if (path !== '/__sim/app-update') return null;
  if (method === 'POST') {
    const kind = fields.kind;
    if (!KINDS.includes(kind as Kind)) return { status: 422, json: { message: `A build is published as one of ${KINDS.join(', ')}.` } };
    if (kind === 'none') withdrawBuild(state);
    else publish(state, kind as Exclude<Kind, 'none'>, fields);
  } else if (method !== 'GET') {
    return null;
  }
  return { status: 200, json: { data: publishedBuild(state) } };
}
