import { registrarFallo } from '../diagnostics';
import type { AppDatabase } from '../db/database';
import { todayCubaISO } from '../utils/format';
import { medianocheCuba } from '../utils/hora_cuba';
import type { ContextoSync } from './sync_backend';
import { mapearMovimientosDeTurno, mapearTurno, mapearVenta } from './sync_mapeo';
import type { PerfilSync } from './sync_movimientos';

// The last download of a run: the seller's shifts and sales of today that the device does not know yet are
// added. The device knows its own rows by their ids, which the backend also uses, so nothing comes down twice.

/**
 * Adds the seller's shifts closed today and sales of today that the device does not know, by local id or
 * server id. A row that cannot be mapped or stored is skipped; any other failure ends the step. Nothing is
 * reported to the seller and no local row is changed.
 */
export async function descargarVentasHoy(ctx: ContextoSync, perfil: PerfilSync): Promise<void> {
  const ahora = ctx.now();
  const hoy = todayCubaISO(ahora);
  const sb = ctx.backend.supabase;
  // The organisation's midnight as an instant: the backend reads a bare date-time in its own zone.
  const medianoche = medianocheCuba(ahora).toISOString();
  const turnos = await ctx.backend.leer(
    'pos_turnos',
    sb
      .from('pos_turnos')
      .select(
        'id, numero_turno, descripcion, hora_inicio, hora_fin, cerrado_at, total_vendido, total_efectivo, total_transferencia, total_ventas, ipv_detalle, '
          + 'fondo_inicial, efectivo_contado, queda_en_caja, diferencia_caja, motivo_diferencia, '
          + 'pos_movimientos_caja(id, tipo, monto, motivo, created_at, created_at_telefono), pos_turno_monedas(moneda, esperado, contado, tasa)',
      )
      .eq('cajero_id', perfil.id)
      .gte('cerrado_at', medianoche)
      .retry(false),
  );
  await anadirDesconocidas(turnos, await ctx.db.idsConocidos('turnosLocal', idsDe(turnos)), (t) => guardarTurnoDescargado(ctx.db, t));

  const ventas = await ctx.backend.leer(
    'pos_ventas',
    sb
      .from('pos_ventas')
      .select('id, fecha, total, metodo_pago, monto_efectivo, monto_transferencia, notas, created_at, turno_id, referencia_transferencia, pos_venta_items(producto_id, nombre_snapshot, cantidad, precio_unitario, precio_costo_unitario), pos_venta_pagos(moneda, monto, tasa)')
      .eq('cajero_id', perfil.id)
      .eq('fecha', hoy)
      .eq('anulada', false)
      .retry(false),
  );
  await anadirDesconocidas(ventas, await ctx.db.idsConocidos('ventasLocal', idsDe(ventas)), (v) => ctx.db.ventasLocal.upsert(mapearVenta(v, hoy)));
}

/**
 * A shift the device does not know, with the cash movements counted in it, together or not at all (its
 * count reads them). A movement the store already holds is left as it is.
 */
async function guardarTurnoDescargado(db: AppDatabase, fila: unknown): Promise<void> {
  const turno = mapearTurno(fila);
  const movimientos = mapearMovimientosDeTurno(fila);
  await db.transaction(async (tx) => {
    await tx.turnosLocal.upsert(turno);
    for (const m of movimientos) if ((await tx.movimientosCajaLocal.get(m.id!)) === undefined) await tx.movimientosCajaLocal.insert(m);
  });
}

/** The text ids of backend rows (a row without one is looked up by nobody, and stored if it maps). */
function idsDe(filas: readonly unknown[]): string[] {
  return filas.map(idDe).filter((id): id is string => id !== undefined);
}

function idDe(fila: unknown): string | undefined {
  const id = (fila as Record<string, unknown> | null)?.id;
  return typeof id === 'string' ? id : undefined;
}

/**
 * Stores each backend row the device does not know under its local id or its server id (`conocidos`:
 * those of the rows' ids the store holds); a row that cannot be mapped or stored is skipped.
 */
async function anadirDesconocidas(
  filas: readonly unknown[],
  conocidos: ReadonlySet<string>,
  guardar: (fila: unknown) => Promise<unknown>,
): Promise<void> {
  for (const fila of filas) {
    try {
      const id = idDe(fila);
      if (id !== undefined && conocidos.has(id)) continue;
      await guardar(fila);
    } catch (e) {
      registrarFallo('sync.descargaHoy', e);
    }
  }
}