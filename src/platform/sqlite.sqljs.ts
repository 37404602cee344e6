// One SQLite database image through sql.js, kept in an image store. Each committed
// write is stored before it returns (never mid-transaction), so a write that has
// returned survives a crash of the app: as a journal entry where the image store
// keeps one, else as the whole image.
import type { Database as SqlJsDatabase, SqlJsStatic, SqlValue, Statement as Prepared } from 'sql.js';
import { Gate, readVersion, type SqlDatabase, type SqlExecutor, type Sqlite, type SqlParam, type SqlRow, writeVersion } from './sqlite';

/**
 * The writes kept after a database image, one entry per committed write, so that a write
 * costs what it changes and not the whole database: the image is written again only
 * now and then, and an opening replays what came after it.
 */
export interface ImageJournal {
  /** The generation of the image the entries follow, and the entries in order; null when there is none. */
  read(name: string): Promise<{ generation: number; entries: string[] } | null>;
  /** Starts an empty journal after the image of `generation`. */
  begin(name: string, generation: number): Promise<void>;
  /** Keeps one committed write; stored once it returns. */
  append(name: string, generation: number, entry: string): Promise<void>;
}

/** Where database images live: IndexedDB in the browser, files or memory in Node. */
export interface ImageStore {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, image: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
  /** Without one, the whole image is stored after every write. */
  readonly journal?: ImageJournal;
}

type Statement = [sql: string, params: SqlParam[]];

/** Entries kept before the image is written whole again, once the database is quiet. */
const COMPACT_AFTER = 2_000;
/** How long no write must come before the image is written whole: never while a sale is under way. */
export const QUIET_MS = 10_000;

/**
 * How committed writes reach the image store. With a journal, each write is appended as
 * its statements, and the image is written whole again once the journal is long and no
 * write has come for a while (or at an opening that replayed a long one), never in the
 * middle of a run of writes. The image carries its generation (in its header's
 * application id) and so does the journal after it: a crash between writing a new
 * image and starting its journal leaves an older journal that no opening replays twice.
 */
class Persistence {
  private written = 0;
  private quiet: ReturnType<typeof setTimeout> | null = null;
  constructor(
    private readonly name: string,
    private readonly images: ImageStore,
    private readonly db: SqlJsDatabase,
    private generation: number,
    /** Runs work while no statement does. */
    private readonly alone: Gate,
  ) {}

  static generationOf(db: SqlJsDatabase): number {
    return Number(db.exec('PRAGMA application_id')[0]?.values[0]?.[0] ?? 0);
  }

  /** Replays what the journal kept after the image; a torn last entry (a crash mid-write) ends it. */
  async open(): Promise<void> {
    const journal = this.images.journal;
    if (!journal) return;
    const kept = await journal.read(this.name);
    if (kept === null || kept.generation !== this.generation) return this.compact();
    for (const entry of kept.entries) {
      let statements: Statement[];
      try {
        statements = JSON.parse(entry) as Statement[];
      } catch {
        // Nothing may be appended after a torn entry: the image is written whole instead.
        return this.compact();
      }
      this.db.run('BEGIN');
      for (const [sql, params] of statements) this.db.run(sql, params as SqlValue[]);
      this.db.run('COMMIT');
      this.written++;
    }
    if (this.written >= COMPACT_AFTER) await this.compact();
  }

  async committed(statements: Statement[]): Promise<void> {
    const journal = this.images.journal;
    if (!journal) return this.images.save(this.name, this.db.export());
    if (statements.length === 0) return;
    // Bytes do not go into the journal's text: such a write stores the image instead.
    const plain = statements.every(([, params]) => params.every((p) => !(p instanceof Uint8Array)));
    if (!plain) return this.compact();
    await journal.append(this.name, this.generation, JSON.stringify(statements));
    this.written++;
    if (this.written >= COMPACT_AFTER) this.compactWhenQuiet();
  }

  /** Each write puts the whole-image write off again, until none has come for a while. */
  private compactWhenQuiet(): void {
    if (this.quiet !== null) clearTimeout(this.quiet);
    this.quiet = setTimeout(() => {
      this.quiet = null;
      // A failed write of the image leaves the journal as it was: the next quiet tries again.
      void this.alone.run(() => (this.written >= COMPACT_AFTER ? this.compact() : Promise.resolve())).catch(() => undefined);
    }, QUIET_MS);
  }

  /** The database closes: nothing is written after. */
  stop(): void {
    if (this.quiet !== null) clearTimeout(this.quiet);
    this.quiet = null;
  }

  async compact(): Promise<void> {
    this.generation = (this.generation + 1) % 2_147_483_647;
    this.db.run(`PRAGMA application_id = ${this.generation}`);
    await this.images.save(this.name, this.db.export());
    await this.images.journal?.begin(this.name, this.generation);
    this.written = 0;
  }
}

/** Statements kept prepared per database; the app uses a few dozen. */
const PREPARED = 256;

class SqlJsConnection implements SqlDatabase {
  private closed = false;
  // Compiling a write to a table with triggers compiles the triggers too: each text is compiled once.
  private readonly prepared = new Map<string, Prepared>();
  constructor(
    private readonly db: SqlJsDatabase,
    private readonly persistence: Persistence,
    private readonly gate: Gate,
  ) {}

  /** The statement of `sql`, compiled at its first use; the least recently used goes beyond `PREPARED`. */
  private statement(sql: string): Prepared {
    if (this.closed) throw new Error('The database is closed.');
    let statement = this.prepared.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      if (this.prepared.size >= PREPARED) {
        const [oldest, dropped] = this.prepared.entries().next().value!;
        this.prepared.delete(oldest);
        dropped.free();
      }
    } else {
      this.prepared.delete(sql);
    }
    this.prepared.set(sql, statement);
    return statement;
  }

  private run(sql: string, params: SqlParam[]): { changes: number; lastInsertId: number } {
    this.statement(sql).run(params as SqlValue[]);
    const changes = this.db.getRowsModified();
    const lastInsertId = Number(this.select('SELECT last_insert_rowid() AS id', [])[0]?.id ?? 0);
    return { changes, lastInsertId };
  }

  private select(sql: string, params: SqlParam[]): SqlRow[] {
    const statement = this.statement(sql);
    try {
      statement.bind(params as SqlValue[]);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.reset();
    }
  }

  execute(sql: string, params: SqlParam[] = []): Promise<{ changes: number; lastInsertId: number }> {
    return this.gate.run(async () => {
      const result = this.run(sql, params);
      if (result.changes > 0 || !/^\s*select/i.test(sql)) await this.persistence.committed([[sql, params]]);
      return result;
    });
  }

  query(sql: string, params: SqlParam[] = []): Promise<SqlRow[]> {
    return this.gate.run(async () => this.select(sql, params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.gate.run(async () => {
      const statements: Statement[] = [];
      const inside: SqlExecutor = {
        execute: async (sql, params = []) => {
          const result = this.run(sql, params);
          statements.push([sql, params]);
          return result;
        },
        query: async (sql, params = []) => this.select(sql, params),
      };
      this.db.run('BEGIN');
      let result: T;
      try {
        result = await work(inside);
        this.db.run('COMMIT');
      } catch (error) {
        if (!this.closed) this.db.run('ROLLBACK');
        throw error;
      }
      await this.persistence.committed(statements);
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
    return this.gate.run(async () => {
      if (this.closed) return;
      this.closed = true;
      this.persistence.stop();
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
    const gate = new Gate();
    const persistence = new Persistence(name, this.images, db, Persistence.generationOf(db), gate);
    await persistence.open();
    return new SqlJsConnection(db, persistence, gate);
  }

  remove(name: string): Promise<void> {
    return this.images.remove(name);
  }

  async exists(name: string): Promise<boolean> {
    return (await this.images.load(name)) !== null;
  }
}

export class MemoryImageStore implements ImageStore {
  readonly images = new Map<string, Uint8Array>();
  private readonly journals = new Map<string, { generation: number; entries: string[] }>();
  async load(name: string): Promise<Uint8Array | null> {
    return this.images.get(name) ?? null;
  }
  async save(name: string, image: Uint8Array): Promise<void> {
    this.images.set(name, image);
  }
  async remove(name: string): Promise<void> {
    this.images.delete(name);
    this.journals.delete(name);
  }
  readonly journal: ImageJournal = {
    read: async (name) => {
      const kept = this.journals.get(name);
      return kept ? { generation: kept.generation, entries: [...kept.entries] } : null;
    },
    begin: async (name, generation) => {
      this.journals.set(name, { generation, entries: [] });
    },
    append: async (name, _generation, entry) => {
      this.journals.get(name)?.entries.push(entry);
    },
  };
}

