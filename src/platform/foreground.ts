// The app's return to the foreground: the agent comes back from another app or from
// one of Android's settings pages. A page hears it from its own visibility; tests
// fire it by hand.
import { pageForeground } from './foreground.web';

export interface Foreground {
  /** Calls back on every return to the foreground; returns the unsubscribe. */
  onReturn(listener: () => void): () => void;
}

let installed: Foreground | null = null;

/** Null puts the page's own visibility back. */
export function installForeground(impl: Foreground | null): void {
  installed = impl;
}

/** In a page nothing needs installing: its own visibility is the default. */
export function foreground(): Foreground {
  return installed ?? pageForeground;
}

/** A foreground that returns only when told to. */
export class ManualForeground implements Foreground {
  private readonly listeners = new Set<() => void>();

  onReturn(listener: () => void): () => void {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** The app comes back to the foreground. */
  returnToApp(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listening(): number {
    return this.listeners.size;
  }
}
