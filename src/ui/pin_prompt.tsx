// The app-lock dialogs (enter the PIN, choose a new one) and the guards that screens
// call before a protected action.
import { IonButton, IonIcon } from '@ionic/react';
import { fingerPrint } from 'ionicons/icons';
import { type CSSProperties, type ReactElement, useEffect, useRef, useState } from 'react';
import { AppSecurity, type SecurityScope } from '../account/app_security';
import { BiometricService } from '../account/biometric_service';
import { css, Neon } from '../common/neon';
import { PinCheck, PinService } from '../account/pin_service';
import type { ScreenContext } from '../shell/app_navigator';

/**
 * Shared by the input filter, the field's length limit and the automatic submit, so these three
 * stay in step.
 */
const PIN_LENGTH = 6;

/**
 * Filters before it cuts, so stray characters take no place: "12a 34567" becomes "1234567" and
 * then "123456".
 */
const _digitsOnly = (value: string): string => value.replace(/\D/g, '').slice(0, PIN_LENGTH);

/**
 * Rounds up, so the line starts at the full time and does not show 0s while any time is left: 29
 * 001 ms reads 30s and 1 ms reads 1s.
 */
const _lockLine = (remainingMs: number): string => `Too many wrong PINs. Try again in ${Math.ceil(remainingMs / 1000)}s.`;

// Read at each render: the palette follows the theme.
const _dialog = (): CSSProperties => ({ padding: '20px 20px 8px', background: css(Neon.card) });
const _title = (): CSSProperties => ({ margin: '0 0 12px', color: css(Neon.text) });
/**
 * A plain constant, unlike the styles above, because it holds no palette colour.
 */
const _actions: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 };

/**
 * Built per call because it reads `Neon` too. Wide letter spacing with centring suits the single
 * PIN entry; the two new-PIN fields stay left-aligned.
 */
function _fieldStyle(fontSize: number, letterSpacing: number, centred: boolean): CSSProperties {
  return {
    width: '100%',
    boxSizing: 'border-box',
    padding: '10px 12px',
    fontSize,
    letterSpacing,
    textAlign: centred ? 'center' : 'left',
    color: css(Neon.text),
    background: 'transparent',
    border: `1px solid ${css(Neon.muted, 0.5)}`,
    borderRadius: 10,
  };
}

/** A PIN field: digits only, at most six, each shown as a dot, the number keyboard. */
function PinField(props: {
  value: string;
  /**
   * Gets the cleaned digits, not the raw text, so callers can store the value or compare its
   * length directly.
   */
  onChange: (digits: string) => void;
  fontSize: number;
  letterSpacing: number;
  label?: string;
  placeholder?: string;
  centred?: boolean;
  /**
   * Blocks typing while an entry is being checked; a read-only input can keep the focus, which a
   * disabled one would lose.
   */
  readOnly?: boolean;
  /** Takes the focus once its dialog has opened. */
  autoFocus?: boolean;
}): ReactElement {
  // The `type`, `inputMode` and `maxLength` attributes shape the keyboard and display, but letters
  // can still be pasted, so the digit rule is enforced in `onChange`.
  return (
    <input
      data-autofocus={props.autoFocus || undefined}
      type="password"
      inputMode="numeric"
      pattern="[0-9]*"
      autoComplete="off"
      maxLength={PIN_LENGTH}
      aria-label={props.label}
      placeholder={props.placeholder ?? props.label}
      value={props.value}
      readOnly={props.readOnly}
      onChange={(event) => props.onChange(_digitsOnly(event.target.value))}
      style={_fieldStyle(props.fontSize, props.letterSpacing, props.centred ?? false)}
    />
  );
}

/** Asks for the PIN that is set; the sixth digit submits. Closes with true on success. */
export function PinPromptDialog({ message, close }: { message: string; close: (passed: boolean) => void }): ReactElement {
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [biometricsOffered, setBiometricsOffered] = useState(false);
  const [biometricBusy, setBiometricBusy] = useState(false);
  // Tells work that finishes late whether the dialog is still there. It is a ref because a
  // callback started earlier would see an old value of a state variable.
  const open = useRef(true);
  const lockTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Guards against a second fingerprint prompt. `biometricBusy` carries the same fact for drawing
  // the button, but it changes only with the next render, whereas the ref changes at once.
  const busy = useRef(false);

  const stopLockTimer = (): void => {
    if (lockTimer.current !== null) clearInterval(lockTimer.current);
    lockTimer.current = null;
  };

  // Used both on opening and after a refused entry, so a dialog opened in the middle of a lock-out
  // shows the time left as well.
  const showLockIfAny = (): void => {
    // Drops any earlier interval first, so at most one countdown runs even when several entries
    // are refused during one lock-out.
    stopLockTimer();
    const remaining = PinService.lockRemaining;
    if (remaining === null) return;
    // Shown straight away; the interval's first tick comes a second later.
    setError(_lockLine(remaining));
    lockTimer.current = setInterval(() => {
      if (!open.current) return;
      // Asks `PinService` again at every tick instead of counting down by itself, so a late or
      // skipped tick cannot make the display drift.
      const left = PinService.lockRemaining;
      if (left === null) {
        // The lock-out is over: the line goes away without the user typing, and the interval ends
        // with it.
        setError(null);
        stopLockTimer();
      } else {
        setError(_lockLine(left));
      }
    }, 1000);
  };

  const tryBiometrics = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setBiometricBusy(true);
    const passed = await BiometricService.authenticate(message);
    // Cancel may have closed the dialog while the prompt was up; a late success must then neither
    // unlock nor close a second time.
    if (!open.current) return;
    busy.current = false;
    setBiometricBusy(false);
    if (passed) {
      // A fingerprint does not pass through `PinService.verify`, so the unlock that later
      // `requireAuth` calls look for is recorded here.
      PinService.unlock();
      close(true);
    }
  };

  const offerBiometrics = async (): Promise<void> => {
    // The dialog may also close during the availability check, so no prompt is started for one
    // that has gone.
    if (!(await BiometricService.isAvailable()) || !open.current) return;
    // The button stays after a cancelled prompt, so the user can try the fingerprint again or type
    // the PIN instead.
    setBiometricsOffered(true);
    void tryBiometrics();
  };

  useEffect(() => {
    // Set again here, not just at creation, because React's StrictMode runs the cleanup and then
    // this effect once more in development; the ref would otherwise stay `false`.
    open.current = true;
    showLockIfAny();
    if (AppSecurity.biometricsOn) void offerBiometrics();
    return () => {
      // From here on pending checks and prompts drop their results, and no interval outlives the
      // dialog.
      open.current = false;
      stopLockTimer();
    };
  }, []);

  // Runs on every change of the field. Fewer than six digits just update the display; the sixth
  // starts the check, which ends in a close, a wrong-PIN line or the lock-out countdown.
  const changed = async (digits: string): Promise<void> => {
    setPin(digits);
    if (digits.length < PIN_LENGTH) {
      // Typing removes a wrong-PIN line, but a running countdown stays in view.
      if (PinService.lockRemaining === null) setError(null);
      return;
    }
    // Makes the field read-only until the answer is in, so no further edit can start a second
    // check.
    setChecking(true);
    // An entry made while a lock-out already runs does not text the owner again.
    const lockedBefore = PinService.lockRemaining !== null;
    // `verify` can itself start a lock-out, which is why the lock state was read before this call;
    // read afterwards, the entry that caused the lock-out would look like one made during it.
    const check = await PinService.verify(digits);
    if (!open.current) return;
    setChecking(false);
    if (check === PinCheck.ok) {
      close(true);
      return;
    }
    // Both kinds of refusal empty the field. Left full, it would take no new digit and so could
    // not submit again.
    setPin('');
    if (check === PinCheck.wrong) {
      // Equality, not "at least": the third failure in a row texts the owner and the fourth does
      // not. The text is not awaited, so the error shows without delay.
      if (PinService.failures === 3) void AppSecurity.sendFailedPinAlert();
      setError('Wrong PIN. Try again.');
      return;
    }
    // Reached when the entry was neither right nor wrong but refused by a lock-out. If none was
    // running before, this entry started it, and the owner is told once.
    if (!lockedBefore) void AppSecurity.sendFailedPinAlert();
    showLockIfAny();
  };

  return (
    <div style={_dialog()}>
      <h2 style={_title()}>Enter your PIN</h2>
      <p style={{ margin: '0 0 12px', color: css(Neon.muted) }}>{message}</p>
      <PinField
        autoFocus
        label="PIN"
        placeholder="••••••"
        value={pin}
        onChange={(digits) => void changed(digits)}
        fontSize={24}
        letterSpacing={8}
        centred
        readOnly={checking}
      />
      {error !== null && (
        <div role="alert" style={{ marginTop: 6, fontSize: 12, color: css(Neon.red) }}>
          {error}
        </div>
      )}
      {biometricsOffered && (
        <IonButton fill="clear" style={{ marginTop: 8 }} disabled={biometricBusy} onClick={() => void tryBiometrics()}>
          <IonIcon slot="start" icon={fingerPrint} aria-hidden="true" />
          Use fingerprint
        </IonButton>
      )}
      <div style={_actions}>
        <IonButton fill="clear" onClick={() => close(false)}>
          Cancel
        </IonButton>
      </div>
    </div>
  );
}

/** Asks for a new six-digit PIN twice; closes with it, or with null on cancel. */
export function NewPinDialog({ title, close }: { title: string; close: (pin: string | null) => void }): ReactElement {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [error, setError] = useState<string | null>(null);

  // The order matters: the PIN's form is checked first, so two equal entries of 12345 report the
  // length, while 123456 and 12345 report the mismatch. An error stays until the next save
  // replaces it or closes the dialog.
  const save = (): void => {
    if (!PinService.isValid(first)) setError('The PIN must be exactly 6 digits.');
    else if (second !== first) setError('The two PINs do not match.');
    else close(first);
  };

  return (
    <div style={_dialog()}>
      <h2 style={_title()}>{title}</h2>
      <div style={{ maxHeight: '60vh', overflowY: 'auto' }}>
        <p style={{ margin: '0 0 12px', fontSize: 12, lineHeight: 1.4, color: css(Neon.muted) }}>
          Choose 6 digits you will remember. The PIN stays on this phone, scrambled, and is never sent anywhere. It is needed to turn
          automation off, and it cannot be recovered: if you forget it, the app&apos;s data on this phone has to be cleared to reset it.
        </p>
        <div style={{ display: 'grid', gap: 10 }}>
          <PinField label="New PIN" value={first} onChange={setFirst} fontSize={20} letterSpacing={6} />
          <PinField label="New PIN again" value={second} onChange={setSecond} fontSize={20} letterSpacing={6} />
        </div>
        {error !== null && (
          <div role="alert" style={{ marginTop: 8, fontSize: 13, color: css(Neon.red) }}>
            {error}
          </div>
        )}
      </div>
      <div style={_actions}>
        <IonButton fill="clear" onClick={() => close(null)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={save}>
          Save PIN
        </IonButton>
      </div>
    </div>
  );
}

/** True only when the dialog closed on a right PIN or a fingerprint. */
export async function askForPin(screen: ScreenContext, message: string): Promise<boolean> {
  // A tap outside cannot close the dialog, so the caller's promise waits for Cancel, a right PIN
  // or an accepted fingerprint.
  const answer = await screen.navigator.showDialog<boolean>((close) => <PinPromptDialog message={message} close={close} />, {
    dismissible: false,
  });
  // Compares with `true` so that a dialog closed without a value counts as a refusal.
  return answer === true;
}

/** The new six-digit PIN, or null when the agent cancelled. */
export async function askForNewPin(screen: ScreenContext, options: { title?: string } = {}): Promise<string | null> {
  const title = options.title ?? 'Create a PIN';
  // The chosen PIN is only handed back; storing it is left to the caller, as
  // `ensurePinForAutomation` does.
  return screen.navigator.showDialog<string | null>((close) => <NewPinDialog title={title} close={(pin) => close(pin)} />, {
    dismissible: false,
  });
}

/** Whether the caller may go ahead into a guarded place. */
export async function requireAuth(screen: ScreenContext, scope: SecurityScope, message: string): Promise<boolean> {
  // Passes without a dialog when the place is not guarded or an unlock is recent enough. By the
  // tests, 29 s after an unlock still passes and 30 s asks again.
  if (!AppSecurity.guards(scope) || PinService.recentlyUnlocked) return true;
  return askForPin(screen, message);
}

/** Turning the automation off asks whenever a PIN is set, even right after an unlock. */
export async function confirmStopAutomation(screen: ScreenContext): Promise<boolean> {
  // Leaves out both `guards` and `recentlyUnlocked`, so neither a switched-off app lock nor a
  // fresh unlock skips the question. Without a PIN there is nothing to ask for.
  if (!PinService.hasPin) return true;
  return askForPin(screen, 'Enter your PIN to turn automation off.');
}

/** Makes sure a PIN exists before the automation starts; store failures reach the caller. */
export async function ensurePinForAutomation(screen: ScreenContext): Promise<boolean> {
  if (PinService.hasPin) return true;
  const pin = await askForNewPin(screen, { title: 'Create a PIN to protect automation' });
  // Leaves before `setPin`, so cancelling changes nothing in the store and the automation does not
  // go ahead.
  if (pin === null) return false;
  // Awaited, so `true` is returned only once the PIN is set; the automation then does not start
  // without one to stop it with.
  await PinService.setPin(pin);
  return true;
}
