// AppDatabase: the device's store over one lazily opened connection, with one accessor per table, the named
// operations the screens and services use, live queries and transactions.
//
// Transactions. `transaction(fn)` hands fn a transaction handle `tx`, itself an AppDatabase: everything
// called on `tx` (accessors, named operations such as ajustarStockLocal, further tx.transaction calls) runs
// inside that one transaction. Other callers of the store wait until it ends: there is one connection and
// an async lock around it. Calling tx.transaction again joins the same transaction through a savepoint, so
// nesting never deadlocks and a failed inner part can be caught without undoing the outer one. Inside fn,
// always use `tx`, not the outer store: the outer store waits for the transaction, so awaiting it inside fn
// would wait forever. A throw rolls everything back and is rethrown; live queries of the tables touched
// re-run once after the commit, and not at all after a rollback.
import {
  documentList,
  jsonToRecord,
  recordToJson,
  type PendientesDocument,
} from './backup';
import type { Driver, SqlRow, SqlValue } from './driver';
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
  entregasStockLocalTable,
  migrationStatements,
  movimientosStockLocalTable,
  ordenCategoriaLocalTable,
  perfilLocalTable,
  productosLocalTable,
  quoteIdent,
  schemaVersion,
  stockLocalTable,
  turnosLocalTable,
  ventasLocalTable,
} from './schema';
import { TableAccessor, tableInfo, type Executor } from './table';

export type DriverOpener = () => Promise<Driver>;

/** Serialises use of the one connection. */
class Lock {
  #tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.#tail.then(fn);
    this.#tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }
}

/** Brings the file to the current version; nothing else runs at opening. */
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

/** Connection, lock and watchers shared by the store and its transaction handles. */
class StoreRoot implements Executor {
  readonly watchers = new WatchRegistry();
  readonly lock = new Lock();
  readonly root: Executor = this;
  #driver: Promise<Driver> | null = null;
  #closed = false;

  constructor(private readonly opener: DriverOpener) {}

  /** Opens on first use; a failed opening is tried again by the next statement. */
  connection(): Promise<Driver> {
    if (this.#closed) return Promise.reject(new Error('La base de datos local está cerrada'));
    if (!this.#driver) {
      this.#driver = (async () => {
        const d = await this.opener();
        try {
          await applyVersion(d);
        } catch (e) {
          await d.close().catch(() => undefined);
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

  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.lock.run(async () => (await this.connection()).query(sql, params));
  }

  async run(sql: string, params: readonly SqlValue[], table: string): Promise<number> {
    const changes = await this.lock.run(async () => (await this.connection()).run(sql, params));
    this.watchers.notify([table]);
    return changes;
  }

  async atomic<T>(fn: (ex: Executor) => Promise<T>): Promise<T> {
    const touched = new Set<string>();
    const result = await this.lock.run(async () => {
      const driver = await this.connection();
      await driver.exec('BEGIN');
      const tx = new TransactionScope(this, driver, touched);
      try {
        const value = await fn(tx);
        tx.ending = true;
        await driver.exec('COMMIT');
        return value;
      } catch (e) {
        await driver.exec('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        tx.open = false;
      }
    });
    this.watchers.notify(touched);
    return result;
  }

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
  #savepoints = 0;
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

  // Not async on purpose: one promise per statement instead of two keeps batches close to the bare engine.
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    if (!this.open || this.ending) return this.#ended();
    return this.driver.query(sql, params);
  }

  run(sql: string, params: readonly SqlValue[], table: string): Promise<number> {
    if (!this.open || this.ending) return this.#ended();
    this.touched.add(table);
    return this.driver.run(sql, params);
  }

  #ended(): Promise<never> {
    return Promise.reject(new Error('La transacción ya terminó: use el manejador solo dentro de ella'));
  }

  async atomic<T>(fn: (ex: Executor) => Promise<T>): Promise<T> {
    this.#check();
    const name = `sp${++this.#savepoints}`;
    await this.driver.exec(`SAVEPOINT ${name}`);
    try {
      const value = await fn(this);
      await this.driver.exec(`RELEASE ${name}`);
      return value;
    } catch (e) {
      await this.driver.exec(`ROLLBACK TO ${name}`).catch(() => undefined);
      await this.driver.exec(`RELEASE ${name}`).catch(() => undefined);
      throw e;
    }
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

export class AppDatabase {
  readonly #ex: Executor;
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

  /** Creating the store touches no file: `open` runs when the first statement is issued. */
  constructor(open: DriverOpener);
  constructor(source: DriverOpener | Executor);
  constructor(source: DriverOpener | Executor) {
    const ex = typeof source === 'function' ? new StoreRoot(source) : source;
    this.#ex = ex;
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

  /** The version this store brings every file to (kept in the file's user_version). */
  get schemaVersion(): number {
    return schemaVersion;
  }

  /** Runs fn in one transaction; see the top of this module for how `tx` is used. */
  transaction<T>(fn: (tx: AppDatabase) => Promise<T>): Promise<T> {
    return this.#ex.atomic((ex) => fn(ex === this.#ex ? this : new AppDatabase(ex)));
  }

  /** Closes the connection (tests and tools; the app keeps its store for the whole run). */
  close(): Promise<void> {
    const root = this.#ex.root;
    if (!(root instanceof StoreRoot)) throw new Error('Cierre la base de datos fuera de la transacción');
    return root.close();
  }

  /** A live value over `tables` computed by `read` on the store (for reads the accessors do not cover). */
  live<T>(tables: readonly string[], read: (db: AppDatabase) => Promise<T>, key?: string): Live<T> {
    const root = this.#ex.root;
    const db = root === this.#ex ? this : new AppDatabase(root);
    return liveQuery(root.watchers, tables, () => read(db), key);
  }

  // ---- catalogue, stock, pins, category order, preferences ----

  async #replace<R extends object>(table: TableAccessor<R>, pick: (tx: AppDatabase) => TableAccessor<R>, rows: readonly object[]): Promise<void> {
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

  productosActivos(): Promise<ProductosLocalData[]> {
    return this.productosLocal.select({ where: { activo: true } });
  }

  watchProductosActivos(): Live<ProductosLocalData[]> {
    return this.productosLocal.watch({ where: { activo: true } });
  }

  watchStock(): Live<StockLocalData[]> {
    return this.stockLocal.watch();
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

  watchAnclados(): Live<AncladosLocalData[]> {
    return this.ancladosLocal.watch();
  }

  guardarOrdenCategorias(nombres: readonly string[]): Promise<void> {
    return this.#replace(
      this.ordenCategoriaLocal,
      (tx) => tx.ordenCategoriaLocal,
      nombres.map((nombre, orden) => ({ nombre, orden })),
    );
  }

  watchOrdenCategorias(): Live<OrdenCategoriaLocalData[]> {
    return this.ordenCategoriaLocal.watch({ orderBy: [['orden', 'asc']] });
  }

  watchCategorias(): Live<CategoriasLocalData[]> {
    return this.categoriasLocal.watch({ orderBy: [['orden', 'asc']] });
  }

  async setPref(clave: string, valor: string): Promise<void> {
    await this.appPrefsLocal.upsert({ clave, valor });
  }

  /** The stored text of the key, or undefined while there is none. */
  watchPref(clave: string): Live<string | undefined> {
    return mapLive(this.appPrefsLocal.watch({ where: { clave }, limit: 1 }), (rows) => rows[0]?.valor, 'valor');
  }

  // ---- sales, shifts, queue, profile, wipe ----

  ventasPendientes(): Promise<VentasLocalData[]> {
    return this.ventasLocal.select({ where: { sincronizada: false } });
  }

  turnosPendientes(): Promise<TurnosLocalData[]> {
    return this.turnosLocal.select({ where: { sincronizado: false } });
  }

  /** Oldest first, so queued operations reach the backend in the order they were made. */
  movimientosPendientes(): Promise<MovimientosStockLocalData[]> {
    return this.movimientosStockLocal.select({ where: { sincronizado: false }, orderBy: [['createdAt', 'asc']] });
  }

  watchVentasHoy(dia: string): Live<VentasLocalData[]> {
    return this.ventasLocal.watch({ where: { fecha: dia }, orderBy: [['createdAt', 'desc']] });
  }

  /** Shifts closed at or after local midnight of the day (no upper bound). Fails at once on a bad day. */
  watchTurnosHoy(dia: string): Live<TurnosLocalData[]> {
    return this.watchTurnosRecientes(startOfDay(dia));
  }

  watchTurnosRecientes(desde: Date): Live<TurnosLocalData[]> {
    return this.turnosLocal.watch({ where: { cerradoAt: { gte: desde } }, orderBy: [['cerradoAt', 'desc']] });
  }

  watchMovimientos(): Live<MovimientosStockLocalData[]> {
    return this.movimientosStockLocal.watch({ orderBy: [['createdAt', 'desc']] });
  }

  watchEntregas(): Live<EntregasStockLocalData[]> {
    return this.entregasStockLocal.watch({ orderBy: [['createdAt', 'desc']] });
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

  // ---- backup of unsent work ----

  /** The pending rows as the backup document; changes nothing. */
  async exportarPendientes(): Promise<PendientesDocument> {
    const ventas = await this.ventasPendientes();
    const turnos = await this.turnosPendientes();
    // Storage order here, not oldest first as movimientosPendientes gives them.
    const movimientos = await this.movimientosStockLocal.select({ where: { sincronizado: false } });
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
