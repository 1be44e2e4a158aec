import { describe, expect, it } from 'vitest';
import { productoDelNombre, productosPorNombre, type ProductoConNombre } from './producto_del_nombre';

// The product a line naming its product by name moves: the stock screens and the downloads' overlay of
// pending work ask the same question and must get the same answer, whatever order the rows come in.

const p = (id: string, nombre: string, activo: boolean): ProductoConNombre => ({ id, nombre, activo });

describe('the product a name means', () => {
  it.each<[string, ProductoConNombre[], string, string | undefined]>([
    ['one product of that name', [p('a', 'Pan', true), p('b', 'Leche', true)], 'Pan', 'a'],
    ['an active one and one no longer offered (active second)', [p('a', 'Pan', false), p('b', 'Pan', true)], 'Pan', 'b'],
    ['an active one and one no longer offered (active first)', [p('b', 'Pan', true), p('a', 'Pan', false)], 'Pan', 'b'],
    ['two no longer offered: the lower id', [p('z', 'Pan', false), p('c', 'Pan', false)], 'Pan', 'c'],
    ['two active: the lower id', [p('z', 'Pan', true), p('c', 'Pan', true), p('a', 'Pan', false)], 'Pan', 'c'],
    ['only one no longer offered', [p('a', 'Pan', false), p('b', 'Leche', true)], 'Pan', 'a'],
    ['none of that name', [p('a', 'Pan', true)], 'Leche', undefined],
    ['another case or spacing is another name', [p('a', 'Pan', true), p('b', 'pan ', true)], 'pan', undefined],
    ['an empty catalogue', [], 'Pan', undefined],
  ])('%s', (_, productos, nombre, esperado) => {
    expect(productoDelNombre(productos, nombre)?.id).toBe(esperado);
    expect(productoDelNombre([...productos].reverse(), nombre)?.id).toBe(esperado);
    expect(productosPorNombre(productos)(nombre)?.id).toBe(esperado);
    expect(productosPorNombre([...productos].reverse())(nombre)?.id).toBe(esperado);
  });
});
