// Drawings painted as CSS masks, each written once as a rule of a style sheet of the
// page's own: every element painted with one shares one parsed image, where a mask in
// each element's own style is parsed and looked up again for each one a list draws.
const PREFIX = 'data:image/svg+xml;utf8,';

let _rules: HTMLStyleElement | null = null;
const _classes = new Map<string, string>();

/** The class whose mask is the SVG drawing `svg`, scaled to fit the element's box. */
export function maskClass(svg: string): string {
  if (_rules === null || !_rules.isConnected) {
    _rules = document.head.appendChild(document.createElement('style'));
    _rules.dataset.masks = '';
    _classes.clear();
  }
  let name = _classes.get(svg);
  if (name === undefined) {
    name = `korvel-mask--${_classes.size + 1}`;
    const mask = `url("${PREFIX}${encodeURIComponent(svg)}") center / contain no-repeat`;
    _rules.sheet!.insertRule(`.${name} { mask: ${mask}; -webkit-mask: ${mask}; }`, _rules.sheet!.cssRules.length);
    _classes.set(svg, name);
  }
  return name;
}
