// Correcting the end count of a product in a closed shift: the rows the page shows, the reading of the typed
// count, and the save (the seller's stock moves by the difference and a queued "corregir_fin" is recorded,
// in one transaction). The stored IPV detail is never rewritten; the correction is laid over it.
import type { StoreOperations } from '../db/database';
import { encodeMovimientoPayload, leerIpvDetalleTolerante, type IpvDetalleItem } from '../db/payloads';
import type { TurnosLocalData } from '../db/records';
import { compararTexto, vendidoConFin } from './ipv';
import { esDiminuta, formatCantidad, parseDecimal, redondearCantidad } from '../utils/quantity';

export const CORREGIR_TITULO = 'Corregir fin · Turno ';
export const CORREGIR_NOTA_MOVIMIENTO = 'Corrección de fin de turno';
export const CORREGIR_CANTIDAD_INVALIDA = 'Cantidad inválida';
export const CORREGIR_SIN_CAMBIOS = 'Sin cambios';
export const CORREGIR_HECHO = 'Fin corregido. Vendido: ';
export const CORREGIR_HECHO_SIN_RED = 'Fin corregido (se sincronizará al reconectar). Vendido: ';

/** One product of the shift as the page shows it; fin and vendido move with each saved correction. */
export type FilaCorreccion = IpvDetalleItem;

/** The shift's detail sorted by name; none (no detail, or one that does not decode) gives no rows. */
export function filasDeCorreccion(turno: Pick<TurnosLocalData, 'ipvJson'>): FilaCorreccion[] {
  const filas = turno.ipvJson == null ? [] : (leerIpvDetalleTolerante(turno.ipvJson) ?? []);
  return filas.sort((a, b) => compararTexto(a.nombre, b.nombre));
}

/** The rows with the corrections already made laid over them. */
export function aplicarCorrecciones(filas: readonly FilaCorreccion[], correcciones: ReadonlyMap<string, number>): FilaCorreccion[] {
  return filas.map((f) => {
    const fin = correcciones.get(f.productoId);
    return fin === undefined ? f : { ...f, fin, vendido: vendidoConFin(f.inicio, f.entradas, fin, f.ajuste) };
  });
}

/** One text per product key, the count it shows (rows sharing a key share one field: the last one wins). */
export function textosFin(filas: readonly FilaCorreccion[]): Map<string, string> {
  return new Map(filas.map((f) => [f.productoId, formatCantidad(f.fin)]));
}

/** Rows whose name contains the search, in any letter case. */
export function filtrarFilas<F extends Pick<FilaCorreccion, 'nombre'>>(filas: readonly F[], busqueda: string): F[] {
  const q = busqueda.toLowerCase();
  return q === '' ? [...filas] : filas.filter((f) => f.nombre.toLowerCase().includes(q));
}

/**
 * The typed count: a comma reads as a point; blank, unreadable, infinite or negative gives null, and so does
 * a count too small for the backend to record (0,0004), whose queued correction could never be sent.
 */
export function leerFin(texto: string): number | null {
  const n = parseDecimal(texto);
  return n === null || n < 0 || esDiminuta(n) ? null : redondearCantidad(n);
}

export type ResultadoCorreccion = { tipo: 'sin_cambios' } | { tipo: 'guardado'; fin: number; vendido: number };

/**
 * Saves a new end count for a row: the seller's stock (when there is a row for the product) moves by the
 * difference, never below 0, and the queued correction is recorded; both or neither.
 */
export async function guardarCorreccionFin(
  db: Pick<StoreOperations, 'transaction'>,
  turno: Pick<TurnosLocalData, 'id' | 'servidorId'>,
  fila: FilaCorreccion,
  nuevoFin: number,
  ahora: Date = new Date(),
): Promise<ResultadoCorreccion> {
  if (nuevoFin === fila.fin) return { tipo: 'sin_cambios' };
  const vendido = vendidoConFin(fila.inicio, fila.entradas, nuevoFin, fila.ajuste);
  const diferencia = nuevoFin - fila.fin;
  await db.transaction(async (tx) => {
    if (diferencia !== 0) {
      const stock = await tx.stockLocal.get(fila.productoId);
      if (stock) {
        const cantidad = stock.cantidad + diferencia;
        await tx.stockLocal.update(fila.productoId, { cantidad: cantidad < 0 ? 0 : cantidad });
      }
    }
    // The shift may have reached the backend since the page opened: name it by the id it has now.
    const servidorId = (await tx.turnosLocal.get(turno.id))?.servidorId ?? turno.servidorId ?? null;
    await tx.movimientosStockLocal.insert({
      id: crypto.randomUUID(),
      tipo: 'corregir_fin',
      itemsJson: encodeMovimientoPayload('corregir_fin', [
        { productoId: fila.productoId, fin: nuevoFin, turnoLocalId: turno.id, turnoServerId: servidorId, nombre: fila.nombre },
      ]),
      nota: CORREGIR_NOTA_MOVIMIENTO,
      createdAt: ahora,
      vendedorNombre: null,
      sincronizado: false,
      errorSync: null,
    });
  });
  return { tipo: 'guardado', fin: nuevoFin, vendido };
}
