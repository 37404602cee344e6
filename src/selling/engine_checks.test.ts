import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../common/json_read';
import { loadBalanceMenus } from '../../sim/phone/balance_menus';
import { walletOf } from '../../sim/service/routes_wallet';
import type { StandInService } from '../../sim/service/stand_in_service';
import { freshPlatform } from '../../test/fresh';
import { CUSTOMER, holdCalls, reference, sellingPhone, until } from '../../test/selling_phone';
import { servicePerTest } from '../../test/service_per_test';

const TEST_NUMBER = '0722000111';

let service: StandInService;
const engines = servicePerTest((started) => (service = started));

/**
 * Looked up on each call, since `service` is assigned again through the callback above; an account
 * kept in a constant would belong to an earlier service.
 */
const demo = () => service.state.account('demo@korvel.test')!;
const offerNamed = (name: string) => demo().offers.find((offer) => offer.name === name)!;
const walletPuts = () => service.control.requestsTo('/wallet/check').map((r) => r.body as JsonMap);

async function phone() {
  const p = await sellingPhone(service);
  engines.push(p.engine);
  // Balance codes go out through `ussdSilent` and sales through `ussdRun`, so this list leaves the
  // sales out.
  const reads = () => p.carrier.sessions.filter((s) => s.method === 'ussdSilent').map((s) => s.code);
  const lowAlerts = () => p.phone.alerts.filter((alert) => alert.title.startsWith('Low airtime'));
  // The spy still runs the real method; it is here for the promise of the latest check, which
  // `balanceRead` awaits.
  const checks = vi.spyOn(p.engine, 'checkBalances');
  /** Until the nth reading has ended: logged, reported, and its flag cleared. */
  const balanceRead = async (n: number) => {
    await until(() => p.lines().filter((line) => line.startsWith('Bonga points checked')).length === n);
    // A full reading reports twice, airtime and then Bonga points, so n readings make 2n requests.
    // The Bonga line is logged before its report goes out, so the log alone would end the wait too
    // early.
    await until(() => walletPuts().length >= 2 * n);
    // The flag is cleared as the check that made the reading ends.
    await checks.mock.results.at(-1)!.value;
  };
  const forCustomer = vi.spyOn(p.engine as unknown as { _forCustomer: (task: () => Promise<unknown>) => Promise<unknown> }, '_forCustomer');
  /** Until the nth customer sale waits on the dial queue. */
  const queued = (n: number) => until(() => forCustomer.mock.calls.length >= n);
  return { ...p, reads, lowAlerts, balanceRead, queued };
}

describe('the periodic balance check', () => {
  it('reads the dashboard\'s codes at start, shows, keeps and reports both balances', async () => {
    // Swapped codes show which ones were dialled.
    Object.assign(walletOf(demo()), { airtimeUssdCode: '*126#', bongaUssdCode: '*144#' });
    // The codes are changed before the start, because the first reading asks the dashboard for
    // them as it begins.
    const p = await phone();
    await p.engine.start();
    await p.balanceRead(1);
    expect(p.reads()).toEqual(['*126#', '*144#']);
    // With the codes swapped, the airtime comes from *126# as 1234 and the points from *144# as
    // 57.6, which are rounded to 58. The report below carries the rounded 58 too.
    expect([p.engine.airtime, p.engine.bongaPoints]).toEqual([1234, 58]);
    expect(p.engine.airtimeAt).toBeInstanceOf(Date);
    expect(p.lines()).toEqual(expect.arrayContaining(['Airtime balance checked: Ksh 1234.00.', 'Bonga points checked: 58.']));
    await until(() => walletPuts().length === 2);
    expect(walletPuts()).toEqual([{ airtime_balance: 1234 }, { bonga_points: 58 }]);
    // Both codes are kept on the phone so that a later reading can still dial them when the
    // dashboard cannot be asked.
    expect((await p.prefs().get('balance_airtime_code'))?.value).toBe('*126#');
    expect((await p.prefs().get('balance_bonga_code'))?.value).toBe('*144#');
  });

  it('dials "*144#" and "*126#" when the dashboard cannot be read and no codes are kept', async () => {
    const p = await phone();
    service.control.unreachable = true;
    await p.engine.start();
    await p.balanceRead(1);
    expect(p.reads()).toEqual(['*144#', '*126#']);
    expect(p.engine.airtime).toBe(57.6);
  });

  // Nine readings over loopback: seconds on its own, far more on a loaded machine.
  it('warns of low airtime at once, then at most once an hour, and at once again after a top-up', async () => {
    // `setTimeout` stays real, so waits built on it still pass, while the periodic check and the
    // hour between warnings follow the clock moved by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const p = await phone();
    await p.engine.start();
    await p.balanceRead(1);
    expect(p.lowAlerts()).toEqual([
      { title: 'Low airtime: Ksh 58', body: 'Top up this line soon. Below Ksh 100, sales may start failing.', urgent: true, id: null },
    ]);
    expect(p.lines()).toContain('Low airtime: Ksh 57.60. Top up this line soon.');
    // Checks 2 to 6 fall 10 to 50 minutes after the first warning, all inside the hour, so none of
    // them warns.
    for (let check = 2; check <= 6; check++) {
      await vi.advanceTimersByTimeAsync(600_000);
      await p.balanceRead(check);
    }
    expect(p.lowAlerts()).toHaveLength(1);
    // This makes exactly 3,600,000 ms since the first warning. The rule mutes only a gap shorter
    // than that, so check 7 warns again.
    await vi.advanceTimersByTimeAsync(600_000);
    await p.balanceRead(7);
    expect(p.lowAlerts()).toHaveLength(2);

    // A reading of 120 is not under 100 and clears the time of the last warning. The 80 that
    // follows therefore warns only 20 minutes after the second warning.
    loadBalanceMenus(p.carrier.menus, { airtime: 120, bonga: 0 });
    await vi.advanceTimersByTimeAsync(600_000);
    await p.balanceRead(8);
    loadBalanceMenus(p.carrier.menus, { airtime: 80, bonga: 0 });
    await vi.advanceTimersByTimeAsync(600_000);
    await p.balanceRead(9);
    expect(p.lowAlerts().map((alert) => alert.title)).toEqual(['Low airtime: Ksh 58', 'Low airtime: Ksh 58', 'Low airtime: Ksh 80']);
  }, 60_000);

  it('lets customer sales that wait go first, also those that come while it waits', async () => {
    const p = await phone();
    await p.engine.start();
    await p.balanceRead(1);
    // Holding the first sale's dial keeps the dial queue busy, so the second sale is still waiting
    // when the check begins.
    const dials = holdCalls(p.phone, 'ussdRun');
    await p.pay(reference(1), 50);
    await until(dials.started);
    await p.pay(reference(2), 50, { from: '0722333444' });
    await p.queued(2);
    // Not awaited here: the check ends only after the held dial is released further down.
    const check = p.engine.checkBalances();
    // This sale arrives when the check is already waiting. It still goes first, because the check
    // looks again until no customer sale is left waiting.
    await p.pay(reference(3), 50, { from: '0733444555' });
    await p.queued(3);
    dials.release();
    await check;
    // Sales are shown by the number bought for and readings by their code; the slice drops the two
    // readings made at the start.
    const order = p.carrier.sessions.map((s) => (s.method === 'ussdRun' ? s.purchase?.number : s.code)).slice(2);
    expect(order).toEqual([CUSTOMER, '0722333444', '0733444555', '*144#', '*126#']);
  });

  it('does nothing on a control node', async () => {
    const p = await phone();
    const { SettingsStore } = await import('../account/settings_store');
    // The role is read each time a check is called, so setting it before the start covers both the
    // engine's own check and the direct call.
    await SettingsStore.instance.setMeshRole('control');
    await p.engine.start();
    await p.engine.checkBalances();
    expect(p.reads()).toEqual([]);
  });
});

describe('a balance reading now', () => {
  it.each([
    { what: 'airtime', bonga: false, line: 'Airtime balance checked: Ksh 57.60.', put: { airtime_balance: 57.6 } },
    { what: 'Bonga points', bonga: true, line: 'Bonga points checked: 1234.', put: { bonga_points: 1234 } },
  ])('reads the $what while the automation is off', async ({ bonga, line, put }) => {
    const p = await phone();
    // The engine was never started, and this reading does not ask whether it runs. Its report and
    // log line both come before the promise resolves, so nothing has to be waited for.
    expect(await p.engine.checkBalanceNow(bonga)).toBeNull();
    expect(p.lines()).toContain(line);
    expect(walletPuts()).toEqual([put]);
    expect(bonga ? p.engine.bongaPoints : p.engine.airtime).toBe(bonga ? 1234 : 57.6);
  });

  it('says which code it could not read', async () => {
    walletOf(demo()).airtimeUssdCode = '*999#';
    const p = await phone();
    expect(await p.engine.checkBalanceNow(false)).toBe('Could not read the airtime balance from *999#. Check the code in Automation.');
    // The newest log entry comes first. The log holds only the failure, while the returned text
    // adds where to check the code.
    expect(p.engine.log[0]).toMatchObject({ text: 'Could not read the airtime balance from *999#.', kind: 'fail' });
  });

  it('is refused on a control node without dialling', async () => {
    const p = await phone();
    const { SettingsStore } = await import('../account/settings_store');
    await SettingsStore.instance.setMeshRole('control');
    expect(await p.engine.checkBalanceNow(true)).toBe("A connector never dials balance codes. Read this phone's balance on an executor or a standalone phone.");
    expect(p.carrier.sessions).toEqual([]);
  });
});

describe('AutomationLowAirtime.shouldWarn', () => {
  it.each([
    { what: 'two readings of 80 ten minutes apart', readings: [80, 80], warns: [true, false] },
    { what: '120 between two readings of 80', readings: [80, 120, 80], warns: [true, false, true] },
    { what: 'exactly 100', readings: [100], warns: [false] },
    { what: 'two readings of 80 an hour apart', readings: [80, 80], warns: [true, true], apartMs: 3_600_000 },
  ])('$what', async ({ readings, warns, apartMs = 600_000 }) => {
    // The time of the last warning is a static field, so a case that inherited it from another
    // could lose its first warning.
    await freshPlatform();
    // As in the app: the engine's module first, since the payment records reach back to it.
    await import('./automation_engine');
    const { AutomationLowAirtime } = await import('./engine_checks');
    vi.useFakeTimers({ toFake: ['Date'] });
    const answers = readings.map((balance) => {
      const answer = AutomationLowAirtime.shouldWarn(balance);
      // The clock moves after each answer, so the next reading comes `apartMs` later: 600,000 ms
      // keeps a second 80 quiet, 3,600,000 ms lets it warn.
      vi.setSystemTime(Date.now() + apartMs);
      return answer;
    });
    expect(answers).toEqual(warns);
  });
});

describe('the menu check', () => {
  it('checks every active offer and logs how each went', async () => {
    // Only these two offers get a test number; 250MB 24hrs is left without one to show the skip.
    offerNamed('1GB 24hrs').mapping = { ...(offerNamed('1GB 24hrs').mapping as JsonMap), test_phone: TEST_NUMBER };
    offerNamed('2.5GB 7 days').mapping = { ...(offerNamed('2.5GB 7 days').mapping as JsonMap), test_phone: TEST_NUMBER };
    const p = await phone();
    await p.engine.start();
    // A menu check does nothing while a balance check runs, so the one from the start must have
    // ended first.
    await p.balanceRead(1);
    p.carrier.moveOption('1GB 24hrs', 3);
    // The new label no longer matches the recorded one, so this offer ends as broken, whereas the
    // moved option above is found again at 3.
    p.carrier.renameOption('2.5GB 7 days', '3GB 7 days @ Ksh 100');
    const shown: boolean[] = [];
    p.engine.addListener(() => shown.push(p.engine.checkingMenus));
    await p.engine.checkMenus();

    // The log is newest first, so the latest seven entries are turned round to read in order: two
    // for each offer, plus the line about the moved options.
    const entries = p.engine.log.slice(0, 7).reverse().map((entry) => [entry.text, entry.kind]);
    expect(entries).toEqual([
      ['Checking the menu of 250MB 24hrs...', 'info'],
      ['250MB 24hrs: skipped, no test number set in USSD Mapping.', 'skip'],
      ['Checking the menu of 1GB 24hrs...', 'info'],
      ['The carrier moved menu options in 1GB 24hrs: 2 -> 3 (1GB 24hrs @ Ksh 50). The USSD code was updated automatically.', 'info'],
      ['1GB 24hrs: options moved (2 -> 3 (1GB 24hrs @ Ksh 50)) and the code was updated.', 'ok'],
      ['Checking the menu of 2.5GB 7 days...', 'info'],
      [
        '2.5GB 7 days: Option 3 "3. 2.5GB 7 days @ Ksh 100" is no longer on the menu; nothing more was sent.. Use Learn by doing in USSD Mapping to record it again.',
        'fail',
      ],
    ]);
    expect(p.carrier.sessions.filter((s) => s.method === 'ussdRun').every((s) => s.dryRun && s.purchase === null)).toBe(true);
    expect(offerNamed('1GB 24hrs').ussd_code).toBe('*180*1*3*{number}*1#');
    // The flag is set before listeners are first told, and cleared again when the check ends.
    expect([shown[0], p.engine.checkingMenus]).toEqual([true, false]);
  });

  it('says so when no offer is active', async () => {
    for (const offer of demo().offers) offer.active = false;
    const p = await phone();
    await p.engine.start();
    await p.balanceRead(1);
    // The start has logged lines of its own; only those added after this count belong to the menu
    // check.
    const before = p.lines().length;
    await p.engine.checkMenus();
    expect(p.lines().slice(before)).toEqual(['No offers to check.']);
  });

  it('does nothing while a balance check runs', async () => {
    const p = await phone();
    // Held before the start, so that the first reading stays unfinished and keeps the checks
    // marked as busy.
    const readings = holdCalls(p.phone, 'ussdSilent');
    await p.engine.start();
    await until(readings.started);
    // Returns at once instead of queueing behind the reading; if it waited, this line would hang,
    // since the release comes later.
    await p.engine.checkMenus();
    expect(p.lines().some((line) => line.startsWith('Checking the menu'))).toBe(false);
    readings.release();
    await p.balanceRead(1);
  });
});
