// The shared card panel, the avatar initials and the restyle signal, drawn in the `Neon` colours.
import { createContext, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { css, glowFill, Neon } from '../common/neon';

/** Changes with every restyle of the app, so that what reads the `Neon` colours draws again (also outside the screens). */
export const PaletteGeneration = createContext('');

export interface GlowCardProps {
  color: number;
  children?: ReactNode;
  padding?: number;
  /** Fills its parent's height, so cards side by side are equally tall. */
  fill?: boolean;
}

export function GlowCard({ color, children, padding = 14, fill = false }: GlowCardProps) {
  const light = Neon.isLight;
  const style: CSSProperties = {
    padding,
    background: css(glowFill(color)),
    border: `1px solid ${css(color, light ? 0.45 : 0.65)}`,
    borderRadius: 18,
    boxShadow: `0 0 14px 0 ${css(color, light ? 0.12 : 0.25)}`,
    ...(fill ? { boxSizing: 'border-box', height: '100%' } : {}),
  };
  return <div style={style}>{children}</div>;
}

/** One or two upper-case letters for an avatar; "?" for a blank name. */
export function initialsOf(name: string): string {
  const pieces = name.trim().split(/\s+/).filter((piece) => piece.length > 0);
  if (pieces.length === 0) return '?';
  const first = (piece: string): string => Array.from(piece)[0];
  return pieces
    .slice(0, 2)
    .map(first)
    .join('')
    .toUpperCase();
}

/** A round avatar with a name's initials; `look` gives its colours and any border. */
export function InitialsAvatar({ name, size, fontSize, look }: { name: string; size: number; fontSize?: number; look: CSSProperties }): ReactElement {
  const style: CSSProperties = {
    boxSizing: 'border-box',
    flex: 'none',
    width: size,
    height: size,
    borderRadius: '50%',
    fontWeight: 800,
    fontSize,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    ...look,
  };
  return (
    <span data-initials style={style}>
      {initialsOf(name)}
    </span>
  );
}
