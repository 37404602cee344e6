import { afterAll, describe, expect, it } from 'vitest';
import type { StandInService } from '../../sim/service/stand_in_service';
import { servicePerTest } from '../../test/service_per_test';
import { sellingPhone } from '../../test/selling_phone';
import type { JsonMap } from '../common/json_read';
import { Reversal, ReversalsPage, ReversalStatus } from './reversals_service';

let service: StandInService;
servicePerTest((started) => (service = started));
/**
 * Looks the account up at call time because service is filled in by the callback above; a value
 * taken while the module loads would find no service yet.
 */
const demo = () => service.state.account('demo@korvel.test')!;

// Times go out in UTC whatever the phone's zone; Nairobi is three hours ahead.
const zone = process.env.TZ;
// This has to run at module level: the writing tests build a local Date in their describe body,
// which runs during collection, before any beforeAll hook could set the zone.
process.env.TZ = 'Africa/Nairobi';
afterAll(() => {
  // Assigning undefined to a process.env key would store the text "undefined", so a zone that was
  // not set before has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Returns the class itself, whose methods are static. The sign-in has to finish before the class
 * is handed out, since its calls go through AuthService.
 */
async function signedIn() {
  await sellingPhone(service);
  return (await import('./reversals_service')).ReversalsService;
}

const record = (fields: JsonMap = {}): JsonMap => ({
  id: 1,
  receipt: 'UHL6J3QMY1',
  customer_name: 'Jane Wanjiru',
  customer_phone: '+254712345678',
  amount: 250,
  status: 'pending',
  reversal_receipt: null,
  transacted_at: '2024-01-05T06:30:00.000Z',
  ...fields,
});

describe('reading reversals', () => {
  // The search is trimmed before it is encoded, so ' ab c ' becomes 'ab c' and then 'ab+c', and a
  // search of spaces adds no parameter. Status is set before search, which fixes their order in
  // the path.
  it.each([
    ['', null, '/reversals'],
    ['   ', null, '/reversals'],
    [' UHL6 ', 'pending', '/reversals?status=pending&search=UHL6'],
    [' ab c ', null, '/reversals?search=ab+c'],
    ['Jane & Co', 'resolved', '/reversals?status=resolved&search=Jane+%26+Co'],
  ])('search %j with status %j reads %s', async (search, status, path) => {
    const service_ = await signedIn();
    await service_.list(search, status);
    // Comparing the whole list also proves that one call to list makes a single request and that
    // signing in leaves none recorded.
    expect(service.control.requests.map((r) => r.path)).toEqual([path]);
  });

  // Items that are not objects are dropped, so 'junk' and 7 leave one record. The two number rules
  // differ: a count sent as the text '2' is skipped, while a pending total of '1,500' is read as
  // 1500. Both are cut rather than rounded, so 2.9 gives 2 and 1500.75 gives 1500.
  it.each<[string, JsonMap, { records: number; counts: [string, number][]; pendingTotal: number }]>([
    [
      'counts keep JSON numbers only, cut to whole numbers',
      { data: [record(), 'junk', 7], counts: { all: 12, pending: 3.0, reversed: '2', resolved: 2.9, other: null }, pending_total: 1500.75 },
      { records: 1, counts: [['all', 12], ['pending', 3], ['resolved', 2]], pendingTotal: 1500 },
    ],
    ['missing parts give an empty page', {}, { records: 0, counts: [], pendingTotal: 0 }],
    ['parts of the wrong kind', { data: { 0: record() }, counts: [1, 2], pending_total: '1,500' }, { records: 0, counts: [], pendingTotal: 1500 }],
    ['a null total', { data: [], counts: {}, pending_total: null }, { records: 0, counts: [], pendingTotal: 0 }],
  ])('%s', (_what, answer, page) => {
    const read = ReversalsPage.fromJson(answer);
    expect({ records: read.records.length, counts: [...read.counts], pendingTotal: read.pendingTotal }).toEqual(page);
  });

  // Each row lists just the fields it is about, and toMatchObject ignores the rest. Names and
  // reversal receipts are trimmed and become null when blank; the phone keeps its spaces, and a
  // status is replaced by 'pending' when it is blank, not when it is unknown.
  it.each<[string, JsonMap, Partial<Record<keyof Reversal, unknown>>]>([
    [
      'a whole record, its time in local time',
      record({ reversal_receipt: ' uho0omxqw1 ' }),
      { id: 1, receipt: 'UHL6J3QMY1', customerName: 'Jane Wanjiru', customerPhone: '+254712345678', amount: 250, status: 'pending', reversalReceipt: 'uho0omxqw1' },
    ],
    [
      'an empty object takes the defaults and no time',
      {},
      { id: 0, receipt: '', customerName: null, customerPhone: '', amount: 0, status: 'pending', reversalReceipt: null, transactedAt: null },
    ],
    ['a name of spaces is no name; the phone is kept untrimmed', record({ customer_name: '   ', customer_phone: ' 0712 ' }), { customerName: null, customerPhone: ' 0712 ' }],
    ['an unreadable time stays unknown', record({ transacted_at: 'yesterday' }), { transactedAt: null }],
    ['numbers sent as text are read', record({ id: '42', amount: '1,500.5', receipt: 1234567890 }), { id: 42, amount: 1500.5, receipt: '1234567890' }],
    ['a fractional id is cut; an unknown status is kept', record({ id: 7.9, status: 'disputed' }), { id: 7, status: 'disputed' }],
    ['a blank status reads as pending', record({ status: ' ' }), { status: 'pending' }],
  ])('%s', (_what, json, fields) => {
    expect(Reversal.fromJson(json)).toMatchObject(fields);
  });

  it('a time with an offset is the same instant on the phone', () => {
    const at = Reversal.fromJson(record()).transactedAt!;
    // The hours come from the zone set at the top: 06:30 UTC plus three hours is 9:30 in Nairobi.
    expect([at.toISOString(), at.getHours(), at.getMinutes()]).toEqual(['2024-01-05T06:30:00.000Z', 9, 30]);
  });

  // Just the prefix '+254' is swapped for 0. A number that begins with 254 but has no plus sign is
  // returned unchanged.
  it.each([
    ['+254712345678', '0712345678'],
    ['+254112345678', '0112345678'],
    ['0712345678', '0712345678'],
    ['254712345678', '254712345678'],
  ])('%s is shown as %s', (phone, local) => {
    expect(Reversal.fromJson(record({ customer_phone: phone })).localPhone).toBe(local);
  });

  it.each([
    ['pending', 'Pending'],
    ['resolved', 'Resolved'],
    ['disputed', 'Disputed'],
    ['', ''],
  ])('status %j is labelled %j', (status, label) => {
    expect(ReversalStatus.label(status)).toBe(label);
  });
});

describe('Reversal.validateCode', () => {
  const TEN = 'An M-PESA code has 10 letters and numbers, like UHL6J3QMY1.';
  // Trimming and upper-casing come before the pattern, so a lower-case code with spaces around it
  // passes. An optional code may be blank, but once something is typed it must be complete: 'UHL6'
  // is refused even when not required.
  it.each<[string, boolean, string | null]>([
    ['  uhl6j3qmy1 ', true, null],
    ['UHL6J3QMY', true, TEN],
    ['UHL6J3QMY12', true, TEN],
    ['UHL6-3QMY1', true, TEN],
    ['', true, 'Enter the M-PESA code.'],
    ['   ', false, null],
    ['UHL6', false, TEN],
  ])('%j (required: %s) gives %j', (code, required, message) => {
    expect(Reversal.validateCode(code, { required })).toBe(message);
  });

  it('the code is required unless said otherwise', () => {
    expect(Reversal.validateCode('')).toBe('Enter the M-PESA code.');
  });
});

describe('writing reversals', () => {
  // The spaces and lower-case letters are deliberate input for save to tidy up. The date is local
  // time, with month 0 for January, so 9:30 here must go out as 06:30 UTC.
  const fields = {
    customerName: '  Jane Wanjiru ',
    customerPhone: ' +254712345678 ',
    receipt: ' uhl6j3qmy1 ',
    reversalReceipt: '',
    status: 'pending',
    amount: 1500,
    transactedAt: new Date(2024, 0, 5, 9, 30),
  };

  it('a new record is posted with its keys in order and its time in UTC; the answer is the stored record', async () => {
    const reversals = await signedIn();
    const saved = await reversals.save(fields);
    const [post] = service.control.requests;
    expect([post!.method, post!.path]).toEqual(['POST', '/reversals']);
    // The body is compared as a list of entries because toEqual on two objects would ignore the
    // order of their keys.
    expect(Object.entries(post!.body as JsonMap)).toEqual([
      ['receipt', 'UHL6J3QMY1'],
      ['customer_name', 'Jane Wanjiru'],
      ['customer_phone', '+254712345678'],
      ['amount', 1500],
      ['status', 'pending'],
      ['reversal_receipt', ''],
      ['transacted_at', '2024-01-05T06:30:00.000Z'],
    ]);
    expect(saved).toMatchObject({ receipt: 'UHL6J3QMY1', customerName: 'Jane Wanjiru', reversalReceipt: null, status: 'pending', amount: 1500 });
    // An id above 0 shows that the answer held a record, since fromJson gives 0 when the id is
    // absent.
    expect(saved.id).toBeGreaterThan(0);
    expect(saved.transactedAt?.toISOString()).toBe('2024-01-05T06:30:00.000Z');
  });

  it('an edit is put under its id; the next list reads the service, not a kept answer', async () => {
    demo().reversals.push(record({ id: 4 }));
    const reversals = await signedIn();
    expect((await reversals.list('', null)).records.map((r) => r.status)).toEqual(['pending']);
    await reversals.save({ ...fields, id: 4, status: 'reversed', reversalReceipt: 'uho0omxqw1' });
    expect(service.control.requests.at(-1)).toMatchObject({ method: 'PUT', path: '/reversals/4', body: { status: 'reversed', reversal_receipt: 'UHO0OMXQW1' } });
    // The same list call ran before the save, so a reused first answer would still read 'pending'
    // here.
    expect((await reversals.list('', null)).records.map((r) => r.status)).toEqual(['reversed']);
  });

  it('an answer without the record gives the default record; a delete sends no body', async () => {
    const reversals = await signedIn();
    // A 201 counts as success, so save does not throw. The answer has no reversal key, so save
    // parses an empty object and returns the defaults.
    service.control.refuse('/reversals', { status: 201, json: { ok: true } });
    expect(await reversals.save(fields)).toMatchObject({ id: 0, receipt: '', status: 'pending', transactedAt: null });

    demo().reversals.push(record({ id: 3 }));
    await reversals.delete(3);
    expect(service.control.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/reversals/3', body: null });
    expect(demo().reversals).toEqual([]);
  });

  // The set-up steps are functions because the table is built before service is assigned. In the
  // first row the receipt ' uhl6j3qmy1 ' is sent as 'UHL6J3QMY1', which matches the stored row
  // with id 9.
  it.each([
    ['the same receipt twice', () => demo().reversals.push(record({ id: 9 })), {}, 'This payment is already on your reversals list.'],
    ['an amount of 0', () => undefined, { amount: 0 }, 'The amount must be greater than 0.'],
    ['a status the service does not know', () => undefined, { status: 'disputed' }, 'The selected status is invalid.'],
  ])("the service's sentence for %s reaches the caller", async (_what, setUp, change, sentence) => {
    setUp();
    const reversals = await signedIn();
    await expect(reversals.save({ ...fields, ...change })).rejects.toThrow(sentence);
  });
});

describe('the stand-in list', () => {
  it('searches receipt, phone in either form and name, newest payment first; counts and totals the matches of every status', async () => {
    demo().reversals.push(
      record({ id: 1, receipt: 'AAAAAAAAA1', customer_name: 'Jane Wanjiru', customer_phone: '+254712345678', amount: 100, status: 'pending', transacted_at: '2024-01-07T10:00:00Z' }),
      record({ id: 2, receipt: 'BBBBBBBBB2', customer_name: null, customer_phone: '+254722000111', amount: 40.5, status: 'pending', transacted_at: '2024-01-05T10:00:00Z' }),
      record({ id: 3, receipt: 'CCCCCCCCC3', customer_name: 'Otieno', customer_phone: '+254712999000', amount: 900, status: 'reversed', transacted_at: '2024-01-06T10:00:00Z' }),
    );
    const reversals = await signedIn();
    const read = async (search: string, status: string | null) => {
      const page = await reversals.list(search, status);
      return { ids: page.records.map((r) => r.id), counts: Object.fromEntries(page.counts), total: page.pendingTotal };
    };
    // The pending amounts 100 and 40.5 add up to 140.5, which the page cuts to 140; the reversed
    // 900 is left out.
    expect(await read('', null)).toEqual({ ids: [1, 3, 2], counts: { all: 3, pending: 2, reversed: 1, resolved: 0 }, total: 140 });
    expect(await read('0712', null)).toEqual({ ids: [1, 3], counts: { all: 2, pending: 1, reversed: 1, resolved: 0 }, total: 100 });
    // The status narrows the records alone. The counts and the pending total still cover both
    // matches of '0712', so the total stays 100 although the one record listed is reversed.
    expect(await read('0712', 'reversed')).toEqual({ ids: [3], counts: { all: 2, pending: 1, reversed: 1, resolved: 0 }, total: 100 });
    expect((await read('bbbbb', null)).ids).toEqual([2]);
    expect((await read('otieno', null)).ids).toEqual([3]);
  });
});
