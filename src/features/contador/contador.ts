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
