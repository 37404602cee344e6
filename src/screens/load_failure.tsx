// How the report screens (commission, statistics) tell that a load failed: in the
// middle of the page while nothing is shown yet, or in a red card above what is.
import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { css, GlowCard, Neon } from './neon';

export function LoadFailureView({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  return (
    <div data-load-failure style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '64px 24px', textAlign: 'center' }}>
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 44, color: css(Neon.muted) }} />
      <div style={{ color: css(Neon.text) }}>{message}</div>
      <IonButton onClick={onRetry} style={{ '--background': css(Neon.accent), '--color': css(Neon.onColor(Neon.accent)) }}>
        Try again
      </IonButton>
    </div>
  );
}

export function LoadFailureCard({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  return (
    <GlowCard color={Neon.red} padding={10}>
      <div data-load-failure-card style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 22, color: css(Neon.red) }} />
        <div style={{ flex: 1, minWidth: 0, color: css(Neon.text), fontSize: 14 }}>{message}</div>
        <IonButton fill="clear" onClick={onRetry} style={{ '--color': css(Neon.red), margin: 0 }}>
          Retry
        </IonButton>
      </div>
    </GlowCard>
  );
}
