/*
 * Checks the verified senders screen in a browser, with `VerifiedSendersService` spied on so that
 * each test decides what `list`, `add` and `remove` answer and when. The tests read the chips from
 * the page and the failure sentences from the snack bar or the card. Where the moment matters, a
 * promise is held open, so the screen can be looked at while a request is still running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { drawn } from '../../../test/drawn';
import { mountScreen } from '../../../test/screen_host';
import { AuthFailure, ServerUnreachable, SessionExpired } from '../../gateway/auth_service';
import { VerifiedSender, VerifiedSendersService } from '../verified_senders_service';
import { VerifiedSendersScreen } from './verified_senders_screen';

// Puts the service's real methods back, so one test's answers do not leak into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The sender texts in page order, so comparisons also check that a new chip comes last.
 */
const chips = () => [...document.querySelectorAll<HTMLElement>('[data-sender]')].map((el) => el.dataset.sender);
const field = () => page.getByLabelText('Add a sender ID');
const addButton = () => page.getByRole('button', { name: 'Add sender' });

describe('adding a sender', () => {
  it('" mpesa " is posted as MPESA and shown as the last chip; the field empties', async () => {
    vi.spyOn(VerifiedSendersService, 'list').mockResolvedValue([new VerifiedSender(1, 'SAFARICOM')]);
    const add = vi.spyOn(VerifiedSendersService, 'add').mockResolvedValue(new VerifiedSender(2, 'MPESA'));
    await mountScreen(<VerifiedSendersScreen />);
    // The first load replaces the whole list, so the add must wait for it; a late load would wipe
    // out the new chip.
    await vi.waitFor(() => expect(chips()).toEqual(['SAFARICOM']));
    await userEvent.fill(field(), ' mpesa ');
    await addButton().click();
    await vi.waitFor(() => expect(chips()).toEqual(['SAFARICOM', 'MPESA']));
    // The trimming and the capitals are applied before the call, not left to the service.
    expect(add).toHaveBeenCalledExactlyOnceWith('MPESA');
    await expect.element(field()).toHaveValue('');
  });

  // The first row is typed in small letters: it must be recognised as the "MPESA" already shown.
  it.each([
    ['a sender already shown', 'mpesa'],
    ['an empty text', ''],
    ['spaces', '   '],
  ])('%s sends nothing and says nothing', async (_what, typed) => {
    vi.spyOn(VerifiedSendersService, 'list').mockResolvedValue([new VerifiedSender(1, 'MPESA')]);
    const add = vi.spyOn(VerifiedSendersService, 'add');
    const host = await mountScreen(<VerifiedSendersScreen />);
    await vi.waitFor(() => expect(chips()).toEqual(['MPESA']));
    await userEvent.fill(field(), typed);
    await addButton().click();
    // The screen weighs the text as the tap and the key reach it.
    await userEvent.keyboard('{Enter}');
    // Gives a wrong request or snack bar time to appear before the checks that there is none.
    await drawn();
    expect(add).not.toHaveBeenCalled();
    expect(host.snack()).toBeNull();
    // These cases return before the field is emptied, so even bare spaces stay.
    await expect.element(field()).toHaveValue(typed);
  });

  it('the done key while an add runs posts nothing more', async () => {
    vi.spyOn(VerifiedSendersService, 'list').mockResolvedValue([]);
    // Holds the promise's resolve function, so the add stays under way until the test ends it.
    let finish!: (sender: VerifiedSender) => void;
    const add = vi.spyOn(VerifiedSendersService, 'add').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await mountScreen(<VerifiedSendersScreen />);
    // Lets the first load settle, since its result would otherwise replace the list after the add.
    await expect.element(page.getByText('No trusted senders yet.')).toBeVisible();
    await userEvent.fill(field(), 'MPESA');
    await userEvent.keyboard('{Enter}');
    // The key does not go through the button, so disabling the button alone would not stop this
    // second add.
    await userEvent.keyboard('{Enter}');
    await expect.element(addButton()).toBeDisabled();
    expect(add).toHaveBeenCalledTimes(1);
    finish(new VerifiedSender(3, 'MPESA'));
    await vi.waitFor(() => expect(chips()).toEqual(['MPESA']));
  });

  it('offline says "Connect to the internet to do this." and keeps the text', async () => {
    vi.spyOn(VerifiedSendersService, 'list').mockResolvedValue([]);
    vi.spyOn(VerifiedSendersService, 'add').mockRejectedValue(ServerUnreachable.instance);
    const host = await mountScreen(<VerifiedSendersScreen />);
    await userEvent.fill(field(), 'MPESA');
    await addButton().click();
    await vi.waitFor(() => expect(host.snack()).toBe('Connect to the internet to do this.'));
    // The field is emptied only after a successful add, so the user can try again without
    // retyping.
    await expect.element(field()).toHaveValue('MPESA');
    await expect.element(addButton()).toBeEnabled();
  });
});

describe('removing a sender', () => {
  it('the chip goes at once; a refusal comes back with the reload, after its snack bar', async () => {
    const list = vi.spyOn(VerifiedSendersService, 'list').mockResolvedValue([new VerifiedSender(1, 'MPESA'), new VerifiedSender(2, 'SAFCOM')]);
    // Keeping the reject function back leaves time to see the chip gone before the service has
    // answered.
    let refuse!: (error: unknown) => void;
    const remove = vi.spyOn(VerifiedSendersService, 'remove').mockReturnValue(new Promise((_resolve, reject) => (refuse = reject)));
    const host = await mountScreen(<VerifiedSendersScreen />);
    await vi.waitFor(() => expect(chips()).toEqual(['MPESA', 'SAFCOM']));
    await page.getByRole('button', { name: 'Remove MPESA' }).click();
    // Checked without polling: the removal from the list does not wait for the request.
    expect(chips()).toEqual(['SAFCOM']);
    expect(remove).toHaveBeenCalledExactlyOnceWith(1);
    // An `AuthFailure` is what the screen turns into a sentence; another kind of error would be
    // thrown on.
    refuse(new AuthFailure('Sender not found.'));
    await vi.waitFor(() => expect(host.snack()).toBe('Sender not found.'));
    await vi.waitFor(() => expect(chips()).toEqual(['MPESA', 'SAFCOM']));
    // One call on opening and one after the refusal. The second answer still holds MPESA, which
    // brings the chip back.
    expect(list).toHaveBeenCalledTimes(2);
  });
});

describe('loading', () => {
  it('an expired session shows its sentence in the card, with no jump to the log-in screen; "Retry" loads again', async () => {
    // Only the first load fails; the one started by "Retry" gets the list.
    vi.spyOn(VerifiedSendersService, 'list').mockRejectedValueOnce(SessionExpired.instance).mockResolvedValue([new VerifiedSender(1, 'MPESA')]);
    const host = await mountScreen(<VerifiedSendersScreen />);
    await expect.element(page.getByText('Your session expired. Please log in again.')).toBeVisible();
    // With an error set and no list, the screen shows the card and the empty sentence together.
    await expect.element(page.getByText('No trusted senders yet.')).toBeVisible();
    expect(host.depth()).toBe(1);
    await page.getByRole('button', { name: 'Retry' }).click();
    await vi.waitFor(() => expect(chips()).toEqual(['MPESA']));
    await expect.element(page.getByText('Your session expired. Please log in again.')).not.toBeInTheDocument();
  });

  it('offline with nothing kept keeps the progress circle and shows no card', async () => {
    // The circle stays only while both the list and the error are null, so this failure must yield
    // no sentence for the card.
    const list = vi.spyOn(VerifiedSendersService, 'list').mockRejectedValue(ServerUnreachable.instance);
    await mountScreen(<VerifiedSendersScreen />);
    await vi.waitFor(() => expect(list).toHaveBeenCalled());
    // Settled after the screen's own await of it: the screen has dealt with the failure.
    await list.mock.results[0]!.value.catch(() => undefined);
    await drawn();
    await expect.element(page.getByLabelText('Loading')).toBeInTheDocument();
    // Asks for the matches as they are now, without waiting for a button to turn up.
    expect(page.getByRole('button', { name: 'Retry' }).elements()).toEqual([]);
  });
});
