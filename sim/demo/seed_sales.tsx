// The demo panel's way to fill the demo account with weeks of varied sales, so the
// sale list has pages to scroll, statuses to count and days to pick; or with two
// weeks of selling and a minutes offer, for the commission and the week's statistics.
import { type CSSProperties, type ReactElement, useState } from 'react';

export function SeedSales({ box, heading, input, button }: { box: CSSProperties; heading: CSSProperties; input: CSSProperties; button: CSSProperties }): ReactElement {
  const [count, setCount] = useState('120');
  const [email, setEmail] = useState('');
  const [said, setSaid] = useState<string | null>(null);
  const n = Number(count);
  const valid = Number.isInteger(n) && n >= 1 && n <= 20_000;

  const seed = async (path: string, fields: Record<string, unknown>): Promise<void> => {
    setSaid(null);
    try {
      const body = email.trim() === '' ? fields : { ...fields, email: email.trim() };
      const answer = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      const json = (await answer.json()) as { seeded?: number; message?: string };
      setSaid(answer.ok ? `Seeded ${json.seeded} sales. Pull the list down to see them.` : (json.message ?? `The service answered ${answer.status}.`));
    } catch {
      setSaid('The stand-in service did not answer.');
    }
  };

  return (
    <section style={box} data-sim-section="seed">
      <h3 style={heading}>Sales on the service</h3>
      <label style={{ display: 'grid', gap: 4, fontSize: 12, opacity: 0.85, marginBottom: 8 }}>
        Account e-mail
        <input style={input} type="email" placeholder="The demo account" value={email} onChange={(e) => setEmail(e.target.value)} />
      </label>
      <div style={{ display: 'flex', gap: 8, alignItems: 'end' }}>
        <label style={{ display: 'grid', gap: 4, fontSize: 12, opacity: 0.85, flex: 1 }}>
          How many sales
          <input style={input} inputMode="numeric" value={count} onChange={(e) => setCount(e.target.value)} />
        </label>
        <button type="button" style={{ ...button, opacity: valid ? 1 : 0.5 }} disabled={!valid} onClick={() => void seed('/__sim/seed-sales', { count: n })}>
          Seed sales
        </button>
      </div>
      <button type="button" style={{ ...button, marginTop: 8 }} onClick={() => void seed('/__sim/seed-weeks', {})}>
        Seed two weeks
      </button>
      {said !== null && <div style={{ marginTop: 8, fontSize: 13 }}>{said}</div>}
    </section>
  );
}
