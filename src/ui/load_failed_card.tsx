// The red card of a list that could not be read, with its sentence and a way to try again.
import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { css, Neon } from '../common/neon';
import { GlowCard } from './neon';

export function LoadFailedCard({ sentence, action = 'Try again', onAction }: { sentence: string; action?: string; onAction: () => void }): ReactElement {
  return (
    <div data-load-failed style={{ margin: '16px 0' }}>
      <GlowCard color={Neon.red}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ flex: 'none', fontSize: 22, color: css(Neon.red) }} />
          <div style={{ flex: 1, color: css(Neon.text) }}>{sentence}</div>
          <IonButton fill="clear" onClick={onAction} style={{ '--color': css(Neon.accentText), margin: 0 }}>
            {action}
          </IonButton>
        </div>
      </GlowCard>
    </div>
  );
}
