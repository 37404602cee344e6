// The browser's database: sql.js over an image in IndexedDB with a journal of the
// writes after it. The engine and its WebAssembly load at the first opening, not
// before the first screen.
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { idb } from './indexed_db';
import type { Sqlite } from './sqlite';
import type { ImageJournal, ImageStore } from './sqlite.sqljs';

/** The journal's generation under one key, each entry under its own, numbered in order. */
const head = (name: string): string => `dbjh:${name}`;
const entries = (name: string): string => `dbj:${name}:`;
const numbered = new Map<string, number>();

const journal: ImageJournal = {
  async read(name) {
    const generation = await idb.get<number>(head(name));
    if (typeof generation !== 'number') return null;
    const kept = await idb.getAll<string>(entries(name));
    numbered.set(name, kept.length);
    return { generation, entries: kept };
  },
  async begin(name, generation) {
    await idb.deleteAll(entries(name));
    await idb.put(head(name), generation);
    numbered.set(name, 0);
  },
  async append(name, _generation, entry) {
    const n = numbered.get(name) ?? 0;
    numbered.set(name, n + 1);
    await idb.put(`${entries(name)}${String(n).padStart(12, '0')}`, entry);
  },
};

const images: ImageStore = {
  async load(name) {
    return (await idb.get<Uint8Array>(`db:${name}`)) ?? null;
  },
  save: (name, image) => idb.put(`db:${name}`, image),
  async remove(name) {
    await idb.delete(`db:${name}`);
    await idb.delete(head(name));
    await idb.deleteAll(entries(name));
  },
  journal,
};

let engine: Promise<Sqlite> | null = null;
const loaded = (): Promise<Sqlite> =>
  (engine ??= Promise.all([import('sql.js'), import('./sqlite.sqljs')]).then(
    ([sqljs, { SqlJsSqlite }]) => new SqlJsSqlite(() => sqljs.default({ locateFile: () => wasmUrl }), images),
  ));

export const webSqlite: Sqlite = {
  open: async (name) => (await loaded()).open(name),
  remove: async (name) => (await loaded()).remove(name),
  // Its image is stored at its first opening; the engine is not loaded to ask.
  exists: (name) => idb.has(`db:${name}`),
};
