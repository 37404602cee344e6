/*
 * Drives the mapping editor in a real browser against a simulated phone, a simulated carrier and a
 * small in-memory web service. Tests open the editor through `openEditor`, act on it by button and
 * field names, then check what the page shows, which requests went out and which calls or sessions
 * reached the phone. Dialogs arrive asynchronously, so the helpers wait for one before they press
 * its buttons. `openEditor` hands its clean-up to the shared `unmount` variable, which the hook
 * after each test runs, so a test opens one editor at most.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { pressBackKey } from '../../../test/back_key';
import { type Answer, browserApp, type Reply } from '../../../test/browser_app';
import type { JsonMap } from '../../common/json_read';
import type { Offer } from '../offers_service';

// Pages, dialogs and snack bars take longer than a second to come on a loaded machine.
const SHOWN = { timeout: 10_000 };
// Tests that open many dialogs, one after another.
const MANY_DIALOGS = 60_000;

/** The demo carrier's path to 1GB 24hrs, as a phone learns it. */
const PATH = [
  { sent: '1', label: '1. Data bundles' },
  { sent: '2', label: '2. 1GB 24hrs @ Ksh 50' },
  { sent: '{number}', label: 'Enter the phone number to receive 1GB 24hrs:' },
  { sent: '1', label: '1. Accept' },
];
/**
 * The code and the steps agree here: the short code 180 followed by 1, 2, {number} and 1 spells
 * `*180*1*2*{number}*1#`. Saving this path therefore needs no new code, and tests that want one
 * change the carrier's menu or the record first.
 */
const LEARNT: JsonMap = {
  id: 7,
  name: '1GB 24hrs',
  price: 50,
  ussd_code: '*180*1*2*{number}*1#',
  sim_slot: 1,
  ussd_mode: 'advanced',
  mapping: { steps: PATH, test_phone: '+254712345678', active: true },
  mapping_confirm_status: 'confirmed',
};
/** A bare short code with nothing learnt yet. */
const BARE: JsonMap = { id: 8, name: 'Fresh bundle', price: 30, ussd_code: '*180#', mapping: { steps: [], test_phone: '+254712345678', active: false } };

/** The service's copy of each offer, changed by the writes the editor sends, as the web service does. */
function offersService(records: JsonMap[], refusals: Record<string, Reply> = {}) {
  // Each record is cloned, because the writes below change the stored offers in place and `LEARNT`
  // and `BARE` are shared by many tests.
  const byId = new Map(records.map((offer) => [offer.id as number, structuredClone(offer)]));
  const answer: Answer = (path, { method, body }) => {
    // A refusal is looked up by method and path, such as "PUT /offers/7/mapping", before anything
    // is stored. A refused write therefore leaves `byId` as it was.
    const refusal = refusals[`${method} ${path}`];
    if (refusal) return refusal;
    if (method === 'GET' && path === '/offers') return { status: 200, body: { data: [...byId.values()] } };
    const write = /^\/offers\/(\d+)\/(mapping|ussd-code|check)$/.exec(path);
    // Only a PUT to one of the three known paths of a known offer is answered from here on; for
    // anything else the function returns undefined.
    const offer = write && method === 'PUT' ? byId.get(Number(write[1])) : undefined;
    if (!offer) return undefined;
    const sent = body as JsonMap;
    // A mapping body replaces the stored mapping whole, and a code body changes only the code. A
    // check sets the status, a result that is null when none was sent, and a fixed time, which the
    // confirmation card can then show.
    if (write![2] === 'mapping') offer.mapping = sent;
    else if (write![2] === 'ussd-code') offer.ussd_code = sent.ussd_code;
    else Object.assign(offer, { mapping_confirm_status: sent.status, mapping_confirm_result: sent.result ?? null, mapping_confirmed_at: '2026-03-05T06:04:00Z' });
    return { status: 200, body: { offer: structuredClone(offer) } };
  };
  // `byId` is returned as well, so that a test can compare what the service ended up holding with
  // what the screen shows.
  return { answer, byId };
}

/** The editor of `offer`, pushed above a blank screen, over the simulated phone and its carrier; `closed` settles with its result. */
async function openEditor(offer: JsonMap, options: { refusals?: Record<string, Reply>; meshRole?: 'control' } = {}) {
  const offers = offersService([offer], options.refusals);
  // The program's own modules are imported further down, after this call, and the top of the file
  // takes only their types. A static import would load them before the simulated phone is set up.
  const world = await browserApp({ answer: offers.answer });
  // The phone's stored offer list gets the same record as the service, so both sides start from
  // one state.
  await world.prefs().setString('offline_offers', JSON.stringify([offer]));
  const { UssdEmulator } = await import('../../../sim/phone/ussd_emulator');
  const carrier = new UssdEmulator(world.phone);
  if (options.meshRole) {
    // The role is stored before the editor is pushed, so the screen runs under it from the start.
    const { SettingsStore } = await import('../../account/settings_store');
    await SettingsStore.instance.setMeshRole(options.meshRole);
  }
  const { Offer } = await import('../offers_service');
  const { OfferMappingScreen } = await import('./offer_mapping_screen');
  const { pushOverBlank } = await import('../../../test/screen_host');
  // Set before the screen is pushed, so the clean-up also runs for a test that fails while the
  // editor is still opening.
  unmount = (await import('vitest-browser-react')).cleanup;
  const { host, closed } = await pushOverBlank<Offer>(<OfferMappingScreen offer={Offer.fromJson(offer)} />, SHOWN);
  const nav = document.querySelector('ion-nav')!;
  // The editor is ready once the stack holds two pages (the blank one and the editor), the active
  // page shows the offer card and Ionic has taken its invisible class off. Going on sooner could
  // press buttons on a page that is still coming in.
  await vi.waitFor(async () => {
    expect(await nav.getLength()).toBe(2);
    expect((await nav.getActive())?.element?.querySelector('[data-offer-card]')).toBeTruthy();
    expect(editor()?.classList.contains('ion-page-invisible')).toBe(false);
  }, SHOWN);
  return { ...world, offers, carrier, host, closed };
}

/**
 * Does nothing until `openEditor` replaces it, so the hook below also works after a test that
 * failed before that point.
 */
let unmount: () => Promise<void> = async () => undefined;
afterEach(async () => {
  // React's tree goes first, then the modals and toasts left in the document. The last wait keeps
  // the old editor out of the next test, since the helpers below search the whole document.
  await unmount();
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast')) overlay.remove();
  await vi.waitFor(() => expect(document.querySelector('[data-screen]')).toBeNull(), SHOWN);
});

/**
 * Looks the editor up anew on each call and gives null while there is none. The helpers that use
 * `editor()!` need an open editor.
 */
const editor = (): HTMLElement | null => document.querySelector('[data-screen="offer-mapping"]');
/**
 * The exact match matters: by default a name matches as a part and without regard to case, so
 * "Activate" would also fit "Deactivate".
 */
const tap = (name: string) => page.getByRole('button', { name, exact: true }).click();
/** A button of the dialog on show, once the dialog is there. */
async function answer(name: string): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('ion-modal [role="dialog"], ion-modal [role="alertdialog"]')).not.toBeNull(), SHOWN);
  // The search stays inside the modal because the page can have a button of the same name: "Reset"
  // on the card opens a dialog whose confirm button is also "Reset".
  await page.elementLocator(document.querySelector('ion-modal')!).getByRole('button', { name, exact: true }).click();
}
const fill = (label: string, text: string) => userEvent.fill(page.getByLabelText(label, { exact: true }), text);
/**
 * Reads the steps as shown, in order, so a step that sends {number} appears here as "Customer
 * number".
 */
const sentValues = (): string[] => [...editor()!.querySelectorAll('[data-step-card] [data-sent]')].map((n) => n.textContent ?? '');
/**
 * Found by its block width and not by its label, because a spinner takes the label's place while a
 * save runs.
 */
const saveButton = (): HTMLIonButtonElement => editor()!.querySelector<HTMLIonButtonElement>('ion-button[expand="block"]')!;
const unsaved = (): boolean => editor()!.querySelector('[data-unsaved]') !== null;
/**
 * The `ion-invalid` class decides: without it the answer is null, even if an error text is in the
 * page. The field itself must be on show, or the lookup fails.
 */
const fieldError = (label: string): string | null => {
  const field = document.querySelector<HTMLIonInputElement>(`ion-modal ion-input[label="${label}"]`)!;
  return field.classList.contains('ion-invalid') ? (field.querySelector('.error-text')?.textContent ?? null) : null;
};
/**
 * Keeps the order in which the writes were sent and drops reads, so a test can state the exact
 * sequence of changes.
 */
const writes = (sent: { method: string; path: string }[]): string[] => sent.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`);

/** The information dialog on show, once it is there; "OK" closes it. */
async function infoDialog(): Promise<{ title: string; body: string; ok: () => Promise<void> }> {
  await vi.waitFor(() => expect(document.querySelector('[data-info-dialog]')).not.toBeNull(), SHOWN);
  const dialog = document.querySelector('[data-info-dialog]')!;
  // Waits until the dialog is gone, so that the next step neither finds the old dialog nor presses
  // something beneath it.
  const ok = async (): Promise<void> => {
    await page.elementLocator(dialog).getByRole('button', { name: 'OK' }).click();
    await vi.waitFor(() => expect(document.querySelector('[data-info-dialog]')).toBeNull(), SHOWN);
  };
  return { title: dialog.querySelector('h2')!.textContent ?? '', body: dialog.querySelector('[data-info-body]')!.textContent ?? '', ok };
}

/**
 * Starts Re-Learn, agrees to the question it asks first and returns the dialog with the outcome,
 * still open. The caller closes it with `ok` before going on with the page.
 */
async function reLearn(): Promise<Awaited<ReturnType<typeof infoDialog>>> {
  await tap('Re-Learn');
  await answer('Run');
  return infoDialog();
}

describe('editing the steps', () => {
  it('is clean again once a changed step is changed back', async () => {
    await openEditor(LEARNT);
    expect(saveButton().disabled).toBe(true);
    await page.getByRole('button', { name: 'Edit step 2' }).click();
    await fill('Menu text you expect back (optional)', '2. 1GB');
    await answer('Done');
    // The notice and the enabled save button both come from the comparison with the saved mapping,
    // not from a flag set by editing. That is why typing the old text again below makes the screen
    // clean.
    await vi.waitFor(() => expect(unsaved()).toBe(true), SHOWN);
    expect(saveButton().disabled).toBe(false);
    await page.getByRole('button', { name: 'Edit step 2' }).click();
    await fill('Menu text you expect back (optional)', '2. 1GB 24hrs @ Ksh 50');
    await answer('Done');
    await vi.waitFor(() => expect(unsaved()).toBe(false), SHOWN);
    expect(saveButton().disabled).toBe(true);
  }, MANY_DIALOGS);

  it('moves a step only where there is room, and removes one at once', async () => {
    await openEditor(LEARNT);
    // The first step has nowhere to go up and the last of the four has nowhere to go down, so
    // those two arrows are disabled.
    expect(page.getByRole('button', { name: 'Move step 1 up' }).element()).toHaveProperty('disabled', true);
    expect(page.getByRole('button', { name: 'Move step 4 down' }).element()).toHaveProperty('disabled', true);
    // The sent values 1, 2, {number}, 1 become 1, 2, 1, {number}. Removing the first then leaves
    // 2, 1, {number}, with no dialog in between.
    await tap('Move step 4 up');
    expect(sentValues()).toEqual(['1', '2', '1', 'Customer number']);
    await tap('Remove step 1');
    expect(sentValues()).toEqual(['2', '1', 'Customer number']);
    expect(unsaved()).toBe(true);
  });

  it('checks what is sent and the menu text at their limits, and the chip puts in the customer number', async () => {
    await openEditor(BARE);
    await tap('Add step');
    // A space between digits is enough to be refused. The chip then replaces the whole text with
    // {number}, which also clears the error.
    await fill('What you send', '6 7');
    await answer('Done');
    await vi.waitFor(() => expect(fieldError('What you send')).toBe('Use digits, * and # only, or {number} for the customer number.'), SHOWN);
    await page.getByText('Customer number', { exact: true }).click();
    await vi.waitFor(() => expect(fieldError('What you send')).toBeNull(), SHOWN);
    expect(document.querySelector<HTMLIonInputElement>('ion-modal ion-input[label="What you send"]')!.value).toBe('{number}');

    // Both limits include their own number: 41 characters are refused and 40 pass, and for the
    // menu text 81 are refused and 80 pass.
    await fill('What you send', '1'.repeat(41));
    await answer('Done');
    await vi.waitFor(() => expect(fieldError('What you send')).toBe('Keep it under 40 characters.'), SHOWN);
    await fill('What you send', '1'.repeat(40));
    await fill('Menu text you expect back (optional)', 'm'.repeat(81));
    await answer('Done');
    // The complaint about the menu text also appears at the "What you send" field, so it is read
    // from there.
    await vi.waitFor(() => expect(fieldError('What you send')).toBe('Keep the menu text under 80 characters.'), SHOWN);
    await fill('Menu text you expect back (optional)', 'm'.repeat(80));
    await answer('Done');
    // The dialog accepts more than a one-dial code can hold. Forty digits make a valid step, but
    // `codeFromSteps` takes at most four digits in a step and would spell no code from it.
    await vi.waitFor(() => expect(sentValues()).toEqual(['1'.repeat(40)]), SHOWN);
    expect(editor()!.querySelector('[data-step-card] [data-label]')!.textContent).toBe('m'.repeat(80));
  }, MANY_DIALOGS);

  it('stores a typed test phone in the "+254" form, shows it locally, refuses 08… and clears on an empty field', async () => {
    const { sent } = await openEditor({ ...BARE, mapping: { steps: [], test_phone: '', active: false } });
    const phone = () => editor()!.querySelector('[data-phone]')!.textContent;
    expect(phone()).toBe('Not set');
    await tap('EDIT');
    await fill('Phone number', '0812345678');
    await answer('Done');
    await vi.waitFor(() => expect(fieldError('Phone number')).toBe('Enter a valid Kenyan phone number.'), SHOWN);
    // The spaces are dropped and the leading 0 becomes "+254" in what is saved: 0712 345 678 goes
    // out as +254712345678, while the screen shows 0712345678.
    await fill('Phone number', '0712 345 678');
    await answer('Done');
    await vi.waitFor(() => expect(phone()).toBe('0712345678'), SHOWN);
    await tap('Save mapping');
    // There is one write only, since an empty list of steps spells no code to save after the
    // mapping.
    await vi.waitFor(() => expect(writes(sent)).toEqual(['PUT /offers/8/mapping']), SHOWN);
    expect(sent.at(-1)!.body).toEqual({ steps: [], test_phone: '+254712345678', active: false });

    await tap('EDIT');
    // The dialog opens with the local form, as the agent typed it, and not with the stored "+254"
    // form.
    expect(document.querySelector<HTMLIonInputElement>('ion-modal ion-input[label="Phone number"]')!.value).toBe('0712345678');
    // An empty field is a valid answer that clears the number, unlike closing the dialog, which
    // changes nothing.
    await fill('Phone number', '');
    await answer('Done');
    await vi.waitFor(() => expect(phone()).toBe('Not set'), SHOWN);
  }, MANY_DIALOGS);
});

describe('leaving', () => {
  it('closes at once while clean, with nothing saved', async () => {
    const { closed } = await openEditor(LEARNT);
    await pressBackKey();
    // With nothing changed there is no question to answer, and with nothing saved the caller gets
    // null and not the offer it passed in.
    expect(await closed).toBeNull();
  });

  it('asks before dropping unsaved changes, by the back key and by the back button', async () => {
    const { closed, host } = await openEditor(LEARNT);
    await tap('Reset');
    // The first "Reset" is the card's button and this one is the dialog's. Only the second empties
    // the steps and turns the mapping off.
    await answer('Reset');
    await vi.waitFor(() => expect(sentValues()).toEqual([]), SHOWN);
    expect(editor()!.querySelector('[data-mapping-card]')!.getAttribute('data-active')).toBe('false');

    await pressBackKey();
    await answer('Keep editing');
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull(), SHOWN);
    // A depth of two means that the editor is still on top of the blank page. Waiting for the
    // modal to go first keeps the back button from being pressed beneath a closing dialog.
    expect(host.depth()).toBe(2);
    await page.getByRole('button', { name: 'Back' }).click();
    await answer('Discard');
    // The reset was never saved, so discarding it closes with null.
    expect(await closed).toBeNull();
  }, MANY_DIALOGS);
});

describe('saving', () => {
  it('records three typed answers with Learn by doing, unsaved, then saves them with the code they spell', async () => {
    const { carrier, sent, closed, host } = await openEditor(BARE);
    // These are the answers typed on the simulated phone. The third is the test phone in its local
    // form, which is why the recording holds "Customer number" in its place.
    carrier.agentAnswers = ['1', '2', '0712345678'];
    await tap('Learn by doing');
    await answer('Start');
    const recorded = await infoDialog();
    expect(recorded.title).toBe('Recorded 3 steps');
    expect(recorded.body).toBe(
      'Last reply: Send 1GB 24hrs for Ksh 50?\n1. Accept\n2. Cancel\n\nTap Save mapping to keep this path, and turn the mapping Active to use it in Quick Dial.',
    );
    await recorded.ok();
    expect(sentValues()).toEqual(['1', '2', 'Customer number']);
    expect(unsaved()).toBe(true);
    // Recording changes only the steps on the screen; nothing reaches the service before "Save
    // mapping". The session stopped at the accept menu, so no purchase was made either.
    expect(writes(sent)).toEqual([]);
    expect(carrier.sessions.map((s) => [s.method, s.code, s.purchase])).toEqual([['ussdRecord', '*180#', null]]);

    await tap('Activate');
    await tap('Save mapping');
    await vi.waitFor(() => expect(host.snack()).toBe('Mapping saved. The USSD code is now *180*1*2*KD#.'), SHOWN);
    // The mapping is written first and the code second. The steps 1, 2 and {number} on the short
    // code 180 spell `*180*1*2*{number}#`.
    expect(writes(sent)).toEqual(['PUT /offers/8/mapping', 'PUT /offers/8/ussd-code']);
    expect(sent.at(-1)!.body).toEqual({ ussd_code: '*180*1*2*{number}#' });
    expect(unsaved()).toBe(false);
    // The screen writes KD where the stored code has {number}. The offer handed back on closing
    // keeps {number}.
    expect(editor()!.querySelector('[data-offer-code]')!.textContent).toBe('*180*1*2*KD#');
    await pressBackKey();
    expect((await closed)!.ussdCode).toBe('*180*1*2*{number}#');
  }, MANY_DIALOGS);

  it('queues the mapping and the new code on the phone when the service cannot be reached', async () => {
    const world = await openEditor(BARE);
    // The service goes away only once the editor is open, so that just the writes meet the
    // failure.
    world.service.answer = () => 'unreachable';
    for (const sent of ['1', '3', '{number}']) {
      await tap('Add step');
      await fill('What you send', sent);
      await answer('Done');
      // Each step must be in the list before the next dialog is opened, or the following tap could
      // land while the old dialog is still closing.
      await vi.waitFor(() => expect(sentValues().at(-1)).toBe(sent === '{number}' ? 'Customer number' : sent), SHOWN);
    }
    await tap('Save mapping');
    await vi.waitFor(() => expect(world.host.snack()).toBe('Mapping saved. The USSD code is now *180*1*3*KD#.'), SHOWN);
    // Both changes wait on the phone in the order in which they were made. The screen counts them
    // as saved, so the unsaved notice goes away.
    expect((await world.outbox()).map((entry) => [entry.type, entry.offer])).toEqual([
      ['mapping', 8],
      ['ussd_code', 8],
    ]);
    expect(unsaved()).toBe(false);
  }, MANY_DIALOGS);

  it('says only "Mapping saved." when the steps spell the code the offer has', async () => {
    // Only the switch differs from a saved path. The steps spell `*180*1*2*{number}*1#`, the code
    // the offer has already, so no second write follows.
    const { sent, host } = await openEditor({ ...LEARNT, mapping: { steps: PATH, test_phone: '+254712345678', active: false } });
    await tap('Activate');
    await tap('Save mapping');
    await vi.waitFor(() => expect(host.snack()).toBe('Mapping saved.'), SHOWN);
    expect(writes(sent)).toEqual(['PUT /offers/7/mapping']);
  });

  it('shows the refusal above the button and keeps the edits to save again', async () => {
    const { sent } = await openEditor(LEARNT, { refusals: { 'PUT /offers/7/mapping': { status: 422, body: { message: 'The steps field must be a list.' } } } });
    await tap('Deactivate');
    await tap('Save mapping');
    // The service's own message is shown for this refusal. The edits still differ from the saved
    // offer, so the notice stays and the button can be pressed again.
    await vi.waitFor(() => expect(editor()!.querySelector('[data-save-error]')?.textContent).toBe('The steps field must be a list.'), SHOWN);
    expect(unsaved()).toBe(true);
    expect(saveButton().disabled).toBe(false);
    expect(writes(sent)).toEqual(['PUT /offers/7/mapping']);
  });
});

describe('the confirmation card', () => {
  // The first row is both queued and stale, and the queued text wins. A null in the last column
  // means that the card is not in the page at all.
  it.each<[string, JsonMap, string | null]>([
    ['a queued test dial', { mapping_confirm_status: 'pending', mapping_stale: true }, 'Confirming this path on your phone - a test dial queued from the Portal.'],
    ['a confirmed path', { mapping_confirm_status: 'confirmed', mapping_confirmed_at: null }, 'Confirmed working.'],
    ['a failed test dial without a result', { mapping_confirm_status: 'failed' }, 'Could not confirm this path: the phone could not dial it.'],
    ['a failed menu check, which the tiles show', { mapping_confirm_status: 'check_failed' }, null],
    [
      'a stale path',
      { mapping_confirm_status: 'unchecked', mapping_stale: true },
      'The price or USSD code changed since this was learned - it may be out of date. Relearn it below to be sure.',
    ],
  ])('for %s reads %j', async (_case, fields, text) => {
    await openEditor({ ...LEARNT, ...fields });
    expect(editor()!.querySelector('[data-confirmation]')?.textContent ?? null).toBe(text);
  });
});

describe('Learn by doing and Re-Learn', () => {
  it.each<[string, JsonMap, 'Learn by doing' | 'Re-Learn', string]>([
    ['without a test phone', { ...LEARNT, mapping: { steps: PATH, test_phone: '', active: true } }, 'Learn by doing', 'Set the test phone number first.'],
    ['on a bare short code without steps', BARE, 'Re-Learn', "This offer's code has no menu steps after the first code."],
  ])('%s, %s only says so', async (_case, offer, action, sentence) => {
    const { host, phone } = await openEditor(offer);
    await tap(action);
    await vi.waitFor(() => expect(host.snack()).toBe(sentence), SHOWN);
    // Both cases stop before the phone is asked for anything about USSD, even its status.
    expect(phone.calls.filter((c) => c.method.startsWith('ussd'))).toEqual([]);
  });

  it('asks once for the Phone permission and stops when it stays off', async () => {
    const { host, phone } = await openEditor(LEARNT);
    phone.permissions.call = false;
    phone.grantsOnRequest = false;
    await tap('Re-Learn');
    await vi.waitFor(() => expect(host.snack()).toBe('Allow the Phone permission to run USSD.'), SHOWN);
    // The status is read, the permission is asked for once and the status is read again. No run
    // follows while the permission is off.
    expect(phone.calls.map((c) => c.method)).toEqual(['ussdStatus', 'requestPermissions', 'ussdStatus']);
  });

  it('with accessibility off, explains first and opens the settings only once that is closed', async () => {
    const { phone } = await openEditor(LEARNT);
    phone.setup.accessibility = false;
    await tap('Learn by doing');
    const explained = await infoDialog();
    expect(explained.title).toBe('Turn on Korvel DRAVENT');
    // Nothing is opened while the explanation is on show; closing it is what leads to the
    // settings.
    expect(phone.settingsOpened).toEqual([]);
    await explained.ok();
    await vi.waitFor(() => expect(phone.settingsOpened).toEqual(['accessibility']), SHOWN);
  });

  it('Re-Learn follows a moved option without buying, saves the new code and path, and reports it', async () => {
    const { carrier, offers, sent, closed } = await openEditor(LEARNT);
    // The carrier's menu now has the bundle at 3, while the saved code and steps still say 2. The
    // words "1GB 24hrs @ Ksh 50" are what the run has to find it by.
    carrier.moveOption('1GB 24hrs', 3);
    const result = await reLearn();
    expect(result.title).toBe('4 steps checked');
    expect(result.body).toBe(
      [
        'Every step was followed and the carrier accepted each one. The last step was only checked, so nothing was bought.',
        'Last reply: Send 1GB 24hrs for Ksh 50?\n1. Accept\n2. Cancel',
        'The carrier moved an option: 2 -> 3 (1GB 24hrs @ Ksh 50). They were followed by their menu words, and the USSD code is now *180*1*3*KD*1#.',
        'Saved - sales follow this path now.',
      ].join('\n\n'),
    );
    // One dry run starts from the bare short code and answers the menus one by one, so there is no
    // purchase even though the path ends in "Accept".
    expect(carrier.sessions.map((s) => [s.code, s.dryRun, s.purchase])).toEqual([['*180#', true, null]]);
    // Re-Learn writes the code first and the path second, the other way round from "Save mapping".
    expect(writes(sent)).toEqual(['PUT /offers/7/ussd-code', 'PUT /offers/7/mapping']);
    const stored = offers.byId.get(7)!;
    expect(stored.ussd_code).toBe('*180*1*3*{number}*1#');
    // Only the moved step changes, in both its number and its menu words; the other three are
    // stored as they were.
    expect((stored.mapping as JsonMap).steps).toEqual([PATH[0], { sent: '3', label: '3. 1GB 24hrs @ Ksh 50' }, PATH[2], PATH[3]]);
    await result.ok();
    expect(sentValues()).toEqual(['1', '3', 'Customer number', '1']);
    await pressBackKey();
    expect((await closed)!.ussdCode).toBe('*180*1*3*{number}*1#');
  }, MANY_DIALOGS);

  it("Re-Learn tells why the found path could not be saved, and keeps it on the screen to save", async () => {
    const { carrier, sent } = await openEditor(LEARNT, { refusals: { 'PUT /offers/7/ussd-code': { status: 500, body: {} } } });
    carrier.moveOption('1GB 24hrs', 3);
    const result = await reLearn();
    expect(result.body).toContain('The carrier moved an option: 2 -> 3 (1GB 24hrs @ Ksh 50). They were followed by their menu words.');
    expect(result.body).toContain('Could not save the menu steps for 1GB 24hrs: The server had a problem. Try again shortly.');
    // The moved option is still reported, but the new code is left out because it was not stored.
    expect(result.body).not.toContain('the USSD code is now');
    expect(result.body.endsWith('Tap Save mapping to keep it.')).toBe(true);
    await result.ok();
    expect(sentValues()).toEqual(['1', '3', 'Customer number', '1']);
    expect(unsaved()).toBe(true);
    // Once the code is refused, the path is not sent. The found steps stay on the screen as
    // unsaved edits for the agent to save.
    expect(writes(sent)).toEqual(['PUT /offers/7/ussd-code']);
  }, MANY_DIALOGS);

  it('Re-Learn confirms an offer that waits for its menu check', async () => {
    const { sent } = await openEditor({ ...LEARNT, mapping_confirm_status: 'unchecked' });
    const result = await reLearn();
    expect(result.body.endsWith('Saved - sales follow this path now.')).toBe(true);
    // An offer whose menu check is still open is marked as confirmed by the successful run,
    // through a write of its own.
    expect(sent.filter((r) => r.path === '/offers/7/check').map((r) => r.body)).toEqual([{ status: 'confirmed', result: 'Checked with Re-Learn.' }]);
    await result.ok();
    // The time in brackets comes from the service's answer. Only its presence is checked, not how
    // it is written.
    await vi.waitFor(() => expect(editor()!.querySelector('[data-confirmation]')?.textContent).toMatch(/^Confirmed working \(.+\)\.$/), SHOWN);
  });

  // The last column lists the checks that should be sent. If either the code or the path is
  // refused, there are none and the stored status stays "unchecked".
  it.each<[string, Record<string, Reply>, JsonMap[]]>([
    ['its new code is refused', { 'PUT /offers/7/ussd-code': { status: 500, body: {} } }, []],
    ['its new path is refused', { 'PUT /offers/7/mapping': { status: 500, body: {} } }, []],
    ['both are saved', {}, [{ status: 'confirmed', result: 'Checked with Re-Learn.' }]],
  ])('Re-Learn of an offer waiting for its check, after an option moved and %s, confirms only a saved path', async (_case, refusals, checks) => {
    const { carrier, sent, offers } = await openEditor({ ...LEARNT, mapping_confirm_status: 'unchecked' }, { refusals });
    carrier.moveOption('1GB 24hrs', 3);
    await (await reLearn()).ok();
    expect(sent.filter((r) => r.path === '/offers/7/check').map((r) => r.body)).toEqual(checks);
    expect(offers.byId.get(7)!.mapping_confirm_status).toBe(checks.length > 0 ? 'confirmed' : 'unchecked');
  }, MANY_DIALOGS);

  it('passes the trace limit as typed, read as a whole number within 0..50, and the tracer switch', async () => {
    const { phone } = await openEditor(LEARNT);
    const runs = () => phone.calls.filter((c) => c.method === 'ussdRun').map((c) => c.args as JsonMap);
    // "abc" is no whole number and counts as 0, "-3" is raised to 0 and "99" is lowered to 50.
    for (const typed of ['abc', '-3', '99']) {
      await fill('Maximum trace switches', typed);
      await (await reLearn()).ok();
    }
    expect(runs().map((args) => args.maxSwitches)).toEqual([0, 0, 50]);
    await page.getByRole('switch', { name: 'Tracer' }).click();
    const field = editor()!.querySelector<HTMLIonInputElement>('ion-input[label="Maximum trace switches"]')!;
    await vi.waitFor(() => expect(field.disabled).toBe(true), SHOWN);
    // The field keeps what was typed, although the value in use is 50, and turning the tracer off
    // does not clear it.
    expect(field.value).toBe('99');
    await (await reLearn()).ok();
    // Without the tracer the run is still a dry run from the bare short code, with the test phone
    // in its local form.
    expect(runs().at(-1)).toMatchObject({ tracer: false, dryRun: true, testPhone: '0712345678', code: '*180#' });
  }, MANY_DIALOGS);

  // In the first row there are no stored steps, so the path comes from the code alone and has no
  // menu words. Option 7 is not on the menu, and nothing is left to search by.
  it.each<[string, { offer: JsonMap; meshRole?: 'control' }, string]>([
    [
      'a step never learnt with its menu words',
      { offer: { ...LEARNT, ussd_code: '*180*1*7*{number}*1#', mapping: { steps: [], test_phone: '+254712345678', active: true } } },
      'Option 7 is not on this menu, and the step has no menu words to find it by; nothing more was sent.\n\nThis step has never been learned with its menu words, so a moved option cannot be found. Use Learn by doing once: after that, Re-Learn and every sale follow the options wherever the carrier moves them.',
    ],
    [
      'a connector, which never dials',
      { offer: LEARNT, meshRole: 'control' },
      'A connector never dials USSD. The sale goes to an execution node.',
    ],
  ])('Re-Learn on %s closes its progress and stops with the reason', async (_case, setUp, body) => {
    const { carrier } = await openEditor(setUp.offer, { meshRole: setUp.meshRole });
    const result = await reLearn();
    expect(document.querySelector('[data-running]')).toBeNull();
    expect([result.title, result.body]).toEqual(['USSD stopped', body]);
    // This also holds for the connector if no session was opened, because `every` is true for an
    // empty list.
    expect(carrier.sessions.every((s) => s.purchase === null)).toBe(true);
  });
});
