// AppDatabase: the device's store over one lazily opened connection, with one accessor per table, the named
// operations the screens and services use, live queries and transactions.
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
import {
  documentList,
  jsonToRecord,
  recordToJson,
  type PendientesDocument,
} from './backup';
import type { Driver, SqlRow, SqlValue } from './driver';
import { registrarFallo } from '../diagnostics';
import { liveQuery, mapLive, WatchRegistry, type Live } from './live';
import type {
  AncladosLocalData,
  AppPrefsLocalData,
  CategoriasLocalCompanion,
  CategoriasLocalData,
  EntregasStockLocalCompanion,
  EntregasStockLocalData,
  MovimientosStockLocalData,
  OrdenCategoriaLocalData,
  PerfilLocalCompanion,
  PerfilLocalData,
  ProductosLocalCompanion,
  ProductosLocalData,
  StockLocalCompanion,
  StockLocalData,
  TurnosLocalData,
  VentasLocalData,
} from './records';
import {
  ancladosLocalTable,
  appPrefsLocalTable,
  categoriasLocalTable,
  createIndexSql,
  entregasStockLocalTable,
  migrationStatements,
  movimientosStockLocalTable,
  ordenCategoriaLocalTable,
  perfilLocalTable,
  productosLocalTable,
  quoteIdent,
  schemaVersion,
  stockLocalTable,
  storeIndexes,
  turnosLocalTable,
  ventasLocalTable,
} from './schema';
import { TableAccessor, tableInfo, type Executor } from './table';

export type DriverOpener = () => Promise<Driver>;

/** How long a caller waits for a transaction that has stopped issuing statements before it gives up. */
export const ESPERA_MAX_MS = 5000;

export const ERROR_FUERA_DE_TRANSACCION =
  'Se usó la base de datos local directamente dentro de transaction(fn): use solo el manejador tx que recibe fn';

export function errorEsperaTransaccion(ms: number): string {
  return `La base de datos local esperó ${ms} ms a una transacción detenida. ${ERROR_FUERA_DE_TRANSACCION}`;
}

export interface StoreOptions {
  /** The wait bound of callers queued behind a stalled transaction (tests shorten it). */
  esperaMaxMs?: number;
}

/** Serialises use of the one connection; a caller queued behind a stalled transaction gives up. */
class Lock {
  #tail: Promise<unknown> = Promise.resolve();
  #queued = 0;
  /** The transaction holding the connection, while one does. */
  holder: TransactionScope | undefined;
  /** Turns asked for so far: a read may join a queued batch of reads only while nobody asked after it. */
  asked = 0;

  constructor(private readonly esperaMaxMs: number) {}

  run<T>(fn: () => Promise<T>): Promise<T> {
    this.asked++;
    const waits = this.#queued > 0;
    this.#queued++;
    let started = false;
    let gaveUp = false;
    const turn = this.#tail.then(() => {
      if (gaveUp) return undefined as T;
      started = true;
      return fn();
    });
    const settled = turn.then(
      () => void this.#queued--,
      () => void this.#queued--,
    );
    this.#tail = settled;
    if (!waits) return turn;
    return new Promise<T>((resolve, reject) => {
      const watchdog = this.#watch(() => started, () => {
        gaveUp = true;
        reject(new Error(errorEsperaTransaccion(this.esperaMaxMs)));
      });
      turn.then(
        (v) => (watchdog(), resolve(v)),
        (e) => (watchdog(), reject(e)),
      );
    });
  }

  /**
   * Checks every bound whether the caller is still waiting on a transaction that has been idle all that
   * time. A transaction seen idle is looked at once more a moment later, so one woken from a paused app (its
   * timers and its engine callbacks queued together) gets to run its next statement first.
   */
  #watch(started: () => boolean, giveUp: () => void): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let suspect: { tx: TransactionScope; idleSince: number } | undefined;
    const check = () => {
      timer = undefined;
      if (started()) return;
      const tx = this.holder;
      const idleFor = tx?.idleSince === undefined ? 0 : performance.now() - tx.idleSince;
      if (tx && idleFor >= this.esperaMaxMs) {
        if (suspect?.tx === tx && suspect.idleSince === tx.idleSince) return giveUp();
        suspect = { tx, idleSince: tx.idleSince! };
        timer = setTimeout(check, Math.min(250, this.esperaMaxMs));
        return;
      }
      suspect = undefined;
      timer = setTimeout(check, this.esperaMaxMs - idleFor);
    };
    timer = setTimeout(check, this.esperaMaxMs);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
  }
}

/**
 * SQLite's page cache per connection, in KiB. The default 2 MB does not hold the indexes of a year of sales,
 * and every page it drops is read back from IndexedDB while the store's one lock is held.
 */
export const PAGE_CACHE_KIB = 16 * 1024;

/**
 * Everything the store does at opening: the file brought to the current version, its indexes, its cache,
 * and SQLite's temporary files (a statement's undo record, a large sort) kept in memory: on the web they
 * would be files in IndexedDB, rewritten whole with every page added to them.
 */
async function prepareFile(driver: Driver): Promise<void> {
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

interface QueuedRead {
  sql: string;
  params: readonly SqlValue[];
  resolve(rows: SqlRow[]): void;
  reject(e: unknown): void;
}

/** Connection, lock and watchers shared by the store and its transaction handles. */
export class StoreRoot implements Executor {
  readonly watchers = new WatchRegistry();
  readonly lock: Lock;
  readonly root: Executor = this;
  #driver: Promise<Driver> | null = null;
  #closed = false;
  /** Settles when the file may be opened (see AppDatabase.retenerApertura). */
  hold: Promise<unknown> = Promise.resolve();
  /** Set while a transaction's fn runs its synchronous part: a call on the store then comes from fn. */
  #inFn = 0;

  constructor(
    private readonly opener: DriverOpener,
    options: StoreOptions,
  ) {
    this.lock = new Lock(options.esperaMaxMs ?? ESPERA_MAX_MS);
  }

  /** Opens on first use; a failed opening is tried again by the next statement. */
  connection(): Promise<Driver> {
    if (this.#closed) return Promise.reject(new Error('La base de datos local está cerrada'));
    if (!this.#driver) {
      this.#driver = (async () => {
        await this.hold;
        const d = await this.opener();
        try {
          await prepareFile(d);
        } catch (e) {
          await d.close().catch((ce) => registrarFallo('store.cerrar', ce));
          throw e;
        }
        return d;
      })();
      this.#driver.catch(() => {
        this.#driver = null;
      });
    }
    return this.#driver;
  }

  #refuseInsideFn(): Promise<never> | undefined {
    return this.#inFn > 0 ? Promise.reject(new Error(ERROR_FUERA_DE_TRANSACCION)) : undefined;
  }

  /**
   * Reads asked for one after another, with no other use of the store asked for in between (the live
   * queries a commit wakes, the recount after it), run together in one read transaction: the web engine
   * takes and releases the file's lock, an IndexedDB round trip, once for them all instead of per read.
   */
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const refused = this.#refuseInsideFn();
    if (refused) return refused;
    return new Promise<SqlRow[]>((resolve, reject) => {
      const read: QueuedRead = { sql, params, resolve, reject };
      const open = this.#reads;
      if (open && open.asked === this.lock.asked) {
        open.reads.push(read);
        return;
      }
      const batch = { reads: [read], asked: 0 };
      this.#reads = batch;
      this.lock
        .run(() => this.#readAll(batch))
        .catch((e) => {
          // given up behind a stalled transaction: no later read may join it
          if (this.#reads === batch) this.#reads = undefined;
          batch.reads.forEach((r) => r.reject(e));
        });
      batch.asked = this.lock.asked;
    });
  }

  #reads: { reads: QueuedRead[]; asked: number } | undefined;

  async #readAll(batch: { reads: QueuedRead[] }): Promise<void> {
    if (this.#reads === batch) this.#reads = undefined;
    const driver = await this.connection();
    const { reads } = batch;
    const together = reads.length > 1;
    if (together) await driver.exec('BEGIN');
    try {
      for (const r of reads) {
        try {
          r.resolve(await driver.query(r.sql, r.params));
        } catch (e) {
          r.reject(e);
        }
      }
    } finally {
      if (together) await driver.exec('COMMIT').catch((e) => registrarFallo('store.lecturas', e));
    }
  }

  run(sql: string, params: readonly SqlValue[], table: string): Promise<number> {
    return this.runTelling(sql, params, table, this.#tell);
  }

  atomic<T>(fn: (ex: Executor) => Promise<T>, relaxed = false): Promise<T> {
    return this.atomicTelling(fn, this.#tell, relaxed);
  }

  readonly #tell = (tables: Iterable<string>) => this.watchers.notify(tables);

  /** A write outside any transaction; `tell` learns the table once it is committed. */
  async runTelling(sql: string, params: readonly SqlValue[], table: string, tell: (tables: Iterable<string>) => void): Promise<number> {
    const refused = this.#refuseInsideFn();
    if (refused) return refused;
    const changes = await this.lock.run(async () => {
      const n = await (await this.connection()).run(sql, params);
      if (n > 0) this.onDisk = true;
      return n;
    });
    tell([table]);
    return changes;
  }

  /**
   * One transaction; `tell` learns the tables it touched once it has committed (never after a rollback).
   * A relaxed one commits without waiting for the disk (see hold_file.ts).
   */
  async atomicTelling<T>(fn: (ex: Executor) => Promise<T>, tell: (tables: Iterable<string>) => void, relaxed = false): Promise<T> {
    const refused = this.#refuseInsideFn();
    if (refused) return refused;
    const touched = new Set<string>();
    const result = await this.lock.run(async () => {
      const driver = await this.connection();
      if (!relaxed) return this.#transact(driver, fn, touched);
      // Only this transaction's commit (SQLite takes the setting outside a transaction only): it goes back
      // before the lock passes to anyone else.
      this.#synchronous ??= Number((await driver.query('PRAGMA synchronous'))[0]?.synchronous);
      await driver.exec('PRAGMA synchronous = NORMAL');
      try {
        return await this.#transact(driver, fn, touched);
      } finally {
        this.onDisk = false;
        await driver.exec(`PRAGMA synchronous = ${this.#synchronous}`).catch((e) => registrarFallo('store.sincronia', e));
      }
    });
    tell(touched);
    return result;
  }

  async #transact<T>(driver: Driver, fn: (ex: Executor) => Promise<T>, touched: Set<string>): Promise<T> {
    await driver.exec('BEGIN');
    const tx = new TransactionScope(this, driver, touched);
    this.lock.holder = tx;
    try {
      let pending: Promise<T>;
      this.#inFn++;
      try {
        pending = fn(tx);
      } finally {
        this.#inFn--;
      }
      const value = await pending;
      tx.ending = true;
      await driver.exec('COMMIT');
      // A durable commit that wrote puts every relaxed one before it on disk too.
      if (touched.size > 0) this.onDisk = true;
      return value;
    } catch (e) {
      await driver.exec('ROLLBACK').catch((re) => registrarFallo('store.rollback', re));
      throw e;
    } finally {
      tx.open = false;
      this.lock.holder = undefined;
    }
  }

  /** The connection's own `synchronous`, restored after each relaxed commit. */
  #synchronous: number | undefined;
  /** False while the last commit was a relaxed one: what it wrote may not be on disk yet (hold_file.ts). */
  onDisk = true;

  async close(): Promise<void> {
    await this.lock.run(async () => {
      const d = this.#driver;
      this.#closed = true;
      this.#driver = null;
      if (d) await (await d).close();
    });
  }
}

/** The executor of one open transaction: statements go straight to the held connection. */
class TransactionScope implements Executor {
  open = true;
  ending = false;
  /** When the last statement ended (no statement running), for the lock's stall check. */
  idleSince: number | undefined = performance.now();
  #running = 0;
  #savepoints = 0;
  readonly #settled = () => {
    if (--this.#running === 0) this.idleSince = performance.now();
  };

  constructor(
    readonly root: StoreRoot,
    private readonly driver: Driver,
    private readonly touched: Set<string>,
  ) {}

  get watchers(): WatchRegistry {
    return this.root.watchers;
  }

  #check(): void {
    if (!this.open || this.ending) throw new Error('La transacción ya terminó: use el manejador solo dentro de ella');
  }

  #track<R>(p: Promise<R>): Promise<R> {
    this.#running++;
    this.idleSince = undefined;
    p.then(this.#settled, this.#settled);
    return p;
  }

  // Not async on purpose: the caller awaits the engine's own promise, which keeps batches close to the bare engine.
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    if (!this.open || this.ending) return this.#ended();
    return this.#track(this.driver.query(sql, params));
  }

  run(sql: string, params: readonly SqlValue[], table: string): Promise<number> {
    if (!this.open || this.ending) return this.#ended();
    this.touched.add(table);
    return this.#track(this.driver.run(sql, params));
  }

  #ended(): Promise<never> {
    return Promise.reject(new Error('La transacción ya terminó: use el manejador solo dentro de ella'));
  }

  async atomic<T>(fn: (ex: Executor) => Promise<T>): Promise<T> {
    this.#check();
    const name = `sp${++this.#savepoints}`;
    await this.#track(this.driver.exec(`SAVEPOINT ${name}`));
    try {
      const value = await fn(this);
      await this.#track(this.driver.exec(`RELEASE ${name}`));
      return value;
    } catch (e) {
      await this.driver.exec(`ROLLBACK TO ${name}`).catch((re) => registrarFallo('store.rollback', re));
      await this.driver.exec(`RELEASE ${name}`).catch((re) => registrarFallo('store.rollback', re));
      throw e;
    }
  }
}

/**
 * The store's executor for a run of many small commits (the push marking each sale as the backend takes
 * it): every write commits at once, but the live queries hear of them at most once per interval and when
 * the run ends, instead of re-reading after every single commit.
 */
class BatchedNotices implements Executor {
  readonly #tables = new Set<string>();
  #lastTold = performance.now();

  constructor(
    readonly root: StoreRoot,
    private readonly intervalMs: number,
  ) {}

  get watchers(): WatchRegistry {
    return this.root.watchers;
  }

  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.root.query(sql, params);
  }

  run(sql: string, params: readonly SqlValue[], table: string): Promise<number> {
    return this.root.runTelling(sql, params, table, this.#hold);
  }

  atomic<T>(fn: (ex: Executor) => Promise<T>, relaxed = false): Promise<T> {
    return this.root.atomicTelling(fn, this.#hold, relaxed);
  }

  readonly #hold = (tables: Iterable<string>) => {
    for (const t of tables) this.#tables.add(t);
    if (performance.now() - this.#lastTold >= this.intervalMs) this.tell();
  };

  /** Tells the live queries of everything committed since the last time. */
  tell(): void {
    this.#lastTold = performance.now();
    if (this.#tables.size === 0) return;
    const tables = [...this.#tables];
    this.#tables.clear();
    this.watchers.notify(tables);
  }
}

/** Options of `actualizarProducto`; an absent category or picture leaves the stored one. */
export interface ActualizarProductoOpciones {
  nombre: string;
  categoria?: string | null;
  precioVenta: number;
  precioCosto: number;
  unidad: string;
  fotoUrl?: string | null;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of a "yyyy-MM-dd" day; a text that is not a real day fails. */
export function startOfDay(dia: string): Date {
  const m = DAY_TEXT.exec(dia);
  const d = new Date(2000, 0, 1); // a local midnight, moved to the day by setFullYear
  // (the Date constructor would read years below 100 as 19xx).
  if (m) d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (!m || d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) {
    throw new Error(`Fecha no válida: "${dia}"`);
  }
  return d;
}

/** The pending rows of the three queues, counted per error text (one statement: one read of the file). */
const PENDIENTES_POR_ERROR_SQL = [
  ['ventas_local', 'sincronizada'],
  ['turnos_local', 'sincronizado'],
  ['movimientos_stock_local', 'sincronizado'],
]
  .map(([t, flag]) => `SELECT "error_sync", COUNT(*) AS n FROM ${quoteIdent(t!)} WHERE ${quoteIdent(flag!)} = 0 GROUP BY "error_sync"`)
  .join(' UNION ALL ');

/** Ids looked up per statement (twice each: as id and as backend id). */
const IDS_POR_CONSULTA = 400;

/** Tables emptied at sign-out, in this order; the preferences survive. */
const WIPED_IN_ORDER = [
  'productosLocal',
  'stockLocal',
  'categoriasLocal',
  'ordenCategoriaLocal',
  'ventasLocal',
  'turnosLocal',
  'perfilLocal',
  'ancladosLocal',
  'movimientosStockLocal',
  'entregasStockLocal',
] as const;

/** What the store and a transaction handle share: the tables and the named reads and writes. */
export abstract class StoreOperations {
  /** What this handle runs its statements through (the store's own tools: hold_file.ts). */
  readonly ex: Executor;
  readonly productosLocal: TableAccessor<ProductosLocalData>;
  readonly stockLocal: TableAccessor<StockLocalData>;
  readonly categoriasLocal: TableAccessor<CategoriasLocalData>;
  readonly ordenCategoriaLocal: TableAccessor<OrdenCategoriaLocalData>;
  readonly ventasLocal: TableAccessor<VentasLocalData>;
  readonly turnosLocal: TableAccessor<TurnosLocalData>;
  readonly perfilLocal: TableAccessor<PerfilLocalData>;
  readonly ancladosLocal: TableAccessor<AncladosLocalData>;
  readonly movimientosStockLocal: TableAccessor<MovimientosStockLocalData>;
  readonly appPrefsLocal: TableAccessor<AppPrefsLocalData>;
  readonly entregasStockLocal: TableAccessor<EntregasStockLocalData>;

  protected constructor(ex: Executor) {
    this.ex = ex;
    this.productosLocal = new TableAccessor(productosLocalTable, ex);
    this.stockLocal = new TableAccessor(stockLocalTable, ex);
    this.categoriasLocal = new TableAccessor(categoriasLocalTable, ex);
    this.ordenCategoriaLocal = new TableAccessor(ordenCategoriaLocalTable, ex);
    this.ventasLocal = new TableAccessor(ventasLocalTable, ex);
    this.turnosLocal = new TableAccessor(turnosLocalTable, ex);
    this.perfilLocal = new TableAccessor(perfilLocalTable, ex);
    this.ancladosLocal = new TableAccessor(ancladosLocalTable, ex);
    this.movimientosStockLocal = new TableAccessor(movimientosStockLocalTable, ex);
    this.appPrefsLocal = new TableAccessor(appPrefsLocalTable, ex);
    this.entregasStockLocal = new TableAccessor(entregasStockLocalTable, ex);
  }

  /** Runs fn in one transaction (on a transaction handle: a nested part of it); see the top of this module. */
  abstract transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T>;

  async #replace<R extends object>(table: TableAccessor<R>, pick: (tx: StoreTransaction) => TableAccessor<R>, rows: readonly object[]): Promise<void> {
    // Every row is checked before the old contents go.
    const checked = rows.map((r) => table.info.forInsert(r));
    await this.transaction(async (tx) => {
      const t = pick(tx);
      await t.deleteAll();
      await t.insertChecked(checked);
    });
  }

  reemplazarProductos(rows: readonly ProductosLocalCompanion[]): Promise<void> {
    return this.#replace(this.productosLocal, (tx) => tx.productosLocal, rows);
  }

  reemplazarStock(rows: readonly StockLocalCompanion[]): Promise<void> {
    return this.#replace(this.stockLocal, (tx) => tx.stockLocal, rows);
  }

  reemplazarCategorias(rows: readonly CategoriasLocalCompanion[]): Promise<void> {
    return this.#replace(this.categoriasLocal, (tx) => tx.categoriasLocal, rows);
  }

  reemplazarEntregas(rows: readonly EntregasStockLocalCompanion[]): Promise<void> {
    return this.#replace(this.entregasStockLocal, (tx) => tx.entregasStockLocal, rows);
  }

  /** Every product's id and name, in storage order (what a movement naming a product by its name needs). */
  async nombresDeProductos(): Promise<{ id: string; nombre: string }[]> {
    const rows = await this.ex.query(`SELECT "id", "nombre" FROM ${this.productosLocal.info.quoted}`, []);
    return rows.map((r) => ({ id: String(r.id), nombre: String(r.nombre) }));
  }

  productosActivos(): Promise<ProductosLocalData[]> {
    return this.productosLocal.select({ where: { activo: true } });
  }

  async stockDe(productoId: string): Promise<number> {
    return (await this.stockLocal.get(productoId))?.cantidad ?? 0.0;
  }

  /** Adds a signed change to the seller's quantity; no transaction of its own (callers wrap it). */
  async ajustarStockLocal(productoId: string, cambio: number): Promise<void> {
    const row = await this.stockLocal.get(productoId);
    if (!row) await this.stockLocal.insert({ posProductoId: productoId, cantidad: cambio });
    else await this.stockLocal.update(productoId, { cantidad: row.cantidad + cambio });
  }

  async actualizarProducto(id: string, o: ActualizarProductoOpciones): Promise<void> {
    await this.productosLocal.update(id, {
      nombre: o.nombre,
      precioVenta: o.precioVenta,
      precioCosto: o.precioCosto,
      unidad: o.unidad,
      ...(o.categoria != null ? { categoria: o.categoria } : {}),
      ...(o.fotoUrl != null ? { fotoUrl: o.fotoUrl } : {}),
    });
  }

  /** Sets the picture; no picture clears it. */
  async actualizarFotoProducto(id: string, fotoUrl?: string | null): Promise<void> {
    await this.productosLocal.update(id, { fotoUrl: fotoUrl ?? null });
  }

  async estaAnclado(productoId: string): Promise<boolean> {
    return (await this.ancladosLocal.get(productoId)) !== undefined;
  }

  async toggleAnclado(productoId: string): Promise<void> {
    if (await this.estaAnclado(productoId)) await this.ancladosLocal.delete(productoId);
    else await this.ancladosLocal.insert({ productoId, ancladoAt: new Date() });
  }

  guardarOrdenCategorias(nombres: readonly string[]): Promise<void> {
    return this.#replace(
      this.ordenCategoriaLocal,
      (tx) => tx.ordenCategoriaLocal,
      nombres.map((nombre, orden) => ({ nombre, orden })),
    );
  }

  async setPref(clave: string, valor: string): Promise<void> {
    await this.appPrefsLocal.upsert({ clave, valor });
  }

  // Pending rows come in storage order, said explicitly: an index read would otherwise give its own order.
  ventasPendientes(): Promise<VentasLocalData[]> {
    return this.ventasLocal.select({ where: { sincronizada: false }, insertionOrder: 'asc' });
  }

  turnosPendientes(): Promise<TurnosLocalData[]> {
    return this.turnosLocal.select({ where: { sincronizado: false }, insertionOrder: 'asc' });
  }

  /**
   * Oldest first, so queued operations reach the backend in the order they were made. Times are whole
   * seconds: operations of the same second go in the order they were written (an edit's data before the
   * stock adjustment that names the product by its new name).
   */
  movimientosPendientes(): Promise<MovimientosStockLocalData[]> {
    return this.movimientosStockLocal.select({
      where: { sincronizado: false },
      orderBy: [['createdAt', 'asc']],
      insertionOrder: 'asc',
    });
  }

  /**
   * The current shift's sales: every sale not yet attached to a closed shift, whatever its day (a shift that
   * runs past midnight keeps its evening sales). Oldest first.
   */
  ventasTurnoActual(): Promise<VentasLocalData[]> {
    return this.ventasLocal.select({ where: { turnoIdLocal: null }, orderBy: [['createdAt', 'asc']] });
  }

  /**
   * How many pending sales, shifts and queued operations carry no error text (none, or only white space):
   * counted by the engine, grouped by error text, so no pending row is read into memory.
   */
  async contarPendientes(): Promise<number> {
    const rows = await this.ex.query(PENDIENTES_POR_ERROR_SQL, []);
    let n = 0;
    for (const r of rows) if (r.error_sync === null || String(r.error_sync).trim() === '') n += Number(r.n);
    return n;
  }

  /** Those of `ids` that a stored row of the table has as its id or as its backend id. */
  async idsConocidos(tabla: 'ventasLocal' | 'turnosLocal', ids: readonly string[]): Promise<Set<string>> {
    const t = this[tabla].info.quoted;
    // A row whose backend id is its own id is found by its key; the others through their partial index.
    const sql = (marks: string) =>
      `SELECT "id", "servidor_id" FROM ${t} WHERE "id" IN (${marks}) ` +
      `UNION ALL SELECT "id", "servidor_id" FROM ${t} WHERE "servidor_id" IN (${marks}) AND "servidor_id" <> "id"`;
    const buscados = new Set(ids);
    const unicos = [...buscados];
    const conocidos = new Set<string>();
    for (let i = 0; i < unicos.length; i += IDS_POR_CONSULTA) {
      const parte = unicos.slice(i, i + IDS_POR_CONSULTA);
      const rows = await this.ex.query(sql(parte.map(() => '?').join(', ')), [...parte, ...parte]);
      for (const r of rows) for (const v of [r.id, r.servidor_id]) if (typeof v === 'string' && buscados.has(v)) conocidos.add(v);
    }
    return conocidos;
  }

  async obtenerPerfil(): Promise<PerfilLocalData | undefined> {
    return (await this.perfilLocal.select({ limit: 1 }))[0];
  }

  /**
   * Keeps only this profile. The delete and the insert commit together: a failed insert must not leave an
   * offline seller without a cached profile.
   */
  async guardarPerfil(perfil: PerfilLocalCompanion): Promise<void> {
    this.perfilLocal.info.forInsert(perfil);
    await this.transaction(async (tx) => {
      await tx.perfilLocal.deleteAll();
      await tx.perfilLocal.insert(perfil);
    });
  }

  /** Empties every table but the preferences, all or nothing. */
  async limpiarTodo(): Promise<void> {
    await this.transaction(async (tx) => {
      for (const name of WIPED_IN_ORDER) await tx[name].deleteAll();
    });
  }

  /** The pending rows as the backup document; changes nothing. */
  async exportarPendientes(): Promise<PendientesDocument> {
    const ventas = await this.ventasPendientes();
    const turnos = await this.turnosPendientes();
    // Storage order here, not oldest first as movimientosPendientes gives them.
    const movimientos = await this.movimientosStockLocal.select({ where: { sincronizado: false }, insertionOrder: 'asc' });
    return {
      ventas: ventas.map((r) => recordToJson(this.ventasLocal.info, r)),
      turnos: turnos.map((r) => recordToJson(this.turnosLocal.info, r)),
      movimientos: movimientos.map((r) => recordToJson(this.movimientosStockLocal.info, r)),
    };
  }

  /** Writes every element back (insert or overwrite by id) in one transaction; any bad element imports nothing. */
  async importarPendientes(doc: unknown): Promise<void> {
    const read = <R>(info: ReturnType<typeof tableInfo>, key: keyof PendientesDocument): R[] =>
      documentList(doc, key).map((e, i) => jsonToRecord<R>(info, e, `${key}[${i}]`));
    const ventas = read<VentasLocalData>(this.ventasLocal.info, 'ventas');
    const turnos = read<TurnosLocalData>(this.turnosLocal.info, 'turnos');
    const movimientos = read<MovimientosStockLocalData>(this.movimientosStockLocal.info, 'movimientos');
    await this.transaction(async (tx) => {
      for (const r of ventas) await tx.ventasLocal.upsert(r);
      for (const r of turnos) await tx.turnosLocal.upsert(r);
      for (const r of movimientos) await tx.movimientosStockLocal.upsert(r);
    });
  }
}

/** The handle a transaction's fn works through; it is valid only until the transaction ends. */
export class StoreTransaction extends StoreOperations {
  constructor(ex: Executor) {
    super(ex);
  }

  /** Joins this transaction through a savepoint: a failure there undoes only that part. */
  transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.ex.atomic(() => fn(this));
  }
}

export class AppDatabase extends StoreOperations {
  /**
   * Creating the store touches no file: `open` runs when the first statement is issued. (Given an
   * executor, it is a handle over the same store, as `batchLiveUpdates` and `holdingFile` hand out.)
   */
  constructor(open: DriverOpener | Executor, options: StoreOptions = {}) {
    super(typeof open === 'function' ? new StoreRoot(open, options) : open);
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
      return await fn(new AppDatabase(ex));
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
