/*
 * Checks the three outcomes of leerTabla: undefined for blank text, the number for whole values
 * from 0 to 255, 'no_valida' otherwise.
 */
import { describe, expect, it } from 'vitest';
import { leerTabla } from './impresora';

describe('leerTabla', () => {
  it.each([
    ['', undefined],
    ['  ', undefined],
    ['19', 19],
    [' 2 ', 2],
    ['0', 0],
    ['255', 255],
    ['256', 'no_valida'],
    ['-1', 'no_valida'],
    ['2.5', 'no_valida'],
    ['1e2', 'no_valida'],
    ['0x10', 'no_valida'],
  ])('%j reads %j', (texto, esperado) => {
    expect(leerTabla(texto)).toBe(esperado);
  });
});
