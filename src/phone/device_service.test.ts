/*
 * Checks that the wish to keep the screen on reaches the simulated phone with its flag, and that a
 * platform without the phone's channels causes no error.
 */
import { describe, expect, it } from 'vitest';
import { freshPhone, freshPlatform } from '../../test/fresh';

describe('DeviceService.keepScreenOn', () => {
  it('asks the phone to keep the screen on and to let it go', async () => {
    const { phone } = await freshPhone();
    const device = phone.device;
    const { DeviceService } = await import('./device_service');
    await DeviceService.keepScreenOn(true);
    expect(device.screenOn).toBe(true);
    await DeviceService.keepScreenOn(false);
    expect(device.screenOn).toBe(false);
    expect(phone.calls.map((c) => c.args)).toEqual([{ on: true }, { on: false }]);
  });

  it('does nothing without the native side', async () => {
    await freshPlatform();
    const { DeviceService } = await import('./device_service');
    // The service catches the failed channel call, so callers can await it without a handler.
    await expect(DeviceService.keepScreenOn(true)).resolves.toBeUndefined();
  });
});
