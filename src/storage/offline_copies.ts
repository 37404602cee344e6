// The small copies kept in the preferences: the reply templates, the blocked numbers,
// the balances, the home snapshot, the customers' names, the older list of held
// payments, and the marks of which account the phone's data belongs to and since when.
import { prefs } from '../platform/prefs';
import { AccountOwner } from '../gateway/account_owner';
import { parseIso, utcIso } from '../common/iso_time';
import { type JsonMap, asList, asMap, intOrNull, numOrNull, parseJson, textOrNull } from '../common/json_read';
import { ReplyTemplate } from '../common/reply_template';
import type { SerialQueue } from '../common/serial_queue';
import { objects, readObject, readText, readTextList } from './stored_json';

export const HELD = 'offline_held';
export const CLIENT_NAMES = 'offline_client_names';
export const TEMPLATES = 'offline_templates';
export const BLOCKED = 'offline_blocked';
const BALANCES = 'offline_balances';
export const HOME_SNAPSHOT = 'home_snapshot';
const ACCOUNT_SINCE = 'offline_account_since';

export class OfflineCopies {
  constructor(private readonly _lock: SerialQueue) {}

  private _locked<T>(operation: () => Promise<T>): Promise<T> {
    return this._lock.run(operation);
  }

  // ---- the older held list ----

  removeHeld(reference: string): Promise<void> {
    // Nothing to take out of a list that stands: no turn of the lock, which a sale about
    // to be dialled must not wait for.
    return readTextList(HELD).then((stored) => {
      if (stored !== null && !stored.some((item) => asMap(parseJson(item))?.reference === reference)) return;
      return this._removeHeld(reference);
    });
  }

  private _removeHeld(reference: string): Promise<void> {
    return this._locked(async () => {
      const held = (await readTextList(HELD)) ?? [];
      // An element that does not decode stays: it cannot be the one asked for.
      const kept = held.filter((item) => asMap(parseJson(item))?.reference !== reference);
      await prefs().setStringList(HELD, kept);
    });
  }

  // ---- customer names ----

  async clientNames(): Promise<Map<string, string>> {
    const stored = await readObject(CLIENT_NAMES);
    const out = new Map<string, string>();
    for (const [phone, name] of Object.entries(stored)) {
      const value = textOrNull(name);
      if (value !== null) out.set(phone, value);
    }
    return out;
  }

  saveClientName(phone: string, name: string): Promise<void> {
    return this._locked(async () => {
      const names = await this.clientNames();
      const trimmed = name.trim();
      if (trimmed === '') names.delete(phone);
      else names.set(phone, trimmed);
      await prefs().setString(CLIENT_NAMES, JSON.stringify(Object.fromEntries(names)));
    });
  }

  // ---- lists of the service ----

  /** Damaged reads as empty, like the offer copy: the next save replaces it. */
  async templates(): Promise<ReplyTemplate[]> {
    const stored = await readText(TEMPLATES);
    if (stored === null) return [];
    return objects(asList(parseJson(stored)) ?? []).map((json) => ReplyTemplate.fromJson(json));
  }

  async saveTemplates(templates: readonly ReplyTemplate[]): Promise<void> {
    const list = templates.map((t) => ({ id: t.id, name: t.name, message: t.message, trigger: t.trigger, enabled: t.enabled }));
    await prefs().setString(TEMPLATES, JSON.stringify(list));
  }

  async blocked(): Promise<Set<string>> {
    return new Set((await readTextList(BLOCKED)) ?? []);
  }

  async saveBlocked(numbers: Iterable<string>): Promise<void> {
    await prefs().setStringList(BLOCKED, [...numbers]);
  }

  // ---- balances and the home snapshot ----

  /** A value not given keeps what was stored. */
  async saveBalances(options: { airtime?: number | null; bonga?: number | null }): Promise<void> {
    const stored = await readObject(BALANCES);
    if (options.airtime !== undefined && options.airtime !== null) stored.airtime = options.airtime;
    if (options.bonga !== undefined && options.bonga !== null) stored.bonga = Math.trunc(options.bonga);
    await prefs().setString(BALANCES, JSON.stringify(stored));
  }

  async savedBalances(): Promise<{ airtime: number | null; bonga: number | null }> {
    const stored = await readObject(BALANCES);
    return {
      airtime: numOrNull(stored.airtime),
      bonga: intOrNull(stored.bonga),
    };
  }

  async saveHomeSnapshot(snapshot: JsonMap): Promise<void> {
    await prefs().setString(HOME_SNAPSHOT, JSON.stringify(snapshot));
  }

  /** Never fails: anything unreadable is none. */
  async homeSnapshot(): Promise<JsonMap | null> {
    try {
      const stored = await readText(HOME_SNAPSHOT);
      return stored === null ? null : asMap(parseJson(stored));
    } catch {
      return null;
    }
  }

  async clearHomeSnapshot(): Promise<void> {
    await prefs().remove(HOME_SNAPSHOT);
  }

  // ---- the account the data belongs to ----

  /** The account whose data the phone holds. */
  owner(): Promise<string | null> {
    return AccountOwner.read();
  }

  setOwner(owner: string): Promise<void> {
    return AccountOwner.write(owner);
  }

  async accountSince(): Promise<Date | null> {
    return parseIso(await readText(ACCOUNT_SINCE));
  }

  async setAccountSince(since: Date): Promise<void> {
    await prefs().setString(ACCOUNT_SINCE, utcIso(since));
  }
}
