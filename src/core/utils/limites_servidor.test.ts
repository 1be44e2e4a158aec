/*
 * Checks which texts and numbers fueraDeLimites refuses and with what message; undefined means
 * that everything passed. The text bound is inclusive, so 200 characters pass, while the number
 * bound is exclusive, so 10^12 itself is refused. Numbers are judged by magnitude, which is why a
 * large negative quantity fails too.
 */
import { describe, expect, it } from 'vitest';
import { fueraDeLimites, MAX_NOTA, MAX_TEXTO_CORTO } from './limites_servidor';

describe('fueraDeLimites', () => {
  // Each row holds the whole argument list, which is spread into the call, so a row with texts
  // alone leaves the numbers to their default empty list. Only the first refusal comes back: with
  // a long name and a number too large, the name is reported, because texts are gone through
  // before numbers.
  it.each<[string, Parameters<typeof fueraDeLimites>, string | undefined]>([
    ['a name at the bound', [[['El nombre', 'a'.repeat(200), MAX_TEXTO_CORTO]]], undefined],
    ['a name one past it', [[['El nombre', 'a'.repeat(201), MAX_TEXTO_CORTO]]], 'El nombre supera el máximo de 200 caracteres'],
    ['a 5,000-character name', [[['El nombre', 'x'.repeat(5000), MAX_TEXTO_CORTO]]], 'El nombre supera el máximo de 200 caracteres'],
    // characters as the backend counts them: an emoji is one (two UTF-16 units), a combining mark one
    ['a name of 200 emoji', [[['El nombre', '🍞'.repeat(200), MAX_TEXTO_CORTO]]], undefined],
    ['a name of 201 emoji', [[['El nombre', '🍞'.repeat(201), MAX_TEXTO_CORTO]]], 'El nombre supera el máximo de 200 caracteres'],
    ['a note of 1,000 accents typed apart (2,000 characters)', [[['La nota', 'a\u0301'.repeat(1000), MAX_NOTA]]], undefined],
    ['the same note one mark more', [[['La nota', 'a\u0301'.repeat(1000) + '\u0301', MAX_NOTA]]], 'La nota supera el máximo de 2000 caracteres'],
    ['a note at 2,000', [[['La nota', 'n'.repeat(2000), MAX_NOTA]]], undefined],
    ['a note at 2,001', [[['La nota', 'n'.repeat(2001), MAX_NOTA]]], 'La nota supera el máximo de 2000 caracteres'],
    ['an absent text', [[['La categoría', undefined, MAX_TEXTO_CORTO]]], undefined],
    ['the first of two refusals', [[['El nombre', 'x'.repeat(201), 200], ['La nota', 'y'.repeat(2001), 2000]]], 'El nombre supera el máximo de 200 caracteres'],
    ['a price just below 10^12', [[], [['El precio de venta', 999_999_999_999.99]]], undefined],
    ['a price of 10^12', [[], [['El precio de venta', 1e12]]], 'El precio de venta no es un número válido'],
    ['a negative quantity past the bound', [[], [['La cantidad', -2e12]]], 'La cantidad no es un número válido'],
    ['an infinite amount', [[], [['El precio de costo', Infinity]]], 'El precio de costo no es un número válido'],
    ['texts before numbers', [[['El nombre', 'x'.repeat(201), 200]], [['La cantidad', 1e13]]], 'El nombre supera el máximo de 200 caracteres'],
  ])('%s', (_, args, want) => expect(fueraDeLimites(...args)).toBe(want));
});
