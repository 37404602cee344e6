// The stand-in's USSD schedule routes answering a browser test's scripted service,
// over an account in memory.
import { matchPath, type SimRequest } from '../sim/service/route';
import { ussdScheduleRoutes } from '../sim/service/routes_ussd_schedules';
import type { Account, ServiceState } from '../sim/service/service_state';
import type { JsonMap } from '../src/common/json_read';
import type { Answer } from './browser_app';

/** The stand-in's own schedule routes over an account in memory; a path may be held back, writes may find no service. */
export function scheduleService(initial: JsonMap[]) {
  const account = { ussdSchedules: structuredClone(initial) } as unknown as Account;
  const state = { accountFor: () => account } as unknown as ServiceState;
  const held = new Map<string, Promise<void>>();
  const control = { offline: false };
  const answer: Answer = async (path, request) => {
    const url = new URL(path, 'http://phone');
    const gate = held.get(path);
    if (gate) await gate;
    if (control.offline) return 'unreachable';
    for (const route of ussdScheduleRoutes) {
      const params = route.method === request.method ? matchPath(route.path, url.pathname) : null;
      if (params === null) continue;
      const simRequest: SimRequest = { method: request.method, path: url.pathname, query: url.searchParams, headers: { authorization: 'Bearer token-1' }, body: request.body, params, state };
      const answered = route.handle(simRequest);
      return { status: answered.status, body: answered.json };
    }
    return undefined;
  };
  /** Holds every answer of `path` until the returned function is called. */
  const hold = (path: string): (() => void) => {
    let release!: () => void;
    held.set(
      path,
      new Promise<void>((resolve) => (release = resolve)),
    );
    return () => {
      held.delete(path);
      release();
    };
  };
  return { account, answer, hold, control };
}

