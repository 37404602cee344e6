// The stand-in web service's control endpoints, for whole-app flows.
/** The stand-in of this flow worker (see `fixtures.ts`). */
export const serviceBase = (): string => process.env.KORVEL_E2E_SERVICE_URL!;

async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(serviceBase() + path, {
    method,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`);
  return answer.json();
}

/** Clears the faults and the request record; accounts stay. */
export const resetService = (): Promise<unknown> => call('POST', '/__sim/reset');

/** Weeks of varied sales on the demo account, as the demo panel seeds them. */
export const seedSales = (count: number): Promise<unknown> => call('POST', '/__sim/seed-sales', { count });

export const setService = (switches: { unreachable?: boolean; slowMs?: number }): Promise<unknown> => call('POST', '/__sim/control', switches);

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
}

export async function requestsTo(method: string, path: string): Promise<RecordedRequest[]> {
  const { requests } = (await call('GET', '/__sim/requests')) as { requests: RecordedRequest[] };
  return requests.filter((r) => r.method === method && r.path === path);
}

/** An account made on the service directly, as another phone would have made it. */
export async function registerAccount(name: string): Promise<{ name: string; email: string; password: string }> {
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${Date.now()}@example.co.ke`;
  const password = 'secret-pass-1';
  await call('POST', '/api/register', { name, email, phone: '+254722334455', password, device_id: '', hardware_id: '' });
  return { name, email, password };
}

/** A fresh e-mail for an account this test signs up. */
export const freshEmail = (who: string): string => `${who}.${Date.now()}@example.co.ke`;

/** Signs in beside the app, as the agent's web portal would, and gives a caller of the service's API. */
export async function portal(account: { email: string; password: string }) {
  const api = `${serviceBase()}/api`;
  const call = async (method: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const answer = await fetch(api + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}`);
    return (await answer.json()) as Record<string, unknown>;
  };
  const { token } = (await call('POST', '/login', { ...account, device_id: '', hardware_id: 'web-portal' })) as { token: string };
  return (method: string, path: string, body?: unknown) => call(method, path, body, token);
}

/** Publishes a build newer than the app's: optional, optional with a deadline, or required; `url` is where its package lies. */
export const publishBuild = (kind: 'optional' | 'deadline' | 'required', url?: string): Promise<unknown> => call('POST', '/__sim/app-update', { kind, url });

/** The administrator's support contact: the usual one, none, or one with a plain-HTTP WhatsApp link. */
export const setSupportContact = (kind: 'usual' | 'none' | 'plain whatsapp'): Promise<unknown> => call('POST', '/__sim/support', { kind });
