/*
 * Input and expected-result tables pin how quantities are written out and how typed text is read
 * back, with refused input listed apart from accepted input.
 */
import { describe, expect, it } from 'vitest';
import { formatCantidad, parseDecimal } from './quantity';

describe('formatCantidad', () => {
  it.each([
    [5, '5'],
    [-3, '-3'],
    [0, '0'],
    [-0, '0'],
    [1.5, '1.50'],
    [2.5, '2.50'],
    [7.25, '7.25'],
    [-0.5, '-0.50'],
    [0.333333, '0.33'],
    [1.999, '2.00'],
    [1e21, '1000000000000000000000'],
  ])('%s → %s', (q, text) => {
    expect(formatCantidad(q)).toBe(text);
  });
});

describe('parseDecimal', () => {
  it.each([
    ['2,5', 2.5],
    ['2.5', 2.5],
    ['  12 ', 12],
    ['0,75', 0.75],
    [',5', 0.5],
    ['5,', 5],
    ['-3,25', -3.25],
    ['+4', 4],
    ['1e3', 1000],
    ['0', 0],
  ])('%j → %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // "1.000,50" becomes "1.000.50" once the comma is replaced, and two points fail the pattern.
  // "1e999" passes the pattern but converts to Infinity, so the finite check refuses it.
  it.each(['', '   ', 'abc', '1.000,50', '2,5,1', '0x10', 'Infinity', 'NaN', '1e999', '12abc', '-', '.', null, undefined])(
    '%j is refused as null',
    (text) => {
      expect(parseDecimal(text)).toBeNull();
    },
  );
});
