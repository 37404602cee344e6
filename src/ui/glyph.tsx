// An Ionicons icon painted as a mask in the text's colour, for rows drawn by the
// hundred while a long list scrolls: no element with a shadow root of its own and no
// parsing of the icon's drawing for each one drawn, as Ionic's icon element does.
import type { CSSProperties, ReactElement } from 'react';
import './glyph.css';
import { maskClass } from './mask_rules';

/** What Ionic's icon element gives an icon's shapes, for the mask to draw them alike. */
const SHAPES = '<style>svg{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const PREFIX = 'data:image/svg+xml;utf8,';

const _drawings = new Map<string, string>();

/** The drawing of `icon` with its shapes styled in, made once per icon. */
function drawingOf(icon: string): string {
  let svg = _drawings.get(icon);
  if (svg === undefined) {
    const text = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : '';
    const open = text.indexOf('>') + 1;
    svg = text.slice(0, open) + SHAPES + text.slice(open);
    _drawings.set(icon, svg);
  }
  return svg;
}

export function Glyph({ icon, style }: { icon: string; style?: CSSProperties }): ReactElement {
  return <span aria-hidden="true" data-glyph className={`korvel-glyph ${maskClass(drawingOf(icon))}`} style={style} />;
}
