/*
 * Renders a probe that writes the hook's value into an attribute, then follows that value across
 * animation frames.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { useFirstFrameDrawn } from './first_frame';

function Probe(): ReactElement {
  return <p data-drawn={useFirstFrameDrawn()} />;
}

const state = (): string | null => document.querySelector('[data-drawn]')!.getAttribute('data-drawn');

afterEach(async () => {
  await cleanup();
});

describe('first frame', () => {
  it('is not drawn when first built, and is from the frame after it', async () => {
    await render(<Probe />);
    expect(state()).toBe('false');
    // The hook waits for two nested frame callbacks, so one frame later it still reads false.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(state()).toBe('false');
    await expect.poll(state).toBe('true');
  });
});
