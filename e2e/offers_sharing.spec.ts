/*
 * Sends the demo account's catalogue out as a JSON file and as a link code, then has a newly
 * registered account in a second browser context import the code and end up with the same number
 * of offers. A second test walks the same dialogs in both palettes and gathers whatever `shot`
 * returns, expecting nothing. `openOffers` has to come before `fromMenu`, which looks for its menu
 * button inside the offers screen. Both tests start signed in to the demo account.
 */
import { expect, type Page, test } from './fixtures';
import { logIn, openLogIn, settled, shot, snackBar, useDarkTheme } from './app_page';
import { freshEmail, resetService } from './stand_in';

const catalogue = (page: Page) => page.locator('[data-screen="offers"]');

async function openOffers(page: Page): Promise<void> {
  await page.locator('[data-screen="home"] ion-menu-button').click();
  // `isOpen()` returns a promise that `evaluate` awaits, so the poll compares a boolean. The entry
  // below is clicked once the menu reports itself open.
  await expect.poll(() => page.evaluate(() => document.querySelector('ion-menu')!.isOpen())).toBe(true);
  await page.locator('ion-menu ion-item', { hasText: /^Offers$/ }).click();
  // An empty catalogue counts as loaded too, which the newly registered account needs. `first()`
  // keeps several matching tiles from failing the strict single-element check.
  await expect(catalogue(page).locator('[data-offer-tile], [data-empty]').first()).toBeVisible();
}

/** Opens a dialog from the catalogue's menu and waits until it has slid in. */
async function fromMenu(page: Page, entry: string): Promise<void> {
  await catalogue(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('listitem').filter({ hasText: entry }).click();
  await expect(page.getByRole('dialog').last()).toBeVisible();
  await settled(page);
}

/**
 * Needs a context without a session, because it starts from the "Skip" button and the registration
 * form. It ends on the home screen, so the caller can go straight on to `openOffers`.
 */
async function signUp(page: Page): Promise<void> {
  await page.goto('/app.html');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByLabel('Full name').fill('Achieng Otieno');
  await page.getByLabel('Email', { exact: true }).fill(freshEmail('achieng'));
  await page.getByLabel('Phone number').fill('0722 334 455');
  // Without `exact`, the label would also match "Confirm password" and the locator would find two
  // fields.
  await page.getByLabel('Password', { exact: true }).fill('secret123');
  await page.getByLabel('Confirm password').fill('secret123');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await resetService();
  await openLogIn(page);
  await logIn(page, 'demo@korvel.test', 'demo1234');
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
});

test('the catalogue goes out as a file and as a link code that a new agent imports, to be checked before it sells', async ({ page, browser, context }) => {
  // The clipboard is read back below to compare it with the code on screen, and the browser can
  // refuse that read without this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openOffers(page);
  // `count()` doesn't wait; it relies on `openOffers` having seen the first tile. The later
  // numbers all derive from it: with 4 tiles the preview must say "4 offers in the file: 4 new, 0
  // already in your catalogue."
  const shared = await catalogue(page).locator('[data-offer-tile]').count();

  await fromMenu(page, 'Export Offers');
  // The wait is set up before the click and awaited after it, so a download that starts at once
  // isn't missed.
  const download = page.waitForEvent('download');
  await page.getByRole('dialog', { name: 'Export Offers' }).getByRole('button', { name: /^Save file/ }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^korvel-offers-\d{4}-\d{2}-\d{2}\.json$/);
  // Wrapping the stream in a `Response` gathers its chunks into one text; the cast is there for
  // the type checker alone.
  const exported = JSON.parse(await new Response((await file.createReadStream()) as unknown as ReadableStream).text()) as { format: string; offers: unknown[] };
  expect([exported.format, exported.offers.length]).toEqual(['korvel-offers', shared]);

  await fromMenu(page, 'Export Offers');
  await page.getByRole('dialog', { name: 'Export Offers' }).getByRole('button', { name: /^Create link code/ }).click();
  const created = page.getByRole('dialog', { name: 'Offer code created' });
  await expect(created.getByText('The code was copied to your clipboard.', { exact: false })).toBeVisible();
  const code = (await created.locator('[data-link-code]').textContent())!;
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  await created.getByRole('button', { name: 'Done' }).click();

  // A context of its own has separate cookies and storage, so the sign-up leaves the demo
  // account's session on `page` alone. That session is needed again at the end.
  const other = await (await browser.newContext()).newPage();
  await signUp(other);
  await openOffers(other);
  await fromMenu(other, 'Import Offers');
  await other.getByRole('dialog', { name: 'Import Offers' }).getByRole('button', { name: /^Enter a link code/ }).click();
  // The code is typed in lower case with a space after its fourth character, so ABCDEFGH would go
  // in as "abcd efgh". The import has to find the offers all the same.
  await other.getByRole('dialog', { name: 'Enter link code' }).getByRole('textbox', { name: 'Link code' }).fill(code.toLowerCase().replace(/(....)/, '$1 '));
  await other.getByRole('dialog', { name: 'Enter link code' }).getByRole('button', { name: 'Find offers' }).click();
  const preview = other.getByRole('dialog', { name: 'Import offers' });
  await expect(preview.getByText(`${shared} offers in the file: ${shared} new, 0 already in your catalogue.`)).toBeVisible();
  await preview.getByRole('button', { name: `Import ${shared}` }).click();
  await expect(snackBar(other)).toHaveAttribute('message', `Import done: added ${shared}.`);
  await expect(catalogue(other).locator('[data-offer-tile]')).toHaveCount(shared);
  // This count equals the count of all tiles above, so no imported offer may lack the mark.
  await expect(catalogue(other).locator('[data-offer-tile]', { hasText: 'Check before selling' })).toHaveCount(shared);
  await other.context().close();

  await fromMenu(page, 'Offer Links');
  // The list is opened after the import because its row has to count that import and the one
  // account that made it.
  await expect(page.getByRole('dialog', { name: 'Offer Links' }).locator(`[data-link="${code}"]`)).toContainText('1 import(s) - 1 account(s)');
});

test('the sharing dialogs look right in light and dark', async ({ page }) => {
  // Results from both palettes are collected and compared once at the end, so a finding in an
  // early dialog doesn't stop the later pictures.
  const found: string[] = [];
  await openOffers(page);
  for (const palette of ['light', 'dark'] as const) {
    // The second pass goes on in the same page and session, so the first one has to leave its
    // dialogs closed. It also creates another link, which is why the row is looked up by its code
    // below.
    if (palette === 'dark') await useDarkTheme(page);
    await fromMenu(page, 'Offer Links');
    const links = page.getByRole('dialog', { name: 'Offer Links' });
    await links.getByRole('button', { name: 'New Link' }).click();
    const created = page.getByRole('dialog', { name: 'Offer code created' });
    await expect(created).toBeVisible();
    // A busy dialog still on the page would end up in the picture.
    await expect(page.locator('[data-busy-dialog]')).toHaveCount(0);
    found.push(...(await shot(page, `offers-code-created-${palette}`)));
    const code = (await created.locator('[data-link-code]').textContent())!;
    await created.getByRole('button', { name: 'Done' }).click();
    await expect(links.locator(`[data-link="${code}"]`)).toBeVisible();
    found.push(...(await shot(page, `offers-links-${palette}`)));
    await links.getByRole('button', { name: 'Close' }).click();
    // `fromMenu` takes the last dialog on the page as the one it opened, so this one must be gone
    // first.
    await expect(links).toBeHidden();

    await fromMenu(page, 'Export Offers');
    found.push(...(await shot(page, `offers-export-${palette}`)));
    await page.getByRole('dialog', { name: 'Export Offers' }).getByRole('button', { name: 'Cancel' }).click();

    await fromMenu(page, 'Import Offers');
    found.push(...(await shot(page, `offers-import-source-${palette}`)));
    await page.getByRole('dialog', { name: 'Import Offers' }).getByRole('button', { name: /^Enter a link code/ }).click();
    const entry = page.getByRole('dialog', { name: 'Enter link code' });
    // Submitting the empty box must show the message and keep the dialog open, as the same dialog
    // is filled in next.
    await entry.getByRole('button', { name: 'Find offers' }).click();
    await expect(entry.getByText('Enter the link code.')).toBeVisible();
    found.push(...(await shot(page, `offers-code-entry-${palette}`)));
    await entry.getByRole('textbox', { name: 'Link code' }).fill(code);
    await entry.getByRole('button', { name: 'Find offers' }).click();
    // The account's own code: every offer is already in the catalogue.
    const preview = page.getByRole('dialog', { name: 'Import offers' });
    await expect(preview.getByRole('radio', { name: /Skip existing/ })).toBeVisible();
    found.push(...(await shot(page, `offers-import-preview-${palette}`)));
    await preview.getByRole('button', { name: 'Cancel' }).click();
    await expect(preview).toBeHidden();

    await fromMenu(page, 'Import Offers');
    // Like the download, the file chooser is awaited from before the click that opens it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: 'Import Offers' }).getByRole('button', { name: /^Open a file/ }).click();
    // Neither entry is usable: 5 is not an offer object, and "Daily" costs 0. Problems are
    // numbered from one, so "Daily", at index 1, is reported as Offer 2.
    await (await chooser).setFiles({ name: 'offers.json', mimeType: 'application/json', buffer: Buffer.from('[5, {"name": "Daily", "price": 0}]') });
    const problems = page.getByRole('dialog', { name: 'None of the offers in that file can be used.' });
    await expect(problems.getByText('Offer 2 (Daily): The price must be more than zero.')).toBeVisible();
    found.push(...(await shot(page, `offers-import-problems-${palette}`)));
    await problems.getByRole('button', { name: 'OK' }).click();
    await expect(problems).toBeHidden();
  }
  expect(found).toEqual([]);
});
