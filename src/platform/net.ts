// The connector's sockets: an HTTP server whose handler sees the remote address and
// reads a bounded body, an HTTP client with connect and idle limits, UDP with
// broadcast, and the phone's IPv4 addresses.

export interface NetInterface {
  name: string;
  address: string;
  /** A loopback address, which no other phone can reach. */
  loopback: boolean;
}

export interface NetRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The peer's address; null when the connection gives none. */
  remoteAddress: string | null;
  /** The peer closed the connection: nothing written now reaches it. */
  readonly gone: boolean;
  /** The whole body, or null as soon as more than `limit` bytes came (the rest is not read). */
  readBody(limit: number): Promise<Uint8Array | null>;
}

export interface NetAnswer {
  status: number;
  /** Sent with the JSON content type; no body when missing. */
  json?: string;
}

export type NetHandler = (request: NetRequest) => Promise<NetAnswer>;

export interface NetServer {
  /** Closes the server and drops the connections still open. */
  close(): Promise<void>;
}

export interface ServeOptions {
  host: string;
  port: number;
  /** For the IPv6 any-address: take IPv4 connections too. */
  v6Only?: boolean;
}

export interface Datagram {
  data: Uint8Array;
  address: string;
  port: number;
}

export interface UdpSocket {
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  close(): void;
}

export interface UdpOptions {
  host: string;
  /** 0 for any port. */
  port: number;
  reuseAddress: boolean;
  ttl: number;
  broadcast: boolean;
}

export interface NetClientRequest {
  host: string;
  port: number;
  path: string;
  /** Sent as POST with the JSON content type. */
  json: string;
  connectTimeoutMs: number;
  /** The longest wait for the answer's head. */
  headTimeoutMs: number;
  /** The longest silence while the answer's body comes. */
  idleTimeoutMs: number;
}

export interface NetClientAnswer {
  status: number;
  body: Uint8Array;
}

export interface Net {
  interfaces(): Promise<NetInterface[]>;
  serve(options: ServeOptions, handler: NetHandler): Promise<NetServer>;
  bindUdp(options: UdpOptions, onDatagram: (datagram: Datagram) => void): Promise<UdpSocket>;
  /** Fails when no answer came (refused, no connection in time, cut off, timed out). */
  post(request: NetClientRequest): Promise<NetClientAnswer>;
}

let installed: Net | null = null;
export function installNet(impl: Net): void {
  installed = impl;
}
export function net(): Net {
  if (!installed) throw new Error('No network port installed.');
  return installed;
}
