// The web portal's viewer of the remote view, speaking the Pusher channel protocol 7
// over a WebSocket: it joins the agent's private channel with a signature from the
// web service and sends and records client events.
import { WebSocket } from 'ws';
import type { StandInService } from '../sim/service/stand_in_service';
import { until } from './selling_phone';

export interface ViewerEvent {
  event: string;
  channel?: string;
  data: any;
}

export class PusherViewer {
  readonly events: ViewerEvent[] = [];
  /** The close code once the service closed the socket. */
  closedWith: number | null = null;
  private constructor(
    private readonly ws: WebSocket,
    readonly socketId: string,
  ) {}

  static async join(service: StandInService, channel: string, token: string): Promise<PusherViewer> {
    const ws = new WebSocket(`${service.realtime.base}/app/${service.realtime.key}?protocol=7&client=portal&version=1.0`);
    const first = await new Promise<ViewerEvent>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('message', (data) => resolve(JSON.parse(String(data)) as ViewerEvent));
    });
    const socketId = (JSON.parse(first.data as string) as { socket_id: string }).socket_id;
    const viewer = new PusherViewer(ws, socketId);
    ws.on('close', (code) => (viewer.closedWith = code));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as ViewerEvent;
      viewer.events.push({ ...message, data: typeof message.data === 'string' ? JSON.parse(message.data) : message.data });
    });
    const answer = await fetch(`${service.url}/remote-control/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ socket_id: socketId, channel_name: channel }),
    });
    const { auth } = (await answer.json()) as { auth: string };
    ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
    await until(() => viewer.events.some((e) => e.event === 'pusher_internal:subscription_succeeded'));
    return viewer;
  }

  of(event: string): ViewerEvent[] {
    return this.events.filter((e) => e.event === event);
  }

  send(event: string, channel: string, data: unknown): void {
    this.ws.send(JSON.stringify({ event, channel, data }));
  }

  close(): void {
    this.ws.terminate();
  }
}
