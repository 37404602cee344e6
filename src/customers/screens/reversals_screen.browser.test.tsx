/*
 * Drives ReversalsScreen in a browser with ReversalsService.list replaced by a spy, so a case
 * decides what the list answers and when. Small builders make records and pages, held() gives
 * answers that a test releases in its own order, and the readers look up chips and tiles in the
 * document afresh. The first group covers the search pause, late answers, the status chips, the
 * empty texts and failures. The second covers what a tile prints and when the form makes the list
 * load again. Timers and spies are put back after each case, because both outlive the case that
 * set them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { drawn } from '../../../test/drawn';
import { mountScreen } from '../../../test/screen_host';
import { AuthFailure, ServerUnreachable, SessionExpired } from '../../gateway/auth_service';
import { Reversal, ReversalsPage, ReversalsService } from '../reversals_service';
import { ReversalsScreen } from './reversals_screen';

// A bare marker element takes the place of the log-in screen, so the session case can find it by
// data-screen without running the real one.
vi.mock('../../account/screens/login_screen', () => ({ LoginScreen: () => <div data-screen="login" /> }));

afterEach(() => {
  // The search case fakes setTimeout; left faked, the search pause would not run out by itself in
  // later cases.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * For name and at, null is a real value (no name, unknown time), so they are compared with
 * undefined; with ?? an explicit null would turn into the default. Thus reversal(2, { name: null
 * }) has no name, while reversal(2) is Jane Wanjiru.
 */
const reversal = (id: number, fields: Partial<{ name: string | null; phone: string; status: string; reversalReceipt: string | null; at: Date | null; amount: number }> = {}) =>
  new Reversal(
    id,
    `UHL6J3QMY${id}`,
    fields.name === undefined ? 'Jane Wanjiru' : fields.name,
    fields.phone ?? '+254712345678',
    fields.amount ?? 1500,
    fields.status ?? 'pending',
    fields.reversalReceipt ?? null,
    fields.at === undefined ? new Date(2024, 0, 5, 9, 30) : fields.at,
  );
/**
 * A status left out of counts is missing from the map, which is what makes its chip show a bare
 * label.
 */
const pageOf = (records: Reversal[], counts: Record<string, number> = {}, pendingTotal = 0) => new ReversalsPage(records, new Map(Object.entries(counts)), pendingTotal);

/** A list answer that arrives when the test says. */
function held() {
  // The promise runs its executor at once, so both functions are set before held() returns; the
  // "!" tells the compiler so.
  let answer!: (page: ReversalsPage) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<ReversalsPage>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { promise, answer, fail };
}

const chips = () => [...document.querySelectorAll<HTMLElement>('[aria-label="Status filter"] button')].map((b) => b.textContent);
const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-reversal]')];
const searchBox = () => page.getByRole('searchbox', { name: 'Search reversals' });

describe('loading and searching', () => {
  it('typing three characters quickly sends one request, 400 ms after the last one', async () => {
    const list = vi.spyOn(ReversalsService, 'list').mockResolvedValue(pageOf([]));
    await mountScreen(<ReversalsScreen />);
    await vi.waitFor(() => expect(list).toHaveBeenCalledTimes(1));
    // Faked before typing, so that the screen's pause is set on the fake clock, but after the
    // first load, which needs real timers. Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await userEvent.type(searchBox(), 'UHL');
    // Fake time stands still while the keys are typed, so the pause begun by "L" ends at 400 ms:
    // nothing may go out at 399, and one more millisecond sends it.
    vi.advanceTimersByTime(399);
    expect(list).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    // The first call is the load on mounting. Had the pauses of "U" and "UH" not been cancelled,
    // further calls would stand here.
    expect(list.mock.calls).toEqual([
      ['', null],
      ['UHL', null],
    ]);
  });

  it('an older answer is dropped, whether it comes before or after the newer one, also a failure', async () => {
    // In order of use: the load on mounting, then those of Pending, Reversed and Resolved.
    const loads = [held(), held(), held(), held()];
    const list = vi.spyOn(ReversalsService, 'list');
    for (const load of loads) list.mockReturnValueOnce(load.promise);
    // Settled after the screen's own await of it: the screen has dealt with the answer.
    const settled = async (load: ReturnType<typeof held>): Promise<void> => {
      // Only the moment of settling matters here, so a rejection is swallowed; otherwise the late
      // failure below would end the test.
      await load.promise.catch(() => undefined);
      await drawn();
    };
    await mountScreen(<ReversalsScreen />);
    await page.getByRole('button', { name: 'Pending' }).click();
    // Pending has already started the second load, so this first answer is out of date although it
    // arrives first. Its record 1 and its total of 99 must not appear.
    loads[0]!.answer(pageOf([reversal(1)], {}, 99));
    await settled(loads[0]!);
    expect(tiles()).toEqual([]);
    loads[1]!.answer(pageOf([reversal(2)], { pending: 1 }, 1500));
    await vi.waitFor(() => expect(tiles().map((t) => t.dataset.reversal)).toEqual(['2']));

    await page.getByRole('button', { name: 'Reversed' }).click();
    await page.getByRole('button', { name: 'Resolved' }).click();
    // The order is turned round: the newest load answers first, and the older one fails after it.
    loads[3]!.answer(pageOf([reversal(4)], {}, 7));
    await vi.waitFor(() => expect(tiles().map((t) => t.dataset.reversal)).toEqual(['4']));
    loads[2]!.fail(new AuthFailure('Too late.'));
    await settled(loads[2]!);
    expect(tiles().map((t) => t.dataset.reversal)).toEqual(['4']);
    expect(document.body.textContent).not.toContain('Too late.');
    // The total also comes from the newest answer, so the late failure has changed nothing in the
    // title.
    expect(document.querySelector('[data-pending-line]')?.textContent).toBe('7 pending');
  });

  it('the selected chip sends nothing; another one empties the list and loads its records', async () => {
    const list = vi.spyOn(ReversalsService, 'list').mockResolvedValue(pageOf([reversal(1)], { all: 1234, pending: 1234 }, 1500));
    await mountScreen(<ReversalsScreen />);
    // Only "all" and "pending" have counts, so the other two chips stay without a number.
    await vi.waitFor(() => expect(chips()).toEqual(['All (1,234)', 'Pending (1,234)', 'Reversed', 'Resolved']));
    await expect.element(page.getByText('1500 pending')).toBeVisible();
    // All is the filter at the start, so this tap changes nothing and the count of calls stays at
    // one.
    await page.getByRole('button', { name: 'All (1,234)' }).click();
    expect(list).toHaveBeenCalledTimes(1);

    // Held back so that the emptied list can be seen before the next answer fills it.
    const next = held();
    list.mockReturnValueOnce(next.promise);
    await page.getByRole('button', { name: 'Pending (1,234)' }).click();
    await vi.waitFor(() => expect(tiles()).toEqual([]));
    expect(document.querySelector('[data-pending-line]')).toBeNull();
    expect(list).toHaveBeenLastCalledWith('', 'pending');
    next.answer(pageOf([], { all: 1, pending: 0 }));
    await expect.element(page.getByText('No reversals match.')).toBeVisible();
    await expect.element(page.getByText('Try a different search or filter.')).toBeVisible();
  });

  it('with nothing kept and no filter the empty list invites the first record', async () => {
    vi.spyOn(ReversalsService, 'list').mockResolvedValue(pageOf([]));
    await mountScreen(<ReversalsScreen />);
    await expect.element(page.getByText('No reversals yet')).toBeVisible();
    await expect.element(page.getByText('Tap Add reversal to keep track of a payment that is being reversed.')).toBeVisible();
    expect(chips()).toEqual(['All', 'Pending', 'Reversed', 'Resolved']);
  });

  // The last value of each row says whether a card is expected.
  it.each([
    ['a refusal shows its card, and "Try again" loads again', new AuthFailure('Something went wrong (error 418).'), true],
    ['an unreachable service shows no card', ServerUnreachable.instance, false],
  ])('%s', async (_what, failure, card) => {
    const list = vi.spyOn(ReversalsService, 'list').mockRejectedValueOnce(failure).mockResolvedValue(pageOf([reversal(1)]));
    await mountScreen(<ReversalsScreen />);
    await vi.waitFor(() => expect(list).toHaveBeenCalledTimes(1));
    if (!card) {
      // The absence of a card proves something only once the rejection has reached the screen and
      // a frame has been drawn.
      await list.mock.results[0]!.value.catch(() => undefined);
      await drawn();
      expect(page.getByRole('button', { name: 'Try again' }).elements()).toEqual([]);
      return;
    }
    await expect.element(page.getByText('Something went wrong (error 418).')).toBeVisible();
    await page.getByRole('button', { name: 'Try again' }).click();
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
  });

  it('a failed search keeps the records shown; an expired session goes to the log-in screen alone', async () => {
    const list = vi.spyOn(ReversalsService, 'list').mockResolvedValueOnce(pageOf([reversal(1)])).mockRejectedValueOnce(new AuthFailure('Nope.'));
    // A home screen lies underneath, so a depth of 1 at the end shows that the log-in screen
    // replaced both and was not just put on top.
    const host = await mountScreen(<div data-screen="home" />);
    void host.navigator().push(<ReversalsScreen />);
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    // Real timers run here; the 400 ms pause fits within the one second that waitFor allows by
    // default.
    await userEvent.fill(searchBox(), 'x');
    await vi.waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    await list.mock.results[1]!.value.catch(() => undefined);
    await drawn();
    expect(tiles()).toHaveLength(1);
    expect(document.body.textContent).not.toContain('Nope.');

    list.mockRejectedValue(SessionExpired.instance);
    await userEvent.fill(searchBox(), 'xy');
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="login"]')).toBeTruthy());
    await vi.waitFor(() => expect(host.depth()).toBe(1));
  });
});

describe('tiles and the form', () => {
  it('a tile shows the record; without a name the phone takes the name line; an unknown time shows none', async () => {
    vi.spyOn(ReversalsService, 'list').mockResolvedValue(
      pageOf([reversal(1, { reversalReceipt: 'UHO0OMXQW1', status: 'reversed', amount: 1234.5 }), reversal(2, { name: null, at: null })]),
    );
    await mountScreen(<ReversalsScreen />);
    await vi.waitFor(() => expect(tiles()).toHaveLength(2));
    const [named, unnamed] = tiles();
    // textContent joins the lines without spaces, so "Ksh 1,234.50" and "5 Jan 2024" read as
    // "1,234.505 Jan 2024". The name keeps its small letters because the capitals come from the
    // style alone.
    expect(named!.textContent).toBe('UHL6J3QMY1ReversedJane Wanjiru0712345678Ksh 1,234.505 Jan 2024, 9:30 amReversal receipt: UHO0OMXQW1');
    expect(unnamed!.textContent).toBe('UHL6J3QMY2Pending0712345678Ksh 1,500');
    // The phone already stands on the name line and must not be repeated below it.
    expect(unnamed!.querySelector('[data-phone-line]')).toBeNull();
  });

  it('the form reloads the list only when it closes with a change', async () => {
    const list = vi.spyOn(ReversalsService, 'list').mockResolvedValue(pageOf([reversal(1)]));
    const host = await mountScreen(<ReversalsScreen />);
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    tiles()[0]!.click();
    await vi.waitFor(() => expect(host.top().querySelector('[data-screen="reversal-form"]')).toBeTruthy());
    await expect.element(page.getByLabelText('M-PESA code of the payment')).toHaveValue('UHL6J3QMY1');
    // Closing without a value answers undefined, which does not count as a change.
    host.navigator().pop();
    await vi.waitFor(() => expect(host.depth()).toBe(1));
    // The list hears the form's answer before the next frame.
    await drawn();
    expect(list).toHaveBeenCalledTimes(1);

    await page.getByRole('button', { name: 'Add reversal' }).click();
    await vi.waitFor(() => expect(host.top().textContent).toContain('New reversal'));
    // Closing with true is the form's sign that a record changed, so a second load must follow.
    host.navigator().pop(true);
    await vi.waitFor(() => expect(list).toHaveBeenCalledTimes(2));
  });
});
