// Typed key-value preferences. Each value keeps its kind, so a whole number and a
// decimal stay apart although both are JavaScript numbers.
import type { KeyValueStorage } from './key_value_storage';

export type PrefKind = 'flag' | 'int' | 'double' | 'text' | 'textList';
export type PrefValue = boolean | number | string | string[];
export interface PrefEntry {
  key: string;
  kind: PrefKind;
  value: PrefValue;
}

export interface Prefs {
  entries(): Promise<PrefEntry[]>;
  get(key: string): Promise<PrefEntry | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

function decode(key: string, raw: string | null): PrefEntry | null {
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as { k?: unknown; v?: unknown };
    const kind = parsed.k as PrefKind;
    const v = parsed.v;
    const ok =
      (kind === 'flag' && typeof v === 'boolean') ||
      ((kind === 'int' || kind === 'double') && typeof v === 'number') ||
      (kind === 'text' && typeof v === 'string') ||
      (kind === 'textList' && Array.isArray(v) && v.every((x) => typeof x === 'string'));
    return ok ? { key, kind, value: v as PrefValue } : null;
  } catch {
    return null;
  }
}

/** Preferences over any text storage; every value is stored as {"k": kind, "v": value}. */
export class StoragePrefs implements Prefs {
  /** The last decoding of each key, reused while its stored text stays the same. */
  private readonly decoded = new Map<string, { raw: string; entry: PrefEntry | null }>();
  constructor(private readonly storage: KeyValueStorage) {}

  private read(key: string): PrefEntry | null {
    const raw = this.storage.getItem(key);
    if (raw === null) return null;
    const kept = this.decoded.get(key);
    let entry: PrefEntry | null;
    if (kept !== undefined && kept.raw === raw) entry = kept.entry;
    else {
      entry = decode(key, raw);
      this.decoded.set(key, { raw, entry });
    }
    // A list is the caller's to change; the kept one stays as stored.
    return entry && Array.isArray(entry.value) ? { ...entry, value: [...entry.value] } : entry;
  }

  async entries(): Promise<PrefEntry[]> {
    const out: PrefEntry[] = [];
    for (const key of this.storage.keys()) {
      const entry = this.read(key);
      if (entry) out.push(entry);
    }
    return out;
  }
  async get(key: string): Promise<PrefEntry | null> {
    return this.read(key);
  }
  private async put(key: string, kind: PrefKind, value: PrefValue): Promise<void> {
    this.storage.setItem(key, JSON.stringify({ k: kind, v: value }));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, 'flag', value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.put(key, 'int', Math.trunc(value));
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, 'double', value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, 'text', value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, 'textList', [...value]);
  }
  async remove(key: string): Promise<void> {
    this.decoded.delete(key);
    this.storage.removeItem(key);
  }
}

let installed: Prefs | null = null;
export function installPrefs(impl: Prefs): void {
  installed = impl;
}
export function prefs(): Prefs {
  if (!installed) throw new Error('No preferences store installed.');
  return installed;
}
