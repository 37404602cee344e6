// The life of a screen whose state lives in a class: made once, redrawn when it asks,
// started when the screen is shown and stopped when it closes.
import { useEffect, useReducer, useState } from 'react';

export interface ScreenState {
  /** Set by the hook: draws the screen again. */
  rebuild: () => void;
  initState(): void;
  dispose(): void;
}

export function useScreenState<S extends ScreenState>(make: () => S): S {
  const [state] = useState(make);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  state.rebuild = rebuild;
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
