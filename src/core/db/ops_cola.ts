import type { StoreOperations } from './operations';
import type { MovimientosStockLocalData, TurnosLocalData, VentasLocalData } from './records';
import { quoteIdent } from './schema';

// The queue of work the backend has not taken yet: pending sales, shifts and operations in the order
// they go out, and how many of them are waiting without an error.

/** The pending rows of the three queues, counted per error text (one statement: one read of the file). */
const PENDIENTES_POR_ERROR_SQL = [
  ['ventas_local', 'sincronizada'],
  ['turnos_local', 'sincronizado'],
  ['movimientos_stock_local', 'sincronizado'],
]
  .map(([t, flag]) => `SELECT "error_sync", COUNT(*) AS n FROM ${quoteIdent(t!)} WHERE ${quoteIdent(flag!)} = 0 GROUP BY "error_sync"`)
  .join(' UNION ALL ');

// Pending rows come in storage order, said explicitly: an index read would otherwise give its own order.
export function ventasPendientes(db: StoreOperations): Promise<VentasLocalData[]> {
  return db.ventasLocal.select({ where: { sincronizada: false }, insertionOrder: 'asc' });
}

export function turnosPendientes(db: StoreOperations): Promise<TurnosLocalData[]> {
  return db.turnosLocal.select({ where: { sincronizado: false }, insertionOrder: 'asc' });
}

/**
 * Oldest first, so queued operations reach the backend in the order they were made. Times are whole
 * seconds: operations of the same second go in the order they were written (an edit's data before the
 * stock adjustment that names the product by its new name).
 */
export function movimientosPendientes(db: StoreOperations): Promise<MovimientosStockLocalData[]> {
  return db.movimientosStockLocal.select({
    where: { sincronizado: false },
    orderBy: [['createdAt', 'asc']],
    insertionOrder: 'asc',
  });
}

/**
 * How many pending sales, shifts and queued operations carry no error text (none, or only white space):
 * counted by the engine, grouped by error text, so no pending row is read into memory.
 */
export async function contarPendientes(db: StoreOperations): Promise<number> {
  const rows = await db.ex.query(PENDIENTES_POR_ERROR_SQL, []);
  let n = 0;
  for (const r of rows) if (r.error_sync === null || String(r.error_sync).trim() === '') n += Number(r.n);
  return n;
}
