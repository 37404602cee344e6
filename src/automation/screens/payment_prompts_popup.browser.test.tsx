/*
 * Checks the payments-to-check dialog through what it draws and how it answers clicks, with the
 * shared engine's runPrompt spied on. The open helper mounts a small home screen, takes its
 * context and shows the dialog from it; the small readers below then look up rows, buttons and the
 * message in the live modal. Tests that run a prompt replace runPrompt, so they decide when a run
 * ends and whether it sold, did not sell or threw. Clicks and answers take effect after a redraw,
 * which is why most expectations wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openedDialog } from '../../../test/dialogs';
import { drawn } from '../../../test/drawn';
import { mountScreen } from '../../../test/screen_host';
import { AutomationEngine } from '../../selling/automation_engine';
import type { JsonMap } from '../../common/json_read';
import type { ScreenContext } from '../../shell/app_navigator';
import { useScreen } from '../../shell/app_navigator';
import { showPaymentPrompts } from './payment_prompts_popup';

/**
 * The dialog calls runPrompt on this same shared instance, so a spy placed here catches the calls
 * its buttons make.
 */
const engine = AutomationEngine.instance;

/**
 * `more` is spread last and wins over the defaults, even with undefined: `{ name: undefined }`
 * really removes the name.
 */
const offPrompt = (reference: string, more: JsonMap = {}): JsonMap => ({
  reference,
  kind: 'automation_off',
  local: '0712345678',
  name: 'JOHN KAMAU',
  amount: 50,
  sale_id: null,
  ...more,
});

/**
 * Returns once the dialog's title is drawn. `closed` is handed back as a function because the flag
 * changes later; a plain boolean would stay false for the test.
 */
async function open(prompts: JsonMap[]) {
  let context: ScreenContext | null = null;
  function Home() {
    context = useScreen();
    return <div data-screen="home">home</div>;
  }
  await mountScreen(<Home />);
  // Home sets the context while it renders, so the dialog cannot be opened before that has
  // happened.
  await vi.waitFor(() => expect(context).not.toBeNull());
  let closed = false;
  // Not awaited: this promise completes only when the dialog closes, so waiting here would hang
  // the test.
  void showPaymentPrompts(context!, prompts).then(() => (closed = true));
  await vi.waitFor(() => expect(dialog()?.textContent).toContain('Payments to check'));
  return { closed: () => closed };
}

/** A promise the test settles by hand. */
function pending<T>() {
  // The `!` is sound because a Promise runs its executor at once, so both functions are set before
  // they are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Looked up afresh at each call, so it gives null once the modal has left the page.
 */
const dialog = (): HTMLElement | null => document.querySelector('ion-modal');
/**
 * Takes the first two children of a row, the heading and the reason, and leaves out the button.
 * innerText follows the layout, so the double spaces around the dot show up only because the
 * heading is drawn with pre-wrap.
 */
const rows = (): string[][] =>
  [...dialog()!.querySelectorAll<HTMLElement>('[data-prompt]')].map((row) => [...row.children].slice(0, 2).map((line) => (line as HTMLElement).innerText));
const runNow = (reference: string): HTMLIonButtonElement => dialog()!.querySelector(`[data-prompt="${reference}"] ion-button`)!;
const later = (): HTMLIonButtonElement => [...dialog()!.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Later')!;
const message = (): string | null => dialog()!.querySelector('[role="alert"]')?.textContent ?? null;
/**
 * Covers the "Later" button as well as the rows: two prompts give three flags.
 */
const allDisabled = (): boolean[] => [...dialog()!.querySelectorAll('ion-button')].map((b) => b.disabled);

afterEach(() => {
  // The spies sit on a shared instance, so one left in place would carry its answers into the next
  // test.
  vi.restoreAllMocks();
});

describe('payments-to-check dialog', () => {
  it('one block per prompt, in order: the name or else the number, the amount as money, and why it waits', async () => {
    vi.spyOn(engine, 'runPrompt');
    await open([
      offPrompt('RKA0000001'),
      offPrompt('RKA0000002', { name: '', amount: 49.5 }),
      offPrompt('RKA0000003', { name: undefined, local: '0722000111', amount: 1250, kind: 'insufficient', sale_id: 7 }),
    ]);
    // An empty name and a missing one both fall back to the local number. Whole amounts show no
    // cents, 49.5 becomes 49.50, and thousands get a comma.
    expect(rows()).toEqual([
      ['JOHN KAMAU  ·  Ksh 50', 'Came while automation was off.'],
      ['0712345678  ·  Ksh 49.50', 'Came while automation was off.'],
      ['0722000111  ·  Ksh 1,250', 'Was short of airtime credit. The credit covers it now.'],
    ]);
  });

  it('"Run now" disables every button while it runs, drops the sold row, and the last one sold closes the dialog', async () => {
    const answers = [pending<boolean>(), pending<boolean>()];
    // A call is already recorded when the implementation runs, so the first call sees a length of
    // 1 and takes answers[0], the second takes answers[1].
    const run = vi.spyOn(engine, 'runPrompt').mockImplementation(() => answers[run.mock.calls.length - 1]!.promise);
    const prompts = [offPrompt('RKA0000001'), offPrompt('RKA0000002', { amount: 100 })];
    const t = await open(prompts);

    runNow('RKA0000002').click();
    await vi.waitFor(() => expect(allDisabled()).toEqual([true, true, true]));
    // The second row was clicked, so the engine must receive the second prompt and not just the
    // first in the list.
    expect(run).toHaveBeenLastCalledWith(prompts[1]);
    answers[0]!.resolve(true);
    await vi.waitFor(() => expect(rows()).toEqual([['JOHN KAMAU  ·  Ksh 50', 'Came while automation was off.']]));
    expect(allDisabled()).toEqual([false, false]);

    runNow('RKA0000001').click();
    answers[1]!.resolve(true);
    await vi.waitFor(() => expect(t.closed()).toBe(true));
  });

  it('no offer at the price: the orange message, the row stays; selling another row clears the message', async () => {
    // Answers false, meaning not sold, for the first reference and true for the other.
    vi.spyOn(engine, 'runPrompt').mockImplementation(async (prompt) => prompt.reference !== 'RKA0000001');
    await open([offPrompt('RKA0000001', { amount: 75 }), offPrompt('RKA0000002')]);
    runNow('RKA0000001').click();
    await vi.waitFor(() => expect(message()).toBe('No offer costs this amount, so it waits.'));
    expect(rows()).toHaveLength(2);
    expect(allDisabled()).toEqual([false, false, false]);
    runNow('RKA0000002').click();
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect(message()).toBeNull();
  });

  it('a run that breaks down frees the buttons and says why; the row stays', async () => {
    // A plain Error, not a PaymentTaken: the dialog shows its message but keeps the row, since
    // only PaymentTaken removes one after a throw.
    vi.spyOn(engine, 'runPrompt').mockRejectedValue(new Error('Your session expired. Please log in again.'));
    await open([offPrompt('RKA0000001')]);
    runNow('RKA0000001').click();
    await vi.waitFor(() => expect(message()).toBe('Your session expired. Please log in again.'));
    expect(allDisabled()).toEqual([false, false]);
    expect(rows()).toHaveLength(1);
  });

  it.each([
    ['"Later"', () => later().click()],
    ['a tap outside', () => dialog()!.shadowRoot!.querySelector<HTMLElement>('ion-backdrop')!.click()],
  ])('%s closes it without running anything', async (_case, close) => {
    const run = vi.spyOn(engine, 'runPrompt');
    const t = await open([offPrompt('RKA0000001')]);
    // A tap outside reaches a dialog that has finished sliding in.
    await openedDialog();
    close();
    await vi.waitFor(() => expect(t.closed()).toBe(true));
    expect(run).not.toHaveBeenCalled();
  });

  it('closed while a prompt runs: the late answer changes nothing', async () => {
    const answer = pending<boolean>();
    vi.spyOn(engine, 'runPrompt').mockReturnValue(answer.promise);
    const t = await open([offPrompt('RKA0000001')]);
    runNow('RKA0000001').click();
    await vi.waitFor(() => expect(allDisabled()).toEqual([true, true]));
    await openedDialog();
    // "Later" is disabled while a prompt runs, so the backdrop is the way this test closes the
    // dialog.
    dialog()!.shadowRoot!.querySelector<HTMLElement>('ion-backdrop')!.click();
    await vi.waitFor(() => expect(t.closed()).toBe(true));
    // On an open dialog, false would bring up the no-offer message. Here the component has
    // unmounted, so its `shown` flag stops it before it touches any state.
    answer.resolve(false);
    // Awaited after the dialog's own await of it: the dialog has dealt with the answer.
    await answer.promise;
    await drawn();
    expect(dialog()).toBeNull();
  });
});
