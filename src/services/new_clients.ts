// Each customer's first purchase among the sales the phone knows, and the first buyers
// of the last 30 days sorted into days, for greeting them and keeping their numbers.
import type { Txn } from './sale_records';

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

const midnightOf = (t: Date): Date => new Date(t.getFullYear(), t.getMonth(), t.getDate());

export class NewClients {
  private constructor() {}

  /** Every number's oldest sale of any status, newest first buy first; a number whose sales carry no time has none. */
  static firstBuys(sales: readonly Txn[]): NewClient[] {
    const groups = new Map<string, Txn[]>();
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
    const cutOff = midnightOf(now).getTime() - WINDOW_MS;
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
