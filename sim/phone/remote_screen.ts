// The phone side of the remote view on "korvel_app/sms": screen pictures (a small
// JPEG), the screen's state and commands, taps, swipes and keys, each recorded, with
// switches for a screen that is off and a capture that gives no picture.
import { num, text } from '../../src/common/json_read';
import type { MethodHandler } from './sim_phone';

// A small picture of a phone screen: 36 x 80, JPEG quality 60.
const PICTURE = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABh' +
    'Y3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
    'AAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAAB' +
    'UAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAA' +
    'AAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9Y' +
    'WVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAM' +
    'ZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcg' +
    'LikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09P' +
    'T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCABQACQDASIAAhEBAxEB/8QAGQABAQADAQAAAAAAAAAAAAAAAAQD' +
    'BQYC/8QAMRAAAAUBBQYFAwUAAAAAAAAAAAECAxEUBBIWUqEFEyExYaNCVGTR4iKBwRUjUXGR/8QAGAEAAwEBAAAAAAAAAAAAAAAA' +
    'AQIEAwD/xAAhEQACAQQCAwEBAAAAAAAAAAAAARECAxIhBPBSYYETFP/aAAwDAQACEQMRAD8A4OxbOtdvv0jW83cXvqIonlzPoKsP' +
    'bW8p3Ee4bF2v+lb79je72747sRPQ/wCRtMX+g73xFtumw6VnU576JLlV9VPClR32avD21vKdxHuGHtreU7iPcbTF/oO98Qxf6Dvf' +
    'EPhxvJ9+CZ8nxXfpy4AAiLCiytocv3ymIjiKKZnJqYxWHx/b8ioOloVmKmZyamFMzk1MZQBhHGqAAGYxRZXEN375xMRwFFSzn0MT' +
    '2VtDl++UxEcRRTM5NTDqYA4FSzn0MKlnPoYUzOTUwpmcmpg7Bo14AAzGK7D4/t+RUIrK4hu/fOJiOAoqWc+hh09CsygMVSzn0MKl' +
    'nPoYMo414AAzGAAA449toU66htBSpZkki6mOlws1TxUL30c4K7P9cxzTa1NOocQcKQZKI+pDpcUt080yt9HKfp/3mMruesS/h/zR' +
    'V+xzTiFNOrbWUKQZpMupADi1OurcWcqWZqM+pgNSFxOj/9k=',
  ),
  (c) => c.charCodeAt(0),
);

export interface RemoteCall {
  method: 'remoteTap' | 'remoteSwipe' | 'remoteKey' | 'remoteScreen';
  args: Record<string, unknown>;
}

export class SimRemoteScreen {
  /** The phone's screen is on. */
  screenOn = true;
  /** Captures give no picture, as when the accessibility service is off. */
  noPicture = false;
  width = 1080;
  height = 2400;
  captures = 0;
  /** Gestures, keys and screen commands, oldest first. */
  readonly calls: RemoteCall[] = [];

  constructor(phone: { handle(channel: string, method: string, handler: MethodHandler): void }, channel: string) {
    const on = (method: string, handler: MethodHandler): void => phone.handle(channel, method, handler);
    on('remoteCaptureScreen', () => {
      this.captures++;
      if (!this.screenOn || this.noPicture) return { jpeg: null, width: this.width, height: this.height, screenOn: this.screenOn };
      return { jpeg: PICTURE, width: this.width, height: this.height, screenOn: true };
    });
    on('remoteScreen', (a) => {
      const action = text(a.action);
      if (action === 'status') return this.screenOn;
      this.calls.push({ method: 'remoteScreen', args: { action } });
      if (action === 'wake') this.screenOn = true;
      return null;
    });
    on('remoteTap', (a) => {
      this.calls.push({ method: 'remoteTap', args: { x: num(a.x), y: num(a.y) } });
      return true;
    });
    on('remoteSwipe', (a) => {
      this.calls.push({ method: 'remoteSwipe', args: { x1: num(a.x1), y1: num(a.y1), x2: num(a.x2), y2: num(a.y2), ms: num(a.ms) } });
      return true;
    });
    on('remoteKey', (a) => {
      this.calls.push({ method: 'remoteKey', args: { key: text(a.key) } });
      return true;
    });
  }
}
