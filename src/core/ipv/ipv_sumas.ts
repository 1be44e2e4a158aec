import type { IPVResumen, IPVRow } from './ipv';

// The sums the IPV report prints under its table: how the stock valued at sale price squares with the
// money taken, and the net after the worker's salary (the report's layout: ipv_pdf.ts).

const DIFERENCIA_CUADRA = 'Diferencia (cuadra)';
const DIFERENCIA_SOBRANTE = 'Diferencia (sobrante)';
const DIFERENCIA_FALTANTE = 'Diferencia (faltante)';

/** Below half a cent either way the shift squares; exactly half a cent is a surplus or a shortfall. */
export function etiquetaDiferencia(diferencia: number): string {
  if (Math.abs(diferencia) < 0.005) return DIFERENCIA_CUADRA;
  return diferencia > 0 ? DIFERENCIA_SOBRANTE : DIFERENCIA_FALTANTE;
}

/**
 * The sums the reconciliation and the totals row print. What the money taken should be: each unit sold at
 * the price its sale charged, and each unit gone from the stock without a sale (an end count below the
 * books) at today's price. Stock edits during the shift are stock that came or went, not money. So a
 * shift whose stock and cash agree squares whatever prices changed during it; the price line says how much
 * the sales charged apart from today's prices, which keeps the box's own sum readable.
 */
export function cuadreDeInventario(filas: readonly IPVRow[], resumen: IPVResumen, salario = 0) {
  let entradas = 0;
  let ajuste = 0;
  let vendido = 0;
  let valorInicio = 0;
  let valorEntradas = 0;
  let valorAjustes = 0;
  let valorFin = 0;
  let diferenciaPrecios = 0;
  for (const f of filas) {
    entradas += f.entradas;
    ajuste += f.ajuste;
    vendido += f.vendido;
    valorInicio += f.inicio * f.precio;
    valorEntradas += f.entradas * f.precio;
    valorAjustes += f.ajuste * f.precio;
    valorFin += f.fin * f.precio;
    diferenciaPrecios += f.total - f.vendidoCobrado * f.precio;
  }
  const deberiaHaber = valorInicio + valorEntradas + valorAjustes - valorFin + diferenciaPrecios;
  return {
    entradas,
    ajuste,
    vendido,
    valorInicio,
    valorEntradas,
    valorAjustes,
    valorFin,
    diferenciaPrecios,
    deberiaHaber,
    diferencia: resumen.total - deberiaHaber,
    neto: resumen.total - salario,
  };
}
