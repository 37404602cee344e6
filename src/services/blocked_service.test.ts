import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StandInService, startStandInService } from '../../sim/service/stand_in_service';
import { sellingPhone } from '../../test/selling_phone';

let service: StandInService;
beforeEach(async () => {
  service = await startStandInService();
});
afterEach(() => service.close());

describe('BlockedService.list', () => {
  it('reads the service list, and its offline copy in the +254 form while the service is unreachable', async () => {
    service.state.account('demo@korvel.test')!.blocked.push({ id: 7, phone: '+254711000111', created_at: '2026-12-21T06:30:00Z' });
    await sellingPhone(service);
    const { BlockedService } = await import('./blocked_service');
    expect((await BlockedService.list()).map((b) => [b.id, b.phone, b.localPhone, b.createdAt?.toISOString()])).toEqual([
      [7, '+254711000111', '0711000111', '2026-12-21T06:30:00.000Z'],
    ]);

    service.control.unreachable = true;
    // A fresh phone has no kept read of the list.
    const offline = await sellingPhone(service);
    // The copy is sorted as stored text, before the +254 form is built. "+" sorts ahead of "0", so
    // +254799000000 comes first although it is the largest number, then 0722000000 and 0733000000.
    await offline.store.saveBlocked(['0733000000', '0722000000', '+254799000000']);
    const { BlockedService: Fresh } = await import('./blocked_service');
    expect((await Fresh.list()).map((b) => [b.id, b.phone, b.createdAt])).toEqual([
      [0, '+254799000000', null],
      [0, '+254722000000', null],
      [0, '+254733000000', null],
    ]);
  });

  it('passes a refusal of the service on', async () => {
    await sellingPhone(service);
    const { BlockedService } = await import('./blocked_service');
    // A 500 is still an answer, so list() must rethrow it and not fall back to the phone's copy.
    service.control.refuse('/blocked-numbers', { status: 500, json: { message: 'Server Error' } });
    await expect(BlockedService.list()).rejects.toThrow('The server had a problem. Try again shortly.');
  });
});
