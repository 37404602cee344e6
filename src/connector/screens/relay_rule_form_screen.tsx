// Adds or edits one relay rule: its name, the range of payment amounts it covers and
// whether it is on. It closes with the rule as the web service stored it.
import { type ReactElement, useState } from 'react';
import { css, Neon } from '../../common/neon';
import { type RelayRule, RelayService } from '../relay_service';
import { FormSaveButton, FormSwitchRow, useFormSave } from '../../ui/form_save';
import { ScreenPage } from '../../shell/screen_page';
import { TextField } from '../../ui/text_field';

const MAX_NAME = 80;
/**
 * Both bounds are themselves allowed: 1 and 150000 pass, while 0.99 and 150000.01 are refused.
 */
const LEAST = 1;
const MOST = 150_000;

/** An amount as typed: commas dropped, then a plain decimal number; anything else is none. */
function _parse(typed: string): number | null {
  // Commas go wherever they stand, so "1,500" and "15,00" both read as 1500.
  const text = typed.trim().replaceAll(',', '');
  // The pattern is stricter than Number(), which would read an empty text as 0 and accept "1e5" or
  // "0x10". "12." and ".5" pass. A sign passes too, so -5 is a number below the range here, not a
  // missing amount.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return null;
  const value = Number(text);
  // A long enough run of digits overflows to Infinity, which counts as no amount.
  return Number.isFinite(value) ? value : null;
}

/** An amount in its field: 100 without decimals, 10.5 as short as it goes. */
function _show(amount: number | null): string {
  return amount === null ? '' : String(amount);
}

interface _Errors {
  name: string | null;
  min: string | null;
  max: string | null;
}

/**
 * Judges all three fields in one pass, so one press can show up to three messages; null means the
 * field is accepted. From "200" with To "100" marks To, and equal amounts pass. With From empty,
 * To "50" is held against 1 and passes, leaving just the message under From.
 */
function _check(name: string, minText: string, maxText: string): _Errors {
  const trimmed = name.trim();
  const min = _parse(minText);
  const max = _parse(maxText);
  const errors: _Errors = { name: null, min: null, max: null };
  if (trimmed === '') errors.name = 'Enter a name for this sender.';
  else if (trimmed.length > MAX_NAME) errors.name = 'Keep the name under 80 characters.';
  if (min === null) errors.min = 'Enter the lowest amount.';
  else if (min < LEAST) errors.min = 'The minimum must be at least KSh 1.';
  else if (min > MOST) errors.min = 'The minimum cannot be more than KSh 150,000.';
  // A bad "From" shows its own message once: "To" is then held against the least amount.
  const lowest = errors.min === null ? min! : LEAST;
  if (max === null) errors.max = 'Enter the highest amount.';
  else if (max < lowest) errors.max = 'The maximum cannot be lower than the minimum.';
  else if (max > MOST) errors.max = 'The maximum cannot be more than KSh 150,000.';
  return errors;
}

export function RelayRuleFormScreen({ rule = null }: { rule?: RelayRule | null }): ReactElement {
  const _editing = rule !== null;
  // The fields take the rule's values once, on mount; a different rule passed in later would not
  // replace what has been typed.
  const [_name, setName] = useState(() => rule?.name ?? '');
  const [_min, setMin] = useState(() => _show(rule?.minAmount ?? null));
  const [_max, setMax] = useState(() => _show(rule?.maxAmount ?? null));
  // A new rule starts switched on. A stored false survives, because ?? replaces only null and
  // undefined.
  const [_enabled, setEnabled] = useState(() => rule?.enabled ?? true);
  const [errors, setErrors] = useState<_Errors>({ name: null, min: null, max: null });
  const save = useFormSave<RelayRule>();

  const _save = async (): Promise<void> => {
    // The button and the keyboard action of the "To" field both end here, so a second press during
    // a save must not send the rule twice.
    if (save.saving) return;
    const checked = _check(_name, _min, _max);
    // Set before the early return and also when nothing is wrong, so messages from an earlier
    // press disappear.
    setErrors(checked);
    if (checked.name !== null || checked.min !== null || checked.max !== null) return;
    // The amounts are parsed again from the same texts that just passed the check, which is why
    // neither can be null here. A null id marks a new rule.
    await save.run(() => RelayService.save({ enabled: _enabled, id: rule?.id ?? null, maxAmount: _parse(_max)!, minAmount: _parse(_min)!, name: _name }));
  };

  return (
    <ScreenPage screen="relay-rule-form" title={_editing ? 'Edit sender' : 'New sender'}>
      <div data-form>
        <TextField label="Sender name" hint="Small payments" value={_name} onChange={setName} error={errors.name} capitalise="words" action="next" />
        <div style={{ display: 'flex', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <TextField label="From" hint="10" prefix="KSh " keyboard="decimal" value={_min} onChange={setMin} error={errors.min} action="next" />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <TextField label="To" hint="100" prefix="KSh " keyboard="decimal" value={_max} onChange={setMax} error={errors.max} onAction={() => void _save()} />
          </div>
        </div>
      </div>
      <div style={{ margin: '10px 4px 0', fontSize: 12, color: css(Neon.muted) }}>Payments from the first amount to the second (both included) match this sender.</div>
      <FormSwitchRow
        marker={{ 'data-rule-on': true }}
        title="Rule is on"
        caption={_enabled ? 'Will apply once forwarding is available.' : 'Off: the rule is saved but ignored.'}
        on={_enabled}
        onChange={setEnabled}
      />
      <FormSaveButton save={save} label={_editing ? 'Save changes' : 'Add sender'} onSave={() => void _save()} />
    </ScreenPage>
  );
}
