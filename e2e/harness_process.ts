// Starts and stops `make start`'s own program (the stand-in service and the app)
// as a separate process, for flows that restart it.
import { type ChildProcess, spawn } from 'node:child_process';

export interface Harness {
  /** The demo page's address. */
  url: string;
  appPort: number;
  stop(): Promise<void>;
}

/** `appPort` 0 takes a free port; give the same port again to keep the browser's storage. */
export async function startHarness(options: { appPort: number; dataDir: string }): Promise<Harness> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'sim/start.ts'], {
    env: { ...process.env, KORVEL_APP_PORT: String(options.appPort), KORVEL_SERVICE_PORT: '0', KORVEL_DATA_DIR: options.dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const found = /simulated phone: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (found) resolve(found[1]!);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`the harness ended (${code}) before it started:\n${output}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    appPort: Number(new URL(url).port),
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
