/*
 * Drives the USSD SIM card inside the real profile page in a browser, over a simulated phone, and
 * checks both what the card says and what gets stored. openCard prepares the SIMs and the stored
 * slot and then mounts the page; openSheet and pickRow work the chooser the way an agent would.
 * The small readers query the document afresh at each call, so they follow redraws. The card is
 * expected to be the sole one in the document, which is why a test that opens a second one
 * unmounts the first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { SimCardInfo } from '../../../sim/phone/sim_phone';
import { pressBackKey } from '../../../test/back_key';
import { type SimApp, simApp, unmountSimApp } from '../../../test/sim_app';
import { PlatformException } from '../../platform/channel';
import { UssdRunner } from '../../phone/ussd_runner';
import { ProfileScreen } from '../../account/screens/profile_screen';

/**
 * The two SIMs differ in their number: the empty one on SIM 2 brings out the text for a phone that
 * gives none.
 */
const SIM_1: SimCardInfo = { slot: 1, subscriptionId: 11, carrier: 'Safaricom', number: '+254700100200' };
const SIM_2: SimCardInfo = { slot: 2, subscriptionId: 12, carrier: 'Safaricom', number: '' };

/** The profile page with the USSD SIM card, over a phone with these SIMs and this stored slot. */
async function openCard(sims: SimCardInfo[], slot: number | null = null): Promise<SimApp> {
  const app = await simApp();
  // SIMs, slot and profile are all put in place before the mount, because the card reads the SIM
  // list as soon as it is shown.
  app.sim.sims = sims;
  // null writes nothing, so the test starts with no stored slot rather than with a stored null.
  if (slot !== null) await app.settings.setUssdSlot(slot);
  await app.prefs().setString('agent_profile', JSON.stringify({ id: 1, name: 'Agent' }));
  await app.mount(<ProfileScreen />);
  await vi.waitFor(() => expect(card()).toBeTruthy());
  // The card has read the SIM list once it was shown.
  await vi.waitFor(() => expect(app.sim.calls.some((c) => c.method === 'sims')).toBe(true));
  return app;
}

/**
 * The "!" satisfies the type checker alone; before the page has drawn the card this is still null,
 * and openCard polls until it is not.
 */
const card = (): HTMLElement => document.querySelector('[data-ussd-sim-card]')!;
const mainLine = (): string => card().querySelector('[data-ussd-sim]')!.textContent!;
/**
 * null means the line is absent from the page, which the tests tell apart from a line with empty
 * text.
 */
const numberLine = (): string | null => card().querySelector('[data-ussd-sim-number]')?.textContent ?? null;
const message = (): string | null => card().querySelector('[data-ussd-sim-message]')?.textContent ?? null;
const sheet = (): HTMLElement | null => document.querySelector('[data-sim-sheet]');
const rows = () => [...(sheet()?.querySelectorAll<HTMLElement>('[data-sim-row]') ?? [])];

/**
 * The sheet comes after a permission request and a fresh read of the SIMs, so its rows are waited
 * for and not expected right after the click.
 */
async function openSheet(): Promise<void> {
  await page.getByRole('button', { name: 'Choose SIM' }).click();
  await vi.waitFor(() => expect(rows().length).toBeGreaterThan(0));
}

/**
 * Takes the slot as text, such as '2', or 'default'. It returns when the sheet has closed; storing
 * the choice may still be going on, so tests that expect a message wait for it themselves.
 */
async function pickRow(row: string): Promise<void> {
  await openSheet();
  sheet()!.querySelector<HTMLElement>(`[data-sim-row="${row}"]`)!.click();
  await vi.waitFor(() => expect(sheet()).toBeNull());
}

afterEach(unmountSimApp);

describe('the USSD SIM card', () => {
  it("no slot stored: the phone's default SIM and no number line, though SIMs are loaded", async () => {
    await openCard([SIM_1, SIM_2]);
    expect(mainLine()).toBe("The phone's default SIM");
    expect(numberLine()).toBeNull();
  });

  it('a stored slot names its SIM with the number, or says the phone gives none', async () => {
    // Without a carrier the label is plain "SIM 2"; with one it becomes "SIM 1 · Safaricom", as
    // the second half shows.
    await openCard([SIM_1, { ...SIM_2, carrier: '' }], 2);
    await vi.waitFor(() => expect(mainLine()).toBe('SIM 2'));
    expect(numberLine()).toBe('Number not given by the phone');
    // Takes the first card away, or the document-wide queries could find it instead of the second
    // one.
    await unmountSimApp();

    await openCard([SIM_1, SIM_2], 1);
    await vi.waitFor(() => expect(mainLine()).toBe('SIM 1 · Safaricom'));
    expect(numberLine()).toBe('+254700100200');
  });

  it('slot 2 stored on a phone with only slot 1: "SIM 2" with no number line, and no row marked in the sheet', async () => {
    await openCard([SIM_1], 2);
    expect(mainLine()).toBe('SIM 2');
    expect(numberLine()).toBeNull();
    await openSheet();
    // A SIM row that does not match carries 'false', while the default row has no such attribute
    // at all and so gives null.
    expect(rows().map((row) => [row.dataset.simRow, row.dataset.selected ?? null])).toEqual([
      ['1', 'false'],
      ['default', null],
    ]);
    expect(sheet()!.textContent).toContain('Run all USSD on');
  });

  it('choosing SIM 2 stores it, says so, and the next USSD run goes out on SIM 2', async () => {
    const app = await openCard([SIM_1, SIM_2]);
    await pickRow('2');
    await vi.waitFor(() => expect(message()).toBe('USSD will run on SIM 2.'));
    expect(app.settings.ussdSlot).toBe(2);
    expect((await app.prefs().get('ussdSlot'))?.value).toBe(2);
    expect(mainLine()).toBe('SIM 2 · Safaricom');

    // The run is given slot 1 on purpose: the session on slot 2 shows that the stored choice
    // replaces the slot of the call.
    const result = await UssdRunner.run('*144#', [], '', { slot: 1 });
    expect(result.ok).toBe(true);
    expect(app.carrier.sessions.at(-1)!.slot).toBe(2);
  });

  // Both picks equal what is stored, 2 against 2 and null against null, so the card returns before
  // it stores or says anything.
  it('the stored SIM chosen again, or the default row while none is stored, stores nothing and says nothing', async () => {
    const app = await openCard([SIM_1, SIM_2], 2);
    await pickRow('2');
    expect(message()).toBeNull();
    expect(app.settings.ussdSlot).toBe(2);
    await unmountSimApp();

    const fresh = await openCard([SIM_1, SIM_2]);
    await pickRow('default');
    expect(message()).toBeNull();
    expect(fresh.settings.ussdSlot).toBeNull();
  });

  it('the default row while slot 2 is stored removes "ussdSlot"', async () => {
    const app = await openCard([SIM_1, SIM_2], 2);
    await pickRow('default');
    await vi.waitFor(() => expect(message()).toBe("USSD will run on the phone's default SIM."));
    expect(app.settings.ussdSlot).toBeNull();
    // Choosing the default takes the key away; no stored value stands for "default".
    expect(await app.prefs().get('ussdSlot')).toBeNull();
    expect(mainLine()).toBe("The phone's default SIM");
  });

  it('a sheet dismissed without a choice leaves slot 2 and shows no message', async () => {
    const app = await openCard([SIM_1, SIM_2], 2);
    await openSheet();
    // The back key closes the sheet without an answer. That must not be taken for the default row,
    // which would have removed slot 2.
    await pressBackKey();
    await vi.waitFor(() => expect(sheet()).toBeNull());
    expect(app.settings.ussdSlot).toBe(2);
    expect(message()).toBeNull();
  });

  it.each([
    {
      when: 'the Phone permission is refused',
      arrange: (app: SimApp) => {
        // Both switches are needed: with the permission off but grants still on, the request
        // itself would turn it on and the sheet would open.
        app.sim.permissions.phone = false;
        app.sim.grantsOnRequest = false;
      },
      says: 'Phone permission is off. Allow it in Settings > Apps > this app > Permissions to choose a SIM.',
    },
    {
      when: 'the SIM list cannot be read',
      arrange: (app: SimApp) => {
        app.sim.handle('korvel_app/sms', 'sims', () => {
          throw new PlatformException('error', 'SIM service down');
        });
      },
      says: 'Could not read your SIM cards.',
    },
  ])('when $when, "Choose SIM" says so and changes nothing', async ({ arrange, says }) => {
    // The card opens on a working phone and the trouble is arranged afterwards, so it is the
    // button press that meets it and not the card's first read.
    const app = await openCard([SIM_1, SIM_2], 2);
    arrange(app);
    await page.getByRole('button', { name: 'Choose SIM' }).click();
    await vi.waitFor(() => expect(message()).toBe(says));
    expect(sheet()).toBeNull();
    expect(app.settings.ussdSlot).toBe(2);
  });
});
