/*
 * Runs the figure reader against an emulated carrier menu. The first read records the agent's
 * answers, the second replays them, and a replay that fails leads back to recording. The tests
 * compare the returned readings with the path kept in the preferences, and the first two also
 * check the emulator's list of sessions, which tells a recording from a replay.
 */
import { describe, expect, it } from 'vitest';
import { freshPhone } from '../../test/fresh';

// A carrier menu whose figure sits two answers deep.
async function setUp() {
  const { phone } = await freshPhone();
  const { UssdEmulator } = await import('../../sim/phone/ussd_emulator');
  const ussd = new UssdEmulator(phone);
  ussd.menus.set('131', {
    kind: 'menu',
    title: 'My account',
    options: [
      { label: 'Okoa Jahazi', next: { kind: 'end', text: 'You qualify for Ksh 100 Okoa Jahazi.' } },
      {
        label: 'Balances',
        next: {
          kind: 'menu',
          title: 'Balances',
          options: [
            { label: 'Airtime', next: { kind: 'end', text: 'Your balance is Ksh 57.60.' } },
            { label: 'Data balance', next: { kind: 'end', text: 'Your data balance is 1,024.50 MB, valid until 23:59.' } },
          ],
        },
      },
    ],
  });
  // Imported inside the function, so this file loads none of these modules before freshPhone has
  // run.
  const { UssdFigures } = await import('./ussd_figures');
  const { prefs } = await import('../platform/prefs');
  return { ussd, UssdFigures, prefs };
}

const DATA_PATH = [
  { sent: '2', label: '2. Balances' },
  { sent: '2', label: '2. Data balance' },
];

describe('UssdFigures', () => {
  it('records a never-learnt figure by hand, then walks the recorded path', async () => {
    const { ussd, UssdFigures, prefs } = await setUp();
    // The first 2 opens Balances and the second picks Data balance, whose text yields 1024.5 from
    // "1,024.50 MB".
    ussd.agentAnswers = ['2', '2'];
    const first = await UssdFigures.read('*131#');
    expect(first).toMatchObject({ ok: true, value: 1024.5, error: null, learned: true });
    expect(JSON.parse((await prefs().get('learned_figure_paths'))!.value as string)).toEqual({ '*131#': DATA_PATH });

    // No answers are queued this time: a stored path is replayed without the agent, so learned is
    // false.
    const second = await UssdFigures.read('*131#');
    expect(second).toMatchObject({ ok: true, value: 1024.5, learned: false, reply: 'Your data balance is 1,024.50 MB, valid until 23:59.' });
    expect(second.steps.map((s) => ({ sent: s.sent, label: s.label }))).toEqual(DATA_PATH);
    expect(ussd.sessions.map((s) => s.method)).toEqual(['ussdRecord', 'ussdRun']);
  });

  it('records again when the learnt walk fails, replacing the old path', async () => {
    const { ussd, UssdFigures } = await setUp();
    ussd.agentAnswers = ['2', '2'];
    await UssdFigures.learn('*131#');
    // The option still sits at number 2, but the stored label "2. Data balance" no longer fits the
    // menu. The replay fails on that, which keeps a reordered menu from yielding the wrong figure.
    ussd.renameOption('Data balance', 'Internet balance');
    ussd.agentAnswers = ['2', '2'];
    const reading = await UssdFigures.read('*131#');
    expect(reading).toMatchObject({ ok: true, learned: true, value: 1024.5 });
    expect(ussd.sessions.map((s) => s.method)).toEqual(['ussdRecord', 'ussdRun', 'ussdRecord']);
    expect((await UssdFigures.pathFor('*131#'))?.map((s) => s.label)).toEqual(['2. Balances', '2. Internet balance']);
  });

  it('keeps no path from a failed recording and keeps paths of other codes apart', async () => {
    const { ussd, UssdFigures } = await setUp();
    ussd.agentAnswers = ['1'];
    await UssdFigures.learn('*131#');
    ussd.failNext('network');
    const failed = await UssdFigures.learn('*131*2#');
    // learned is true even on failure, because learn sets it for each recording; ok tells whether
    // a path was saved.
    expect(failed).toMatchObject({ ok: false, learned: true, value: null, error: 'No network: the USSD request could not be sent.' });
    expect(await UssdFigures.pathFor('*131*2#')).toBeNull();
    expect((await UssdFigures.pathFor('*131#'))?.map((s) => s.sent)).toEqual(['1']);
  });
});
