// The "Payments to check" dialog: payments that waited for the agent (came while the
// automation was off, or were short of airtime credit), each sold with "Run now".
import { IonButton } from '@ionic/react';
import { type ReactElement, useEffect, useReducer, useRef, useState } from 'react';
import { AutomationEngine } from '../../selling/automation_engine';
import { money } from '../../common/formatters';
import { type JsonMap, num, text } from '../../common/json_read';
import { css, Neon, textOnTint } from '../../common/neon';
import { PaymentTaken } from '../../selling/payment_claims';
import type { ScreenContext } from '../../shell/app_navigator';

const NO_OFFER = 'No offer costs this amount, so it waits.';

/** Opens the dialog over the current screen; completes when it closes. */
export async function showPaymentPrompts(context: ScreenContext, prompts: readonly JsonMap[]): Promise<void> {
  await context.navigator.showDialog((close) => <_PaymentPromptsDialog prompts={prompts} close={() => close()} />);
}

function _PaymentPromptsDialog({ prompts, close }: { prompts: readonly JsonMap[]; close: () => void }): ReactElement {
  // Its own copy: prompts added or removed elsewhere while it is open do not change its rows.
  const [left] = useState(() => ({ rows: [...prompts] }));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = async (prompt: JsonMap): Promise<void> => {
    setBusy(true);
    setMessage(null);
    let sold: boolean;
    try {
      sold = await AutomationEngine.instance.runPrompt(prompt);
    } catch (error) {
      // A run that breaks down frees the buttons, so the agent can try again or leave.
      if (!shown.current) return;
      setBusy(false);
      setMessage(error instanceof Error && error.message !== '' ? error.message : null);
      // Another road has the payment: its row goes, the sentence stays to say why.
      if (error instanceof PaymentTaken) {
        left.rows = left.rows.filter((row) => row !== prompt);
        redraw();
      }
      return;
    }
    if (!shown.current) return;
    setBusy(false);
    if (!sold) {
      setMessage(NO_OFFER);
      return;
    }
    left.rows = left.rows.filter((row) => row !== prompt);
    redraw();
    if (left.rows.length === 0) close();
  };

  return (
    <div style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 12px', color: css(Neon.text) }}>Payments to check</h2>
      <div style={{ maxHeight: '60vh', overflowY: 'auto', display: 'grid', gap: 14 }}>
        {left.rows.map((prompt, index) => {
          const name = text(prompt.name);
          return (
            <div key={`${text(prompt.reference)}:${index}`} data-prompt={text(prompt.reference)}>
              <div style={{ fontWeight: 700, color: css(Neon.text), whiteSpace: 'pre-wrap' }}>{`${name !== '' ? name : text(prompt.local)}  ·  ${money(num(prompt.amount))}`}</div>
              <div style={{ fontSize: 12, margin: '2px 0 6px', color: css(Neon.muted) }}>
                {prompt.kind === 'insufficient' ? 'Was short of airtime credit. The credit covers it now.' : 'Came while automation was off.'}
              </div>
              <IonButton size="small" disabled={busy} onClick={() => void run(prompt)} style={{ margin: 0 }}>
                Run now
              </IonButton>
            </div>
          );
        })}
        {message !== null && (
          <div role="alert" style={{ fontSize: 13, color: css(textOnTint(Neon.amber, 0, Neon.card)) }}>
            {message}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
        <IonButton fill="clear" disabled={busy} onClick={close}>
          Later
        </IonButton>
      </div>
    </div>
  );
}
