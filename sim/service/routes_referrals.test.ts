import { describe, expect, it } from 'vitest';
import { standInPerTest } from '../../test/stand_in_calls';

const standIn = standInPerTest();
const { api } = standIn;
const control = (path: string, body?: unknown) => standIn.control('POST', path, body);
const demoToken = () => standIn.login();

describe('stand-in referrals', () => {
  it('the code is made once; a sign-up with it and the panel each add an agent to the count', async () => {
    const token = await demoToken();
    expect((await api('GET', '/referrals', undefined, token)).json).toEqual({ code: null, count: 0, agents: [] });
    const code = (await api('POST', '/referrals/code', undefined, token)).json.code as string;
    expect((await api('POST', '/referrals/code', undefined, token)).json.code).toBe(code);

    const signUp = { name: 'Otieno Shop', email: 'otieno@example.co.ke', phone: '+254722334455', password: 'secret-pass-1', device_id: '', hardware_id: '' };
    // Sent in lower case with spaces around it, so this covers the trimming and upper-casing of
    // the lookup.
    expect((await api('POST', '/register', { ...signUp, referral_code: ` ${code.toLowerCase()} ` })).status).toBe(201);
    // An unknown code must not block the sign-up: it still answers 201, and the count below stays
    // at 2.
    expect((await api('POST', '/register', { ...signUp, email: 'other@example.co.ke', referral_code: 'NOPE' })).status).toBe(201);
    expect((await control('/__sim/referrals', { name: 'Akinyi' })).status).toBe(200);

    const { json } = await api('GET', '/referrals', undefined, token);
    expect(json).toMatchObject({ code, count: 2, agents: [{ name: 'Otieno Shop', joined_at: expect.any(String) }, { name: 'Akinyi' }] });
  });

  it('the panel refuses an account that does not exist', async () => {
    expect((await control('/__sim/referrals', { email: 'nobody@example.co.ke' })).status).toBe(404);
  });
});
