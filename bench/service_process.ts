// The stand-in web service in a process of its own, so that a bench measures the
// app's process alone: it listens on an ephemeral port and tells its address. Its
// state stays in memory: a bench starts afresh, and the service's saving of its state
// file at each write, which grows with the sales it holds, is no part of the app.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../sim/service/main.ts', import.meta.url));

export interface ServiceProcess {
  /** The base address the app uses. */
  url: string;
  pid: number;
  close(): Promise<void>;
}

export async function startServiceProcess(): Promise<ServiceProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, KORVEL_SERVICE_PORT: '0', KORVEL_DATA_DIR: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /Stand-in web service: (\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`The stand-in service ended (${code}) before it listened.`)));
  });
  return {
    url,
    pid: child.pid!,
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
