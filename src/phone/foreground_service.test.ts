/*
 * Tests the holder count that decides when the companion's background service starts and stops.
 * Each test takes a simulated phone, acquires and releases, and then looks at the calls that
 * reached the phone. Replaced handlers make a start slow or make it fail.
 */
import { describe, expect, it } from 'vitest';
import { freshPlatform } from '../../test/fresh';

async function setUp(options: { companion?: boolean } = {}) {
  await freshPlatform();
  const { SimPhone } = await import('../../sim/phone/sim_phone');
  const { installChannels, PlatformException } = await import('../platform/channel');
  const phone = new SimPhone();
  // With no channels installed, the start call fails as a missing plugin, which the service turns
  // into its own sentence.
  if (options.companion !== false) installChannels(phone);
  const { ForegroundService } = await import('./foreground_service');
  return { phone, ForegroundService, PlatformException };
}

describe('ForegroundService', () => {
  it('starts with the first holder and stops with the last one', async () => {
    const { phone, ForegroundService } = await setUp();
    expect(await ForegroundService.acquire()).toBeNull();
    expect(await ForegroundService.acquire()).toBeNull();
    await ForegroundService.release();
    expect([phone.foregroundStarts, phone.foregroundStops]).toEqual([1, 0]);
    await ForegroundService.release();
    // One release too many: the count is already 0, so it returns early and the stops stay at 1.
    await ForegroundService.release();
    expect([phone.foregroundStarts, phone.foregroundStops]).toEqual([1, 1]);
  });

  it('counts holders that arrive while the first start is under way', async () => {
    const { phone, ForegroundService } = await setUp();
    let started!: () => void;
    phone.handle('korvel_app/sms', 'automationStart', () => new Promise<null>((resolve) => (started = () => resolve(null))));
    const first = ForegroundService.acquire();
    const second = ForegroundService.acquire();
    // started is assigned only when the handler runs, so pending work gets a turn before it is
    // called.
    await Promise.resolve();
    started();
    expect([await first, await second]).toEqual([null, null]);
    // Both callers were counted after the shared start, so one release takes the count from 2 to 1
    // and must not stop the service.
    await ForegroundService.release();
    expect(phone.calls.filter((c) => c.method === 'automationStart')).toHaveLength(1);
    expect(phone.calls.some((c) => c.method === 'automationStop')).toBe(false);
  });

  it('says why the service could not start, holds nothing and tries again next time', async () => {
    const { phone, ForegroundService, PlatformException } = await setUp();
    phone.handle('korvel_app/sms', 'automationStart', () => {
      throw new PlatformException('denied', '');
    });
    expect(await ForegroundService.acquire()).toBe('Could not start the background service.');
    // A refused start leaves the count at 0, so this release never reaches the channel.
    await ForegroundService.release();
    expect(phone.calls.some((c) => c.method === 'automationStop')).toBe(false);
    phone.handle('korvel_app/sms', 'automationStart', () => {
      throw new PlatformException('denied', 'Notifications are blocked.');
    });
    // The new sentence proves a second attempt: had the failed start been kept, the first sentence
    // would return.
    expect(await ForegroundService.acquire()).toBe('Notifications are blocked.');
  });

  it('only works with the companion', async () => {
    const { ForegroundService } = await setUp({ companion: false });
    expect(await ForegroundService.acquire()).toBe('Only works on the Android phone.');
  });
});
