// What the sign-up and log-in pages share: the page frame, the text field, the
// submit button, the e-mail and phone checks and the discard dialog.
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eye, eyeOff, storefront } from 'ionicons/icons';
import type { FormEvent, KeyboardEvent, ReactElement, ReactNode } from 'react';
import { AuthService, type UnsentWorkBlock } from '../../gateway/auth_service';
import type { ScreenContext } from '../../shell/app_navigator';
import { ScreenPage } from '../../shell/screen_page';
import './auth_widgets.css';

const BRAND_GREEN = '#0B8F3C';

export function AuthScaffold({ title, subtitle, form, screen }: { title: string; subtitle: string; form: ReactNode; screen: string }): ReactElement {
  // Submitting is the button's job; the form element only groups the fields for autofill.
  const keep = (event: FormEvent): void => event.preventDefault();
  return (
    <ScreenPage screen={screen} column={false} contentClassName="korvel-auth">
      <div className="korvel-auth__column">
        <div className="korvel-auth__badge">
          <IonIcon icon={storefront} aria-hidden="true" style={{ fontSize: 38, color: BRAND_GREEN }} />
        </div>
        <h1 className="korvel-auth__title">{title}</h1>
        <p className="korvel-auth__subtitle">{subtitle}</p>
        <form className="korvel-auth__card" onSubmit={keep} noValidate>
          {form}
        </form>
      </div>
    </ScreenPage>
  );
}

export interface AuthFieldProps {
  label: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  /** The message of the last submission's check; none when the field passed. */
  error: string | null;
  keyboard?: 'text' | 'email' | 'tel';
  masked?: boolean;
  /** The eye button that flips `masked`; none for fields that are never masked. */
  onToggleMask?: () => void;
  action: 'next' | 'done';
  /** Run by the keyboard's done key. */
  onDone?: () => void;
  capitalise?: 'off' | 'words' | 'characters';
  autofill?: string;
}

/** Moves the focus to the form's next field, as the keyboard's next key does. */
function _focusNext(from: HTMLIonInputElement): void {
  const fields = [...(from.closest('form')?.querySelectorAll('ion-input') ?? [])];
  const next = fields[fields.indexOf(from) + 1];
  void next?.setFocus();
}

export function AuthField(props: AuthFieldProps): ReactElement {
  const keyboard = props.keyboard ?? 'text';
  const onKeyDown = (event: KeyboardEvent<HTMLIonInputElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (props.action === 'done') props.onDone?.();
    else _focusNext(event.currentTarget);
  };
  return (
    <IonInput
      className={`korvel-auth__field${props.error !== null ? ' ion-invalid ion-touched' : ''}`}
      fill="outline"
      labelPlacement="floating"
      label={props.label}
      value={props.value}
      type={props.masked ? 'password' : keyboard}
      inputmode={keyboard}
      enterkeyhint={props.action}
      autocapitalize={props.capitalise ?? 'off'}
      autocomplete={(props.autofill ?? 'off') as HTMLIonInputElement['autocomplete']}
      autocorrect="off"
      spellcheck={false}
      errorText={props.error ?? undefined}
      onIonInput={(event) => props.onChange(String(event.detail.value ?? ''))}
      onKeyDown={onKeyDown}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {props.onToggleMask && (
        <IonButton
          slot="end"
          fill="clear"
          color="medium"
          className="korvel-auth__eye"
          aria-label={props.masked ? 'Show password' : 'Hide password'}
          onClick={props.onToggleMask}
        >
          <IonIcon slot="icon-only" icon={props.masked ? eye : eyeOff} aria-hidden="true" />
        </IonButton>
      )}
    </IonInput>
  );
}

/** The amber submit button; while busy it is disabled and spins in place of its label. */
export function AuthButton({ label, action, busy }: { label: string; action: () => void; busy: boolean }): ReactElement {
  return (
    <button type="button" className="korvel-auth__button" disabled={busy} aria-busy={busy} aria-label={label} onClick={action}>
      {busy ? (
        <svg className="korvel-auth__spinner" width="22" height="22" viewBox="0 0 22 22" role="progressbar" aria-label="Working">
          <circle cx="11" cy="11" r="9.75" fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" strokeDasharray="44 62" />
        </svg>
      ) : (
        label
      )}
    </button>
  );
}

export function validateEmail(value: string | null | undefined): string | null {
  const email = (value ?? '').trim();
  if (email === '') return 'Enter your email';
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return 'Enter a valid email address';
  return null;
}

export function validatePhone(value: string | null | undefined): string | null {
  const phone = (value ?? '').replace(/\s/g, '');
  if (phone === '') return 'Enter your phone number';
  if (!/^(?:\+?254|0)?[71]\d{8}$/.test(phone)) return 'Enter a valid Kenyan phone number';
  return null;
}

/**
 * Offers to discard another account's unsent work after a refused sign-in or sign-up;
 * `pressAgain` tells the agent what to do once it is gone.
 */
export async function offerDiscardUnsent(screen: ScreenContext, block: UnsentWorkBlock, pressAgain: string): Promise<void> {
  if (await confirmDiscardUnsent(screen)) {
    await AuthService.discardPreviousAccountWork();
    if (screen.mounted) screen.navigator.showSnackBar(pressAgain);
  } else if (screen.mounted) {
    screen.navigator.showSnackBar(block.message);
  }
}

/** True only for "Discard"; any other way of closing keeps the work. */
export async function confirmDiscardUnsent(screen: ScreenContext): Promise<boolean> {
  const answer = await screen.navigator.showDialog<boolean>((close) => (
    <div className="korvel-auth__dialog" role="alertdialog" aria-label="Discard unsent work?">
      <h2>Discard unsent work?</h2>
      <p>Work on this phone that has not reached the server will be deleted for good. Continue?</p>
      <div className="korvel-auth__dialog-actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          Cancel
        </IonButton>
        <IonButton fill="solid" onClick={() => close(true)}>
          Discard
        </IonButton>
      </div>
    </div>
  ));
  return answer === true;
}
