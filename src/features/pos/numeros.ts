import { esDiminuta, formatCantidad, parseDecimal, redondearCantidad } from '../../core/utils/quantity';

// How the sales screens read what the seller types in a quantity dialog or a mixed-payment field.

/**
 * The quantity dialogs' rule: a finite number of at least 0 (1,5 = 1.5), else nothing. A quantity too small
 * for the backend to record (0,0005) is not acceptable either: its sale, and its shift, could never be sent.
 */
export function leerCantidad(texto: string): number | undefined {
  const v = parseDecimal(texto);
  return v === null || v < 0 || esDiminuta(v) ? undefined : redondearCantidad(v);
}

/** A typed amount of the mixed payment: a blank field is 0, text that is no number is null (never 0 in silence). */
export function leerMonto(texto: string): number | null {
  return texto.trim() === '' ? 0 : parseDecimal(texto);
}

/** Quantity text: 3 → "3", 1.5 → "1.50". */
export const textoCantidad = formatCantidad;

/** Amount text of the mixed-payment fields: 120 → "120", 50.5 → "50.50". */
export const fmtNum = formatCantidad;
