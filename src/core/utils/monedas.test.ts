/*
 * Checks the currency functions as a sale uses them: a foreign amount becomes CUP at a rate, a
 * payment is summed up into cash, change and shortfall, and the sales' payments are then added up
 * per currency. The cash part and the payments that resumirPago returns are what the drawer cases
 * pass on to efectivoPorMoneda, so the two have to agree on what those figures mean. Rates and
 * moments are passed in as arguments, so no case depends on the clock or on another case.
 */
import { describe, expect, it } from 'vitest';
import { formatCUP, redondearCUP } from './format';
import { aCUP, cobradoPorMoneda, textoCobro, efectivoPorMoneda, formatMoneda, formatMonedaPlano, resumirPago, tasasVigentes, textoCambio, textoFalta, type EntregaMoneda } from './monedas';

const tasas = (o: Record<string, number>) => new Map(Object.entries(o));

describe('a foreign amount in CUP', () => {
  it.each([
    [1, 397.5, 397.5],
    [3, 397.5, 1192.5],
    [1.15, 397.5, 457.12], // the product is 457.12499999999994: just below half a cent
    [0.01, 397.5, 3.98], // 3.975: half a cent rounds away from zero
    [0.5, 0.01, 0.01],
    [10, 400, 4000],
    [2.35, 10, 23.5],
    [1.005, 1, 1], // 1.005 is held just below 1.005
    [7, 0.145, 1.01], // 1.015 likewise
  ])('%s at %s is %s CUP, as formatCUP rounds it', (monto, tasa, cup) => {
    expect(aCUP(monto, tasa)).toBe(cup);
    // Formatting the rounded value must not move the cent a second time: 457.12499999999994 is
    // stored as 457.12 and still reads as the raw product does.
    expect(formatCUP(aCUP(monto, tasa))).toBe(formatCUP(monto * tasa));
  });

  it('rounds exactly as the money text does over many products', () => {
    for (let c = 0; c < 3000; c++) {
      // Dividing a whole count of cents gives the double nearest to each amount; adding 0.01 step
      // by step would pile up error.
      const monto = c / 100;
      for (const tasa of [397.5, 120.33, 0.07, 1]) {
        const x = monto * tasa;
        expect(formatCUP(redondearCUP(x))).toBe(formatCUP(x));
        // The sign is left out of the comparison because redondearCUP gives 0 where the amount
        // rounds to nothing, while formatCUP writes -0,00 for it.
        expect(formatCUP(redondearCUP(-x)).replace('-', '')).toBe(formatCUP(-x).replace('-', ''));
      }
    }
  });
});

describe('a payment in several currencies', () => {
  const dia = tasas({ USD: 397.5, EUR: 430, MLC: 250 });
  // The cash part is the total less the transfer, whether or not the customer has handed over
  // enough. In the second row 4500 - 600 leaves 3900 to pay in cash, 5 × 397.5 + 2000 makes 3987.5
  // received, and the change is 87.5. A shortfall is rounded to the cent, so 0.004 missing counts
  // as paid, while the cash part keeps its 1987.504. Rows without rates of their own use those of
  // dia.
  it.each<[string, number, EntregaMoneda[], number, { recibido: number; efectivo: number; falta: number; cambio: number }, Map<string, number>?]>([
    ['10 USD for 3,750 at 400', 3750, [{ moneda: 'USD', monto: 10 }], 0, { recibido: 4000, efectivo: 3750, falta: 0, cambio: 250 }, tasas({ USD: 400 })],
    ['5 USD + 2,000 CUP + a transfer of 600', 4500, [{ moneda: 'USD', monto: 5 }, { moneda: 'CUP', monto: 2000 }], 600, { recibido: 3987.5, efectivo: 3900, falta: 0, cambio: 87.5 }],
    ['5 USD + 2,000 CUP is short', 4500, [{ moneda: 'USD', monto: 5 }, { moneda: 'CUP', monto: 2000 }], 0, { recibido: 3987.5, efectivo: 4500, falta: 512.5, cambio: 0 }],
    ['exactly paid: no change', 1987.5, [{ moneda: 'USD', monto: 5 }], 0, { recibido: 1987.5, efectivo: 1987.5, falta: 0, cambio: 0 }],
    ['short by less than half a cent is paid', 1987.504, [{ moneda: 'USD', monto: 5 }], 0, { recibido: 1987.5, efectivo: 1987.504, falta: 0, cambio: 0 }],
    ['nothing handed over yet', 100, [], 0, { recibido: 0, efectivo: 100, falta: 100, cambio: 0 }],
    ['the transfer pays everything: cash is change', 100, [{ moneda: 'EUR', monto: 1 }], 100, { recibido: 430, efectivo: 0, falta: 0, cambio: 430 }],
    ['euros and MLC together', 1000, [{ moneda: 'EUR', monto: 2 }, { moneda: 'MLC', monto: 1.5 }], 0, { recibido: 1235, efectivo: 1000, falta: 0, cambio: 235 }],
  ])('%s', (_, total, entregas, transferencia, esperado, tasasDelDia = dia) => {
    const r = resumirPago(total, entregas, tasasDelDia, transferencia);
    // A refused payment comes back as an object with an error; throwing its text makes the case
    // fail with the reason and lets the type narrow to the summary.
    if ('error' in r) throw new Error(r.error);
    expect({ recibido: r.recibido, efectivo: r.efectivo, falta: r.falta, cambio: r.cambio }).toEqual(esperado);
    expect(r.cambio).toBeGreaterThanOrEqual(0);
    expect(r.falta).toBeGreaterThanOrEqual(0);
  });

  it('keeps each currency with its amount, the rate used and its CUP value, leaving out what is 0', () => {
    // dia has no entry for CUP, which is taken at a rate of 1.
    const r = resumirPago(4500, [{ moneda: 'USD', monto: 5 }, { moneda: 'EUR', monto: 0 }, { moneda: 'CUP', monto: 2000 }], dia, 600);
    expect('error' in r ? r : r.pagos).toEqual([
      { moneda: 'USD', monto: 5, tasa: 397.5, montoCup: 1987.5 },
      { moneda: 'CUP', monto: 2000, tasa: 1, montoCup: 2000 },
    ]);
  });

  it.each<[string, number, EntregaMoneda[], number, string]>([
    ['a negative amount', 100, [{ moneda: 'USD', monto: -1 }], 0, 'Importe en USD no válido'],
    ['an amount that is no number', 100, [{ moneda: 'CUP', monto: Number.NaN }], 0, 'Importe en CUP no válido'],
    ['a currency the organisation has no rate for', 100, [{ moneda: 'MLC', monto: 1 }], 0, 'No hay tasa para MLC'],
    ['a currency it cannot take', 100, [{ moneda: 'GBP' as 'USD', monto: 1 }], 0, 'No hay tasa para GBP'],
    ['a transfer above the total', 100, [], 100.01, 'La transferencia pasa del total'],
    ['a negative transfer', 100, [], -1, 'Importe en CUP no válido'],
  ])('refuses %s', (_, total, entregas, transferencia, error) => {
    // Only USD has a rate here, so MLC is refused although another rate list would accept it. The
    // whole result is compared, so a refusal carries nothing but its error.
    expect(resumirPago(total, entregas, tasas({ USD: 400 }), transferencia)).toEqual({ error });
  });

  it('says the change and what is missing in CUP', () => {
    expect(textoCambio(250)).toBe('Cambio: 250,00 CUP');
    expect(textoFalta(512.5)).toBe('Falta: 512,50 CUP');
    expect([formatMoneda(10, 'USD'), formatMoneda(2.5, 'EUR'), formatMoneda(1234, 'MLC')]).toEqual(['10 USD', '2,50 EUR', '1.234 MLC']);
  });
});

describe('the rates in force', () => {
  const d = (h: number) => new Date(2027, 0, 4, h);
  const todas = [
    { moneda: 'USD' as const, tasa: 390, desde: d(8) },
    { moneda: 'USD' as const, tasa: 400, desde: d(12) },
    { moneda: 'EUR' as const, tasa: 430, desde: d(9) },
  ];
  // A rate holds from its very start: at 12 the USD rate is already 400, while at 10 it is still
  // 390. Before a currency's first rate the currency is absent, so at 7 the result is empty.
  it.each([
    [d(7), {}],
    [d(10), { USD: 390, EUR: 430 }],
    [d(12), { USD: 400, EUR: 430 }],
    [d(20), { USD: 400, EUR: 430 }],
  ])('at %s', (momento, esperado) => {
    expect(Object.fromEntries([...tasasVigentes(todas, momento)].map(([m, t]) => [m, t.tasa]))).toEqual(esperado);
  });
});

describe('what the sales put in the drawer per currency', () => {
  it('a rate changed between two sales keeps each sale its own rate', () => {
    // 3,750 paid with 10 USD at 400 (250 CUP change), then 4,000 with 10 USD at 410 (100 CUP change),
    // then a CUP-only sale as before: its cash all goes to CUP.
    const antes = resumirPago(3750, [{ moneda: 'USD', monto: 10 }], tasas({ USD: 400 }));
    const despues = resumirPago(4000, [{ moneda: 'USD', monto: 10 }], tasas({ USD: 410 }));
    if ('error' in antes || 'error' in despues) throw new Error('no paga');
    expect([antes.cambio, despues.cambio]).toEqual([250, 100]);
    const ventas = [
      { montoEfectivo: antes.efectivo, pagos: antes.pagos },
      { montoEfectivo: despues.efectivo, pagos: despues.pagos },
      { montoEfectivo: 500, pagos: [] },
    ];
    // The change leaves the drawer in CUP, so a sale paid in dollars lowers the CUP: 3750 - 4000
    // is -250 and 4000 - 4100 is -100. With the 500 of the last sale the CUP comes to 150, beside
    // 20 USD.
    expect(Object.fromEntries(efectivoPorMoneda(ventas))).toEqual({ CUP: -250 - 100 + 500, USD: 20 });
  });

  it('the CUP handed over less the change stays in CUP', () => {
    const r = resumirPago(4500, [{ moneda: 'USD', monto: 5 }, { moneda: 'CUP', monto: 2000 }], tasas({ USD: 397.5 }), 600);
    if ('error' in r) throw new Error(r.error);
    // The same figure from the cash part: 3900 less the 1987.5 that the dollars are worth is
    // 1912.5, which is 2000 - 87.5.
    expect(Object.fromEntries(efectivoPorMoneda([{ montoEfectivo: r.efectivo, pagos: r.pagos }]))).toEqual({ CUP: 2000 - 87.5, USD: 5 });
  });
});

describe('what a shift took per currency', () => {
  it('one line per currency and rate, each valued at its own rate; CUP and unknown currencies left out', () => {
    const usd = (monto: number, tasa: number) => ({ moneda: 'USD' as const, monto, tasa });
    // The first and third sales both took USD at 400, so they share a line of 15 USD worth 6000
    // CUP; the 10 USD at 410 stay apart, since one line could not state two rates.
    const lineas = cobradoPorMoneda([
      { montoEfectivo: 3750, pagos: [usd(10, 400)] },
      { montoEfectivo: 4000, pagos: [usd(10, 410), { moneda: 'CUP', monto: 100, tasa: 1 }] },
      { montoEfectivo: 500, pagos: [{ moneda: 'MLC', monto: 2.5, tasa: 250 }, usd(5, 400)] },
      { montoEfectivo: 1, pagos: [{ moneda: 'XYZ' as 'USD', monto: 1, tasa: 1 }] },
    ]);
    expect(lineas).toEqual([
      { moneda: 'USD', monto: 15, tasa: 400, montoCup: 6000 },
      { moneda: 'USD', monto: 10, tasa: 410, montoCup: 4100 },
      { moneda: 'MLC', monto: 2.5, tasa: 250, montoCup: 625 },
    ]);
    expect([formatMonedaPlano(10, 'USD'), formatMonedaPlano(2.5, 'MLC'), formatMonedaPlano(1234.5, 'EUR')]).toEqual(['10 USD', '2.50 MLC', '1234.50 EUR']);
    expect(lineas.map(textoCobro)).toEqual(['15 USD a 400 CUP', '10 USD a 410 CUP', '2,50 MLC a 250 CUP']);
  });
});
