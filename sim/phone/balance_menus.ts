// The carrier's balance codes for the simulated phone: "*144#" answers the line's
// airtime and "*126#" its Bonga points, each as one final text without a menu.
import type { UssdNode } from './ussd_emulator';

export interface LineBalances {
  airtime: number;
  bonga: number;
}

export const DEMO_BALANCES: LineBalances = { airtime: 57.6, bonga: 1234 };

const shillings = new Intl.NumberFormat('en-KE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const points = new Intl.NumberFormat('en-KE', { maximumFractionDigits: 0 });

/** Puts (or replaces) the two balance codes in `menus`, so the demo can change the balances. */
export function loadBalanceMenus(menus: Map<string, UssdNode>, balances: LineBalances = DEMO_BALANCES): Map<string, UssdNode> {
  menus.set('144', {
    kind: 'end',
    text: `Your balance is Ksh ${shillings.format(balances.airtime)}. Dial *544# for bundles and offers.`,
  });
  menus.set('126', {
    kind: 'end',
    text: `Bonga Points: ${points.format(balances.bonga)}.\nRedeem your points for data, SMS and minutes on *126*2#.`,
  });
  return menus;
}
