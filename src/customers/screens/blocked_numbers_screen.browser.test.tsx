/*
 * Runs the blocked-numbers screen in a real browser, with spies standing in for the BlockedService
 * calls, and checks what the page shows against what was sent. The screen reads its list as soon
 * as it mounts, so each test sets the list answer before mounting. Where a change should lead to a
 * second read, the first answer is given once and the next one holds from then on, so the new
 * content can only come from reading again. Checks on the page wait, because answers and redraws
 * arrive after the click.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountScreen } from '../../../test/screen_host';
import { AuthFailure, ServerUnreachable, SessionExpired } from '../../gateway/auth_service';
import { BlockedNumber, BlockedService } from '../blocked_service';
import { BlockedNumbersScreen } from './blocked_numbers_screen';

// Vitest moves this call above the imports, so the screen under test gets the marker in place of
// the real log-in screen.
vi.mock('../../account/screens/login_screen', () => ({ LoginScreen: () => <div data-screen="login" /> }));

// Puts the spied methods back, so that one test's answers and call counts do not reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A time written without a zone is read as local time, so the clock time expected on the page
 * holds wherever the tests run.
 */
const entry = (id: number, phone: string, at: string | null = null) => new BlockedNumber(id, phone, at === null ? null : new Date(at));
const field = () => page.getByLabelText('Number to block');
/**
 * The match must be exact: by default a name matches on part of its text and in either case, so
 * "Block" would also find the "Unblock ..." buttons.
 */
const blockButton = () => page.getByRole('button', { name: 'Block', exact: true });
/**
 * Null while the field is not marked invalid, even if an error element is present in it.
 */
const fieldError = () => document.querySelector('ion-input.ion-invalid .error-text')?.textContent ?? null;
/**
 * Gives the full text of each card, so the number and its block time come out joined without a
 * space.
 */
const shownNumbers = () => [...document.querySelectorAll<HTMLElement>('[data-blocked]')].map((el) => el.textContent);

async function block(typed: string): Promise<void> {
  await userEvent.fill(field(), typed);
  await blockButton().click();
}

describe('blocking a typed number', () => {
  // Local, spaced, without the leading zero, with the country code and with dashes: all five must
  // reach the service as one form.
  it.each(['0712345678', '0712 345 678', '712345678', '254712345678', '+254-712-345-678'])('%j is sent as +254712345678, then the list is read again', async (typed) => {
    const list = vi.spyOn(BlockedService, 'list').mockResolvedValueOnce([]).mockResolvedValue([entry(4, '+254712345678')]);
    const add = vi.spyOn(BlockedService, 'add').mockResolvedValue(entry(4, '+254712345678'));
    await mountScreen(<BlockedNumbersScreen />);
    await block(typed);
    await vi.waitFor(() => expect(shownNumbers()).toEqual(['0712345678']));
    expect(add).toHaveBeenCalledExactlyOnceWith('+254712345678');
    // One read on mounting and one after the add. The answer of add itself is not put into the
    // list.
    expect(list).toHaveBeenCalledTimes(2);
    await expect.element(field()).toHaveValue('');
  });

  // The first has the right length but an 8 after the zero, the second has eleven digits and the
  // third nine. Spaces alone are trimmed to nothing and get the other sentence.
  it.each([
    ['0812345678', 'Enter a valid Kenyan phone number.'],
    ['07123456789', 'Enter a valid Kenyan phone number.'],
    ['071234567', 'Enter a valid Kenyan phone number.'],
    ['   ', 'Enter a phone number.'],
  ])('%j is refused with %j and nothing is sent', async (typed, message) => {
    vi.spyOn(BlockedService, 'list').mockResolvedValue([]);
    const add = vi.spyOn(BlockedService, 'add');
    await mountScreen(<BlockedNumbersScreen />);
    await block(typed);
    await vi.waitFor(() => expect(fieldError()).toBe(message));
    expect(add).not.toHaveBeenCalled();
  });

  it('a ten-digit number starting 01 is accepted; the done key blocks as the button does', async () => {
    vi.spyOn(BlockedService, 'list').mockResolvedValue([]);
    const add = vi.spyOn(BlockedService, 'add').mockResolvedValue(entry(1, '+254112345678'));
    await mountScreen(<BlockedNumbersScreen />);
    await userEvent.fill(field(), '0112345678');
    // Filling leaves the focus in the field, so Enter arrives there as the keyboard's done key.
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(add).toHaveBeenCalledExactlyOnceWith('+254112345678'));
  });

  // The two rejections are used up in order: the first click meets the unreachable service, the
  // second the refusal.
  it('an unreachable service leaves the number in the field without a message; a refusal shows its sentence', async () => {
    vi.spyOn(BlockedService, 'list').mockResolvedValue([]);
    const add = vi.spyOn(BlockedService, 'add').mockRejectedValueOnce(ServerUnreachable.instance).mockRejectedValueOnce(new AuthFailure('This number is already blocked.'));
    await mountScreen(<BlockedNumbersScreen />);
    await block('0712345678');
    await vi.waitFor(() => expect(add).toHaveBeenCalledTimes(1));
    // The call is counted before its rejection has been handled. Waiting for the button to be
    // enabled again makes the missing message below mean something.
    await expect.element(blockButton()).toBeEnabled();
    expect(fieldError()).toBeNull();
    await expect.element(field()).toHaveValue('0712345678');

    // Nothing is typed again, so this also shows that the kept number can be sent as it stands.
    await blockButton().click();
    await vi.waitFor(() => expect(fieldError()).toBe('This number is already blocked.'));
  });

  it('a second tap while a block runs sends nothing', async () => {
    vi.spyOn(BlockedService, 'list').mockResolvedValue([]);
    let finish!: (value: BlockedNumber) => void;
    // The promise stays open until finish is called, which keeps the first block running during
    // the further attempts.
    const add = vi.spyOn(BlockedService, 'add').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await mountScreen(<BlockedNumbersScreen />);
    await userEvent.fill(field(), '0712345678');
    // Clicks on the element itself follow each other at once, before a redraw can disable the
    // button; a locator's click would wait for it to be enabled. Enter then tries the way that
    // does not go through the button.
    const button = blockButton().element() as HTMLElement;
    button.click();
    button.click();
    await userEvent.keyboard('{Enter}');
    expect(add).toHaveBeenCalledTimes(1);
    finish(entry(1, '+254712345678'));
    await expect.element(field()).toHaveValue('');
  });
});

describe('the list', () => {
  it('shows each local number with its block time; an empty answer says so', async () => {
    // The second entry has no time and a number too short for the local form, so it is shown as it
    // came and without a "Blocked" line.
    vi.spyOn(BlockedService, 'list')
      .mockResolvedValueOnce([entry(1, '+254711000001', '2025-01-03T16:05:00'), entry(0, '254799')])
      .mockResolvedValue([]);
    await mountScreen(<BlockedNumbersScreen />);
    await vi.waitFor(() => expect(shownNumbers()).toEqual(['0711000001Blocked 3 Jan 2025, 4:05 pm', '254799']));
    await expect.element(page.getByText('Payments from numbers on this list are not sold', { exact: false })).toBeVisible();
    await expect.element(page.getByText('Quick Dial', { exact: false })).not.toBeInTheDocument();
  });

  // The refusal brings its own sentence, while the unreachable service brings none and leaves the
  // screen's own wording.
  it.each([
    [new AuthFailure('The server had a problem. Try again shortly.'), 'The server had a problem. Try again shortly.'],
    [ServerUnreachable.instance, 'Could not load the list.'],
  ])('a failed first load shows a card with "Try again"', async (failure, sentence) => {
    const list = vi.spyOn(BlockedService, 'list').mockRejectedValueOnce(failure).mockResolvedValue([]);
    await mountScreen(<BlockedNumbersScreen />);
    await expect.element(page.getByText(sentence)).toBeVisible();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.element(page.getByText('No blocked numbers.')).toBeVisible();
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('an expired session replaces every screen with the log-in screen', async () => {
    vi.spyOn(BlockedService, 'list').mockRejectedValue(SessionExpired.instance);
    // The tested screen is pushed on top of another, so a depth of one at the end proves that the
    // whole stack was replaced and not just the top.
    const host = await mountScreen(<div data-screen="home" />);
    void host.navigator().push(<BlockedNumbersScreen />);
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="login"]')).toBeTruthy());
    await vi.waitFor(() => expect(host.depth()).toBe(1));
  });
});

describe('unblocking', () => {
  it('asks first; "Cancel" sends nothing, "Unblock" removes the entry and reads the list again', async () => {
    const shown = entry(7, '+254711000001');
    vi.spyOn(BlockedService, 'list').mockResolvedValueOnce([shown]).mockResolvedValue([]);
    const unblock = vi.spyOn(BlockedService, 'unblock').mockResolvedValue();
    await mountScreen(<BlockedNumbersScreen />);
    // A locator looks the dialog up at each use, so it can be made before the dialog exists and
    // serve both openings.
    const dialog = page.getByRole('alertdialog', { name: 'Unblock 0711000001?' });
    await page.getByRole('button', { name: 'Unblock 0711000001' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(unblock).not.toHaveBeenCalled();

    await page.getByRole('button', { name: 'Unblock 0711000001' }).click();
    // Searched inside the dialog, because the button on the card also has "Unblock" in its name.
    await dialog.getByRole('button', { name: 'Unblock' }).click();
    await expect.element(page.getByText('No blocked numbers.')).toBeVisible();
    expect(unblock).toHaveBeenCalledExactlyOnceWith(shown);
  });

  it('with the service unreachable says "Connect to the internet to do this." and keeps the list', async () => {
    vi.spyOn(BlockedService, 'list').mockResolvedValue([entry(0, '+254711000001')]);
    vi.spyOn(BlockedService, 'unblock').mockRejectedValue(ServerUnreachable.instance);
    const host = await mountScreen(<BlockedNumbersScreen />);
    await page.getByRole('button', { name: 'Unblock 0711000001' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Unblock' }).click();
    await vi.waitFor(() => expect(host.snack()).toBe('Connect to the internet to do this.'));
    // The card goes only when a new list arrives, and a failed unblock reads none.
    expect(shownNumbers()).toEqual(['0711000001']);
  });
});
