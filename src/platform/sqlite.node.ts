// SQLite in Node through better-sqlite3: a real database file per name in a folder,
// written ahead (WAL) and synced on every commit, so that a write costs what it
// changes and is on disk once its call returns. Writes that wait while another runs
// share its commit (each in a savepoint of its own), so a burst of sales syncs the
// disk once per group and not once per write. Without a folder the databases live
// in memory, kept across a close as their serialised image.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { readVersion, type SqlDatabase, type SqlExecutor, type Sqlite, type SqlParam, type SqlRow, writeVersion } from './sqlite';

type Database = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** Statements kept prepared per database; the app uses a few dozen. */
const PREPARED = 256;
/** The longest stretch of statements run before timers and sockets get their turn. */
const BUSY_MS = 50;
/** Writes that may share one commit, so that the first of them is not kept waiting long. */
const GROUP_MOST = 64;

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

/** A piece of work waiting for the database: a read runs alone, a write may join a group. */
interface Job {
  write: boolean;
  work: (tx: SqlExecutor) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** One open database shared by every handle opened on its name; one piece of work at a time. */
class Shared {
  private readonly prepared = new Map<string, Statement>();
  private readonly waiting: Job[] = [];
  private draining = false;
  handles = 0;
  constructor(readonly db: Database) {}

  private readonly inside: SqlExecutor = {
    execute: async (sql, params = []) => this.run(sql, params),
    query: async (sql, params = []) => this.select(sql, params),
  };

  /** Runs `work` when the database is free; a write is durable once its promise settles. */
  enqueue<T>(write: boolean, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ write, work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (let job = this.waiting.shift(); job !== undefined; job = this.waiting.shift()) {
        await letLoopRun();
        if (job.write) await this.group(job);
        else await job.work(this.inside).then(job.resolve, job.reject);
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * The write and those queued right behind it, each in a savepoint: one that fails is
   * undone alone, and the rest are committed together. No write settles before the
   * commit, and a read queued between them waits for it, so nothing is read that might
   * still be lost.
   */
  private async group(first: Job): Promise<void> {
    const done: { job: Job; result: unknown }[] = [];
    const failed: { job: Job; error: unknown }[] = [];
    let lost: unknown = null;
    let current: Job | null = first;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      for (let job: Job | undefined = first; job !== undefined; job = this.nextWrite(done.length + failed.length)) {
        current = job;
        if (job !== first) await letLoopRun();
        this.db.exec('SAVEPOINT one_write');
        try {
          const result = await job.work(this.inside);
          this.db.exec('RELEASE one_write');
          done.push({ job, result });
          current = null;
        } catch (error) {
          failed.push({ job, error });
          current = null;
          // A failure that ended the whole transaction takes the group's earlier writes with it.
          if (!this.db.inTransaction) {
            lost = error;
            break;
          }
          this.db.exec('ROLLBACK TO one_write');
          this.db.exec('RELEASE one_write');
        }
      }
      if (this.db.inTransaction) this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      lost = error;
      if (current !== null) failed.push({ job: current, error });
    }
    for (const { job, result } of done) {
      if (lost === null) job.resolve(result);
      else job.reject(lost);
    }
    for (const { job, error } of failed) job.reject(error);
  }

  private nextWrite(taken: number): Job | undefined {
    return taken < GROUP_MOST && this.waiting[0]?.write === true ? this.waiting.shift() : undefined;
  }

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
    // A statement that only reads (a PRAGMA read, say) commits nothing and runs alone.
    const write = !/^\s*(SELECT|PRAGMA\s+\w+\s*$)/i.test(sql);
    return this.shared.enqueue(write, async (tx) => {
      this.open();
      return tx.execute(sql, params);
    });
  }

  query(sql: string, params: SqlParam[] = []): Promise<SqlRow[]> {
    return this.shared.enqueue(false, async (tx) => {
      this.open();
      return tx.query(sql, params);
    });
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.shared.enqueue(true, async (tx) => {
      this.open();
      return work(tx);
    });
  }

  getVersion(): Promise<number> {
    return readVersion(this);
  }

  setVersion(version: number): Promise<void> {
    return writeVersion(this, version);
  }

  close(): Promise<void> {
    return this.shared.enqueue(false, async () => {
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

  async exists(name: string): Promise<boolean> {
    if (this.open_.has(name) || this.images.has(name)) return true;
    return this.dir !== null && existsSync(join(this.dir, name));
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
