// The debt check's own time per payment with detection on and 2,000 debts on the
// phone: a payer who owes nothing, one whose number matches one debt (recorded at
// once) and one with two candidate debts (held for the agent). The check decodes the
// ledger again only when its stored text changed; what remains is reading the stored
// text through the preferences port and, for a recorded payment, writing the whole
// ledger back: a few milliseconds against a USSD session of several seconds.
import { installNodePlatform } from '../src/platform/install_node';
import { prefs } from '../src/platform/prefs';
import { DebtStore } from '../src/services/debt_store';
import type { JsonMap } from '../src/services/json_read';

const DEBTS = 2_000;
const PAYMENTS = 300;

installNodePlatform();
const debts: JsonMap[] = Array.from({ length: DEBTS }, (_, i) => ({
  id: i + 1,
  phone: `07${String(20_000_000 + i).padStart(8, '0')}`,
  name: `Client ${i + 1}`,
  amount: 1_000_000,
  owed: 1_000_000,
  note: 'credit',
  added_at: '2026-12-21T09:30:00.000',
}));
// The debtor of the by-phone case, and a namesake of the held case's payer.
debts[1_500] = { ...debts[1_500]!, phone: '0712345678', name: 'Jane Wanjiku' };
debts[1_900] = { ...debts[1_900]!, name: 'Jane Wanjiku' };
await DebtStore._save(debts);
await DebtStore.setDetectionAllowed(true);

const cases: { label: string; name: string; phone: string }[] = [
  { label: 'no match', name: 'Peter Otieno', phone: '+254733000222' },
  { label: 'one by-phone match', name: '', phone: '+254712345678' },
  { label: 'two candidates', name: 'Jane Wanjiku', phone: '+254712345678' },
];

const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
const p95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? NaN;

console.log(`holdForDebt with ${DEBTS} debts, detection on   µs/payment (mean, p95)`);
let n = 0;
for (const { label, name, phone } of cases) {
  const took: number[] = [];
  for (let i = 0; i < PAYMENTS; i++) {
    await DebtStore.holdForDebt(name, phone, `BEN${String(n++).padStart(7, '0')}`, 1);
    took.push(DebtStore.checks[0]!.took);
    // Each payment meets the lists as the first one did.
    await prefs().remove('debt_payments_recorded');
    await prefs().remove('debt_matches');
  }
  console.log(`${label.padEnd(20)} ${mean(took).toFixed(0).padStart(8)} ${p95(took).toFixed(0).padStart(8)}`);
}
