// The plan of one mixed run: each payment's road, whether its payer owes a debt, and
// where the phone's role is switched. Seeded, so a run can be made again.
import { type Payment, seeded } from './steps';

export type MixedRoad = 'automation' | 'quick_dial' | 'detail';
export const MIXED_ROADS: readonly MixedRoad[] = ['automation', 'quick_dial', 'detail'];

export interface MixedPayment extends Payment {
  road: MixedRoad;
  /** Its payer owes a debt of the same amount, on this number. */
  debt: boolean;
  /** Before this payment arrives the phone is set to this role. */
  switchRole: 'control' | 'standalone' | null;
}

const PRICES = [20, 50, 100];
const DEBT_SHARE = 0.15;

export function mixedPlan(seed: number, count: number): MixedPayment[] {
  const random = seeded(seed);
  // Half the runs switch to control for two payments, then back.
  const switchAt = random() < 0.5 ? 1 + Math.floor(random() * Math.max(1, count - 3)) : -1;
  return Array.from({ length: count }, (_, i) => ({
    reference: `MX${String(seed % 10_000).padStart(4, '0')}${String(i).padStart(4, '0')}`,
    amount: PRICES[Math.floor(random() * PRICES.length)]!,
    number: `07${String(30_000_000 + (seed % 1000) * 100 + i).padStart(8, '0')}`,
    name: 'JANE WANJIKU',
    road: MIXED_ROADS[Math.floor(random() * MIXED_ROADS.length)]!,
    debt: random() < DEBT_SHARE,
    switchRole: i === switchAt ? 'control' : i === switchAt + 2 ? 'standalone' : null,
  }));
}
