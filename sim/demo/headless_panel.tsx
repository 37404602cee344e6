// Other phones of the agent, without screens, on a simulated Wi-Fi beside this page:
// add a control phone or a searching phone and watch each one's connector log.
import { type ReactElement, useEffect, useState } from 'react';
import type { HeadlessPhoneView, HeadlessRole } from '../headless/headless_plugin';
import { box, button, heading, input, quietButton } from './phone_panel';

const REFRESH_MS = 1_000;
const SHOWN_LINES = 30;
const levelMark: Record<string, string> = { ok: '✓ ', fail: '✗ ', info: '' };

async function phonesCall(path: string, body?: unknown): Promise<HeadlessPhoneView[]> {
  const answer = await fetch(path, body === undefined ? undefined : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await answer.json()) as { phones?: HeadlessPhoneView[]; message?: string };
  if (!answer.ok) throw new Error(json.message ?? `Error ${answer.status}`);
  return json.phones ?? [];
}

function PhoneLog({ phone, onRemove }: { phone: HeadlessPhoneView; onRemove: () => void }): ReactElement {
  const lines = phone.logs.slice(-SHOWN_LINES).reverse();
  return (
    <div data-headless-phone={phone.address} style={{ borderTop: '1px solid #3a3945', padding: '8px 0' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
        <strong style={{ fontSize: 13 }}>
          {phone.name} · {phone.address} · {phone.role === 'control' ? 'control' : 'searching'}
          {phone.alive ? '' : ' · off'}
        </strong>
        {phone.alive ? (
          <button type="button" style={{ ...quietButton, padding: '4px 8px' }} onClick={onRemove}>
            Switch off
          </button>
        ) : null}
      </div>
      {lines.length === 0 ? <div style={{ opacity: 0.6, fontSize: 12 }}>No connector log yet</div> : null}
      {lines.map((line, i) => (
        <div key={i} data-headless-log style={{ fontSize: 12, padding: '2px 0', color: line.level === 'fail' ? '#ff8a80' : line.level === 'ok' ? '#a5d6a7' : '#eee' }}>
          {new Date(line.at).toLocaleTimeString()} {levelMark[line.level] ?? ''}
          {line.message}
        </div>
      ))}
    </div>
  );
}

export function HeadlessPanel(): ReactElement {
  const [phones, setPhones] = useState<HeadlessPhoneView[]>([]);
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const refresh = (): void => {
      phonesCall('/__phones').then(
        (found) => live && setPhones(found),
        () => undefined,
      );
    };
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  const run = (path: string, body: unknown): void => {
    setBusy(true);
    setProblem(null);
    phonesCall(path, body).then(
      (found) => setPhones(found),
      (error: unknown) => setProblem(error instanceof Error ? error.message : String(error)),
    ).finally(() => setBusy(false));
  };
  const add = (role: HeadlessRole): void => {
    run('/__phones', { role, name: name.trim() });
    setName('');
  };

  return (
    <aside data-sim-section="headless" style={{ ...box, width: '100%', boxSizing: 'border-box' }}>
      <h3 style={heading}>Other phones (no screen)</h3>
      <div style={{ display: 'grid', gap: 8 }}>
        <label style={{ display: 'grid', gap: 4, fontSize: 12, opacity: 0.85 }}>
          Device name
          <input style={input} value={name} placeholder="Phone 2" onChange={(e) => setName(e.target.value)} />
        </label>
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" style={{ ...button, opacity: busy ? 0.5 : 1 }} disabled={busy} onClick={() => add('control')}>
            Add control phone
          </button>
          <button type="button" style={{ ...quietButton, opacity: busy ? 0.5 : 1 }} disabled={busy} onClick={() => add('searching')}>
            Add searching phone
          </button>
        </div>
        {problem ? <div style={{ color: '#ff8a80', fontSize: 12 }}>{problem}</div> : null}
      </div>
      {phones.map((phone) => (
        <PhoneLog key={phone.address} phone={phone} onRemove={() => run('/__phones/remove', { address: phone.address })} />
      ))}
    </aside>
  );
}
