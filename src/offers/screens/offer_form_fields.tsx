// The offer form's building blocks: the USSD code field with its "Insert KD" chip,
// the option card whose fields show only while its switch is on, and the choice field.
import { IonChip, IonIcon, IonInput, IonSelect, IonSelectOption, IonToggle } from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import { type ReactElement, type ReactNode, useRef } from 'react';
import { css, Neon } from '../../common/neon';
import './offer_form.css';

/** Ionic's error look for a field that failed its check. */
const invalidClass = (error: string | null | undefined): string | undefined => (error ? 'ion-invalid ion-touched' : undefined);

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  helper?: string;
  error?: string | null;
  inputmode?: 'text' | 'decimal' | 'numeric';
}

// A number field keeps what was typed, a "-" or an "e" too: dropping them would turn -5 into 5
// and 1e3 into 13 unseen; the form's check refuses such a text with its sentence instead.
export function TextField({ label, value, onChange, placeholder, helper, error, inputmode }: TextFieldProps): ReactElement {
  return (
    <IonInput
      label={label}
      labelPlacement="stacked"
      fill="outline"
      placeholder={placeholder}
      helperText={helper}
      errorText={error ?? undefined}
      className={invalidClass(error)}
      inputmode={inputmode}
      value={value}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}

/**
 * A USSD code in a fixed-width face. "Insert KD" puts KD in place of the selection or
 * at the cursor (at the end when the field never had one) and leaves the cursor after it.
 */
export function CodeField({ label, value, onChange, error }: { label: string; value: string; onChange: (text: string) => void; error?: string | null }): ReactElement {
  const field = useRef<HTMLIonInputElement>(null);
  const hadCursor = useRef(false);

  const _insertAlias = async (): Promise<void> => {
    const element = field.current;
    if (!element) return;
    const input = await element.getInputElement();
    const current = input.value;
    const from = hadCursor.current && input.selectionStart !== null ? input.selectionStart : current.length;
    const to = hadCursor.current && input.selectionEnd !== null ? input.selectionEnd : from;
    const next = current.slice(0, from) + 'KD' + current.slice(to);
    // The native field first, so the cursor stays where it is put when the state catches up.
    input.value = next;
    onChange(next);
    await element.setFocus();
    input.setSelectionRange(from + 2, from + 2);
    hadCursor.current = true;
  };

  return (
    <div>
      <IonInput
        ref={field}
        label={label}
        labelPlacement="stacked"
        fill="outline"
        placeholder="*123*45*KD#"
        autocapitalize="off"
        autocorrect="off"
        spellcheck={false}
        autocomplete="off"
        errorText={error ?? undefined}
        className={['korvel-code', invalidClass(error)].filter(Boolean).join(' ')}
        value={value}
        onIonFocus={() => (hadCursor.current = true)}
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      />
      <IonChip onClick={() => void _insertAlias()} style={{ margin: '6px 0 0', fontWeight: 700 }} outline>
        <IonIcon icon={addCircleOutline} aria-hidden="true" />
        <span>Insert KD</span>
      </IonChip>
    </div>
  );
}

export interface Choice<T> {
  label: string;
  value: T;
}

/** One value out of a few, by Ionic's own select; a value outside the choices shows nothing. */
export function ChoiceField<T extends string | number | null>({
  label,
  labelHidden = false,
  value,
  choices,
  onChange,
  error,
}: {
  label: string;
  /** The choices carry the label themselves ("Category: Data"). */
  labelHidden?: boolean;
  value: T | undefined;
  choices: readonly Choice<T>[];
  onChange: (value: T) => void;
  error?: string | null;
}): ReactElement {
  const key = (v: T): string => (v === null ? 'none' : String(v));
  const chosen = choices.find((c) => value !== undefined && key(c.value) === key(value));
  return (
    <div data-choice={label}>
      <IonSelect
        label={labelHidden ? undefined : label}
        aria-label={label}
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        value={chosen ? key(chosen.value) : undefined}
        className={invalidClass(error)}
        onIonChange={(event) => {
          const picked = choices.find((c) => key(c.value) === event.detail.value);
          if (picked) onChange(picked.value);
        }}
      >
        {choices.map((c) => (
          <IonSelectOption key={key(c.value)} value={key(c.value)}>
            {c.label}
          </IonSelectOption>
        ))}
      </IonSelect>
      {error && (
        <div role="alert" style={{ margin: '4px 12px 0', fontSize: 12, color: css(Neon.red) }}>
          {error}
        </div>
      )}
    </div>
  );
}

/** A titled switch whose fields show, and are checked, only while it is on. */
export function OptionCard({
  title,
  line,
  on,
  onChange,
  color,
  children,
}: {
  title: string;
  line: string;
  on: boolean;
  onChange: (on: boolean) => void;
  color: number;
  children?: ReactNode;
}): ReactElement {
  return (
    <div
      data-option={title}
      data-on={on}
      style={{
        padding: '10px 14px',
        borderRadius: 16,
        background: css(Neon.card),
        border: `1.5px solid ${on ? css(color, 0.8) : css(Neon.muted, 0.3)}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 800, color: css(Neon.text) }}>{title}</div>
          <div style={{ fontSize: 12, lineHeight: 1.35, color: css(Neon.muted) }}>{line}</div>
        </div>
        <IonToggle checked={on} aria-label={title} onIonChange={(event) => onChange(event.detail.checked)} style={{ flex: 'none' }} />
      </div>
      {on && children !== undefined && <div style={{ display: 'grid', gap: 10, marginTop: 10 }}>{children}</div>}
    </div>
  );
}
