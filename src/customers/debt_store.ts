// Customers' debts, kept on the phone only, and the check the engine and the payments
// list make on every incoming payment before anything is sold: a payment from a
// debtor is recorded against the debt, or held until the agent answers.
import { prefs } from '../platform/prefs';
import { ChangeCounter } from '../common/change_notifier';
import { DebtMatching } from './debt_matching';
import { localIso } from '../common/iso_time';
import { asMap, type JsonMap } from '../common/json_read';
import { SerialQueue } from '../common/serial_queue';

/** The debt check's answer: recorded and held mean do not sell. */
export enum DebtHold {
  recorded = 'recorded',
  held = 'held',
  notHeld = 'notHeld',
}

/** Bad input to a debt operation: the argument's name and a sentence for the agent. */
export class DebtArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'DebtArgumentError';
  }
}

/** A missing debt or waiting payment, with a sentence for the agent. */
export class DebtStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DebtStateError';
  }
}

/** The owing debts of one phone text, as typed. */
export interface OwingGroup {
  readonly phone: string;
  /** The name of the group's first owing debt; may be empty. */
  readonly name: string;
  readonly debts: JsonMap[];
  readonly owed: number;
}

/** One finished check, for the agent to see how long checks take. */
export interface DebtCheck {
  readonly reference: string;
  readonly result: DebtHold;
  /** Microseconds. */
  readonly took: number;
}

const DEBTS = 'client_debts';
const DETECTION = 'debt_detection_allowed';
const MATCHES = 'debt_matches';
const RECORDED = 'debt_payments_recorded';
const DONE = 'debt_match_done';
const CHECKS_KEPT = 20;
/**
 * The newest recorded payments and answered references kept: a payment is checked
 * again only while it can be served again, and the engine serves nothing beyond the
 * newest 500 payments it remembers, so older ones are never looked up.
 */
const PAST_KEPT = 1_000;
// What debt matching lets through above the owed; such a payment settles the debt.
const SETTLE_TOLERANCE = 0.001;

function parseObjects(key: string, stored: string): JsonMap[] {
  const list: unknown = JSON.parse(stored);
  if (!Array.isArray(list)) throw new TypeError(`"${key}" is not a JSON array.`);
  return list.flatMap((item): JsonMap[] => {
    const map = asMap(item);
    return map === null ? [] : [map];
  });
}

async function storedText(key: string): Promise<string | null> {
  const entry = await prefs().get(key);
  if (entry === null) return null;
  if (typeof entry.value !== 'string') throw new TypeError(`"${key}" is not a JSON text.`);
  return entry.value;
}

/** The JSON array kept as text under `key`, its objects only, a list of the caller's own; a damaged text fails. */
async function readObjects(key: string): Promise<JsonMap[]> {
  const stored = await storedText(key);
  return stored === null ? [] : parseObjects(key, stored);
}

// The check runs before every sale: it decodes a list again only when its stored text
// has changed, and looks payments and payers up by key in tables made once per list.
// What it gives is shared and never changed in place.
const _decoded = new Map<string, { text: string; list: readonly JsonMap[] }>();
const _references = new WeakMap<readonly unknown[], Set<string>>();
const _ledgers = new WeakMap<readonly JsonMap[], LedgerKeys>();

async function readShared(key: string): Promise<readonly JsonMap[]> {
  const stored = await storedText(key);
  if (stored === null) return [];
  const kept = _decoded.get(key);
  if (kept !== undefined && kept.text === stored) return kept.list;
  const list = parseObjects(key, stored);
  _decoded.set(key, { text: stored, list });
  return list;
}

function writeObjects(key: string, list: readonly JsonMap[]): Promise<void> {
  return prefs().setString(key, JSON.stringify(list));
}

/** Writes a list that nobody holds to change later, and keeps it as the check's decoded copy. */
async function writeShared(key: string, list: readonly JsonMap[]): Promise<void> {
  const text = JSON.stringify(list);
  await prefs().setString(key, text);
  _decoded.set(key, { text, list });
}

/** The "reference" texts of a shared list, made once per list. */
function referencesOf(list: readonly JsonMap[]): Set<string> {
  let found = _references.get(list);
  if (found === undefined) {
    found = new Set(list.flatMap((item) => (typeof item.reference === 'string' ? [item.reference] : [])));
    _references.set(list, found);
  }
  return found;
}

/** The answered references, looked up by key. */
async function doneRefs(): Promise<Set<string>> {
  const value = (await prefs().shared(DONE))?.value;
  if (!Array.isArray(value)) return new Set();
  let found = _references.get(value);
  if (found === undefined) {
    found = new Set(value);
    _references.set(value, found);
  }
  return found;
}

/** Where the check finds a ledger's debts by key: positions in the list, in stored order. */
interface LedgerKeys {
  /** The first debt each payment was paid into. */
  paidInto: Map<string, JsonMap>;
  /** Made when a payment is first matched, since making them reads every record's fields. */
  payers: { byPhone: Map<string, number[]>; byName: Map<string, number[]>; unreadable: number[] } | null;
}

function ledgerKeys(debts: readonly JsonMap[]): LedgerKeys {
  let keys = _ledgers.get(debts);
  if (keys === undefined) {
    const paidInto = new Map<string, JsonMap>();
    for (const debt of debts) for (const reference of paidRefsOf(debt)) if (!paidInto.has(reference)) paidInto.set(reference, debt);
    keys = { paidInto, payers: null };
    _ledgers.set(debts, keys);
  }
  return keys;
}

/** A ledger written with one debt changed in its place keeps the tables of the one it came from. */
function carryKeys(from: readonly JsonMap[], to: readonly JsonMap[], before: JsonMap, after: JsonMap): void {
  const keys = _ledgers.get(from);
  if (keys === undefined) return;
  const paidInto = new Map(keys.paidInto);
  for (const reference of paidRefsOf(after)) if (paidInto.get(reference) === before || !paidInto.has(reference)) paidInto.set(reference, after);
  _ledgers.set(to, { paidInto, payers: keys.payers });
}

const readable = (value: unknown): boolean => value === undefined || value === null || typeof value === 'string';

const push = (map: Map<string, number[]>, key: string, at: number): void => {
  const list = map.get(key);
  if (list === undefined) map.set(key, [at]);
  else list.push(at);
};

/**
 * The debts a payment may settle, as `DebtMatching.candidates` over every debt gives
 * them: it is asked only about the debts of the payer's number or name (and any whose
 * number or name is no text, so that such a record fails the check as before).
 */
function candidatesOf(debts: readonly JsonMap[], name: string, phone: string | null, amount: number) {
  const keys = ledgerKeys(debts);
  if (keys.payers === null) {
    const payers = { byPhone: new Map<string, number[]>(), byName: new Map<string, number[]>(), unreadable: [] as number[] };
    debts.forEach((debt, at) => {
      owedOf(debt);
      const { phone: debtPhone, name: debtName } = debt;
      if (!readable(debtPhone) || !readable(debtName)) return payers.unreadable.push(at);
      const tidied = DebtMatching.tidy(typeof debtPhone === 'string' ? debtPhone : null);
      if (tidied !== null) push(payers.byPhone, tidied, at);
      const named = (typeof debtName === 'string' ? debtName : '').trim().toLowerCase();
      if (named !== '') push(payers.byName, named, at);
    });
    keys.payers = payers;
  }
  const { byPhone, byName, unreadable } = keys.payers;
  const tidied = DebtMatching.tidy(phone);
  const named = name.trim().toLowerCase();
  const at = new Set([...(tidied === null ? [] : (byPhone.get(tidied) ?? [])), ...(named === '' ? [] : (byName.get(named) ?? [])), ...unreadable]);
  return DebtMatching.candidates([...at].sort((a, b) => a - b).map((i) => debts[i]!), name, phone, amount);
}

function owedOf(debt: JsonMap): number {
  if (typeof debt.owed !== 'number') throw new TypeError('A debt\'s "owed" must be a number.');
  return debt.owed;
}

function idOf(debt: JsonMap): number {
  if (!Number.isInteger(debt.id)) throw new TypeError('A debt\'s "id" must be a whole number.');
  return debt.id as number;
}

const nameOf = (debt: JsonMap): string => (typeof debt.name === 'string' ? debt.name : '');

/** The M-PESA references paid into a debt; older debts carry none. */
const paidRefsOf = (debt: JsonMap): string[] => (Array.isArray(debt.paid_refs) ? debt.paid_refs.filter((r): r is string => typeof r === 'string') : []);

/** The debt a payment was paid into, if any. */
const paidInto = (debts: readonly JsonMap[], reference: string): JsonMap | undefined => ledgerKeys(debts).paidInto.get(reference);

export class DebtStore {
  static readonly changed = new ChangeCounter();
  static readonly matchesChanged = new ChangeCounter();
  static readonly checksChanged = new ChangeCounter();
  /** The newest checks of this app run, newest first. */
  static checks: DebtCheck[] = [];

  private static _owingCache: boolean | null = null;
  // Changes, checks and answers one at a time: two of them never read the same list
  // and write it back over each other, and one payment is never settled twice.
  private static readonly _queue = new SerialQueue();

  private constructor() {}

  // ---- the ledger ----

  /** Every debt, in the order added; a list of the caller's own. */
  static all(): Promise<JsonMap[]> {
    return readObjects(DEBTS);
  }

  static _save(debts: readonly JsonMap[]): Promise<void> {
    return writeObjects(DEBTS, debts);
  }

  /** Adds a debt given on credit; gives its id. */
  static add(phone: string, name: string, note: string, amount: number): Promise<number> {
    return DebtStore._queue.run(() => DebtStore._add(phone, name, note, amount));
  }

  private static async _add(phone: string, name: string, note: string, amount: number): Promise<number> {
    if (!Number.isFinite(amount)) throw new DebtArgumentError('amount', 'The amount must be a number.');
    if (amount <= 0) throw new DebtArgumentError('amount', 'A debt must be more than zero.');
    const debts = await DebtStore.all();
    const id = debts.reduce((highest, debt) => Math.max(highest, idOf(debt)), 0) + 1;
    const debt = { id, phone: phone.trim(), name: name.trim(), amount, owed: amount, note: note.trim(), added_at: localIso(new Date()) };
    await writeShared(DEBTS, [...debts, debt]);
    DebtStore._ledgerChanged();
    return id;
  }

  /** Lowers a debt by a payment; gives what is still owed. */
  static pay(id: number, amount: number): Promise<number> {
    return DebtStore._queue.run(() => DebtStore._pay(id, amount));
  }

  /**
   * `settleWithin`: a payment at most this much above the owed settles the debt
   * instead of being refused (matching lets such payments through). `read`: the list
   * as the caller just read it on the queue, so it is not read twice. `reference`: the
   * M-PESA payment paid in, kept on the debt in the same write as the lower owed, so
   * that a payment paid in once is never paid in again, whatever was cut off after.
   */
  private static async _pay(id: number, amount: number, settleWithin = 0, read: readonly JsonMap[] | null = null, reference: string | null = null): Promise<number> {
    if (!Number.isFinite(amount)) throw new DebtArgumentError('paid', 'The payment must be a number.');
    if (amount <= 0) throw new DebtArgumentError('paid', 'A payment must be more than zero.');
    const debts = read ?? (await DebtStore.all());
    const debt = debts.find((d) => d.id === id);
    if (debt === undefined) throw new DebtStateError(`No debt with id ${id}.`);
    const owed = owedOf(debt);
    if (reference !== null && paidRefsOf(debt).includes(reference)) return owed;
    let paid = amount;
    if (paid > owed && owed > 0 && paid <= owed + settleWithin) paid = owed;
    if (paid > owed) throw new DebtArgumentError('paid', `More than the Ksh ${Math.round(owed)} still owed.`);
    const left = owed - paid;
    // A new record in a new list: the list read may be the check's shared one.
    const paidIn = reference === null ? {} : { paid_refs: [...paidRefsOf(debt), reference] };
    const paidDebt = { ...debt, owed: left, ...paidIn };
    const next = debts.map((d) => (d === debt ? paidDebt : d));
    await writeShared(DEBTS, next);
    carryKeys(debts, next, debt, paidDebt);
    DebtStore._ledgerChanged();
    return left;
  }

  private static _ledgerChanged(): void {
    DebtStore._owingCache = null;
    DebtStore.changed.bump();
  }

  /** One group per phone text among the owing debts, largest owed first; ties in first-seen order. */
  static owing(debts: readonly JsonMap[]): OwingGroup[] {
    const groups = new Map<string, { phone: string; name: string; debts: JsonMap[]; owed: number }>();
    for (const debt of debts) {
      const owed = owedOf(debt);
      if (owed <= 0) continue;
      const phone = typeof debt.phone === 'string' ? debt.phone : '';
      let group = groups.get(phone);
      if (group === undefined) {
        group = { phone, name: nameOf(debt), debts: [], owed: 0 };
        groups.set(phone, group);
      }
      group.debts.push(debt);
      group.owed += owed;
    }
    // The sort is stable, so equal groups keep the order their phones first appeared in.
    return [...groups.values()].sort((a, b) => b.owed - a.owed);
  }

  static totalOwed(debts: readonly JsonMap[]): number {
    return DebtStore.owing(debts).reduce((sum, group) => sum + group.owed, 0);
  }

  /** Whether anybody owes anything; kept until the next add or pay. */
  static async anyOwing(): Promise<boolean> {
    if (DebtStore._owingCache !== null) return DebtStore._owingCache;
    // Whether owing() would give a group, without making the groups; a record it cannot read fails alike.
    let any = false;
    for (const debt of await readShared(DEBTS)) if (owedOf(debt) > 0) any = true;
    DebtStore._owingCache = any;
    return any;
  }

  // ---- the check of incoming payments ----

  static async detectionAllowed(): Promise<boolean> {
    return (await prefs().get(DETECTION))?.value === true;
  }

  /** Stores the flag; waiting payments stay as they are. */
  static async setDetectionAllowed(allowed: boolean): Promise<void> {
    await prefs().setBool(DETECTION, allowed);
    DebtStore.changed.bump();
  }

  /** Payments held for the agent's answer, in the order they were held. */
  static waitingMatches(): Promise<JsonMap[]> {
    return readObjects(MATCHES);
  }

  /** Payments that a check recorded against a debt by itself. */
  static recordedPayments(): Promise<JsonMap[]> {
    return readObjects(RECORDED);
  }

  /** References of the payments the agent has answered. */
  static async _doneRefs(): Promise<Set<string>> {
    return new Set(await doneRefs());
  }

  /** Whether a payment must not be sold as a bundle; every check is timed and logged. */
  static holdForDebt(name: string, phone: string | null, reference: string, amount: number): Promise<DebtHold> {
    return DebtStore._queue.run(async () => {
      const start = performance.now();
      const result = await DebtStore._checkPayment(name, phone, reference, amount);
      const took = Math.round((performance.now() - start) * 1000);
      DebtStore.checks = [{ reference, result, took }, ...DebtStore.checks].slice(0, CHECKS_KEPT);
      DebtStore.checksChanged.bump();
      return result;
    });
  }

  private static async _checkPayment(name: string, phone: string | null, reference: string, amount: number): Promise<DebtHold> {
    // A payment already paid into a debt is never sold, whatever the flag says now.
    if (referencesOf(await readShared(RECORDED)).has(reference)) return DebtHold.recorded;
    const debtsRead = await readShared(DEBTS);
    const paid = paidInto(debtsRead, reference);
    if (paid !== undefined) {
      // Paid in by the agent's answer, or by a check cut off before it noted the payment.
      if (!(await doneRefs()).has(reference)) await DebtStore._noteRecorded(reference, paid, amount);
      return DebtHold.recorded;
    }
    if (!(await DebtStore.detectionAllowed())) return DebtHold.notHeld;
    if ((await doneRefs()).has(reference)) return DebtHold.notHeld;
    if (!(await DebtStore.anyOwing())) return DebtHold.notHeld;
    const matches = await readShared(MATCHES);
    if (referencesOf(matches).has(reference)) return DebtHold.held;

    const debts = debtsRead;
    const candidates = candidatesOf(debts, name, phone, amount);
    if (candidates.length === 0) return DebtHold.notHeld;
    const only = candidates[0]!;
    if (candidates.length === 1 && only.byPhone) {
      await DebtStore._pay(idOf(only.debt), amount, SETTLE_TOLERANCE, debts, reference);
      await DebtStore._noteRecorded(reference, only.debt, amount);
      return DebtHold.recorded;
    }
    const match: JsonMap = {
      reference,
      amount,
      name,
      phone: phone ?? '',
      candidates: candidates.map(({ byPhone, debt }) => ({
        id: debt.id,
        client: nameOf(debt),
        phone: typeof debt.phone === 'string' ? debt.phone : '',
        owed: debt.owed,
        by_phone: byPhone,
      })),
    };
    await writeShared(MATCHES, [...matches, match]);
    DebtStore.matchesChanged.bump();
    return DebtHold.held;
  }

  /** A payment a check paid into a debt by itself, for the agent to see. */
  private static async _noteRecorded(reference: string, debt: JsonMap, amount: number): Promise<void> {
    const recorded = await readShared(RECORDED);
    if (referencesOf(recorded).has(reference)) return;
    await writeShared(RECORDED, [...recorded, { reference, debt_id: debt.id, client: nameOf(debt), amount, at: localIso(new Date()) }].slice(-PAST_KEPT));
  }

  /**
   * The agent's answer to a held payment; a failure leaves everything as it was. A
   * payment already paid into a debt (an answer given twice, or cut off before the
   * match went) is paid in no further.
   */
  static resolve(reference: string, isDebt: boolean, debtId: number | null = null): Promise<void> {
    return DebtStore._queue.run(async () => {
      const matches = await DebtStore.waitingMatches();
      if (isDebt && paidInto(await DebtStore.all(), reference) === undefined) {
        const match = matches.find((m) => m.reference === reference);
        if (match === undefined) throw new DebtStateError(`No payment waiting with code ${reference}.`);
        if (debtId === null) throw new DebtArgumentError('debtId', 'Choose the debt to record the payment against.');
        await DebtStore._pay(debtId, Number(match.amount), SETTLE_TOLERANCE, null, reference);
      }
      await writeShared(
        MATCHES,
        matches.filter((m) => m.reference !== reference),
      );
      const done = (await prefs().shared(DONE))?.value;
      const answered = Array.isArray(done) ? done : [];
      if (!answered.includes(reference)) await prefs().setStringList(DONE, [...answered, reference].slice(-PAST_KEPT));
      DebtStore.matchesChanged.bump();
    });
  }
}
