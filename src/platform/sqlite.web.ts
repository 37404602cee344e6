import initSqlJs from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { idb } from './indexed_db';
import { type ImageStore, SqlJsSqlite } from './sqlite';

const images: ImageStore = {
  async load(name) {
    return (await idb.get<Uint8Array>(`db:${name}`)) ?? null;
  },
  save: (name, image) => idb.put(`db:${name}`, image),
  remove: (name) => idb.delete(`db:${name}`),
};

export const webSqlite = new SqlJsSqlite(() => initSqlJs({ locateFile: () => wasmUrl }), images);
