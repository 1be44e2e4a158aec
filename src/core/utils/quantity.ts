// Quantities and typed numbers: how the cart, catalogue, IPV, stock, deliveries and correction screens
// show a quantity, and how every number field reads what the seller typed.

/**
 * A quantity as shown to the seller: a whole value without decimals (5, -3), any other with exactly
 * two decimals and a point (1.5 → "1.50").
 */
export function formatCantidad(cantidad: number): string {
  if (Number.isInteger(cantidad)) {
    // BigInt keeps large whole values in plain digits; -0 shows as 0.
    return BigInt(cantidad).toString();
  }
  return cantidad.toFixed(2);
}

/**
 * The smallest quantity or price the backend records: a non-zero value below it is refused there, so a
 * row carrying one would fail at every push. Typed values under it count as none.
 */
export const CANTIDAD_MINIMA = 0.001;

/** Whether a value is too small to be recorded but not zero (0.0004, or the noise of a subtraction). */
export function esDiminuta(valor: number): boolean {
  return valor !== 0 && Math.abs(valor) < CANTIDAD_MINIMA;
}

// Plain decimal notation only: no hex, no "Infinity", no blank-means-zero as Number() would allow.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Reads a number typed by the seller, accepting "," as the decimal separator ("2,5" → 2.5).
 * Surrounding blanks are ignored. Blank, unreadable or non-finite input gives `null`, so the caller
 * decides whether to refuse it or fall back to a default; it never silently becomes 0.
 */
export function parseDecimal(text: string | null | undefined): number | null {
  if (text == null) return null;
  const normalised = text.replaceAll(',', '.').trim();
  if (!DECIMAL.test(normalised)) return null;
  const value = Number(normalised);
  return Number.isFinite(value) ? value : null;
}

/**
 * A quantity kept to the three decimals the backend records: steps and typed values go through it, so
 * 2,3 − 1 is 1.3 and never 1.2999999999999998.
 */
export function redondearCantidad(cantidad: number): number {
  const r = Math.round(cantidad * 1000) / 1000;
  return Object.is(r, -0) ? 0 : r;
}

/** The text said in red under a quantity field whose text does not read as one. */
export const CANTIDAD_NO_VALIDA = 'Cantidad no válida';
/** The text said in red under an amount field whose text does not read as one. */
export const IMPORTE_NO_VALIDO = 'Importe no válido';
