// The customers the phone knows, worked out afresh from the sales on the phone at every
// request, and named from what the agent saved, from those sales and from the M-PESA
// texts they paid with.
import { AuthService } from './auth_service';
import { DashboardService, type Txn } from './dashboard_service';
import { MpesaKind, MpesaMessage } from './mpesa_parser';
import { OfflineStore } from './offline_store';
import { SmsService } from './sms_service';

const NUMBER_ONLY = /^[+\d\s]+$/;
const ACTIVE_DAYS = 30;
const ACTIVE_MS = ACTIVE_DAYS * 86_400_000;
const PAGE_SIZE = 50;

export type ClientsFilter = 'all' | 'active';

/** One paying number and what its completed sales add up to. */
export class Client {
  constructor(
    /** The "+254" form: the client's identity. */
    readonly phone: string,
    readonly name: string | null,
    readonly purchases: number,
    readonly totalSpent: number,
    /** Null when none of the client's sales carries a time. */
    readonly lastBought: Date | null,
    readonly active: boolean,
  ) {}

  /** The number as agents type it: 07... for a "+254" number. */
  get localPhone(): string {
    return this.phone.startsWith('+254') ? `0${this.phone.slice(4)}` : this.phone;
  }

  get title(): string {
    return this.name ?? this.localPhone;
  }
}

/** The totals over every client, before any filter or search. */
export class ClientCounts {
  constructor(
    readonly total: number,
    readonly active: number,
    readonly newToday: number,
    readonly newYesterday: number,
    readonly activeDays: number,
  ) {}

  static readonly empty = new ClientCounts(0, 0, 0, 0, ACTIVE_DAYS);

  /** Today's new clients against yesterday's, in whole percent, halves away from zero; null without any yesterday. */
  get changePercent(): number | null {
    if (this.newYesterday === 0) return null;
    const change = ((this.newToday - this.newYesterday) / this.newYesterday) * 100;
    return Math.sign(change) * Math.round(Math.abs(change));
  }
}

export class ClientsPage {
  constructor(
    readonly counts: ClientCounts,
    readonly clients: readonly Client[],
    readonly hasMore: boolean,
  ) {}
}

const clamp = (x: number, high: number): number => Math.min(Math.max(x, 0), high);
// An undated sale sorts before every dated one: it counts as the oldest.
const timeOf = (sale: Txn): number => sale.createdAt.getTime();

export class ClientsService {
  private constructor() {}

  /** One page of 50 of the clients that pass the filter and the search, newest buyer first. */
  static async list(filter: string, page: number, query: string): Promise<ClientsPage> {
    const sales = await DashboardService.phoneSales();
    const names = await OfflineStore.instance.clientNames();
    const now = new Date();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    const yesterday = today - 86_400_000;
    const activeLimit = now.getTime() - ACTIVE_MS;

    const groups = new Map<string, Txn[]>();
    for (const sale of sales) {
      if (sale.status !== 'completed' || sale.customerPhone.trim() === '') continue;
      const key = AuthService.normalisePhone(sale.customerPhone);
      const group = groups.get(key);
      if (group === undefined) groups.set(key, [sale]);
      else group.push(sale);
    }

    const clients: { client: Client; firstBuy: Date | null }[] = [];
    for (const [key, group] of groups) {
      const byTime = [...group].sort((a, b) => timeOf(a) - timeOf(b));
      const lastBought = byTime.at(-1)!.createdAt;
      const named = byTime.findLast((sale) => sale.customerName.trim() !== '');
      const name = names.get(key) ?? named?.customerName.trim() ?? null;
      const spent = byTime.reduce((sum, sale) => sum + sale.amount, 0.0);
      const active = lastBought !== null && lastBought.getTime() >= activeLimit;
      clients.push({ client: new Client(key, name, byTime.length, spent, lastBought, active), firstBuy: byTime[0]!.createdAt });
    }
    clients.sort((a, b) => (b.client.lastBought?.getTime() ?? -Infinity) - (a.client.lastBought?.getTime() ?? -Infinity));

    let active = 0;
    let newToday = 0;
    let newYesterday = 0;
    for (const { client, firstBuy } of clients) {
      if (client.active) active++;
      // An undated first sale is nobody's first buy of a day.
      if (firstBuy === null) continue;
      if (firstBuy.getTime() >= today) newToday++;
      else if (firstBuy.getTime() >= yesterday) newYesterday++;
    }
    const counts = new ClientCounts(clients.length, active, newToday, newYesterday, ACTIVE_DAYS);

    const q = query.trim().toLowerCase();
    const selected = clients
      .map(({ client }) => client)
      .filter((client) => filter !== 'active' || client.active)
      .filter((client) => q === '' || (client.name ?? '').toLowerCase().includes(q) || client.localPhone.includes(q));
    const start = clamp((page - 1) * PAGE_SIZE, selected.length);
    const end = clamp(start + PAGE_SIZE, selected.length);
    return new ClientsPage(counts, selected.slice(start, end), end < selected.length);
  }

  /** Keeps the agent's name for the client; a blank name removes it. */
  static setName(phone: string, name: string): Promise<void> {
    return OfflineStore.instance.saveClientName(AuthService.normalisePhone(phone), name);
  }

  /** A text that is only a number is not a name. */
  static isRealName(text: string): boolean {
    const trimmed = text.trim();
    return trimmed !== '' && !NUMBER_ONLY.test(trimmed);
  }

  /** The best known name of the number, or an empty text. */
  static async nameFor(phone: string): Promise<string> {
    const key = AuthService.normalisePhone(phone);
    const saved = (await OfflineStore.instance.clientNames()).get(key);
    if (saved !== undefined && ClientsService.isRealName(saved)) return saved.trim();
    // Of two sales at the same time, the later one in the list.
    let newest: Txn | null = null;
    for (const sale of await DashboardService.phoneSales()) {
      if (AuthService.normalisePhone(sale.customerPhone) !== key || !ClientsService.isRealName(sale.customerName)) continue;
      if (newest === null || timeOf(sale) >= timeOf(newest)) newest = sale;
    }
    if (newest !== null) return newest.customerName.trim();
    return ClientsService._nameFromMpesaTexts(key);
  }

  /** Never fails: a phone that cannot read its texts knows no name from them. */
  private static async _nameFromMpesaTexts(key: string): Promise<string> {
    try {
      const texts = [...(await SmsService.mpesaInbox())].sort((a, b) => b.date.getTime() - a.date.getTime());
      for (const sms of texts) {
        const message = MpesaMessage.parse(sms.body, sms.date);
        if (message.kind !== MpesaKind.received || message.phone === null) continue;
        if (AuthService.normalisePhone(message.phone) !== key) continue;
        const name = (message.name ?? '').trim();
        if (ClientsService.isRealName(name)) return name;
      }
    } catch {
      // no texts to read: no name from them
    }
    return '';
  }
}
