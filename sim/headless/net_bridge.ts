// The sockets the simulated phone lends the app in the frame under `make start`: the
// page's connector calls arrive as JSON over a WebSocket on "/__net" and are carried
// out on the frame's own loopback address of the simulated Wi-Fi, so the app is one
// more phone among the headless ones. One app at a time: a new page (a reload) takes
// over and the old page's servers and sockets close.
import type { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_BODY_LIMIT, type BridgeCall, type BridgeEvent, type BridgeReply } from '../../src/platform/net.bridge.ts';
import type { NetAnswer, NetServer, UdpSocket } from '../../src/platform/net';
import { NodeNet } from '../../src/platform/net.node.ts';
import { NET_BRIDGE_PATH } from './net_bridge_path';

const GONE_CHECK_MS = 250;

class BridgeSession {
  private readonly servers = new Map<number, NetServer>();
  private readonly sockets = new Map<number, UdpSocket>();
  private readonly answers = new Map<number, (answer: NetAnswer) => void>();
  private nextHandle = 1;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly net: NodeNet,
  ) {
    ws.on('message', (data) => void this.onCall(String(data)));
    ws.on('close', () => void this.close());
  }

  private send(message: BridgeReply | BridgeEvent): void {
    if (!this.closed) this.ws.send(JSON.stringify(message));
  }

  private async onCall(text: string): Promise<void> {
    let call: BridgeCall;
    try {
      call = JSON.parse(text) as BridgeCall;
    } catch {
      return;
    }
    try {
      this.send({ id: call.id, ok: true, value: await this.run(call) });
    } catch (error) {
      this.send({ id: call.id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  private async run(call: BridgeCall): Promise<unknown> {
    switch (call.op) {
      case 'interfaces':
        return this.net.interfaces();
      case 'serve': {
        const server = this.nextHandle++;
        this.servers.set(server, await this.net.serve(call.options, (request) => this.carry(server, request)));
        return server;
      }
      case 'closeServer':
        await this.servers.get(call.server)?.close();
        this.servers.delete(call.server);
        return null;
      case 'answer':
        this.answers.get(call.request)?.({ status: call.status, json: call.json });
        this.answers.delete(call.request);
        return null;
      case 'bindUdp': {
        const socket = this.nextHandle++;
        this.sockets.set(
          socket,
          await this.net.bindUdp(call.options, (datagram) =>
            this.send({ event: 'datagram', socket, data: Buffer.from(datagram.data).toString('base64'), address: datagram.address, port: datagram.port }),
          ),
        );
        return socket;
      }
      case 'udpSend': {
        const socket = this.sockets.get(call.socket);
        if (!socket) throw new Error('The socket is closed.');
        await socket.send(new Uint8Array(Buffer.from(call.data, 'base64')), call.address, call.port);
        return null;
      }
      case 'udpClose':
        this.sockets.get(call.socket)?.close();
        this.sockets.delete(call.socket);
        return null;
      case 'post': {
        const answer = await this.net.post(call.request);
        return { status: answer.status, body: Buffer.from(answer.body).toString('base64') };
      }
    }
  }

  /** A request to the page's server: carried there, and its answer back; a peer that hangs up is told. */
  private async carry(server: number, request: Parameters<Parameters<NodeNet['serve']>[1]>[0]): Promise<NetAnswer> {
    if (this.closed) return { status: 503 };
    const body = await request.readBody(BRIDGE_BODY_LIMIT);
    const id = this.nextHandle++;
    const answered = new Promise<NetAnswer>((resolve) => this.answers.set(id, resolve));
    this.send({ event: 'request', server, request: id, method: request.method, path: request.path, remoteAddress: request.remoteAddress, body: body === null ? null : Buffer.from(body).toString('base64') });
    const watch = setInterval(() => {
      if (!request.gone) return;
      clearInterval(watch);
      this.send({ event: 'gone', request: id });
    }, GONE_CHECK_MS);
    try {
      return await answered;
    } finally {
      clearInterval(watch);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const resolve of this.answers.values()) resolve({ status: 503 });
    this.answers.clear();
    for (const socket of this.sockets.values()) socket.close();
    this.sockets.clear();
    await Promise.all([...this.servers.values()].map((server) => server.close()));
    this.servers.clear();
    this.ws.terminate();
  }
}

/** Serves the bridge on `http`'s upgrades to "/__net" for a phone at `address`; gives the way to close it. */
export function attachNetBridge(http: EventEmitter, options: { address: string; ports: Record<number, number> }): () => Promise<void> {
  const net = new NodeNet(options);
  const wss = new WebSocketServer({ noServer: true });
  let current: BridgeSession | null = null;
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (new URL(req.url ?? '/', 'http://harness').pathname !== NET_BRIDGE_PATH) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const previous = current;
      void (async () => {
        // The old page's servers go before the new page binds the same ports.
        ws.pause();
        await previous?.close();
        current = new BridgeSession(ws, net);
        ws.resume();
      })();
    });
  };
  http.on('upgrade', onUpgrade);
  return async () => {
    http.off('upgrade', onUpgrade);
    await current?.close();
    wss.close();
  };
}
