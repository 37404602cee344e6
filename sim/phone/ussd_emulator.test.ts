/*
 * Checks the simulated carrier's USSD menus by making the channel calls the app would make and
 * comparing both the returned answer and the session the emulator kept. Every test builds its own
 * phone and emulator through `setUp`, so moved options, queued faults and sessions do not carry
 * over. A test first arranges state on `ussd` or `phone`, then awaits a call, which goes through
 * `SimPhone.invoke` to the handler the emulator registered. The answer shows what the app is told;
 * `ussd.sessions` shows what was displayed and bought, including for runs that failed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../src/platform/channel';
import { SimPhone, SMS_CHANNEL } from './sim_phone';
import { demoOfferCodes, type UssdFault, UssdEmulator } from './ussd_emulator';

const NUMBER = '0712345678';
/**
 * The labels must match the emulator's menu lines exactly: menu choices are compared by their
 * words, and the tests also expect the reported steps to equal this list. For the input step the
 * runner reports the menu's own prompt and does not compare the label.
 */
const PATH_1GB = [
  { sent: '1', label: '1. Data bundles' },
  { sent: '2', label: '2. 1GB 24hrs @ Ksh 50' },
  { sent: '{number}', label: 'Enter the phone number to receive 1GB 24hrs:' },
  { sent: '1', label: '1. Accept' },
];

function setUp(options: { speed?: 'instant' | 'realistic' } = {}) {
  const phone = new SimPhone();
  // Constructing the emulator registers the USSD methods on the phone; without it these calls
  // would reject with `MissingPluginException`.
  const ussd = new UssdEmulator(phone, options);
  const call = (method: string, args: Record<string, unknown>) => phone.invoke(SMS_CHANNEL, method, args) as Promise<Record<string, unknown>>;
  // `extra` is spread last, so a test can override a default such as `dryRun` or `slot`. A null
  // slot skips the check for a SIM in that slot.
  const run = (code: string, steps: { sent: string; label: string }[] = [], extra: Record<string, unknown> = {}) =>
    call('ussdRun', { code, slot: null, testPhone: NUMBER, tracer: true, maxSwitches: 5, dryRun: false, steps, ...extra });
  return { phone, ussd, call, run };
}

describe('UssdEmulator menus', () => {
  it('buys a bundle from a code that carries its answers, with the number filled', async () => {
    const { ussd, run } = setUp();
    const answer = await run('*180*1*2*0712345678*1#');
    // The inline parts 1, 2, the number and 1 are answered while dialling. No learnt steps are
    // passed, so `steps` stays empty and `finalStepSent` is false although the bundle was bought.
    expect(answer).toMatchObject({ ok: true, error: null, steps: [], finalStepSent: false });
    expect(answer.finalReply).toBe('You have bought 1GB 24hrs for 0712345678. Ksh 50 was deducted from your airtime.');
    expect(ussd.sessions[0]).toMatchObject({ code: '*180*1*2*0712345678*1#', purchase: { bundle: '1GB 24hrs', price: 50, number: NUMBER }, done: true });
  });

  it('walks learnt steps, typing the test phone for "{number}" and reporting each menu line', async () => {
    const { ussd, run } = setUp();
    const answer = await run('*180#', PATH_1GB);
    expect(answer).toMatchObject({ ok: true, switches: 0, finalStepSent: true });
    expect(answer.steps).toEqual(PATH_1GB);
    expect(ussd.sessions[0]!.purchase?.number).toBe(NUMBER);
    expect(ussd.sessions[0]!.screens[0]).toBe('Bundles for any number\n1. Data bundles\n2. SMS bundles\n3. Minutes\n4. My Account\n5. Commission');
  });

  it('stops a dry run before the answer that would buy, reporting that step unsent', async () => {
    const { ussd, run } = setUp();
    const answer = await run('*180#', PATH_1GB, { dryRun: true });
    expect(answer).toMatchObject({ ok: true, finalStepSent: false, finalReply: 'Send 1GB 24hrs for Ksh 50?\n1. Accept\n2. Cancel' });
    // The fourth step is added to the list before the run stops, so four steps are reported while
    // only three were sent. The confirmation menu therefore remains the final reply.
    expect((answer.steps as unknown[]).length).toBe(4);
    expect(ussd.sessions[0]!.purchase).toBeNull();
  });

  it('refuses to dry-run a code that carries its answers, since the carrier would buy at once', async () => {
    const { ussd, run } = setUp();
    const answer = await run('*180*1*2*0712345678*1#', [], { dryRun: true });
    expect(answer.ok).toBe(false);
    // The session is opened before the dry-run check, so a refused run still leaves an entry here.
    expect(ussd.sessions[0]!.purchase).toBeNull();
  });

  it('follows a moved option by its words and counts the switch', async () => {
    const { ussd, run } = setUp();
    // Data bundles now reads 250MB, 2.5GB, 1GB. Learnt option 2 meets the words of 2.5GB, so the
    // runner looks for the 1GB words, finds them third and sends 3, which counts as one switch.
    ussd.moveOption('1GB 24hrs', 3);
    const answer = await run('*180#', PATH_1GB);
    expect(answer).toMatchObject({ ok: true, switches: 1 });
    expect((answer.steps as { sent: string; label: string }[])[1]).toEqual({ sent: '3', label: '3. 1GB 24hrs @ Ksh 50' });
    expect(ussd.sessions[0]!.purchase?.bundle).toBe('1GB 24hrs');
  });

  // Only a leading option number may be stripped before comparing: "3. 2.5GB" becomes "2.5gb",
  // while the menu's own "2.5GB" must not lose its "2.".
  it('follows learnt steps whose words start with a number, such as 2.5GB', async () => {
    const { ussd, run } = setUp();
    const steps = [
      { sent: '1', label: '1. Data bundles' },
      { sent: '3', label: '3. 2.5GB 7 days @ Ksh 100' },
      { sent: '{number}', label: 'Enter the phone number to receive 2.5GB 7 days:' },
      { sent: '1', label: '1. Accept' },
    ];
    expect(await run('*180#', steps)).toMatchObject({ ok: true, switches: 0 });
    expect(ussd.sessions[0]!.purchase).toEqual({ bundle: '2.5GB 7 days', price: 100, number: NUMBER });
  });

  it('stops, sending nothing more, when the learnt option is gone', async () => {
    const { ussd, run } = setUp();
    // Whole labels are compared, so "1.5GB 24hrs @ Ksh 50" does not pass for the 1GB one. The run
    // ends after sending just the first step.
    ussd.renameOption('1GB 24hrs', '1.5GB 24hrs @ Ksh 50');
    const moved = await run('*180#', PATH_1GB);
    expect(moved).toMatchObject({ ok: false, finalStepSent: false });
    expect(moved.error).toBe('Option 2 "2. 1GB 24hrs @ Ksh 50" is no longer on the menu; nothing more was sent.');
    expect(ussd.sessions[0]!.purchase).toBeNull();
  });

  it('sends the learnt numbers as they are when no words were learnt', async () => {
    const { ussd, run } = setUp();
    ussd.moveOption('1GB 24hrs', 3);
    expect(await run('*180#', PATH_1GB.map((s) => ({ ...s, label: '' })))).toMatchObject({ ok: true, switches: 0 });
    // Without words there is nothing to compare, so 2 picks whatever now stands second, here a
    // different bundle from the one learnt.
    expect(ussd.sessions[0]!.purchase?.bundle).toBe('2.5GB 7 days');
  });

  // The main menu has five options, so 7 finds none. In the second case the fourth step leads to
  // the carrier's final text, which takes no reply, so step 5 has no open menu.
  it.each<[string, { sent: string; label: string }[], string]>([
    [
      'an option number the menu does not have, with no words to find it by',
      [{ sent: '7', label: '' }],
      'Option 7 is not on this menu, and the step has no menu words to find it by; nothing more was sent.',
    ],
    ['more steps than the menu has', [...PATH_1GB, { sent: '1', label: '' }], 'The menu ended before step 5; nothing more was sent.'],
  ])('fails the run on %s', async (_, steps, error) => {
    const { run } = setUp();
    expect((await run('*180#', steps)).error).toBe(error);
  });

  // `ok` tells whether the exchange took place, not whether anything was bought: a carrier text
  // such as "UNKNOWN APPLICATION" still counts as ok. After the rejected number the session has
  // ended, so the trailing 1 is dropped.
  it.each<[string, string, Record<string, unknown>]>([
    ['an unknown short code', '*999#', { ok: true, finalReply: 'UNKNOWN APPLICATION' }],
    ['a code that is no USSD code', '180', { ok: false, error: 'Connection problem or invalid MMI code.' }],
    ['a number the carrier rejects', '*180*1*2*12345*1#', { ok: true, finalReply: 'Invalid phone number. Please try again.' }],
  ])('answers %s as the carrier does', async (_, code, expected) => {
    const { run } = setUp();
    expect(await run(code)).toMatchObject(expected);
  });

  it('knows the codes of its demo offers', async () => {
    const { ussd, run } = setUp();
    // The codes run one after another, so the sessions stay in the order of the offers for the
    // comparison below.
    for (const offer of demoOfferCodes) await run(offer.ussdCode.replace('{number}', NUMBER));
    expect(ussd.sessions.map((s) => s.purchase?.bundle)).toEqual(demoOfferCodes.map((o) => o.name));
  });
});

describe('UssdEmulator faults and phone state', () => {
  // Reply faults keep `ok` true because the carrier did answer. "timeout" and "network" stop the
  // dial itself, while "lostReply" strikes after the last step went out, hence `finalStepSent`
  // true with no final reply.
  it.each<[UssdFault, Record<string, unknown>]>([
    ['insufficient', { ok: true, finalReply: expect.stringContaining('insufficient airtime') }],
    ['failed', { ok: true, finalReply: 'Your request failed. The bundle was not sent.' }],
    ['invalid', { ok: true, finalReply: expect.stringContaining('Invalid input') }],
    ['busy', { ok: true, finalReply: 'The system is busy. Please try again later.' }],
    ['timeout', { ok: false, error: 'USSD timed out: the carrier did not show a menu.', finalStepSent: false }],
    ['lostReply', { ok: false, error: 'USSD timed out: the carrier did not answer the last step.', finalStepSent: true, finalReply: null }],
    ['network', { ok: false, error: 'No network: the USSD request could not be sent.', finalStepSent: false }],
  ])('"%s" takes the place of the next purchase or dial, once', async (fault, expected) => {
    const { ussd, run } = setUp();
    ussd.failNext(fault);
    expect(await run('*180#', PATH_1GB)).toMatchObject(expected);
    // The first run took the fault off the queue, so the same path now buys.
    expect(await run('*180#', PATH_1GB)).toMatchObject({ ok: true, finalReply: expect.stringContaining('You have bought') });
  });

  it('keeps a reply fault for the next purchase across a dry run', async () => {
    const { ussd, run } = setUp();
    ussd.failNext('failed');
    // A dry run never reaches the purchase, and dialling takes only "timeout" or "network", so
    // "failed" stays at the head of the queue.
    expect((await run('*180#', PATH_1GB, { dryRun: true })).ok).toBe(true);
    expect((await run('*180#', PATH_1GB)).finalReply).toBe('Your request failed. The bundle was not sent.');
  });

  // The phone starts with a single SIM in slot 1, so slot 2 needs no arranging.
  it.each<[string, (phone: SimPhone) => void, number | null, string]>([
    ['a person call in progress', (phone) => (phone.personCallActive = true), null, 'A phone call is in progress, so USSD could not run.'],
    ['a slot without a SIM', () => {}, 2, 'There is no SIM in slot 2.'],
  ])('does not dial with %s', async (_, arrange, slot, error) => {
    const { phone, ussd, run } = setUp();
    arrange(phone);
    expect(await run('*180#', PATH_1GB, { slot })).toMatchObject({ ok: false, error });
    // The refusal comes after the session is opened but before dialling, so the session exists
    // with no screens.
    expect(ussd.sessions[0]!.screens).toEqual([]);
  });

  it('fails as the platform without the accessibility service, and reports the USSD status', async () => {
    const { phone, call, run } = setUp();
    expect(await call('ussdStatus', {})).toEqual({ accessibility: true, call: true });
    phone.setup.accessibility = false;
    // Missing access throws before a session is opened, so the call rejects instead of answering
    // with `ok` false.
    await expect(run('*180#')).rejects.toBeInstanceOf(PlatformException);
    expect(await call('ussdStatus', {})).toEqual({ accessibility: false, call: true });
  });
});

describe('UssdEmulator recording and silent reads', () => {
  it('records what the agent answers, writing the test phone as "{number}", until the agent stops', async () => {
    const { ussd, call } = setUp();
    ussd.agentAnswers = ['1', '2', NUMBER];
    const answer = await call('ussdRecord', { code: '*180#', slot: null, testPhone: NUMBER });
    expect(answer).toMatchObject({ ok: true, finalReply: 'Send 1GB 24hrs for Ksh 50?\n1. Accept\n2. Cancel' });
    expect(answer.steps).toEqual(PATH_1GB.slice(0, 3));
    // A recording takes the whole list when it starts, so answers do not spill into the next one.
    expect(ussd.agentAnswers).toEqual([]);
  });

  it('records the answer that would buy without sending it, as the agent cancels that menu', async () => {
    const { ussd, call } = setUp();
    ussd.agentAnswers = ['1', '2', NUMBER, '1'];
    const answer = await call('ussdRecord', { code: '*180#', slot: null, testPhone: NUMBER });
    // The last 1 would pick Accept, so it is recorded and the loop stops before sending it.
    expect(answer).toMatchObject({ ok: true, steps: PATH_1GB });
    expect(ussd.sessions[0]!.purchase).toBeNull();
  });

  it('reads a reply silently, walking digit steps, and fails as the platform on a bad code', async () => {
    const { call } = setUp();
    expect(await call('ussdSilentPath', { code: '*180#', slot: null, steps: ['2'] })).toBe('SMS bundles\n1. 200 SMS 24hrs @ Ksh 20\n2. 1000 SMS 7 days @ Ksh 50');
    // Silent reads return the bare reply text, which has no room for an `ok` flag, so a failure
    // arrives as an exception.
    await expect(call('ussdSilent', { code: 'balance', slot: null })).rejects.toMatchObject({ code: 'ussd_failed', message: 'Connection problem or invalid MMI code.' });
  });
});

describe('UssdEmulator speed', () => {
  // Restoring the clock here also covers a failed test, which would otherwise leave later timers
  // frozen.
  afterEach(() => vi.useRealTimers());

  it('takes a carrier\'s time per screen when realistic', async () => {
    vi.useFakeTimers();
    const { run } = setUp({ speed: 'realistic' });
    let answered = false;
    // Not awaited yet: the fake clock moves only when advanced below, so waiting here would hang.
    const running = run('*180*1*2*0712345678*1#').then(() => (answered = true));
    // This code shows five screens at 700 ms apiece, 3,500 ms in all. After 1,000 ms only the
    // first has appeared; the further 10,000 ms covers the rest.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await running;
    expect(answered).toBe(true);
  });
});
