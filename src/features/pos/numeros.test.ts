/*
 * Pins down how typed text becomes a quantity or an amount, comma or point alike, and which texts
 * are refused.
 */
import { describe, expect, it } from 'vitest';
import { leerCantidad, leerMonto } from './numeros';

describe('quantity input rule', () => {
  // Zero is accepted but 0,0005 is not, while 1,23456 is rounded to three decimals.
  it.each([
    ['1,5', 1.5],
    [' 1.5 ', 1.5],
    ['0', 0],
    ['0,001', 0.001],
    ['1,23456', 1.235],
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
    // `toBe` tells undefined from null, so a refusal must be exactly undefined here.
    expect(leerCantidad(text)).toBe(value);
  });

  it('typed amounts: blank is 0, text that is no number is null (never 0 in silence), the sign is kept', () => {
    expect(leerMonto('40,005')).toBe(40.005);
    expect(leerMonto('  ')).toBe(0);
    expect(leerMonto('x')).toBeNull();
    expect(leerMonto('abc😀')).toBeNull();
    expect(leerMonto('-50')).toBe(-50);
  });
});
