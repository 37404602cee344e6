// The simulated native companion: answers the app's channel calls the way the phone
// would, with state that tests and the demo panel drive. Methods are handled through
// a per-method map, so other parts of the simulation (the carrier's USSD menus) add
// their own with `handle`.
import { type ChannelBackend, MissingPluginException, PlatformException } from '../../src/platform/channel';
import { ChangeNotifier } from '../../src/common/change_notifier';
import { SimRemoteScreen } from './remote_screen';
import { SimDevice } from './device_channel';
import { SimAware, SimMeshLock } from './mesh_channels';
import { asMap, bool, int, intOrNull, type JsonMap, text } from '../../src/common/json_read';

export const SMS_CHANNEL = 'korvel_app/sms';
/** The sender name under which the carrier delivers M-PESA texts. */
export const MPESA_SENDER = 'MPESA';

export interface SimSms {
  id: number;
  sender: string;
  body: string;
  at: Date;
  slot: number;
}

export interface SentSms {
  to: string;
  body: string;
  slot: number;
}

export interface SimCardInfo {
  slot: number;
  subscriptionId: number;
  carrier: string;
  number: string;
}

/** The phone's SIM, and the one a second slot gets (the panel's SIM cards, tests of dual-SIM phones). */
export const FIRST_SIM: SimCardInfo = { slot: 1, subscriptionId: 1, carrier: 'Safaricom', number: '+254700100200' };
export const SECOND_SIM: SimCardInfo = { slot: 2, subscriptionId: 2, carrier: 'Safaricom', number: '+254711200300' };

export interface Contact {
  name: string;
  number: string;
}

export const PERMISSIONS = ['contacts', 'writeContacts', 'sms', 'readSms', 'phone', 'call', 'notifications'] as const;
export type Permission = (typeof PERMISSIONS)[number];

export interface Alert {
  title: string;
  body: string;
  urgent: boolean;
  id: number | null;
}

export interface SetupReminder {
  title: string;
  body: string;
}

/** Phone settings outside the permissions that the set-up checklist reads. */
export interface SetupState {
  accessibility: boolean;
  battery: boolean;
  overlay: boolean;
}

export interface ChannelCall {
  channel: string;
  method: string;
  args: unknown;
}

export type MethodHandler = (args: JsonMap) => unknown;

/** An Android settings page that the app sent the agent to. */
export type SettingsPage = 'accessibility' | 'battery' | 'install';

type Deliver = (channel: string, method: string, args: unknown) => Promise<unknown>;

export class SimPhone implements ChannelBackend {
  readonly changes = new ChangeNotifier();
  /** The phone's `korvel_app/device` side: screen, update folder and installs. */
  readonly device: SimDevice;
  /** The remote view's side: screen pictures, gestures, keys and screen commands. */
  readonly remoteScreen: SimRemoteScreen;
  /** The lock the connector holds while it runs. */
  readonly meshLock: SimMeshLock;
  readonly aware: SimAware;

  inbox: SimSms[] = [];
  sent: SentSms[] = [];
  /** When each text of `sent` was handed over. */
  sentAt: Date[] = [];
  /** Every text fails, as on a SIM without airtime or signal. */
  sendsFail = false;
  /** Texts to these numbers fail; the others go out. */
  failingNumbers = new Set<string>();
  sims: SimCardInfo[] = [{ ...FIRST_SIM }];
  contacts: Contact[] = [];
  /** How "saveContact" answers: it saves, it answers without saving, or the phone refuses the permission. */
  contactSave: 'saved' | 'not saved' | 'no_permission' = 'saved';
  permissions: Record<Permission, boolean> = Object.fromEntries(PERMISSIONS.map((p) => [p, true])) as Record<Permission, boolean>;
  /** Whether the agent allows what the app asks for. */
  grantsOnRequest = true;
  setup: SetupState = { accessibility: true, battery: true, overlay: true };
  /** Set by a tap on the set-up reminder; the app takes it once. */
  openSetupRequested = false;
  personCallActive = false;
  alerts: Alert[] = [];
  reminders: SetupReminder[] = [];
  settingsOpened: string[] = [];
  /** The Android settings page the agent is on, away from the app; null while in the app. */
  settingsPage: SettingsPage | null = null;
  /** How the app hears that it is in the foreground again (the demo page and tests set it). */
  onReturnToApp: (() => void) | null = null;
  foregroundStarts = 0;
  foregroundStops = 0;
  foregroundRunning = false;
  watching = false;
  /** Every call the app made, in order. */
  calls: ChannelCall[] = [];

  private nextId = 1;
  private held: SimSms[] = [];
  private deliver: Deliver | null = null;
  private readonly handlers = new Map<string, MethodHandler>();

  constructor() {
    const sms = (method: string, handler: MethodHandler): void => this.handle(SMS_CHANNEL, method, handler);
    sms('watchSms', (a) => (this.watching = bool(a.on)));
    sms('readMpesa', (a) => this.readMpesa(a));
    sms('drainReceived', () => this.held.splice(0).map(wire));
    sms('sendSms', (a) => this.sendSms(a));
    sms('sims', () => this.sims.map((s) => ({ ...s })));
    sms('readContacts', () => {
      this.needs('contacts');
      return this.contacts.map((c) => ({ number: c.number, name: c.name }));
    });
    sms('saveContact', (a) => {
      this.needs('writeContacts');
      if (this.contactSave === 'no_permission') throw new PlatformException('no_permission', 'The writeContacts permission was refused.');
      if (this.contactSave === 'not saved') return 'failed';
      const number = text(a.number);
      // The phonebook keeps a number once, whatever form it was typed in.
      const digits = (n: string): string => n.replace(/\D/g, '').replace(/^(?:254|0)/, '');
      if (this.contacts.some((c) => digits(c.number) === digits(number))) return 'exists';
      this.contacts.push({ name: text(a.name), number });
      this.changes.notifyListeners();
      return 'saved';
    });
    sms('permissions', () => ({ ...this.permissions }));
    sms('requestPermissions', (a) => {
      for (const p of PERMISSIONS) if (a[p] === true && this.grantsOnRequest) this.permissions[p] = true;
      return { ...this.permissions };
    });
    sms('automationStatus', () => ({
      running: this.foregroundRunning,
      stopRequested: false,
      overlay: this.setup.overlay,
      notifications: this.permissions.notifications,
      battery: this.setup.battery,
    }));
    sms('automationStart', () => {
      this.foregroundStarts++;
      this.foregroundRunning = true;
      return null;
    });
    sms('automationStop', () => {
      this.foregroundStops++;
      this.foregroundRunning = false;
      return null;
    });
    sms('showAlert', (a) => {
      this.alerts.push({ title: text(a.title), body: text(a.body), urgent: a.urgent === true, id: intOrNull(a.id) });
      return null;
    });
    sms('showSetupReminder', (a) => {
      this.reminders.push({ title: text(a.title), body: text(a.body) });
      return null;
    });
    sms('takeOpenSetup', () => {
      const requested = this.openSetupRequested;
      this.openSetupRequested = false;
      return requested;
    });
    sms('openAccessibility', () => this.openSettingsPage('accessibility'));
    sms('openBatterySettings', () => this.openSettingsPage('battery'));
    sms('personCallActive', () => this.personCallActive);
    sms('endPersonCall', () => {
      this.personCallActive = false;
      return null;
    });
    this.device = new SimDevice(this, () => this.openSettingsPage('install'));
    this.remoteScreen = new SimRemoteScreen(this, SMS_CHANNEL);
    const handle = this.handle.bind(this);
    this.meshLock = new SimMeshLock(handle);
    this.aware = new SimAware(handle, (channel, method, args) => this.callApp(channel, method, args));
  }

  /** A call from the native side into the app; fails when the app is not attached. */
  callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    if (!this.deliver) return Promise.reject(new MissingPluginException(channel, method));
    return this.deliver(channel, method, args);
  }

  /** Adds or replaces the answer of one method. */
  handle(channel: string, method: string, handler: MethodHandler): void {
    this.handlers.set(`${channel} ${method}`, handler);
  }

  attach(deliver: Deliver): void {
    this.deliver = deliver;
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel} ${method}`);
    try {
      if (!handler) throw new MissingPluginException(channel, method);
      return await handler(asMap(args) ?? {});
    } finally {
      this.changes.notifyListeners();
    }
  }

  /** A text arrives; while the app watches, it hears of it through "smsChanged". */
  async receive(sender: string, body: string, options: { at?: Date; slot?: number } = {}): Promise<SimSms> {
    const sms: SimSms = { id: this.nextId++, sender, body, at: options.at ?? new Date(), slot: options.slot ?? 1 };
    this.inbox.push(sms);
    if (sender === MPESA_SENDER) this.held.push(sms);
    this.changes.notifyListeners();
    if (this.watching && this.deliver) {
      try {
        await this.deliver(SMS_CHANNEL, 'smsChanged', null);
      } catch {
        // the phone does not care whether the app listened
      }
    }
    return sms;
  }

  /** The agent leaves the settings page: the app comes back to the foreground. */
  returnToApp(): void {
    this.settingsPage = null;
    this.changes.notifyListeners();
    this.onReturnToApp?.();
  }

  private openSettingsPage(page: SettingsPage): null {
    this.settingsOpened.push(page);
    this.settingsPage = page;
    return null;
  }

  private needs(permission: Permission): void {
    if (!this.permissions[permission]) throw new PlatformException('no_permission', `The ${permission} permission is not granted.`);
  }

  /** Only texts from the M-PESA sender, newest first. */
  private readMpesa(args: JsonMap): unknown {
    this.needs('readSms');
    const since = intOrNull(args.since);
    return this.inbox
      .filter((m) => m.sender === MPESA_SENDER && (since === null || m.at.getTime() >= since))
      .sort((a, b) => b.at.getTime() - a.at.getTime())
      .slice(0, int(args.limit, 500))
      .map(wire);
  }

  private sendSms(args: JsonMap): string {
    this.needs('sms');
    const subscriptionId = intOrNull(args.subscriptionId);
    const sim = subscriptionId === null ? this.sims[0] : this.sims.find((s) => s.subscriptionId === subscriptionId);
    const to = text(args.to);
    if (!sim || this.sendsFail || this.failingNumbers.has(to)) return 'failed';
    this.sent.push({ to, body: text(args.body), slot: sim.slot });
    this.sentAt.push(new Date());
    return 'sent';
  }
}

function wire(m: SimSms): JsonMap {
  return { body: m.body, date: m.at.getTime() };
}
