import { expect, type Locator, type Page, test } from './fixtures';
import { logIn, openLogIn, shot, snackBar, useDarkTheme } from './app_page';
import { requestsTo, resetService } from './stand_in';

const catalogue = (page: Page) => page.locator('[data-screen="offers"]');
/**
 * Matches the whole name, so "1GB" does not also pick "1GB 24hrs". The name goes into the pattern
 * unescaped and must therefore hold no characters with a special meaning there.
 */
const tileNamed = (page: Page, name: string) =>
  catalogue(page).locator('[data-offer-tile]').filter({ has: page.locator('[data-offer-name]', { hasText: new RegExp(`^${name}$`) }) });

async function openOffers(page: Page): Promise<void> {
  await page.locator('[data-screen="home"] ion-menu-button').click();
  // isOpen answers with a promise, which evaluate waits for. Polling it keeps the tap below from
  // landing while the menu is still sliding.
  await expect.poll(() => page.evaluate(() => document.querySelector('ion-menu')!.isOpen())).toBe(true);
  await page.locator('ion-menu ion-item', { hasText: /^Offers$/ }).click();
  await expect(catalogue(page).locator('[data-offer-tile]').first()).toBeVisible();
}

/** "N active of M" as the summary reads it. */
async function counts(page: Page): Promise<{ active: number; all: number }> {
  // "3 active of 5" gives active 3 and all 5. The line must match from end to end; with other text
  // there is no match and the destructuring throws, which a test sees as a failure.
  const [, active, all] = /^(\d+) active of (\d+)$/.exec((await catalogue(page).locator('[data-active-line]').textContent()) ?? '')!;
  return { active: Number(active), all: Number(all) };
}

/** Turns the picker's two wheels to the time and takes it. */
async function pickTime(page: Page, button: Locator, hour: string, minute: string): Promise<void> {
  await button.click();
  const picker = page.locator('[data-time-picker]');
  await picker.locator('ion-picker-column[aria-label="Select an hour"] ion-picker-column-option', { hasText: new RegExp(`^${hour}$`) }).click();
  await picker.locator('ion-picker-column[aria-label="Select a minute"] ion-picker-column-option', { hasText: new RegExp(`^${minute}$`) }).click();
  // The value follows the wheels with a delay, so OK is held back until it reads, say, "22:00".
  // Pressed sooner, it could take the earlier time.
  await expect.poll(() => picker.locator('ion-datetime').evaluate((d) => (d as HTMLIonDatetimeElement).value)).toBe(`${hour}:${minute}`);
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toBeHidden();
}

/** Opens a dialog and waits until it has slid in. */
async function openDialog(page: Page, open: () => Promise<void>): Promise<void> {
  // Starts listening before the dialog is opened and is deliberately not awaited here: the promise
  // resolves on the event, so awaiting it first would wait for ever. The listener removes itself
  // after one use.
  const presented = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })));
  await open();
  await presented;
}

test.beforeEach(async ({ page }) => {
  await resetService();
  await openLogIn(page);
  await logIn(page, 'demo@korvel.test', 'demo1234');
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
});

test.describe('the offer catalogue', () => {
  test('adds an offer with a KD code, sets its hours overnight and switches it off', async ({ page }) => {
    await openOffers(page);
    // Later counts are compared with this one, so the test does not depend on how many offers the
    // account has.
    const before = await counts(page);

    await catalogue(page).getByRole('button', { name: 'Add offer', exact: true }).click();
    const form = page.locator('[data-screen="offer-form"]');
    await expect(form.getByRole('heading', { name: 'Add Offer' })).toBeVisible();
    await form.getByLabel('Offer name', { exact: true }).fill('1GB');
    await form.getByLabel('Agent Price (KSh)', { exact: true }).fill('50');
    // The placeholder is typed in small letters to show that case does not matter. The preview
    // puts a sample number in its place.
    await form.getByLabel('USSD Template (KD = phone number)', { exact: true }).fill('*180*1*2*kd*1#');
    await expect(form.locator('[data-preview-code]')).toHaveText('*180*1*2*0712345678*1#');
    await form.getByRole('button', { name: 'Add offer', exact: true }).click();
    await expect(form).toBeHidden();
    const [created] = await requestsTo('POST', '/offers');
    // The service gets its own placeholder: *180*1*2*kd*1# is sent as *180*1*2*{number}*1#. The
    // price goes as a number, and the commission, left blank, as null.
    expect(created?.body).toMatchObject({ name: '1GB', price: 50, ussd_code: '*180*1*2*{number}*1#', commission: null });

    await expect.poll(() => counts(page)).toEqual({ active: before.active + 1, all: before.all + 1 });
    await catalogue(page).getByRole('textbox', { name: 'Search offers' }).fill('1GB');
    const tile = tileNamed(page, '1GB');
    // On the way back to the screen the placeholder reads KD again, now in capitals.
    await expect(tile.locator('[data-code]')).toHaveText('*180*1*2*KD*1#');

    await tile.getByRole('button', { name: 'Set Auto Time' }).click();
    const hours = page.getByRole('dialog', { name: 'Available hours' });
    await hours.getByRole('switch').click();
    // The buttons carry their present time in their names, so 06:00 and 23:00 are the hours the
    // dialog starts with.
    await pickTime(page, hours.getByRole('button', { name: 'From 06:00' }), '22', '00');
    await pickTime(page, hours.getByRole('button', { name: 'To 23:00' }), '06', '00');
    await hours.getByRole('button', { name: 'Save' }).click();
    await expect(snackBar(page)).toHaveAttribute('message', '1GB is available 22:00-06:00.');
    const label = tile.locator('[data-auto-time-label]');
    await expect(label).toContainText('22:00-06:00');
    const hour = new Date().getHours();
    // The window runs past midnight, so the hour is inside when it is at least 22 or below 6: 23
    // and 3 give "On until 06:00", 12 gives "Off until 22:00". The expected text follows the
    // clock, so the test can run at any time of day.
    await expect(label.locator('[data-auto-time-state]')).toHaveText(hour >= 22 || hour < 6 ? 'On until 06:00' : 'Off until 22:00');

    await tile.getByRole('switch', { name: '1GB on' }).click();
    await expect(tile).toHaveAttribute('data-active', 'false');
    const id = await tile.getAttribute('data-offer-tile');
    // The full list is compared, so a second request from the one tap would fail as well.
    await expect.poll(async () => (await requestsTo('PATCH', `/offers/${id}/active`)).map((r) => r.body)).toEqual([{ active: false }]);
    // The new offer still counts in the total but no longer as active. The search text is still in
    // place, so the line has to count the whole catalogue and not just the tiles found.
    await expect.poll(() => counts(page)).toEqual({ active: before.active, all: before.all + 1 });

    // The demo account lasts as long as the service: leave it as it was.
    await tile.getByRole('button', { name: 'Delete 1GB' }).click();
    await page.getByRole('alertdialog', { name: 'Delete "1GB"?' }).getByRole('button', { name: 'Delete' }).click();
    await expect(tile).toHaveCount(0);
  });

  test('looks right in light and dark', async ({ page }) => {
    // Findings from each picture are collected and checked once at the end, so one bad screen does
    // not stop the others from being photographed.
    const found: string[] = [];
    await openOffers(page);
    for (const palette of ['light', 'dark'] as const) {
      if (palette === 'dark') await useDarkTheme(page);
      found.push(...(await shot(page, `offers-${palette}`)));
      const tile = catalogue(page).locator('[data-offer-tile]').first();
      // The picture needs the dialog at its final place, hence the helper that waits for it to be
      // presented.
      await openDialog(page, () => tile.getByRole('button', { name: 'Set Auto Time' }).click());
      found.push(...(await shot(page, `offer-hours-${palette}`)));
      await page.getByRole('dialog', { name: 'Available hours' }).getByRole('button', { name: 'Cancel' }).click();
      await openDialog(page, () => tile.getByRole('button', { name: 'Set up verifier' }).click());
      found.push(...(await shot(page, `offer-verifier-${palette}`)));
      await page.getByRole('dialog', { name: 'Payment verifier' }).getByRole('button', { name: 'Cancel' }).click();
      await tile.getByRole('button', { name: 'Edit' }).click();
      const form = page.locator('[data-screen="offer-form"]');
      await expect(form.getByRole('heading', { name: 'Edit Offer' })).toBeVisible();
      found.push(...(await shot(page, `offer-form-${palette}`)));
      await form.getByRole('switch', { name: 'Fallback' }).click();
      // Zero is the scroll time, so the content jumps to its end instead of gliding while the
      // picture is taken.
      await form.locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
      found.push(...(await shot(page, `offer-form-options-${palette}`)));
      // The form is left without its save button, so the dark round opens the same offer as the
      // light one did.
      await form.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(form).toBeHidden();
    }
    expect(found).toEqual([]);
  });
});
