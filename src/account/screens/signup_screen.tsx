// Creates an account and signs this phone in to it.
import { IonButton } from '@ionic/react';
import { callOutline, lockClosed, lockClosedOutline, mailOutline, personAddOutline, personOutline } from 'ionicons/icons';
import { type ReactElement, useRef, useState } from 'react';
import { AuthFailure, AuthService, UnsentWorkBlock } from '../../gateway/auth_service';
import { useScreen } from '../../shell/app_navigator';
import { AuthButton, AuthField, AuthScaffold, offerDiscardUnsent, validateEmail, validatePhone } from './auth_widgets';
import { LoginScreen } from './login_screen';
import { namedScreen } from '../../shell/named_screens';
import { useWayInReadied } from '../../shell/way_in_ahead';

/**
 * The values exactly as typed. They are neither trimmed nor reformatted on the way to
 * AuthService.signUp.
 */
interface _Fields {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirm: string;
  referral: string;
}

/**
 * Null means checked and fine, a missing key means not checked yet. The fields show both as no
 * error.
 */
type _Errors = Partial<Record<keyof _Fields, string | null>>;

/**
 * Checks all fields at once, so the user sees every problem after one press. A name of three
 * spaces counts as empty, but a password is measured with its spaces: seven characters fail, eight
 * pass. Two empty passwords are equal and give no mismatch message. The referral code has no rule
 * and cannot block the form.
 */
function _validate(fields: _Fields): _Errors {
  return {
    name: fields.name.trim() === '' ? 'Enter your name' : null,
    email: validateEmail(fields.email),
    phone: validatePhone(fields.phone),
    password: fields.password.length < 8 ? 'Use at least 8 characters' : null,
    confirm: fields.confirm !== fields.password ? 'Passwords do not match' : null,
  };
}

export function SignupScreen(): ReactElement {
  const screen = useScreen();
  const [fields, setFields] = useState<_Fields>({ name: '', email: '', phone: '', password: '', confirm: '', referral: '' });
  // Empty until the first submission and replaced as a whole by each later one. Typing does not
  // touch it, so a message stays until the next press.
  const [errors, setErrors] = useState<_Errors>({});
  // Only for drawing the button; the ref below is what decides whether a request may start.
  const [busy, setBusy] = useState(false);
  const [hidePassword, setHidePassword] = useState(true);
  const [hideConfirm, setHideConfirm] = useState(true);
  // Checked before any await, so a second tap in the same frame cannot start a second request.
  const _busy = useRef(false);
  useWayInReadied();

  // Builds the change handler for one field. The update starts from the latest state and not from
  // the values of this draw, so changes to two fields in quick succession, as with autofill, do
  // not undo each other.
  const set = (key: keyof _Fields) => (value: string) => setFields((now) => ({ ...now, [key]: value }));
  const error = (key: keyof _Fields): string | null => errors[key] ?? null;
  const _message = (text: string): void => screen.navigator.showSnackBar(text);

  const _submit = async (): Promise<void> => {
    if (_busy.current) return;
    const found = _validate(fields);
    setErrors(found);
    // Leaves before the busy marks are set, so there is nothing to reset here and the button stays
    // usable.
    if (Object.values(found).some((message) => message !== null)) return;
    _busy.current = true;
    setBusy(true);
    try {
      // The confirmation is not sent: by now it is known to equal the password.
      await AuthService.signUp({
        email: fields.email,
        name: fields.name,
        password: fields.password,
        phone: fields.phone,
        referralCode: fields.referral,
      });
      // Clears the whole stack, so going back from home cannot lead to the filled form. The page
      // may have been closed during the request, in which case it must not navigate any more.
      if (screen.mounted) screen.navigator.replaceAll(namedScreen('Home'));
    } catch (failure) {
      // An unexpected error is thrown on, which skips the two lines at the end, so both busy marks
      // are released here first. Without that the button would stay blocked.
      if (!(failure instanceof AuthFailure)) {
        _busy.current = false;
        if (screen.mounted) setBusy(false);
        throw failure;
      }
      // Another account's sales still wait on this phone: they go only when the agent says so.
      if (failure instanceof UnsentWorkBlock) {
        // This kind has to be told apart before the general message, since it is an AuthFailure as
        // well. The await keeps the busy marks set while the question is open, so no second
        // request can start behind it. Nothing is sent again afterwards; the user presses the
        // button once more.
        if (screen.mounted) await offerDiscardUnsent(screen, failure, 'Discarded. Press Sign Up again.');
      } else if (screen.mounted) _message(failure.message);
    }
    // Reached after success and after every AuthFailure. The ref is cleared even when the page is
    // gone, whereas the state is set only while it is mounted.
    _busy.current = false;
    if (screen.mounted) setBusy(false);
  };

  // Replaces the stack instead of adding to it, so moving to log-in does not leave this page
  // below.
  const _goToLogin = (): void => screen.navigator.replaceAll(<LoginScreen />);

  // The done key of the last field and the button both call _submit and so share its guard. The
  // other fields carry "next" as their action and submit nothing.
  return (
    <AuthScaffold
      screen="signup"
      title="Create your account"
      subtitle="Join Korvel Dravent and start earning"
      form={
        <>
          <AuthField
            label="Full name"
            icon={personOutline}
            value={fields.name}
            onChange={set('name')}
            error={error('name')}
            action="next"
            capitalise="words"
            autofill="name"
          />
          <AuthField
            label="Email"
            icon={mailOutline}
            keyboard="email"
            value={fields.email}
            onChange={set('email')}
            error={error('email')}
            action="next"
            autofill="email"
          />
          <AuthField
            label="Phone number"
            icon={callOutline}
            keyboard="tel"
            value={fields.phone}
            onChange={set('phone')}
            error={error('phone')}
            action="next"
            autofill="tel"
          />
          <AuthField
            label="Password"
            icon={lockClosed}
            value={fields.password}
            onChange={set('password')}
            error={error('password')}
            masked={hidePassword}
            onToggleMask={() => setHidePassword((hidden) => !hidden)}
            action="next"
            autofill="new-password"
          />
          <AuthField
            label="Confirm password"
            icon={lockClosedOutline}
            value={fields.confirm}
            onChange={set('confirm')}
            error={error('confirm')}
            masked={hideConfirm}
            onToggleMask={() => setHideConfirm((hidden) => !hidden)}
            action="next"
            autofill="new-password"
          />
          <AuthField
            label="Referral code (optional)"
            icon={personAddOutline}
            value={fields.referral}
            onChange={set('referral')}
            error={null}
            action="done"
            onDone={() => void _submit()}
            capitalise="characters"
          />
          <div style={{ marginTop: 10 }}>
            <AuthButton label="Sign Up" action={() => void _submit()} busy={busy} />
          </div>
          <div className="korvel-auth__footer">
            <span>Already have an account?</span>
            <IonButton fill="clear" size="small" onClick={_goToLogin}>
              Log in
            </IonButton>
          </div>
        </>
      }
    />
  );
}
