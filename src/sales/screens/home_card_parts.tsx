// Small pieces the home dashboard's cards are built from.
import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { ReactElement, ReactNode } from 'react';
import { css, Neon } from '../../common/neon';
import { Glyph } from '../../ui/glyph';

export const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export function Pressable({ onTap, children }: { onTap: () => void; children: ReactNode }): ReactElement {
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
      style={{ cursor: 'pointer' }}
    >
      {children}
    </div>
  );
}

/** A figure that shrinks with the width it is given. */
export function FitText({ value, max, color }: { value: string; max: number; color: number }): ReactElement {
  const width = (100 / (Math.max(value.length, 1) * 0.62)).toFixed(2);
  // The line keeps the height of the largest size, so a shrunk figure leaves its card as tall as the others.
  return (
    <div style={{ containerType: 'inline-size', minWidth: 0, height: max * 1.15, display: 'flex', alignItems: 'center' }}>
      <div style={{ ...oneLine, fontSize: `min(${max}px, ${width}cqw)`, fontWeight: 800, color: css(color), lineHeight: 1.15 }}>{value}</div>
    </div>
  );
}


export function EyeButton({ hidden, onTap, tooltip }: { hidden: boolean; onTap: () => void; tooltip?: string }): ReactElement {
  return (
    <IonButton
      fill="clear"
      size="small"
      {...(tooltip !== undefined && { title: tooltip })}
      aria-label={tooltip ?? (hidden ? 'Show' : 'Hide')}
      aria-pressed={hidden}
      data-eye
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{ '--color': css(Neon.muted), margin: 0, minHeight: 44, minWidth: 44, height: 44 }}
    >
      <IonIcon slot="icon-only" icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </IonButton>
  );
}

export function Heading({ icon, label, color = Neon.muted }: { icon: string; label: string; color?: number }): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, fontWeight: 700, color: css(Neon.muted) }}>
      {/* It gives way to a label that wraps, as the icon element did. */}
      <Glyph icon={icon} style={{ flex: '0 1 auto', color: css(color), fontSize: 16 }} />
      {label}
    </div>
  );
}
