// The profile page's second tab: the sign-in e-mail, when it and the password last
// changed, and the dialog that changes either on the service. Both changes need the
// connection and the current password, not the app's PIN.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { keyOutline, lockClosedOutline, mailOutline, refresh, shieldCheckmark } from 'ionicons/icons';
import { type ReactElement, useRef, useState } from 'react';
import { AuthFailure, AuthService, SessionExpired } from '../../gateway/auth_service';
import { dateTimeText } from '../../common/formatters';
import { css, Neon } from '../../common/neon';
import type { Profile } from '../profile_service';
import { useScreen } from '../../shell/app_navigator';
import { say, sayFailure } from '../../ui/failure_text';
import { CardHeading, ErrorLine, oneLine, ProfileCard, ProfileChip, ProfileField, useShown } from './profile_widgets';

const _emailOk = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Compared with `length`, so an emoji made of two UTF-16 units counts as 2 and four of them are
 * enough.
 */
const PASSWORD_MIN = 8;

/** What a reload of the profile gave: null when the service answered, else the failure. */
export type ProfileReload = (options: { fresh: boolean }) => Promise<AuthFailure | null>;

/**
 * `data-row` and `data-value` are the hooks the browser tests read the row by. A long value is
 * kept from widening the row by `minWidth: 0`.
 */
function _row(label: string, value: string): ReactElement {
  return (
    <div data-row={label} style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '8px 0', borderTop: `1px solid ${css(Neon.muted, 0.15)}` }}>
      <span style={{ flex: 'none', fontSize: 14, color: css(Neon.muted) }}>{label}</span>
      <span data-value style={{ ...oneLine, minWidth: 0, fontSize: 14, fontWeight: 700, color: css(Neon.text) }}>
        {value}
      </span>
    </div>
  );
}

function _button(label: string, icon: string, onPress: () => void): ReactElement {
  return (
    <IonButton
      fill="outline"
      expand="block"
      onClick={onPress}
      style={{ height: 50, margin: '10px 0 0', '--border-radius': '14px', '--color': css(Neon.accentText), '--border-color': css(Neon.accent) }}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {label}
    </IonButton>
  );
}

const _when = (at: Date | null): string => (at === null ? 'Not recorded' : dateTimeText(at));

/**
 * One message per field, null when it is fine. `second` is the new e-mail or the new password
 * depending on the dialog's mode; `third` is the repeated password and stays null for an e-mail.
 */
interface _Errors {
  current: string | null;
  second: string | null;
  third: string | null;
}

/** Changes the e-mail (`email`) or the password; closes with the answered profile, or nothing. */
function _ChangeDialog({ email, onLogin, close }: { email: boolean; onLogin: () => void; close: (profile?: Profile) => void }): ReactElement {
  // Tells code that resumes after an await whether the dialog is still on screen.
  const shown = useShown();
  const [current, setCurrent] = useState('');
  const [second, setSecond] = useState('');
  const [third, setThird] = useState('');
  const [errors, setErrors] = useState<_Errors>({ current: null, second: null, third: null });
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` only reaches the handlers with the next render. Two quick
  // taps would both see `busy` as false.
  const running = useRef(false);
  const [error, setError] = useState<string | null>(null);

  // Checks every field of the current mode in one pass, so all messages appear together.
  const _validate = (): _Errors => {
    const currentError = current === '' ? 'Enter your current password.' : null;
    if (email) {
      // Trimmed for the check only. `_save` passes on the text as typed.
      const next = second.trim();
      return { current: currentError, second: next === '' ? 'Enter the new email.' : !_emailOk.test(next) ? 'Enter a valid email.' : null, third: null };
    }
    return {
      current: currentError,
      // UTF-16 units and spaces count: the service measures the password the same way.
      second: second.length < PASSWORD_MIN ? 'Use at least 8 characters.' : null,
      third: third !== second ? 'The two new passwords do not match.' : null,
    };
  };

  // Validates, sends the change and closes the dialog with the answered profile. A failure the
  // service layer names stays in the dialog as a sentence, so the typed text is kept for another
  // try.
  const _save = async (): Promise<void> => {
    if (running.current) return;
    const found = _validate();
    setErrors(found);
    if (found.current !== null || found.second !== null || found.third !== null) return;
    running.current = true;
    setBusy(true);
    // Removes the sentence of the last failed try before the new request starts.
    setError(null);
    try {
      const profile = email
        ? await AuthService.changeEmail({ currentPassword: current, newEmail: second })
        : await AuthService.changePassword({ currentPassword: current, newPassword: second, confirmation: third });
      close(profile);
    } catch (failure) {
      // Tested ahead of the general failure, as another try in this dialog cannot help once the
      // session has ended.
      if (failure instanceof SessionExpired) {
        // Closed before the log-in page is opened, so the dialog does not stay on top of it.
        // Closing without a profile reports no change.
        close();
        onLogin();
        return;
      }
      // Anything unexpected is passed on, and `finally` still unlocks the form on the way out.
      if (!(failure instanceof AuthFailure)) throw failure;
      if (shown.current) setError(failure.message);
    } finally {
      // Runs on every path, including the early return. The ref can be reset freely, but state is
      // set only while the dialog is shown.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const title = email ? 'Change email' : 'Change password';
  // Shared by both layouts: below the new address for an e-mail, above the new password otherwise.
  const currentField = (
    <ProfileField key="current" label="Current password" icon={lockClosedOutline} value={current} onChange={setCurrent} error={errors.current} masked />
  );
  return (
    <div role="dialog" aria-label={title} style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 4px' }}>{title}</h2>
      {email ? (
        <>
          <ProfileField label="New email" icon={mailOutline} value={second} onChange={setSecond} error={errors.second} keyboard="email" />
          {currentField}
        </>
      ) : (
        <>
          {currentField}
          <ProfileField label="New password" icon={keyOutline} value={second} onChange={setSecond} error={errors.second} masked />
          <ProfileField label="New password again" icon={keyOutline} value={third} onChange={setThird} error={errors.third} masked />
        </>
      )}
      <ErrorLine text={error} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 }}>
        <IonButton fill="clear" disabled={busy} onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" disabled={busy} aria-label="Save" aria-busy={busy} onClick={() => void _save()}>
          {busy ? <IonSpinner name="crescent" aria-hidden="true" style={{ width: 18, height: 18 }} /> : 'Save'}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Holds no copy of the profile. A change goes up through `onChanged`, and the rows follow when the
 * new `profile` comes back down as a prop.
 */
export function AccountTab({
  profile,
  onChanged,
  reload,
  onLogin,
}: {
  profile: Profile;
  onChanged: (profile: Profile) => void;
  reload: ProfileReload;
  onLogin: () => void;
}): ReactElement {
  const screen = useScreen();
  const shown = useShown();

  const _change = async (email: boolean): Promise<void> => {
    const changed = await screen.navigator.showDialog<Profile>((close) => <_ChangeDialog email={email} onLogin={onLogin} close={close} />);
    // Null means the dialog was closed without a change, by Cancel or by an expired session, so
    // nothing is announced.
    if (changed === null || !shown.current) return;
    // Hands over the profile from the service's answer, which saves a second read.
    onChanged(changed);
    say(screen, email ? 'Email changed.' : 'Password changed. Your other devices were signed out.');
  };

  // Only an answer of the service itself is news: a kept copy would say "up to date" offline too.
  const _refresh = async (): Promise<void> => {
    const failure = await reload({ fresh: true });
    // An expired session gets no message here. Nor does a result that arrives after the tab has
    // gone.
    if (!shown.current || failure instanceof SessionExpired) return;
    if (failure === null) say(screen, "Up to date. This app doesn't send verification emails.");
    else sayFailure(screen, failure);
  };

  return (
    <div data-profile-tab="account">
      <ProfileCard data="account">
        <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 8 }}>
          <CardHeading title="ACCOUNT SETTINGS" line="Manage your sign-in details" />
          <ProfileChip icon={shieldCheckmark} text="Email & password" />
        </div>
        {_row('Current email', profile.email)}
        {_row('Email changed', _when(profile.emailChangedAt))}
        {_row('Password changed', _when(profile.passwordChangedAt))}
        {_button('Change Email', mailOutline, () => void _change(true))}
        {_button('Change Password', keyOutline, () => void _change(false))}
        {_button('Refresh Email Status', refresh, () => void _refresh())}
      </ProfileCard>
    </div>
  );
}
