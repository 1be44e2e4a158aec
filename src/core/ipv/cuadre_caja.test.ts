/*
 * Checks the till reckoning of a shift on plain literals, without a store: the cash expected
 * against the cash counted, when a difference needs a reason, the list of transfers, the reading
 * of typed amounts, and the count per currency. In the currency tests the rates are worked out
 * first from the sales and the rates at close, then handed to the reckoning together with the same
 * sales. One case feeds CUP-only sales to both reckonings and requires equal results, which ties
 * the two together.
 */
import { describe, expect, it } from 'vitest';
import { cuadreDeCaja, cuadrePorMoneda, estadoCaja, etiquetaDiferenciaCaja, importeEscrito, listaTransferencias, pideMotivo, tasasDelTurno } from './cuadre_caja';
import { referenciaTransferencia } from './referencia_transferencia';

/**
 * Sales reduced to their cash part; called with no amounts it gives a shift without sales.
 */
const ef = (...montos: number[]) => montos.map((montoEfectivo) => ({ montoEfectivo }));
const mov = (tipo: string, monto: number) => ({ tipo, monto });

describe('the cash the drawer should hold', () => {
  // After the title come the count, the sales, the movements, the expected cash and the
  // difference. Expected is float + cash sales + entradas − salidas, so the third row gives 500 +
  // 300 + 30 − 200 = 630. Movement amounts are positive and their tipo decides the sign. The
  // difference is counted minus expected: 680 − 700 = −20 means short.
  it.each([
    ['cash sales only', { fondoInicial: 500, efectivoContado: 800 }, ef(100, 200), [], 800, 0],
    ['a mixed sale counts only its cash part', { fondoInicial: 0, efectivoContado: 60 }, ef(60, 0), [], 60, 0],
    ['entradas add, salidas take away', { fondoInicial: 500, efectivoContado: 630 }, ef(300), [mov('entrada', 30), mov('salida', 100), mov('salida', 100)], 630, 0],
    ['counted 20 short', { fondoInicial: 500, efectivoContado: 680 }, ef(150, 150), [mov('salida', 100)], 700, -20],
    ['counted over', { fondoInicial: 500, efectivoContado: 510 }, ef(), [], 500, 10],
    ['no float: it counts as 0', { fondoInicial: null, efectivoContado: 90 }, ef(100), [], 100, -10],
    ['an unknown kind of movement counts for nothing', { fondoInicial: 10, efectivoContado: 10 }, ef(), [mov('otro', 5)], 10, 0],
  ])('%s', (_, conteo, ventas, movimientos, esperado, diferencia) => {
    const c = cuadreDeCaja(conteo, ventas, movimientos)!;
    expect(c.esperado).toBeCloseTo(esperado, 9);
    expect(c.diferencia).toBeCloseTo(diferencia, 9);
  });

  // A float alone still yields an expected amount, 500 + 100 = 600, with contado and diferencia
  // null. With both amounts null the result is null even though there are a sale and a movement.
  // Neither case asks for a reason, so a close without a count is not held up.
  it('without a count there is no difference, and nothing typed gives no box at all', () => {
    expect(cuadreDeCaja({ fondoInicial: 500, efectivoContado: null }, ef(100), [])).toEqual({
      fondoInicial: 500, ventasEfectivo: 100, entradas: 0, salidas: 0, esperado: 600, contado: null, diferencia: null,
    });
    expect(pideMotivo(cuadreDeCaja({ fondoInicial: 500, efectivoContado: null }, ef(100), []))).toBe(false);
    expect(cuadreDeCaja({ fondoInicial: null, efectivoContado: null }, ef(100), [mov('salida', 5)])).toBeNull();
    expect(pideMotivo(null)).toBe(false);
  });

  // The limit is half a cent and belongs to the difference: 0.0049 squares, 0.005 does not, on
  // either side of zero.
  it.each([
    [0, 'cuadra', 'Diferencia de caja (cuadra)'],
    [0.0049, 'cuadra', 'Diferencia de caja (cuadra)'],
    [-0.0049, 'cuadra', 'Diferencia de caja (cuadra)'],
    [0.005, 'sobrante', 'Diferencia de caja (sobrante)'],
    [-0.005, 'faltante', 'Diferencia de caja (faltante)'],
    [-20, 'faltante', 'Diferencia de caja (faltante)'],
  ])('a difference of %s is %s', (d, estado, etiqueta) => {
    expect(estadoCaja(d)).toBe(estado);
    expect(etiquetaDiferenciaCaja(d)).toBe(etiqueta);
    // A reason is asked for exactly when the state is not cuadra. Only the difference matters
    // here; the zeros around it are not meant to add up.
    expect(pideMotivo({ fondoInicial: 0, ventasEfectivo: 0, entradas: 0, salidas: 0, esperado: 0, contado: d, diferencia: d })).toBe(estado !== 'cuadra');
  });
});

describe('transfers and their references', () => {
  // null means no reference was given, undefined that the text is refused. Blanks around it are
  // trimmed, 40 characters is the longest accepted, and a hyphen or an ñ is refused.
  it.each([
    ['  TMS123abc  ', 'TMS123abc'],
    ['', null],
    ['   ', null],
    ['A'.repeat(40), 'A'.repeat(40)],
    ['A'.repeat(41), undefined],
    ['12-34', undefined],
    ['ñ1', undefined],
  ])('the reference %j is kept as %j', (escrito, guardado) => {
    expect(referenciaTransferencia(escrito)).toBe(guardado);
  });

  it('lists the transfer part of each sale oldest first, and sums those without a reference', () => {
    const v = (hora: string, montoTransferencia: number, referenciaTransferencia: string | null) => ({ fecha: '2026-12-20', hora, montoTransferencia, referenciaTransferencia });
    // The 11:00 sale has no transfer part and drops out. A blank reference counts as none, so the
    // sum is 40 + 15.5 = 55.5 over two sales.
    expect(listaTransferencias([v('11:00:00', 0, null), v('10:30:00', 40, null), v('09:00:00', 250, 'TMS1'), v('12:00:00', 15.5, '  ')])).toEqual({
      lineas: [
        { hora: '09:00:00', monto: 250, referencia: 'TMS1' },
        { hora: '10:30:00', monto: 40, referencia: null },
        { hora: '12:00:00', monto: 15.5, referencia: null },
      ],
      sinReferencia: { cantidad: 2, suma: 55.5 },
    });
    // There is no list when no sale has a transfer part, even if one carries a reference, nor when
    // none of the transfers has a reference.
    expect(listaTransferencias([v('11:00:00', 0, 'X')])).toBeNull();
    expect(listaTransferencias([v('11:00:00', 30, null), v('12:00:00', 20, ' ')])).toBeNull();
  });
});

describe('typed amounts of the close form', () => {
  // An empty field gives null, a valid "not counted", while unreadable or negative text gives
  // undefined, so a caller can tell the two apart.
  it.each([
    ['', null], ['  ', null], ['500', 500], ['12,5', 12.5], [' 0.75 ', 0.75], ['abc', undefined], ['-5', undefined], ['1.2.3', undefined],
  ])('%j reads as %j', (t, v) => {
    expect(importeEscrito(t)).toBe(v);
  });
});

describe('the drawer per currency', () => {
  const usd = (monto: number, tasa: number) => ({ moneda: 'USD' as const, monto, tasa });
  // 3,750 paid with 10 USD at 400 (250 CUP change), 4,000 with 10 USD at 410 (100 CUP change), 500 in CUP.
  const ventas = [
    { montoEfectivo: 3750, pagos: [usd(10, 400)] },
    { montoEfectivo: 4000, pagos: [usd(10, 410)] },
    { montoEfectivo: 500, pagos: [] },
  ];
  const movimientos = [mov('entrada', 100), mov('salida', 30)];
  // Object.entries widens the keys to string; the cast restores the currency type. A null amount
  // is a field left empty.
  const cuenta = (o: Record<string, number | null>) => new Map(Object.entries(o)) as Map<'CUP' | 'USD' | 'EUR' | 'MLC', number | null>;
  const tasasCierre = tasasDelTurno(ventas, new Map([['USD', 410]]));

  it('expects each currency apart, the float and the movements in CUP', () => {
    // EUR has a line only because the last argument lists it: no sale used it and it has no rate,
    // hence the zeros. The change given in CUP leaves the CUP drawer, so that line expects 1000 −
    // 250 − 100 + 500 + 100 − 30 = 1220.
    const c = cuadrePorMoneda(1000, ventas, movimientos, cuenta({ CUP: 1220, USD: 20 }), tasasCierre, ['CUP', 'USD', 'EUR']);
    expect(c.lineas.map((l) => [l.moneda, l.esperado, l.contado, l.diferencia, l.tasa])).toEqual([
      ['CUP', 1000 - 250 - 100 + 500 + 100 - 30, 1220, 0, 1],
      ['USD', 20, 20, 0, 410],
      ['EUR', 0, 0, 0, 0],
    ]);
    // The rate moved from 400 to 410 during the shift: the dollars are all there, so the till squares.
    expect(c.diferenciaCup).toBe(0);
    // Valuing the counted cash at the closing rate would give 1220 + 20 × 410 = 9420, 100 above
    // the expected 9320. The reckoning must give 9320 as counted, so that a rate change does not
    // pass for surplus cash.
    expect(c.cuadre).toMatchObject({ esperado: 1000 + 8250 + 70, contado: 1000 + 8250 + 70, diferencia: 0 });
  });

  // Each currency's difference is valued at its closing rate: −1 × 410 = −410. Once one currency
  // is counted, another left null is taken as 0, so 20 missing dollars cost 8200. The extra euro
  // shows in its own line but adds 0 in CUP, since these rates have none for EUR.
  it.each([
    ['a dollar short costs its rate of the shift', { CUP: 1220, USD: 19 }, { USD: -1, CUP: 0 }, -410],
    ['CUP over', { CUP: 1250, USD: 20 }, { USD: 0, CUP: 30 }, 30],
    ['a currency left uncounted counts as none', { CUP: 1220, USD: null }, { USD: -20, CUP: 0 }, -8200],
    ['a euro nobody expected', { CUP: 1220, USD: 20, EUR: 1 }, { USD: 0, CUP: 0, EUR: 1 }, 0],
  ])('%s', (_, contados, diferencias, diferenciaCup) => {
    const c = cuadrePorMoneda(1000, ventas, movimientos, cuenta(contados), tasasCierre);
    expect(Object.fromEntries(c.lineas.map((l) => [l.moneda, l.diferencia]))).toEqual(diferencias);
    expect(c.diferenciaCup).toBeCloseTo(diferenciaCup, 9);
    expect(c.cuadre!.contado! - c.cuadre!.esperado).toBeCloseTo(diferenciaCup, 9);
  });

  // When every amount is null nothing is taken as 0: the differences stay null, and the expected
  // total is still 500 + 8250.
  it('with nothing counted there is no difference; without float either, no reckoning', () => {
    const c = cuadrePorMoneda(500, ventas, [], cuenta({ CUP: null, USD: null }), tasasCierre);
    expect(c.diferenciaCup).toBeNull();
    expect(c.lineas.every((l) => l.contado === null && l.diferencia === null)).toBe(true);
    expect(c.cuadre).toMatchObject({ contado: null, diferencia: null, esperado: 500 + 8250 });
    expect(cuadrePorMoneda(null, ventas, [], cuenta({}), tasasCierre).cuadre).toBeNull();
  });

  // Expected is 500 + 500 + 100 − 30 = 1070, so 1050 counted is 20 short by either reckoning.
  it('a shift of CUP sales only reckons as it always did', () => {
    const solo = [{ montoEfectivo: 300, pagos: [] }, { montoEfectivo: 200, pagos: [] }];
    const c = cuadrePorMoneda(500, solo, movimientos, cuenta({ CUP: 1050 }), tasasDelTurno(solo, new Map()));
    expect(c.lineas.map((l) => l.moneda)).toEqual(['CUP']);
    expect(c.cuadre).toEqual(cuadreDeCaja({ fondoInicial: 500, efectivoContado: 1050 }, solo, movimientos));
  });

  // With no closing rate the dollar takes 410 from the second sale; with only the first sale left
  // it takes 400. EUR enters from the closing rates although no sale used it, and CUP is 1 in
  // both.
  it('values a currency at the rate in force at close, else at the last sale\'s', () => {
    expect(Object.fromEntries(tasasDelTurno(ventas, new Map()))).toEqual({ CUP: 1, USD: 410 });
    expect(Object.fromEntries(tasasDelTurno(ventas.slice(0, 1), new Map([['EUR', 430]])))).toEqual({ CUP: 1, USD: 400, EUR: 430 });
  });
});
