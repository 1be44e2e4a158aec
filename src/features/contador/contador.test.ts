/*
 * Covers the money counter's arithmetic and its two state holders without drawing a screen. The
 * holder tests drive a fresh instance through changes and read its value back; the others feed
 * typed texts and values to the pure helpers.
 */
import { describe, expect, it } from 'vitest';
import { formatCUP } from '../../core/utils/format';
import { BILLETES_MONEDA, ContadorDinero, ContadorMonedas, DENOMINACIONES, conteoIlegible, fmtValor, leerConteo, piezas, seCuentaPorImporte, totalContado, totalesPorMoneda } from './contador';

describe('ContadorDinero', () => {
  // The arguments are the count first and the denomination second. The total is 3 × 1000 + 7 × 3 =
  // 3021, and the pieces are 3 + 7 = 10.
  it('3 × 1000 and 7 × 3 make 10 pieces and 3.021,00 CUP', () => {
    const c = new ContadorDinero();
    c.setCantidad(3, 1000);
    c.setCantidad(7, 3);
    expect(piezas(c.value)).toBe(10);
    expect(formatCUP(totalContado(c.value))).toBe('3.021,00 CUP');
    expect([...c.value]).toEqual([
      [1000, 3],
      [3, 7],
    ]);
  });

  it('a count of 0 or less removes the denomination; each change publishes a new map', () => {
    const c = new ContadorDinero();
    c.setCantidad(2, 50);
    const antes = c.value;
    // Counts the notifications after subscribing: three changes to 50 and 20 before the size
    // check, one for 5000 and the clearing make 5. The first change came before the subscription
    // and is not counted.
    let avisos = 0;
    c.subscribe(() => avisos++);
    c.setCantidad(0, 50);
    expect(c.value.has(50)).toBe(false);
    expect(antes.get(50)).toBe(2);
    c.setCantidad(5, 20);
    c.setCantidad(-4, 20);
    expect(c.value.size).toBe(0);
    c.setCantidad(1, 5000);
    c.limpiar();
    expect([c.value.size, piezas(c.value), totalContado(c.value), avisos]).toEqual([0, 0, 0, 5]);
  });
});

// The last case is made of digits only and so passes the pattern, but it exceeds the safe integer
// range and reads 0.
describe('leerConteo', () => {
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['+3', 3],
    ['-2', -2],
    ['007', 7],
    ['', 0],
    ['   ', 0],
    ['2.5', 0],
    ['2,5', 0],
    ['abc', 0],
    ['1e3', 0],
    ['3 4', 0],
    ['99999999999999999999', 0],
  ])('%j reads %d', (texto, n) => {
    expect(leerConteo(texto)).toBe(n);
  });
});

describe('fmtValor', () => {
  it('labels whole values without decimals and others with two', () => {
    expect(DENOMINACIONES.map(fmtValor)).toEqual(['$5000', '$2000', '$1000', '$500', '$200', '$100', '$50', '$20', '$10', '$5', '$3', '$1']);
    expect(fmtValor(0.5)).toBe('$0.50');
  });
});

// An empty field and a negative whole number count nothing, yet they are not marked as errors.
describe('conteoIlegible', () => {
  it.each([
    ['', false],
    [' 12 ', false],
    ['-3', false],
    ['abc😀', true],
    ['2.5', true],
    ['99999999999999999999', true],
  ])('%j is shown red: %s', (texto, rojo) => expect(conteoIlegible(texto)).toBe(rojo));
});

describe('ContadorMonedas', () => {
  it('counts each currency apart, by banknote or as one amount, and totals each', () => {
    const c = new ContadorMonedas();
    c.setCantidad('USD', 2, 100);
    c.setCantidad('USD', 3, 5);
    c.setCantidad('EUR', 1, 200);
    c.setImporte('MLC', 12.5);
    // USD is 2 × 100 + 3 × 5 = 215. MLC has no banknotes: its 12.5 is kept as the count of value
    // 1, so the same sum gives 1 × 12.5.
    expect(Object.fromEntries(totalesPorMoneda(c.value))).toEqual({ USD: 215, EUR: 200, MLC: 12.5 });
    c.setCantidad('EUR', 0, 200);
    c.setImporte('MLC', Number.NaN);
    // Removing a currency's last entry removes the currency itself, and NaN is treated as 0.
    expect([...c.value.keys()]).toEqual(['USD']);
    c.limpiar();
    expect(c.value.size).toBe(0);
  });

  it('counts USD and EUR by their banknotes and MLC as an amount', () => {
    expect(BILLETES_MONEDA).toEqual({ USD: [100, 50, 20, 10, 5, 2, 1], EUR: [200, 100, 50, 20, 10, 5] });
    expect(['USD', 'EUR', 'MLC'].map(seCuentaPorImporte)).toEqual([false, false, true]);
  });
});
