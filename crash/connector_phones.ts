// The phones of the connector's crash run as the run sees them: each a process of
// connector_phone.ts at its own loopback address over its own data folder, started,
// asked over IPC, started again over the same folder and address after a kill.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ConnectorOp, ConnectorPhoneState, PhoneReport } from './connector_protocol';

const SCRIPT = fileURLToPath(new URL('./connector_phone.ts', import.meta.url));
const START_MS = 30_000;

export interface PhoneSetup {
  name: string;
  address: string;
  dir: string;
  receiver: boolean;
}

/** One run of a phone's process; `exited` tells how it ended. */
export class ConnectorPhone {
  private nextId = 1;
  private readonly replies = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private errors = '';
  /** The signal it ended by, or "exit <code>". */
  readonly exited: Promise<string>;
  ended: string | null = null;

  private constructor(
    readonly setup: PhoneSetup,
    private readonly child: ChildProcess,
  ) {
    child.stderr?.on('data', (chunk: Buffer) => (this.errors = (this.errors + chunk.toString()).slice(-4_000)));
    child.on('message', (message: PhoneReport) => {
      if (message.type !== 'reply') return;
      const waiting = this.replies.get(message.id);
      this.replies.delete(message.id);
      if (message.error !== undefined) waiting?.reject(new Error(message.error));
      else waiting?.resolve(message.result);
    });
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.ended = signal ?? `exit ${code}`;
        for (const waiting of this.replies.values()) waiting.reject(new Error(`${setup.name} is gone.`));
        this.replies.clear();
        resolve(this.ended);
      }),
    );
  }

  static async start(setup: PhoneSetup, env: Record<string, string>): Promise<ConnectorPhone> {
    const child = fork(SCRIPT, [], {
      execArgv: ['--import', 'tsx', '--import', fileURLToPath(new URL('./no_styles.mjs', import.meta.url))],
      env: { ...process.env, ...env, CR_NAME: setup.name, CR_ADDRESS: setup.address, CR_DIR: setup.dir, CR_RECEIVER: setup.receiver ? '1' : '0' },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    const phone = new ConnectorPhone(setup, child);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${setup.name} did not start: ${phone.errors}`)), START_MS);
      child.on('message', (message: PhoneReport) => {
        if (message.type !== 'ready') return;
        clearTimeout(timer);
        resolve();
      });
      void phone.exited.then((how) => {
        clearTimeout(timer);
        reject(new Error(`${setup.name} ended while starting (${how}): ${phone.errors}`));
      });
    });
    return phone;
  }

  get alive(): boolean {
    return this.ended === null;
  }

  /** What went wrong in it, for a phone that ended by itself. */
  get stderr(): string {
    return this.errors;
  }

  call<T = unknown>(op: ConnectorOp, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      if (!this.alive) return reject(new Error(`${this.setup.name} is gone.`));
      this.replies.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // A phone killed a moment ago may not have been seen to end yet: its call fails, the harness goes on.
      this.child.send({ id, op, args }, (error) => {
        if (error === null || !this.replies.delete(id)) return;
        reject(new Error(`${this.setup.name} is gone.`));
      });
    });
  }

  state(): Promise<ConnectorPhoneState> {
    return this.call<ConnectorPhoneState>('state');
  }

  /** Ends the process at once, as a crash or a phone switched off would. */
  async kill(): Promise<void> {
    if (this.alive) this.child.kill('SIGKILL');
    await this.exited;
  }
}
