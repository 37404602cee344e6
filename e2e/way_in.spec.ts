/*
 * Follows the ways into the app: onboarding with sign-up, log-in with a wrong and a right
 * password, a double tap, and a sign-in on a phone that holds another account's unsent sale. The
 * screens are used as an agent would use them, while the service's request record shows what was
 * really sent. That record is cleared before each test, so exact counts are possible.
 */
import { expect, type Page, test } from './fixtures';
import { goBack, logIn, openLogIn, settled, snackBar, stackDepth } from './app_page';
import { freshEmail, registerAccount, requestsTo, resetService, setService } from './stand_in';

const DEMO = { email: 'demo@korvel.test', password: 'demo1234', name: 'Demo Agent' };

/**
 * The pages of the onboarding stay in the document together and the ones out of view are marked as
 * hidden, so this finds the heading of the current page.
 */
const shownPage = (page: Page) => page.locator('.korvel-splash__page:not([aria-hidden="true"]) h1');

/** A finger drag across the onboarding pages; negative goes to the next page. */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await page.locator('.korvel-splash__pager').boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 30 pixels inside the edge opposite to the movement, to leave room for the drag. On a
  // pager 390 wide at x 0, a dx of -240 runs from 360 to 120, and a dx of 240 from 30 to 270.
  const from = dx < 0 ? box.x + box.width - 30 : box.x + 30;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // The 8 steps produce the moves in between that a drag consists of, and the 6 pixels downwards
  // imitate a finger that is not quite level.
  await page.mouse.move(from + dx, y + 6, { steps: 8 });
  await page.mouse.up();
}

test.beforeEach(async () => {
  await resetService();
});

test.describe('the way in', () => {
  test('a new agent walks the onboarding, signs up and lands on the home screen for good', async ({ page }) => {
    await page.goto('/app.html');
    await expect(shownPage(page)).toHaveText('Welcome to Korvel Dravent');
    await settled(page);
    await page.screenshot({ path: 'test-results/screens/onboarding.png' });

    await page.getByRole('button', { name: 'Next' }).click();
    await expect(shownPage(page)).toHaveText('Buy & sell in seconds');
    await swipe(page, -240);
    await expect(shownPage(page)).toHaveText('Grow your earnings');
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    // On the last page the skip button is only made transparent, so its opacity is checked instead
    // of its absence. Swiping back makes it usable again for the step below.
    await expect(page.locator('.korvel-splash__skip')).toHaveCSS('opacity', '0');
    await swipe(page, 240);
    await expect(shownPage(page)).toHaveText('Buy & sell in seconds');
    await page.getByRole('button', { name: 'Skip' }).click();

    await expect(page.getByText('Create your account')).toBeVisible();
    const email = freshEmail('wanjiru');
    await page.getByLabel('Full name').fill('Wanjiru Kamau');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Phone number').fill('0712 345 678');
    // The exact match is needed because "Confirm password" contains the same word.
    await page.getByLabel('Password', { exact: true }).fill('secret123');
    await page.getByLabel('Confirm password').fill('secret123');
    await page.getByRole('button', { name: 'Sign Up' }).click();

    await expect(page.locator('[data-screen="home"]')).toBeVisible();
    await expect(page.getByText('Wanjiru Kamau')).toBeVisible();
    const [register] = await requestsTo('POST', '/register');
    // The number was typed in local form with spaces and must be sent in international form: the
    // leading 0 gives way to +254.
    expect(register?.body).toMatchObject({ name: 'Wanjiru Kamau', email, phone: '+254712345678', password: 'secret123' });
    // No referral code was entered, and the field has to be missing altogether, not sent empty.
    expect(register?.body).not.toHaveProperty('referral_code');

    await goBack(page);
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
    // Going back must not uncover the sign-up or onboarding pages, so home has to be the only page
    // on the stack.
    await expect.poll(() => stackDepth(page)).toBe(1);
  });

  test('the demo account logs in; a wrong password shows the service\'s sentence', async ({ page }) => {
    await openLogIn(page);
    await page.screenshot({ path: 'test-results/screens/login.png' });
    await logIn(page, DEMO.email, 'not-the-password');
    await expect(snackBar(page)).toContainText('These credentials do not match our records.');
    await expect(page.locator('[data-screen="login"]')).toBeVisible();

    // Only the password is typed again, which works only if the form has kept the e-mail after the
    // refusal.
    await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
    await expect(page.getByText(DEMO.name)).toBeVisible();
    await goBack(page);
    await expect.poll(() => stackDepth(page)).toBe(1);
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
  });

  test('a double tap on the log-in button sends one request', async ({ page }) => {
    await openLogIn(page);
    await page.getByLabel('Email', { exact: true }).fill(DEMO.email);
    await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
    // The delay of 600 ms keeps the first request open while the second tap lands. With a quick
    // answer the page might be gone by then and the test would prove nothing.
    await setService({ slowMs: 600 });
    await page.getByRole('button', { name: 'Log In' }).dblclick();
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
    await setService({ slowMs: 0 });
    expect(await requestsTo('POST', '/login')).toHaveLength(1);
  });

  test('another account\'s queued sale: the discard dialog, "Discard", then the sign-in goes through', async ({ page }) => {
    // Registered while the service can still be reached, as it is cut off further down.
    const other = await registerAccount('Baraka Otieno');
    await openLogIn(page);
    await logIn(page, DEMO.email, DEMO.password);
    await expect(page.locator('[data-screen="home"]')).toBeVisible();

    // The demo agent's sale waits on the phone, and the session ends before it is sent.
    await setService({ unreachable: true });
    // Runs inside the page and loads the app's own modules there, so the sale goes into the
    // phone's real storage. The constants are declared inside because this function cannot see the
    // test's variables.
    await page.evaluate(async () => {
      const store = '/src/storage/offline_store.ts';
      const secure = '/src/platform/secure_store.ts';
      const { OfflineStore } = (await import(store)) as typeof import('../src/storage/offline_store');
      const { secureStore } = (await import(secure)) as typeof import('../src/platform/secure_store');
      await OfflineStore.instance.addSale({
        amount: 50,
        bundle: '1GB 24hrs',
        clientRef: 'SLK4H7TQ2M',
        customerName: 'JOHN KAMAU',
        customerPhone: '+254712345678',
        status: 'completed',
      });
      // Removing only the token ends the session but leaves the queued sale in place, which is the
      // state this test needs.
      await secureStore().delete('auth_token');
    });
    await openLogIn(page);
    // Comes after the log-in page has opened, so the sale had no chance to be sent before. It also
    // empties the record, and the log-in counts below start from zero.
    await resetService();

    await logIn(page, other.email, other.password);
    const ask = page.getByRole('alertdialog', { name: 'Discard unsent work?' });
    await expect(ask).toContainText('Work on this phone that has not reached the server will be deleted for good. Continue?');
    // The question has to come before any log-in request, so nothing may have been sent while the
    // dialog is open.
    expect(await requestsTo('POST', '/login')).toHaveLength(0);
    await ask.getByRole('button', { name: 'Discard' }).click();
    await expect(snackBar(page)).toContainText('Discarded. Press Sign In again.');
    await expect(page.getByLabel('Email', { exact: true })).toHaveValue(other.email);
    await expect(page.locator('[data-screen="login"]')).toBeVisible();

    // Discarding does not sign in by itself. Neither field is filled again, so the form must still
    // hold the e-mail and the password.
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
    await expect(page.getByText(other.name)).toBeVisible();
    // The earlier press was held back by the dialog, so the whole flow since the reset sends a
    // single log-in.
    expect(await requestsTo('POST', '/login')).toHaveLength(1);
  });
});
