/*
 * Pins the exact CSS that `GlowCard` builds and the letters that `initialsOf` picks. `GlowCard` is
 * called as a plain function and the `style` of the element it returns is read, so nothing is
 * rendered. The colours depend on the shared `Neon` palette, which each brightness case switches
 * before it builds its card.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Neon } from '../common/neon';
import { GlowCard, initialsOf } from './neon';

afterEach(() => {
  // `Neon` is shared state, so without this the light case would leak its palette into the tests
  // after it.
  Neon.applyPalette('dark');
  Neon.accent = 0xff3da5ff;
});

describe('GlowCard', () => {
  it.each([
    ['dark', 'rgba(44, 42, 53, 1)', 'rgba(255, 255, 255, 0.65)', 'rgba(255, 255, 255, 0.25)'],
    ['light', 'rgba(255, 255, 255, 1)', 'rgba(255, 255, 255, 0.45)', 'rgba(255, 255, 255, 0.12)'],
  ] as const)('in %s brightness lays an opaque tint over the card colour', (brightness, fill, border, glow) => {
    Neon.applyPalette(brightness);
    const card = GlowCard({ color: 0xffffffff, children: 'x' });
    const style = (card.props as { style: Record<string, unknown> }).style;
    expect(style.background).toBe(fill);
    expect(style.border).toBe(`1px solid ${border}`);
    expect(style.boxShadow).toBe(`0 0 14px 0 ${glow}`);
    expect(style.padding).toBe(14);
    expect(style.borderRadius).toBe(18);
  });

  it('mixes a coloured tint into the dark card', () => {
    // 0xFF2EE66B at 0.10 over 0xFF14121F.
    const card = GlowCard({ color: 0xff2ee66b, padding: 8 });
    const style = (card.props as { style: Record<string, unknown> }).style;
    // Per channel, 0.9 of the card plus 0.1 of the tint, rounded: red 18 + 4.6 = 23, green 16.2 +
    // 23 = 39, blue 27.9 + 10.7 = 39.
    expect(style.background).toBe('rgba(23, 39, 39, 1)');
    expect(style.padding).toBe(8);
  });
});

describe('initialsOf', () => {
  it.each([
    ['  green   grocers \t ltd ', 'GG'],
    ['kiosk', 'K'],
    ['Mama Njeri', 'MN'],
    ['', '?'],
    ['   ', '?'],
  ])('%j gives %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});
