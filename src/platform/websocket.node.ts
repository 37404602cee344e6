// The `ws` package's client, for the Node harness and tests.
import { WebSocket } from 'ws';
import { type RealtimeSettings, type WebSockets, webSocketsOver } from './websocket.ts';

export function nodeWebSockets(realtime: RealtimeSettings): WebSockets {
  return webSocketsOver((url) => new WebSocket(url) as never, realtime);
}
