// The hub's look rows: the theme and its sheet, the accent chips, the home data range
// and what "Week" means.
import { IonButton, IonIcon } from '@ionic/react';
import { checkmark, radioButtonOffOutline, radioButtonOnOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { type AccentChoice, css, Neon } from '../../common/neon';
import type { HomeDataRange, ThemeMode } from '../settings_store';
import type { _SettingsScreenState } from './settings_screen';

/** "Light", "Dark", or "System (dark now)" with the palette's brightness of the moment. */
export function themeLabel(mode: ThemeMode): string {
  // The tests go by name and "Dark" takes whatever is left, so a mode added later reads "Dark"
  // until it gets its own line.
  if (mode === 'light') return 'Light';
  // The brightness is read at each call: in system mode the label changes with the palette, but
  // only once the row is drawn again.
  if (mode === 'system') return `System (${Neon.brightness} now)`;
  return 'Dark';
}

/**
 * Daily is the fallback for every range other than weekly and monthly.
 */
export const homeRangeLabel = (range: HomeDataRange): string => (range === 'weekly' ? 'Weekly' : range === 'monthly' ? 'Monthly' : 'Daily');

interface _Choice<T> {
  /**
   * Also the row's React key and data-choice value, so labels must differ within a sheet.
   */
  label: string;
  value: T;
  line?: string;
}

/** A sheet of radio rows; closes with the tapped row's value, or null. */
function _pick<T>(state: _SettingsScreenState, heading: string, choices: readonly _Choice<T>[], current: T): Promise<T | null> {
  // Resolves to null when the sheet is dismissed, so T should not include null: a choice with that
  // value could not be told from a dismissal.
  return state.screen.navigator.showSheet<T>((close) => (
    <div role="dialog" aria-label={heading} data-sheet={heading} style={{ padding: '12px 0 16px', background: css(Neon.card) }}>
      {choices.map((choice) => {
        // Compared with ===, which suits the string values used here; objects would be marked only
        // when they are the same instance.
        const marked = choice.value === current;
        return (
          <button
            key={choice.label}
            type="button"
            data-choice={choice.label}
            aria-pressed={marked}
            onClick={() => close(choice.value)}
            style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', minHeight: 52, padding: '8px 20px', border: 'none', background: 'transparent', color: css(Neon.text), font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
          >
            <IonIcon
              icon={marked ? radioButtonOnOutline : radioButtonOffOutline}
              aria-hidden="true"
              style={{ flex: 'none', fontSize: 22, color: css(marked ? Neon.accentText : Neon.muted) }}
            />
            <span style={{ flex: 1 }}>
              <span style={{ display: 'block', fontWeight: 700 }}>{choice.label}</span>
              {choice.line !== undefined && <span style={{ display: 'block', fontSize: 12, color: css(Neon.muted) }}>{choice.line}</span>}
            </span>
          </button>
        );
      })}
    </div>
  ));
}

export async function _pickThemeMode(state: _SettingsScreenState): Promise<void> {
  // The sheet opens with the stored mode marked. Nothing is written until it has closed with a
  // choice.
  const mode = await _pick<ThemeMode>(
    state,
    'Theme',
    [
      { label: 'Dark', value: 'dark' },
      { label: 'Light', value: 'light' },
      { label: 'System', value: 'system', line: "Follows your phone's own dark or light setting" },
    ],
    state._store.themeMode,
  );
  // A dismissed sheet gives null and leaves the stored mode alone. Picking the marked row again
  // still calls the store with the same value.
  if (mode !== null) await state._store.setThemeMode(mode);
}

export async function _pickHomeDataRange(state: _SettingsScreenState): Promise<void> {
  // A range added here needs its words in homeRangeLabel as well, or that function calls it
  // "Daily".
  const range = await _pick<HomeDataRange>(
    state,
    'Home data range',
    [
      { label: 'Daily', value: 'daily' },
      { label: 'Weekly', value: 'weekly' },
      { label: 'Monthly', value: 'monthly' },
    ],
    state._store.homeDataRange,
  );
  if (range !== null) await state._store.setHomeDataRange(range);
}

export async function _aboutWeek(state: _SettingsScreenState): Promise<void> {
  // There is nothing to choose here, hence void. The week's limits are fixed words, so they have
  // to be changed by hand if the counting ever changes.
  await state.screen.navigator.showDialog<void>((close) => (
    <div role="alertdialog" aria-label="Week" style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 12px' }}>Week</h2>
      <p style={{ margin: '0 0 8px', color: css(Neon.muted), lineHeight: 1.4 }}>
        Weeks run from Sunday 12:00 AM to Saturday 11:59 PM. Every Sunday at midnight the statistics graph, this week&apos;s commission and the new vs returning client counts
        start again from zero. Last week&apos;s figures stay under Last Week.
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IonButton fill="clear" onClick={() => close()} style={{ '--color': css(Neon.accentText) }}>
          OK
        </IonButton>
      </div>
    </div>
  ));
}

/**
 * The owner decides which chip is selected and what a tap does; the chip holds no state.
 */
export function _AccentChip({ choice, selected, onTap }: { choice: AccentChoice; selected: boolean; onTap: () => void }): ReactElement {
  // On a light palette a selected label takes its colour from readableOn, with the card as the
  // ground; on a dark one it is the raw accent. Border, dot and tick keep the choice's own colour
  // in both.
  return (
    <button
      type="button"
      data-accent={choice.key}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '10px 14px',
        borderRadius: 14,
        background: selected ? css(choice.color, 0.15) : css(Neon.card),
        border: selected ? `1.5px solid ${css(choice.color)}` : `1px solid ${css(Neon.muted, 0.25)}`,
        color: selected ? css(Neon.isLight ? Neon.readableOn(Neon.card, choice.color) : choice.color) : css(Neon.muted),
        font: 'inherit',
        fontWeight: 700,
        cursor: 'pointer',
        transition: 'background 150ms, border-color 150ms, color 150ms',
      }}
    >
      <span aria-hidden="true" style={{ width: 12, height: 12, borderRadius: '50%', background: css(choice.color) }} />
      {selected && <IonIcon icon={checkmark} aria-hidden="true" style={{ fontSize: 14, color: css(choice.color) }} />}
      {choice.label}
    </button>
  );
}
