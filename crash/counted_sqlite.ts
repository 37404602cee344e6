// The phone's database for a crash run's app process: a real file, each committed
// write (a statement outside a transaction, or a whole transaction) told to `onCommit`.
import { join } from 'node:path';
import { installSqlite, type SqlDatabase, type SqlExecutor } from '../src/platform/sqlite';
import { NodeSqlite } from '../src/platform/sqlite.node.ts';

function counted(db: SqlDatabase, onCommit: () => void): SqlDatabase {
  return {
    async execute(sql, params) {
      const result = await db.execute(sql, params);
      if (!/^\s*(SELECT|PRAGMA)/i.test(sql)) onCommit();
      return result;
    },
    query: (sql, params) => db.query(sql, params),
    async transaction(work) {
      const result = await db.transaction((tx: SqlExecutor) => work(tx));
      onCommit();
      return result;
    },
    getVersion: () => db.getVersion(),
    setVersion: (version) => db.setVersion(version),
    close: () => db.close(),
  };
}

export function installCountedSqlite(dir: string, onCommit: () => void): void {
  const sqlite = new NodeSqlite(join(dir, 'databases'));
  installSqlite({ open: async (name) => counted(await sqlite.open(name), onCommit), remove: (name) => sqlite.remove(name), exists: (name) => sqlite.exists(name) });
}
