// The salary a shift earns its worker. One pure computation shared by the IPV report (profile cached on
// the device) and the salary record sent with a closed shift (settings read from the backend), so both
// always agree.

/**
 * Salary settings of a profile. The cached profile has them in these names; backend rows map
 * `salario_modo` → `salarioModo` and so on. `salarioTabla` is the table as JSON text (cached profile)
 * or the already decoded value (a backend row's JSON column).
 */
export interface AjustesSalario {
  salarioModo?: string | null;
  porcentajeSalario?: number | string | null;
  salarioFijo?: number | string | null;
  salarioUmbral?: number | string | null;
  salarioTabla?: unknown;
}

function numeroOCero(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

// A backend numeric column may arrive spelled as text ("10.00"); read it as its number, anything else as 0.
function ajusteNumerico(value: number | string | null | undefined): number {
  if (typeof value === 'string') {
    const n = value.trim() === '' ? NaN : Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return numeroOCero(value);
}

/** Rounds to two decimals the way the amount is written: exactly two decimals, read back. */
export function redondearA2(x: number): number {
  return Number(x.toFixed(2));
}

/**
 * The salary table's amount for a sales total, from a decoded table: the `monto` of the row with the
 * highest `umbral` not above the total (the earlier row wins a tie), 0 when no row qualifies. A value
 * that is not an array of objects, or whose `umbral`/`monto` are not numbers, gives 0; missing or null
 * keys count as 0.
 */
export function montoDeTablaSalario(tabla: unknown, total: number): number {
  if (!Array.isArray(tabla)) return 0;
  let mejorUmbral = -Infinity;
  let monto = 0;
  let encontrada = false;
  for (const fila of tabla) {
    if (fila === null || typeof fila !== 'object' || Array.isArray(fila)) return 0;
    const { umbral, monto: montoFila } = fila as Record<string, unknown>;
    if ((umbral != null && typeof umbral !== 'number') || (montoFila != null && typeof montoFila !== 'number')) {
      return 0;
    }
    const u = numeroOCero(umbral);
    // Strictly greater keeps the earlier of two rows with the same threshold.
    if (u <= total && (!encontrada || u > mejorUmbral)) {
      encontrada = true;
      mejorUmbral = u;
      monto = numeroOCero(montoFila);
    }
  }
  return monto;
}

/** The salary table's amount for a total, from its JSON text; absent, blank or undecodable text gives 0. */
export function salarioTabla(tablaTexto: string | null | undefined, total: number): number {
  if (tablaTexto == null || tablaTexto.trim() === '') return 0;
  let tabla: unknown;
  try {
    tabla = JSON.parse(tablaTexto);
  } catch {
    return 0;
  }
  return montoDeTablaSalario(tabla, total);
}

/** The mode word as the computation reads it: absent is "porcentaje", "fijo_mas_porcentaje" is "mixto". */
export function modoSalario(modo: unknown): string {
  if (modo == null) return 'porcentaje';
  const palabra = String(modo).toLowerCase();
  return palabra === 'fijo_mas_porcentaje' ? 'mixto' : palabra;
}

/**
 * The salary for a shift with the given sales total, rounded to two decimals:
 * "fijo" pays the fixed amount; "mixto" the fixed amount plus the percentage of the sales above the
 * threshold; "tabla" the table's amount; any other mode (and "porcentaje") the percentage of the sales.
 */
export function calcularSalario(ajustes: AjustesSalario, total: number): number {
  const pct = ajusteNumerico(ajustes.porcentajeSalario);
  const fijo = ajusteNumerico(ajustes.salarioFijo);
  const umbral = ajusteNumerico(ajustes.salarioUmbral);
  let monto: number;
  switch (modoSalario(ajustes.salarioModo)) {
    case 'fijo':
      monto = fijo;
      break;
    case 'mixto': {
      const excedente = total - umbral;
      monto = fijo + ((excedente > 0 ? excedente : 0) * pct) / 100;
      break;
    }
    case 'tabla': {
      const tabla = ajustes.salarioTabla;
      monto = typeof tabla === 'string' || tabla == null ? salarioTabla(tabla, total) : montoDeTablaSalario(tabla, total);
      break;
    }
    default:
      monto = (total * pct) / 100;
  }
  return redondearA2(monto);
}
