// An offer's available hours and its payment verifier: the two dialogs that collect
// them, the time picker, and the live label of the card's hours button. The dialogs
// only check and hand back what was chosen; the catalogue sends it.
import { IonButton, IonDatetime, IonInput, IonSelect, IonSelectOption, IonToggle } from '@ionic/react';
import { type CSSProperties, type ReactElement, useEffect, useReducer, useRef, useState } from 'react';
import { money } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import { Offer } from '../offers_service';
import type { NavigatorApi } from '../../shell/app_navigator';

/**
 * What the hours dialog closes with. The times are clock texts: one that was not picked again goes
 * back exactly as stored, a picked one has two-digit hours. An end earlier than the start means
 * overnight. A null fallbackId means no fallback.
 */
export interface AutoTimeResult {
  enabled: boolean;
  start: string;
  end: string;
  fallbackId: number | null;
}

/**
 * What the verifier dialog closes with; minutes is a whole number from 1 to 1440, also when
 * enabled is false.
 */
export interface VerifierResult {
  enabled: boolean;
  minutes: number;
}

/**
 * The label can lag behind the start or end of the window by up to this long.
 */
const LABEL_REDRAW_MS = 30_000;
const SAME_TIMES = 'The start and end times must be different.';
const MINUTES_RANGE = 'Use between 1 and 1440 minutes.';
/**
 * The select's value for "no fallback". The other options use an id written as digits, so the two
 * cannot be confused.
 */
const NO_FALLBACK = 'none';

// Read at each render: the palette follows the theme.
const _dialog = (): CSSProperties => ({ padding: '20px 20px 8px', background: css(Neon.card) });
const _title = (): CSSProperties => ({ margin: '0 0 12px', color: css(Neon.text) });
const _about = (): CSSProperties => ({ margin: '0 0 12px', fontSize: 12, lineHeight: 1.4, color: css(Neon.muted) });
/**
 * Holds no palette colour, so one object serves each render.
 */
const _actions: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 };
/**
 * The body scrolls by itself, which keeps "Cancel" and "Save" in reach below it on a low screen.
 */
const _body: CSSProperties = { maxHeight: '60vh', overflowY: 'auto' };

/** "07:05": the hour and minute of the day, two digits each. */
function clockText(minutes: number): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  // 450 gives 7 and 30, so "07:30". It expects 0 to 1439; 1440 would come out as "24:00".
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/** A dialog's "Cancel" and its answer ("Save" unless named otherwise), at its end. */
export function _CancelSave({ onCancel, onSave, save = 'Save' }: { onCancel: () => void; onSave: () => void; save?: string }): ReactElement {
  return (
    <div style={_actions}>
      <IonButton fill="clear" onClick={onCancel}>
        Cancel
      </IonButton>
      <IonButton fill="clear" onClick={onSave}>
        {save}
      </IonButton>
    </div>
  );
}

/**
 * Keeps no state of its own: the dialog passes `on` in and must store what onChange reports.
 */
function _SwitchLine({ label, on, onChange }: { label: string; on: boolean; onChange: (on: boolean) => void }): ReactElement {
  return (
    <IonToggle checked={on} onIonChange={(event) => onChange(event.detail.checked)} justify="space-between" style={{ width: '100%', minHeight: 48, color: css(Neon.text) }}>
      {label}
    </IonToggle>
  );
}

/**
 * Closes with minutes of the day on "OK" and with nothing on "Cancel". The chosen time is not
 * followed in state but read from the element when "OK" is pressed.
 */
function _TimePicker({ minutes, close }: { minutes: number; close: (minutes?: number) => void }): ReactElement {
  const picker = useRef<HTMLIonDatetimeElement>(null);
  const choose = (): void => {
    const value = picker.current?.value;
    // Takes the first hour and minute pair it finds, so "08:30" and a full date with a time both
    // work. A value that is no string is treated as empty text.
    const match = /(\d{2}):(\d{2})/.exec(typeof value === 'string' ? value : '');
    // "08:30" gives 8 * 60 + 30 = 510. Without a match the minutes the picker opened with are
    // returned, so "OK" does not count as a cancel.
    close(match ? Number(match[1]) * 60 + Number(match[2]) : minutes);
  };
  return (
    <div style={{ ..._dialog(), paddingBottom: 'calc(8px + env(safe-area-inset-bottom, 0px))' }} data-time-picker>
      <IonDatetime
        ref={picker}
        presentation="time"
        hourCycle="h23"
        value={clockText(minutes)}
        style={{ margin: '0 auto', '--background': css(Neon.card) }}
      />
      <div style={_actions}>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={choose}>
          OK
        </IonButton>
      </div>
    </div>
  );
}

/** The chosen minutes of the day, or null when the agent cancelled; a sheet over the dialog that asked. */
function pickTime(navigator: NavigatorApi, minutes: number): Promise<number | null> {
  return navigator.showSheet<number>((close) => <_TimePicker minutes={minutes} close={close} />);
}

export function _AutoTimeDialog({
  offer,
  offers,
  navigator,
  close,
}: {
  offer: Offer;
  offers: readonly Offer[];
  navigator: NavigatorApi;
  close: (result?: AutoTimeResult) => void;
}): ReactElement {
  // Read once: a change of the offer elsewhere while this is open is not shown.
  const [_on, setOn] = useState(offer.autoTimeEnabled);
  // The defaults stand in just for a time that is not stored; they are also what "Save" hands back
  // if neither is picked.
  const [_start, setStart] = useState(offer.autoTimeStart ?? '06:00');
  const [_end, setEnd] = useState(offer.autoTimeEnd ?? '23:00');
  const [_fallbackId, setFallbackId] = useState(offer.autoTimeFallbackOfferId);
  const [error, setError] = useState<string | null>(null);
  // Filtered once on opening, so the options stay the same while the dialog is up. The offer
  // cannot be its own fallback, and offers that are off are left out.
  const [choices] = useState(() => offers.filter((other) => other.id !== offer.id && other.active));
  // Turned false when the dialog goes. _pick looks at it after its wait, because the sheet can be
  // answered later than that.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // One handler for both buttons: true picks the start, false the end.
  const _pick = async (start: boolean): Promise<void> => {
    // A text that cannot be read as a time opens the picker at 00:00; "7:30" opens it at 450
    // minutes.
    const picked = await pickTime(navigator, Offer.minutesOf(start ? _start : _end) ?? 0);
    // A cancelled sheet changes nothing, not even an error already shown. Midnight is 0, so the
    // test must be for null and not for a falsy value.
    if (picked === null || !open.current) return;
    // Written back with two digits, so "7:30" confirmed unchanged becomes "07:30".
    (start ? setStart : setEnd)(clockText(picked));
    // The message may no longer hold after a new time; _save compares the two again.
    setError(null);
  };

  const _save = (): void => {
    // Checked with the switch off as well, because the times are handed back either way.
    if (_start === _end) {
      setError(SAME_TIMES);
      return;
    }
    close({ enabled: _on, start: _start, end: _end, fallbackId: _fallbackId });
  };

  // A stored id that is not among the choices gives undefined, which leaves the select empty while
  // the state keeps the id. With 3 stored and only 2 and 4 on offer, saving untouched still
  // returns 3; showing "None" would hide that.
  const chosen = _fallbackId === null ? NO_FALLBACK : choices.some((o) => o.id === _fallbackId) ? String(_fallbackId) : undefined;

  return (
    <div style={_dialog()} role="dialog" aria-label="Available hours" data-auto-time-dialog>
      <h2 style={_title()}>Available hours</h2>
      <div style={_body}>
        <p style={_about()}>
          Outside these hours Quick Dial warns that the offer is out of hours. You can still continue or stop. Nothing is dialed automatically. An end time
          earlier than the start means overnight, e.g. 22:00-06:00.
        </p>
        <_SwitchLine label="Use available hours" on={_on} onChange={setOn} />
        <div style={{ display: 'flex', gap: 8, margin: '8px 0 14px' }}>
          <IonButton fill="outline" onClick={() => void _pick(true)} style={{ flex: 1, margin: 0 }}>
            {`From ${_start}`}
          </IonButton>
          <IonButton fill="outline" onClick={() => void _pick(false)} style={{ flex: 1, margin: 0 }}>
            {`To ${_end}`}
          </IonButton>
        </div>
        <IonSelect
          label="Fallback offer outside these hours"
          labelPlacement="stacked"
          fill="outline"
          interface="popover"
          value={chosen}
          onIonChange={(event) => {
            // Options carry text: "4" becomes the id 4, and the "none" option becomes null.
            const value = String(event.detail.value);
            setFallbackId(value === NO_FALLBACK ? null : Number(value));
          }}
          style={{ width: '100%' }}
        >
          <IonSelectOption value={NO_FALLBACK}>None - the sale waits</IonSelectOption>
          {choices.map((other) => (
            <IonSelectOption key={other.id} value={String(other.id)}>{`${other.name}  ·  ${money(other.price)}`}</IonSelectOption>
          ))}
        </IonSelect>
        {error !== null && (
          <div role="alert" style={{ marginTop: 8, fontSize: 13, color: css(Neon.red) }}>
            {error}
          </div>
        )}
      </div>
      <_CancelSave onCancel={() => close()} onSave={_save} />
    </div>
  );
}

/** A whole number typed with nothing else but blanks around it; null for anything else. */
function _wholeNumber(typed: string): number | null {
  const value = typed.trim();
  // "+30" gives 30 and "-5" gives -5, which the range check then refuses. "", "1.5" and "1e3" give
  // null, where Number alone would have accepted them.
  return /^[+-]?\d+$/.test(value) ? Number(value) : null;
}

/**
 * The field's text is held as typed and turned into a number just on "Save", so half-typed input
 * is not corrected under the agent's fingers.
 */
export function _VerifierDialog({ offer, close }: { offer: Offer; close: (result?: VerifierResult) => void }): ReactElement {
  const [_on, setOn] = useState(offer.verifierEnabled);
  const [_minutes, setMinutes] = useState(String(offer.verifierMinutes));
  const [error, setError] = useState<string | null>(null);

  const _save = (): void => {
    const minutes = _wholeNumber(_minutes);
    // 1440 minutes are 24 hours, and both ends of the range are allowed. The switch plays no part:
    // a bad number is refused with it off too.
    if (minutes === null || minutes < 1 || minutes > 1440) {
      setError(MINUTES_RANGE);
      return;
    }
    close({ enabled: _on, minutes });
  };

  return (
    <div style={_dialog()} role="dialog" aria-label="Payment verifier" data-verifier-dialog>
      <h2 style={_title()}>Payment verifier</h2>
      <div style={_body}>
        <p style={_about()}>
          {`Before Quick Dial dials ${offer.name}, it looks in this phone's M-PESA messages for money received from the customer's number for the offer's price. If none is found it warns you, and you can still dial anyway. The messages are read on this phone only.`}
        </p>
        <_SwitchLine label="Check payment first" on={_on} onChange={setOn} />
        <IonInput
          label="Payment no older than (minutes)"
          labelPlacement="stacked"
          fill="outline"
          inputmode="numeric"
          value={_minutes}
          errorText={error ?? undefined}
          className={error !== null ? 'ion-invalid ion-touched' : undefined}
          onIonInput={(event) => setMinutes(String(event.detail.value ?? ''))}
          style={{ marginTop: 10 }}
        />
      </div>
      <_CancelSave onCancel={() => close()} onSave={_save} />
    </div>
  );
}

/** The hours button's label: the window and whether the offer is on or off now, redrawn every 30 s while hours apply. */
export function _AutoTimeLabel({ offer }: { offer: Offer }): ReactElement {
  // The count itself is not used; raising it forces a render, and the render reads the clock
  // again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const enabled = offer.autoTimeEnabled;

  // _watch: one timer while the hours are on; none once they are off or the label goes.
  useEffect(() => {
    if (!enabled) return;
    // The redraw function stays the same between renders, so the effect depends on `enabled` alone
    // and a redraw does not restart the timer.
    const timer = setInterval(redraw, LABEL_REDRAW_MS);
    return () => clearInterval(timer);
  }, [enabled]);

  // Hours that are on but have no start read the same as hours that are off. A missing end alone
  // still shows the window, as "22:00---:--".
  if (!enabled || offer.autoTimeStart === null) return <span data-auto-time-label>Set Auto Time</span>;
  // Null leaves the second line empty; its minimum height keeps the button from changing size.
  const state = offer.autoTimeStateAt(new Date());
  return (
    <span data-auto-time-label style={{ display: 'block', textAlign: 'center', lineHeight: 1.2 }}>
      <span style={{ display: 'block' }}>{`${offer.autoTimeStart}-${offer.autoTimeEnd ?? '--:--'}`}</span>
      <span data-auto-time-state style={{ display: 'block', fontSize: 11, minHeight: '1.2em' }}>
        {state ?? ''}
      </span>
    </span>
  );
}
