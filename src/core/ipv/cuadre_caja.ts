// The till's count at close: the cash the drawer should hold (the float it started with, the cash the
// shift's sales took, the cash paid in and out during it) against the cash counted, and the transfers
// with their references. Pure: plain values in, plain values out; nothing is rounded but where text is shown.
import type { MovimientosCajaLocalData, TurnosLocalData, VentasLocalData } from '../db/records';

export const CAJA_TITULO = 'Cuadre de caja';
export const CAJA_FONDO_INICIAL = 'Fondo inicial';
export const CAJA_VENTAS_EFECTIVO = 'Ventas en efectivo';
export const CAJA_ENTRADAS = 'Entradas de caja';
export const CAJA_SALIDAS = 'Salidas de caja';
export const CAJA_ESPERADO = 'Efectivo esperado';
export const CAJA_CONTADO = 'Efectivo contado';
export const CAJA_DIFERENCIA = 'Diferencia de caja';
export const CAJA_QUEDA = 'Queda en caja';
export const CAJA_MOTIVO = 'Motivo de la diferencia';
export const TRANSFERENCIAS_TITULO = 'Transferencias';
export const SIN_REFERENCIA = 'sin referencia';

export const MOVIMIENTO_ENTRADA = 'entrada';
export const MOVIMIENTO_SALIDA = 'salida';
export type TipoMovimientoCaja = typeof MOVIMIENTO_ENTRADA | typeof MOVIMIENTO_SALIDA;

/** The difference's word, in the IPV's own terms. */
export type EstadoCaja = 'cuadra' | 'sobrante' | 'faltante';

/** The colours the screens and the report give each word: green squares, orange over, red short. */
export const COLOR_ESTADO_CAJA: Readonly<Record<EstadoCaja, string>> = { cuadra: '#166534', sobrante: '#EA580C', faltante: '#F44336' };

/** What the seller typed at close; each absent when left empty. */
export interface ConteoCaja {
  fondoInicial: number | null;
  efectivoContado: number | null;
}

export interface CuadreCaja {
  fondoInicial: number;
  ventasEfectivo: number;
  entradas: number;
  salidas: number;
  esperado: number;
  /** Absent when the cash was not counted: then there is no difference either. */
  contado: number | null;
  diferencia: number | null;
}

/** Below half a cent either way the drawer squares; exactly half a cent is over or short. */
export function estadoCaja(diferencia: number): EstadoCaja {
  if (Math.abs(diferencia) < 0.005) return 'cuadra';
  return diferencia > 0 ? 'sobrante' : 'faltante';
}

/** "(cuadra)", "(sobrante)", "(faltante)". */
export function palabraCaja(diferencia: number): string {
  return `(${estadoCaja(diferencia)})`;
}

/** "Diferencia de caja (faltante)". */
export function etiquetaDiferenciaCaja(diferencia: number): string {
  return `${CAJA_DIFERENCIA} ${palabraCaja(diferencia)}`;
}

/**
 * The drawer's reckoning of a shift, or null when neither the float nor the count was given (the shift then
 * closes and reports as one without a count). A voided sale has left the store, so it is not among `ventas`;
 * the cash part of a mixed sale counts as cash.
 */
export function cuadreDeCaja(
  conteo: ConteoCaja,
  ventas: readonly Pick<VentasLocalData, 'montoEfectivo'>[],
  movimientos: readonly Pick<MovimientosCajaLocalData, 'tipo' | 'monto'>[],
): CuadreCaja | null {
  if (conteo.fondoInicial === null && conteo.efectivoContado === null) return null;
  const fondoInicial = conteo.fondoInicial ?? 0;
  let ventasEfectivo = 0;
  for (const v of ventas) ventasEfectivo += v.montoEfectivo;
  let entradas = 0;
  let salidas = 0;
  for (const m of movimientos) {
    if (m.tipo === MOVIMIENTO_ENTRADA) entradas += m.monto;
    else if (m.tipo === MOVIMIENTO_SALIDA) salidas += m.monto;
  }
  const esperado = fondoInicial + ventasEfectivo + entradas - salidas;
  const contado = conteo.efectivoContado;
  return { fondoInicial, ventasEfectivo, entradas, salidas, esperado, contado, diferencia: contado === null ? null : contado - esperado };
}

/** Whether the close must ask for a note: the count differs from what the drawer should hold. */
export function pideMotivo(c: CuadreCaja | null): boolean {
  return c !== null && c.diferencia !== null && estadoCaja(c.diferencia) !== 'cuadra';
}

/** A closed shift's reckoning as it was stored at close, or null when it was closed without one. */
export function cuadreDeTurno(
  turno: Pick<TurnosLocalData, 'fondoInicial' | 'efectivoContado' | 'totalEfectivo'>,
  movimientos: readonly Pick<MovimientosCajaLocalData, 'tipo' | 'monto'>[],
): CuadreCaja | null {
  return cuadreDeCaja({ fondoInicial: turno.fondoInicial, efectivoContado: turno.efectivoContado }, [{ montoEfectivo: turno.totalEfectivo }], movimientos);
}

/** A transfer reference as stored: letters and digits only, up to 40. */
export const REFERENCIA_MAX = 40;
const REFERENCIA = /^[A-Za-z0-9]{1,40}$/;
export const REFERENCIA_NO_VALIDA = 'La referencia de la transferencia solo admite letras y números, hasta 40';

/** The typed reference trimmed, null when blank; undefined when it is not letters and digits up to 40. */
export function referenciaTransferencia(escrito: string): string | null | undefined {
  const t = escrito.trim();
  if (t === '') return null;
  return REFERENCIA.test(t) ? t : undefined;
}

/** One line of the report's list of transfers. */
export interface LineaTransferencia {
  hora: string;
  monto: number;
  referencia: string | null;
}

export interface ListaTransferencias {
  lineas: LineaTransferencia[];
  sinReferencia: { cantidad: number; suma: number };
}

/**
 * Every sale that took a transfer (its transfer part), oldest first; null when none did, or when none carries
 * a reference (a shift whose seller never gives one reports as it always did).
 */
export function listaTransferencias(
  ventas: readonly Pick<VentasLocalData, 'hora' | 'fecha' | 'montoTransferencia' | 'referenciaTransferencia'>[],
): ListaTransferencias | null {
  const lineas = ventas
    .filter((v) => v.montoTransferencia > 0)
    .sort((a, b) => (a.fecha + a.hora < b.fecha + b.hora ? -1 : a.fecha + a.hora > b.fecha + b.hora ? 1 : 0))
    .map((v) => ({ hora: v.hora, monto: v.montoTransferencia, referencia: v.referenciaTransferencia?.trim() ? v.referenciaTransferencia.trim() : null }));
  if (!lineas.some((l) => l.referencia !== null)) return null;
  const sin = lineas.filter((l) => l.referencia === null);
  return { lineas, sinReferencia: { cantidad: sin.length, suma: sin.reduce((a, l) => a + l.monto, 0) } };
}

/** A typed amount of the close form: "," as the decimal point; blank is absent; what does not read is undefined. */
export function importeEscrito(texto: string): number | null | undefined {
  const t = texto.trim().replace(/,/g, '.');
  if (t === '') return null;
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(t)) return undefined;
  return Number(t);
}
