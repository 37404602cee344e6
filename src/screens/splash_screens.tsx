// The onboarding pages shown before the first sign-in.
import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { css, Neon } from './neon';

/**
 * Takes no props, keeps no state and calls no navigator: it draws fixed text, and moving on from
 * it is left to whatever shows it.
 */
export function SplashScreens(): ReactElement {
  return (
    <IonPage data-screen="onboarding">
      <IonContent>
        <div style={{ padding: 32, color: css(Neon.text) }}>
          <h1 style={{ color: css(Neon.accentText) }}>Korvel Dravent</h1>
          <p style={{ color: css(Neon.muted) }}>Sell bundles on its own, every time a customer pays.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
