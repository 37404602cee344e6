// The USSD mapping editor's dialogs: one menu step, the test phone, an information
// dialog with a scrolling body, and the progress of a run that cannot be dismissed.
// Each only checks and hands back what was typed; the editor changes its state.
import { IonButton, IonChip, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { personOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactElement, useEffect, useState } from 'react';
import { AuthService } from '../../gateway/auth_service';
import { css, Neon } from '../../common/neon';
import { MapStep } from '../offers_service';
import type { NavigatorApi } from '../../shell/app_navigator';
import { _CancelSave } from './offer_hours_dialogs';

const NUMBER = '{number}';
const KENYAN_PHONE = /^\+254[71]\d{8}$/;
const MAX_LABEL = 80;

// Read at each render: the palette follows the theme.
const _dialog = (): CSSProperties => ({ padding: '20px 20px 8px', background: css(Neon.card) });
const _title = (): CSSProperties => ({ margin: '0 0 12px', color: css(Neon.text) });
const _actions: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 };
const _invalid = (error: string | null): string | undefined => (error === null ? undefined : 'ion-invalid ion-touched');

/** Adds a step (none given) or edits one; closes with the checked step, or nothing. */
export function _StepDialog({ step, close }: { step: MapStep | null; close: (step?: MapStep) => void }): ReactElement {
  const [sent, setSent] = useState(step?.sent ?? '');
  const [label, setLabel] = useState(step?.label ?? '');
  const [error, setError] = useState<string | null>(null);
  const title = step === null ? 'Add step' : 'Edit step';

  const done = (): void => {
    const refused = MapStep.validateSent(sent);
    if (refused !== null) return setError(refused);
    if (label.trim().length > MAX_LABEL) return setError('Keep the menu text under 80 characters.');
    close(new MapStep(sent.trim(), label.trim()));
  };

  return (
    <div role="dialog" aria-label={title} data-step-dialog style={_dialog()}>
      <h2 style={_title()}>{title}</h2>
      <IonInput
        data-autofocus
        label="What you send"
        labelPlacement="floating"
        fill="outline"
        placeholder="6"
        value={sent}
        autocapitalize="off"
        autocorrect="off"
        spellcheck={false}
        autocomplete="off"
        enterkeyhint="next"
        className={_invalid(error)}
        errorText={error ?? undefined}
        onIonInput={(event) => setSent(String(event.detail.value ?? ''))}
        style={{ fontFamily: 'monospace' }}
      />
      <IonChip
        outline
        onClick={() => {
          setSent(NUMBER);
          setError(null);
        }}
        style={{ margin: '8px 0 12px', fontWeight: 700 }}
      >
        <IonIcon icon={personOutline} aria-hidden="true" />
        Customer number
      </IonChip>
      <IonInput
        label="Menu text you expect back (optional)"
        labelPlacement="floating"
        fill="outline"
        placeholder="6:Monthly"
        value={label}
        enterkeyhint="done"
        onIonInput={(event) => setLabel(String(event.detail.value ?? ''))}
        onKeyDown={(event) => event.key === 'Enter' && done()}
      />
      <_CancelSave onCancel={() => close()} onSave={done} save="Done" />
    </div>
  );
}

/** Closes with the number in the "+254" form, the empty text (clears it), or nothing. */
export function _PhoneDialog({ phone, close }: { phone: string; close: (phone?: string) => void }): ReactElement {
  const [text, setText] = useState(phone);
  const [error, setError] = useState<string | null>(null);

  const done = (): void => {
    const typed = text.trim();
    if (typed === '') return close('');
    const normalised = AuthService.normalisePhone(typed);
    if (!KENYAN_PHONE.test(normalised)) return setError('Enter a valid Kenyan phone number.');
    close(normalised);
  };

  return (
    <div role="dialog" aria-label="Test phone number" data-phone-dialog style={_dialog()}>
      <h2 style={_title()}>Test phone number</h2>
      <IonInput
        data-autofocus
        label="Phone number"
        labelPlacement="floating"
        fill="outline"
        placeholder="0712345678"
        type="tel"
        inputmode="tel"
        value={text}
        enterkeyhint="done"
        className={_invalid(error)}
        errorText={error ?? undefined}
        onIonInput={(event) => setText(String(event.detail.value ?? ''))}
        onKeyDown={(event) => event.key === 'Enter' && done()}
      />
      <_CancelSave onCancel={() => close()} onSave={done} save="Done" />
    </div>
  );
}

/** A title, a scrolling body and "OK"; completes when the dialog closes. */
export async function showInfo(navigator: NavigatorApi, title: string, body: string): Promise<void> {
  await navigator.showDialog<void>((close) => (
    <div role="dialog" aria-label={title} data-info-dialog style={_dialog()}>
      <h2 style={_title()}>{title}</h2>
      <div data-info-body style={{ maxHeight: '55vh', overflowY: 'auto', whiteSpace: 'pre-wrap', fontSize: 14, lineHeight: 1.45, color: css(Neon.text) }}>
        {body}
      </div>
      <div style={_actions}>
        <IonButton fill="clear" onClick={() => close()}>
          OK
        </IonButton>
      </div>
    </div>
  ));
}

function _Running({ work, close }: { work: Promise<void>; close: () => void }): ReactElement {
  useEffect(() => {
    void work.then(close);
  }, []);
  return (
    <div role="dialog" aria-label="Running USSD" data-running style={{ ..._dialog(), display: 'flex', alignItems: 'center', gap: 14, paddingBottom: 20 }}>
      <IonSpinner name="crescent" aria-hidden="true" />
      <span style={{ color: css(Neon.text) }}>Running USSD...</span>
    </div>
  );
}

/**
 * "Running USSD..." over the screen until `work` settles, however it ends; neither the
 * back key nor a tap outside closes it. Completes once it has closed.
 */
export async function whileRunning(navigator: NavigatorApi, work: Promise<unknown>): Promise<void> {
  // Settled here at once: a failure is the caller's to read, not an unhandled one.
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  await navigator.showDialog<void>((close) => <_Running work={settled} close={() => close()} />, { dismissible: false, backDismiss: false });
}
