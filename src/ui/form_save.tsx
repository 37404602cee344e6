// What the forms that store one item on the web service share: the save that runs once
// at a time and closes the page with the stored item, the on/off row, and the save button
// with the service's refusal above it.
import { IonButton, IonSpinner, IonToggle } from '@ionic/react';
import { type ReactElement, useRef, useState } from 'react';
import { AuthFailure, SessionExpired } from '../gateway/auth_service';
import { css, Neon } from '../common/neon';
import { useScreen } from '../shell/app_navigator';
import { shownFor } from './failure_text';
import { LoginScreen } from '../account/screens/login_screen';

export interface FormSave<T> {
  saving: boolean;
  /** The service's refusal of the last save, or none. */
  message: string | null;
  /** Stores through `store` and closes the page with what came back; a second call while one runs does nothing. */
  run: (store: () => Promise<T>) => Promise<void>;
}

export function useFormSave<T>(): FormSave<T> {
  const screen = useScreen();
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Checked before any wait, so a second tap in the same frame starts no second save.
  const savingNow = useRef(false);
  const run = async (store: () => Promise<T>): Promise<void> => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setMessage(null);
    try {
      const saved = await store();
      if (screen.mounted) screen.navigator.pop(saved);
    } catch (error) {
      if (error instanceof SessionExpired) {
        if (screen.mounted) screen.navigator.replaceAll(<LoginScreen />);
      } else if (error instanceof AuthFailure) {
        if (screen.mounted) setMessage(shownFor(error));
      } else {
        throw error;
      }
    } finally {
      savingNow.current = false;
      if (screen.mounted) setSaving(false);
    }
  };
  return { saving, message, run };
}

/** A framed row with a title, a line saying what the switch means now, and the switch. */
export function FormSwitchRow({
  marker,
  title,
  caption,
  on,
  onChange,
}: {
  marker: Record<`data-${string}`, true>;
  title: string;
  caption: string;
  on: boolean;
  onChange: (on: boolean) => void;
}): ReactElement {
  return (
    <div {...marker} style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 14, padding: '12px 14px', borderRadius: 14, border: `1px solid ${css(Neon.muted, 0.4)}` }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, color: css(Neon.text) }}>{title}</div>
        <div style={{ marginTop: 2, fontSize: 12, color: css(Neon.muted) }}>{caption}</div>
      </div>
      <IonToggle aria-label={title} checked={on} color="success" onIonChange={(event) => onChange(event.detail.checked)} />
    </div>
  );
}

/** The refusal of the last save, if any, over the full-width save button. */
export function FormSaveButton({ save, label, onSave }: { save: Pick<FormSave<unknown>, 'saving' | 'message'>; label: string; onSave: () => void }): ReactElement {
  return (
    <>
      {save.message !== null && (
        <div role="alert" style={{ marginTop: 12, fontSize: 13, color: css(Neon.red) }}>
          {save.message}
        </div>
      )}
      <IonButton expand="block" style={{ marginTop: 16, height: 52 }} disabled={save.saving} onClick={onSave}>
        {save.saving ? <IonSpinner name="crescent" aria-label="Saving" /> : label}
      </IonButton>
    </>
  );
}
