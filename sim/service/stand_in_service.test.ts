import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from './service_state';
import { type StandInService, startStandInService } from './stand_in_service';

let service: StandInService;
beforeEach(async () => {
  service = await startStandInService();
});
afterEach(() => service.close());

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('stand-in service', () => {
  it('answers health under "/api"', async () => {
    const answer = await fetch(`${service.url}/health`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ ok: true });
  });

  it('checks the bearer token of signed-in paths and revokes it at logout', async () => {
    expect((await fetch(`${service.url}/user`)).status).toBe(401);
    const login = (await (await post(`${service.url}/login`, { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password })).json()) as { token: string };
    const auth = { Authorization: `Bearer ${login.token}` };
    const user = (await (await fetch(`${service.url}/user`, { headers: auth })).json()) as { user: { name: string } };
    expect(user.user.name).toBe('Demo Agent');
    expect((await post(`${service.url}/logout`, {}, auth)).status).toBe(200);
    expect((await fetch(`${service.url}/user`, { headers: auth })).status).toBe(401);
  });

  it('keeps a device id it issued and replaces one it did not', async () => {
    const first = (await (await post(`${service.url}/login`, { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, device_id: '' })).json()) as { device_id: string };
    const again = (await (await post(`${service.url}/login`, { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, device_id: first.device_id })).json()) as { device_id: string };
    const forged = (await (await post(`${service.url}/login`, { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, device_id: 'dev-made-up' })).json()) as { device_id: string };
    expect(again.device_id).toBe(first.device_id);
    expect(forged.device_id).not.toBe('dev-made-up');
  });

  it('validation refusals carry "message" and "errors"', async () => {
    const answer = await post(`${service.url}/register`, { name: 'N', email: 'not-an-address', phone: '+254700000000', password: 'short' });
    expect(answer.status).toBe(422);
    expect(await answer.json()).toEqual({
      message: 'The email field must be a valid email address.',
      errors: { email: ['The email field must be a valid email address.'], password: ['The password field must be at least 8 characters.'] },
    });
  });

  it('the switches under "/__sim" make it unreachable and refuse a path', async () => {
    await post(`${service.url.replace(/\/api$/, '')}/__sim/control`, { unreachable: true });
    await expect(fetch(`${service.url}/health`)).rejects.toThrow();
    await post(`${service.url.replace(/\/api$/, '')}/__sim/control`, { unreachable: false });
    await post(`${service.url.replace(/\/api$/, '')}/__sim/refuse`, { path: '/health', status: 500, text: 'oops' });
    const refused = await fetch(`${service.url}/health`);
    expect([refused.status, await refused.text()]).toEqual([500, 'oops']);
    expect((await fetch(`${service.url}/health`)).status).toBe(200);
    expect(service.control.requestsTo('/health')).toHaveLength(3);
  });

  it('a slow service is cut short by close', async () => {
    service.control.slowMs = 60_000;
    const pending = fetch(`${service.url}/health`).catch(() => 'cut');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await service.close();
    expect(await pending).toBe('cut');
  });
});
