// Signs this phone in to an existing account; offers to discard another account's
// unsent work when that is what stands in the way.
import { IonButton } from '@ionic/react';
import { lockClosed, mailOutline } from 'ionicons/icons';
import { type ReactElement, useRef, useState } from 'react';
import { AuthFailure, AuthService, UnsentWorkBlock } from '../../gateway/auth_service';
import { useScreen } from '../../shell/app_navigator';
import { AuthButton, AuthField, AuthScaffold, offerDiscardUnsent, validateEmail } from './auth_widgets';
import { namedScreen } from '../../shell/named_screens';
import { useWayInReadied } from '../../shell/way_in_ahead';
import { SignupScreen } from './signup_screen';

/**
 * A type declaration only, which emits no code. The class exists at run time only where the
 * browser supplies it, hence the check before use below.
 */
declare class PasswordCredential {
  constructor(data: { id: string; password: string });
}

/** Hands the signed-in pair to the browser's password manager, which may offer to save it. */
function _finishAutofill(email: string, password: string): void {
  // `typeof` on a missing global gives 'undefined', where naming it directly would throw a
  // ReferenceError.
  if (typeof PasswordCredential === 'undefined' || !navigator.credentials) return;
  // The address is trimmed for the saved entry, the password is kept as typed. Nobody waits for
  // the result, so a rejection is swallowed here rather than surfacing as an unhandled one.
  navigator.credentials.store(new PasswordCredential({ id: email.trim(), password }) as unknown as Credential).catch(() => undefined);
}

export function LoginScreen(): ReactElement {
  const screen = useScreen();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({ email: null, password: null });
  const [busy, setBusy] = useState(false);
  const [hidePassword, setHidePassword] = useState(true);
  // Checked before any await, so a second tap in the same frame cannot start a second request.
  const _busy = useRef(false);
  useWayInReadied();

  const _message = (text: string): void => screen.navigator.showSnackBar(text);

  const _submit = async (): Promise<void> => {
    if (_busy.current) return;
    // A null entry means the field is fine. Only an empty password is refused here; a single space
    // goes on to the service.
    const found = { email: validateEmail(email), password: password === '' ? 'Enter your password' : null };
    // Set even when both are null, so that messages from an earlier try disappear.
    setErrors(found);
    if (found.email !== null || found.password !== null) return;
    _busy.current = true;
    setBusy(true);
    try {
      await AuthService.signIn(email, password);
      // Runs only once the sign-in has succeeded, so a refused password is not offered for saving.
      _finishAutofill(email, password);
      // The screen may have gone during the request, so navigation and state changes after an
      // await check `mounted` first.
      if (screen.mounted) screen.navigator.replaceAll(namedScreen('Home'));
    } catch (failure) {
      if (failure instanceof UnsentWorkBlock) {
        // The sign-in is not repeated after a discard: the user has to press again. `_busy` stays
        // set until the offer is answered, which blocks another request meanwhile.
        if (screen.mounted) await offerDiscardUnsent(screen, failure, 'Discarded. Press Sign In again.');
      } else if (failure instanceof AuthFailure) {
        if (screen.mounted) _message(failure.message);
      } else {
        // The rethrow skips the two lines after the try block, so the form is unlocked here first.
        _busy.current = false;
        if (screen.mounted) setBusy(false);
        throw failure;
      }
    }
    _busy.current = false;
    if (screen.mounted) setBusy(false);
  };

  const _goToSignup = (): void => screen.navigator.replaceAll(<SignupScreen />);

  return (
    <AuthScaffold
      screen="login"
      title="Welcome back"
      subtitle="Log in to continue to Korvel Dravent"
      form={
        <>
          <AuthField
            label="Email"
            icon={mailOutline}
            keyboard="email"
            value={email}
            onChange={setEmail}
            error={errors.email}
            action="next"
            autofill="username"
          />
          <AuthField
            label="Password"
            icon={lockClosed}
            value={password}
            onChange={setPassword}
            error={errors.password}
            masked={hidePassword}
            onToggleMask={() => setHidePassword((hidden) => !hidden)}
            action="done"
            onDone={() => void _submit()}
            autofill="current-password"
          />
          <div style={{ marginTop: 6 }}>
            <AuthButton label="Log In" action={() => void _submit()} busy={busy} />
          </div>
          <div className="korvel-auth__footer">
            <span>Don&apos;t have an account?</span>
            <IonButton fill="clear" size="small" onClick={_goToSignup}>
              Sign up
            </IonButton>
          </div>
        </>
      }
    />
  );
}
