// Adds or edits one automatic reply text: the event that sends it, its name, its
// message with the customer's details as placeholders, a preview with its SMS count,
// and whether it goes out by itself. It closes with the template as the web service
// saved it.
import { IonSelect, IonSelectOption } from '@ionic/react';
import { type CSSProperties, type ReactElement, useRef, useState } from 'react';
import { css, Neon, textOnTint } from '../../common/neon';
import { fillTemplate, ReplyService, ReplyTemplate, ReplyTrigger, type ReplyTriggerWord } from '../reply_service';
import { countSms } from '../../phone/sms_service';
import { FormSaveButton, FormSwitchRow, useFormSave } from '../../ui/form_save';
import { MessageField } from '../../ui/message_field';
import { GlowCard } from '../../ui/neon';
import { ScreenPage } from '../../shell/screen_page';
import { TextField } from '../../ui/text_field';

/**
 * Compared with the trimmed length: 80 characters pass, 81 are refused.
 */
const MAX_NAME = 80;
/**
 * Each entry is both the chip's text and the exact piece inserted, and the order is the order of
 * the chips. A new entry also has to be understood by `fillTemplate` and
 * `ReplyTemplate.validateMessage`.
 */
const PLACEHOLDERS = ['{name}', '{offer}', '{price}', '{number}'] as const;
// What a customer would see: an ordinary first name, the number in the hint's form.
const SAMPLE = { name: 'Amina', number: '0712345678', offer: '1GB till midnight', price: 'Ksh 60' };

/**
 * Gives the sentence to show under the field, or null when the name is fine. Trimming is for the
 * check alone; the caller's text stays as typed.
 */
function _validateName(name: string): string | null {
  const value = name.trim();
  if (value === '') return 'Enter a name for this template.';
  if (value.length > MAX_NAME) return 'Keep the name under 80 characters.';
  return null;
}

/** The text with `piece` put over the selection, and the cursor just after it; no cursor appends. */
function _insertAt(text: string, piece: string, selection: { start: number; end: number } | null): { text: string; cursor: number } {
  // A null selection or a negative offset means the end of the text. "Thanks, {name}." has 15
  // characters, so without a cursor "{offer}" goes in at 15 and the cursor lands at 22.
  const start = selection === null || selection.start < 0 || selection.end < 0 ? text.length : selection.start;
  // Equals the start when there is a cursor but nothing is selected, and then no character is
  // replaced.
  const end = selection === null || selection.start < 0 || selection.end < 0 ? text.length : selection.end;
  return { text: text.slice(0, start) + piece + text.slice(end), cursor: start + piece.length };
}

/** "64 characters · 1 SMS" for the message as a customer would get it; null for an empty message. */
function _preview(message: string): { text: string; count: string } | null {
  const trimmed = message.trim();
  if (trimmed === '') return null;
  // Filled in before counting, because the values differ in length from their placeholders:
  // "{name}" is 6 characters, "Amina" 5. The arguments are all strings in the order name, number,
  // offer, price, so the compiler would not notice a swap.
  const text = fillTemplate(trimmed, SAMPLE.name, SAMPLE.number, SAMPLE.offer, SAMPLE.price);
  const count = countSms(text);
  return { text, count: `${count.chars} characters · ${count.parts} SMS` };
}

const _muted = (size: number): CSSProperties => ({ fontSize: size, color: css(Neon.muted) });

/**
 * With no template, or null, the form adds a new one; otherwise it edits the one given. The props
 * only seed the state on the first render, so a different template passed later would not change
 * the fields.
 */
export function TemplateFormScreen({ template = null }: { template?: ReplyTemplate | null }): ReactElement {
  const _editing = template !== null;
  const [_name, setName] = useState(() => template?.name ?? '');
  const [_message, setMessage] = useState(() => template?.message ?? '');
  // A new template starts with this trigger and switched off, so saving it without touching the
  // switch does not make it send.
  const [_trigger, setTrigger] = useState<ReplyTriggerWord>(() => template?.trigger ?? 'completed');
  const [_enabled, setEnabled] = useState(() => template?.enabled ?? false);
  // Holds the results of the local checks only. What goes wrong during the request is handled
  // through `save`, which the save button also receives.
  const [errors, setErrors] = useState<{ name: string | null; message: string | null }>({ name: null, message: null });
  // Runs the request and tells whether one is under way. Nothing in this component closes the
  // screen itself after a save.
  const save = useFormSave<ReplyTemplate>();
  const messageField = useRef<HTMLIonTextareaElement>(null);
  // A field that never had the cursor takes a placeholder at its end.
  const hadCursor = useRef(false);

  // Puts a chip's text into the message at the cursor, or at the end if the field never had one.
  const _insert = async (placeholder: string): Promise<void> => {
    // Ionic hands out its inner textarea asynchronously. If the field is not there, the code below
    // works on the state alone.
    const field = await messageField.current?.getInputElement();
    // An untouched textarea still reports numeric offsets, so these cannot show by themselves
    // whether the user ever placed a cursor; the flag does.
    const selection = hadCursor.current && field ? { start: field.selectionStart, end: field.selectionEnd } : null;
    // The text is read from the same element as the offsets, so the two belong together even if
    // the state lags behind.
    const next = _insertAt(field?.value ?? _message, placeholder, selection);
    // From now on the cursor set below counts, so a second chip lands right behind the first.
    hadCursor.current = true;
    // The text and the cursor go in together; the field keeps the cursor when it is given the same text.
    if (field) {
      // The value has to go in before the selection, since assigning a value moves the cursor.
      field.value = next.text;
      field.setSelectionRange(next.cursor, next.cursor);
    }
    // Setting a value from code fires no input event, so without this the preview and the save
    // would miss the placeholder.
    setMessage(next.text);
  };

  const _save = async (): Promise<void> => {
    // Ignores a further tap while a save is running, which could otherwise store a new template
    // twice.
    if (save.saving) return;
    // Both fields are checked before anything returns, so two bad fields show their messages
    // together.
    const checked = { name: _validateName(_name), message: ReplyTemplate.validateMessage(_message) };
    // Set even when both are null, which clears the messages of an earlier try.
    setErrors(checked);
    // Uses the local result, because `errors` keeps its old value until the next render.
    if (checked.name !== null || checked.message !== null) return;
    // A null id makes this a new template (POST), an existing one an update of it (PUT). Name and
    // message are passed as typed, spaces included.
    await save.run(() => ReplyService.save({ enabled: _enabled, id: template?.id ?? null, message: _message, name: _name, trigger: _trigger }));
  };

  // Worked out from the state at each render, so typing and chips both update it without an
  // effect.
  const preview = _preview(_message);
  const label = ReplyTrigger.label(_trigger);
  const caption = ReplyTrigger.caption(_trigger);

  return (
    <ScreenPage screen="template-form" title={_editing ? 'Edit template' : 'New template'}>
      <div style={{ ..._muted(12), fontWeight: 700, letterSpacing: 0.6, margin: '8px 0 8px 4px' }}>Sends when</div>
      <IonSelect
        label="Trigger"
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        value={_trigger}
        onIonChange={(event) => {
          // The event's value is untyped; looking it up in the known words gives a proper trigger
          // word, and any other value leaves the trigger as it was.
          const word = ReplyTrigger.words.find((w) => w === event.detail.value);
          if (word) setTrigger(word);
        }}
      >
        {ReplyTrigger.words.map((word) => (
          <IonSelectOption key={word} value={word}>
            {ReplyTrigger.label(word)}
          </IonSelectOption>
        ))}
      </IonSelect>
      <div data-trigger-caption style={{ ..._muted(12), margin: '6px 0 0 4px' }}>
        {caption}
      </div>
      <TextField
        label="Template name"
        hint="Order complete"
        value={_name}
        onChange={setName}
        error={errors.name}
        action="next"
        onAction={() => void messageField.current?.setFocus()}
      />
      <MessageField
        label="Message"
        hint="Hi {name}, your {offer} is active. Thank you!"
        value={_message}
        onChange={setMessage}
        error={errors.message}
        rows={6}
        fieldRef={messageField}
        onFocus={() => (hadCursor.current = true)}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
        {PLACEHOLDERS.map((placeholder) => (
          <button
            key={placeholder}
            type="button"
            data-placeholder-chip
            // The message field keeps the focus and its selection.
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => void _insert(placeholder)}
            style={{
              minHeight: 36,
              padding: '0 14px',
              borderRadius: 18,
              border: `1px solid ${css(Neon.accent, 0.6)}`,
              background: css(Neon.accent, 0.12),
              color: css(textOnTint(Neon.accent, 0.12, Neon.bg)),
              font: 'inherit',
              fontSize: 14,
              fontWeight: 700,
              cursor: 'pointer',
            }}
          >
            {placeholder}
          </button>
        ))}
      </div>
      <div style={{ ..._muted(12), margin: '8px 0 0 4px' }}>Tap a word to add it. The app fills it in for each customer.</div>
      {preview !== null && (
        <div data-preview style={{ marginTop: 14 }}>
          <GlowCard color={Neon.accent}>
            <div style={_muted(12)}>For example, a customer would get</div>
            <div data-preview-text style={{ margin: '6px 0', color: css(Neon.text), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {preview.text}
            </div>
            <div data-preview-count style={{ fontSize: 12, fontWeight: 700, color: css(Neon.accentText) }}>
              {preview.count}
            </div>
          </GlowCard>
        </div>
      )}
      <FormSwitchRow
        marker={{ 'data-send-automatically': true }}
        title="Send automatically"
        caption={_enabled ? `${caption}. Turns off your other "${label}" templates.` : 'Off: this template is saved but never sent by itself.'}
        on={_enabled}
        onChange={setEnabled}
      />
      <FormSaveButton save={save} label={_editing ? 'Save changes' : 'Add template'} onSave={() => void _save()} />
    </ScreenPage>
  );
}
