// What the profile page's tabs share: the card with its heading, the accent badge,
// the input field's look and the full-width save button.
import { IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { type CSSProperties, type ReactElement, type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { css, Neon, textOnTint } from '../../common/neon';
import './profile_widgets.css';

/** Names count code points, so a letter outside the basic plane counts once. */
export const codePoints = (text: string): number => Array.from(text).length;

/** "^\+254[71]\d{8}$": the Kenyan mobile form a typed number must normalise to. */
export const kenyanMobile = /^\+254[71]\d{8}$/;

/** True while the component is shown: a tab can leave while its screen stays. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** How the summary and the badges name a payment type; a type the app does not know is "Not set". */
export function paymentTypeLabel(type: string | null): string {
  if (type === 'till') return 'Till Number';
  if (type === 'paybill') return 'Paybill';
  if (type === 'phone') return 'Phone';
  return 'Not set';
}

export const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

export function ProfileCard({ children, data }: { children: ReactNode; data?: string }): ReactElement {
  return (
    <section
      data-profile-card={data}
      style={{ padding: 16, marginBottom: 12, borderRadius: 18, background: css(Neon.card), border: `1px solid ${css(Neon.muted, 0.25)}` }}
    >
      {children}
    </section>
  );
}

/** `alone`: the card holds nothing else, so no room is left below. */
export function CardHeading({ title, line, alone = false }: { title: string; line: string; alone?: boolean }): ReactElement {
  return (
    <div style={{ marginBottom: alone ? 0 : 12 }}>
      <h2 style={{ margin: 0, fontSize: 14, fontWeight: 800, letterSpacing: 1, color: css(Neon.accentText) }}>{title}</h2>
      <div style={{ marginTop: 2, fontSize: 13, color: css(Neon.muted) }}>{line}</div>
    </div>
  );
}

/** A small rounded badge in the accent colour; with `onTap` it is a button. */
export function ProfileChip({ icon, text, trailing, onTap, label }: { icon: string; text: string; trailing?: string; onTap?: () => void; label?: string }): ReactElement {
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    maxWidth: '100%',
    boxSizing: 'border-box',
    padding: '4px 10px',
    borderRadius: 999,
    background: css(Neon.accent, 0.12),
    border: `1px solid ${css(Neon.accent, 0.4)}`,
    // Readable on its tint over the page as over a card.
    color: css(textOnTint(Neon.accent, 0.2, Neon.bg)),
    font: 'inherit',
    fontSize: 12,
    fontWeight: 700,
  };
  const content = (
    <>
      <IonIcon icon={icon} aria-hidden="true" style={{ flex: 'none', fontSize: 14 }} />
      <span style={{ ...oneLine, minWidth: 0 }}>{text}</span>
      {trailing !== undefined && <IonIcon icon={trailing} aria-hidden="true" style={{ flex: 'none', fontSize: 14 }} />}
    </>
  );
  return onTap ? (
    <button type="button" data-chip={text} aria-label={label} onClick={onTap} style={{ ...style, cursor: 'pointer' }}>
      {content}
    </button>
  ) : (
    <span data-chip={text} style={style}>
      {content}
    </span>
  );
}

/** The filled look of a field in the palette on show; Ionic's own fill colour is a light grey in both palettes. */
export const fieldColours = (): CSSProperties =>
  ({
    '--background': css(Neon.bg),
    '--color': css(Neon.text),
    '--highlight-color-focused': css(Neon.accent),
    '--highlight-color-invalid': css(Neon.red),
  }) as CSSProperties;

export interface ProfileFieldProps {
  label: string;
  icon: string;
  value: string;
  onChange?: (value: string) => void;
  helper?: string;
  /** Shown in place of the helper line, with red borders. */
  error?: string | null;
  /** A control at the field's end (a clear button). */
  suffix?: ReactNode;
  keyboard?: 'text' | 'tel' | 'email';
  masked?: boolean;
  capitalise?: 'off' | 'words' | 'characters';
  readOnly?: boolean;
  onDone?: () => void;
}

/** Every input of the profile tabs: filled, a leading accent icon, a helper line and no counter. */
export function ProfileField(props: ProfileFieldProps): ReactElement {
  const keyboard = props.keyboard ?? 'text';
  const error = props.error ?? null;
  return (
    <IonInput
      className={`korvel-profile-field${error !== null ? ' ion-invalid ion-touched' : ''}`}
      fill="solid"
      labelPlacement="floating"
      label={props.label}
      value={props.value}
      type={props.masked ? 'password' : keyboard}
      inputmode={keyboard}
      autocapitalize={props.capitalise ?? 'off'}
      autocorrect="off"
      spellcheck={false}
      readonly={props.readOnly}
      helperText={props.helper}
      errorText={error ?? undefined}
      style={fieldColours()}
      onIonInput={(event) => props.onChange?.(String(event.detail.value ?? ''))}
      onKeyDown={(event) => {
        if (event.key === 'Enter') props.onDone?.();
      }}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" style={{ color: css(Neon.accentText) }} />
      {props.suffix}
    </IonInput>
  );
}

/** A full-width button 48 high; while busy it spins in place of its label and cannot be pressed. */
export function SaveButton({ label, busy, onPress, outlined = false }: { label: string; busy: boolean; onPress: () => void; outlined?: boolean }): ReactElement {
  const style: CSSProperties = {
    boxSizing: 'border-box',
    width: '100%',
    height: 48,
    marginTop: 12,
    borderRadius: 14,
    border: outlined ? `1.5px solid ${css(Neon.accent)}` : 'none',
    background: outlined ? 'transparent' : css(Neon.accent),
    color: outlined ? css(Neon.accentText) : css(Neon.onColor(Neon.accent)),
    font: 'inherit',
    fontSize: 15,
    fontWeight: outlined ? 700 : 800,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: busy ? 'default' : 'pointer',
    opacity: busy ? 0.8 : 1,
  };
  return (
    <button type="button" disabled={busy} aria-busy={busy} aria-label={label} onClick={onPress} style={style}>
      {busy ? <IonSpinner name="crescent" aria-hidden="true" style={{ width: 20, height: 20, color: outlined ? css(Neon.accentText) : css(Neon.onColor(Neon.accent)) }} /> : label}
    </button>
  );
}

/** A line of red text under a form: the service's refusal, say. */
export function ErrorLine({ text }: { text: string | null }): ReactElement | null {
  if (text === null) return null;
  return (
    <div role="alert" data-error-line style={{ marginTop: 10, fontSize: 13, color: css(Neon.red) }}>
      {text}
    </div>
  );
}
