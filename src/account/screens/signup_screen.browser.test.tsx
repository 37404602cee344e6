/*
 * Runs the sign-up page in a real browser against a stubbed AuthService and checks what the user
 * sees and what is sent. A test sets up its spies first, then mounts the page, fills fields by
 * their labels, and submits with the button or the done key. The host returned by mountScreen
 * tells which screen is on top, how many there are and which snack bar text shows. Page changes
 * and messages arrive later than the tap, so they are polled with waitFor, while call counts are
 * read directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountScreen } from '../../../test/screen_host';
import { AuthFailure, AuthService, ServerUnreachable, SessionExpired, UnsentWorkBlock } from '../../gateway/auth_service';
import { SignupScreen } from './signup_screen';

// The home screen is where these pages end; its own loading is not what is tested here.
vi.mock('../../sales/screens/home_screen', () => ({ HomeScreen: () => <div data-screen="home" /> }));

/**
 * Valid values for every required field, keyed by the label on the page because fill finds the
 * inputs that way. Tests spread it and override single entries, so each refusal has one cause.
 */
const GOOD = {
  'Full name': 'Wanjiru Kamau',
  Email: 'wanjiru@example.co.ke',
  'Phone number': '0712 345 678',
  Password: 'secret123',
  'Confirm password': 'secret123',
};

/**
 * Fields not named in the argument stay untouched. The exact match matters: a loose search for
 * "Password" would also find "Confirm password".
 */
async function fill(values: Partial<Record<string, string>>): Promise<void> {
  for (const [label, value] of Object.entries(values)) {
    await userEvent.fill(page.getByLabelText(label, { exact: true }), value ?? '');
  }
}

const signUpButton = () => page.getByRole('button', { name: 'Sign Up' });
/**
 * Collects the messages of the inputs marked invalid, in page order and without empty ones.
 * Comparing the whole list therefore also proves that no other field complains.
 */
const shownErrors = (): string[] =>
  [...document.querySelectorAll('ion-input.ion-invalid .error-text')].map((el) => el.textContent ?? '').filter((t) => t !== '');

// The spies sit on the shared AuthService class; left in place, their answers and call counts
// would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('sign-up page', () => {
  it('another account\'s unsent work is discarded only on "Discard", and the next tap signs up', async () => {
    // Two answers in a row: the first press is blocked by unsent work, the second goes through.
    const signUp = vi.spyOn(AuthService, 'signUp').mockRejectedValueOnce(new UnsentWorkBlock()).mockResolvedValueOnce();
    const discard = vi.spyOn(AuthService, 'discardPreviousAccountWork').mockResolvedValue();
    const host = await mountScreen(<SignupScreen />);
    await fill(GOOD);
    await signUpButton().click();
    await page.getByRole('alertdialog', { name: 'Discard unsent work?' }).getByRole('button', { name: 'Discard' }).click();
    // The page only asks for another press. It does not repeat the request by itself, which the
    // count of two at the end confirms.
    await vi.waitFor(() => expect(host.snack()).toBe('Discarded. Press Sign Up again.'));
    expect(discard).toHaveBeenCalledTimes(1);
    await signUpButton().click();
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="home"]')).toBeTruthy());
    expect(signUp).toHaveBeenCalledTimes(2);
  });

  it('checks every field only on submission and sends nothing while one fails', async () => {
    const signUp = vi.spyOn(AuthService, 'signUp').mockResolvedValue();
    await mountScreen(<SignupScreen />);
    await fill({ Email: 'not an address' });
    // A wrong address is already typed, yet no error may show before the first press.
    expect(shownErrors()).toEqual([]);
    await signUpButton().click();
    // Four messages for five required fields: password and confirmation are both empty and
    // therefore equal, so there is no "Passwords do not match".
    await vi.waitFor(() =>
      expect(shownErrors()).toEqual([
        'Enter your name',
        'Enter a valid email address',
        'Enter your phone number',
        'Use at least 8 characters',
      ]),
    );
    expect(signUp).not.toHaveBeenCalled();
  });

  // Each row breaks one rule on top of GOOD. "secret1" has seven characters, one short of the
  // minimum, and is typed into both password fields so that the mismatch message does not join in.
  // The trailing space shows that the two passwords are compared as typed, without trimming.
  it.each([
    ['a seven-character password', { Password: 'secret1', 'Confirm password': 'secret1' }, 'Use at least 8 characters'],
    ['a confirmation with a trailing space', { 'Confirm password': 'secret123 ' }, 'Passwords do not match'],
    ['an eleven-digit 07 number', { 'Phone number': '07123456789' }, 'Enter a valid Kenyan phone number'],
    ['a blank name', { 'Full name': '   ' }, 'Enter your name'],
  ])('refuses %s', async (_label, change, message) => {
    const signUp = vi.spyOn(AuthService, 'signUp').mockResolvedValue();
    await mountScreen(<SignupScreen />);
    await fill({ ...GOOD, ...change });
    await signUpButton().click();
    await vi.waitFor(() => expect(shownErrors()).toEqual([message]));
    expect(signUp).not.toHaveBeenCalled();
  });

  it('hands the typed values over and ends on the home screen with nothing left below it', async () => {
    const signUp = vi.spyOn(AuthService, 'signUp').mockResolvedValue();
    const host = await mountScreen(<SignupScreen />);
    // The blanks around the code are deliberate: the expectation below wants them back, so the
    // page must pass on what was typed, as with the spaces in the phone number.
    await fill({ ...GOOD, 'Referral code (optional)': ' ab12 ' });
    await signUpButton().click();
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="home"]')).toBeTruthy());
    expect(signUp).toHaveBeenCalledExactlyOnceWith({
      email: 'wanjiru@example.co.ke',
      name: 'Wanjiru Kamau',
      password: 'secret123',
      phone: '0712 345 678',
      referralCode: ' ab12 ',
    });
    // A depth of 1 means that home is the only screen left, so there is no filled form to go back
    // to.
    await vi.waitFor(() => expect(host.depth()).toBe(1));
  });

  // Three kinds of failure take the same path in the page: the message of the failure becomes the
  // snack bar text.
  it.each([
    ['a refusal', new AuthFailure('The email has already been taken.'), 'The email has already been taken.'],
    ['no connection', ServerUnreachable.instance, 'Connect to the internet to do this.'],
    ['an expired session', SessionExpired.instance, 'Your session expired. Please log in again.'],
  ])('on %s shows the sentence, stays and keeps the typed values', async (_label, failure, sentence) => {
    vi.spyOn(AuthService, 'signUp').mockRejectedValue(failure);
    const host = await mountScreen(<SignupScreen />);
    await fill(GOOD);
    await signUpButton().click();
    await vi.waitFor(() => expect(host.snack()).toBe(sentence));
    expect(host.top().querySelector('[data-screen="signup"]')).toBeTruthy();
    await expect.element(page.getByLabelText('Email', { exact: true })).toHaveValue('wanjiru@example.co.ke');
    // Shows that the page has let go of its busy state, so the user can try again at once.
    await expect.element(signUpButton()).toBeEnabled();
  });

  it('a second tap while the request runs sends nothing more; the button spins until it ends', async () => {
    let finish!: () => void;
    // The request stays open until finish is called. The executor of a Promise runs at once, so
    // finish is set before the page is even mounted, which is what the "!" in its declaration
    // promises.
    const signUp = vi.spyOn(AuthService, 'signUp').mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    const host = await mountScreen(<SignupScreen />);
    await fill(GOOD);
    // The bare DOM element is used so that two clicks can follow each other with no wait between
    // them. The second does not wait for the button to look disabled, so the page's own guard has
    // to stop it.
    const button = host.top().querySelector<HTMLButtonElement>('.korvel-auth__button')!;
    button.click();
    button.click();
    await vi.waitFor(() => expect(button.disabled).toBe(true));
    expect(button.querySelector('[role="progressbar"]')).toBeTruthy();
    await userEvent.keyboard('{Enter}');
    expect(signUp).toHaveBeenCalledTimes(1);
    finish();
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="home"]')).toBeTruthy());
  });

  it('the done key of the referral field submits; next moves to the following field', async () => {
    const signUp = vi.spyOn(AuthService, 'signUp').mockResolvedValue();
    await mountScreen(<SignupScreen />);
    await fill(GOOD);
    await userEvent.click(page.getByLabelText('Full name'));
    await userEvent.keyboard('{Enter}');
    // The focus lies on the native input inside ion-input, so the label is read from the
    // surrounding element.
    await vi.waitFor(() => expect(document.activeElement?.closest('ion-input')?.label).toBe('Email'));
    expect(signUp).not.toHaveBeenCalled();
    // GOOD has no referral code, so this submits with the field empty and also shows that the code
    // is optional.
    await userEvent.click(page.getByLabelText('Referral code (optional)'));
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(signUp).toHaveBeenCalledTimes(1));
  });

  it('each eye shows and hides its own field', async () => {
    await mountScreen(<SignupScreen />);
    const type = (label: string) => (page.getByLabelText(label, { exact: true }).element() as HTMLInputElement).type;
    expect([type('Password'), type('Confirm password')]).toEqual(['password', 'password']);
    // Both eyes are called "Show password" while both fields are masked; the first in page order
    // belongs to "Password". After the click only that one is called "Hide password", so the next
    // lookup needs no first().
    await page.getByRole('button', { name: 'Show password' }).first().click();
    await vi.waitFor(() => expect([type('Password'), type('Confirm password')]).toEqual(['text', 'password']));
    await page.getByRole('button', { name: 'Hide password' }).click();
    await vi.waitFor(() => expect(type('Password')).toBe('password'));
  });

  it('"Log in" replaces the page by the log-in page', async () => {
    const host = await mountScreen(<SignupScreen />);
    await page.getByRole('button', { name: 'Log in' }).click();
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="login"]')).toBeTruthy());
    // The log-in page must stand alone, with sign-up removed and not merely covered.
    await vi.waitFor(() => expect(host.depth()).toBe(1));
  });
});
