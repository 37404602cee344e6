// How USSD runs on this phone: the retry policy, the two time-outs, the pauses between
// menu keys and between sales, closing other USSD dialogs, three kinds of alert,
// haptic feedback and what the screen does during a run. Every value lives in the
// settings store under "ussd."; a switch or choice is stored at once, a slider value
// when the drag ends, and the screen redraws from the store's change notification.
import { IonButton, IonCheckbox, IonIcon, IonRadio, IonRadioGroup, IonRange, IonToggle } from '@ionic/react';
import {
  alarmOutline,
  alertCircleOutline,
  closeCircleOutline,
  hourglassOutline,
  keypadOutline,
  listOutline,
  notificationsOutline,
  phonePortraitOutline,
  pulseOutline,
  refresh,
  repeatOutline,
  speedometerOutline,
  stopwatchOutline,
  sunnyOutline,
  swapHorizontalOutline,
  timeOutline,
  timerOutline,
  moonOutline,
} from 'ionicons/icons';
import { type ReactElement, type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { css, Neon, textOnTint } from '../../common/neon';
import { type RetryTriggerKind, retryTriggerKinds, SettingsStore, type UssdScreenMode } from '../../account/settings_store';
import { useScreen } from '../../shell/app_navigator';
import { ScreenPage } from '../../shell/screen_page';

/** The retry delay as the agent reads it: 10s, 1m, 1m 35s, 15m. */
export function _seconds(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  // For 95 this gives 1 minute with 35 left over, so "1m 35s"; 900 leaves nothing over and reads
  // "15m". There is no hour unit: 3600 would read "60m". Whole seconds are expected, which the
  // slider card ensures by rounding before it calls the formatter.
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}m` : `${minutes}m ${rest}s`;
}

/**
 * Both bounds are allowed values: with 10 to 900, 5 becomes 10, 95 stays and 1000 becomes 900. min
 * must not exceed max, or max is returned for any number.
 */
const _clamp = (n: number, min: number, max: number): number => Math.min(max, Math.max(min, n));

/**
 * The frame shared by the slider, switch and trigger cards. The entries of data are spread onto
 * the outer div as attributes such as data-slider, by which the browser tests find a card, so
 * renaming a key or a title breaks those lookups.
 */
function _Card({ color, children, data }: { color: number; children: ReactNode; data?: Record<string, string> }): ReactElement {
  return (
    <div
      {...data}
      style={{
        padding: 14,
        marginBottom: 10,
        borderRadius: 16,
        background: css(Neon.card),
        border: `1px solid ${css(color, 0.45)}`,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Lays out icon, text and an optional control in one row. The text column may shrink and wrap
 * (minWidth 0), while the icon keeps its size, so a long subtitle does not push the control in
 * "end" off the card.
 */
function _CardHead({ icon, color, title, subtitle, end }: { icon: string; color: number; title: string; subtitle?: string; end?: ReactNode }): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <IonIcon icon={icon} aria-hidden="true" style={{ flex: 'none', fontSize: 22, color: css(color) }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, color: css(Neon.text) }}>{title}</div>
        {subtitle !== undefined && <div style={{ marginTop: 2, fontSize: 12, lineHeight: 1.35, color: css(Neon.muted) }}>{subtitle}</div>}
      </div>
      {end}
    </div>
  );
}

function _Note({ text }: { text: string }): ReactElement {
  return <div style={{ marginTop: 6, fontSize: 11, color: css(Neon.muted) }}>{text}</div>;
}

function _Section({ title, color, icon }: { title: string; color: number; icon: string }): ReactElement {
  return (
    <h2 style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '22px 0 10px', fontSize: 15, fontWeight: 800, color: css(color) }}>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18 }} />
      {title}
    </h2>
  );
}

interface _SliderProps {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * The stored value. It may lie outside the range, since the card clamps it before showing it.
   */
  value: number;
  /**
   * Bounds for both the knob and the clamping, each included.
   */
  range: { max: number; min: number };
  /**
   * Positions are counted from the minimum: with min 10 and step 5, 95 is reachable as 10 + 17 ×
   * 5.
   */
  step: number;
  /**
   * Gets the clamped and rounded number and returns the badge text, during a drag as well.
   */
  format: (n: number) => string;
  color: number;
  /**
   * Called with a rounded number when the range commits a change, not for the positions passed on
   * the way.
   */
  onRelease: (value: number) => void;
  note?: string;
}

/**
 * Shows one number from the store and lets the user drag it. While the knob moves, the position
 * lives in this card alone and the badge follows it; on release the local position is dropped,
 * onRelease passes the number on, and the card goes back to showing the value prop. The store is
 * therefore not written for each step of a drag.
 */
function _SliderCard({ icon, title, subtitle, value, range, step, format, color, onRelease, note }: _SliderProps): ReactElement {
  // The position being dragged, or null: only a released position is stored.
  const [dragged, setDragged] = useState<number | null>(null);
  // The range also reports positions that the store gave it; only a drag's count.
  const moving = useRef(false);
  // A drag in progress wins over the stored value. The test is for null, not for falsiness,
  // because 0 is a real position on the two delay sliders. Clamping also covers stored values out
  // of range: 9000 on a 0 to 5000 slider shows as 5000.
  const shown = _clamp(dragged ?? value, range.min, range.max);
  return (
    <_Card color={color} data={{ 'data-slider': title }}>
      <_CardHead
        icon={icon}
        color={color}
        title={title}
        subtitle={subtitle}
        end={
          <span data-badge style={{ flex: 'none', padding: '3px 10px', borderRadius: 12, fontWeight: 800, fontSize: 13, background: css(color, 0.14), color: css(textOnTint(color, 0.3)) }}>
            {format(Math.round(shown))}
          </span>
        }
      />
      <IonRange
        aria-label={title}
        min={range.min}
        max={range.max}
        step={step}
        value={shown}
        style={{ '--bar-background': css(color, 0.25), '--bar-background-active': css(color), '--knob-background': css(color), padding: 0 }}
        onIonKnobMoveStart={() => {
          // Kept in a ref, not in state, so that the input handler sees the new flag at once,
          // without waiting for a redraw.
          moving.current = true;
        }}
        onIonInput={(event) => {
          // Without this check, a position set from the value prop could be taken for a drag, and
          // "dragged" would then hide later changes from the store, such as a reset. The cast
          // holds because a range with a single knob reports a plain number, not a lower and upper
          // pair.
          if (moving.current) setDragged(event.detail.value as number);
        }}
        onIonChange={(event) => {
          // The local position must be cleared here, or the card would go on showing it in place
          // of the stored value. After a drag to 95, "dragged" is null, onRelease gets 95, and the
          // store's notification brings 95 back in through the value prop.
          moving.current = false;
          setDragged(null);
          onRelease(Math.round(event.detail.value as number));
        }}
        onIonKnobMoveEnd={() => {
          // Clears the flag here as well, so it ends up false whichever of the two closing events
          // comes last.
          moving.current = false;
        }}
      />
      {note !== undefined && <_Note text={note} />}
    </_Card>
  );
}

/**
 * Keeps no state of its own: the toggle reports the new position through onChange, and the card
 * changes its look when the store's value comes back as props.value.
 */
function _SwitchCard(props: { icon: string; title: string; subtitle: string; value: boolean; color: number; onChange: (on: boolean) => void; note?: string }): ReactElement {
  // A switch that is off is drawn muted, icon and border alike, whatever colour it was given.
  const color = props.value ? props.color : Neon.muted;
  return (
    <_Card color={color} data={{ 'data-switch': props.title }}>
      <_CardHead
        icon={props.icon}
        color={color}
        title={props.title}
        subtitle={props.subtitle}
        end={<IonToggle aria-label={props.title} checked={props.value} onIonChange={(event) => props.onChange(event.detail.checked)} style={{ flex: 'none' }} />}
      />
      {props.note !== undefined && <_Note text={props.note} />}
    </_Card>
  );
}

interface _Mode {
  /**
   * Serves as the radio's value, as the data-mode attribute and as the text stored under
   * "ussd.screenMode", so changing an id orphans choices already stored on phones.
   */
  id: UssdScreenMode;
  icon: string;
  title: string;
  description: string;
  note?: string;
}

/**
 * The cards appear in this order. An id must be one of the store's UssdScreenMode values; a mode
 * left out here could still be the stored one, and then no card would be marked as selected.
 */
const _modes: readonly _Mode[] = [
  { id: 'always_on', icon: sunnyOutline, title: 'Always On', description: 'Keep the device screen on while a Quick Dial run is going.', note: 'Used by Quick Dial.' },
  { id: 'normal', icon: moonOutline, title: 'Normal Behaviour', description: 'Follow device screen sleep rules. The screen may turn off during a run.' },
  {
    id: 'wake_before_advanced',
    icon: alarmOutline,
    title: 'Wake Before Advanced Transaction',
    description: 'Normal sleep rules, but wake just before each Advanced USSD transaction.',
    note: 'Saved only',
  },
];

/**
 * "selected" drives only the frame, the icon colour and the data-selected attribute; the radio's
 * own dot follows the value of the surrounding group. Both must come from the same store value to
 * agree, as they do in UssdSettingsScreen.
 */
function _ModeCard({ mode, selected }: { mode: _Mode; selected: boolean }): ReactElement {
  const color = selected ? Neon.accentText : Neon.muted;
  return (
    <div
      data-mode={mode.id}
      data-selected={selected}
      style={{
        marginBottom: 10,
        borderRadius: 16,
        background: selected ? css(Neon.accent, 0.1) : css(Neon.card),
        border: `${selected ? 2 : 1}px solid ${css(selected ? Neon.accent : Neon.muted, selected ? 1 : 0.35)}`,
      }}
    >
      {/* The whole card is the radio, so a tap anywhere on it selects the mode. */}
      <IonRadio value={mode.id} labelPlacement="start" justify="space-between" style={{ width: '100%', padding: 14, boxSizing: 'border-box' }}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, whiteSpace: 'normal' }}>
          <IonIcon icon={mode.icon} aria-hidden="true" style={{ flex: 'none', fontSize: 22, color: css(color) }} />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontWeight: 700, color: css(Neon.text) }}>{mode.title}</div>
            <div style={{ marginTop: 2, fontSize: 12, lineHeight: 1.35, color: css(Neon.muted) }}>{mode.description}</div>
            {mode.note !== undefined && <_Note text={mode.note} />}
          </div>
        </div>
      </IonRadio>
    </div>
  );
}

/**
 * Edits a list of its own and touches no setting. Save closes with the list, which may be empty;
 * Cancel closes with no answer, so the caller can tell "no triggers" from "no change". "initial"
 * is read once, when the dialog is first drawn, and later changes to it are not picked up.
 */
function _TriggersDialog({ initial, close }: { initial: ReadonlySet<RetryTriggerKind>; close: (answer?: RetryTriggerKind[]) => void }): ReactElement {
  // A working copy: ticking adds at the end of the set's order, unticking removes.
  const [_on, setOn] = useState<RetryTriggerKind[]>(() => [...initial]);
  // The kind is filtered out before it is appended, so a repeated tick cannot put it in twice:
  // ["busy"] plus "timeout" gives ["busy", "timeout"]. Working from the previous list, not from
  // _on, keeps both changes when two boxes change before a redraw.
  const tick = (kind: RetryTriggerKind, on: boolean): void => setOn((list) => (on ? [...list.filter((k) => k !== kind), kind] : list.filter((k) => k !== kind)));
  return (
    <div role="dialog" aria-label="Auto-Retry Triggers" style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 8px' }}>Auto-Retry Triggers</h2>
      <div style={{ maxHeight: '60vh', overflowY: 'auto' }}>
        {retryTriggerKinds.map(({ kind, label }) => (
          <div key={kind} style={{ padding: '6px 0' }}>
            <IonCheckbox data-trigger={kind} labelPlacement="end" justify="start" checked={_on.includes(kind)} onIonChange={(event) => tick(kind, event.detail.checked)}>
              {label}
            </IonCheckbox>
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => close([..._on])}>
          Save
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Only asks: it answers true or false through close, and the caller does the resetting.
 */
function _ResetDialog({ close }: { close: (yes?: boolean) => void }): ReactElement {
  return (
    <div role="alertdialog" aria-label="Reset USSD settings?" style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 12px' }}>Reset USSD settings?</h2>
      <p style={{ margin: '0 0 8px' }}>Every setting on this screen goes back to its starting value.</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <IonButton fill="clear" onClick={() => close(false)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" style={{ '--color': css(Neon.amber) }} onClick={() => close(true)}>
          Reset
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Holds no setting itself. Each redraw reads the values from the store; a control calls a store
 * setter, the store notifies its listeners, and the listener registered here triggers the next
 * redraw. A value changed elsewhere through the store, or by a reset, reaches the cards by the
 * same path.
 */
export function UssdSettingsScreen(): ReactElement {
  const screen = useScreen();
  // Fetched once and kept while the screen is mounted, so the listener is added to and removed
  // from the same object.
  const [store] = useState(() => SettingsStore.instance);
  // The count itself is never read; raising it gives React a changed state and so a redraw. React
  // keeps the dispatch function the same between redraws, so removeListener below gets the very
  // function that was added.
  const [, _changed] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    store.addListener(_changed);
    // Without this, the store would keep calling into the screen after it has been closed.
    return () => store.removeListener(_changed);
  }, [store]);

  const _editTriggers = async (): Promise<void> => {
    // The dialog starts from the triggers in the store at the moment it opens, so edits dropped by
    // an earlier Cancel do not return.
    const answer = await screen.navigator.showDialog<RetryTriggerKind[]>((close) => <_TriggersDialog initial={store.ussdRetryTriggers} close={close} />);
    // null stands for a dialog left without an answer. An empty list is not null and is stored,
    // which is how all triggers can be switched off; a test for length here would break that.
    if (answer !== null) await store.setUssdRetryTriggers(answer);
  };

  const _reset = async (): Promise<void> => {
    const yes = await screen.navigator.showDialog<boolean>((close) => <_ResetDialog close={close} />);
    // Compared with true, so that Cancel's false and a dialog closed without an answer both leave
    // the settings alone.
    if (yes === true) await store.resetUssd();
  };

  // The name is the key without its prefix: "retryDelay" is stored as "ussd.retryDelay". This is
  // called as a plain function, not used as a component. As a component it would be a new type on
  // each redraw, and React would remount the card and lose a drag in progress. The write is not
  // awaited; the store's notification brings the result.
  const slider = (name: string, props: Omit<_SliderProps, 'onRelease'>): ReactElement => (
    <_SliderCard {...props} onRelease={(value) => void store.setUssdInt(name, value)} />
  );
  // The same pattern for switches: "failedAlerts" is stored as "ussd.failedAlerts". The name
  // passed here and the store getter used for "value" must belong to the same setting, or the
  // switch would write one setting and show another.
  const toggle = (name: string, props: Omit<Parameters<typeof _SwitchCard>[0], 'onChange'>): ReactElement => (
    <_SwitchCard {...props} onChange={(on) => void store.setUssdFlag(name, on)} />
  );
  const ms = (n: number): string => `${n} ms`;
  const secs = (n: number): string => `${n} seconds`;
  // Counted anew on each redraw, so the "1 of 7" line follows a saved dialog without any state
  // here.
  const triggers = store.ussdRetryTriggers.size;

  // Handed to ScreenPage as its actions. A press opens the question first; nothing is reset before
  // that is confirmed.
  const actions = (
    <IonButton color="warning" onClick={() => void _reset()}>
      <IonIcon slot="start" icon={refresh} aria-hidden="true" />
      Reset
    </IonButton>
  );

  // Each slider's limits are given twice below, as numbers in "range" and as words in some
  // subtitles: max 900 goes with "15 minutes", and max 5000 with "0-5 000 ms". Change them
  // together. A narrower range changes what is shown for a stored value outside it, but does not
  // rewrite that value until the slider is next released.
  return (
    <ScreenPage screen="ussd-settings" title="USSD Settings" actions={actions}>
      <div style={{ padding: 16, borderRadius: 18, background: css(Neon.accent, 0.12), border: `1px solid ${css(Neon.accent, 0.45)}` }}>
        <div style={{ fontSize: 11, fontWeight: 700, letterSpacing: 1, textTransform: 'uppercase', color: css(textOnTint(Neon.accent, 0.25, Neon.bg)) }}>Automation Engine</div>
        <div style={{ marginTop: 4, fontSize: 19, fontWeight: 800, color: css(Neon.text) }}>USSD Performance Config</div>
        <div style={{ marginTop: 4, fontSize: 13, color: css(Neon.muted) }}>Adjust timeouts, delays, and alerts for your device</div>
      </div>

      <_Section title="Retry Policy" color={Neon.blue} icon={repeatOutline} />
      {slider('retryDelay', {
        icon: timeOutline,
        title: 'Retry Delay',
        subtitle: '10 seconds - 15 minutes',
        value: store.ussdRetryDelay,
        range: { max: 900, min: 10 },
        step: 5,
        format: _seconds,
        color: Neon.blue,
      })}
      <_Card color={Neon.blue} data={{ 'data-triggers': '' }}>
        <_CardHead
          icon={listOutline}
          color={Neon.blue}
          title="Auto-Retry Triggers"
          subtitle={`${triggers} of ${retryTriggerKinds.length} failure types enabled`}
          end={
            <IonButton fill="outline" size="small" onClick={() => void _editTriggers()} style={{ margin: 0, flex: 'none' }}>
              Edit
            </IonButton>
          }
        />
      </_Card>

      <_Section title="Timeouts" color={Neon.amber} icon={timerOutline} />
      {slider('simpleTimeout', {
        icon: hourglassOutline,
        title: 'Simple USSD Timeout',
        subtitle: 'How long to wait for a one-step USSD',
        value: store.ussdSimpleTimeout,
        range: { max: 60, min: 5 },
        step: 1,
        format: secs,
        color: Neon.amber,
      })}
      {slider('advancedTimeout', {
        icon: stopwatchOutline,
        title: 'Advanced USSD Timeout',
        subtitle: 'How long to wait for a multi-step USSD',
        value: store.ussdAdvancedTimeout,
        range: { max: 120, min: 10 },
        step: 1,
        format: secs,
        color: Neon.amber,
      })}

      <_Section title="Execution Delays" color={Neon.green} icon={speedometerOutline} />
      {slider('keyDelay', {
        icon: keypadOutline,
        title: 'Key Input Delay (Advanced USSD)',
        subtitle: 'Pause between each menu step (0-5 000 ms)',
        value: store.ussdKeyDelay,
        range: { max: 5000, min: 0 },
        step: 50,
        format: ms,
        color: Neon.green,
      })}
      {slider('txnDelay', {
        icon: swapHorizontalOutline,
        title: 'Transaction Processing Delay',
        subtitle: 'Delay between consecutive transactions (0-10 000 ms)',
        value: store.ussdTxnDelay,
        range: { max: 10000, min: 0 },
        step: 50,
        format: ms,
        color: Neon.green,
        note: 'Used by Quick Dial: it waits this long before the next number.',
      })}
      {toggle('autoClose', {
        icon: closeCircleOutline,
        title: 'Auto-close other USSD dialogs',
        subtitle: 'Ongoing USSD sessions are closed before each purchase. Recommended: reduces failures caused by lingering dialogs.',
        value: store.ussdAutoCloseDialogs,
        color: Neon.green,
      })}

      <_Section title="Notifications & Feedback" color={Neon.accentText} icon={notificationsOutline} />
      {toggle('failedAlerts', {
        icon: alertCircleOutline,
        title: 'Failed Transaction Alerts',
        subtitle: 'Optional sound/banner when a transaction fails, with Retry / View actions. Off by default.',
        value: store.ussdFailedAlerts,
        color: Neon.red,
      })}
      {toggle('processingAlerts', {
        icon: notificationsOutline,
        title: 'USSD Processing Alerts',
        subtitle: 'Optional silent heads-up that a USSD request was dialled. Auto-dismisses after 5 seconds.',
        value: store.ussdProcessingAlerts,
        color: Neon.accentText,
      })}
      {toggle('activityAlerts', {
        icon: pulseOutline,
        title: 'Automation Activity Alerts',
        subtitle: 'Optional transient runner updates like Queued, Executing, and Done. Off by default so the notification shade does not interrupt USSD.',
        value: store.ussdActivityAlerts,
        color: Neon.accentText,
      })}
      {toggle('haptics', {
        icon: phonePortraitOutline,
        title: 'Haptic Feedback',
        subtitle: 'Vibrate on key actions: a completed or failed Quick Dial sale',
        value: store.ussdHaptics,
        color: Neon.accentText,
        note: 'Used by Quick Dial.',
      })}

      <_Section title="Screen Management" color={Neon.blue} icon={phonePortraitOutline} />
      <IonRadioGroup value={store.ussdScreenMode} onIonChange={(event) => void store.setUssdScreenMode(event.detail.value as UssdScreenMode)}>
        {_modes.map((mode) => (
          <_ModeCard key={mode.id} mode={mode} selected={store.ussdScreenMode === mode.id} />
        ))}
      </IonRadioGroup>
    </ScreenPage>
  );
}
