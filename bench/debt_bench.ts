// The debt check's own time per payment with detection on, at 2,000 and 10,000 debts
// on the phone, then at 10,000 with 10,000 past payments recorded against debts and as
// many answered, as an install that kept them all finds them: a payer who owes
// nothing, one whose number matches one debt (recorded at once, which writes the ledger
// back) and one with two candidate debts (held for the agent). Each figure stands
// beside its budget and the size it was measured at.
import { installNodePlatform } from '../src/platform/install_node';
import { prefs } from '../src/platform/prefs';
import { DebtStore } from '../src/customers/debt_store';
import type { JsonMap } from '../src/common/json_read';
import { line } from './bench_timing';

const SIZES = [2_000, 10_000];
const PAST = 10_000;
const PAYMENTS = 300;
const BUDGET_MS = 2;

installNodePlatform();

function ledger(size: number): JsonMap[] {
  const debts: JsonMap[] = Array.from({ length: size }, (_, i) => ({
    id: i + 1,
    phone: `07${String(20_000_000 + i).padStart(8, '0')}`,
    name: `Client ${i + 1}`,
    amount: 1_000_000,
    owed: 1_000_000,
    note: 'credit',
    added_at: '2026-12-21T09:30:00.000',
  }));
  // The debtor of the by-phone case, and a namesake of the held case's payer.
  debts[Math.floor(size * 0.75)] = { ...debts[Math.floor(size * 0.75)]!, phone: '0712345678', name: 'Jane Wanjiku' };
  debts[Math.floor(size * 0.95)] = { ...debts[Math.floor(size * 0.95)]!, name: 'Jane Wanjiku' };
  return debts;
}

/** What an install that has taken many payments into debts keeps: the payments recorded and the answers given. */
async function past(count: number): Promise<void> {
  const at = '2026-12-21T09:30:00.000';
  const recorded = Array.from({ length: count }, (_, i) => ({ reference: `OLD${String(i).padStart(7, '0')}`, debt_id: 1, client: 'Client 1', amount: 1, at }));
  await prefs().setString('debt_payments_recorded', JSON.stringify(recorded));
  await prefs().setStringList('debt_match_done', Array.from({ length: count }, (_, i) => `ANS${String(i).padStart(7, '0')}`));
}

const cases: { label: string; name: string; phone: string }[] = [
  { label: 'a payer who owes nothing', name: 'Peter Otieno', phone: '+254733000222' },
  { label: 'one by-phone match (recorded)', name: '', phone: '+254712345678' },
  { label: 'two candidates (held)', name: 'Jane Wanjiku', phone: '+254712345678' },
];

const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? NaN;

console.log(`debt check (holdForDebt), detection on: ms per payment, mean of ${PAYMENTS} (95th percentile in brackets)`);
let n = 0;
for (const [size, pastCount] of [...SIZES.map((size) => [size, 0]), [SIZES.at(-1)!, PAST]] as [number, number][]) {
  await DebtStore._save(ledger(size));
  await DebtStore.setDetectionAllowed(true);
  for (const { label, name, phone } of cases) {
    const took: number[] = [];
    // The past as stored; the first check reads it, and a recorded payment keeps the newest of it.
    await prefs().remove('debt_payments_recorded');
    await prefs().remove('debt_match_done');
    await past(pastCount);
    for (let i = 0; i < PAYMENTS; i++) {
      // Each payment meets the waiting matches as the first one did.
      await prefs().remove('debt_matches');
      await DebtStore.holdForDebt(name, phone, `BEN${String(n++).padStart(7, '0')}`, 1);
      took.push(DebtStore.checks[0]!.took / 1000);
    }
    const at = `${size.toLocaleString('en-US')} debts${pastCount > 0 ? `, ${pastCount.toLocaleString('en-US')} past` : ''}`;
    line(`${at}: ${label}`, `${mean(took).toFixed(2)} (${p95(took).toFixed(2)})`, `${BUDGET_MS} ms`);
    if (pastCount > 0) line(`${at}: ${label}, first check`, took[0]!.toFixed(2), 'none set');
  }
}
