// The till's count at close: the cash the drawer should hold (the float it started with, the cash the
// shift's sales took, the cash paid in and out during it) against the cash counted, and the transfers
// with their references. Pure: plain values in, plain values out; nothing is rounded but where text is shown.
import { registrarFallo } from '../diagnostics';
import { decodePagosMoneda, type MonedaTurnoGuardada } from '../db/payloads';
import type { MovimientosCajaLocalData, TasasMonedaLocalData, TurnosLocalData, VentasLocalData } from '../db/records';
import { redondearCUP } from '../utils/format';
import { efectivoPorMoneda, esMonedaExtranjera, MONEDA_CUP, MONEDAS_EXTRANJERAS, type Moneda, type VentaEnMonedas } from '../utils/monedas';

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

/** One currency of the drawer at close: what it should hold, what was counted, the rate it is valued at. */
export interface LineaCajaMoneda {
  moneda: Moneda;
  esperado: number;
  /** Null when this currency was not counted (nor any other). */
  contado: number | null;
  diferencia: number | null;
  /** CUP per unit at the shift's rate (1 for CUP). */
  tasa: number;
  diferenciaCup: number | null;
}

export interface CuadreMonedas {
  /** CUP first, then the foreign currencies in their usual order. */
  lineas: LineaCajaMoneda[];
  /** The drawer's reckoning in CUP (as cuadreDeCaja gives it), its count being the expected cash plus diferenciaCup. */
  cuadre: CuadreCaja | null;
  /** The differences of every currency, each in CUP at the shift's rate; null when nothing was counted. */
  diferenciaCup: number | null;
}

/**
 * The rate each foreign currency of a shift is valued at when its drawer is counted: the rate in force at
 * close when the phone has one, else the rate of the shift's last sale in that currency. `ventas` oldest first.
 */
export function tasasDelTurno(ventas: readonly Pick<VentaEnMonedas, 'pagos'>[], vigentes: ReadonlyMap<string, number>): Map<Moneda, number> {
  const out = new Map<Moneda, number>([[MONEDA_CUP, 1]]);
  for (const v of ventas) for (const p of v.pagos) if (esMonedaExtranjera(p.moneda)) out.set(p.moneda, p.tasa);
  for (const [m, t] of vigentes) if (esMonedaExtranjera(m)) out.set(m, t);
  return out;
}

/**
 * The drawer of a shift per currency: the float (CUP) and the cash moved in and out (CUP) go to CUP, each
 * sale's foreign cash to its currency and the rest of its cash part to CUP (the change it gave comes out of
 * the CUP). The difference is per currency, and in CUP each currency's difference at the shift's rate: foreign
 * cash whose rate moved during the shift is neither over nor short for it. A currency not counted while
 * another was counts as none; with nothing counted there is no difference. `monedas` are the currencies
 * listed even when they hold nothing (those the organisation takes). A foreign currency without any rate
 * (the phone never had one) is valued at 0 CUP: its difference still shows in the currency itself.
 */
export function cuadrePorMoneda(
  fondoInicial: number | null,
  ventas: readonly VentaEnMonedas[],
  movimientos: readonly Pick<MovimientosCajaLocalData, 'tipo' | 'monto'>[],
  contados: ReadonlyMap<Moneda, number | null>,
  tasas: ReadonlyMap<Moneda, number>,
  monedas: readonly Moneda[] = [],
): CuadreMonedas {
  const esperados = efectivoPorMoneda(ventas);
  let movido = fondoInicial ?? 0;
  for (const m of movimientos) movido += m.tipo === MOVIMIENTO_ENTRADA ? m.monto : m.tipo === MOVIMIENTO_SALIDA ? -m.monto : 0;
  esperados.set(MONEDA_CUP, (esperados.get(MONEDA_CUP) ?? 0) + movido);
  const contoAlgo = [...contados.values()].some((c) => c !== null);
  const incluidas = new Set<Moneda>([MONEDA_CUP, ...monedas, ...esperados.keys(), ...[...contados].filter(([, c]) => c !== null).map(([m]) => m)]);
  const lineas: LineaCajaMoneda[] = [];
  let diferenciaCup: number | null = contoAlgo ? 0 : null;
  for (const moneda of [MONEDA_CUP, ...MONEDAS_EXTRANJERAS] as Moneda[]) {
    if (!incluidas.has(moneda)) continue;
    const esperado = esperados.get(moneda) ?? 0;
    const contado = contoAlgo ? (contados.get(moneda) ?? 0) : null;
    const tasa = tasas.get(moneda) ?? (moneda === MONEDA_CUP ? 1 : 0);
    const diferencia = contado === null ? null : contado - esperado;
    const enCup = diferencia === null ? null : diferencia * tasa;
    if (enCup !== null && diferenciaCup !== null) diferenciaCup += enCup;
    lineas.push({ moneda, esperado, contado, diferencia, tasa, diferenciaCup: enCup });
  }
  const base = cuadreDeCaja({ fondoInicial, efectivoContado: contoAlgo ? 0 : null }, ventas, movimientos);
  const cuadre = base && diferenciaCup !== null ? { ...base, contado: base.esperado + diferenciaCup, diferencia: diferenciaCup } : base;
  return { lineas, cuadre, diferenciaCup };
}

/** A sale's cash per currency as the drawer counts it; a list that cannot be read counts as none (all CUP). */
export function ventaEnMonedas(v: Pick<VentasLocalData, 'montoEfectivo' | 'pagosJson'>): VentaEnMonedas {
  try {
    return { montoEfectivo: v.montoEfectivo, pagos: decodePagosMoneda(v.pagosJson).filter((p): p is typeof p & { moneda: Moneda } => p.moneda === MONEDA_CUP || esMonedaExtranjera(p.moneda)) };
  } catch (e) {
    registrarFallo('caja.pagos', e);
    return { montoEfectivo: v.montoEfectivo, pagos: [] };
  }
}

/**
 * The open shift's drawer per currency, when the shift holds foreign cash or the organisation takes another
 * currency; null otherwise, and the drawer is reckoned in CUP alone as it always was. `tasas`: the rates the
 * phone holds (each currency is valued at its newest, else at the shift's last sale's). `conteo`: the CUP
 * counted (`efectivoContado`) and each other currency counted.
 */
export function cajaDelTurnoEnMonedas(
  ventas: readonly Pick<VentasLocalData, 'montoEfectivo' | 'pagosJson' | 'createdAt'>[],
  movimientos: readonly Pick<MovimientosCajaLocalData, 'tipo' | 'monto'>[],
  conteo: (ConteoCaja & { monedas?: ReadonlyMap<Moneda, number | null> }) | null,
  tasas: readonly TasasMonedaLocalData[],
): CuadreMonedas | null {
  const enMonedas = [...ventas].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime()).map(ventaEnMonedas);
  const tomadas = tasas.filter((t) => t.activa && esMonedaExtranjera(t.moneda)).map((t) => t.moneda as Moneda);
  const conMonedas = enMonedas.some((v) => v.pagos.some((p) => p.moneda !== MONEDA_CUP));
  if (tomadas.length === 0 && !conMonedas) return null;
  const contados = new Map<Moneda, number | null>([[MONEDA_CUP, conteo?.efectivoContado ?? null]]);
  for (const [m, c] of conteo?.monedas ?? []) if (m !== MONEDA_CUP) contados.set(m, c);
  const vigentes = new Map(tasas.map((t) => [t.moneda, t.tasa]));
  return cuadrePorMoneda(conteo?.fondoInicial ?? null, enMonedas, movimientos, contados, tasasDelTurno(enMonedas, vigentes), tomadas);
}

/** The drawer per currency as a shift keeps it: amounts to the cent (what the backend bounds). */
export function monedasParaGuardar(c: CuadreMonedas): MonedaTurnoGuardada[] {
  return c.lineas.map((l) => ({ moneda: l.moneda, esperado: redondearCUP(l.esperado), contado: l.contado === null ? null : redondearCUP(l.contado), tasa: l.tasa }));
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
