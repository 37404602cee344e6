import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from './service_state';
import { type StandInService, startStandInService } from './stand_in_service';

let service: StandInService;
let token: string;
beforeEach(async () => {
  service = await startStandInService();
  token = service.state.issueToken(service.state.account(DEMO_ACCOUNT.email)!);
});
afterEach(() => service.close());

async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const answer = await fetch(service.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: answer.status, json: await answer.json() };
}

const onOff = async () => ((await call('GET', '/reply-templates')).json.data as { name: string; enabled: boolean }[]).map((t) => [t.name, t.enabled]);

describe('reply templates on the stand-in service', () => {
  it('a template switched on turns off the others of its trigger, and only those', async () => {
    await call('POST', '/reply-templates', { name: 'Thanks', message: 'Thanks {name}', trigger: 'completed', enabled: true });
    await call('POST', '/reply-templates', { name: 'Sorry', message: 'Sorry {name}', trigger: 'failed', enabled: true });
    const second = await call('POST', '/reply-templates', { name: 'Asante', message: 'Asante {name}', trigger: 'completed', enabled: true });
    expect(second.status).toBe(201);
    expect(await onOff()).toEqual([
      ['Thanks', false],
      ['Sorry', true],
      ['Asante', true],
    ]);

    // Switching the first back on through PUT turns the newer one off; switching off touches nothing else.
    await call('PUT', '/reply-templates/1', { name: 'Thanks', message: 'Thanks {name}', trigger: 'completed', enabled: true });
    await call('PUT', '/reply-templates/2', { name: 'Sorry', message: 'Sorry {name}', trigger: 'failed', enabled: false });
    expect(await onOff()).toEqual([
      ['Thanks', true],
      ['Sorry', false],
      ['Asante', false],
    ]);
  });
});
