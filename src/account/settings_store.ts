// Every user preference in one in-memory map mirroring the preferences store, so
// readers never wait for storage; the two connector secrets live in the encrypted store.
import { hex, randomBytes } from '../platform/crypto';
import { type Prefs, prefs } from '../platform/prefs';
import { secureStore } from '../platform/secure_store';
import { ChangeNotifier } from '../common/change_notifier';
import { Neon } from '../common/neon';

export type ThemeMode = 'light' | 'dark' | 'system';
export type HomeDataRange = 'daily' | 'weekly' | 'monthly';
export type MeshRole = 'standalone' | 'control' | 'execution';
export type UssdScreenMode = 'always_on' | 'normal' | 'wake_before_advanced';

/** Feature switches of the settings screen, in the order it shows them. */
export enum SettingFlag {
  mpesaInboxScan = 'mpesaInboxScan',
  maskedSenderRecovery = 'maskedSenderRecovery',
  recoverMaskedNumbers = 'recoverMaskedNumbers',
  autoRecommend = 'autoRecommend',
  unverifiedAutoRetry = 'unverifiedAutoRetry',
  engageBot = 'engageBot',
  internalAutoTopUp = 'internalAutoTopUp',
  offersAutoShop = 'offersAutoShop',
  agentAlerts = 'agentAlerts',
  portalSync = 'portalSync',
}

export type RetryTriggerKind = 'timeout' | 'network' | 'busy' | 'connection' | 'menu' | 'recommended' | 'unknown';

/** The failure kinds that may trigger an automatic retry, with the triggers dialog's labels. */
export const retryTriggerKinds: readonly { kind: RetryTriggerKind; label: string }[] = [
  { kind: 'timeout', label: 'USSD session timed out' },
  { kind: 'network', label: 'Network error' },
  { kind: 'busy', label: 'Busy, try again later' },
  { kind: 'connection', label: 'Connection problem' },
  { kind: 'menu', label: 'Menu did not load' },
  { kind: 'recommended', label: 'Already recommended' },
  { kind: 'unknown', label: 'Unknown error' },
];

type SettingValue = boolean | number | string;

const PAIRED_KEY = 'pairedControlKey';
const CONTROL_STATE = 'meshControlState';

function oneOf<T extends string>(value: string | null, choices: readonly T[], fallback: T): T {
  return choices.includes(value as T) ? (value as T) : fallback;
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** A trimmed text read as a whole number, else null ("1.5" and "" are not). */
function wholeNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

export class SettingsStore extends ChangeNotifier {
  static readonly instance = new SettingsStore();

  private _prefs: Prefs | null = null;
  private readonly _values = new Map<string, SettingValue>();
  private _pairedControlKey = '';
  private _controlState = '';

  private constructor() {
    super();
  }

  // ---- load ----

  /** Reads every stored preference into memory and moves the connector secrets out of plain storage. Never fails. */
  async load(): Promise<void> {
    // The map mirrors the preferences as they are now, nothing kept from before.
    this._values.clear();
    try {
      const store = prefs();
      this._prefs = store;
      for (const entry of await store.entries()) {
        if (entry.kind === 'flag' || entry.kind === 'int' || entry.kind === 'text') {
          this._values.set(entry.key, entry.value as SettingValue);
        }
      }
    } catch {
      // keep what was copied; without a handle later writes are skipped
    }
    // A first run starts on the light theme, also over a theme stored before the marker was.
    if (!this._values.has('themeLightDefault')) {
      await this._write('themeLightDefault', true);
      await this._write('themeMode', 'light');
    }
    if (!this._values.has('accentBlueDefault')) {
      await this._write('accentBlueDefault', true);
      await this._write('accent', 'blue');
    }
    await this._loadPairedKey();
    await this._loadControlState();
    Neon.accent = Neon.accentFor(this.accentId);
    this.notifyListeners();
  }

  private async _loadPairedKey(): Promise<void> {
    this._pairedControlKey = (await this._readSecret(PAIRED_KEY)) ?? '';
    const plain = this._text(PAIRED_KEY);
    if (plain === null) return;
    await this._replacePairedKey(this._pairedControlKey === '' ? plain : this._pairedControlKey);
  }

  private async _loadControlState(): Promise<void> {
    this._controlState = (await this._readSecret(CONTROL_STATE)) ?? '';
    const plain = this._text(CONTROL_STATE);
    if (plain === null) return;
    if (this._controlState === '') this._controlState = plain;
    await this._writeSecret(CONTROL_STATE, this._controlState);
    this._values.delete(CONTROL_STATE);
    await this._removePref(CONTROL_STATE);
  }

  // ---- typed reads of the map ----

  private _text(key: string): string | null {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : null;
  }

  private _int(key: string): number | null {
    const v = this._values.get(key);
    return typeof v === 'number' ? v : null;
  }

  private _bool(key: string, fallback: boolean): boolean {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : fallback;
  }

  private _sec(name: string, fallback: boolean): boolean {
    return this._bool(`sec.${name}`, fallback);
  }

  private _ussdInt(key: string, def: number, max: number, min: number): number {
    return clamp(this._int(key) ?? def, min, max);
  }

  // ---- getters ----

  /** A stored value outside the choices, or none, reads as "light". */
  get themeMode(): ThemeMode {
    return oneOf(this._text('themeMode'), ['light', 'dark', 'system'], 'light');
  }
  get accentId(): string {
    return this._text('accent') ?? 'blue';
  }
  get homeDataRange(): HomeDataRange {
    return oneOf(this._text('homeDataRange'), ['daily', 'weekly', 'monthly'], 'daily');
  }
  /** 1 Monday … 7 Sunday. */
  get weekStart(): number {
    return clamp(this._int('weekStart') ?? 7, 1, 7);
  }
  /** The SIM slot that runs all USSD; null for the phone's default SIM. */
  get ussdSlot(): number | null {
    return this._int('ussdSlot');
  }
  get autoReplySlot(): number | null {
    return this._int('autoReplySlot');
  }
  get offersShopSim(): number {
    return this._int('offersShopSim') ?? 1;
  }
  get engageBotSim(): number {
    return this._int('engageBotSim') ?? 1;
  }
  get simNumber(): string {
    return this._text('simNumber') ?? '';
  }
  get contactsSynced(): number {
    return this._int('contactsSynced') ?? 0;
  }
  get meshRole(): MeshRole {
    return oneOf(this._text('meshRole'), ['standalone', 'control', 'execution'], 'standalone');
  }
  /** Made on the first read that finds none, and never changed afterwards. */
  get meshNodeId(): string {
    const stored = this._text('meshNodeId');
    if (stored) return stored;
    const id = hex(randomBytes(16));
    void this._write('meshNodeId', id);
    return id;
  }
  get meshDeviceName(): string {
    const name = this._text('meshDeviceName');
    return name !== null && name.trim() !== '' ? name : 'Korvel Device';
  }
  get meshDeviceNameIsUnset(): boolean {
    return (this._text('meshDeviceName') ?? '').trim() === '';
  }
  get meshServerCode(): string {
    return this._text('meshServerCode') ?? '';
  }
  get meshControlState(): string {
    return this._controlState;
  }
  get pairedControlIp(): string {
    return this._text('pairedControlIp') ?? '';
  }
  get pairedControlCode(): string {
    return this._text('pairedControlCode') ?? '';
  }
  get pairedControlKey(): string {
    return this._pairedControlKey;
  }

  get secEnabled(): boolean {
    return this._sec('enabled', false);
  }
  get secBiometrics(): boolean {
    return this._sec('biometrics', false);
  }
  get secUnhide(): boolean {
    return this._sec('unhide', true);
  }
  get secScheduler(): boolean {
    return this._sec('scheduler', true);
  }
  get secProfile(): boolean {
    return this._sec('profile', true);
  }
  get secQuickDial(): boolean {
    return this._sec('quickDial', false);
  }
  get secHideOnOpen(): boolean {
    return this._sec('hideOnOpen', false);
  }
  get secAlerts(): boolean {
    return this._sec('alerts', false);
  }

  flag(which: SettingFlag): boolean {
    return this._bool(which, false);
  }

  get ussdAdvancedTimeout(): number {
    return this._ussdInt('ussd.advancedTimeout', 30, 120, 10);
  }
  get ussdSimpleTimeout(): number {
    return this._ussdInt('ussd.simpleTimeout', 22, 60, 5);
  }
  get ussdKeyDelay(): number {
    return this._ussdInt('ussd.keyDelay', 0, 5000, 0);
  }
  get ussdRetryDelay(): number {
    return this._ussdInt('ussd.retryDelay', 10, 900, 10);
  }
  get ussdTxnDelay(): number {
    return this._ussdInt('ussd.txnDelay', 250, 10000, 0);
  }
  get ussdAutoCloseDialogs(): boolean {
    return this._bool('ussd.autoClose', true);
  }
  get ussdHaptics(): boolean {
    return this._bool('ussd.haptics', true);
  }
  get ussdActivityAlerts(): boolean {
    return this._bool('ussd.activityAlerts', false);
  }
  get ussdFailedAlerts(): boolean {
    return this._bool('ussd.failedAlerts', false);
  }
  get ussdProcessingAlerts(): boolean {
    return this._bool('ussd.processingAlerts', false);
  }
  get ussdScreenMode(): UssdScreenMode {
    return oneOf(this._text('ussd.screenMode'), ['always_on', 'normal', 'wake_before_advanced'], 'always_on');
  }
  /** The failure kinds that trigger an automatic retry, in stored order; pieces are not trimmed. */
  get ussdRetryTriggers(): Set<RetryTriggerKind> {
    const stored = this._text('ussd.retryTriggers');
    if (stored === null) return new Set(['timeout']);
    const known = retryTriggerKinds.map((k) => k.kind as string);
    return new Set(stored.split(',').filter((piece) => known.includes(piece)) as RetryTriggerKind[]);
  }

  // ---- setters ----

  setThemeMode(mode: ThemeMode): Promise<void> {
    return this._write('themeMode', mode);
  }
  setAccent(id: string): Promise<void> {
    Neon.accent = Neon.accentFor(id);
    return this._write('accent', id);
  }
  setHomeDataRange(range: HomeDataRange): Promise<void> {
    return this._write('homeDataRange', range);
  }
  setOffersShopSim(slot: number): Promise<void> {
    return this._write('offersShopSim', slot);
  }
  setEngageBotSim(slot: number): Promise<void> {
    return this._write('engageBotSim', slot);
  }
  setSimNumber(text: string): Promise<void> {
    return this._write('simNumber', text.trim());
  }
  setMeshRole(role: MeshRole): Promise<void> {
    return this._write('meshRole', role);
  }
  setMeshServerCode(code: string): Promise<void> {
    return this._write('meshServerCode', code);
  }
  setMeshDeviceName(name: string): Promise<void> {
    return this._write('meshDeviceName', name);
  }
  incrementContactsSynced(): Promise<void> {
    return this._write('contactsSynced', this.contactsSynced + 1);
  }
  setFlag(which: SettingFlag, on: boolean): Promise<void> {
    return this._write(which, on);
  }
  setSecFlag(name: string, on: boolean): Promise<void> {
    return this._write(`sec.${name}`, on);
  }
  setUssdFlag(name: string, on: boolean): Promise<void> {
    return this._write(`ussd.${name}`, on);
  }
  /** Stored as given; the getters clamp. */
  setUssdInt(name: string, value: number): Promise<void> {
    return this._write(`ussd.${name}`, value);
  }
  setUssdScreenMode(mode: UssdScreenMode): Promise<void> {
    return this._write('ussd.screenMode', mode);
  }
  setUssdRetryTriggers(kinds: Iterable<RetryTriggerKind>): Promise<void> {
    return this._write('ussd.retryTriggers', [...kinds].join(','));
  }

  /** null (or nothing) goes back to the phone's default SIM. */
  setUssdSlot(slot: number | null = null): Promise<void> {
    return this._setOrRemove('ussdSlot', slot);
  }
  setAutoReplySlot(slot: number | null = null): Promise<void> {
    return this._setOrRemove('autoReplySlot', slot);
  }

  async setMeshControlState(text: string): Promise<void> {
    this._controlState = text;
    this.notifyListeners();
    await this._writeSecret(CONTROL_STATE, text);
  }

  async setPairedControl(ip: string, code: string, options: { key?: string | null } = {}): Promise<void> {
    await this._write('pairedControlIp', ip);
    await this._write('pairedControlCode', code);
    if (options.key != null) await this._replacePairedKey(options.key);
  }

  async clearPairedControl(): Promise<void> {
    await this._write('pairedControlIp', '');
    await this._write('pairedControlCode', '');
    await this._replacePairedKey('');
  }

  /** Every "ussd." setting back to its default; listeners hear of it once. */
  async resetUssd(): Promise<void> {
    const keys = [...this._values.keys()].filter((key) => key.startsWith('ussd.'));
    for (const key of keys) this._values.delete(key);
    this.notifyListeners();
    const store = this._prefs;
    if (!store) return;
    try {
      for (const key of keys) await store.remove(key);
    } catch {
      // the first failure ends the removals; the map is already reset
    }
  }

  // ---- validators of the server-side profile settings ----

  /** The unmatched-amount range typed in the settings screen: a sentence, or null when valid. */
  static validateRange(min: string, max: string): string | null {
    const lo = wholeNumber(min);
    const hi = wholeNumber(max);
    if (lo === null || hi === null) return 'Enter both a minimum and a maximum amount.';
    if (lo < 1) return 'The minimum must be at least KSh 1.';
    if (hi < lo) return 'The maximum cannot be lower than the minimum.';
    if (hi > 150000) return 'The maximum cannot be more than KSh 150,000.';
    return null;
  }

  /** The general top-up window in minutes: a sentence, or null when valid. */
  static validateWindow(minutes: string): string | null {
    const n = wholeNumber(minutes);
    if (n === null) return 'Enter the number of minutes.';
    if (n < 1 || n > 1440) return 'Use between 1 and 1440 minutes.';
    return null;
  }

  // ---- storage ----

  /** Map first, listeners next, then the preference: readers see the new value while the write runs. */
  private async _write(key: string, value: SettingValue): Promise<void> {
    this._values.set(key, value);
    this.notifyListeners();
    const store = this._prefs;
    if (!store) return;
    try {
      if (typeof value === 'boolean') await store.setBool(key, value);
      else if (typeof value === 'string') await store.setString(key, value);
      else if (Number.isInteger(value)) await store.setInt(key, value);
    } catch {
      // the in-memory value stays
    }
  }

  private async _setOrRemove(key: string, value: number | null): Promise<void> {
    if (value !== null) return this._write(key, value);
    this._values.delete(key);
    this.notifyListeners();
    await this._removePref(key);
  }

  private async _removePref(key: string): Promise<void> {
    try {
      await this._prefs?.remove(key);
    } catch {
      // ignored: the map no longer holds the key
    }
  }

  // The encrypted copy is written before the plain one is removed, so a stop in
  // between leaves the key findable at the next load rather than lost.
  private async _replacePairedKey(key: string): Promise<void> {
    this._pairedControlKey = key;
    this._values.delete(PAIRED_KEY);
    await this._writeSecret(PAIRED_KEY, key);
    await this._removePref(PAIRED_KEY);
  }

  private async _readSecret(key: string): Promise<string | null> {
    try {
      return await secureStore().read(key);
    } catch {
      return null;
    }
  }

  /** The empty text deletes the entry. */
  private async _writeSecret(key: string, value: string): Promise<void> {
    try {
      if (value === '') await secureStore().delete(key);
      else await secureStore().write(key, value);
    } catch {
      // the in-memory value stays
    }
  }
}
