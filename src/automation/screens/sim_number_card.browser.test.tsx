/*
 * Drives the SIM number card in a real browser, on the profile page, against a simulated phone.
 * Each card test sets the phone's SIMs, mounts the page, opens the dialog and then compares three
 * places: what the screen shows, what the settings hold and, for typed numbers, what was written
 * to the preferences. The small helpers look the page up afresh on each call, so they can be
 * polled while dialogs open and close. The last group opens the SIM picker directly, without the
 * card, to check its labels and its answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { SimCardInfo } from '../../../sim/phone/sim_phone';
import type { ScreenHost } from '../../../test/screen_host';
import { type SimApp, simApp, unmountSimApp } from '../../../test/sim_app';
import { SimCard } from '../../phone/sms_service';
import { ProfileScreen } from '../../account/screens/profile_screen';
import { pickSim } from './sim_picker';

/**
 * The slots (1 and 2) differ from the subscription ids (11 and 12), so a test that expects a slot
 * fails if the id is stored in its place. The two numbers also use the two accepted forms, "+254"
 * and "0".
 */
const SIM_1: SimCardInfo = { slot: 1, subscriptionId: 11, carrier: 'Safaricom', number: '+254700100200' };
const SIM_2: SimCardInfo = { slot: 2, subscriptionId: 12, carrier: 'Airtel', number: '0733444555' };

/**
 * Mounts the profile page over a phone with the given SIMs. The kept profile has to be written
 * before the mount, and the card appears only some time after it, so the helper waits for the card
 * before handing over.
 */
async function openProfile(sims: SimCardInfo[] = [SIM_1]): Promise<SimApp & { host: ScreenHost }> {
  const app = await simApp();
  app.sim.sims = sims;
  // Offline, the profile page shows the profile kept from an earlier visit.
  await app.prefs().setString('agent_profile', JSON.stringify({ id: 1, name: 'Agent' }));
  const host = await app.mount(<ProfileScreen />);
  await vi.waitFor(() => expect(card()).toBeTruthy());
  // Adds the host to the same app object instead of copying it, so changes made through the result
  // reach the app under test.
  return Object.assign(app, { host });
}

/**
 * The `!` only quiets the type checker: before the card exists this gives null, which is what the
 * wait in `openProfile` polls on.
 */
const card = (): HTMLElement => document.querySelector('[data-sim-number-card]')!;
const shownNumber = (): string => card().querySelector('[data-sim-number]')!.textContent!;
const numberDialog = () => page.getByRole('dialog', { name: 'SIM number' });
const field = (): HTMLInputElement => document.querySelector<HTMLInputElement>('ion-modal input')!;
/**
 * Null when no error text is present, so a test can tell "no message" from a message.
 */
const problem = (): string | null => document.querySelector('ion-modal .error-text')?.textContent ?? null;
/**
 * The text is read from the toast element's `message` property, not from its rendered content.
 */
const snack = (): string | null => (document.querySelector('ion-toast') as (HTMLElement & { message?: string }) | null)?.message ?? null;

async function openDialog(): Promise<void> {
  card().click();
  await expect.element(numberDialog()).toBeVisible();
}

/**
 * Closing is not instant, so this polls until the dialog has left the page.
 */
async function closed(): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('[role="dialog"][aria-label="SIM number"]')).toBeNull());
}

// Each test mounts its own app; one left mounted would give the document-wide lookups two cards to
// find.
afterEach(unmountSimApp);

describe('the SIM number card', () => {
  it('shows the prompt until a number is stored, then the number', async () => {
    const app = await openProfile();
    expect(shownNumber()).toBe('Tap to add the SIM number');
    // The card sits above the USSD SIM card on the profile page.
    const cards = [...document.querySelectorAll('[data-sim-number-card], [data-ussd-sim-card]')];
    // `querySelectorAll` answers in document order whatever the order of the selectors, so this
    // list shows which card comes first.
    expect(cards.map((c) => (c.hasAttribute('data-sim-number-card') ? 'number' : 'ussd'))).toEqual(['number', 'ussd']);
    // Sets the number through the store and not the dialog, which shows that the card redraws on a
    // change made elsewhere.
    await app.settings.setSimNumber('0712345678');
    await vi.waitFor(() => expect(shownNumber()).toBe('0712345678'));
  });

  // The first three are accepted, the first after its spaces are trimmed. The others fail for one
  // reason each: no "0" or "+254" in front, an 8 where only 7 or 1 may stand, and one digit too
  // many.
  it.each([
    { typed: ' 0712345678 ', saved: '0712345678' },
    { typed: '+254712345678', saved: '+254712345678' },
    { typed: '0112345678', saved: '0112345678' },
    { typed: '712345678', saved: null },
    { typed: '0812345678', saved: null },
    { typed: '07123456789', saved: null },
  ])('"$typed" is saved as $saved', async ({ typed, saved }) => {
    const app = await openProfile();
    await openDialog();
    await userEvent.fill(field(), typed);
    await numberDialog().getByRole('button', { name: 'Save' }).click();
    // A refused number must leave the dialog open with the message and write nothing, so all three
    // are checked.
    if (saved === null) {
      await vi.waitFor(() => expect(problem()).toBe('Enter a valid Kenyan number, like 0712345678.'));
      expect(document.querySelector('[role="dialog"][aria-label="SIM number"]')).toBeTruthy();
      expect(await app.prefs().get('simNumber')).toBeNull();
    } else {
      await closed();
      await vi.waitFor(() => expect(shownNumber()).toBe(saved));
      expect((await app.prefs().get('simNumber'))?.value).toBe(saved);
    }
  });

  it('saved while stopped: the snack bar and no balance check; while running: a balance check and no snack bar', async () => {
    const app = await openProfile();
    const check = vi.spyOn(app.engine, 'checkBalances').mockResolvedValue();
    await openDialog();
    await userEvent.fill(field(), '0712345678');
    await numberDialog().getByRole('button', { name: 'Save' }).click();
    await vi.waitFor(() => expect(snack()).toBe('Turn Automation on to read the airtime balance.'));
    // Checked only after the snack bar has appeared, when the card has already chosen its branch;
    // any earlier the check would pass without proving anything.
    expect(check).not.toHaveBeenCalled();
    // The first snack bar has to be gone, or the check for none at the end would find this one.
    app.host.navigator().hideSnackBar();
    await vi.waitFor(() => expect(snack()).toBeNull());

    // Only the flag is set; the card looks at nothing else to decide whether the engine is
    // running.
    app.engine.running = true;
    await openDialog();
    await userEvent.fill(field(), '0722000111');
    await numberDialog().getByRole('button', { name: 'Save' }).click();
    // The count covers both saves, so one call means the second save made it and the first did
    // not.
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    expect(app.settings.simNumber).toBe('0722000111');
    expect(snack()).toBeNull();
  });

  it('"Cancel" stores nothing and shows no snack bar', async () => {
    const app = await openProfile();
    await openDialog();
    await userEvent.fill(field(), '0712345678');
    await numberDialog().getByRole('button', { name: 'Cancel' }).click();
    await closed();
    expect(app.settings.simNumber).toBe('');
    expect(snack()).toBeNull();
  });

  it('one SIM with a number: "Detect from SIM" fills the field at once and makes that SIM the USSD SIM, even when then cancelled', async () => {
    // With the first number blanked only SIM 2 is left to choose from, so its number is expected
    // without a picker.
    const app = await openProfile([{ ...SIM_1, number: '' }, SIM_2]);
    await openDialog();
    await numberDialog().getByRole('button', { name: 'Detect from SIM' }).click();
    await vi.waitFor(() => expect(field().value).toBe('0733444555'));
    expect(document.querySelector('[role="dialog"][aria-label="Detect Phone Number"]')).toBeNull();
    expect(app.settings.ussdSlot).toBe(2);
    await numberDialog().getByRole('button', { name: 'Cancel' }).click();
    await closed();
    expect(app.settings.simNumber).toBe('');
    // Detecting stores the USSD slot straight away, while the number waits for "Save". Cancelling
    // therefore drops the number but leaves slot 2 in place.
    expect(app.settings.ussdSlot).toBe(2);
  });

  it('two SIMs with numbers: the SIM picker offers both; cancelling it changes neither setting', async () => {
    const app = await openProfile([SIM_1, SIM_2]);
    await openDialog();
    await numberDialog().getByRole('button', { name: 'Detect from SIM' }).click();
    const picker = page.getByRole('dialog', { name: 'Detect Phone Number' });
    await expect.element(picker).toHaveTextContent('Pick the SIM card to read your agent phone number from. Sales run on this SIM too.');
    const choices = [...document.querySelectorAll('[role="dialog"][aria-label="Detect Phone Number"] ion-button')].map((b) => b.textContent);
    expect(choices).toEqual(['SIM 1 · Safaricom  ·  +254700100200', 'SIM 2 · Airtel  ·  0733444555', 'Cancel']);
    await picker.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling the picker gives the dialog the same null as a phone without numbers, hence the
    // same message.
    await vi.waitFor(() => expect(problem()).toBe('The phone did not give its SIM number. Type it in.'));
    expect(field().value).toBe('');
    expect(app.settings.ussdSlot).toBeNull();
    expect(app.settings.simNumber).toBe('');
  });

  it('two SIMs with numbers: the picked SIM gives the number and becomes the USSD SIM', async () => {
    const app = await openProfile([SIM_1, SIM_2]);
    await openDialog();
    await numberDialog().getByRole('button', { name: 'Detect from SIM' }).click();
    await page.getByRole('dialog', { name: 'Detect Phone Number' }).getByRole('button', { name: /SIM 1/ }).click();
    await vi.waitFor(() => expect(field().value).toBe('+254700100200'));
    expect(app.settings.ussdSlot).toBe(1);
  });

  // A number of three blanks must count as none, so these two SIMs lead to the same result as an
  // empty phone.
  it.each([
    { phone: 'reports no number, or only blanks', sims: [{ ...SIM_1, number: '' }, { ...SIM_2, number: '   ' }] },
    { phone: 'has no SIM', sims: [] },
  ])('a phone that $phone: "Detect from SIM" asks for the number to be typed', async ({ sims }) => {
    const app = await openProfile(sims);
    await openDialog();
    await numberDialog().getByRole('button', { name: 'Detect from SIM' }).click();
    await vi.waitFor(() => expect(problem()).toBe('The phone did not give its SIM number. Type it in.'));
    expect(app.settings.ussdSlot).toBeNull();
  });
});

describe('the SIM picker', () => {
  it('gives a SIM without a number a button whose label ends in the separator, and answers the tapped SIM', async () => {
    const app = await openProfile();
    const sims = [new SimCard(1, 11, 'Safaricom', '+254700100200'), new SimCard(2, 12, '', '')];
    // Not awaited here: the promise settles only when a button is tapped, so waiting now would
    // hang the test. The page was opened just to supply a navigator.
    const answer = pickSim({ mounted: true, navigator: app.host.navigator() }, sims);
    const picker = page.getByRole('dialog', { name: 'Detect Phone Number' });
    await expect.element(picker).toBeVisible();
    const labels = [...document.querySelectorAll('[role="dialog"][aria-label="Detect Phone Number"] ion-button')].map((b) => b.textContent);
    // The second SIM has neither carrier nor number, so its label is "SIM 2" followed by the bare
    // separator.
    expect(labels.slice(0, 2)).toEqual(['SIM 1 · Safaricom  ·  +254700100200', 'SIM 2  ·  ']);
    await picker.getByRole('button', { name: 'SIM 2' }).click();
    // `toBe` compares identity: the picker must hand back the very object it was given.
    expect(await answer).toBe(sims[1]);
  });
});
