/*
 * Drives the log-in page in a real browser through its fields, button and dialog, and checks what
 * the agent sees and what `AuthService` is asked to do. The sign-in and discard calls are replaced
 * by spies, so each test decides whether a request succeeds, fails or stays pending. The host then
 * tells which screen is on top, how many are stacked and which snack bar message is showing. The
 * cases run from refused input through success and refusal to unsent work, repeated presses and
 * leaving early.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { openedDialog } from '../../../test/dialogs';
import { drawn } from '../../../test/drawn';
import { mountScreen } from '../../../test/screen_host';
import { AuthFailure, AuthService, UnsentWorkBlock } from '../../gateway/auth_service';
import { LoginScreen } from './login_screen';

// The home screen is where these pages end; its own loading is not what is tested here.
vi.mock('../../sales/screens/home_screen', () => ({ HomeScreen: () => <div data-screen="home" /> }));

/**
 * The message `UnsentWorkBlock` carries when built without arguments; `offerDiscardUnsent` shows
 * it when the work is kept.
 */
const BLOCK_SENTENCE = 'Unsent work on this phone must be discarded before signing in to another account.';

/**
 * Exact labels matter: the eye button of a masked field is labelled 'Show password', which a loose
 * match for 'Password' would find as well.
 */
async function logIn(email: string, password: string): Promise<void> {
  await userEvent.fill(page.getByLabelText('Email', { exact: true }), email);
  await userEvent.fill(page.getByLabelText('Password', { exact: true }), password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

const dialog = () => page.getByRole('alertdialog', { name: 'Discard unsent work?' });

// The spies sit on the shared `AuthService` class, so without this one test's stubbed answer would
// carry over into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('log-in page', () => {
  // Each row leaves one field wrong and expects that field's message alone, so a message on the
  // other field fails the case too.
  it.each([
    ['', 'pw', ['Enter your email']],
    ['agent@example', 'pw', ['Enter a valid email address']],
    ['agent@example.com', '', ['Enter your password']],
  ])('%j / %j is refused on the form: %j', async (email, password, messages) => {
    const signIn = vi.spyOn(AuthService, 'signIn').mockResolvedValue();
    await mountScreen(<LoginScreen />);
    await logIn(email, password);
    await vi.waitFor(() =>
      expect([...document.querySelectorAll('ion-input.ion-invalid .error-text')].map((el) => el.textContent)).toEqual(messages),
    );
    expect(signIn).not.toHaveBeenCalled();
  });

  // The password is not trimmed, either for the empty check or for sending: three spaces count as
  // a password and arrive as three spaces.
  it('a password of three spaces passes and is sent as typed; success leaves one screen, the home screen', async () => {
    const signIn = vi.spyOn(AuthService, 'signIn').mockResolvedValue();
    const host = await mountScreen(<LoginScreen />);
    await logIn('agent@example.com', '   ');
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="home"]')).toBeTruthy());
    expect(signIn).toHaveBeenCalledExactlyOnceWith('agent@example.com', '   ');
    // A depth of 1 shows that the log-in page was replaced and not merely covered, so there is no
    // log-in page left to go back to.
    await vi.waitFor(() => expect(host.depth()).toBe(1));
  });

  it("a refusal shows the service's sentence and the page stays", async () => {
    vi.spyOn(AuthService, 'signIn').mockRejectedValue(new AuthFailure('These credentials do not match our records.'));
    const host = await mountScreen(<LoginScreen />);
    await logIn('agent@example.com', 'wrong-one');
    await vi.waitFor(() => expect(host.snack()).toBe('These credentials do not match our records.'));
    expect(host.top().querySelector('[data-screen="login"]')).toBeTruthy();
  });

  it('another account\'s unsent work: "Cancel" says why and discards nothing', async () => {
    vi.spyOn(AuthService, 'signIn').mockRejectedValue(new UnsentWorkBlock());
    const discard = vi.spyOn(AuthService, 'discardPreviousAccountWork').mockResolvedValue();
    const host = await mountScreen(<LoginScreen />);
    await logIn('b@example.com', 'secret123');
    await expect.element(dialog()).toBeVisible();
    await expect.element(dialog()).toHaveTextContent('Work on this phone that has not reached the server will be deleted for good. Continue?');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await vi.waitFor(() => expect(host.snack()).toBe(BLOCK_SENTENCE));
    expect(discard).not.toHaveBeenCalled();
    // The button is disabled while busy, so this shows that the page leaves its busy state after a
    // blocked sign-in and the agent can try again.
    await expect.element(page.getByRole('button', { name: 'Log In' })).toBeEnabled();
  });

  it('"Discard" deletes the work, says so, keeps the fields and does not sign in by itself', async () => {
    // The first call is blocked and the second succeeds. If the page retried by itself after the
    // discard, the count of one call checked below would fail.
    const signIn = vi.spyOn(AuthService, 'signIn').mockRejectedValueOnce(new UnsentWorkBlock()).mockResolvedValueOnce();
    const discard = vi.spyOn(AuthService, 'discardPreviousAccountWork').mockResolvedValue();
    const host = await mountScreen(<LoginScreen />);
    await logIn('b@example.com', 'secret123');
    await dialog().getByRole('button', { name: 'Discard' }).click();
    await vi.waitFor(() => expect(host.snack()).toBe('Discarded. Press Sign In again.'));
    expect(discard).toHaveBeenCalledTimes(1);
    expect(signIn).toHaveBeenCalledTimes(1);
    await expect.element(page.getByLabelText('Email', { exact: true })).toHaveValue('b@example.com');
    await expect.element(page.getByLabelText('Password', { exact: true })).toHaveValue('secret123');
    await page.getByRole('button', { name: 'Log In' }).click();
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="home"]')).toBeTruthy());
    expect(signIn).toHaveBeenCalledTimes(2);
  });

  // Escape closes the dialog without the value true, and `confirmDiscardUnsent` takes anything
  // other than true as a wish to keep the work.
  it('closing the discard dialog otherwise counts as "Cancel"', async () => {
    vi.spyOn(AuthService, 'signIn').mockRejectedValue(new UnsentWorkBlock());
    const discard = vi.spyOn(AuthService, 'discardPreviousAccountWork').mockResolvedValue();
    const host = await mountScreen(<LoginScreen />);
    await logIn('b@example.com', 'secret123');
    await expect.element(dialog()).toBeVisible();
    // Ionic hears Escape only for a dialog it has finished presenting.
    await openedDialog();
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(host.snack()).toBe(BLOCK_SENTENCE));
    expect(discard).not.toHaveBeenCalled();
  });

  it('a double tap and the done key while signing in send one request', async () => {
    let finish!: () => void;
    // The promise stays pending until `finish` is called, which holds the page in its busy state
    // during the extra presses. The executor runs at once, so `finish` is set before the page is
    // mounted.
    const signIn = vi.spyOn(AuthService, 'signIn').mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    const host = await mountScreen(<LoginScreen />);
    await userEvent.fill(page.getByLabelText('Email', { exact: true }), 'agent@example.com');
    await userEvent.fill(page.getByLabelText('Password', { exact: true }), 'secret123');
    // Clicks on the element itself run back to back, before React may have redrawn the button as
    // disabled. A locator's click would wait for an enabled button and so could not make a double
    // tap.
    const button = host.top().querySelector<HTMLButtonElement>('.korvel-auth__button')!;
    button.click();
    button.click();
    await userEvent.click(page.getByLabelText('Password', { exact: true }));
    // Enter reaches the page through the field's key handler and not through the button, so the
    // button's disabled state does not stop it.
    await userEvent.keyboard('{Enter}');
    expect(signIn).toHaveBeenCalledTimes(1);
    finish();
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="home"]')).toBeTruthy());
  });

  it('leaving the page while the request runs: nothing is shown and nothing navigates when it ends', async () => {
    let fail!: (error: unknown) => void;
    // The test keeps this promise as well as handing it to the page, so that it can wait below for
    // the same failure the page is waiting for.
    const signingIn = new Promise<void>((_resolve, reject) => (fail = reject));
    vi.spyOn(AuthService, 'signIn').mockReturnValue(signingIn);
    const host = await mountScreen(<LoginScreen />);
    await logIn('agent@example.com', 'secret123');
    host.navigator().replaceAll(<div data-screen="elsewhere" />);
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="elsewhere"]')).toBeTruthy());
    fail(new AuthFailure('These credentials do not match our records.'));
    // Settled after the page's own await of it: the page has dealt with the failure.
    await signingIn.catch(() => undefined);
    // An absent message proves something only once the page has had time to draw one; checked too
    // early, the next line would pass even if a message were on its way.
    await drawn();
    expect(host.snack()).toBeNull();
    expect(host.top().querySelector('[data-screen="elsewhere"]')).toBeTruthy();
  });

  it('"Sign up" replaces the page by the sign-up page', async () => {
    const host = await mountScreen(<LoginScreen />);
    await page.getByRole('button', { name: 'Sign up' }).click();
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="signup"]')).toBeTruthy());
    // As after a log-in, a depth of 1 means the page was replaced, so going back from sign-up does
    // not lead to it.
    await vi.waitFor(() => expect(host.depth()).toBe(1));
  });
});
