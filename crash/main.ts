// `npm run crash`: the seeded crash-and-fault simulation of selling, over real
// loopback HTTP. Flags: --runs (kill runs per step, 20), --seeds (fault runs, 5),
// --sales (payments per fault run, 300), --jobs (runs at once), --step (one step only,
// may repeat; "mixed" is the mixed run of every road, the connector's among them, with
// --runs runs of it), --seed (a mixed run's seed to run again alone, may repeat). It prints
// a table per step, per seed and per road of the mixed run, and fails when any payment
// was lost, sold twice, left executing or sold unrecorded, or a delivered sale got no reply
// or ended pending, to check, though the phone knew it was delivered.
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { mixedTable, simulateMixed } from './mixed';
import { faultsOf, simulate, table } from './simulation';
import { STEPS, type Step } from './steps';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '20' },
    seeds: { type: 'string', default: '5' },
    sales: { type: 'string', default: '300' },
    jobs: { type: 'string', default: String(Math.max(2, Math.floor(availableParallelism() / 2))) },
    step: { type: 'string', multiple: true },
    seed: { type: 'string', multiple: true },
  },
});
const whole = (name: string, text: string): number => {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} takes a whole number, not ${text}.`);
  return n;
};
const MIXED = 'mixed';
const seeds = values.seed?.map((text) => whole('seed', text));
const mixed = values.step === undefined || values.step.includes(MIXED) || seeds !== undefined;
const steps = values.step
  ?.filter((name) => name !== MIXED)
  .map((name) => {
    const info = STEPS.find((s) => s.step === name);
    if (!info) throw new Error(`No step "${name}". The steps: ${STEPS.map((s) => s.step).join(', ')}, ${MIXED}.`);
    return info.step;
  }) as Step[] | undefined;
// Only the mixed run was asked for: the kill and fault runs are left out.
const onlyMixed = (values.step !== undefined && steps!.length === 0) || (values.step === undefined && seeds !== undefined);

const started = Date.now();
const progress = (line: string): boolean => process.stderr.write(`${line}\n`);
const jobs = Math.max(1, whole('jobs', values.jobs));
let failed = false;
if (!onlyMixed) {
  const result = await simulate({
    runs: whole('runs', values.runs),
    seeds: whole('seeds', values.seeds),
    sales: whole('sales', values.sales),
    jobs,
    steps,
    progress,
  });
  console.log(table(result));
  const bad = faultsOf(result);
  console.log(
    `\nlost ${bad.lost}, doubled ${bad.doubled}, stuck ${bad.stuck}, unrecorded ${bad.unrecorded}, delivered yet pending to check ${bad.toCheck}, delivered without reply ${bad.unreplied} (${Math.round((Date.now() - started) / 1000)} s)`,
  );
  failed = Object.values(bad).some((n) => n > 0);
}
if (mixed) {
  const result = await simulateMixed({ runs: whole('runs', values.runs), seeds, jobs, progress });
  const t = result.total;
  console.log(`\n${mixedTable(result)}`);
  console.log(`\nmixed: lost ${t.lost}, doubled ${t.doubled}, stuck ${t.stuck}, delivered yet pending to check ${t.toCheck}, delivered without reply ${t.delivered - t.replied} (${Math.round((Date.now() - started) / 1000)} s)`);
  failed ||= t.lost + t.doubled + t.stuck + t.toCheck + t.delivered - t.replied > 0;
}
process.exit(failed ? 1 : 0);
