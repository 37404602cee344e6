// The carrier's side of the simulated phone: what the agent types at the next
// recording of a menu (Learn by doing), moving an option to another number, and the
// faults the carrier answers next.
import { type CSSProperties, type ReactElement, useState } from 'react';
import type { UssdEmulator, UssdFault } from '../phone/ussd_emulator';

/**
 * Each fault is both the React key and the option's value, so it may stand here only once. The
 * select casts what it gets straight to UssdFault without a check, which holds because its options
 * come from this list alone.
 */
const FAULTS: readonly { fault: UssdFault; label: string }[] = [
  { fault: 'insufficient', label: 'Insufficient airtime' },
  { fault: 'failed', label: 'Request failed' },
  { fault: 'invalid', label: 'Invalid input' },
  { fault: 'busy', label: 'System busy' },
  { fault: 'timeout', label: 'No menu (timeout)' },
  { fault: 'network', label: 'No network' },
  { fault: 'lostReply', label: 'No answer to the last step' },
];

/**
 * The caller hands in the styles. A button that can be disabled spreads quietButton first and sets
 * opacity after it, so the dimming wins over any opacity the style carries.
 */
export interface PanelLook {
  box: CSSProperties;
  heading: CSSProperties;
  input: CSSProperties;
  button: CSSProperties;
  quietButton: CSSProperties;
  label: CSSProperties;
}

/**
 * The emulator is a plain object that the handlers write to directly, and React does not notice
 * such writes. Each handler therefore ends with changed(), the caller's signal to draw again;
 * without it the Waiting and Queued lines could keep showing old values.
 */
export function CarrierPanel({ ussd, look, changed }: { ussd: UssdEmulator; look: PanelLook; changed: () => void }): ReactElement {
  const [answers, setAnswers] = useState('1, 2, 0712345678');
  const [words, setWords] = useState('1GB 24hrs');
  const [position, setPosition] = useState('3');
  const [fault, setFault] = useState<UssdFault>('insufficient');
  const [moveError, setMoveError] = useState<string | null>(null);

  // Commas and white space both separate answers, in runs of any length: "1, 2, 0712345678" gives
  // "1", "2" and "0712345678". They stay strings, so the phone number keeps its leading zero. A
  // leading or trailing comma leaves an empty piece, which the filter drops.
  const typed = answers
    .split(/[,\s]+/)
    .map((answer) => answer.trim())
    .filter((answer) => answer !== '');
  // An empty field becomes 0 and letters become NaN, so canMove refuses both, as it does 2.5 and
  // -1. No upper bound is checked here.
  const to = Number(position);
  const canMove = words.trim() !== '' && Number.isInteger(to) && to >= 1;

  const setRecording = (): void => {
    // Replaces whatever answers were still waiting; it does not add to them.
    ussd.agentAnswers = typed;
    changed();
  };

  const move = (): void => {
    try {
      // A throw skips the line that clears the message, so an earlier error stays up until a move
      // succeeds or a newer error replaces it. changed() runs either way.
      ussd.moveOption(words.trim(), to);
      setMoveError(null);
    } catch (error) {
      setMoveError(error instanceof Error ? error.message : String(error));
    }
    changed();
  };

  const queue = (): void => {
    // The selection stays as it is, so pressing again queues the same fault once more.
    ussd.failNext(fault);
    changed();
  };

  // Read from the emulator at each render and not kept in state, so the text shows what is still
  // waiting at that moment.
  const waiting = ussd.agentAnswers.length === 0 ? 'None' : ussd.agentAnswers.join(', ');
  const faults = ussd.queuedFaults.length === 0 ? 'None' : ussd.queuedFaults.join(', ');

  return (
    <section style={look.box} data-sim-section="carrier">
      <h3 style={look.heading}>Carrier</h3>
      <div style={{ display: 'grid', gap: 10 }}>
        <div style={{ display: 'grid', gap: 6 }}>
          <label style={look.label}>
            Answers the agent types at the next recording
            <input style={look.input} value={answers} onChange={(e) => setAnswers(e.target.value)} />
          </label>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <button type="button" style={{ ...look.quietButton, opacity: typed.length > 0 ? 1 : 0.5 }} disabled={typed.length === 0} onClick={setRecording}>
              Type these at the next recording
            </button>
          </div>
          <div data-sim-recording-answers style={{ fontSize: 12, opacity: 0.75 }}>{`Waiting: ${waiting}`}</div>
        </div>
        <div style={{ display: 'grid', gap: 6 }}>
          <div style={{ display: 'grid', gridTemplateColumns: '1.6fr 1fr', gap: 8, alignItems: 'end' }}>
            <label style={look.label}>
              Option words
              <input style={look.input} value={words} onChange={(e) => setWords(e.target.value)} />
            </label>
            <label style={look.label}>
              Move to number
              <input style={look.input} inputMode="numeric" value={position} onChange={(e) => setPosition(e.target.value)} />
            </label>
          </div>
          <div>
            <button type="button" style={{ ...look.quietButton, opacity: canMove ? 1 : 0.5 }} disabled={!canMove} onClick={move}>
              Move option
            </button>
          </div>
          {moveError !== null && <div style={{ fontSize: 12, color: '#ff8a80' }}>{moveError}</div>}
        </div>
        <div style={{ display: 'grid', gap: 6 }}>
          <label style={look.label}>
            Carrier fault
            <select style={look.input} value={fault} onChange={(e) => setFault(e.target.value as UssdFault)}>
              {FAULTS.map((choice) => (
                <option key={choice.fault} value={choice.fault}>
                  {choice.label}
                </option>
              ))}
            </select>
          </label>
          <div>
            <button type="button" style={look.quietButton} onClick={queue}>
              Queue fault
            </button>{' '}
            <button
              type="button"
              style={look.quietButton}
              onClick={() => {
                // Takes the fixed fault 'failed' whatever the select shows, through the same
                // failNext call as Queue fault.
                ussd.failNext('failed');
                changed();
              }}
            >
              Fail the next dial
            </button>
          </div>
          <div data-sim-queued-faults style={{ fontSize: 12, opacity: 0.75 }}>{`Queued: ${faults}`}</div>
        </div>
      </div>
    </section>
  );
}
