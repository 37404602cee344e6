/*
 * Draws icons and reads their computed styles, which takes in the glyph, its style sheet and the
 * shared mask rules together.
 */
import { call, timeOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { Glyph } from './glyph';

afterEach(async () => {
  await cleanup();
});

const masks = (): string[] => [...document.querySelectorAll<HTMLElement>('[data-glyph]')].map((glyph) => getComputedStyle(glyph).maskImage);

describe('glyph', () => {
  it("paints each icon's own drawing as its mask, one em square in the text's colour", async () => {
    await render(
      <p style={{ fontSize: 20, color: 'rgb(1, 2, 3)' }}>
        <Glyph icon={call} />
        <Glyph icon={timeOutline} />
        <Glyph icon={call} style={{ fontSize: 10 }} />
      </p>,
    );
    const [first, other, again] = masks();
    expect(first).toMatch(/^url\("data:image\/svg\+xml;utf8,/);
    // The third glyph has a style of its own but the first one's icon, so both get the same mask
    // class.
    expect([again === first, other === first]).toEqual([true, false]);
    const glyph = document.querySelector<HTMLElement>('[data-glyph]')!;
    const look = getComputedStyle(glyph);
    expect([look.width, look.height, look.backgroundColor]).toEqual(['20px', '20px', 'rgb(1, 2, 3)']);
    expect(getComputedStyle(document.querySelectorAll<HTMLElement>('[data-glyph]')[2]!).width).toBe('10px');
  });

  it('draws again on a page whose head lost the drawings', async () => {
    await render(<Glyph icon={call} />);
    await cleanup();
    // Unmounting leaves the shared style element in the head, so it is removed by hand.
    // `maskClass` must then notice the loss and forget its class names; a remembered name would
    // have no rule behind it and paint no mask.
    document.querySelector('style[data-masks]')!.remove();
    await render(<Glyph icon={call} />);
    expect(masks()[0]).toMatch(/^url\("data:image\/svg\+xml;utf8,/);
  });
});
