// One outlined text field of a form: label, hint, prefix, the keyboard it asks for, a
// filter of the characters it lets in, and its message under it in the error style.
import { IonInput } from '@ionic/react';
import type { KeyboardEvent, ReactElement } from 'react';

export interface TextFieldProps {
  label: string;
  hint?: string;
  /** A line under the field while it shows no message; wraps to at most three lines. */
  helper?: string;
  value: string;
  onChange: (text: string) => void;
  /** The message of the last check; none when the field passed. */
  error: string | null;
  keyboard?: 'text' | 'tel' | 'decimal';
  capitalise?: 'off' | 'words' | 'characters';
  /** Characters outside this set, typed or pasted, are dropped. */
  dropOutside?: RegExp;
  prefix?: string;
  action?: 'next' | 'done';
  /** The keyboard's action key; without one, "next" moves to the form's next field. */
  onAction?: () => void;
  /** Takes the focus when its dialog has opened. */
  autofocus?: boolean;
  /** The most characters it takes, with no counter shown. */
  maxLength?: number;
}

function _focusNext(from: HTMLIonInputElement): void {
  const fields = [...(from.closest('form, [data-form]')?.querySelectorAll('ion-input') ?? [])];
  void fields[fields.indexOf(from) + 1]?.setFocus();
}

export function TextField(props: TextFieldProps): ReactElement {
  const keyboard = props.keyboard ?? 'text';
  const onKeyDown = (event: KeyboardEvent<HTMLIonInputElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (props.onAction) props.onAction();
    else if (props.action === 'next') _focusNext(event.currentTarget);
  };
  return (
    <IonInput
      data-autofocus={props.autofocus === true ? '' : undefined}
      className={[props.error !== null ? 'ion-invalid ion-touched' : '', props.helper !== undefined ? 'korvel-field--helper' : ''].join(' ').trim() || undefined}
      fill="outline"
      labelPlacement="floating"
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      type={keyboard === 'tel' ? 'tel' : 'text'}
      inputmode={keyboard}
      enterkeyhint={props.action ?? 'done'}
      autocapitalize={props.capitalise ?? 'off'}
      autocorrect="off"
      spellcheck={false}
      errorText={props.error ?? undefined}
      helperText={props.helper}
      maxlength={props.maxLength}
      onIonInput={(event) => {
        const typed = String(event.detail.value ?? '');
        const kept = props.dropOutside ? [...typed].filter((c) => props.dropOutside!.test(c)).join('') : typed;
        // The element shows what was typed until told otherwise, also when the state does not change.
        if (kept !== typed) event.target.value = kept;
        props.onChange(kept);
      }}
      onKeyDown={onKeyDown}
      style={{ marginTop: 12 }}
    >
      {props.prefix !== undefined && (
        <span slot="start" aria-hidden="true">
          {props.prefix}
        </span>
      )}
    </IonInput>
  );
}
