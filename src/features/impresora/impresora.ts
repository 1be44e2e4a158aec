// What the printer's screen reads from what the seller typed.

export const TABLA_NO_VALIDA = 'Escribe un número del 0 al 255.';

/**
 * The table number typed: undefined for an empty field (the usual number), 'no_valida' for anything that is
 * not a whole number from 0 to 255 (ESC t takes one byte).
 */
export function leerTabla(texto: string): number | undefined | 'no_valida' {
  const t = texto.trim();
  if (t === '') return undefined;
  if (!/^\d{1,3}$/.test(t)) return 'no_valida';
  const n = Number(t);
  return n <= 255 ? n : 'no_valida';
}
