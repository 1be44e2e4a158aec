// A run of transactions that keeps the store's file to itself: the catalogue download's four replacements.
// Loaded with the download, not at start-up.
import { registrarFallo } from '../diagnostics';
import { AppDatabase, type StoreRoot } from './database';
import type { SqlRow, SqlValue } from './driver';
import type { WatchRegistry } from './live';
import { schemaVersion } from './schema';
import type { Executor, TransactionExecutor } from './connection';

/** An executor whose transactions commit without waiting for the disk. */
class RelaxedCommits implements Executor {
  constructor(private readonly inner: Executor) {}

  get root(): Executor {
    return this.inner.root;
  }

  get watchers(): WatchRegistry {
    return this.inner.watchers;
  }

  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.inner.query(sql, params);
  }

  run(sql: string, params: readonly SqlValue[], table: string, claves?: readonly SqlValue[]): Promise<number> {
    return this.inner.run(sql, params, table, claves);
  }

  atomic<T>(fn: (tx: TransactionExecutor) => Promise<T>): Promise<T> {
    return this.inner.atomic(fn, true);
  }
}

/**
 * Runs fn with the file's lock kept between its transactions (SQLite's exclusive locking mode): none
 * takes and gives back the file's lock, and none reads the file's header to learn whether another
 * connection wrote it meanwhile (on the web, a Web Lock and two IndexedDB round trips per transaction).
 * Another tab's store waits until fn ends.
 *
 * The transactions of the handle fn is given commit each on its own, atomically, but without waiting
 * for the disk (on the web, a relaxed IndexedDB transaction: the next transaction's work goes on while
 * the browser writes): the next durable commit that writes, made through `db` itself, puts them on disk
 * with it, and fn's end does so when none came after them. Every other transaction meanwhile (a sale made
 * during a download) commits durably, as always.
 */
export async function holdingFile<T>(db: AppDatabase, fn: (relaxed: AppDatabase) => Promise<T>): Promise<T> {
  const root = db.ex.root as StoreRoot;
  await root.lock.run(async () => (await root.connection()).exec('PRAGMA locking_mode = EXCLUSIVE'));
  try {
    return await fn(AppDatabase.over(new RelaxedCommits(db.ex)));
  } finally {
    await root.lock
      .run(async () => {
        const driver = await root.connection();
        // The same value again: a write, committed durably, with everything before it.
        if (!root.onDisk) await driver.exec(`PRAGMA user_version = ${schemaVersion}`);
        root.onDisk = true;
        // The lock goes at the end of the next access once the mode is back to normal.
        await driver.exec('PRAGMA locking_mode = NORMAL');
        await driver.query('SELECT 1 FROM sqlite_schema LIMIT 1');
      })
      .catch((e) => registrarFallo('store.cerrojo', e));
  }
}
