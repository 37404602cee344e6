// The simulated phone's panel: type an incoming SMS (or fill a real-format M-PESA
// payment, or an inbox of every M-PESA kind), set the SIM cards, the phonebook and
// what the agent allows, come back from an Android settings page, publish a newer
// build of the app, and watch what the app did with the phone: the SMS it sent, its
// alerts, the USSD sessions the carrier ran, the packages it installed and the
// phone's own dialer.
import { type CSSProperties, type ReactElement, useEffect, useReducer, useRef, useState } from 'react';
import { demoPhonebook } from '../phone/phonebook';
import { FIRST_SIM, MPESA_SENDER, PERMISSIONS, SECOND_SIM, type SimCardInfo, type SimPhone } from '../phone/sim_phone';
import type { SimDialer } from '../phone/sim_dialer';
import type { UssdEmulator, UssdSession } from '../phone/ussd_emulator';
import { CarrierPanel } from './carrier_panel';
import { CommissionSwitch } from './commission_switch';
import { DialerPanel } from './dialer_panel';
import { amountProblem, mpesaPaymentSms, mpesaSample, mpesaSampleKinds, newReference, payerNumberProblem } from './mpesa_sms';
import { SeedSales } from './seed_sales';
import { UpdatePanel } from './update_panel';

const PAYER_NAME = 'JOHN KAMAU';
/**
 * The balance that the first generated text builds on: a first payment of 50 reports Ksh2,050.00.
 */
const STARTING_BALANCE = 2_000;
/** Who the texts of the filled inbox name, kind by kind. */
const SAMPLE_PARTIES: Readonly<Record<string, string>> = {
  sent: 'MARY WANJIKU',
  transferred: 'PETER OTIENO',
  paid: 'JAVA HOUSE',
  withdrawn: 'KAMAU AGENCIES',
};
/**
 * The 24-hour clock for the times of sent texts; `h23` makes midnight read 00 and not 24.
 */
const clock = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
/** Ready-made SIM numbers, for the profile's "Detect from SIM": a choice, no choice, and the local form. */
const SIM_PRESETS: readonly { label: string; sims: SimCardInfo[] }[] = [
  { label: 'Two different numbers', sims: [{ slot: 1, subscriptionId: 1, carrier: 'Safaricom', number: '+254700100200' }, { slot: 2, subscriptionId: 2, carrier: 'Airtel', number: '+254733444555' }] },
  { label: 'Two equal numbers', sims: [{ slot: 1, subscriptionId: 1, carrier: 'Safaricom', number: '+254700100200' }, { slot: 2, subscriptionId: 2, carrier: 'Safaricom', number: '0700100200' }] },
  { label: 'One local 07 number', sims: [{ slot: 1, subscriptionId: 1, carrier: 'Safaricom', number: '0711222333' }] },
];

/**
 * These styles are shared: the sections below use them directly, and `PhonePanel` passes several
 * on to the panels it imports, so a change here shows in those too.
 */
export const box: CSSProperties = { background: '#2a2935', color: '#eee', borderRadius: 12, padding: 12, marginBottom: 12 };
export const heading: CSSProperties = { margin: '0 0 8px', fontSize: 14 };
export const input: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  padding: '7px 9px',
  border: '1px solid #4a4958',
  borderRadius: 8,
  background: '#1e1d26',
  color: '#eee',
  font: 'inherit',
  fontSize: 13,
};
export const button: CSSProperties = {
  padding: '7px 12px',
  border: 'none',
  borderRadius: 8,
  background: '#ffb300',
  color: '#1b1a12',
  font: 'inherit',
  fontSize: 13,
  fontWeight: 700,
  cursor: 'pointer',
};
/**
 * Spreads `button`, so a change of padding or font there carries over; just the two colours
 * differ.
 */
export const quietButton: CSSProperties = { ...button, background: '#3a3945', color: '#eee' };
const label: CSSProperties = { display: 'grid', gap: 4, fontSize: 12, color: '#d8d7e0' };
const problemText: CSSProperties = { fontSize: 11, color: '#ff8a95' };

/**
 * A read-only list of text lines. `data` becomes the `data-sim-section` attribute that identifies
 * the section in the page. The index can serve as the key because the rows hold no state of their
 * own, and `pre-wrap` keeps the line breaks inside a line, which the multi-line USSD entries need.
 */
function Section({ title, lines, data }: { title: string; lines: string[]; data: string }): ReactElement {
  return (
    <section style={box} data-sim-section={data}>
      <h3 style={heading}>{title}</h3>
      {lines.length === 0 ? <div style={{ opacity: 0.6, fontSize: 13 }}>None</div> : null}
      {lines.map((line, i) => (
        <div key={i} style={{ fontSize: 13, padding: '4px 0', borderTop: i ? '1px solid #3a3945' : 'none', whiteSpace: 'pre-wrap' }}>
          {line}
        </div>
      ))}
    </section>
  );
}

/** A field of the payment form, with the sentence of what is wrong with its text under it. */
function _CheckedField(props: {
  label: string;
  /**
   * Must be unique on the page: the id of the problem text is built from it, and
   * `aria-describedby` finds that text by id.
   */
  id: string;
  inputMode: 'decimal' | 'tel';
  value: string;
  onChange: (text: string) => void;
  /**
   * Null marks the text as valid. The span below is rendered even then, just empty, so
   * `aria-describedby` has an element to point to.
   */
  problem: string | null;
}): ReactElement {
  return (
    <label style={label}>
      {props.label}
      <input
        style={input}
        inputMode={props.inputMode}
        value={props.value}
        aria-invalid={props.problem !== null}
        aria-describedby={`${props.id}-problem`}
        onChange={(e) => props.onChange(e.target.value)}
      />
      <span id={`${props.id}-problem`} style={problemText}>
        {props.problem}
      </span>
    </label>
  );
}

/** Types a text into the phone's inbox, as if it had just arrived. */
function IncomingSms({ phone }: { phone: SimPhone }): ReactElement {
  const [sender, setSender] = useState<string>(MPESA_SENDER);
  const [body, setBody] = useState('');
  const [amount, setAmount] = useState('50');
  const [number, setNumber] = useState('0712345678');
  // A ref and not state, because nothing on screen shows it and `fillInbox` has to read its own
  // updates within one run, without waiting for a render. Both fill buttons share it, so their
  // texts tell one continuous balance.
  const balance = useRef(STARTING_BALANCE);

  // Both problems are worked out again on each render from the raw text, so the messages and the
  // button state can't fall out of step with the fields.
  const amountWrong = amountProblem(amount);
  const numberWrong = payerNumberProblem(number);
  const canFill = amountWrong === null && numberWrong === null;

  const fillPayment = (): void => {
    if (!canFill) return;
    // The check above has passed, so the trimmed text is plain digits with at most two decimals
    // and `Number` can't give NaN here.
    const paid = Number(amount.trim());
    // Raised before the text is built, since the text reports the balance after the payment.
    // Filling 50 twice from the start gives 2,050 and then 2,100.
    balance.current += paid;
    setSender(MPESA_SENDER);
    // This only fills the form; the phone gets nothing until Receive SMS is pressed, so the text
    // can still be edited. The number goes in as typed, and `mpesaPaymentSms` takes out its
    // spaces.
    setBody(mpesaPaymentSms({ reference: newReference(), amount: paid, number, name: PAYER_NAME, at: new Date(), balance: balance.current }));
  };

  const receive = (): void => {
    // The sender is trimmed but the body goes in exactly as typed. The promise isn't awaited, so
    // the text field empties at once, while the sender stays for the next text.
    void phone.receive(sender.trim(), body);
    setBody('');
  };

  // One text of each kind, a minute apart, as if they had come in over the last few minutes.
  const fillInbox = async (): Promise<void> => {
    // Read once for the whole run, so the gaps between the texts are exact however long each
    // `receive` takes.
    const now = Date.now();
    for (const [i, kind] of mpesaSampleKinds.entries()) {
      // With the eight kinds, the first is dated 8 minutes back (8 - 0) and the last 1 minute back
      // (8 - 7), so the dates rise in the order of the loop and none lies in the future.
      const at = new Date(now - (mpesaSampleKinds.length - i) * 60_000);
      // Kinds without an entry fall back to the payer's name. Of those, only the received text
      // prints it.
      const name = SAMPLE_PARTIES[kind] ?? PAYER_NAME;
      // Only the received kind adds money. From 2,000 the texts report 2,500 after received, 2,400
      // after sent, and so on down to 1,900 for the "other" movement. The amounts here must match
      // those passed to `mpesaSample` below, or the texts would contradict their own balances.
      balance.current += kind === 'received' ? 500 : -100;
      const body = mpesaSample(kind, { reference: newReference(), amount: kind === 'received' ? 500 : 100, number: '0722111222', name, at, balance: balance.current });
      // Awaited one by one, so each text is handed over after the one before it has been dealt
      // with, oldest first. `at` carries the same time that the text itself states.
      await phone.receive(MPESA_SENDER, body, { at });
    }
  };

  return (
    <section style={box} data-sim-section="incoming">
      <h3 style={heading}>Incoming SMS</h3>
      <div style={{ display: 'grid', gap: 8 }}>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1.5fr', gap: 8, alignItems: 'start' }}>
          <_CheckedField label="Amount (Ksh)" id="sim-amount" inputMode="decimal" value={amount} onChange={setAmount} problem={amountWrong} />
          <_CheckedField label="Payer's number" id="sim-number" inputMode="tel" value={number} onChange={setNumber} problem={numberWrong} />
        </div>
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <button type="button" style={{ ...quietButton, opacity: canFill ? 1 : 0.5 }} disabled={!canFill} onClick={fillPayment}>
            Fill M-PESA payment
          </button>
          <button type="button" style={quietButton} onClick={() => void fillInbox()}>
            Add every M-PESA kind
          </button>
        </div>
        <label style={label}>
          Sender
          <input style={input} value={sender} onChange={(e) => setSender(e.target.value)} />
        </label>
        <label style={label}>
          Text
          <textarea style={{ ...input, minHeight: 84, resize: 'vertical' }} value={body} onChange={(e) => setBody(e.target.value)} />
        </label>
        <div>
          <button type="button" style={{ ...button, opacity: sender.trim() && body ? 1 : 0.5 }} disabled={!sender.trim() || !body} onClick={receive}>
            Receive SMS
          </button>
        </div>
      </div>
    </section>
  );
}

/**
 * Turns a session into one multi-line string: a head line, a line for each step sent, and a
 * closing line. The slot, the dry-run mark and the step labels are left out when they don't apply.
 * `Section` shows the line breaks as they are.
 */
export function sessionLines(session: UssdSession): string {
  const head = `${session.code} · ${session.method}${session.slot === null ? '' : ` · SIM ${session.slot}`}${session.dryRun ? ' · dry run' : ''}`;
  const steps = session.steps.map((step) => `  → ${step.sent}${step.label ? `  (${step.label})` : ''}`);
  // `done` is tested first, so a session still running shows as running whatever its other fields
  // hold. Once done, a non-null error wins over the final text, and a missing final text leaves
  // just the tick.
  const end = !session.done ? '  … running' : session.error !== null ? `  ✗ ${session.error}` : `  ✓ ${session.finalText ?? ''}`;
  return [head, ...steps, end].join('\n');
}

/** The phone's own settings screens: what the agent allows the app, switched by hand. */
function PhoneSettings({ phone }: { phone: SimPhone }): ReactElement {
  // The switches come from the keys of `phone.setup`, so a new flag there gets its own row without
  // a change here. The cast is needed because `Object.keys` is typed as plain strings.
  const setup = Object.keys(phone.setup) as (keyof SimPhone['setup'])[];
  // Builds one checkbox row. `name` is the visible text, the React key and the `data-sim-setting`
  // value all at once, so rewording it also changes how the row is found in the page.
  const switchRow = (name: string, on: boolean, flip: () => void): ReactElement => (
    <label key={name} style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 13, padding: '3px 0' }}>
      <input
        type="checkbox"
        data-sim-setting={name}
        checked={on}
        onChange={() => {
          // The flip writes straight to the phone object, which React doesn't watch. The
          // notification must come after it: it makes `PhonePanel` draw again, and the controlled
          // checkbox then shows the new value.
          flip();
          phone.changes.notifyListeners();
        }}
      />
      {name}
    </label>
  );
  // The box with the way back appears only while `settingsPage` is not null. The switches below it
  // can be used at any time, whether or not the app has opened a settings page.
  return (
    <section style={box} data-sim-section="settings">
      <h3 style={heading}>Phone settings</h3>
      {phone.settingsPage !== null && (
        <div data-sim-settings-page={phone.settingsPage} style={{ padding: 8, marginBottom: 8, borderRadius: 8, background: '#1e1d26' }}>
          <div style={{ fontSize: 13, marginBottom: 6 }}>{`The agent is on Android's ${phone.settingsPage} settings page: switch it below, then come back.`}</div>
          <button type="button" style={button} onClick={() => phone.returnToApp()}>
            Back to the app
          </button>
        </div>
      )}
      {switchRow('Allow what the app asks for', phone.grantsOnRequest, () => (phone.grantsOnRequest = !phone.grantsOnRequest))}
      {setup.map((name) => switchRow(name, phone.setup[name], () => (phone.setup[name] = !phone.setup[name])))}
      {PERMISSIONS.map((name) => switchRow(`${name} permission`, phone.permissions[name], () => (phone.permissions[name] = !phone.permissions[name])))}
    </section>
  );
}

/** The SIM cards in the phone: none, one or two, each with the number the phone reports (which may be empty). */
function SimCards({ phone }: { phone: SimPhone }): ReactElement {
  // Call this after each write to the phone; the write alone redraws nothing.
  const changed = (): void => phone.changes.notifyListeners();
  // Keeps the cards that stay, along with edits to them, and adds the default ones for empty
  // places. Going from two to one and back to two therefore leaves the first card as edited but
  // brings the second back as `SECOND_SIM`.
  const setCount = (count: number): void => {
    const kept = phone.sims.slice(0, count);
    // A spread copy, so the phone doesn't hold the shared constant itself. After this line a count
    // of two has at least one card, and the next line adds the second.
    if (count >= 1 && kept.length < 1) kept.push({ ...FIRST_SIM });
    if (count >= 2 && kept.length < 2) kept.push({ ...SECOND_SIM });
    phone.sims = kept;
    changed();
  };
  // Finds the card by its slot number, not its place in the list, and replaces it with a changed
  // copy. The other cards are kept as the same objects.
  const setField = (slot: number, field: 'carrier' | 'number', value: string): void => {
    phone.sims = phone.sims.map((sim) => (sim.slot === slot ? { ...sim, [field]: value } : sim));
    changed();
  };
  return (
    <section style={box} data-sim-section="sims">
      <h3 style={heading}>SIM cards</h3>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1.5fr', gap: 8 }}>
        <label style={label}>
          SIM cards in the phone
          <select style={input} value={phone.sims.length} onChange={(e) => setCount(Number(e.target.value))}>
            <option value={0}>None</option>
            <option value={1}>One</option>
            <option value={2}>Two</option>
          </select>
        </label>
        <label style={label}>
          Ready-made SIM numbers
          <select
            style={input}
            value=""
            onChange={(e) => {
              // The "Choose…" option has an empty value that matches no preset, hence the early
              // return. The select's own value is fixed to empty, so it goes back to "Choose…"
              // after a pick and the same preset can be chosen again.
              const preset = SIM_PRESETS.find((p) => p.label === e.target.value);
              if (!preset) return;
              // Each card is copied, so the phone never holds the preset's own objects and a
              // preset gives the same cards each time.
              phone.sims = preset.sims.map((sim) => ({ ...sim }));
              changed();
            }}
          >
            <option value="">Choose…</option>
            {SIM_PRESETS.map((preset) => (
              <option key={preset.label} value={preset.label}>
                {preset.label}
              </option>
            ))}
          </select>
        </label>
      </div>
      {phone.sims.map((sim) => (
        <div key={sim.slot} style={{ display: 'grid', gridTemplateColumns: '1fr 1.5fr', gap: 8, marginTop: 8 }}>
          <label style={label}>
            {`SIM ${sim.slot} carrier`}
            <input style={input} value={sim.carrier} onChange={(e) => setField(sim.slot, 'carrier', e.target.value)} />
          </label>
          <label style={label}>
            {`SIM ${sim.slot} number`}
            <input style={input} inputMode="tel" value={sim.number} onChange={(e) => setField(sim.slot, 'number', e.target.value)} />
          </label>
        </div>
      ))}
    </section>
  );
}

/** The phonebook the app reads, and texts that fail. */
function PhonebookAndTexts({ phone }: { phone: SimPhone }): ReactElement {
  // Kept as text so that the field can be empty or half typed; `count` is the number read from it.
  const [size, setSize] = useState('40');
  const count = Number(size);
  // Refuses fractions, negatives, text that is no number (NaN is not an integer) and anything
  // above 100,000. An empty field reads as 0 and is accepted, which asks for a phonebook of 0
  // entries.
  const canFill = Number.isInteger(count) && count >= 0 && count <= 100_000;
  const changed = (): void => phone.changes.notifyListeners();
  // The list shows at most the last 200 contacts, to keep a large phonebook cheap to draw, while
  // the count above it covers them all. The array is copied before `reverse`, which would
  // otherwise turn the phone's own list around.
  return (
    <section style={box} data-sim-section="phonebook">
      <h3 style={heading}>Phonebook and texts</h3>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr auto', gap: 8, alignItems: 'end' }}>
        <label style={label}>
          Contacts
          <input style={input} inputMode="numeric" value={size} onChange={(e) => setSize(e.target.value)} />
        </label>
        <button
          type="button"
          style={{ ...quietButton, opacity: canFill ? 1 : 0.5 }}
          disabled={!canFill}
          onClick={() => {
            // Replaces the whole phonebook, so contacts the app has saved since the last fill go
            // too.
            phone.contacts = demoPhonebook(count);
            changed();
          }}
        >
          Fill phonebook
        </button>
      </div>
      <div data-phonebook-size style={{ fontSize: 12, opacity: 0.75, margin: '6px 0' }}>
        {`${phone.contacts.length} entries, some saved twice or in odd forms`}
      </div>
      <ol data-phonebook style={{ maxHeight: 120, overflowY: 'auto', margin: '0 0 6px', paddingLeft: 20, fontSize: 12 }}>
        {/* Newest first: a contact the app just saved is on top. */}
        {[...phone.contacts].reverse().slice(0, 200).map((contact, index) => (
          <li key={index}>{`${contact.name} · ${contact.number}`}</li>
        ))}
      </ol>
      <label style={{ ...label, marginBottom: 6 }}>
        Saving a contact
        <select
          style={input}
          data-sim-setting="contact save"
          value={phone.contactSave}
          onChange={(e) => {
            // The compiler can't check this cast: the option values below have to stay equal to
            // the values `contactSave` allows.
            phone.contactSave = e.target.value as SimPhone['contactSave'];
            changed();
          }}
        >
          <option value="saved">saves it</option>
          <option value="not saved">answers without saving</option>
          <option value="no_permission">refuses the permission</option>
        </select>
      </label>
      <label style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 13, padding: '3px 0' }}>
        <input
          type="checkbox"
          data-sim-setting="texts fail"
          checked={phone.sendsFail}
          onChange={() => {
            phone.sendsFail = !phone.sendsFail;
            changed();
          }}
        />
        Every SMS fails (no airtime or signal)
      </label>
    </section>
  );
}

/**
 * Draws everything from the live phone and USSD objects and keeps no copy of their data. Those
 * objects are changed in place, so the panel depends on `phone.changes` to know when to read them
 * again; USSD sessions also appear with the next such redraw, as nothing here listens to `ussd`
 * itself.
 */
export function PhonePanel({ phone, ussd, dialer }: { phone: SimPhone; ussd: UssdEmulator; dialer: SimDialer }): ReactElement {
  // A counter whose value is never read: each call changes it, which forces a render. React keeps
  // the dispatch function the same between renders, so the effect below removes the very listener
  // it added.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Runs again only when another phone is passed in, and the cleanup first takes the listener off
  // the old one.
  useEffect(() => {
    phone.changes.addListener(redraw);
    return () => phone.changes.removeListener(redraw);
  }, [phone]);
  // Copies before reversing, because `reverse` works in place and would reorder the phone's own
  // lists.
  const newestFirst = <T,>(items: readonly T[]): T[] => [...items].reverse();
  // For the sent texts, the times are paired by index with `sentAt` before the list is reversed;
  // reversing first would put the wrong time on a message. A message without a time is shown
  // without one.
  return (
    <aside data-sim-panel className="korvel-demo__panel" style={{ color: '#eee' }}>
      <h2 style={{ margin: '0 0 12px', fontSize: 18 }}>Simulated phone</h2>
      <IncomingSms phone={phone} />
      <Section data="inbox" title="Inbox" lines={newestFirst(phone.inbox).map((m) => `${m.sender}: ${m.body}`)} />
      <Section
        data="sent"
        title="SMS the app sent"
        lines={newestFirst(phone.sent.map((m, i) => `${phone.sentAt[i] ? `${clock.format(phone.sentAt[i])} ` : ''}To ${m.to} (SIM ${m.slot}): ${m.body}`))}
      />
      <Section data="alerts" title="Alerts" lines={newestFirst(phone.alerts).map((a) => `${a.urgent ? '⚠ ' : ''}${a.title}: ${a.body}`)} />
      <Section data="ussd" title="USSD sessions" lines={newestFirst(ussd.sessions).map(sessionLines)} />
      <DialerPanel phone={phone} dialer={dialer} look={{ box, heading, button, quietButton }} />
      <SimCards phone={phone} />
      <PhoneSettings phone={phone} />
      <PhonebookAndTexts phone={phone} />
      <CommissionSwitch phone={phone} ussd={ussd} box={box} heading={heading} input={input} />
      <SeedSales box={box} heading={heading} input={input} button={button} />
      {/* Last, so the sections above stay where flows find them. */}
      <CarrierPanel ussd={ussd} look={{ box, heading, input, button, quietButton, label }} changed={() => phone.changes.notifyListeners()} />
      <UpdatePanel phone={phone} box={box} heading={heading} button={quietButton} />
    </aside>
  );
}
