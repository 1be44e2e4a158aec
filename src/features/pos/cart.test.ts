/*
 * Exercises the cart's quantity rules through its public operations, then reads back the published
 * list. Each case builds its own CartNotifier, so no lines carry over between cases. Stock is an
 * argument of the call, not something the cart remembers, which is why one cart can meet different
 * limits from step to step. Checks with toBe compare list identity, to tell a call that published
 * from one that returned early.
 */
import { describe, expect, it } from 'vitest';
import { CartNotifier, cantidadTotal, esPorPeso, totalCarrito, type ProductoVendible } from './cart';

/**
 * The extra fields are spread last, so they override the defaults, even the id.
 */
const prod = (id: string, extra: Partial<ProductoVendible> = {}): ProductoVendible => ({
  id,
  nombre: `Producto ${id}`,
  precioVenta: 25.5,
  precioCosto: 10,
  unidad: 'u',
  ...extra,
});

/**
 * Pairs come out in list order, so comparing them checks the order of the lines too.
 */
function cantidades(cart: CartNotifier) {
  return cart.value.map((i) => [i.productoId, i.cantidad]);
}

describe('esPorPeso', () => {
  // Whatever is outside the set of piece units counts as weighed, so "litro" is true without being
  // listed anywhere. Blanks trim to '', which is in the set, and null or undefined become ''.
  it.each([
    ['kg', true],
    ['  KG ', true],
    ['lb', true],
    ['litro', true],
    ['Pza', false],
    ['PIEZAS', false],
    ['', false],
    ['   ', false],
    ['u', false],
    ['Uds', false],
    ['und', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (unidad, esperado) => {
    expect(esPorPeso(unidad)).toBe(esperado);
  });
});

describe('agregar', () => {
  it('stops at the stock and reports the limit on the next tap', () => {
    const cart = new CartNotifier();
    const p = prod('a');
    // The numbers only count taps. The third reaches 3 and still returns false; the fourth finds 3
    // <= 3 and changes nothing.
    expect([1, 2, 3, 4].map(() => cart.agregar(p, 3))).toEqual([false, false, false, true]);
    expect(cantidades(cart)).toEqual([['a', 3]]);
  });

  it('enters at the stock when less than one is left, and then refuses', () => {
    const cart = new CartNotifier();
    expect(cart.agregar(prod('a'), 0.4)).toBe(false);
    expect(cantidades(cart)).toEqual([['a', 0.4]]);
    expect(cart.agregar(prod('a'), 0.4)).toBe(true);
    expect(cantidades(cart)).toEqual([['a', 0.4]]);
  });

  it('caps a raise at the stock (2.5 of 3 goes to 3)', () => {
    const cart = new CartNotifier();
    cart.fijar(prod('a'), 2.5, 3);
    // min(2.5 + 1, 3) gives 3. The result is false because something was added, even if only half
    // a unit.
    expect(cart.agregar(prod('a'), 3)).toBe(false);
    expect(cantidades(cart)).toEqual([['a', 3]]);
  });

  it('refuses with no stock and publishes nothing', () => {
    const cart = new CartNotifier();
    const before = cart.value;
    expect(cart.agregar(prod('a'), 0)).toBe(true);
    expect(cart.agregar(prod('a'), -2)).toBe(true);
    expect(cart.value).toBe(before);
  });

  it('keeps the first-added order and the values copied when the line was made', () => {
    const cart = new CartNotifier();
    cart.agregar(prod('a'), 5);
    cart.agregar(prod('b', { precioVenta: 10 }), 5);
    // The id alone finds the line, so the new name and price are ignored and only the quantity
    // moves.
    cart.agregar(prod('a', { nombre: 'renamed', precioVenta: 99 }), 5);
    expect(cart.value.map((i) => [i.productoId, i.nombre, i.precio, i.cantidad])).toEqual([
      ['a', 'Producto a', 25.5, 2],
      ['b', 'Producto b', 10, 1],
    ]);
    expect(cantidadTotal(cart.value)).toBe(3);
    // 2 × 25.5 + 1 × 10 = 61, at the prices held by the lines.
    expect(totalCarrito(cart.value)).toBe(61);
  });
});

describe('fijar / establecer / cambiar / quitar', () => {
  it('fijar caps at stock, creates, and removes at 0', () => {
    const cart = new CartNotifier();
    cart.fijar(prod('a', { unidad: 'kg' }), 2.75, 2);
    expect(cantidades(cart)).toEqual([['a', 2]]);
    cart.fijar(prod('a'), 1.25, 2);
    expect(cantidades(cart)).toEqual([['a', 1.25]]);
    cart.fijar(prod('a'), 0, 2);
    expect(cart.value).toEqual([]);
  });

  it('establecer sets without a cap, never creates, and removes at 0', () => {
    const cart = new CartNotifier();
    cart.agregar(prod('a'), 1);
    cart.establecer('a', 50);
    cart.establecer('zzz', 4);
    expect(cantidades(cart)).toEqual([['a', 50]]);
    cart.establecer('a', 0);
    expect(cart.value).toEqual([]);
  });

  it('cambiar removes lines that reach 0 or below and caps only raises', () => {
    const cart = new CartNotifier();
    cart.fijar(prod('a'), 0.4, 5);
    cart.fijar(prod('b'), 1, 5);
    cart.fijar(prod('c'), 4, 5);
    expect(cart.cambiar('a', -1)).toBe(false);
    // 4 − 1 = 3 is above maxStock, yet a step down is not capped, so a line over the stock can
    // still be lowered gradually.
    expect(cart.cambiar('c', -1, { maxStock: 2 })).toBe(false);
    expect(cantidades(cart)).toEqual([
      ['b', 1],
      ['c', 3],
    ]);
    // stock dropped to 0 since the line was made: a step up caps at 0 and drops the line
    expect(cart.cambiar('b', 1, { maxStock: 0 })).toBe(true);
    expect(cantidades(cart)).toEqual([['c', 3]]);
  });

  it('publishes a new list for every operation, even on an unknown id', () => {
    const cart = new CartNotifier();
    cart.agregar(prod('a'), 5);
    let seen = 0;
    cart.subscribe(() => seen++);
    const before = cart.value;
    cart.quitar('zzz');
    // The filter removes nothing here but still builds a new array, so identity changes while the
    // content stays equal.
    expect(cart.value).not.toBe(before);
    expect(cart.value).toEqual(before);
    cart.quitar('a');
    cart.limpiar();
    expect(seen).toBe(3);
    expect(cart.value).toEqual([]);
  });
});

describe('three decimals at most', () => {
  it('a line stepped or set keeps three decimals: 2,3 − 1 is 1.3, a typed 1,23456 is 1.235', () => {
    const cart = new CartNotifier();
    cart.fijar(prod('a', { unidad: 'kg' }), 2.3, 10);
    // In binary floating point 2.3 − 1 is 1.2999999999999998; rounding in conCantidad makes it
    // 1.3.
    cart.cambiar('a', -1);
    expect(cantidades(cart)).toEqual([['a', 1.3]]);
    cart.establecer('a', 0.1 + 0.2);
    expect(cantidades(cart)).toEqual([['a', 0.3]]);
    cart.fijar(prod('b', { unidad: 'kg' }), 1.23456, 10);
    expect(cantidades(cart)).toEqual([['a', 0.3], ['b', 1.235]]);
  });
});
