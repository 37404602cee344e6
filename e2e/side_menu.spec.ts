/*
 * Checks the side menu on the app's own page, signed in to the demo account before each test. One
 * flow reads the menu's header and follows an entry to a screen and back. The other cancels the
 * log-out question, then accepts it and makes sure that going back cannot undo it.
 */
import { expect, type Page, test } from './fixtures';
import pkg from '../package.json' with { type: 'json' };
import { goBack, logIn, openLogIn, openMenu, stackDepth } from './app_page';
import { resetService } from './stand_in';

const menu = (page: Page) => page.locator('ion-menu');
/**
 * Matches the whole title, so an entry that merely contains the word is not taken. The title goes
 * into the pattern unescaped and must hold no special pattern characters.
 */
const entry = (page: Page, title: string) => menu(page).locator('ion-item', { hasText: new RegExp(`^${title}$`) });

test.beforeEach(async ({ page }) => {
  // Comes before the log-in, so that a fault left on the service by an earlier flow cannot break
  // it.
  await resetService();
  await openLogIn(page);
  await logIn(page, 'demo@korvel.test', 'demo1234');
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
});

test.describe('the side menu', () => {
  test("shows the agent's initials, name and version, and leads to a feature's screen and back", async ({ page }) => {
    await openMenu(page);
    // "DA" comes from the account's name, Demo Agent; the line below it puts the word "Agent" in
    // front of that same name.
    await expect(menu(page).locator('[data-initials]')).toHaveText('DA');
    await expect(menu(page).getByText('Agent Demo Agent')).toBeVisible();
    await expect(menu(page).getByText('KORVEL DRAVENT')).toBeVisible();
    // Taken from package.json, so a version bump needs no change here.
    await expect(menu(page).getByText(`v${pkg.version}`)).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/menu.png' });

    await entry(page, 'Quick Dial').click();
    // Ionic marks an open menu with this class, so its absence shows that choosing an entry also
    // closed the menu.
    await expect(menu(page)).not.toHaveClass(/show-menu/);
    const feature = page.locator('[data-screen="quick-dial"]');
    await expect(feature.getByRole('heading', { name: 'Quick Dial' })).toBeVisible();
    await expect(feature.getByRole('heading', { name: 'Run Offer Now' })).toBeVisible();
    await feature.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
  });

  test('"Logout" asks first: "Cancel" keeps the menu, "Log out" ends on the log-in page for good', async ({ page }) => {
    await openMenu(page);
    await entry(page, 'Logout').click();
    const ask = page.getByRole('alertdialog', { name: 'Log out?' });
    await expect(ask).toContainText('You will need your email and password to get back in.');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(ask).toBeHidden();
    await expect(menu(page)).toHaveClass(/show-menu/);
    await expect(entry(page, 'Home')).toBeVisible();

    // The menu is still open after "Cancel", so it is not opened again.
    await entry(page, 'Logout').click();
    await page.getByRole('alertdialog', { name: 'Log out?' }).getByRole('button', { name: 'Log out' }).click();
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
    await goBack(page);
    // A depth of 1 means that no signed-in page is left beneath the log-in page.
    await expect.poll(() => stackDepth(page)).toBe(1);
    await expect(page.locator('[data-screen="login"]')).toBeVisible();
  });
});
