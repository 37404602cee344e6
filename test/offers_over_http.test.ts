// Offers made and changed offline, uploaded to the stand-in service over real HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSignedIn } from './fresh';
import type { JsonMap } from '../src/common/json_read';
import { DEMO_ACCOUNT } from '../sim/service/service_state';
import { type StandInService, startStandInService } from '../sim/service/stand_in_service';

const CODE = '*180*1*1*{number}*1#';

let service: StandInService;
beforeEach(async () => {
  service = await startStandInService();
});
afterEach(() => service.close());

/** The demo account signed in on fresh modules. */
async function signedIn() {
  // Each call starts on fresh modules, so the app's classes are imported after it; a static import
  // would hold instances from before the sign-in.
  const account = await freshSignedIn(service, DEMO_ACCOUNT.email);
  const { MapStep, OffersService } = await import('../src/offers/offers_service');
  const { OfflineStore } = await import('../src/storage/offline_store');
  // Returns the service's own record and not a copy, so a record kept by a test shows later
  // changes.
  const stored = (name: string): JsonMap | undefined => account.offers.find((o) => o.name === name);
  return { account, MapStep, OffersService, store: OfflineStore.instance, stored };
}

describe('offers over HTTP', () => {
  it('uploads offers made offline and gives their real id to the fallback and the mapping', async () => {
    const { MapStep, OffersService, store, stored } = await signedIn();
    service.control.unreachable = true;
    const a = await OffersService.save('Offline A', 25, CODE, { category: 'data' });
    // The fallback names offer A by the temporary id it got offline, which the upload has to
    // exchange for the real one.
    const b = await OffersService.save('Offline B', 35, CODE, { fallback_enabled: true, fallback_offer_id: a.id });
    const steps = [new MapStep('1', '1. Data bundles'), new MapStep('1', '1. 250MB 24hrs @ Ksh 20')];
    await OffersService.saveMapping(a.id, true, steps, '0712345678');
    // Offers made offline count down from -1, so they cannot be mistaken for the service's
    // positive ids.
    expect([a.id, b.id]).toEqual([-1, -2]);

    service.control.unreachable = false;
    // Three writes were waiting: offer A, offer B and the mapping of A. They have to go out in
    // that order of need, as B and the mapping both require A's real id.
    expect(await store.sync()).toMatchObject({ sent: 3, dropped: 0, salesSent: 0 });

    const realA = stored('Offline A')!;
    expect(realA.id).toBeGreaterThan(0);
    expect(stored('Offline B')).toMatchObject({ fallback_enabled: true, fallback_offer_id: realA.id });
    expect(realA.mapping).toEqual({ steps: steps.map((s) => s.toJson()), test_phone: '0712345678', active: true });
    // Exactly one request under the real id shows that the mapping was sent once and not under -1.
    expect(service.control.requestsTo(`/offers/${realA.id}/mapping`).map((r) => r.method)).toEqual(['PUT']);
    expect(await store.unsentCount()).toBe(0);
  });

  it('lists the offline copy with the offers still queued while the service is unreachable', async () => {
    const { OffersService, store } = await signedIn();
    expect((await OffersService.list()).map((o) => o.price)).toEqual([20, 50, 100]);
    // A write drops the kept read of the list, so the next list must ask the service.
    await OffersService.save('Online C', 30, CODE, {});
    // The phone's copy is filled in the background after the list returns, so the test waits for
    // the fourth offer before it cuts the connection.
    await vi.waitFor(async () => expect(await store.offers()).toHaveLength(4));

    service.control.unreachable = true;
    await OffersService.save('Offline D', 40, CODE, {});
    const offline = await OffersService.list();
    // The negative id marks the one offer that is still queued; it follows the four that the
    // service already knows.
    expect(offline.map((o) => [o.name, o.id < 0])).toEqual([
      ['250MB 24hrs', false],
      ['1GB 24hrs', false],
      ['2.5GB 7 days', false],
      ['Online C', false],
      ['Offline D', true],
    ]);
  });

  it('keeps an offer switched off offline over the server list until the switch is uploaded', async () => {
    const { OffersService, store, stored } = await signedIn();
    const fifty = stored('1GB 24hrs')!;
    service.control.unreachable = true;
    await OffersService.setActive(fifty.id as number, false);

    service.control.unreachable = false;
    const served = await OffersService.list();
    // The service has not heard of the switch yet, so its own list still shows the offer as
    // active.
    expect(served.find((o) => o.id === fifty.id)!.active).toBe(true);
    await vi.waitFor(async () => expect(await OffersService.savedList()).toHaveLength(3));
    // The saved copy puts the waiting change over the served list. Without that, a refresh would
    // switch the offer on again before the upload.
    expect((await OffersService.savedList()).map((o) => [o.price, o.active])).toEqual([
      [20, true],
      [50, false],
      [100, true],
    ]);

    await store.sync();
    // This is the record held by the service, so it turns false only once the upload has arrived.
    expect(fifty.active).toBe(false);
  });
});
