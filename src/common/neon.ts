// The app's colours: the palette, the accent and the contrast helpers, as 32-bit ARGB
// numbers that screens read while they draw; start-up and the settings store set them.
import type { Brightness } from '../platform/device';

interface _Palette {
  readonly bg: number;
  readonly card: number;
  readonly text: number;
  readonly muted: number;
  readonly green: number;
  readonly red: number;
  readonly amber: number;
  readonly blue: number;
}

const _light: _Palette = {
  bg: 0xfff4f3f8,
  card: 0xffffffff,
  text: 0xff1b1a24,
  muted: 0xff5e5c72,
  green: 0xff127a3c,
  red: 0xffc4283d,
  amber: 0xff9c5d00,
  blue: 0xff1767c2,
};

const _dark: _Palette = {
  bg: 0xff0a0a12,
  card: 0xff14121f,
  text: 0xffffffff,
  muted: 0xff9a98a8,
  green: 0xff2ee66b,
  red: 0xffff4d5e,
  amber: 0xffffb300,
  blue: 0xff3da5ff,
};

const _white = 0xffffffff;
const _black = 0xff000000;
const _ink = 0xff1b1a24;
const _blueAccent = 0xff3da5ff;

export interface AccentChoice {
  readonly key: string;
  readonly label: string;
  readonly color: number;
}

function _channels(argb: number): [number, number, number, number] {
  return [(argb >>> 24) & 0xff, (argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function _argb(a: number, r: number, g: number, b: number): number {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

function _luminance(argb: number): number {
  const [, r, g, b] = _channels(argb);
  const linear = (channel: number): number => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function _towardBlack(argb: number, t: number): number {
  const from = _channels(argb);
  const to = _channels(_black);
  const [a, r, g, b] = from.map((c, i) => Math.round(c + (to[i] - c) * t));
  return _argb(a, r, g, b);
}

export class Neon {
  private constructor() {}

  static brightness: Brightness = 'dark';
  static bg = _dark.bg;
  static card = _dark.card;
  static text = _dark.text;
  static muted = _dark.muted;
  static green = _dark.green;
  static red = _dark.red;
  static amber = _dark.amber;
  static blue = _dark.blue;
  static accent = _blueAccent;

  static readonly accentChoices: readonly AccentChoice[] = [
    { key: 'yellow', label: 'Yellow', color: 0xffe6c84c },
    { key: 'blue', label: 'Blue', color: _blueAccent },
    { key: 'orange', label: 'Orange', color: 0xffff9a3d },
    { key: 'red', label: 'Red', color: 0xffff4d5e },
    { key: 'green', label: 'Green', color: 0xff2ee66b },
    { key: 'purple', label: 'Purple', color: 0xffb057ff },
    { key: 'pink', label: 'Pink', color: 0xffff5fa8 },
  ];

  static applyPalette(brightness: Brightness): void {
    Neon.brightness = brightness;
    const palette = brightness === 'light' ? _light : _dark;
    Neon.bg = palette.bg;
    Neon.card = palette.card;
    Neon.text = palette.text;
    Neon.muted = palette.muted;
    Neon.green = palette.green;
    Neon.red = palette.red;
    Neon.amber = palette.amber;
    Neon.blue = palette.blue;
  }

  static accentFor(key: string): number {
    return Neon.accentChoices.find((choice) => choice.key === key)?.color ?? _blueAccent;
  }

  static get isLight(): boolean {
    return Neon.brightness === 'light';
  }

  static get accentText(): number {
    return Neon.isLight ? Neon.readableOn(_light.bg, Neon.accent) : Neon.accent;
  }

  /** `color` darkened toward black until it reaches a contrast of 4.5 on `background`. */
  static readableOn(background: number, color: number): number {
    const lb = _luminance(background);
    for (let t = 0; t <= 1; t += 0.02) {
      const candidate = _towardBlack(color, t);
      if ((lb + 0.05) / (_luminance(candidate) + 0.05) >= 4.5) return candidate;
    }
    return _black;
  }

  /** White or the ink, whichever reads better on `fill`; a tie gives white. */
  static onColor(fill: number): number {
    const lf = _luminance(fill);
    const li = _luminance(_ink);
    return 1.05 / (lf + 0.05) >= (lf + 0.05) / (li + 0.05) ? _white : _ink;
  }
}

/** CSS text of an ARGB colour; `opacity` scales the colour's own alpha. */
export function css(argb: number, opacity = 1): string {
  const [a, r, g, b] = _channels(argb);
  const alpha = Math.round((a / 255) * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * `color` as text on a fill of itself at `opacity` over the opaque `base` (a chip, an avatar):
 * in the light palette darkened until it reads there, as coloured text on a light fill must.
 */
export function textOnTint(color: number, opacity: number, base: number = Neon.card): number {
  return Neon.isLight ? Neon.readableOn(_over(color, opacity, base), color) : color;
}

/** The opaque fill of a `GlowCard` of `color`. */
export function glowFill(color: number): number {
  return _over(color, Neon.isLight ? 0.07 : 0.1, Neon.card);
}

/** `color` at `opacity` laid over the opaque `base`; the result is opaque. */
function _over(color: number, opacity: number, base: number): number {
  const [a, r, g, b] = _channels(color);
  const [, br, bgr, bb] = _channels(base);
  const k = (a / 255) * opacity;
  const mix = (c: number, under: number): number => Math.round(c * k + under * (1 - k));
  return _argb(0xff, mix(r, br), mix(g, bgr), mix(b, bb));
}
