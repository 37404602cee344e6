// A text storage kept in one SQLite file, one row per key, so that a change writes
// that key alone and not every value kept; a killed process leaves every change that
// returned. All values are read once, at opening.
import BetterSqlite3 from 'better-sqlite3';
import type { KeyValueStorage } from './key_value_storage';

export class FileStorage implements KeyValueStorage {
  private readonly items: Map<string, string>;
  private readonly db: BetterSqlite3.Database;
  private readonly put: BetterSqlite3.Statement<[string, string]>;
  private readonly drop: BetterSqlite3.Statement<[string]>;

  constructor(file: string) {
    this.db = new BetterSqlite3(file);
    this.db.pragma('journal_mode = WAL');
    // As the preferences of a phone: in the file once the call returns, synced by the system.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec('CREATE TABLE IF NOT EXISTS items (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const rows = this.db.prepare('SELECT key, value FROM items').all() as { key: string; value: string }[];
    this.items = new Map(rows.map((row) => [row.key, row.value]));
    this.put = this.db.prepare('INSERT OR REPLACE INTO items (key, value) VALUES (?, ?)');
    this.drop = this.db.prepare('DELETE FROM items WHERE key = ?');
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.put.run(key, value);
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    if (!this.items.delete(key)) return;
    this.drop.run(key);
  }
  keys(): string[] {
    return [...this.items.keys()];
  }
}
