import type { StoreOperations } from './operations';
import type { MovimientosCajaLocalData, MovimientosStockLocalData, TurnosLocalData, VentasLocalData } from './records';
import { quoteIdent } from './schema';

// The queue of work the backend has not taken yet: pending sales, shifts and operations in the order
// they go out, and how many of them are waiting.

/** The queues and the flag that marks a row sent. */
const COLAS = [
  ['ventas_local', 'sincronizada'],
  ['turnos_local', 'sincronizado'],
  ['movimientos_stock_local', 'sincronizado'],
  ['movimientos_caja_local', 'sincronizado'],
] as const;

/** The pending rows of the queues, counted per kind of failure (one statement: one read of the file). */
const PENDIENTES_POR_TIPO_SQL = COLAS
  .map(([t, flag]) => `SELECT "error_tipo", COUNT(*) AS n FROM ${quoteIdent(t!)} WHERE ${quoteIdent(flag!)} = 0 GROUP BY "error_tipo"`)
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

/** Cash paid in or out not yet on the backend, in the order it was recorded. */
export function movimientosCajaPendientes(db: StoreOperations): Promise<MovimientosCajaLocalData[]> {
  return db.movimientosCajaLocal.select({ where: { sincronizado: false }, orderBy: [['createdAt', 'asc']], insertionOrder: 'asc' });
}

/** What the badge shows: every sale, shift and operation not yet on the backend, and those it refused. */
export interface ResumenPendientes {
  pendientes: number;
  rechazados: number;
}

/**
 * How many sales, shifts and queued operations the backend does not have yet, failed ones included, and how
 * many of them it refused: counted by the engine, so no pending row is read into memory.
 */
export async function resumenPendientes(db: StoreOperations): Promise<ResumenPendientes> {
  const rows = await db.ex.query(PENDIENTES_POR_TIPO_SQL, []);
  let pendientes = 0;
  let rechazados = 0;
  for (const r of rows) {
    pendientes += Number(r.n);
    if (r.error_tipo === 'rechazo') rechazados += Number(r.n);
  }
  return { pendientes, rechazados };
}

/** The first pending row's reason (one the backend refused before any other), for the seller's notice. */
const PRIMER_ERROR_SQL = COLAS
  .map(([t, flag]) => `SELECT * FROM (SELECT "error_sync", "error_tipo" FROM ${quoteIdent(t!)} WHERE ${quoteIdent(flag!)} = 0 AND "error_sync" IS NOT NULL AND TRIM("error_sync") <> '' ORDER BY "error_tipo" = 'rechazo' DESC LIMIT 1)`)
  .join(' UNION ALL ');

export async function primerErrorPendiente(db: StoreOperations): Promise<string | undefined> {
  const rows = await db.ex.query(PRIMER_ERROR_SQL, []);
  const fila = rows.find((r) => r.error_tipo === 'rechazo') ?? rows[0];
  return fila ? String(fila.error_sync) : undefined;
}
