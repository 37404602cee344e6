// The stand-in real-time service's application key and secret: settings of the
// harness, with the values the app's own build defaults to.
import { createHmac } from 'node:crypto';

export const REALTIME_KEY = process.env.KORVEL_REALTIME_KEY ?? 'korvelstandin0000001';
export const REALTIME_SECRET = process.env.KORVEL_REALTIME_SECRET ?? 'stand-in-realtime-secret';

/** The channel signature a private subscription carries: "key:" and HMAC-SHA256 of "socket_id:channel". */
export function channelAuth(socketId: string, channel: string): string {
  return `${REALTIME_KEY}:${createHmac('sha256', REALTIME_SECRET).update(`${socketId}:${channel}`).digest('hex')}`;
}
