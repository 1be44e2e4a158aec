// The backend's salary rule for a shift's sales, by mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, type Db } from './db';

/**
 * Three steps shared by the two cases that probe the 5000 boundary: sales of 4999.99 still earn
 * 300, and 5000 earns 800.
 */
const tabla = [{ umbral: 0, monto: 100 }, { umbral: 1000, monto: 300 }, { umbral: 5000, monto: 800 }];

describe.each(engines())('salary rule on $name', (engine) => {
  let db: Db;
  beforeAll(async () => {
    db = await engine.open({ seed: false });
  });
  afterAll(async () => {
    await db?.close();
  });

  // Passes the six inputs by position and reads the figure back as text, so a case also checks the
  // two decimals: '700.00' is not '700'. An undefined table becomes SQL NULL; a JavaScript null
  // would be serialised to the JSON value null, which is a different input.
  const salario = async (modo: string | null, pct: number | null, fijo: number | null, umbral: number | null, t: unknown, ventas: number) => {
    const [{ s }] = await db.query<{ s: string }>(`select public.calcular_salario($1, $2, $3, $4, $5::jsonb, $6)::text as s`, [
      modo, pct, fijo, umbral, t === undefined ? null : JSON.stringify(t), ventas,
    ]);
    return s;
  };

  // With the percentage paid above the threshold, 500 + (3000 - 1000) * 10 % gives 700.00, while
  // sales of 800 stay under 1000 and leave just the fixed 500.00. With no mode, 5 % of 1234.56 is
  // 61.728, which rounds to 61.73.
  it.each([
    ['fijo_mas_porcentaje in capitals', 'FIJO_MAS_PORCENTAJE', 10, 500, 1000, null, 3000, '700.00'],
    ['mixto below the threshold', 'mixto', 10, 500, 1000, null, 800, '500.00'],
    ['fijo', 'fijo', 50, 450.5, 0, null, 99999, '450.50'],
    ['absent mode, rounded', null, 5, null, null, null, 1234.56, '61.73'],
    ['unknown word counts as porcentaje', 'comision', 10, 999, null, null, 200, '20.00'],
    ['porcentaje without a percentage', 'porcentaje', null, null, null, null, 5000, '0.00'],
    ['tabla just below a threshold', 'tabla', null, null, null, tabla, 4999.99, '300.00'],
    ['tabla exactly at a threshold', 'tabla', null, null, null, tabla, 5000, '800.00'],
    ['tabla below every row', 'tabla', null, null, null, [{ umbral: 10, monto: 5 }], 9, '0.00'],
    ['tabla not a list', 'tabla', null, null, null, { umbral: 0, monto: 5 }, 100, '0.00'],
    ['tabla rows without umbral count from 0', 'tabla', null, null, null, [{ monto: 40 }], 1, '40.00'],
    ['tabla with equal thresholds: the earlier row wins', 'tabla', null, null, null, [{ umbral: 0, monto: 7 }, { umbral: 0, monto: 9 }], 1, '7.00'],
    ['tabla with a row that is not an object', 'tabla', null, null, null, [5, { umbral: 0, monto: 40 }], 100, '0.00'],
    ['tabla with a threshold written as text', 'tabla', null, null, null, [{ umbral: '0', monto: 40 }, { umbral: 50, monto: 60 }], 100, '0.00'],
    ['tabla with an amount written as text', 'tabla', null, null, null, [{ umbral: 0, monto: '40' }], 100, '0.00'],
    ['tabla with null keys counts them as 0', 'tabla', null, null, null, [{ umbral: null, monto: 40 }, { umbral: 200, monto: null }], 100, '40.00'],
  ])('%s', async (_caso, modo, pct, fijo, umbral, t, ventas, esperado) => {
    // Cases without a table hold null, turned into undefined here so that the helper sends SQL
    // NULL.
    expect(await salario(modo, pct, fijo, umbral, t ?? undefined, ventas)).toBe(esperado);
  });
});
