// The contrast of a text as drawn, for texts an accessibility checker cannot judge on its
// own: the colour of the text, faded by the opacity around it, over the backgrounds
// behind it laid one over another up to the first opaque one.
type Rgba = [number, number, number, number];

function _rgba(css: string): Rgba {
  const parts = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0];
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

function _over(top: Rgba, below: Rgba): Rgba {
  const a = top[3];
  return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
}

function _luminance([r, g, b]: Rgba): number {
  const channel = (c: number): number => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of `element`'s text against what lies behind it. */
export function contrastOf(element: Element): number {
  const layers: Rgba[] = [];
  let opacity = 1;
  for (let at: Element | null = element; at !== null; at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host ?? null)) {
    const style = getComputedStyle(at);
    opacity *= Number(style.opacity);
    const fill = _rgba(style.backgroundColor);
    if (fill[3] > 0) layers.push(fill);
    if (fill[3] >= 1) break;
  }
  let behind: Rgba = [255, 255, 255, 1];
  for (const layer of layers.reverse()) behind = _over(layer, behind);
  const ink = _rgba(getComputedStyle(element).color);
  const text = _over([ink[0], ink[1], ink[2], ink[3] * opacity], behind);
  const [light, dark] = [_luminance(text), _luminance(behind)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}
