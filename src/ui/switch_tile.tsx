// A kept item that is switched on or off in place: its name opens it, a switch and a
// delete button beside, and small tinted labels. Also the empty state such a list shows.
import { IonButton, IonIcon, IonToggle } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import { css, glowFill, Neon, textOnTint } from '../common/neon';
import { GlowCard } from './neon';

/** A small rounded label, tinted with its colour, on a card filled with `under`; a muted one writes in the text colour. */
export function TintChip({ text, color, under }: { text: string; color: number; under: number }): ReactElement {
  const ink = color === Neon.muted ? Neon.text : textOnTint(color, 0.14, glowFill(under));
  return (
    <span
      data-chip={text}
      style={{
        display: 'inline-block',
        padding: '2px 10px',
        borderRadius: 12,
        fontSize: 11,
        fontWeight: 800,
        color: css(ink),
        background: css(color, 0.14),
        border: `1px solid ${css(color, 0.6)}`,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}

export interface SwitchTileProps {
  /** The data attribute that names the item in the list, e.g. `{ 'data-rule': id }`. */
  marker: Record<`data-${string}`, string | number>;
  name: string;
  on: boolean;
  /** What the switch is called to readers. */
  switchLabel: string;
  /** What stands between the name and the bottom row. */
  body?: ReactNode;
  /** The bottom row's start: labels and figures. */
  labels: ReactNode;
  onOpen: () => void;
  onDelete: () => void;
  onSwitch: (on: boolean) => void;
}

export function SwitchTile({ marker, name, on, switchLabel, body, labels, onOpen, onDelete, onSwitch }: SwitchTileProps): ReactElement {
  const toggle = useRef<HTMLIonToggleElement>(null);
  const card = on ? Neon.green : Neon.muted;
  // The switch shows the stored value until the list comes back with the new one.
  useEffect(() => {
    if (toggle.current) toggle.current.checked = on;
  });
  // The whole tile opens the item under a finger; for the keyboard and screen readers its
  // name is the button, so that the switch and the delete button are not inside another one.
  return (
    <div {...marker} onClick={onOpen} style={{ cursor: 'pointer', marginTop: 12 }}>
      <GlowCard color={card}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <button
            type="button"
            data-name
            aria-label={`Edit ${name}`}
            style={{ flex: 1, minWidth: 0, minHeight: 44, padding: 0, border: 'none', background: 'none', font: 'inherit', textAlign: 'left', cursor: 'pointer', fontWeight: 800, color: css(Neon.text), overflowWrap: 'anywhere' }}
          >
            {name}
          </button>
          <div onClick={(event) => event.stopPropagation()}>
            <IonToggle
              ref={toggle}
              aria-label={switchLabel}
              checked={on}
              color="success"
              onIonChange={(event) => {
                event.target.checked = on;
                onSwitch(event.detail.checked);
              }}
            />
          </div>
        </div>
        {body}
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
          <TintChip text={on ? 'ON' : 'OFF'} color={card} under={card} />
          {labels}
          <span style={{ flex: 1 }} />
          <IonButton
            fill="clear"
            title={`Delete ${name}`}
            aria-label={`Delete ${name}`}
            style={{ '--color': css(Neon.red), margin: 0 }}
            onClick={(event) => {
              event.stopPropagation();
              onDelete();
            }}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        </div>
      </GlowCard>
    </div>
  );
}

/** A round icon over a title and a line, centred, with an optional action below. */
export function SwitchListEmpty({ icon, title, text, children }: { icon: string; title: string; text: string; children?: ReactNode }): ReactElement {
  return (
    <div data-empty style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '36px 16px' }}>
      <div style={{ width: 72, height: 72, borderRadius: '50%', background: css(Neon.muted, 0.15), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 32, color: css(Neon.muted) }} />
      </div>
      <div style={{ marginTop: 14, fontWeight: 800, fontSize: 17, color: css(Neon.text) }}>{title}</div>
      <div style={{ marginTop: 6, fontSize: 13, lineHeight: 1.4, color: css(Neon.muted) }}>{text}</div>
      {children}
    </div>
  );
}
