// The carrier's side of reading commission on each SIM: which SIM's line cannot reach
// the commission menu, so a reading there fails while the others answer.
import type { CSSProperties, ReactElement } from 'react';
import type { SimPhone } from '../phone/sim_phone';
import type { UssdEmulator } from '../phone/ussd_emulator';

export function CommissionSwitch({ phone, ussd, box, heading, input }: { phone: SimPhone; ussd: UssdEmulator; box: CSSProperties; heading: CSSProperties; input: CSSProperties }): ReactElement {
  const set = (slot: number | null): void => {
    ussd.commissionFailsOn = slot;
    phone.changes.notifyListeners();
  };
  return (
    <section style={box} data-sim-section="commission">
      <h3 style={heading}>Commission reading</h3>
      <label style={{ display: 'grid', gap: 4, fontSize: 12, opacity: 0.85 }}>
        Commission reading fails on
        <select style={input} value={ussd.commissionFailsOn ?? ''} onChange={(e) => set(e.target.value === '' ? null : Number(e.target.value))}>
          <option value="">No SIM</option>
          {phone.sims.map((sim) => (
            <option key={sim.slot} value={sim.slot}>{`SIM ${sim.slot}`}</option>
          ))}
        </select>
      </label>
    </section>
  );
}
