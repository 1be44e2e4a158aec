// The store on Node (tests, tools, benchmarks): better-sqlite3 on a file path, or ':memory:'.
// Never imported by the browser bundle.
import Database from 'better-sqlite3';
import { AppDatabase, type StoreOptions } from './database';
import type { Driver, SqlRow, SqlValue } from './driver';
import { comoFalloAlmacen } from './fallo_almacen';

export function nodeDriver(file: string): Driver {
  const db = new Database(file);
  const cache = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let stmt = cache.get(sql);
    if (!stmt) cache.set(sql, (stmt = db.prepare(sql)));
    return stmt;
  };
  const almacen = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (e) {
      throw comoFalloAlmacen(e);
    }
  };
  return {
    async exec(sql) {
      almacen(() => db.exec(sql));
    },
    async query(sql, params: readonly SqlValue[] = []) {
      return almacen(() => prepared(sql).all(...params) as SqlRow[]);
    },
    async run(sql, params: readonly SqlValue[] = []) {
      return almacen(() => prepared(sql).run(...params).changes);
    },
    async close() {
      cache.clear();
      db.close();
    },
  };
}

/** An AppDatabase over that file; the file is opened (and created) at the first statement. */
export function openNodeDatabase(file: string, options?: StoreOptions): AppDatabase {
  return AppDatabase.create(async () => nodeDriver(file), options);
}
