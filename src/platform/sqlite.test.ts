import { describe, expect, it } from 'vitest';
import { MemoryImageStore } from './sqlite';
import { nodeSqlite } from './sqlite.node.ts';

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
