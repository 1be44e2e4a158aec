import type { StoreOperations, StoreTransaction } from './operations';
import type {
  CategoriasLocalCompanion,
  EntregasStockLocalCompanion,
  ProductosLocalCompanion,
  ProductosLocalData,
  StockLocalCompanion,
  TasasMonedaLocalCompanion,
} from './records';
import type { PresentSlots, TableAccessor } from './table';

// The catalogue and the seller's stock: the downloaded lists replaced whole, a product's edits, the
// quantity adjusted by a signed change, pinned products and the categories' order.

/** Options of `actualizarProducto`; an absent category or picture leaves the stored one. */
export interface ActualizarProductoOpciones {
  nombre: string;
  categoria?: string | null;
  precioVenta: number;
  precioCosto: number;
  unidad: string;
  fotoUrl?: string | null;
  /** Absent keeps the barcode; null clears it. */
  codigoBarras?: string | null;
}

/**
 * A table's rows already checked for it (`comprobarFilas`), written as they are by the replacement given
 * them: a download checks its catalogue of thousands while the rest of its reads are still on their way,
 * rather than within the transaction that replaces it.
 */
export class FilasComprobadas<R extends object> {
  constructor(
    readonly filas: readonly R[],
    readonly comprobadas: readonly PresentSlots[],
  ) {}
}

/** Checks every row for the table, as a replacement does before the old contents go; fails on the first bad one. */
export function comprobarFilas<R extends object>(table: TableAccessor<R>, rows: readonly R[]): FilasComprobadas<R> {
  return new FilasComprobadas(rows, rows.map((r) => table.info.forInsert(r)));
}

/** A table's rows replaced whole in one transaction (`pick` finds the same table on the transaction's handle). */
export async function reemplazarTabla<R extends object>(
  db: StoreOperations,
  table: TableAccessor<R>,
  pick: (tx: StoreTransaction) => TableAccessor<R>,
  rows: readonly object[] | FilasComprobadas<object>,
): Promise<void> {
  // Every row is checked before the old contents go.
  const checked = rows instanceof FilasComprobadas ? rows.comprobadas : rows.map((r) => table.info.forInsert(r));
  await db.transaction(async (tx) => {
    const t = pick(tx);
    await t.deleteAll();
    await t.insertChecked(checked);
  });
}

export function reemplazarProductos(db: StoreOperations, rows: readonly ProductosLocalCompanion[] | FilasComprobadas<ProductosLocalCompanion>): Promise<void> {
  return reemplazarTabla(db, db.productosLocal, (tx) => tx.productosLocal, rows);
}

/** The products checked for their table ahead of `reemplazarProductos`; no SQL. */
export function comprobarProductos(db: StoreOperations, rows: readonly ProductosLocalCompanion[]): FilasComprobadas<ProductosLocalCompanion> {
  return comprobarFilas(db.productosLocal, rows);
}

export function reemplazarStock(db: StoreOperations, rows: readonly StockLocalCompanion[]): Promise<void> {
  return reemplazarTabla(db, db.stockLocal, (tx) => tx.stockLocal, rows);
}

export function reemplazarCategorias(db: StoreOperations, rows: readonly CategoriasLocalCompanion[]): Promise<void> {
  return reemplazarTabla(db, db.categoriasLocal, (tx) => tx.categoriasLocal, rows);
}

/** The rates of the currencies the organisation has set, as downloaded (one row per currency). */
export function reemplazarTasasMoneda(db: StoreOperations, rows: readonly TasasMonedaLocalCompanion[]): Promise<void> {
  return reemplazarTabla(db, db.tasasMonedaLocal, (tx) => tx.tasasMonedaLocal, rows);
}

export function reemplazarEntregas(db: StoreOperations, rows: readonly EntregasStockLocalCompanion[]): Promise<void> {
  return reemplazarTabla(db, db.entregasStockLocal, (tx) => tx.entregasStockLocal, rows);
}

/** Every product's id, name and whether it is offered (what a movement naming a product by its name needs). */
export async function nombresDeProductos(db: StoreOperations): Promise<{ id: string; nombre: string; activo: boolean }[]> {
  const rows = await db.ex.query(`SELECT "id", "nombre", "activo" FROM ${db.productosLocal.info.quoted}`, []);
  return rows.map((r) => ({ id: String(r.id), nombre: String(r.nombre), activo: Number(r.activo) === 1 }));
}

export function productosActivos(db: StoreOperations): Promise<ProductosLocalData[]> {
  return db.productosLocal.select({ where: { activo: true } });
}

export async function stockDe(db: StoreOperations, productoId: string): Promise<number> {
  return (await db.stockLocal.get(productoId))?.cantidad ?? 0.0;
}

/** Adds a signed change to the seller's quantity; no transaction of its own (callers wrap it). */
export async function ajustarStockLocal(db: StoreOperations, productoId: string, cambio: number): Promise<void> {
  const row = await db.stockLocal.get(productoId);
  if (!row) await db.stockLocal.insert({ posProductoId: productoId, cantidad: cambio });
  else await db.stockLocal.update(productoId, { cantidad: row.cantidad + cambio });
}

export async function actualizarProducto(db: StoreOperations, id: string, o: ActualizarProductoOpciones): Promise<void> {
  await db.productosLocal.update(id, {
    nombre: o.nombre,
    precioVenta: o.precioVenta,
    precioCosto: o.precioCosto,
    unidad: o.unidad,
    ...(o.categoria != null ? { categoria: o.categoria } : {}),
    ...(o.fotoUrl != null ? { fotoUrl: o.fotoUrl } : {}),
    ...(o.codigoBarras !== undefined ? { codigoBarras: o.codigoBarras } : {}),
  });
}

/** Sets the picture; no picture clears it. */
export async function actualizarFotoProducto(db: StoreOperations, id: string, fotoUrl?: string | null): Promise<void> {
  await db.productosLocal.update(id, { fotoUrl: fotoUrl ?? null });
}

export async function estaAnclado(db: StoreOperations, productoId: string): Promise<boolean> {
  return (await db.ancladosLocal.get(productoId)) !== undefined;
}

export async function toggleAnclado(db: StoreOperations, productoId: string): Promise<void> {
  if (await db.estaAnclado(productoId)) await db.ancladosLocal.delete(productoId);
  else await db.ancladosLocal.insert({ productoId, ancladoAt: new Date() });
}

export function guardarOrdenCategorias(db: StoreOperations, nombres: readonly string[]): Promise<void> {
  return reemplazarTabla(db, 
    db.ordenCategoriaLocal,
    (tx) => tx.ordenCategoriaLocal,
    nombres.map((nombre, orden) => ({ nombre, orden })),
  );
}
