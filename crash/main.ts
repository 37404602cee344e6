// `npm run crash`: the seeded crash-and-fault simulation of selling, over real
// loopback HTTP. Flags: --runs (kill runs per step, 20), --seeds (fault runs, 5),
// --sales (payments per fault run, 300), --jobs (runs at once), --step (one step only,
// may repeat). It prints a table per step and per seed and fails when any payment was
// lost, sold twice, left executing or sold unrecorded, or a delivered sale got no reply.
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { faultsOf, simulate, table } from './simulation';
import { STEPS, type Step } from './steps';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '20' },
    seeds: { type: 'string', default: '5' },
    sales: { type: 'string', default: '300' },
    jobs: { type: 'string', default: String(Math.max(2, Math.floor(availableParallelism() / 2))) },
    step: { type: 'string', multiple: true },
  },
});
const whole = (name: string, text: string): number => {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} takes a whole number, not ${text}.`);
  return n;
};
const steps = values.step?.map((name) => {
  const info = STEPS.find((s) => s.step === name);
  if (!info) throw new Error(`No step "${name}". The steps: ${STEPS.map((s) => s.step).join(', ')}.`);
  return info.step;
}) as Step[] | undefined;

const started = Date.now();
const result = await simulate({
  runs: whole('runs', values.runs),
  seeds: whole('seeds', values.seeds),
  sales: whole('sales', values.sales),
  jobs: Math.max(1, whole('jobs', values.jobs)),
  steps,
  progress: (line) => process.stderr.write(`${line}\n`),
});
console.log(table(result));
const bad = faultsOf(result);
console.log(
  `\nlost ${bad.lost}, doubled ${bad.doubled}, stuck ${bad.stuck}, unrecorded ${bad.unrecorded}, delivered without reply ${bad.unreplied} (${Math.round((Date.now() - started) / 1000)} s)`,
);
process.exit(Object.values(bad).some((n) => n > 0) ? 1 : 0);
