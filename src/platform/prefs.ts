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
  /** The stored keys, without decoding their values. */
  keys(): Promise<string[]>;
  get(key: string): Promise<PrefEntry | null>;
  /** As `get`, but the same value while the stored one stays the same, decoded once: the caller never changes it. */
  shared(key: string): Promise<Readonly<PrefEntry> | null>;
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

  private kept(key: string): PrefEntry | null {
    const raw = this.storage.getItem(key);
    if (raw === null) return null;
    const kept = this.decoded.get(key);
    if (kept !== undefined && kept.raw === raw) return kept.entry;
    const entry = decode(key, raw);
    this.decoded.set(key, { raw, entry });
    return entry;
  }

  private read(key: string): PrefEntry | null {
    const entry = this.kept(key);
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
  async keys(): Promise<string[]> {
    return this.storage.keys();
  }
  async get(key: string): Promise<PrefEntry | null> {
    return this.read(key);
  }
  async shared(key: string): Promise<Readonly<PrefEntry> | null> {
    return this.kept(key);
  }
  /** Stringified once; what was written is kept as its own decoding, so the next read parses nothing. */
  private async put(key: string, kind: PrefKind, value: PrefValue): Promise<void> {
    const raw = JSON.stringify({ k: kind, v: value });
    this.storage.setItem(key, raw);
    this.decoded.set(key, { raw, entry: { key, kind, value } });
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
    // A copy: the caller may change its list after the write.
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
