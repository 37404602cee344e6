// react-day-picker's calendar in the app's colours, with day cells big enough for a finger.
import 'react-day-picker/style.css';
import type { CSSProperties } from 'react';
import { css, Neon } from './neon';

export const calendarStyle = {
  '--rdp-accent-color': css(Neon.accent),
  '--rdp-accent-background-color': css(Neon.accent, 0.18),
  '--rdp-day-width': '40px',
  '--rdp-day-height': '40px',
  '--rdp-day_button-width': '38px',
  '--rdp-day_button-height': '38px',
  margin: '0 auto',
  width: 'fit-content',
} as CSSProperties;

/** The start of the day `t` falls on, local time. */
export const midnight = (t: Date): Date => new Date(t.getFullYear(), t.getMonth(), t.getDate());
