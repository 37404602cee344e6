// The line balances that each phone of an account reports, the account's balance
// codes, and the payments each phone holds back.
import { type Route, invalid, signedIn } from './route';
import type { Account } from './service_state';

/**
 * Null means the phone has not reported that value yet, which is different from a reported 0.
 */
export interface PhoneWallet {
  airtime: number | null;
  airtimeCheckedAt: string | null;
  bongaPoints: number | null;
}

export interface Wallet {
  airtimeUssdCode: string;
  bongaUssdCode: string;
  /** By the device id the phone sends. */
  phones: Map<string, PhoneWallet>;
  /** The last list each phone reported, by device id. */
  held: Map<string, { deviceName: string; payments: unknown[] }>;
}

/**
 * Keyed by the account object itself, not by its email or id: a new object for the same person
 * starts with a new wallet, and an entry does not keep a discarded account in memory.
 */
const wallets = new WeakMap<Account, Wallet>();

/**
 * Creates the wallet on first use, so each route can call this without setting anything up, and
 * later calls for the account get the same object to change.
 */
export function walletOf(account: Account): Wallet {
  let wallet = wallets.get(account);
  if (!wallet) {
    wallet = { airtimeUssdCode: '*144#', bongaUssdCode: '*126#', phones: new Map(), held: new Map() };
    wallets.set(account, wallet);
  }
  return wallet;
}

const bodyOf = (body: unknown): Record<string, unknown> =>
  body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

/**
 * Adds an empty entry for a phone not seen before. Call it after the body is checked, or a refused
 * request would leave a phone behind in the listing.
 */
function phoneOf(wallet: Wallet, deviceId: string): PhoneWallet {
  let phone = wallet.phones.get(deviceId);
  if (!phone) {
    phone = { airtime: null, airtimeCheckedAt: null, bongaPoints: null };
    wallet.phones.set(deviceId, phone);
  }
  return phone;
}

export const walletRoutes: Route[] = [
  {
    method: 'PUT',
    path: '/wallet/check',
    handle: signedIn((request, account) => {
      const body = bodyOf(request.body);
      const airtime = body.airtime_balance;
      const bonga = body.bonga_points;
      // Either value may be sent alone. Only undefined counts as absent, so an explicit null gets
      // past this line and is refused by the type checks below.
      if (airtime === undefined && bonga === undefined) return invalid({ airtime_balance: ['Send airtime_balance or bonga_points.'] });
      if (airtime !== undefined && (typeof airtime !== 'number' || airtime < 0)) return invalid({ airtime_balance: ['The airtime balance must be a number of 0 or more.'] });
      if (bonga !== undefined && (typeof bonga !== 'number' || !Number.isInteger(bonga) || bonga < 0)) return invalid({ bonga_points: ['The Bonga points must be a whole number of 0 or more.'] });
      // Both values have been checked by now, so a bad points value cannot leave a new airtime
      // balance half saved. Requests without a device id header share one entry.
      const phone = phoneOf(walletOf(account), request.headers['x-device-id'] ?? '');
      // Testing the type and not the truth of the value lets a balance of 0 be saved. The check
      // time moves only with airtime, so a report of points alone leaves it as it was.
      if (typeof airtime === 'number') {
        phone.airtime = airtime;
        phone.airtimeCheckedAt = new Date().toISOString();
      }
      if (typeof bonga === 'number') phone.bongaPoints = bonga;
      return { status: 200, json: { message: 'Balance saved.' } };
    }),
  },
  {
    method: 'PUT',
    path: '/wallet/codes',
    handle: signedIn((request, account) => {
      const body = bodyOf(request.body);
      const airtime = typeof body.airtime_ussd_code === 'string' ? body.airtime_ussd_code.trim() : '';
      const bonga = typeof body.bonga_ussd_code === 'string' ? body.bonga_ussd_code.trim() : '';
      // A star, then at least one digit or star, then a single closing hash: *144# and *144*2#
      // pass, while 144# and *# do not.
      const code = /^\*[0-9*]+#$/;
      if (!code.test(airtime)) return invalid({ airtime_ussd_code: ['Enter a USSD code such as *144#.'] });
      if (!code.test(bonga)) return invalid({ bonga_ussd_code: ['Enter a USSD code such as *126#.'] });
      // Reached only when both codes pass, so they are replaced together or not at all; a request
      // with just one is refused.
      const wallet = walletOf(account);
      wallet.airtimeUssdCode = airtime;
      wallet.bongaUssdCode = bonga;
      return { status: 200, json: { message: 'Balance codes saved.' } };
    }),
  },
  {
    method: 'GET',
    path: '/wallet/phones',
    // Every phone signed in to the account, then any other that reported a balance.
    handle: signedIn((request, account) => {
      const reported = walletOf(account).phones;
      // The set drops repeats and keeps first-seen order: signed-in phones A and B with reports
      // from B and C list as A, B, C.
      const devices = new Set([...request.state.signedInDevices(account), ...reported.keys()]);
      const phones = [...devices].map((deviceId) => ({
        device_id: deviceId,
        airtime: reported.get(deviceId)?.airtime ?? null,
        airtime_checked_at: reported.get(deviceId)?.airtimeCheckedAt ?? null,
      }));
      // A phone without a reported balance adds 0 to the total but is still listed with null: 50,
      // null and 20 make 70.
      const total = phones.reduce((sum, phone) => sum + (phone.airtime ?? 0), 0);
      return { status: 200, json: { data: { phones, total } } };
    }),
  },
  {
    method: 'POST',
    path: '/held-payments',
    handle: signedIn((request, account) => {
      const body = bodyOf(request.body);
      if (!Array.isArray(body.payments)) return invalid({ payments: ['The payments must be a list.'] });
      const deviceName = typeof body.device_name === 'string' ? body.device_name : '';
      // Replaces the phone's previous list and does not add to it, so an empty list clears what
      // was held. The entries are stored without being checked.
      walletOf(account).held.set(request.headers['x-device-id'] ?? '', { deviceName, payments: body.payments });
      return { status: 200, json: { message: 'Held payments saved.', count: body.payments.length } };
    }),
  },
];
