// Quantity and amount texts of the sales screens, and the reading of what the seller types.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A typed decimal: blanks trimmed, "," read as ".". Undefined when the text is not a number. */
export function leerDecimal(texto: string): number | undefined {
  const t = texto.trim().replace(/,/g, '.');
  if (!DECIMAL.test(t)) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

/** The quantity dialogs' input rule: a finite number of at least 0, else nothing. */
export function leerCantidad(texto: string): number | undefined {
  const v = leerDecimal(texto);
  return v === undefined || v < 0 ? undefined : v;
}

/** A typed amount of the mixed payment; unreadable text counts as 0. */
export function leerMonto(texto: string): number {
  return leerDecimal(texto) ?? 0;
}

/** 3 → "3", 1.5 → "1.50", 0.333 → "0.33". */
export function textoCantidad(q: number): string {
  return Number.isInteger(q) ? String(q) : q.toFixed(2);
}

/** Amount text of the mixed-payment fields: 120 → "120", 50.5 → "50.50". */
export const fmtNum = textoCantidad;
