/*
 * Checks how typed text becomes a number: leerCantidad answers undefined for text it refuses,
 * where leerMonto falls back to 0.
 */
import { describe, expect, it } from 'vitest';
import { leerCantidad, leerMonto } from './numeros';

describe('quantity input rule', () => {
  // The rows hold both sides of the size limit: 0,001 is kept and 0,0005 refused, while a plain 0
  // still passes.
  it.each([
    ['1,5', 1.5],
    [' 1.5 ', 1.5],
    ['0', 0],
    ['0,001', 0.001],
    ['0,0005', undefined],
    ['+2', 2],
    ['1e2', 100],
    ['.5', 0.5],
    ['3.', 3],
    ['-1', undefined],
    ['abc', undefined],
    ['', undefined],
    ['1,2,3', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['1e999', undefined],
    ['0x10', undefined],
    ['1 5', undefined],
  ])('%j → %s', (text, value) => {
    expect(leerCantidad(text)).toBe(value);
  });

  it('typed amounts read unreadable text as 0 but keep the sign', () => {
    expect(leerMonto('40,005')).toBe(40.005);
    expect(leerMonto('x')).toBe(0);
    expect(leerMonto('-50')).toBe(-50);
  });
});
