import { documentList, jsonToRecord, recordToJson, type PendientesDocument } from './backup';
import type { StoreOperations } from './operations';
import type { MovimientosCajaLocalData, MovimientosStockLocalData, TurnosLocalData, VentasLocalData } from './records';
import type { tableInfo } from './table';

// The unsent work written out at sign-out and read back at the next sign-in (its document: backup.ts).

/** The pending rows as the backup document; changes nothing. */
export async function exportarPendientes(db: StoreOperations): Promise<PendientesDocument> {
  const ventas = await db.ventasPendientes();
  const turnos = await db.turnosPendientes();
  // Storage order here, not oldest first as movimientosPendientes gives them.
  const movimientos = await db.movimientosStockLocal.select({ where: { sincronizado: false }, insertionOrder: 'asc' });
  const movimientosCaja = await db.movimientosCajaPendientes();
  return {
    ventas: ventas.map((r) => recordToJson(db.ventasLocal.info, r)),
    turnos: turnos.map((r) => recordToJson(db.turnosLocal.info, r)),
    movimientos: movimientos.map((r) => recordToJson(db.movimientosStockLocal.info, r)),
    movimientosCaja: movimientosCaja.map((r) => recordToJson(db.movimientosCajaLocal.info, r)),
  };
}

/** Writes every element back (insert or overwrite by id) in one transaction; any bad element imports nothing. */
export async function importarPendientes(db: StoreOperations, doc: unknown): Promise<void> {
  const read = <R>(info: ReturnType<typeof tableInfo>, key: keyof PendientesDocument): R[] =>
    documentList(doc, key).map((e, i) => jsonToRecord<R>(info, e, `${key}[${i}]`));
  const ventas = read<VentasLocalData>(db.ventasLocal.info, 'ventas');
  const turnos = read<TurnosLocalData>(db.turnosLocal.info, 'turnos');
  const movimientos = read<MovimientosStockLocalData>(db.movimientosStockLocal.info, 'movimientos');
  const movimientosCaja = read<MovimientosCajaLocalData>(db.movimientosCajaLocal.info, 'movimientosCaja');
  await db.transaction(async (tx) => {
    for (const r of ventas) await tx.ventasLocal.upsert(r);
    for (const r of turnos) await tx.turnosLocal.upsert(r);
    for (const r of movimientos) await tx.movimientosStockLocal.upsert(r);
    for (const r of movimientosCaja) await tx.movimientosCajaLocal.upsert(r);
  });
}
