// The app's return to the foreground, for screens that read the phone again then
// (the agent comes back from Android's settings, say).
import { useEffect, useRef } from 'react';
import { foreground } from '../platform/foreground';

/** Calls back on every return to the foreground; returns the unsubscribe. */
export function onAppResumed(listener: () => void): () => void {
  return foreground().onReturn(listener);
}

/** `onAppResumed` for as long as the screen is shown, always with the latest callback. */
export function useAppResumed(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => onAppResumed(() => latest.current()), []);
}
