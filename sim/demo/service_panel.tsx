// The stand-in web service's side of the demo: things that happen on the service
// without this phone, such as another agent joining with the referral code or the
// administrator changing the support contact.
import { type ReactElement, useState } from 'react';
import { box, button, heading, input } from './phone_panel';

/**
 * Posts the name and resolves to a sentence for the panel, or throws with the service's message,
 * or its status when no message came. A count of 1 gives "1 invited agent"; a missing count reads
 * as "0 invited agents".
 */
async function addInvitedAgent(name: string): Promise<string> {
  const answer = await fetch('/__sim/referrals', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name }) });
  // The body is read before the status is checked, since a refusal carries its reason there. A
  // body that is not JSON rejects here, and the caller shows that error instead.
  const json = (await answer.json()) as { count?: number; message?: string };
  if (!answer.ok) throw new Error(json.message ?? `Error ${answer.status}`);
  return `The demo account has ${json.count ?? 0} invited agent${json.count === 1 ? '' : 's'}.`;
}

/**
 * `kind` is posted unchanged and doubles as the React key, so each must be unique and known to the
 * service; `label` is only shown on the button.
 */
const SUPPORT_KINDS: readonly { kind: string; label: string }[] = [
  { kind: 'usual', label: 'Phone with spaces + WhatsApp' },
  { kind: 'none', label: 'No contact' },
  { kind: 'plain whatsapp', label: 'WhatsApp link not https' },
];

function SupportContactSection(): ReactElement {
  const [line, setLine] = useState<string | null>(null);
  // Each click posts one kind and replaces the line below the buttons with the outcome. Failures
  // end in the same line, so the promise never rejects and the click handler can drop it.
  const set = async (kind: string): Promise<void> => {
    try {
      const answer = await fetch('/__sim/support', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ kind }) });
      const json = (await answer.json()) as { data?: { phone: string; whatsapp: string }; message?: string };
      // An answer without `data` counts as a failure even when its status is OK, because the
      // sentence below is built from it.
      if (!answer.ok || !json.data) throw new Error(json.message ?? `Error ${answer.status}`);
      const { phone, whatsapp } = json.data;
      // Both fields must be empty for "No support contact is set."; with just one empty, the
      // quotes show the gap, as in: Support: "" and "x".
      setLine(phone === '' && whatsapp === '' ? 'No support contact is set.' : `Support: "${phone}" and "${whatsapp}".`);
    } catch (error) {
      setLine(error instanceof Error ? error.message : String(error));
    }
  };
  return (
    <section style={box} data-service-section="support">
      <h3 style={heading}>Support contact</h3>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        {SUPPORT_KINDS.map(({ kind, label }) => (
          <button key={kind} type="button" style={button} onClick={() => void set(kind)}>
            {label}
          </button>
        ))}
      </div>
      {line !== null && (
        <div role="status" style={{ marginTop: 8, fontSize: 13 }}>
          {line}
        </div>
      )}
    </section>
  );
}

export function ServicePanel(): ReactElement {
  const [name, setName] = useState('');
  const [line, setLine] = useState<string | null>(null);
  // The field is cleared only after the service has accepted the name, so a failed attempt keeps
  // what was typed for another try.
  const add = async (): Promise<void> => {
    try {
      // The placeholder is never sent: a blank field posts an empty name.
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
      <SupportContactSection />
    </aside>
  );
}
