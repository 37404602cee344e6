// Other phones of the agent, without screens, on a simulated Wi-Fi beside this page:
// add a control phone or a searching phone, join a found control phone, accept it (its
// check code beside it) and assign it every offer on the control phone, pay any phone,
// kill one and start it again, and watch each one's connector log and the USSD sessions
// its carrier ran.
import { type CSSProperties, type ReactElement, useEffect, useState } from 'react';
import type { HeadlessPhoneView, HeadlessRole } from '../headless/headless_plugin';
import { box, button, heading, input, quietButton, sessionLines } from './phone_panel';

/**
 * The pause between two polls of the phone list, in milliseconds.
 */
const REFRESH_MS = 1_000;
/**
 * Counts from the end of the log: with 65 lines, the card shows the 65th first and the 36th last.
 */
const SHOWN_LINES = 30;
const SHOWN_SESSIONS = 5;
/**
 * Keyed by plain string, so a level without an entry gives undefined; the card turns that into an
 * empty mark.
 */
const levelMark: Record<string, string> = { ok: '✓ ', fail: '✗ ', info: '' };
/**
 * The padding comes after the spread so that it replaces the one in quietButton.
 */
const small: CSSProperties = { ...quietButton, padding: '4px 8px' };
const note: CSSProperties = { fontSize: 12, opacity: 0.75, margin: '4px 0' };

/**
 * Without a body this is a GET that only reads the list; with one it is a POST that acts. Both
 * answer with the whole list of phones, so a caller can replace what it holds. The returned
 * promise rejects on a network failure, on an answer that is not JSON and on an error status.
 */
async function phonesCall(path: string, body?: unknown): Promise<HeadlessPhoneView[]> {
  const answer = await fetch(path, body === undefined ? undefined : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // Parsed before the status is checked, because a refused call carries its reason in the message
  // field. Without one, a status of 500 reads "Error 500".
  const json = (await answer.json()) as { phones?: HeadlessPhoneView[]; message?: string };
  if (!answer.ok) throw new Error(json.message ?? `Error ${answer.status}`);
  return json.phones ?? [];
}

/**
 * Returns nothing to wait for: the cards start an action and forget it, and the panel takes care
 * of the new list or the error.
 */
type Run = (path: string, body: unknown) => void;

/** The phone's own role: a searching phone that joined is an execution phone. */
function roleOf(phone: HeadlessPhoneView): string {
  // Either source is enough for control, so a phone added as a control phone counts as one even
  // while it has no state. Any other phone without state reads as searching.
  if (phone.state?.role === 'control' || phone.role === 'control') return 'control';
  return phone.state?.role === 'execution' ? 'execution' : 'searching';
}

/**
 * Accept sends back the check code along with the id, so the call names the very request shown on
 * that row. The row's key joins the two as well, which keeps two requests from one id with
 * different codes apart.
 */
function ControlActions({ phone, run }: { phone: HeadlessPhoneView; run: Run }): ReactElement | null {
  const state = phone.state;
  if (!state) return null;
  return (
    <div>
      {state.requests.map((request) => (
        <div key={`${request.id} ${request.check ?? ''}`} data-headless-request={request.check ?? ''} style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 12 }}>
          {request.name} wants to connect · code {request.check ?? '-'}
          {request.otherKey ? ' · not the paired phone of that id' : ''}
          <button type="button" style={small} onClick={() => run('/__phones/accept', { address: phone.address, id: request.id, check: request.check })}>
            Accept
          </button>
        </div>
      ))}
      <div style={note}>Connected: {state.connected.length === 0 ? 'none' : state.connected.map((node) => node.name).join(', ')}</div>
      <button type="button" style={small} disabled={state.accepted.length === 0} onClick={() => run('/__phones/assign', { address: phone.address })}>
        Assign every offer
      </button>
    </div>
  );
}

/**
 * The order of the cases matters: a phone that has joined shows nothing, and one waiting to be
 * accepted shows only its code, even if control phones are still in its found list. The Join
 * buttons thus disappear while a request is pending.
 */
function SearchingActions({ phone, run }: { phone: HeadlessPhoneView; run: Run }): ReactElement | null {
  const state = phone.state;
  if (!state || state.role === 'execution') return null;
  if (state.waitingFor !== null) return <div style={note}>Waiting for {state.waitingFor} to accept… · code {state.waitingCheck ?? '-'}</div>;
  if (state.found.length === 0) return <div style={note}>No control phone found yet</div>;
  return (
    <div>
      {state.found.map((device) => (
        <div key={device.ip} style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 12 }}>
          {device.name} at {device.ip}
          <button type="button" style={small} onClick={() => run('/__phones/join', { address: phone.address, device })}>
            Join
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * The address identifies the phone in each call and in the panel's list. A phone that is off
 * offers only Start again, but its log and any sessions in its state stay readable.
 */
function HeadlessPhoneCard({ phone, run, payment }: { phone: HeadlessPhoneView; run: Run; payment: { amount: number; from: string } }): ReactElement {
  const role = roleOf(phone);
  const lines = phone.logs.slice(-SHOWN_LINES).reverse();
  // State can be absent, and then the list is empty. As with the log, the newest comes first.
  const sessions = (phone.state?.sessions ?? []).slice(-SHOWN_SESSIONS).reverse();
  return (
    <div data-headless-phone={phone.address} style={{ borderTop: '1px solid #3a3945', padding: '8px 0', display: 'grid', gap: 6 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
        <strong style={{ fontSize: 13 }}>
          {phone.name} · {phone.address} · {role}
          {phone.alive ? '' : ' · off'}
        </strong>
        {phone.alive ? (
          <span style={{ display: 'flex', gap: 6 }}>
            <button type="button" style={small} onClick={() => run('/__phones/pay', { address: phone.address, ...payment })}>
              Pay
            </button>
            <button type="button" style={small} onClick={() => run('/__phones/remove', { address: phone.address })}>
              Kill
            </button>
          </span>
        ) : (
          <button type="button" style={small} onClick={() => run('/__phones/restart', { address: phone.address })}>
            Start again
          </button>
        )}
      </div>
      {phone.alive ? role === 'control' ? <ControlActions phone={phone} run={run} /> : <SearchingActions phone={phone} run={run} /> : null}
      <div data-headless-ussd>
        {sessions.length > 0 ? <div style={note}>USSD sessions</div> : null}
        {sessions.map((session, i) => (
          <div key={i} style={{ fontSize: 12, whiteSpace: 'pre-wrap', background: '#1e1d26', borderRadius: 6, padding: 4, marginTop: 2 }}>
            {sessionLines(session)}
          </div>
        ))}
      </div>
      <div>
        {lines.length === 0 ? <div style={{ opacity: 0.6, fontSize: 12 }}>No connector log yet</div> : null}
        {lines.map((line, i) => (
          <div key={i} data-headless-log style={{ fontSize: 12, padding: '2px 0', color: line.level === 'fail' ? '#ff8a80' : line.level === 'ok' ? '#a5d6a7' : '#eee' }}>
            {new Date(line.at).toLocaleTimeString()} {levelMark[line.level] ?? ''}
            {line.message}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Holds the one list of phones that all cards draw from. The poll and the answers to actions both
 * replace it whole, so the cards keep no copy of their own.
 */
export function HeadlessPanel(): ReactElement {
  const [phones, setPhones] = useState<HeadlessPhoneView[]>([]);
  const [name, setName] = useState('');
  const [amount, setAmount] = useState('50');
  const [from, setFrom] = useState('0712345678');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    // Turned off at unmount, so an answer that arrives afterwards is dropped.
    let live = true;
    const refresh = (): void => {
      // A failed poll is ignored on purpose: the last list stays on screen and the next tick tries
      // again. Only actions report a problem.
      phonesCall('/__phones').then(
        (found) => live && setPhones(found),
        () => undefined,
      );
    };
    // The interval first fires after a full second, so this call fills the list at once.
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  // Clears the last problem before starting, so a message on screen belongs to the latest
  // attempts. The finally step follows both outcomes, so a failed call also enables the add
  // buttons again.
  const run: Run = (path, body) => {
    setBusy(true);
    setProblem(null);
    phonesCall(path, body)
      .then(
        (found) => setPhones(found),
        (error: unknown) => setProblem(error instanceof Error ? error.message : String(error)),
      )
      .finally(() => setBusy(false));
  };
  const add = (role: HeadlessRole): void => {
    // The field is emptied without waiting for the answer, so after a failed call the name has to
    // be typed again. An empty name is sent as it is.
    run('/__phones', { role, name: name.trim() });
    setName('');
  };
  // One payment is shared by the Pay buttons of all cards. Text that is not a number becomes 0:
  // "12.50" gives 12.5, while "abc" gives NaN and so 0.
  const payment = { amount: Number(amount) || 0, from: from.trim() };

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
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1.5fr', gap: 8 }}>
          <label style={{ display: 'grid', gap: 4, fontSize: 12, opacity: 0.85 }}>
            Payment (Ksh)
            <input style={input} inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} />
          </label>
          <label style={{ display: 'grid', gap: 4, fontSize: 12, opacity: 0.85 }}>
            Paid from
            <input style={input} inputMode="tel" value={from} onChange={(e) => setFrom(e.target.value)} />
          </label>
        </div>
        {problem ? <div style={{ color: '#ff8a80', fontSize: 12 }}>{problem}</div> : null}
      </div>
      {phones.map((phone) => (
        <HeadlessPhoneCard key={phone.address} phone={phone} run={run} payment={payment} />
      ))}
    </aside>
  );
}
