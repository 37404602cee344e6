// The agent's commission in the carrier's "*180#" menu for the simulated phone:
// "*180*5#" answers the commission earned as one final text.
import type { UssdNode } from './ussd_emulator';

export const DEMO_COMMISSION = 1000;

const shillings = new Intl.NumberFormat('en-KE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Puts (or replaces) options 4 and 5 of "*180#", so the demo can change the total. */
export function loadCommissionMenus(menus: Map<string, UssdNode>, total: number = DEMO_COMMISSION): Map<string, UssdNode> {
  const root = menus.get('180');
  if (root?.kind !== 'menu') throw new Error('The commission lives in the "*180#" menu.');
  root.options.splice(
    3,
    2,
    { label: 'My Account', next: { kind: 'end', text: 'Your agent account is active. Dial *180*5# for your commission.' } },
    { label: 'Commission', next: { kind: 'end', text: `Commission earned: Ksh ${shillings.format(total)}. It is paid to your M-PESA on the 1st.` } },
  );
  return menus;
}
