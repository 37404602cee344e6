/*
 * Drives the relay screen in a real browser against an in-memory service and checks both what is
 * shown and which requests were sent. Each test calls open(), which signs in, fills the service
 * with rules, lets the test prepare an odd answer and then mounts the screen. The service and the
 * mounted host are shared through module variables that open() replaces, so helpers that use them
 * work only after it. Content arrives after the mount, hence the waiting before most checks. The
 * recurring question is whether the list was read again after a change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { relayRuleRoutes } from '../../../sim/service/routes_relay_rules';
import { mountScreen, type ScreenHost } from '../../../test/screen_host';
import { unmountSimApp } from '../../../test/sim_app';
import { type InMemoryService, signedInApp } from '../../../test/signed_in_app';
import type { JsonMap } from '../../common/json_read';
import { RelayScreen } from './relay_screen';

// A bare marker stands in for the log-in screen, so the expired sign-in test can recognise it
// without rendering the real one.
vi.mock('../../account/screens/login_screen', () => ({ LoginScreen: () => <div data-screen="login" /> }));

const SMALL = { id: 1, name: 'Small', min_amount: 10, max_amount: 500, enabled: true };
/**
 * The half shilling makes the range show decimals (2,500.50), while whole amounts such as 1,000
 * show none.
 */
const BIG = { id: 2, name: 'Big', min_amount: 1000, max_amount: 2500.5, enabled: false };
const OFFLINE = 'Connect to the internet to do this.';

let service: InMemoryService;
let host: ScreenHost;

/**
 * The order matters: signing in creates the service, the rules are put in next, and "before" runs
 * ahead of the mount so that an answer it queues meets the screen's first read. The rules are
 * copied, so a test that changes a stored rule leaves SMALL and BIG as they were for the next one.
 * The wait ends on the log-in screen too, because a 401 leads there instead.
 */
async function open(rules: JsonMap[] = [SMALL, BIG], before?: () => void): Promise<void> {
  ({ service } = await signedInApp({ routes: relayRuleRoutes }));
  service.account.relayRules = rules.map((r) => ({ ...r }));
  before?.();
  host = await mountScreen(<RelayScreen />);
  await vi.waitFor(() => expect(screen() ?? document.querySelector('[data-screen="login"]')).not.toBeNull());
}

afterEach(async () => {
  vi.restoreAllMocks();
  await unmountSimApp();
});

/**
 * Looked up afresh on every call, since the element is absent until the mount and can be replaced
 * by navigation.
 */
const screen = () => document.querySelector<HTMLElement>('[data-screen="relay"]');
/**
 * One line of text per tile, such as "Small ON Ksh 10 – Ksh 500", so a single comparison covers
 * name, pill, range and order.
 */
const tiles = () =>
  [...screen()!.querySelectorAll<HTMLElement>('[data-rule]')].map(
    (t) => `${t.querySelector('[data-name]')!.textContent} ${t.querySelector('[data-chip]')!.textContent} ${t.querySelector('[data-range]')!.textContent}`,
  );
const switchOf = (name: string) => page.getByRole('switch', { name: `${name} on` }).element() as HTMLIonToggleElement;
const tab = (name: RegExp) => page.getByRole('tab', { name });
/**
 * Anything but a GET counts as a write, so an empty result proves that nothing was changed on the
 * service.
 */
const writes = () => service.calls.filter((c) => c.method !== 'GET');
const notice = 'Rules are saved only. Nothing is read from this phone or forwarded yet, so switching a rule on has no effect for now.';

describe('the relay rules', () => {
  it('lists each rule with its pill and range under the notice, counts them in the Senders tab, and leaves the Receivers tab empty', async () => {
    await open();
    await vi.waitFor(() => expect(tiles()).toEqual(['Small ON Ksh 10 – Ksh 500', 'Big OFF Ksh 1,000 – Ksh 2,500.50']));
    expect(screen()!.querySelector('[data-notice]')!.textContent).toBe(notice);
    await expect.element(tab(/^Senders \(2\)$/)).toHaveAttribute('aria-selected', 'true');
    expect(switchOf('Small').checked).toBe(true);
    expect(switchOf('Big').checked).toBe(false);
    await expect.element(page.getByRole('button', { name: 'Add Sender' })).toBeVisible();

    await tab(/^Receivers \(0\)$/).click();
    await expect.element(page.getByText('Connecting another phone to receive relayed payments is not built yet.')).toBeVisible();
    expect(screen()!.textContent).toContain('No receivers');
    // The tabs swap their content instead of hiding it: no rule tile may stay in the page while
    // Receivers is selected.
    expect(screen()!.querySelector('[data-rule]')).toBeNull();
    expect(page.getByRole('button', { name: 'Add Sender' }).query()).toBeNull();
  });

  // Three shapes of a successful answer that must all read as an empty list, not as a failed load.
  it.each([
    ['no rules', { data: [] }],
    ['an answer without "data"', {}],
    ['a "data" that is no list', { data: { id: 1 } }],
  ])('%s: the empty state, whose button opens a new sender', async (_case, answer) => {
    // refuseNext also serves to replace an answer: with status 200 the screen sees a success with
    // this exact body.
    await open([], () => service.refuseNext('GET', '/relay-rules', { status: 200, json: answer }));
    await expect.element(page.getByText('No sender rules')).toBeVisible();
    expect(screen()!.querySelector('[data-empty]')!.textContent).toContain('Add a sender to choose which payment amounts should be passed on.');
    await expect.element(tab(/^Senders \(0\)$/)).toBeVisible();
    await page.getByRole('button', { name: 'Add First Sender' }).click();
    await vi.waitFor(() => expect(document.querySelector('[data-screen="relay-rule-form"] h1')?.textContent).toBe('New sender'), { timeout: 10_000 });
  });

  it('a switch flips only to what the list reads after the save; offline it stays and says so', async () => {
    await open();
    await vi.waitFor(() => expect(tiles()).toHaveLength(2));
    // Calls made while opening are left out by slicing from here, so the check below sees just the
    // save and the reload after it.
    const from = service.calls.length;
    // The reload after the save still reads the rule off: the switch follows the list, not the tap.
    service.refuseNext('GET', '/relay-rules', { status: 200, json: { data: [SMALL, BIG] } });
    switchOf('Big').click();
    await vi.waitFor(() => expect(service.calls.slice(from).map((c) => `${c.method} ${c.path}`)).toEqual(['PUT /relay-rules/2', 'GET /relay-rules']));
    await vi.waitFor(() => expect(switchOf('Big').checked).toBe(false));
    expect(tiles()[1]).toBe('Big OFF Ksh 1,000 – Ksh 2,500.50');

    // The list still said "off", so this tap asks for "on" again. This time the reload is answered
    // from the stored rules, which the first save had already changed.
    switchOf('Big').click();
    await vi.waitFor(() => expect(tiles()[1]).toBe('Big ON Ksh 1,000 – Ksh 2,500.50'));
    expect(switchOf('Big').checked).toBe(true);
    // Both taps sent the same full rule with enabled true. Had the first tap moved the switch by
    // itself, the second would have sent false.
    expect(writes().map((c) => c.body)).toEqual([1, 2].map(() => ({ name: 'Big', min_amount: 1000, max_amount: 2500.5, enabled: true })));

    // No request can succeed from here on, so the switch must keep the value last read from the
    // list.
    service.unreachable = true;
    switchOf('Small').click();
    await vi.waitFor(() => expect(host.snack()).toBe(OFFLINE));
    expect(switchOf('Small').checked).toBe(true);
    expect(tiles()[0]).toBe('Small ON Ksh 10 – Ksh 500');
  });

  it('a refused switch shows the sentence and the switch stays; the list is not read again', async () => {
    await open();
    await vi.waitFor(() => expect(tiles()).toHaveLength(2));
    service.refuseNext('PUT', '/relay-rules/1', { status: 422, json: { message: 'The rule is locked.' } });
    const before = service.calls.length;
    switchOf('Small').click();
    await vi.waitFor(() => expect(host.snack()).toBe('The rule is locked.'));
    expect(switchOf('Small').checked).toBe(true);
    // A lone PUT with no GET behind it shows that a refusal does not trigger a reload.
    expect(service.calls.slice(before).map((c) => c.method)).toEqual(['PUT']);
  });

  it('deleting asks first; "Cancel" sends nothing, "Delete" removes the rule and reads the list again', async () => {
    await open();
    await vi.waitFor(() => expect(tiles()).toHaveLength(2));
    await page.getByRole('button', { name: 'Delete Small' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Delete "Small"?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the writes are counted; checking earlier could miss a
    // request sent while it closes.
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    expect(writes()).toEqual([]);

    await page.getByRole('button', { name: 'Delete Small' }).click();
    await page.getByRole('alertdialog', { name: 'Delete "Small"?' }).getByRole('button', { name: 'Delete' }).click();
    await vi.waitFor(() => expect(tiles()).toEqual(['Big OFF Ksh 1,000 – Ksh 2,500.50']));
    expect(writes().map((c) => `${c.method} ${c.path}`)).toEqual(['DELETE /relay-rules/1']);
    // The count in the tab comes from the list as read again, so it drops from 2 to 1 with the
    // tile.
    await expect.element(tab(/^Senders \(1\)$/)).toBeVisible();
  });

  it('a rule saved in the form is listed on return; leaving the form with back reads nothing', async () => {
    await open([SMALL]);
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    const reads = () => service.callsTo('GET', '/relay-rules').length;
    const before = reads();
    await page.getByRole('button', { name: 'Edit Small' }).click();
    await vi.waitFor(() => expect(document.querySelector('[data-screen="relay-rule-form"] h1')?.textContent).toBe('Edit sender'), { timeout: 10_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await vi.waitFor(() => expect(host.depth()).toBe(1));
    // Leaving with back hands no rule to the relay screen, and the number of reads therefore stays
    // the same.
    expect(reads()).toBe(before);

    await page.getByRole('button', { name: 'Add Sender' }).click();
    await vi.waitFor(() => expect(document.querySelector('[data-screen="relay-rule-form"] h1')?.textContent).toBe('New sender'), { timeout: 10_000 });
    await page.getByLabelText('Sender name', { exact: true }).fill('Airtime');
    await page.getByLabelText('From', { exact: true }).fill('100');
    await page.getByLabelText('To', { exact: true }).fill('500');
    await page.getByRole('button', { name: 'Add sender' }).click();
    // The switch in the form was not touched, so the new rule is listed as ON, its default, after
    // the existing one.
    await vi.waitFor(() => expect(tiles()).toEqual(['Small ON Ksh 10 – Ksh 500', 'Airtime ON Ksh 100 – Ksh 500']));
  });

  it('"Relay activity" says nothing has been relayed', async () => {
    await open();
    await page.getByRole('button', { name: 'Relay activity' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Relay activity' });
    await expect.element(dialog).toHaveTextContent('Nothing has been relayed. Forwarding is not connected yet, so there is no activity to show.');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
  });

  // A 503 carries no sentence, so the screen's own one is shown; a 403 brings a message, and that
  // wins.
  it.each([
    ['without the service or a kept list', { status: 503 }, 'Could not load your senders.'],
    ['refused', { status: 403, json: { message: 'Relay is not on your plan.' } }, 'Relay is not on your plan.'],
  ])('%s, the red card says so and "Try again" reads the list', async (_case, answer, sentence) => {
    await open([SMALL], () => service.refuseNext('GET', '/relay-rules', answer));
    await vi.waitFor(() => expect(screen()!.querySelector('[data-load-failed]')?.textContent).toContain(sentence));
    // Without a list there is nothing to add to yet, so the floating button stays away until a
    // read succeeds.
    expect(page.getByRole('button', { name: 'Add Sender' }).query()).toBeNull();
    // The queued answer was used up by the first read, so this one gets the stored rule.
    await page.getByRole('button', { name: 'Try again' }).click();
    await vi.waitFor(() => expect(tiles()).toEqual(['Small ON Ksh 10 – Ksh 500']));
  });

  it('an expired sign-in leads to the log-in screen', async () => {
    await open([SMALL], () => service.refuseNext('GET', '/relay-rules', { status: 401, json: { message: 'Unauthenticated.' } }));
    await vi.waitFor(() => expect(document.querySelector('[data-screen="login"]')).not.toBeNull());
  });
});
