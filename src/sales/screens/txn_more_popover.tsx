// The popover of a sale tile's "More" button.
import { IonContent, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import type { ReactElement } from 'react';

/**
 * Keeps no state of its own: the parent holds the open flag. Choosing the item calls onChoose and
 * nothing else here, so the parent has to lower the flag for the popover to close.
 */
export function TxnMorePopover({ open, event, onChoose, onDismissed }: { open: boolean; event: globalThis.MouseEvent; onChoose: () => void; onDismissed: () => void }): ReactElement {
  return (
    <IonPopover isOpen={open} event={event} onDidDismiss={onDismissed}>
      <IonContent>
        <IonList lines="none">
          <IonItem button detail={false} data-value="status" onClick={onChoose}>
            <IonLabel>Change status</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPopover>
  );
}
