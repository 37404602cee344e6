// The day and then the time of a USSD schedule: a calendar from today to 365 days
// ahead, and the hour and minute of that day.
import { IonButton } from '@ionic/react';
import { type ReactElement, useState } from 'react';
import { DayPicker } from 'react-day-picker';
import { css, Neon } from '../../common/neon';
import type { ScreenContext } from '../../shell/app_navigator';
import { calendarLook, midnight } from '../../ui/calendar_look';

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;
/**
 * Turns 7 into "07". A time input takes its value as HH:MM with two digits each and would stay
 * empty on "7:5".
 */
const _two = (n: number): string => String(n).padStart(2, '0');

/**
 * Starts with the shown day already picked, so OK works without a tap on the calendar. The answer
 * is cut to midnight; the time is asked for separately. Cancel answers null.
 */
function _DayDialog({ first, last, shown, close }: { first: Date; last: Date; shown: Date; close: (day: Date | null) => void }): ReactElement {
  const [picked, setPicked] = useState<Date | undefined>(shown);
  return (
    <div role="dialog" aria-label="Pick a day" data-day-picker style={{ padding: '16px 12px 8px', background: css(Neon.card), color: css(Neon.text) }}>
      <DayPicker
        mode="single"
        required
        selected={picked}
        onSelect={setPicked}
        defaultMonth={shown}
        startMonth={first}
        endMonth={last}
        disabled={[{ before: first }, { after: last }]}
        {...calendarLook()}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <IonButton fill="clear" onClick={() => close(null)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" disabled={picked === undefined} onClick={() => picked && close(midnight(picked))}>
          OK
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Keeps the time as the input's own text. Clearing the input gives an empty text, which fails the
 * pattern and disables OK. The pattern checks just the start, so "14:05:30" passes too, and
 * pickRunTime then uses its first two parts.
 */
function _TimeDialog({ start, close }: { start: string; close: (time: string | null) => void }): ReactElement {
  const [time, setTime] = useState(start);
  return (
    <div role="dialog" aria-label="Pick a time" data-time-picker style={{ padding: '20px 20px 8px', background: css(Neon.card), color: css(Neon.text) }}>
      <label style={{ display: 'grid', gap: 8, fontWeight: 700 }}>
        Time
        <input
          type="time"
          aria-label="Time"
          value={time}
          onChange={(event) => setTime(event.target.value)}
          style={{ font: 'inherit', fontSize: 28, padding: 8, borderRadius: 12, border: `1px solid ${css(Neon.muted, 0.4)}`, background: css(Neon.card), color: css(Neon.text) }}
        />
      </label>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 }}>
        <IonButton fill="clear" onClick={() => close(null)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" disabled={!/^\d\d:\d\d/.test(time)} onClick={() => close(time)}>
          OK
        </IonButton>
      </div>
    </div>
  );
}

/** The picked day at the picked hour and minute, local time, zero seconds; null when either was left. */
export async function pickRunTime(screen: ScreenContext, start: Date, now: Date): Promise<Date | null> {
  const first = midnight(now);
  const last = new Date(now.getTime() + 365 * DAY_MS);
  // A start already past opens the calendar on today, because earlier days are disabled. A start
  // still ahead opens on its own day.
  const shown = start.getTime() < now.getTime() ? first : midnight(start);
  const day = await screen.navigator.showDialog<Date | null>((close) => <_DayDialog first={first} last={last} shown={shown} close={close} />);
  // Stops before the second dialog when the day was cancelled or the screen has gone.
  if (day === null || !screen.mounted) return null;
  // Offers the start's own hour and minute, even when the day was moved to today: a start at 07:05
  // gives "07:05".
  const time = await screen.navigator.showDialog<string | null>((close) => <_TimeDialog start={`${_two(start.getHours())}:${_two(start.getMinutes())}`} close={close} />);
  if (time === null || !screen.mounted) return null;
  // "07:05" becomes 7 and 5; a seconds part, if there is one, is left out.
  const [hours, minutes] = time.split(':').map(Number);
  // Built from separate parts, so the clock shows the picked time on that day even if the day has
  // a clock change, where adding hours to midnight could miss it.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, 0, 0);
}
