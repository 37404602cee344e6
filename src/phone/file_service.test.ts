/*
 * Checks how choosing and sharing a file pass through the platform's screen helpers, which are
 * faked and log their calls. Results and errors come back to the caller, with cancelling given as
 * null.
 */
import { describe, expect, it } from 'vitest';
import { freshPlatform } from '../../test/fresh';

describe('FileService', () => {
  // The chosen file also carries a text field; pick copies only the name and the bytes, so the
  // expected object lacks it.
  it.each([
    ['the chosen file', { name: 'offers.json', text: '[]', bytes: new Uint8Array([91, 93]) }, { name: 'offers.json', bytes: new Uint8Array([91, 93]) }],
    ['none when the agent cancels', null, null],
  ])('pick gives %s, from a picker of any type', async (_case, chosen, expected) => {
    const { screen } = await freshPlatform();
    screen.nextFile = chosen;
    const { FileService } = await import('./file_service');
    expect(await FileService.pick()).toEqual(expected);
    expect(screen.calls).toEqual([{ name: 'pickFile', args: [[]] }]);
  });

  it('share sends one file whose name is also the subject', async () => {
    const { screen } = await freshPlatform();
    const { FileService } = await import('./file_service');
    const bytes = new TextEncoder().encode('{"offers":[]}');
    await FileService.share('korvel-offers.json', bytes, 'application/json');
    expect(screen.calls).toEqual([{ name: 'shareFile', args: ['korvel-offers.json', bytes, 'application/json', 'korvel-offers.json'] }]);
  });

  it('a failing share sheet reaches the caller', async () => {
    const { screen } = await freshPlatform();
    // The service has no catch around sharing, so a screen that calls it must handle the rejection
    // itself.
    screen.shareFile = () => Promise.reject(new Error('Share cancelled.'));
    const { FileService } = await import('./file_service');
    await expect(FileService.share('a.json', new Uint8Array(), 'application/json')).rejects.toThrow('Share cancelled.');
  });
});
