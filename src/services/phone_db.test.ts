/*
 * Runs the phone database through a fresh install, upgrades from versions 1 to 4, simultaneous
 * callers and a reopen after closing. Each test calls `freshPlatform` first and imports
 * `./phone_db` only afterwards, inside the test, so the module is loaded against the platform that
 * the test has prepared. The results are read back through the handle from `PhoneDb.db`, with the
 * schema taken from SQLite's own catalogue.
 */
import { describe, expect, it } from 'vitest';
import { freshPlatform } from '../../test/fresh';

async function tables(db: { query(sql: string): Promise<Record<string, unknown>[]> }): Promise<Record<string, string>> {
  // AUTOINCREMENT on `outbox` makes SQLite add its own `sqlite_sequence` table; without the name
  // filter it would turn up in every comparison.
  const rows = await db.query("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return Object.fromEntries(rows.map((r) => [String(r.name), String(r.sql)]));
}

describe('PhoneDb', () => {
  it('creates the four tables at version 5 on a fresh install', async () => {
    await freshPlatform();
    const { PhoneDb } = await import('./phone_db');
    const db = await PhoneDb.db;
    expect(await db.getVersion()).toBe(5);
    // SQLite keeps a CREATE TABLE statement's text, so this compares columns, constraints and even
    // spacing within them, not just table names.
    expect(await tables(db)).toEqual({
      outbox: 'CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL)',
      payments: 'CREATE TABLE payments (reference TEXT PRIMARY KEY, body TEXT NOT NULL)',
      sale_statuses: 'CREATE TABLE sale_statuses (id INTEGER PRIMARY KEY, status TEXT NOT NULL, manual INTEGER NOT NULL, bundle TEXT, at TEXT NOT NULL)',
      sales: 'CREATE TABLE sales (id INTEGER PRIMARY KEY, body TEXT NOT NULL)',
    });
  });

  // Each row gives the old version, the tables its file starts with and the tables expected
  // afterwards, in the name order that `tables` returns.
  it.each([
    [1, ['outbox'], ['outbox', 'payments', 'sale_statuses', 'sales']],
    [2, ['outbox', 'payments'], ['outbox', 'payments', 'sale_statuses', 'sales']],
    [3, ['outbox', 'payments', 'sales'], ['outbox', 'payments', 'sale_statuses', 'sales']],
    [4, ['outbox', 'payments', 'sales'], ['outbox', 'payments', 'sale_statuses', 'sales']],
  ])('upgrades a version %i file to 5 keeping its rows', async (version, present, expected) => {
    await freshPlatform();
    const { sqlite } = await import('../platform/sqlite');
    // The old file is built through the platform directly, under the name `PhoneDb` has to open
    // for its rows to be found again.
    const old = await sqlite().open('korvel.db');
    await old.execute('CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL)');
    await old.execute('INSERT INTO outbox (body) VALUES (?)', ['{"type":"sale","payload":{"client_ref":"A1"}}']);
    await old.execute('INSERT INTO outbox (body) VALUES (?)', ['{"type":"status","id":7,"payload":{"status":"failed"}}']);
    if (present.includes('payments')) {
      await old.execute('CREATE TABLE payments (reference TEXT PRIMARY KEY, body TEXT NOT NULL)');
      await old.execute('INSERT INTO payments VALUES (?, ?)', ['P1', '{"reference":"P1"}']);
    }
    // Versions 3 and 4 start from the same tables; only the version number set below tells them
    // apart.
    if (present.includes('sales')) await old.execute('CREATE TABLE sales (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    await old.setVersion(version);
    // The old handle is closed before `PhoneDb` is imported, so the upgrade meets a finished file
    // with its version already set.
    await old.close();

    const { PhoneDb } = await import('./phone_db');
    const db = await PhoneDb.db;
    expect(await db.getVersion()).toBe(5);
    expect(Object.keys(await tables(db))).toEqual(expected);
    expect(await db.query('SELECT seq, body FROM outbox ORDER BY seq')).toEqual([
      { seq: 1, body: '{"type":"sale","payload":{"client_ref":"A1"}}' },
      { seq: 2, body: '{"type":"status","id":7,"payload":{"status":"failed"}}' },
    ]);
    if (present.includes('payments')) expect(await db.query('SELECT reference FROM payments')).toEqual([{ reference: 'P1' }]);
  });

  it('gives the same handle to two callers before the first open has finished', async () => {
    await freshPlatform();
    const { PhoneDb } = await import('./phone_db');
    // Both reads of `PhoneDb.db` happen before anything is awaited, so the second caller arrives
    // while the first open is pending.
    const [a, b] = await Promise.all([PhoneDb.db, PhoneDb.db]);
    expect(a).toBe(b);
    expect(await PhoneDb.db).toBe(a);
  });

  it('opens the file again after the handle was closed, rows still there', async () => {
    await freshPlatform();
    const { PhoneDb } = await import('./phone_db');
    const first = await PhoneDb.db;
    await first.execute('INSERT INTO sales (id, body) VALUES (?, ?)', [5, '{"id":5}']);
    await first.close();
    const second = await PhoneDb.db;
    // A new handle shows that the closed one was not handed out again; the row below shows that
    // the file outlived it.
    expect(second).not.toBe(first);
    expect(await second.query('SELECT id, body FROM sales')).toEqual([{ id: 5, body: '{"id":5}' }]);
  });
});
