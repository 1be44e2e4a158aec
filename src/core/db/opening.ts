import type { Driver } from './driver';
import { createIndexSql, migrationStatements, quoteIdent, schemaVersion, storeIndexes } from './schema';

// Opening the file: brought to the current version, given its indexes and its settings.

/**
 * SQLite's page cache per connection, in KiB. The default 2 MB does not hold the indexes of a year of sales,
 * and every page it drops is read back from IndexedDB while the store's one lock is held.
 */
export const PAGE_CACHE_KIB = 16 * 1024;

/**
 * The page size of a file created from now on, in bytes (SQLite's default is 4 KiB). On the web every page a
 * commit writes is one IndexedDB request, whose cost hardly depends on its size: a catalogue of 25,000
 * products written in 4 KiB pages spent most of its commit on some 1,600 requests. A file keeps the size it
 * was created with (SQLite changes it only by rewriting the whole file).
 */
export const PAGE_SIZE_NEW_FILE = 16 * 1024;

/**
 * Everything the store does at opening: the file brought to the current version, its indexes, its cache,
 * and SQLite's temporary files (a statement's undo record, a large sort) kept in memory: on the web they
 * would be files in IndexedDB, rewritten whole with every page added to them.
 */
export async function prepareFile(driver: Driver): Promise<void> {
  await applyVersion(driver);
  await driver.exec(`PRAGMA cache_size = -${PAGE_CACHE_KIB}; PRAGMA temp_store = MEMORY`);
  // Only the missing ones: even when the index exists, CREATE INDEX IF NOT EXISTS is a statement that may
  // write, and on the web each took a round of locks and an IndexedDB transaction (most of an opening).
  const present = new Set((await driver.query("SELECT name FROM sqlite_schema WHERE type = 'index'")).map((r) => r.name));
  for (const i of storeIndexes) if (!present.has(i.name)) await driver.exec(createIndexSql(i));
}

/** Brings the file to the current version. */
async function applyVersion(driver: Driver): Promise<void> {
  const rows = await driver.query('PRAGMA user_version');
  const version = Number(rows[0]?.user_version ?? 0);
  if (version === schemaVersion) return;
  // Only while the file holds no page: once it has one, the size is the file's (the web file system refuses
  // a change, and an upgrade cut short on a new file left pages behind at version 0).
  const [{ page_count: paginas } = { page_count: 0 }] = await driver.query('PRAGMA page_count');
  if (Number(paginas) === 0) await driver.exec(`PRAGMA page_size = ${PAGE_SIZE_NEW_FILE}`);
  // Steps run one after another without an enclosing transaction; the stamp comes last. An upgrade cut
  // short (the app killed halfway) left the old stamp behind, so on the next opening the same steps run
  // again: tables are created only if missing, and a column already added is not added twice (SQLite
  // would refuse the duplicate and the store could never be opened again).
  for (const step of migrationStatements(version)) {
    if (step.addsColumn && (await hasColumn(driver, step.addsColumn.table, step.addsColumn.column))) continue;
    await driver.exec(step.sql);
  }
  await driver.exec(`PRAGMA user_version = ${schemaVersion}`);
}

async function hasColumn(driver: Driver, table: string, column: string): Promise<boolean> {
  const columns = await driver.query(`PRAGMA table_info(${quoteIdent(table)})`);
  return columns.some((c) => c.name === column);
}
