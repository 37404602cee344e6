/*
 * Walks the settings hub inside the demo page's phone frame: appearance, the unmatched range, the
 * support contact, the policy pages and logging out. Each test opens the demo page, signs in and
 * reaches the hub through openHub. Checks on content go through the app's frame locator, while
 * animations, toasts and scripts are handled through the frame itself. The service is reset before
 * and after each test.
 */
import { expect, type FrameLocator, type Page, test } from './fixtures';
import { dialogShown, settled, signInFromStart } from './app_page';
import { appFrame, DEMO, openDemo, shootPhone } from './demo_page';
import { registerAccount, resetService, setSupportContact } from './stand_in';

const hub = (app: FrameLocator) => app.locator('[data-screen="settings"]');
const row = (app: FrameLocator, title: string) => hub(app).locator(`[data-setting-tile="${title}"]`);
/**
 * More than one toast can be in the document at a time, so the last one is taken as the newest.
 */
const snack = (page: Page) => appFrame(page).locator('ion-toast').last();

/** Home's top bar, "Settings", until the hub has slid in. */
async function openHub(page: Page, app: FrameLocator): Promise<void> {
  await app.locator('[data-screen="home"]').getByRole('button', { name: 'Settings' }).click();
  // The text can already count as visible while the page is still sliding, so the wait for the
  // animation follows before a caller clicks or takes a picture.
  await expect(hub(app).getByText('App Settings')).toBeVisible();
  await settled(appFrame(page));
}

test.beforeEach(async () => {
  await resetService();
});

test.afterEach(async () => {
  await resetService();
});

test('the hub from the home top bar: Dark and Red repaint the app, the unmatched range is saved and engaged, support lists its ways', async ({ page }) => {
  const agent = await registerAccount('Settings Agent');
  const app = await openDemo(page);
  await signInFromStart(app, agent);
  await openHub(page, app);
  await shootPhone(page, 'settings-top');

  await row(app, 'Theme').click();
  await dialogShown(appFrame(page));
  await app.locator('[data-sheet="Theme"] [data-choice="Dark"]').click();
  await expect(app.locator('ion-app')).toHaveAttribute('data-brightness', 'dark');
  await expect(row(app, 'Theme').locator('[data-subtitle]')).toHaveText('Dark');
  await hub(app).locator('[data-accent="red"]').click();
  // The accent is an inline custom property on the app's root element inside the frame. Reading it
  // by script happens only once per call, hence the poll.
  await expect.poll(() => appFrame(page).evaluate(() => document.querySelector('ion-app')!.style.getPropertyValue('--korvel-accent'))).toBe('rgba(255, 77, 94, 1)');
  await expect(hub(app).locator('[data-accent="red"]')).toHaveAttribute('aria-pressed', 'true');

  const unmatched = hub(app).locator('[data-panel="Unmatched Amount Engagement"]');
  await unmatched.scrollIntoViewIfNeeded();
  await unmatched.getByLabel('Minimum KSh').fill('10');
  await unmatched.getByLabel('Maximum KSh').fill('100');
  // The range of 10 to 100 is saved and confirmed before the toggle is switched on, so the
  // engagement starts with a stored range.
  await unmatched.getByRole('button', { name: 'Save Unmatched Range' }).click();
  await expect(snack(page)).toHaveAttribute('message', 'Unmatched range saved.');
  await unmatched.locator('ion-toggle').click();
  // The toggle's state is read from the element's property, not from an attribute in the markup.
  await expect(unmatched.locator('ion-toggle')).toHaveJSProperty('checked', true);
  await settled(appFrame(page));
  await unmatched.screenshot({ path: 'test-results/screens/settings-unmatched-dark.png' });

  await row(app, 'Contact support').click();
  const sheet = app.locator('[data-sheet="Contact support"]');
  // A list of texts fixes the number and the order of the ways as well: exactly two, with the call
  // first.
  await expect(sheet.locator('[data-way]')).toHaveText(['Call +254 700 000 111', 'WhatsApp']);
  await dialogShown(appFrame(page));
  await shootPhone(page, 'settings-support');
});

test('a support contact the administrator left out is said, not shown as an empty sheet', async ({ page }) => {
  // Set before the app is opened, so the app cannot have picked up another contact earlier.
  await setSupportContact('none');
  const app = await openDemo(page);
  await signInFromStart(app, await registerAccount('Support Agent'));
  await openHub(page, app);
  await row(app, 'Contact support').click();
  await expect(snack(page)).toHaveAttribute('message', 'The admin has not added a support contact yet.');
  // Checked after the message has appeared. Before that, a missing sheet would prove nothing,
  // since the tap might not have been handled yet.
  await expect(app.locator('[data-sheet="Contact support"]')).toHaveCount(0);
});

test('both policy pages open from the hub', async ({ page }) => {
  const app = await openDemo(page);
  await signInFromStart(app, DEMO);
  await openHub(page, app);
  // Each row title is paired with a heading from its page, which tells the two policies apart
  // although they share one screen name.
  for (const [title, first] of [
    ['Privacy Policy', 'What data is collected about you'],
    ['User Agreement', 'Using the app'],
  ] as const) {
    await row(app, title).click();
    const policy = app.locator('[data-screen="policy"]');
    await expect(policy.getByRole('heading', { name: first })).toBeVisible();
    await settled(appFrame(page));
    // Spaces become hyphens, so "Privacy Policy" is stored as "policy-privacy-policy".
    await shootPhone(page, `policy-${title.toLowerCase().replace(/\W+/g, '-')}`);
    await policy.getByRole('button', { name: 'Back' }).click();
    // The page must have left the document before the next round, or the same locator could still
    // find the old policy.
    await expect(policy).toHaveCount(0);
  }
});

test('"Log out" ends on the log-in page, and back does not return to the hub', async ({ page }) => {
  const app = await openDemo(page);
  await signInFromStart(app, DEMO);
  await openHub(page, app);
  await hub(app).getByRole('button', { name: 'Log out' }).click();
  await expect(app.locator('[data-screen="login"]')).toBeVisible();
  // Plays the phone's back button, which reaches the app as an event on its own document, so it is
  // dispatched inside the frame.
  await appFrame(page).evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await settled(appFrame(page));
  await expect(app.locator('[data-screen="login"]')).toBeVisible();
  // Zero matches means that the hub has been removed, not just covered by the log-in page.
  await expect(hub(app)).toHaveCount(0);
});
