/*
 * File access for Node over node:fs/promises, where each chunk is awaited on one open handle.
 */
import { type FileHandle, open, rename, rm, stat } from 'node:fs/promises';
import type { FileSink, Files } from './files';

export const nodeFiles = {
  async openWrite(path: string): Promise<FileSink> {
    const handle: FileHandle = await open(path, 'w');
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: () => handle.close(),
    };
  },
  async exists(path: string): Promise<boolean> {
    try {
      // Whatever makes stat fail reads as absent, not just a missing file.
      await stat(path);
      return true;
    } catch {
      return false;
    }
  },
  // With force, a missing path is no error.
  remove: (path: string) => rm(path, { force: true }),
  rename: (from: string, to: string) => rename(from, to),
} satisfies Files;
