/*
 * Checks when the failed-PIN text goes out and when it is held back. Each test calls start(),
 * which stores a sign-in and usually a profile while web requests fail, then triggers the alert
 * and looks at what the simulated phone recorded. start() has to finish first, because it loads
 * the settings that the alert reads.
 */
import { describe, expect, it } from 'vitest';
import { freshPhone, freshPlatform } from '../../test/fresh';
import type { SimPhone } from '../../sim/phone/sim_phone';

const OWNER = '+254711000111';
/**
 * Repeats the wording in app_security.ts, so a change there must be made here too.
 */
const ALERT = 'Security alert from Korvel Dravent: the wrong PIN was entered 3 times in a row on your agent phone.';

/** Signed in with a kept profile while the service is out of reach. */
async function start(options: { alerts?: boolean; ownerPhone?: string | null; companion?: boolean } = {}) {
  let sim: SimPhone | null = null;
  if (options.companion ?? true) sim = (await freshPhone()).phone;
  else await freshPlatform();
  const { installHttp } = await import('../platform/http');
  const { prefs } = await import('../platform/prefs');
  const { secureStore } = await import('../platform/secure_store');
  installHttp({ request: () => Promise.reject(new Error('offline')) });
  await secureStore().write('auth_token', 'token-1');
  await secureStore().write('auth_email', 'agent@korvel.test');
  await secureStore().write('device_id_agent@korvel.test', 'device-1');
  // Left out means OWNER, an empty string is stored as a profile without a number, and null stores
  // no profile at all.
  const owner = options.ownerPhone === undefined ? OWNER : options.ownerPhone;
  if (owner !== null) await prefs().setString('agent_profile', JSON.stringify({ id: 1, name: 'Agent', owner_phone: owner }));
  const { AuthService } = await import('../gateway/auth_service');
  const { SettingsStore } = await import('./settings_store');
  const { AppSecurity } = await import('./app_security');
  await AuthService.init();
  await SettingsStore.instance.load();
  if (options.alerts ?? true) await SettingsStore.instance.setSecFlag('alerts', true);
  return { sim, AppSecurity };
}

describe('failed-PIN alert', () => {
  it("texts the owner's phone from the profile, without naming a SIM", async () => {
    const { sim, AppSecurity } = await start();
    await AppSecurity.sendFailedPinAlert();
    expect(sim!.sent).toEqual([{ to: OWNER, body: ALERT, slot: 1 }]);
    const call = sim!.calls.find((c) => c.method === 'sendSms');
    // The call itself carries no slot, so the slot 1 in the sent list was filled in on the phone's
    // side.
    expect(call?.args).toEqual({ to: OWNER, body: ALERT });
  });

  it.each([
    ['alerts are off', { alerts: false }],
    ["the profile has no owner's phone", { ownerPhone: '' }],
    ['no profile can be read', { ownerPhone: null }],
  ])('sends nothing when %s', async (_case, options) => {
    const { sim, AppSecurity } = await start(options);
    await AppSecurity.sendFailedPinAlert();
    expect(sim!.sent).toEqual([]);
  });

  it('sends nothing without the SMS permission', async () => {
    const { sim, AppSecurity } = await start();
    sim!.permissions.sms = false;
    await AppSecurity.sendFailedPinAlert();
    // Looks at the calls, not the sent list, so even an attempt that the phone turned down would
    // fail here.
    expect(sim!.calls.map((c) => c.method)).not.toContain('sendSms');
  });

  it('never raises, also without the phone companion', async () => {
    // Alerts stay on and an owner is stored, so neither of those early exits explains the quiet
    // result.
    const { AppSecurity } = await start({ companion: false });
    await expect(AppSecurity.sendFailedPinAlert()).resolves.toBeUndefined();
  });
});
