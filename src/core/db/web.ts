// The store in the browser and the Android WebView: wa-sqlite's asynchronous build on the main thread, with
// the database file "marbelloria.db" kept in IndexedDB (IDBBatchAtomicVFS: a commit is one atomic IndexedDB
// transaction, so the file survives reloads and browser restarts). The engine is loaded on first use only.
import { AppDatabase } from './database';
import type { Driver, SqlRow, SqlValue } from './driver';
import { registrarFallo } from '../diagnostics';

export const WEB_DATABASE_FILE = 'marbelloria.db';
const VFS_NAME = 'marbelloria-idb';

// The minimal part of wa-sqlite's API used here (its own typings lag behind its code).
interface SQLiteApi {
  vfs_register(vfs: unknown, makeDefault?: boolean): number;
  open_v2(name: string, flags?: number, vfs?: string): Promise<number>;
  close(db: number): Promise<number>;
  exec(db: number, sql: string): Promise<number>;
  statements(db: number, sql: string, options?: { unscoped?: boolean }): AsyncIterable<number>;
  reset(stmt: number): Promise<number>;
  clear_bindings(stmt: number): number;
  bind_collection(stmt: number, values: SqlValue[]): number;
  step(stmt: number): Promise<number>;
  column_names(stmt: number): string[];
  row(stmt: number): SqlValue[];
  changes(db: number): number;
  finalize(stmt: number): Promise<number>;
}

let engine: Promise<SQLiteApi> | null = null;

/** Loads the wasm build and registers the IndexedDB file system once per page. */
function loadEngine(): Promise<SQLiteApi> {
  engine ??= (async () => {
    const [{ default: factory }, SQLite, { IDBBatchAtomicVFS }, { default: wasmUrl }, { withReadAhead }] = await Promise.all([
      import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs'),
      import('@journeyapps/wa-sqlite'),
      import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
      import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url'),
      import('./idb_read_ahead'),
    ]);
    const module = await factory({ locateFile: () => wasmUrl });
    const sqlite3 = SQLite.Factory(module) as unknown as SQLiteApi;
    const Vfs = withReadAhead(IDBBatchAtomicVFS as unknown as Parameters<typeof withReadAhead>[0]);
    const vfs = new Vfs(VFS_NAME, module);
    await vfs.isReady();
    sqlite3.vfs_register(vfs, false);
    return sqlite3;
  })();
  engine.catch(() => (engine = null));
  return engine;
}

const SQLITE_ROW = 100;

/** A driver over one wa-sqlite connection; prepared statements are kept per SQL text. */
export async function webDriver(file = WEB_DATABASE_FILE): Promise<Driver> {
  const sqlite3 = await loadEngine();
  const db = await sqlite3.open_v2(file, undefined, VFS_NAME);
  const cache = new Map<string, number>();
  // The async engine takes one call at a time: a second statement started while one is suspended (two
  // reads of one transaction awaited together, say) fails as API misuse and leaves the connection broken.
  // Calls therefore queue behind each other, whoever issues them.
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = tail.then(fn);
    tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  };

  const prepare = async (sql: string): Promise<number> => {
    const cached = cache.get(sql);
    if (cached !== undefined) return cached;
    const it = sqlite3.statements(db, sql, { unscoped: true })[Symbol.asyncIterator]();
    const first = await it.next();
    await it.return?.();
    if (first.done) throw new Error(`Sentencia vacía: ${sql}`);
    cache.set(sql, first.value);
    return first.value;
  };

  const execute = async (sql: string, params: readonly SqlValue[], rows: SqlRow[] | null): Promise<void> => {
    const stmt = await prepare(sql);
    sqlite3.clear_bindings(stmt);
    sqlite3.bind_collection(stmt, params as SqlValue[]);
    try {
      let columns: string[] | null = null;
      while ((await sqlite3.step(stmt)) === SQLITE_ROW) {
        if (!rows) continue;
        columns ??= sqlite3.column_names(stmt);
        const values = sqlite3.row(stmt);
        const row: SqlRow = {};
        for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i] ?? null;
        rows.push(row);
      }
    } finally {
      // Leaves the statement ready for its next use (and its read lock released); the step's own error wins.
      await sqlite3.reset(stmt).catch((e) => registrarFallo('store.reset', e));
    }
  };

  return {
    exec: (sql) =>
      serial(async () => {
        await sqlite3.exec(db, sql);
      }),
    query: (sql, params = []) =>
      serial(async () => {
        const rows: SqlRow[] = [];
        await execute(sql, params, rows);
        return rows;
      }),
    run: (sql, params = []) =>
      serial(async () => {
        await execute(sql, params, null);
        return sqlite3.changes(db);
      }),
    close: () =>
      serial(async () => {
        for (const stmt of cache.values()) await sqlite3.finalize(stmt);
        cache.clear();
        await sqlite3.close(db);
      }),
  };
}

/** The app's store in the browser; nothing is loaded or opened until its first statement. */
export function openWebDatabase(file = WEB_DATABASE_FILE): AppDatabase {
  return new AppDatabase(() => webDriver(file));
}
