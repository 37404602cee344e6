/*
 * Opens the log-in and the sign-up form in a browser page and checks that a successful submit
 * lands on the home screen with no loading page in between. Each row of the table carries a form
 * and a function that fills it and taps its button, with the gateway's call mocked to succeed. The
 * order of steps matters: the home screen's load must have been asked for and have finished before
 * the submit, while the watcher looks on from the mount until home is on top.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountScreen } from '../../test/screen_host';
import { LoginScreen } from '../account/screens/login_screen';
import { SignupScreen } from '../account/screens/signup_screen';
import { AuthService } from '../gateway/auth_service';
import { lazyScreens } from './lazy_screens';
import type { LoadedAhead } from './named_screens';

// A bare home screen with the one attribute the test waits for. vi.mock is hoisted above the
// imports, so modules that import the home screen get this one.
vi.mock('../sales/screens/home_screen', () => ({ HomeScreen: () => <div data-screen="home" /> }));

afterEach(() => {
  vi.restoreAllMocks();
});

/** Notes whether the loading page was ever in the page. */
function watchLoadingPage(): { shown: () => boolean; stop: () => void } {
  let shown = false;
  // The loading page may come and go between two polls of the test, so the tree is looked at on
  // each batch of changes, and the flag stays set once raised.
  const watch = new MutationObserver(() => {
    if (document.querySelector('[data-screen="loading"]')) shown = true;
  });
  watch.observe(document.body, { subtree: true, childList: true });
  return { shown: () => shown, stop: () => watch.disconnect() };
}

const fill = (label: string, text: string): Promise<void> => userEvent.fill(page.getByLabelText(label, { exact: true }), text);

describe('the way in', () => {
  it.each([
    [
      'log-in',
      <LoginScreen key="login" />,
      async () => {
        vi.spyOn(AuthService, 'signIn').mockResolvedValue();
        await fill('Email', 'agent@example.com');
        await fill('Password', 'secret123');
        await page.getByRole('button', { name: 'Log In' }).click();
      },
    ],
    [
      'sign-up',
      <SignupScreen key="signup" />,
      async () => {
        vi.spyOn(AuthService, 'signUp').mockResolvedValue();
        await userEvent.fill(page.getByLabelText('Full name'), 'Wanjiru Kamau');
        await fill('Email', 'agent@example.com');
        await userEvent.fill(page.getByLabelText('Phone number'), '0712345678');
        await fill('Password', 'secret123');
        await userEvent.fill(page.getByLabelText('Confirm password'), 'secret123');
        await page.getByRole('button', { name: 'Sign Up' }).click();
      },
    ],
  ])('the %s form loads the home screen while the agent types, so it opens without the loading page', async (_form, screen, submit) => {
    const ahead = vi.spyOn(lazyScreens.Home as unknown as LoadedAhead, 'loadAhead');
    const host = await mountScreen(screen);
    const loading = watchLoadingPage();
    await vi.waitFor(() => expect(ahead).toHaveBeenCalled());
    // Submitting before this promise settles would race the load, and a loading page would then
    // prove nothing.
    await ahead.mock.results[0]!.value;
    await submit();
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="home"]')).toBeTruthy());
    loading.stop();
    expect(loading.shown()).toBe(false);
  });
});
