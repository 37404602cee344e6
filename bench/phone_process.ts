// The simulated phone (its SMS, its instant carrier) in a process of its own, so that a
// bench's app process does only the app's work: what the app spends on a call is
// handing it over the wire and reading the answer, as with a phone's native bridge.
// Run as a child, this file is the phone; `startPhoneProcess` gives the app its side.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type ChannelBackend, MissingPluginException, PlatformException } from '../src/platform/channel';

type Deliver = (channel: string, method: string, args: unknown) => Promise<unknown>;

/** A failure as it crosses between the processes. */
interface Failure {
  kind: 'platform' | 'missing' | 'other';
  message: string;
  code?: string;
  channel?: string;
  method?: string;
}

type Call = { kind: 'call'; channel: string; method: string; args: unknown } | { kind: 'receive'; sender: string; body: string };
type Message = (Call & { id: number }) | { kind: 'answer'; id: number; value?: unknown; failure?: Failure };

function failureOf(error: unknown): Failure {
  if (error instanceof PlatformException) return { kind: 'platform', code: error.code, message: error.message };
  if (error instanceof MissingPluginException) return { kind: 'missing', channel: error.channel, method: error.method, message: error.message };
  return { kind: 'other', message: error instanceof Error ? error.message : String(error) };
}

function errorOf(failure: Failure): Error {
  if (failure.kind === 'platform') return new PlatformException(failure.code ?? 'error', failure.message);
  if (failure.kind === 'missing') return new MissingPluginException(failure.channel ?? '', failure.method ?? '');
  return new Error(failure.message);
}

/** Calls over the IPC channel, each answered once by id; `handle` answers the other side's calls. */
class Wire {
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  constructor(
    private readonly post: (message: Message) => void,
    private readonly handle: (message: Call) => Promise<unknown>,
  ) {}

  ask(message: Call): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.post({ ...message, id });
    });
  }

  hear(message: Message): void {
    if (message.kind === 'answer') {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.failure) waiter?.reject(errorOf(message.failure));
      else waiter?.resolve(message.value);
      return;
    }
    this.handle(message).then(
      (value) => this.post({ kind: 'answer', id: message.id, value }),
      (error: unknown) => this.post({ kind: 'answer', id: message.id, failure: failureOf(error) }),
    );
  }
}

/** The app's side: the phone's channels, and a text arriving on the phone. */
export interface PhoneProcess extends ChannelBackend {
  receive(sender: string, body: string): Promise<void>;
  close(): Promise<void>;
}

export function startPhoneProcess(): PhoneProcess {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], serialization: 'json', stdio: 'inherit' });
  let deliver: Deliver | null = null;
  const wire = new Wire(
    (message) => child.send(message),
    async (message) => {
      if (message.kind !== 'call' || deliver === null) throw new Error('The app takes no such call.');
      return deliver(message.channel, message.method, message.args);
    },
  );
  child.on('message', (message) => wire.hear(message as Message));
  return {
    invoke: (channel, method, args) => wire.ask({ kind: 'call', channel, method, args }),
    attach: (next) => {
      deliver = next;
    },
    receive: async (sender, body) => {
      await wire.ask({ kind: 'receive', sender, body });
    },
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function runPhone(): Promise<void> {
  const { SimPhone } = await import('../sim/phone/sim_phone');
  const { UssdEmulator } = await import('../sim/phone/ussd_emulator');
  const phone = new SimPhone();
  new UssdEmulator(phone, { speed: 'instant' });
  const wire = new Wire(
    (message) => process.send!(message),
    async (message) => {
      if (message.kind === 'receive') return void (await phone.receive(message.sender, message.body));
      if (message.kind === 'call') return phone.invoke(message.channel, message.method, message.args);
      throw new Error('The phone takes no such call.');
    },
  );
  phone.attach((channel, method, args) => wire.ask({ kind: 'call', channel, method, args }));
  process.on('message', (message) => wire.hear(message as Message));
  process.on('disconnect', () => process.exit(0));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runPhone();
