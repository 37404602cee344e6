// The "Coming soon" page that stands in for a feature without a screen of its own;
// the parts of it that are built already go above the message.
import { IonIcon } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';
import { css, Neon } from '../common/neon';
import { ScreenPage } from './screen_page';

/**
 * Whether `children` is given decides the layout. Without it the message block is at least as tall
 * as its parent, so the icon and texts sit centred in the page; with it the block drops that
 * minimum and follows the column of finished parts at its own height. The test is against
 * `undefined` only, so passing `null` still draws an empty column and gives up the full height.
 * Border-box sizing keeps padding inside the limits: 480 wide less 32 on both sides leaves 416 for
 * text.
 */
export function FeatureScreen({ title, icon, text, children }: { title: string; icon: string; text: string; children?: ReactNode }): ReactElement {
  return (
    <ScreenPage screen="feature" title={title} column={false}>
      {children !== undefined && <div className="korvel-page__column">{children}</div>}
      <div
        style={{
          boxSizing: 'border-box',
          maxWidth: 480,
          minHeight: children === undefined ? '100%' : undefined,
          margin: '0 auto',
          padding: 32,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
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
    </ScreenPage>
  );
}
