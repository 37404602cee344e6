import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryImageStore } from './sqlite';
import { FileImageStore, nodeSqlite } from './sqlite.node.ts';

describe('sqlite over sql.js', () => {
  it('stores the image after a commit and keeps nothing of a failed transaction', async () => {
    const images = new MemoryImageStore();
    const engine = nodeSqlite(images);
    const db = await engine.open('t.db');
    await db.execute('CREATE TABLE t (a TEXT)');
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (a) VALUES (?)', ["x'); DROP TABLE t; --"]);
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t (a) VALUES (?)', ['lost']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await db.setVersion(4);
    const reopened = await nodeSqlite(images).open('t.db');
    expect(await reopened.query('SELECT a FROM t')).toEqual([{ a: "x'); DROP TABLE t; --" }]);
    expect(await reopened.getVersion()).toBe(4);
  });

  it('does not store a half-done transaction', async () => {
    const images = new MemoryImageStore();
    const db = await nodeSqlite(images).open('t.db');
    await db.execute('CREATE TABLE t (a INTEGER)');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const running = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (a) VALUES (1)');
      await held;
    });
    await new Promise((r) => setTimeout(r, 10));
    const midway = await nodeSqlite(images).open('t.db');
    expect(await midway.query('SELECT * FROM t')).toEqual([]);
    release();
    await running;
    const after = await nodeSqlite(images).open('t.db');
    expect(await after.query('SELECT a FROM t')).toEqual([{ a: 1 }]);
  });
});

describe('the journal after the image', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const folder = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-sqlite-'));
    dirs.push(dir);
    return dir;
  };
  const rows = async (images: FileImageStore): Promise<unknown[]> => (await nodeSqlite(images).open('t.db')).query('SELECT a FROM t ORDER BY rowid');

  it('stores each write as what it changed, not as the whole image, and an opening replays them', async () => {
    class Counted extends MemoryImageStore {
      saves = 0;
      override async save(name: string, image: Uint8Array): Promise<void> {
        this.saves++;
        await super.save(name, image);
      }
    }
    const images = new Counted();
    const db = await nodeSqlite(images).open('t.db');
    await db.execute('CREATE TABLE t (a INTEGER PRIMARY KEY AUTOINCREMENT, b TEXT)');
    const opened = images.saves;
    for (let i = 0; i < 50; i++) await db.transaction(async (tx) => void (await tx.execute('INSERT INTO t (b) VALUES (?)', [`row ${i}`])));
    await expect(db.transaction(async (tx) => {
      await tx.execute('DELETE FROM t');
      throw new Error('boom');
    })).rejects.toThrow('boom');
    expect(images.saves).toBe(opened);
    const reopened = await nodeSqlite(images).open('t.db');
    expect(await reopened.query('SELECT COUNT(*) AS n, MAX(a) AS top FROM t')).toEqual([{ n: 50, top: 50 }]);
  });

  it('drops a torn last entry, writes nothing after it, and never replays an entry the image already holds', async () => {
    const dir = folder();
    const images = new FileImageStore(dir);
    const db = await nodeSqlite(images).open('t.db');
    await db.execute('CREATE TABLE t (a TEXT)');
    await db.execute('INSERT INTO t (a) VALUES (?)', ['one']);
    await db.execute('INSERT INTO t (a) VALUES (?)', ['two']);
    const journal = join(dir, 't.db.journal');
    const before = readFileSync(journal, 'utf8');
    // A crash in the middle of the last append:
    appendFileSync(journal, '[["INSERT INTO t (a) VALUES (?)",["thr');
    // That opening wrote the image whole. A crash right after it, before its journal
    // began, leaves the old journal beside the new image: it must not be replayed.
    await (await nodeSqlite(images).open('t.db')).close();
    writeFileSync(journal, before);
    expect(await rows(images)).toEqual([{ a: 'one' }, { a: 'two' }]);
    const after = await nodeSqlite(images).open('t.db');
    await after.execute('INSERT INTO t (a) VALUES (?)', ['three']);
    expect(await rows(images)).toEqual([{ a: 'one' }, { a: 'two' }, { a: 'three' }]);
  });
});
