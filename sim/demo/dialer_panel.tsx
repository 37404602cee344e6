// The phone's own dialer in the demo: the code a "tel:" link filled in, Call (the code
// runs through the carrier emulator, as when the agent presses call), a switch that
// makes the dialer refuse, and the vibrations and keep-screen-on calls the app made.
import type { CSSProperties, ReactElement } from 'react';
import type { SimDialer } from '../phone/sim_dialer';
import type { SimPhone } from '../phone/sim_phone';

export interface DialerLook {
  box: CSSProperties;
  heading: CSSProperties;
  button: CSSProperties;
  quietButton: CSSProperties;
}

const line: CSSProperties = { fontSize: 13, padding: '3px 0' };

export function DialerPanel({ phone, dialer, look }: { phone: SimPhone; dialer: SimDialer; look: DialerLook }): ReactElement {
  const screenOn = phone.device.screenOnCalls;
  return (
    <section style={look.box} data-sim-section="dialer">
      <h3 style={look.heading}>Phone dialer</h3>
      <div data-dialer-shown style={{ fontFamily: 'monospace', fontSize: 16, padding: '6px 0' }}>
        {dialer.shown ?? 'Empty'}
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" style={{ ...look.button, opacity: dialer.shown === null ? 0.5 : 1 }} disabled={dialer.shown === null} onClick={() => void dialer.call()}>
          Call
        </button>
        <button type="button" style={look.quietButton} disabled={dialer.shown === null} onClick={() => dialer.dismiss()}>
          Dismiss
        </button>
      </div>
      <label style={{ display: 'flex', gap: 8, alignItems: 'center', ...line }}>
        <input
          type="checkbox"
          data-sim-setting="dialer refuses"
          checked={dialer.refuses}
          onChange={() => {
            dialer.refuses = !dialer.refuses;
            phone.changes.notifyListeners();
          }}
        />
        The dialer refuses to open
      </label>
      <div style={line} data-dialer-vibrations>{`Vibrations: ${dialer.vibrations.length === 0 ? 'none' : dialer.vibrations.join(', ')}`}</div>
      <div style={line} data-dialer-screen-on>
        {`Keep screen on: ${screenOn.length === 0 ? 'never asked' : screenOn.map((on) => (on ? 'on' : 'off')).join(', ')}`}
      </div>
    </section>
  );
}
