// The bulk sender's choice of the time between two texts: a typed amount in seconds
// or minutes, or one of the quick choices, from 0 (as fast as possible) to an hour.
import { IonButton, IonSegment, IonSegmentButton } from '@ionic/react';
import { type ReactElement, useState } from 'react';
import { css, Neon } from '../../common/neon';
import { ChoiceChip } from '../../ui/choice_chip';
import { TextField } from '../../ui/text_field';

const MAX_GAP_SECONDS = 3600;
const QUICK_CHOICES = [0, 30, 60, 120, 300, 360, 600, 900, 1800] as const;

/** "As fast as possible", "30 seconds", or the whole minutes: 90 s reads "1 min". */
export function gapText(seconds: number): string {
  if (seconds === 0) return 'As fast as possible';
  if (seconds >= 60) return `${Math.floor(seconds / 60)} min`;
  return `${seconds} seconds`;
}

/** The typed amount in seconds: anything but a whole number counts as 0. */
function _typedSeconds(amount: string, inMinutes: boolean): number {
  const value = amount.trim();
  const whole = /^[+-]?\d+$/.test(value) ? Number(value) : 0;
  return inMinutes ? whole * 60 : whole;
}

/** The sheet's content, opened with the current gap; `close` gets the new gap in seconds. */
export function GapSheet({ seconds, close }: { seconds: number; close: (seconds: number) => void }): ReactElement {
  const [_inMinutes, setInMinutes] = useState(() => seconds >= 60 && seconds % 60 === 0);
  const [_amount, setAmount] = useState(() => (seconds === 0 ? '' : String(_inMinutes ? seconds / 60 : seconds)));
  const [error, setError] = useState<string | null>(null);

  const _finish = (value: number): void => {
    if (value < 0 || value > MAX_GAP_SECONDS) setError('Use 0 to 3600 seconds (60 minutes).');
    else close(value);
  };

  return (
    <div data-gap-sheet style={{ padding: '16px 20px calc(16px + env(safe-area-inset-bottom, 0px))', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 6px', fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>Time between messages</h2>
      <div style={{ fontSize: 13, lineHeight: 1.4, color: css(Neon.muted) }}>
        Type a time, then choose seconds or minutes. The app must stay open while the texts go out.
      </div>
      <TextField
        label="Time"
        keyboard="decimal"
        value={_amount}
        onChange={(text) => {
          setAmount(text);
          setError(null);
        }}
        error={error}
        action="done"
        onAction={() => _finish(_typedSeconds(_amount, _inMinutes))}
      />
      <IonSegment
        value={_inMinutes ? 'minutes' : 'seconds'}
        onIonChange={(event) => setInMinutes(event.detail.value === 'minutes')}
        style={{ marginTop: 12 }}
      >
        <IonSegmentButton value="seconds">Seconds</IonSegmentButton>
        <IonSegmentButton value="minutes">Minutes</IonSegmentButton>
      </IonSegment>
      <IonButton expand="block" style={{ marginTop: 12 }} onClick={() => _finish(_typedSeconds(_amount, _inMinutes))}>
        Save
      </IonButton>
      <div style={{ margin: '14px 0 8px', fontSize: 12, fontWeight: 700, color: css(Neon.muted) }}>Quick choices</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {QUICK_CHOICES.map((choice) => (
          <span key={choice} data-quick-gap={choice}>
            <ChoiceChip label={gapText(choice)} color={Neon.accent} fill="tint" selected={choice === seconds} onTap={() => _finish(choice)} />
          </span>
        ))}
      </div>
    </div>
  );
}
