// Whether this phone is set up for unattended selling, item by item, the fixes the
// app can make for the agent, and the reminder while required items are missing.
import { MethodChannel } from '../platform/channel';
import { prefs } from '../platform/prefs';
import { asList, asMap, type JsonMap } from '../common/json_read';
import { SerialQueue } from '../common/serial_queue';

export enum SetupItem {
  phone = 'phone',
  sms = 'sms',
  accessibility = 'accessibility',
  notifications = 'notifications',
  battery = 'battery',
  sims = 'sims',
  autoStart = 'autoStart',
  contacts = 'contacts',
}

const LABELS: ReadonlyMap<SetupItem, string> = new Map([
  [SetupItem.phone, 'Phone permission'],
  [SetupItem.sms, 'SMS and reading texts'],
  [SetupItem.accessibility, 'Accessibility (Korvel DRAVENT)'],
  [SetupItem.notifications, 'Notifications'],
  [SetupItem.battery, 'Battery: Unrestricted'],
  [SetupItem.sims, 'A Safaricom SIM with airtime'],
  [SetupItem.autoStart, 'Auto-start'],
]);

/** Every item but contacts, in item order. */
const REQUIRED_ITEMS: readonly SetupItem[] = [...LABELS.keys()];

const PERMISSIONS_OF: ReadonlyMap<SetupItem, readonly string[]> = new Map([
  [SetupItem.phone, ['call', 'phone']],
  [SetupItem.sms, ['readSms', 'sms']],
  [SetupItem.notifications, ['notifications']],
  [SetupItem.contacts, ['contacts']],
]);

const SETTINGS_METHOD: ReadonlyMap<SetupItem, string> = new Map([
  [SetupItem.accessibility, 'openAccessibility'],
  [SetupItem.battery, 'openBatterySettings'],
]);

const AUTO_START_CONFIRMED = 'setupAutoStartConfirmed';
const REMINDER_AT = 'setupReminderAt';
const REMIND_EVERY_MS = 21_600_000;

const channel = new MethodChannel('korvel_app/sms');

export class SetupStatus {
  constructor(readonly done: ReadonlyMap<SetupItem, boolean>) {}

  isDone(item: SetupItem): boolean {
    return this.done.get(item) === true;
  }

  get ready(): boolean {
    return REQUIRED_ITEMS.every((item) => this.isDone(item));
  }

  get doneRequired(): number {
    return REQUIRED_ITEMS.filter((item) => this.isDone(item)).length;
  }
}

/** Nothing, or any failure, reads as an empty map. */
async function nativeMap(method: string): Promise<JsonMap> {
  try {
    return asMap(await channel.invokeMethod(method)) ?? {};
  } catch {
    return {};
  }
}

async function nativeList(method: string): Promise<unknown[]> {
  try {
    return asList(await channel.invokeMethod(method)) ?? [];
  } catch {
    return [];
  }
}

export class SetupCheck {
  // The engine's start, its timer and the home screen can all ask at once; in a row,
  // each sees the stamp the one before stored, so one reminder covers them all.
  private static readonly _reminders = new SerialQueue();

  private constructor() {}

  static async read(): Promise<SetupStatus> {
    const permissions = await nativeMap('permissions');
    const automation = await nativeMap('automationStatus');
    const ussd = await nativeMap('ussdStatus');
    const sims = await nativeList('sims');
    const autoStart = (await prefs().get(AUTO_START_CONFIRMED))?.value === true;
    const granted = (...keys: string[]): boolean => keys.every((key) => permissions[key] === true);
    return new SetupStatus(
      new Map([
        [SetupItem.phone, granted('call', 'phone')],
        [SetupItem.sms, granted('readSms', 'sms')],
        [SetupItem.accessibility, ussd.accessibility === true],
        [SetupItem.notifications, granted('notifications')],
        [SetupItem.battery, automation.battery === true],
        [SetupItem.sims, sims.length > 0],
        [SetupItem.autoStart, autoStart],
        [SetupItem.contacts, granted('contacts')],
      ]),
    );
  }

  /** Asks for the item's permissions; whether the item is done afterwards. */
  static async allow(item: SetupItem): Promise<boolean> {
    const permissions = PERMISSIONS_OF.get(item);
    if (!permissions) return false;
    try {
      await channel.invokeMethod('requestPermissions', Object.fromEntries(permissions.map((p) => [p, true])));
    } catch {
      // the status read next tells what the agent allowed
    }
    return (await SetupCheck.read()).isDone(item);
  }

  /** A failure of the phone's call is passed on. */
  static async openSettings(item: SetupItem): Promise<void> {
    const method = SETTINGS_METHOD.get(item);
    if (method) await channel.invokeMethod(method);
  }

  /** Android cannot tell the app whether it may auto-start, so the agent's word is kept. */
  static async confirmAutoStart(): Promise<void> {
    await prefs().setBool(AUTO_START_CONFIRMED, true);
  }

  /** Shows the reminder when required items are missing and none was shown in the last 6 hours. */
  static remindIfMissing(): Promise<void> {
    return SetupCheck._reminders.run(async () => {
      try {
        const status = await SetupCheck.read();
        const missing = REQUIRED_ITEMS.filter((item) => !status.isDone(item)).map((item) => LABELS.get(item)!);
        if (missing.length === 0) return;
        const last = (await prefs().get(REMINDER_AT))?.value;
        const now = Date.now();
        if (now - (typeof last === 'number' ? last : 0) < REMIND_EVERY_MS) return;
        // Stored before showing: a reminder that fails to show still counts.
        await prefs().setInt(REMINDER_AT, now);
        await channel.invokeMethod('showSetupReminder', {
          title: 'Korvel DRAVENT needs setting up',
          body: `Still to turn on: ${missing.join(', ')}.`,
        });
      } catch {
        // a reminder is never worth a failure
      }
    });
  }

  static async takeOpenSetupRequest(): Promise<boolean> {
    try {
      return (await channel.invokeMethod('takeOpenSetup')) === true;
    } catch {
      return false;
    }
  }
}
