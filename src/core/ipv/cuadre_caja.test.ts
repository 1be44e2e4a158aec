import { describe, expect, it } from 'vitest';
import { cuadreDeCaja, estadoCaja, etiquetaDiferenciaCaja, importeEscrito, listaTransferencias, pideMotivo, referenciaTransferencia } from './cuadre_caja';

const ef = (...montos: number[]) => montos.map((montoEfectivo) => ({ montoEfectivo }));
const mov = (tipo: string, monto: number) => ({ tipo, monto });

describe('the cash the drawer should hold', () => {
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

  it('without a count there is no difference, and nothing typed gives no box at all', () => {
    expect(cuadreDeCaja({ fondoInicial: 500, efectivoContado: null }, ef(100), [])).toEqual({
      fondoInicial: 500, ventasEfectivo: 100, entradas: 0, salidas: 0, esperado: 600, contado: null, diferencia: null,
    });
    expect(pideMotivo(cuadreDeCaja({ fondoInicial: 500, efectivoContado: null }, ef(100), []))).toBe(false);
    expect(cuadreDeCaja({ fondoInicial: null, efectivoContado: null }, ef(100), [mov('salida', 5)])).toBeNull();
    expect(pideMotivo(null)).toBe(false);
  });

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
    expect(pideMotivo({ fondoInicial: 0, ventasEfectivo: 0, entradas: 0, salidas: 0, esperado: 0, contado: d, diferencia: d })).toBe(estado !== 'cuadra');
  });
});

describe('transfers and their references', () => {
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
    expect(listaTransferencias([v('11:00:00', 0, null), v('10:30:00', 40, null), v('09:00:00', 250, 'TMS1'), v('12:00:00', 15.5, '  ')])).toEqual({
      lineas: [
        { hora: '09:00:00', monto: 250, referencia: 'TMS1' },
        { hora: '10:30:00', monto: 40, referencia: null },
        { hora: '12:00:00', monto: 15.5, referencia: null },
      ],
      sinReferencia: { cantidad: 2, suma: 55.5 },
    });
    expect(listaTransferencias([v('11:00:00', 0, 'X')])).toBeNull();
    expect(listaTransferencias([v('11:00:00', 30, null), v('12:00:00', 20, ' ')])).toBeNull();
  });
});

describe('typed amounts of the close form', () => {
  it.each([
    ['', null], ['  ', null], ['500', 500], ['12,5', 12.5], [' 0.75 ', 0.75], ['abc', undefined], ['-5', undefined], ['1.2.3', undefined],
  ])('%j reads as %j', (t, v) => {
    expect(importeEscrito(t)).toBe(v);
  });
});
