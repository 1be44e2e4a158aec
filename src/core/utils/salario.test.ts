/*
 * Runs the salary computation and its table lookup against worked amounts. The first group goes
 * through the mode switch, covering letter case, absent or unknown modes and settings that arrive
 * as text. The second feeds the lookup JSON text directly, and the last case hands it values that
 * are already decoded. Expected amounts are final figures, after rounding to two decimals where
 * the full computation is called.
 */
import { describe, expect, it } from 'vitest';
import { calcularSalario, montoDeTablaSalario, salarioTabla, type AjustesSalario } from './salario';

/**
 * Kept as JSON text, the form a cached profile holds. A total of 4999.99 still falls in the 1000
 * row and pays 300, while 5000 reaches the last row and pays 800.
 */
const TABLA = JSON.stringify([
  { umbral: 0, monto: 100 },
  { umbral: 1000, monto: 300 },
  { umbral: 5000, monto: 800 },
]);

describe('calcularSalario', () => {
  // The first row works out as 500 + (3000 - 1000) * 10 / 100 = 700. At or below the threshold the
  // excess is taken as 0, so the fixed part is never reduced.
  it.each<[string, AjustesSalario, number, number]>([
    ['fijo_mas_porcentaje in capitals above the threshold', { salarioModo: 'FIJO_MAS_PORCENTAJE', salarioFijo: 500, salarioUmbral: 1000, porcentajeSalario: 10 }, 3000, 700],
    ['fijo_mas_porcentaje in mixed case', { salarioModo: 'Fijo_Mas_Porcentaje', salarioFijo: 500, salarioUmbral: 2000, porcentajeSalario: 10 }, 3000, 600],
    ['mixto below the threshold pays the fixed part alone', { salarioModo: 'mixto', salarioFijo: 500, salarioUmbral: 2000, porcentajeSalario: 10 }, 1500, 500],
    ['mixto exactly at the threshold', { salarioModo: 'mixto', salarioFijo: 500, salarioUmbral: 2000, porcentajeSalario: 10 }, 2000, 500],
    ['absent mode is a percentage, rounded', { porcentajeSalario: 5 }, 1234.56, 61.73],
    ['porcentaje', { salarioModo: 'porcentaje', porcentajeSalario: 12.5 }, 800, 100],
    ['an unknown mode is paid as a percentage', { salarioModo: 'por_hora', porcentajeSalario: 10, salarioFijo: 999 }, 250, 25],
    ['fijo ignores the sales', { salarioModo: 'fijo', salarioFijo: 350.5, porcentajeSalario: 50 }, 10000, 350.5],
    ['fijo without an amount is 0', { salarioModo: 'fijo' }, 10000, 0],
    ['percentage without a rate is 0', {}, 5000, 0],
    ['tabla just below a threshold', { salarioModo: 'tabla', salarioTabla: TABLA }, 4999.99, 300],
    ['tabla exactly at a threshold', { salarioModo: 'TABLA', salarioTabla: TABLA }, 5000, 800],
    ['tabla given as the decoded value of a backend row', { salarioModo: 'tabla', salarioTabla: JSON.parse(TABLA) }, 1000, 300],
    ['tabla that does not decode', { salarioModo: 'tabla', salarioTabla: '{roto' }, 5000, 0],
    ['tabla absent', { salarioModo: 'tabla' }, 5000, 0],
    ['rates read from numeric text as the backend may send them', { salarioModo: 'mixto', salarioFijo: '500.00', salarioUmbral: '1000', porcentajeSalario: '10' }, 3000, 700],
    ['unreadable numeric text counts as 0', { porcentajeSalario: 'diez' }, 3000, 0],
  ])('%s', (_name, ajustes, total, esperado) => {
    // Exact equality holds here because the result is read back from its two-decimal text: 1234.56
    // * 5 / 100 is about 61.728, written "61.73" and returned as 61.73.
    expect(calcularSalario(ajustes, total)).toBe(esperado);
  });

  it('rounds on the written two-decimal value, not on the raw product', () => {
    // 0.015 is stored just below 0.015, so its two-decimal text is "0.01" (Math.round(x * 100) would give 0.02).
    expect(calcularSalario({ salarioModo: 'fijo', salarioFijo: 0.015 }, 0)).toBe(0.01);
    // The double nearest to 0.175 lies slightly below it, so the text is "-0.17" and not "-0.18".
    expect(calcularSalario({ salarioModo: 'fijo', salarioFijo: -0.175 }, 0)).toBe(-0.17);
    expect(calcularSalario({ porcentajeSalario: 10 }, 0.123)).toBe(0.01);
    // 33.33 * 3 / 100 is about 0.9999, which is written "1.00" and read back as 1.
    expect(calcularSalario({ porcentajeSalario: 3 }, 33.33)).toBe(1);
  });
});

describe('salarioTabla', () => {
  // In the row ending with 7, the first element already qualifies with 100, yet the result is 0:
  // the lookup returns at the first malformed element and drops what it had found. Row order
  // matters only for ties, since the highest threshold not above the total wins wherever it
  // stands.
  it.each<[string, string | null | undefined, number, number]>([
    ['lowest threshold above the total', JSON.stringify([{ umbral: 1000, monto: 300 }]), 999, 0],
    ['empty table', '[]', 5000, 0],
    ['absent text', undefined, 5000, 0],
    ['blank text', '  ', 5000, 0],
    ['not an array', JSON.stringify({ umbral: 0, monto: 100 }), 5000, 0],
    ['unsorted rows', JSON.stringify([{ umbral: 5000, monto: 800 }, { umbral: 0, monto: 100 }, { umbral: 1000, monto: 300 }]), 1500, 300],
    ['same threshold: the earlier row wins', JSON.stringify([{ umbral: 1000, monto: 300 }, { umbral: 1000, monto: 999 }]), 2000, 300],
    ['missing umbral counts as 0', JSON.stringify([{ monto: 150 }]), 10, 150],
    ['missing monto counts as 0', JSON.stringify([{ umbral: 0 }, { umbral: 100 }]), 500, 0],
    ['null keys count as 0', JSON.stringify([{ umbral: null, monto: 75 }]), 0, 75],
    ['an element that is not an object spoils the table', JSON.stringify([{ umbral: 0, monto: 100 }, 7]), 5000, 0],
    ['a threshold that is not a number spoils the table', JSON.stringify([{ umbral: 'mil', monto: 100 }]), 5000, 0],
    ['negative total below every threshold', TABLA, -1, 0],
  ])('%s', (_name, texto, total, esperado) => {
    expect(salarioTabla(texto, total)).toBe(esperado);
  });

  it('gives 0 for decoded values that are not a table', () => {
    expect(montoDeTablaSalario(null, 100)).toBe(0);
    // This function takes decoded values only, so JSON text is not an array to it and gives 0; the
    // same text passed to salarioTabla would give 5.
    expect(montoDeTablaSalario('[{"umbral":0,"monto":5}]', 100)).toBe(0);
    expect(montoDeTablaSalario([{ umbral: 0, monto: 5 }], 100)).toBe(5);
  });
});
