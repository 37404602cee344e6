// The simulated phone's panel: what the phone holds and what the app did with it.
import { type ReactElement, useEffect, useReducer } from 'react';
import type { SimPhone } from '../phone/sim_phone';

const box = { background: '#2a2935', color: '#eee', borderRadius: 12, padding: 12, marginBottom: 12 } as const;

function Section({ title, lines }: { title: string; lines: string[] }): ReactElement {
  return (
    <section style={box}>
      <h3 style={{ margin: '0 0 8px', fontSize: 14 }}>{title}</h3>
      {lines.length === 0 ? <div style={{ opacity: 0.6, fontSize: 13 }}>None</div> : null}
      {lines.map((line, i) => (
        <div key={i} style={{ fontSize: 13, padding: '4px 0', borderTop: i ? '1px solid #3a3945' : 'none', whiteSpace: 'pre-wrap' }}>
          {line}
        </div>
      ))}
    </section>
  );
}

export function PhonePanel({ phone }: { phone: SimPhone }): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    phone.changes.addListener(redraw);
    return () => phone.changes.removeListener(redraw);
  }, [phone]);
  return (
    <aside data-sim-panel style={{ width: 380, color: '#eee' }}>
      <h2 style={{ margin: '0 0 12px', fontSize: 18 }}>Simulated phone</h2>
      <Section title="SIM cards" lines={phone.sims.map((s) => `SIM ${s.slot}: ${s.carrier} ${s.number}`)} />
      <Section title="Inbox" lines={phone.inbox.map((m) => `${m.sender}: ${m.body}`)} />
      <Section title="Sent SMS" lines={phone.sent.map((m) => `To ${m.to} (SIM ${m.slot}): ${m.body}`)} />
      <Section title="Alerts" lines={phone.alerts.map((a) => `${a.urgent ? '⚠ ' : ''}${a.title}: ${a.body}`)} />
      <Section title="Permissions" lines={Object.entries(phone.permissions).map(([p, on]) => `${p}: ${on ? 'granted' : 'denied'}`)} />
    </aside>
  );
}
