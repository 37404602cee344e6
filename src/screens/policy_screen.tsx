// A titled document of headed sections (privacy policy, user agreement).
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useScreen } from './app_navigator';
import { css, Neon } from './neon';

/**
 * Sections are drawn in the order given and keyed by position, so two may share a heading; this
 * suits a fixed text better than one whose sections move. Line breaks inside a body are kept by
 * `pre-line`, while runs of spaces collapse into one. With no sections only the title bar and an
 * empty page remain.
 */
export function PolicyScreen({ title, sections }: { title: string; sections: readonly (readonly [heading: string, body: string])[] }): ReactElement {
  // Read at draw time because it is a hook; the Back button uses its navigator on a click.
  const screen = useScreen();
  return (
    <IonPage data-screen="policy">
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
      <IonContent style={{ '--background': css(Neon.bg) }}>
        <div style={{ padding: '8px 18px 32px' }}>
          {sections.map(([heading, body], index) => (
            <section key={index}>
              <h2 style={{ margin: '14px 0 4px', fontSize: 15, fontWeight: 800, color: css(Neon.text) }}>{heading}</h2>
              <p style={{ margin: 0, color: css(Neon.muted), lineHeight: 1.5, whiteSpace: 'pre-line' }}>{body}</p>
            </section>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
