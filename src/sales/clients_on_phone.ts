// Each client's completed purchases over every sale the phone holds, for the statistics,
// without decoding the mirror: its completed sales are read as tallied by the customer
// number as stored, a row per number; the few rows whose status or number the phone
// shows otherwise (its own statuses, the queued sales laid over mirrored ones) and the
// queued sales themselves are laid in.
import { ClientPurchases } from './local_statistics';
import { OfflineStore } from '../storage/offline_store';
import { PhoneDb } from '../storage/phone_db';
import type { SqlRow } from '../platform/sqlite';
import type { Txn } from '../common/sale_records';
import { SHOWN_STATUS } from '../storage/sales_mirror';

/** What JavaScript's trim() takes off, for SQLite's trim(), which takes off spaces alone. */
const BLANKS = ' \t\n\v\f\r\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

/** The mirrored sales counted in SQL, of the numbers `phone` picks; with `leaving`, less the rows of the ids bound as a JSON list. */
const counted = (phone: string, leaving: boolean): string =>
  `status = 'completed' AND ${phone}${leaving ? ' AND id NOT IN (SELECT value FROM json_each(?))' : ''}`;

const TALLIED = 'SELECT phone, purchases, first_ms, last_ms, first_id FROM phone_tallies';
// The sales of the bound ids that the tallies count.
const TALLIED_AMONG = "SELECT id, phone, created_ms FROM sales WHERE id IN (SELECT value FROM json_each(?)) AND status = 'completed' AND phone > ''";
// The numbers bound first counted again, less the rows of the ids bound second.
const RECOUNTED = `SELECT phone, COUNT(*) AS purchases, MIN(created_ms) AS first_ms, MAX(created_ms) AS last_ms, MIN(id) AS first_id
  FROM sales WHERE ${counted('phone IN (SELECT value FROM json_each(?))', true)} GROUP BY phone`;

// Newest first along the index, so each number stops at its latest named sale.
const latestNamed = (leaving: boolean): string =>
  `SELECT w.value AS phone, s.id, s.name, s.created_ms FROM json_each(?) w JOIN sales s ON s.id = (
  SELECT id FROM sales WHERE ${counted('phone = w.value', leaving)} AND trim(name, ?) <> '' ORDER BY created_ms DESC, id DESC LIMIT 1)`;

// Built when read: the mirror's module may still be loading when this one is.
const completedOtherwise = (): string => `SELECT s.id, s.status, s.phone, s.name, s.created_ms FROM sale_statuses l CROSS JOIN sales s ON s.id = l.id
  WHERE (s.status = 'completed') <> (${SHOWN_STATUS} = 'completed')`;

/** A mirrored row a queued sale stands over: as kept, and as shown with the phone's status and the queued sale laid over it. */
export interface QueuedTwin {
  readonly kept: Txn;
  readonly shown: Txn;
}

const counts = (sale: Txn): boolean => sale.status === 'completed' && sale.customerPhone !== '';

export class ClientsOnPhone {
  private constructor() {}

  /**
   * The clients of every completed sale on the phone, by the number as stored: the mirror
   * with the rows of `twins` as they show, and the queued sales no mirrored row stands
   * for. A sale's place in the list (which of two names of one moment wins) is its id,
   * a queued sale's after the mirror. Only a client that `wantsName` gets its name.
   */
  static async read(twins: readonly QueuedTwin[], queuedOnly: readonly Txn[], wantsName: (client: ClientPurchases) => boolean): Promise<Map<string, ClientPurchases>> {
    await OfflineStore.instance.saleStatusRowsReady();
    const db = await PhoneDb.db;
    const twinIds = new Set(twins.map((twin) => twin.kept.id));
    // Rows the SQL count leaves out, and those it misses, with their places in the list.
    const leaving = new Set<number>();
    const added: { at: number; name: string; phone: string; rank: number }[] = [];
    const shownOtherwise = new Set<number>();
    for (const row of await db.query(completedOtherwise())) {
      const id = Number(row.id);
      if (row.status === 'completed') shownOtherwise.add(id);
      if (twinIds.has(id)) continue;
      if (row.status === 'completed') leaving.add(id);
      else if (row.phone !== '') added.push({ at: Number(row.created_ms), name: String(row.name), phone: String(row.phone), rank: id });
    }
    const asCounted: Txn[] = [];
    for (const { kept, shown } of twins) {
      const inSql = counts(kept) && !shownOtherwise.has(kept.id);
      // Counted as it stands; only its name may be the queued sale's.
      if (inSql && counts(shown) && shown.customerPhone === kept.customerPhone) {
        asCounted.push(shown);
        continue;
      }
      if (inSql) leaving.add(kept.id);
      if (counts(shown)) added.push({ at: shown.createdAt.getTime(), name: shown.customerName, phone: shown.customerPhone, rank: shown.id });
    }
    const afterMirror = Number.MAX_SAFE_INTEGER - queuedOnly.length;
    queuedOnly.forEach((sale, at) => {
      if (counts(sale)) added.push({ at: sale.createdAt.getTime(), name: sale.customerName, phone: sale.customerPhone, rank: afterMirror + at });
    });

    const left = leaving.size > 0;
    const leftIds = left ? [JSON.stringify([...leaving])] : [];
    const clients = new Map<string, ClientPurchases>();
    const fromRow = (row: SqlRow): ClientPurchases => new ClientPurchases(Number(row.first_ms), Number(row.last_ms), Number(row.purchases), Number(row.first_id));
    for (const row of await db.query(TALLIED)) clients.set(String(row.phone), fromRow(row));
    if (left) {
      // A row left out is taken from its number's count; a number whose first or last purchase it was is counted again.
      const recount = new Set<string>();
      for (const row of await db.query(TALLIED_AMONG, leftIds)) {
        const phone = String(row.phone);
        const client = clients.get(phone);
        // A sale written since the tallies were read is counted again with its number.
        if (client === undefined) {
          recount.add(phone);
          continue;
        }
        client.purchases--;
        const at = Number(row.created_ms);
        if (at === client.first || at === client.last || Number(row.id) === client.firstRank) recount.add(phone);
      }
      for (const phone of recount) clients.delete(phone);
      if (recount.size > 0) for (const row of await db.query(RECOUNTED, [JSON.stringify([...recount]), ...leftIds])) clients.set(String(row.phone), fromRow(row));
    }
    const inSql = [...clients.keys()];
    for (const { at, name, phone, rank } of added) {
      let client = clients.get(phone);
      if (!client) clients.set(phone, (client = new ClientPurchases()));
      client.add(at, name, rank);
    }
    const named = inSql.filter((phone) => wantsName(clients.get(phone)!));
    if (named.length > 0) {
      for (const row of await db.query(latestNamed(left), [JSON.stringify(named), ...leftIds, BLANKS])) {
        clients.get(String(row.phone))!.offerName(Number(row.created_ms), String(row.name), Number(row.id));
      }
    }
    // After the SQL names: of one row, the name shown wins over the one kept.
    for (const sale of asCounted) clients.get(sale.customerPhone)!.offerName(sale.createdAt.getTime(), sale.customerName, sale.id);
    return clients;
  }
}
