/*
 * Checks that the two code-page tables and their reverse maps agree, then that text outside a
 * table is respelled the same way before it is encoded. `codificar` calls `imprimible` itself, so
 * the byte tests also pass through the respelling step.
 */
import { describe, expect, it } from 'vitest';
import { caracterDe, codificar, imprimible, JUEGOS } from './juego_caracteres';

describe('the printer character tables', () => {
  it.each(JUEGOS)('%s maps 128 distinct characters onto the upper half, the way back too', (juego) => {
    const alta = Array.from({ length: 128 }, (_, i) => caracterDe(juego, 0x80 + i));
    // A repeated character would leave two bytes with one map entry, the later one, and the
    // earlier byte could not be reached by encoding.
    expect(new Set(alta).size).toBe(128);
    for (const [i, c] of alta.entries()) expect(codificar(c, juego), `${c} (0x${(0x80 + i).toString(16)})`).toEqual([0x80 + i]);
  });

  it.each([
    // the Spanish letters and signs, box drawing and the one place the two tables differ
    ['á', 0xa0], ['é', 0x82], ['í', 0xa1], ['ó', 0xa2], ['ú', 0xa3], ['ñ', 0xa4], ['Ñ', 0xa5], ['¿', 0xa8],
    ['¡', 0xad], ['Á', 0xb5], ['É', 0x90], ['Í', 0xd6], ['Ó', 0xe0], ['Ú', 0xe9], ['ü', 0x81], ['Ü', 0x9a],
    ['Ç', 0x80], ['░', 0xb0], ['ß', 0xe1], ['\u00a0', 0xff],
  ])('%s is byte %i in both', (c, byte) => {
    expect(codificar(c, 'CP850')).toEqual([byte]);
    expect(codificar(c, 'CP858')).toEqual([byte]);
  });

  it('the euro is 0xD5 in CP858; CP850 has ı there and spells the euro', () => {
    expect(codificar('€', 'CP858')).toEqual([0xd5]);
    // 0xD5 − 0x80 is 0x55, the index at which CP858 swaps ı for €.
    expect(codificar('ı', 'CP850')).toEqual([0xd5]);
    expect(imprimible('5 €', 'CP850')).toBe('5 EUR');
    // ı has no decomposition to a base letter and no entry among the substitutes, so it ends as a
    // question mark.
    expect(imprimible('ı', 'CP858')).toBe('?');
  });

  it.each([
    ['a decomposed accent is composed first', 'a\u0301', 'CP850', 'á'],
    ['a letter the table lacks keeps its base letter', 'Şahin ž', 'CP850', 'Sahin z'],
    ['typographic punctuation is spelled plainly', '“Ron” – 1…', 'CP858', '"Ron" - 1...'],
    ['control characters print as spaces', 'a\x1bb\tc\x85d', 'CP858', 'a b c d'],
    ['what has no spelling is a question mark', 'té 🍵', 'CP858', 'té ?'],
  ] as const)('%s', (_, texto, juego, esperado) => {
    expect(imprimible(texto, juego)).toBe(esperado);
  });
});
