// The app lock's settings: the lock and its 6-digit PIN, fingerprint unlock, the places
// that ask for the PIN, money hidden at start, the SMS to the owner after wrong PINs,
// and signing the account out on other phones. Only flags and the PIN are written here;
// the places that obey them are elsewhere. Turning a protection off asks for the PIN,
// turning one on does not.
import { IonButton, IonIcon, IonToggle } from '@ionic/react';
import {
  calendarOutline,
  cashOutline,
  eyeOutline,
  fingerPrint,
  keyOutline,
  logOutOutline,
  notificationsOutline,
  personOutline,
  phonePortraitOutline,
  shieldCheckmark,
  shieldHalfOutline,
} from 'ionicons/icons';
import { type ReactElement, type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { AuthFailure, AuthService } from '../../gateway/auth_service';
import { BiometricService } from '../biometric_service';
import { css, Neon } from '../../common/neon';
import { PinService } from '../pin_service';
import { SettingsStore } from '../settings_store';
import { SmsService, SmsUnavailable } from '../../phone/sms_service';
import { type ScreenContext, useScreen } from '../../shell/app_navigator';
import { confirmAction } from '../../ui/confirm_dialog';
import { say } from '../../ui/failure_text';
import { GlowCard } from '../../ui/neon';
import { askForNewPin, askForPin } from '../../ui/pin_prompt';
import { ScreenPage } from '../../shell/screen_page';

/**
 * One sentence covers whatever `setPin` throws; the cause is not told apart.
 */
const PIN_NOT_SAVED = 'The PIN could not be saved on this phone. Try again.';

/** A guard the agent can switch, with its stored flag's name. */
interface _Guard {
  /**
   * Serves as the stored flag's name, the row's React key and its `data-switch` value, so the
   * spelling has to match what `setSecFlag` and `_guardValue` expect.
   */
  flag: 'unhide' | 'scheduler' | 'profile' | 'hideOnOpen';
  icon: string;
  title: string;
  text: string;
  /**
   * A function, so the colour is read from `Neon` each time a row is drawn and not once when the
   * module loads.
   */
  color: () => number;
}

/**
 * The array order is the order of the rows on screen. A new guard needs an entry here, its name in
 * the `flag` union and a case in `_guardValue`.
 */
const _guards: readonly _Guard[] = [
  { flag: 'unhide', icon: eyeOutline, title: 'Unhide sensitive values', text: 'Ask for the PIN before showing airtime, commission and phone numbers', color: () => Neon.blue },
  { flag: 'scheduler', icon: calendarOutline, title: 'USSD Scheduler', text: 'Ask for the PIN before viewing or changing scheduled USSD runs', color: () => Neon.amber },
  { flag: 'profile', icon: personOutline, title: 'Profile & number changes', text: 'Ask for the PIN before saving the profile or changing phone numbers', color: () => Neon.accentText },
  { flag: 'hideOnOpen', icon: cashOutline, title: 'Hide money values on app open', text: 'Start with airtime and commission hidden until unlocked', color: () => Neon.muted },
];

/**
 * There is no default case on purpose of typing: the cases cover the whole union, and under strict
 * null checks a flag added without a case fails to compile.
 */
function _guardValue(settings: SettingsStore, flag: _Guard['flag']): boolean {
  switch (flag) {
    case 'unhide':
      return settings.secUnhide;
    case 'scheduler':
      return settings.secScheduler;
    case 'profile':
      return settings.secProfile;
    case 'hideOnOpen':
      return settings.secHideOnOpen;
  }
}

/** A stored lock without a PIN (removed when another account signed in) protects nothing. */
function _protected(): boolean {
  // Evaluated at each call, never cached. Drawing and `toggleBiometrics` share it, so the switch
  // and the refusal cannot disagree: with the flag true and no PIN, both treat the lock as off.
  return SettingsStore.instance.secEnabled && PinService.hasPin;
}

/** What the screen's controls do; every refusal is a message and changes no flag. */
class _SecurityActions {
  /**
   * `state` carries functions, not values, because one instance lives as long as the mounted
   * screen. Plain values would stay frozen at the nulls of the first drawing.
   */
  constructor(
    private readonly screen: ScreenContext,
    private readonly state: { ownerPhone: () => string | null; biometricsAvailable: () => boolean | null; redraw: () => void },
  ) {}

  private get settings(): SettingsStore {
    return SettingsStore.instance;
  }

  private say(sentence: string): void {
    say(this.screen, sentence);
  }

  /** Stores a new PIN; false (with the message) when the phone could not keep it. */
  private async storePin(pin: string): Promise<boolean> {
    try {
      // A failure is turned into false plus a message here, so callers just stop on false and must
      // not add a message of their own.
      await PinService.setPin(pin);
      return true;
    } catch {
      this.say(PIN_NOT_SAVED);
      return false;
    }
  }

  /**
   * Neither branch moves the switch itself. It changes when the flag is stored and the screen is
   * drawn again, so an early return leaves it where it was.
   */
  async toggleProtection(on: boolean): Promise<void> {
    if (on) {
      // With a PIN already stored, turning on asks for nothing and goes straight to the flag.
      if (!PinService.hasPin) {
        const pin = await askForNewPin(this.screen);
        // Null means the dialog was cancelled. The PIN has to be stored before the flag below,
        // because a flag without a PIN protects nothing, and a failed write must leave the lock
        // off.
        if (pin === null || !(await this.storePin(pin))) return;
        this.say('PIN saved. Protection is on.');
      }
      await this.settings.setSecFlag('enabled', true);
      return;
    }
    // Closing the prompt without the right PIN gives a falsy result, so the flag keeps its value
    // and the screen stays protected.
    if (await askForPin(this.screen, 'Enter your PIN to turn protection off.')) await this.settings.setSecFlag('enabled', false);
  }

  /** Creating the first PIN here leaves the lock as it is; a lock already on protects from now. */
  async changePin(): Promise<void> {
    // Read once before any dialog, so the same answer decides both whether the current PIN is
    // asked for and which title the next dialog has.
    const hadPin = PinService.hasPin;
    if (hadPin && !(await askForPin(this.screen, 'Enter your current PIN first.'))) return;
    // The screen may have been left while the prompt was open; a second dialog must not open for a
    // screen that is gone.
    if (!this.screen.mounted) return;
    const pin = await askForNewPin(this.screen, { title: hadPin ? 'New PIN' : 'Create a PIN' });
    if (pin === null || !(await this.storePin(pin))) return;
    // The PIN is not a settings flag, so this path does not count on the store's listener. Without
    // this call the card could go on saying "Create PIN" after the first one is saved.
    this.state.redraw();
    this.say('PIN changed.');
  }

  async toggleBiometrics(on: boolean): Promise<void> {
    // Turning this off needs no PIN, unlike the guards: it removes a shortcut, and the PIN remains
    // the way to unlock.
    if (!on) {
      await this.settings.setSecFlag('biometrics', false);
      return;
    }
    // Checked before the phone's state, so with the lock off the agent is told about the lock
    // first, even on a phone without biometrics.
    if (!_protected()) {
      this.say('Turn on App Security first.');
      return;
    }
    // Null (not read yet) and false are both refused. The switch is disabled while the answer is
    // null, so in practice a press that gets here has met false.
    if (this.state.biometricsAvailable() !== true) {
      this.say("This phone has no fingerprint or face set up. Add one in your phone's Settings, then come back.");
      return;
    }
    // The flag is written after the prompt is passed, not before, so a refused or cancelled prompt
    // has nothing to undo.
    if (await BiometricService.authenticate('Confirm to turn on fingerprint unlock')) {
      await this.settings.setSecFlag('biometrics', true);
      this.say('Biometric unlock is on. The PIN still works as a backup.');
    } else {
      this.say("Couldn't confirm your fingerprint, so biometric unlock stays off.");
    }
  }

  /**
   * Shared by the four guard rows and by `toggleAlerts` when it turns off. `&&` skips the prompt
   * when turning on; when turning off, anything but the right PIN returns before the write.
   */
  async setGuard(name: string, on: boolean): Promise<void> {
    if (!on && !(await askForPin(this.screen, 'Enter your PIN to turn this protection off.'))) return;
    await this.settings.setSecFlag(name, on);
  }

  async toggleAlerts(on: boolean): Promise<void> {
    if (!on) {
      await this.setGuard('alerts', false);
      return;
    }
    // Read through the ref at the moment of the press. Null (profile still unread) and '' (none
    // saved, or the read failed) get the same refusal, and the permission request is not reached.
    const owner = this.state.ownerPhone();
    if (owner === null || owner === '') {
      this.say("Save your Owner's Phone in Agent Profile first.");
      return;
    }
    // Declared outside so that the `try` holds nothing but the permission request.
    let granted: boolean;
    try {
      granted = (await SmsService.request({ sms: true })).sms;
    } catch (error) {
      // `SmsUnavailable` is the one expected failure and gets a sentence; any other error is
      // passed on and not mistaken for a missing phone feature.
      if (!(error instanceof SmsUnavailable)) throw error;
      this.say('Security Alerts only work on an Android phone.');
      return;
    }
    if (!granted) {
      this.say('SMS permission is off. Allow it in Settings > Apps > this app > Permissions.');
      return;
    }
    // Reached with a known owner phone and the SMS permission granted. No PIN is asked for, since
    // this adds a protection.
    await this.settings.setSecFlag('alerts', true);
  }

  async signOutOthers(): Promise<void> {
    const yes = await confirmAction(this.screen, {
      title: 'Sign out other devices?',
      text: 'Every other phone signed in to your account is signed out, including an execution phone in your connector - it will need you to sign in on it again. This phone stays signed in.',
      confirm: 'Sign them out',
      danger: true,
    });
    // Covers a "Cancel" as well as a screen left while the dialog was open; in both cases no
    // request is sent.
    if (!yes || !this.screen.mounted) return;
    let sentence: string;
    try {
      const n = await AuthService.signOutOthers();
      // Zero has its own sentence; otherwise 1 gives "Signed out 1 other device." and 3 gives
      // "Signed out 3 other devices."
      sentence = n === 0 ? 'No other device was signed in.' : `Signed out ${n} other device${n === 1 ? '' : 's'}.`;
    } catch (error) {
      // An `AuthFailure` carries a message fit to show, such as the service's own "Your account is
      // on hold.", so it takes the place of the success sentence. Other errors are passed on.
      if (!(error instanceof AuthFailure)) throw error;
      sentence = error.message;
    }
    // After the snack bar on show, not in place of it.
    if (this.screen.mounted) this.screen.navigator.showSnackBar(sentence);
  }
}

/**
 * Draws from three sources: the settings store, `PinService`, and the two answers fetched on
 * mount. The store and the PIN are not React state, so a change in them shows up only when
 * something calls `redraw`.
 */
export function SecurityScreen(): ReactElement {
  const screen = useScreen();
  const settings = SettingsStore.instance;
  // The counter's value is never used; raising it just forces a new drawing that reads the store
  // and the PIN again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Three states: null is not read yet, '' is no phone or a failed read, anything else is the
  // phone. The card's `data-owner` and the "missing" note depend on telling null from ''.
  const [ownerPhone, setOwnerPhone] = useState<string | null>(null);
  // Null until the phone answers. It disables the switch, whereas false leaves it enabled so that
  // a press can explain what is missing.
  const [biometricsAvailable, setBiometricsAvailable] = useState<boolean | null>(null);
  // The actions read the answers as they are when pressed, not as they were drawn.
  const owner = useRef<string | null>(null);
  const biometrics = useRef<boolean | null>(null);
  // The initialiser function runs on the first drawing alone, so later drawings reuse the same
  // object. Its closures read the refs, which is how it still sees answers that arrive afterwards.
  const [actions] = useState(() => new _SecurityActions(screen, { ownerPhone: () => owner.current, biometricsAvailable: () => biometrics.current, redraw }));

  useEffect(() => {
    // Cleared on unmount, so an answer that comes in after the screen is left is dropped and sets
    // no state.
    let shown = true;
    settings.addListener(redraw);
    void AuthService.fetchProfile()
      .then((profile) => profile.ownerPhone)
      .catch((error: unknown) => {
        // A failed profile read becomes '', so the card shows "none" and turning alerts on is
        // refused, instead of staying "unread" for good.
        if (error instanceof AuthFailure) return '';
        throw error;
      })
      .then((phone) => {
        if (!shown) return;
        // Both copies are needed: the ref is what a press reads, the state is what causes the new
        // drawing. Updating just one would let the two drift apart.
        owner.current = phone;
        setOwnerPhone(phone);
      });
    void BiometricService.isAvailable().then((available) => {
      if (!shown) return;
      biometrics.current = available;
      setBiometricsAvailable(available);
    });
    return () => {
      shown = false;
      // Must receive the same function that was added. `redraw` comes from `useReducer`, which
      // keeps its identity between drawings, so it matches.
      settings.removeListener(redraw);
    };
  }, []);

  const on = _protected();
  const hasPin = PinService.hasPin;
  // All three must hold. A stored flag is drawn as off while the lock is off or the phone has no
  // biometrics, but the flag itself is left untouched.
  const biometricsOn = settings.secBiometrics && on && biometricsAvailable === true;
  // Does not look at the lock, unlike the biometric value above: with the lock off the alerts
  // switch is disabled but still shows its stored choice. A true flag without an owner phone is
  // drawn as off.
  const alertsOn = settings.secAlerts && ownerPhone !== null && ownerPhone !== '';
  const lockColor = on ? Neon.green : Neon.muted;

  // The switches get their values from the constants above and send presses to `actions`; nothing
  // is stored in the markup. The `data-` attributes are the hooks that the browser tests look up,
  // so renaming one breaks them.
  return (
    <ScreenPage screen="security" title="Security & PIN">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <GlowCard color={lockColor}>
          <div data-lock-card data-protected={on}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <IonIcon icon={shieldCheckmark} aria-hidden="true" style={{ flex: 'none', fontSize: 30, color: css(lockColor) }} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: 11, fontWeight: 800, letterSpacing: 1, color: css(lockColor) }}>APP SECURITY</div>
                <div data-lock-state style={{ fontSize: 24, fontWeight: 800, color: css(Neon.text) }}>
                  {on ? 'Protected' : 'Not protected'}
                </div>
              </div>
              <_Switch label="App security" data="enabled" checked={on} color={Neon.green} onChange={(next) => actions.toggleProtection(next)} />
            </div>
            <p style={{ margin: '10px 0', fontSize: 13, color: css(Neon.muted) }}>A 6-digit PIN guards sensitive actions like unhiding balances.</p>
            <div style={{ padding: '8px 10px', borderRadius: 10, background: css(lockColor, 0.1), border: `1px solid ${css(lockColor, 0.5)}`, fontSize: 13, color: css(lockColor) }}>
              {on ? 'PIN protection is active on this device' : 'PIN protection is off'}
            </div>
          </div>
        </GlowCard>

        <div style={{ display: 'flex', gap: 10, alignItems: 'stretch' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <button type="button" data-pin-card onClick={() => void actions.changePin()} style={{ display: 'block', width: '100%', height: '100%', padding: 0, border: 'none', background: 'transparent', font: 'inherit', textAlign: 'left', cursor: 'pointer' }}>
              <GlowCard color={Neon.accent} fill>
                <IonIcon icon={keyOutline} aria-hidden="true" style={{ fontSize: 24, color: css(Neon.accentText) }} />
                <div data-pin-title style={{ marginTop: 8, fontWeight: 800, color: css(Neon.text) }}>
                  {hasPin ? 'Change PIN' : 'Create PIN'}
                </div>
                <div style={{ fontSize: 12, color: css(Neon.muted) }}>Update your 6-digit PIN</div>
              </GlowCard>
            </button>
          </div>
          <div style={{ flex: 1, minWidth: 0 }} data-biometrics-card>
            <GlowCard color={biometricsOn ? Neon.green : Neon.muted} fill>
              <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
                <IonIcon icon={fingerPrint} aria-hidden="true" style={{ fontSize: 24, color: css(biometricsOn ? Neon.green : Neon.muted) }} />
                <_Switch
                  label="Biometrics"
                  data="biometrics"
                  checked={biometricsOn}
                  color={Neon.green}
                  disabled={biometricsAvailable === null}
                  onChange={(next) => actions.toggleBiometrics(next)}
                />
              </div>
              <div style={{ marginTop: 8, fontWeight: 800, color: css(Neon.text) }}>Biometrics</div>
              <div data-biometrics-line style={{ fontSize: 12, color: css(Neon.muted) }}>
                {biometricsAvailable === false ? 'Not set up on phone' : biometricsOn ? 'Fingerprint or face unlock is on' : 'Unlock with fingerprint or face'}
              </div>
            </GlowCard>
          </div>
        </div>

        <GlowCard color={Neon.accent}>
          <_CardHead icon={shieldHalfOutline} color={Neon.accentText} title="Protection Scope" text="Choose where the PIN is required" />
          {!on && <div data-scope-off style={{ marginTop: 8, fontSize: 13, color: css(Neon.amber) }}>Turn on App Security above to change these.</div>}
          {_guards.map((guard) => (
            <_GuardRow key={guard.flag} guard={guard} value={_guardValue(settings, guard.flag)} enabled={on} onChange={(next) => actions.setGuard(guard.flag, next)} />
          ))}
        </GlowCard>

        <GlowCard color={Neon.amber}>
          <div data-alerts-card data-owner={ownerPhone === null ? 'unread' : ownerPhone === '' ? 'none' : 'known'}>
            <_CardHead
              icon={notificationsOutline}
              color={Neon.amber}
              title="Security Alerts"
              text="Text your Owner's Phone after 3 wrong PINs in a row"
              end={<_Switch label="Security Alerts" data="alerts" checked={alertsOn} color={Neon.amber} disabled={!on} onChange={(next) => actions.toggleAlerts(next)} />}
            />
            {ownerPhone === '' && (
              <div data-owner-missing style={{ marginTop: 10, padding: '8px 10px', borderRadius: 10, background: css(Neon.red, 0.1), border: `1px solid ${css(Neon.red, 0.5)}`, fontSize: 13, color: css(Neon.text) }}>
                Save your Owner&apos;s Phone in Agent Profile first to enable this.
              </div>
            )}
          </div>
        </GlowCard>

        <GlowCard color={Neon.red}>
          <_CardHead
            icon={phonePortraitOutline}
            color={Neon.red}
            title="Signed-in devices"
            text="You stay signed in on every phone until you sign out yourself. Lost a phone? Sign it out from here."
          />
          <IonButton fill="outline" expand="block" onClick={() => void actions.signOutOthers()} style={{ marginTop: 12, '--color': css(Neon.red), '--border-color': css(Neon.red) }}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            Sign out other devices
          </IonButton>
        </GlowCard>
      </div>
    </ScreenPage>
  );
}

/**
 * `end` sits after the text at the right edge. The text column has `minWidth: 0` so that long text
 * wraps inside it and does not push `end` out of the row.
 */
function _CardHead({ icon, color, title, text, end }: { icon: string; color: number; title: string; text: string; end?: ReactNode }): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <IonIcon icon={icon} aria-hidden="true" style={{ flex: 'none', fontSize: 24, color: css(color) }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 800, color: css(Neon.text) }}>{title}</div>
        <div style={{ fontSize: 12, color: css(Neon.muted) }}>{text}</div>
      </div>
      {end}
    </div>
  );
}

/**
 * `enabled` affects just whether the switch can be pressed. `value` is drawn either way, so the
 * agent can see the stored choices while the lock is off.
 */
function _GuardRow({ guard, value, enabled, onChange }: { guard: _Guard; value: boolean; enabled: boolean; onChange: (on: boolean) => Promise<void> }): ReactElement {
  const color = guard.color();
  return (
    <div data-guard={guard.flag} style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 14 }}>
      <IonIcon icon={guard.icon} aria-hidden="true" style={{ flex: 'none', fontSize: 20, color: css(color) }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, color: css(Neon.text) }}>{guard.title}</div>
        <div style={{ fontSize: 12, color: css(Neon.muted) }}>{guard.text}</div>
      </div>
      <_Switch label={guard.title} data={guard.flag} checked={value} color={color} disabled={!enabled} onChange={onChange} />
    </div>
  );
}

/** Shows the stored value: a press asks for the change, and the store's notification redraws it. */
function _Switch({
  label,
  data,
  checked,
  color,
  disabled = false,
  onChange,
}: {
  label: string;
  /**
   * Becomes the `data-switch` attribute, by which a single switch can be found on the screen.
   */
  data: string;
  checked: boolean;
  color: number;
  disabled?: boolean;
  /**
   * Gets the wanted value, not the current one. The returned promise is not awaited, so the
   * callback has to report its own refusals.
   */
  onChange: (on: boolean) => Promise<void>;
}): ReactElement {
  return (
    <IonToggle
      aria-label={label}
      data-switch={data}
      checked={checked}
      disabled={disabled}
      onIonChange={(event) => {
        // The toggle has already flipped itself, so it is put back to the drawn value first. A
        // refusal causes no new drawing, and without this line the toggle would stay flipped. For
        // example, an off switch is pressed, returns to off, and turns on once the stored flag
        // makes `checked` true.
        event.target.checked = checked;
        // The event's detail still holds the value the press asked for, which the reset above does
        // not change; reading `event.target.checked` here would give the old value.
        void onChange(event.detail.checked);
      }}
      style={{ flex: 'none', '--track-background-checked': css(color, 0.5), '--handle-background-checked': css(color) }}
    />
  );
}
