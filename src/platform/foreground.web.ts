import type { Foreground } from './foreground';

// The native shell fires "resume" on the document; a browser makes the page visible again.
export const pageForeground = {
  onReturn(listener: () => void): () => void {
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('resume', listener);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('resume', listener);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  },
} satisfies Foreground;
