import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchHttp } from '../../src/platform/http';
import { publishedBuild } from './routes_account';
import { DEMO_ACCOUNT } from './service_state';
import { type StandInService, startStandInService } from './stand_in_service';

let service: StandInService;
beforeEach(async () => {
  service = await startStandInService();
});
afterEach(() => service.close());

const call = async (method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> => {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(`${service.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
};

const login = async (email: string = DEMO_ACCOUNT.email): Promise<string> =>
  (await call('POST', '/login', { email, password: DEMO_ACCOUNT.password })).json.token as string;

describe('stand-in account paths', () => {
  it('an e-mail change keeps the sign-in and moves the log-in to the new address', async () => {
    const token = await login();
    const changed = await call('PUT', '/account/email', { email: 'New@Korvel.test', current_password: DEMO_ACCOUNT.password }, token);
    expect(changed.json.user).toMatchObject({ email: 'new@korvel.test' });
    expect((await call('GET', '/user', undefined, token)).json.user).toMatchObject({ email: 'new@korvel.test' });
    expect((await call('POST', '/login', { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password })).status).toBe(401);
    expect(await login('new@korvel.test')).toEqual(expect.any(String));
  });

  it('profile changes show in the account read', async () => {
    const token = await login();
    await call('PUT', '/profile', { business_name: 'Duka', payment_type: '' }, token);
    expect((await call('GET', '/user', undefined, token)).json.user).toMatchObject({ business_name: 'Duka', payment_type: null });
    expect((await call('PUT', '/profile', { payment_type: 'cash' }, token)).status).toBe(422);
  });

  it('publishes a build whose package downloads without a sign-in', async () => {
    publishedBuild(service.state).build = 4;
    const { json } = await call('GET', '/app-update');
    const data = json.data as { build: number; url: string };
    expect(data).toMatchObject({ build: 4, url: `${service.url}/app-update/package` });
    const download = await fetchHttp.download({ url: data.url, timeoutMs: 5_000, stallMs: 5_000 });
    let text = '';
    for await (const chunk of download.chunks) text += new TextDecoder().decode(chunk);
    expect([download.status, text]).toEqual([200, 'KORVEL-DRAVENT-PACKAGE build 4\n']);
  });
});
