// The app's one SQLite database: owns the schema and its upgrades, reads and writes no rows.
import { type SqlDatabase, type SqlExecutor, type SqlParam, sqlite } from '../platform/sqlite';
import { asMap, parseJson } from '../common/json_read';
import { PHONE_TALLIES, SALE_COLUMNS, SALE_COLUMN_TYPES, SALE_INDEXES, SALE_TALLIES, saleColumns } from './sale_columns';

const FILE = 'korvel.db';
const VERSION = 8;

/** The handle handed out; closing it marks it closed so the next use reopens the file. */
class KeptHandle implements SqlDatabase {
  closed = false;
  constructor(private readonly inner: SqlDatabase) {}
  execute(sql: string, params?: SqlParam[]) {
    return this.inner.execute(sql, params);
  }
  query(sql: string, params?: SqlParam[]) {
    return this.inner.query(sql, params);
  }
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.inner.transaction(work);
  }
  getVersion(): Promise<number> {
    return this.inner.getVersion();
  }
  setVersion(version: number): Promise<void> {
    return this.inner.setVersion(version);
  }
  close(): Promise<void> {
    this.closed = true;
    return this.inner.close();
  }
}

export class PhoneDb {
  private static _handle: KeptHandle | null = null;
  private static _opening: Promise<KeptHandle> | null = null;

  /** Whether the database was ever made, asked without opening it or loading the engine. */
  static async exists(): Promise<boolean> {
    if (PhoneDb._handle !== null || PhoneDb._opening !== null) return true;
    return sqlite().exists(FILE);
  }

  /** The open database; callers at the same time share one opening. */
  static get db(): Promise<SqlDatabase> {
    const kept = PhoneDb._handle;
    if (kept && !kept.closed) return Promise.resolve(kept);
    PhoneDb._opening ??= PhoneDb._open().then(
      (handle) => {
        PhoneDb._handle = handle;
        PhoneDb._opening = null;
        return handle;
      },
      (error: unknown) => {
        PhoneDb._opening = null;
        throw error;
      },
    );
    return PhoneDb._opening;
  }

  private static async _open(): Promise<KeptHandle> {
    const db = await sqlite().open(FILE);
    const version = await db.getVersion();
    if (version < VERSION) {
      // One transaction, version included: a step cut off midway is redone whole next time.
      await db.transaction(async (tx) => {
        if (version === 0) {
          await PhoneDb._createOutbox(tx);
          await PhoneDb._createPayments(tx);
          await PhoneDb._createSales(tx);
          await PhoneDb._createSaleStatuses(tx);
          await PhoneDb._createSaleLog(tx);
        } else {
          if (version < 2) await PhoneDb._createPayments(tx);
          if (version < 3) await PhoneDb._createSales(tx);
          else if (version < 7) await PhoneDb._addSaleColumns(tx);
          if (version < 5) await PhoneDb._createSaleStatuses(tx);
          if (version < 7) await PhoneDb._createSaleLog(tx);
          if (version >= 3) await PhoneDb._widenIndexes(tx);
        }
        await PhoneDb._createSaleTallies(tx);
        await tx.execute(`PRAGMA user_version = ${VERSION}`);
      });
    }
    return new KeptHandle(db);
  }

  private static async _createOutbox(db: SqlExecutor): Promise<void> {
    await db.execute('CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL)');
  }

  private static async _createPayments(db: SqlExecutor): Promise<void> {
    await db.execute('CREATE TABLE IF NOT EXISTS payments (reference TEXT PRIMARY KEY, body TEXT NOT NULL)');
  }

  private static async _createSales(db: SqlExecutor): Promise<void> {
    const columns = SALE_COLUMNS.map((name) => `, ${name} ${SALE_COLUMN_TYPES[name]}`).join('');
    await db.execute(`CREATE TABLE IF NOT EXISTS sales (id INTEGER PRIMARY KEY, body TEXT NOT NULL${columns})`);
    for (const index of SALE_INDEXES) await db.execute(index);
  }

  /** The columns the screens find sales by that the table lacks, filled from the bodies already kept, and the indexes over them. */
  private static async _addSaleColumns(db: SqlExecutor): Promise<void> {
    const present = new Set((await db.query('PRAGMA table_info(sales)')).map((row) => String(row.name)));
    const added = SALE_COLUMNS.filter((name) => !present.has(name));
    for (const name of added) await db.execute(`ALTER TABLE sales ADD COLUMN ${name} ${SALE_COLUMN_TYPES[name]}`);
    const now = Date.now();
    const set = added.map((name) => `${name} = ?`).join(', ');
    const places = added.map((name) => SALE_COLUMNS.indexOf(name));
    for (const row of added.length > 0 ? await db.query('SELECT id, body FROM sales') : []) {
      const body = typeof row.body === 'string' ? asMap(parseJson(row.body)) : null;
      if (!body) continue;
      const values = saleColumns(body, now);
      await db.execute(`UPDATE sales SET ${set} WHERE id = ?`, [...places.map((at) => values[at]!), Number(row.id)]);
    }
    // A version 6 file indexes the status alone.
    await db.execute('DROP INDEX IF EXISTS sales_by_status');
    for (const index of SALE_INDEXES) await db.execute(index);
  }

  /** Files before version 8 index the time alone, and the number with the time alone. */
  private static async _widenIndexes(db: SqlExecutor): Promise<void> {
    await db.execute('DROP INDEX IF EXISTS sales_by_time');
    await db.execute('DROP INDEX IF EXISTS sales_by_phone');
    for (const index of SALE_INDEXES) await db.execute(index);
  }

  /** The tallies of sales and of numbers, counted from the sales already kept, and the triggers that keep them from then on. */
  private static async _createSaleTallies(db: SqlExecutor): Promise<void> {
    const [table, ...triggers] = SALE_TALLIES;
    await db.execute(table!);
    await db.execute('INSERT INTO sale_tallies SELECT status, bundle, search, COUNT(*) FROM sales GROUP BY status, bundle, search');
    for (const trigger of triggers) await db.execute(trigger);
    const [phones, ...phoneTriggers] = PHONE_TALLIES;
    await db.execute(phones!);
    await db.execute(
      "INSERT INTO phone_tallies SELECT phone, COUNT(*), MIN(created_ms), MAX(created_ms), MIN(id) FROM sales WHERE status = 'completed' AND phone > '' GROUP BY phone",
    );
    for (const trigger of phoneTriggers) await db.execute(trigger);
  }

  /** The phone's own status of each server sale, a row per sale so that a change writes that sale alone. */
  private static async _createSaleStatuses(db: SqlExecutor): Promise<void> {
    await db.execute('CREATE TABLE IF NOT EXISTS sale_statuses (id INTEGER PRIMARY KEY, status TEXT NOT NULL, manual INTEGER NOT NULL, bundle TEXT, at TEXT NOT NULL)');
  }

  /** The sale log, a row per entry, so that a sale's own write can log its step. */
  private static async _createSaleLog(db: SqlExecutor): Promise<void> {
    await db.execute('CREATE TABLE IF NOT EXISTS sale_log (seq INTEGER PRIMARY KEY, at TEXT NOT NULL, sale TEXT NOT NULL, step TEXT NOT NULL, detail TEXT NOT NULL)');
  }
}
