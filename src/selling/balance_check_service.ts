// Reading the line's balances by USSD, the number in a carrier's balance reply, and
// the wallet paths of the web service.
import { MethodChannel, MissingPluginException, PlatformException } from '../platform/channel';
import { AuthFailure, AuthService } from '../gateway/auth_service';
import { OfflineStore } from '../storage/offline_store';
import { UssdRunner } from '../phone/ussd_runner';

const channel = new MethodChannel('korvel_app/sms');

const BONGA_HEAD = /^\s*bonga\s*points?\s*[:=]?\s*(\d[\d,]*)/i;
// A numbered menu ("1: Balance 2: Data bundles") shows no balance, whatever its words.
const MENU_OPTION = /\d\s*:\s*[A-Za-z]/g;
const AFTER_BALANCE_WORD = /(?:bal(?:ance)?|bonga|points?|pts)\b[^\d]{0,25}?(\d[\d,]*(?:\.\d+)?)/i;
const BEFORE_POINTS_WORD = /(\d[\d,]*(?:\.\d+)?)\s*(?:pts|points)\b/i;

const isPlatformSide = (error: unknown): boolean => error instanceof MissingPluginException || error instanceof PlatformException;

export class BalanceCheckService {
  private constructor() {}

  /** The balance that `code` shows, read silently first and by a full run otherwise; null when none could be read. */
  static async readBalance(code: string): Promise<number | null> {
    const silent = BalanceCheckService.balanceFrom(await BalanceCheckService._silentReply(code));
    if (silent !== null) return silent;
    try {
      const run = await UssdRunner.run(code, [], '', { slot: null, returnToApp: false });
      return run.ok ? BalanceCheckService.balanceFrom(run.finalReply) : null;
    } catch (error) {
      if (error instanceof AuthFailure || isPlatformSide(error)) return null;
      throw error;
    }
  }

  /**
   * The number in a balance reply. Every capture starts with a digit: a reply such as
   * "Your balance, as of today, is Ksh 50" must not stop at the comma after the word.
   */
  static balanceFrom(reply: string | null): number | null {
    if (reply === null) return null;
    const flat = reply.replace(/\r\n|\r|\n/g, ' ');
    let group = BONGA_HEAD.exec(flat)?.[1];
    if (group === undefined) {
      if ((flat.match(MENU_OPTION) ?? []).length >= 2) return null;
      group = AFTER_BALANCE_WORD.exec(flat)?.[1] ?? BEFORE_POINTS_WORD.exec(flat)?.[1];
    }
    return group === undefined ? null : Number(group.replace(/,/g, ''));
  }

  /** Stores the airtime on the phone first, so it stays also when the service refuses it. */
  static async reportAirtime(balance: number): Promise<void> {
    await OfflineStore.instance.saveBalances({ airtime: balance });
    await AuthService.sendJson('PUT', '/wallet/check', { airtime_balance: balance });
  }

  static async reportBonga(points: number): Promise<void> {
    await OfflineStore.instance.saveBalances({ bonga: points });
    await AuthService.sendJson('PUT', '/wallet/check', { bonga_points: points });
  }

  static async saveCodes(airtimeCode: string, bongaCode: string): Promise<void> {
    await AuthService.sendJson('PUT', '/wallet/codes', { airtime_ussd_code: airtimeCode, bonga_ussd_code: bongaCode });
  }

  private static async _silentReply(code: string): Promise<string | null> {
    try {
      const reply = await channel.invokeMethod('ussdSilent', { code, slot: null });
      return typeof reply === 'string' ? reply : null;
    } catch (error) {
      if (isPlatformSide(error)) return null;
      throw error;
    }
  }
}
