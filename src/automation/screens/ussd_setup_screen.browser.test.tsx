/*
 * Checks the USSD set-up list against scripted service answers: what each card says, where the
 * list comes from when the service fails, and where a tap or an expired session leads. openList
 * builds the app around an answer function, optionally stores an offline copy, and then mounts the
 * screen; the tests read the cards from the page and count the requests in "asked".
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { pressBackKey } from '../../../test/back_key';
import { type Answer, browserApp } from '../../../test/browser_app';
import type { JsonMap } from '../../common/json_read';

// Pages and lazily loaded screens take longer than a second to come on a loaded machine.
const SHOWN = { timeout: 10_000 };

const step = (sent: string, label = ''): JsonMap => ({ sent, label });
/**
 * One offer for each case: learnt and on, learnt but off, a mapping without steps, and no mapping.
 * "Scratch card" is active and still counts as not learned, because it has no steps.
 */
const OFFERS: JsonMap[] = [
  { id: 1, name: '1GB 24hrs', price: 50, ussd_code: '*180#', mapping: { steps: [step('1'), step('2'), step('{number}')], test_phone: '', active: true } },
  { id: 2, name: '250MB', price: 20, ussd_code: '*180#', mapping: { steps: [step('1')], test_phone: '', active: false } },
  { id: 3, name: 'Scratch card', price: 10, ussd_code: '*100#', mapping: { steps: [], test_phone: '', active: true } },
  { id: 4, name: 'No mapping at all', price: 5, ussd_code: '*188#' },
];

/**
 * Answers the offers request alone; for other paths and methods it returns undefined.
 */
const listing =
  (offers: JsonMap[]): Answer =>
  (path, { method }) =>
    method === 'GET' && path === '/offers' ? { status: 200, body: { data: offers } } : undefined;

async function openList(answer: Answer, options: { copy?: JsonMap[] } = {}) {
  const world = await browserApp({ answer });
  // Stored before the screen is mounted, so the copy is already there at its first read.
  if (options.copy) await world.prefs().setString('offline_offers', JSON.stringify(options.copy));
  const { UssdSetupScreen } = await import('./ussd_setup_screen');
  const { mountScreen } = await import('../../../test/screen_host');
  // Set before mounting, so afterEach can clean up even if the mount fails.
  unmount = (await import('vitest-browser-react')).cleanup;
  const host = await mountScreen(<UssdSetupScreen />);
  return { ...world, host };
}

/**
 * Starts as a function that does nothing, so afterEach also works when a test fails before
 * openList has set the real one.
 */
let unmount: () => Promise<void> = async () => undefined;
afterEach(async () => {
  await unmount();
});

const list = (): HTMLElement => document.querySelector('[data-screen="ussd-setup"]')!;
const cards = (): [string, string][] =>
  [...list().querySelectorAll('[data-setup-card]')].map((card) => [card.querySelector('[data-setup-name]')!.textContent ?? '', card.querySelector('[data-setup-steps]')!.textContent ?? '']);

describe('the USSD set-up list', () => {
  it('tells for each offer, in list order, whether its menu path is learnt and switched on', async () => {
    await openList(listing(OFFERS));
    await vi.waitFor(() => expect(cards()).toHaveLength(4), SHOWN);
    expect(cards()).toEqual([
      ['1GB 24hrs', '3 steps learned'],
      ['250MB', '1 step learned · switched off'],
      ['Scratch card', 'Not learned yet'],
      ['No mapping at all', 'Not learned yet'],
    ]);
    // data-learnt depends on the steps and not on the switch: "250MB" is switched off and still
    // "true".
    expect([...list().querySelectorAll('[data-setup-card]')].map((card) => card.getAttribute('data-learnt'))).toEqual(['true', 'true', 'false', 'false']);
    expect(list().textContent).toContain('Learn by doing once on each offer so the app knows its menu.');
  });

  it('shows the phone\'s copy without an error when the service cannot be reached, and "No offers yet." for none', async () => {
    // The copy holds just the second offer, so a single "250MB" card shows that the list came from
    // the phone.
    await openList(() => 'unreachable', { copy: OFFERS.slice(1, 2) });
    await vi.waitFor(() => expect(cards()).toEqual([['250MB', '1 step learned · switched off']]), SHOWN);
    expect(list().querySelector('[data-nothing-loaded]')).toBeNull();
    // The first screen has to go before the second opens, or list() could find the old one.
    await unmount();
    await openList(listing([]));
    await expect.element(page.getByText('No offers yet.')).toBeVisible();
  });

  it('with nothing loaded, shows the refusal with "Try again", which loads the list', async () => {
    // Read at each request, so flipping it later changes the next answer without building a new
    // app.
    let refuse = true;
    const { asked } = await openList((path, request) => (refuse ? { status: 403, body: { message: 'Your subscription has ended.' } } : listing(OFFERS)(path, request)));
    await vi.waitFor(() => expect(list().querySelector('[data-nothing-loaded]')?.textContent).toContain('Your subscription has ended.'), SHOWN);
    refuse = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await vi.waitFor(() => expect(cards()).toHaveLength(4), SHOWN);
    // One request when the screen opened and one from "Try again".
    expect(asked.filter((path) => path === '/offers')).toHaveLength(2);
  });

  it('leaves for the log-in page when the session has expired', async () => {
    const { host } = await openList(() => ({ status: 401, body: { message: 'Unauthenticated.' } }));
    // The depth of 1 matters as much as the log-in page: it must not lie on top of the list.
    await vi.waitFor(() => expect(host.depth() === 1 && document.querySelector('[data-screen="login"]') !== null).toBe(true));
  });

  it('opens the tapped offer in the mapping editor and reads the list again when it closes', async () => {
    const { asked } = await openList(listing(OFFERS));
    await vi.waitFor(() => expect(cards()).toHaveLength(4), SHOWN);
    await page.getByRole('button', { name: /Scratch card/ }).click();
    const mapping = () => document.querySelector('[data-screen="offer-mapping"] [data-offer-card]');
    await vi.waitFor(() => expect(mapping()?.textContent).toContain('Scratch card'), SHOWN);
    // Counted once the editor is showing, so the one extra read expected below can only come after
    // that point.
    const reads = asked.filter((path) => path === '/offers').length;
    await pressBackKey();
    await vi.waitFor(() => expect(asked.filter((path) => path === '/offers').length).toBe(reads + 1), SHOWN);
  });
});
