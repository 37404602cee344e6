/*
 * Tests how an offer's USSD path is learnt, checked and shown. In the first test the demo page's
 * panel plays the carrier: answers are queued for a recording, the path is saved, the carrier then
 * moves a menu option, and a second run must follow it by its words and correct the code. Results
 * are read both on the phone screens and from the service through a signed-in caller. The second
 * test prepares offers in different states of learning by direct calls and photographs the editor
 * and the set-up list in both themes.
 */
import { expect, type FrameLocator, type Page, test } from './fixtures';
import { logIn, notedSnackBars, noteSnackBars, openLogIn, shot, signInFromStart, useDarkTheme } from './app_page';
import { appFrame, openDemo } from './demo_page';
import { portal, registerAccount, resetService } from './stand_in';

/**
 * Taken from portal itself, so the type follows that helper when it changes.
 */
type Caller = Awaited<ReturnType<typeof portal>>;

/** The demo carrier's path to 1GB 24hrs with its menu words, as a phone learns it. */
const PATH_1GB = [
  { sent: '1', label: '1. Data bundles' },
  { sent: '2', label: '2. 1GB 24hrs @ Ksh 50' },
  { sent: '{number}', label: 'Enter the phone number to receive 1GB 24hrs:' },
  { sent: '1', label: '1. Accept' },
];

/** The account's offers as the service holds them, by name. */
async function offerNamed(call: Caller, name: string): Promise<Record<string, unknown>> {
  const { data } = (await call('GET', '/offers')) as { data: Record<string, unknown>[] };
  // Gives the first offer of that name. The names used here are unique within their account; for
  // an unknown one the result is undefined despite the type.
  return data.find((offer) => offer.name === name)!;
}

async function openFromMenu(app: Page | FrameLocator, entry: 'Offers' | 'Settings'): Promise<void> {
  // While the screen above home slides away a tap may open the menu yet count as missed;
  // the open menu then covers its button, so the button is tapped only while it is shut.
  const shown = app.locator('ion-menu.show-menu');
  // The block is repeated as a whole until it passes. The short timeouts inside end a failed
  // attempt after seconds, so that another can follow.
  await expect(async () => {
    if ((await shown.count()) === 0) await app.locator('[data-screen="home"] ion-menu-button').click({ timeout: 5_000 });
    await expect(shown).toHaveCount(1, { timeout: 5_000 });
  }).toPass();
  await app.locator('ion-menu ion-item', { hasText: new RegExp(`^${entry}$`) }).click();
}

/**
 * Takes a page or a frame, because the first test works inside the demo's phone frame and the
 * second on the app's own page. The name is matched in full and unescaped, as a pattern.
 */
const tileNamed = (app: Page | FrameLocator, name: string) =>
  app.locator('[data-screen="offers"] [data-offer-tile]').filter({ has: app.locator('[data-offer-name]', { hasText: new RegExp(`^${name}$`) }) });

/** After working the panel, the page scrolls back up to the whole phone frame. */
const lookAtPhone = (page: Page) => page.evaluate(() => window.scrollTo(0, 0));

const backFrom = (app: Page | FrameLocator, screen: string) => app.locator(`[data-screen="${screen}"]`).getByRole('button', { name: 'Back', exact: true }).click();

test.beforeEach(async () => {
  await resetService();
});

test.describe('USSD mapping', () => {
  test('Learn by doing with the answers typed on the phone, then Re-Learn after the carrier moves an option; USSD Setup shows the path', async ({ page }) => {
    const account = await registerAccount('Mapping Agent');
    const call = await portal(account);
    // The offer starts with the bare code *180#, so the steps found in the final code can have
    // come from the recording alone.
    await call('POST', '/offers', { name: 'Fresh 1GB', price: 50, ussd_code: '*180#', category: 'data' });
    const app = await openDemo(page);
    const panel = page.locator('[data-sim-panel]');
    const carrier = panel.locator('[data-sim-section="carrier"]');
    await signInFromStart(app, account);

    await openFromMenu(app, 'Offers');
    await tileNamed(app, 'Fresh 1GB').getByRole('button', { name: 'Mapping' }).click();
    const editor = app.locator('[data-screen="offer-mapping"]');
    await expect(editor.locator('[data-offer-card]')).toContainText('Fresh 1GB');
    await editor.getByRole('button', { name: 'EDIT' }).click();
    // This number matters later: an answer equal to it is how the recording recognises the
    // customer's place in the path.
    await app.getByRole('dialog', { name: 'Test phone number' }).getByLabel('Phone number', { exact: true }).fill('0712345678');
    await app.getByRole('dialog', { name: 'Test phone number' }).getByRole('button', { name: 'Done' }).click();
    await expect(editor.locator('[data-phone]')).toHaveText('0712345678');

    await carrier.getByLabel('Answers the agent types at the next recording').fill('1, 2, 0712345678');
    await carrier.getByRole('button', { name: 'Type these at the next recording' }).click();
    // The answers have to be waiting before the recording starts, since the panel hands them to
    // the next one. The third is the test number set above.
    await expect(carrier.locator('[data-sim-recording-answers]')).toHaveText('Waiting: 1, 2, 0712345678');
    await lookAtPhone(page);
    await editor.getByRole('button', { name: 'Learn by doing' }).click();
    await app.getByRole('alertdialog', { name: 'Learn by doing' }).getByRole('button', { name: 'Start' }).click();
    const recorded = app.getByRole('dialog', { name: 'Recorded 3 steps' });
    await expect(recorded).toBeVisible({ timeout: 30_000 });
    await recorded.getByRole('button', { name: 'OK' }).click();
    // Three answers give three steps, but the last reads "Customer number" instead of the digits,
    // so a sale can put in another customer's number.
    await expect(editor.locator('[data-step-card] [data-sent]')).toHaveText(['1', '2', 'Customer number']);
    await expect(editor.locator('[data-unsaved]')).toBeVisible();
    await editor.getByRole('button', { name: 'Activate' }).click();
    // Noting starts before the save, because a snack bar may be gone by the time an expectation
    // looks for it.
    await noteSnackBars(appFrame(page));
    await editor.getByRole('button', { name: 'Save mapping' }).click();
    // The recorded answers are joined onto the dialled code: *180# with 1, 2 and the number
    // becomes *180*1*2*KD#. The screen writes KD where the service stores {number}.
    await expect.poll(() => notedSnackBars(appFrame(page))).toContain('Mapping saved. The USSD code is now *180*1*2*KD#.');
    expect((await offerNamed(call, 'Fresh 1GB')).ussd_code).toBe('*180*1*2*{number}#');

    // The option is found by its words and moved from 2 to 3, which makes the path just saved lead
    // to the wrong place if followed by numbers.
    await carrier.getByLabel('Option words').fill('1GB 24hrs');
    await carrier.getByLabel('Move to number').fill('3');
    await carrier.getByRole('button', { name: 'Move option' }).click();
    await lookAtPhone(page);
    await editor.getByRole('button', { name: 'Re-Learn' }).click();
    await app.getByRole('alertdialog', { name: 'Run this USSD path?' }).getByRole('button', { name: 'Run' }).click();
    // The progress dialog is checked while the run is going on; the one with the result gets the
    // longer wait.
    await expect(app.getByRole('dialog', { name: 'Running USSD' })).toBeVisible();
    const checked = app.getByRole('dialog', { name: '3 steps checked' });
    await expect(checked).toBeVisible({ timeout: 30_000 });
    // The first step still matches and stays 1. The second is found by its label under number 3,
    // so *180*1*2*KD# turns into *180*1*3*KD#.
    await expect(checked.locator('[data-info-body]')).toContainText(
      'The carrier moved an option: 2 -> 3 (1GB 24hrs @ Ksh 50). They were followed by their menu words, and the USSD code is now *180*1*3*KD#.',
    );
    await expect(checked.locator('[data-info-body]')).toContainText('Saved - sales follow this path now.');
    // No save button was pressed after this run, so reading the offer from the service shows that
    // the corrected path was stored by the run itself.
    const stored = await offerNamed(call, 'Fresh 1GB');
    expect(stored.ussd_code).toBe('*180*1*3*{number}#');
    // Code and steps are kept side by side and must agree: 1, 3 and the number in both.
    expect((stored.mapping as { steps: { sent: string }[] }).steps.map((s) => s.sent)).toEqual(['1', '3', '{number}']);
    const sessions = panel.locator('[data-sim-section="ussd"]');
    await expect(sessions).toContainText('*180# · ussdRun · dry run');
    // The run is marked as dry in the panel's log and must stop short of buying, so the purchase
    // text may not appear among the sessions.
    await expect(sessions).not.toContainText('You have bought');
    await lookAtPhone(page);
    await checked.getByRole('button', { name: 'OK' }).click();

    // The screens are closed one by one, as the side menu is opened from the home screen's button.
    await backFrom(app, 'offer-mapping');
    await expect(tileNamed(app, 'Fresh 1GB').locator('[data-code]')).toHaveText('*180*1*3*KD#');
    await backFrom(app, 'offers');
    await openFromMenu(app, 'Settings');
    await app.locator('[data-setting-tile="USSD Setup"]').click();
    // The list holds one pattern, so exactly one card is required, with the name and the step
    // count in that order.
    await expect(app.locator('[data-screen="ussd-setup"] [data-setup-card]')).toHaveText([/Fresh 1GB\s*3 steps learned/]);
  });

  test('the editor and the set-up list look right at phone size in light and dark', async ({ page }) => {
    const account = await registerAccount('Mapping Looks');
    const call = await portal(account);
    // Three offers in three states follow: this one with a full path and a confirmed check, one
    // with no mapping at all, and one whose mapping is inactive and has a single step.
    const learnt = (await call('POST', '/offers', { name: '1GB 24hrs', price: 50, ussd_code: '*180*1*2*{number}*1#', category: 'data', sim_slot: 1 })) as { offer: { id: number } };
    await call('PUT', `/offers/${learnt.offer.id}/mapping`, { steps: PATH_1GB, test_phone: '+254712345678', active: true });
    await call('PUT', `/offers/${learnt.offer.id}/check`, { status: 'confirmed', result: 'Checked with Re-Learn.' });
    await call('POST', '/offers', { name: '200 SMS 24hrs', price: 20, ussd_code: '*180#', category: 'sms' });
    const stale = (await call('POST', '/offers', { name: '250MB 24hrs', price: 20, ussd_code: '*180*1*1*{number}*1#', category: 'data' })) as { offer: { id: number } };
    // Just the first step of the path is stored, which gives the list a half-learnt offer to draw.
    await call('PUT', `/offers/${stale.offer.id}/mapping`, { steps: PATH_1GB.slice(0, 1), test_phone: '', active: false });

    await openLogIn(page);
    await logIn(page, account.email, account.password);
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
    const found: string[] = [];
    for (const palette of ['light', 'dark'] as const) {
      if (palette === 'dark') await useDarkTheme(page);
      await openFromMenu(page, 'Offers');
      // The button that opens the editor is named after the offer's state: "Confirmed" here, after
      // the check stored above, and "Mapping" for the fresh offer in the other test.
      await tileNamed(page, '1GB 24hrs').getByRole('button', { name: 'Confirmed' }).click();
      const editor = page.locator('[data-screen="offer-mapping"]');
      await expect(editor.locator('[data-confirmation]')).toContainText('Confirmed working');
      // The screen beneath is hidden once the slide is over, so waiting for that keeps two screens
      // out of one picture.
      await expect(page.locator('[data-screen="offers"]')).toBeHidden();
      found.push(...(await shot(page, `offer-mapping-${palette}`)));
      await editor.locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
      found.push(...(await shot(page, `offer-mapping-steps-${palette}`)));
      await backFrom(page, 'offer-mapping');
      await backFrom(page, 'offers');
      await openFromMenu(page, 'Settings');
      await page.locator('[data-setting-tile="USSD Setup"]').click();
      // One card for each offer made above, whether or not it has learnt steps.
      await expect(page.locator('[data-screen="ussd-setup"] [data-setup-card]')).toHaveCount(3);
      await expect(page.locator('[data-screen="settings"]')).toBeHidden();
      found.push(...(await shot(page, `ussd-setup-${palette}`)));
      await backFrom(page, 'ussd-setup');
      // Ends the round on the home screen, where the next one looks for the menu button.
      await backFrom(page, 'settings');
    }
    // Reported problems from both themes are compared in one go, so a failure names the full set.
    expect(found).toEqual([]);
  });
});
