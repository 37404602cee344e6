import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { idb } from './indexed_db';
import { type ImageJournal, type ImageStore, SqlJsSqlite } from './sqlite';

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

export const webSqlite = new SqlJsSqlite(() => initSqlJs({ locateFile: () => wasmUrl }), images);
