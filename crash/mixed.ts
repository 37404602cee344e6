// The mixed crash run: one phone sells a handful of payments by every road at once
// (the automation, Quick Dial, a run again of the payment's row), some payers owe a
// debt, its role is switched to control and back in half the runs, and it is killed
// with SIGKILL at a seeded write, then started again over its data until quiet. Each
// payment is counted by the road it was planned for and by where it ended. Some runs
// are the connector's instead (connector.ts), counted on a road of their own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { type StandInService, startStandInService } from '../sim/service/stand_in_service';
import { runAppProcess } from './app_process';
import { connectorRun } from './connector';
import { endOf, type MixedEnd } from './mixed_end';
import { isConnectorRun, type MixedPayment, type MixedRoad, mixedPlan, TALLIED_ROADS } from './mixed_plan';
import { readLedgers, readPhone } from './outcome';
import { sellingAccount } from './selling_account';
import { seeded } from './steps';

const APP = fileURLToPath(new URL('./mixed_app.ts', import.meta.url));
const PAYMENTS = 6;
/** Writes a sale makes, about: the kill falls anywhere in the run. */
const WRITES_PER_PAYMENT = 14;
const LIMIT_MS = 1_000;
const GAP_MS = 150;
const MAX_PROCESSES = 6;
const FIRST_SEED = 5_000;

export interface MixedTally {
  payments: number;
  sold: number;
  debt: number;
  failed: number;
  waiting: number;
  lost: number;
  doubled: number;
  stuck: number;
  toCheck: number;
  delivered: number;
  replied: number;
}
const empty = (): MixedTally => ({ payments: 0, sold: 0, debt: 0, failed: 0, waiting: 0, lost: 0, doubled: 0, stuck: 0, toCheck: 0, delivered: 0, replied: 0 });

export interface MixedResult {
  runs: number;
  kills: number;
  roads: Map<MixedRoad, MixedTally>;
  total: MixedTally;
  /** One line per payment that ended as a fault, to look at. */
  faults: string[];
}


interface MixedWorld {
  service: StandInService;
  root: string;
  phoneDir: string;
  ledgerDir: string;
  plan: MixedPayment[];
  env: Record<string, string>;
}

async function mixedWorld(seed: number): Promise<MixedWorld> {
  const service = await startStandInService();
  const account = sellingAccount(service);
  const root = mkdtempSync(join(tmpdir(), 'korvel-crash-mixed-'));
  const phoneDir = join(root, 'phone');
  const ledgerDir = join(root, 'ledgers');
  mkdirSync(ledgerDir, { recursive: true });
  const plan = mixedPlan(seed, PAYMENTS);
  writeFileSync(join(ledgerDir, 'payments.json'), JSON.stringify(plan));
  const env = {
    CR_API: service.url,
    CR_DIR: phoneDir,
    CR_LEDGERS: ledgerDir,
    CR_LIMIT_MS: String(LIMIT_MS),
    CR_GAP_MS: String(GAP_MS),
    CR_TOKEN: service.state.issueToken(account),
    CR_EMAIL: account.email,
    CR_DEVICE: service.state.deviceFor(account, ''),
  };
  return { service, root, phoneDir, ledgerDir, plan, env };
}

async function look(w: MixedWorld): Promise<string> {
  const sales = w.service.state.account(DEMO_ACCOUNT.email)!.sales;
  const phone = await readPhone(w.phoneDir);
  const ledgers = readLedgers(w.ledgerDir);
  return JSON.stringify([sales.map((s) => [s.client_ref, s.status, s.needs_check]), phone, ledgers.purchases.length, ledgers.sms.length, ledgers.delivered.length]);
}

function runProcess(w: MixedWorld, killWrite: number): Promise<'killed' | 'idle'> {
  return runAppProcess({
    app: APP,
    env: { ...w.env, CR_KILL_WRITE: String(killWrite) },
    look: () => look(w),
    allIn: () => readLedgers(w.ledgerDir).delivered.length === w.plan.length,
  });
}

async function mixedRun(seed: number): Promise<{ killed: boolean; ends: (MixedEnd & { p: MixedPayment })[] }> {
  const w = await mixedWorld(seed);
  try {
    const killWrite = 1 + Math.floor(seeded(seed * 13)() * (WRITES_PER_PAYMENT * PAYMENTS));
    const first = await runProcess(w, killWrite);
    for (let k = 1; k < MAX_PROCESSES; k++) {
      const before = await look(w);
      const ended = await runProcess(w, 0);
      if (ended === 'idle' && (await look(w)) === before) break;
    }
    const sales = w.service.state.account(DEMO_ACCOUNT.email)!.sales;
    const phone = await readPhone(w.phoneDir);
    const ledgers = readLedgers(w.ledgerDir);
    return { killed: first === 'killed', ends: w.plan.map((p) => ({ p, ...endOf(p, sales, phone, ledgers) })) };
  } finally {
    await w.service.close();
    rmSync(w.root, { recursive: true, force: true });
  }
}

/** `seeds` runs those seeds alone, in place of `runs` runs from the first seed. */
export async function simulateMixed(options: { runs: number; seeds?: readonly number[]; jobs: number; progress?: (line: string) => void }): Promise<MixedResult> {
  const result: MixedResult = { runs: 0, kills: 0, roads: new Map(TALLIED_ROADS.map((road) => [road, empty()])), total: empty(), faults: [] };
  const seeds = options.seeds ?? Array.from({ length: options.runs }, (_, i) => FIRST_SEED + i);
  let next = 0;
  const lanes = Array.from({ length: Math.max(1, Math.min(options.jobs, seeds.length)) }, async () => {
    while (next < seeds.length) {
      const seed = seeds[next++]!;
      const run: { killed: boolean; note?: string; ends: (MixedEnd & { p: MixedPayment })[] } = isConnectorRun(seed) ? await connectorRun(seed) : await mixedRun(seed);
      result.runs++;
      if (run.killed) result.kills++;
      for (const { p, end, replied } of run.ends) {
        for (const t of [result.roads.get(p.road)!, result.total]) {
          t.payments++;
          t[end]++;
          if (end === 'sold') t.delivered++;
          if (end === 'sold' && replied) t.replied++;
        }
        if (end === 'lost' || end === 'doubled' || end === 'stuck' || end === 'toCheck' || (end === 'sold' && !replied)) {
          result.faults.push(`seed ${seed} ${p.reference} (${p.road}${p.debt ? ', owes a debt' : ''}${p.switchRole ? `, role set to ${p.switchRole} before it` : ''}): ${end}${end === 'sold' ? ' without its reply' : ''}${run.note === undefined ? '' : ` (${run.note})`}`);
        }
      }
      options.progress?.(`mixed seed ${seed}${run.note === undefined ? '' : ` (${run.note})`}: ${run.killed ? 'killed' : 'not killed'}`);
    }
  });
  await Promise.all(lanes);
  return result;
}

export function mixedTable(result: MixedResult): string {
  const head = ['payments', 'sold', 'debt', 'failed', 'waiting', 'lost', 'doubled', 'stuck', 'toCheck', 'delivered', 'replied'] as const;
  const rows = [
    [`mixed: ${result.runs} runs, ${result.kills} killed`, ...head],
    ...[...result.roads.entries()].map(([road, t]) => [road, ...head.map((k) => String(t[k]))]),
    ['in total', ...head.map((k) => String(result.total[k]))],
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const table = rows.map((r) => r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ')).join('\n');
  return result.faults.length === 0 ? table : `${table}\n${result.faults.join('\n')}`;
}
