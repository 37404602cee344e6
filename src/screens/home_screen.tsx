// The home dashboard.
import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { AuthService } from '../services/auth_service';
import { css, Neon } from './neon';

export function HomeScreen(): ReactElement {
  return (
    <IonPage data-screen="home">
      <IonContent>
        <div style={{ padding: 24, color: css(Neon.text) }}>
          <h1>Home</h1>
          <p style={{ color: css(Neon.muted) }}>{AuthService.currentName ?? ''}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
