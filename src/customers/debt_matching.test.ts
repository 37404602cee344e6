/*
 * Pins down which debts a payment is paired with. Table rows feed phone texts to tidy, then whole
 * debt lists to candidates, whose answer is cut down to id and byPhone pairs so that order is
 * compared too. The last cases check that the caller's own debt objects come back and that
 * malformed records throw.
 */
import { describe, expect, it } from 'vitest';
import { DebtMatching } from './debt_matching';
import type { JsonMap } from '../common/json_read';

/**
 * The last three fields are unknown so that rows can build records of the wrong type, which only
 * the run-time checks in candidates can catch.
 */
const debt = (id: number, owed: unknown, phone: unknown, name: unknown): JsonMap => ({ id, owed, phone, name });
const ids = (debts: JsonMap[], name: string, phone: string | null, amount: number) =>
  DebtMatching.candidates(debts, name, phone, amount).map((c) => [c.debt.id, c.byPhone]);

describe('DebtMatching.tidy', () => {
  // '+254 712 345 678' strips to twelve digits, loses 254 and gains a 0. '2547123456789' has
  // thirteen digits, so it keeps its prefix and fails the pattern.
  it.each<[string | null, string | null]>([
    [null, null],
    ['+254 712 345 678', '0712345678'],
    ['0712-345-678', '0712345678'],
    ['254112345678', '0112345678'],
    ['712345678', null],
    ['2547123456789', null],
    ['0812345678', null],
    ['', null],
  ])('%s gives %s', (phone, tidied) => {
    expect(DebtMatching.tidy(phone)).toBe(tidied);
  });
});

describe('DebtMatching.candidates', () => {
  // With 50 owed the limit is 50.001, so 50.0005 passes and 50.002 does not. Names lose case and
  // outer blanks only; two inner blanks still differ from one.
  it.each<[string, JsonMap[], string, string | null, number, unknown[]]>([
    ['the exact owed amount', [debt(1, 50, '0712345678', null)], '', '+254712345678', 50, [[1, true]]],
    ['0.0005 above what is owed', [debt(1, 50, '0712345678', null)], '', '+254712345678', 50.0005, [[1, true]]],
    ['0.002 above what is owed', [debt(1, 50, '0712345678', null)], '', '+254712345678', 50.002, []],
    ['less than is owed', [debt(1, 50, '0712345678', null)], '', '+254712345678', 20, [[1, true]]],
    ['a payment of 0', [debt(1, 50, '0712345678', 'Jane')], 'Jane', '+254712345678', 0, []],
    ['a debt owing 0 or less', [debt(1, 0, '0712345678', null), debt(2, -5, '0712345678', null)], '', '0712345678', 1, []],
    ['a debt phone of twelve digits from 254', [debt(1, 50, '254712345678', null)], '', '+254 712 345 678', 50, [[1, true]]],
    ['a nine-digit debt phone', [debt(1, 50, '712345678', null)], '', '+254712345678', 50, []],
    ['a name with other case and outer blanks', [debt(1, 50, null, ' jane  wanjiku ')], 'Jane  Wanjiku', null, 50, [[1, false]]],
    ['a name with other inner blanks', [debt(1, 50, null, 'Jane Wanjiku')], 'Jane  Wanjiku', null, 50, []],
    ['an empty payer name against an unnamed debt', [debt(1, 50, null, null)], '  ', null, 50, []],
    ['an absent name and phone', [{ id: 1, owed: 50 }], 'Jane', 'not a number', 50, []],
    ['phone and name both matching', [debt(1, 50, '0712345678', 'Jane')], 'jane', '0712345678', 50, [[1, true]]],
    [
      'phone matches before name matches, each in list order',
      [debt(1, 80, null, 'Jane'), debt(2, 80, '0712345678', 'Other'), debt(3, 80, '254712345678', null), debt(4, 80, null, 'JANE')],
      'Jane',
      '0712 345 678',
      50,
      [[2, true], [3, true], [1, false], [4, false]],
    ],
  ])('%s', (_case, debts, name, phone, amount, expected) => {
    expect(ids(debts, name, phone, amount)).toEqual(expected);
  });

  it('hands back the debt objects themselves', () => {
    const owed = debt(1, 50, '0712345678', null);
    expect(DebtMatching.candidates([owed], '', '0712345678', 50)[0]!.debt).toBe(owed);
  });

  // The payment of 10 must stay below the 50 owed: a debt too small for the payment is skipped
  // before its phone and name are read, and the last two rows would then not throw.
  it.each<[string, JsonMap]>([
    ['a missing owed', { phone: null, name: null }],
    ['an owed in text', debt(1, '50', null, null)],
    ['a phone that is a number', debt(1, 50, 712345678, null)],
    ['a name that is a list', debt(1, 50, null, ['Jane'])],
  ])('fails with a type error on %s', (_case, bad) => {
    expect(() => DebtMatching.candidates([bad], 'Jane', '0712345678', 10)).toThrow(TypeError);
  });
});
