import { esDiminuta, formatCantidad, parseDecimal } from '../../core/utils/quantity';

// How the sales screens read what the seller types in a quantity dialog or a mixed-payment field.

/**
 * The quantity dialogs' rule: a finite number of at least 0 (1,5 = 1.5), else nothing. A quantity too small
 * for the backend to record (0,0005) is not acceptable either: its sale, and its shift, could never be sent.
 */
export function leerCantidad(texto: string): number | undefined {
  const v = parseDecimal(texto);
  return v === null || v < 0 || esDiminuta(v) ? undefined : v;
}

/** A typed amount of the mixed payment; unreadable text counts as 0. */
export function leerMonto(texto: string): number {
  return parseDecimal(texto) ?? 0;
}

/** Quantity text: 3 → "3", 1.5 → "1.50". */
export const textoCantidad = formatCantidad;

/** Amount text of the mixed-payment fields: 120 → "120", 50.5 → "50.50". */
export const fmtNum = formatCantidad;
