/*
 * Runs the debt ledger, the check of incoming payments and the agent's answers against stored
 * preferences. Each test calls setUp, which loads the store after a platform reset, then acts
 * through DebtStore and compares the stored texts, the change counters and the answers. Several
 * tests replace a preference write with one that stalls or throws, to show what overlapping or
 * interrupted work leaves behind. The order of writes matters there: the debt is written first,
 * then the record of the payment or the removal of its match.
 */
import { describe, expect, it, vi } from 'vitest';
import { freshPlatform } from '../../test/fresh';
import type { JsonMap } from '../common/json_read';

/**
 * The store keeps its counters, check log and decoded lists at module level, and the tests expect
 * counts from zero, so it is imported only after freshPlatform has run.
 */
async function setUp(options: { detection?: boolean } = {}) {
  await freshPlatform();
  const store = await import('./debt_store');
  const { prefs } = await import('../platform/prefs');
  // This bumps the changed counter once, so a test that counts ledger changes from zero must leave
  // detection out.
  if (options.detection) await store.DebtStore.setDetectionAllowed(true);
  // Reads past the store to see the exact JSON written. It suits only keys that hold JSON text;
  // the answered references are a string list and are read another way.
  const stored = async (key: string): Promise<unknown> => {
    const entry = await prefs().get(key);
    return entry === null ? null : JSON.parse(entry.value as string);
  };
  return { ...store, prefs, stored };
}

/** What a failed call threw, for comparing its kind, argument name and sentence. */
async function failure(call: Promise<unknown>): Promise<[string, string | null, string]> {
  try {
    await call;
  } catch (error) {
    // Only DebtArgumentError carries argumentName, so a DebtStateError gives null in the middle
    // place.
    const e = error as Error & { argumentName?: string };
    return [e.name, e.argumentName ?? null, e.message];
  }
  // Placed after the try, so a call that wrongly succeeds fails the test instead of being caught
  // and returned as if it were a refusal.
  throw new Error('it did not fail');
}

const owedBy = (debts: JsonMap[]) => debts.map((d) => [d.id, d.owed]);

/** Holds the first write of `key` until released. */
function stallFirstWrite(store: { setString(key: string, value: string): Promise<void> }, key: string) {
  // The promise runs its callback at once, so release is already set when the function returns it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let stalled = false;
  // Bound before setString is replaced; calling store.setString inside the replacement would call
  // itself without end.
  const write = store.setString.bind(store);
  store.setString = async (k, value) => {
    if (k === key && !stalled) {
      // Set before the wait, so a second write of the same key goes straight through and only the
      // first one hangs.
      stalled = true;
      await gate;
    }
    return write(k, value);
  };
  return { release, stalled: () => stalled };
}

describe('the debt ledger', () => {
  it('stores each debt trimmed, with its keys in order, and gives it the highest id plus 1', async () => {
    const { DebtStore, stored } = await setUp();
    expect(await DebtStore.add('  0712345678 ', ' Jane ', ' 1GB on credit ', 250)).toBe(1);
    expect(await DebtStore.add('0722000111', '', '', 100)).toBe(2);
    expect(await DebtStore.add('0733000222', '', '', 40)).toBe(3);
    // Debt 3 is now settled but stays in the list, so the next id is 4 and 3 is not given out
    // again.
    await DebtStore.pay(3, 40);
    expect(await DebtStore.add('0744000333', '', '', 10)).toBe(4);

    const debts = (await stored('client_debts')) as JsonMap[];
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(debts[0]!)).toEqual(['id', 'phone', 'name', 'amount', 'owed', 'note', 'added_at']);
    expect(debts[0]).toEqual({ id: 1, phone: '0712345678', name: 'Jane', amount: 250, owed: 250, note: '1GB on credit', added_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/) });
    expect(owedBy(await DebtStore.all())).toEqual([[1, 250], [2, 100], [3, 0], [4, 10]]);
  });

  it('takes the highest id, not the count, and refuses a record whose id is not whole', async () => {
    const { DebtStore, prefs } = await setUp();
    // The text entry is dropped on reading and the highest id is 7, not the last one, so the new
    // debt gets 8. In the second list the id '7' is text, which fails the whole-number check
    // instead of being converted.
    await prefs().setString('client_debts', JSON.stringify([{ id: 7, owed: 1 }, 'not a debt', { id: 2, owed: 1 }]));
    expect(await DebtStore.add('0712345678', '', '', 5)).toBe(8);
    await prefs().setString('client_debts', JSON.stringify([{ id: '7', owed: 1 }]));
    await expect(DebtStore.add('0712345678', '', '', 5)).rejects.toThrow(TypeError);
  });

  // Each row gives a call, then the error's name, argument and sentence. A payment made by hand
  // has no tolerance, so even 250.0005 against 250 is refused. The sentence rounds the owed
  // amount, which is why 249.6 also reads as Ksh 250.
  it.each<[string, (s: Awaited<ReturnType<typeof setUp>>['DebtStore']) => Promise<unknown>, [string, string | null, string]]>([
    ['a debt of 0', (s) => s.add('0712345678', '', '', 0), ['DebtArgumentError', 'amount', 'A debt must be more than zero.']],
    ['a negative debt', (s) => s.add('0712345678', '', '', -5), ['DebtArgumentError', 'amount', 'A debt must be more than zero.']],
    ['a debt that is no number', (s) => s.add('0712345678', '', '', Number.NaN), ['DebtArgumentError', 'amount', 'The amount must be a number.']],
    ['an endless debt', (s) => s.add('0712345678', '', '', Infinity), ['DebtArgumentError', 'amount', 'The amount must be a number.']],
    ['a payment of 0', (s) => s.pay(1, 0), ['DebtArgumentError', 'paid', 'A payment must be more than zero.']],
    ['an endless payment', (s) => s.pay(1, Infinity), ['DebtArgumentError', 'paid', 'The payment must be a number.']],
    ['250.01 against 250', (s) => s.pay(1, 250.01), ['DebtArgumentError', 'paid', 'More than the Ksh 250 still owed.']],
    ['250 against 249.6', (s) => s.pay(2, 250), ['DebtArgumentError', 'paid', 'More than the Ksh 250 still owed.']],
    ['a hair above the owed', (s) => s.pay(1, 250.0005), ['DebtArgumentError', 'paid', 'More than the Ksh 250 still owed.']],
    ['an unknown id', (s) => s.pay(9, 10), ['DebtStateError', null, 'No debt with id 9.']],
  ])('refuses %s and stores nothing', async (_case, call, refusal) => {
    const { DebtStore, prefs } = await setUp();
    await DebtStore.add('0712345678', 'Jane', '', 250);
    await DebtStore.add('0712345678', 'Jane', '', 249.6);
    // The raw text is compared, so even a rewrite that changed only formatting or key order would
    // show. The counter shows that listeners were not told of a change either.
    const before = (await prefs().get('client_debts'))!.value;
    const changes = DebtStore.changed.value;
    expect(await failure(call(DebtStore))).toEqual(refusal);
    expect((await prefs().get('client_debts'))!.value).toBe(before);
    expect(DebtStore.changed.value).toBe(changes);
  });

  it('groups owing debts by the exact phone text, largest first, ties in first-seen order, named by the first owing debt', async () => {
    const { DebtStore } = await setUp();
    const debt = (id: number, phone: string, name: string, owed: number): JsonMap => ({ id, phone, name, amount: owed, owed, note: '' });
    // Debt 1 owes nothing and is skipped before a group is made, so the group takes its name from
    // debt 2. Debts 2 and 4 add up to 50 and tie with debts 3 and 5, which leaves those three
    // groups in the order their phones first appeared. The same number typed with blanks or with
    // +254 forms a group of its own.
    const debts = [
      debt(1, '0712345678', 'Settled Jane', 0),
      debt(2, '0712345678', 'Jane', 30),
      debt(3, '0722000111', 'Otieno', 50),
      debt(4, '0712345678', 'Jane W', 20),
      debt(5, '0712 345 678', 'Jane', 50),
      debt(6, '+254712345678', '', 80),
    ];
    expect(DebtStore.owing(debts).map((g) => [g.phone, g.name, g.debts.map((d) => d.id), g.owed])).toEqual([
      ['+254712345678', '', [6], 80],
      ['0712345678', 'Jane', [2, 4], 50],
      ['0722000111', 'Otieno', [3], 50],
      ['0712 345 678', 'Jane', [5], 50],
    ]);
    // The groups add up to 80 + 50 + 50 + 50 = 230.
    expect(DebtStore.totalOwed(debts)).toBe(230);
    expect(DebtStore.owing([])).toEqual([]);
    expect(DebtStore.totalOwed([])).toBe(0);
    expect(() => DebtStore.owing([{ id: 1, phone: '0712345678', owed: '5' }])).toThrow(TypeError);
  });

  it('paying the whole owed settles the debt: it leaves the groups and, the last one, nobody owes', async () => {
    const { DebtStore } = await setUp();
    // This false is remembered, so the true after the next add also shows that adding a debt drops
    // the remembered answer.
    expect(await DebtStore.anyOwing()).toBe(false);
    // The outer blanks are trimmed before storing; otherwise this debt and the next would fall
    // into two groups, since grouping compares the exact text.
    await DebtStore.add(' 0712345678 ', 'Jane', '', 100);
    expect(await DebtStore.anyOwing()).toBe(true);
    await DebtStore.add('0712345678', 'Jane', '', 50);
    expect(await DebtStore.pay(1, 40)).toBe(60);
    expect(await DebtStore.pay(1, 60)).toBe(0);
    let debts = await DebtStore.all();
    expect(DebtStore.owing(debts).map((g) => g.debts.map((d) => d.id))).toEqual([[2]]);
    expect(DebtStore.totalOwed(debts)).toBe(50);
    expect(await DebtStore.anyOwing()).toBe(true);
    expect(await DebtStore.pay(2, 50)).toBe(0);
    debts = await DebtStore.all();
    expect([DebtStore.owing(debts), DebtStore.totalOwed(debts), await DebtStore.anyOwing()]).toEqual([[], 0, false]);
    // Two adds and three payments make five changes; reading and grouping add none.
    expect(DebtStore.changed.value).toBe(5);
  });

  it('answers whether anybody owes from memory until the next change', async () => {
    const { DebtStore } = await setUp();
    await DebtStore.add('0712345678', '', '', 100);
    expect(await DebtStore.anyOwing()).toBe(true);
    const read = vi.spyOn(DebtStore, 'all');
    expect(await DebtStore.anyOwing()).toBe(true);
    expect(read).not.toHaveBeenCalled();
    // The payment clears the remembered true, and 100 - 100 leaves nobody owing.
    await DebtStore.pay(1, 100);
    expect(await DebtStore.anyOwing()).toBe(false);
  });

  it('fails on a damaged list and repairs nothing', async () => {
    const { DebtStore, prefs } = await setUp();
    // This is valid JSON but not an array, so reading throws a TypeError. The cut-off text further
    // down fails earlier, inside JSON.parse, and add stops before its write, which leaves the
    // damaged text as it was.
    await prefs().setString('client_debts', '{"id": 1}');
    await expect(DebtStore.all()).rejects.toThrow(TypeError);
    await prefs().setString('client_debts', '[{');
    await expect(DebtStore.add('0712345678', '', '', 5)).rejects.toThrow(SyntaxError);
    expect((await prefs().get('client_debts'))!.value).toBe('[{');
  });

  it('two changes at once lose neither and give two ids', async () => {
    const { DebtStore } = await setUp();
    await DebtStore.add('0712345678', '', '', 100);
    // The three calls start together but run one at a time on the queue, so each reads the list
    // the one before it wrote. The third result, from pay, is not unpacked.
    const [a, b] = await Promise.all([DebtStore.add('0722000111', '', '', 10), DebtStore.add('0733000222', '', '', 20), DebtStore.pay(1, 30)]);
    expect([a, b]).toEqual([2, 3]);
    expect(owedBy(await DebtStore.all())).toEqual([[1, 70], [2, 10], [3, 20]]);
  });
});

describe('the debt check', () => {
  // Written with the country code while the debts hold the local form, so every phone match here
  // depends on both sides being tidied to 0712345678.
  const PAYER = '+254712345678';

  /** The payer's two debts, Jane's by name and Otieno's with no name. */
  async function withDebts(options: { detection?: boolean } = { detection: true }) {
    // Debt 1 owes 100 under the payer's number and debt 2 owes 200 under another number; the cases
    // below count on these ids and amounts.
    const s = await setUp(options);
    await s.DebtStore.add('0712345678', 'Jane Wanjiku', 'credit', 100);
    await s.DebtStore.add('0722000111', 'Otieno', '', 200);
    return s;
  }

  // The numbers in the titles follow the order in which the check asks its questions, and several
  // rows satisfy a later question as well, so moving one question before another changes an
  // answer. Each row gives what to arrange first, then reference, name, phone and amount, then the
  // answer.
  it.each<[string, (s: Awaited<ReturnType<typeof withDebts>>) => Promise<void>, [string, string, string | null, number], string]>([
    [
      '1. a recorded payment, even with detection off',
      async (s) => {
        // Recorded while detection is still on, since with the flag off this first check would not
        // pay into the debt.
        await s.DebtStore.holdForDebt('', PAYER, 'REF1', 10);
        await s.DebtStore.setDetectionAllowed(false);
      },
      ['REF1', '', PAYER, 10],
      'recorded',
    ],
    ['2. detection off', async (s) => s.DebtStore.setDetectionAllowed(false), ['REF1', '', PAYER, 10], 'notHeld'],
    ['3. an answered payment', async (s) => s.DebtStore.resolve('REF1', false), ['REF1', '', PAYER, 10], 'notHeld'],
    [
      '4. nobody owes, though its match waits',
      async (s) => {
        // Held by name alone, then both debts are paid off. The question whether anybody owes
        // comes before the search for a waiting match, so the answer is notHeld although the match
        // is still stored.
        await s.DebtStore.holdForDebt('Otieno', null, 'REF1', 10);
        await s.DebtStore.pay(1, 100);
        await s.DebtStore.pay(2, 200);
      },
      ['REF1', 'Otieno', null, 10],
      'notHeld',
    ],
    ['5. a waiting match', async (s) => void (await s.DebtStore.holdForDebt('Otieno', null, 'REF1', 10)), ['REF1', 'Otieno', null, 10], 'held'],
    ['7. no candidate: more than owed', async () => undefined, ['REF1', '', PAYER, 100.002], 'notHeld'],
    ['7. no candidate: a stranger', async () => undefined, ['REF1', 'Kamau', '0733000222', 10], 'notHeld'],
    ['8. one candidate by phone', async () => undefined, ['REF1', 'Someone Else', PAYER, 10], 'recorded'],
    ['9. one candidate by name only', async () => undefined, ['REF1', ' otieno ', null, 10], 'held'],
    [
      '9. one by phone and one by name',
      async () => undefined,
      ['REF1', 'Otieno', PAYER, 10],
      'held',
    ],
  ])('step %s', async (_case, arrange, [reference, name, phone, amount], answer) => {
    const s = await withDebts();
    await arrange(s);
    // Counted after arranging, because the first row records its payment there and only the check
    // under test should count.
    const recordedBefore = await s.DebtStore.recordedPayments();
    // holdForDebt takes name and phone before the reference, unlike the order in the rows.
    expect(await s.DebtStore.holdForDebt(name, phone, reference, amount)).toBe(answer);
    expect(s.DebtStore.checks[0]).toEqual({ reference, result: answer, took: expect.any(Number) });
    const newlyRecorded = (await s.DebtStore.recordedPayments()).length - recordedBefore.length;
    // Only the single match by phone is paid in by this call. Row 1 also answers recorded, but
    // from the earlier record, so it adds none.
    expect(newlyRecorded).toBe(_case.startsWith('8.') ? 1 : 0);
  });

  it('keeps the newest 1,000 recorded and answered payments, and still knows each of them', async () => {
    const s = await withDebts();
    const at = '2026-01-01T10:00:00.000';
    // 1,200 entries plus one new make 1,201, and keeping the last 1,000 drops the first 201, so
    // the lists then begin at number 201.
    const old = (prefix: string) => Array.from({ length: 1_200 }, (_, i) => `${prefix}${i}`);
    await s.prefs().setString('debt_payments_recorded', JSON.stringify(old('REC').map((reference) => ({ reference, debt_id: 2, client: 'Otieno', amount: 1, at }))));
    await s.prefs().setStringList('debt_match_done', old('ANS'));
    // Found in the long list before anything is cut, since this answer writes nothing. The check
    // of NEW1 is what trims the list.
    expect(await s.DebtStore.holdForDebt('', PAYER, 'REC0', 10)).toBe('recorded');
    expect(await s.DebtStore.holdForDebt('', PAYER, 'NEW1', 10)).toBe('recorded');
    await s.DebtStore.resolve('NEW2', false);
    const recorded = (await s.DebtStore.recordedPayments()).map((r) => r.reference);
    const answered = [...(await s.DebtStore._doneRefs())];
    expect([recorded.length, recorded[0], recorded.at(-1), answered.length, answered[0], answered.at(-1)]).toEqual([1_000, 'REC201', 'NEW1', 1_000, 'ANS201', 'NEW2']);
    expect(await s.DebtStore.holdForDebt('', PAYER, 'REC201', 10)).toBe('recorded');
    expect(await s.DebtStore.holdForDebt('', PAYER, 'NEW1', 10)).toBe('recorded');
    expect(await s.DebtStore.holdForDebt('Otieno', null, 'ANS201', 10)).toBe('notHeld');
    // Of all these checks only NEW1 was paid in, 100 - 10 = 90; the repeated references were
    // answered from the kept lists.
    expect(owedBy(await s.DebtStore.all())).toEqual([[1, 90], [2, 200]]);
  });

  it('with detection off, answers without reading a debt', async () => {
    const s = await withDebts({ detection: false });
    const read = vi.spyOn(s.DebtStore, 'all');
    const owing = vi.spyOn(s.DebtStore, 'anyOwing');
    // Name and number both match debt 1 and the amount fits, so the flag alone turns this payment
    // away.
    expect(await s.DebtStore.holdForDebt('Jane Wanjiku', PAYER, 'REF1', 10)).toBe('notHeld');
    expect([read.mock.calls.length, owing.mock.calls.length]).toEqual([0, 0]);
  });

  it('records a clear by-phone payment against its debt once, and answers recorded ever after', async () => {
    const s = await withDebts();
    expect(await s.DebtStore.holdForDebt('', PAYER, 'REF1', 30)).toBe('recorded');
    // The reference is found among the recorded payments before any debt is matched, so the debt
    // goes from 100 to 70 and no further.
    expect(await s.DebtStore.holdForDebt('', PAYER, 'REF1', 30)).toBe('recorded');
    expect(owedBy(await s.DebtStore.all())).toEqual([[1, 70], [2, 200]]);
    const recorded = (await s.stored('debt_payments_recorded')) as JsonMap[];
    expect(recorded.map((r) => Object.keys(r))).toEqual([['reference', 'debt_id', 'client', 'amount', 'at']]);
    expect(recorded[0]).toEqual({ reference: 'REF1', debt_id: 1, client: 'Jane Wanjiku', amount: 30, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+$/) });
    // A clear payment by phone goes straight into the debt and is not listed as a match for the
    // agent.
    expect(s.DebtStore.matchesChanged.value).toBe(0);
  });

  it('checks against the debts as stored now: a change made elsewhere counts, a failed write changes nothing', async () => {
    const s = await withDebts();
    expect(await s.DebtStore.holdForDebt('', PAYER, 'REF1', 10)).toBe('recorded');
    // Written behind the check's back: Jane now owes 5, so 10 is not hers.
    await s.DebtStore._save([{ ...(await s.DebtStore.all())[0]!, owed: 5 }, (await s.DebtStore.all())[1]!]);
    // _save leaves the decoded copy alone, but the check compares the stored text with the text
    // that copy came from and decodes again when they differ. It then sees 5 owed, and 10 is above
    // 5.001.
    expect(await s.DebtStore.holdForDebt('', PAYER, 'REF2', 10)).toBe('notHeld');

    // Kept to put the working write back before the retry below.
    const write = s.prefs().setString.bind(s.prefs());
    s.prefs().setString = async (key, value) => {
      if (key === 'client_debts') throw new Error('disk full');
      return write(key, value);
    };
    // The debt is written before the payment is noted, so a failure at this write leaves neither,
    // and the retry of REF3 pays in the full 5 once.
    await expect(s.DebtStore.holdForDebt('', PAYER, 'REF3', 5)).rejects.toThrow('disk full');
    s.prefs().setString = write;
    expect(owedBy(await s.DebtStore.all())).toEqual([[1, 5], [2, 200]]);
    expect(await s.DebtStore.holdForDebt('', PAYER, 'REF3', 5)).toBe('recorded');
    expect(owedBy(await s.DebtStore.all())).toEqual([[1, 0], [2, 200]]);
    expect((await s.DebtStore.recordedPayments()).map((r) => r.reference)).toEqual(['REF1', 'REF3']);
  });

  it('settles a debt with a payment a hair above it; anything further above is no debt payment', async () => {
    const s = await withDebts();
    // 100.0008 lies within 100 + 0.001. The payment is cut to the 100 owed before subtracting, so
    // the debt ends at exactly 0 and not slightly below. For debt 2 the limit is 200.001, which
    // 200.002 exceeds.
    expect(await s.DebtStore.holdForDebt('', PAYER, 'REF1', 100.0008)).toBe('recorded');
    expect(owedBy(await s.DebtStore.all())).toEqual([[1, 0], [2, 200]]);
    expect(await s.DebtStore.holdForDebt('', '0722000111', 'REF2', 200.002)).toBe('notHeld');
  });

  it('holds a doubtful payment once, with the candidates as they stood, phone matches first', async () => {
    const s = await withDebts();
    // Same name under another number: this debt matches by name only, while debt 1 matches by both
    // and counts as a phone match. Two candidates are enough to hold the payment.
    await s.DebtStore.add('0799000999', 'Jane Wanjiku', '', 60);
    expect(await s.DebtStore.holdForDebt('JANE WANJIKU', PAYER, 'REF1', 50)).toBe('held');
    expect(await s.DebtStore.holdForDebt('JANE WANJIKU', PAYER, 'REF1', 50)).toBe('held');
    // Debt 1 drops to 75, yet the stored match must still show 100, since it copied the owed
    // amounts when the payment was held.
    await s.DebtStore.pay(1, 25);
    const matches = (await s.stored('debt_matches')) as JsonMap[];
    expect(matches).toEqual([
      {
        reference: 'REF1',
        amount: 50,
        name: 'JANE WANJIKU',
        phone: PAYER,
        candidates: [
          { id: 1, client: 'Jane Wanjiku', phone: '0712345678', owed: 100, by_phone: true },
          { id: 3, client: 'Jane Wanjiku', phone: '0799000999', owed: 60, by_phone: false },
        ],
      },
    ]);
    expect(Object.keys(matches[0]!)).toEqual(['reference', 'amount', 'name', 'phone', 'candidates']);
    expect(s.DebtStore.matchesChanged.value).toBe(1);
    expect(await s.DebtStore.waitingMatches()).toEqual(matches);
  });

  it('keeps the newest 20 checks, newest first; a failed check adds none', async () => {
    const s = await withDebts();
    // 21 checks push out the oldest, leaving REF21 down to REF2, while the counter goes on to 21.
    for (let i = 1; i <= 21; i++) await s.DebtStore.holdForDebt('', '0733000222', `REF${i}`, 10);
    expect(s.DebtStore.checks.map((c) => c.reference)).toEqual(Array.from({ length: 20 }, (_, i) => `REF${21 - i}`));
    expect(s.DebtStore.checksChanged.value).toBe(21);
    // The stranger's payment gets past the earlier questions and reaches the read of the matches,
    // which throws. A check is logged only once it has an answer, so neither the log nor the
    // counter moves.
    await s.prefs().setString('debt_matches', 'not json');
    await expect(s.DebtStore.holdForDebt('', '0733000222', 'REF22', 10)).rejects.toThrow(SyntaxError);
    expect([s.DebtStore.checks.length, s.DebtStore.checks[0]!.reference, s.DebtStore.checksChanged.value]).toEqual([20, 'REF21', 21]);
  });

  it('checked by the engine and the payments list at once, a payment lowers the debt once', async () => {
    const s = await withDebts();
    // The first check stalls in the middle of writing the lowered debt; the second comes then.
    const gate = stallFirstWrite(s.prefs(), 'client_debts');
    // Not awaited, because it cannot finish until the gate is released.
    const first = s.DebtStore.holdForDebt('', PAYER, 'REF1', 30);
    // The second check must start after the first has read the ledger and begun its write; started
    // earlier, the test would not show the overlap it is about.
    await vi.waitFor(() => expect(gate.stalled()).toBe(true));
    const second = s.DebtStore.holdForDebt('', PAYER, 'REF1', 30);
    // A payment into the other debt would also be lost without the queue: it would read the list
    // with debt 1 still at 100, and one of the two writes would undo the other.
    const paidByHand = s.DebtStore.pay(2, 50);
    // A turn of the loop lets both go as far as they can while the first is stalled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gate.release();
    // The second check runs after the first has finished and finds its record, so debt 1 loses 30
    // once, and debt 2 ends at 200 - 50 = 150.
    expect(await Promise.all([first, second, paidByHand])).toEqual(['recorded', 'recorded', 150]);
    expect(owedBy(await s.DebtStore.all())).toEqual([[1, 70], [2, 150]]);
    expect(await s.DebtStore.recordedPayments()).toHaveLength(1);
  });
});

describe("the agent's answer", () => {
  // The payment of 40 comes without a phone, so it can match by name only and is held. Debt 2 has
  // the same name but owes 30, too little to be a candidate, so debt 1 is the only one stored with
  // the match.
  async function waiting() {
    const s = await setUp({ detection: true });
    await s.DebtStore.add('0712345678', 'Jane', '', 100);
    await s.DebtStore.add('0722000111', 'Jane', '', 30);
    expect(await s.DebtStore.holdForDebt('Jane', null, 'REF1', 40)).toBe('held');
    return s;
  }

  it('a debt payment pays the stored amount into the chosen debt; the payment is answered for good', async () => {
    const s = await waiting();
    // The amount is not passed in; it comes from the waiting match, so debt 1 goes from 100 to 60.
    // The match counter reaches 2, one for the hold and one for the answer.
    await s.DebtStore.resolve('REF1', true, 1);
    expect(owedBy(await s.DebtStore.all())).toEqual([[1, 60], [2, 30]]);
    expect([await s.DebtStore.waitingMatches(), [...(await s.DebtStore._doneRefs())], s.DebtStore.matchesChanged.value]).toEqual([[], ['REF1'], 2]);
    // Paid in, it is never sold: also when nothing else marked it handled.
    expect(await s.DebtStore.holdForDebt('Jane', null, 'REF1', 40)).toBe('recorded');
    // A later answer the other way takes nothing back out of the debt and does not list the
    // reference a second time.
    await s.DebtStore.resolve('REF1', false);
    expect((await s.prefs().get('debt_match_done'))!.value).toEqual(['REF1']);
  });

  it('"not a debt payment" pays nothing and lets the next check through', async () => {
    const s = await waiting();
    await s.DebtStore.resolve('REF1', false);
    expect(owedBy(await s.DebtStore.all())).toEqual([[1, 100], [2, 30]]);
    expect(await s.DebtStore.waitingMatches()).toEqual([]);
    // The payment still fits debt 1 by name, but the answered references are looked at before any
    // matching, so the agent is not asked again.
    expect(await s.DebtStore.holdForDebt('Jane', null, 'REF1', 40)).toBe('notHeld');
  });

  it('with no match waiting: a debt answer fails, a "not a debt" answer is only noted', async () => {
    const s = await waiting();
    // The error comes before either list is written, so the reference is not marked as answered.
    expect(await failure(s.DebtStore.resolve('REF9', true, 1))).toEqual(['DebtStateError', null, 'No payment waiting with code REF9.']);
    expect(await s.DebtStore._doneRefs()).toEqual(new Set());
    // This answer needs no match, as no amount has to be paid; REF1 goes on waiting because only
    // the given reference is removed.
    await s.DebtStore.resolve('REF9', false);
    expect([...(await s.DebtStore._doneRefs())]).toEqual(['REF9']);
    expect(await s.DebtStore.waitingMatches()).toHaveLength(1);
  });

  // A debt can be chosen by any id, also one that was not among the candidates: debt 2 owes 30 and
  // refuses the 40. The payment is made before the match is removed and the reference noted, so a
  // refusal leaves both steps undone.
  it.each<[string, number, [string, string | null, string]]>([
    ['an amount above what the debt still owes', 2, ['DebtArgumentError', 'paid', 'More than the Ksh 30 still owed.']],
    ['a debt that is not stored', 7, ['DebtStateError', null, 'No debt with id 7.']],
  ])('a debt answer refused for %s keeps the match waiting and changes nothing', async (_case, debtId, refusal) => {
    const s = await waiting();
    const debts = (await s.prefs().get('client_debts'))!.value;
    expect(await failure(s.DebtStore.resolve('REF1', true, debtId))).toEqual(refusal);
    expect((await s.prefs().get('client_debts'))!.value).toBe(debts);
    expect(await s.DebtStore.waitingMatches()).toHaveLength(1);
    expect(await s.DebtStore._doneRefs()).toEqual(new Set());
    // Held once more shows that the match is still found and that the reference was not counted as
    // answered.
    expect(await s.DebtStore.holdForDebt('Jane', null, 'REF1', 40)).toBe('held');
  });

  it('a waiting payment a hair above the chosen debt settles it', async () => {
    const s = await waiting();
    // Added after the hold, so it is not in the stored candidates, yet the answer can name it. 40
    // is within 39.9995 + 0.001 = 40.0005, so the debt is settled at exactly 0.
    await s.DebtStore.add('0799000999', 'Jane', '', 39.9995);
    await s.DebtStore.resolve('REF1', true, 3);
    expect(owedBy(await s.DebtStore.all())).toEqual([[1, 100], [2, 30], [3, 0]]);
  });
});

describe('a payment paid into a debt, cut off right after the debt was written', () => {
  /** The next write of `key` fails, as a phone switched off right after the write before it would leave things. */
  function dieBefore(prefs: { setString(key: string, value: string): Promise<void> }, key: string): void {
    const write = prefs.setString.bind(prefs);
    let died = false;
    prefs.setString = async (k, value) => {
      // Only the first write of this key throws. Writes of other keys go through, so the lowered
      // debt is stored, and the retry can write everything.
      if (k === key && !died) {
        died = true;
        throw new Error('switched off');
      }
      return write(k, value);
    };
  }

  // The two rows cover both ways a repeat could go wrong. With 50 left of 100, a second 50 would
  // fit and be paid in twice; with 10 left of 60, it would match nothing and be sold. The
  // reference kept on the debt itself prevents both.
  it.each([
    { what: 'a Ksh 50 payment into a Ksh 100 debt', owed: 100, paid: 50, left: 50 },
    { what: 'a Ksh 50 payment into a Ksh 60 debt', owed: 60, paid: 50, left: 10 },
  ])('checked again, $what is paid in once and still never sold', async ({ owed, paid, left }) => {
    const s = await setUp({ detection: true });
    await s.DebtStore.add('0712345678', 'Jane', '', owed);
    dieBefore(s.prefs(), 'debt_payments_recorded');
    await expect(s.DebtStore.holdForDebt('Jane', '0712345678', 'REF1', paid)).rejects.toThrow('switched off');
    // The recorded list is still empty here. The check finds the reference on the debt, leaves the
    // debt alone and adds the missing record.
    expect(await s.DebtStore.holdForDebt('Jane', '0712345678', 'REF1', paid)).toBe('recorded');
    expect(owedBy(await s.DebtStore.all())).toEqual([[1, left]]);
    expect((await s.DebtStore.recordedPayments()).map((p) => p.reference)).toEqual(['REF1']);
  });

  it('an answer cut off before the match went, answered again, pays in once; the payment is never sold', async () => {
    const s = await setUp({ detection: true });
    await s.DebtStore.add('0712345678', 'Jane', '', 100);
    await s.DebtStore.add('0722000111', 'Jane', '', 30);
    expect(await s.DebtStore.holdForDebt('Jane', null, 'REF1', 40)).toBe('held');
    // Set only after the hold, whose own write of debt_matches would otherwise be the one to fail.
    // In the answer this write follows the payment, so the debt is already lowered when it throws.
    dieBefore(s.prefs(), 'debt_matches');
    await expect(s.DebtStore.resolve('REF1', true, 1)).rejects.toThrow('switched off');
    expect(await s.DebtStore.holdForDebt('Jane', null, 'REF1', 40)).toBe('recorded');
    // The reference is already on debt 1, so this answer skips the payment and only finishes the
    // rest: it removes the match and notes the reference. Giving it once more leaves the debt at
    // 60.
    await s.DebtStore.resolve('REF1', true, 1);
    await s.DebtStore.resolve('REF1', true, 1);
    expect(owedBy(await s.DebtStore.all())).toEqual([[1, 60], [2, 30]]);
    expect(await s.DebtStore.waitingMatches()).toEqual([]);
  });
});
