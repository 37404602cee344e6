// The demo panel's app update: publish a newer build on the stand-in service (optional,
// with a deadline, or required), the phone's "install allowed" switch of Android's
// setting for this app, and the packages the phone's installer was handed.
import { type CSSProperties, type ReactElement, useState } from 'react';
import type { SimPhone } from '../phone/sim_phone';

type Kind = 'optional' | 'deadline' | 'required' | 'none';

const KINDS: readonly { kind: Kind; label: string }[] = [
  { kind: 'optional', label: 'Publish optional' },
  { kind: 'deadline', label: 'With a deadline' },
  { kind: 'required', label: 'Publish required' },
  { kind: 'none', label: 'Withdraw' },
];

export function UpdatePanel({ phone, box, heading, button }: { phone: SimPhone; box: CSSProperties; heading: CSSProperties; button: CSSProperties }): ReactElement {
  const [said, setSaid] = useState<string | null>(null);

  const publish = async (kind: Kind): Promise<void> => {
    setSaid(null);
    try {
      const answer = await fetch('/__sim/app-update', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ kind }) });
      const json = (await answer.json()) as { data?: { build: number; version: string }; message?: string };
      if (!answer.ok || !json.data) setSaid(json.message ?? `The service answered ${answer.status}.`);
      else if (kind === 'none') setSaid('No newer build is published.');
      else setSaid(`Published build ${json.data.build} (${json.data.version}). The home screen offers it on its next visit.`);
    } catch {
      setSaid('The stand-in service did not answer.');
    }
  };

  // Switched in Android's setting, away from the app: coming back brings the app to the foreground.
  const setInstallAllowed = (allowed: boolean): void => {
    phone.device.canInstallApks = allowed;
    phone.returnToApp();
  };

  return (
    <section style={box} data-sim-section="update">
      <h3 style={heading}>App update</h3>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        {KINDS.map(({ kind, label }) => (
          <button key={kind} type="button" style={button} onClick={() => void publish(kind)}>
            {label}
          </button>
        ))}
      </div>
      {said !== null && <div style={{ marginTop: 8, fontSize: 13 }}>{said}</div>}
      <label style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 13, padding: '8px 0 3px' }}>
        <input type="checkbox" data-sim-setting="install allowed" checked={phone.device.canInstallApks} onChange={(e) => setInstallAllowed(e.target.checked)} />
        Install allowed (Android&apos;s &quot;Allow from this source&quot;)
      </label>
      <div data-sim-installs style={{ fontSize: 12, opacity: 0.8 }}>
        {phone.device.installed.length === 0 ? 'The installer has not been opened.' : phone.device.installed.map((path, i) => <div key={i}>{`Installer opened with ${path}`}</div>)}
      </div>
    </section>
  );
}
