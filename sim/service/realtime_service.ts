// A stand-in for the real-time service, speaking the Pusher channel protocol 7 over
// WebSockets at "/app/<key>": connection_established with a socket id, ping and pong,
// private subscriptions checked against their channel signature, and client events
// passed to the channel's other members only. A socket whose channel was authorised
// under a sign-in that has since ended is refused and closed.
import { timingSafeEqual } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { channelAuth, REALTIME_KEY } from './realtime_settings';

interface Member {
  ws: WebSocket;
  socketId: string;
  channels: Set<string>;
}

const asMap = (value: unknown): Record<string, unknown> | null => {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
};

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Whether a socket's private channel was authorised under a sign-in that is still live. */
export type ChannelGrants = (socketId: string, channel: string) => boolean;

/** The close code of a socket refused for its ended sign-in: an application's own code. */
const SIGNED_OUT = 4001;

export function attachRealtime(http: EventEmitter, granted: ChannelGrants): () => Promise<void> {
  const wss = new WebSocketServer({ noServer: true });
  const members = new Set<Member>();
  let nextSocket = 1;
  const send = (member: Member, message: unknown): void => member.ws.send(JSON.stringify(message));
  const refuse = (member: Member, channel: string): void => {
    member.channels.clear();
    send(member, { event: 'pusher:error', data: { code: SIGNED_OUT, message: `The sign-in that opened ${channel} has ended.` } });
    member.ws.close(SIGNED_OUT, 'Signed out');
  };

  const onMessage = (member: Member, text: string): void => {
    const message = asMap(text);
    if (!message || typeof message.event !== 'string') return;
    const event = message.event;
    const data = asMap(message.data) ?? {};
    if (event === 'pusher:ping') return send(member, { event: 'pusher:pong', data: {} });
    if (event === 'pusher:subscribe') {
      const channel = typeof data.channel === 'string' ? data.channel : '';
      const auth = typeof data.auth === 'string' ? data.auth : '';
      if (!channel.startsWith('private-') || !sameText(auth, channelAuth(member.socketId, channel))) {
        return send(member, { event: 'pusher:error', data: { code: 4009, message: `Invalid signature for ${channel}` } });
      }
      if (!granted(member.socketId, channel)) return refuse(member, channel);
      member.channels.add(channel);
      return send(member, { event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
    }
    if (event === 'pusher:unsubscribe') {
      if (typeof data.channel === 'string') member.channels.delete(data.channel);
      return;
    }
    if (event.startsWith('client-')) {
      const channel = typeof message.channel === 'string' ? message.channel : '';
      // Only a member of a private channel speaks on it, and never to itself.
      if (!member.channels.has(channel)) return send(member, { event: 'pusher:error', data: { code: 4301, message: 'Not subscribed to this channel.' } });
      if (!granted(member.socketId, channel)) return refuse(member, channel);
      for (const other of members) if (other !== member && other.channels.has(channel)) send(other, { event, channel, data: message.data });
    }
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    if (!path.startsWith('/app/')) return;
    if (path !== `/app/${REALTIME_KEY}`) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const member: Member = { ws, socketId: `${nextSocket++}.${Math.floor(Math.random() * 1e9)}`, channels: new Set() };
      members.add(member);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) onMessage(member, String(data));
      });
      ws.on('close', () => members.delete(member));
      ws.on('error', () => undefined);
      send(member, { event: 'pusher:connection_established', data: JSON.stringify({ socket_id: member.socketId, activity_timeout: 120 }) });
    });
  };
  http.on('upgrade', onUpgrade);
  return async () => {
    http.off('upgrade', onUpgrade);
    for (const member of members) member.ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  };
}
