// Offline first: the outbox of server work that waits to be sent, the phone's own
// knowledge of sales (local statuses, queued sales, payment rows, the running set)
// and the offline copies kept in the preferences. Every change of the outbox and of
// the local statuses runs behind one first-in, first-out lock.
import { hex, randomBytes } from '../platform/crypto';
import { prefs } from '../platform/prefs';
import type { SqlDatabase, SqlExecutor, SqlRow } from '../platform/sqlite';
import { AccountOwner } from './account_owner';
import { DashboardService, type RunDetails } from './dashboard_service';
import { localIso, parseIso, utcIso } from './iso_time';
import { type JsonMap, asList, asMap, int, intOrNull, numOrNull, parseJson, text, textOrNull } from './json_read';
import { Offer, OffersService, type StatusOptions } from './offers_service';
import { PhoneDb } from './phone_db';
import { ReplyTemplate } from './reply_service';
import { SalesMirror } from './sales_mirror';
import { SerialQueue } from './serial_queue';
import { NOT_SOLD, OutboxIndex } from './outbox_index';
import { type SyncResult, UploadPass } from './outbox_upload';

export type { SyncResult };

export type OfferChangeType = 'offer_put' | 'mapping' | 'ussd_code' | 'active' | 'check';
export type SalesActionType = 'delete_sales' | 'auto_delete' | 'delete_sale';

/** The phone's status of one server sale. */
export interface SaleStatus {
  status: string;
  manual: boolean;
  bundle: string | null;
  at: string;
}

export interface NewSale {
  amount: number;
  bundle: string;
  clientRef: string;
  customerName: string;
  customerPhone: string;
  status: string;
  run?: RunDetails | null;
  /** Its outcome could not be learnt: the agent must check it. */
  needsCheck?: boolean;
}

/** More that a write stores in its own transaction, such as the sale-log step it makes. */
export type WrittenWith = (tx: SqlExecutor) => Promise<void>;

/** Fields laid over a payment's row in the same transaction as another write. */
export interface PaymentFields {
  reference: string;
  fields: JsonMap;
}

/** The offer copy as an import changes it, stored once the import ends. */
interface OfferBatch {
  list: JsonMap[] | null;
  /** Whether `list` was read from the stored copy yet. */
  read: boolean;
  changed: boolean;
}

const OUTBOX_LEGACY = 'offline_outbox';
/** Older versions kept every local sale status in this one preference. */
const SALE_STATUS = 'offline_sale_status';
const HELD = 'offline_held';
const CLIENT_NAMES = 'offline_client_names';
const OFFERS = 'offline_offers';
const TEMPLATES = 'offline_templates';
const BLOCKED = 'offline_blocked';
const BALANCES = 'offline_balances';
const HOME_SNAPSHOT = 'home_snapshot';
const ACCOUNT_SINCE = 'offline_account_since';
const STUCK_AFTER_MS = 600_000;
/** Bound parameters per keyed query, well under SQLite's limit. */
const KEYS_PER_QUERY = 200;

const OUTCOMES: readonly string[] = ['completed', 'failed', 'pending'];

function payloadOf(entry: JsonMap): JsonMap | null {
  return asMap(entry.payload);
}

function saleRefOf(entry: JsonMap): string | null {
  return entry.type === 'sale' ? textOrNull(payloadOf(entry)?.client_ref) : null;
}

/** A payment row a refresh tidies: an unmatched payment still pending, or a sale left executing. */
function needsTidy(row: JsonMap): boolean {
  return (text(row.bundle).startsWith('No offer at Ksh') && row.status === 'pending') || row.status === 'executing';
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

/** A stored row body; a damaged one reads as none instead of failing the whole table. */
function decoded(body: unknown): JsonMap | null {
  return typeof body === 'string' ? asMap(parseJson(body)) : null;
}

function objects(list: unknown[]): JsonMap[] {
  return list.flatMap((item) => {
    const map = asMap(item);
    return map ? [map] : [];
  });
}

async function readText(key: string): Promise<string | null> {
  const entry = await prefs().get(key);
  return entry && typeof entry.value === 'string' ? entry.value : null;
}

async function readTextList(key: string): Promise<string[] | null> {
  const entry = await prefs().get(key);
  return entry && Array.isArray(entry.value) ? [...entry.value] : null;
}

/** A stored JSON object; absent or damaged reads as empty so that one bad value never blocks every later change. */
async function readObject(key: string): Promise<JsonMap> {
  const stored = await readText(key);
  return (stored === null ? null : asMap(parseJson(stored))) ?? {};
}

export class OfflineStore {
  static readonly instance = new OfflineStore();

  /** The clock of every time this store writes. */
  static now: () => Date = () => new Date();

  private static readonly _running = new Set<string>();

  /** This run of the app; a sale begun under another one was cut off when that run ended. */
  static readonly runId: string = hex(randomBytes(8));

  private readonly _lock = new SerialQueue();
  /** The row of each entry read, so that a status whose PATCH is under way can be told. */
  private readonly _seqOf = new WeakMap<JsonMap, number>();
  /** Rows of statuses whose own PATCH is under way in this process: the upload pass leaves them. */
  private static readonly _sending = new Set<number>();
  /** Refs given out by `nextOfferRef` whose "offer" entry is not queued yet. */
  private readonly _reservedRefs = new Set<number>();
  private _legacyMoved: Promise<void> | null = null;
  /** The offer copy while `batchOfferCopy` runs. */
  private _offerBatch: OfferBatch | null = null;
  /** The outbox by key; made and changed only under the lock, read by the counts without it. */
  private _index: OutboxIndex | null = null;
  /** The database the index was read from: another one (reopened afresh) needs its own. */
  private _indexFor: SqlDatabase | null = null;

  private constructor() {}

  private _locked<T>(operation: () => Promise<T>): Promise<T> {
    return this._lock.run(operation);
  }

  // ---- the outbox ----

  /** Once per run and shared, so that a reader outside the lock never moves the old list over a newer write. */
  private async _ready(): Promise<void> {
    this._legacyMoved ??= this._moveLegacyOutbox().catch((error: unknown) => {
      this._legacyMoved = null;
      throw error;
    });
    await this._legacyMoved;
  }

  private async _outbox(): Promise<JsonMap[]> {
    await this._ready();
    const db = await PhoneDb.db;
    const rows = await db.query('SELECT seq, body FROM outbox ORDER BY seq');
    return rows.flatMap((row) => {
      const entry = decoded(row.body);
      if (entry === null) return [];
      this._seqOf.set(entry, Number(row.seq));
      return [entry];
    });
  }

  /** The index of the outbox, under the lock; remade when the table holds rows written past it. */
  private async _indexed(): Promise<OutboxIndex> {
    await this._ready();
    const db = await PhoneDb.db;
    const top = Number((await db.query('SELECT MAX(seq) AS top FROM outbox'))[0]?.top ?? 0);
    if (this._index === null || this._indexFor !== db || top > this._index.top) {
      const rows = await db.query('SELECT seq, body FROM outbox ORDER BY seq');
      this._index = OutboxIndex.of(rows.flatMap((row) => {
        const entry = decoded(row.body);
        return entry === null ? [] : [[Number(row.seq), entry] as [number, JsonMap]];
      }));
      this._indexFor = db;
    }
    return this._index;
  }

  /** The index when it stands for the table as it is, for the readers outside the lock. */
  private async _standingIndex(): Promise<OutboxIndex | null> {
    const index = this._index;
    const db = await PhoneDb.db;
    if (index === null || this._indexFor !== db) return null;
    const top = Number((await db.query('SELECT MAX(seq) AS top FROM outbox'))[0]?.top ?? 0);
    return top > index.top || index !== this._index ? null : index;
  }

  /** One row's entry, read by its key. */
  private async _row(seq: number): Promise<JsonMap | null> {
    const rows = await (await PhoneDb.db).query('SELECT body FROM outbox WHERE seq = ?', [seq]);
    const entry = decoded(rows[0]?.body);
    if (entry !== null) this._seqOf.set(entry, seq);
    return entry;
  }

  /** Appends one entry to the outbox; the caller holds the lock. */
  private async _insert(entry: JsonMap): Promise<number> {
    const index = await this._indexed();
    const { lastInsertId } = await (await PhoneDb.db).execute('INSERT INTO outbox (body) VALUES (?)', [JSON.stringify(entry)]);
    index.add(lastInsertId, entry);
    return lastInsertId;
  }

  /** Older versions kept the outbox in a preference. */
  private async _moveLegacyOutbox(): Promise<void> {
    const legacy = await readText(OUTBOX_LEGACY);
    if (legacy === null) return;
    const entries = asList(parseJson(legacy));
    // A damaged legacy list holds nothing readable; it must not wipe the table.
    if (entries) await this._writeOutbox(objects(entries));
    await prefs().remove(OUTBOX_LEGACY);
  }

  /**
   * Makes the outbox hold `entries` in their order, in one transaction: the old list or
   * the new one, never half. An entry read from the table keeps its row, found by its
   * number (two equal entries are still two rows); only rows that changed are written (a
   * row gone, a row changed in place, entries added at the end), so a change costs what
   * it changes and not the whole outbox.
   */
  private async _writeOutbox(entries: JsonMap[]): Promise<void> {
    const db = await PhoneDb.db;
    // Remade from the rows as written; until then no index stands for a table in change.
    this._index = null;
    const written: [number, JsonMap][] = [];
    await db.transaction(async (tx) => {
      const rows = new Map((await tx.query('SELECT seq, body FROM outbox ORDER BY seq')).map((r) => [Number(r.seq), String(r.body)]));
      const kept = new Set<number>();
      const added: JsonMap[] = [];
      for (const entry of entries) {
        const seq = this._seqOf.get(entry);
        if (seq === undefined || !rows.has(seq) || kept.has(seq)) {
          added.push(entry);
          continue;
        }
        kept.add(seq);
        const body = JSON.stringify(entry);
        if (rows.get(seq) !== body) await tx.execute('UPDATE outbox SET body = ? WHERE seq = ?', [body, seq]);
        written.push([seq, entry]);
      }
      for (const seq of rows.keys()) if (!kept.has(seq)) await tx.execute('DELETE FROM outbox WHERE seq = ?', [seq]);
      for (const entry of added) {
        const seq = (await tx.execute('INSERT INTO outbox (body) VALUES (?)', [JSON.stringify(entry)])).lastInsertId;
        this._seqOf.set(entry, seq);
        written.push([seq, entry]);
      }
    });
    this._index = OutboxIndex.of(written);
    this._indexFor = db;
  }

  private _append(entry: JsonMap): Promise<void> {
    return this._locked(async () => {
      await this._insert(entry);
    });
  }

  /** Queues a sale the server has not recorded; one entry per client reference. Stored once it returns. */
  addSale(sale: NewSale): Promise<void> {
    return this._locked(async () => {
      await this._ready();
      if ((await this._saleRow(sale.clientRef)) !== null) return;
      const payload: JsonMap = {
        client_ref: sale.clientRef,
        customer_name: sale.customerName,
        customer_phone: sale.customerPhone,
        amount: sale.amount,
        bundle: sale.bundle,
        status: sale.status,
        sold_at: utcIso(OfflineStore.now()),
      };
      const run = sale.run;
      if (run) {
        payload.trail = run.trail.map((step) => step.toJson());
        payload.response = run.response;
        payload.execution_count = run.executionCount;
        payload.run_type = run.runType;
        payload.history = run.history.map((attempt) => attempt.toJson());
        if (run.originalOffer !== null) payload.original_offer = run.originalOffer;
        if (run.deliveredBundle !== null) payload.fallback_offer = run.deliveredBundle;
      }
      if (sale.needsCheck === true) payload.needs_check = true;
      await this._insert({ type: 'sale', payload });
    });
  }

  /** The queued sale of a client reference, found by key: a sale's own changes never read the whole outbox. The caller holds the lock. */
  private async _saleRow(clientRef: string): Promise<{ seq: number; entry: JsonMap } | null> {
    const seq = (await this._indexed()).saleRow(clientRef);
    if (seq === null) return null;
    const entry = await this._row(seq);
    return entry === null ? null : { seq, entry };
  }

  /** Queues an offer made offline; its ref stops being reserved once the entry stands. */
  addOffer(ref: number, payload: JsonMap): Promise<void> {
    return this._locked(async () => {
      try {
        const entries = await this._outbox();
        entries.push({ type: 'offer', ref, payload });
        await this._writeOutbox(entries);
      } finally {
        this._reservedRefs.delete(ref);
      }
    });
  }

  addOfferChange(offerId: number, type: OfferChangeType, payload: JsonMap): Promise<void> {
    return this._append({ type, offer: offerId, payload });
  }

  addSalesAction(type: SalesActionType, payload: JsonMap): Promise<void> {
    return this._append({ type, payload });
  }

  // ---- offers created offline ----

  /** Reserved under the lock until `addOffer` queues it, so that saves started together never share a ref. */
  nextOfferRef(): Promise<number> {
    return this._locked(async () => {
      const queued = (await this._outbox()).filter((e) => e.type === 'offer').map((e) => int(e.ref));
      const refs = [...queued, ...this._reservedRefs];
      const ref = refs.length === 0 ? -1 : Math.min(...refs) - 1;
      this._reservedRefs.add(ref);
      return ref;
    });
  }

  /** The queued new offers, each with its negative ref as "id". */
  async pendingOffers(): Promise<JsonMap[]> {
    return (await this._outbox())
      .filter((e) => e.type === 'offer')
      .map((e) => ({ ...payloadOf(e), id: e.ref }));
  }

  updatePendingOffer(ref: number, payload: JsonMap): Promise<boolean> {
    return this._locked(async () => {
      const entries = await this._outbox();
      const entry = entries.find((e) => e.type === 'offer' && int(e.ref) === ref);
      if (!entry) return false;
      // The form's body carries no mapping: the one saved for this offer meanwhile stays.
      const mapping = payloadOf(entry)?.mapping;
      const keepMapping = (payload.mapping === undefined || payload.mapping === null) && mapping !== undefined && mapping !== null;
      entry.payload = keepMapping ? { ...payload, mapping } : payload;
      await this._writeOutbox(entries);
      return true;
    });
  }

  patchPendingMapping(ref: number, mapping: JsonMap): Promise<void> {
    return this._locked(async () => {
      const entries = await this._outbox();
      const entry = entries.find((e) => e.type === 'offer' && int(e.ref) === ref);
      if (!entry) return;
      entry.payload = { ...(payloadOf(entry) ?? {}), mapping };
      await this._writeOutbox(entries);
    });
  }

  // ---- counts ----

  /** Entries that are not sales: the engine's count of work waiting. From the index once one stands. */
  async waiting(): Promise<number> {
    await this._ready();
    const index = await this._standingIndex();
    if (index !== null) return index.waiting;
    // Counted by the start of each row, where an entry's type stands, without reading the entries.
    const rows = await (await PhoneDb.db).query('SELECT COUNT(*) AS n FROM outbox WHERE body NOT LIKE ?', ['{"type":"sale",%']);
    return Number(rows[0]?.n ?? 0);
  }

  async unsentCount(): Promise<number> {
    await this._ready();
    const index = await this._standingIndex();
    if (index !== null) return index.size;
    const rows = await (await PhoneDb.db).query('SELECT COUNT(*) AS n FROM outbox');
    return Number(rows[0]?.n ?? 0);
  }

  // ---- upload ----

  /** One upload pass. Unreachable, expired and unexpected failures end it after the outbox is saved. */
  sync(): Promise<SyncResult> {
    return this._locked(async () => {
      const entries = await this._outbox();
      const sending = (entry: JsonMap): boolean => OfflineStore._sending.has(this._seqOf.get(entry) ?? -1);
      const pass = new UploadPass(entries, OfflineStore.isRunning, sending);
      if (entries.length === 0) return pass.result;
      try {
        await pass.run();
      } finally {
        await this._writeOutbox(pass.left);
        // A payment's row learns its sale's id, so that its sale is one row wherever it shows.
        for (const [reference, id] of pass.recorded) await this.updatePayment(reference, { sale_id: id });
        await this._yieldToService(pass.taken);
      }
      return pass.result;
    });
  }

  /** Sales the server shows "executing" for 600 s with nothing on the phone to finish them. */
  async settleStuckSales(options: { outcomeOf?: (clientRef: string) => Promise<string | null> } = {}): Promise<void> {
    const statuses = await this.saleStatuses();
    let queuedStatuses: Set<number>;
    let queuedSales: Set<string>;
    const index = await this._standingIndex();
    if (index !== null) {
      queuedStatuses = index.queuedStatusIds;
      queuedSales = index.queuedSaleRefs;
    } else {
      const entries = await this._outbox();
      queuedStatuses = new Set(entries.filter((e) => e.type === 'status').map((e) => int(e.id)));
      queuedSales = new Set(entries.map(saleRefOf).filter((ref) => ref !== null));
    }
    for (const row of await SalesMirror.executing()) {
      if (typeof row.id !== 'number' || row.id < 1) continue;
      const id = Math.trunc(row.id);
      const ref = textOrNull(row.client_ref);
      if (ref !== null && (OfflineStore.isRunning(ref) || queuedSales.has(ref))) continue;
      const local = statuses.get(id);
      if ((local && local.status !== 'executing') || queuedStatuses.has(id)) continue;
      const since = parseIso(local?.at) ?? parseIso(row.created_at);
      const payment = ref === null ? null : await this.payment(ref);
      // The run that began the sale of its payment: an earlier run has ended, so its sale was cut off.
      const run = textOrNull(payment?.sale_run);
      const earlierRun = run !== null && run !== OfflineStore.runId;
      if (!earlierRun && since && OfflineStore.now().getTime() - since.getTime() < STUCK_AFTER_MS) continue;
      // What the phone stored of the sale's outcome comes first: a sale it knows it delivered is completed.
      const logged = OfflineStore._storedOutcome(payment) ?? (options.outcomeOf ? await options.outcomeOf(ref ?? '') : null);
      const outcome = logged !== null && OUTCOMES.includes(logged) ? logged : 'pending';
      await SalesMirror.keep({ ...row, status: outcome, needs_check: outcome === 'pending' });
      await this.setSaleStatus(id, outcome);
      await this.addStatus(id, outcome, { needsCheck: outcome === 'pending' });
      DashboardService.salesChanged.bump();
    }
  }

  /** The outcome a payment's row keeps of its sale: the one stored after the dial, else the one its claim ended with. */
  private static _storedOutcome(row: JsonMap | null): string | null {
    const stored = textOrNull(asMap(row?.sale_outcome)?.status);
    if (stored !== null) return stored;
    const claim = asMap(row?.claim);
    return claim?.state === 'sold' ? textOrNull(claim.outcome) : null;
  }

  /** Drops queued sales and statuses, the local statuses, the older held list and the payment rows. */
  clearPending(): Promise<void> {
    return this._locked(async () => {
      await prefs().remove(SALE_STATUS);
      await prefs().remove(HELD);
      // A database never made holds nothing to drop: it is not made for it.
      if (!(await PhoneDb.exists())) return;
      await (await PhoneDb.db).execute('DELETE FROM sale_statuses');
      const entries = await this._outbox();
      await this._writeOutbox(entries.filter((e) => e.type !== 'sale' && e.type !== 'status'));
      await (await PhoneDb.db).execute('DELETE FROM payments');
      this._wipedPayments();
    });
  }

  // ---- local sale statuses ----

  static undoesCompleted(current: string | null, next: string | null): boolean {
    return current === 'completed' && (next === 'pending' || next === 'executing');
  }

  /** Readable entries only: a damaged entry or key is skipped, not fatal. */
  async saleStatuses(): Promise<Map<number, SaleStatus>> {
    await this._statusesMoved();
    const rows = await (await PhoneDb.db).query('SELECT id, status, manual, bundle, at FROM sale_statuses ORDER BY id');
    return new Map(rows.map((row) => [Number(row.id), OfflineStore._statusOf(row)]));
  }

  /** Before a read that joins the status rows in SQL: an older install's statuses are rows by then. */
  saleStatusRowsReady(): Promise<void> {
    return this._statusesMoved();
  }

  /** The local status of one sale, read by its key. */
  async saleStatus(id: number): Promise<SaleStatus | null> {
    await this._statusesMoved();
    const rows = await (await PhoneDb.db).query('SELECT id, status, manual, bundle, at FROM sale_statuses WHERE id = ?', [id]);
    return rows.length === 0 ? null : OfflineStore._statusOf(rows[0]!);
  }

  /** For reads that join `sale_statuses` in SQL: an older install's statuses are rows by then. */
  async statusesInTable(): Promise<void> {
    await this._statusesMoved();
  }

  private static _statusOf(row: SqlRow): SaleStatus {
    return { status: String(row.status), manual: row.manual === 1, bundle: row.bundle === null ? null : String(row.bundle), at: String(row.at) };
  }

  /**
   * An older install's statuses become rows when first read; a damaged preference holds
   * nothing readable and goes. Read again inside the transaction, so that two readers at
   * once never lay the old entries over a status written after the first moved them.
   */
  private async _statusesMoved(): Promise<void> {
    if ((await prefs().get(SALE_STATUS)) === null) return;
    let moved: unknown;
    await (await PhoneDb.db).transaction(async (tx) => {
      moved = (await prefs().get(SALE_STATUS))?.value;
      if (moved === undefined) return;
      const stored = typeof moved === 'string' ? (asMap(parseJson(moved)) ?? {}) : {};
      for (const [id, status] of OfflineStore._decodeStatuses(stored)) await OfflineStore._putStatus(tx, id, status);
    });
    if (moved !== undefined && (await prefs().get(SALE_STATUS))?.value === moved) await prefs().remove(SALE_STATUS);
  }

  private static _decodeStatuses(stored: JsonMap): Map<number, SaleStatus> {
    const out = new Map<number, SaleStatus>();
    for (const [key, value] of Object.entries(stored)) {
      const entry = asMap(value);
      if (!entry || !/^-?\d+$/.test(key)) continue;
      out.set(Number(key), {
        status: text(entry.status),
        manual: entry.manual === true,
        bundle: textOrNull(entry.bundle),
        at: text(entry.at),
      });
    }
    return out;
  }

  private static async _putStatus(tx: SqlExecutor, id: number, entry: SaleStatus): Promise<void> {
    await tx.execute('INSERT OR REPLACE INTO sale_statuses (id, status, manual, bundle, at) VALUES (?, ?, ?, ?, ?)', [id, entry.status, entry.manual ? 1 : 0, entry.bundle, entry.at]);
  }

  /** The status row and the mirrored sale change together, in the caller's transaction. */
  private static async _writeStatus(tx: SqlExecutor, id: number, status: string, manual: boolean, bundle: string | null): Promise<void> {
    await OfflineStore._putStatus(tx, id, { status, manual, bundle, at: localIso(OfflineStore.now()) });
    await SalesMirror.setStatus(tx, id, status, bundle);
  }

  /** The status row, the mirrored sale and the payment row's `payment` fields change in one transaction. */
  private async _recordStatus(id: number, status: string, manual: boolean, bundle: string | null, payment: PaymentFields | null = null): Promise<void> {
    const row = await (await PhoneDb.db).transaction(async (tx) => {
      await OfflineStore._writeStatus(tx, id, status, manual, bundle);
      return payment === null ? null : OfflineStore._patchPaymentIn(tx, payment.reference, payment.fields);
    });
    if (row !== null) this._wrotePayment(payment!.reference, row);
  }

  /** `payment`: fields laid over that payment's row in the same write, also when the status is kept out. */
  setSaleStatus(id: number, status: string, options: { bundle?: string | null; manual?: boolean; payment?: PaymentFields } = {}): Promise<void> {
    return this._locked(async () => {
      const manual = options.manual ?? false;
      const payment = options.payment ?? null;
      const current = await this.saleStatus(id);
      if (OfflineStore.undoesCompleted(current?.status ?? null, status) || (!manual && current?.manual)) {
        if (payment !== null) await this._patchPayment(payment.reference, payment.fields);
        return;
      }
      await this._recordStatus(id, status, manual, options.bundle ?? null, payment);
    });
  }

  /**
   * The outcome of a server sale kept in one transaction: its local status (unless the
   * agent set one by hand or it would undo a completed one), the status queued for the
   * PATCH that leaves now (as `queueSending` does; never over a status set by hand) and
   * `payment`'s fields on its row, with `also`. Gives the queued row, or null when nothing
   * may be sent.
   */
  keepOutcome(id: number, status: string, options: StatusOptions, payment: PaymentFields | null, also: WrittenWith | null = null): Promise<number | null> {
    return this._locked(async () => {
      const current = await this.saleStatus(id);
      const bundle = options.deliveredOffer ?? null;
      const local = !OfflineStore.undoesCompleted(current?.status ?? null, status) && current?.manual !== true;
      const outdated = current?.manual === true ? null : await this._mayQueue(id, status, false);
      let patched: JsonMap | null = null;
      const write = async (tx: SqlExecutor): Promise<void> => {
        if (local) await OfflineStore._writeStatus(tx, id, status, false, bundle);
        if (payment !== null) patched = await OfflineStore._patchPaymentIn(tx, payment.reference, payment.fields);
        await also?.(tx);
      };
      let row: number | null = null;
      if (outdated === null) {
        await (await PhoneDb.db).transaction(write);
      } else {
        const payload = OffersService.statusBody(status, { run: options.run ?? null, deliveredOffer: bundle, append: options.append ?? false });
        row = await this._queueStatus(OfflineStore._statusEntry(id, payload, false), outdated, write);
        OfflineStore._sending.add(row);
      }
      if (patched !== null) this._wrotePayment(payment!.reference, patched);
      return row;
    });
  }

  /**
   * Queues the status for upload and records it locally; false when the rules kept it
   * from being queued. `manual`: the agent set it by hand (the local entry is recorded by
   * the caller).
   */
  addStatus(id: number, status: string, options: StatusOptions & { manual?: boolean } = {}): Promise<boolean> {
    return this._locked(async () => {
      const manual = options.manual ?? false;
      const outdated = await this._mayQueue(id, status, manual);
      if (outdated === null) return false;
      const payload = OffersService.statusBody(status, {
        run: options.run ?? null,
        deliveredOffer: options.deliveredOffer ?? null,
        append: options.append ?? false,
        needsCheck: options.needsCheck ?? false,
      });
      const local = !manual && (await this.saleStatus(id))?.manual !== true;
      const bundle = options.deliveredOffer ?? null;
      await this._queueStatus(OfflineStore._statusEntry(id, payload, manual), outdated, local ? (tx) => OfflineStore._writeStatus(tx, id, status, false, bundle) : undefined);
      return true;
    });
  }

  /** The status last queued for the server sale `id`, found by key; null when none waits. */
  queuedStatus(id: number): Promise<string | null> {
    return this._locked(async () => {
      const rows = (await this._indexed()).statusRows(id);
      const last = rows.length === 0 ? null : await this._row(rows[rows.length - 1]!);
      return textOrNull(payloadOf(last ?? {})?.status);
    });
  }

  /** A status entry, stamped with when it was queued, so that what the service takes from it can be told from what came after. */
  private static _statusEntry(id: number, payload: JsonMap, manual: boolean): JsonMap {
    const entry: JsonMap = { type: 'status', id, payload, queued_at: utcIso(OfflineStore.now()) };
    if (manual) entry.manual = true;
    return entry;
  }

  /**
   * The rules of queueing a status, under the lock: a completed sale never goes back to
   * pending or executing, and no automatic status other than completed is queued behind a
   * completed one, where the service would take it last. A completed status makes the
   * statuses queued before it that it outdates go, so none is sent after it. Gives the
   * rows it outdates, or null when it may not be queued.
   */
  private async _mayQueue(id: number, status: string, manual: boolean): Promise<number[] | null> {
    const current = await this.saleStatus(id);
    if (OfflineStore.undoesCompleted(current?.status ?? null, status)) return null;
    const index = await this._indexed();
    const queued: { seq: number; status: unknown }[] = [];
    for (const seq of index.statusRows(id)) queued.push({ seq, status: payloadOf((await this._row(seq)) ?? {})?.status });
    if (status !== 'completed') return !queued.some((row) => row.status === 'completed') || (manual && !OfflineStore.undoesCompleted('completed', status)) ? [] : null;
    return queued.filter((row) => row.status !== 'completed' && !OfflineStore._sending.has(row.seq)).map((row) => row.seq);
  }

  /**
   * Queues a status entry in place of the rows it outdates, with `more` in the same
   * transaction; the caller holds the lock. Gives the entry's row.
   */
  private async _queueStatus(entry: JsonMap, outdated: readonly number[], more?: (tx: SqlExecutor) => Promise<void>): Promise<number> {
    const index = await this._indexed();
    const row = await (await PhoneDb.db).transaction(async (tx) => {
      for (const seq of outdated) await tx.execute('DELETE FROM outbox WHERE seq = ?', [seq]);
      const { lastInsertId } = await tx.execute('INSERT INTO outbox (body) VALUES (?)', [JSON.stringify(entry)]);
      await more?.(tx);
      return lastInsertId;
    });
    for (const seq of outdated) index.remove(seq);
    index.add(row, entry);
    return row;
  }

  /**
   * The final status of a server sale whose PATCH leaves now, queued first so that a
   * restart still uploads it; the number of its row, or null when the rules keep it out
   * (then nothing is queued, and nothing may be sent). One insert: the outbox is not read
   * and rewritten for it. The caller has recorded the status locally already.
   */
  queueSending(id: number, status: string, options: StatusOptions = {}): Promise<number | null> {
    return this._locked(async () => {
      const outdated = await this._mayQueue(id, status, false);
      if (outdated === null) return null;
      const payload = OffersService.statusBody(status, { run: options.run ?? null, deliveredOffer: options.deliveredOffer ?? null, append: options.append ?? false });
      const row = await this._queueStatus(OfflineStore._statusEntry(id, payload, false), outdated);
      OfflineStore._sending.add(row);
      return row;
    });
  }

  /**
   * The PATCH of a status queued by `queueSending` is over. Taken by the service, its row
   * goes in one commit with the local status, which the service now reports the same;
   * given when the PATCH left (`sentAt`), a local status set before then yields too, as
   * `statusTaken` has it. Not taken, the row stays for the upload pass.
   */
  statusSent(row: number, taken: { id: number; status: string; sentAt?: Date } | null): Promise<void> {
    OfflineStore._sending.delete(row);
    if (taken === null) return Promise.resolve();
    return this._locked(async () => {
      const index = await this._indexed();
      const local = await this.saleStatus(taken.id);
      const yields = local !== null && OfflineStore._yields(local, taken.status, taken.sentAt ?? null);
      await (await PhoneDb.db).transaction(async (tx) => {
        await tx.execute('DELETE FROM outbox WHERE seq = ?', [row]);
        if (yields) await tx.execute('DELETE FROM sale_statuses WHERE id = ?', [taken.id]);
      });
      index.remove(row);
    });
  }

  /**
   * The service took a status of the sale that left the phone at `sentAt` and now holds
   * `status`: a local status set before then, by hand or not, yields to it, as does one
   * that says the same.
   */
  statusTaken(id: number, status: string, sentAt: Date): Promise<void> {
    return this._locked(() => this._yieldToService([{ id, status, sentAt }]));
  }

  /** The caller holds the lock. */
  private async _yieldToService(taken: readonly { id: number; status: string; sentAt: Date | null }[]): Promise<void> {
    const dropped: number[] = [];
    for (const { id, status, sentAt } of taken) {
      const local = await this.saleStatus(id);
      if (local !== null && OfflineStore._yields(local, status, sentAt)) dropped.push(id);
    }
    await this._dropStatuses(dropped);
  }

  /** A local status yields to the service's `status` when it says the same, or was set before the status left at `sentAt`. */
  private static _yields(local: SaleStatus, status: string, sentAt: Date | null): boolean {
    const at = parseIso(local.at);
    return local.status === status || (sentAt !== null && at !== null && at.getTime() <= sentAt.getTime());
  }

  /** The local statuses of `ids` go, in one commit; the caller holds the lock. */
  private async _dropStatuses(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await (await PhoneDb.db).transaction(async (tx) => {
      for (const id of ids) await tx.execute('DELETE FROM sale_statuses WHERE id = ?', [id]);
    });
  }

  /** Drops every local entry the server now reports the same status for. */
  confirmSaleStatuses(serverStatuses: Map<number, string>): Promise<void> {
    return this._locked(async () => {
      const confirmed = [...(await this.saleStatuses())].filter(([id, entry]) => serverStatuses.get(id) === entry.status).map(([id]) => id);
      await this._dropStatuses(confirmed);
    });
  }

  // ---- sales still queued ----

  async queuedSales(): Promise<JsonMap[]> {
    return (await this._outbox()).filter((e) => e.type === 'sale').map((e) => payloadOf(e) ?? {});
  }

  /** Merges a status body into a queued sale, or without one sets the status of that payment's row. */
  setQueuedSale(clientRef: string, patch: JsonMap): Promise<boolean> {
    return this._locked(async () => {
      await this._ready();
      const found = await this._saleRow(clientRef);
      if (found === null) {
        const status = textOrNull(patch.status);
        return status !== null && status !== 'completed' ? this._setPaymentStatus(clientRef, status) : false;
      }
      const { seq, entry } = found;
      const payload = payloadOf(entry) ?? {};
      const next = { ...patch };
      if (OfflineStore.undoesCompleted(textOrNull(payload.status), textOrNull(next.status))) delete next.status;
      if (payload.manual === true && next.manual !== true) delete next.status;
      entry.payload = { ...payload, ...next };
      await (await PhoneDb.db).execute('UPDATE outbox SET body = ? WHERE seq = ?', [JSON.stringify(entry), seq]);
      this._index?.change(seq, entry);
      return true;
    });
  }

  setQueuedStatus(clientRef: string): Promise<boolean> {
    return this.setQueuedSale(clientRef, { status: 'completed', manual: true });
  }

  /** Takes out the queued sales that only stand for a payment not sold. */
  async takeQueuedWithBundle(): Promise<JsonMap[]> {
    // None queued: no turn of the lock, which every new text would otherwise take.
    if ((await this._standingIndex())?.notSoldRows === 0) return [];
    return this._locked(async () => {
      const entries = await this._outbox();
      const taken = entries.filter((e) => e.type === 'sale' && payloadOf(e)?.bundle === NOT_SOLD);
      if (taken.length === 0) return [];
      await this._writeOutbox(entries.filter((e) => !taken.includes(e)));
      return taken.map((e) => payloadOf(e)!);
    });
  }

  removeQueuedSale(clientRef: string): Promise<boolean> {
    return this._locked(async () => {
      const index = await this._indexed();
      let removed = false;
      for (let seq = index.saleRow(clientRef); seq !== null; seq = index.saleRow(clientRef)) {
        await (await PhoneDb.db).execute('DELETE FROM outbox WHERE seq = ?', [seq]);
        index.remove(seq);
        removed = true;
      }
      return removed;
    });
  }

  // ---- the running set ----

  static runStarted(clientRef: string): void {
    OfflineStore._running.add(clientRef);
  }

  static runEnded(clientRef: string): void {
    OfflineStore._running.delete(clientRef);
  }

  static isRunning(clientRef: string): boolean {
    return OfflineStore._running.has(clientRef);
  }

  // ---- payment rows ----

  /**
   * The references of the rows a refresh tidies (an unmatched payment still pending, a
   * sale left executing), kept as the rows are written so that a refresh never reads
   * the whole table; found once per run by the rows' text.
   */
  private _toTidy: Set<string> | null = null;
  private _paymentWrites = 0;

  private _wrotePayment(reference: string, body: JsonMap | null): void {
    this._paymentWrites++;
    if (this._toTidy === null) return;
    if (body !== null && needsTidy(body)) this._toTidy.add(reference);
    else this._toTidy.delete(reference);
  }

  private _wipedPayments(): void {
    this._paymentWrites++;
    this._toTidy = new Set();
  }

  /** The rows a refresh tidies, read by key. */
  async paymentsToTidy(): Promise<JsonMap[]> {
    const db = await PhoneDb.db;
    while (this._toTidy === null) {
      const writes = this._paymentWrites;
      const rows = await db.query('SELECT body FROM payments WHERE body LIKE ? OR (body LIKE ? AND body LIKE ?)', ['%"status":"executing"%', '%"status":"pending"%', '%No offer at Ksh%']);
      // A write while the rows were read may be missing from them: read again.
      if (writes !== this._paymentWrites) continue;
      this._toTidy = new Set(objects(rows.map((row) => decoded(row.body))).filter(needsTidy).map((row) => text(row.reference)));
    }
    const rows: JsonMap[] = [];
    for (const reference of [...this._toTidy]) {
      const row = await this.payment(reference);
      if (row !== null) rows.push(row);
    }
    return rows;
  }

  async addPayment(row: JsonMap): Promise<void> {
    const db = await PhoneDb.db;
    const reference = text(row.reference);
    const { changes } = await db.execute('INSERT OR IGNORE INTO payments (reference, body) VALUES (?, ?)', [reference, JSON.stringify(row)]);
    if (changes > 0) this._wrotePayment(reference, row);
  }

  /**
   * Makes the row from `placeholder` when there is none, then lays `fields` over it, in
   * one transaction. A row that stands and no fields to lay change nothing and write nothing.
   */
  async upsertPayment(placeholder: JsonMap, fields: JsonMap): Promise<void> {
    const db = await PhoneDb.db;
    const reference = text(placeholder.reference);
    const empty = Object.keys(fields).length === 0;
    if (empty && (await db.query('SELECT 1 AS found FROM payments WHERE reference = ?', [reference])).length > 0) return;
    const written = await db.transaction(async (tx) => {
      const { changes } = await tx.execute('INSERT OR IGNORE INTO payments (reference, body) VALUES (?, ?)', [reference, JSON.stringify(placeholder)]);
      if (empty) return changes > 0 ? placeholder : undefined;
      const rows = await tx.query('SELECT body FROM payments WHERE reference = ?', [reference]);
      const body = { ...(decoded(rows[0]?.body) ?? {}), ...fields };
      await tx.execute('UPDATE payments SET body = ? WHERE reference = ?', [JSON.stringify(body), reference]);
      return body;
    });
    if (written !== undefined) this._wrotePayment(reference, written);
  }

  /**
   * Reads one payment row and writes what `change` makes of it, in one transaction; the
   * row is first made from `placeholder` when there is none and one is given. `change`
   * gives null to write nothing; `also` is written with the change it made. Gives the row
   * as it stands afterwards.
   */
  async changePayment(reference: string, placeholder: JsonMap | null, change: (body: JsonMap | null) => JsonMap | null, also: WrittenWith | null = null): Promise<JsonMap | null> {
    const db = await PhoneDb.db;
    let wrote = false;
    const body = await db.transaction(async (tx) => {
      if (placeholder !== null) wrote = (await tx.execute('INSERT OR IGNORE INTO payments (reference, body) VALUES (?, ?)', [reference, JSON.stringify(placeholder)])).changes > 0;
      const rows = await tx.query('SELECT body FROM payments WHERE reference = ?', [reference]);
      const found = rows.length === 0 ? null : (decoded(rows[0]!.body) ?? {});
      const next = change(found);
      if (next === null) return found;
      await tx.execute(found === null ? 'INSERT INTO payments (body, reference) VALUES (?, ?)' : 'UPDATE payments SET body = ? WHERE reference = ?', [JSON.stringify(next), reference]);
      await also?.(tx);
      wrote = true;
      return next;
    });
    if (wrote && body !== null) this._wrotePayment(reference, body);
    return body;
  }

  /** The rows of `references` that stand, read by key. */
  async paymentsOf(references: readonly string[]): Promise<JsonMap[]> {
    const db = await PhoneDb.db;
    const found: JsonMap[] = [];
    for (let at = 0; at < references.length; at += KEYS_PER_QUERY) {
      const part = references.slice(at, at + KEYS_PER_QUERY);
      const rows = await db.query(`SELECT body FROM payments WHERE reference IN (${part.map(() => '?').join(', ')})`, part);
      found.push(...objects(rows.map((row) => decoded(row.body))));
    }
    return found;
  }

  /** One payment row, read by its reference. */
  async payment(reference: string): Promise<JsonMap | null> {
    const rows = await (await PhoneDb.db).query('SELECT body FROM payments WHERE reference = ?', [reference]);
    return decoded(rows[0]?.body);
  }

  /** Which of `references` have a row, read by key: never the whole table. */
  async storedOf(references: readonly string[]): Promise<Set<string>> {
    const db = await PhoneDb.db;
    const found = new Set<string>();
    for (let at = 0; at < references.length; at += KEYS_PER_QUERY) {
      const part = references.slice(at, at + KEYS_PER_QUERY);
      const rows = await db.query(`SELECT reference FROM payments WHERE reference IN (${part.map(() => '?').join(', ')})`, part);
      for (const row of rows) found.add(String(row.reference));
    }
    return found;
  }

  async paymentRefs(): Promise<Set<string>> {
    const db = await PhoneDb.db;
    return new Set((await db.query('SELECT reference FROM payments')).map((row) => String(row.reference)));
  }

  async payments(): Promise<JsonMap[]> {
    const db = await PhoneDb.db;
    return objects((await db.query('SELECT body FROM payments ORDER BY rowid')).map((row) => decoded(row.body)));
  }

  /** Lays the fields over one row in the caller's transaction; gives the row written, or null when there is none. */
  private static async _patchPaymentIn(tx: SqlExecutor, reference: string, fields: JsonMap): Promise<JsonMap | null> {
    const rows = await tx.query('SELECT body FROM payments WHERE reference = ?', [reference]);
    if (rows.length === 0) return null;
    const body = { ...(decoded(rows[0]!.body) ?? {}), ...fields };
    await tx.execute('UPDATE payments SET body = ? WHERE reference = ?', [JSON.stringify(body), reference]);
    return body;
  }

  /** Lays the fields over one row, with `also`; read and write in one transaction. Gives false when there is no row. */
  private async _patchPayment(reference: string, fields: JsonMap, also: WrittenWith | null = null): Promise<boolean> {
    const db = await PhoneDb.db;
    const written = await db.transaction(async (tx) => {
      const row = await OfflineStore._patchPaymentIn(tx, reference, fields);
      if (row !== null) await also?.(tx);
      return row;
    });
    if (written === null) return false;
    this._wrotePayment(reference, written);
    return true;
  }

  /** `also` is written with the fields, when the row stands. */
  async updatePayment(reference: string, fields: JsonMap, also: WrittenWith | null = null): Promise<void> {
    await this._patchPayment(reference, fields, also);
  }

  private _setPaymentStatus(reference: string, status: string): Promise<boolean> {
    return this._patchPayment(reference, { status });
  }

  async removePayment(reference: string): Promise<void> {
    const db = await PhoneDb.db;
    await db.execute('DELETE FROM payments WHERE reference = ?', [reference]);
    this._wrotePayment(reference, null);
  }

  // ---- the older held list ----

  removeHeld(reference: string): Promise<void> {
    // Nothing to take out of a list that stands: no turn of the lock, which a sale about
    // to be dialled must not wait for.
    return readTextList(HELD).then((stored) => {
      if (stored !== null && !stored.some((item) => asMap(parseJson(item))?.reference === reference)) return;
      return this._removeHeld(reference);
    });
  }

  private _removeHeld(reference: string): Promise<void> {
    return this._locked(async () => {
      const held = (await readTextList(HELD)) ?? [];
      // An element that does not decode stays: it cannot be the one asked for.
      const kept = held.filter((item) => asMap(parseJson(item))?.reference !== reference);
      await prefs().setStringList(HELD, kept);
    });
  }

  // ---- customer names ----

  async clientNames(): Promise<Map<string, string>> {
    const stored = await readObject(CLIENT_NAMES);
    const out = new Map<string, string>();
    for (const [phone, name] of Object.entries(stored)) {
      const value = textOrNull(name);
      if (value !== null) out.set(phone, value);
    }
    return out;
  }

  saveClientName(phone: string, name: string): Promise<void> {
    return this._locked(async () => {
      const names = await this.clientNames();
      const trimmed = name.trim();
      if (trimmed === '') names.delete(phone);
      else names.set(phone, trimmed);
      await prefs().setString(CLIENT_NAMES, JSON.stringify(Object.fromEntries(names)));
    });
  }

  // ---- offline copies ----

  /** The stored catalogue; damaged reads as empty, so the next save replaces it. */
  private async _offerCopy(): Promise<JsonMap[] | null> {
    const stored = await readText(OFFERS);
    if (stored === null) return null;
    return objects(asList(parseJson(stored)) ?? []);
  }

  async offers(): Promise<Offer[]> {
    const batch = this._offerBatch;
    const list = batch?.read ? copy(batch.list) : await this._offerCopy();
    return (list ?? []).map((json) => Offer.fromJson(json));
  }

  /**
   * Runs `work` with every change of the offer copy made meanwhile kept in memory, then
   * stores the copy once: an import that saves offer after offer writes the list once,
   * not once or twice per offer.
   */
  async batchOfferCopy<T>(work: () => Promise<T>): Promise<T> {
    if (this._offerBatch !== null) return work();
    const batch: OfferBatch = { list: null, read: false, changed: false };
    this._offerBatch = batch;
    try {
      return await work();
    } finally {
      this._offerBatch = null;
      // After every change queued while it ran.
      await this._locked(async () => {
        if (batch.changed && batch.list !== null) await prefs().setString(OFFERS, JSON.stringify(batch.list));
      });
    }
  }

  /** The copy a change works on: the batch's while one runs (the batch is the one running when the change was asked). */
  private async _copyFor(batch: OfferBatch | null): Promise<JsonMap[] | null> {
    if (batch === null) return this._offerCopy();
    if (!batch.read) {
      batch.list = await this._offerCopy();
      batch.read = true;
    }
    return batch.list;
  }

  private async _storeCopy(batch: OfferBatch | null, list: JsonMap[]): Promise<void> {
    if (batch === null) return prefs().setString(OFFERS, JSON.stringify(list));
    batch.list = list;
    batch.read = true;
    batch.changed = true;
  }

  /** Stores a server catalogue with the mappings and on/off switches still queued laid over it. */
  saveOffers(offers: readonly Offer[]): Promise<void> {
    const batch = this._offerBatch;
    return this._locked(async () => {
      const list = offers.filter((offer) => Object.keys(offer.raw ?? {}).length > 0).map((offer) => copy(offer.raw));
      // Offers that carry no server object would wipe the copy with nothing.
      if (list.length === 0 && offers.length > 0) return;
      const entries = await this._outbox();
      for (const json of list) {
        const id = int(json.id);
        const queued = (type: string) => entries.filter((e) => e.type === type && int(e.offer) === id).at(-1);
        const mapping = queued('mapping');
        if (mapping) json.mapping = mapping.payload;
        const active = queued('active');
        if (active) json.active = payloadOf(active)?.active;
      }
      await this._storeCopy(batch, list);
    });
  }

  /** The copy with the offers made offline merged in, one per id, in the copy's order. */
  async allOffers(): Promise<Offer[]> {
    const byId = new Map<number, Offer>();
    for (const offer of await this.offers()) byId.set(offer.id, offer);
    for (const json of await this.pendingOffers()) {
      // The queued creation never carries the menu-check mark: the copy's stands.
      const mark = byId.get(int(json.id))?.mappingConfirmStatus ?? null;
      const offer = Offer.fromJson(mark === null ? json : { mapping_confirm_status: mark, ...json });
      byId.set(offer.id, offer);
    }
    return [...byId.values()];
  }

  /** Replaces the copy's element of the same id, or appends; a stored mapping survives an object without one. */
  keepOffer(offer: JsonMap): Promise<void> {
    const batch = this._offerBatch;
    return this._locked(async () => {
      const list = (await this._copyFor(batch)) ?? [];
      const id = intOrNull(offer.id);
      const at = list.findIndex((item) => intOrNull(item.id) === id);
      const next = { ...offer };
      if (at >= 0) {
        const found = list[at]!;
        if ((next.mapping === undefined || next.mapping === null) && found.mapping !== undefined && found.mapping !== null) next.mapping = found.mapping;
        list[at] = next;
      } else {
        list.push(next);
      }
      await this._storeCopy(batch, list);
    });
  }

  /** Applies `edit` in place to each element of the copy with that id; nothing without a copy. */
  patchOfferCopy(id: number, edit: (offer: JsonMap) => void): Promise<void> {
    const batch = this._offerBatch;
    return this._locked(async () => {
      const list = await this._copyFor(batch);
      if (list === null) return;
      for (const item of list) if (intOrNull(item.id) === id) edit(item);
      await this._storeCopy(batch, list);
    });
  }

  /** Damaged reads as empty, like the offer copy: the next save replaces it. */
  async templates(): Promise<ReplyTemplate[]> {
    const stored = await readText(TEMPLATES);
    if (stored === null) return [];
    return objects(asList(parseJson(stored)) ?? []).map((json) => ReplyTemplate.fromJson(json));
  }

  async saveTemplates(templates: readonly ReplyTemplate[]): Promise<void> {
    const list = templates.map((t) => ({ id: t.id, name: t.name, message: t.message, trigger: t.trigger, enabled: t.enabled }));
    await prefs().setString(TEMPLATES, JSON.stringify(list));
  }

  async blocked(): Promise<Set<string>> {
    return new Set((await readTextList(BLOCKED)) ?? []);
  }

  async saveBlocked(numbers: Iterable<string>): Promise<void> {
    await prefs().setStringList(BLOCKED, [...numbers]);
  }

  /** A value not given keeps what was stored. */
  async saveBalances(options: { airtime?: number | null; bonga?: number | null }): Promise<void> {
    const stored = await readObject(BALANCES);
    if (options.airtime !== undefined && options.airtime !== null) stored.airtime = options.airtime;
    if (options.bonga !== undefined && options.bonga !== null) stored.bonga = Math.trunc(options.bonga);
    await prefs().setString(BALANCES, JSON.stringify(stored));
  }

  async savedBalances(): Promise<{ airtime: number | null; bonga: number | null }> {
    const stored = await readObject(BALANCES);
    return {
      airtime: numOrNull(stored.airtime),
      bonga: intOrNull(stored.bonga),
    };
  }

  async saveHomeSnapshot(snapshot: JsonMap): Promise<void> {
    await prefs().setString(HOME_SNAPSHOT, JSON.stringify(snapshot));
  }

  /** Never fails: anything unreadable is none. */
  async homeSnapshot(): Promise<JsonMap | null> {
    try {
      const stored = await readText(HOME_SNAPSHOT);
      return stored === null ? null : asMap(parseJson(stored));
    } catch {
      return null;
    }
  }

  async clearHomeSnapshot(): Promise<void> {
    await prefs().remove(HOME_SNAPSHOT);
  }

  /** The account whose data the phone holds. */
  owner(): Promise<string | null> {
    return AccountOwner.read();
  }

  setOwner(owner: string): Promise<void> {
    return AccountOwner.write(owner);
  }

  async accountSince(): Promise<Date | null> {
    return parseIso(await readText(ACCOUNT_SINCE));
  }

  async setAccountSince(since: Date): Promise<void> {
    await prefs().setString(ACCOUNT_SINCE, utcIso(since));
  }

  /** Wipes the previous account's local data; balances, owner and account-since stay. */
  clearCopies(): Promise<void> {
    return this._locked(async () => {
      for (const key of [OFFERS, BLOCKED, TEMPLATES, CLIENT_NAMES, OUTBOX_LEGACY, SALE_STATUS, HELD, HOME_SNAPSHOT]) {
        await prefs().remove(key);
      }
      if (!(await PhoneDb.exists())) return;
      await this._writeOutbox([]);
      await (await PhoneDb.db).execute('DELETE FROM sale_statuses');
      await (await PhoneDb.db).execute('DELETE FROM payments');
      this._wipedPayments();
    });
  }
}
