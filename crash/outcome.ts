// What became of each payment of a run, read from everything that outlives the app
// processes: the stand-in service's sales, the phone's data folder (outbox, payment
// rows, payment prompts) and the ledgers of the carrier and of the texts sent.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { JsonMap } from '../src/common/json_read';
import type { Payment } from './steps';

export interface PhoneState {
  outbox: JsonMap[];
  payments: JsonMap[];
  prompts: JsonMap[];
}

export interface Ledgers {
  purchases: { number: string; bundle: string }[];
  sms: { to: string; body: string }[];
  delivered: { reference: string; at: number }[];
  killed: { step: string }[];
}

/** One payment's end, as the table counts it. */
export interface Tally {
  payments: number;
  /** Sold once, completed on the service, the carrier sold exactly once. */
  completed: number;
  /** Waiting for the agent: a pending sale to check, a sale queued on the phone or a payment prompt. */
  waiting: number;
  lost: number;
  doubled: number;
  stuck: number;
  unrecorded: number;
  /** Delivered, and the phone knew it, yet the sale ended pending, to check. */
  toCheck: number;
  /** Completed sales, and of them those whose customer got the reply. */
  delivered: number;
  replied: number;
}

export const emptyTally = (): Tally => ({ payments: 0, completed: 0, waiting: 0, lost: 0, doubled: 0, stuck: 0, unrecorded: 0, toCheck: 0, delivered: 0, replied: 0 });

export function addTally(into: Tally, from: Tally): void {
  for (const key of Object.keys(into) as (keyof Tally)[]) into[key] += from[key];
}

function lines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as T);
}

export function readLedgers(dir: string): Ledgers {
  return {
    purchases: lines(join(dir, 'purchases.log')),
    sms: lines(join(dir, 'sms.log')),
    delivered: lines(join(dir, 'delivered.log')),
    killed: lines(join(dir, 'killed.log')),
  };
}

/** The phone's data folder as the app left it: the database's committed writes, the last whole preferences file. */
export async function readPhone(dir: string): Promise<PhoneState> {
  const state: PhoneState = { outbox: [], payments: [], prompts: [] };
  const file = join(dir, 'databases', 'korvel.db');
  if (existsSync(file)) {
    const db = new BetterSqlite3(file, { fileMustExist: true });
    const bodies = (sql: string): JsonMap[] => {
      try {
        return (db.prepare(sql).pluck().all() as string[]).map((body) => JSON.parse(body) as JsonMap);
      } catch {
        return [];
      }
    };
    state.outbox = bodies('SELECT body FROM outbox ORDER BY seq');
    state.payments = bodies('SELECT body FROM payments ORDER BY rowid');
    db.close();
  }
  const storage = join(dir, 'storage.db');
  if (existsSync(storage)) {
    const db = new BetterSqlite3(storage, { fileMustExist: true });
    const prompts = db.prepare('SELECT value FROM items WHERE key = ?').pluck().get('pref.payment_prompts') as string | undefined;
    db.close();
    if (prompts !== undefined) state.prompts = JSON.parse(String((JSON.parse(prompts) as { v: unknown }).v)) as JsonMap[];
  }
  return state;
}

/** What can still change; the same text twice means nothing moved. */
export function fingerprint(sales: readonly JsonMap[], phone: PhoneState, ledgers: Ledgers): string {
  return JSON.stringify([
    sales.map((s) => [s.client_ref, s.status, s.needs_check]),
    phone.outbox,
    phone.payments.map((p) => [p.reference, p.status, p.sale_phase]),
    phone.prompts.map((p) => p.reference),
    ledgers.purchases.length,
    ledgers.sms.length,
    ledgers.delivered.length,
  ]);
}

const local = (number: string): string => `0${number.replace(/^\+?254/, '').replace(/^0/, '')}`;

/** Whether the phone's row of the payment says its bundle was delivered: its stored outcome, its claim's or its own status. */
export function phoneKnewDelivered(phone: PhoneState, reference: string): boolean {
  return phone.payments.some((row) => {
    if (row.reference !== reference) return false;
    const claim = (row.claim ?? null) as JsonMap | null;
    const stored = (row.sale_outcome ?? null) as JsonMap | null;
    return row.status === 'completed' || claim?.outcome === 'completed' || stored?.status === 'completed';
  });
}

/** Each payment counted once, by where it ended. */
export function tally(payments: readonly Payment[], sales: readonly JsonMap[], phone: PhoneState, ledgers: Ledgers): Tally {
  const t = emptyTally();
  for (const p of payments) {
    t.payments++;
    const bought = ledgers.purchases.filter((b) => local(b.number) === local(p.number)).length;
    const recorded = sales.filter((s) => s.client_ref === p.reference);
    const queued = phone.outbox.filter((e) => e.type === 'sale' && (e.payload as JsonMap | undefined)?.client_ref === p.reference);
    const prompted = phone.prompts.some((prompt) => prompt.reference === p.reference);
    const sale = recorded[0];
    if (bought > 1 || recorded.length > 1 || queued.length > 1) {
      t.doubled++;
    } else if (recorded.some((s) => s.status === 'executing')) {
      t.stuck++;
    } else if (bought === 1 && recorded.length === 0 && queued.length === 0) {
      t.unrecorded++;
    } else if (sale?.status === 'completed' && bought === 1) {
      t.completed++;
      t.delivered++;
      if (ledgers.sms.some((sms) => local(sms.to) === local(p.number))) t.replied++;
    } else if (bought === 1 && sale?.status === 'pending' && sale.needs_check === true && phoneKnewDelivered(phone, p.reference)) {
      t.toCheck++;
    } else if ((sale?.status === 'pending' && sale.needs_check === true) || queued.length === 1 || prompted) {
      t.waiting++;
    } else {
      t.lost++;
    }
  }
  return t;
}
