import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { type ImageJournal, type ImageStore, MemoryImageStore, SqlJsSqlite } from './sqlite';

let engine: Promise<SqlJsStatic> | null = null;
const loadEngine = (): Promise<SqlJsStatic> => (engine ??= initSqlJs());

/** Database images as files in one folder, each with its journal beside it. */
export class FileImageStore implements ImageStore {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }
  private journalFile(name: string): string {
    return join(this.dir, `${name}.journal`);
  }
  /** The first line names the image's generation; each further line is one write. */
  readonly journal: ImageJournal = {
    read: async (name) => {
      const file = this.journalFile(name);
      if (!existsSync(file)) return null;
      const [head, ...entries] = readFileSync(file, 'utf8').split('\n');
      try {
        const generation = (JSON.parse(head ?? '') as { generation?: unknown }).generation;
        return typeof generation === 'number' ? { generation, entries: entries.filter((line) => line !== '') } : null;
      } catch {
        return null;
      }
    },
    begin: async (name, generation) => {
      const file = this.journalFile(name);
      writeFileSync(`${file}.tmp`, `${JSON.stringify({ generation })}\n`);
      renameSync(`${file}.tmp`, file);
    },
    append: async (name, _generation, entry) => {
      appendFileSync(this.journalFile(name), `${entry}\n`);
    },
  };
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
    rmSync(this.journalFile(name), { force: true });
  }
}

export function nodeSqlite(images: ImageStore = new MemoryImageStore()): SqlJsSqlite {
  return new SqlJsSqlite(loadEngine, images);
}
