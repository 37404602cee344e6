/*
 * Checks how prompts for waiting payments are stored, picked by airtime and announced through the
 * change counter. The store and credit cases run against a platform from setUp and read results
 * back through the class or straight from the preference it writes. The due cases need no storage,
 * so they pass hand-built prompts to the statically imported class.
 */
import { describe, expect, it } from 'vitest';
import { freshPlatform } from '../../test/fresh';
import type { JsonMap } from '../common/json_read';
import { PaymentPrompts as PurePrompts } from './payment_prompts';

/**
 * The class is imported after the platform is prepared. Its counter is static, so the exact counts
 * expected below hold only when a test starts with the counter at zero.
 */
async function setUp() {
  await freshPlatform();
  const { PaymentPrompts } = await import('./payment_prompts');
  const { prefs } = await import('../platform/prefs');
  return { PaymentPrompts, prefs };
}

const prompt = (reference: string, kind: string, amount?: unknown): JsonMap => ({ reference, kind, ...(amount === undefined ? {} : { amount }) });

describe('PaymentPrompts store', () => {
  it('stores each prompt with its keys in order and sale_id null when not given', async () => {
    const { PaymentPrompts, prefs } = await setUp();
    await PaymentPrompts.add('automation_off', '0712345678', 'Jane', 'SLK4H7P2QX', 50);
    await PaymentPrompts.add('insufficient', '0722000111', '', 'SLK4H7P2QY', 100, { saleId: 812 });
    const stored = JSON.parse((await prefs().get('payment_prompts'))!.value as string) as JsonMap[];
    // Comparing key arrays makes order count, which a plain object comparison would not.
    expect(stored.map((p) => Object.keys(p))).toEqual([
      ['reference', 'kind', 'local', 'name', 'amount', 'sale_id'],
      ['reference', 'kind', 'local', 'name', 'amount', 'sale_id'],
    ]);
    expect(stored.map((p) => p.sale_id)).toEqual([null, 812]);
    expect(await PaymentPrompts.all()).toEqual(stored);
  });

  it('keeps the first prompt of a reference and moves the counter once', async () => {
    const { PaymentPrompts } = await setUp();
    await PaymentPrompts.add('automation_off', '0712345678', 'Jane', 'SLK4H7P2QX', 50);
    // The second add finds the reference and returns before storing, so its kind and sale id are
    // dropped and the counter stays at 1.
    await PaymentPrompts.add('insufficient', '0712345678', 'Jane', 'SLK4H7P2QX', 50, { saleId: 3 });
    expect((await PaymentPrompts.all()).map((p) => p.kind)).toEqual(['automation_off']);
    expect(PaymentPrompts.changed.value).toBe(1);
  });

  it('loses no prompt when changes overlap', async () => {
    const { PaymentPrompts } = await setUp();
    // All four start without waiting for one another. The queue runs them in call order, so A1 is
    // already stored when its removal runs; without it, each could read the same old list and
    // overwrite the others.
    await Promise.all([
      PaymentPrompts.add('automation_off', '0712345678', '', 'A1', 20),
      PaymentPrompts.add('automation_off', '0712345679', '', 'B2', 50),
      PaymentPrompts.remove('A1'),
      PaymentPrompts.add('insufficient', '0712345670', '', 'C3', 100),
    ]);
    expect((await PaymentPrompts.all()).map((p) => p.reference)).toEqual(['B2', 'C3']);
  });

  it('removes every prompt of a reference and moves the counter also when nothing went', async () => {
    const { PaymentPrompts, prefs } = await setUp();
    // Written directly because add would refuse the second A1. The stray string is dropped when
    // the list is read.
    await prefs().setString('payment_prompts', JSON.stringify([prompt('A1', 'automation_off'), 'stray', prompt('A1', 'insufficient'), prompt('B2', 'automation_off')]));
    await PaymentPrompts.remove('A1');
    await PaymentPrompts.remove('Z9');
    expect((await PaymentPrompts.all()).map((p) => p.reference)).toEqual(['B2']);
    expect(PaymentPrompts.changed.value).toBe(2);
  });

  // The first value is valid JSON but no list, the second does not parse; both must end as an
  // empty list.
  it.each(['{"reference":"A1"}', 'not json'])('reads a damaged stored %s as no prompts and stores new ones over it', async (stored) => {
    const { PaymentPrompts, prefs } = await setUp();
    await prefs().setString('payment_prompts', stored);
    expect(await PaymentPrompts.all()).toEqual([]);
    await PaymentPrompts.add('automation_off', '', '', 'A1', 1);
    expect((await PaymentPrompts.all()).map((p) => p.reference)).toEqual(['A1']);
  });
});

describe('PaymentPrompts.due', () => {
  const prompts = [prompt('A1', 'automation_off', 500), prompt('B2', 'insufficient', 50), prompt('C3', 'insufficient', 51), prompt('D4', 'insufficient')];
  // Unknown airtime leaves just the automation_off prompt, even at 500. Airtime of exactly the
  // amount is enough: 50 admits B2 but not C3 at 51. D4 has no amount and is due from 0 on.
  it.each<[number | null, string[]]>([
    [null, ['A1']],
    [0, ['A1', 'D4']],
    [50, ['A1', 'B2', 'D4']],
    [51, ['A1', 'B2', 'C3', 'D4']],
  ])('with airtime %s', (airtime, due) => {
    expect(PurePrompts.due(prompts, airtime).map((p) => p.reference)).toEqual(due);
  });
});

describe('PaymentPrompts.creditChecked', () => {
  it('moves the counter only when the credit covers a waiting sale', async () => {
    const { PaymentPrompts } = await setUp();
    await PaymentPrompts.add('automation_off', '0712345678', '', 'A1', 20);
    await PaymentPrompts.add('insufficient', '0712345679', '', 'B2', 100);
    const before = PaymentPrompts.changed.value;
    // A1 is due at any airtime but must not cause a bump; B2 needs 100, so 99.5 falls short.
    await PaymentPrompts.creditChecked(99.5);
    expect(PaymentPrompts.changed.value).toBe(before);
    await PaymentPrompts.creditChecked(100);
    expect(PaymentPrompts.changed.value).toBe(before + 1);
    expect(await PaymentPrompts.all()).toHaveLength(2);
  });
});
