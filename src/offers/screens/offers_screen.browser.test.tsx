/*
 * Drives the offers screen in a real browser against a scripted service. Each test hands
 * `openCatalogue` an answer function that decides the reply to every request. The screen is then
 * worked through its roles and labels, and the outcome is read from the drawn cards, the recorded
 * requests, the snack and the page stack. Loading, saving and page slides are asynchronous, so a
 * test waits for the first cards before it acts and for the effect before it judges. The clean-up
 * function is shared: opening a catalogue sets it, and the hook after each test calls it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { type Answer, browserApp, type Reply, type SentRequest } from '../../../test/browser_app';
import type { JsonMap } from '../../common/json_read';

/**
 * Several expectations are counted from these rows. Offers 1, 3 and 5 are active. Offers 3 and 5
 * carry no `ussd_mode` and are expected to count as simple, which with offer 1 makes "3 Simple".
 * Only offers 1 and 3 have `{number}` in their code, so only they answer a search for it. Changing
 * a row means checking those numbers again.
 */
const OFFERS: JsonMap[] = [
  { id: 1, name: '1GB 24hrs', price: 50, ussd_code: '*180*1*2*{number}*1#', category: 'data', active: true, ussd_mode: 'simple' },
  { id: 2, name: '250MB', price: 20, ussd_code: '*180*1*1#', category: 'data', active: false, ussd_mode: 'direct' },
  { id: 3, name: '50 Minutes', price: 50, ussd_code: '*180*3*{number}#', category: 'minutes', active: true },
  { id: 4, name: '200 SMS', price: 20, ussd_code: '*188#', category: 'sms', active: false, ussd_mode: 'advanced' },
  { id: 5, name: 'Scratch card', price: 10, ussd_code: '*100#', category: 'other', active: true },
];

// A left page goes once it has slid out, which takes longer than a second on a loaded machine.
const SLIDE_OUT = { timeout: 10_000 };

/**
 * Wraps the rows in `data`, the shape in which the list is answered. The argument lets a test
 * serve a part of the rows or none at all.
 */
const listed = (offers: JsonMap[] = OFFERS): Reply => ({ status: 200, body: { data: offers } });

/** The service lists `OFFERS`; `more` answers everything else. */
const serving =
  (more: Answer = () => undefined): Answer =>
  (path, request) =>
    request.method === 'GET' && path === '/offers' ? listed() : more(path, request);

/**
 * Sets the world up in a fixed order: the app and its answers, then the phone's copy, then the
 * screen. The screen starts loading as it opens, so a copy written after mounting could come too
 * late to be shown first. The returned object joins the app's handles with the screen's host.
 */
async function openCatalogue(answer: Answer, options: { copy?: JsonMap[] } = {}) {
  const world = await browserApp({ answer });
  // The copy is kept as one JSON string in the preferences. Without `copy` nothing is written, and
  // the test starts from a phone with no offers.
  if (options.copy) await world.prefs().setString('offline_offers', JSON.stringify(options.copy));
  const { OffersScreen } = await import('./offers_screen');
  const { mountScreen } = await import('../../../test/screen_host');
  // Set before mounting, so the hook can clean up even when the mount itself fails.
  unmount = (await import('vitest-browser-react')).cleanup;
  const host = await mountScreen(<OffersScreen />);
  return { ...world, host };
}

/**
 * Starts as a function that does nothing, so the hook below can still run when a test fails before
 * `openCatalogue` has put the real clean-up here.
 */
let unmount: () => Promise<void> = async () => undefined;
afterEach(async () => {
  await unmount();
});

/**
 * Looks the screen up again at each call, so no helper below holds on to an element from an
 * earlier draw.
 */
const screenEl = (): HTMLElement => document.querySelector('[data-screen="offers"]')!;
/**
 * Reads the cards that are drawn, in document order. The list is virtual and could leave distant
 * cards out; the tests rely on all five fixtures being drawn together.
 */
const names = (): string[] => [...screenEl().querySelectorAll('[data-offer-tile] [data-offer-name]')].map((n) => n.textContent ?? '');
/**
 * Gives null while the card is not drawn. Tests wait for it to be non-null before they touch a
 * card, because the two helpers that build on it throw otherwise.
 */
const tileOf = (id: number): HTMLElement | null => screenEl().querySelector(`[data-offer-tile="${id}"]`);
const switchOf = (id: number): HTMLIonToggleElement => tileOf(id)!.querySelector('ion-toggle')!;
/**
 * Keeps whatever is not a GET, as "PATCH /offers/1/active". An empty result therefore proves that
 * nothing was changed, however often the list was read.
 */
const changes = (requests: SentRequest[]): string[] => requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`);
/**
 * Takes the first matching request and throws when there is none, so a request that was never sent
 * also fails the test.
 */
const bodyOf = (requests: SentRequest[], method: string, path: string): unknown => requests.find((r) => r.method === method && r.path === path)!.body;
/**
 * Searches inside one card, since labels such as "Edit" and "Mapping" are the same on other cards.
 */
const tileButton = (id: number, name: string) => page.elementLocator(tileOf(id)!).getByRole('button', { name, exact: true });

describe('loading', () => {
  // The copy holds offers 1 and 2 and the first reply holds 4 and 5. With no offer in common, a
  // merge of the two lists would show up. The second row checks that an empty reply also replaces
  // the copy instead of being taken for no answer.
  it.each([
    ['the service list', listed(OFFERS.slice(3)), ['200 SMS', 'Scratch card']],
    ['an empty service list', listed([]), []],
  ])("shows the phone's copy at once, then %s in its place", async (_case, answer, after) => {
    let reply!: (r: Reply) => void;
    // The GET stays open until the test calls `reply`, which leaves time to see the copy alone on
    // the screen.
    await openCatalogue((_path, { method }) => (method === 'GET' ? new Promise<Reply>((resolve) => (reply = resolve)) : undefined), { copy: OFFERS.slice(0, 2) });
    await vi.waitFor(() => expect(names()).toEqual(['1GB 24hrs', '250MB']));
    reply(answer);
    await vi.waitFor(() => expect(names()).toEqual(after));
    if (after.length === 0) await expect.element(page.getByText('No offers yet')).toBeVisible();
  });

  it.each([
    ['a refusal with a sentence', { status: 403, body: { message: 'Your subscription has ended.' } } as Reply, 'Your subscription has ended.'],
    ['a failure of the service', { status: 500, body: {} } as Reply, 'The server had a problem. Try again shortly.'],
  ])('with nothing on the phone, %s is shown with "Try again"', async (_case, answer, sentence) => {
    const { sent: requests } = await openCatalogue(() => answer);
    await vi.waitFor(() => expect(screenEl().querySelector('[data-nothing-loaded]')?.textContent).toContain(sentence));
    await page.getByRole('button', { name: 'Try again' }).click();
    // One request from opening the screen and one from the button.
    await vi.waitFor(() => expect(requests.filter((r) => r.path === '/offers')).toHaveLength(2));
  });

  it('without a connection and with nothing kept, shows "No offers yet" and no error', async () => {
    // "No offers yet" is drawn only for a loaded list of length zero. A list that stayed null
    // would bring the `data-nothing-loaded` block, which the last expectation rules out.
    await openCatalogue(() => 'unreachable');
    await expect.element(page.getByText('No offers yet')).toBeVisible();
    expect(screenEl().querySelector('[data-load-failed], [data-nothing-loaded]')).toBeNull();
  });

  it('keeps the copy under a red card when the service refuses, until a reload goes through', async () => {
    let refuse = true;
    // `refuse` is read at each request, so turning it off changes the next answer without opening
    // the screen again.
    await openCatalogue((path, request) => (refuse ? { status: 403, body: { message: 'Your subscription has ended.' } } : serving()(path, request)), {
      copy: OFFERS.slice(0, 1),
    });
    await vi.waitFor(() => expect(screenEl().querySelector('[data-load-failed]')?.textContent).toContain('Your subscription has ended.'));
    expect(names()).toEqual(['1GB 24hrs']);
    refuse = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await vi.waitFor(() => expect(names()).toHaveLength(5));
    expect(screenEl().querySelector('[data-load-failed]')).toBeNull();
  });

  it('leaves for the log-in page when the session has expired', async () => {
    const { host } = await openCatalogue(() => ({ status: 401, body: { message: 'Unauthenticated.' } }));
    // Both conditions are needed: the log-in page can already be in the document while the old
    // page is still sliding out, and depth 1 shows that nothing is left beneath it.
    await vi.waitFor(() => expect(host.depth() === 1 && document.querySelector('[data-screen="login"]') !== null).toBe(true), SLIDE_OUT);
  });
});

describe('summary, search and chips', () => {
  it('counts every offer while a search matches none', async () => {
    await openCatalogue(serving());
    await vi.waitFor(() => expect(names()).toHaveLength(5));
    // Matches no name or code, so the list empties while the summary, which is given the whole
    // catalogue, must keep its numbers.
    await userEvent.fill(page.getByRole('textbox', { name: 'Search offers' }), 'zzz');
    await expect.element(page.getByText('No offers match.')).toBeVisible();
    expect(names()).toEqual([]);
    const summary = screenEl().querySelector('[data-summary]')!;
    expect(summary.querySelector('[data-active-badge]')!.textContent).toBe('3 active');
    expect(summary.querySelector('[data-active-line]')!.textContent).toBe('3 active of 5');
    expect(summary.textContent).toContain('3 Simple');
    expect(summary.textContent).toContain('1 Direct');
    expect(summary.textContent).toContain('1 Advanced');
  });

  // "kd" is found through the code as shown and "{number}" through the code as stored. The spaces
  // around "scratch" are trimmed. "*180*1" is part of the codes of offers 1 and 2 but not of
  // "*180*3*{number}#".
  it.each([
    ['kd', ['1GB 24hrs', '50 Minutes']],
    ['KD', ['1GB 24hrs', '50 Minutes']],
    ['{number}', ['1GB 24hrs', '50 Minutes']],
    [' scratch ', ['Scratch card']],
    ['*180*1', ['1GB 24hrs', '250MB']],
  ])('a search for %j finds %j', async (query, found) => {
    await openCatalogue(serving());
    await vi.waitFor(() => expect(names()).toHaveLength(5));
    await userEvent.fill(page.getByRole('textbox', { name: 'Search offers' }), query);
    await vi.waitFor(() => expect(names()).toEqual(found));
  });

  it('a chip keeps its category when tapped again; "All" shows every offer', async () => {
    await openCatalogue(serving());
    await vi.waitFor(() => expect(names()).toHaveLength(5));
    const chip = (label: string) => page.getByRole('button', { name: label, exact: true });
    await chip('Minutes').click();
    await vi.waitFor(() => expect(names()).toEqual(['50 Minutes']));
    // A second tap sets the same category again; if the chip worked as a toggle, all five names
    // would come back here.
    await chip('Minutes').click();
    expect(names()).toEqual(['50 Minutes']);
    await expect.element(chip('Minutes')).toHaveAttribute('aria-pressed', 'true');
    await chip('All').click();
    await vi.waitFor(() => expect(names()).toHaveLength(5));
  });
});

describe('switching an offer', () => {
  it('keeps it off without a connection, with the change waiting on the phone', async () => {
    const { host, outbox, sent: requests } = await openCatalogue(serving(() => 'unreachable'));
    await vi.waitFor(() => expect(tileOf(1)).not.toBeNull());
    await page.getByRole('switch', { name: '1GB 24hrs on' }).click();
    await vi.waitFor(() => expect(changes(requests)).toEqual(['PATCH /offers/1/active']));
    // The change waits in the outbox, and the switch stays off with no snack. A thrown failure
    // would have moved the switch back and shown a sentence.
    await vi.waitFor(async () => expect(await outbox()).toEqual([{ type: 'active', offer: 1, payload: { active: false } }]));
    expect(switchOf(1).checked).toBe(false);
    expect(tileOf(1)!.dataset.active).toBe('false');
    expect(host.snack()).toBeNull();
  });

  it("moves at once, and back with the service's sentence when it refuses", async () => {
    let answer!: (r: Reply) => void;
    // Holds the PATCH open, so the next wait can only pass if the card moved before the service
    // answered.
    const { host } = await openCatalogue(serving(() => new Promise<Reply>((resolve) => (answer = resolve))));
    await vi.waitFor(() => expect(tileOf(1)).not.toBeNull());
    await page.getByRole('switch', { name: '1GB 24hrs on' }).click();
    await vi.waitFor(() => expect(tileOf(1)!.dataset.active).toBe('false'));
    answer({ status: 422, body: { message: 'This offer is locked.' } });
    await vi.waitFor(() => expect(host.snack()).toBe('This offer is locked.'));
    expect(tileOf(1)!.dataset.active).toBe('true');
    expect(switchOf(1).checked).toBe(true);
  });
});

describe('the card actions', () => {
  it('an offline delete reads "Connect to the internet to do this." and keeps the offer', async () => {
    const { host } = await openCatalogue(serving(() => 'unreachable'));
    await vi.waitFor(() => expect(tileOf(1)).not.toBeNull());
    await tileButton(1, 'Delete 1GB 24hrs').click();
    const ask = page.getByRole('alertdialog', { name: 'Delete "1GB 24hrs"?' });
    await expect.element(ask.getByText("Past sales keep this offer's name, so your history is not affected.")).toBeVisible();
    await ask.getByRole('button', { name: 'Delete' }).click();
    await vi.waitFor(() => expect(host.snack()).toBe('Connect to the internet to do this.'));
    // The card is taken away only by a fresh list, so a failed delete leaves it in place.
    expect(tileOf(1)).not.toBeNull();
  });

  it('cancelled dialogs send nothing', async () => {
    const { sent: requests } = await openCatalogue(serving(() => ({ status: 200, body: {} })));
    await vi.waitFor(() => expect(tileOf(1)).not.toBeNull());
    const cancel = async (dialog: string): Promise<void> => {
      const cancelButton = page.getByRole(dialog === 'delete' ? 'alertdialog' : 'dialog').getByRole('button', { name: 'Cancel' });
      await cancelButton.click();
      // Waits until the dialog has gone, so the next tap does not meet a page that is still
      // covered.
      await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    };
    await tileButton(1, 'Delete 1GB 24hrs').click();
    await cancel('delete');
    await tileButton(1, 'Set Auto Time').click();
    await cancel('hours');
    await tileButton(1, 'Set up verifier').click();
    await cancel('verifier');
    expect(changes(requests)).toEqual([]);
  });

  it.each([
    ['hours', 'Set Auto Time', '/offers/1/auto-time', { enabled: true, start: '06:00', end: '23:00', fallback_offer_id: null }, '1GB 24hrs is available 06:00-23:00.', '06:00-23:00'],
    ['verifier', 'Set up verifier', '/offers/1/verifier', { enabled: true, minutes: 10 }, 'Verifier is on for 1GB 24hrs.', 'Verifier on'],
  ])('the %s dialog sends its values and the card shows the answer', async (_case, button, path, body, said, shown) => {
    // One answer serves both rows: it turns on hours and verifier together, and each row looks
    // only for its own text on the card.
    const answered = { ...OFFERS[0], auto_time_enabled: true, auto_time_start: '06:00', auto_time_end: '23:00', verifier_enabled: true };
    const { host, sent: requests } = await openCatalogue(serving((_path, r) => (r.method === 'PUT' ? { status: 200, body: { offer: answered } } : undefined)));
    await vi.waitFor(() => expect(tileOf(1)).not.toBeNull());
    await tileButton(1, button).click();
    // Only the switch is touched; the other values in the expected bodies, such as 06:00, 23:00
    // and 10 minutes, are those the dialog starts with.
    await page.getByRole('dialog').getByRole('switch').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await vi.waitFor(() => expect(host.snack()).toBe(said));
    expect(bodyOf(requests, 'PUT', path)).toEqual(body);
    expect(tileOf(1)!.textContent).toContain(shown);
  });

  it.each([
    ['takes it', true, 'USSD path copied.'],
    ['refuses it', false, 'The USSD path could not be copied.'],
  ])('copies the code with KD for the number; the clipboard %s', async (_case, works, said) => {
    const { host, helpers } = await openCatalogue(serving());
    // Replaces the helper after mounting, which works because the screen asks for it at the moment
    // of copying.
    if (!works) helpers.copyText = () => Promise.reject(new Error('denied'));
    await vi.waitFor(() => expect(tileOf(1)).not.toBeNull());
    await tileButton(1, 'Copy USSD path').click();
    await vi.waitFor(() => expect(host.snack()).toBe(said));
    if (works) expect(helpers.calls).toContainEqual({ name: 'copyText', args: ['*180*1*2*KD*1#'] });
  });
});

describe('the ways out', () => {
  it('the form opens lazily; closed without saving it reloads nothing, saved it reloads the catalogue', async () => {
    const { host, sent: requests } = await openCatalogue(
      serving((_path, r) => (r.method === 'PUT' ? { status: 200, body: { offer: { ...OFFERS[0], name: '1GB all day' } } } : undefined)),
    );
    await vi.waitFor(() => expect(tileOf(1)).not.toBeNull());
    const loads = (): number => requests.filter((r) => r.method === 'GET' && r.path === '/offers').length;
    await page.getByRole('button', { name: 'Add offer', exact: true }).first().click();
    await vi.waitFor(() => expect(document.querySelector('[data-screen="offer-form"]')).not.toBeNull());
    await expect.element(page.getByRole('heading', { name: 'Add Offer' })).toBeVisible();
    // Closes the form without a result, so the count of loads must stay at 1.
    host.navigator().pop();
    await vi.waitFor(() => expect(host.depth()).toBe(1), SLIDE_OUT);
    expect(loads()).toBe(1);

    // The catalogue draws its tiles again as the form slides away.
    await vi.waitFor(() => expect(tileOf(1)).not.toBeNull());
    await tileButton(1, 'Edit').click();
    await expect.element(page.getByRole('heading', { name: 'Edit Offer' })).toBeVisible();
    await page.getByRole('button', { name: 'Save changes' }).click();
    await vi.waitFor(() => expect(host.depth()).toBe(1), SLIDE_OUT);
    // The reload starts only after the form has handed back its saved offer, hence a wait of its
    // own after the page stack has settled.
    await vi.waitFor(() => expect(loads()).toBe(2));
  });

  it('the menu entry "Offer Templates" opens the templates with the loaded catalogue, and the catalogue is read again once they close', async () => {
    const template = { name: '1gb 24HRS', price: 55, ussd_code: '*180*1*2*KD*1#', _template_id: 3 };
    const { host, sent } = await openCatalogue(serving((path) => (path === '/offer-templates' ? { status: 200, body: { offers: [template] } } : undefined)));
    await vi.waitFor(() => expect(tileOf(1)).not.toBeNull());
    const loads = (): number => sent.filter((r) => r.method === 'GET' && r.path === '/offers').length;
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('listitem').filter({ hasText: 'Offer Templates' }).click();
    // Matched by name to the loaded offer of another letter case, at that offer's price.
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="template-download"] [data-existing]')).not.toBeNull(), SLIDE_OUT);
    expect(host.top().querySelector<HTMLIonInputElement>('[data-template-row] ion-input')!.value).toBe('50');
    expect(loads()).toBe(1);
    host.navigator().pop();
    await vi.waitFor(() => expect(host.depth()).toBe(1), SLIDE_OUT);
    // The page is closed with no result here too, yet a second load is expected, unlike with the
    // form.
    await vi.waitFor(() => expect(loads()).toBe(2));
  });

  it("the mapping button opens the offer's mapping editor", async () => {
    const { host } = await openCatalogue(serving());
    await vi.waitFor(() => expect(tileOf(1)).not.toBeNull());
    await tileButton(1, 'Mapping').click();
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="offer-mapping"] [data-offer-card]')?.textContent).toContain('1GB 24hrs'));
  });
});
