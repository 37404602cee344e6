// The sales the phone knows as the client views read them: the mirror in SQL, by
// customer, with the phone's statuses as the list shows them, and the few sales still
// queued on the phone laid in and over it in JS, each in the place the phone lists it.
import { AuthFailure } from '../gateway/auth_service';
import { DashboardService, Txn } from '../sales/dashboard_service';
import { asMap, parseJson, textOrNull } from '../common/json_read';
import { OfflineStore } from '../storage/offline_store';
import { PhoneDb } from '../storage/phone_db';
import { normalisePhone } from '../common/phone_number';
import { SalesMirror, SHOWN_BUNDLE, SHOWN_SALES, SHOWN_STATUS } from '../storage/sales_mirror';

/** What JS's `trim` takes off, for SQL's `trim(x, blanks)`: a name of these alone is blank. */
export const BLANKS = '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

/** The table of the queued sales' client references, to be bound to `QueuedSales.refs`; a statement using `NOT_QUEUED` starts `WITH` it. */
export const QUEUED_REFS = 'queued_refs(ref) AS MATERIALIZED (SELECT value FROM json_each(?))';
/** Leaves out the mirrored rows of `s` that a queued sale stands over: `QueuedSales.sales` holds them, overlaid. */
export const NOT_QUEUED = '(s.client_ref IS NULL OR s.client_ref NOT IN queued_refs)';

/** A place in the phone's list of sales: the mirror by id, then the queued sales that no mirrored row stands for. */
export interface Placed {
  /** 0 in the mirror, 1 queued only. */
  readonly tier: number;
  /** The mirrored id, or the place among the queued-only sales. */
  readonly pos: number;
}

export interface ListedSale<Sale = Txn> extends Placed {
  readonly sale: Sale;
}

export interface QueuedSales {
  /** The queued sales' client references as a JSON list, for `QUEUED_REFS`. */
  readonly refs: string;
  /** The mirrored rows that queued sales stand over, overlaid, then the queued-only sales, in list order. */
  readonly sales: ListedSale[];
}

/** The number a sale is kept under, as the mirror's `phone_key`: none for a blank number. */
export function customerKey(phone: string): string {
  return phone.trim() === '' ? '' : normalisePhone(phone);
}

/** Of two places, which the phone lists first. */
export function listOrder(a: Placed, b: Placed): number {
  return a.tier - b.tier || a.pos - b.pos;
}

/** Oldest first; of two at one time, the one listed first. */
export function timeOrder(a: Placed & { at: number }, b: Placed & { at: number }): number {
  return a.at - b.at || listOrder(a, b);
}

export class CustomerSales {
  private constructor() {}

  /** The mirror refreshed when due; a refused or unreachable service leaves what the phone holds. */
  static async refreshIfDue(): Promise<void> {
    try {
      await SalesMirror.refreshIfDue();
    } catch (error) {
      if (!(error instanceof AuthFailure)) throw error;
    }
  }

  /** The queued sales laid over their mirrored twins (same client reference), as the sale list shows them. */
  static async queued(): Promise<QueuedSales> {
    await OfflineStore.instance.saleStatusRowsReady();
    const queued = await OfflineStore.instance.queuedSales();
    const refList = [...new Set(queued.flatMap((sale) => textOrNull(sale.client_ref) ?? []))];
    const refs = JSON.stringify(refList);
    const twins = refList.length === 0 ? [] : await CustomerSales.shown(refs, 's.client_ref IN queued_refs', []);
    const { mirrored, queuedOnly } = DashboardService.queuedOntoMirror(twins, queued);
    return {
      refs,
      sales: [...mirrored.map((sale) => ({ sale, tier: 0, pos: sale.id })), ...queuedOnly.map((sale, pos) => ({ sale, tier: 1, pos }))],
    };
  }

  /** The mirrored sales that pass `where` (over `s`, `l` and `queued_refs`), in id order, with the status and bundle they are shown with and the time they are found by. */
  static async shown(refs: string, where: string, params: (string | number)[]): Promise<Txn[]> {
    const sql = `WITH ${QUEUED_REFS} SELECT s.body, s.created_ms, ${SHOWN_STATUS} AS status, ${SHOWN_BUNDLE} AS bundle FROM ${SHOWN_SALES} WHERE ${where} ORDER BY s.id`;
    const rows = await (await PhoneDb.db).query(sql, [refs, ...params]);
    return rows.flatMap((row) => {
      const body = typeof row.body === 'string' ? asMap(parseJson(row.body)) : null;
      if (body === null) return [];
      return [Txn.fromJson({ ...body, status: row.status, bundle: row.bundle }, new Date(Number(row.created_ms)))];
    });
  }
}
