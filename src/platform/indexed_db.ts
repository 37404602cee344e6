// A tiny IndexedDB key-value helper for the browser ports (database images, the
// encrypted store's key).
const DB_NAME = 'korvel-platform';
const STORE = 'kv';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

let opened: Promise<IDBDatabase> | null = null;

async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  opened ??= openDb();
  const db = await opened;
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const request = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(request.result as T);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** Every key from `prefix` up to `prefix` followed by the highest character. */
const range = (prefix: string): IDBKeyRange => IDBKeyRange.bound(prefix, `${prefix}\uffff`);

export const idb = {
  /** The values whose keys start with `prefix`, in key order. */
  getAll<T>(prefix: string): Promise<T[]> {
    return withStore<T[]>('readonly', (s) => s.getAll(range(prefix)));
  },
  deleteAll(prefix: string): Promise<void> {
    return withStore<void>('readwrite', (s) => s.delete(range(prefix)));
  },
  has(key: string): Promise<boolean> {
    return withStore<number>('readonly', (s) => s.count(key)).then((n) => n > 0);
  },
  get<T>(key: string): Promise<T | undefined> {
    return withStore<T | undefined>('readonly', (s) => s.get(key));
  },
  put(key: string, value: unknown): Promise<void> {
    return withStore<void>('readwrite', (s) => s.put(value, key));
  },
  delete(key: string): Promise<void> {
    return withStore<void>('readwrite', (s) => s.delete(key));
  },
};
