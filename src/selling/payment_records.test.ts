/*
 * Checks the payment rows shown to the agent: how they are written, filtered for display, filled
 * from received messages, tidied and deleted. Each test gets its own phone from records and works
 * through the real store and preferences, so results are read back from there. The list of handled
 * references under automation_seen_payments links several groups: it decides what refresh adds and
 * which old placeholders stay visible, and a forgotten payment ends up in it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPhone } from '../../test/fresh';
import { paymentText, reference } from '../../test/selling_phone';
import type { JsonMap } from '../common/json_read';

// One test freezes the date. Left frozen, it would shift the times that later tests take from the
// clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Modules are imported after the phone is set up, so the store, the engine and the records class
 * of a test belong together. The default row is an unsold placeholder dated now; fields override
 * single keys.
 */
async function records() {
  const { phone } = await freshPhone();
  const { PaymentRecords, NOT_SOLD } = await import('./payment_records');
  const { OfflineStore } = await import('../storage/offline_store');
  const { AutomationEngine } = await import('./automation_engine');
  const { prefs } = await import('../platform/prefs');
  const store = OfflineStore.instance;
  const row = (ref: string, fields: JsonMap = {}): JsonMap => ({
    reference: ref,
    customer_name: '',
    customer_phone: '0712345678',
    amount: 50,
    bundle: NOT_SOLD,
    status: 'pending',
    sold_at: new Date().toISOString(),
    ...fields,
  });
  return { phone, PaymentRecords, store, engine: AutomationEngine.instance, prefs, row };
}

const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

describe('PaymentRecords.set', () => {
  it('makes the placeholder row once and then changes only the keys given', async () => {
    const { PaymentRecords, store } = await records();
    const at = new Date('2026-12-21T06:30:00Z');
    await PaymentRecords.set('R1', { status: 'failed', bundle: 'Blocked number' }, { local: '0712345678', name: ' Jane ', amount: 50, at });
    // The row exists by now, so the phone and amount passed here are ignored and the bundle from
    // the first call stays. Only the status changes, yet the counter moves again.
    await PaymentRecords.set('R1', { status: 'completed' }, { local: 'ignored', amount: 99 });
    expect(await store.payments()).toEqual([
      { reference: 'R1', customer_name: 'Jane', customer_phone: '0712345678', amount: 50, bundle: 'Blocked number', status: 'completed', sold_at: '2026-12-21T06:30:00.000Z' },
    ]);
    expect(PaymentRecords.changed.value).toBe(2);
  });

  it('stamps a row without a time with the current time in UTC', async () => {
    const { PaymentRecords, store } = await records();
    // Only Date is replaced. Real timers keep running, so awaited work that depends on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-21T06:30:00.000Z') });
    await PaymentRecords.set('R1', {});
    expect((await store.payments())[0]!.sold_at).toBe('2026-12-21T06:30:00.000Z');
  });
});

describe('PaymentRecords.visible', () => {
  // A row is hidden only when it is a placeholder, was handled and is too old; the second, fourth
  // and fifth cases each break one of these conditions. A time that does not read counts as too
  // old. The ages of 23 and 25 hours bracket the limit with enough room that the test's own
  // running time does not matter.
  it.each([
    { what: 'a handled placeholder 25 hours old', fields: { sold_at: hoursAgo(25) }, handled: true, shown: false },
    { what: 'a handled placeholder 23 hours old', fields: { sold_at: hoursAgo(23) }, handled: true, shown: true },
    { what: 'a handled placeholder whose time does not read', fields: { sold_at: 'yesterday' }, handled: true, shown: false },
    { what: 'an unhandled placeholder a year old', fields: { sold_at: hoursAgo(24 * 365) }, handled: false, shown: true },
    { what: 'a handled sale of an offer, whatever its age', fields: { sold_at: hoursAgo(24 * 365), bundle: '1GB 24hrs' }, handled: true, shown: true },
  ])('$what: shown $shown', async ({ fields, handled, shown }) => {
    const { PaymentRecords, store, prefs, row } = await records();
    await store.addPayment(row('R1', fields));
    if (handled) await prefs().setStringList('automation_seen_payments', ['R1']);
    expect((await PaymentRecords.visible()).map((r) => r.reference)).toEqual(shown ? ['R1'] : []);
  });

  it('leaves out deleted rows, sales shown from the server and sales still queued, newest first', async () => {
    const { PaymentRecords, store, prefs, row } = await records();
    await store.addPayment(row('OLD', { sold_at: hoursAgo(3) }));
    await store.addPayment(row('NEW', { sold_at: hoursAgo(1) }));
    // With no readable time this row cannot be placed by age, so it must come last instead of
    // disappearing.
    await store.addPayment(row('UNREADABLE', { sold_at: 'soon' }));
    await store.addPayment(row('SOLD', { sale_id: 42.0 }));
    await store.addPayment(row('SOLD_TOO', { sale_id: 42 }));
    await store.addPayment(row('QUEUED'));
    await store.addPayment(row('GONE'));
    await prefs().setStringList('payment_records_deleted', ['GONE']);
    // Each exclusion has its own source: the sale ids passed in, the queued references passed in,
    // and the stored list of deleted references.
    const shown = await PaymentRecords.visible({ saleIds: new Set([42]), queuedRefs: new Set(['QUEUED']) });
    expect(shown.map((r) => r.reference)).toEqual(['NEW', 'OLD', 'UNREADABLE']);
  });
});

describe('PaymentRecords.refresh', () => {
  // The first payment, 15 seconds before the start, falls inside the 20 second allowance; the
  // second, at 25 seconds, falls outside. The third is in time but already handled, and the last
  // text is no payment, so one row results.
  it('while the automation runs adds payments from 20 s before its start on, never one it handled', async () => {
    const { PaymentRecords, phone, store, engine, prefs } = await records();
    const start = new Date('2026-12-21T10:00:00');
    engine.startedAt = start;
    const at = (s: number) => new Date(start.getTime() + s * 1000);
    await phone.receive('MPESA', paymentText(reference(1), 50), { at: at(-15) });
    await phone.receive('MPESA', paymentText(reference(2), 50), { at: at(-25) });
    await phone.receive('MPESA', paymentText(reference(3), 50), { at: at(5) });
    await phone.receive('MPESA', 'Not a payment at all', { at: at(6) });
    await prefs().setStringList('automation_seen_payments', [reference(3)]);

    expect(await PaymentRecords.refresh(true)).toBe(1);
    // The same messages are read again, but the payment already has its row. Nothing is added and
    // the counter stays at 1.
    expect(await PaymentRecords.refresh(true)).toBe(0);
    expect((await store.payments()).map((r) => [r.reference, r.customer_name, r.bundle])).toEqual([[reference(1), 'JOHN KAMAU', 'Payment received, not sold']]);
    expect(PaymentRecords.changed.value).toBe(1);
  });

  it('tidies the rows: moves placeholders out of the outbox, fails unmatched ones and, while off, ends "executing"', async () => {
    const { PaymentRecords, store, row } = await records();
    // This placeholder starts in the outbox of queued sales. After the refresh the outbox is empty
    // and Q1 is a payment row behind the two that were there, still pending.
    await store.addSale({ amount: 20, bundle: 'Payment received, not sold', clientRef: 'Q1', customerName: 'Ann', customerPhone: '0722000000', status: 'pending' });
    await store.addPayment(row('NOOFFER', { bundle: 'No offer at Ksh 30', status: 'pending' }));
    await store.addPayment(row('RUNNING', { bundle: '1GB 24hrs', status: 'executing' }));
    // Passing false says the automation is off, so no run can still be working on the executing
    // row and it goes back to pending.
    await PaymentRecords.refresh(false);
    expect(await store.queuedSales()).toEqual([]);
    expect((await store.payments()).map((r) => [r.reference, r.status])).toEqual([
      ['NOOFFER', 'failed'],
      ['RUNNING', 'pending'],
      ['Q1', 'pending'],
    ]);
  });

  it('adds nothing without the right to read messages', async () => {
    const { PaymentRecords, phone, store } = await records();
    await phone.receive('MPESA', paymentText(reference(1), 50));
    // Withdrawn after the text arrived, so a payment is there to be found and only the permission
    // keeps it out.
    phone.permissions.readSms = false;
    expect(await PaymentRecords.refresh(false)).toBe(0);
    expect(await store.payments()).toEqual([]);
  });
});

describe('PaymentRecords.forget', () => {
  it('deletes a row for good; an unknown reference changes nothing', async () => {
    const { PaymentRecords, phone, store, prefs } = await records();
    await phone.receive('MPESA', paymentText(reference(1), 50));
    await PaymentRecords.refresh(false);
    const count = PaymentRecords.changed.value;
    expect(await PaymentRecords.forget('NOPE')).toBe(false);
    expect(PaymentRecords.changed.value).toBe(count);

    expect(await PaymentRecords.forget(reference(1))).toBe(true);
    // A deleted payment must not return through the next refresh, although its message was
    // received before.
    expect(await PaymentRecords.refresh(false)).toBe(0);
    expect(await store.payments()).toEqual([]);
    // The reference also stands among the handled payments, the list that keeps refresh from
    // adding a payment while the automation runs.
    expect((await prefs().get('automation_seen_payments'))?.value).toEqual([reference(1)]);
  });
});

describe('PaymentRecords.listen', () => {
  it('registers one listener however often it is called, and refreshes on each new text', async () => {
    const { PaymentRecords, phone, store } = await records();
    await PaymentRecords.listen();
    await PaymentRecords.listen();
    await phone.receive('MPESA', paymentText(reference(1), 50));
    // The refresh is set off by the incoming text and not awaited here, so the test polls until
    // the row appears.
    await expect.poll(async () => (await store.payments()).length).toBe(1);
    // Two calls to listen must lead to a single watchSms call on the phone.
    expect(phone.calls.filter((c) => c.method === 'watchSms')).toHaveLength(1);
  });
});
