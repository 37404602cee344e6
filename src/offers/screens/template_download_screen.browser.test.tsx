/*
 * Runs the template download screen in a real browser over a simulated phone, a simulated carrier
 * and a fake offers service. A test opens the screen with a list of templates, waits for the rows,
 * types a test number and starts the download, which saves each picked offer and then checks its
 * carrier menu. Results are read from the rows' stage and message, the summary, the requests sent
 * and the carrier's sessions. Phone settings, moved carrier options and spies must be in place
 * before the download starts. The summary's appearance is the sign that the last row is done.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { pressBackKey } from '../../../test/back_key';
import { type Answer, browserApp } from '../../../test/browser_app';
import { fakeOffersService } from '../../../test/offers_fake_service';
import type { JsonMap } from '../../common/json_read';

// Pages, dialogs and snack bars take longer than a second to come on a loaded machine.
const SHOWN = { timeout: 10_000 };
// A download walks a carrier menu per row.
const DOWNLOADS = 60_000;

/**
 * The message of a row that was saved while USSD was not ready, so that its menu was not walked.
 */
const NOT_CHECKED = 'Saved. Turn on Korvel DRAVENT and check its menu - it is not sold until it is checked.';

/** A template as the service lists it: an offers-file entry with its id and the path learnt on the demo carrier. */
function template(id: number, name: string, price: number, menu: [string, string], bundle: string, category = 'data'): JsonMap {
  // The pair of menu choices feeds both the code and the learnt steps, which keeps them in
  // agreement. ['1', '2'] gives `*180*1*2*KD*1#` and the steps 1, 2, the number, 1. `bundle` is
  // the carrier's wording and may differ from the offer's name in letter case.
  const [first, second] = menu;
  return {
    _template_id: id,
    name,
    price,
    ussd_code: `*180*${first}*${second}*KD*1#`,
    category,
    active: true,
    mapping: {
      steps: [
        { sent: first, label: `${first}. ${category === 'sms' ? 'SMS bundles' : 'Data bundles'}` },
        { sent: second, label: `${second}. ${bundle} @ Ksh ${price}` },
        { sent: '{number}', label: `Enter the phone number to receive ${bundle}:` },
        { sent: '1', label: '1. Accept' },
      ],
      active: true,
      test_phone: '',
    },
  };
}

/** One matches the catalogue's offer by name in another letter case. */
const GIGABYTE = template(1, '1gb 24HRS', 50, ['1', '2'], '1GB 24hrs');
/**
 * Has no match in the catalogue, so downloading it creates an offer. The category also sets the
 * first menu label to "SMS bundles".
 */
const SMS = template(2, '200 SMS 24hrs', 20, ['2', '1'], '200 SMS 24hrs', 'sms');
const QUARTER = template(3, '250MB 24hrs', 20, ['1', '1'], '250MB 24hrs');
/**
 * Differs from its template on purpose: the price of 45 against 50 shows which one the row
 * suggests, and SIM slot 2 shows that an update keeps the offer's own SIM. It has no mapping until
 * a download brings one.
 */
const CATALOGUE: JsonMap[] = [{ id: 1, name: '1GB 24hrs', price: 45, ussd_code: '*180*1*2*{number}*1#', category: 'data', active: true, sim_slot: 2, mapping: null }];

/** The screen pushed over a blank page, over the simulated phone and its carrier; `closed` settles with its result. */
async function openTemplates(templates: JsonMap[], options: { before?: Answer } = {}) {
  const fake = fakeOffersService(CATALOGUE);
  const listing = { templates };
  const downloaded: number[] = [];
  // Answers in order: the test's own rule, then the two template paths, then undefined, which
  // leaves the request to the fake offers service. The test's rule is awaited, so it can also hold
  // a request back.
  fake.before = async (path, request) => {
    const first = await options.before?.(path, request);
    if (first !== undefined) return first;
    // Read from `listing` at each request, so a test that changes the templates sees them at the
    // next load.
    if (path === '/offer-templates') return { status: 200, body: { offers: listing.templates } };
    const done = /^\/offer-templates\/(\d+)\/downloaded$/.exec(path);
    if (done && request.method === 'POST') {
      // Records the ids in the order they arrive, so a test can tell which templates were reported
      // as downloaded and which were not.
      downloaded.push(Number(done[1]));
      return { status: 200, body: {} };
    }
    return undefined;
  };
  const world = await browserApp({ answer: fake.answer });
  const { FIRST_SIM, SECOND_SIM } = await import('../../../sim/phone/sim_phone');
  // Copies, so that a test which changes a SIM leaves the shared constants as they were for the
  // next one.
  world.phone.sims = [{ ...FIRST_SIM }, { ...SECOND_SIM }];
  const { UssdEmulator } = await import('../../../sim/phone/ussd_emulator');
  const carrier = new UssdEmulator(world.phone);
  const { Offer } = await import('../offers_service');
  const { TemplateDownloadScreen } = await import('./template_download_screen');
  const { pushOverBlank } = await import('../../../test/screen_host');
  // Kept outside the function so that the clean-up after each test can reach it.
  unmount = (await import('vitest-browser-react')).cleanup;
  const { host, closed } = await pushOverBlank<boolean>(<TemplateDownloadScreen offers={CATALOGUE.map((json) => Offer.fromJson(json))} />, SHOWN);
  // Ionic keeps this class on a page until it may be seen. While the screen is not there yet the
  // expression is undefined, not false, so the wait covers that too.
  await vi.waitFor(() => expect(screenEl()?.classList.contains('ion-page-invisible')).toBe(false), SHOWN);
  return { ...world, fake, carrier, host, closed, listing, downloaded };
}

/**
 * Does nothing at first, so the clean-up also works when opening the screen failed before the real
 * function was set.
 */
let unmount: () => Promise<void> = async () => undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await unmount();
  // Ionic overlays can outlive the React tree that opened them. One left behind would be found by
  // the next test as its own dialog or snack bar.
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast')) overlay.remove();
});

const screenEl = (): HTMLElement | null => document.querySelector('[data-screen="template-download"]');
/**
 * Queried afresh at each call, because rows change while a download runs. It throws when the
 * screen is not shown, so wait for the screen first.
 */
const rows = (): HTMLElement[] => [...screenEl()!.querySelectorAll<HTMLElement>('[data-template-row]')];
const row = (i: number): HTMLElement => rows()[i]!;
const stages = (): string[] => rows().map((r) => r.dataset.stage ?? '');
const messages = (): string[] => rows().map((r) => r.querySelector('[data-message]')?.textContent ?? '');
/**
 * Searches the whole page around the screen element, as the summary may stand outside it. Null
 * means that no download has finished.
 */
const summary = (): string | null => screenEl()!.closest('ion-page, .ion-page')!.querySelector('[data-download-summary]')?.textContent ?? null;
/**
 * Matches the button by either text, before and during a download, whatever number of rows is
 * picked.
 */
const bottomButton = () => page.getByRole('button', { name: /^(Download \d+ and check|Downloading and checking\.\.\.)$/ });

async function listed(count: number): Promise<void> {
  await vi.waitFor(() => expect(rows()).toHaveLength(count), SHOWN);
}
const setTestNumber = (typed: string) => userEvent.fill(page.getByLabelText('Test number for the checks'), typed);
/**
 * `ion-input` wraps a native input, and typing has to go into that one.
 */
const setPrice = (i: number, typed: string) => userEvent.fill(page.elementLocator(row(i).querySelector('ion-input input')!), typed);
/** The row's "Check again" button, or null. */
const checkAgain = (i: number): HTMLIonButtonElement | null =>
  [...row(i).querySelectorAll<HTMLIonButtonElement>('ion-button')].find((b) => b.textContent === 'Check again') ?? null;
/**
 * Toggles the box. Rows start picked, so the first call on a row takes it out of the download.
 */
const pick = (name: string) => page.getByRole('checkbox', { name }).click();

async function download(): Promise<void> {
  await bottomButton().click();
  // Longer than the usual wait because the menus are walked in between, yet under the test's own
  // limit, so a stuck download fails here.
  await vi.waitFor(() => expect(summary()).not.toBeNull(), { timeout: 30_000 });
}

/** The menu-check states the service was sent for each offer, in order. */
function checksSent(sent: { method: string; path: string; body: unknown }[]): Record<string, string[]> {
  // Groups by offer id, so a new offer that was saved and confirmed reads as { 100: ['unchecked',
  // 'confirmed'] }. An offer with no check request has no key at all.
  const by: Record<string, string[]> = {};
  for (const r of sent) {
    const onCheck = /^\/offers\/(\d+)\/check$/.exec(r.path);
    if (onCheck && r.method === 'PUT') (by[onCheck[1]!] ??= []).push(String((r.body as JsonMap).status));
  }
  return by;
}

describe('downloading with USSD ready', () => {
  it('saves each template, marks it unchecked, walks its menu without buying and confirms it', async () => {
    const { sent, fake, carrier, downloaded } = await openTemplates([GIGABYTE, SMS]);
    await listed(2);
    expect(row(0).querySelector('[data-existing]')?.textContent).toBe('You already have this offer - it will be updated.');
    expect(row(0).querySelector('[data-code]')!.textContent).toBe('Data · *180*1*2*KD*1#');
    // The catalogue's own price of 45 is suggested for an offer that exists, not the template's
    // 50.
    expect(row(0).querySelector<HTMLIonInputElement>('ion-input')!.value).toBe('45');
    expect(row(1).querySelector('[data-existing]')).toBeNull();
    // Typed in the international form with spaces; the mappings below must hold it as 0712345678.
    await setTestNumber('+254 712 345 678');
    await download();

    expect(messages()).toEqual(['Ready to sell. Every menu step matched.', 'Ready to sell. Every menu step matched.']);
    expect(summary()).toBe('2 ready to sell');
    // 'unchecked' has to come first: it keeps an offer from being sold on its new code until the
    // walk has confirmed it. Id 1 is the updated offer and 100 the one the fake service created.
    expect(checksSent(sent)).toEqual({ 1: ['unchecked', 'confirmed'], 100: ['unchecked', 'confirmed'] });
    expect(downloaded).toEqual([1, 2]);
    // The matched template updated the catalogue's offer, which kept its own SIM.
    expect(sent.filter((r) => r.method === 'PUT' && r.path === '/offers/1').map((r) => (r.body as JsonMap).sim_slot)).toEqual([2]);
    expect(fake.offers.map((o) => [o.id, o.name, (o.mapping as JsonMap).test_phone])).toEqual([
      [1, '1gb 24HRS', '0712345678'],
      [100, '200 SMS 24hrs', '0712345678'],
    ]);
    // Each walk starts at the carrier's root menu, not with the offer's full code, and is a dry
    // run that ends without a purchase.
    expect(carrier.sessions.map((s) => [s.code, s.dryRun, s.purchase])).toEqual([
      ['*180#', true, null],
      ['*180#', true, null],
    ]);
  }, DOWNLOADS);

  it('follows an option the carrier moved and says where it went', async () => {
    const { carrier, fake } = await openTemplates([GIGABYTE]);
    await listed(1);
    await setTestNumber('0712345678');
    // The template's path says option 2, and the carrier now has the bundle at 3. The walk finds
    // it by its label, and the saved code changes from `*180*1*2*` to `*180*1*3*`.
    carrier.moveOption('1GB 24hrs', 3);
    await download();
    expect([stages(), messages()]).toEqual([['fixed'], ['Ready. The carrier had moved (2 -> 3 (1GB 24hrs @ Ksh 50)) and the code was updated.']]);
    expect(fake.offers[0]).toMatchObject({ ussd_code: '*180*1*3*{number}*1#', mapping_confirm_status: 'confirmed' });
    expect(summary()).toBe('1 ready to sell');
  }, DOWNLOADS);

  it('a moved path whose new code the service refused ends failed and unconfirmed, never ready on the old path', async () => {
    // Refuses only the request that stores the corrected code. Saving the offer and recording the
    // check still work, so the row fails at that one step.
    const refused: Answer = (path) => (path === '/offers/1/ussd-code' ? { status: 500, body: {} } : undefined);
    const { carrier, fake } = await openTemplates([GIGABYTE], { before: refused });
    await listed(1);
    await setTestNumber('0712345678');
    carrier.moveOption('1GB 24hrs', 3);
    await download();
    expect([stages(), messages()]).toEqual([
      ['failed'],
      ['Saved, but its menu did not match, so it is not sold until it does: options moved (2 -> 3 (1GB 24hrs @ Ksh 50)) but the new code could not be saved'],
    ]);
    // The old code stays, because the new one was not stored, and the failed status keeps the
    // offer from being sold on a path known to be out of date.
    expect(fake.offers[0]).toMatchObject({ ussd_code: '*180*1*2*{number}*1#', mapping_confirm_status: 'check_failed' });
    expect(summary()).toBe('0 ready to sell · 1 need attention');
    await expect.element(page.getByRole('button', { name: 'Check again' })).toBeVisible();
  }, DOWNLOADS);

  it('a check that was skipped leaves the row saved and records no result', async () => {
    const { sent } = await openTemplates([SMS]);
    const { SaleRunner, MenuCheck } = await import('../../selling/sale_runner');
    // Replaces the method on the prototype, so it also holds for a runner the screen creates
    // itself. The reason given here has to reappear in the row's message.
    vi.spyOn(SaleRunner.prototype, 'checkMenu').mockResolvedValue(new MenuCheck('skipped', 'its code has no menu steps to check without buying'));
    await listed(1);
    await setTestNumber('0712345678');
    await download();
    expect([stages(), messages()]).toEqual([['saved'], ['Saved, but not checked (its code has no menu steps to check without buying), so it is not sold until it is.']]);
    // Only the first mark was sent: a skipped check is neither a success nor a failure. The
    // summary likewise counts the row neither as ready nor as needing attention.
    expect(checksSent(sent)).toEqual({ 100: ['unchecked'] });
    expect(summary()).toBe('0 ready to sell');
  });
});

describe('downloading without USSD', () => {
  // Each case switches off one of the two things USSD needs and leaves the other on, so either one
  // alone must be enough to hold the check back.
  it.each<[string, (phone: Awaited<ReturnType<typeof openTemplates>>['phone'], on: boolean) => void]>([
    ['the call permission', (phone, on) => (phone.permissions.call = on)],
    ['the accessibility service', (phone, on) => (phone.setup.accessibility = on)],
  ])('without %s every row is saved unchecked, and "Check again" waits until USSD is ready', async (_case, turn) => {
    const { phone, sent, host, carrier } = await openTemplates([GIGABYTE, SMS]);
    turn(phone, false);
    await listed(2);
    await setTestNumber('0712345678');
    await download();
    expect(messages()).toEqual([NOT_CHECKED, NOT_CHECKED]);
    expect(checksSent(sent)).toEqual({ 1: ['unchecked'], 100: ['unchecked'] });
    expect(summary()).toBe('0 ready to sell');

    await page.elementLocator(checkAgain(0)!).click();
    await vi.waitFor(() => expect(host.snack()).toBe('Turn on Korvel DRAVENT (Automation screen) first.'), SHOWN);
    // The first tap only showed the message; no session reached the carrier.
    expect(carrier.sessions).toEqual([]);
    turn(phone, true);
    await page.elementLocator(checkAgain(0)!).click();
    // Only the tapped row is checked. The second stays saved, and the summary counts one.
    await vi.waitFor(() => expect(stages()).toEqual(['ready', 'saved']), { timeout: 30_000 });
    expect(checksSent(sent)[1]).toEqual(['unchecked', 'confirmed']);
    expect(summary()).toBe('1 ready to sell');
  }, DOWNLOADS);
});

describe('the screen', () => {
  it('reads a price typed with thousands commas', async () => {
    const { sent, phone } = await openTemplates([SMS]);
    // With USSD off no menu is walked, which keeps a test that is only about the price short.
    phone.setup.accessibility = false;
    await listed(1);
    await setPrice(0, '1,000');
    await setTestNumber('0712345678');
    await download();
    expect(sent.filter((r) => r.method === 'POST' && r.path === '/offers').map((r) => (r.body as JsonMap).price)).toEqual([1000]);
  });

  // One price at zero and one just above 100,000. The first row has no price either, but it is
  // taken out of the download, so the message must name the third.
  it.each(['0', '100,000.01'])('a price of %s stops the download at the first picked row that has it', async (price) => {
    const { sent, host } = await openTemplates([GIGABYTE, SMS, QUARTER]);
    await listed(3);
    await setPrice(0, '');
    await pick('1gb 24HRS');
    await setPrice(2, price);
    await setTestNumber('0712345678');
    await bottomButton().click();
    await vi.waitFor(() => expect(host.snack()).toBe('Set a price for 250MB 24hrs.'), SHOWN);
    // Prices are checked before anything is saved: not even the second row, whose price is good,
    // was sent.
    expect(sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it.each<[string, string]>([
    ['712345678', 'Test number: Enter a valid number, e.g. 0712345678.'],
    ['', 'Test number: Enter a valid number, e.g. 0712345678.'],
  ])('a test number of %j stops the download', async (typed, sentence) => {
    // The first number lacks its leading zero and the second is empty; both must stop the download
    // before anything is sent.
    const { sent, host } = await openTemplates([SMS]);
    await listed(1);
    await setTestNumber(typed);
    await bottomButton().click();
    await vi.waitFor(() => expect(host.snack()).toBe(sentence), SHOWN);
    expect(sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('with nothing picked there is nothing to download; "Pick all" and "Clear all" pick every row', async () => {
    await openTemplates([GIGABYTE, SMS]);
    await listed(2);
    await page.getByRole('button', { name: 'Clear all' }).click();
    await expect.element(page.getByText('0 of 2 picked')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Download 0 and check' })).toBeDisabled();
    await page.getByRole('button', { name: 'Pick all' }).click();
    await expect.element(page.getByRole('button', { name: 'Download 2 and check' })).toBeEnabled();
  });

  it('says when no offers are published, without a bottom bar', async () => {
    await openTemplates([]);
    await expect.element(page.getByText('No offers are published yet. Check back later.')).toBeVisible();
    expect(screenEl()!.closest('.ion-page')!.querySelector('ion-footer')).toBeNull();
    // An empty list is an answer, not a failure, so there is nothing to retry. `query` gives null
    // for a missing button instead of throwing.
    expect(page.getByRole('button', { name: 'Try again' }).query()).toBeNull();
  });

  it('more templates than one list may bring show the reason with "Try again", and nothing is listed', async () => {
    // One more than the limit of 200. Each copy gets its own id and name, so the count is the only
    // thing wrong with the list, which is refused whole and not cut to 200.
    const many = Array.from({ length: 201 }, (_, i) => ({ ...SMS, _template_id: i + 1, name: `Bundle ${i + 1}` }));
    await openTemplates(many);
    await expect.element(page.getByText('That file has 201 offers. The most one file can bring in is 200.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    expect(rows()).toEqual([]);
  });

  it('a refused list shows its sentence with "Try again", which loads again', async () => {
    // Read at each request, so setting it to false lets the next load through without opening the
    // screen again.
    let refuse = true;
    const refusing: Answer = (path) => (path === '/offer-templates' && refuse ? { status: 500, body: {} } : undefined);
    await openTemplates([SMS], { before: refusing });
    await expect.element(page.getByText('The server had a problem. Try again shortly.')).toBeVisible();
    refuse = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await listed(1);
  });

  it('a row the service refuses does not stop the next one, and counts as needing attention', async () => {
    const refused: Answer = (path, { method, body }) =>
      method === 'POST' && path === '/offers' && (body as JsonMap).name === '200 SMS 24hrs' ? { status: 422, body: { message: 'The name has already been taken.' } } : undefined;
    await openTemplates([GIGABYTE, SMS, QUARTER], { before: refused });
    await listed(3);
    await setTestNumber('0712345678');
    await download();
    expect(stages()).toEqual(['ready', 'failed', 'ready']);
    expect(messages()[1]).toBe('The name has already been taken.');
    expect(summary()).toBe('2 ready to sell · 1 need attention');
    // Nothing was saved for it, so there is nothing to check again.
    expect(checkAgain(1)).toBeNull();
  }, DOWNLOADS);

  it('cannot be left while a download runs; "Done" closes it with true', async () => {
    // The Promise constructor runs its function at once, so `release` is set before it is used.
    // The held POST keeps the row in 'saving' until the test lets it go.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const holding: Answer = async (path, { method }) => {
      if (method === 'POST' && path === '/offers') await held;
      return undefined;
    };
    const { host, closed, phone } = await openTemplates([SMS], { before: holding });
    phone.setup.accessibility = false;
    await listed(1);
    await setTestNumber('0712345678');
    await bottomButton().click();
    await vi.waitFor(() => expect(stages()).toEqual(['saving']), SHOWN);
    expect(messages()).toEqual(['Saving at Ksh 20...']);
    await pressBackKey();
    await vi.waitFor(() => expect(host.snack()).toBe('Wait for the current offer to finish.'), SHOWN);
    // The blank page and this screen: the back key was refused and the screen is still on top.
    expect(host.depth()).toBe(2);
    release();
    await vi.waitFor(() => expect(summary()).toBe('0 ready to sell'), SHOWN);
    await page.getByRole('button', { name: 'Done' }).click();
    expect(await closed).toBe(true);
  });
});

describe('downloading while the service is out of reach', () => {
  it('leaves every saved row waiting for its check in the copy the engine sells from, a new offer too', async () => {
    // '/offers' and the paths under it are unreachable, but '/offer-templates' does not start with
    // '/offers', so the list of templates still loads.
    const { phone, prefs } = await openTemplates([GIGABYTE, SMS], { before: (path) => (path.startsWith('/offers') ? 'unreachable' : undefined) });
    // The phone's copy starts with the offer confirmed. Finding 'unchecked' at the end therefore
    // proves that the download reset it without the service's help.
    await prefs().setString('offline_offers', JSON.stringify(CATALOGUE.map((offer) => ({ ...offer, mapping_confirm_status: 'confirmed' }))));
    phone.setup.accessibility = false;
    await listed(2);
    await setTestNumber('0712345678');
    await download();
    expect(messages()).toEqual([NOT_CHECKED, NOT_CHECKED]);
    const { OffersService } = await import('../offers_service');
    const sold = await OffersService.savedList();
    // The second offer never reached the service, yet it must be in the phone's copy and wait for
    // its check like the first.
    expect(sold.map((offer) => [offer.name, offer.mappingConfirmStatus, offer.awaitingCheck])).toEqual([
      ['1gb 24HRS', 'unchecked', true],
      ['200 SMS 24hrs', 'unchecked', true],
    ]);
  }, DOWNLOADS);
});
