import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshLoggedIn } from '../../test/fresh';
import { DEMO_ACCOUNT } from '../../sim/service/service_state';
import { walletOf } from '../../sim/service/routes_wallet';
import { type StandInService, startStandInService } from '../../sim/service/stand_in_service';

let service: StandInService;
beforeEach(async () => {
  service = await startStandInService();
});
afterEach(() => service.close());

async function signedIn() {
  const { AuthService } = await freshLoggedIn(service.url);
  const { BalanceCheckService } = await import('../selling/balance_check_service');
  const { PhonesAirtime } = await import('./phones_airtime');
  return { AuthService, BalanceCheckService, PhonesAirtime };
}

/**
 * `refuse` also plants successful answers: with status 200 the given JSON stands in for the
 * service's own list.
 */
const answer = (json: unknown) => service.control.refuse('/wallet/phones', { status: 200, json });

describe('PhonesAirtime.fetch', () => {
  it('lists the airtime this phone reported, asking the service each time', async () => {
    const { AuthService, BalanceCheckService, PhonesAirtime } = await signedIn();
    // Signed in, the phone is listed before it has read its airtime.
    const before = await PhonesAirtime.fetch();
    // Null means the airtime was not read yet, which differs from an airtime of 0; the total still
    // counts it as 0.
    expect([before.phones.map((p) => [p.deviceId, p.airtime]), before.total]).toEqual([[[AuthService.deviceId, null]], 0]);
    await BalanceCheckService.reportAirtime(57.6);
    const { phones, total } = await PhonesAirtime.fetch();
    expect(phones.map((p) => [p.deviceId, p.airtime])).toEqual([[AuthService.deviceId, 57.6]]);
    expect(total).toBe(57.6);
    // Another phone reports meanwhile; no write of this phone drops the kept read.
    walletOf(service.state.account(DEMO_ACCOUNT.email)!).phones.set('dev-other', { airtime: 20, airtimeCheckedAt: null, bongaPoints: null });
    // 57.6 + 20 = 77.6, which an answer kept from the read before would miss.
    expect((await PhonesAirtime.fetch()).total).toBe(77.6);
  });

  // Each row holds a case name, the JSON, the expected pairs of id and airtime, and the total. An
  // empty map still counts as a phone, with id '' and airtime null, while 7 and 'x' vanish.
  it.each<[string, unknown, unknown[], number]>([
    ['no "data"', {}, [], 0],
    ['entries that are not maps', { data: { phones: [7, { device_id: 'a', airtime: 80 }, 'x'], total: 80 } }, [['a', 80]], 80],
    ['missing airtime and device id', { data: { phones: [{ airtime: null }, {}], total: '0' } }, [['', null], ['', null]], 0],
    ['numbers in text', { data: { phones: [{ device_id: 'b', airtime: '120.50', airtime_checked_at: 'yesterday' }], total: '120.50' } }, [['b', 120.5]], 120.5],
  ])('reads leniently: %s', async (_case, json, phones, total) => {
    const { PhonesAirtime } = await signedIn();
    answer(json);
    const read = await PhonesAirtime.fetch();
    expect(read.phones.map((p) => [p.deviceId, p.airtime])).toEqual(phones);
    expect(read.total).toBe(total);
  });

  it('reads an airtime that is not a number as unknown and keeps the other phones', async () => {
    const { PhonesAirtime } = await signedIn();
    answer({ data: { phones: [{ device_id: 'a', airtime: 'low' }, { device_id: 'b', airtime: '20.5' }], total: 20.5 } });
    const { phones } = await PhonesAirtime.fetch();
    expect(phones.map((p) => [p.deviceId, p.airtime])).toEqual([['a', null], ['b', 20.5]]);
  });
});
