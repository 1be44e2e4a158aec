/*
 * Drives the cart through the functions behind card taps, the weight and count dialogs and the
 * step buttons, using a real cart and no screen. Each case checks two results together: the
 * quantity left in the cart and the notice returned, where undefined means nothing to tell. The
 * stock limit is passed in on each call, so one test can change it between steps.
 */
import { describe, expect, it } from 'vitest';
import { CartNotifier, type ProductoVendible } from './cart';
import { agregarUno, aplicarConteo, aplicarPeso, bajarUno, cantidadEnCarrito, editarPeso, subirUno } from './flujos';
import { leerCantidad } from './numeros';

const arroz: ProductoVendible = { id: 'p1', nombre: 'Arroz', precioVenta: 120, precioCosto: 90, unidad: 'kg' };
const jabon: ProductoVendible = { id: 'p2', nombre: 'Jabón', precioVenta: 50, precioCosto: 30, unidad: 'u' };

describe('card taps', () => {
  it('the fourth tap on a piece product with 3 in stock reports the limit', () => {
    const cart = new CartNotifier();
    // All four taps act on the same cart in order; the refused one leaves the quantity at 3.
    const msgs = [1, 2, 3, 4].map(() => agregarUno(cart, jabon, 3));
    expect(msgs).toEqual([undefined, undefined, undefined, 'No hay más stock de Jabón']);
    expect(cart.value[0].cantidad).toBe(3);
  });

  it('weight 2,75 with 2 kg in stock sets 2 and tells the maximum with the unit', () => {
    const cart = new CartNotifier();
    const v = leerCantidad('2,75')!;
    // The cart is capped at 2 while the notice is decided from the typed 2.75. A whole stock
    // prints as "2", a fractional one as "2.50".
    expect(aplicarPeso(cart, arroz, v, 2)).toBe('Máximo disponible: 2 kg');
    expect(cart.value.map((i) => i.cantidad)).toEqual([2]);
    // The dialog's answer replaces the quantity and is not added: 2 becomes 1.5, not 3.5.
    expect(aplicarPeso(cart, arroz, 1.5, 2)).toBeUndefined();
    expect(cantidadEnCarrito(cart.value, 'p1')).toBe(1.5);
    // An answer of 0 removes the line without a notice.
    expect(aplicarPeso(cart, arroz, 0, 2)).toBeUndefined();
    expect(cart.value).toEqual([]);
  });
});

describe('cart line flows', () => {
  it('editing a weight line caps at stock with the unit in the notice', () => {
    const cart = new CartNotifier();
    aplicarPeso(cart, arroz, 1, 5);
    expect(editarPeso(cart, cart.value[0], 7.5, 2.5)).toBe('Máximo disponible: 2.50 kg');
    expect(cart.value[0].cantidad).toBe(2.5);
  });

  it('stepping: down removes a line at 0.4, up reports the limit', () => {
    const cart = new CartNotifier();
    cart.fijar(jabon, 0.4, 5);
    // 0.4 - 1 falls below 0, so the line goes away instead of keeping a negative quantity.
    bajarUno(cart, cart.value[0]);
    expect(cart.value).toEqual([]);
    agregarUno(cart, jabon, 2);
    expect(subirUno(cart, cart.value[0], 2)).toBeUndefined();
    expect(subirUno(cart, cart.value[0], 2)).toBe('No hay más stock de Jabón');
    expect(cart.value[0].cantidad).toBe(2);
    // With the stock down to 0, a step up drops the line of 2 and still returns the notice.
    expect(subirUno(cart, cart.value[0], 0)).toBe('No hay más stock de Jabón');
    expect(cart.value).toEqual([]);
  });

  // A stock of 0 stands for a missing stock row and sets no limit, so 50 stays 50. The 1.5 row
  // shows that a typed count is not rounded.
  it.each([
    // typed, stock, resulting quantity, notice
    [50, 12, 12, 'Máximo disponible: 12'],
    [50, 0, 50, undefined],
    [1.5, 12, 1.5, undefined],
  ])('typing a count of %s with stock %s leaves %s', (v, stock, q, msg) => {
    const cart = new CartNotifier();
    // Opens a line of 1 to edit; the stock of 100 just keeps this add clear of the limit.
    agregarUno(cart, jabon, 100);
    expect(aplicarConteo(cart, cart.value[0], v, stock)).toBe(msg);
    expect(cart.value[0].cantidad).toBe(q);
  });
});
