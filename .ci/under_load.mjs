// Runs a command (by default the whole CI run) while every core is kept busy, as on a
// shared CI machine, so that a test whose wait depends on the machine's speed fails here
// before it lands. KORVEL_LOAD sets how many busy processes run beside it (default: one
// per core). Usage: npm run test:load [-- command args...]
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';

const hogs = Number(process.env.KORVEL_LOAD ?? cpus().length);
const [command, ...args] = process.argv.length > 2 ? process.argv.slice(2) : ['bash', '.ci/run'];

// Each busy process ends by itself once this one is gone, however it ended.
const spin = `const parent = process.ppid; for (let i = 0; ; i++) if (i % 1e8 === 0 && process.ppid !== parent) process.exit();`;
const busy = Array.from({ length: hogs }, () => spawn(process.execPath, ['-e', spin], { stdio: 'ignore' }));
const stopLoad = () => busy.forEach((hog) => hog.kill('SIGKILL'));
process.on('exit', stopLoad);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

console.log(`Under load: ${hogs} busy processes beside \`${[command, ...args].join(' ')}\``);
const started = process.hrtime.bigint();
const run = spawn(command, args, { stdio: 'inherit' });
run.on('exit', (code, signal) => {
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(`Under load: ended ${signal ?? `with ${code}`} after ${seconds.toFixed(0)} s`);
  process.exit(code ?? 1);
});
