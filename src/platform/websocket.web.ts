// The browser's WebSocket; the real-time address comes with the build.
import { webSocketsOver } from './websocket';

/** Same origin when the build names no real-time host: the harness serves it beside the app. */
function defaultBase(): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}`;
}

export const webWebSockets = webSocketsOver((url) => new WebSocket(url) as never, {
  base: import.meta.env.VITE_KORVEL_REALTIME ?? defaultBase(),
  key: import.meta.env.VITE_KORVEL_REALTIME_KEY ?? 'korvelstandin0000001',
});
