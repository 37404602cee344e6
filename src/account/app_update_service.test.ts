import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshPlatform } from '../../test/fresh';
import { publishedBuild } from '../../sim/service/routes_account';
import { type StandInService, startStandInService } from '../../sim/service/stand_in_service';

let service: StandInService;
beforeEach(async () => {
  service = await startStandInService();
});
afterEach(() => service.close());

/**
 * The table below calls this while the tests are being collected, not when each one runs, so the
 * offsets leave room: one minute past and sixty minutes ahead stay on their side of now.
 */
const minutesFromNow = (minutes: number): string => new Date(Date.now() + minutes * 60_000).toISOString();

/** The installed build is 57; the stand-in publishes what the test sets. */
async function load(installed: number = 57) {
  const platform = await freshPlatform({ apiBase: service.url });
  platform.device.buildNumber = installed;
  return import('./app_update_service');
}

function publish(data: Record<string, unknown>): void {
  service.control.refuse('/app-update', { status: 200, json: { data } });
}

describe('AppUpdateService.check', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a newer build without a deadline', { build: 58 }, 'optional'],
    ['a newer build before its deadline', { build: 58, deadline: minutesFromNow(60) }, 'optional'],
    ['a newer build past its deadline', { build: 58, deadline: minutesFromNow(-1) }, 'required'],
    ['a newer build with an unreadable deadline', { build: 58, deadline: 'last year' }, 'optional'],
    ['a fraction of a newer build', { build: 58.9 }, 'optional'],
    ['the installed build past its deadline', { build: 57, deadline: minutesFromNow(-1) }, 'none'],
    ['an older build', { build: 56 }, 'none'],
    ['a build sent as a text', { build: '58', deadline: minutesFromNow(-1) }, 'none'],
  ])('%s', async (_case, data, state) => {
    const { AppUpdateService } = await load();
    // The row's data is spread last, so its build and deadline join these common fields. A build
    // of 58.9 is cut to 58, which is still above 57, while the text '58' makes fromJson return
    // null and so gives no update even past the deadline.
    publish({ version: '2.0.0', url: 'https://downloads.korvel.test/58.apk', message: 'Faster sales.', ...data });
    const status = await AppUpdateService.check();
    expect(status.state).toBe(state);
    expect(AppUpdateService.updateRequired).toBe(state === 'required');
    expect(status.info === null).toBe(state === 'none');
  });

  it('a required update found earlier is cleared by a check that cannot reach the service', async () => {
    const { AppUpdateService, AppUpdateState } = await load();
    publish({ build: 58, deadline: minutesFromNow(-1) });
    expect((await AppUpdateService.check()).state).toBe(AppUpdateState.required);
    expect(AppUpdateService.updateRequired).toBe(true);
    service.control.unreachable = true;
    // toEqual compares fields and not classes, so a plain object matches the AppUpdateStatus
    // instance.
    expect(await AppUpdateService.check()).toEqual({ state: AppUpdateState.none, info: null });
    expect(AppUpdateService.updateRequired).toBe(false);
  });

  // The refusal carries a newer build on purpose: it is the status of 500 that must rule it out,
  // not an empty body.
  it.each<[string, { status: number; json?: unknown; text?: string }]>([
    ['a refusal', { status: 500, json: { data: { build: 58 } } }],
    ['a body that is not JSON', { status: 200, text: '<html>maintenance</html>' }],
    ['"data" that is not an object', { status: 200, json: { data: [58] } }],
  ])('%s reads as no update', async (_case, answer) => {
    const { AppUpdateService } = await load();
    service.control.refuse('/app-update', answer);
    expect((await AppUpdateService.check()).state).toBe('none');
  });

  it('an installed build that is not a number counts as 0', async () => {
    const { AppUpdateService } = await load(Number.NaN);
    publish({ build: 1 });
    // This pins the fallback itself. The state below could not, because 1 <= NaN is false as well
    // and would also end as optional.
    expect(await AppUpdateService.installedBuild()).toBe(0);
    expect((await AppUpdateService.check()).state).toBe('optional');
  });
});

describe('AppUpdateService.latest', () => {
  it('reads the stand-in\'s published build without any sign-in header, within 10 s', async () => {
    await freshPlatform({ apiBase: service.url });
    const { fetchHttp, installHttp } = await import('../platform/http');
    const limits: number[] = [];
    installHttp({
      request(request) {
        limits.push(request.timeoutMs);
        return fetchHttp.request(request);
      },
    });
    const { AppUpdateService } = await import('./app_update_service');
    Object.assign(publishedBuild(service.state), { build: 9, version: '1.9.0', message: 'Hello', deadline: '2030-01-02T03:04:00Z' });
    const info = await AppUpdateService.latest();
    expect(info).toMatchObject({ build: 9, version: '1.9.0', message: 'Hello', deadline: new Date(Date.UTC(2030, 0, 2, 3, 4)) });
    expect(info?.url).toBe(`${service.url}/app-update/package`);
    const headers = service.control.requestsTo('/app-update').at(-1)!.headers;
    expect([headers.authorization, headers['x-device-id']]).toEqual([undefined, undefined]);
    // One entry also shows that a single request was made.
    expect(limits).toEqual([10_000]);
  });
});

describe('AppUpdateService.when', () => {
  // The dates are built from local parts and printed in local time, so the rows hold in any time
  // zone. Months count from 0, so 2 prints as 03, and midnight must read 00:00, not 24:00.
  it.each([
    [new Date(2025, 2, 5, 9, 4), '05/03/2025 at 09:04'],
    [new Date(2025, 11, 31, 23, 59), '31/12/2025 at 23:59'],
    [new Date(2026, 0, 1, 0, 0), '01/01/2026 at 00:00'],
  ])('%s reads %s', async (at, expected) => {
    const { AppUpdateService } = await import('./app_update_service');
    expect(AppUpdateService.when(at)).toBe(expected);
  });
});
