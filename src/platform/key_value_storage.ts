// The text-keyed storage under the preferences and the encrypted store: localStorage
// in the browser, a JSON file or memory in Node.
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  keys(): string[] {
    return [...this.items.keys()];
  }
}

/** A prefix-scoped view, so several stores can share one storage. */
export class PrefixedStorage implements KeyValueStorage {
  constructor(private readonly inner: KeyValueStorage, private readonly prefix: string) {}
  getItem(key: string): string | null {
    return this.inner.getItem(this.prefix + key);
  }
  setItem(key: string, value: string): void {
    this.inner.setItem(this.prefix + key, value);
  }
  removeItem(key: string): void {
    this.inner.removeItem(this.prefix + key);
  }
  keys(): string[] {
    return this.inner.keys().filter((k) => k.startsWith(this.prefix)).map((k) => k.slice(this.prefix.length));
  }
}
