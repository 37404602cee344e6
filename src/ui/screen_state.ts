// The life of a screen whose state lives in a class: made once, redrawn when it asks,
// started when the screen is shown and stopped when it closes.
import { useEffect, useReducer, useState } from 'react';
import type { ScreenContext } from '../shell/app_navigator';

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

/**
 * A state class for a screen with long-running work: every change after an await
 * checks `mounted` first, and `setState` redraws the screen while it is shown.
 *
 *   class _OffersState extends ShownScreenState { ... }
 *   const state = useScreenState(() => new _OffersState(screen));
 */
export abstract class ShownScreenState implements ScreenState {
  rebuild: () => void = () => undefined;
  #shown = false;

  constructor(protected readonly screen: ScreenContext) {}

  /** The screen is still shown: changes may be made and drawn. */
  get mounted(): boolean {
    return this.#shown && this.screen.mounted;
  }

  setState(change: () => void): void {
    change();
    if (this.#shown) this.rebuild();
  }

  /** When the screen is shown; subclasses start their listeners and loads after calling this. */
  initState(): void {
    this.#shown = true;
  }

  /** When the screen closes; subclasses stop their listeners after calling this. */
  dispose(): void {
    this.#shown = false;
  }
}
