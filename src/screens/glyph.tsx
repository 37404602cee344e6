// An Ionicons icon painted as a mask in the text's colour, for rows drawn by the
// hundred while a long list scrolls: no element with a shadow root of its own and no
// parsing of the icon's drawing for each one drawn, as Ionic's icon element does.
import type { CSSProperties, ReactElement } from 'react';

/** What Ionic's icon element gives an icon's shapes, for the mask to draw them alike. */
const SHAPES = '<style>svg{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const PREFIX = 'data:image/svg+xml;utf8,';

const _masks = new Map<string, string>();

/** The CSS image of an icon's drawing with its shapes styled in; made once per icon. */
function maskOf(icon: string): string {
  let mask = _masks.get(icon);
  if (mask === undefined) {
    const svg = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : '';
    const open = svg.indexOf('>') + 1;
    mask = `url("${PREFIX}${encodeURIComponent(svg.slice(0, open) + SHAPES + svg.slice(open))}") center / contain no-repeat`;
    _masks.set(icon, mask);
  }
  return mask;
}

export function Glyph({ icon, style }: { icon: string; style?: CSSProperties }): ReactElement {
  const mask = maskOf(icon);
  return <span aria-hidden="true" data-glyph style={{ display: 'inline-block', flex: 'none', width: '1em', height: '1em', backgroundColor: 'currentColor', mask, WebkitMask: mask, ...style }} />;
}
