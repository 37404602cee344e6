/*
 * Checks the USSD schedule code in two parts: validation and JSON reading on plain values, then
 * the calls of UssdService against a test service. Each HTTP test starts its own service, signs in
 * a fresh account and only then imports UssdService, so the module is loaded with the sign-in
 * already in place. What the app sent is read back through service.control, and what it understood
 * is read from the returned values. Comparisons use toEqual, which looks at fields and not at
 * classes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshSignedIn } from '../../test/fresh';
import { DEMO_ACCOUNT } from '../../sim/service/service_state';
import { type StandInService, startStandInService } from '../../sim/service/stand_in_service';
import { UssdCounts, UssdSchedule } from './ussd_service';

describe('UssdSchedule.validateCode', () => {
  // The length rows sit on both sides of the limit: a star, 38 digits and a hash make 40
  // characters and pass, one digit more makes 41 and fails. The row of 39 letters breaks both
  // rules and pins that length is judged before characters. "*#" has only permitted characters,
  // yet is refused for having no digit.
  it.each([
    [' *144# ', null],
    ['*544*1*2#', null],
    ['123', null],
    ['', 'Enter the USSD code.'],
    ['   ', 'Enter the USSD code.'],
    ['*#', 'A USSD code can only have digits, * and #.'],
    ['*14a#', 'A USSD code can only have digits, * and #.'],
    [`*${'1'.repeat(38)}#`, null],
    [`*${'1'.repeat(39)}#`, 'Keep the code under 40 characters.'],
    [`*${'a'.repeat(39)}#`, 'Keep the code under 40 characters.'],
  ])('%j gives %j', (code, message) => {
    expect(UssdSchedule.validateCode(code)).toBe(message);
  });
});

describe('reading schedules and counts', () => {
  it('reads every value of a schedule, a "Z" run time as local time and a number as text', () => {
    // The id 3.9 must come out as 3 because decimals are cut off, not rounded, while the number 5
    // given as a name is turned into text.
    const s = UssdSchedule.fromJson({ id: 3.9, name: 5, code: '*144#', run_at: '2030-12-16T09:30:00.000Z', repeat: 'daily', sim_slot: 2, status: 'scheduled' });
    expect([s.id, s.name, s.code, s.repeat, s.simSlot, s.status]).toEqual([3, '5', '*144#', 'daily', 2, 'scheduled']);
    // Comparing instants keeps this independent of the time zone of the machine running the tests.
    expect(s.runAt.getTime()).toBe(Date.UTC(2030, 11, 16, 9, 30));
  });

  // The first expected value is built with the local Date constructor, since a text without a zone
  // is read as local time. The other two rows expect the frozen clock's time, which is the
  // fallback for a text that is no date and for a missing key.
  it.each([
    ['no zone, local time', '2030-12-16 12:30:00', new Date(2030, 11, 16, 12, 30).getTime()],
    ['a word, the time of reading', 'soon', Date.UTC(2030, 0, 1)],
    ['missing, the time of reading', undefined, Date.UTC(2030, 0, 1)],
  ])('a run time with %s', (_case, runAt, time) => {
    // The fallback is the current time, so the clock has to stand still for an exact comparison.
    vi.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
    try {
      expect(UssdSchedule.fromJson({ run_at: runAt }).runAt.getTime()).toBe(time);
    } finally {
      // Restored even when the expectation fails, or later tests would run on the frozen clock.
      vi.useRealTimers();
    }
  });

  it('an empty object gives the defaults, and counts with only "all" give zeros for the rest', () => {
    const s = UssdSchedule.fromJson({});
    expect([s.id, s.name, s.code, s.repeat, s.simSlot, s.status]).toEqual([0, '', '', 'once', null, 'scheduled']);
    expect(UssdCounts.fromJson({ all: 4.7 })).toEqual(new UssdCounts(4, 0, 0, 0));
  });

  // A minute either way leaves room for the time that passes between building the row's date and
  // reading isDue. The last two rows are past their time too and show that the status alone can
  // rule a schedule out.
  it.each([
    ['scheduled', -60_000, true],
    ['scheduled', 60_000, false],
    ['done', -60_000, false],
    ['failed', -60_000, false],
  ])('%s with a run time %i ms from now is due: %s', (status, offset, due) => {
    expect(UssdSchedule.fromJson({ status, run_at: new Date(Date.now() + offset).toISOString() }).isDue).toBe(due);
  });
});

describe('over HTTP with the stand-in', () => {
  let service: StandInService | null = null;
  // Runs after failed tests as well, so no service outlives its test. The variable is cleared so
  // that a later test whose start fails does not close the previous service again.
  afterEach(async () => {
    await service?.close();
    service = null;
  });

  it('lists with and without a filter, saves new and changed schedules trimmed in UTC, marks and deletes', async () => {
    service = await startStandInService();
    const account = await freshSignedIn(service, DEMO_ACCOUNT.email);
    const { UssdService } = await import('./ussd_service');
    // Built without seconds or milliseconds, which is why the sent text can be matched against
    // ":00.000Z" below.
    const runAt = new Date(2030, 11, 16, 12, 30);

    const made = await UssdService.save(null, '  Balance  ', ' *144# ', runAt, 'daily', null);
    const sent = service.control.requestsTo('/ussd-schedules').at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.body).toEqual({ name: 'Balance', code: '*144#', run_at: runAt.toISOString(), repeat: 'daily', sim_slot: null });
    expect(String((sent.body as { run_at: string }).run_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
    expect([made.name, made.code, made.runAt.getTime(), made.status]).toEqual(['Balance', '*144#', runAt.getTime(), 'scheduled']);

    const changed = await UssdService.save(made.id, 'Bonga', '*126#', runAt, 'weekly', 2);
    // The path is matched without what follows it: the status change made below goes to a longer
    // path and does not show up under this one, as the list of PUT and DELETE further down
    // confirms.
    expect(service.control.requestsTo(`/ussd-schedules/${made.id}`).map((r) => r.method)).toEqual(['PUT']);
    expect([changed.id, changed.simSlot, changed.repeat]).toEqual([made.id, 2, 'weekly']);
    await UssdService.save(null, 'Other', '*100#', runAt, 'once', 1);

    await UssdService.setStatus(made.id, 'done');
    expect(service.control.requestsTo(`/ussd-schedules/${made.id}/status`).map((r) => [r.method, r.body])).toEqual([['PATCH', { status: 'done' }]]);
    const done = await UssdService.list('done');
    expect(service.control.requestsTo('/ussd-schedules').at(-1)!.path).toBe('/ussd-schedules?status=done');
    expect(done.schedules.map((s) => s.name)).toEqual(['Bonga']);
    // Every listing counts all of the account's schedules.
    expect(done.counts).toEqual(new UssdCounts(2, 1, 1, 0));

    await UssdService.delete(made.id);
    expect(service.control.requestsTo(`/ussd-schedules/${made.id}`).map((r) => [r.method, r.body])).toEqual([
      ['PUT', expect.anything()],
      ['DELETE', null],
    ]);
    // With the changed schedule deleted, only the second one is left, still scheduled, so both the
    // total and the scheduled count are 1.
    const all = await UssdService.list();
    expect([all.schedules.map((s) => s.name), all.counts]).toEqual([['Other'], new UssdCounts(1, 1, 0, 0)]);
    expect(account.ussdSchedules).toHaveLength(1);
  });

  it('skips entries of "data" that are no schedule and counts only what the answer has', async () => {
    service = await startStandInService();
    await freshSignedIn(service, DEMO_ACCOUNT.email);
    const { UssdService } = await import('./ussd_service');
    const schedule = { id: 3, name: 'Balance', code: '*144#', run_at: '2030-12-16T09:30:00.000Z', repeat: 'daily', sim_slot: 2, status: 'scheduled' };
    // Despite its name, refuse is used here to give a prepared answer with status 200. The 5 among
    // the schedules is no object and must be dropped without spoiling its neighbour, and the three
    // counts left out must read as 0.
    service.control.refuse('/ussd-schedules', { status: 200, json: { data: [schedule, 5], counts: { all: 4 } } });
    const answer = await UssdService.list();
    expect(answer.schedules.map((s) => [s.id, s.name, s.runAt.getTime()])).toEqual([[3, 'Balance', Date.UTC(2030, 11, 16, 9, 30)]]);
    expect(answer.counts).toEqual(new UssdCounts(4, 0, 0, 0));
  });

  it('a refusal carries the service\'s "errors"', async () => {
    service = await startStandInService();
    await freshSignedIn(service, DEMO_ACCOUNT.email);
    const { UssdService } = await import('./ussd_service');
    // The blank name is trimmed to an empty text and still sent, because save does no checking of
    // its own; the refusal comes from the service.
    await expect(UssdService.save(null, ' ', '*144#', new Date(), 'once', null)).rejects.toThrow('The name field is required.');
  });
});
