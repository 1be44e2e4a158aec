import type { StoreOperations } from '../../core/db/database';
import { decodeMovimientoPayload, encodeMovimientoPayload, esTipoMovimiento, leerMovimientoPayloadHastaFallo } from '../../core/db/payloads';
import type { MovimientosStockLocalData, TurnosLocalData, VentasLocalData } from '../../core/db/records';
import { formatCUP } from '../../core/utils/format';
import { fueraDeLimites, MAX_TEXTO_CORTO } from '../../core/utils/limites_servidor';
import { parseDecimal, CANTIDAD_MINIMA } from '../../core/utils/quantity';

// The rows the backend refused, and those waiting for one of them, in one list with what the seller can do
// about each: try again; for a product's creation or edit, discard it, or correct its name or price and
// try again. A refused sale or shift is never discarded here: it stays until the main administrator
// resolves it.

export const TITULO_PENDIENTES_ERROR = 'Pendientes con error';
export const SIN_PENDIENTES_ERROR = 'No hay pendientes con error.';
export const BOTON_REINTENTAR = 'Reintentar';
export const BOTON_DESCARTAR = 'Descartar cambio';
export const BOTON_EDITAR = 'Editar y reintentar';
export const BOTON_GUARDAR_REINTENTAR = 'Guardar y reintentar';
export const CONFIRMAR_DESCARTE = 'El cambio se borrará del teléfono y no llegará al servidor. ¿Deseas descartarlo?';
export const CAMBIO_DESCARTADO = 'Cambio descartado.';
export const ESPERA_ADMINISTRADOR = 'Queda guardada en el teléfono hasta que el administrador principal la resuelva.';
export const ESPERA_OTRA_FILA = 'Espera a otro pendiente con error; se enviará detrás de él.';
export const NOMBRE_VACIO = 'El nombre es obligatorio';
export const PRECIO_NO_VALIDO = 'El precio de venta debe ser mayor que 0';

export type TablaPendiente = 'venta' | 'turno' | 'movimiento';

export interface FilaConError {
  tabla: TablaPendiente;
  id: string;
  /** What the row is, for the seller. */
  titulo: string;
  /** Its amount or product, when it has one. */
  detalle?: string;
  /** The backend's reason (or the device's), as the row keeps it. */
  motivo: string;
  /** Refused itself, or waiting for a refused row. */
  rechazada: boolean;
  /** What the seller may change before trying again (a product's creation or edit); absent otherwise. */
  editable?: { nombre: string; precioVenta?: number };
  cuando: Date;
}

const TITULOS_MOVIMIENTO: Record<string, string> = {
  recibir: 'Recibir del almacén',
  devolver: 'Devolver al almacén',
  ajustar: 'Ajuste de stock',
  actualizar_producto: 'Edición de producto',
  actualizar_foto: 'Foto de producto',
  corregir_fin: 'Corrección de fin de turno',
};

const conError = (r: { errorTipo: string | null }) => r.errorTipo === 'rechazo' || r.errorTipo === 'espera';

/** The first item of a queued row as the push reads it (a row that cannot be read gives none). */
function primerItem(m: MovimientosStockLocalData): Record<string, unknown> | undefined {
  if (!esTipoMovimiento(m.tipo)) return undefined;
  return leerMovimientoPayloadHastaFallo(m.tipo, m.itemsJson).items[0] as Record<string, unknown> | undefined;
}

function filaDeMovimiento(m: MovimientosStockLocalData): FilaConError {
  const item = primerItem(m);
  const nombre = typeof item?.nombre === 'string' ? item.nombre : undefined;
  const precioVenta = typeof item?.precioVenta === 'number' ? item.precioVenta : undefined;
  const creacion = m.tipo === 'ajustar' && precioVenta !== undefined;
  const editable = (creacion || m.tipo === 'actualizar_producto') && nombre !== undefined ? { nombre, precioVenta } : undefined;
  return {
    tabla: 'movimiento',
    id: m.id,
    titulo: creacion ? 'Crear producto' : (TITULOS_MOVIMIENTO[m.tipo] ?? m.tipo),
    detalle: nombre,
    motivo: m.errorSync ?? '',
    rechazada: m.errorTipo === 'rechazo',
    editable,
    cuando: m.createdAt,
  };
}

/** Every pending row the backend refused or that waits for one, oldest first. */
export function filasConError(
  ventas: readonly VentasLocalData[],
  turnos: readonly TurnosLocalData[],
  movimientos: readonly MovimientosStockLocalData[],
): FilaConError[] {
  const filas: FilaConError[] = [
    ...ventas.filter((v) => !v.sincronizada && conError(v)).map((v): FilaConError => ({
      tabla: 'venta',
      id: v.id,
      titulo: `Venta del ${v.fecha} ${v.hora}`,
      detalle: formatCUP(v.total),
      motivo: v.errorSync ?? '',
      rechazada: v.errorTipo === 'rechazo',
      cuando: v.createdAt,
    })),
    ...turnos.filter((t) => !t.sincronizado && conError(t)).map((t): FilaConError => ({
      tabla: 'turno',
      id: t.id,
      titulo: `Cierre del turno ${t.numeroTurno}`,
      detalle: formatCUP(t.totalVendido),
      motivo: t.errorSync ?? '',
      rechazada: t.errorTipo === 'rechazo',
      cuando: t.cerradoAt,
    })),
    ...movimientos.filter((m) => !m.sincronizado && conError(m)).map(filaDeMovimiento),
  ];
  return filas.sort((a, b) => a.cuando.getTime() - b.cuando.getTime());
}

/** A product change the seller may discard: its row is removed and never reaches the backend. */
export async function descartarCambio(db: StoreOperations, fila: FilaConError): Promise<void> {
  if (fila.tabla !== 'movimiento' || !fila.editable) throw new Error('Solo se descarta el cambio de un producto');
  await db.movimientosStockLocal.delete(fila.id);
}

/** The corrected name and price read, or the refusal to show (the phone's checks and the backend's bounds). */
export function leerCorreccion(nombre: string, precio: string | undefined): { nombre: string; precioVenta?: number } | { error: string } {
  const n = nombre.trim();
  if (n === '') return { error: NOMBRE_VACIO };
  if (precio === undefined) {
    const limite = fueraDeLimites([['El nombre', n, MAX_TEXTO_CORTO]]);
    return limite ? { error: limite } : { nombre: n };
  }
  const p = parseDecimal(precio);
  if (p === null || !(p >= CANTIDAD_MINIMA)) return { error: PRECIO_NO_VALIDO };
  const limite = fueraDeLimites([['El nombre', n, MAX_TEXTO_CORTO]], [['El precio de venta', p]]);
  return limite ? { error: limite } : { nombre: n, precioVenta: p };
}

/**
 * Writes the corrected name (and price) into the queued change and clears its failure, so the next push
 * sends it as corrected.
 */
export async function corregirCambio(db: StoreOperations, id: string, c: { nombre: string; precioVenta?: number }): Promise<void> {
  const fila = await db.movimientosStockLocal.get(id);
  if (!fila || fila.sincronizado) return;
  let itemsJson: string;
  if (fila.tipo === 'ajustar') {
    const items = decodeMovimientoPayload('ajustar', fila.itemsJson);
    itemsJson = encodeMovimientoPayload('ajustar', items.map((i, n) => (n === 0 ? { ...i, nombre: c.nombre, precioVenta: c.precioVenta ?? i.precioVenta } : i)));
  } else if (fila.tipo === 'actualizar_producto') {
    const items = decodeMovimientoPayload('actualizar_producto', fila.itemsJson);
    // an item without its product is skipped by the push: it has nothing to keep
    itemsJson = encodeMovimientoPayload(
      'actualizar_producto',
      items.flatMap((i, n) =>
        i.productoId === undefined ? [] : [{ ...i, productoId: i.productoId, ...(n === 0 ? { nombre: c.nombre, precioVenta: c.precioVenta ?? i.precioVenta } : {}) }],
      ),
    );
  } else {
    throw new Error('Solo se corrige el cambio de un producto');
  }
  await db.movimientosStockLocal.update(id, { itemsJson, errorSync: null, errorTipo: null });
}

/** The line under a row: what waits for it or who resolves it. */
export function nota(fila: FilaConError): string | undefined {
  if (!fila.rechazada) return ESPERA_OTRA_FILA;
  return fila.tabla === 'movimiento' ? undefined : ESPERA_ADMINISTRADOR;
}
