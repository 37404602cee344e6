/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: number;

interface ImportMetaEnv {
  /** The web service's base address. */
  readonly VITE_KORVEL_API?: string;
  /** The real-time service's scheme, host and port, "wss://host:443" in a release build. */
  readonly VITE_KORVEL_REALTIME?: string;
  /** The real-time service's application key. */
  readonly VITE_KORVEL_REALTIME_KEY?: string;
}

declare module 'virtual:ionic-elements/onboarding' {
  /** Defines the Ionic elements the onboarding, sign-up and log-in pages render beyond the shell's. */
  export function defineElements(): void;
}
declare module 'virtual:ionic-elements/home' {
  /** Defines the Ionic elements the home screen renders beyond the shell's. */
  export function defineElements(): void;
}
declare module 'virtual:ionic-elements/later' {
  /** Defines the Ionic elements that only the screens loaded later render. */
  export function defineElements(): void;
}
declare module 'virtual:ionic-elements/overlays' {
  /** Defines the navigator's dialog and snack bar elements. */
  export function defineElements(): void;
}
