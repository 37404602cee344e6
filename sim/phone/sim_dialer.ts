// The phone's own dialer and vibration motor as the app reaches them through its
// screen side: a "tel:" link fills the dialer with the code or number, and Call runs a
// USSD code through the carrier emulator. A switch makes the dialer refuse to open.
import type { ScreenHelpers } from '../../src/platform/screen_helpers';
import type { SimPhone } from './sim_phone';
import type { UssdEmulator, UssdSession } from './ussd_emulator';

export class SimDialer implements Pick<ScreenHelpers, 'openLink' | 'haptic'> {
  /** The dialer will not open, as on a phone without one. */
  refuses = false;
  /** What the dialer holds now, decoded; null once called or dismissed. */
  shown: string | null = null;
  /** Every link the app opened, as sent. */
  readonly links: string[] = [];
  /** Every vibration the app asked for, in order. */
  readonly vibrations: string[] = [];

  constructor(
    private readonly phone: SimPhone,
    private readonly ussd: UssdEmulator,
  ) {}

  async openLink(url: string): Promise<boolean> {
    this.links.push(url);
    const opened = !this.refuses && url.startsWith('tel:');
    if (opened) this.shown = decodeURIComponent(url.slice(4));
    this.phone.changes.notifyListeners();
    return opened;
  }

  haptic(kind: 'light' | 'medium' | 'heavy' | 'selection'): void {
    this.vibrations.push(kind);
    this.phone.changes.notifyListeners();
  }

  /** Presses call: a USSD code goes to the carrier; a phone number only rings. */
  async call(): Promise<UssdSession | null> {
    const dialled = this.shown;
    this.shown = null;
    this.phone.changes.notifyListeners();
    if (dialled === null || !dialled.startsWith('*')) return null;
    return this.ussd.dialByHand(dialled);
  }

  dismiss(): void {
    this.shown = null;
    this.phone.changes.notifyListeners();
  }
}
