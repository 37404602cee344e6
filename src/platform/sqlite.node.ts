import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { type ImageStore, MemoryImageStore, SqlJsSqlite } from './sqlite';

let engine: Promise<SqlJsStatic> | null = null;
const loadEngine = (): Promise<SqlJsStatic> => (engine ??= initSqlJs());

/** Database images as files in one folder. */
export class FileImageStore implements ImageStore {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }
  async load(name: string): Promise<Uint8Array | null> {
    const file = join(this.dir, name);
    return existsSync(file) ? new Uint8Array(readFileSync(file)) : null;
  }
  async save(name: string, image: Uint8Array): Promise<void> {
    const file = join(this.dir, name);
    writeFileSync(`${file}.tmp`, image);
    renameSync(`${file}.tmp`, file);
  }
  async remove(name: string): Promise<void> {
    rmSync(join(this.dir, name), { force: true });
  }
}

export function nodeSqlite(images: ImageStore = new MemoryImageStore()): SqlJsSqlite {
  return new SqlJsSqlite(loadEngine, images);
}
