// The service's record of the app's requests over HTTP ("GET /__sim/requests"), so
// that whole-app tests can check what the app asked for and how often.
import type { SimAnswer } from './route';
import type { ServiceControl } from './service_control';

/** Every request since the last reset, oldest first, without headers (they hold tokens); null for any other path. */
export function handleRequestRecord(method: string, path: string, control: ServiceControl): SimAnswer | null {
  if (method !== 'GET' || path !== '/__sim/requests') return null;
  return { status: 200, json: { requests: control.requests.map((r) => ({ method: r.method, path: r.path, body: r.body })) } };
}
