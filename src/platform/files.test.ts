/*
 * Holds the disk and the memory implementation of Files to one shared scenario. Each entry's
 * factory gives the files, a directory of its own and a way to read a file back, since Files
 * itself has no read.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Files, MemoryFiles } from './files';
import { nodeFiles } from './files.node.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the directories, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const memory = new MemoryFiles();
const implementations: [string, () => { files: Files; dir: string; read: (path: string) => Promise<string | null> }][] = [
  [
    'node files',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'korvel-files-'));
      dirs.push(dir);
      return { files: nodeFiles, dir, read: async (path) => readFileSync(path, 'utf8') };
    },
  ],
  [
    'memory files',
    () => ({
      files: memory,
      dir: `/mem/${Math.random()}`,
      read: async (path) => {
        const bytes = await memory.read(path);
        return bytes && new TextDecoder().decode(bytes);
      },
    }),
  ],
];

describe.each(implementations)('%s', (_name, make) => {
  it('writes from empty, renames over nothing and removes quietly', async () => {
    const { files, dir, read } = make();
    const part = `${dir}/a.part`;
    const done = `${dir}/a`;
    // The shorter text comes second: without truncation on opening, the file would end up as
    // "seconder first text".
    for (const text of ['a longer first text', 'second']) {
      const sink = await files.openWrite(part);
      // Pieces of up to four characters make several writes, "seco" and "nd" for the second text.
      for (const piece of text.match(/.{1,4}/g)!) await sink.write(new TextEncoder().encode(piece));
      await sink.close();
    }
    expect(await read(part)).toBe('second');
    await files.rename(part, done);
    expect([await files.exists(part), await files.exists(done), await read(done)]).toEqual([false, true, 'second']);
    await files.remove(done);
    // The file is already gone here, and removing it again must not throw.
    await files.remove(done);
    expect(await files.exists(done)).toBe(false);
  });
});
