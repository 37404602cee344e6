// An Ionicons icon painted as a mask in the text's colour, for rows drawn by the
// hundred while a long list scrolls: no element with a shadow root of its own and no
// parsing of the icon's drawing for each one drawn, as Ionic's icon element does.
import type { CSSProperties, ReactElement } from 'react';
import './glyph.css';

/** What Ionic's icon element gives an icon's shapes, for the mask to draw them alike. */
const SHAPES = '<style>svg{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const PREFIX = 'data:image/svg+xml;utf8,';

/** The CSS image of an icon's drawing with its shapes styled in. */
function maskOf(icon: string): string {
  const svg = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : '';
  const open = svg.indexOf('>') + 1;
  return `url("${PREFIX}${encodeURIComponent(svg.slice(0, open) + SHAPES + svg.slice(open))}") center / contain no-repeat`;
}

let _rules: HTMLStyleElement | null = null;
const _classes = new Map<string, string>();

/**
 * The class that draws `icon`, its rule written once per icon: every element drawn with it
 * shares one parsed image, where a mask in each element's own style is parsed and looked up
 * again for each one a scroll brings in.
 */
function classOf(icon: string): string {
  if (_rules === null || !_rules.isConnected) {
    _rules = document.head.appendChild(document.createElement('style'));
    _rules.dataset.glyphs = '';
    _classes.clear();
  }
  let name = _classes.get(icon);
  if (name === undefined) {
    name = `korvel-glyph--${_classes.size + 1}`;
    const mask = maskOf(icon);
    _rules.sheet!.insertRule(`.${name} { mask: ${mask}; -webkit-mask: ${mask}; }`, _rules.sheet!.cssRules.length);
    _classes.set(icon, name);
  }
  return name;
}

export function Glyph({ icon, style }: { icon: string; style?: CSSProperties }): ReactElement {
  return <span aria-hidden="true" data-glyph className={`korvel-glyph ${classOf(icon)}`} style={style} />;
}
