import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
    // Without a token the path answers 401; the same 401 after logout, with the header unchanged,
    // shows that the token itself was revoked.
    expect((await fetch(`${service.url}/user`)).status).toBe(401);
    const login = (await (await post(`${service.url}/login`, { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password })).json()) as { token: string };
    const auth = { Authorization: `Bearer ${login.token}` };
    const user = (await (await fetch(`${service.url}/user`, { headers: auth })).json()) as { user: { name: string } };
    expect(user.user.name).toBe('Demo Agent');
    expect((await post(`${service.url}/logout`, {}, auth)).status).toBe(200);
    expect((await fetch(`${service.url}/user`, { headers: auth })).status).toBe(401);
  });

  it('keeps a device id it issued and replaces one it did not', async () => {
    // An empty id is not among the account's devices, so the service issues one. Sending that back
    // must keep it, while an unknown id is replaced even with the right password.
    const first = (await (await post(`${service.url}/login`, { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, device_id: '' })).json()) as { device_id: string };
    const again = (await (await post(`${service.url}/login`, { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, device_id: first.device_id })).json()) as { device_id: string };
    const forged = (await (await post(`${service.url}/login`, { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, device_id: 'dev-made-up' })).json()) as { device_id: string };
    expect(again.device_id).toBe(first.device_id);
    expect(forged.device_id).not.toBe('dev-made-up');
  });

  it('validation refusals carry "message" and "errors"', async () => {
    const answer = await post(`${service.url}/register`, { name: 'N', email: 'not-an-address', phone: '+254700000000', password: 'short' });
    expect(answer.status).toBe(422);
    // `message` repeats the first error only, though two fields fail. The exact match also proves
    // that the one-letter name and the phone pass.
    expect(await answer.json()).toEqual({
      message: 'The email field must be a valid email address.',
      errors: { email: ['The email field must be a valid email address.'], password: ['The password field must be at least 8 characters.'] },
    });
  });

  it('the switches under "/__sim" make it unreachable and refuse a path', async () => {
    // The switches sit beside "/api", so that suffix is cut from the URL. They must keep answering
    // while the service is unreachable, or the later call could not turn it back on.
    await post(`${service.url.replace(/\/api$/, '')}/__sim/control`, { unreachable: true });
    await expect(fetch(`${service.url}/health`)).rejects.toThrow();
    await post(`${service.url.replace(/\/api$/, '')}/__sim/control`, { unreachable: false });
    await post(`${service.url.replace(/\/api$/, '')}/__sim/refuse`, { path: '/health', status: 500, text: 'oops' });
    const refused = await fetch(`${service.url}/health`);
    expect([refused.status, await refused.text()]).toEqual([500, 'oops']);
    expect((await fetch(`${service.url}/health`)).status).toBe(200);
    // Three counts the dropped request, the refused one and the answered one: a request is
    // recorded even when it gets no answer.
    expect(service.control.requestsTo('/health')).toHaveLength(3);
  });

  it('"/__sim/reset" gives the demo account back as it started, and leaves other accounts', async () => {
    const demo = service.state.account(DEMO_ACCOUNT.email)!;
    demo.sales.push({ id: 1 } as never);
    const other = service.state.addAccount({ name: 'Other Agent', email: 'other@example.co.ke', phone: '+254700000001', password: 'secret12' });
    await post(`${service.url.replace(/\/api$/, '')}/__sim/reset`, {});
    // Looked up again because a fresh demo account is a new object in the map; `demo` still holds
    // the offers from before the reset to compare with.
    const fresh = service.state.account(DEMO_ACCOUNT.email)!;
    expect(fresh.sales).toEqual([]);
    expect(fresh.offers.map((o) => o.name)).toEqual(demo.offers.map((o) => o.name));
    // Checks identity, not just equal content: the reset must not rebuild other accounts.
    expect(service.state.account('other@example.co.ke')).toBe(other);
  });

  it('a slow service is cut short by close', async () => {
    service.control.slowMs = 60_000;
    // The `catch` is attached at once, so the rejection is handled whenever it comes and turns
    // into a value to compare.
    const pending = fetch(`${service.url}/health`).catch(() => 'cut');
    // Held once it has reached the service.
    await vi.waitFor(() => expect(service.control.requestsTo('/health')).toHaveLength(1));
    // `afterEach` closes the service again, so `close` must bear a second call. A close that
    // waited for the delayed answer would hold the test for a minute.
    await service.close();
    expect(await pending).toBe('cut');
  });
});

describe('the harness\'s stand-in', () => {
  const dirs: string[] = [];
  const started: StandInService[] = [];
  const dataDir = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'stand-in-'));
    dirs.push(dir);
    return dir;
  };
  const start = async (options: Parameters<typeof startStandInService>[0]): Promise<StandInService> => {
    const one = await startStandInService(options);
    started.push(one);
    return one;
  };
  // Services close before their folders go. `splice(0)` empties each list as it hands over the
  // items, so the next test starts with none.
  afterEach(async () => {
    for (const one of started.splice(0)) await one.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const get = async (one: StandInService, path: string, token: string) =>
    fetch(`${one.url}${path}`, { headers: { Authorization: `Bearer ${token}`, 'X-Device-Id': 'dev-x' } });

  it('with a data folder, a restart keeps accounts, sign-ins, sales and their ids', async () => {
    const dir = dataDir();
    let one = await start({ dataDir: dir });
    const signUp = (await (await post(`${one.url}/register`, { name: 'Njeri', email: 'njeri@example.co.ke', phone: '+254711223344', password: 'secret-pass' })).json()) as { token: string };
    const auth = { Authorization: `Bearer ${signUp.token}` };
    const sale = { client_ref: 'R1', customer_name: 'Otieno', customer_phone: '0712345678', amount: 50, bundle: '1GB' };
    expect((await post(`${one.url}/transactions`, sale, auth)).status).toBe(201);
    await one.close();
    // Forgets the closed service, so the hook closes only the restarted one.
    started.splice(0);

    one = await start({ dataDir: dir });
    expect((await get(one, '/user', signUp.token)).status).toBe(200);
    const listed = (await (await get(one, '/transactions', signUp.token)).json()) as { data: { id: number; client_ref: string }[] };
    expect(listed.data.map((s) => s.client_ref)).toEqual(['R1']);
    const next = (await (await post(`${one.url}/transactions`, { ...sale, client_ref: 'R2' }, auth)).json()) as { transaction: { id: number } };
    // The id carries on from the kept sale: after a first id of 1 comes 2, not 1 again.
    expect(next.transaction.id).toBe(listed.data[0]!.id + 1);
    // A second sign-up with the same e-mail is refused: the account is still there.
    expect((await post(`${one.url}/register`, { name: 'N', email: 'njeri@example.co.ke', phone: '+254711223344', password: 'secret-pass' })).status).toBe(422);
  });

  it('starts fresh without a data folder, and from an unreadable file', async () => {
    const dir = dataDir();
    // The name must match the file the service reads, or it would find nothing there and this case
    // would pass without meeting broken JSON.
    writeFileSync(join(dir, 'stand_in_service.json'), '{ not json');
    for (const one of [await start({}), await start({ dataDir: dir })]) {
      const login = (await (await post(`${one.url}/login`, { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password })).json()) as { token: string };
      expect((await get(one, '/user', login.token)).status).toBe(200);
    }
  });

  it('gives the demo account a new agent\'s reply texts only when asked', async () => {
    // The expected order is that of `DEMO_REPLY_TEXTS`; without the option the demo account has no
    // templates at all.
    for (const [replyTexts, triggers] of [[true, ['completed', 'failed']], [false, []]] as const) {
      const one = await start({ replyTexts });
      const login = (await (await post(`${one.url}/login`, { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password })).json()) as { token: string };
      const { data } = (await (await get(one, '/reply-templates', login.token)).json()) as { data: { trigger: string; enabled: boolean }[] };
      expect(data.map((t) => t.trigger)).toEqual(triggers);
    }
  });

  it('lists a signed-in phone before it has reported a balance, and none once it signed out', async () => {
    const one = await start({});
    const login = (await (await post(`${one.url}/login`, { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, device_id: '' })).json()) as { token: string; device_id: string };
    const phones = async () => ((await (await get(one, '/wallet/phones', login.token)).json()) as { data: { phones: { device_id: string; airtime: number | null }[] } }).data.phones;
    // The 'dev-x' header that `get` sends is not listed: the one entry is the device id issued at
    // login, with null airtime until a report comes.
    expect(await phones()).toEqual([{ device_id: login.device_id, airtime: null, airtime_checked_at: null }]);
    const other = (await (await post(`${one.url}/login`, { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, device_id: '' })).json()) as { token: string };
    // The second sign-in has a device id of its own; once logout revokes its token, only the first
    // phone still holds a live one.
    await post(`${one.url}/logout`, {}, { Authorization: `Bearer ${other.token}` });
    expect((await phones()).map((p) => p.device_id)).toEqual([login.device_id]);
  });
});
