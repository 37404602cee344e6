/*
 * Checks the colour helpers and the shared palette state of Neon against fixed ARGB numbers and a
 * separately computed contrast ratio. Palette, brightness and accent are static fields, so a test
 * that sets them changes what later tests read until the hook after each test puts the dark
 * defaults back. The darkening tests measure their results with the local contrast function, while
 * the palette tests compare a fresh snapshot of the fields with literal tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { css, Neon } from './neon';

// Contrast worked out here on its own, so the palette code is checked, not echoed.
function luminance(argb: number): number {
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4));
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
/**
 * The background must be the lighter of the two: the ratio is not sorted, so swapped arguments
 * give a value below 1.
 */
function contrast(background: number, color: number): number {
  return (luminance(background) + 0.05) / (luminance(color) + 0.05);
}

const lightBg = 0xfff4f3f8;
const yellow = 0xffe6c84c;

afterEach(() => {
  Neon.applyPalette('dark');
  Neon.accent = 0xff3da5ff;
});

describe('Neon.accentFor', () => {
  // Keys match exactly, so an unknown word, a capitalised key and the empty key all take the blue
  // default.
  it.each([
    ['purple', 0xffb057ff],
    ['yellow', yellow],
    ['teal', 0xff3da5ff],
    ['Purple', 0xff3da5ff],
    ['', 0xff3da5ff],
  ])('%j gives %s', (key, color) => {
    expect(Neon.accentFor(key)).toBe(color);
  });
});

describe('Neon.onColor', () => {
  it.each([
    [0xffffffff, 0xff1b1a24],
    [0xff000000, 0xffffffff],
    [yellow, 0xff1b1a24],
    [0xff14121f, 0xffffffff],
  ])('on %s draws %s', (fill, ink) => {
    expect(Neon.onColor(fill)).toBe(ink);
  });
});

describe('Neon.readableOn', () => {
  it('returns a colour that already reads unchanged', () => {
    expect(Neon.readableOn(lightBg, 0xff1b1a24)).toBe(0xff1b1a24);
  });

  it('darkens a pale colour just enough to read', () => {
    const result = Neon.readableOn(lightBg, yellow);
    expect(result).not.toBe(yellow);
    // Black is what the search returns when it runs out, so this proves that a step before it was
    // enough.
    expect(result).not.toBe(0xff000000);
    // The ratio starts at about 1.5, so returning the input unchanged could not pass.
    expect(contrast(lightBg, yellow)).toBeLessThan(4.5);
    expect(contrast(lightBg, result)).toBeGreaterThanOrEqual(4.5);
    for (const shift of [16, 8, 0]) {
      expect((result >>> shift) & 0xff).toBeLessThanOrEqual((yellow >>> shift) & 0xff);
    }
    expect(result >>> 24).toBe(0xff);
  });

  it('falls back to black when nothing reaches the contrast', () => {
    // Black has luminance 0, so the ratio is at most 0.05 / 0.05 = 1 and no step reaches 4.5.
    expect(Neon.readableOn(0xff000000, 0xffffffff)).toBe(0xff000000);
  });
});

describe('Neon.applyPalette', () => {
  const light = {
    bg: 0xfff4f3f8,
    card: 0xffffffff,
    text: 0xff1b1a24,
    muted: 0xff5e5c72,
    green: 0xff127a3c,
    red: 0xffc4283d,
    amber: 0xff9c5d00,
    blue: 0xff1767c2,
  };
  const dark = {
    bg: 0xff0a0a12,
    card: 0xff14121f,
    text: 0xffffffff,
    muted: 0xff9a98a8,
    green: 0xff2ee66b,
    red: 0xffff4d5e,
    amber: 0xffffb300,
    blue: 0xff3da5ff,
  };
  const current = () => ({
    bg: Neon.bg,
    card: Neon.card,
    text: Neon.text,
    muted: Neon.muted,
    green: Neon.green,
    red: Neon.red,
    amber: Neon.amber,
    blue: Neon.blue,
  });

  it('starts on the dark palette', () => {
    expect(current()).toEqual(dark);
    expect(Neon.brightness).toBe('dark');
  });

  it.each([
    ['light', light],
    ['dark', dark],
  ] as const)('copies the %s palette and keeps the accent', (brightness, palette) => {
    Neon.accent = 0xffb057ff;
    // Switching to the other palette first means every field has to be copied back, even in the
    // dark case.
    Neon.applyPalette(brightness === 'light' ? 'dark' : 'light');
    Neon.applyPalette(brightness);
    expect(current()).toEqual(palette);
    expect(Neon.brightness).toBe(brightness);
    expect(Neon.isLight).toBe(brightness === 'light');
    expect(Neon.accent).toBe(0xffb057ff);
  });
});

describe('Neon.accentText', () => {
  it('is the accent itself in dark brightness', () => {
    Neon.accent = yellow;
    expect(Neon.accentText).toBe(yellow);
  });

  it('is the accent darkened for the light background in light brightness', () => {
    Neon.accent = yellow;
    Neon.applyPalette('light');
    expect(Neon.accentText).toBe(Neon.readableOn(lightBg, yellow));
    expect(Neon.accentText).not.toBe(yellow);
  });
});

describe('css', () => {
  it('scales the colour alpha by the opacity', () => {
    // Alpha 0x80 is 128 / 255 = 0.502; halved and rounded to three places it gives 0.251.
    expect(css(0x803da5ff, 0.5)).toBe('rgba(61, 165, 255, 0.251)');
    expect(css(0xff3da5ff)).toBe('rgba(61, 165, 255, 1)');
  });
});
