/*
 * Drives the catalogue's export and import through its menu and dialogs in a real browser, with a
 * fake offers service and replaceable phone helpers behind it. A test opens the catalogue, sets
 * the file the picker will give, starts the import and then waits for a preview, a problem list or
 * a snack bar. What was saved is read from the fake service's offers, and what was asked of it
 * from the list of sent requests. The file must be set before the import starts, because the flow
 * reads it as soon as the source is chosen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { catalogueApp, catalogueMenu, closeCatalogue } from '../../../test/catalogue_app';
import type { JsonMap } from '../../common/json_read';

const CATALOGUE: JsonMap[] = [
  { id: 1, name: '1GB 24hrs', price: 50, ussd_code: '*180*1*2*{number}*1#', category: 'data', active: true },
  { id: 2, name: '250MB', price: 20, ussd_code: '*180*1*1*{number}#', category: 'data', active: true },
];
const NOT_AN_EXPORT = "That file isn't an offers export from this app.";

/**
 * An entry as it stands in a file. The default price of 30 differs from both catalogue prices, so
 * saved prices show which offers came from a file.
 */
const entry = (name: string, price = 30): JsonMap => ({ name, price, ussd_code: '*180*9*KD#' });
const fileOf = (...offers: unknown[]): string => JSON.stringify({ format: 'korvel-offers', version: 1, offers });

async function openCatalogue(offers: JsonMap[] = CATALOGUE) {
  const world = await catalogueApp(offers);
  /** The next file the picker gives. */
  const pickNext = (content: string | Uint8Array): void => {
    // Text is encoded as UTF-8, while bytes pass through untouched, which lets a test hand over a
    // file that is not valid UTF-8.
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    world.helpers.nextFile = { name: 'offers.json', text: '', bytes };
  };
  return { ...world, pickNext };
}

afterEach(closeCatalogue);

const menu = catalogueMenu;

/**
 * Returns after the tap, without waiting for the file to be read, so each test waits for the
 * outcome it expects. The button is matched by its start because its name also holds the
 * description.
 */
async function importFile(): Promise<void> {
  await menu('Import Offers');
  await page.getByRole('dialog', { name: 'Import Offers' }).getByRole('button', { name: /^Open a file/ }).click();
}

const preview = () => page.getByRole('dialog', { name: 'Import offers' });
/**
 * Waits until the modal has left the page, since closing takes a moment after the tap. `SLOW` is
 * declared below, which works because it is read only when this is called.
 */
const noDialog = () => vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull(), SLOW);
// An import saves offer after offer, each awaited: give a loaded machine its time.
const SLOW = { timeout: 10_000 };

describe('export', () => {
  it('with nothing loaded says so and opens no dialog', async () => {
    const { host } = await openCatalogue([]);
    // The list of offers is also empty before loading ends. Waiting for this text makes sure the
    // message below is about an empty catalogue and not an early tap.
    await expect.element(page.getByText('No offers yet')).toBeVisible();
    await menu('Export Offers');
    await vi.waitFor(() => expect(host.snack()).toBe('You have no offers to export yet.'));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('shares the offers file of the loaded catalogue, and says when the share sheet fails', async () => {
    const { helpers, host } = await openCatalogue();
    const { OffersTransfer } = await import('../offers_transfer');
    await menu('Export Offers');
    await page.getByRole('dialog', { name: 'Export Offers' }).getByRole('button', { name: /^Save file/ }).click();
    await vi.waitFor(() => expect(helpers.calls.some((c) => c.name === 'shareFile')).toBe(true));
    const [name, bytes, type, subject] = helpers.calls.find((c) => c.name === 'shareFile')!.args as [string, Uint8Array, string, string];
    expect([name, type, subject]).toEqual([OffersTransfer.fileName(), 'application/json', OffersTransfer.fileName()]);
    // Reads the shared bytes back against an empty catalogue, so neither offer counts as existing,
    // and compares names and codes with what was loaded.
    const plan = OffersTransfer.parse(new TextDecoder().decode(bytes), []);
    expect(plan.items.map((item) => [item.name, item.ussdCode])).toEqual([
      ['1GB 24hrs', '*180*1*2*{number}*1#'],
      ['250MB', '*180*1*1*{number}#'],
    ]);
    expect(host.snack()).toBeNull();

    helpers.shareFile = () => Promise.reject(new Error('no share sheet'));
    await menu('Export Offers');
    await page.getByRole('dialog', { name: 'Export Offers' }).getByRole('button', { name: /^Save file/ }).click();
    await vi.waitFor(() => expect(host.snack()).toBe("Couldn't open the share sheet on this phone."));
  });
});

describe('reading a file', () => {
  it('reads a file of 1,048,576 bytes and refuses one byte more before reading it', async () => {
    const { host, pickNext } = await openCatalogue();
    const text = fileOf(entry('Night 2GB'));
    // The text is plain ASCII, so its length is also its size in bytes, and JSON allows trailing
    // spaces. The padding brings the file to exactly the limit, which still passes because the
    // flow refuses only what is larger.
    pickNext(text + ' '.repeat(1_048_576 - text.length));
    await importFile();
    await expect.element(preview().getByText('1 offer in the file: 1 new, 0 already in your catalogue.')).toBeVisible();
    await preview().getByRole('button', { name: 'Cancel' }).click();
    await noDialog();

    pickNext(text + ' '.repeat(1_048_577 - text.length));
    await importFile();
    await vi.waitFor(() => expect(host.snack()).toBe('That file is too big to be an offers export.'));
    expect(document.querySelector('[data-import-dialog], [data-problems-dialog]')).toBeNull();
  });

  it('refuses bytes that are not UTF-8 with a snack bar, and shows text that is not JSON as a problem', async () => {
    const { host, pickNext } = await openCatalogue();
    // 0xff and 0xfe occur nowhere in valid UTF-8, so the strict decoder throws and the flow ends
    // with a snack bar, before any parsing.
    pickNext(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
    await importFile();
    await vi.waitFor(() => expect(host.snack()).toBe(NOT_AN_EXPORT));
    expect(document.querySelector('[data-problems-dialog]')).toBeNull();

    // This decodes well and fails only in the parser, so the same sentence comes as the title of
    // the problems dialog, with no lines under it.
    pickNext('Daily 1GB, Ksh 50');
    await importFile();
    const problems = page.getByRole('dialog', { name: NOT_AN_EXPORT });
    await expect.element(problems.getByRole('heading', { name: NOT_AN_EXPORT })).toBeVisible();
    expect(document.querySelectorAll('[data-problem-line]')).toHaveLength(0);
  });

  it('says when the file picker fails', async () => {
    const { helpers, host } = await openCatalogue();
    helpers.pickFile = () => Promise.reject(new Error('no picker'));
    await importFile();
    await vi.waitFor(() => expect(host.snack()).toBe("Couldn't open the file picker on this phone."));
  });
});

describe('the preview', () => {
  it('counts new and existing offers; the choice sets the button and what is saved', async () => {
    const { fake, host, pickNext } = await openCatalogue();
    // Names match whatever their letter case: '1gb 24HRS' is the catalogue's '1GB 24hrs'. That
    // makes 3 new and 2 existing.
    pickNext(fileOf(entry('A'), entry('B'), entry('C'), entry('1gb 24HRS', 55), entry('250MB', 25)));
    await importFile();
    await expect.element(preview().getByText('5 offers in the file: 3 new, 2 already in your catalogue.')).toBeVisible();
    await expect.element(preview().getByRole('radio', { name: /Skip existing/ })).toBeChecked();
    await expect.element(preview().getByText('Their price, code, settings and mapping are replaced.')).toBeVisible();
    await expect.element(preview().getByRole('button', { name: 'Import 3' })).toBeEnabled();
    await preview().getByRole('radio', { name: /Update existing from the file/ }).click();
    await preview().getByRole('button', { name: 'Import 5' }).click();
    await vi.waitFor(() => expect(host.snack()).toBe('Import done: added 3, updated 2.'), SLOW);
    // Updated offers keep their place and take the file's spelling and price, 50 to 55 and 20 to
    // 25; the new ones follow in file order.
    expect(fake.offers.map((o) => [o.name, o.price])).toEqual([
      ['1gb 24HRS', 55],
      ['250MB', 25],
      ['A', 30],
      ['B', 30],
      ['C', 30],
    ]);
    await vi.waitFor(() => expect(document.querySelectorAll('[data-offer-tile]')).toHaveLength(5), SLOW);
  });

  it('has nothing to import when every offer exists and is skipped', async () => {
    const { pickNext } = await openCatalogue();
    pickNext(fileOf(entry('1GB 24hrs'), entry('250mb')));
    await importFile();
    const button = preview().getByRole('button', { name: 'Nothing to import' });
    await expect.element(button).toBeDisabled();
  });

  it('lists the unusable entries under the counts, without the choice', async () => {
    const { pickNext } = await openCatalogue();
    // Only the second entry is unusable. The problem line numbers it by its place in the file,
    // counted from one with the good entry included.
    pickNext(fileOf(entry('Night 2GB'), { name: 'Broken', price: 0, ussd_code: '*1*KD#' }));
    await importFile();
    await expect.element(preview().getByText('1 offer in the file: 1 new, 0 already in your catalogue.')).toBeVisible();
    await expect.element(preview().getByText("1 offer in the file can't be used and will be left out:")).toBeVisible();
    await expect.element(preview().getByText('Offer 2 (Broken): The price must be more than zero.')).toBeVisible();
    expect(document.querySelector('[data-import-dialog] ion-radio')).toBeNull();
  });

  it('cancelled, saves nothing and loads nothing again', async () => {
    const { pickNext, sent } = await openCatalogue();
    pickNext(fileOf(entry('Night 2GB')));
    // Taken after the catalogue has opened, so the requests of its first load are not counted
    // against the cancelled import.
    const before = sent.length;
    await importFile();
    await preview().getByRole('button', { name: 'Cancel' }).click();
    await noDialog();
    expect(sent.slice(before)).toEqual([]);
  });

  it('reloads the catalogue before it shows the offers the service refused', async () => {
    const { fake, pickNext, sent } = await openCatalogue();
    // Refuses only the new offer named B; undefined leaves every other request to the fake
    // service. C must still be saved after the refusal.
    fake.before = (_path, request) =>
      request.method === 'POST' && (request.body as JsonMap).name === 'B' ? { status: 422, body: { message: 'The name has already been taken.' } } : undefined;
    pickNext(fileOf(entry('A'), entry('B'), entry('C')));
    await importFile();
    await preview().getByRole('button', { name: 'Import 3' }).click();
    const problems = page.getByRole('dialog', { name: 'Import done: added 2, 1 failed.' });
    await expect.element(problems.getByText('B: The name has already been taken.')).toBeVisible();
    // The dialog is already on screen here, so a GET of the offers found after the last POST
    // proves that the reload came before the dialog.
    const lastPost = sent.map((r) => r.method).lastIndexOf('POST');
    expect(sent.slice(lastPost).some((r) => r.method === 'GET' && r.path === '/offers')).toBe(true);
    expect([...document.querySelectorAll('[data-offer-tile] [data-offer-name]')].map((n) => n.textContent)).toContain('C');
  });
});
