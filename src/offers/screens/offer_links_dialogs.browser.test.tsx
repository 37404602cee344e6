/*
 * Drives the link code dialogs through the whole catalogue screen against a fake service. Each
 * test opens the catalogue, goes through its menu as an agent would, and then checks the page, the
 * snack message and the requests in `sent`. The fake holds the shared state: its lookups, links
 * and offers are what the service knows, `used` collects the codes marked as used, and `before`
 * can answer a request in its place. That hook has to be set before the step whose request it
 * should catch, and closeCatalogue ends each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { catalogueApp, catalogueMenu, closeCatalogue } from '../../../test/catalogue_app';
import type { JsonMap } from '../../common/json_read';

/**
 * One offer that is already there, so an import can meet an offer it knows as well as new ones.
 */
const CATALOGUE: JsonMap[] = [{ id: 1, name: '1GB 24hrs', price: 50, ussd_code: '*180*1*2*{number}*1#', category: 'data', active: true }];
/**
 * What a code leads to: one offer with a mapping and one with the bare fields, so both shapes go
 * through the import.
 */
const SHARED: JsonMap[] = [
  { name: 'Weekly 5GB', price: 300.0, ussd_code: '*180*5*KD#', mapping: { steps: [{ sent: '1', label: '1. Buy' }], active: true, test_phone: '' } },
  { name: 'Night 2GB', price: 40, ussd_code: '*180*6*KD#' },
];
/**
 * For results that come after several steps or requests; vi.waitFor gives up after one second by
 * default.
 */
const SLOW = { timeout: 10_000 };

const openCatalogue = () => catalogueApp(CATALOGUE);
const menu = catalogueMenu;

afterEach(closeCatalogue);

/**
 * Leaves the "Enter link code" dialog open and its field empty, ready for a test to fill.
 */
async function enterCode(): Promise<void> {
  await menu('Import Offers');
  // Matched by its beginning, because the button's name goes on after these words.
  await page.getByRole('dialog', { name: 'Import Offers' }).getByRole('button', { name: /^Enter a link code/ }).click();
}

const codeField = () => page.getByRole('dialog', { name: 'Enter link code' }).getByRole('textbox', { name: 'Link code' });
const findOffers = () => page.getByRole('dialog', { name: 'Enter link code' }).getByRole('button', { name: 'Find offers' });
const linksDialog = () => page.getByRole('dialog', { name: 'Offer Links' });
/**
 * In page order, so a comparison also checks where new offers are placed.
 */
const tileNames = (): string[] => [...document.querySelectorAll('[data-offer-tile] [data-offer-name]')].map((n) => n.textContent ?? '');

describe('importing with a link code', () => {
  it('takes the code trimmed, upper-cased and without blanks, and refuses anything but 6 to 20 letters and digits', async () => {
    const { fake, sent } = await openCatalogue();
    fake.lookups.set('AB12CD34', SHARED);
    await enterCode();
    // All four are typed into the same dialog, as a refusal leaves it open. They are an empty
    // field, 5 characters, 21 characters and a dash inside.
    for (const [typed, said] of [
      ['', 'Enter the link code.'],
      ['ABCDE', 'A link code is letters and numbers only.'],
      ['A'.repeat(21), 'A link code is letters and numbers only.'],
      ['AB12-CD34', 'A link code is letters and numbers only.'],
    ]) {
      await userEvent.fill(codeField(), typed!);
      await findOffers().click();
      await vi.waitFor(() => expect(document.querySelector('ion-modal .error-text')?.textContent).toBe(said));
    }
    // The refusals come from the phone alone: none of the four reached the service.
    expect(sent.some((r) => r.path.startsWith('/offer-links'))).toBe(false);
    // Becomes AB12CD34: the blank in the middle goes as well as those at the ends. Enter is used
    // here in place of the button.
    await userEvent.fill(codeField(), ' ab12 cd34 ');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('dialog', { name: 'Import offers' }).getByText('2 offers in the file: 2 new, 0 already in your catalogue.')).toBeVisible();
    // The exact list shows that one lookup was made, with the cleaned code in its path.
    expect(sent.filter((r) => r.path.startsWith('/offer-links')).map((r) => r.path)).toEqual(['/offer-links/lookup/AB12CD34']);
  });

  it('imports the offers to wait for their check on this phone, and marks the code used', async () => {
    const { fake, host, sent } = await openCatalogue();
    fake.lookups.set('TAVLIN77', SHARED);
    await enterCode();
    await userEvent.fill(codeField(), 'TAVLIN77');
    await findOffers().click();
    await page.getByRole('dialog', { name: 'Import offers' }).getByRole('button', { name: 'Import 2' }).click();
    await vi.waitFor(() => expect(host.snack()).toBe('Import done: added 2.'), SLOW);
    const checks = sent.filter((r) => r.method === 'PUT' && r.path.endsWith('/check'));
    // One check per added offer. "Weekly 5GB" arrives with a mapping marked active and is still
    // stored as unchecked.
    expect(checks.map((r) => r.body)).toEqual([{ status: 'unchecked' }, { status: 'unchecked' }]);
    await vi.waitFor(() => expect(tileNames()).toEqual(['1GB 24hrs', 'Weekly 5GB', 'Night 2GB']));
    // The first offer was in the catalogue before; the ids of the added ones are read from the
    // fake, which holds them after the import.
    for (const id of fake.offers.slice(1).map((o) => o.id)) {
      expect(document.querySelector(`[data-offer-tile="${id}"]`)!.textContent).toContain('Check before selling');
    }
    // Waited for on its own, since the mark may reach the service after the message is shown.
    await vi.waitFor(() => expect(fake.used).toEqual(['TAVLIN77']));
  });

  it('does not mark the code used when nothing was added or updated', async () => {
    const { fake, sent } = await openCatalogue();
    // The second offer differs from the one in the catalogue just in letter case and in how the
    // number's place is written, so it counts as known. That is why the button says "Import 1" and
    // the result has one skipped.
    fake.lookups.set('TAVLIN77', [SHARED[1]!, { name: '1gb 24hrs', price: 50, ussd_code: '*180*1*2*KD*1#' }]);
    // Refuses each POST, so the one new offer fails; undefined lets the fake answer other requests
    // as usual.
    fake.before = (_path, request) => (request.method === 'POST' ? { status: 422, body: { message: 'Your plan allows no more offers.' } } : undefined);
    await enterCode();
    await userEvent.fill(codeField(), 'TAVLIN77');
    await findOffers().click();
    await page.getByRole('dialog', { name: 'Import offers' }).getByRole('button', { name: 'Import 1' }).click();
    const problems = page.getByRole('dialog', { name: 'Import done: skipped 1, 1 failed.' });
    await expect.element(problems.getByText('Night 2GB: Your plan allows no more offers.')).toBeVisible();
    expect(sent.some((r) => r.path.endsWith('/used'))).toBe(false);
  });

  // Each row has a name, the answer to the lookup and the sentence expected. Undefined leaves the
  // lookup to the fake, which was given no offers for this code.
  it.each<[string, (path: string) => 'unreachable' | { status: number; body: unknown } | undefined, string]>([
    ['no connection', () => 'unreachable', 'Connect to the internet to do this.'],
    ['an unknown code', () => undefined, 'No offers were found for that link code.'],
  ])('a lookup that fails with %s says so', async (_case, answer, said) => {
    const { fake, host } = await openCatalogue();
    fake.before = (path) => (path.startsWith('/offer-links') ? answer(path) : undefined);
    await enterCode();
    await userEvent.fill(codeField(), 'NOSUCH99');
    await findOffers().click();
    await vi.waitFor(() => expect(host.snack()).toBe(said), SLOW);
    // A failed lookup must stop before the import dialog, not open it empty.
    expect(document.querySelector('[data-import-dialog]')).toBeNull();
  });

  it('an answer without an offers list ends in "That file has no offers in it."', async () => {
    const { fake } = await openCatalogue();
    // The request succeeds but its data is an empty list without an `offers` entry, so this is the
    // path for a wrong answer and not for a failed one.
    fake.before = (path) => (path.startsWith('/offer-links/lookup/') ? { status: 200, body: { data: [] } } : undefined);
    await enterCode();
    await userEvent.fill(codeField(), 'TAVLIN77');
    await findOffers().click();
    await expect.element(page.getByRole('dialog', { name: 'That file has no offers in it.' })).toBeVisible();
  });
});

describe('making a code', () => {
  it.each([
    ['takes it', true, 'The code was copied to your clipboard.'],
    ['refuses it', false, 'The code could not be copied to your clipboard: select it below to copy it.'],
  ])('copies the code before its dialog opens; the clipboard %s', async (_case, works, said) => {
    const { helpers } = await openCatalogue();
    // Notes for each copy whether the dialog was already on the page at that moment, which proves
    // the order and not just the result.
    const copied: { text: string; dialogOpen: boolean }[] = [];
    helpers.copyText = async (text) => {
      copied.push({ text, dialogOpen: document.querySelector('[data-code-created]') !== null });
      // Thrown after the note is taken, so the same check on `copied` holds for both rows.
      if (!works) throw new Error('denied');
    };
    await menu('Export Offers');
    await page.getByRole('dialog', { name: 'Export Offers' }).getByRole('button', { name: /^Create link code/ }).click();
    const created = page.getByRole('dialog', { name: 'Offer code created' });
    await expect.element(created.getByText(said, { exact: false })).toBeVisible();
    const code = document.querySelector('[data-link-code]')!.textContent;
    // The same shape the entry dialog accepts: 6 to 20 capital letters and digits.
    expect(code).toMatch(/^[A-Z0-9]{6,20}$/);
    expect(copied).toEqual([{ text: code, dialogOpen: false }]);
    // When copying fails the message tells the agent to select the code, so its text must be
    // selectable.
    expect(getComputedStyle(document.querySelector('[data-link-code]')!).userSelect).toBe('text');
  });

  it("refuses a sixth code with the service's sentence", async () => {
    const { fake, host } = await openCatalogue();
    // Fills the fake with five codes, TAVLIN00 to TAVLIN04, which is the limit named in the
    // sentence below.
    fake.links = Array.from({ length: 5 }, (_, i) => ({ id: i + 1, code: `TAVLIN0${i}`, imports: 0, accounts: 0 }));
    await menu('Export Offers');
    await page.getByRole('dialog', { name: 'Export Offers' }).getByRole('button', { name: /^Create link code/ }).click();
    await vi.waitFor(() => expect(host.snack()).toBe('You already have 5 active link codes. Delete one before creating another.'), SLOW);
    // Without a new code there is nothing to show, so the dialog must stay away.
    expect(document.querySelector('[data-code-created]')).toBeNull();
  });
});

describe('the links dialog', () => {
  it('lists each code with its imports and accounts, copies one, and keeps the list for a second opening', async () => {
    const { fake, helpers, host } = await openCatalogue();
    fake.links = [{ id: 7, code: 'TAVLIN77', offers: 3, imports: 3, accounts: 2, created_at: '2025-03-07T09:00:00Z' }];
    await menu('Offer Links');
    await expect.element(linksDialog().getByText('3 import(s) - 2 account(s)')).toBeVisible();
    await linksDialog().getByRole('button', { name: 'Copy code TAVLIN77' }).click();
    await vi.waitFor(() => expect(host.snack()).toBe('Code copied.'));
    expect(helpers.calls).toContainEqual({ name: 'copyText', args: ['TAVLIN77'] });
    await linksDialog().getByRole('button', { name: 'Close' }).click();
    // The dialog has to be gone first, or the second opening could be confused with the first.
    await vi.waitFor(() => expect(document.querySelector('[data-offer-links]')).toBeNull(), SLOW);

    // The service now has no codes, so a row seen on the second opening comes from the list kept
    // earlier.
    fake.links = [];
    await menu('Offer Links');
    await expect.element(linksDialog().getByText('TAVLIN77', { exact: true })).toBeVisible();
    expect(document.querySelector('[data-offer-links]')!.textContent).not.toContain('No link codes yet.');
  });

  it('a delete without a connection says so and keeps the code; one that goes through lists again', async () => {
    const { fake } = await openCatalogue();
    fake.links = [{ id: 7, code: 'TAVLIN77', imports: 0, accounts: 0 }];
    // Just the delete fails; the list itself still loads, so there is a row to delete.
    fake.before = (_path, request) => (request.method === 'DELETE' ? 'unreachable' : undefined);
    await menu('Offer Links');
    // Used twice, once without and once with a connection. It ends with the press in the
    // confirming dialog and does not wait for the outcome.
    const remove = async (): Promise<void> => {
      await linksDialog().getByRole('button', { name: 'Delete code TAVLIN77' }).click();
      const ask = page.getByRole('alertdialog', { name: 'Delete this code?' });
      await expect.element(ask.getByText('TAVLIN77 will stop working. Agents who already imported keep their copy.')).toBeVisible();
      await ask.getByRole('button', { name: 'Delete' }).click();
    };
    await remove();
    // The failure is told inside the links dialog, as an alert above or beside the list it
    // concerns, and the row stays.
    await expect.element(linksDialog().getByRole('alert')).toHaveTextContent('Connect to the internet to do this.');
    expect(document.querySelector('[data-link="TAVLIN77"]')).not.toBeNull();

    // The connection is back: the fake answers everything itself again.
    fake.before = () => undefined;
    await remove();
    await expect.element(linksDialog().getByText('No link codes yet.')).toBeVisible();
    // The message from the failed attempt must not outlive the one that worked.
    expect(document.querySelector('[data-links-error]')).toBeNull();
  });

  it('"New Link" shows the new code over the list, then lists it', async () => {
    const { fake } = await openCatalogue();
    await menu('Offer Links');
    await expect.element(linksDialog().getByText('No link codes yet.')).toBeVisible();
    await linksDialog().getByRole('button', { name: 'New Link' }).click();
    const created = page.getByRole('dialog', { name: 'Offer code created' });
    // The new code's dialog lies over the list and is closed first, so the list below can be read.
    await created.getByRole('button', { name: 'Done' }).click();
    // The code is not known beforehand, so it is taken from the fake, where it is the sole link.
    const code = String(fake.links[0]!.code);
    await expect.element(linksDialog().getByText(code, { exact: true })).toBeVisible();
    await expect.element(linksDialog().getByText('0 import(s) - 0 account(s)')).toBeVisible();
  });
});
