import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshLoggedIn, freshPhone, freshPlatform } from '../../test/fresh';
import { DEMO_ACCOUNT } from '../../sim/service/service_state';
import { type StandInService, startStandInService } from '../../sim/service/stand_in_service';
import { walletOf } from '../../sim/service/routes_wallet';
import { BalanceCheckService } from './balance_check_service';

/**
 * Loads menus that answer 1250.5 for airtime and 2340 for bonga, the figures the reading tests
 * expect. The imports come after `freshPhone()`, and the order matters: the emulator and the
 * service must work on the phone just made.
 */
async function onPhone() {
  const { phone } = await freshPhone();
  const { UssdEmulator } = await import('../../sim/phone/ussd_emulator');
  const { loadBalanceMenus } = await import('../../sim/phone/balance_menus');
  const ussd = new UssdEmulator(phone);
  loadBalanceMenus(ussd.menus, { airtime: 1250.5, bonga: 2340 });
  const fresh = await import('./balance_check_service');
  return { phone, ussd, BalanceCheckService: fresh.BalanceCheckService };
}

describe('BalanceCheckService.balanceFrom', () => {
  // Replies are tried as a leading Bonga head, then a number after a balance word, then one before
  // "points" or "pts". "You have 350 points" has no digits after its word, so the last pattern
  // gives 350. "1: Balance 2: Data bundles 3: Bonga" has three digit-colon-letter options, and two
  // are enough to give null; without that check "Balance 2" would read as a balance of 2.
  it.each<[string, string | null, number | null]>([
    ['Bonga points at the start', 'Bonga Points: 1,234', 1234],
    ['Bonga points with "=" and no colon', 'Bonga point=560. Redeem on *126*2#', 560],
    ['Bonga points over two lines', 'Bonga Points:\n2,340.\nRedeem your points for data, SMS and minutes on *126*2#.', 2340],
    ['airtime after "balance"', 'Your balance is Ksh 57.60. Dial *544# for bundles', 57.6],
    ['airtime after "Bal:"', 'Bal: Ksh 1,250.00. Valid until 31-12-2026. Dial *544# for offers', 1250],
    ['a comma right after the balance word', 'Your balance, as of today, is Ksh 50', 50],
    ['a comma after the word and grouped shillings', 'Airtime balance, main account: Ksh 2,045.75. Bonus: Ksh 0.00', 2045.75],
    ['a balance over line breaks', 'Airtime\r\nBalance:\nKsh 80.00', 80],
    ['Bonga inside a sentence', 'Dear customer, your Bonga balance is 2,340 points', 2340],
    ['points after the number', 'You have 350 points', 350],
    ['pts after the number', 'Congratulations! 45 pts added to your account', 45],
    ['a numbered menu', '1: Balance 2: Data bundles 3: Bonga', null],
    ['a numbered menu over lines', 'My account\n1:Balance\n2:Bonga points', null],
    ['a reply without digits', 'Sorry, we could not process your request. Please try again later.', null],
    ['a balance word with commas and no digits', 'Your balance, sadly, is unavailable, try later', null],
    ['no reply', null, null],
  ])('%s', (_case, reply, value) => {
    expect(BalanceCheckService.balanceFrom(reply)).toBe(value);
  });
});

describe('BalanceCheckService.readBalance', () => {
  it('reads the silent reply without opening a USSD dialog', async () => {
    const { ussd, BalanceCheckService } = await onPhone();
    expect(await BalanceCheckService.readBalance('*144#')).toBe(1250.5);
    expect(await BalanceCheckService.readBalance('*126#')).toBe(2340);
    // A single silent session per code proves that a number found there ends the reading before
    // the runner is asked.
    expect(ussd.sessions.map((s) => [s.method, s.code, s.slot])).toEqual([
      ['ussdSilent', '*144#', null],
      ['ussdSilent', '*126#', null],
    ]);
  });

  it('falls back to a full run on the runner\'s SIM when the silent reading fails', async () => {
    const { phone, ussd, BalanceCheckService } = await onPhone();
    const { SettingsStore } = await import('../account/settings_store');
    await SettingsStore.instance.setUssdSlot(1);
    const { PlatformException } = await import('../platform/channel');
    // The exception class is imported after the phone is set up because the service recognises it
    // with `instanceof`; another copy of the class would be rethrown instead of leading to the
    // full run.
    phone.handle('korvel_app/sms', 'ussdSilent', () => {
      throw new PlatformException('unsupported', 'Silent USSD is not supported on this phone.');
    });
    expect(await BalanceCheckService.readBalance('*144#')).toBe(1250.5);
    // `readBalance` passes a null slot, so the 1 here can come only from the stored setting,
    // applied by the runner.
    expect(ussd.sessions.map((s) => [s.method, s.slot])).toEqual([['ussdRun', 1]]);
    const run = phone.calls.find((c) => c.method === 'ussdRun')!.args as Record<string, unknown>;
    expect(run).toMatchObject({ code: '*144#', testPhone: '', steps: [], dryRun: false, returnToApp: false });
  });

  it('gives none when neither reading shows a number', async () => {
    const { ussd, BalanceCheckService } = await onPhone();
    // A reply without digits parses to null, so the silent answer does not settle the reading and
    // the full run follows, with the same result.
    ussd.menus.set('144', { kind: 'end', text: 'The service is not available right now.' });
    expect(await BalanceCheckService.readBalance('*144#')).toBeNull();
    expect(ussd.sessions.map((s) => s.method)).toEqual(['ussdSilent', 'ussdRun']);
    // One reading makes up to two USSD tries, silent then full, hence the 2.
    ussd.failNext('timeout', 2);
    expect(await BalanceCheckService.readBalance('*144#')).toBeNull();
  });

  it('gives none without the native companion', async () => {
    await freshPlatform();
    const { BalanceCheckService } = await import('./balance_check_service');
    expect(await BalanceCheckService.readBalance('*144#')).toBeNull();
  });

  it('lets the control node\'s refusal reach the caller', async () => {
    const { phone, BalanceCheckService } = await onPhone();
    const { SettingsStore } = await import('../account/settings_store');
    await SettingsStore.instance.setMeshRole('control');
    // A null silent reply forces the reading on to the runner, where the refusal arises. It is
    // neither an `AuthFailure` nor a platform error, so `readBalance` rethrows it instead of
    // giving null.
    phone.handle('korvel_app/sms', 'ussdSilent', () => null);
    await expect(BalanceCheckService.readBalance('*144#')).rejects.toThrow('A connector never dials USSD.');
  });
});

describe('BalanceCheckService wallet paths', () => {
  let service: StandInService;
  beforeEach(async () => {
    service = await startStandInService();
  });
  afterEach(() => service.close());

  // `ServerUnreachable` is imported here too, since its shared instance is compared by identity.
  // The wallet is taken before the calls and read after them to see what the service stored.
  async function signedIn() {
    await freshLoggedIn(service.url);
    const { BalanceCheckService } = await import('./balance_check_service');
    const { OfflineStore } = await import('../storage/offline_store');
    const { ServerUnreachable } = await import('../gateway/auth_service');
    const wallet = walletOf(service.state.account(DEMO_ACCOUNT.email)!);
    return { BalanceCheckService, OfflineStore, ServerUnreachable, wallet };
  }

  it('reports each balance under its own key and keeps it on the phone', async () => {
    const { BalanceCheckService, OfflineStore, wallet } = await signedIn();
    await BalanceCheckService.reportAirtime(57.6);
    await BalanceCheckService.reportBonga(13);
    const puts = service.control.requests.filter((r) => r.path === '/wallet/check').map((r) => [r.method, r.body]);
    // Each body carries one key, so reporting 13 points leaves the 57.6 airtime in place on the
    // service and on the phone.
    expect(puts).toEqual([
      ['PUT', { airtime_balance: 57.6 }],
      ['PUT', { bonga_points: 13 }],
    ]);
    expect([...wallet.phones.values()]).toMatchObject([{ airtime: 57.6, bongaPoints: 13 }]);
    expect(await OfflineStore.instance.savedBalances()).toEqual({ airtime: 57.6, bonga: 13 });
  });

  it('keeps the balance on the phone when the service cannot take it, and lets the failure through', async () => {
    const { BalanceCheckService, OfflineStore, ServerUnreachable } = await signedIn();
    // Set after signing in, which needs the service. The balance is stored before the request goes
    // out, so 80 remains although the call rejects.
    service.control.unreachable = true;
    await expect(BalanceCheckService.reportAirtime(80)).rejects.toBe(ServerUnreachable.instance);
    expect((await OfflineStore.instance.savedBalances()).airtime).toBe(80);
  });

  it('saves the two codes in order', async () => {
    const { BalanceCheckService, wallet } = await signedIn();
    await BalanceCheckService.saveCodes('*144*1#', '*126*1#');
    const put = service.control.requests.find((r) => r.path === '/wallet/codes')!;
    // Comparing the key list checks their order, which `toEqual` on the body itself would ignore.
    expect(Object.keys(put.body as object)).toEqual(['airtime_ussd_code', 'bonga_ussd_code']);
    expect([wallet.airtimeUssdCode, wallet.bongaUssdCode]).toEqual(['*144*1#', '*126*1#']);
  });
});
