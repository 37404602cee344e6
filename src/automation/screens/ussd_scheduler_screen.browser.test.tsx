/*
 * Checks the schedule list in the browser against a fake service: tabs and counts, dialing,
 * marking, deleting, the run history, failed listings and the PIN. Each test calls open with its
 * starting schedules, which pushes the screen over an opener page and returns the recorded
 * requests and controls. Small finders then read tiles, tabs and messages by data attributes and
 * texts, looking them up anew at each call because the page is redrawn. The shared unmount and the
 * removal of overlays after each test keep one page out of the next.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { browserApp, type BrowserAppOptions } from '../../../test/browser_app';
import { drawn } from '../../../test/drawn';
import { scheduleService } from '../../../test/ussd_schedules';
import type { JsonMap } from '../../common/json_read';
import { FIRST_LOAD_MS } from '../../../test/first_load';

const HOUR = 3_600_000;
/**
 * A service record set two hours ahead, so it is not yet due. The given fields are spread last and
 * so replace the defaults.
 */
const schedule = (id: number, name: string, fields: JsonMap = {}): JsonMap => ({
  id,
  name,
  code: '*144#',
  run_at: new Date(Date.now() + 2 * HOUR).toISOString(),
  repeat: 'once',
  sim_slot: null,
  status: 'scheduled',
  ...fields,
});

let unmount: () => Promise<void> = async () => undefined;

beforeAll(async () => {
  await Promise.all([import('./ussd_scheduler_screen'), import('./ussd_form_screen'), import('../../../test/screen_host')]);
}, FIRST_LOAD_MS);

afterEach(async () => {
  vi.restoreAllMocks();
  await unmount();
  // snack reads the newest toast in the whole document, so a leftover one could pass for the next
  // test's message.
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast')) overlay.remove();
});

/**
 * The caller cannot pass an answer, since the fake service supplies it. open waits for the page
 * alone and not for the list, because behind a PIN no list comes; each test waits for what it
 * needs.
 */
async function open(initial: JsonMap[], app: Omit<BrowserAppOptions, 'answer'> = {}) {
  const fake = scheduleService(initial);
  const w = await browserApp({ ...app, answer: fake.answer });
  const { mountScreen } = await import('../../../test/screen_host');
  const { ScreenPage } = await import('../../shell/screen_page');
  const { UssdSchedulerScreen } = await import('./ussd_scheduler_screen');
  const { QuickDialScreen } = await import('./quick_dial_screen');
  const host = await mountScreen(<ScreenPage screen="opener" title="Opener" />);
  unmount = (await import('vitest-browser-react')).cleanup;
  void host.navigator().push(<UssdSchedulerScreen />);
  await vi.waitFor(() => expect(scheduler()).not.toBeNull(), { timeout: 10_000 });
  return { ...w, ...fake, host, QuickDialScreen };
}

const scheduler = () => document.querySelector<HTMLElement>('[data-screen="ussd-scheduler"]');
/**
 * The marker carries the count, as in "Done (1)", so only the part up to the bracket is matched
 * and the tab is still found when the count changes.
 */
const tab = (name: string) => [...scheduler()!.querySelectorAll<HTMLElement>('[data-tab]')].find((t) => t.dataset.tab!.startsWith(`${name} (`))!;
const tabLabels = () => [...scheduler()!.querySelectorAll<HTMLElement>('[data-tab]')].map((t) => t.textContent);
const tile = (name: string) => scheduler()!.querySelector<HTMLElement>(`[data-schedule="${name}"]`);
const tileNames = () => [...scheduler()!.querySelectorAll<HTMLElement>('[data-schedule]')].map((t) => t.dataset.schedule);
const button = (within: HTMLElement, label: string) => [...within.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === label);
/**
 * A button with only an icon has no text, so its title stands in, such as "Delete Balance".
 */
const buttons = (within: HTMLElement) => [...within.querySelectorAll<HTMLElement>('ion-button')].map((b) => b.textContent?.trim() || b.getAttribute('title'));
/**
 * The last toast in the page is the newest; an earlier one may still be there.
 */
const snack = () => ([...document.querySelectorAll('ion-toast')].at(-1) as (HTMLElement & { message?: string }) | undefined)?.message ?? null;
const listings = (sent: { method: string; path: string }[]) => sent.filter((r) => r.method === 'GET').map((r) => r.path);

describe('the scheduler', () => {
  it('drops a late answer of an earlier tab, and the selected tab again starts no listing', async () => {
    const w = await open([schedule(1, 'Balance'), schedule(2, 'Bonga', { status: 'done' }), schedule(3, 'Data', { status: 'failed' })]);
    await vi.waitFor(() => expect(tileNames()).toEqual(['Balance', 'Bonga', 'Data']));
    expect(tabLabels()).toEqual(['All (3)', 'Scheduled (1)', 'Done (1)', 'Failed (1)']);
    // Keeps back the answer for Done until releaseDone is called, so that it arrives after the one
    // for Failed.
    const releaseDone = w.hold('/ussd-schedules?status=done');
    const { UssdService } = await import('../ussd_service');
    const lists = vi.spyOn(UssdService, 'list');
    // Both taps come without a wait between them. The first listing was load 1, so Done is load 2
    // and Failed load 3, and the answer to 2 must be dropped.
    tab('Done').click();
    tab('Failed').click();
    await vi.waitFor(() => expect(tileNames()).toEqual(['Data']));
    releaseDone();
    await vi.waitFor(() => expect(listings(w.sent)).toContain('/ussd-schedules?status=done'));
    // Settled after the screen's own await of it: the screen has dealt with the late answer.
    await lists.mock.results[0]!.value;
    // One more drawing gives a wrongly accepted answer the chance to show before the tiles are
    // checked.
    await drawn();
    expect(tileNames()).toEqual(['Data']);
    const asked = listings(w.sent).length;
    tab('Failed').click();
    // The selected tab returns before any request, so the count can be compared straight after the
    // click.
    expect(listings(w.sent)).toHaveLength(asked);
  });

  it('a due schedule shows DUE with Dial and both marks; Mark done makes it DONE with "Back to scheduled" and one more Done', async () => {
    // An hour past its time but still with the status "scheduled", which is what makes it due.
    await open([schedule(1, 'Balance', { run_at: new Date(Date.now() - HOUR).toISOString() })]);
    await vi.waitFor(() => expect(tile('Balance')).not.toBeNull());
    expect(tile('Balance')!.querySelector('[data-chip="DUE"]')).not.toBeNull();
    expect(buttons(tile('Balance')!)).toEqual(['Delete Balance', 'Dial', 'Mark done', 'Mark failed']);
    expect(tabLabels()[2]).toBe('Done (0)');
    button(tile('Balance')!, 'Mark done')!.click();
    await vi.waitFor(() => expect(tile('Balance')!.querySelector('[data-chip="DONE"]')).not.toBeNull());
    expect(buttons(tile('Balance')!)).toEqual(['Delete Balance', 'Back to scheduled']);
    // The new count comes from the listing that follows the write. The tile stays in view because
    // the All tab is selected.
    expect(tabLabels()[2]).toBe('Done (1)');
  });

  it('Dial hands the code to the dialer and names SIM 2; a refusing dialer says so', async () => {
    const w = await open([schedule(1, 'Balance', { sim_slot: 2, code: '*144*1#' }), schedule(2, 'Bonga', { code: '*126#' })]);
    const opened: string[] = [];
    // The comma expression records the link and then answers true, as a launcher does when the
    // dialer has opened.
    w.QuickDialScreen.launcher = async (link) => (opened.push(link), true);
    await vi.waitFor(() => expect(tile('Balance')).not.toBeNull());
    button(tile('Balance')!, 'Dial')!.click();
    await vi.waitFor(() => expect(snack()).toBe('In the dialer, choose SIM 2.'));
    // The # has to travel as %23, since a bare one would start a fragment and drop out of the
    // number; the asterisks stay as they are.
    expect(opened).toEqual(['tel:*144*1%23']);
    w.QuickDialScreen.launcher = async () => false;
    button(tile('Bonga')!, 'Dial')!.click();
    await vi.waitFor(() => expect(snack()).toBe("Couldn't open the dialer on this phone."));
  });

  it('an offline delete says so and keeps the schedule; an empty tab says what it lacks', async () => {
    const w = await open([schedule(1, 'Balance')]);
    await vi.waitFor(() => expect(tile('Balance')).not.toBeNull());
    // Cut off only after the list is on show, so it is the delete that fails.
    w.control.offline = true;
    tile('Balance')!.querySelector<HTMLElement>('[data-delete]')!.click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal [role="alertdialog"]')?.getAttribute('aria-label')).toBe('Delete "Balance"?'));
    button(document.querySelector('ion-modal')!, 'Delete')!.click();
    await vi.waitFor(() => expect(snack()).toBe('Connect to the internet to do this.'));
    expect(tileNames()).toEqual(['Balance']);
    // The account still holds the schedule, so the tile is not merely a leftover on the screen.
    expect(w.account.ussdSchedules).toHaveLength(1);
    w.control.offline = false;
    tab('Done').click();
    // The title and the sentence are separate elements, so their texts join without a space.
    await vi.waitFor(() => expect(scheduler()!.querySelector('[data-empty]')?.textContent).toBe('Nothing hereNo done schedules.'));
  });

  it('the Run history says nothing was run by the app, with the marked counts', async () => {
    await open([schedule(1, 'Balance', { status: 'done' }), schedule(2, 'Bonga', { status: 'failed' }), schedule(3, 'Data', { status: 'failed' })]);
    await vi.waitFor(() => expect(tileNames()).toHaveLength(3));
    scheduler()!.querySelector<HTMLElement>('ion-button[title="Run history"]')!.click();
    // The counts follow from the three records: one done, two failed. The heading, sentence and
    // button run together in textContent.
    await vi.waitFor(() =>
      expect(document.querySelector('ion-modal [role="alertdialog"]')?.textContent).toBe(
        'Run historyNothing has been run by the app. Done and Failed show only what you marked yourself (1 done, 2 failed).OK',
      ),
    );
  });

  it('a first listing that finds no service says so with "Try again"', async () => {
    const fakeOffline = await open([], {});
    fakeOffline.control.offline = true;
    // Changing the tab clears the list, so the failed listing has nothing to show and the card
    // with "Try again" appears.
    tab('Failed').click();
    await vi.waitFor(() => expect(scheduler()!.querySelector('[data-load-failed]')?.textContent).toContain('Connect to the internet to do this.'));
    fakeOffline.control.offline = false;
    // The new attempt keeps the chosen tab, as the "failed" in the empty text shows.
    button(scheduler()!.querySelector('[data-load-failed]')!, 'Try again')!.click();
    await vi.waitFor(() => expect(scheduler()!.querySelector('[data-empty]')?.textContent).toBe('Nothing hereNo failed schedules.'));
  });

  it('behind the PIN, a cancelled PIN leaves the screen without a request', async () => {
    // The flags and the PIN put the scheduler behind the lock, so the screen starts without tabs
    // or a list.
    const w = await open([schedule(1, 'Balance')], { flags: { enabled: true, scheduler: true }, pin: true });
    await vi.waitFor(() => expect(document.querySelector('ion-modal input[aria-label="PIN"]')).not.toBeNull());
    expect(scheduler()!.querySelector('[data-tab]')).toBeNull();
    button(document.querySelector('ion-modal')!, 'Cancel')!.click();
    await vi.waitFor(() => expect(scheduler()).toBeNull());
    // The list is asked for only after the PIN is accepted, so a cancelled one must leave no trace
    // in the requests.
    expect(w.sent.filter((r) => r.path.startsWith('/ussd-schedules'))).toEqual([]);
  });
});
