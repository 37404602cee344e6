/*
 * Fills a simulated phone with sample M-PESA texts, mounts the viewer and checks the totals,
 * filters, search, permission steps, errors and the sheet with the full text. The texts arrive,
 * and any special arrangement is made, before the page mounts, because the page checks its
 * permission and reads the inbox as soon as it is up. Tiles are found by the kind the parser gave
 * them, not by the kind of sample they were made from, so the expectations cover parsing as well
 * as drawing. Tests that need a failing or changed inbox replace the phone's readMpesa answer
 * while the page is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mpesaSample, type MpesaSampleKind, mpesaSampleKinds, newReference } from '../../../sim/demo/mpesa_sms';
import { MPESA_SENDER } from '../../../sim/phone/sim_phone';
import { type SimApp, simApp, type SimAppOptions, unmountSimApp } from '../../../test/sim_app';
import { PlatformException } from '../../platform/channel';
import { timeText } from '../../common/formatters';
import { MpesaMessagesScreen } from './mpesa_messages_screen';

/**
 * Shared by the texts and the expectations, so that the time on a tile can be compared with
 * timeText(AT).
 */
const AT = new Date(2026, 2, 5, 13, 5);

/** One text of each kind, a minute apart; the received one is Ksh 1,250 from ABC SHOP, every other Ksh 100. */
const EVERY_KIND: { kind: MpesaSampleKind; reference: string; body: string }[] = mpesaSampleKinds.map((kind, i) => {
  // The index makes each code different: index 3 gives QK3X7Y8Z9W, exactly ten characters. The
  // slice keeps that length should the index ever have two digits.
  const reference = `QK${i}X7Y8Z9W`.slice(0, 10).toUpperCase();
  const name = kind === 'received' ? 'ABC SHOP' : 'MARY WANJIKU';
  const amount = kind === 'received' ? 1250 : 100;
  return { kind, reference, body: mpesaSample(kind, { reference, amount, number: '0722111222', name, at: AT, balance: 3400 }) };
});

/**
 * The arrange step runs after the texts have come in and before mounting, so that permissions it
 * takes away are already missing when the page first asks for them.
 */
async function openViewer(texts: string[] = EVERY_KIND.map((t) => t.body), options: SimAppOptions & { arrange?: (app: SimApp) => void } = {}): Promise<SimApp> {
  const app = await simApp(options);
  for (const body of texts) await app.sim.receive(MPESA_SENDER, body, { at: AT });
  options.arrange?.(app);
  await app.mount(<MpesaMessagesScreen />);
  await vi.waitFor(() => expect(screenEl()).toBeTruthy());
  return app;
}

const screenEl = (): HTMLElement => document.querySelector('[data-screen="mpesa-messages"]')!;
const text = (selector: string): string | null => screenEl().querySelector(selector)?.textContent ?? null;
const total = (caption: string): string | null => text(`[data-total="${caption}"] [data-amount]`);
const tiles = (): HTMLElement[] => [...screenEl().querySelectorAll<HTMLElement>('[data-message]')];
/**
 * The kind on a tile is the parsed one, so two different samples may show the same kind here.
 */
const kindsShown = (): string[] => tiles().map((tile) => tile.dataset.message!);
/**
 * The label must match in full. The chip is looked up anew at each call, as a redraw may have
 * changed it.
 */
const chip = (label: string): HTMLElement => [...screenEl().querySelectorAll<HTMLElement>('[data-filter]')].find((c) => c.textContent === label)!;

async function search(typed: string): Promise<void> {
  // Ionic's search box wraps a native input, and filling that one raises the input event the
  // screen listens to.
  const input = screenEl().querySelector<HTMLInputElement>('ion-searchbar input')!;
  await userEvent.fill(input, typed);
}

afterEach(unmountSimApp);

describe('the M-PESA message viewer', () => {
  it('lists every text with its totals: an "other" text with an amount is in no total and shows no sign', async () => {
    await openViewer();
    await vi.waitFor(() => expect(tiles()).toHaveLength(EVERY_KIND.length));
    expect(total('Received')).toBe('Ksh 1,250');
    // sent, transferred, paid, withdrawn and airtime; the M-Shwari movement ("other", Ksh 100) is left out.
    expect(total('Sent / paid')).toBe('Ksh 500');
    expect(text('[data-count-line]')).toBe(`Totals cover all ${EVERY_KIND.length} M-PESA messages on this phone.`);
    // Found by its wording, because two of the samples are of kind "other" and only this one is
    // the M-Shwari movement.
    const other = tiles().find((tile) => tile.textContent!.includes('M-Shwari'))!;
    expect(other.dataset.message).toBe('other');
    expect(other.querySelector('[data-amount]')!.textContent).toBe('Ksh 100');
    const received = tiles().find((tile) => tile.dataset.message === 'received')!;
    expect(received.querySelector('[data-amount]')!.textContent).toBe('+Ksh 1,250');
    expect(received.querySelector('[data-line="party"]')!.textContent).toBe('ABC SHOP · 0722111222');
    expect(received.querySelector('[data-line="facts"]')!.textContent).toBe(`${timeText(AT)} · ${EVERY_KIND[0]!.reference} · Balance Ksh 3,400`);
    expect(tiles().find((tile) => tile.dataset.message === 'paid')!.querySelector('[data-amount]')!.textContent).toBe('-Ksh 100');
  });

  it('"Sent" lists the sent, paid, withdrawn and airtime texts; "Other" only texts of kind other; totals stay those of all texts', async () => {
    await openViewer();
    await vi.waitFor(() => expect(tiles()).toHaveLength(EVERY_KIND.length));
    chip('Sent').click();
    // "sent" stands twice because the transfer sample is parsed as sent too.
    await vi.waitFor(() => expect(kindsShown()).toEqual(['sent', 'sent', 'paid', 'withdrawn', 'airtime']));
    expect(chip('Sent').getAttribute('aria-pressed')).toBe('true');
    chip('Other').click();
    await vi.waitFor(() => expect(kindsShown()).toEqual(['other', 'other']));
    chip('Received').click();
    await vi.waitFor(() => expect(kindsShown()).toEqual(['received']));
    // The list now holds only the received text, yet the total is still five times Ksh 100: totals
    // are worked out before the filter.
    expect(total('Sent / paid')).toBe('Ksh 500');
  });

  // One case for each way to match: the name regardless of case, a piece of the code, and the
  // start of a phone number. The code QK3X7Y8Z9W gives "3x7y8z", whose leading 3 belongs to the
  // paid text alone; it is found through the full text, which contains the code.
  it.each([
    { typed: 'abc', finds: ['received'] },
    { typed: EVERY_KIND[3]!.reference.slice(2, 8).toLowerCase(), finds: ['paid'] },
    { typed: '0722111', finds: ['received', 'sent'] },
  ])('searching "$typed" finds $finds', async ({ typed, finds }) => {
    await openViewer();
    await vi.waitFor(() => expect(tiles()).toHaveLength(EVERY_KIND.length));
    await search(typed);
    await vi.waitFor(() => expect(kindsShown()).toEqual(finds));
  });

  it('a search that matches nothing says so and keeps the totals of all texts', async () => {
    await openViewer();
    await vi.waitFor(() => expect(tiles()).toHaveLength(EVERY_KIND.length));
    await search('no such text');
    await vi.waitFor(() => expect(text('[data-no-match]')).toBe('No messages match.'));
    expect(total('Received')).toBe('Ksh 1,250');
  });

  it('120 texts: "Totals cover all 120 M-PESA messages on this phone."', async () => {
    // Going round all the kinds shows that the count line counts every message, including those
    // that are in neither total.
    const texts = Array.from({ length: 120 }, (_, i) =>
      mpesaSample(mpesaSampleKinds[i % mpesaSampleKinds.length]!, { reference: newReference(), amount: 10, number: '0722111222', name: 'JOHN KAMAU', at: AT, balance: 100 }),
    );
    await openViewer(texts);
    await vi.waitFor(() => expect(text('[data-count-line]')).toBe('Totals cover all 120 M-PESA messages on this phone.'));
  });

  it('500 texts: the totals cover the latest 500, and only the tiles on screen are drawn', async () => {
    // Exactly as many as the screen asks for, which is the edge at which it can no longer say
    // "all". At Ksh 10 each they add up to Ksh 5,000.
    const texts = Array.from({ length: 500 }, () => mpesaSample('received', { reference: newReference(), amount: 10, number: '0722111222', name: 'JOHN KAMAU', at: AT, balance: 100 }));
    await openViewer(texts);
    await vi.waitFor(() => expect(text('[data-count-line]')).toBe('Totals cover the latest 500 M-PESA messages.'));
    expect(total('Received')).toBe('Ksh 5,000');
    await vi.waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    // How many tiles are drawn depends on the height of the window, so the bound is loose; it only
    // has to be far below 500.
    expect(tiles().length).toBeLessThan(40);
  });

  it('a failed re-read replaces the list with "Could not read your messages." and "Try again", which reads again', async () => {
    const app = await openViewer();
    await vi.waitFor(() => expect(tiles()).toHaveLength(EVERY_KIND.length));
    // Counted after the first list is up, so that the read made on opening is left out of the
    // comparison at the end.
    const read = app.sim.calls.filter((c) => c.method === 'readMpesa').length;
    // From here on the phone fails this call, until the handler is replaced again below.
    app.sim.handle('korvel_app/sms', 'readMpesa', () => {
      throw new PlatformException('error', 'SMS store busy');
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await vi.waitFor(() => expect(text('[data-error]')).toContain('Could not read your messages.'));
    // The earlier messages may not stay visible beside the error, or they would pass for the
    // result of the new read.
    expect(tiles()).toHaveLength(0);
    // Only two texts this time: two tiles prove that the list comes from the new read and is not
    // the old one shown again.
    app.sim.handle('korvel_app/sms', 'readMpesa', () => EVERY_KIND.slice(0, 2).map((t) => ({ body: t.body, date: AT.getTime() })));
    await page.getByRole('button', { name: 'Try again' }).click();
    await vi.waitFor(() => expect(tiles()).toHaveLength(2));
    // One read for "Refresh", which failed, and one for "Try again".
    expect(app.sim.calls.filter((c) => c.method === 'readMpesa').length).toBe(read + 2);
  });

  it('reading refused: "Allow" asks for reading texts only; refused, it says how to turn SMS on and offers "Ask again"; granted, it reads', async () => {
    const app = await openViewer(undefined, {
      arrange: (a) => {
        // The permission is missing at the start, and the first request will be refused as well.
        a.sim.permissions.readSms = false;
        a.sim.grantsOnRequest = false;
      },
    });
    await vi.waitFor(() => expect(text('[data-permission]')).toContain('Android will ask for the SMS permission. The app only picks out texts from M-PESA.'));
    // Refreshing makes no sense before reading is allowed, so the button is not there at all.
    expect(screenEl().querySelector('[aria-label="Refresh"]')).toBeNull();
    await page.getByRole('button', { name: 'Allow' }).click();
    await vi.waitFor(() =>
      expect(text('[data-permission]')).toContain('The permission is off. Turn on SMS for this app in Settings > Apps > this app > Permissions, then come back.'),
    );
    // The viewer must not ask for contacts, sending or phone rights along the way; just readSms is
    // true.
    expect(app.sim.calls.find((c) => c.method === 'requestPermissions')!.args).toEqual({ contacts: false, sms: false, phone: false, readSms: true });
    app.sim.grantsOnRequest = true;
    await page.getByRole('button', { name: 'Ask again' }).click();
    // No further tap is needed: a granted request goes straight on to the read.
    await vi.waitFor(() => expect(tiles()).toHaveLength(EVERY_KIND.length));
  });

  it('without the phone: the platform sentence and no "Try again"', async () => {
    await openViewer([], { noPhone: true });
    await vi.waitFor(() => expect(text('[data-error]')).toBe('MPESA Messages only works on an Android phone.'));
    // The permission check itself failed, so reading was never allowed, and the button depends on
    // that.
    expect(screenEl().querySelector('[data-error] ion-button')).toBeNull();
  });

  it('a tap opens the whole text; "Copy code" copies the code and closes the sheet; a text without a code offers no button', async () => {
    const app = await openViewer();
    await vi.waitFor(() => expect(tiles()).toHaveLength(EVERY_KIND.length));
    tiles().find((tile) => tile.dataset.message === 'paid')!.click();
    // The fourth sample is the paid one, the same text that was tapped above.
    const code = EVERY_KIND[3]!.reference;
    await expect.element(page.getByRole('button', { name: `Copy code ${code}` })).toBeVisible();
    expect(document.querySelector('[data-message-sheet]')!.textContent).toContain(EVERY_KIND[3]!.body);
    await page.getByRole('button', { name: `Copy code ${code}` }).click();
    // The sheet closes only after the copy has finished, so once it is gone the recorded call can
    // be checked at once.
    await vi.waitFor(() => expect(document.querySelector('[data-message-sheet]')).toBeNull());
    expect(app.helpers.calls).toContainEqual({ name: 'copyText', args: [code] });

    // The maintenance notice carries no transaction code, so its sheet has only the time and the
    // text.
    tiles().find((tile) => tile.textContent!.includes('maintenance'))!.click();
    await vi.waitFor(() => expect(document.querySelector('[data-message-sheet]')).toBeTruthy());
    expect(document.querySelector('[data-message-sheet] ion-button')).toBeNull();
  });
});
