// A yes-or-no question before a change that cannot be taken back.
import { IonButton } from '@ionic/react';
import type { ReactElement } from 'react';
import { css, Neon } from '../common/neon';
import type { ScreenContext } from '../shell/app_navigator';

export interface ConfirmOptions {
  title: string;
  text?: string;
  /** The label of the yes button. */
  confirm: string;
  /** The label of the no button; "Cancel" by default. */
  cancel?: string;
  /** The yes button in red, for a deletion. */
  danger?: boolean;
}

/** True only for the yes button; "Cancel" and closing the dialog otherwise answer no. */
export async function confirmAction(screen: ScreenContext, options: ConfirmOptions): Promise<boolean> {
  const answer = await screen.navigator.showDialog<boolean>((close) => <ConfirmDialog {...options} close={close} />);
  return answer === true;
}

function ConfirmDialog({ title, text, confirm, cancel = 'Cancel', danger = false, close }: ConfirmOptions & { close: (yes: boolean) => void }): ReactElement {
  return (
    <div role="alertdialog" aria-label={title} style={{ padding: '20px 20px 8px', background: css(Neon.card) }}>
      <h2 style={{ margin: '0 0 12px' }}>{title}</h2>
      {text !== undefined && <p style={{ margin: '0 0 8px', whiteSpace: 'pre-line' }}>{text}</p>}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
        <IonButton fill="clear" onClick={() => close(false)} style={{ '--color': css(Neon.accentText) }}>
          {cancel}
        </IonButton>
        <IonButton fill="clear" onClick={() => close(true)} style={{ '--color': css(danger ? Neon.red : Neon.accentText) }}>
          {confirm}
        </IonButton>
      </div>
    </div>
  );
}
