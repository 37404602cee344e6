/*
 * Follows one payment through a running engine and reads the posts that reached /held-payments: an
 * empty list at start, the payment while its offer is unchecked, and an empty list after the offer
 * is confirmed. The expected bodies show that each post carries the full list, not a change to it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../common/json_read';
import type { StandInService } from '../../sim/service/stand_in_service';
import { CUSTOMER, reference, sellingPhone, until } from '../../test/selling_phone';
import { servicePerTest } from '../../test/service_per_test';

let service: StandInService;
const engines = servicePerTest((started) => (service = started));

const reports = () => service.control.requestsTo('/held-payments').map((r) => r.body as JsonMap);
const references = (report: JsonMap | undefined) => ((report?.payments ?? []) as JsonMap[]).map((held) => held.reference);

describe('the held payments report', () => {
  it('clears the list at start, sends each payment held back, and sends the list again once it is sold', async () => {
    // Only intervals and Date are faked; setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const offer = service.state.account('demo@korvel.test')!.offers.find((o) => o.price === 50)!;
    // Set before the engine starts, so its first read of the offers already finds this one
    // unchecked.
    offer.mapping_confirm_status = 'unchecked';
    const p = await sellingPhone(service);
    engines.push(p.engine);
    const { SettingsStore } = await import('../account/settings_store');
    await SettingsStore.instance.setMeshDeviceName('Till phone');
    await p.engine.start();
    await until(() => reports().length === 1);
    expect(reports()[0]).toEqual({ device_name: 'Till phone', payments: [] });

    await p.pay(reference(1), 50);
    await until(() => reports().length === 2);
    expect(reports()[1]!.payments).toEqual([
      expect.objectContaining({ reference: reference(1), phone: CUSTOMER, name: 'JOHN KAMAU', amount: 50, why: expect.stringContaining('has not been checked') }),
    ]);

    // The engine does not see this at once. The loop below moves the clock by at most 12 times 15
    // s, which is 180 s, and stops early at the third report.
    offer.mapping_confirm_status = 'confirmed';
    // The engine's list serves for 60 s and the kept read of the offers behind it too.
    for (let i = 0; i < 12 && reports().length < 3; i++) await vi.advanceTimersByTimeAsync(15_000);
    await until(() => reports().length === 3);
    expect(references(reports()[2])).toEqual([]);
  });
});
