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
