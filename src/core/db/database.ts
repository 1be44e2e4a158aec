// AppDatabase: the device's store over one lazily opened connection, with one accessor per table, the named
// operations the screens and services use, live queries and transactions.
//
// The store's files, in two layers:
//   connection.ts   the connection machinery and the small interface the operations use (Executor and
//                   its TransactionExecutor): lock (lock.ts), opening (opening.ts), transaction scope and
//                   savepoints, batched reads, held-back notices
//   operations.ts   StoreOperations: the tables and the named operations, written per area in
//                   ops_catalogo.ts, ops_ventas_turnos.ts, ops_cola.ts, ops_preferencias.ts, ops_respaldo.ts
//   table.ts        a table's accessor (reads, writes, live queries) over the SQL its TableInfo builds
//                   (table_info.ts); schema.ts, records.ts: the tables, their rows and their upgrades
//   payloads.ts     the JSON columns' codecs (over payload_json.ts; queued operations: payloads_movimientos.ts)
//   backup.ts       the document of unsent work kept across a sign-out
//   live.ts, use_live.ts   live queries and the screens' hook
// The engines under the driver seam (driver.ts): node.ts (better-sqlite3) and, on the web,
//   web.ts              wa-sqlite on the main thread, the file "marbelloria.db" in IndexedDB
//   idb_context.ts      the VFS's IndexedDB requests issued back to back within one transaction
//   idb_read_ahead.ts   pages read ahead from IndexedDB in one request
//   otras_ventanas.ts   each commit told to the app's other windows on the phone (BroadcastChannel)
//   wa_sqlite_jspi.d.ts the typings of wa-sqlite's JSPI build
//
// Transactions. `transaction(fn)` hands fn a StoreTransaction `tx`: the same tables and named operations
// (accessors, ajustarStockLocal, further tx.transaction calls) running inside that one transaction, but no
// live queries. Other callers of the store wait until it ends: there is one connection and an async lock
// around it. Calling tx.transaction again joins the same transaction through a savepoint, so nesting never
// deadlocks and a failed inner part can be caught without undoing the outer one. A throw rolls everything
// back and is rethrown; live queries of the tables touched re-run once after the commit, and not at all after
// a rollback. Code that works either way takes a StoreOperations.
//
// Inside fn, use `tx`, never the outer store: the outer store waits for the transaction, which waits for fn.
// A call on the outer store made while fn itself is running fails at once. One made later in fn (after an
// await) cannot be told apart from another caller's, so the lock bounds the wait instead: a caller that has
// waited ESPERA_MAX_MS for a transaction that has run no statement in that time fails with the same advice,
// fn sees that failure, the transaction rolls back and the store carries on.
import { registrarFallo } from '../diagnostics';
import { BatchedNotices, StoreRoot, type DriverOpener, type Executor, type StoreOptions } from './connection';
import { liveQuery, mapLive, type Live } from './live';
import { startOfDay } from './ops_ventas_turnos';
import { StoreOperations, StoreTransaction } from './operations';
import type {
  AncladosLocalData,
  CategoriasLocalData,
  EntregasStockLocalData,
  MovimientosStockLocalData,
  OrdenCategoriaLocalData,
  ProductosLocalData,
  StockLocalData,
  TurnosLocalData,
  VentasLocalData,
} from './records';
import { schemaVersion } from './schema';

export { StoreRoot, type DriverOpener, type Executor, type StoreOptions, type TransactionExecutor } from './connection';
export { ESPERA_MAX_MS, ERROR_FUERA_DE_TRANSACCION, errorEsperaTransaccion, StoreLockError } from './lock';
export { PAGE_CACHE_KIB, PAGE_SIZE_NEW_FILE } from './opening';
export type { ActualizarProductoOpciones, FilasComprobadas } from './ops_catalogo';
export { startOfDay } from './ops_ventas_turnos';
export { StoreOperations, StoreTransaction } from './operations';

export class AppDatabase extends StoreOperations {
  private constructor(ex: Executor) {
    super(ex);
  }

  /** A store over the file `open` opens. Creating it touches no file: `open` runs on the first statement. */
  static create(open: DriverOpener, options: StoreOptions = {}): AppDatabase {
    return new AppDatabase(new StoreRoot(open, options));
  }

  /**
   * A handle over the same store whose statements go through `ex` (one of the store's own executors,
   * as `batchLiveUpdates` hands out); it opens nothing of its own.
   */
  static over(ex: Executor): AppDatabase {
    return new AppDatabase(ex);
  }

  get #root(): StoreRoot {
    return this.ex.root as StoreRoot;
  }

  /**
   * Runs fn over a handle on this store whose writes commit as always but reach the live queries at most
   * once every `intervalMs` and once more when fn ends; writes made meanwhile through the store itself
   * are seen at once, as ever.
   */
  async batchLiveUpdates<T>(fn: (db: AppDatabase) => Promise<T>, intervalMs = 1000): Promise<T> {
    const ex = new BatchedNotices(this.#root, intervalMs);
    try {
      return await fn(AppDatabase.over(ex));
    } finally {
      ex.tell();
    }
  }

  /** Resolves once every live query has re-read what the writes so far changed. */
  liveQueriesIdle(): Promise<void> {
    return this.ex.watchers.idle();
  }

  /** The version this store brings every file to (kept in the file's user_version). */
  get schemaVersion(): number {
    return schemaVersion;
  }

  /** Runs fn in one transaction; see the top of this module for how `tx` is used. */
  transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.ex.atomic((ex) => fn(new StoreTransaction(ex)));
  }

  /**
   * Opens the file now, without waiting for the first statement: the start of a signed-in seller loads
   * the engine and opens the file while the home screen is still being fetched.
   */
  abrir(): Promise<void> {
    return this.#root.connection().then(() => undefined);
  }

  /**
   * Statements asked for before `hasta` settles wait for it to open the file: the start holds the engine's
   * load, which takes the main thread for a while, until the first screen is drawn.
   */
  retenerApertura(hasta: Promise<unknown>): void {
    this.#root.hold = hasta.catch((e: unknown) => registrarFallo('store.retener', e));
  }

  /** Closes the connection (tests and tools; the app keeps its store for the whole run). */
  close(): Promise<void> {
    return this.#root.close();
  }

  /** A live value over `tables` computed by `read` on the store (for reads the accessors do not cover). */
  live<T>(tables: readonly string[], read: (db: AppDatabase) => Promise<T>, key?: string): Live<T> {
    return liveQuery(this.ex.watchers, tables, () => read(this), key);
  }

  watchProductosActivos(): Live<ProductosLocalData[]> {
    return this.productosLocal.watch({ where: { activo: true } });
  }

  watchStock(): Live<StockLocalData[]> {
    return this.stockLocal.watch();
  }

  watchAnclados(): Live<AncladosLocalData[]> {
    return this.ancladosLocal.watch();
  }

  watchOrdenCategorias(): Live<OrdenCategoriaLocalData[]> {
    return this.ordenCategoriaLocal.watch({ orderBy: [['orden', 'asc']] });
  }

  watchCategorias(): Live<CategoriasLocalData[]> {
    return this.categoriasLocal.watch({ orderBy: [['orden', 'asc']] });
  }

  /** The stored text of the key, or undefined while there is none. */
  watchPref(clave: string): Live<string | undefined> {
    return mapLive(this.appPrefsLocal.watch({ where: { clave }, limit: 1 }), (rows) => rows[0]?.valor, 'valor');
  }

  watchVentasHoy(dia: string): Live<VentasLocalData[]> {
    return this.ventasLocal.watch({ where: { fecha: dia }, orderBy: [['createdAt', 'desc']] });
  }

  /** The current shift's sales (see ventasTurnoActual) as a live list, newest first. */
  watchVentasTurnoActual(): Live<VentasLocalData[]> {
    return this.ventasLocal.watch({ where: { turnoIdLocal: null }, orderBy: [['createdAt', 'desc']] });
  }

  /** Shifts closed at or after local midnight of the day (no upper bound). Fails at once on a bad day. */
  watchTurnosHoy(dia: string): Live<TurnosLocalData[]> {
    return this.watchTurnosRecientes(startOfDay(dia));
  }

  watchTurnosRecientes(desde: Date): Live<TurnosLocalData[]> {
    return this.turnosLocal.watch({ where: { cerradoAt: { gte: desde } }, orderBy: [['cerradoAt', 'desc']] });
  }

  watchMovimientos(): Live<MovimientosStockLocalData[]> {
    return this.movimientosStockLocal.watch({ orderBy: [['createdAt', 'desc']], insertionOrder: 'desc' });
  }

  watchEntregas(): Live<EntregasStockLocalData[]> {
    return this.entregasStockLocal.watch({ orderBy: [['createdAt', 'desc']] });
  }
}
