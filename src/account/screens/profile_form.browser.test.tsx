/*
 * Drives the profile page's first tab in a browser and checks both what the agent sees and which
 * `PUT /profile` requests leave the page. A test opens the page through `openForm`, fills fields
 * by their labels, presses buttons by their names, then waits for a snack bar or an error before
 * it looks at the requests. That order matters, because an empty request list proves nothing until
 * the press has been handled. An `answer` function can replace the reply to a chosen request, and
 * returning undefined leaves the request to the helper's usual reply. The page is closed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { SimCardInfo } from '../../../sim/phone/sim_phone';
import {
  closeProfilePage,
  enterPin,
  field,
  fieldError,
  fieldHelp,
  fieldValue,
  fill,
  heldReply,
  openProfilePage,
  press,
  profileShown,
  redLine,
  snack,
  snackSays,
  USER,
} from '../../../test/profile_page';
import { contrastOf } from '../../../test/contrast';

afterEach(async () => {
  vi.restoreAllMocks();
  await closeProfilePage();
});

/**
 * The two cards write their numbers differently, one with "+254" and one in the local form, so the
 * tests can tell a normalised number from a copied one.
 */
const SIM_1: SimCardInfo = { slot: 1, subscriptionId: 11, carrier: 'Safaricom', number: '+254700100200' };
const SIM_2: SimCardInfo = { slot: 2, subscriptionId: 12, carrier: 'Airtel', number: '0733444555' };

/**
 * The field starts with the user's saved phone, so it is cleared first. For an empty `text` the
 * clearing is the whole job.
 */
async function setPhone(text: string): Promise<void> {
  await userEvent.clear(field('Agent Phone Number'));
  if (text !== '') await fill('Agent Phone Number', text);
}

/**
 * Waits until the profile is shown, since the fields do not exist before that. Tests that leave
 * out `pin` save without meeting a PIN dialog.
 */
async function openForm(options: Parameters<typeof openProfilePage>[0] = {}) {
  const app = await openProfilePage(options);
  await profileShown();
  return app;
}

describe('the agent name and phone', () => {
  // The rows sit on the edges of the rule. "Abcdefghijk" has 11 letters, one too many, while
  // "O'Hara-Jr." has exactly 10 characters. The Hindi name is 10 code points with its vowel signs,
  // which need `\p{M}` in the pattern. The bold letters are 10 code points but 20 UTF-16 units, so
  // they would fail if the limit used `length`.
  it.each([
    { name: 'Abcdefghijk', sentence: 'Keep the name to 10 characters.' },
    { name: 'Duka 😀', sentence: 'Use letters and numbers only, no emojis.' },
    { name: 'Duka_1', sentence: 'Use letters and numbers only, no emojis.' },
    { name: '   ', sentence: 'Enter your agent name.' },
    { name: "O'Hara-Jr.", sentence: null },
    { name: 'अमित दुकान', sentence: null },
    { name: '𝐀𝐁𝐂𝐃𝐄𝐅𝐆𝐇𝐈𝐉', sentence: null },
  ])('the name "$name": $sentence', async ({ name, sentence }) => {
    const app = await openForm();
    await fill('Agent Name', name);
    await press('Save Profile');
    if (sentence === null) {
      await snackSays('Profile saved.');
      // The phone goes along unchanged, and the owner's phone is not in the body: the public
      // details and the private number are saved separately.
      expect(app.to('PUT', '/profile').map((r) => r.body)).toEqual([{ name: name.trim(), phone: '+254712345678' }]);
    } else {
      await vi.waitFor(() => expect(fieldError('Agent Name')).toBe(sentence));
      expect(app.to('PUT', '/profile')).toEqual([]);
    }
  });

  // Numbers starting 07 and 01 and the "+254" form with spaces end up in one form. "0812345678"
  // has the right length but a wrong prefix, "07123" is too short, and an empty field has a
  // sentence of its own.
  it.each([
    { typed: '0712 345 678', sent: '+254712345678', sentence: null },
    { typed: '0112345678', sent: '+254112345678', sentence: null },
    { typed: '+254 722 000 111', sent: '+254722000111', sentence: null },
    { typed: '0812345678', sent: null, sentence: 'Enter a valid Kenyan phone number.' },
    { typed: '07123', sent: null, sentence: 'Enter a valid Kenyan phone number.' },
    { typed: '', sent: null, sentence: 'Enter a phone number.' },
  ])('the phone "$typed" is sent as $sent', async ({ typed, sent, sentence }) => {
    const app = await openForm();
    await setPhone(typed);
    await press('Save Profile');
    if (sent !== null) {
      await snackSays('Profile saved.');
      expect(app.to('PUT', '/profile').map((r) => r.body)).toEqual([{ name: 'Amina Shop', phone: sent }]);
      // After a save the field is rewritten from the reply, so "0712 345 678" now reads
      // "+254712345678".
      expect(fieldValue('Agent Phone Number')).toBe(sent);
    } else {
      await vi.waitFor(() => expect(fieldError('Agent Phone Number')).toBe(sentence));
      expect(app.to('PUT', '/profile')).toEqual([]);
    }
  });

  it('the clear button empties the phone field', async () => {
    await openForm();
    await page.getByRole('button', { name: 'Clear phone number' }).click();
    expect(fieldValue('Agent Phone Number')).toBe('');
  });

  it('two quick presses send one request', async () => {
    // Holding the reply keeps the first save in flight while the second press arrives; with an
    // instant reply the two could pass as separate saves.
    const held = heldReply({ status: 200, body: { user: { ...USER, name: 'Duka' } } });
    const app = await openForm({ answer: (_path, { method }) => (method === 'PUT' ? held.promise : undefined) });
    await fill('Agent Name', 'Duka');
    // The bare element is clicked twice in the same turn. Awaited clicks would leave time for the
    // button to change between them.
    const save = page.getByRole('button', { name: 'Save Profile' }).element() as HTMLButtonElement;
    save.click();
    save.click();
    await vi.waitFor(() => expect(app.to('PUT', '/profile')).toHaveLength(1));
    held.release();
    await snackSays('Profile saved.');
    // Counted again after the save has finished, because a second request could also have started
    // once the first was done.
    expect(app.to('PUT', '/profile')).toHaveLength(1);
  });

  it.each([
    { reply: 'unreachable' as const, sentence: 'Connect to the internet to do this.' },
    { reply: { status: 422, body: { message: 'The phone has already been taken.', errors: { phone: ['The phone has already been taken.'] } } }, sentence: 'The phone has already been taken.' },
  ])('a failed save shows "$sentence" under the card', async ({ reply, sentence }) => {
    await openForm({ answer: (_path, { method }) => (method === 'PUT' ? reply : undefined) });
    await press('Save Profile');
    // A failed request is reported in the line below the fields, whether the network or the
    // service caused it; the snack bar is kept for success.
    await vi.waitFor(() => expect(redLine()).toBe(sentence));
    expect(snack()).toBeNull();
  });
});

describe("the owner's phone", () => {
  it('tells that the security alerts use it', async () => {
    await openForm();
    expect(fieldHelp("Owner's Phone (private)")).toBe('Only you can see this. Security Alerts text this number after 3 wrong PINs in a row.');
  });

  // The body holds `owner_phone` alone, so this save cannot overwrite the name or public phone
  // with unsaved edits from the other card. An empty string is what removes the number.
  it('is saved behind the PIN with its key alone; emptied, it is removed', async () => {
    const app = await openForm({ pin: true });
    await fill("Owner's Phone (private)", '0722 000 111');
    await press("Save Owner's Phone");
    await enterPin("Enter your PIN to change your owner's phone.");
    await snackSays("Owner's phone saved.");
    expect(fieldValue("Owner's Phone (private)")).toBe('+254722000111');

    await userEvent.clear(field("Owner's Phone (private)"));
    await press("Save Owner's Phone");
    await snackSays("Owner's phone removed.");
    // Within 30 s of the unlock the PIN is not asked again.
    expect(app.to('PUT', '/profile').map((r) => r.body)).toEqual([{ owner_phone: '+254722000111' }, { owner_phone: '' }]);
  });

  it('a cancelled PIN sends nothing', async () => {
    const app = await openForm({ pin: true });
    await fill('Agent Name', 'Duka');
    await press('Save Profile');
    await vi.waitFor(() => expect(document.querySelector('ion-modal')?.textContent).toContain('Enter your PIN to save your profile.'));
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Waits for the dialog to close before looking at the requests; while it is open, nothing
    // would have been sent in any case.
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    expect(app.to('PUT', '/profile')).toEqual([]);
    expect(snack()).toBeNull();
  });

  // A null `reply` marks the row that fails the page's own check. Both kinds of failure share one
  // place, the owner field's error, unlike the card above with its separate red line.
  it.each([
    { reply: null, sentence: 'Enter a valid Kenyan phone number.', typed: '0812345678' },
    { reply: 'unreachable' as const, sentence: 'Connect to the internet to do this.', typed: '0722000111' },
  ])('"$sentence" shows as the field\'s error', async ({ reply, sentence, typed }) => {
    const app = await openForm({ answer: (_path, { method }) => (method === 'PUT' && reply !== null ? reply : undefined) });
    await fill("Owner's Phone (private)", typed);
    await press("Save Owner's Phone");
    await vi.waitFor(() => expect(fieldError("Owner's Phone (private)")).toBe(sentence));
    // The bad number is stopped before any request, while the unreachable service was tried once.
    expect(app.to('PUT', '/profile')).toHaveLength(reply === null ? 0 : 1);
  });

  // A 401 is not shown as an error on the field: the log-in page takes over and must end up alone,
  // with no profile page beneath it.
  it('an expired session on a save opens the log-in page', async () => {
    const app = await openForm({ answer: (_path, { method }) => (method === 'PUT' ? { status: 401, body: {} } : undefined) });
    await fill("Owner's Phone (private)", '0722000111');
    await press("Save Owner's Phone");
    await vi.waitFor(() => expect(app.host.top().querySelector('[data-screen="login"]')).toBeTruthy());
    // The old pages leave once Ionic's transition ends.
    await vi.waitFor(() => expect(app.host.depth()).toBe(1));
  });
});

describe('detect from SIM', () => {
  // Picking SIM 2 has two effects of different weight: its slot is stored in the settings at once,
  // while its number only fills the field and waits for a press on the save button.
  it('two different numbers: the agent picks one, which fills the field and becomes the USSD SIM; nothing is saved', async () => {
    const app = await openForm({ sims: [SIM_1, SIM_2] });
    await press('Detect from SIM');
    const picker = page.getByRole('dialog', { name: 'Detect Phone Number' });
    await picker.getByRole('button', { name: /SIM 2/ }).click();
    await snackSays("Found +254733444555. Tap Save Owner's Phone to keep it.");
    expect(fieldValue("Owner's Phone (private)")).toBe('+254733444555');
    expect(app.settings.ussdSlot).toBe(2);
    expect(app.to('PUT', '/profile')).toEqual([]);
  });

  // The slot is stored only after a choice, so it must still be null here.
  it('two different numbers and "Cancel": nothing changes and nothing is said', async () => {
    const app = await openForm({ sims: [SIM_1, SIM_2] });
    await press('Detect from SIM');
    await page.getByRole('dialog', { name: 'Detect Phone Number' }).getByRole('button', { name: 'Cancel' }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    expect(fieldValue("Owner's Phone (private)")).toBe('');
    expect(app.settings.ussdSlot).toBeNull();
    expect(snack()).toBeNull();
  });

  // Each row comes down to one distinct number, so the picker is skipped and no slot is stored. In
  // the first row "0700100200" normalises to the other card's number; in the last the blank number
  // drops out and SIM 2's is used.
  it.each([
    { phone: 'two SIMs with one number in two forms', sims: [SIM_1, { ...SIM_2, number: '0700100200' }], found: '+254700100200' },
    { phone: 'one SIM with a local 07 number', sims: [{ ...SIM_1, number: '0711 222 333' }], found: '+254711222333' },
    { phone: 'a SIM without a number beside one with', sims: [{ ...SIM_1, number: '' }, SIM_2], found: '+254733444555' },
  ])('$phone: no choice, the "+254" form, the USSD SIM unchanged', async ({ sims, found }) => {
    const app = await openForm({ sims });
    await press('Detect from SIM');
    await snackSays(`Found ${found}. Tap Save Owner's Phone to keep it.`);
    expect(fieldValue("Owner's Phone (private)")).toBe(found);
    expect(document.querySelector('[role="dialog"][aria-label="Detect Phone Number"]')).toBeNull();
    expect(app.settings.ussdSlot).toBeNull();
  });

  // Each `setup` stops the detection at a different step, and the field must stay empty in all of
  // them.
  it.each([
    { phone: 'reports no number', setup: 'no number', sentence: "Your SIM didn't give out its number. Type it in instead." },
    { phone: 'has the phone permission refused', setup: 'refused', sentence: 'Phone permission is off. Allow it in Settings > Apps > this app > Permissions.' },
    { phone: 'fails to read its SIMs', setup: 'fails', sentence: "Couldn't read the SIM." },
    { phone: 'is no Android phone', setup: 'no phone', sentence: 'Detecting the SIM only works on an Android phone.' },
  ])('a phone that $phone says "$sentence"', async ({ setup, sentence }) => {
    const app = await openForm({ sims: [{ ...SIM_1, number: setup === 'no number' ? '' : SIM_1.number }], noPhone: setup === 'no phone' });
    if (setup === 'refused') {
      // Both flags are needed: the permission is not held now, and asking for it does not grant
      // it.
      app.phone.permissions.phone = false;
      app.phone.grantsOnRequest = false;
    }
    if (setup === 'fails') {
      // The app's own modules, loaded afresh for this test.
      const { PlatformException } = await import('../../platform/channel');
      // The form tells its failures apart with `instanceof`, so the exception has to come from the
      // same loaded module the form uses. One built from another copy of the class would be
      // rethrown instead of shown.
      const { SmsService } = await import('../../phone/sms_service');
      vi.spyOn(SmsService, 'sims').mockRejectedValue(new PlatformException('error', 'SIM service crashed'));
    }
    await press('Detect from SIM');
    await snackSays(sentence);
    expect(fieldValue("Owner's Phone (private)")).toBe('');
    // The button must come back after a failure too, or the agent could not try again.
    await expect.element(page.getByRole('button', { name: 'Detect from SIM' })).toBeEnabled();
  });
});

describe('the help lines under the fields', () => {
  it.each(['light', 'dark'] as const)('read at 4.5:1 at least in the %s palette', async (brightness) => {
    await openForm({ brightness });
    // Help lines without text have nothing to measure and are left out.
    const lines = [...document.querySelectorAll('[data-screen="profile"] ion-input .helper-text')].filter((line) => (line.textContent ?? '') !== '');
    // Guards the loop below: if the selector matched nothing, the loop would pass without checking
    // a line.
    expect(lines.length).toBeGreaterThan(2);
    // The line's text stands on both sides of the comparison so that a failure names the line that
    // is too faint.
    for (const line of lines) expect([line.textContent, contrastOf(line)]).toEqual([line.textContent, expect.toSatisfy((ratio: number) => ratio >= 4.5)]);
  });
});
