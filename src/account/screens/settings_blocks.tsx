// The small pieces the settings hub is made of: section headings, rows, panels, switch
// cards, chips, number fields, buttons and tool tiles, all drawn from the palette.
import { IonButton, IonIcon, IonInput, IonToggle } from '@ionic/react';
import { arrowForward, chevronForward } from 'ionicons/icons';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { css, Neon } from '../../common/neon';
import { useScreen } from '../../shell/app_navigator';
import { FeatureScreen } from '../../shell/feature_screen';

/**
 * A function and not a constant, because the palette's colours change with theme and accent: each
 * call reads them anew, so the next redraw of a card has the current ones.
 */
export const _cardDecoration = (): CSSProperties => ({
  background: css(Neon.card),
  border: `1px solid ${css(Neon.muted, 0.25)}`,
  borderRadius: 16,
});

export function _SectionHeader({ title, subtitle }: { title: string; subtitle?: string }): ReactElement {
  return (
    <div data-section={title} style={{ margin: '24px 0 10px' }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800, color: css(Neon.text) }}>{title}</h2>
      {subtitle !== undefined && <div style={{ fontSize: 13, color: css(Neon.muted) }}>{subtitle}</div>}
    </div>
  );
}

/**
 * A settings row. With onTap the whole row is one button; without it the row is a plain div, which
 * leaves a switch passed as trailing free to take its own presses instead of sitting inside a
 * button.
 */
export function _SettingTile({
  icon,
  title,
  subtitle,
  trailing,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  onTap?: () => void;
}): ReactElement {
  // What stands at the right end: the given trailing element wins, a tappable row without one gets
  // the chevron, and a row that only informs gets nothing.
  const end = trailing ?? (onTap ? <IonIcon icon={chevronForward} aria-hidden="true" data-chevron style={{ flex: 'none', color: css(Neon.muted) }} /> : null);
  const body = (
    <>
      <span style={{ flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', width: 36, height: 36, borderRadius: '50%', background: css(Neon.accent, 0.12) }}>
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18, color: css(Neon.accentText) }} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 14, fontWeight: 700 }}>{title}</span>
        <span data-subtitle style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: 12, color: css(Neon.muted) }}>
          {subtitle}
        </span>
      </span>
      {end}
    </>
  );
  const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 56, padding: '10px 12px', color: css(Neon.text) };
  if (!onTap) {
    return (
      <div data-setting-tile={title} style={row}>
        {body}
      </div>
    );
  }
  return (
    <button type="button" data-setting-tile={title} onClick={onTap} style={{ ...row, border: 'none', borderRadius: 14, background: 'transparent', font: 'inherit', textAlign: 'left', cursor: 'pointer' }}>
      {body}
    </button>
  );
}

export function _TileDivider(): ReactElement {
  return <div role="separator" style={{ height: 1, margin: '0 12px', background: css(Neon.muted, 0.12) }} />;
}

/**
 * A titled card whose children follow after a fixed gap. The title is also the data-panel value
 * the browser tests find it by, so changing the words changes that look-up.
 */
export function _Panel({ title, subtitle, children }: { title: string; subtitle?: string; children: ReactNode }): ReactElement {
  return (
    <section data-panel={title} style={{ ..._cardDecoration(), padding: 14, marginBottom: 10 }}>
      <div style={{ fontSize: 16, fontWeight: 800, color: css(Neon.text) }}>{title}</div>
      {subtitle !== undefined && <div style={{ fontSize: 12, color: css(Neon.muted) }}>{subtitle}</div>}
      <div style={{ height: 12 }} />
      {children}
    </section>
  );
}

/**
 * The title also names the switch for screen readers, and minWidth 0 lets long text wrap within
 * its share rather than push the switch out.
 */
export function _SwitchRow({ title, subtitle, value, onChange }: { title: string; subtitle: string; value: boolean; onChange: (on: boolean) => void }): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 1, minWidth: 0 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, color: css(Neon.text) }}>{title}</div>
        <div style={{ fontSize: 12, color: css(Neon.muted) }}>{subtitle}</div>
      </div>
      <_Switch label={title} value={value} onChange={onChange} />
    </div>
  );
}

/** Shows the value it is given: a press asks for the change, and the owner's redraw moves it. */
export function _Switch({ label, value, onChange }: { label: string; value: boolean; onChange: (on: boolean) => void }): ReactElement {
  return (
    <IonToggle
      aria-label={label}
      data-switch={label}
      checked={value}
      onIonChange={(event) => {
        // The toggle has already moved itself when this runs. With value false, a press arrives
        // with detail.checked true: the toggle is set back to false and onChange gets true. If the
        // owner refuses, the switch is already right; if it accepts, the redraw passes value true.
        event.target.checked = value;
        onChange(event.detail.checked);
      }}
      style={{ flex: 'none', '--track-background-checked': css(Neon.accent, 0.5), '--handle-background-checked': css(Neon.accent) }}
    />
  );
}

/**
 * A card with an icon, a switch row and chips that put the state in words. The chips come ready
 * made from the owner; the tile only lays them out, and an empty list leaves out the chip line
 * with its top margin.
 */
export function _SwitchTile({
  icon,
  title,
  subtitle,
  value,
  onChange,
  chips,
}: {
  icon: string;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (on: boolean) => void;
  chips: readonly ReactNode[];
}): ReactElement {
  return (
    <section data-switch-tile={title} style={{ ..._cardDecoration(), padding: 14, marginBottom: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', width: 40, height: 40, borderRadius: 12, background: css(Neon.accent, 0.15) }}>
          <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 20, color: css(Neon.accentText) }} />
        </span>
        <_SwitchRow title={title} subtitle={subtitle} value={value} onChange={onChange} />
      </div>
      {chips.length > 0 && <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>{chips}</div>}
    </section>
  );
}

/**
 * A small pill. With onTap it is a button, without it a span that takes no focus and no press.
 */
export function _InfoChip({ label, icon, onTap }: { label: string; icon?: string; onTap?: () => void }): ReactElement {
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    padding: '4px 10px',
    borderRadius: 999,
    fontSize: 11,
    fontWeight: 700,
    color: css(Neon.accentText),
    background: css(Neon.accent, 0.12),
    border: `1px solid ${css(Neon.accent, 0.45)}`,
    font: 'inherit',
    lineHeight: 1.4,
  };
  // Size and weight are set again on the span because font 'inherit' comes later in the style
  // above and replaces its fontSize and fontWeight. lineHeight comes after font there and so keeps
  // its 1.4.
  const content = (
    <>
      {icon !== undefined && <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 12 }} />}
      <span style={{ fontSize: 11, fontWeight: 700 }}>{label}</span>
    </>
  );
  if (!onTap) {
    return (
      <span data-chip={label} style={style}>
        {content}
      </span>
    );
  }
  return (
    <button
      type="button"
      data-chip={label}
      onClick={(event) => {
        // A chip inside a tappable row acts alone.
        event.stopPropagation();
        onTap();
      }}
      style={{ ...style, cursor: 'pointer' }}
    >
      {content}
    </button>
  );
}

/**
 * The field deals in text, not numbers: the owner holds the string, which may be empty or start
 * with zeros, and has to turn it into a number itself.
 */
export function _NumberField({ value, onChange, label, icon }: { value: string; onChange: (text: string) => void; label: string; icon: string }): ReactElement {
  return (
    <IonInput
      label={label}
      labelPlacement="floating"
      fill="outline"
      inputmode="numeric"
      value={value}
      // Only digits get in, also when pasted.
      onIonInput={(event) => {
        // A null or undefined value from the event counts as an empty field.
        const typed = String(event.detail.value ?? '');
        const digits = typed.replace(/[^0-9]/g, '');
        // Writing back to the element is needed when the owner sees no change. With "125" held,
        // typing "a" gives "125a", the digits are "125" again, the owner has nothing to redraw,
        // and the letter would stay visible without this line.
        if (digits !== typed) event.target.value = digits;
        onChange(digits);
      }}
      style={{ flex: 1, minWidth: 0, '--border-radius': '12px' }}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" style={{ color: css(Neon.muted) }} />
    </IonInput>
  );
}

/**
 * Null for onPress means the action is not available now; the button is then disabled and a stray
 * click does nothing.
 */
export function _SaveButton({ label, onPress, icon }: { label: string; onPress: (() => void) | null; icon: string }): ReactElement {
  return (
    <IonButton
      expand="block"
      disabled={onPress === null}
      onClick={() => onPress?.()}
      style={{ height: 48, margin: '12px 0 0', fontWeight: 800, '--background': css(Neon.accent), '--color': '#fff', '--border-radius': '12px' }}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {label}
    </IonButton>
  );
}

/**
 * The tuple type makes anything but two tiles a type error; stretch gives the pair the same
 * height.
 */
export function _ToolRow({ children }: { children: [ReactElement, ReactElement] }): ReactElement {
  return <div style={{ display: 'flex', gap: 10, alignItems: 'stretch' }}>{children}</div>;
}

/** Pushes its screen; one not built yet opens the "Coming soon" page with the tile's description. */
export function _ToolTile({ screen, icon, title, label, description }: { screen?: ReactElement; icon: string; title: string; label: string; description: string }): ReactElement {
  // The navigator comes from the screen the tile stands in, so callers need not pass one.
  const context = useScreen();
  // The description is used only when no screen is given. void drops push's result, as nothing
  // here waits for the page.
  const open = (): void => void context.navigator.push(screen ?? <FeatureScreen title={title} icon={icon} text={description} />);
  return (
    <button
      type="button"
      data-tool-tile={title}
      onClick={open}
      style={{ ..._cardDecoration(), flex: 1, minWidth: 0, display: 'block', padding: 14, color: css(Neon.text), font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
    >
      <span style={{ display: 'flex', justifyContent: 'space-between', color: css(Neon.accentText) }}>
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22 }} />
        <IonIcon icon={arrowForward} aria-hidden="true" style={{ fontSize: 14, transform: 'rotate(-45deg)' }} />
      </span>
      <span style={{ display: 'block', marginTop: 16, fontSize: 16, fontWeight: 800 }}>{title}</span>
      <span style={{ display: 'block', fontSize: 12, color: css(Neon.muted) }}>{label}</span>
    </button>
  );
}
