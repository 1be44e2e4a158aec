import { Holder } from '../../core/state';

// The money counter: how many banknotes and coins of each value the seller counted in the till. It is a
// calculator only; the counts live in memory for the run of the application and are never stored.

/** The CUP values counted, in the order the screen shows them. */
export const DENOMINACIONES: readonly number[] = [5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 3, 1];

/** Count per denomination; only denominations counted once or more have an entry. */
export type Conteo = ReadonlyMap<number, number>;

export class ContadorDinero extends Holder<Conteo> {
  constructor() {
    super(new Map());
  }

  /** A count above 0 is kept for the denomination; 0 or less removes it. */
  setCantidad(cantidad: number, denominacion: number): void {
    const copia = new Map(this.value);
    if (cantidad > 0) copia.set(denominacion, cantidad);
    else copia.delete(denominacion);
    this.set(copia);
  }

  limpiar(): void {
    this.set(new Map());
  }
}

/** The counts of the run: leaving the screen and coming back shows them again. */
export const contadorDineroProvider = new ContadorDinero();

/** The number of pieces counted. */
export function piezas(conteo: Conteo): number {
  let n = 0;
  for (const c of conteo.values()) n += c;
  return n;
}

/** The money counted: the sum of denomination × count. */
export function totalContado(conteo: Conteo): number {
  let t = 0;
  for (const [d, c] of conteo) t += d * c;
  return t;
}

const ENTERO = /^[+-]?\d+$/;

/**
 * The count typed in a field: a whole number with an optional sign, blanks around it ignored. Anything
 * else (empty, letters, a decimal point, a number too large to be exact) counts as 0.
 */
export function leerConteo(texto: string): number {
  const t = texto.trim();
  if (!ENTERO.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Whether a field holds something that is no count (letters, a decimal, an emoji): the field shows it red. */
export function conteoIlegible(texto: string): boolean {
  const t = texto.trim();
  return t !== '' && !(ENTERO.test(t) && Number.isSafeInteger(Number(t)));
}

/** A denomination's label: "$5000", or two decimals for a value with cents. */
export function fmtValor(valor: number): string {
  return `$${Number.isInteger(valor) ? String(valor) : valor.toFixed(2)}`;
}

/** The banknotes counted of each other currency the organisation takes, in the order the screen shows them. */
export const BILLETES_MONEDA: Readonly<Record<string, readonly number[]>> = {
  USD: [100, 50, 20, 10, 5, 2, 1],
  EUR: [200, 100, 50, 20, 10, 5],
};
/** A currency counted as one amount rather than banknote by banknote (MLC is a card balance, not notes). */
export function seCuentaPorImporte(moneda: string): boolean {
  return BILLETES_MONEDA[moneda] === undefined;
}

/**
 * The other currencies counted: per currency, the count per banknote; a currency counted as one amount keeps
 * it under the value 1. Like the CUP counts, in memory for the run only.
 */
export class ContadorMonedas extends Holder<ReadonlyMap<string, Conteo>> {
  constructor() {
    super(new Map());
  }

  /** A count above 0 is kept for the banknote; 0 or less removes it. */
  setCantidad(moneda: string, cantidad: number, billete: number): void {
    const conteo = new Map(this.value.get(moneda) ?? []);
    if (cantidad > 0) conteo.set(billete, cantidad);
    else conteo.delete(billete);
    const copia = new Map(this.value);
    if (conteo.size > 0) copia.set(moneda, conteo);
    else copia.delete(moneda);
    this.set(copia);
  }

  /** The amount of a currency counted as one; 0 or less (or no number) removes it. */
  setImporte(moneda: string, importe: number): void {
    this.setCantidad(moneda, Number.isFinite(importe) ? importe : 0, 1);
  }

  limpiar(): void {
    this.set(new Map());
  }
}

export const contadorMonedasProvider = new ContadorMonedas();

/** Each currency's total counted (banknote × count, or its amount). */
export function totalesPorMoneda(c: ReadonlyMap<string, Conteo>): Map<string, number> {
  return new Map([...c].map(([m, conteo]) => [m, totalContado(conteo)]));
}
