// Each customer's first purchase among the sales the phone knows, and the first buyers
// of the last 30 days sorted into days, for greeting them and keeping their numbers.
import { BLANKS, CustomerSales, customerKey, type ListedSale, listOrder, NOT_QUEUED, QUEUED_REFS } from './customer_sales';
import type { Txn } from '../common/sale_records';
import { text } from '../common/json_read';
import { PhoneDb } from '../storage/phone_db';

const WINDOW_MS = 30 * 86_400_000;
const DAY_MS = 86_400_000;

export class NewClient {
  constructor(
    /** The sales' customer phone, trimmed, in whatever form they carry it. */
    readonly phone: string,
    /** The newest name the number's sales carry; empty when none. */
    readonly name: string,
    readonly firstBuy: Date,
  ) {}
}

export interface NewClientsDay {
  readonly clients: NewClient[];
  readonly label: string;
}

/** What a first buy is found from. */
export type BuyingSale = Pick<Txn, 'customerPhone' | 'customerName' | 'createdAt'>;

const midnightOf = (t: Date): Date => new Date(t.getFullYear(), t.getMonth(), t.getDate());
const cutOffOf = (now: Date): number => midnightOf(now).getTime() - WINDOW_MS;

/** The number as a mirrored sale carries it, trimmed as JS trims. */
const CARRIED_PHONE = `trim(s.body ->> '$.customer_phone', (SELECT blanks FROM args))`;
/**
 * The sales since the cut-off whose number, as carried, no mirrored sale from before
 * carries: the mirrored ones with their number and name, the queued ones (bound as
 * [number key, number as carried]) by their place in that list. A number's older
 * sales are found by key, so only the sales since the cut-off are read through.
 */
const SINCE = `WITH ${QUEUED_REFS},
  args(blanks, cut_off) AS (VALUES (?, ?)),
  queued(i, k, phone) AS MATERIALIZED (SELECT key, value ->> 0, value ->> 1 FROM json_each(?)),
  since AS MATERIALIZED (
    SELECT NULL AS i, s.id, s.created_ms, s.name, s.phone_key AS k, ${CARRIED_PHONE} AS phone
    FROM sales s WHERE s.created_ms >= (SELECT cut_off FROM args) AND s.phone_key <> '' AND ${NOT_QUEUED}
    UNION ALL SELECT i, NULL, NULL, NULL, k, phone FROM queued),
  known(phone) AS MATERIALIZED (
    SELECT f.phone FROM (SELECT DISTINCT k, phone FROM since) f
    WHERE EXISTS (SELECT 1 FROM sales s WHERE s.phone_key = f.k AND s.created_ms < (SELECT cut_off FROM args) AND ${NOT_QUEUED} AND ${CARRIED_PHONE} = f.phone))
SELECT i, id, created_ms, name, phone FROM since WHERE phone NOT IN known`;

export class NewClients {
  private constructor() {}

  /**
   * The first buys on the phone from the cut-off of `now` on, newest first, as
   * `firstBuys` finds them among every sale: only the sales since then are read, and a
   * number is left out when a sale from before carries it.
   */
  static async onPhone(now: Date): Promise<NewClient[]> {
    const cutOff = cutOffOf(now);
    await CustomerSales.refreshIfDue();
    const queued = await CustomerSales.queued();
    const own = queued.sales.filter((listed) => listed.sale.customerPhone.trim() !== '');
    const bound = own.map(({ sale }) => [customerKey(sale.customerPhone), sale.customerPhone.trim()]);
    const rows = await (await PhoneDb.db).query(SINCE, [queued.refs, BLANKS, cutOff, JSON.stringify(bound)]);
    const sales = rows.map((row): ListedSale<BuyingSale> => {
      if (row.i !== null) return own[Number(row.i)]!;
      const sale = { customerPhone: text(row.phone), customerName: String(row.name), createdAt: new Date(Number(row.created_ms)) };
      return { sale, tier: 0, pos: Number(row.id) };
    });
    return NewClients.firstBuys(sales.sort(listOrder).map((listed) => listed.sale)).filter((client) => client.firstBuy.getTime() >= cutOff);
  }

  /** Every number's oldest sale of any status, newest first buy first. */
  static firstBuys(sales: readonly BuyingSale[]): NewClient[] {
    const groups = new Map<string, BuyingSale[]>();
    for (const sale of sales) {
      const phone = sale.customerPhone.trim();
      if (phone === '') continue;
      const group = groups.get(phone);
      if (group === undefined) groups.set(phone, [sale]);
      else group.push(sale);
    }
    const out: NewClient[] = [];
    for (const [phone, group] of groups) {
      const byTime = [...group].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
      const first = byTime[0]!.createdAt;
      const named = byTime.findLast((sale) => sale.customerName.trim() !== '');
      out.push(new NewClient(phone, named?.customerName.trim() ?? '', first));
    }
    return out.sort((a, b) => b.firstBuy.getTime() - a.firstBuy.getTime());
  }

  /** The first buys from 30 days before today's midnight on, in day groups, newest day first. */
  static grouped(firstBuys: readonly NewClient[], now: Date): NewClientsDay[] {
    const cutOff = cutOffOf(now);
    const days = new Map<string, NewClient[]>();
    for (const client of firstBuys) {
      if (client.firstBuy.getTime() < cutOff) continue;
      const label = NewClients.dayLabel(client.firstBuy, now);
      const day = days.get(label);
      if (day === undefined) days.set(label, [client]);
      else day.push(client);
    }
    return [...days].map(([label, clients]) => ({ label, clients }));
  }

  static dayLabel(t: Date, now: Date): string {
    // Whole days between the two midnights, the fraction cut off.
    const d = Math.trunc((midnightOf(now).getTime() - midnightOf(t).getTime()) / DAY_MS);
    if (d < 1) return 'Today';
    if (d === 1) return 'Yesterday';
    if (d > 30) return 'Earlier';
    return `${d} days ago`;
  }
}
