/*
 * Runs one shared set of commit, rollback and reopening checks over two engines, NodeSqlite and
 * the sql.js engine, then tests what is particular to each. The Node tests open one folder several
 * times, or from a child process, to see from outside what has reached the file. The browser tests
 * share one image store between engines, so that a reopening can rely only on the stored image and
 * its journal. Tests that depend on order hold a transaction open with promises they resolve
 * themselves.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform } from '../../test/fresh';
import type { Sqlite } from './sqlite';
import { NodeSqlite } from './sqlite.node.ts';
import { type ImageJournal, MemoryImageStore, QUIET_MS, SqlJsSqlite } from './sqlite.sqljs';

/**
 * Folders still to be removed. The cleanup takes them out with splice(0), which empties the list,
 * so a folder is removed once, after the test that made it.
 */
const dirs: string[] = [];
// Real timers come back here and not only at the end of a test, so a test that fails halfway does
// not leave its faked clock to the next one.
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const folder = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-sqlite-'));
  dirs.push(dir);
  return dir;
};

/** The same checks for every engine: bound text stays text, a failed transaction leaves nothing, a reopening finds what was written. */
async function keepsWhatWasCommitted(engine: () => Sqlite): Promise<void> {
  const db = await engine().open('t.db');
  await db.execute('CREATE TABLE t (a TEXT)');
  await db.transaction(async (tx) => {
    // Pasted into the SQL, this value would close the literal and drop the table. Bound, it has to
    // come back character for character after the reopening.
    await tx.execute('INSERT INTO t (a) VALUES (?)', ["x'); DROP TABLE t; --"]);
  });
  await expect(
    db.transaction(async (tx) => {
      // The row goes in before the throw, so the rollback has something to undo; the query after
      // reopening expects one row, without 'lost'.
      await tx.execute('INSERT INTO t (a) VALUES (?)', ['lost']);
      throw new Error('boom');
    }),
  ).rejects.toThrow('boom');
  await db.setVersion(4);
  await db.close();
  await expect(db.query('SELECT a FROM t')).rejects.toThrow('The database is closed.');
  const reopened = await engine().open('t.db');
  expect(await reopened.query('SELECT a FROM t')).toEqual([{ a: "x'); DROP TABLE t; --" }]);
  expect(await reopened.getVersion()).toBe(4);
}

describe('sqlite in Node', () => {
  it('keeps what was committed, in memory and in a file', async () => {
    const memory = new NodeSqlite();
    // Both openings get the same instance here, while the folder case below makes a new one each
    // time, so there only the file can carry the rows over.
    await keepsWhatWasCommitted(() => memory);
    const dir = folder();
    await keepsWhatWasCommitted(() => new NodeSqlite(dir));
  });

  it('gives the event loop a turn within a long run of awaited writes, so timers and requests under way are not starved', async () => {
    // The stretch is measured on the performance clock, faked here so that each write costs 10 ms;
    // the module is loaded again to start its stretch on that clock.
    vi.useFakeTimers({ toFake: ['performance'] });
    vi.resetModules();
    const { NodeSqlite } = await import('./sqlite.node.ts');
    const db = await new NodeSqlite(folder()).open('t.db');
    await db.execute('CREATE TABLE t (a INTEGER)');
    let turned = false;
    // An immediate runs only when the event loop turns. Awaits that settle as microtasks alone
    // would never let it through, which is what `turned` reveals.
    setImmediate(() => (turned = true));
    // Each write waits for the disk; without a turn of the loop nothing else runs until all of them are done.
    let writes = 0;
    // The cap of 100 writes, 1,000 ms on the faked clock, makes the test fail instead of loop
    // forever when no turn comes. The limit below is stricter: at most 39 writes, since 40 * 10 is
    // no longer under 400.
    while (!turned && writes < 100) {
      await db.execute('INSERT INTO t (a) VALUES (?)', [writes++]);
      vi.advanceTimersByTime(10);
    }
    expect(turned).toBe(true);
    // Each write moved the faked clock 10 ms: the turn came within 400 ms of writes.
    expect(writes * 10).toBeLessThan(400);
  });

  it('shows another opener nothing of a transaction still under way', async () => {
    const dir = folder();
    const db = await new NodeSqlite(dir).open('t.db');
    await db.execute('CREATE TABLE t (a INTEGER)');
    // A promise runs its executor at once, so `release` and `written` are set before anything
    // below can call them; the `!` only tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let written!: () => void;
    const inserted = new Promise<void>((r) => (written = r));
    const running = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (a) VALUES (1)');
      written();
      await held;
    });
    // Without this wait the other opener might look before the insert had run, and its empty
    // result would prove nothing.
    await inserted;
    const other = await new NodeSqlite(dir).open('t.db');
    expect(await other.query('SELECT * FROM t')).toEqual([]);
    release();
    await running;
    // The same second handle sees the row once the transaction has ended, without being opened
    // again.
    expect(await other.query('SELECT a FROM t')).toEqual([{ a: 1 }]);
  });

  it('lets writes queued behind one share its commit, settling none before it and undoing a failed one alone', async () => {
    const dir = folder();
    const db = await new NodeSqlite(dir).open('t.db');
    await db.execute('CREATE TABLE t (a INTEGER)');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const inSecond = new Promise<void>((r) => (reached = r));
    let settled = 0;
    // These four writes are started without awaiting any, so they queue up in this order.
    // `settled` rises for the first one alone.
    const first = db.execute('INSERT INTO t (a) VALUES (1)').then(() => settled++);
    const second = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (a) VALUES (2)');
      reached();
      await held;
    });
    const failing = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (a) VALUES (3)');
      throw new Error('boom');
    });
    const fourth = db.execute('INSERT INTO t (a) VALUES (4)');
    // Resolved from inside the second write, so by now the first has run, and the second holds up
    // the failing one and the fourth.
    await inSecond;
    const other = await new NodeSqlite(dir).open('t.db');
    // The first write has run but waits for the commit it shares.
    expect([settled, await other.query('SELECT a FROM t')]).toEqual([0, []]);
    release();
    // The failing write is left out because its rejection would reject the whole Promise.all; it
    // is checked on its own next.
    await Promise.all([first, second, fourth]);
    await expect(failing).rejects.toThrow('boom');
    expect(await other.query('SELECT a FROM t ORDER BY a')).toEqual([{ a: 1 }, { a: 2 }, { a: 4 }]);
  });

  const child = fileURLToPath(new URL('../../test/sale_write_child.ts', import.meta.url));
  // Resolves with the signal that ended the child. A child that exits by itself has a null signal
  // and rejects with its exit code and stderr, so a script that breaks early is not mistaken for a
  // kill.
  const killed = (dir: string, how: string, count: number): Promise<NodeJS.Signals | null> =>
    new Promise((resolve, reject) => {
      const run = spawn(process.execPath, ['--import', 'tsx', child, dir, how, String(count)], { stdio: ['ignore', 'ignore', 'pipe'] });
      let errors = '';
      run.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      run.once('error', reject);
      run.once('exit', (code, signal) => (signal === null ? reject(new Error(`ended ${code}: ${errors}`)) : resolve(signal)));
    });

  it.each([
    ['after-write', ['KILL0', 'KILL1', 'KILL2']],
    ['mid-transaction', ['KILL0', 'KILL1', 'KILL2']],
  ])('keeps every sale written before a SIGKILL (%s), and nothing of a transaction it cut', async (how, refs) => {
    const dir = folder();
    expect(await killed(dir, how, 3)).toBe('SIGKILL');
    // The platform is set up on the child's folder before the store is imported, so the store
    // reads what the killed process left there.
    await freshPlatform({ dir });
    const { OfflineStore } = await import('../storage/offline_store');
    expect((await OfflineStore.instance.queuedSales()).map((sale) => sale.client_ref)).toEqual(refs);
  }, 60_000);
});

/** A journal that keeps its entries where a test can tear the last one, as a crash mid-append would. */
class TearableImages extends MemoryImageStore {
  readonly entries = new Map<string, { generation: number; entries: string[] }>();
  override readonly journal: ImageJournal = {
    // Hands out a copy of the list, so an entry pushed later does not change what an opening is
    // already holding.
    read: async (name) => {
      const kept = this.entries.get(name);
      return kept ? { generation: kept.generation, entries: [...kept.entries] } : null;
    },
    begin: async (name, generation) => void this.entries.set(name, { generation, entries: [] }),
    append: async (name, _generation, entry) => void this.entries.get(name)?.entries.push(entry),
  };
  /**
   * Counts whole-image saves. Tests note the count after their setup and compare against that, as
   * opening and creating the table may save too.
   */
  saves = 0;
  override async save(name: string, image: Uint8Array): Promise<void> {
    this.saves++;
    await super.save(name, image);
  }
}

describe('the browser engine: an image with the journal of the writes after it', () => {
  // A new engine at each call, so two openings share nothing but the `images` passed in.
  const sqljs = (images: MemoryImageStore): SqlJsSqlite => new SqlJsSqlite(async () => (await import('sql.js')).default(), images);

  it('keeps what was committed', async () => {
    const images = new MemoryImageStore();
    await keepsWhatWasCommitted(() => sqljs(images));
  });

  it('stores each write as what it changed, not as the whole image, and an opening replays them', async () => {
    const images = new TearableImages();
    const db = await sqljs(images).open('t.db');
    await db.execute('CREATE TABLE t (a INTEGER PRIMARY KEY AUTOINCREMENT, b TEXT)');
    const opened = images.saves;
    for (let i = 0; i < 50; i++) await db.transaction(async (tx) => void (await tx.execute('INSERT INTO t (b) VALUES (?)', [`row ${i}`])));
    expect(images.saves).toBe(opened);
    // The first database is not closed, so nothing is owed to a save on closing. A `top` of 50
    // shows that the replay gave the rows the same ids.
    const reopened = await sqljs(images).open('t.db');
    expect(await reopened.query('SELECT COUNT(*) AS n, MAX(a) AS top FROM t')).toEqual([{ n: 50, top: 50 }]);
  });

  it('writes the image whole again only once writes have stopped for a while, never between them', async () => {
    const images = new TearableImages();
    const db = await sqljs(images).open('t.db');
    await db.execute('CREATE TABLE t (a INTEGER)');
    const opened = images.saves;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The clock moves QUIET_MS - 1 at i = 0, 50, up to 2,050, so 42 times. Far more than the quiet
    // time passes in total, but never a full quiet time since the latest write.
    for (let i = 0; i < 2_100; i++) {
      await db.execute('INSERT INTO t (a) VALUES (?)', [i]);
      // Writes keep coming, each within the quiet time of the one before.
      if (i % 50 === 0) await vi.advanceTimersByTimeAsync(QUIET_MS - 1);
    }
    expect(images.saves).toBe(opened);
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect([images.saves, images.entries.get('t.db')!.entries]).toEqual([opened + 1, []]);
    // With the journal now empty, all 2,100 rows found by this reopening come from the saved
    // image.
    vi.useRealTimers();
    expect(await (await sqljs(images).open('t.db')).query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2_100 }]);
  });

  it('drops a torn last entry, writes nothing after it, and never replays an entry the image already holds', async () => {
    const images = new TearableImages();
    const db = await sqljs(images).open('t.db');
    await db.execute('CREATE TABLE t (a TEXT)');
    await db.execute('INSERT INTO t (a) VALUES (?)', ['one']);
    await db.execute('INSERT INTO t (a) VALUES (?)', ['two']);
    // Copied before the torn entry is pushed: a plain reference would share the list and carry
    // that entry along.
    const before = structuredClone(images.entries.get('t.db')!);
    // A crash in the middle of the last append:
    images.entries.get('t.db')!.entries.push('[["INSERT INTO t (a) VALUES (?)",["thr');
    // That opening wrote the image whole. A crash right after it, before its journal
    // began, leaves the old journal beside the new image: it must not be replayed.
    await (await sqljs(images).open('t.db')).close();
    images.entries.set('t.db', before);
    const rows = async (): Promise<unknown[]> => (await sqljs(images).open('t.db')).query('SELECT a FROM t ORDER BY rowid');
    // Inserts applied a second time would list 'one' and 'two' twice.
    expect(await rows()).toEqual([{ a: 'one' }, { a: 'two' }]);
    const after = await sqljs(images).open('t.db');
    // This write goes to the journal begun after the stale one was passed over, and the next
    // opening must find it there.
    await after.execute('INSERT INTO t (a) VALUES (?)', ['three']);
    expect(await rows()).toEqual([{ a: 'one' }, { a: 'two' }, { a: 'three' }]);
  });

  it('runs a statement used again after the schema changed, after hundreds of others, and after it failed, as written', async () => {
    const db = await sqljs(new MemoryImageStore()).open('t.db');
    await db.execute('CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT)');
    // The same text runs four times: on the plain table, after the trigger is made, after 300
    // other statements, and after its own failure. A statement kept from an earlier run must not
    // behave differently in any of them.
    const insert = 'INSERT INTO t (a, b) VALUES (?, ?)';
    expect(await db.execute(insert, [1, 'one'])).toEqual({ changes: 1, lastInsertId: 1 });
    await db.execute('CREATE TRIGGER t_upper AFTER INSERT ON t BEGIN UPDATE t SET b = upper(new.b) WHERE a = new.a; END');
    await db.execute(insert, [2, 'two']);
    // The number is written into the SQL, so these are 300 different texts rather than one used
    // again.
    for (let i = 0; i < 300; i++) expect(await db.query(`SELECT ${i} AS i, COUNT(*) AS n FROM t`)).toEqual([{ i, n: 2 }]);
    await expect(db.execute(insert, [2, 'again'])).rejects.toThrow(/UNIQUE/);
    // The trigger's own update is not in `changes`, which stays 1, and the failed insert before
    // leaves no trace in either number.
    expect(await db.execute(insert, [3, 'three'])).toEqual({ changes: 1, lastInsertId: 3 });
    expect(await db.query('SELECT a, b FROM t WHERE a >= ? ORDER BY a', [1])).toEqual([
      { a: 1, b: 'one' },
      { a: 2, b: 'TWO' },
      { a: 3, b: 'THREE' },
    ]);
  });
});
