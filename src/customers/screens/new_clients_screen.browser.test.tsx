/*
 * Mounts the new-clients screen over a simulated phone and checks the grouping by day, what Call
 * saves and dials, and how the screen draws in light and dark. Each test goes through `open`,
 * which fills the sale mirror before mounting and hands back the phone, the links opened and the
 * numbers remembered as captured. The lookup helpers read the live page, so they work only after
 * `open` has resolved. `open` also replaces the shared `unmount`, which runs after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { browserApp } from '../../../test/browser_app';
import type { JsonMap } from '../../common/json_read';

/**
 * Starts as a function that does nothing, so the clean-up still works when `open` fails before
 * mounting.
 */
let unmount: () => Promise<void> = async () => undefined;
afterEach(async () => {
  // The spy sits on the shared SmsService, so a rejection set up by one test would otherwise carry
  // over to the next.
  vi.restoreAllMocks();
  await unmount();
});

/** Earlier today, also just after midnight. */
const hoursAgo = (h: number) => new Date(Math.max(Date.now() - h * 3_600_000, new Date().setHours(0, 0, 1, 0))).toISOString();

/** The screen over the simulated phone, its sale mirror holding `rows`. */
async function open(rows: JsonMap[], options: { brightness?: 'light' | 'dark'; dialerOpens?: boolean } = {}) {
  const links: string[] = [];
  const w = await browserApp({
    openLink: async (link) => {
      links.push(link);
      return options.dialerOpens ?? true;
    },
  });
  const { SalesMirror } = await import('../../storage/sales_mirror');
  // The row is spread last, so its own fields beat the defaults: the second kiosk row keeps its
  // "failed" status, while the first becomes "completed". Ids count up from 1.
  await SalesMirror.keepAll(rows.map((row, i) => ({ id: i + 1, status: 'completed', amount: 50, bundle: '1GB', ...row })));
  const { SmsService } = await import('../../phone/sms_service');
  const { PlatformException } = await import('../../platform/channel');
  // A spy with no replacement still calls the real method, so saves reach the simulated phone
  // while the calls are counted.
  const saves = vi.spyOn(SmsService, 'saveContact');
  const { mountScreen } = await import('../../../test/screen_host');
  const { NewClientsScreen } = await import('./new_clients_screen');
  await mountScreen(<NewClientsScreen />, { brightness: options.brightness });
  unmount = (await import('vitest-browser-react')).cleanup;
  // Either a day section or a paragraph shows that loading is over; the paragraph covers the case
  // with no clients.
  await vi.waitFor(() => expect(screen().querySelector('[data-day], p')).not.toBeNull());
  // Null means the preference was never written, which the failure tests rely on.
  const captured = async () => (await w.prefs().get('new_clients_captured'))?.value ?? null;
  const dialled = () => [...links];
  return { ...w, saves, captured, dialled, PlatformException };
}

/**
 * Looked up afresh on each call, because one test mounts the screen twice and an old element would
 * be stale.
 */
const screen = () => document.querySelector<HTMLElement>('[data-screen="new-clients"]')!;
const card = (phone: string) => screen().querySelector<HTMLElement>(`[data-new-client="${phone}"]`)!;
const callButton = (phone: string) => card(phone).querySelector<HTMLElement>('ion-button')!;
const note = () => screen().querySelector('[role="status"]')?.textContent ?? null;

/**
 * One named client, and one with no name whose only sale failed; the first test expects both to
 * count as new today. At 00:10, both times are held at 00:00:01 so that they do not slip into
 * yesterday.
 */
const KIOSK = [
  { customer_phone: '0712345678', customer_name: 'Green Kiosk', created_at: hoursAgo(0.5) },
  { customer_phone: '0722000111', customer_name: '', created_at: hoursAgo(0.2), status: 'failed' },
];

describe('new clients', () => {
  it('groups the first buys by day, and says so when nobody is new', async () => {
    await open([...KIOSK, { customer_phone: '0733000222', created_at: new Date(Date.now() - 3 * 86_400_000).toISOString() }]);
    const days = [...screen().querySelectorAll<HTMLElement>('[data-day]')];
    expect(days.map((d) => d.querySelector('h2')!.textContent)).toEqual(['Today  ·  2', '3 days ago  ·  1']);
    // No name: the phone is the title and the subtitle.
    expect(card('0722000111').textContent).toMatch(/^07220001110722000111 {2}· {2}first bought \d+\/\d+ \d\d:\d\dCall$/);
    expect(screen().textContent).toMatch(/Updated \d+\/\d+ \d\d:\d\d$/);
    // The clean-up after each test runs too late here: the lookup would find the first screen
    // still on the page.
    await unmount();
    await open([]);
    expect(screen().textContent).toContain('No new clients in the last 30 days.');
  });

  it('Call saves the contact under the name with " Dravent" once, then dials; a save not made is tried again', async () => {
    const w = await open(KIOSK);
    callButton('0712345678').click();
    await vi.waitFor(() => expect(w.dialled()).toEqual(['tel:0712345678']));
    expect(w.phone.contacts).toEqual([{ name: 'Green Kiosk Dravent', number: '0712345678' }]);
    expect(await w.captured()).toEqual(['0712345678']);
    callButton('0712345678').click();
    await vi.waitFor(() => expect(w.dialled()).toHaveLength(2));
    expect(w.saves).toHaveBeenCalledTimes(1);

    // The phone reports the save as not made without raising an error. The call is still dialled,
    // but the number is not remembered, so the next Call tries the save again.
    w.phone.contactSave = 'not saved';
    callButton('0722000111').click();
    await vi.waitFor(() => expect(w.dialled()).toHaveLength(3));
    expect(await w.captured()).toEqual(['0712345678']);
    w.phone.contactSave = 'saved';
    callButton('0722000111').click();
    await vi.waitFor(() => expect(w.dialled()).toHaveLength(4));
    // Skips the first client's save. The two equal entries are the failed try and its repeat, with
    // the number standing in for the missing name.
    expect(w.saves.mock.calls.slice(1)).toEqual([
      ['0722000111', '0722000111'],
      ['0722000111', '0722000111'],
    ]);
    expect(await w.captured()).toEqual(['0712345678', '0722000111']);
    expect(note()).toBeNull();
  });

  it.each<[string, (w: Awaited<ReturnType<typeof open>>) => void, string]>([
    ['a refused permission', (w) => (w.phone.contactSave = 'no_permission'), 'Contacts permission is off, so 0712345678 was not saved.'],
    ['another failure of the save', (w) => w.saves.mockRejectedValue(new w.PlatformException('io', 'Phonebook locked')), "Couldn't save 0712345678 to the contacts."],
  ])('%s still dials and says the number was not saved', async (_case, arrange, sentence) => {
    const w = await open(KIOSK);
    arrange(w);
    callButton('0712345678').click();
    // The note is waited for and the dialling then checked at once, so the link must already have
    // been asked for when the note appears.
    await vi.waitFor(() => expect(note()).toBe(sentence));
    expect(w.dialled()).toEqual(['tel:0712345678']);
    expect(await w.captured()).toBeNull();
  });

  it('two Calls at once keep both numbers; a dialler that does not open is said', async () => {
    const w = await open(KIOSK, { dialerOpens: false });
    // The second click does not wait for the first, so the two saves can overlap. Both numbers
    // must end up in the list, which would fail if one write replaced the other.
    callButton('0712345678').click();
    callButton('0722000111').click();
    await vi.waitFor(() => expect(w.dialled()).toHaveLength(2));
    expect(await w.captured()).toEqual(['0712345678', '0722000111']);
    await vi.waitFor(() => expect(note()).toBe("Couldn't open the dialer on this phone."));
  });
});

describe('new clients at phone size', () => {
  it.each(['light', 'dark'] as const)('%s', async (brightness) => {
    await open([...KIOSK, { customer_phone: '0733000222', customer_name: 'Mama Njeri', created_at: new Date(Date.now() - 86_400_000).toISOString() }], { brightness });
    // The picture is written but compared with nothing, so this passes once the screen mounts and
    // draws. The brightness in the name keeps the two runs from overwriting each other.
    await page.screenshot({ path: `../../../test-results/screens/new-clients-${brightness}.png` });
  });
});
