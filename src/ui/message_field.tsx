// The outlined field of a text message, a few lines high and scrolling beyond them
// (Ionic's growing field draws its outline broken), with its message under it in the
// error style. The native textarea stays reachable, so that a screen can read and
// set the cursor.
import { IonTextarea } from '@ionic/react';
import type { ReactElement, Ref } from 'react';

export interface MessageFieldProps {
  label: string;
  hint?: string;
  value: string;
  onChange: (text: string) => void;
  error?: string | null;
  /** The lines shown; a longer text scrolls. */
  rows: number;
  maxLength?: number;
  disabled?: boolean;
  fieldRef?: Ref<HTMLIonTextareaElement>;
  /** The field got the cursor. */
  onFocus?: () => void;
}

export function MessageField(props: MessageFieldProps): ReactElement {
  const error = props.error ?? null;
  return (
    <IonTextarea
      ref={props.fieldRef}
      className={error !== null ? 'ion-invalid ion-touched' : undefined}
      fill="outline"
      labelPlacement="floating"
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      rows={props.rows}
      maxlength={props.maxLength}
      disabled={props.disabled}
      autocapitalize="sentences"
      spellcheck={false}
      errorText={error ?? undefined}
      onIonInput={(event) => props.onChange(String(event.detail.value ?? ''))}
      onIonFocus={props.onFocus}
      style={{ marginTop: 12 }}
    />
  );
}
