/*
 * Pins down character counting by code points rather than UTF-16 units, then the two operations
 * built on it: testing a text against a bound and cutting it to that bound. The tables concentrate
 * on surrogate pairs, combining marks and exact limits, where the two ways of counting part.
 */
import { describe, expect, it } from 'vitest';
import { largoEnCaracteres, recortarACaracteres, superaCaracteres } from './caracteres';

// What PostgreSQL's length() gives for each (checked on both engines by the backend tests of the limits).
describe('text length as the backend counts it', () => {
  it.each<[string, string, number]>([
    ['empty', '', 0],
    ['plain letters', 'Arroz', 5],
    ['precomposed accents and ñ', 'Café con leche, señor', 21],
    ['an accent typed as a combining mark', 'Cafe\u0301', 5],
    ['an emoji', '😀', 1],
    ['emoji among letters', 'Pan 🍞 y 🧀', 9],
    ['a family joined by zero-width joiners', '👨‍👩‍👧', 5],
    ['a flag (two regional indicators)', '🇨🇺', 2],
    ['a lone high surrogate', '\ud83d', 1],
    ['a lone surrogate before an emoji', '\ud83d😀', 2],
  ])('%s', (_, texto, n) => {
    expect(largoEnCaracteres(texto)).toBe(n);
    // Spreading a string walks it by code point and yields an unpaired surrogate as one item,
    // which gives an independent count to compare with.
    expect(largoEnCaracteres(texto)).toBe([...texto].length);
  });

  // 200 emoji are 400 units, so the quick length test cannot settle them and the full count does.
  // The combining-mark text is 100 letters plus 100 marks, exactly 200.
  it.each<[string, string, number, boolean]>([
    ['200 letters under 200', 'a'.repeat(200), 200, false],
    ['201 letters under 200', 'a'.repeat(201), 200, true],
    ['200 emoji (400 units) under 200', '😀'.repeat(200), 200, false],
    ['201 emoji under 200', '😀'.repeat(201), 200, true],
    ['199 letters and an emoji under 200', 'a'.repeat(199) + '😀', 200, false],
    ['200 letters each with a combining mark under 200', 'e\u0301'.repeat(100), 200, false],
    ['the same one mark more', 'e\u0301'.repeat(100) + '\u0301', 200, true],
  ])('%s: beyond the bound %s', (_, texto, max, supera) => {
    expect(superaCaracteres(texto, max)).toBe(supera);
  });

  // For 'ab😀cd' cut to 3, the units add up as 1 + 1 + 2, so the slice ends at unit 4, after the
  // whole emoji.
  it.each<[string, string, number, string]>([
    ['a text within the bound is kept', 'Cambio 😀', 200, 'Cambio 😀'],
    ['letters are cut at the bound', 'abcdef', 4, 'abcd'],
    ['an emoji at the edge is kept whole', 'ab😀cd', 3, 'ab😀'],
    ['an emoji past the edge goes whole', 'abc😀', 3, 'abc'],
    ['emoji only', '😀😁😂', 2, '😀😁'],
  ])('%s', (_, texto, max, recortado) => {
    expect(recortarACaracteres(texto, max)).toBe(recortado);
    expect(largoEnCaracteres(recortarACaracteres(texto, max))).toBeLessThanOrEqual(max);
  });
});
