// The profile page's first tab: the public agent name and phone, and the private
// owner's phone (typed or read from a SIM). Each save goes to the service at once,
// behind the PIN of the profile; nothing waits offline.
import { IonButton, IonIcon } from '@ionic/react';
import { call, closeCircle, eyeOutline, lockClosed, mailOutline, person } from 'ionicons/icons';
import { type ReactElement, useRef, useState } from 'react';
import { PlatformException } from '../../platform/channel';
import { AuthService } from '../../gateway/auth_service';
import type { Profile } from '../profile_service';
import { SettingsStore } from '../settings_store';
import { normaliseContactNumber, SmsService, SmsUnavailable } from '../../phone/sms_service';
import { useScreen } from '../../shell/app_navigator';
import { say } from '../../ui/failure_text';
import { useProfileSave } from './profile_save';
import { CardHeading, codePoints, ErrorLine, kenyanMobile, ProfileCard, ProfileChip, ProfileField, SaveButton, useShown } from './profile_widgets';
import { pickSim } from '../../automation/screens/sim_picker';

/**
 * Stricter than the shop name's pattern by one character: an ampersand is refused here. Combining
 * marks are allowed, so names in scripts that write vowels as marks pass.
 */
const _nameOk = /^[\p{L}\p{N}\p{M} .'-]+$/u;
/**
 * Counted in code points, so a letter outside the basic plane counts once. The error sentence and
 * the helper text repeat the 10 and have to change with it.
 */
const NAME_LIMIT = 10;
const PERMISSION_OFF = 'Phone permission is off. Allow it in Settings > Apps > this app > Permissions.';

function _validateName(value: string): string | null {
  const name = value.trim();
  if (name === '') return 'Enter your agent name.';
  if (codePoints(name) > NAME_LIMIT) return 'Keep the name to 10 characters.';
  if (!_nameOk.test(name)) return 'Use letters and numbers only, no emojis.';
  return null;
}

/**
 * An empty phone is an error only when `required`; the owner's phone passes false because emptying
 * it is how it is removed. Anything typed must be a valid number in either case.
 */
function _validatePhone(value: string, required = true): string | null {
  const phone = value.trim();
  if (phone !== '' && !kenyanMobile.test(AuthService.normalisePhone(phone))) return 'Enter a valid Kenyan phone number.';
  if (phone === '' && required) return 'Enter a phone number.';
  return null;
}

/** The SIMs' numbers in the "+" form, each once, in the order of the cards. */
function _simNumbers(numbers: readonly string[]): string[] {
  // A number that cannot be normalised becomes an empty array, which `flatMap` drops. Duplicates
  // are removed after normalising, so "+254700100200" and "0700100200" count as one.
  return [...new Set(numbers.flatMap((n) => normaliseContactNumber(n) ?? []))];
}

export function ProfileForm({ profile, onSaved, onLogin }: { profile: Profile; onSaved: (profile: Profile) => void; onLogin: () => void }): ReactElement {
  const screen = useScreen();
  const shown = useShown();
  // The drafts start from the profile at mount and are independent of it afterwards; only the
  // success steps of the saves and the SIM detection write to them besides typing.
  const [_name, setName] = useState(profile.name);
  const [_phone, setPhone] = useState(profile.phone);
  const [_owner, setOwner] = useState(profile.ownerPhone);
  const [nameError, setNameError] = useState<string | null>(null);
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [identityError, setIdentityError] = useState<string | null>(null);
  const [ownerError, setOwnerError] = useState<string | null>(null);
  const [detecting, setDetecting] = useState(false);
  // Two separate savers give each card its own busy state and its own place for errors, so saving
  // the owner's phone does not make "Save Profile" look busy.
  const identity = useProfileSave({ onSaved, onLogin, onError: setIdentityError });
  const owner = useProfileSave({ onSaved, onLogin, onError: setOwnerError });
  // Held from the press on, so a second quick press reads the SIMs once.
  const detectRunning = useRef(false);

  const _saveIdentity = async (): Promise<void> => {
    // Both fields are checked before returning, so the agent sees both problems at once, and a
    // field that is now valid loses its old message.
    const problems = [_validateName(_name), _validatePhone(_phone)];
    setNameError(problems[0]);
    setPhoneError(problems[1]);
    if (problems.some((p) => p !== null)) return;
    await identity.run(
      'Enter your PIN to save your profile.',
      { name: _name.trim(), phone: AuthService.normalisePhone(_phone) },
      (saved) => {
        // Shows the phone as the service stored it, which can differ from the spelling that was
        // typed.
        setPhone(saved.phone);
        say(screen, 'Profile saved.');
      },
    );
  };

  const _saveOwner = async (): Promise<void> => {
    const problem = _validatePhone(_owner, false);
    if (problem !== null) {
      setOwnerError(problem);
      return;
    }
    // An empty value is sent as it is, without normalising, because the empty string asks for the
    // number's removal.
    const typed = _owner.trim();
    await owner.run(
      "Enter your PIN to change your owner's phone.",
      { owner_phone: typed === '' ? '' : AuthService.normalisePhone(typed) },
      (saved) => {
        setOwner(saved.ownerPhone);
        // The sentence follows what the service returned, not what was typed.
        say(screen, saved.ownerPhone !== '' ? "Owner's phone saved." : "Owner's phone removed.");
      },
    );
  };

  /** Fills the owner's field from the SIMs; with two numbers the agent picks, and that SIM runs USSD from then on. */
  const _detectFromSim = async (): Promise<void> => {
    // A ref is read here because state would still hold its old value in a second press before the
    // next render; `detecting` only drives the button.
    if (detectRunning.current) return;
    detectRunning.current = true;
    setDetecting(true);
    setOwnerError(null);
    try {
      // The permission has to be settled before the SIMs are read. A refusal ends here and leaves
      // the field as it was.
      if (!(await SmsService.request({ phone: true })).phone) {
        say(screen, PERMISSION_OFF);
        return;
      }
      const numbers = _simNumbers((await SmsService.sims()).map((sim) => sim.number));
      if (numbers.length === 0) {
        say(screen, "Your SIM didn't give out its number. Type it in instead.");
        return;
      }
      // Enough when there is one distinct number: nobody is asked, and the USSD SIM stays as it
      // is.
      let number = numbers[0]!;
      if (numbers.length >= 2 && shown.current) {
        // The list of numbers no longer tells which card each came from, so the cards are read
        // again for the picker, without those that have no number to offer.
        const cards = (await SmsService.sims()).filter((sim) => sim.number.trim() !== '');
        const chosen = await pickSim(screen, cards);
        // Cancelling changes neither the field nor the USSD SIM; the `finally` block still frees
        // the button.
        if (chosen === null) return;
        // Stored at once and apart from the owner's phone, so the chosen slot stays even if the
        // agent never presses save.
        await SettingsStore.instance.setUssdSlot(chosen.slot);
        // The cards were filtered only for blank numbers, so one that cannot be normalised may be
        // picked; its raw text is then used and left to the check on save.
        number = normaliseContactNumber(chosen.number) ?? chosen.number;
      }
      // The agent may have left the tab during the waits above; then the field is not filled and
      // no snack bar appears.
      if (!shown.current) return;
      setOwner(number);
      say(screen, `Found ${number}. Tap Save Owner's Phone to keep it.`);
    } catch (failure) {
      if (failure instanceof SmsUnavailable) say(screen, 'Detecting the SIM only works on an Android phone.');
      else if (failure instanceof PlatformException) say(screen, "Couldn't read the SIM.");
      else throw failure;
    } finally {
      // Released on each way out, including the early returns, or the button would do nothing from
      // then on. The state is touched only while the tab is shown.
      detectRunning.current = false;
      if (shown.current) setDetecting(false);
    }
  };

  const clearPhone = (
    <IonButton slot="end" fill="clear" color="medium" title="Clear phone number" aria-label="Clear phone number" onClick={() => setPhone('')}>
      <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
    </IonButton>
  );

  return (
    <div data-profile-tab="profile">
      <ProfileCard data="identity">
        <CardHeading title="PROFILE DETAILS" line="Your public agent identity and contact line" />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          <ProfileChip icon={person} text={profile.name.toUpperCase()} />
          <ProfileChip icon={eyeOutline} text="Phone shown" />
        </div>
        <ProfileField
          label="Agent Name"
          icon={person}
          value={_name}
          onChange={setName}
          helper="Up to 10 characters. No emojis."
          error={nameError}
          capitalise="characters"
        />
        <ProfileField
          label="Agent Phone Number"
          icon={call}
          value={_phone}
          onChange={setPhone}
          helper="Shown on your agent page"
          error={phoneError}
          keyboard="tel"
          suffix={clearPhone}
          onDone={() => void _saveIdentity()}
        />
        <ErrorLine text={identityError} />
        <SaveButton label="Save Profile" busy={identity.busy} onPress={() => void _saveIdentity()} />
      </ProfileCard>
      <ProfileCard data="owner">
        <ProfileField
          label="Owner's Phone (private)"
          icon={lockClosed}
          value={_owner}
          onChange={setOwner}
          helper="Only you can see this. Security Alerts text this number after 3 wrong PINs in a row."
          error={ownerError}
          keyboard="tel"
          onDone={() => void _saveOwner()}
        />
        <SaveButton label="Save Owner's Phone" busy={owner.busy} onPress={() => void _saveOwner()} />
        <SaveButton label="Detect from SIM" busy={detecting} onPress={() => void _detectFromSim()} outlined />
        <ProfileField label="Registered Email" icon={mailOutline} value={profile.email} helper="Your email can't be changed here." readOnly />
      </ProfileCard>
    </div>
  );
}
