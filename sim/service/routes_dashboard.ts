// The home figures of an account: the asking phone's balances, today's and
// yesterday's commission, today's counts and the newest sales.
import type { JsonMap } from '../../src/common/json_read';
import { type Route, signedIn } from './route';
import { walletOf } from './routes_wallet';

const RECENT = 10;

/**
 * Gives the calendar day in the local time zone, in the same toDateString form as today and
 * yesterday below, so days compare as plain text. A value that does not read as a date gives a
 * text that equals no day.
 */
const dayOf = (iso: unknown): string => {
  const t = new Date(typeof iso === 'string' ? iso : NaN);
  return Number.isNaN(t.getTime()) ? '' : t.toDateString();
};

const commissionOf = (sales: JsonMap[]): number =>
  sales.filter((s) => s.status === 'completed').reduce((sum, s) => sum + (typeof s.commission === 'number' ? s.commission : 0), 0);

export const dashboardRoutes: Route[] = [
  {
    method: 'GET',
    path: '/dashboard',
    handle: signedIn((request, account) => {
      const wallet = walletOf(account);
      // A device without an entry leaves this undefined, and the answer then shows 0 for the
      // balances and null for the check time.
      const phone = wallet.phones.get(request.headers['x-device-id'] ?? '');
      const now = new Date();
      const today = now.toDateString();
      // The Date constructor rolls day 0 back to the last day of the month before, so this also
      // works on the 1st.
      const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).toDateString();
      const todays = account.sales.filter((s) => dayOf(s.created_at) === today);
      // Sales of today that are neither completed nor failed count as pending and stay out of the
      // rate: 2 done and 1 failed give 66.7.
      const done = todays.filter((s) => s.status === 'completed').length;
      const failed = todays.filter((s) => s.status === 'failed').length;
      // Sorting works in place, so a copy keeps the account's own order.
      const recent = [...account.sales].sort((a, b) => String(b.created_at).localeCompare(String(a.created_at))).slice(0, RECENT);
      return {
        status: 200,
        json: {
          wallet: {
            balance: phone?.airtime ?? 0,
            bonga_points: phone?.bongaPoints ?? 0,
            airtime_ussd_code: wallet.airtimeUssdCode,
            bonga_ussd_code: wallet.bongaUssdCode,
            balance_checked_at: phone?.airtimeCheckedAt ?? null,
          },
          commission: {
            today: commissionOf(todays),
            yesterday: commissionOf(account.sales.filter((s) => dayOf(s.created_at) === yesterday)),
          },
          stats: {
            done,
            failed,
            pending: todays.length - done - failed,
            success_rate: done + failed === 0 ? 0 : Math.round((done / (done + failed)) * 1000) / 10,
          },
          recent,
        },
      };
    }),
  },
];
