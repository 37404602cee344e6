// The plan of one mixed run: each payment's road, whether its payer owes a debt, and
// where a phone's role is switched. Seeded, so a run can be made again. Some runs are
// the connector's: a control phone hands every payment to two execution phones.
import { type Payment, seeded } from './steps';

/** The roads a single phone sells by, picked at random per payment. */
export type PhoneRoad = 'automation' | 'quick_dial' | 'detail';
export const MIXED_ROADS: readonly PhoneRoad[] = ['automation', 'quick_dial', 'detail'];
export type MixedRoad = PhoneRoad | 'connector';
/** The roads counted, each on a row of its own. */
export const TALLIED_ROADS: readonly MixedRoad[] = [...MIXED_ROADS, 'connector'];

export interface MixedPayment extends Payment {
  road: MixedRoad;
  /** Its payer owes a debt of the same amount, on this number. */
  debt: boolean;
  /** Before this payment arrives the phone (in a connector run: an execution phone) is set to this role. */
  switchRole: 'control' | 'standalone' | 'execution' | null;
}

const PRICES = [20, 50, 100];
const DEBT_SHARE = 0.15;
const CONNECTOR_SHARE = 0.4;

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

/** Whether the run of this seed is the connector's. */
export function isConnectorRun(seed: number): boolean {
  return seeded(seed * 31)() < CONNECTOR_SHARE;
}

/** A connector run's plan: every payment by the connector; an execution phone goes to control and back to execution. */
export function connectorPlan(seed: number, count: number): MixedPayment[] {
  const plan = mixedPlan(seed, count);
  const toControl = plan.some((p) => p.switchRole === 'control');
  return plan.map((p) => ({ ...p, road: 'connector', switchRole: p.switchRole === 'standalone' ? (toControl ? 'execution' : null) : p.switchRole }));
}
