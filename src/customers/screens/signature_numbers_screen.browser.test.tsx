/*
 * Runs SignatureNumbersScreen against an in-memory service with the offer routes, so a save passes
 * through the offers service and the offline store before it reaches the account. open() signs in,
 * fills the account, lets the case arrange refusals and only then mounts the screen. The cases
 * type into an offer's field, press its Save button and read the message, the recorded requests
 * and the number of changes still waiting. A last group takes a picture of the screen in light and
 * dark.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { offerRoutes } from '../../../sim/service/routes_offers';
import { mountScreen, type ScreenHost } from '../../../test/screen_host';
import { unmountSimApp } from '../../../test/sim_app';
import { type InMemoryService, signedInApp } from '../../../test/signed_in_app';
import type { JsonMap } from '../../common/json_read';
import { OfflineStore } from '../../storage/offline_store';
import { SignatureNumbersScreen } from './signature_numbers_screen';

// The cases with an expired sign-in look only for this marker, so the real log-in screen need not
// run.
vi.mock('../../account/screens/login_screen', () => ({ LoginScreen: () => <div data-screen="login" /> }));

/**
 * "{number}" must come back from a save just as it is, not filled in with the sample number.
 */
const STEPS = [
  { sent: '1', label: '1. Data bundles' },
  { sent: '{number}', label: 'Enter the phone number' },
];
/**
 * The first offer has a mapping and the second has none, so the second shows how a missing one is
 * read: an empty number, no steps and not active.
 */
const OFFERS = [
  { id: 1, name: '1GB 24hrs', price: 50, ussd_code: '*180*1*{number}#', mapping: { steps: STEPS, active: true, test_phone: '0711000111' } },
  { id: 2, name: '250MB 24hrs', price: 20, ussd_code: '*180*2*{number}#' },
];
const LIKE = 'Enter a phone number like 0712345678.';

let service: InMemoryService;
let host: ScreenHost;

/**
 * The before hook runs after the offers are in place and before mounting, because the screen reads
 * its offers as soon as it is mounted; a refusal arranged later would miss that read.
 */
async function open(options: { offers?: JsonMap[]; before?: () => void } = {}): Promise<void> {
  ({ service } = await signedInApp({ routes: offerRoutes }));
  // Cloned, so that what one case saves into the account cannot reach the shared OFFERS of the
  // next.
  service.account.offers.push(...structuredClone(options.offers ?? OFFERS));
  options.before?.();
  host = await mountScreen(<SignatureNumbersScreen />);
  // An expired sign-in may have replaced the screen already.
  await vi.waitFor(() => expect(screen() ?? document.querySelector('[data-screen="login"]')).not.toBeNull());
}

afterEach(async () => {
  vi.restoreAllMocks();
  await unmountSimApp();
});

/**
 * Null once another screen has replaced this one, which open() allows for.
 */
const screen = () => document.querySelector<HTMLElement>('[data-screen="signature-numbers"]');
/**
 * The fields of all offers carry the same label, so the group named after the offer tells them
 * apart.
 */
const field = (name: string) => page.getByRole('group', { name, exact: true }).getByLabelText('Sample number', { exact: true });
const mappingPuts = () => service.calls.filter((c) => c.method === 'PUT' && c.path.endsWith('/mapping'));

async function save(name: string, typed: string): Promise<void> {
  await userEvent.fill(field(name), typed);
  await page.getByRole('button', { name: `Save ${name}` }).click();
}

describe('signature numbers', () => {
  it("lists every offer with its number as read, and the help line", async () => {
    await open();
    await expect.element(field('1GB 24hrs')).toHaveValue('0711000111');
    await expect.element(field('250MB 24hrs')).toHaveValue('');
    expect(screen()!.textContent).toContain("Each offer learns its USSD menu using the sample number set here. Quick Dial and sales still use the customer's real number");
  });

  // 6 and 16 digits lie just outside the allowed 7 to 15. Separators inside the number are
  // refused, and a field of spaces is empty once trimmed.
  it.each([
    ['6 digits', '071234'],
    ['16 digits', '0712345678901234'],
    ['a dash inside', '0712-345678'],
    ['a space inside', '0712 345678'],
    ['an empty field', '   '],
  ])('refuses %s and sends nothing', async (_case, typed) => {
    await open();
    await expect.element(field('1GB 24hrs')).toBeVisible();
    await save('1GB 24hrs', typed);
    // The message is awaited first; checked sooner, the list of requests could be empty merely
    // because the tap had not been handled yet.
    await vi.waitFor(() => expect(host.snack()).toBe(LIKE));
    expect(mappingPuts()).toEqual([]);
    // The field keeps the text as typed, untrimmed, so it can be corrected.
    await expect.element(field('1GB 24hrs')).toHaveValue(typed);
  });

  // 7 and 15 digits are the outermost lengths allowed. The plus sign is not counted as a digit,
  // and outer spaces are dropped before the check.
  it.each([
    ['7 digits', '0712345', '0712345'],
    ['15 digits', '071234567890123', '071234567890123'],
    ['"+" and 12 digits with spaces around', '  +254712345678 ', '+254712345678'],
  ])('saves %s trimmed, with the steps and the active flag as read', async (_case, typed, stored) => {
    await open();
    await expect.element(field('1GB 24hrs')).toBeVisible();
    await save('1GB 24hrs', typed);
    await vi.waitFor(() => expect(host.snack()).toBe('Saved for 1GB 24hrs.'));
    // The request carries the whole mapping, so steps and active flag must travel with the number
    // or the service would not get them back as read.
    expect(mappingPuts()).toEqual([{ method: 'PUT', path: '/offers/1/mapping', body: { steps: STEPS, test_phone: stored, active: true } }]);
    expect(service.account.offers[0]!.mapping).toEqual({ steps: STEPS, test_phone: stored, active: true });
  });

  it('without the service says "Saved for …." and leaves the change in the outbox, which goes up later', async () => {
    await open();
    await expect.element(field('250MB 24hrs')).toBeVisible();
    // Switched off only after the offers have been read, so that the save alone meets the missing
    // service.
    service.unreachable = true;
    await save('250MB 24hrs', '0722000111');
    await vi.waitFor(() => expect(host.snack()).toBe('Saved for 250MB 24hrs.'));
    // The message is the same as for a save that reached the service; only this count shows that
    // the change is still waiting.
    expect(await OfflineStore.instance.waiting()).toBe(1);
    // The button is back in place of the spinner, so the save has ended for the screen although
    // nothing has gone up.
    await expect.element(page.getByRole('button', { name: 'Save 250MB 24hrs' })).toBeVisible();

    service.unreachable = false;
    await OfflineStore.instance.sync();
    // Takes the last request, so an attempt recorded earlier would not disturb the check. Empty
    // steps and false come from the offer's missing mapping.
    expect(mappingPuts().at(-1)).toEqual({ method: 'PUT', path: '/offers/2/mapping', body: { steps: [], test_phone: '0722000111', active: false } });
    expect(await OfflineStore.instance.waiting()).toBe(0);
  });

  it('a refused save says its sentence and keeps the field', async () => {
    await open();
    await expect.element(field('1GB 24hrs')).toBeVisible();
    // Set once the offers are shown, and bound to this offer's path, so it meets the save.
    service.refuseNext('PUT', '/offers/1/mapping', { status: 422, json: { message: 'The test phone field is invalid.' } });
    await save('1GB 24hrs', '0712345678');
    await vi.waitFor(() => expect(host.snack()).toBe('The test phone field is invalid.'));
    await expect.element(field('1GB 24hrs')).toHaveValue('0712345678');
  });

  it('an empty catalogue shows the help line and "No offers yet."', async () => {
    await open({ offers: [] });
    await expect.element(page.getByText('No offers yet.')).toBeVisible();
  });

  it('a refused read shows its sentence with "Try again", which reads again', async () => {
    // The refusal covers one request, which is why "Try again" succeeds below.
    await open({ before: () => service.refuseNext('GET', '/offers', { status: 500, json: {} }) });
    await expect.element(page.getByText('The server had a problem. Try again shortly.')).toBeVisible();
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.element(field('1GB 24hrs')).toHaveValue('0711000111');
  });

  // Each row pairs the request that is refused with the act that sends it. Reading needs no act,
  // since mounting already sends it.
  it.each([
    ['reading', () => service.refuseNext('GET', '/offers', { status: 401, json: {} }), async () => undefined],
    [
      'saving',
      () => service.refuseNext('PUT', '/offers/1/mapping', { status: 401, json: {} }),
      async () => {
        await expect.element(field('1GB 24hrs')).toBeVisible();
        await save('1GB 24hrs', '0712345678');
      },
    ],
  ])('an expired sign-in while %s replaces every screen with the log-in page', async (_case, refuse, act) => {
    await open({ before: refuse });
    await act();
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="login"]')).not.toBeNull());
    // A depth of 1 shows that no screen is left under the log-in page to go back to.
    await vi.waitFor(() => expect(host.depth()).toBe(1));
  });
});

describe('the look', () => {
  it.each(['light', 'dark'] as const)('at phone size in %s', async (brightness) => {
    ({ service } = await signedInApp({ routes: offerRoutes }));
    service.account.offers.push(...structuredClone(OFFERS), { id: 3, name: 'Unlimited calls 1hr', price: 52, ussd_code: '*180*3*{number}#' });
    host = await mountScreen(<SignatureNumbersScreen />, { brightness });
    // This offer is the last in the list, so once it is visible the cards above it have been drawn
    // for the picture too.
    await expect.element(field('Unlimited calls 1hr')).toBeVisible();
    await page.screenshot({ path: `../../../test-results/screens/signature-numbers-${brightness}.png` });
  });
});
