// The stand-in web service's side of the demo: things that happen on the service
// without this phone, such as another agent joining with the referral code.
import { type ReactElement, useState } from 'react';
import { box, button, heading, input } from './phone_panel';

async function addInvitedAgent(name: string): Promise<string> {
  const answer = await fetch('/__sim/referrals', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name }) });
  const json = (await answer.json()) as { count?: number; message?: string };
  if (!answer.ok) throw new Error(json.message ?? `Error ${answer.status}`);
  return `The demo account has ${json.count ?? 0} invited agent${json.count === 1 ? '' : 's'}.`;
}

export function ServicePanel(): ReactElement {
  const [name, setName] = useState('');
  const [line, setLine] = useState<string | null>(null);
  const add = async (): Promise<void> => {
    try {
      setLine(await addInvitedAgent(name.trim()));
      setName('');
    } catch (error) {
      setLine(error instanceof Error ? error.message : String(error));
    }
  };
  return (
    <aside data-service-panel style={{ width: '100%', boxSizing: 'border-box', color: '#eee' }}>
      <h2 style={{ margin: '0 0 12px', fontSize: 18 }}>Web service</h2>
      <section style={box} data-service-section="referrals">
        <h3 style={heading}>Referrals</h3>
        <div style={{ display: 'grid', gap: 8 }}>
          <label style={{ display: 'grid', gap: 4, fontSize: 12, opacity: 0.85 }}>
            Invited agent&apos;s name
            <input style={input} value={name} placeholder="Invited Agent 1" onChange={(e) => setName(e.target.value)} />
          </label>
          <div>
            <button type="button" style={button} onClick={() => void add()}>
              Add an invited agent
            </button>
          </div>
          {line !== null && (
            <div data-service-line role="status" style={{ fontSize: 13 }}>
              {line}
            </div>
          )}
        </div>
      </section>
    </aside>
  );
}
