// A dialog that picks a range of days, from 1 January 2020 to today, on
// react-day-picker's calendar in the app's colours.
import { IonButton } from '@ionic/react';
import { type ReactElement, useState } from 'react';
import { type DateRange as PickedRange, DayPicker } from 'react-day-picker';
import { css, Neon } from '../common/neon';
import type { ScreenContext } from '../shell/app_navigator';
import { calendarLook, midnight } from './calendar_look';

/** A range of days, both ends included, each at local midnight. */
export interface DateRange {
  from: Date;
  to: Date;
}

const FIRST_DAY = new Date(2020, 0, 1);

function _DateRangeDialog({ initial, close }: { initial: DateRange | null; close: (range: DateRange | null) => void }): ReactElement {
  const today = midnight(new Date());
  const [picked, setPicked] = useState<PickedRange | undefined>(initial ?? undefined);
  const from = picked?.from;
  return (
    <div role="dialog" aria-label="Date Range" data-date-range style={{ padding: '16px 12px 8px', background: css(Neon.card), color: css(Neon.text) }}>
      <h2 style={{ margin: '0 8px 4px' }}>Date Range</h2>
      <DayPicker
        mode="range"
        selected={picked}
        onSelect={setPicked}
        defaultMonth={initial?.to ?? today}
        startMonth={FIRST_DAY}
        endMonth={today}
        disabled={[{ before: FIRST_DAY }, { after: today }]}
        weekStartsOn={0}
        {...calendarLook()}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <IonButton fill="clear" onClick={() => close(null)}>
          Cancel
        </IonButton>
        {/* One day picked is a range of that day alone. */}
        <IonButton fill="clear" disabled={from === undefined} onClick={() => from && close({ from: midnight(from), to: midnight(picked?.to ?? from) })}>
          Save
        </IonButton>
      </div>
    </div>
  );
}

/** The picked range, or null when the agent cancels. */
export function pickDateRange(screen: ScreenContext, initial: DateRange | null): Promise<DateRange | null> {
  return screen.navigator.showDialog<DateRange | null>((close) => <_DateRangeDialog initial={initial} close={close} />);
}
