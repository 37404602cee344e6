// Runs an app process until it starts a USSD run, then kills it as a crash would.
import { spawn } from 'node:child_process';

export async function killAtUssdRun(script: string, env: Record<string, string>): Promise<NodeJS.Signals | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ussdRun')) resolve();
    });
    child.on('exit', () => reject(new Error(`The app process ended before its USSD run: ${errors}`)));
  });
  child.kill('SIGKILL');
  return exited;
}
