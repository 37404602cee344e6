// The profile page's third tab: an optional shop name and how customers pay the
// agent (a Buy Goods till, a Paybill number or a phone), saved on the service behind
// the PIN of the profile.
import { IonIcon, IonSelect, IonSelectOption } from '@ionic/react';
import { call, cardOutline, keypadOutline, storefront, storefrontOutline } from 'ionicons/icons';
import { type ReactElement, useState } from 'react';
import { AuthService } from '../../gateway/auth_service';
import { css, Neon } from '../../common/neon';
import type { Profile } from '../profile_service';
import { useScreen } from '../../shell/app_navigator';
import { say } from '../../ui/failure_text';
import { useProfileSave } from './profile_save';
import { CardHeading, codePoints, ErrorLine, fieldColours, kenyanMobile, paymentTypeLabel, ProfileCard, ProfileChip, ProfileField, SaveButton } from './profile_widgets';

/**
 * These three words are sent to the service as `payment_type`, and `_validateNumber` also puts
 * `till` or `paybill` straight into its error sentence. Changing one alters both the stored data
 * and the text the agent reads.
 */
type _PaymentType = 'till' | 'paybill' | 'phone';

/**
 * The select cannot hold null, so the options turn null into an empty string and `_typeOf` turns
 * it back into null. "Not set" is therefore a real choice that clears the payment method on the
 * next save.
 */
const _types: readonly { value: _PaymentType | null; choice: string }[] = [
  { value: null, choice: 'Not set' },
  { value: 'till', choice: 'Till Number' },
  { value: 'paybill', choice: 'Paybill' },
  { value: 'phone', choice: 'Phone Number' },
];

/**
 * `\p{M}` admits combining marks, without which names in scripts such as Devanagari would fail on
 * their vowel signs. The ampersand is allowed here but not in the agent name's pattern: "Mama &
 * Sons" passes, "Duka_1" does not.
 */
const _nameOk = /^[\p{L}\p{N}\p{M} .'&-]+$/u;
/**
 * Counted in code points after trimming. The error sentence and the field's helper text both spell
 * out the 20, so all three change together.
 */
const NAME_LIMIT = 20;

/** A stored type the list does not offer reads as none. */
function _typeOf(stored: string | null): _PaymentType | null {
  return stored === 'till' || stored === 'paybill' || stored === 'phone' ? stored : null;
}

function _numberLabel(type: _PaymentType): string {
  return type === 'till' ? 'Till Number' : type === 'paybill' ? 'Paybill Number' : 'Phone Number';
}

function _numberHelp(type: _PaymentType): string {
  if (type === 'till') return 'Customers will pay this Buy Goods till.';
  if (type === 'paybill') return 'Customers will pay this Paybill number.';
  return 'Customers will send money to this phone number.';
}

/**
 * An empty name is valid because the shop name is optional, and saving it blank clears it. Length
 * is checked before characters, so a name that breaks both rules gets the length sentence.
 */
function _validateName(value: string): string | null {
  const name = value.trim();
  if (name === '') return null;
  if (codePoints(name) > NAME_LIMIT) return 'Keep the name to 20 characters.';
  if (!_nameOk.test(name)) return 'Use letters and numbers only, no emojis.';
  return null;
}

/**
 * Without a payment type the number is not checked at all, even if text is left over from an
 * earlier choice; `_save` then sends an empty number.
 */
function _validateNumber(type: _PaymentType | null, value: string): string | null {
  if (type === null) return null;
  const number = value.trim();
  if (number === '') return 'Enter the number.';
  // The pattern is tried on the normalised form, so local spellings with spaces such as "0712 345
  // 678" pass.
  if (type === 'phone') return kenyanMobile.test(AuthService.normalisePhone(number)) ? null : 'Enter a valid Kenyan phone number.';
  // Only the outer spaces are gone by now: "12345" passes, while "1234" and "12 345" fail.
  return /^\d{5,7}$/.test(number) ? null : `A ${type} number has 5 to 7 digits.`;
}

export function BusinessTab({ profile, onSaved, onLogin }: { profile: Profile; onSaved: (profile: Profile) => void; onLogin: () => void }): ReactElement {
  const screen = useScreen();
  // The fields take the profile's values only when the tab mounts; a newer `profile` does not
  // overwrite what is being typed. The chips read the prop directly, so they show the saved values
  // and not the draft.
  const [_name, setName] = useState(profile.businessName);
  const [_type, setType] = useState<_PaymentType | null>(_typeOf(profile.paymentType));
  const [_number, setNumber] = useState(profile.paymentNumber);
  const [nameError, setNameError] = useState<string | null>(null);
  const [numberError, setNumberError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const save = useProfileSave({ onSaved, onLogin, onError: setError });

  const _save = async (): Promise<void> => {
    // Both checks run before the early return, so both fields can show their errors at once, and a
    // null result wipes the message of an earlier attempt.
    const problems = [_validateName(_name), _validateNumber(_type, _number)];
    setNameError(problems[0]);
    setNumberError(problems[1]);
    if (problems.some((p) => p !== null)) return;
    const number = _number.trim();
    // With no type chosen, type and number both go out as empty strings, whatever `_number` still
    // holds. A phone is sent normalised, a till or Paybill number only trimmed.
    const body = {
      business_name: _name.trim(),
      payment_type: _type ?? '',
      payment_number: _type === null ? '' : _type === 'phone' ? AuthService.normalisePhone(number) : number,
    };
    await save.run('Enter your PIN to save your business details.', body, (saved) => {
      // The field takes the number as the service returned it, so a phone typed in local form
      // changes to the stored form after the save.
      setNumber(saved.paymentNumber);
      say(screen, 'Business details saved.');
    });
  };

  return (
    <div data-profile-tab="business">
      <ProfileCard data="business">
        <CardHeading title="BUSINESS DETAILS" line="Optional shop name and customer payment method" />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          <ProfileChip icon={storefront} text={profile.businessName !== '' ? profile.businessName : 'No shop name'} />
          <ProfileChip icon={cardOutline} text={paymentTypeLabel(profile.paymentType)} />
          <ProfileChip icon={keypadOutline} text={profile.paymentNumber !== '' ? profile.paymentNumber : 'Number not set'} />
        </div>
        <ProfileField
          label="Business Name"
          icon={storefrontOutline}
          value={_name}
          onChange={setName}
          helper="Up to 20 characters. No emojis."
          error={nameError}
          capitalise="words"
        />
        <IonSelect
          className="korvel-profile-field"
          fill="solid"
          labelPlacement="floating"
          label="Customer Payment Method"
          interface="popover"
          value={_type ?? ''}
          onIonChange={(event) => {
            // The typed number survives a change of type: digits entered for a till are still
            // there when Paybill is picked, and are then checked by that type's rule on save.
            setType(_typeOf(String(event.detail.value ?? '')));
            // The last check was of the other type's rule.
            setNumberError(null);
          }}
          style={fieldColours()}
        >
          <IonIcon slot="start" icon={cardOutline} aria-hidden="true" style={{ color: css(Neon.accentText) }} />
          {_types.map((type) => (
            <IonSelectOption key={type.choice} value={type.value ?? ''}>
              {type.choice}
            </IonSelectOption>
          ))}
        </IonSelect>
        {_type !== null && (
          <ProfileField
            label={_numberLabel(_type)}
            icon={_type === 'phone' ? call : keypadOutline}
            value={_number}
            onChange={setNumber}
            helper={_numberHelp(_type)}
            error={numberError}
            keyboard="tel"
            onDone={() => void _save()}
          />
        )}
        <ErrorLine text={error} />
        <SaveButton label="Save Business" busy={save.busy} onPress={() => void _save()} />
      </ProfileCard>
    </div>
  );
}
