/*
 * Drives the bulk text screen in a real browser against a simulated phone: reading the phonebook,
 * ticking up to 500 people, setting the gap, answering the question and watching the run. openBulk
 * fills the shared `phone` and `host`, so it, or the same steps by hand, has to come first in a
 * test; the other helpers then press what a person would press. Runs are timed with a clock faked
 * just before the confirming tap, and the texts handed over are read back from the simulated
 * phone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { demoPhonebook } from '../../../sim/phone/phonebook';
import { type Contact, SECOND_SIM, type SimPhone } from '../../../sim/phone/sim_phone';
import { mountScreen, type ScreenHost } from '../../../test/screen_host';
import { unmountSimApp } from '../../../test/sim_app';
import { signedInApp } from '../../../test/signed_in_app';
import { PlatformException } from '../../platform/channel';
import { BulkSmsScreen } from './bulk_sms_screen';

const LIMIT = 'Stopped at the limit of 500 people.';
/**
 * The index is the ninth digit: index 1 gives 0700000011, and numberOf(1) is that number as the
 * screen keeps it, +254700000011. The names are in alphabetical order, so an index is also the
 * place in the list.
 */
const FIVE: Contact[] = ['Amina', 'Brian', 'Cynthia', 'David', 'Esther'].map((name, i) => ({ name, number: `07000000${i}1` }));
const numberOf = (i: number) => `+2547000000${i}1`;

let phone: SimPhone;
let host: ScreenHost;

/** The sender pushed over a plain screen, with this phonebook on the simulated phone. */
async function openBulk(contacts: Contact[], options: { noPhone?: boolean } = {}): Promise<void> {
  // Every openBulk replaces `phone`, so a test can change permissions or failing numbers only
  // after it.
  ({ phone } = await signedInApp({ noPhone: options.noPhone }));
  phone.contacts = contacts;
  // With this second SIM the SIM sheet has three rows to offer: the two cards and the phone's
  // default.
  phone.sims.push({ ...SECOND_SIM, carrier: 'Airtel' });
  // The plain screen below gives the sender something to be popped back to, which the leaving test
  // needs.
  host = await mountScreen(<div data-screen="below" />);
  void host.navigator().push(<BulkSmsScreen />);
  await vi.waitFor(() => expect(screen()).not.toBeNull());
}

afterEach(async () => {
  // Real time comes back first, also when a test failed in the middle of a faked run; otherwise
  // timers used while unmounting would wait for a clock that nobody moves.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await unmountSimApp();
});

const screen = () => document.querySelector<HTMLElement>('[data-screen="bulk-sms"]');
/**
 * Gives null when the element is missing, which some tests check for, but throws when the sender
 * itself is not on the page.
 */
const textOf = (selector: string) => screen()!.querySelector<HTMLElement>(selector)?.textContent ?? null;
/**
 * The exact match matters: by default a name matches as a part and in any case, so "Select shown"
 * would also find "Deselect shown".
 */
const button = (label: string) => page.getByRole('button', { name: label, exact: true });
/**
 * Holds just the rows built at this moment, not the whole list; with 600 contacts that is fewer
 * than 60.
 */
const rows = () => [...screen()!.querySelectorAll<HTMLElement>('[data-contact]')];
const ticked = () => rows().filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.dataset.contact);
const selectedCount = () => textOf('[data-selected-count]');
const dialog = (title: string) => page.getByRole('alertdialog', { name: title });
/** Lets React draw what fake time changed; frames are not faked. */
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Waits, frame by frame, for what the screen draws; unlike vi.waitFor it moves no faked clock. */
async function drawn(check: () => void): Promise<void> {
  // performance.now is not among the things sendWithFakeTime fakes, so this limit of ten seconds
  // runs in real time even while the clock of the screen stands still.
  const end = performance.now() + 10_000;
  for (;;) {
    await frame();
    try {
      return check();
    } catch (failure) {
      // Until the limit a failed check means another frame; after it the last failure is thrown,
      // so the test reports the real mismatch instead of a bare timeout.
      if (performance.now() > end) throw failure;
    }
  }
}

async function loadContacts(): Promise<void> {
  await button('Load contacts').click();
  // The status ends in "loaded" only after a good read, so tests of a refused or failing read
  // press the button themselves.
  await vi.waitFor(() => expect(textOf('[data-source-status]')).toMatch(/loaded$/));
}

async function search(text: string): Promise<void> {
  // The typing goes to the native input that the search bar holds inside, since the ion-searchbar
  // element itself is not a field that can be filled.
  const field = screen()!.querySelector<HTMLIonSearchbarElement>('ion-searchbar')!;
  await userEvent.fill(page.elementLocator(field.querySelector('input')!), text);
}

/** Ticks the first `count` rows, goes to the message step and writes the message. */
async function writeTo(count: number, message: string): Promise<void> {
  await loadContacts();
  // These are plain DOM clicks on rows already built, so `count` has to stay within the rows on
  // screen. The wait for the count below makes sure that the button is drawn with the number its
  // name is looked up by.
  for (const row of rows().slice(0, count)) row.click();
  await vi.waitFor(() => expect(selectedCount()).toBe(`${count} selected`));
  await button(`Next: write message (${count})`).click();
  await userEvent.fill(page.getByLabelText('Your message'), message);
}

async function setGap(amount: string, unit: 'seconds' | 'minutes'): Promise<void> {
  // Typed once the sheet has slid in: keys typed earlier race Ionic's focus.
  const presented = new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true }));
  // Matched by its beginning, because the rest of the label is the current gap and changes with
  // each save.
  await page.getByRole('button', { name: /^Time between messages:/ }).click();
  await presented;
  await userEvent.fill(page.getByLabelText('Time', { exact: true }), amount);
  document.querySelector<HTMLElement>(`ion-segment-button[value="${unit}"]`)!.click();
  // Save multiplies by the unit of the last render. Pressed before the segment has switched, it
  // could read "2" as two minutes instead of two seconds.
  await vi.waitFor(() => expect(document.querySelector(`ion-segment-button[value="${unit}"]`)!.classList).toContain('segment-button-checked'));
  await page.getByRole('button', { name: 'Save', exact: true }).click();
}

const gapButton = () => [...screen()!.querySelectorAll('ion-button')].find((b) => b.textContent?.startsWith('Time between messages:'))!.textContent;

/** Presses "Send" and confirms with time faked from there on; the texts' hand-over times are fake. */
async function sendWithFakeTime(people: number): Promise<void> {
  await button(`Send to ${people} ${people === 1 ? 'person' : 'people'}`).click();
  const ask = dialog(people === 1 ? 'Send 1 message?' : `Send ${people} messages?`);
  await expect.element(ask).toBeVisible();
  // Time is faked only now, since the question opens with real animations. Frames stay real, so
  // React can still draw between two moves of the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  await ask.getByRole('button', { name: 'Send', exact: true }).click();
  // Moving by 0 ms lets the pending promises of the permission and the first send settle, so the
  // first text is already handed over when this returns.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Each text is measured against the one before it: hand-overs at 0, 2000 and 4000 ms give [2000,
 * 2000], one value fewer than there are texts.
 */
const gaps = () => phone.sentAt.slice(1).map((at, i) => at.getTime() - phone.sentAt[i]!.getTime());

describe('reading the phonebook', () => {
  it('reads only when asked, merges the forms of one number, and finds a contact by its local 0 form', async () => {
    await openBulk([
      { name: 'Otieno', number: '0712 345 678' },
      { name: 'Otieno (work)', number: '+254 712 345 678' },
      { name: '', number: '0722-000-111' },
      { name: 'Office', number: '020 221 3344' },
    ]);
    expect(textOf('[data-source-status]')).toBe('Pick people from your phonebook.');
    // Opening the screen must not touch the phonebook; the read belongs to the tap on the button.
    expect(phone.calls.some((c) => c.method === 'readContacts')).toBe(false);
    await loadContacts();
    // Four entries become two: both forms of 0712 345 678 merge under the first name, and the 020
    // number is left out. The nameless entry stays and shows its number in place of a name.
    expect(textOf('[data-source-status]')).toBe('2 contacts loaded');
    expect(rows().map((r) => r.textContent)).toEqual(['+254722000111+254722000111', 'Otieno+254712345678']);
    expect(button('Refresh').element()).toBeTruthy();

    // The kept number has no 0712 in it. The screen drops the leading 0 and looks for 712, which
    // +254712345678 contains.
    await search('0712');
    await vi.waitFor(() => expect(rows().map((r) => r.dataset.contact)).toEqual(['+254712345678']));
    // A query without digits must not match by number: the empty string is part of every number,
    // so without that rule "zz" would list everybody.
    await search('zz');
    await expect.element(page.getByText('No contacts match')).toBeVisible();
  });

  it.each([
    ['the contacts permission refused', (p: SimPhone) => ((p.permissions.contacts = false), (p.grantsOnRequest = false)), 'Contacts permission is off. Allow it in Settings > Apps > this app > Permissions, then try again.'],
    ['a failing read without a sentence', (p: SimPhone) => p.handle('korvel_app/sms', 'readContacts', () => Promise.reject(new PlatformException('error', ''))), 'Could not read your contacts.'],
  ])('%s says so in the status line and the button can try again', async (_case, arrange, status) => {
    await openBulk(FIVE);
    // The change comes after opening, because openBulk makes the phone, and before the tap,
    // because the permission is asked for and the contacts are read only then.
    arrange(phone);
    await button('Load contacts').click();
    await vi.waitFor(() => expect(textOf('[data-source-status]')).toBe(status));
    // The label stays "Load contacts" rather than "Refresh", since no list has been read yet.
    expect(button('Load contacts').element()).toBeTruthy();
  });

  it('without the phone companion says bulk SMS needs an Android phone and offers no button', async () => {
    await openBulk(FIVE, { noPhone: true });
    await button('Load contacts').click();
    await vi.waitFor(() => expect(textOf('[data-source-status]')).toBe('Bulk SMS only works on an Android phone.'));
    expect(screen()!.querySelector('[data-card="source"] ion-button')).toBeNull();
  });

  it('ticks survive a refresh; a ticked number gone from the phonebook counts in "Sending to" but gets no text', async () => {
    await openBulk(FIVE);
    await loadContacts();
    rows()[0]!.click();
    rows()[1]!.click();
    await vi.waitFor(() => expect(selectedCount()).toBe('2 selected'));
    // Amina leaves the phonebook while her number stays ticked.
    phone.contacts = FIVE.slice(1);
    await button('Refresh').click();
    await vi.waitFor(() => expect(textOf('[data-source-status]')).toBe('4 contacts loaded'));
    // One listed row is ticked but two numbers are selected: ticks are kept by number, apart from
    // the list that was read.
    expect(ticked()).toEqual([numberOf(1)]);
    expect(selectedCount()).toBe('2 selected');

    await button('Next: write message (2)').click();
    expect(textOf('[data-card="sending-to"]')).toContain('Sending to 2 people');
    await userEvent.fill(page.getByLabelText('Your message'), 'Hi');
    await button('Send to 2 people').click();
    // The question counts the people who will get a text, here Brian alone, while the button
    // before it counted both ticks.
    await expect.element(dialog('Send 1 message?')).toBeVisible();
  });
});

describe('the selection of up to 500', () => {
  // 498 Aminas, five Zawadis and 97 others: 600 people.
  const many: Contact[] = [
    ...Array.from({ length: 498 }, (_, i) => ({ name: `Amina ${String(i).padStart(3, '0')}`, number: `0710${String(i).padStart(6, '0')}` })),
    ...Array.from({ length: 5 }, (_, i) => ({ name: `Zawadi ${i + 1}`, number: `0720${String(i).padStart(6, '0')}` })),
    ...Array.from({ length: 97 }, (_, i) => ({ name: `Moses ${String(i).padStart(2, '0')}`, number: `0730${String(i).padStart(6, '0')}` })),
  ];

  it('"Select shown" over 600 people stops at 500 and says so; only the rows on screen are built', async () => {
    await openBulk(many);
    await loadContacts();
    expect(textOf('[data-source-status]')).toBe('600 contacts loaded');
    await vi.waitFor(() => expect(rows().length).toBeGreaterThan(0));
    // The list builds rows for the visible part only; 600 built rows would show that this has
    // stopped working.
    expect(rows().length).toBeLessThan(60);
    await button('Select shown').click();
    await vi.waitFor(() => expect(selectedCount()).toBe('500 selected'));
    expect(host.snack()).toBe(LIMIT);

    // A new tick is refused at the limit; an untick works; "Select shown" says it again though all listed are ticked.
    await button('Selected (500)').click();
    // The old message is taken away first, so that the next check can pass only on a new one.
    host.navigator().hideSnackBar();
    await button('Select shown').click();
    await vi.waitFor(() => expect(host.snack()).toBe(LIMIT));
    await button('All').click();
    // This is the last Zawadi, who is not among the 500 ticked, so the click below is a new tick
    // and not an untick.
    await search('0720000004');
    await vi.waitFor(() => expect(rows().map((r) => r.dataset.contact)).toEqual(['+254720000004']));
    // Through a locator: the list may draw the row anew after the search, and a click on the old one is lost.
    await page.getByRole('checkbox', { name: /\+254720000004$/ }).click();
    await vi.waitFor(() => expect(host.snack()).toBe('You can pick up to 500 people at a time.'));
    expect(selectedCount()).toBe('500 selected');
  });

  it('with 498 ticked and five new people listed, "Select shown" adds two and then says so', async () => {
    await openBulk(many);
    await loadContacts();
    await search('amina');
    await button('Select shown').click();
    await vi.waitFor(() => expect(selectedCount()).toBe('498 selected'));
    // 498 is under the limit, so all the listed Aminas fit and nothing is said.
    expect(host.snack()).toBeNull();
    await search('zawadi');
    await vi.waitFor(() => expect(rows()).toHaveLength(5));
    await button('Select shown').click();
    // 498 and two make 500; the third Zawadi meets the full set and ends the loop. The first two
    // in list order are the ones that get in.
    await vi.waitFor(() => expect(ticked()).toEqual(['+254720000000', '+254720000001']));
    expect(selectedCount()).toBe('500 selected');
    expect(host.snack()).toBe(LIMIT);
    // Removes just the five listed numbers, of which two were ticked: 500 goes back to 498 and the
    // Aminas, not listed now, keep their ticks.
    await button('Deselect shown').click();
    await vi.waitFor(() => expect(selectedCount()).toBe('498 selected'));
  });
});

describe('the time between texts', () => {
  // "1.5" and the empty field are not whole numbers and count as 0. 60 minutes are 3600 seconds,
  // the highest value still accepted, and 90 seconds are shown rounded down to whole minutes.
  it.each([
    ['1.5 minutes', '1.5', 'minutes', 'as fast as possible'],
    ['an empty field', '', 'minutes', 'as fast as possible'],
    ['60 minutes', '60', 'minutes', '60 min'],
    ['90 seconds', '90', 'seconds', '1 min'],
    ['45 seconds', '45', 'seconds', '45 seconds'],
  ] as const)('%s is saved as %j', async (_case, amount, unit, shown) => {
    await openBulk(FIVE);
    await writeTo(1, 'Hi');
    await setGap(amount, unit);
    await vi.waitFor(() => expect(gapButton()).toBe(`Time between messages: ${shown}`));
  });

  it('61 minutes keeps the sheet open with the range message; 90 s reopens in seconds with 90; a quick choice closes it', async () => {
    await openBulk(FIVE);
    await writeTo(1, 'Hi');
    // 61 × 60 = 3660 seconds is over 3600, so the sheet shows the message and hands nothing back;
    // the button keeps its old text.
    await setGap('61', 'minutes');
    await vi.waitFor(() => expect(document.querySelector('[data-gap-sheet] .ion-invalid .error-text')?.textContent).toBe('Use 0 to 3600 seconds (60 minutes).'));
    expect(gapButton()).toBe('Time between messages: as fast as possible');

    // The sheet is still open, so the steps are done here by hand; setGap would wait for it to
    // open again.
    await userEvent.fill(page.getByLabelText('Time', { exact: true }), '90');
    document.querySelector<HTMLElement>('ion-segment-button[value="seconds"]')!.click();
    await vi.waitFor(() => expect(document.querySelector('ion-segment-button[value="seconds"]')!.classList).toContain('segment-button-checked'));
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await vi.waitFor(() => expect(gapButton()).toBe('Time between messages: 1 min'));
    await vi.waitFor(() => expect(document.querySelector('[data-gap-sheet]')).toBeNull());

    await page.getByRole('button', { name: /^Time between messages:/ }).click();
    // The button reads "1 min" but the saved value is still 90 seconds. As 90 is not a multiple of
    // 60, the sheet reopens in seconds and loses nothing.
    await vi.waitFor(() => expect(page.getByLabelText('Time', { exact: true }).element()).toHaveValue('90'));
    expect(document.querySelector('ion-segment')!.value).toBe('seconds');
    expect([...document.querySelectorAll('[data-quick-gap]')].map((c) => c.textContent)).toEqual([
      'As fast as possible',
      '30 seconds',
      '1 min',
      '2 min',
      '5 min',
      '6 min',
      '10 min',
      '15 min',
      '30 min',
    ]);
    // A quick choice is saved at once and takes no notice of the 90 still in the field.
    document.querySelector<HTMLElement>('[data-quick-gap="300"] button')!.click();
    await vi.waitFor(() => expect(gapButton()).toBe('Time between messages: 5 min'));
  });
});

describe('confirming', () => {
  // A "€" takes two septets in the GSM alphabet, so 80 of them and one "!" are 2 × 80 + 1 = 161,
  // one more than a single SMS holds. For two people with two parts each the total is 4.
  it.each([
    ['one person and one SMS', 1, 'Hi', 'Send 1 message?', 'That is 1 SMS in all (1 person × 1 SMS).'],
    ['one person and 80 "€" and one more, 161 septets', 1, `${'€'.repeat(80)}!`, 'Send 1 message?', 'That is 2 SMS in all (1 person × 2 SMS each).'],
    ['two people and 161 characters', 2, 'a'.repeat(161), 'Send 2 messages?', 'That is 4 SMS in all (2 people × 2 SMS each).'],
  ])('%s: the question and its total; "Cancel" sends nothing', async (_case, people, message, title, total) => {
    await openBulk(FIVE);
    // The spaces around the message are trimmed before sending, so they must not show in the total
    // of the question.
    await writeTo(people, ` ${message} `);
    await button(`Send to ${people} ${people === 1 ? 'person' : 'people'}`).click();
    const ask = dialog(title);
    await expect.element(ask).toHaveTextContent(`${total} Your network charges for every one.`);
    await expect.element(ask).toHaveTextContent('The texts go out one at a time, and you can stop at any point.');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    // Cancel has to come before the SMS permission as well: neither a text nor a request for that
    // permission may have reached the phone.
    expect(phone.calls.filter((c) => c.method === 'sendSms' || (c.method === 'requestPermissions' && (c.args as { sms: boolean }).sms))).toEqual([]);
  });

  it('the count lines follow the message as typed', async () => {
    await openBulk(FIVE);
    await writeTo(2, '');
    expect(textOf('[data-count-line]')).toBe('One SMS holds up to 160 characters.');
    expect(textOf('[data-total-line]')).toBeNull();
    await userEvent.fill(page.getByLabelText('Your message'), 'a'.repeat(161));
    await vi.waitFor(() => expect(textOf('[data-count-line]')).toBe('161 characters · 2 SMS each'));
    expect(textOf('[data-total-line]')).toBe('2 × 2 = 4 SMS in total');
    await userEvent.fill(page.getByLabelText('Your message'), 'Asante 🙏');
    // Six letters, a space and one emoji are counted as 8 characters, so the emoji counts once
    // although JavaScript stores it in two units.
    await vi.waitFor(() => expect(textOf('[data-count-line]')).toBe('8 characters · 1 SMS each (emoji or special letters make each SMS shorter)'));
  });

  it('says what is missing before asking: nobody picked, then no message', async () => {
    await openBulk(FIVE);
    await button('Pick people to continue').click();
    await vi.waitFor(() => expect(host.snack()).toBe('Pick at least one person first.'));
    host.navigator().hideSnackBar();
    // Three spaces are a message in the field but an empty one after trimming. The button stays
    // pressable, and the tap is what brings up the reason.
    await writeTo(1, '   ');
    await button('Send to 1 person').click();
    await vi.waitFor(() => expect(host.snack()).toBe('Write your message first.'));
    expect(document.querySelector('ion-modal')).toBeNull();
  });
});

describe('the send run', () => {
  it('a gap of 2 s hands the texts over 2 s apart from the chosen SIM, in phonebook order, and ends green', async () => {
    await openBulk(FIVE);
    await writeTo(3, 'Karibu tena');
    await page.getByRole('button', { name: /^Send from:/ }).click();
    await vi.waitFor(() => expect(document.querySelectorAll('[data-sim-row]')).toHaveLength(3));
    expect(document.querySelector('[data-sim-row="SIM 2 · Airtel"]')!.textContent).toContain('+254711200300');
    document.querySelector<HTMLElement>('[data-sim-row="SIM 2 · Airtel"]')!.click();
    await expect.element(page.getByRole('button', { name: 'Send from: SIM 2 · Airtel · +254711200300' })).toBeVisible();
    await setGap('2', 'seconds');
    await vi.waitFor(() => expect(gapButton()).toBe('Time between messages: 2 seconds'));

    await sendWithFakeTime(3);
    // The first text goes out without a wait; gaps lie only between texts.
    expect(phone.sent).toHaveLength(1);
    // One second into a gap of two leaves 1000 ms, drawn as 0:01. The check uses drawn, because
    // vi.waitFor would move the faked clock and spoil the times measured below.
    await vi.advanceTimersByTimeAsync(1000);
    await drawn(() => expect(textOf('[data-progress-line]')).toBe('Sending… 1 of 3 · next text in 0:01'));
    // This brings the clock to 4000 ms, the moment of the third text: 0, 2000, 4000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(phone.sent.map((s) => [s.to, s.slot])).toEqual([0, 1, 2].map((i) => [numberOf(i), 2]));
    expect(gaps()).toEqual([2000, 2000]);
    vi.useRealTimers();
    await vi.waitFor(() => expect(textOf('[data-progress-line]')).toBe('3 sent'));
    expect(screen()!.querySelector('[data-failed]')).toBeNull();
  });

  it('a gap of 0 hands them over a second apart, with no countdown', async () => {
    await openBulk(FIVE);
    await writeTo(3, 'Karibu tena');
    await sendWithFakeTime(3);
    // One millisecond before the second text. The wait of a gap of 0 is a single step, so there is
    // never a rest to count down.
    await vi.advanceTimersByTimeAsync(999);
    await drawn(() => expect(textOf('[data-progress-line]')).toBe('Sending… 1 of 3'));
    await vi.advanceTimersByTimeAsync(1001);
    expect(gaps()).toEqual([1000, 1000]);
  });

  it('after a run the same message to the same people waits for a change: a tap says so and sends nothing', async () => {
    await openBulk(FIVE);
    await writeTo(2, 'Karibu tena');
    await sendWithFakeTime(2);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(textOf('[data-progress-line]')).toBe('2 sent'));
    await button('Send to 2 people').click();
    await vi.waitFor(() => expect(host.snack()).toBe('This message already went to these people. Change the message or the people to send again.'));
    expect(document.querySelector('ion-modal')).toBeNull();
    expect(phone.sent).toHaveLength(2);

    // One more character makes it a different message, so the question opens again.
    await userEvent.fill(page.getByLabelText('Your message'), 'Karibu tena!');
    await button('Send to 2 people').click();
    await expect.element(dialog('Send 2 messages?')).toBeVisible();
  });

  it('a failed text is listed under "Could not send to:" and the run goes on', async () => {
    await openBulk(FIVE);
    await writeTo(3, 'Karibu tena');
    phone.failingNumbers.add(numberOf(1));
    await sendWithFakeTime(3);
    // The texts fall due at 0, 1000 and 2000 ms. The failed one at 1000 takes its turn like the
    // others, so the third is not sent early.
    await vi.advanceTimersByTimeAsync(2000);
    expect(phone.sent.map((s) => s.to)).toEqual([numberOf(0), numberOf(2)]);
    vi.useRealTimers();
    await vi.waitFor(() => expect(textOf('[data-progress-line]')).toBe('2 sent · 1 failed'));
    expect(textOf('[data-failed]')).toBe(`Could not send to:Brian · ${numberOf(1)}`);
  });

  it('Stop during a wait ends the run within a second; leaving is refused while it runs', async () => {
    await openBulk(FIVE);
    await writeTo(5, 'Karibu tena');
    await setGap('10', 'seconds');
    await vi.waitFor(() => expect(gapButton()).toBe('Time between messages: 10 seconds'));
    await sendWithFakeTime(5);
    // With a gap of 10 s the texts go at 0 and 10 s, so 12 s is in the middle of the second wait,
    // 8 s before the third text.
    await vi.advanceTimersByTimeAsync(12_000);
    await frame();
    expect(phone.sent).toHaveLength(2);

    expect(await host.navigator().maybePop()).toBe(false);
    await drawn(() => expect(host.snack()).toBe('Stop sending before you leave this screen.'));
    expect(screen()).not.toBeNull();

    await button('Stop').click();
    await drawn(() => expect(button('Stopping…').element()).toBeTruthy());
    // The wait runs in steps of a second and looks at the stop flag between them, so one more
    // second is enough to end the run.
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(textOf('[data-progress-line]')).toBe('Stopped after 2 of 5. · 2 sent'));
    expect(phone.sent).toHaveLength(2);
    // The guard is gone once the run has ended, and the same attempt to leave now succeeds.
    expect(await host.navigator().maybePop()).toBe(true);
  });

  it('the SMS permission refused at sending says so and sends nothing', async () => {
    await openBulk(FIVE);
    await writeTo(1, 'Hi');
    phone.permissions.sms = false;
    // Both are needed: the permission is off, and asking for it does not turn it on.
    phone.grantsOnRequest = false;
    await button('Send to 1 person').click();
    await dialog('Send 1 message?').getByRole('button', { name: 'Send', exact: true }).click();
    await vi.waitFor(() => expect(host.snack()).toBe('SMS permission is off. Allow it in Settings > Apps > this app > Permissions.'));
    expect(phone.sent).toEqual([]);
  });
});

describe('the look', () => {
  it.each(['light', 'dark'] as const)('at phone size in %s: both steps', async (brightness) => {
    ({ phone } = await signedInApp());
    phone.contacts = demoPhonebook(60);
    host = await mountScreen(<div data-screen="below" />, { brightness });
    void host.navigator().push(<BulkSmsScreen />);
    await vi.waitFor(() => expect(screen()).not.toBeNull());
    await loadContacts();
    for (const row of rows().slice(1, 4)) row.click();
    await vi.waitFor(() => expect(selectedCount()).toBe('3 selected'));
    await frame();
    await page.screenshot({ path: `../../../test-results/screens/bulk-sms-recipients-${brightness}.png` });

    await button('Next: write message (3)').click();
    await userEvent.fill(page.getByLabelText('Your message'), 'Karibu! New 1GB bundles at Ksh 50 today only.');
    await button('Send to 3 people').click();
    await dialog('Send 3 messages?').getByRole('button', { name: 'Send', exact: true }).click();
    // This run uses real time. Three texts with a second between them take about two seconds,
    // longer than the one second vi.waitFor allows by default.
    await vi.waitFor(() => expect(textOf('[data-progress-line]')).toBe('3 sent'), { timeout: 10_000 });
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    await page.screenshot({ path: `../../../test-results/screens/bulk-sms-message-${brightness}.png` });
  });
});
