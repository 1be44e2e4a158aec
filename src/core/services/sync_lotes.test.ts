/*
 * Splits small hand-made rows under one shared set of bounds and compares the exact lists, so both
 * grouping and order are pinned, then checks that JSON size is measured in encoded bytes.
 */
import { describe, expect, it } from 'vitest';
import { bytesJson, partirEnLotes, type FilaDeLote } from './sync_lotes';

const fila = (id: string, lineas = 1, bytes = 10): FilaDeLote<string> => ({ fila: id, lineas, bytes });
const limites = { filas: 3, lineas: 6, bytes: 100 };

describe('partirEnLotes', () => {
  it.each<[string, FilaDeLote<string>[], string[][]]>([
    ['none', [], []],
    ['within every bound: one list', [fila('a'), fila('b')], [['a', 'b']]],
    ['by rows', ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((x) => fila(x)), [['a', 'b', 'c'], ['d', 'e', 'f'], ['g']]],
    ['by lines: a list ends before the row that would pass them', [fila('a', 4), fila('b', 2), fila('c', 1), fila('d', 6)], [['a', 'b'], ['c'], ['d']]],
    ['by bytes', [fila('a', 1, 60), fila('b', 1, 40), fila('c', 1, 1)], [['a', 'b'], ['c']]],
    ['a row over a bound alone goes alone, the order kept', [fila('a'), fila('b', 9), fila('c', 1, 500), fila('d')], [['a'], ['b'], ['c'], ['d']]],
  ])('%s', (_caso, filas, esperado) => {
    expect(partirEnLotes(filas, limites)).toEqual(esperado);
  });

  it('counts a text as the UTF-8 bytes it is sent as', () => {
    // In UTF-8 the é takes two bytes, while length counts it once.
    expect(bytesJson({ nombre: 'Café' })).toBe('{"nombre":"Café"}'.length + 1);
  });
});
