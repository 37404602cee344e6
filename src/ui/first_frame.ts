// A screen's first frame, drawn before the rest of it is built.
import { startTransition, useEffect, useState } from 'react';

/**
 * False until the screen's first frame has been drawn; true from the frame after it. The
 * rest is built in slices, between which the browser draws and takes the agent's taps.
 */
export function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let next = 0;
    // The first callback runs just before that frame is drawn, the second one after it was.
    const first = requestAnimationFrame(() => {
      next = requestAnimationFrame(() => startTransition(() => setDrawn(true)));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(next);
    };
  }, []);
  return drawn;
}
