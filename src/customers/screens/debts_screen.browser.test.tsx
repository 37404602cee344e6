/*
 * Runs the debts screen in a real browser over memory stores and a simulated phone, and checks
 * both what is drawn and what the ledger holds afterwards. Each test begins with openDebts, which
 * installs new stores, seeds the ledger and only then mounts the screen. The helpers find elements
 * by data attributes, and the expected texts run together because textContent puts nothing between
 * elements. Debt ids follow the order of adding, from 1, and the tests rely on that. After each
 * test the mocks are restored and the screen is unmounted through the shared unmount variable.
 */
import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { openedDialog } from '../../../test/dialogs';

/** A fresh app over memory stores; `seed` fills the debt ledger before the screen opens. */
async function openDebts(options: { seed?: (debts: typeof import('../debt_store')['DebtStore']) => Promise<void>; brightness?: 'light' | 'dark' } = {}) {
  // Comes before the imports, which are made inside the function so that they are resolved after
  // the reset and not once for the whole run.
  vi.resetModules();
  const { MemoryStorage } = await import('../../platform/key_value_storage');
  const { installPrefs, prefs, StoragePrefs } = await import('../../platform/prefs');
  const { EncryptedStorage } = await import('../../platform/encrypted_storage');
  const { installSecureStore } = await import('../../platform/secure_store');
  const { newAesKey } = await import('../../platform/crypto');
  const { installSqlite } = await import('../../platform/sqlite');
  const { MemoryImageStore, SqlJsSqlite } = await import('../../platform/sqlite.sqljs');
  const { installChannels } = await import('../../platform/channel');
  const { SimPhone } = await import('../../../sim/phone/sim_phone');
  // The stores have to be in place before the database is opened and the screen is mounted, since
  // both work through what is installed here.
  installPrefs(new StoragePrefs(new MemoryStorage()));
  // Made once, outside the callback: a new key at each call could not read back what an earlier
  // one had encrypted.
  const key = newAesKey(false);
  installSecureStore(new EncryptedStorage(new MemoryStorage(), () => key));
  installSqlite(new SqlJsSqlite(() => initSqlJs({ locateFile: () => wasmUrl }), new MemoryImageStore()));
  installChannels(new SimPhone());
  const { PhoneDb } = await import('../../storage/phone_db');
  // Modules outlive a test in the browser: the next use opens the new memory database.
  await (await PhoneDb.db).close();
  const { DebtStore } = await import('../debt_store');
  const { AutomationEngine } = await import('../../selling/automation_engine');
  // Modules outlive a test in the browser: a new run starts with no checks and nothing known of who owes.
  DebtStore.checks = [];
  // Reflect.set takes the field's name as a string, so TypeScript does not check whether the field
  // may be reached from here.
  Reflect.set(DebtStore, '_owingCache', null);
  // Awaited before mounting, so the first draw already finds the seeded debts.
  await options.seed?.(DebtStore);
  const { mountScreen } = await import('../../../test/screen_host');
  const { DebtsScreen } = await import('./debts_screen');
  const host = await mountScreen(<DebtsScreen />, { brightness: options.brightness });
  unmount = (await import('vitest-browser-react')).cleanup;
  // The detection card marks the screen as drawn; a test that went on sooner could look for
  // elements that are not there yet.
  await vi.waitFor(() => expect(screen().querySelector('[data-detection]')).not.toBeNull());
  return { DebtStore, AutomationEngine, prefs, host };
}

/**
 * Starts as a function that does nothing, so afterEach has something to call even when openDebts
 * fails before a screen is mounted.
 */
let unmount: () => Promise<void> = async () => undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await unmount();
});

/**
 * A function and not a constant, because each test mounts a new element.
 */
const screen = () => document.querySelector<HTMLElement>('[data-screen="debts"]')!;
/**
 * Gives null when the element is missing and an empty string when it is there without text, so a
 * null expectation proves absence.
 */
const textOf = (selector: string, within: ParentNode = screen()) => within.querySelector<HTMLElement>(selector)?.textContent ?? null;
const buttonsIn = (el: ParentNode) => [...el.querySelectorAll<HTMLIonButtonElement>('ion-button')];
const button = (el: ParentNode, label: string) => buttonsIn(el).find((b) => b.textContent?.trim() === label)!;
const groups = () => [...screen().querySelectorAll<HTMLElement>('[data-group]')].map((g) => g.textContent);
const matchCard = (reference: string) => screen().querySelector<HTMLElement>(`[data-match="${reference}"]`);

async function fill(label: string, value: string): Promise<void> {
  await userEvent.fill(page.getByLabelText(label, { exact: true }), value);
}

/** Jane owes 250 and 100 on one number, Otieno 80, and one debt settled. */
async function ledger(debts: typeof import('../debt_store')['DebtStore']): Promise<void> {
  // The ids become 1 to 4 in this order. The last debt is paid in full, so it stays in the ledger
  // with 0 owed and should appear in no group. What remains is 250 + 80 + 100 = 430 on two
  // numbers.
  await debts.add('0712345678', 'Jane Wanjiku', '1GB on credit', 250);
  await debts.add('0722000111', 'Otieno', '', 80);
  await debts.add('0712345678', 'Jane W', '', 100);
  await debts.add('0733000222', 'Settled', '', 40);
  await debts.pay(4, 40);
}

describe('debts screen', () => {
  it('turns detection on and off at once, and shows an empty ledger as nothing owed', async () => {
    const { DebtStore } = await openDebts();
    // The stores are new and nothing was seeded, so this is the state before the agent has ever
    // answered.
    expect(textOf('[data-detection]')).toContain('Debt detection is OFF');
    button(screen(), 'Authorise debt detection').click();
    await vi.waitFor(() => expect(textOf('[data-detection]')).toContain('Debt detection is ON'));
    expect(await DebtStore.detectionAllowed()).toBe(true);
    expect(button(screen(), 'Turn off debt detection')).toBeTruthy();
    // Three texts in a row: the label, "Ksh 0.00" and "0 clients".
    expect(textOf('[data-total]')).toBe('Owed to youKsh 0.000 clients');
    expect(screen().textContent).toContain('Nobody owes you anything. Tap Add debt to record a sale given on credit.');
    expect(screen().querySelector('[data-waiting]')).toBeNull();
    expect(screen().querySelector('[data-check-log]')).toBeNull();
  });

  it('shows the total and one card per owing number, largest first', async () => {
    await openDebts({ seed: ledger });
    expect(textOf('[data-total]')).toBe('Owed to youKsh 430.002 clients');
    // Debts 1 and 3 share a number and make one group of 350, named after the first of them
    // although the other spells the name differently.
    expect(groups()).toEqual(['Jane Wanjiku0712345678  ·  2 debtsKsh 350.00', 'Otieno0722000111  ·  1 debtKsh 80.00']);
  });

  it('shows held payments with the owed stored at the check and the check times; answers go through the engine', async () => {
    const { DebtStore, AutomationEngine } = await openDebts({
      seed: async (debts) => {
        await ledger(debts);
        await debts.setDetectionAllowed(true);
        // The payment points two ways: its number, written in the international form, is that of
        // debt 2, and its name is that of debt 1. Both should be offered.
        await debts.holdForDebt('Jane Wanjiku', '+254722000111', 'RKA0000001', 50);
        // Paid after the payment was held, so debt 1 now has 50 left while the held match still
        // carries the 250 of the moment of the check.
        await debts.pay(1, 200);
      },
    });
    await vi.waitFor(() => expect(matchCard('RKA0000001')).not.toBeNull());
    const card = matchCard('RKA0000001')!;
    expect(textOf('[data-waiting] h2')).toBe('Waiting for your answer');
    expect(card.firstElementChild!.textContent).toBe('Ksh 50.00 from Jane Wanjiku  ·  code RKA0000001');
    // The debt found by number comes first and has no note; the one found by name says so, and
    // still shows 250.
    expect(buttonsIn(card).map((b) => b.textContent?.trim())).toEqual([
      'Record against Otieno (owes Ksh 80.00)',
      'Record against Jane Wanjiku (owes Ksh 250.00) - matched by name',
      'Not a debt payment',
    ]);
    // Times differ from run to run, so the pattern fixes only their form with two decimals. The
    // {2} stands for the double spaces around the dot.
    expect(textOf('[data-check-log]')).toMatch(/^Debt check timeLast 1 checks, newest first\. Average \d+\.\d\d ms\.RKA0000001: \d+\.\d\d ms {2}· {2}held$/);

    // A payment from nobody named, checked while the screen is shown.
    await DebtStore.add('0744000333', '', '', 30);
    // Two debts without a name meet a payment without name or number. A blank must not match a
    // blank, so the payment is expected not to be held although the amount fits both.
    await DebtStore.add('0755000444', '', '', 30);
    const checked = await DebtStore.holdForDebt('', null, 'RKA0000002', 30);
    expect(checked).toBe('notHeld');
    await vi.waitFor(() => expect(textOf('[data-check-log]')).toContain('Last 2 checks'));
    // The time becomes T so the lines can be compared. Only the first match is replaced, which is
    // enough: the reference holds no decimal point.
    expect([...screen().querySelectorAll('[data-check]')].map((line) => line.textContent?.replace(/\d+\.\d\d/, 'T'))).toEqual([
      'RKA0000002: T ms  ·  notHeld',
      'RKA0000001: T ms  ·  held',
    ]);

    // A spy without a replacement lets the real method run, so both the call and its effect on the
    // ledger can be checked.
    const resolve = vi.spyOn(AutomationEngine.instance, 'resolveDebtMatch');
    // The chosen debt has 50 left; a second press while the first runs does nothing.
    button(card, 'Record against Jane Wanjiku (owes Ksh 250.00) - matched by name').click();
    button(card, 'Record against Jane Wanjiku (owes Ksh 250.00) - matched by name').click();
    await vi.waitFor(() => expect(matchCard('RKA0000001')).toBeNull());
    // Two presses, one call: it carries the payment's reference, true for a debt payment, and the
    // id of the chosen debt.
    expect(resolve.mock.calls).toEqual([['RKA0000001', true, 1]]);
    // In id order: debt 1 goes from 50 to 0 with the payment of 50, debt 4 was settled in the
    // seed, and the last two are the nameless ones added above.
    expect((await DebtStore.all()).map((d) => d.owed)).toEqual([0, 80, 100, 0, 30, 30]);
    // Debt 1 is settled and leaves the group, so the group takes the name on debt 3 and its 100.
    await vi.waitFor(() => expect(groups()[0]).toBe('Jane W0712345678  ·  1 debtKsh 100.00'));
  });

  it('a refused answer shows its sentence and the payment keeps waiting', async () => {
    const { DebtStore } = await openDebts({
      seed: async (debts) => {
        // The same name under two numbers, and a payment that brings only the name, so both debts
        // become candidates.
        await debts.add('0712345678', 'Jane', '', 100);
        await debts.add('0799000999', 'Jane', '', 100);
        await debts.setDetectionAllowed(true);
        await debts.holdForDebt('Jane', null, 'RKA0000001', 60);
      },
    });
    // Leaves 30 on debt 2, less than the 60 that waits, so recording the payment there has to be
    // refused.
    await DebtStore.pay(2, 70);
    await vi.waitFor(() => expect(matchCard('RKA0000001')).not.toBeNull());
    // The owed shown is the one at the check, not the 30 left now.
    expect(buttonsIn(matchCard('RKA0000001')!).map((b) => b.textContent?.trim()).slice(0, 2)).toEqual([
      'Record against Jane (owes Ksh 100.00) - matched by name',
      'Record against Jane (owes Ksh 100.00) - matched by name',
    ]);
    // The second button belongs to debt 2. The toast's text is read from its message property,
    // because the element draws it inside a shadow root where textContent does not reach.
    buttonsIn(matchCard('RKA0000001')!)[1]!.click();
    await vi.waitFor(() => expect(document.querySelector<HTMLElement & { message?: string }>('ion-toast')?.message).toBe('More than the Ksh 30 still owed.'));
    expect(matchCard('RKA0000001')).not.toBeNull();
    // A refusal must leave the match in the store as well as on the screen.
    expect(await DebtStore.waitingMatches()).toHaveLength(1);

    // "Not a debt payment" takes it off; with detection off, waiting payments still show and can be answered.
    await DebtStore.setDetectionAllowed(false);
    await vi.waitFor(() => expect(textOf('[data-detection]')).toContain('OFF'));
    button(matchCard('RKA0000001')!, 'Not a debt payment').click();
    await vi.waitFor(() => expect(screen().querySelector('[data-waiting]')).toBeNull());
    // The answered reference is now among the finished ones, which shows that the answer was
    // recorded and the card not merely hidden.
    expect([...(await DebtStore._doneRefs())]).toEqual(['RKA0000001']);
  });

  it('a payer with neither name nor number reads as "a customer"; a by-phone candidate has no note', async () => {
    const { prefs } = await openDebts({
      seed: async (debts) => {
        await debts.add('0712345678', 'Jane', '', 100);
      },
    });
    // Written straight into the preferences to get a payer with nothing known next to a candidate
    // marked as found by phone.
    const match = { reference: 'RKA0000009', amount: 20, name: '', phone: '', candidates: [{ id: 1, client: 'Jane', phone: '0712345678', owed: 100, by_phone: true }] };
    await prefs().setString('debt_matches', JSON.stringify([match]));
    // Any counter's bump reloads the screen.
    const { DebtStore } = await import('../debt_store');
    DebtStore.matchesChanged.bump();
    await vi.waitFor(() => expect(matchCard('RKA0000009')).not.toBeNull());
    expect(matchCard('RKA0000009')!.firstElementChild!.textContent).toBe('Ksh 20.00 from a customer  ·  code RKA0000009');
    expect(buttonsIn(matchCard('RKA0000009')!)[0]!.textContent?.trim()).toBe('Record against Jane (owes Ksh 100.00)');
  });
});

describe('client sheet and payment dialog', () => {
  it('records a payment after the dialog refuses what cannot be paid; a full payment leaves nothing owed', async () => {
    const { DebtStore } = await openDebts({ seed: ledger });
    screen().querySelector<HTMLElement>('[data-group="0712345678"]')!.click();
    // Looked up from the document, because the sheet is drawn outside the screen's element, where
    // textOf searches by default.
    await vi.waitFor(() => expect(textOf('[data-owes]', document)).toBe('Owes Ksh 350.00'));
    const sheet = () => document.querySelector<HTMLElement>('[data-client-sheet]')!;
    expect(textOf('h2', sheet())).toBe('Jane Wanjiku');
    // Debts of this number only, in id order. The second has no note, so its line goes straight to
    // the original amount.
    expect([...sheet().querySelectorAll('[data-debt]')].map((row) => row.textContent)).toEqual([
      'Ksh 250.00 still owed1GB on credit  ·  of Ksh 250.00Record payment',
      'Ksh 100.00 still owedof Ksh 100.00Record payment',
    ]);

    button(sheet().querySelector('[data-debt="1"]')!, 'Record payment').click();
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"][aria-label="Record payment"]')).not.toBeNull());
    const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Record payment"]')!;
    // Finds the sentence only while the field is marked invalid, so a text left in the page
    // without that mark does not count.
    const error = () => textOf('ion-input.ion-invalid .error-text', dialog());
    // The amount field has the keyboard once the dialog is up.
    await vi.waitFor(() => expect(document.activeElement?.closest('ion-input')?.label).toBe('Amount paid (Ksh)'));
    // Each case leaves the dialog open for the next. JavaScript's Number would take an empty text
    // as 0 and "Infinity" as a number, yet both must be refused; so must "1,000". The last case is
    // one cent over the 250 owed.
    for (const [typed, sentence] of [
      ['', 'Enter the amount paid.'],
      ['0', 'Enter the amount paid.'],
      ['1,000', 'Enter the amount paid.'],
      ['Infinity', 'Enter the amount paid.'],
      ['250.01', 'More than the Ksh 250.00 still owed.'],
    ]) {
      await fill('Amount paid (Ksh)', typed!);
      button(dialog(), 'Save').click();
      await vi.waitFor(() => expect(error()).toBe(sentence));
    }
    // Exactly what is owed is the largest payment allowed.
    await fill('Amount paid (Ksh)', '250');
    button(dialog(), 'Save').click();
    await vi.waitFor(() => expect(textOf('[role="status"]', sheet())).toBe('Payment of Ksh 250.00 recorded.'));
    expect(document.querySelector('[aria-label="Record payment"]')).toBeNull();
    expect(textOf('[data-owes]', sheet())).toBe('Owes Ksh 100.00');
    expect(sheet().querySelectorAll('[data-debt]')).toHaveLength(1);

    // Id 3 and not 2, since debt 2 is on the other number. Paying it settles the last debt in this
    // sheet.
    button(sheet().querySelector('[data-debt="3"]')!, 'Record payment').click();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    await fill('Amount paid (Ksh)', '100');
    button(dialog(), 'Save').click();
    await vi.waitFor(() => expect(textOf('[data-owes]', sheet())).toBe('Nothing owed'));
    expect(getComputedStyle(sheet().querySelector('[data-owes]')!).color).toBe('rgb(18, 122, 60)');
    expect(sheet().querySelectorAll('[data-debt]')).toHaveLength(0);
    // Both debts of this number are at 0 but still in the ledger, while the other client's 80 is
    // untouched.
    expect((await DebtStore.all()).map((d) => d.owed)).toEqual([0, 80, 0, 0]);
    await vi.waitFor(() => expect(groups()).toEqual(['Otieno0722000111  ·  1 debtKsh 80.00']));
  });

  it('lists only the debts whose number is typed exactly as the group\'s, and "Cancel" records nothing', async () => {
    const { DebtStore } = await openDebts({
      seed: async (debts) => {
        await debts.add('0712345678', 'Jane', '', 100);
        // The same number in another form. The screen groups by the text as typed, so this one is
        // not in the first group and the sheet shows 100, not 150.
        await debts.add('+254712345678', 'Jane', '', 50);
      },
    });
    screen().querySelector<HTMLElement>('[data-group="0712345678"]')!.click();
    await vi.waitFor(() => expect(textOf('[data-owes]', document)).toBe('Owes Ksh 100.00'));
    const sheet = document.querySelector<HTMLElement>('[data-client-sheet]')!;
    expect(sheet.querySelectorAll('[data-debt]')).toHaveLength(1);
    button(sheet, 'Record payment').click();
    await vi.waitFor(() => expect(document.querySelector('[aria-label="Record payment"]')).not.toBeNull());
    button(document.querySelector('[aria-label="Record payment"]')!, 'Cancel').click();
    await vi.waitFor(() => expect(document.querySelector('[aria-label="Record payment"]')).toBeNull());
    expect(textOf('[role="status"]', sheet)).toBeNull();
    expect((await DebtStore.all()).map((d) => d.owed)).toEqual([100, 50]);
  });
});

describe('add-debt dialog', () => {
  it('asks for the number and a real amount, then adds the debt once and says so', async () => {
    const { DebtStore } = await openDebts();
    button(screen(), 'Add debt').click();
    await vi.waitFor(() => expect(document.querySelector('[aria-label="Add debt"]')).not.toBeNull());
    const dialog = document.querySelector<HTMLElement>('[aria-label="Add debt"]')!;
    expect([...dialog.querySelectorAll('ion-input')].map((field) => field.label)).toEqual(['Client number', 'Name (optional)', 'Amount owed (Ksh)', 'What for (optional)']);
    const error = () => textOf('[role="alert"]', dialog);
    // The fields are not cleared between cases, so each case lists only what changes. The third
    // sets the number, which then stays while the amounts vary; its spaces are there to be
    // trimmed.
    const cases: [Record<string, string>, string][] = [
      [{ 'Amount owed (Ksh)': '100' }, "Enter the client's number."],
      [{ 'Client number': '   ' }, "Enter the client's number."],
      [{ 'Client number': ' 0712345678 ', 'Amount owed (Ksh)': '' }, 'Enter the amount owed.'],
      [{ 'Amount owed (Ksh)': '1,000' }, 'Enter the amount owed.'],
      [{ 'Amount owed (Ksh)': '-5' }, 'Enter the amount owed.'],
      [{ 'Amount owed (Ksh)': 'NaN' }, 'Enter the amount owed.'],
    ];
    for (const [typed, sentence] of cases) {
      for (const [label, value] of Object.entries(typed)) await fill(label, value);
      button(dialog, 'Save').click();
      await vi.waitFor(() => expect(error()).toBe(sentence));
    }
    await fill('Name (optional)', ' Jane ');
    await fill('Amount owed (Ksh)', '1250.5');
    await fill('What for (optional)', 'Bundles on credit');
    button(dialog, 'Save').click();
    // Pressed again before the first save has finished; the single row with id 1 below shows that
    // only one debt was added.
    button(dialog, 'Save').click();
    await vi.waitFor(() => expect(document.querySelector<HTMLElement & { message?: string }>('ion-toast')?.message).toBe('Debt added.'));
    expect(document.querySelector('[aria-label="Add debt"]')).toBeNull();
    // The spaces around the name and the number are gone, and the amount keeps its half.
    expect((await DebtStore.all()).map((d) => [d.id, d.phone, d.name, d.amount, d.note])).toEqual([[1, '0712345678', 'Jane', 1250.5, 'Bundles on credit']]);
    await vi.waitFor(() => expect(groups()).toEqual(['Jane0712345678  ·  1 debtKsh 1,250.50']));
  });

  it('"Cancel" adds nothing and says nothing', async () => {
    const { DebtStore } = await openDebts();
    button(screen(), 'Add debt').click();
    await vi.waitFor(() => expect(document.querySelector('[aria-label="Add debt"]')).not.toBeNull());
    await fill('Client number', '0712345678');
    await fill('Amount owed (Ksh)', '100');
    button(document.querySelector('[aria-label="Add debt"]')!, 'Cancel').click();
    await vi.waitFor(() => expect(document.querySelector('[aria-label="Add debt"]')).toBeNull());
    // Checks the ledger as well as the toast, since a debt could be added without a word on the
    // screen.
    expect(await DebtStore.all()).toEqual([]);
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});

describe('debts screen at phone size', () => {
  // Takes pictures in both themes and compares them with nothing; the test fails only if something
  // awaited does not appear.
  it.each(['light', 'dark'] as const)('%s', async (brightness) => {
    await openDebts({
      brightness,
      // The seed brings in every part of the screen for the picture: detection on, a waiting
      // payment, the check log and two groups.
      seed: async (debts) => {
        await ledger(debts);
        await debts.setDetectionAllowed(true);
        await debts.holdForDebt('Jane Wanjiku', '+254722000111', 'RKA0000001', 50);
      },
    });
    await vi.waitFor(() => expect(matchCard('RKA0000001')).not.toBeNull());
    await page.screenshot({ path: `../../../test-results/screens/debts-${brightness}.png` });
    screen().querySelector<HTMLElement>('[data-group="0712345678"]')!.click();
    await vi.waitFor(() => expect(textOf('[data-owes]', document)).toBe('Owes Ksh 350.00'));
    await openedDialog();
    await page.screenshot({ path: `../../../test-results/screens/debts-sheet-${brightness}.png` });
  });
});
