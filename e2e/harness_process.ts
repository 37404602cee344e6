// Starts and stops `make start`'s own program (the stand-in service and the app)
// as a separate process: one per flow worker, and more for flows that restart it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';

export interface Harness {
  /** The demo page's address. */
  url: string;
  /** The stand-in web service's address, for its control endpoints. */
  serviceUrl: string;
  appPort: number;
  stop(): Promise<void>;
}

/**
 * `appPort` 0 takes a free port; give the same port again to keep the browser's storage.
 * Each harness running at one time needs a `cacheDir` of its own: the dev server rewrites it.
 * `logFile` keeps what the harness printed, for reading after a failed flow.
 */
export async function startHarness(options: { appPort: number; dataDir: string; cacheDir: string; logFile?: string }): Promise<Harness> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'sim/start.ts'], {
    env: {
      ...process.env,
      KORVEL_APP_PORT: String(options.appPort),
      KORVEL_SERVICE_PORT: '0',
      KORVEL_DATA_DIR: options.dataDir,
      KORVEL_VITE_CACHE: options.cacheDir,
      KORVEL_WATCH: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (options.logFile) {
    const log = createWriteStream(options.logFile, { flags: 'a' });
    child.stdout!.pipe(log);
    child.stderr!.pipe(log);
  }
  let output = '';
  const started = await new Promise<{ url: string; serviceUrl: string }>((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const service = /Stand-in web service: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      const app = /simulated phone: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (service && app) resolve({ url: app[1]!, serviceUrl: service[1]! });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`the harness ended (${code}) before it started:\n${output}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    ...started,
    appPort: Number(new URL(started.url).port),
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
