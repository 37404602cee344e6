// Payments from debtors on a selling phone: the engine over the simulated phone and
// the stand-in service on loopback, with restarts over one data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInService } from '../sim/service/stand_in_service';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { paymentText, sellingPhone, until } from './selling_phone';
import { servicePerTest } from './service_per_test';

let dir: string;
// Registered before the service's hooks, so the folder goes after the engines stopped.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'debts-'));
});
// This depends on after hooks running in reverse order of registration. Moved below
// servicePerTest, it would delete the folder while engines still use it.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});
let service!: StandInService;
/**
 * Engines pushed to this list are stopped by the helper when a test ends, before the folder goes.
 */
const engines = servicePerTest((started) => (service = started));

/**
 * The debts below are added as 0712345678, the same number in its local form, so a match has to
 * see both forms as one.
 */
const DEBTOR = '+254712345678';
/**
 * On no debt. Payments from it carry the debtor's name, so only the name can match.
 */
const STRANGER = '0733000222';
const WAIT_MS = 20_000;

/** Every payment the test sent, so a restarted phone finds them in its inbox again. */
const inbox: { body: string; at: Date }[] = [];

/**
 * Each call is one run of the app over the shared folder. Earlier payments are put back with their
 * first times before the engine starts, so its first read finds them all again.
 */
async function app() {
  const p = await sellingPhone(service, { dir });
  engines.push(p.engine);
  for (const sms of inbox) await p.phone.receive('MPESA', sms.body, { at: sms.at });
  const { DebtStore } = await import('../src/customers/debt_store');
  // Kept in the list before it is delivered, so that a later restart finds this payment too.
  const pay = async (reference: string, amount: number, from: string, name = 'JOHN KAMAU') => {
    const sms = { body: paymentText(reference, amount, { from, name }), at: new Date() };
    inbox.push(sms);
    await p.phone.receive('MPESA', sms.body, { at: sms.at });
  };
  const row = async (reference: string) => (await p.store.payments()).find((r) => r.reference === reference);
  // Gives the results in the order the checks ran. The list starts empty in each run of the app,
  // so a restarted one shows its own checks only.
  const checksOf = (reference: string) => DebtStore.checks.filter((c) => c.reference === reference).map((c) => c.result);
  const owed = async () => (await DebtStore.all()).map((d) => d.owed);
  const dials = () => p.carrier.sessions.filter((s) => s.method === 'ussdRun').map((s) => s.purchase?.number);
  // The spread comes first so that this pay, which remembers each message, replaces the phone's
  // own.
  return { ...p, DebtStore, pay, row, checksOf, owed, dials };
}

const salesOf = (reference: string) => service.state.account(DEMO_ACCOUNT.email)!.sales.filter((s) => s.client_ref === reference);

describe('payments from debtors', () => {
  // The inbox list outlives a test, so it is emptied here; otherwise one test's payments would
  // turn up in the next.
  beforeEach(() => {
    inbox.length = 0;
    service.state.account(DEMO_ACCOUNT.email)!.templates.push({ id: 1, name: 'Done', message: '{offer} is on {number}.', trigger: 'completed', enabled: true });
  });

  it('are recorded against the debt or held for the agent, never sold unasked, and each state outlives a restart', async () => {
    // Reassigned at every restart. The helpers belong to one run, so dials, sent texts and log
    // lines start from nothing each time.
    let a = await app();
    await a.DebtStore.setDetectionAllowed(true);
    await a.DebtStore.add('0712345678', 'JOHN KAMAU', '1GB on credit', 100);
    expect(await a.engine.start()).toBeNull();

    // One owing debt matches the payer's number: recorded at once.
    await a.pay('DBT0000001', 50, DEBTOR);
    await until(async () => (await a.row('DBT0000001'))?.status === 'completed', WAIT_MS);
    expect(await a.row('DBT0000001')).toMatchObject({ bundle: 'Paid against a debt', status: 'completed' });
    // 100 owed less the 50 paid leaves 50.
    expect(await a.owed()).toEqual([50]);
    expect(a.lines()).toContain('Ksh 50 from JOHN KAMAU was recorded against a debt.');

    // Another number with the debtor's name: held, and served again at every read without selling.
    await a.pay('DBT0000002', 20, STRANGER);
    await until(() => a.checksOf('DBT0000002').length > 0, WAIT_MS);
    // An ordinary sale used as a marker: once it is delivered, the engine has worked on past the
    // held payment.
    await a.pay('DBT0000003', 20, '0744000333', 'MARY ATIENO');
    await until(() => salesOf('DBT0000003')[0]?.status === 'completed' && a.phone.sent.length > 0, WAIT_MS);
    // At least two checks are needed to show that serving the held payment again changes nothing.
    await until(() => a.checksOf('DBT0000002').length >= 2, WAIT_MS);
    expect(a.checksOf('DBT0000002').every((result) => result === 'held')).toBe(true);
    // However often the payment is checked, the agent is told once.
    expect(a.lines().filter((line) => line.includes('may be a debt payment'))).toEqual([
      'Ksh 20 from JOHN KAMAU may be a debt payment: it waits for the agent on the Debts screen.',
    ]);
    // Only the ordinary payer was dialled, and only that number got a text, so neither debt
    // payment was sold or answered.
    expect(a.dials()).toEqual(['0744000333']);
    expect(a.phone.sent.map((sms) => sms.to)).toEqual(['+254744000333']);
    await a.engine.stop('Automation stopped.');

    // After a restart: the recorded payment stays handled, the held one still waits.
    a = await app();
    expect(await a.engine.start()).toBeNull();
    await until(() => a.checksOf('DBT0000002').length > 0, WAIT_MS);
    // The first check after the restart must still say held, so the waiting state comes from
    // storage.
    expect(a.checksOf('DBT0000002')).toEqual(['held']);
    expect((await a.DebtStore.waitingMatches()).map((m) => m.reference)).toEqual(['DBT0000002']);

    // "Not a debt payment": the next serving sells it.
    await a.engine.resolveDebtMatch('DBT0000002', false);
    await until(() => salesOf('DBT0000002')[0]?.status === 'completed', WAIT_MS);
    // The list covers this run of the app only, so the held payment's number stands alone in it.
    expect(a.dials()).toEqual([STRANGER]);

    // A debt answer: paid into the debt and handled for good.
    await a.pay('DBT0000004', 20, '0755000444');
    await until(async () => (await a.DebtStore.waitingMatches()).length === 1, WAIT_MS);
    await a.engine.resolveDebtMatch('DBT0000004', true, 1);
    expect(await a.row('DBT0000004')).toMatchObject({ bundle: 'Paid against a debt', status: 'completed' });
    // The 50 left from the first payment, less this 20, is 30.
    expect(await a.owed()).toEqual([30]);
    await a.engine.stop('Automation stopped.');

    a = await app();
    // Set before the start, so the very first read is covered too.
    const served = vi.spyOn(a.DebtStore, 'holdForDebt');
    expect(await a.engine.start()).toBeNull();
    // A payment after the start's own read, so that a further read has run too.
    await a.pay('DBT0000005', 50, '0766000555', 'PETER');
    await until(() => salesOf('DBT0000005')[0]?.status === 'completed', WAIT_MS);
    // The third argument is the reference. Only the new payment is checked, although all the
    // earlier ones are back in the inbox, so each settled payment stays settled.
    expect(served.mock.calls.map((call) => call[2])).toEqual(['DBT0000005']);
    expect(await a.owed()).toEqual([30]);
    expect(a.dials()).toEqual(['0766000555']);
    // The text follows the completed sale, so it needs a wait of its own.
    await until(() => a.phone.sent.length > 0, WAIT_MS);
    expect(a.phone.sent.map((sms) => sms.to)).toEqual(['+254766000555']);
    for (const reference of ['DBT0000001', 'DBT0000004']) expect(salesOf(reference)).toEqual([]);
    expect(salesOf('DBT0000002')).toHaveLength(1);
  });

  it('checked by the payments list and the engine at once, lowers the debt once and records it once', async () => {
    const a = await app();
    await a.DebtStore.setDetectionAllowed(true);
    await a.DebtStore.add('0712345678', '', '', 100);
    await a.pay('DBT0000001', 30, DEBTOR);

    // The list's check stalls while it writes the lowered debt; the engine serves the payment then.
    const write = a.prefs().setString.bind(a.prefs());
    // Opened by hand once both checks are under way.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let stalled = false;
    // Holds back only the first write of the debts. The flag is set before the wait, so a later
    // write goes straight through and cannot hang on the same gate.
    a.prefs().setString = async (key, value) => {
      if (key === 'client_debts' && !stalled) {
        stalled = true;
        await gate;
      }
      return write(key, value);
    };
    // Placed before the refresh, so that it counts the list's check as well as the engine's.
    const checks = vi.spyOn(a.DebtStore, 'holdForDebt');
    await a.PaymentRecords.refresh(false);
    await until(() => stalled, WAIT_MS);
    expect(await a.engine.start()).toBeNull();
    await until(() => checks.mock.calls.length === 2, WAIT_MS);
    // A turn of the loop lets the engine's check go as far as it can while the list's check is stalled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();

    // Both callers must hear that the payment was recorded, although just one of them may lower
    // the debt. A different answer could let the engine sell it.
    expect(await Promise.all(checks.mock.results.map((result) => result.value))).toEqual(['recorded', 'recorded']);
    await until(() => a.lines().includes('Ksh 30 from JOHN KAMAU was recorded against a debt.'), WAIT_MS);
    // 100 less 30 is 70; lowering it twice would leave 40.
    expect(await a.owed()).toEqual([70]);
    // The amount alone is not enough: two checks that both started from 100 would each write 70,
    // and only the count of records would show it.
    expect(await a.DebtStore.recordedPayments()).toHaveLength(1);
    expect(await a.row('DBT0000001')).toMatchObject({ bundle: 'Paid against a debt', status: 'completed' });
    expect(a.dials()).toEqual([]);
  });

  it('a payment the payments list recorded against a debt is not sold once detection is off', async () => {
    const a = await app();
    await a.DebtStore.setDetectionAllowed(true);
    await a.DebtStore.add('0712345678', '', '', 100);
    await a.pay('DBT0000001', 50, DEBTOR);
    // No engine runs yet, so this read by the payments list is what records the payment.
    await a.PaymentRecords.refresh(false);
    await until(async () => (await a.row('DBT0000001'))?.bundle === 'Paid against a debt', WAIT_MS);

    // Switched off only after the payment was recorded. The engine must then go by the stored
    // record, as no new check would hold the payment back.
    await a.DebtStore.setDetectionAllowed(false);
    expect(await a.engine.start()).toBeNull();
    await until(() => a.lines().includes('Ksh 50 from JOHN KAMAU was recorded against a debt.'), WAIT_MS);
    expect(await a.owed()).toEqual([50]);
    expect(a.dials()).toEqual([]);
    expect(salesOf('DBT0000001')).toEqual([]);
  });

  it('a debt answer given while the automation is off keeps the payments handled before', async () => {
    const a = await app();
    // Stands for a payment handled in an earlier run. The answer below must add to this list and
    // not replace it.
    await a.prefs().setStringList('automation_seen_payments', ['SOLD000001']);
    await a.DebtStore.setDetectionAllowed(true);
    await a.DebtStore.add('0712345678', 'JOHN KAMAU', '', 100);
    // The name matches the debt but the number does not, so the payment waits for an answer
    // instead of being recorded at once.
    await a.pay('DBT0000001', 40, STRANGER);
    await a.PaymentRecords.refresh(false);
    await until(async () => (await a.DebtStore.waitingMatches()).length === 1, WAIT_MS);

    await a.engine.resolveDebtMatch('DBT0000001', true, 1);
    // The old entry stays first and the answered payment is added after it, so neither would be
    // served again once the automation starts.
    expect((await a.prefs().get('automation_seen_payments'))?.value).toEqual(['SOLD000001', 'DBT0000001']);
    expect(await a.row('DBT0000001')).toMatchObject({ bundle: 'Paid against a debt', status: 'completed' });
    // 100 less the 40 paid leaves 60.
    expect(await a.owed()).toEqual([60]);
  });
});
