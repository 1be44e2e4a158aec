import { Holder } from '../../core/state';
import { decodeVentaItems, type VentaItem } from '../../core/db/payloads';
import type { TurnosLocalData, VentasLocalData } from '../../core/db/records';
import { formatCUP } from '../../core/utils/format';
import { formatCantidad } from '../../core/utils/quantity';

// What the history tab draws, computed from the rows the store emits: the open shift's figures, each
// closed shift's lines and each sale tile's texts. The screen itself only lays these out.

export const TURNO_ACTUAL = 'Turno actual';
export const ABIERTO = 'Abierto';
export const TURNOS_CERRADOS = 'Turnos cerrados';
export const SIN_ACTIVIDAD = 'Sin actividad hoy';
export const SIN_VENTAS_TURNO = 'Sin ventas en este turno';
export const SIN_VENTAS = 'Sin ventas';
export const IPV = 'IPV';
export const VER_IPV = 'Ver IPV';
export const COMPARTIR_IPV = 'Compartir IPV';
export const COMPARTIR = 'Compartir';
export const CORREGIR_FIN = 'Corregir fin';
export const FACTURA = 'Factura';
export const ANULAR = 'Anular';

/** A closed shift's card title. */
export const tituloTurno = (numeroTurno: string) => `Turno ${numeroTurno}`;

/**
 * The closed-shift card shown expanded (its shift id), or none. One value for every card, kept for the
 * run of the application, so expanding one card collapses the other and the choice survives tab changes.
 */
export const expandedTurnoProvider = new Holder<string | undefined>(undefined);

/** Expands the card of `turnoId`, or collapses it when it is the one expanded. */
export function alternarTurno(turnoId: string): void {
  expandedTurnoProvider.set(expandedTurnoProvider.value === turnoId ? undefined : turnoId);
}

/**
 * A closed-shift card's identity: a change of the expanded value builds the cards afresh, so each one
 * starts from the shared value.
 */
export function claveTurnoCerrado(turnoId: string, expandido: boolean): string {
  return `turno_${turnoId}_${expandido}`;
}

export interface ResumenTurnoActual {
  ventas: number;
  total: number;
  efectivo: number;
  transferencia: number;
}

/** The open shift's four figures. */
export function resumenTurnoActual(ventas: readonly VentasLocalData[]): ResumenTurnoActual {
  const r = { ventas: ventas.length, total: 0, efectivo: 0, transferencia: 0 };
  for (const v of ventas) {
    r.total += v.total;
    r.efectivo += v.montoEfectivo;
    r.transferencia += v.montoTransferencia;
  }
  return r;
}

/** Label and value of each figure of the open-shift card, in the order drawn. */
export function cifrasTurnoActual(r: ResumenTurnoActual): { etiqueta: string; valor: string; marca?: boolean }[] {
  return [
    { etiqueta: 'Ventas', valor: String(r.ventas) },
    { etiqueta: 'Total', valor: formatCUP(r.total), marca: true },
    { etiqueta: 'Efect.', valor: formatCUP(r.efectivo) },
    { etiqueta: 'Transf.', valor: formatCUP(r.transferencia) },
  ];
}

/** The lines under a closed shift's title; the time line only when a start or end time is stored. */
export function lineasTurnoCerrado(t: TurnosLocalData): { totales: string; pagos: string; horas?: string } {
  const lineas: { totales: string; pagos: string; horas?: string } = {
    totales: `${t.totalVentas} ventas · ${formatCUP(t.totalVendido)}`,
    pagos: `Efect: ${formatCUP(t.totalEfectivo)}  ·  Transf: ${formatCUP(t.totalTransferencia)}`,
  };
  if (t.horaInicio != null || t.horaFin != null) {
    const trabajador = t.trabajadorNombre != null ? ` · ${t.trabajadorNombre}` : '';
    lineas.horas = `${t.horaInicio ?? ''} – ${t.horaFin ?? ''}${trabajador}`;
  }
  return lineas;
}

export type EstadoVenta = 'error' | 'sincronizada' | 'pendiente';

/** The tile's leading symbol: a failed push first, then synchronised, else waiting in the queue. */
export function estadoVenta(v: Pick<VentasLocalData, 'errorSync' | 'sincronizada'>): EstadoVenta {
  if (v.errorSync != null && v.errorSync.trim() !== '') return 'error';
  return v.sincronizada ? 'sincronizada' : 'pendiente';
}

/** A sale's lines for the tile and the invoice; a text that does not decode gives none. */
export function itemsDeVenta(itemsJson: string): VentaItem[] {
  try {
    return decodeVentaItems(itemsJson);
  } catch {
    return [];
  }
}

/** The tile's subtitle: "hora · método · 1 ítem" or "… · n ítems", and the failure text on a line of its own. */
export function subtituloVenta(v: Pick<VentasLocalData, 'hora' | 'metodoPago' | 'errorSync'>, nItems: number): { linea: string; error?: string } {
  const linea = `${v.hora} · ${v.metodoPago} · ${nItems} ${nItems === 1 ? 'ítem' : 'ítems'}`;
  return v.errorSync != null ? { linea, error: `⚠ ${v.errorSync}` } : { linea };
}

/** One line of an expanded tile: the name, and "cantidad × precio". */
export function lineaItem(item: VentaItem): { nombre: string; detalle: string } {
  return { nombre: item.nombre, detalle: `${formatCantidad(item.cantidad)} × ${formatCUP(item.precio)}` };
}
