/*
 * Checks the channel layer with small hand-written backends: results and failures passed through,
 * the time limit, calls cut off when the companion stops, and calls arriving from the native side.
 * Backend and handlers are shared by the whole module, so each test detaches its companion
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installChannels, MethodChannel, MissingPluginException, PlatformException } from './channel';

describe('method channels', () => {
  afterEach(() => installChannels(null));
  const channel = new MethodChannel('korvel_app/sms');

  it('fails with "missing plugin" when no companion is attached', async () => {
    await expect(channel.invokeMethod('sims')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('passes results and platform failures through, and fails a call past its limit', async () => {
    installChannels({
      invoke: async (_c, method) => {
        if (method === 'sims') return [{ slot: 1 }];
        // This promise never settles, so only the 20 ms limit can end the call.
        if (method === 'slow') return new Promise(() => undefined);
        throw new PlatformException('denied', 'No permission.');
      },
    });
    expect(await channel.invokeMethod('sims')).toEqual([{ slot: 1 }]);
    await expect(channel.invokeMethod('sendSms')).rejects.toMatchObject({ code: 'denied', message: 'No permission.' });
    await expect(channel.invokeMethod('slow', null, { timeoutMs: 20 })).rejects.toMatchObject({ code: 'timeout' });
  });

  it('fails every waiting call when the companion stops, and delivers native calls to the handler', async () => {
    let deliver!: (c: string, m: string, a: unknown) => Promise<unknown>;
    // installChannels calls attach before it returns, so `deliver` is set by the time it is used.
    installChannels({ invoke: () => new Promise(() => undefined), attach: (d) => (deliver = d) });
    const waiting = channel.invokeMethod('readMpesa');
    channel.setMethodCallHandler(async (method, args) => `${method}:${String(args)}`);
    expect(await deliver('korvel_app/sms', 'smsChanged', 3)).toBe('smsChanged:3');
    await expect(deliver('korvel_app/mesh', 'x', null)).rejects.toBeInstanceOf(MissingPluginException);
    installChannels(null);
    await expect(waiting).rejects.toMatchObject({ code: 'companion_stopped' });
    // Detaching the companion does not clear registered handlers, so this one is removed by hand.
    channel.setMethodCallHandler(null);
  });
});
