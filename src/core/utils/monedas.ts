// Foreign cash at checkout: prices, totals and the books stay in CUP; a customer may hand over US dollars,
// euros or MLC, each valued at the organisation's rate of the day. Pure: plain values in, plain values out.
// The CUP value of a foreign amount is rounded to the cent as formatCUP rounds, once, when the sale is made,
// and kept with the sale together with its rate, so a later rate never changes an old sale.
import { formatCUP, formatCUPPlano, redondearCUP } from './format';

export const MONEDA_CUP = 'CUP';
/** The currencies an organisation may take besides CUP, in the order the screens list them. */
export const MONEDAS_EXTRANJERAS = ['USD', 'EUR', 'MLC'] as const;
export type MonedaExtranjera = (typeof MONEDAS_EXTRANJERAS)[number];
export type Moneda = typeof MONEDA_CUP | MonedaExtranjera;

export function esMonedaExtranjera(m: string): m is MonedaExtranjera {
  return (MONEDAS_EXTRANJERAS as readonly string[]).includes(m);
}

/** Below half a cent an amount is nothing: a payment that falls short by less is paid. */
const MEDIO_CENTAVO = 0.005;

/** The highest rate a currency may have (CUP per unit) and the most of one currency a payment may hold. */
export const TASA_MAXIMA = 1_000_000;
export const MONTO_MONEDA_MAXIMO = 100_000_000;

/** One rate as the administrator set it: CUP per unit of the currency, in force from `desde`. */
export interface TasaMoneda {
  moneda: MonedaExtranjera;
  tasa: number;
  desde: Date;
}

/**
 * The rate of each currency in force at `momento`: of each currency, the newest rate set at or before it
 * (a change is a new rate, the old ones kept). A currency with no rate yet is absent.
 */
export function tasasVigentes(tasas: readonly TasaMoneda[], momento: Date): Map<MonedaExtranjera, TasaMoneda> {
  const out = new Map<MonedaExtranjera, TasaMoneda>();
  for (const t of tasas) {
    if (t.desde.getTime() > momento.getTime()) continue;
    const antes = out.get(t.moneda);
    if (!antes || t.desde.getTime() >= antes.desde.getTime()) out.set(t.moneda, t);
  }
  return out;
}

/** Whether a rate can be set: a finite number above 0 and not above TASA_MAXIMA. */
export function tasaValida(tasa: number): boolean {
  return Number.isFinite(tasa) && tasa > 0 && tasa <= TASA_MAXIMA;
}

/** A foreign amount in CUP at a rate, rounded to the cent as the money texts round. */
export function aCUP(monto: number, tasa: number): number {
  return redondearCUP(monto * tasa);
}

/** What the customer handed over in one currency (CUP included). */
export interface EntregaMoneda {
  moneda: Moneda;
  monto: number;
}

/** One currency of a sale's payment as it is kept: the amount handed over, the rate used (1 for CUP), its CUP value. */
export interface PagoMoneda {
  moneda: Moneda;
  monto: number;
  tasa: number;
  montoCup: number;
}

export interface ResumenPago {
  /** Each currency handed over (amounts of 0 left out), in the order given. */
  pagos: PagoMoneda[];
  /** The CUP value of all the cash handed over. */
  recibido: number;
  /** The cash part of the sale in CUP: the total less the transfer; `monto_efectivo` once paid. */
  efectivo: number;
  transferencia: number;
  /** What the cash handed over still leaves unpaid (0 once paid); shown as "Falta". */
  falta: number;
  /** The change in CUP: never negative; 0 while something is missing. */
  cambio: number;
}

export const MONEDA_SIN_TASA = (m: string) => `No hay tasa para ${m}`;
export const MONTO_MONEDA_NO_VALIDO = (m: string) => `Importe en ${m} no válido`;
export const TRANSFERENCIA_MAYOR = 'La transferencia pasa del total';

/**
 * A payment of `total` CUP: cash in any mix of currencies plus a transfer in CUP. Each foreign amount is
 * valued at its rate in `tasas` (CUP per unit), rounded to the cent; what remains due and the change
 * follow, both in CUP. A negative or unreadable amount, a currency without a rate, or a transfer above
 * the total is an error (its Spanish text).
 */
export function resumirPago(
  total: number,
  entregas: readonly EntregaMoneda[],
  tasas: ReadonlyMap<string, number>,
  transferencia = 0,
): ResumenPago | { error: string } {
  if (!Number.isFinite(transferencia) || transferencia < 0) return { error: MONTO_MONEDA_NO_VALIDO(MONEDA_CUP) };
  if (transferencia - total >= MEDIO_CENTAVO) return { error: TRANSFERENCIA_MAYOR };
  const pagos: PagoMoneda[] = [];
  for (const e of entregas) {
    if (!Number.isFinite(e.monto) || e.monto < 0 || e.monto > MONTO_MONEDA_MAXIMO) return { error: MONTO_MONEDA_NO_VALIDO(e.moneda) };
    let tasa = 1;
    if (e.moneda !== MONEDA_CUP) {
      const t = tasas.get(e.moneda);
      if (!esMonedaExtranjera(e.moneda) || t === undefined || !tasaValida(t)) return { error: MONEDA_SIN_TASA(e.moneda) };
      tasa = t;
    }
    if (e.monto === 0) continue;
    pagos.push({ moneda: e.moneda, monto: e.monto, tasa, montoCup: e.moneda === MONEDA_CUP ? e.monto : aCUP(e.monto, tasa) });
  }
  const recibido = redondearCUP(pagos.reduce((s, p) => s + p.montoCup, 0));
  const efectivo = Math.max(0, total - transferencia);
  const saldo = redondearCUP(recibido - efectivo);
  const paga = saldo > -MEDIO_CENTAVO;
  return { pagos, recibido, efectivo, transferencia, falta: paga ? 0 : -saldo, cambio: paga ? Math.max(0, saldo) : 0 };
}

export const CAMBIO = 'Cambio';
export const FALTA = 'Falta';

/** "Cambio: 250,00 CUP". */
export function textoCambio(cambio: number): string {
  return `${CAMBIO}: ${formatCUP(cambio)}`;
}

/** "Falta: 120,00 CUP". */
export function textoFalta(falta: number): string {
  return `${FALTA}: ${formatCUP(falta)}`;
}

/** "10 USD", "2,50 EUR": a foreign amount with its code, no decimals when it has no cents. */
export function formatMoneda(monto: number, moneda: string): string {
  const cup = Number.isInteger(monto) ? formatCUP(monto).replace(/,00 CUP$/, ' CUP') : formatCUP(monto);
  return cup.replace(/ CUP$/, ` ${moneda}`);
}

/** A sale's cash as the drawer holds it, per currency. */
export interface VentaEnMonedas {
  /** The sale's cash part in CUP (its CUP value when paid in other currencies). */
  montoEfectivo: number;
  /** The sale's payment per currency; empty for a sale paid in CUP only, as every sale was before. */
  pagos: readonly Pick<PagoMoneda, 'moneda' | 'monto' | 'tasa'>[];
}

/**
 * What the sales put into the drawer, per currency. Each foreign amount goes in as handed over; the CUP
 * the drawer gains is the sale's cash part less the CUP value of the foreign cash at the sale's own rate,
 * which is the CUP handed over less the change (negative when the change came out of the drawer's CUP).
 * A sale without payments per currency puts its whole cash part in CUP.
 */
export function efectivoPorMoneda(ventas: readonly VentaEnMonedas[]): Map<Moneda, number> {
  const out = new Map<Moneda, number>([[MONEDA_CUP, 0]]);
  const sumar = (m: Moneda, v: number) => out.set(m, (out.get(m) ?? 0) + v);
  for (const v of ventas) {
    let cup = v.montoEfectivo;
    for (const p of v.pagos) {
      if (p.moneda === MONEDA_CUP || !esMonedaExtranjera(p.moneda)) continue;
      sumar(p.moneda, p.monto);
      cup -= aCUP(p.monto, p.tasa);
    }
    sumar(MONEDA_CUP, cup);
  }
  return out;
}

/** "10 USD", "2.50 EUR": a foreign amount as the PDF reports write money (a point, no grouping). */
export function formatMonedaPlano(monto: number, moneda: string): string {
  const cup = formatCUPPlano(monto);
  return (Number.isInteger(monto) ? cup.replace(/\.00 CUP$/, ' CUP') : cup).replace(/ CUP$/, ` ${moneda}`);
}

export const COBRADO_EN_MONEDAS = 'Cobrado en otras monedas';

/** "10 USD a 400 CUP", "2,50 EUR a 397,50 CUP": a foreign amount taken and its rate, as the screens write money. */
export function textoCobro(c: { moneda: string; monto: number; tasa: number }): string {
  return `${formatMoneda(c.monto, c.moneda)} a ${formatMoneda(c.tasa, MONEDA_CUP)}`;
}

/** What a shift took in one foreign currency at one rate: the amount, the rate, its CUP value. */
export interface CobroEnMoneda {
  moneda: MonedaExtranjera;
  monto: number;
  tasa: number;
  montoCup: number;
}

/**
 * The foreign cash a shift's sales took, one line per currency and rate (a rate changed during the shift
 * gives a line of its own), in the currencies' order and then by rate; each CUP value at its sales' rate.
 */
export function cobradoPorMoneda(ventas: readonly VentaEnMonedas[]): CobroEnMoneda[] {
  const porClave = new Map<string, CobroEnMoneda>();
  for (const v of ventas) {
    for (const p of v.pagos) {
      if (!esMonedaExtranjera(p.moneda)) continue;
      const clave = `${p.moneda}|${p.tasa}`;
      const l = porClave.get(clave) ?? { moneda: p.moneda, monto: 0, tasa: p.tasa, montoCup: 0 };
      l.monto += p.monto;
      l.montoCup += aCUP(p.monto, p.tasa);
      porClave.set(clave, l);
    }
  }
  const orden = (m: string) => MONEDAS_EXTRANJERAS.indexOf(m as MonedaExtranjera);
  return [...porClave.values()].sort((a, b) => orden(a.moneda) - orden(b.moneda) || a.tasa - b.tasa);
}
