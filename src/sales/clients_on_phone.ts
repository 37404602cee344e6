// Each client's completed purchases over every sale the phone holds, for the statistics,
// without decoding the mirror: its completed sales are counted in SQL by the customer
// number as stored, along the index of status, number and time; the few rows whose
// status or number the phone shows otherwise (its own statuses, the queued sales laid
// over mirrored ones) and the queued sales themselves are laid in.
import { ClientPurchases } from './local_statistics';
import { OfflineStore } from '../storage/offline_store';
import { PhoneDb } from '../storage/phone_db';
import type { Txn } from '../common/sale_records';
import { SHOWN_STATUS } from '../storage/sales_mirror';

/** What JavaScript's trim() takes off, for SQLite's trim(), which takes off spaces alone. */
const BLANKS = ' \t\n\v\f\r\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

/** The mirrored sales counted in SQL, of the numbers `phone` picks; with `leaving`, less the rows of the ids bound as a JSON list. */
const counted = (phone: string, leaving: boolean): string =>
  `status = 'completed' AND ${phone}${leaving ? ' AND id NOT IN (SELECT value FROM json_each(?))' : ''}`;

const byNumber = (leaving: boolean): string =>
  `SELECT phone, COUNT(*) AS purchases, MIN(created_ms) AS first_ms, MAX(created_ms) AS last_ms, MIN(id) AS first_id
  FROM sales WHERE ${counted("phone > ''", leaving)} GROUP BY phone`;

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
    const inSql: string[] = [];
    for (const row of await db.query(byNumber(left), leftIds)) {
      const phone = String(row.phone);
      inSql.push(phone);
      clients.set(phone, new ClientPurchases(Number(row.first_ms), Number(row.last_ms), Number(row.purchases), Number(row.first_id)));
    }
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
