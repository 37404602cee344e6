// The database port: one SQLite database file per name, statements with bound
// parameters only, transactions, and a write that is stored once its call returns.
export type SqlValue = string | number | null | Uint8Array;
export type SqlParam = SqlValue;
export type SqlRow = Record<string, SqlValue>;

export interface SqlExecutor {
  execute(sql: string, params?: SqlParam[]): Promise<{ changes: number; lastInsertId: number }>;
  query(sql: string, params?: SqlParam[]): Promise<SqlRow[]>;
}

export interface SqlDatabase extends SqlExecutor {
  /** Runs `work` in one transaction: all of it is kept, or none when it throws. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface Sqlite {
  open(name: string): Promise<SqlDatabase>;
  remove(name: string): Promise<void>;
  /** Whether a database of that name was ever made, without opening it. */
  exists(name: string): Promise<boolean>;
}

/** The schema version a database keeps in SQLite's "user_version". */
export async function readVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

export async function writeVersion(db: SqlExecutor, version: number): Promise<void> {
  // PRAGMA takes no bound parameters; the version is a whole number we own.
  await db.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
}

/** Lets one piece of work at a time hold a database, so that a transaction is never entered. */
export class Gate {
  private tail: Promise<void> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

let installed: Sqlite | null = null;
export function installSqlite(impl: Sqlite): void {
  installed = impl;
}
export function sqlite(): Sqlite {
  if (!installed) throw new Error('No database engine installed.');
  return installed;
}
