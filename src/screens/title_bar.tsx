// The toolkit's plain title bar: a back button and the screen's title.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useScreen } from './app_navigator';
import { css, Neon } from './neon';

/**
 * Back calls `pop` on the navigator of the screen that `useScreen` gives, so the title bar needs
 * no callback from the screen that draws it. The button shows only an icon, so its spoken name
 * comes from `aria-label`.
 */
export function TitleBar({ title }: { title: string }): ReactElement {
  const screen = useScreen();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar style={{ '--background': css(Neon.bg), '--color': css(Neon.text) }}>
        <IonButtons slot="start">
          <IonButton title="Back" aria-label="Back" onClick={() => screen.navigator.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
