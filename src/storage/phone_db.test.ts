/*
 * Checks how PhoneDb brings the phone's SQLite file to version 8, whether the file is new or was
 * left by an older version, and how the handle is shared. The upgrade cases build an old file by
 * hand through the platform's sqlite, stamp it with its version and close it; only then do they
 * import PhoneDb, whose first open has to do the upgrade. What comes out is read back from
 * SQLite's own catalogue and from the rows. The version 7 case goes on to write through
 * SalesMirror and compares the tally tables after each group of writes, so its steps build on one
 * another and their order matters.
 */
import { describe, expect, it } from 'vitest';
import { freshPlatform } from '../../test/fresh';

/**
 * Maps each table's name to its CREATE text. The sqlite_ names are left out because AUTOINCREMENT
 * on outbox makes SQLite add a sqlite_sequence table of its own. Sorting by name fixes the key
 * order, which the upgrade tests compare through Object.keys.
 */
async function tables(db: { query(sql: string): Promise<Record<string, unknown>[]> }): Promise<Record<string, string>> {
  const rows = await db.query("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return Object.fromEntries(rows.map((r) => [String(r.name), String(r.sql)]));
}

async function columns(db: { query(sql: string): Promise<Record<string, unknown>[]> }, table: string): Promise<string[]> {
  return (await db.query(`PRAGMA table_info(${table})`)).map((r) => String(r.name));
}

/**
 * The order counts, since toEqual compares arrays position by position: a fresh file and an
 * upgraded one must both end up with phone last.
 */
const SALE_COLUMNS = ['id', 'body', 'created_ms', 'status', 'bundle', 'phone_key', 'name', 'amount', 'client_ref', 'search', 'phone'];

/** A version 6 or 7 file: its outbox, payments, sale statuses and sales (7 adds the sale log and each number as stored). */
async function olderFile(seven: boolean) {
  await freshPlatform();
  const { sqlite } = await import('../platform/sqlite');
  const old = await sqlite().open('korvel.db');
  await old.execute('CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL)');
  await old.execute('CREATE TABLE payments (reference TEXT PRIMARY KEY, body TEXT NOT NULL)');
  await old.execute('CREATE TABLE sale_statuses (id INTEGER PRIMARY KEY, status TEXT NOT NULL, manual INTEGER NOT NULL, bundle TEXT, at TEXT NOT NULL)');
  if (seven) await old.execute('CREATE TABLE sale_log (seq INTEGER PRIMARY KEY, at TEXT NOT NULL, sale TEXT NOT NULL, step TEXT NOT NULL, detail TEXT NOT NULL)');
  // Every column but id, body and client_ref has a default, so a test inserts only the columns it
  // cares about. The phone column is there only for version 7; a version 6 file has to gain it in
  // the upgrade.
  await old.execute(
    `CREATE TABLE sales (id INTEGER PRIMARY KEY, body TEXT NOT NULL, created_ms INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'pending', bundle TEXT NOT NULL DEFAULT '', phone_key TEXT NOT NULL DEFAULT '', name TEXT NOT NULL DEFAULT '', amount REAL NOT NULL DEFAULT 0, client_ref TEXT, search TEXT NOT NULL DEFAULT ''${seven ? ", phone TEXT NOT NULL DEFAULT ''" : ''})`,
  );
  // The file is handed back open and with no version set: the caller adds its indexes and rows,
  // then must call setVersion and close before PhoneDb opens it.
  return old;
}

describe('PhoneDb', () => {
  it('creates the seven tables at version 8 on a fresh install', async () => {
    await freshPlatform();
    const { PhoneDb } = await import('./phone_db');
    const db = await PhoneDb.db;
    expect(await db.getVersion()).toBe(8);
    const made = await tables(db);
    // The text of sales is blanked on both sides, so it is not pinned here. Since toEqual passes
    // over undefined properties, a missing sales table would get by this check; the column check
    // that follows is what catches it.
    expect({ ...made, sales: undefined }).toEqual({
      outbox: 'CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL)',
      payments: 'CREATE TABLE payments (reference TEXT PRIMARY KEY, body TEXT NOT NULL)',
      phone_tallies:
        'CREATE TABLE phone_tallies (phone TEXT PRIMARY KEY, purchases INTEGER NOT NULL, first_ms INTEGER NOT NULL, last_ms INTEGER NOT NULL, first_id INTEGER NOT NULL) WITHOUT ROWID',
      sale_log: 'CREATE TABLE sale_log (seq INTEGER PRIMARY KEY, at TEXT NOT NULL, sale TEXT NOT NULL, step TEXT NOT NULL, detail TEXT NOT NULL)',
      sale_statuses: 'CREATE TABLE sale_statuses (id INTEGER PRIMARY KEY, status TEXT NOT NULL, manual INTEGER NOT NULL, bundle TEXT, at TEXT NOT NULL)',
      sale_tallies: 'CREATE TABLE sale_tallies (status TEXT NOT NULL, bundle TEXT NOT NULL, search TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (status, bundle, search)) WITHOUT ROWID',
      sales: undefined,
    });
    expect(await columns(db, 'sales')).toEqual(SALE_COLUMNS);
  });

  // Each case gives the version, the tables its old file has, and the tables expected afterwards
  // in name order. Versions 3 and 4 start from the same tables and differ only in the version
  // stamped on the file.
  it.each([
    [1, ['outbox'], ['outbox', 'payments', 'phone_tallies', 'sale_log', 'sale_statuses', 'sale_tallies', 'sales']],
    [2, ['outbox', 'payments'], ['outbox', 'payments', 'phone_tallies', 'sale_log', 'sale_statuses', 'sale_tallies', 'sales']],
    [3, ['outbox', 'payments', 'sales'], ['outbox', 'payments', 'phone_tallies', 'sale_log', 'sale_statuses', 'sale_tallies', 'sales']],
    [4, ['outbox', 'payments', 'sales'], ['outbox', 'payments', 'phone_tallies', 'sale_log', 'sale_statuses', 'sale_tallies', 'sales']],
    [5, ['outbox', 'payments', 'sales', 'sale_statuses'], ['outbox', 'payments', 'phone_tallies', 'sale_log', 'sale_statuses', 'sale_tallies', 'sales']],
  ])('upgrades a version %i file to 8 keeping its rows', async (version, present, expected) => {
    await freshPlatform();
    const { sqlite } = await import('../platform/sqlite');
    const old = await sqlite().open('korvel.db');
    await old.execute('CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL)');
    await old.execute('INSERT INTO outbox (body) VALUES (?)', ['{"type":"sale","payload":{"client_ref":"A1"}}']);
    await old.execute('INSERT INTO outbox (body) VALUES (?)', ['{"type":"status","id":7,"payload":{"status":"failed"}}']);
    if (present.includes('payments')) {
      await old.execute('CREATE TABLE payments (reference TEXT PRIMARY KEY, body TEXT NOT NULL)');
      await old.execute('INSERT INTO payments VALUES (?, ?)', ['P1', '{"reference":"P1"}']);
    }
    if (present.includes('sales')) {
      await old.execute('CREATE TABLE sales (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
      // The values are chosen to need converting on the way into the columns: the amount is the
      // text "50" and must come out as the number 50, and "0712 345678" must give the key
      // +254712345678 while phone keeps the space.
      await old.execute('INSERT INTO sales VALUES (?, ?)', [4, '{"id":4,"customer_phone":"0712 345678","bundle":"1GB","status":"completed","created_at":"2026-03-01T10:00:00Z","client_ref":"R4","amount":"50"}']);
      // The body is cut off in the middle, so it can't be parsed. The upgrade must neither fail on
      // it nor drop the row.
      await old.execute('INSERT INTO sales VALUES (?, ?)', [5, '{"id":5,']);
    }
    if (present.includes('sale_statuses')) {
      await old.execute('CREATE TABLE sale_statuses (id INTEGER PRIMARY KEY, status TEXT NOT NULL, manual INTEGER NOT NULL, bundle TEXT, at TEXT NOT NULL)');
    }
    // The stamp must match the tables made above, since the file is upgraded from the version it
    // states.
    await old.setVersion(version);
    await old.close();

    const { PhoneDb } = await import('./phone_db');
    const db = await PhoneDb.db;
    expect(await db.getVersion()).toBe(8);
    expect(Object.keys(await tables(db))).toEqual(expected);
    expect(await columns(db, 'sales')).toEqual(SALE_COLUMNS);
    // AUTOINCREMENT numbered the two entries 1 and 2; both the numbers and the exact body text
    // must survive, so queue order is kept.
    expect(await db.query('SELECT seq, body FROM outbox ORDER BY seq')).toEqual([
      { seq: 1, body: '{"type":"sale","payload":{"client_ref":"A1"}}' },
      { seq: 2, body: '{"type":"status","id":7,"payload":{"status":"failed"}}' },
    ]);
    if (present.includes('payments')) expect(await db.query('SELECT reference FROM payments')).toEqual([{ reference: 'P1' }]);
    if (present.includes('sales')) {
      // The kept sales are found by their columns at once; a damaged body keeps its defaults.
      expect(await db.query('SELECT id, created_ms, status, bundle, phone_key, phone, amount, client_ref FROM sales ORDER BY id')).toEqual([
        { id: 4, created_ms: Date.UTC(2026, 2, 1, 10), status: 'completed', bundle: '1GB', phone_key: '+254712345678', phone: '0712 345678', amount: 50, client_ref: 'R4' },
        { id: 5, created_ms: 0, status: 'pending', bundle: '', phone_key: '', phone: '', amount: 0, client_ref: null },
      ]);
    }
  });

  it('upgrades a version 6 file with each number as stored, indexed after the status, other columns as they were', async () => {
    const old = await olderFile(false);
    // The old index has the same name as the new one but covers status alone. An upgrade that kept
    // any index already bearing that name would leave it so, and the index_info check below would
    // fail.
    await old.execute('CREATE INDEX sales_by_status ON sales (status)');
    // A sale without a time keeps the time it was kept at.
    await old.execute("INSERT INTO sales (id, body, created_ms, status, phone_key) VALUES (4, '{\"id\":4,\"customer_phone\":\"0712 345678\",\"status\":\"completed\"}', 123, 'completed', '+254712345678')");
    await old.setVersion(6);
    await old.close();

    const { PhoneDb } = await import('./phone_db');
    const db = await PhoneDb.db;
    expect(await db.getVersion()).toBe(8);
    expect(await columns(db, 'sales')).toEqual(SALE_COLUMNS);
    expect(Object.keys(await tables(db))).toEqual(['outbox', 'payments', 'phone_tallies', 'sale_log', 'sale_statuses', 'sale_tallies', 'sales']);
    expect(await db.query('SELECT id, created_ms, status, phone_key, phone FROM sales')).toEqual([{ id: 4, created_ms: 123, status: 'completed', phone_key: '+254712345678', phone: '0712 345678' }]);
    expect((await db.query('PRAGMA index_info(sales_by_status)')).map((r) => r.name)).toEqual(['status', 'phone', 'created_ms']);
  });

  it('upgrades a version 7 file with its sales tallied by status and bundle and by number, the tallies then kept by every write', async () => {
    const old = await olderFile(true);
    await old.execute('CREATE INDEX sales_by_time ON sales (created_ms)');
    await old.execute('CREATE INDEX sales_by_phone ON sales (phone_key, created_ms)');
    // Sale n is made at n seconds, so sale 3 has created_ms 3000, and the body's created_at says
    // the same as the column. Sale 3 failed and sale 4 has neither bundle nor number, to show what
    // the tallies by number leave out.
    for (const [id, status, bundle, phone] of [[1, 'completed', '1GB', '0711'], [2, 'completed', '1GB', '0711'], [3, 'failed', '1GB', '0711'], [4, 'completed', '', '']] as const) {
      const body = { id, status, bundle, customer_phone: phone, created_at: new Date(id * 1000).toISOString() };
      await old.execute('INSERT INTO sales (id, body, status, bundle, phone, created_ms) VALUES (?, ?, ?, ?, ?, ?)', [id, JSON.stringify(body), status, bundle, phone, id * 1000]);
    }
    await old.setVersion(7);
    await old.close();

    const { PhoneDb } = await import('./phone_db');
    const { SalesMirror } = await import('./sales_mirror');
    const db = await PhoneDb.db;
    // The table's key also includes the search text, so one status and bundle may be spread over
    // several rows; the sum brings them together.
    const tallies = async (): Promise<unknown> => db.query('SELECT status, bundle, SUM(n) AS n FROM sale_tallies GROUP BY status, bundle ORDER BY status, bundle');
    expect(await db.getVersion()).toBe(8);
    expect((await db.query('PRAGMA index_info(sales_by_time)')).map((r) => r.name)).toEqual(['created_ms', 'status', 'bundle', 'search']);
    expect((await db.query('PRAGMA index_info(sales_by_phone)')).map((r) => r.name)).toEqual(['phone_key', 'created_ms', 'id', 'status', 'amount', 'client_ref']);
    expect(await tallies()).toEqual([
      { status: 'completed', bundle: '', n: 1 },
      { status: 'completed', bundle: '1GB', n: 2 },
      { status: 'failed', bundle: '1GB', n: 1 },
    ]);
    const phones = async (): Promise<unknown> => db.query('SELECT * FROM phone_tallies ORDER BY phone');
    // Only completed sales with a number count as purchases: sales 1 and 2 do, at 1000 and 2000
    // ms, while failed sale 3 does not and sale 4 makes no row for an empty number.
    expect(await phones()).toEqual([{ phone: '0711', purchases: 2, first_ms: 1000, last_ms: 2000, first_id: 1 }]);

    // Only the status is given, yet the sale must keep its bundle and number: completed 1GB falls
    // from 2 to 1 and failed 1GB rises from 1 to 2.
    await SalesMirror.keep({ id: 1, status: 'failed' });
    await SalesMirror.keep({ id: 5, status: 'pending', bundle: '2GB' });
    // Sale 4 was the only completed one without a bundle, so its tally row must go; a row left at
    // 0 would still show in the grouped result.
    await SalesMirror.forget(4);
    expect(await tallies()).toEqual([
      { status: 'completed', bundle: '1GB', n: 1 },
      { status: 'failed', bundle: '1GB', n: 2 },
      { status: 'pending', bundle: '2GB', n: 1 },
    ]);
    // Sale 1 was the earliest purchase. With it failed, the first time and id have to be found
    // again from sale 2, the only one left.
    expect(await phones()).toEqual([{ phone: '0711', purchases: 1, first_ms: 2000, last_ms: 2000, first_id: 2 }]);
    await SalesMirror.keep({ id: 3, status: 'completed' });
    await SalesMirror.keep({ id: 6, status: 'completed', customer_phone: '0722', created_at: new Date(500).toISOString() });
    // Moving sale 6 to another number must take it off 0722, whose row then disappears, and add it
    // to 0711.
    await SalesMirror.keep({ id: 6, customer_phone: '0711' });
    // Purchases are now sales 2, 3 and 6. first_ms is 500, from sale 6, but first_id is 2: it is
    // the lowest id, not the id of the earliest sale.
    expect(await phones()).toEqual([{ phone: '0711', purchases: 3, first_ms: 500, last_ms: 3000, first_id: 2 }]);
    // Forgetting the lowest id moves first_id on to 3, while first_ms stays at 500 because sale 6
    // still stands.
    await SalesMirror.forget(2);
    expect(await phones()).toEqual([{ phone: '0711', purchases: 2, first_ms: 500, last_ms: 3000, first_id: 3 }]);
    // A sale kept again under another name is tallied under its new search text alone.
    await SalesMirror.keep({ id: 7, customer_name: 'Ann' });
    await SalesMirror.keep({ id: 7, customer_name: 'Bea' });
    // Looking for both names shows a leftover row for the old one, even at a count of 0.
    expect(await db.query("SELECT search, n FROM sale_tallies WHERE instr(search, 'ann') > 0 OR instr(search, 'bea') > 0")).toEqual([{ search: 'bea  ', n: 1 }]);
    await SalesMirror.clear();
    expect(await db.query('SELECT * FROM sale_tallies')).toEqual([]);
    expect(await phones()).toEqual([]);
  });

  it('gives the same handle to two callers before the first open has finished', async () => {
    await freshPlatform();
    const { PhoneDb } = await import('./phone_db');
    // Both reads happen before either promise can settle, so the second caller must get the open
    // already under way; toBe checks for the very same object.
    const [a, b] = await Promise.all([PhoneDb.db, PhoneDb.db]);
    expect(a).toBe(b);
    expect(await PhoneDb.db).toBe(a);
  });

  it('opens the file again after the handle was closed, rows still there', async () => {
    await freshPlatform();
    const { PhoneDb } = await import('./phone_db');
    const first = await PhoneDb.db;
    await first.execute('INSERT INTO sales (id, body) VALUES (?, ?)', [5, '{"id":5}']);
    // The handle is closed directly, not through PhoneDb, so the next read of PhoneDb.db must
    // notice this and open a new one.
    await first.close();
    const second = await PhoneDb.db;
    expect(second).not.toBe(first);
    expect(await second.query('SELECT id, body FROM sales')).toEqual([{ id: 5, body: '{"id":5}' }]);
  });
});
