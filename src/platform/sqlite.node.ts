// SQLite in Node through better-sqlite3: a real database file per name in a folder,
// written ahead (WAL) and synced on every commit, so that a write costs what it
// changes and is on disk once its call returns. Without a folder the databases live
// in memory, kept across a close as their serialised image.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Gate, readVersion, type SqlDatabase, type SqlExecutor, type Sqlite, type SqlParam, type SqlRow, writeVersion } from './sqlite';

type Database = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** Statements kept prepared per database; the app uses a few dozen. */
const PREPARED = 256;
/** The longest stretch of statements run before timers and sockets get their turn. */
const BUSY_MS = 50;

/**
 * better-sqlite3 blocks while it works and each commit waits for the disk; a burst of
 * awaited statements runs as one chain of promise steps that no timer or socket can
 * interrupt. Left alone it holds the event loop for seconds, in which the service
 * closes idle connections under requests about to use them. So a statement that comes
 * after a long enough stretch first lets the loop run.
 */
let busySince = performance.now();
async function letLoopRun(): Promise<void> {
  if (performance.now() - busySince < BUSY_MS) return;
  await new Promise((resolve) => setImmediate(resolve));
  busySince = performance.now();
}

function bound(params: SqlParam[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p));
}

function row(value: unknown): SqlRow {
  const out: SqlRow = {};
  for (const [key, cell] of Object.entries(value as Record<string, unknown>)) {
    out[key] = typeof cell === 'bigint' ? Number(cell) : (cell as SqlRow[string]);
  }
  return out;
}

/** One open database shared by every handle opened on its name. */
class Shared {
  readonly gate = new Gate();
  private readonly prepared = new Map<string, Statement>();
  handles = 0;
  constructor(readonly db: Database) {}

  statement(sql: string): Statement {
    let found = this.prepared.get(sql);
    if (found === undefined) {
      found = this.db.prepare(sql);
      if (this.prepared.size >= PREPARED) this.prepared.delete(this.prepared.keys().next().value!);
      this.prepared.set(sql, found);
    }
    return found;
  }

  run(sql: string, params: SqlParam[]): { changes: number; lastInsertId: number } {
    const statement = this.statement(sql);
    if (statement.reader) {
      statement.all(...bound(params));
      return { changes: 0, lastInsertId: 0 };
    }
    const info = statement.run(...bound(params));
    return { changes: info.changes, lastInsertId: Number(info.lastInsertRowid) };
  }

  select(sql: string, params: SqlParam[]): SqlRow[] {
    const statement = this.statement(sql);
    if (!statement.reader) {
      statement.run(...bound(params));
      return [];
    }
    return statement.all(...bound(params)).map(row);
  }
}

class Connection implements SqlDatabase {
  private closed = false;
  constructor(
    private readonly shared: Shared,
    private readonly release: () => void,
  ) {}

  private open(): Shared {
    if (this.closed) throw new Error('The database is closed.');
    return this.shared;
  }

  execute(sql: string, params: SqlParam[] = []): Promise<{ changes: number; lastInsertId: number }> {
    return this.shared.gate.run(async () => {
      await letLoopRun();
      return this.open().run(sql, params);
    });
  }

  query(sql: string, params: SqlParam[] = []): Promise<SqlRow[]> {
    return this.shared.gate.run(async () => {
      await letLoopRun();
      return this.open().select(sql, params);
    });
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.shared.gate.run(async () => {
      await letLoopRun();
      const shared = this.open();
      const inside: SqlExecutor = {
        execute: async (sql, params = []) => shared.run(sql, params),
        query: async (sql, params = []) => shared.select(sql, params),
      };
      shared.db.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work(inside);
      } catch (error) {
        if (shared.db.inTransaction) shared.db.exec('ROLLBACK');
        throw error;
      }
      try {
        shared.db.exec('COMMIT');
      } catch (error) {
        if (shared.db.inTransaction) shared.db.exec('ROLLBACK');
        throw error;
      }
      return result;
    });
  }

  getVersion(): Promise<number> {
    return readVersion(this);
  }

  setVersion(version: number): Promise<void> {
    return writeVersion(this, version);
  }

  close(): Promise<void> {
    return this.shared.gate.run(async () => {
      if (this.closed) return;
      this.closed = true;
      this.release();
    });
  }
}

export class NodeSqlite implements Sqlite {
  private readonly open_ = new Map<string, Shared>();
  /** Images of in-memory databases while no handle has them open. */
  private readonly images = new Map<string, Buffer>();

  /** `dir`: the folder of the database files; none keeps them in memory. */
  constructor(private readonly dir: string | null = null) {}

  async open(name: string): Promise<SqlDatabase> {
    let shared = this.open_.get(name);
    if (shared === undefined) {
      shared = new Shared(this.dir === null ? this.memory(name) : NodeSqlite.file(join(this.dir, name)));
      this.open_.set(name, shared);
    }
    shared.handles++;
    const kept = shared;
    return new Connection(kept, () => {
      if (--kept.handles > 0) return;
      this.open_.delete(name);
      if (this.dir === null) this.images.set(name, kept.db.serialize());
      kept.db.close();
    });
  }

  async remove(name: string): Promise<void> {
    const shared = this.open_.get(name);
    if (shared !== undefined) {
      this.open_.delete(name);
      shared.db.close();
    }
    this.images.delete(name);
    if (this.dir === null) return;
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(join(this.dir, name) + suffix, { force: true });
  }

  private memory(name: string): Database {
    const image = this.images.get(name);
    return image === undefined ? new BetterSqlite3(':memory:') : new BetterSqlite3(image);
  }

  private static file(path: string): Database {
    const db = new BetterSqlite3(path);
    db.pragma('journal_mode = WAL');
    // Synced at every commit: a write that has returned outlives a crash of the phone too.
    db.pragma('synchronous = FULL');
    return db;
  }
}
