/*
 * Gives the store and a transaction handle the same tables and the same named operations, bound to
 * whichever executor the handle was built with. The constructor creates the table accessors over
 * that executor, and the named methods pass the handle itself to the functions of their area,
 * which reach the tables through it. The same operation therefore runs by itself on the store and
 * as part of the transaction on a transaction's handle. The subclasses differ in how they provide
 * transaction: here, the transaction handle nests through its executor.
 */
import type { Executor } from './connection';
import * as catalogo from './ops_catalogo';
import type { ActualizarProductoOpciones } from './ops_catalogo';
import * as cola from './ops_cola';
import * as preferencias from './ops_preferencias';
import * as respaldo from './ops_respaldo';
import * as ventasTurnos from './ops_ventas_turnos';
import type { PendientesDocument } from './backup';
import type {
  AncladosLocalData,
  AppPrefsLocalData,
  CategoriasLocalCompanion,
  CategoriasLocalData,
  EntregasStockLocalCompanion,
  EntregasStockLocalData,
  MovimientosCajaLocalData,
  MovimientosStockLocalData,
  OrdenCategoriaLocalData,
  PerfilLocalCompanion,
  PerfilLocalData,
  ProductosLocalCompanion,
  ProductosLocalData,
  StockLocalCompanion,
  StockLocalData,
  TasasMonedaLocalCompanion,
  TasasMonedaLocalData,
  TurnosLocalData,
  VentasLocalData,
} from './records';
import {
  ancladosLocalTable,
  appPrefsLocalTable,
  categoriasLocalTable,
  entregasStockLocalTable,
  movimientosCajaLocalTable,
  movimientosStockLocalTable,
  ordenCategoriaLocalTable,
  perfilLocalTable,
  productosLocalTable,
  stockLocalTable,
  tasasMonedaLocalTable,
  turnosLocalTable,
  ventasLocalTable,
} from './schema';
import { TableAccessor } from './table';

// The store's tables and named operations, as the store and a transaction handle share them. Each
// operation is written in the module of its area (ops_*.ts) over the tables and the connection's
// interface; this class only gathers them under their names.

/** What the store and a transaction handle share: the tables and the named reads and writes. */
export abstract class StoreOperations {
  /** What this handle runs its statements through (the store's own reads, e.g. the queue's counts). */
  readonly ex: Executor;
  /**
   * These accessors share the handle's one executor, so writes to several tables through a
   * transaction's handle belong to that transaction. Using the outer store's accessors inside fn
   * would go round it.
   */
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
  readonly movimientosCajaLocal: TableAccessor<MovimientosCajaLocalData>;
  readonly tasasMonedaLocal: TableAccessor<TasasMonedaLocalData>;

  /**
   * A new table needs its field above and its accessor here, over this same ex; an accessor given
   * another executor would run outside the handle's transaction.
   */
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
    this.movimientosCajaLocal = new TableAccessor(movimientosCajaLocalTable, ex);
    this.tasasMonedaLocal = new TableAccessor(tasasMonedaLocalTable, ex);
  }

  /** Runs fn in one transaction (on a transaction handle: a nested part of it); see the top of database.ts. */
  abstract transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T>;

  // ---------------------------------------------------------------- catalogue and stock (ops_catalogo.ts)

  reemplazarProductos(rows: readonly ProductosLocalCompanion[] | catalogo.FilasComprobadas<ProductosLocalCompanion>): Promise<void> {
    // Takes plain rows or rows already passed through comprobarProductos. A refused list, for
    // example one with a repeated id, leaves the previous catalogue as it was. The argument is the
    // handle, not ex, so the function sees this handle's tables and its own transaction method.
    return catalogo.reemplazarProductos(this, rows);
  }

  comprobarProductos(rows: readonly ProductosLocalCompanion[]): catalogo.FilasComprobadas<ProductosLocalCompanion> {
    // Not a promise: a bad row throws at the call, before any SQL, so a long list can be checked
    // without holding the connection. The result is meant for reemplazarProductos.
    return catalogo.comprobarProductos(this, rows);
  }

  reemplazarStock(rows: readonly StockLocalCompanion[]): Promise<void> {
    // All or nothing, and an empty list empties the table.
    return catalogo.reemplazarStock(this, rows);
  }

  reemplazarCategorias(rows: readonly CategoriasLocalCompanion[]): Promise<void> {
    return catalogo.reemplazarCategorias(this, rows);
  }

  reemplazarEntregas(rows: readonly EntregasStockLocalCompanion[]): Promise<void> {
    return catalogo.reemplazarEntregas(this, rows);
  }

  reemplazarTasasMoneda(rows: readonly TasasMonedaLocalCompanion[]): Promise<void> {
    return catalogo.reemplazarTasasMoneda(this, rows);
  }

  nombresDeProductos(): Promise<{ id: string; nombre: string; activo: boolean }[]> {
    return catalogo.nombresDeProductos(this);
  }

  productosActivos(): Promise<ProductosLocalData[]> {
    return catalogo.productosActivos(this);
  }

  stockDe(productoId: string): Promise<number> {
    // A product without a row counts as 0, so the answer does not tell "none left" from "never
    // recorded".
    return catalogo.stockDe(this, productoId);
  }

  ajustarStockLocal(productoId: string, cambio: number): Promise<void> {
    // cambio is a difference, not the new quantity: -2 on 1.5 leaves -0.5, with no floor at zero.
    // A product without a row starts from 0 and gets one.
    return catalogo.ajustarStockLocal(this, productoId, cambio);
  }

  actualizarProducto(id: string, o: ActualizarProductoOpciones): Promise<void> {
    // Category and picture are kept when left out of o. An id that does not exist changes nothing
    // and raises no error.
    return catalogo.actualizarProducto(this, id, o);
  }

  actualizarFotoProducto(id: string, fotoUrl?: string | null): Promise<void> {
    // Leaving fotoUrl out clears the picture, unlike in actualizarProducto.
    return catalogo.actualizarFotoProducto(this, id, fotoUrl);
  }

  estaAnclado(productoId: string): Promise<boolean> {
    return catalogo.estaAnclado(this, productoId);
  }

  toggleAnclado(productoId: string): Promise<void> {
    return catalogo.toggleAnclado(this, productoId);
  }

  guardarOrdenCategorias(nombres: readonly string[]): Promise<void> {
    // The position in the list becomes the order: ['Pan', 'Dulces'] is stored as 0 and 1, and the
    // previous list goes. A repeated name is refused and the previous list stays.
    return catalogo.guardarOrdenCategorias(this, nombres);
  }

  // ---------------------------------------------------------------- sales and shifts (ops_ventas_turnos.ts)

  ventasTurnoActual(): Promise<VentasLocalData[]> {
    // The current shift's sales are those with no shift id yet, oldest first.
    return ventasTurnos.ventasTurnoActual(this);
  }

  movimientosCajaTurnoActual(): Promise<MovimientosCajaLocalData[]> {
    return ventasTurnos.movimientosCajaTurnoActual(this);
  }

  idsConocidos(tabla: 'ventasLocal' | 'turnosLocal', ids: readonly string[]): Promise<Set<string>> {
    // The result holds the ids as they were asked for, whether they matched a row's own id or its
    // servidorId; it does not translate one into the other.
    return ventasTurnos.idsConocidos(this, tabla, ids);
  }

  // ---------------------------------------------------------------- the queue (ops_cola.ts)

  ventasPendientes(): Promise<VentasLocalData[]> {
    return cola.ventasPendientes(this);
  }

  turnosPendientes(): Promise<TurnosLocalData[]> {
    return cola.turnosPendientes(this);
  }

  movimientosPendientes(): Promise<MovimientosStockLocalData[]> {
    // Oldest first, and within the same second in the order they were written, since the stored
    // time cannot tell those apart.
    return cola.movimientosPendientes(this);
  }

  movimientosCajaPendientes(): Promise<MovimientosCajaLocalData[]> {
    return cola.movimientosCajaPendientes(this);
  }

  resumenPendientes(): Promise<cola.ResumenPendientes> {
    // Rejected rows are part of the pending total, so the two numbers must not be added together.
    return cola.resumenPendientes(this);
  }

  primerErrorPendiente(): Promise<string | undefined> {
    return cola.primerErrorPendiente(this);
  }

  // ---------------------------------------------------------------- preferences and profile (ops_preferencias.ts)

  setPref(clave: string, valor: string): Promise<void> {
    return preferencias.setPref(this, clave, valor);
  }

  obtenerPerfil(): Promise<PerfilLocalData | undefined> {
    return preferencias.obtenerPerfil(this);
  }

  guardarPerfil(perfil: PerfilLocalCompanion): Promise<void> {
    // Leaves one profile whatever its id; if the insert fails, the previous one is still there.
    return preferencias.guardarPerfil(this, perfil);
  }

  limpiarTodo(): Promise<void> {
    // Clears the data but keeps the preferences, except the payment code. One failed delete leaves
    // everything as it was.
    return preferencias.limpiarTodo(this);
  }

  // ---------------------------------------------------------------- backup (ops_respaldo.ts)

  exportarPendientes(): Promise<PendientesDocument> {
    return respaldo.exportarPendientes(this);
  }

  importarPendientes(doc: unknown): Promise<void> {
    return respaldo.importarPendientes(this, doc);
  }
}

/** The handle a transaction's fn works through; it is valid only until the transaction ends. */
export class StoreTransaction extends StoreOperations {
  /**
   * Makes the protected constructor public, so the code that starts a transaction can build the
   * handle over that transaction's executor.
   */
  constructor(ex: Executor) {
    super(ex);
  }

  /** Joins this transaction through a savepoint: a failure there undoes only that part. */
  transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    // fn receives this same handle, not a new one, so the nested part sees what the outer part has
    // already written and uses the same accessors.
    return this.ex.atomic(() => fn(this));
  }
}
