// The crash-and-fault simulation. Kill runs: app processes sell three payments over
// real loopback HTTP and one is killed with SIGKILL at a chosen step of a sale, then
// the app is started again over the same data until a whole run of it changes nothing.
// Fault runs: one app process sells many payments through a seeded fault proxy, then
// the network heals and the app is started again until quiet. Every payment is then
// counted by where it ended.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type StandInService, startStandInService } from '../sim/service/stand_in_service';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { runAppProcess } from './app_process';
import { type FaultProxy, startFaultProxy } from './fault_proxy';
import { addTally, emptyTally, fingerprint, readLedgers, readPhone, type Tally, tally } from './outcome';
import { type Payment, STEPS, type Step, type StepInfo, seeded } from './steps';

const APP = fileURLToPath(new URL('./app.ts', import.meta.url));
/** The app's time limit for one request, and a slow answer that outlasts it. */
const LIMIT_MS = 1_000;
const SLOW_MS = 1_500;
/** Nothing moved for this long: the app process has done what it can. */
const MAX_PROCESSES = 8;
const PRICES = [20, 50, 100];
const FAULT_RATE = 0.25;
/** Payments come this far apart in a fault run, and faults last at least this long. */
const FAULT_GAP_MS = 100;
const FAULTY_MS = 65_000;

export interface SimulationOptions {
  /** Kill runs per step. */
  runs: number;
  /** Fault runs, one per seed. */
  seeds: number;
  /** Payments in each fault run. */
  sales: number;
  /** Runs at the same time, each in its own processes. */
  jobs: number;
  /** Only these steps; all when not given. */
  steps?: readonly Step[];
  /** Told of each run as it ends. */
  progress?: (line: string) => void;
}

export interface StepRow {
  step: Step;
  runs: number;
  /** Runs in which the kill came at that step. */
  kills: number;
  tally: Tally;
}

export interface SeedRow {
  seed: number;
  faults: number;
  tally: Tally;
}

export interface Simulation {
  steps: StepRow[];
  seeds: SeedRow[];
}

/** A run's world: a stand-in service with a reply text, the proxy before it, and a data folder. */
interface World {
  service: StandInService;
  proxy: FaultProxy;
  root: string;
  phoneDir: string;
  ledgerDir: string;
  payments: Payment[];
  env: Record<string, string>;
}

async function world(seed: number, count: number, tag: string): Promise<World> {
  const service = await startStandInService();
  const account = service.state.account(DEMO_ACCOUNT.email)!;
  account.templates.push({ id: 1, name: 'Done', message: '{offer} is on {number}. Thank you {name}!', trigger: 'completed', enabled: true });
  const proxy = await startFaultProxy({ target: service.url.replace(/\/api$/, ''), seed, rate: FAULT_RATE, slowMs: SLOW_MS });
  const root = mkdtempSync(join(tmpdir(), `korvel-crash-${tag}-`));
  const phoneDir = join(root, 'phone');
  const ledgerDir = join(root, 'ledgers');
  mkdirSync(ledgerDir, { recursive: true });
  const random = seeded(seed);
  const payments = Array.from({ length: count }, (_, i) => ({
    reference: `CR${String(seed % 1000).padStart(3, '0')}${String(i).padStart(5, '0')}`,
    amount: PRICES[Math.floor(random() * PRICES.length)]!,
    number: `07${String(10_000_000 + i).padStart(8, '0')}`,
    name: 'JANE WANJIKU',
  }));
  writeFileSync(join(ledgerDir, 'payments.json'), JSON.stringify(payments));
  const env = {
    CR_API: proxy.url,
    CR_DIR: phoneDir,
    CR_LEDGERS: ledgerDir,
    CR_LIMIT_MS: String(LIMIT_MS),
    CR_TOKEN: service.state.issueToken(account),
    CR_EMAIL: account.email,
    CR_DEVICE: service.state.deviceFor(account, ''),
  };
  return { service, proxy, root, phoneDir, ledgerDir, payments, env };
}

async function closeWorld(w: World): Promise<void> {
  await w.proxy.close();
  await w.service.close();
  rmSync(w.root, { recursive: true, force: true });
}

async function look(w: World): Promise<string> {
  const sales = w.service.state.account(DEMO_ACCOUNT.email)!.sales;
  return fingerprint(sales, await readPhone(w.phoneDir), readLedgers(w.ledgerDir));
}

async function count(w: World): Promise<Tally> {
  const sales = w.service.state.account(DEMO_ACCOUNT.email)!.sales;
  return tally(w.payments, sales, await readPhone(w.phoneDir), readLedgers(w.ledgerDir));
}

function runProcess(w: World, extra: Record<string, string>, onStart: (child: ChildProcess) => void, minMs = 0): Promise<'killed' | 'idle'> {
  return runAppProcess({
    app: APP,
    env: { ...w.env, ...extra },
    look: () => look(w),
    allIn: () => readLedgers(w.ledgerDir).delivered.length === w.payments.length,
    onStart,
    minMs,
  });
}

/** Starts the app again over its data until a whole run of it changes nothing. */
async function untilQuiet(w: World, first: number, extra: () => Record<string, string>, onStart: (child: ChildProcess) => void): Promise<void> {
  for (let k = first; k < MAX_PROCESSES; k++) {
    const before = await look(w);
    const ended = await runProcess(w, extra(), onStart);
    if (ended === 'idle' && (await look(w)) === before) return;
  }
}

/** Three payments; the app is killed at the nth time the step comes. */
async function killRun(info: StepInfo, run: number): Promise<{ tally: Tally; killed: boolean }> {
  const seed = 1_000 + STEPS.indexOf(info) * 100 + run;
  const w = await world(seed, 3, 'kill');
  try {
    const nth = 1 + Math.floor(seeded(seed * 7)() * info.occurrences);
    let child: ChildProcess | null = null;
    let fired = false;
    let arrivals = 0;
    const service = info.atService;
    w.proxy.onArrival = async (method, path) => {
      if (fired || service === null || method !== service.method || !service.path.test(path)) return;
      arrivals++;
      if (arrivals !== nth || child === null) return;
      fired = true;
      // Dead before the service does the work it was asked.
      const dead = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGKILL');
      await dead;
    };
    if (info.offline) w.proxy.down = '/transactions';
    const extra = (): Record<string, string> => ({
      CR_KILL: fired || service !== null ? '' : info.step,
      CR_KILL_NTH: String(nth),
      CR_GAP_MS: '150',
    });
    const onStart = (started: ChildProcess): void => {
      child = started;
    };
    await runProcess(w, extra(), onStart);
    fired ||= readLedgers(w.ledgerDir).killed.length > 0;
    // Offline, the service comes back once the first process is gone.
    w.proxy.down = null;
    await untilQuiet(w, 1, () => {
      fired ||= readLedgers(w.ledgerDir).killed.length > 0;
      return extra();
    }, onStart);
    fired ||= readLedgers(w.ledgerDir).killed.length > 0;
    return { tally: await count(w), killed: fired };
  } finally {
    await closeWorld(w);
  }
}

/** Many payments through the faulty proxy, then the network heals. */
async function faultRun(seed: number, sales: number): Promise<SeedRow> {
  const w = await world(seed, sales, 'fault');
  try {
    w.proxy.faulty = true;
    const extra = () => ({ CR_KILL: '', CR_KILL_NTH: '1', CR_GAP_MS: String(FAULT_GAP_MS) });
    // Long enough under faults for the upload ticks and the service's return to count too.
    await runProcess(w, extra(), () => undefined, FAULTY_MS);
    w.proxy.faulty = false;
    await untilQuiet(w, 1, extra, () => undefined);
    return { seed, faults: [...w.proxy.met.values()].reduce((a, b) => a + b, 0), tally: await count(w) };
  } finally {
    await closeWorld(w);
  }
}

/** Runs `work` on at most `jobs` items at a time, keeping their order in the result. */
async function pool<T, R>(items: readonly T[], jobs: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.max(1, Math.min(jobs, items.length)) }, async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  });
  await Promise.all(lanes);
  return results;
}

export async function simulate(options: SimulationOptions): Promise<Simulation> {
  const chosen = STEPS.filter((info) => options.steps === undefined || options.steps.includes(info.step));
  const kills = chosen.flatMap((info) => Array.from({ length: options.runs }, (_, run) => ({ info, run })));
  const say = options.progress ?? (() => undefined);
  // A fault run mostly waits on the network: they all go beside the kill runs.
  const seedList = Array.from({ length: options.seeds }, (_, i) => i + 1);
  const seedsDone = pool(seedList, seedList.length, async (seed) => {
    const row = await faultRun(seed, options.sales);
    say(`seed ${seed}: ${row.faults} faults`);
    return row;
  });
  const ended = await pool(kills, options.jobs, async ({ info, run }) => {
    const result = await killRun(info, run);
    say(`${info.step} #${run + 1}: ${result.killed ? 'killed' : 'not killed'}`);
    return { info, ...result };
  });
  const steps = chosen.map((info) => {
    const row: StepRow = { step: info.step, runs: 0, kills: 0, tally: emptyTally() };
    for (const r of ended.filter((e) => e.info === info)) {
      row.runs++;
      if (r.killed) row.kills++;
      addTally(row.tally, r.tally);
    }
    return row;
  });
  return { steps, seeds: await seedsDone };
}

/** The counts that must stay at 0, and delivered sales left without their reply. */
export function faultsOf(result: Simulation): { lost: number; doubled: number; stuck: number; unrecorded: number; toCheck: number; unreplied: number } {
  const all = emptyTally();
  for (const row of [...result.steps, ...result.seeds]) addTally(all, row.tally);
  return { lost: all.lost, doubled: all.doubled, stuck: all.stuck, unrecorded: all.unrecorded, toCheck: all.toCheck, unreplied: all.delivered - all.replied };
}

export function table(result: Simulation): string {
  const head = ['payments', 'completed', 'waiting', 'lost', 'doubled', 'stuck', 'unrecorded', 'toCheck', 'delivered', 'replied'] as const;
  const cells = (t: Tally): string[] => head.map((key) => String(t[key]));
  const render = (rows: string[][]): string => {
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    return rows.map((r) => r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ')).join('\n');
  };
  const stepRows = [['step', 'runs', 'kills', ...head], ...result.steps.map((r) => [r.step, String(r.runs), String(r.kills), ...cells(r.tally)])];
  const seedRows = [['seed', 'faults', ...head], ...result.seeds.map((r) => [String(r.seed), String(r.faults), ...cells(r.tally)])];
  const parts: string[] = [];
  if (result.steps.length > 0) parts.push(render(stepRows));
  if (result.seeds.length > 0) parts.push(render(seedRows));
  return parts.join('\n\n');
}
