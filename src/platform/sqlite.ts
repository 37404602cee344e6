// One SQLite database file through sql.js. Statements always bind parameters.
// The database image is stored after each committed write (never mid-transaction),
// so a write that has returned survives a crash of the app.
import type { Database as SqlJsDatabase, SqlJsStatic, SqlValue } from 'sql.js';

export type SqlParam = string | number | null | Uint8Array;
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

/** Where database images live: IndexedDB in the browser, files or memory in Node. */
export interface ImageStore {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, image: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface Sqlite {
  open(name: string): Promise<SqlDatabase>;
  remove(name: string): Promise<void>;
}

/** Gates work so that one transaction at a time holds the database. */
class Gate {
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

class SqlJsConnection implements SqlDatabase {
  private readonly gate = new Gate();
  private closed = false;
  constructor(private readonly db: SqlJsDatabase, private readonly persist: () => Promise<void>) {}

  private run(sql: string, params: SqlParam[]): { changes: number; lastInsertId: number } {
    if (this.closed) throw new Error('The database is closed.');
    this.db.run(sql, params as SqlValue[]);
    const changes = this.db.getRowsModified();
    const row = this.db.exec('SELECT last_insert_rowid() AS id');
    const lastInsertId = Number(row[0]?.values[0]?.[0] ?? 0);
    return { changes, lastInsertId };
  }

  private select(sql: string, params: SqlParam[]): SqlRow[] {
    if (this.closed) throw new Error('The database is closed.');
    const statement = this.db.prepare(sql);
    try {
      statement.bind(params as SqlValue[]);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  }

  private readonly inside: SqlExecutor = {
    execute: async (sql, params = []) => this.run(sql, params),
    query: async (sql, params = []) => this.select(sql, params),
  };

  execute(sql: string, params: SqlParam[] = []): Promise<{ changes: number; lastInsertId: number }> {
    return this.gate.run(async () => {
      const result = this.run(sql, params);
      if (result.changes > 0 || !/^\s*select/i.test(sql)) await this.persist();
      return result;
    });
  }

  query(sql: string, params: SqlParam[] = []): Promise<SqlRow[]> {
    return this.gate.run(async () => this.select(sql, params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.gate.run(async () => {
      this.db.run('BEGIN');
      let result: T;
      try {
        result = await work(this.inside);
        this.db.run('COMMIT');
      } catch (error) {
        if (!this.closed) this.db.run('ROLLBACK');
        throw error;
      }
      await this.persist();
      return result;
    });
  }

  async getVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setVersion(version: number): Promise<void> {
    // PRAGMA takes no bound parameters; the version is a whole number we own.
    await this.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
  }

  close(): Promise<void> {
    return this.gate.run(async () => {
      if (this.closed) return;
      this.closed = true;
      this.db.close();
    });
  }
}

export class SqlJsSqlite implements Sqlite {
  constructor(private readonly engine: () => Promise<SqlJsStatic>, private readonly images: ImageStore) {}

  async open(name: string): Promise<SqlDatabase> {
    const SQL = await this.engine();
    const image = await this.images.load(name);
    const db = image ? new SQL.Database(image) : new SQL.Database();
    return new SqlJsConnection(db, () => this.images.save(name, db.export()));
  }

  remove(name: string): Promise<void> {
    return this.images.remove(name);
  }
}

export class MemoryImageStore implements ImageStore {
  readonly images = new Map<string, Uint8Array>();
  async load(name: string): Promise<Uint8Array | null> {
    return this.images.get(name) ?? null;
  }
  async save(name: string, image: Uint8Array): Promise<void> {
    this.images.set(name, image);
  }
  async remove(name: string): Promise<void> {
    this.images.delete(name);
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
