// The rules that merge the service's sales with the phone's own copies into one row
// per sale: which rows are twins, which of them stays, and what the phone's copy or
// local status lays over a server row.
import type { JsonMap } from '../common/json_read';
import { OfflineStore, type SaleStatus } from '../storage/offline_store';
import { normalisePhone } from '../common/phone_number';
import { Txn, isFinalStatus, statusRank, txnWith } from '../common/sale_records';

const TWIN_WINDOW_MS = 180_000;

/** Positions of kept rows under a key. */
class Positions {
  private readonly map = new Map<string, number[]>();
  get(key: string): readonly number[] {
    return this.map.get(key) ?? [];
  }
  add(key: string, at: number): void {
    const list = this.map.get(key);
    if (list) list.push(at);
    else this.map.set(key, [at]);
  }
}

/** Whether two rows describe one sale. */
export function sameSale(a: Txn, b: Txn): boolean {
  if (a.clientRef !== null && b.clientRef !== null) return a.clientRef === b.clientRef;
  if (isFinalStatus(a.status) && isFinalStatus(b.status)) return false;
  return (
    normalisePhone(a.customerPhone) === normalisePhone(b.customerPhone) &&
    a.amount === b.amount &&
    a.bundle === b.bundle &&
    Math.abs(a.createdAt.getTime() - b.createdAt.getTime()) <= TWIN_WINDOW_MS
  );
}

/**
 * One row per sale; of twins the row with the higher status rank stays, in the first one's place.
 * Kept rows are indexed by client reference and by customer, amount and bundle, so each row is
 * compared only with the kept rows that can be its twin. A replaced row's entries may stay: every
 * candidate is checked against the row now in its place.
 */
export function oneRowPerSale(rows: readonly Txn[]): Txn[] {
  const kept: Txn[] = [];
  const byRef = new Positions();
  const byFields = new Positions();
  const byFieldsNoRef = new Positions();
  const fieldsOf = (row: Txn): string => `${normalisePhone(row.customerPhone)}|${row.amount}|${row.bundle}`;
  const index = (row: Txn, fields: string, at: number): void => {
    byFields.add(fields, at);
    if (row.clientRef === null) byFieldsNoRef.add(fields, at);
    else byRef.add(row.clientRef, at);
  };
  for (const row of rows) {
    const fields = fieldsOf(row);
    // Two references decide alone; otherwise a twin has the same customer, amount and bundle.
    const candidates = row.clientRef === null ? byFields.get(fields) : [...byRef.get(row.clientRef), ...byFieldsNoRef.get(fields)];
    let at = -1;
    for (const i of candidates) if ((at < 0 || i < at) && sameSale(kept[i]!, row)) at = i;
    if (at < 0) {
      kept.push(row);
      index(row, fields, kept.length - 1);
    } else if (statusRank(row.status) > statusRank(kept[at]!.status)) {
      kept[at] = row;
      index(row, fields, at);
    }
  }
  return kept;
}

/** The server row with what the phone knows better laid over it. */
export function phoneCopyOnto(server: Txn, phone: Txn): Txn {
  const orServer = (own: string, theirs: string): string => (own !== '' ? own : theirs);
  return txnWith(server, {
    customerName: orServer(phone.customerName, server.customerName),
    customerPhone: orServer(phone.customerPhone, server.customerPhone),
    bundle: orServer(phone.bundle, server.bundle),
    amount: phone.amount,
    status: phone.status,
    commission: phone.commission,
    needsCheck: phone.needsCheck,
    trail: phone.trail.length > 0 ? phone.trail : server.trail,
    history: phone.history.length > 0 ? phone.history : server.history,
    response: phone.response ?? server.response,
    runType: phone.runType ?? server.runType,
    executedAt: phone.executedAt ?? server.executedAt,
    originalOffer: phone.originalOffer ?? server.originalOffer,
    fallbackOffer: phone.fallbackOffer ?? server.fallbackOffer,
    executionCount: phone.executionCount >= 1 ? phone.executionCount : server.executionCount,
    clientRef: server.clientRef ?? phone.clientRef,
  });
}

/** The server rows, each overlaid by its phone copy, then the phone rows that matched none. */
export function phoneCopiesWin(phone: readonly Txn[], server: readonly Txn[]): Txn[] {
  const byRef = new Map<string, Txn>();
  for (const row of phone) if (row.clientRef !== null) byRef.set(row.clientRef, row);
  const used = new Set<string>();
  const out = server.map((row) => {
    const copy = row.clientRef === null ? undefined : byRef.get(row.clientRef);
    if (!copy) return row;
    used.add(row.clientRef!);
    return phoneCopyOnto(row, copy);
  });
  for (const row of phone) if (row.clientRef === null || !used.has(row.clientRef)) out.push(row);
  return out;
}

/** Lays the local sale statuses over the rows; a final server status yields only to one set by hand. */
export async function withPhoneStatuses(rows: readonly Txn[]): Promise<Txn[]> {
  const statuses = await OfflineStore.instance.saleStatuses();
  return rows.map((row) => {
    const local = statuses.get(row.id);
    if (!local || (isFinalStatus(row.status) && !local.manual)) return row;
    return withLocalStatus(row, local);
  });
}

export function withLocalStatus(row: Txn, local: SaleStatus): Txn {
  return row.withPhoneStatus(local.status, { bundle: local.bundle });
}

/** A queued sale or payment row as a sale row: "sold_at" stands for "created_at". */
export function phoneCopy(row: JsonMap, id: number, clientRef?: string | null): Txn {
  const copy: JsonMap = { ...row, id, created_at: row.sold_at };
  if (clientRef !== undefined) copy.client_ref = clientRef;
  return Txn.fromJson(copy);
}

/**
 * The phone's queued sales laid over their mirrored rows (same client reference), so
 * that a sale both uploaded and still queued counts once. Gives the mirrored rows,
 * overlaid, and the queued sales that no mirrored row stands for.
 */
export function queuedOntoMirror(mirrored: readonly Txn[], queued: readonly JsonMap[]): { mirrored: Txn[]; queuedOnly: Txn[] } {
  const copies = queued.map((sale) => ({ sale, row: phoneCopy(sale, 0) }));
  const byRef = new Map<string, (typeof copies)[number]>();
  for (const copy of copies) if (copy.row.clientRef !== null) byRef.set(copy.row.clientRef, copy);
  const used = new Set<string>();
  const overlaid = mirrored.map((server) => {
    const twin = server.clientRef === null ? undefined : byRef.get(server.clientRef);
    if (!twin) return server;
    used.add(server.clientRef!);
    const laid = phoneCopyOnto(server, twin.row);
    // A queued sale carries no commission of its own: the service's figure is the one known.
    return twin.sale.commission === undefined ? laid.withPhoneStatus(laid.status, { commission: server.commission }) : laid;
  });
  const queuedOnly = copies.flatMap(({ row }) => (row.clientRef !== null && used.has(row.clientRef) ? [] : [row]));
  return { mirrored: overlaid, queuedOnly };
}
