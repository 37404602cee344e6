// A text storage kept in one JSON file, rewritten whole (write then rename) on
// every change, so a killed process leaves either the old or the new file.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { KeyValueStorage } from './key_value_storage';

export class FileStorage implements KeyValueStorage {
  private readonly items: Map<string, string>;
  constructor(private readonly file: string) {
    this.items = new Map(existsSync(file) ? Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : []);
  }
  private flush(): void {
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify(Object.fromEntries(this.items)));
    renameSync(temp, this.file);
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
    this.flush();
  }
  removeItem(key: string): void {
    if (this.items.delete(key)) this.flush();
  }
  keys(): string[] {
    return [...this.items.keys()];
  }
}
