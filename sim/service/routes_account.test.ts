import { describe, expect, it } from 'vitest';
import { fetchHttp } from '../../src/platform/http';
import { publishedBuild } from './routes_account';
import { DEMO_ACCOUNT } from './service_state';
import { standInPerTest } from '../../test/stand_in_calls';

const standIn = standInPerTest();
const { api: call, login } = standIn;

describe('stand-in account paths', () => {
  it('an e-mail change keeps the sign-in and moves the log-in to the new address', async () => {
    const token = await login();
    const changed = await call('PUT', '/account/email', { email: 'New@Korvel.test', current_password: DEMO_ACCOUNT.password }, token);
    expect(changed.json.user).toMatchObject({ email: 'new@korvel.test' });
    // The token was issued under the old address, so this read passes only if the change carried
    // existing tokens over.
    expect((await call('GET', '/user', undefined, token)).json.user).toMatchObject({ email: 'new@korvel.test' });
    expect((await call('POST', '/login', { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password })).status).toBe(401);
    expect(await login('new@korvel.test')).toEqual(expect.any(String));
  });

  it('profile changes show in the account read', async () => {
    const token = await login();
    await call('PUT', '/profile', { business_name: 'Duka', payment_type: '' }, token);
    // The empty payment type was accepted as "none chosen" and reads back as null.
    expect((await call('GET', '/user', undefined, token)).json.user).toMatchObject({ business_name: 'Duka', payment_type: null });
    expect((await call('PUT', '/profile', { payment_type: 'cash' }, token)).status).toBe(422);
  });

  it('publishes a build whose package downloads without a sign-in', async () => {
    publishedBuild(standIn.service.state).build = 4;
    const { json } = await call('GET', '/app-update');
    const data = json.data as { build: number; url: string };
    expect(data).toMatchObject({ build: 4, url: `${standIn.service.url}/app-update/package` });
    const download = await fetchHttp.download({ url: data.url, timeoutMs: 5_000, stallMs: 5_000 });
    let text = '';
    // The package text is plain ASCII, so decoding chunk by chunk cannot split a character.
    for await (const chunk of download.chunks) text += new TextDecoder().decode(chunk);
    expect([download.status, text]).toEqual([200, 'KORVEL-DRAVENT-PACKAGE build 4\n']);
  });
});
