// The "Coming soon" page that stands in for a feature without a screen of its own.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useScreen } from './app_navigator';
import { css, Neon } from './neon';

/**
 * Draws a whole page from three props: a back button beside the title, then a ringed icon, a fixed
 * heading and the caller's text. It keeps no state and loads nothing; the one action is the back
 * button, which pops the page off the navigator. The outer column is at least as tall as the
 * content area and the lower block takes the height left over, which is what centres it. A long
 * title stays on one line and ends in an ellipsis, and its minWidth of 0 is what lets the heading
 * shrink below the width of its text inside the flex row.
 */
export function FeatureScreen({ title, icon, text }: { title: string; icon: string; text: string }): ReactElement {
  // The navigator is taken here, while drawing, because a hook may not be called from inside the
  // click handler that uses it.
  const screen = useScreen();
  return (
    <IonPage data-screen="feature">
      <IonContent style={{ '--background': css(Neon.bg) }}>
        <div
          style={{
            boxSizing: 'border-box',
            maxWidth: 480,
            minHeight: '100%',
            margin: '0 auto',
            display: 'flex',
            flexDirection: 'column',
            paddingTop: 'env(safe-area-inset-top, 0px)',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 12px 8px 4px' }}>
            <IonButton fill="clear" title="Back" aria-label="Back" onClick={() => screen.navigator.pop()} style={{ '--color': css(Neon.text) }}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
            <h1
              style={{
                margin: 0,
                minWidth: 0,
                fontSize: 22,
                fontWeight: 800,
                color: css(Neon.text),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {title}
            </h1>
          </div>
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', margin: 32, textAlign: 'center' }}>
            <div
              style={{
                boxSizing: 'border-box',
                width: 76,
                height: 76,
                borderRadius: '50%',
                background: css(Neon.accent, 0.15),
                border: `1.5px solid ${css(Neon.accent, 0.6)}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 34, color: css(Neon.accentText) }} />
            </div>
            <h2 style={{ margin: '20px 0 0', fontSize: 20, fontWeight: 800, color: css(Neon.text) }}>Coming soon</h2>
            <p style={{ margin: '8px 0 0', color: css(Neon.muted), lineHeight: 1.4 }}>{text}</p>
            <p style={{ margin: '4px 0 0', fontSize: 12, color: css(Neon.muted) }}>This isn&apos;t built yet.</p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
