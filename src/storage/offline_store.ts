// Offline first: the outbox of server work that waits to be sent, the phone's own
// knowledge of sales (local statuses, queued sales, payment rows, the running set)
// and the offline copies kept in the preferences. Each concern keeps its own part; this
// store holds them behind one first-in, first-out lock, which every change of the outbox
// and of the local statuses runs behind, and does the work that spans them: the upload
// pass, the settling of stuck sales and the wipes.
import { hex, randomBytes } from '../platform/crypto';
import { prefs } from '../platform/prefs';
import { parseIso } from '../common/iso_time';
import { type JsonMap, asMap, int, textOrNull } from '../common/json_read';
import type { Offer } from '../common/offer';
import { OFFERS, OfferCopy } from './offer_copy';
import { BLOCKED, CLIENT_NAMES, HELD, HOME_SNAPSHOT, OfflineCopies, TEMPLATES } from './offline_copies';
import { OUTBOX_LEGACY, Outbox, payloadOf } from './outbox';
import { type SyncResult, UploadPass } from './outbox_upload';
import { type PaymentFields, PaymentRows, type WrittenWith } from './payment_rows';
import { PhoneDb } from './phone_db';
import { QueuedOffers } from './queued_offers';
import { type NewSale, QueuedSales } from './queued_sales';
import type { ReplyTemplate } from '../common/reply_template';
import { SALE_STATUS, type SaleStatus, SaleStatusRows, undoesCompleted } from './sale_status_rows';
import type { StatusOptions } from './sale_status_body';
import { SaleStatuses } from './sale_statuses';
import { salesChanged } from './sales_changed';
import { SalesMirror } from './sales_mirror';
import { SerialQueue } from '../common/serial_queue';

export type { NewSale, PaymentFields, SaleStatus, SyncResult, WrittenWith };

export type OfferChangeType = 'offer_put' | 'mapping' | 'ussd_code' | 'active' | 'check';
export type SalesActionType = 'delete_sales' | 'auto_delete' | 'delete_sale';

const STUCK_AFTER_MS = 600_000;

const OUTCOMES: readonly string[] = ['completed', 'failed', 'pending'];

function saleRefOf(entry: JsonMap): string | null {
  return entry.type === 'sale' ? textOrNull(payloadOf(entry)?.client_ref) : null;
}

/** The outcome a payment's row keeps of its sale: the one stored after the dial, else the one its claim ended with. */
function storedOutcome(row: JsonMap | null): string | null {
  const stored = textOrNull(asMap(row?.sale_outcome)?.status);
  if (stored !== null) return stored;
  const claim = asMap(row?.claim);
  return claim?.state === 'sold' ? textOrNull(claim.outcome) : null;
}

export class OfflineStore {
  static readonly instance = new OfflineStore();

  /** The clock of every time this store writes. */
  static now: () => Date = () => new Date();

  private static readonly _running = new Set<string>();

  /** This run of the app; a sale begun under another one was cut off when that run ended. */
  static readonly runId: string = hex(randomBytes(8));

  private readonly _lock = new SerialQueue();
  private readonly _outbox = new Outbox(this._lock);
  private readonly _payments = new PaymentRows();
  private readonly _statuses = new SaleStatuses(this._lock, this._outbox, this._payments, () => OfflineStore.now());
  private readonly _queuedSales = new QueuedSales(this._lock, this._outbox, this._payments, () => OfflineStore.now());
  private readonly _queuedOffers = new QueuedOffers(this._lock, this._outbox);
  private readonly _offerCopy = new OfferCopy(this._lock, this._outbox, this._queuedOffers);
  private readonly _copies = new OfflineCopies(this._lock);

  private constructor() {}

  private _locked<T>(operation: () => Promise<T>): Promise<T> {
    return this._lock.run(operation);
  }

  // ---- the outbox ----

  /** Queues a sale the server has not recorded; one entry per client reference. Stored once it returns. */
  addSale(sale: NewSale): Promise<void> {
    return this._queuedSales.add(sale);
  }

  /** Queues an offer made offline; its ref stops being reserved once the entry stands. */
  addOffer(ref: number, payload: JsonMap): Promise<void> {
    return this._queuedOffers.add(ref, payload);
  }

  addOfferChange(offerId: number, type: OfferChangeType, payload: JsonMap): Promise<void> {
    return this._outbox.append({ type, offer: offerId, payload });
  }

  addSalesAction(type: SalesActionType, payload: JsonMap): Promise<void> {
    return this._outbox.append({ type, payload });
  }

  // ---- offers created offline ----

  /** Reserved under the lock until `addOffer` queues it, so that saves started together never share a ref. */
  nextOfferRef(): Promise<number> {
    return this._queuedOffers.nextRef();
  }

  /** The queued new offers, each with its negative ref as "id". */
  pendingOffers(): Promise<JsonMap[]> {
    return this._queuedOffers.all();
  }

  updatePendingOffer(ref: number, payload: JsonMap): Promise<boolean> {
    return this._queuedOffers.update(ref, payload);
  }

  patchPendingMapping(ref: number, mapping: JsonMap): Promise<void> {
    return this._queuedOffers.patchMapping(ref, mapping);
  }

  // ---- counts ----

  /** Entries that are not sales: the engine's count of work waiting. */
  waiting(): Promise<number> {
    return this._outbox.waiting();
  }

  unsentCount(): Promise<number> {
    return this._outbox.unsentCount();
  }

  // ---- upload ----

  /** One upload pass. Unreachable, expired and unexpected failures end it after the outbox is saved. */
  sync(): Promise<SyncResult> {
    return this._locked(async () => {
      const entries = await this._outbox.entries();
      const sending = (entry: JsonMap): boolean => this._outbox.entrySending(entry);
      const pass = new UploadPass(entries, OfflineStore.isRunning, sending);
      if (entries.length === 0) return pass.result;
      try {
        await pass.run();
      } finally {
        await this._outbox.write(pass.left);
        // A payment's row learns its sale's id, so that its sale is one row wherever it shows.
        for (const [reference, id] of pass.recorded) await this.updatePayment(reference, { sale_id: id });
        await this._statuses.yieldToService(pass.taken);
      }
      return pass.result;
    });
  }

  /** Sales the server shows "executing" for 600 s with nothing on the phone to finish them. */
  async settleStuckSales(options: { outcomeOf?: (clientRef: string) => Promise<string | null> } = {}): Promise<void> {
    const statuses = await this.saleStatuses();
    let queuedStatuses: Set<number>;
    let queuedSales: Set<string>;
    const index = await this._outbox.standingIndex();
    if (index !== null) {
      queuedStatuses = index.queuedStatusIds;
      queuedSales = index.queuedSaleRefs;
    } else {
      const entries = await this._outbox.entries();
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
      const logged = storedOutcome(payment) ?? (options.outcomeOf ? await options.outcomeOf(ref ?? '') : null);
      const outcome = logged !== null && OUTCOMES.includes(logged) ? logged : 'pending';
      await SalesMirror.keep({ ...row, status: outcome, needs_check: outcome === 'pending' });
      await this.setSaleStatus(id, outcome);
      await this.addStatus(id, outcome, { needsCheck: outcome === 'pending' });
      salesChanged.bump();
    }
  }

  /** Drops queued sales and statuses, the local statuses, the older held list and the payment rows. */
  clearPending(): Promise<void> {
    return this._locked(async () => {
      await prefs().remove(SALE_STATUS);
      await prefs().remove(HELD);
      // A database never made holds nothing to drop: it is not made for it.
      if (!(await PhoneDb.exists())) return;
      await SaleStatusRows.clear();
      const entries = await this._outbox.entries();
      await this._outbox.write(entries.filter((e) => e.type !== 'sale' && e.type !== 'status'));
      await this._payments.clear();
    });
  }

  // ---- local sale statuses ----

  static undoesCompleted(current: string | null, next: string | null): boolean {
    return undoesCompleted(current, next);
  }

  /** Readable entries only: a damaged entry or key is skipped, not fatal. */
  saleStatuses(): Promise<Map<number, SaleStatus>> {
    return SaleStatusRows.all();
  }

  /** Before a read that joins the status rows in SQL: an older install's statuses are rows by then. */
  saleStatusRowsReady(): Promise<void> {
    return SaleStatusRows.ready();
  }

  /** The local status of one sale, read by its key. */
  saleStatus(id: number): Promise<SaleStatus | null> {
    return SaleStatusRows.of(id);
  }

  /** `payment`: fields laid over that payment's row in the same write, and `also` with them, also when the status is kept out. */
  setSaleStatus(id: number, status: string, options: { bundle?: string | null; manual?: boolean; payment?: PaymentFields; also?: WrittenWith } = {}): Promise<void> {
    return this._statuses.setSaleStatus(id, status, options);
  }

  /** The outcome of a server sale, its queued status and `payment`'s fields kept in one transaction, with `also`; gives the queued row. */
  keepOutcome(id: number, status: string, options: StatusOptions, payment: PaymentFields | null, also: WrittenWith | null = null): Promise<number | null> {
    return this._statuses.keepOutcome(id, status, options, payment, also);
  }

  /** Queues the status for upload and records it locally; false when the rules kept it from being queued. */
  addStatus(id: number, status: string, options: StatusOptions & { manual?: boolean } = {}): Promise<boolean> {
    return this._statuses.addStatus(id, status, options);
  }

  /** The status last queued for the server sale `id`; null when none waits. */
  queuedStatus(id: number): Promise<string | null> {
    return this._statuses.queuedStatus(id);
  }

  /** The final status of a server sale whose PATCH leaves now, queued first; its row, or null when the rules keep it out. */
  queueSending(id: number, status: string, options: StatusOptions = {}): Promise<number | null> {
    return this._statuses.queueSending(id, status, options);
  }

  /** The PATCH of a status queued by `queueSending` is over; `taken` says what the service took, if it did, and `also` is written with it. */
  statusSent(row: number, taken: { id: number; status: string; sentAt?: Date } | null, also: WrittenWith | null = null): Promise<void> {
    return this._statuses.statusSent(row, taken, also);
  }

  /** The service took a status of the sale that left the phone at `sentAt` and now holds `status`. */
  statusTaken(id: number, status: string, sentAt: Date): Promise<void> {
    return this._statuses.statusTaken(id, status, sentAt);
  }

  /** Drops every local entry the server now reports the same status for. */
  confirmSaleStatuses(serverStatuses: Map<number, string>): Promise<void> {
    return this._statuses.confirmSaleStatuses(serverStatuses);
  }

  // ---- sales still queued ----

  queuedSales(): Promise<JsonMap[]> {
    return this._queuedSales.all();
  }

  /** Merges a status body into a queued sale, or without one sets the status of that payment's row. */
  setQueuedSale(clientRef: string, patch: JsonMap): Promise<boolean> {
    return this._queuedSales.set(clientRef, patch);
  }

  setQueuedStatus(clientRef: string): Promise<boolean> {
    return this.setQueuedSale(clientRef, { status: 'completed', manual: true });
  }

  /** Takes out the queued sales that only stand for a payment not sold. */
  takeQueuedWithBundle(): Promise<JsonMap[]> {
    return this._queuedSales.takeNotSold();
  }

  removeQueuedSale(clientRef: string): Promise<boolean> {
    return this._queuedSales.remove(clientRef);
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

  /** The rows a refresh tidies (an unmatched payment still pending, a sale left executing), read by key. */
  paymentsToTidy(): Promise<JsonMap[]> {
    return this._payments.toTidy();
  }

  addPayment(row: JsonMap): Promise<void> {
    return this._payments.add(row);
  }

  /** Makes the row from `placeholder` when there is none, then lays `fields` over it, in one transaction. */
  upsertPayment(placeholder: JsonMap, fields: JsonMap): Promise<void> {
    return this._payments.upsert(placeholder, fields);
  }

  /** Reads one payment row and writes what `change` makes of it, in one transaction; gives the row as it stands afterwards. */
  changePayment(reference: string, placeholder: JsonMap | null, change: (body: JsonMap | null) => JsonMap | null, also: WrittenWith | null = null): Promise<JsonMap | null> {
    return this._payments.change(reference, placeholder, change, also);
  }

  /** The rows of `references` that stand, read by key. */
  paymentsOf(references: readonly string[]): Promise<JsonMap[]> {
    return this._payments.rowsOf(references);
  }

  /** One payment row, read by its reference. */
  payment(reference: string): Promise<JsonMap | null> {
    return this._payments.row(reference);
  }

  /** Which of `references` have a row, read by key: never the whole table. */
  storedOf(references: readonly string[]): Promise<Set<string>> {
    return this._payments.storedOf(references);
  }

  paymentRefs(): Promise<Set<string>> {
    return this._payments.references();
  }

  payments(): Promise<JsonMap[]> {
    return this._payments.all();
  }

  /** `also` is written with the fields, when the row stands. */
  async updatePayment(reference: string, fields: JsonMap, also: WrittenWith | null = null): Promise<void> {
    await this._payments.patch(reference, fields, also);
  }

  removePayment(reference: string): Promise<void> {
    return this._payments.remove(reference);
  }

  // ---- the older held list ----

  removeHeld(reference: string): Promise<void> {
    return this._copies.removeHeld(reference);
  }

  // ---- customer names ----

  clientNames(): Promise<Map<string, string>> {
    return this._copies.clientNames();
  }

  saveClientName(phone: string, name: string): Promise<void> {
    return this._copies.saveClientName(phone, name);
  }

  // ---- offline copies ----

  offers(): Promise<Offer[]> {
    return this._offerCopy.offers();
  }

  /** Runs `work` with every change of the offer copy kept in memory, then stores the copy once. */
  batchOfferCopy<T>(work: () => Promise<T>): Promise<T> {
    return this._offerCopy.batch(work);
  }

  /** Stores a server catalogue with the mappings and on/off switches still queued laid over it. */
  saveOffers(offers: readonly Offer[]): Promise<void> {
    return this._offerCopy.save(offers);
  }

  /** The copy with the offers made offline merged in, one per id, in the copy's order. */
  allOffers(): Promise<Offer[]> {
    return this._offerCopy.allOffers();
  }

  /** Replaces the copy's element of the same id, or appends; a stored mapping survives an object without one. */
  keepOffer(offer: JsonMap): Promise<void> {
    return this._offerCopy.keep(offer);
  }

  /** Applies `edit` in place to each element of the copy with that id; nothing without a copy. */
  patchOfferCopy(id: number, edit: (offer: JsonMap) => void): Promise<void> {
    return this._offerCopy.patch(id, edit);
  }

  templates(): Promise<ReplyTemplate[]> {
    return this._copies.templates();
  }

  saveTemplates(templates: readonly ReplyTemplate[]): Promise<void> {
    return this._copies.saveTemplates(templates);
  }

  blocked(): Promise<Set<string>> {
    return this._copies.blocked();
  }

  saveBlocked(numbers: Iterable<string>): Promise<void> {
    return this._copies.saveBlocked(numbers);
  }

  /** A value not given keeps what was stored. */
  saveBalances(options: { airtime?: number | null; bonga?: number | null }): Promise<void> {
    return this._copies.saveBalances(options);
  }

  savedBalances(): Promise<{ airtime: number | null; bonga: number | null }> {
    return this._copies.savedBalances();
  }

  saveHomeSnapshot(snapshot: JsonMap): Promise<void> {
    return this._copies.saveHomeSnapshot(snapshot);
  }

  /** Never fails: anything unreadable is none. */
  homeSnapshot(): Promise<JsonMap | null> {
    return this._copies.homeSnapshot();
  }

  clearHomeSnapshot(): Promise<void> {
    return this._copies.clearHomeSnapshot();
  }

  /** The account whose data the phone holds. */
  owner(): Promise<string | null> {
    return this._copies.owner();
  }

  setOwner(owner: string): Promise<void> {
    return this._copies.setOwner(owner);
  }

  accountSince(): Promise<Date | null> {
    return this._copies.accountSince();
  }

  setAccountSince(since: Date): Promise<void> {
    return this._copies.setAccountSince(since);
  }

  /** Wipes the previous account's local data; balances, owner and account-since stay. */
  clearCopies(): Promise<void> {
    return this._locked(async () => {
      for (const key of [OFFERS, BLOCKED, TEMPLATES, CLIENT_NAMES, OUTBOX_LEGACY, SALE_STATUS, HELD, HOME_SNAPSHOT]) {
        await prefs().remove(key);
      }
      if (!(await PhoneDb.exists())) return;
      await this._outbox.write([]);
      await SaleStatusRows.clear();
      await this._payments.clear();
    });
  }
}
