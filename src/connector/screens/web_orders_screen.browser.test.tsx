/*
 * Runs the web-order settings screen in a real browser against an in-memory service, from the
 * first read through editing and saving to the shared link. Each test calls open(), which signs
 * in, seeds offers and settings, queues odd answers if asked and mounts the screen; loaded() must
 * then succeed before the form helpers can find anything. Two states are kept apart throughout:
 * what the service has saved and what is merely edited on the page. The checks therefore look at
 * the shown texts and at the bodies of the PUT requests, which stay empty whenever the page itself
 * refuses the input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ORDER_PAGE_BASE, webOrderRoutes } from '../../../sim/service/routes_web_orders';
import { mountScreen, type ScreenHost } from '../../../test/screen_host';
import { unmountSimApp } from '../../../test/sim_app';
import { type InMemoryService, signedInApp } from '../../../test/signed_in_app';
import { type RecordedScreenHelpers, screenHelpers } from '../../platform/screen_helpers';
import type { JsonMap } from '../../common/json_read';
import { AuthService } from '../../gateway/auth_service';
import { OffersService } from '../../offers/offers_service';
import { WebOrdersScreen } from './web_orders_screen';

// A marker replaces the log-in screen, which is enough to tell that an expired sign-in led there.
vi.mock('../../account/screens/login_screen', () => ({ LoginScreen: () => <div data-screen="login" /> }));

/**
 * The ids are deliberately not in ascending order, so a test can tell sorted ids from ids in list
 * or tapping order.
 */
const OFFERS = [
  { id: 9, name: 'Weekly 5GB', price: 250 },
  { id: 3, name: 'Daily 1GB', price: 49.5 },
  { id: 5, name: '100 SMS', price: 10 },
];
/**
 * The two null phones stand for values never filled in; the page sends such fields back as empty
 * texts.
 */
const SAVED_ON = { enabled: true, slug: 'mama-mboga', order_phone: '0712 345 678', contact_phone: null, payout_phone: null, offer_ids: [3] };
const SAVED_LINE = "Your settings are saved here. The public order page isn't live yet, so customers can not see or order anything.";
const NOT_SAVED_LINE = 'Not saved yet. Tap Save Web Orders Settings to keep this change.';

let service: InMemoryService;
let host: ScreenHost;

/**
 * Seeding has to fall between sign-in, which creates the service, and the mount, which starts the
 * first read. Offers and settings are copied so that changes on the service do not leak into the
 * constants. Without "settings" the account keeps its initial web-order state, and "offers: []"
 * gives a catalogue with none, as ?? falls back only when the option is left out.
 */
async function open(options: { settings?: JsonMap; offers?: JsonMap[]; before?: () => void } = {}): Promise<void> {
  ({ service } = await signedInApp({ routes: webOrderRoutes }));
  service.account.offers.push(...(options.offers ?? OFFERS).map((o) => ({ ...o })));
  if (options.settings) service.account.webOrders = { ...options.settings };
  options.before?.();
  host = await mountScreen(<WebOrdersScreen />);
  // Either screen ends the wait, because a 401 on the first read shows log-in in place of the
  // settings.
  await vi.waitFor(() => expect(screen() ?? document.querySelector('[data-screen="login"]')).not.toBeNull());
}

afterEach(async () => {
  vi.restoreAllMocks();
  await unmountSimApp();
});

const screen = () => document.querySelector<HTMLElement>('[data-screen="web-orders"]');
/**
 * The status card appears once the settings have been read, so it marks the point from which
 * fields and switch exist.
 */
const loaded = () => vi.waitFor(() => expect(screen()!.querySelector('[data-status-card]')).not.toBeNull());
/**
 * Gives null for an element that is not there, so a check can tell a missing line from an empty
 * one.
 */
const text = (selector: string) => screen()!.querySelector(selector)?.textContent ?? null;
/**
 * Reads through the Ionic element, which holds the value and the error text; typing goes through
 * the labelled field in fill() instead.
 */
const input = (label: string) => screen()!.querySelector<HTMLIonInputElement>(`ion-input[label="${label}"]`)!;
const fill = (label: string, value: string) => userEvent.fill(page.getByLabelText(label, { exact: true }), value);
const onSwitch = () => screen()!.querySelector<HTMLIonToggleElement>('[data-status-card] ion-toggle')!;
const box = (name: string) => page.getByRole('checkbox', { name: `Show ${name}` });
const save = () => page.getByRole('button', { name: 'Save Web Orders Settings' }).click();
/**
 * Bodies of all saves so far, oldest first. An empty array means the page stopped the save before
 * any request.
 */
const puts = () => service.callsTo('PUT', '/web-orders').map((c) => c.body);

describe('the web-order settings', () => {
  it('an answer without "settings" shows web orders off, no link name, empty fields and no link', async () => {
    // The body has offers but no "settings" key, so every setting must fall back to its blank form
    // while the offers still count: 0 of 3.
    await open({ before: () => service.refuseNext('GET', '/web-orders', { status: 200, json: { offers: OFFERS } }) });
    await loaded();
    expect(text('[data-saved-state]')).toBe('Web orders are OFF');
    expect(text('[data-link-name]')).toBe('No link name yet');
    expect(screen()!.querySelector('[data-link]')).toBeNull();
    expect(onSwitch().checked).toBe(false);
    expect(['Link name', 'Web order SMS phone', 'Customer problem contact', 'Payout phone number'].map((l) => input(l).value)).toEqual(['', '', '', '']);
    expect(text('[data-chosen-count]')).toBe('0 of 3 enabled for web orders');
    expect(text('[data-save-state]')).toBe(SAVED_LINE);
    expect(screen()!.textContent).toContain('How Ordavo works');
  });

  it('the switch only changes the line under it until saved; flipping it back restores the saved line', async () => {
    await open();
    await loaded();
    onSwitch().click();
    await vi.waitFor(() => expect(text('[data-save-state]')).toBe(NOT_SAVED_LINE));
    expect(text('[data-saved-state]')).toBe('Web orders are OFF');
    // The edited link name is still unsaved when the switch returns to its saved position, yet the
    // saved line comes back: that line follows the switch alone.
    await fill('Link name', 'shop');
    onSwitch().click();
    await vi.waitFor(() => expect(text('[data-save-state]')).toBe(SAVED_LINE));
    expect(service.calls.filter((c) => c.method !== 'GET')).toEqual([]);
  });

  // The rows also fix the order of the checks. No row has a ticked offer, but the first complains
  // about the link name and the second about the phone, so offers are looked at last. The phone of
  // two spaces counts as missing.
  it.each([
    ['no link name', '', '0712 345 678', 'Add a link name before turning web orders on.'],
    ['no SMS phone', 'shop', '  ', 'Add the web order SMS phone before turning web orders on.'],
    ['no ticked offer', 'shop', '0712 345 678', 'Choose at least one offer to show before turning web orders on.'],
  ])('turning on with %s is refused with its sentence and nothing is sent', async (_case, slug, phone, sentence) => {
    await open();
    await loaded();
    await fill('Link name', slug);
    await fill('Web order SMS phone', phone);
    onSwitch().click();
    await save();
    await vi.waitFor(() => expect(text('[data-save-message]')).toBe(sentence));
    expect(puts()).toEqual([]);
  });

  // The switch is left off in these rows, so the format checks apply to any save and not just when
  // turning web orders on.
  it.each([
    ['Link name', 'my--shop', 'Use lowercase letters and numbers, with single dashes between words.'],
    ['Link name', 'ordavo', 'That link name is reserved. Choose another.'],
    ['Customer problem contact', '+447912345678', 'Enter a valid Kenyan phone number.'],
    ['Payout phone number', '12345', 'Enter a valid Kenyan phone number.'],
  ])('"%s" of %j stands refused under its field and nothing is sent', async (label, value, sentence) => {
    await open();
    await loaded();
    await fill(label, value);
    await save();
    // The sentence must sit inside the field it concerns, not in the general message above the
    // button.
    await vi.waitFor(() => expect(input(label).querySelector('.error-text')?.textContent).toBe(sentence));
    expect(puts()).toEqual([]);
  });

  // An account that is on must be able to switch off whatever state its fields are in, so the link
  // name and SMS phone that turning on demands may be empty here.
  it('turning off saves without the turn-on checks, also with an empty link name', async () => {
    await open({ settings: SAVED_ON });
    await loaded();
    expect(onSwitch().checked).toBe(true);
    await fill('Link name', '');
    await fill('Web order SMS phone', '');
    onSwitch().click();
    await save();
    await vi.waitFor(() => expect(text('[data-saved-state]')).toBe('Web orders are OFF'));
    // The untouched null phones go out as empty texts, and the ticked offer is kept, so turning
    // off does not lose the selection.
    expect(puts()).toEqual([{ enabled: false, slug: '', order_phone: '', contact_phone: '', payout_phone: '', offer_ids: [3] }]);
  });

  // Follows one full save. The typed " Mama-Mboga " goes out as "mama-mboga", while a phone loses
  // only its outer spaces and keeps those between the digits.
  it('turning on sends the link name in lower case, the phones as typed and the ticked ids in order; the answer shows the link, Copy and Share', async () => {
    await open();
    await loaded();
    await fill('Link name', ' Mama-Mboga ');
    await fill('Web order SMS phone', ' 0712 345 678 ');
    await fill('Payout phone number', '+254 722 000 111');
    // Offer 5 is ticked before offer 3, yet the body below carries [3, 5].
    await box('100 SMS').click();
    await box('Daily 1GB').click();
    await vi.waitFor(() => expect(text('[data-chosen-count]')).toBe('2 of 3 enabled for web orders'));
    onSwitch().click();
    await save();
    await vi.waitFor(() => expect(host.snack()).toBe('Web orders settings saved.'));
    expect(puts()).toEqual([{ enabled: true, slug: 'mama-mboga', order_phone: '0712 345 678', contact_phone: '', payout_phone: '+254 722 000 111', offer_ids: [3, 5] }]);
    // Until now the card said what was saved before; after the answer it changes to ON, and the
    // field takes the stored spelling of the link name.
    expect(text('[data-saved-state]')).toBe('Web orders are ON');
    expect(text('[data-link-name]')).toBe('Link name: mama-mboga');
    expect(input('Link name').value).toBe('mama-mboga');
    expect(text('[data-save-state]')).toBe(SAVED_LINE);

    // The expected link is the base address with the saved name put straight behind it.
    const link = `${ORDER_PAGE_BASE}mama-mboga`;
    const helpers = screenHelpers() as RecordedScreenHelpers;
    await page.getByRole('button', { name: 'Copy' }).click();
    // Waiting for this notice makes sure that the copy is finished before Share is pressed, which
    // keeps the two recorded calls in order.
    await vi.waitFor(() => expect(host.snack()).toBe('Web order link copied.'));
    await page.getByRole('button', { name: 'Share' }).click();
    // Copy takes the bare link, while Share wraps it in a sentence; other helper calls the screen
    // may make are filtered out.
    await vi.waitFor(() => expect(helpers.calls.filter((c) => c.name === 'copyText' || c.name === 'share')).toEqual([
      { name: 'copyText', args: [link] },
      { name: 'share', args: [`Order here: ${link}`, undefined] },
    ]));
  });

  it('a clipboard that refuses the link says nothing was copied', async () => {
    await open({ settings: SAVED_ON });
    await loaded();
    // Replaces the recording helper with one that fails, so the copy is attempted but cannot
    // succeed.
    (screenHelpers() as RecordedScreenHelpers).copyText = () => Promise.reject(new Error('denied'));
    await page.getByRole('button', { name: 'Copy' }).click();
    // Nothing visible follows a failed copy, so there is nothing to wait for. Share is pressed
    // afterwards as a signal: once it is recorded, the missing notice can be checked.
    await page.getByRole('button', { name: 'Share' }).click();
    await vi.waitFor(() => expect((screenHelpers() as RecordedScreenHelpers).calls.some((c) => c.name === 'share')).toBe(true));
    expect(host.snack()).toBeNull();
  });

  it("a refused save shows the service's sentence over the button and keeps the edits; offline nothing is said", async () => {
    await open();
    await loaded();
    await fill('Link name', 'shop');
    // The name passes the page's own checks, so this refusal can come only from the service.
    service.refuseNext('PUT', '/web-orders', { status: 422, json: { message: 'That link name is taken. Choose another.' } });
    await save();
    await vi.waitFor(() => expect(text('[data-save-message]')).toBe('That link name is taken. Choose another.'));
    expect(input('Link name').value).toBe('shop');
    // The second save starts with the earlier sentence on show. It has to vanish, and no new one
    // may take its place.
    service.unreachable = true;
    await save();
    await vi.waitFor(() => expect(screen()!.querySelector('[data-save-message]')).toBeNull());
    // The button must become usable again after the failure, or the kept edits could not be saved
    // later.
    await vi.waitFor(() => expect(page.getByRole('button', { name: 'Save Web Orders Settings' }).element()).not.toHaveAttribute('disabled'));
    expect(input('Link name').value).toBe('shop');
  });

  it('with no offers, "Open Offers" opens the catalogue and coming back reads the page again, losing unsaved edits', async () => {
    // The catalogue opened below reads offers through this class; both reads are answered with
    // empty lists so that it can open without further seeding.
    vi.spyOn(OffersService, 'savedList').mockResolvedValue([]);
    vi.spyOn(OffersService, 'list').mockResolvedValue([]);
    await open({ offers: [] });
    await loaded();
    expect(screen()!.querySelector('[data-no-offers]')!.textContent).toContain('You have no offers yet.');
    await fill('Link name', 'unsaved');
    // Counted after the first load, so the final check proves exactly one more read on return.
    const reads = service.callsTo('GET', '/web-orders').length;
    await page.getByRole('button', { name: 'Open Offers' }).click();
    await vi.waitFor(() => expect(document.querySelector('[data-screen="offers"]')).not.toBeNull(), { timeout: 10_000 });
    // An offer added in the catalogue: its save drops every kept read, so the page is read afresh.
    service.account.offers.push({ ...OFFERS[0] });
    await AuthService.forgetKeptReads('');
    await page.getByRole('button', { name: 'Back' }).click();
    await vi.waitFor(() => expect(text('[data-chosen-count]')).toBe('0 of 1 enabled for web orders'));
    expect(service.callsTo('GET', '/web-orders').length).toBe(reads + 1);
    // The reload puts the service's values into the fields, and the typed "unsaved" is gone
    // because it was never sent.
    expect(input('Link name').value).toBe('');
  });

  // The first answer has no message and gets the page's own sentence; the second brings one, which
  // is shown as it is.
  it.each([
    ['without the service', { status: 503 }, 'Could not load your web order settings.'],
    ['refused', { status: 403, json: { message: 'Web orders are not on your plan.' } }, 'Web orders are not on your plan.'],
  ])('%s, the page says so and "Try again" reads it', async (_case, answer, sentence) => {
    await open({ before: () => service.refuseNext('GET', '/web-orders', answer) });
    await vi.waitFor(() => expect(text('[data-load-failed]')).toContain(sentence));
    // The failing answer was meant for one request, so the second read succeeds and the status
    // card appears.
    await page.getByRole('button', { name: 'Try again' }).click();
    await loaded();
  });

  it('an expired sign-in leads to the log-in screen', async () => {
    await open({ before: () => service.refuseNext('GET', '/web-orders', { status: 401, json: { message: 'Unauthenticated.' } }) });
    // A 401 is treated differently from the 403 above: it leaves the page for log-in instead of
    // showing the failed card.
    await vi.waitFor(() => expect(document.querySelector('[data-screen="login"]')).not.toBeNull());
  });
});
