/*
 * Drives the reversal form in a browser through its labels, roles and dialogs, and checks which
 * messages it shows, what it hands to ReversalsService and how it leaves the screen stack.
 * openForm pushes the form over a root screen and gives back a promise for the value it closes
 * with. Checks of a single field start from stored(), a record that passes as it is, so a message
 * can only come from the field that was changed. Spies stand in for the service, and the clock is
 * held only where today matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountScreen, type ScreenHost } from '../../../test/screen_host';
import { AuthFailure, ServerUnreachable, SessionExpired } from '../../gateway/auth_service';
import { Reversal, ReversalsService } from '../reversals_service';
import { ReversalFormScreen } from './reversal_form_screen';

// vi.mock is hoisted above the imports, so the form gets this stub too. The expired-session test
// finds it by its data-screen mark.
vi.mock('../../account/screens/login_screen', () => ({ LoginScreen: () => <div data-screen="login" /> }));

// Releases the held clock and puts the real service methods back, so call counts and mocked
// answers do not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Months count from 0, so this is 5 January 2024, 09:30 local time. It serves both as the stored
 * record's time and as the expected result of picking 09:30 with the clock held on that day.
 */
const PAID = new Date(2024, 0, 5, 9, 30);
/**
 * Every field here passes the form's checks, and the time lies in the past, so pressing "Save
 * changes" on it untouched goes through to the service.
 */
const stored = (fields: Partial<{ amount: number; status: string }> = {}) =>
  new Reversal(8, 'UHL6J3QMY1', 'Jane Wanjiru', '+254712345678', fields.amount ?? 1500, fields.status ?? 'reversed', 'UHO0OMXQW1', PAID);

/** The form pushed over a root screen; `closed` is what it popped with. */
async function openForm(record: Reversal | null = null): Promise<{ host: ScreenHost; closed: Promise<boolean | null> }> {
  // With this root below it, the stack has depth 2 while the form is open.
  const host = await mountScreen(<div data-screen="reversals" />);
  // Not awaited: it settles only when the form is popped. It is returned inside an object because
  // an async function that returned the promise itself would wait for the form to close.
  const closed = host.navigator().push<boolean>(<ReversalFormScreen record={record} />);
  // The button's name differs between adding and editing, so this wait also confirms that the form
  // opened in the right mode.
  await expect.element(page.getByRole('button', { name: record ? 'Save changes' : 'Add reversal' })).toBeVisible();
  return { host, closed };
}

/**
 * Exact matching keeps a short label such as "Amount" from also matching a longer one that
 * contains it.
 */
const input = (label: string) => page.getByLabelText(label, { exact: true });
/**
 * Results come in document order, so the expected lists follow the form from top to bottom, with
 * the time problem after the amount. Only inputs marked invalid are read.
 */
const messages = () => [...document.querySelectorAll('ion-input.ion-invalid .error-text, [data-when-problem]')].map((el) => el.textContent);
const press = (name: 'Save changes' | 'Add reversal') => page.getByRole('button', { name }).click();

/**
 * The defaults are valid but deliberately untidy: a lower-case code, a local phone number and an
 * amount with a comma. The name is filled only when given, and the time is left alone, so a new
 * form still needs pickTime before it can be sent.
 */
async function fillNew(fields: { receipt?: string; name?: string; phone?: string; amount?: string } = {}): Promise<void> {
  await userEvent.fill(input('M-PESA code of the payment'), fields.receipt ?? 'uhl6j3qmy1');
  if (fields.name !== undefined) await userEvent.fill(input('Customer name (optional)'), fields.name);
  await userEvent.fill(input('Customer phone'), fields.phone ?? '0712345678');
  await userEvent.fill(input('Amount'), fields.amount ?? '1,500');
}

/** Picks the day the picker offers first (today, with the clock held), then the time. */
async function pickTime(hhmm: string): Promise<void> {
  await page.getByRole('button', { name: 'When the payment was made' }).click();
  await page.getByRole('dialog', { name: 'Pick the day' }).getByRole('button', { name: 'OK' }).click();
  const timeDialog = page.getByRole('dialog', { name: 'Pick the time' });
  await userEvent.fill(timeDialog.getByLabelText('Time'), hhmm);
  await timeDialog.getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog is gone, so that the next click of a test reaches the form.
  await expect.element(timeDialog).not.toBeInTheDocument();
}

describe('a new reversal', () => {
  it('pressing "Add reversal" with every field empty shows every message at once and sends nothing', async () => {
    const save = vi.spyOn(ReversalsService, 'save');
    await openForm();
    // Nothing may be flagged before the first press, the missing time included.
    expect(messages()).toEqual([]);
    await press('Add reversal');
    // The name and the reversal receipt are empty too, but they are optional and so add nothing to
    // this list.
    await vi.waitFor(() =>
      expect(messages()).toEqual(['Enter the M-PESA code.', 'Enter the customer phone.', 'Enter the amount.', 'Pick when the payment was made.']),
    );
    expect(save).not.toHaveBeenCalled();
  });

  it('sends what was typed: the amount 1,500 as 1500, the phone in the +254 form, the picked time, and closes with true', async () => {
    // Only Date is faked. Real timers keep running, which the dialogs and the polling waits depend
    // on. With the clock at noon, today is 5 January and 09:30 is already past.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 0, 5, 12, 0) });
    const save = vi.spyOn(ReversalsService, 'save').mockResolvedValue(stored());
    const { closed } = await openForm();
    await fillNew({ name: ' Jane ' });
    await pickTime('09:30');
    await expect.element(page.getByText('5 Jan 2024, 9:30 am')).toBeVisible();
    await page.getByRole('button', { name: 'Resolved' }).click();
    await press('Add reversal');
    expect(await closed).toBe(true);
    // The name goes out with its spaces and the code in lower case, exactly as typed; the form
    // converts only the phone and the amount.
    expect(save).toHaveBeenCalledExactlyOnceWith({
      id: null,
      customerName: ' Jane ',
      customerPhone: '+254712345678',
      receipt: 'uhl6j3qmy1',
      reversalReceipt: '',
      status: 'resolved',
      amount: 1500,
      transactedAt: PAID,
    });
  });

  it('a time later today is flagged as soon as it is picked, and nothing is sent', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 0, 5, 12, 0) });
    const save = vi.spyOn(ReversalsService, 'save');
    await openForm();
    // 13:00 is one hour after the held noon. The day picker cannot exclude it, since the day
    // itself is allowed.
    await pickTime('13:00');
    await vi.waitFor(() => expect(messages()).toEqual(['The payment cannot be in the future.']));
    // Fills the rest with valid values, so the time is the only thing left that can stop the save.
    await fillNew();
    // The form checks the time as the press reaches it, before anything is sent.
    await press('Add reversal');
    expect(save).not.toHaveBeenCalled();
    expect(messages()).toEqual(['The payment cannot be in the future.']);
  });

  it('a cancelled day or time leaves the time as it was', async () => {
    await openForm();
    // Two ways out are tried: cancelling at the day, then accepting the day and cancelling at the
    // time. In the second case the accepted day must not be kept on its own.
    await page.getByRole('button', { name: 'When the payment was made' }).click();
    await page.getByRole('dialog', { name: 'Pick the day' }).getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'When the payment was made' }).click();
    await page.getByRole('dialog', { name: 'Pick the day' }).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog', { name: 'Pick the time' }).getByRole('button', { name: 'Cancel' }).click();
    await expect.element(page.getByText('Pick date and time')).toBeVisible();
  });

  it('the code fields let only letters and digits in', async () => {
    await openForm();
    // Typed key by key, so the filter meets each hyphen and space as it arrives. The case of the
    // letters is kept.
    await userEvent.type(input('M-PESA code of the payment'), 'uhl6-j3 qmy1');
    await userEvent.type(input('Reversal receipt (optional)'), 'UHO 0OM-XQW1');
    await expect.element(input('M-PESA code of the payment')).toHaveValue('uhl6j3qmy1');
    await expect.element(input('Reversal receipt (optional)')).toHaveValue('UHO0OMXQW1');
  });
});

describe('checks', () => {
  // 0 and -5 are numbers but not above zero, and abc is no number; all three get the same message.
  // 150000.5 is just over the limit, while 150,000 is exactly on it and passes.
  it.each([
    ['0', 'Enter the amount.'],
    ['abc', 'Enter the amount.'],
    ['-5', 'Enter the amount.'],
    ['150000.5', 'The amount cannot be more than Ksh 150,000.'],
    ['150,000', null],
  ])('the amount %j gives %j', async (amount, message) => {
    const save = vi.spyOn(ReversalsService, 'save').mockResolvedValue(stored());
    await openForm(stored());
    await userEvent.fill(input('Amount'), amount);
    await press('Save changes');
    if (message === null) await vi.waitFor(() => expect(save).toHaveBeenCalledWith(expect.objectContaining({ amount: 150000 })));
    else await vi.waitFor(() => expect(messages()).toEqual([message]));
    // Checked after the message has appeared, when the press is known to have been handled.
    if (message !== null) expect(save).not.toHaveBeenCalled();
  });

  // The first five rows are spellings the form accepts, with or without the leading 0 or 254,
  // spaces and hyphens. The last fails because 6 follows the 0, where only 7 or 1 is allowed.
  it.each([
    ['712345678', null],
    ['254712345678', null],
    ['0712 345 678', null],
    ['0712-345-678', null],
    ['0112345678', null],
    ['0612345678', 'Enter a valid Kenyan phone number.'],
  ])('the phone %j gives %j', async (phone, message) => {
    const save = vi.spyOn(ReversalsService, 'save').mockResolvedValue(stored());
    await openForm(stored());
    await userEvent.fill(input('Customer phone'), phone);
    await press('Save changes');
    if (message !== null) {
      await vi.waitFor(() => expect(messages()).toEqual([message]));
      expect(save).not.toHaveBeenCalled();
    } else {
      await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
      // Four of the accepted spellings are the same number and must come out identical; only the
      // one starting 0112 differs.
      expect(save.mock.calls[0]![0].customerPhone).toBe(phone === '0112345678' ? '+254112345678' : '+254712345678');
    }
  });

  it.each([
    [80, []],
    [81, ['Keep the name under 80 characters.']],
  ])('a name of %i characters gives %j', async (length, shown) => {
    const save = vi.spyOn(ReversalsService, 'save').mockResolvedValue(stored());
    await openForm(stored());
    // Two spaces on each side make 84 typed characters in the first row. It still passes, because
    // the length is counted after trimming.
    await userEvent.fill(input('Customer name (optional)'), `  ${'a'.repeat(length)}  `);
    await press('Save changes');
    // One wait serves both rows: a name that passes expects one save, a name that is too long
    // expects its message.
    await vi.waitFor(() => expect(shown.length === 0 ? save.mock.calls.length : messages()).toEqual(shown.length === 0 ? 1 : shown));
  });

  it('a message stays while typing and goes at the next press', async () => {
    const save = vi.spyOn(ReversalsService, 'save').mockResolvedValue(stored());
    await openForm(stored());
    await userEvent.fill(input('M-PESA code of the payment'), 'UHL6');
    await press('Save changes');
    await vi.waitFor(() => expect(messages()).toEqual(['An M-PESA code has 10 letters and numbers, like UHL6J3QMY1.']));
    await userEvent.fill(input('M-PESA code of the payment'), 'UHL6J3QMY2');
    // The new code is already valid here, yet the old message remains, since the text fields are
    // checked only on a press.
    expect(messages()).toEqual(['An M-PESA code has 10 letters and numbers, like UHL6J3QMY1.']);
    await press('Save changes');
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
  });
});

describe('editing', () => {
  it('starts from the record and, untouched, sends its own time and status back under its id', async () => {
    const save = vi.spyOn(ReversalsService, 'save').mockResolvedValue(stored());
    const { closed } = await openForm(stored({ amount: 19 }));
    // The record holds +254712345678; the field shows the local form.
    await expect.element(input('Customer phone')).toHaveValue('0712345678');
    await expect.element(input('Amount')).toHaveValue('19');
    await expect.element(page.getByRole('button', { name: 'Reversed' })).toHaveAttribute('aria-pressed', 'true');
    await press('Save changes');
    expect(await closed).toBe(true);
    expect(save).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ id: 8, status: 'reversed', amount: 19, transactedAt: PAID, reversalReceipt: 'UHO0OMXQW1', customerName: 'Jane Wanjiru' }),
    );
  });

  it('a record whose time the service did not send asks for one', async () => {
    const save = vi.spyOn(ReversalsService, 'save');
    // The name and the reversal receipt are null as well, but only the missing time may block the
    // save.
    const record = new Reversal(8, 'UHL6J3QMY1', null, '+254712345678', 50, 'pending', null, null);
    await openForm(record);
    await expect.element(page.getByText('Pick date and time')).toBeVisible();
    await press('Save changes');
    await vi.waitFor(() => expect(messages()).toEqual(['Pick when the payment was made.']));
    expect(save).not.toHaveBeenCalled();
  });

  it('a refusal shows its sentence and keeps the form; offline shows nothing; a second press while saving sends nothing', async () => {
    let fail!: (error: unknown) => void;
    // The first save hangs until fail is called, which keeps the form busy for as long as the test
    // needs. The second is refused at once as unreachable.
    const save = vi
      .spyOn(ReversalsService, 'save')
      .mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)))
      .mockRejectedValueOnce(ServerUnreachable.instance);
    const { host } = await openForm(stored());
    const button = page.getByRole('button', { name: 'Save changes' }).element() as HTMLElement;
    // Direct clicks on the element with no wait between them, so the second arrives while the
    // first save is still pending.
    button.click();
    button.click();
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    fail(new AuthFailure('This payment is already on your reversals list.'));
    await expect.element(page.getByRole('alert')).toHaveTextContent('This payment is already on your reversals list.');

    await press('Save changes');
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    // The earlier refusal must be gone too, not just the offline failure left unsaid.
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Save changes' })).toBeEnabled();
    // Root and form: neither failure closed the form.
    expect(host.depth()).toBe(2);
  });

  it('an expired session replaces every screen with the log-in screen', async () => {
    vi.spyOn(ReversalsService, 'save').mockRejectedValue(SessionExpired.instance);
    const { host } = await openForm(stored());
    await press('Save changes');
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="login"]')).toBeTruthy());
    // Depth 1 shows that the form and the root below it were both replaced, not covered.
    await vi.waitFor(() => expect(host.depth()).toBe(1));
  });

  it('delete asks first: "Cancel" sends nothing, "Delete" removes the record and closes with true', async () => {
    const remove = vi.spyOn(ReversalsService, 'delete').mockResolvedValue();
    const { closed } = await openForm(stored());
    // A locator looks the element up at each use, so it can be made before the dialog exists and
    // serves both openings.
    const dialog = page.getByRole('alertdialog', { name: 'Delete UHL6J3QMY1?' });
    await page.getByRole('button', { name: 'Delete reversal' }).click();
    await expect.element(dialog).toHaveTextContent('It is removed from your list. This does not change anything with M-PESA.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(remove).not.toHaveBeenCalled();

    await page.getByRole('button', { name: 'Delete reversal' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    expect(await closed).toBe(true);
    expect(remove).toHaveBeenCalledExactlyOnceWith(8);
  });

  it('a new record has no delete button', async () => {
    await openForm();
    // openForm has already waited for the form to be drawn, so an empty result means the button is
    // absent, not late.
    expect(page.getByRole('button', { name: 'Delete reversal' }).elements()).toEqual([]);
  });
});
