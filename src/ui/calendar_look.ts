// react-day-picker's calendar in the app's colours, with day cells big enough for a finger,
// readable labels in either palette, and day buttons named by the day they show.
import 'react-day-picker/style.css';
import type { CSSProperties } from 'react';
import type { Modifiers } from 'react-day-picker';
import { css, Neon } from '../common/neon';

const _dayName = new Intl.DateTimeFormat('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/** "Tuesday, 1 December 2026": the day's number as the button shows it, so that a reader and a voice command find it. */
function _labelDayButton(date: Date, modifiers: Modifiers): string {
  let label = _dayName.format(date);
  if (modifiers.today) label = `Today, ${label}`;
  if (modifiers.selected) label = `${label}, selected`;
  return label;
}

/** The calendar's look and labels, made at each drawing so that they follow the palette on show. */
export function calendarLook(): { style: CSSProperties; labels: { labelDayButton: typeof _labelDayButton } } {
  return {
    style: {
      '--rdp-accent-color': css(Neon.accentText),
      '--rdp-accent-background-color': css(Neon.accent, 0.18),
      '--rdp-today-color': css(Neon.accentText),
      '--rdp-range_start-color': css(Neon.onColor(Neon.accentText)),
      '--rdp-range_end-color': css(Neon.onColor(Neon.accentText)),
      // The week's day names read in full, not faded.
      '--rdp-weekday-opacity': '1',
      '--rdp-day-width': '40px',
      '--rdp-day-height': '40px',
      '--rdp-day_button-width': '38px',
      '--rdp-day_button-height': '38px',
      color: css(Neon.text),
      margin: '0 auto',
      width: 'fit-content',
    } as CSSProperties,
    labels: { labelDayButton: _labelDayButton },
  };
}

/** The start of the day `t` falls on, local time. */
export const midnight = (t: Date): Date => new Date(t.getFullYear(), t.getMonth(), t.getDate());
