/*
 * Feeds JSON text to a scanner that counts an array's elements without parsing, covering escaped
 * quotes, brackets inside strings, nested arrays, arrays that are not direct arguments, and
 * 100,001 entries.
 */
import { describe, expect, it } from 'vitest';
import { argumentArrayLength } from './limits';

describe('argumentArrayLength', () => {
  it.each([
    ['{"p_detalle": [{"a": 1, "b": "x,y"}, {"c": [1, 2, 3]}]}', 2],
    ['{"p_detalle": []}', 0],
    ['{"p_detalle": [ ]}', 0],
    ['{"p_detalle": [7]}', 1],
    ['{"p": [1, 2, 3], "q": [4]}', 3],
    ['{"p": ["a\\",b", "c,d"]}', 2],
    ['{"p": "[1, 2, 3]"}', 0],
    ['{"o": {"x": [1, 2, 3]}}', 0],
    ['[1, 2]', 0],
    [`{"p_detalle": [${Array(100_001).fill('{}').join(',')}]}`, 100_001],
  ])('counts %s as %i', (text, n) => {
    expect(argumentArrayLength(text)).toBe(n);
  });
});
