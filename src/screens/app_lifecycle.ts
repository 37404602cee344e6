// The app's return to the foreground, for screens that read the phone again then
// (the agent comes back from Android's settings, say). The native shell fires
// "resume" on the document; a browser makes the page visible again.
import { useEffect, useRef } from 'react';

/** Calls back on every return to the foreground; returns the unsubscribe. */
export function onAppResumed(listener: () => void): () => void {
  const onVisibility = (): void => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('resume', listener);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    document.removeEventListener('resume', listener);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

/** `onAppResumed` for as long as the screen is shown, always with the latest callback. */
export function useAppResumed(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => onAppResumed(() => latest.current()), []);
}
