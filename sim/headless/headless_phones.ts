// A simulated Wi-Fi of headless phones: it picks the two ports its phones use for
// 8787 and 8789 (holding them on 127.0.0.1 so that nothing else takes them), gives
// each phone its own 127.0.0.x and starts, drives and kills the phone processes.
import { type ChildProcess, fork } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogLine, PhoneMessage, PhoneOp, PhoneState } from './headless_protocol';

const SCRIPT = fileURLToPath(new URL('./headless_phone.ts', import.meta.url));
const START_MS = 30_000;

export interface PhoneOptions {
  /** The stand-in service's base address. */
  apiBase: string;
  name?: string;
  /** A data folder from an earlier run of a phone: a restart. */
  dir?: string;
  /** The address of that earlier phone. */
  address?: string;
  /** The carrier answers at a person's pace, as in the demo; tests take it instant. */
  realisticCarrier?: boolean;
  /** How far the phone's clock runs off the true time. */
  clockSkewMs?: number;
}

export class HeadlessPhone {
  /** Connector log lines, oldest first. */
  readonly logs: LogLine[] = [];
  nodeId = '';
  private nextId = 1;
  private readonly replies = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly logListeners = new Set<() => void>();
  private readonly exited: Promise<void>;
  private errors = '';

  constructor(
    readonly name: string,
    readonly address: string,
    readonly dir: string,
    private readonly child: ChildProcess,
  ) {
    child.stderr?.on('data', (chunk: Buffer) => (this.errors = (this.errors + chunk.toString()).slice(-4_000)));
    child.on('message', (message: PhoneMessage) => this.heard(message));
    // A phone that dies mid-call must not take the harness with it: its calls fail instead.
    child.on('error', (error) => (this.errors = `${this.errors}\n${error.message}`.slice(-4_000)));
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    void this.exited.then(() => {
      for (const waiting of this.replies.values()) waiting.reject(new Error(`${name} is gone. ${this.errors}`));
      this.replies.clear();
    });
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null && this.child.connected;
  }

  ready(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.name} did not start: ${this.errors}`)), START_MS);
      this.child.on('message', (message: PhoneMessage) => {
        if (message.type !== 'ready') return;
        clearTimeout(timer);
        this.nodeId = message.nodeId;
        resolve();
      });
      void this.exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`${this.name} ended while starting: ${this.errors}`));
      });
    });
  }

  call<T = unknown>(op: PhoneOp, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      if (!this.alive) return reject(new Error(`${this.name} is gone.`));
      this.replies.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ id, op, args }, (error) => {
        if (error === null) return;
        this.replies.delete(id);
        reject(new Error(`${this.name} is gone.`));
      });
    });
  }

  state(): Promise<PhoneState> {
    return this.call<PhoneState>('state');
  }

  /** The first log line, old or new, that holds `text`. */
  waitForLog(text: string | RegExp, timeoutMs = 60_000): Promise<LogLine> {
    const find = (): LogLine | undefined => this.logs.find((line) => (typeof text === 'string' ? line.message.includes(text) : text.test(line.message)));
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const line = find();
        if (!line) return;
        done();
        resolve(line);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`${this.name} did not log ${String(text)}; it logged: ${this.logs.map((l) => l.message).join(' | ')}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.logListeners.delete(check);
      };
      this.logListeners.add(check);
      check();
    });
  }

  onLog(listener: () => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  /** Ends the process at once, as a crash or a phone switched off would. */
  async kill(): Promise<void> {
    if (this.alive) this.child.kill('SIGKILL');
    await this.exited;
  }

  private heard(message: PhoneMessage): void {
    if (message.type === 'log') {
      this.logs.push(message.entry);
      for (const listener of [...this.logListeners]) listener();
    } else if (message.type === 'reply') {
      const waiting = this.replies.get(message.id);
      this.replies.delete(message.id);
      if (message.error !== undefined) waiting?.reject(new Error(message.error));
      else waiting?.resolve(message.result);
    }
  }
}

function listenTcp(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

function bindUdp(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    // Broadcasts reach this address too; they are dropped.
    socket.on('message', () => undefined);
    socket.bind(0, '127.0.0.1', () => resolve(socket));
  });
}

export class SimNetwork {
  readonly phones: HeadlessPhone[] = [];
  private nextHost = 2;
  private readonly madeDirs: string[] = [];

  private constructor(
    private readonly tcp: Server,
    private readonly udp: Socket,
  ) {}

  static async open(): Promise<SimNetwork> {
    return new SimNetwork(await listenTcp(), await bindUdp());
  }

  /** The ports that stand for 8787 and 8789 on this network. */
  get ports(): { control: number; discovery: number } {
    return { control: (this.tcp.address() as AddressInfo).port, discovery: this.udp.address().port };
  }

  /** A fresh 127.0.0.x for a phone (or anything else) on this network. */
  newAddress(): string {
    if (this.nextHost > 254) throw new Error('This network is full.');
    return `127.0.0.${this.nextHost++}`;
  }

  async addPhone(options: PhoneOptions): Promise<HeadlessPhone> {
    const address = options.address ?? this.newAddress();
    const name = options.name ?? `Phone ${address.split('.')[3]}`;
    let dir = options.dir;
    if (!dir) {
      dir = mkdtempSync(join(tmpdir(), 'headless-phone-'));
      this.madeDirs.push(dir);
    }
    const { control, discovery } = this.ports;
    const child = fork(SCRIPT, [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        KD_API: options.apiBase,
        KD_DIR: dir,
        KD_ADDRESS: address,
        KD_CONTROL_PORT: String(control),
        KD_DISCOVERY_PORT: String(discovery),
        KD_NAME: name,
        KD_CARRIER: options.realisticCarrier ? 'realistic' : 'instant',
        ...(options.clockSkewMs ? { KD_CLOCK_SKEW_MS: String(options.clockSkewMs) } : {}),
      },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    const phone = new HeadlessPhone(name, address, dir, child);
    // A phone started again over its folder and address takes the place of the one that ended.
    const earlier = this.phones.findIndex((other) => other.address === address && !other.alive);
    if (earlier >= 0) this.phones.splice(earlier, 1, phone);
    else this.phones.push(phone);
    await phone.ready();
    return phone;
  }

  async close(): Promise<void> {
    await Promise.all(this.phones.splice(0).map((phone) => phone.kill()));
    await new Promise<void>((resolve) => this.tcp.close(() => resolve()));
    this.udp.close();
    for (const dir of this.madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}
