import { fileURLToPath } from 'node:url';
// One app process of a crash run: started over its data, watched until it was killed or
// has been idle a while, and then stopped.
import { type ChildProcess, spawn } from 'node:child_process';

const NO_STYLES = fileURLToPath(new URL('./no_styles.mjs', import.meta.url));

const IDLE_MS = 1_500;
const LOOK_MS = 100;
const PROCESS_LIMIT_MS = 120_000;

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface AppProcess {
  /** The app's entry file. */
  app: string;
  env: Record<string, string>;
  /** What the run can see of the world; the process is idle while it stays the same. */
  look: () => Promise<string>;
  /** Whether every payment has reached the phone; until then it is not idle. */
  allIn: () => boolean;
  onStart?: (child: ChildProcess) => void;
  /** It is not idle before this long. */
  minMs?: number;
}

/** 'killed' when it died before it was idle, else 'idle' (and it is then stopped). */
export async function runAppProcess(options: AppProcess): Promise<'killed' | 'idle'> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', NO_STYLES, options.app], { env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  options.onStart?.(child);
  let errors = '';
  let ready = false;
  let exited = false;
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4_000)));
  child.stdout!.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('ready')) ready = true;
  });
  const exit = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (code, signal) => {
      exited = true;
      resolve(signal ?? (code === 0 ? null : 'SIGABRT'));
    }),
  );
  const started = Date.now();
  let last = '';
  let still = 0;
  while (!exited) {
    await wait(LOOK_MS);
    if (Date.now() - started > PROCESS_LIMIT_MS) break;
    if (!ready) continue;
    const now = await options.look();
    still = now === last && options.allIn() ? still + LOOK_MS : 0;
    last = now;
    if (still >= IDLE_MS && Date.now() - started >= (options.minMs ?? 0)) break;
  }
  if (exited) {
    const signal = await exit;
    if (signal !== 'SIGKILL') throw new Error(`An app process ended by itself (${signal ?? 'exit 0'}): ${errors}`);
    return 'killed';
  }
  child.kill('SIGKILL');
  await exit;
  return 'idle';
}
