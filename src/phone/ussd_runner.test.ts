/*
 * Drives the USSD runner against a simulated phone and checks the arguments it sends, how it reads
 * answers, when it refuses or delays a dial, and how sessions queue. Every test starts with setUp,
 * which resets the platform, attaches the phone unless told not to, and returns the runner with
 * helpers to replace a native answer or read the recorded calls. That call record is the main
 * evidence for what went out and in which order. Settings are written before the dial they affect,
 * because the runner reads them while building its arguments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advance, freshPlatform } from '../../test/fresh';
import type { MethodHandler } from '../../sim/phone/sim_phone';

// Modules come fresh per test, so the phone raises the channel classes the runner checks for.
async function setUp(options: { companion?: boolean } = {}) {
  await freshPlatform();
  const { SimPhone, SMS_CHANNEL } = await import('../../sim/phone/sim_phone');
  const { installChannels, PlatformException } = await import('../platform/channel');
  const phone = new SimPhone();
  // Skipping this leaves the fresh channel module without a backend, so every call rejects with
  // MissingPluginException.
  if (options.companion !== false) installChannels(phone);
  const answer = (method: string, handler: MethodHandler) => phone.handle(SMS_CHANNEL, method, handler);
  // These defaults let a dial succeed in tests that look at something else; a later `answer` for
  // the same method takes their place.
  answer('ussdRun', () => ({ ok: true, finalReply: 'Done.' }));
  answer('ussdRecord', () => ({ ok: true, steps: [] }));
  const { MapStep } = await import('../offers/offers_service');
  const { SettingsStore } = await import('../account/settings_store');
  const runner = await import('./ussd_runner');
  const argsOf = (method: string) => phone.calls.filter((c) => c.method === method).map((c) => c.args as Record<string, unknown>);
  return { phone, answer, argsOf, PlatformException, MapStep, settings: SettingsStore.instance, ...runner };
}

describe('UssdRunner.run arguments', () => {
  it('sends the caller\'s values and the USSD settings under the native keys, in order', async () => {
    const { UssdRunner, MapStep, settings, argsOf } = await setUp();
    // The 9,000 comes back as 5,000 below. The runner passes the setting on unchanged, so the cap
    // belongs to the settings store.
    await settings.setUssdInt('keyDelay', 9_000);
    await settings.setUssdInt('simpleTimeout', 15);
    await settings.setUssdFlag('autoClose', false);
    // Tracer and maxSwitches are left out on purpose, so the expected true and 5 are the runner's
    // defaults. The spaces around the label must survive.
    await UssdRunner.run('*180#', [new MapStep('1', ' 1. Data '), new MapStep('{number}', '')], '0712345678', { slot: 1, dryRun: true, returnToApp: false });
    const [args] = argsOf('ussdRun');
    // toEqual ignores key order, so the order needs this check of its own.
    expect(Object.keys(args!)).toEqual(['code', 'slot', 'testPhone', 'tracer', 'maxSwitches', 'dryRun', 'returnToApp', 'keyDelay', 'simpleTimeout', 'advancedTimeout', 'autoClose', 'steps']);
    expect(args).toEqual({
      code: '*180#',
      slot: 1,
      testPhone: '0712345678',
      tracer: true,
      maxSwitches: 5,
      dryRun: true,
      returnToApp: false,
      keyDelay: 5_000,
      simpleTimeout: 15,
      advancedTimeout: 30,
      autoClose: false,
      steps: [
        { sent: '1', label: ' 1. Data ' },
        { sent: '{number}', label: '' },
      ],
    });
  });

  // Columns are the SIM from the settings, the one the caller passes and the one expected. The
  // first value that is not null wins: 2 over 1 gives 2, null over 1 gives 1.
  it.each<[string, number | null, number | null, number | null]>([
    ['the chosen USSD SIM over the offer\'s', 2, 1, 2],
    ['the offer\'s SIM when none is chosen', null, 1, 1],
    ['no SIM when neither is set', null, null, null],
  ])('sends %s, for runs and recordings', async (_, setting, given, sent) => {
    const { UssdRunner, settings, argsOf } = await setUp();
    await settings.setUssdSlot(setting);
    await UssdRunner.run('*180#', [], '', { slot: given });
    await UssdRunner.record('*180#', given, '0712345678');
    expect(argsOf('ussdRun')[0]!.slot).toBe(sent);
    expect(argsOf('ussdRecord')[0]).toEqual({ code: '*180#', slot: sent, testPhone: '0712345678' });
  });
});

describe('UssdRunner answers', () => {
  it('reads only exact trues, drops step entries that are not maps and fills missing words', async () => {
    const { UssdRunner, answer } = await setUp();
    // Nearly every field is slightly off: 'true' and 1 are not exactly true and read as false, 404
    // becomes text, '2' becomes the number 2, and 'junk' is no map.
    answer('ussdRun', () => ({ ok: 'true', error: 404, steps: [{ sent: '1' }, 'junk', { label: '2. SMS' }], finalReply: 'Hi', switches: '2', finalStepSent: 1 }));
    const result = await UssdRunner.run('*180#', [], '');
    expect(result).toMatchObject({ ok: false, error: '404', finalReply: 'Hi', switches: 2, finalStepSent: false });
    expect(result.steps.map((s) => [s.sent, s.label])).toEqual([
      ['1', ''],
      ['', '2. SMS'],
    ]);
  });

  it('reads a missing answer as a failed run without an error', async () => {
    const { UssdRunner, answer } = await setUp();
    // Null is no map, so the result is a failure whose error stays null instead of an invented
    // message.
    answer('ussdRecord', () => null);
    expect(await UssdRunner.record('*180#', null, '')).toMatchObject({ ok: false, error: null, steps: [], switches: 0, finalStepSent: false });
  });

  // The match is on lower-cased phrases, and only for a failed run with an error. The first two
  // rows share one text and differ only in `ok`; the rejected answer matches through "rejected
  // and".
  it.each<[string, boolean, string | null, boolean]>([
    ['an error naming a missing option, in capitals', false, 'OPTION 3 IS NOT ON THIS MENU', true],
    ['the same error on a run that went through', true, 'OPTION 3 IS NOT ON THIS MENU', false],
    ['an option no longer on the menu', false, 'Option 2 is no longer on the menu', true],
    ['a menu that ended early', false, 'The menu ended before step 3', true],
    ['a rejected answer', false, 'The carrier rejected and closed the menu', true],
    ['a timeout', false, 'USSD timed out', false],
    ['no error', false, null, false],
  ])('says the menu changed for %s: %s', async (_, ok, error, changed) => {
    const { UssdRunResult } = await setUp();
    expect(new UssdRunResult(ok, error, false, [], null, 0).menuChanged).toBe(changed);
  });

  it('answers a failed run when the companion is missing or refuses', async () => {
    const { UssdRunner, answer, PlatformException } = await setUp();
    answer('ussdRun', () => {
      throw new PlatformException('busy', 'The USSD service is busy.');
    });
    answer('ussdRecord', () => {
      // An empty message is falsy, which is what brings in the general text expected below.
      throw new PlatformException('error', '');
    });
    expect(await UssdRunner.run('*180#', [], '')).toMatchObject({ ok: false, error: 'The USSD service is busy.', steps: [], switches: 0 });
    expect((await UssdRunner.record('*180#', null, '')).error).toBe('Could not run USSD.');
    // A second setUp loads its own modules, so this runner has no companion while the first keeps
    // its phone.
    const bare = await setUp({ companion: false });
    expect(await bare.UssdRunner.run('*180#', [], '')).toMatchObject({ ok: false, error: 'Running USSD is only available on the phone.', finalStepSent: false });
  });
});

describe('UssdRunner guards', () => {
  // The queue test below waits on a real setImmediate, which a fake clock left running would never
  // fire.
  afterEach(() => vi.useRealTimers());

  it('refuses on a control node outside the connector-fallback scope, before any native call', async () => {
    const { UssdRunner, ConnectorNeverDials, settings, phone } = await setUp();
    await settings.setMeshRole('control');
    await expect(UssdRunner.run('*180#', [], '')).rejects.toThrow(new ConnectorNeverDials());
    await expect(UssdRunner.record('*180#', null, '')).rejects.toThrow('A connector never dials USSD. The sale goes to an execution node.');
    // Even the person-call question is absent: the refusal comes before the session is queued.
    expect(phone.calls).toEqual([]);
  });

  it('lets a control node dial inside the scope while a sale outside it is still refused', async () => {
    const { UssdRunner, settings, argsOf } = await setUp();
    await settings.setMeshRole('control');
    const inside = UssdRunner.asConnectorFallback(async (scope) => {
      expect(UssdRunner.inConnectorFallback(scope)).toBe(true);
      // Yielding here leaves the scope's work unfinished while the outside dial is made. A scope
      // kept in a shared flag would let *181# through; one handed down as an argument does not.
      await Promise.resolve();
      return UssdRunner.run('*180#', [], '', { ...scope });
    });
    const outside = UssdRunner.run('*181#', [], '');
    expect((await inside).ok).toBe(true);
    await expect(outside).rejects.toThrow('A connector never dials USSD.');
    expect(argsOf('ussdRun').map((a) => a.code)).toEqual(['*180#']);
    expect(UssdRunner.inConnectorFallback()).toBe(false);
  });

  it('ends a person call first and dials once it is over', async () => {
    const { UssdRunner, phone } = await setUp();
    phone.personCallActive = true;
    await UssdRunner.run('*180#', [], '');
    // The second personCallActive is the first look after the 100 ms pause; it finds the call
    // over, so no more looks follow.
    expect(phone.calls.map((c) => c.method)).toEqual(['personCallActive', 'endPersonCall', 'personCallActive', 'ussdRun']);
  });

  it('dials after 20 looks of 100 ms when the call does not end', async () => {
    vi.useFakeTimers();
    const { UssdRunner, phone, answer } = await setUp();
    phone.personCallActive = true;
    // Answering without ending the call keeps personCallActive true for every look.
    answer('endPersonCall', () => null);
    const running = UssdRunner.run('*180#', [], '');
    // Each look follows a 100 ms pause, so the twentieth comes at 2,000 ms and nothing may be
    // dialled at 1,999.
    await advance(1_999);
    expect(phone.calls.some((c) => c.method === 'ussdRun')).toBe(false);
    await advance(1);
    expect((await running).ok).toBe(true);
    // One question before ending the call plus 20 looks makes 21.
    expect(phone.calls.filter((c) => c.method === 'personCallActive')).toHaveLength(21);
  });

  it('starts a session only once the one before it has answered, also after a failed one', async () => {
    const { UssdRunner, answer, phone, PlatformException } = await setUp();
    let answerFirst!: () => void;
    const firstAnswered = new Promise<void>((resolve) => (answerFirst = resolve));
    // Both runs share this handler: the first waits for answerFirst, while the third finds the
    // promise already resolved and fails at once.
    answer('ussdRun', async () => {
      await firstAnswered;
      throw new PlatformException('busy', 'The USSD service is busy.');
    });
    const sessions = () => phone.calls.filter((c) => c.method === 'ussdRun' || c.method === 'ussdRecord').map((c) => c.method);
    const first = UssdRunner.run('*180#', [], '');
    const second = UssdRunner.record('*180#', null, '');
    const third = UssdRunner.run('*181#', [], '');
    // Every promise already under way settles before this turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sessions()).toEqual(['ussdRun']);
    answerFirst();
    expect((await first).error).toBe('The USSD service is busy.');
    // The runner turns the first failure into a result, so the queue moves on and the recording
    // gets its default answer.
    expect((await second).ok).toBe(true);
    expect((await third).error).toBe('The USSD service is busy.');
    expect(sessions()).toEqual(['ussdRun', 'ussdRecord', 'ussdRun']);
  });

  it('gives up a session that never answers after its bound, reports it as possibly sent, and the next dial goes on', async () => {
    vi.useFakeTimers();
    const { UssdRunner, SESSION_BOUND_MS, answer, phone } = await setUp();
    // Only *180# hangs, so the recording behind it shows whether the queue was released.
    answer('ussdRun', (args) => (args.code === '*180#' ? new Promise(() => {}) : { ok: true, finalReply: 'Done.' }));
    const stuck = UssdRunner.run('*180#', [], '0712345678');
    const next = UssdRunner.record('*181#', null, '');
    let settled = false;
    void stuck.then(() => (settled = true));
    // One millisecond short of the bound the session must still hold the queue, or a second dial
    // could close a dialog in progress.
    await advance(SESSION_BOUND_MS - 1);
    expect(settled).toBe(false);
    expect(phone.calls.some((c) => c.method === 'ussdRecord')).toBe(false);
    await advance(1);
    const given = await stuck;
    // Unlike a refusal by the phone, a timeout sets finalStepSent, because the purchase may have
    // happened and must be checked before another dial.
    expect(given).toMatchObject({ ok: false, finalStepSent: true, steps: [] });
    expect(given.error).toContain('It may still have gone through');
    expect((await next).ok).toBe(true);
  });

  it.each(['personCallActive', 'endPersonCall'])('dials when %s never answers', async (method) => {
    vi.useFakeTimers();
    const { UssdRunner, answer, phone } = await setUp();
    phone.personCallActive = true;
    answer(method, () => new Promise(() => {}));
    const running = UssdRunner.run('*180#', [], '');
    // The hanging question is given up after 5,000 ms, so 60,000 leaves ample room yet stays below
    // the 240,000 ms session bound.
    await advance(60_000);
    expect((await running).ok).toBe(true);
  });

  it('dials when the phone cannot tell about calls', async () => {
    const { UssdRunner, answer, PlatformException } = await setUp();
    // A platform failure ends only the attempt to clear the call; an error of another kind would
    // be thrown on to the caller.
    answer('personCallActive', () => {
      throw new PlatformException('error', 'No telephony.');
    });
    expect((await UssdRunner.run('*180#', [], '')).ok).toBe(true);
  });
});

describe('UssdRunner status and settings', () => {
  it('takes only exact trues from the status and the call permission', async () => {
    const { UssdRunner, answer } = await setUp();
    // The text 'true' must not pass for a granted permission.
    answer('ussdStatus', () => ({ accessibility: true, call: 'true' }));
    answer('requestPermissions', () => ({ call: true }));
    expect(await UssdRunner.status()).toEqual({ accessibility: true, call: false });
    expect(await UssdRunner.requestCall()).toBe(true);
  });

  it('answers nothing granted and opens nothing without the companion', async () => {
    const { UssdRunner } = await setUp({ companion: false });
    expect(await UssdRunner.status()).toEqual({ accessibility: false, call: false });
    expect(await UssdRunner.requestCall()).toBe(false);
    // Resolving is the whole check: the missing companion is swallowed, so a caller needs no catch
    // for it.
    await expect(UssdRunner.openAccessibilitySettings()).resolves.toBeUndefined();
  });
});
