// The customers the phone knows, named from what the agent saved, from the sales on
// the phone and from the M-PESA texts they paid with.
import { AuthService } from './auth_service';
import { DashboardService, type Txn } from './dashboard_service';
import { MpesaKind, MpesaMessage } from './mpesa_parser';
import { OfflineStore } from './offline_store';
import { SmsService } from './sms_service';

const NUMBER_ONLY = /^[+\d\s]+$/;

export class ClientsService {
  private constructor() {}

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
    // A sale without a time counts as the oldest; of two at the same time, the later one in the list.
    const timeOf = (sale: Txn): number => sale.createdAt?.getTime() ?? -Infinity;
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
