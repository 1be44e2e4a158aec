/*
 * Checks the parts of charging that need no database or panel: splitting a payment, filling in the
 * opposite mixed field, the sum line, the sale record and the notice wording. Amounts go in as
 * typed text, with comma or point, and come back as numbers, display text or an error value. The
 * sale record test fills a real cart and passes its lines on.
 */
import { describe, expect, it } from 'vitest';
import { CartNotifier, type ProductoVendible } from './cart';
import { IMPORTE_NO_VALIDO } from '../../core/utils/quantity';
import { avisoMovimientoGuardado } from '../../core/ipv/movimientos_caja';
import { NO_CUADRA, avisoVentaGuardada, calcularPartes, completarOtro, lineaSuma, nuevaVenta, type MetodoPago } from './checkout';

describe('the notice of a sale or cash movement saved', () => {
  const hoy = { venta: 'Venta guardada. Pulsa Sincronizar cuando tengas red.', movimiento: 'Movimiento de caja guardado. Pulsa Sincronizar cuando tengas red.' };
  const sola = { venta: 'Venta guardada. Se enviará sola cuando tengas red.', movimiento: 'Movimiento de caja guardado. Se enviará solo cuando tengas red.' };
  it.each([
    // offline with the automatic push on: the network's return sends it, no tap needed
    { estado: { online: false, activo: true }, dice: sola },
    { estado: { online: false, activo: false }, dice: hoy },
    // online nothing leaves by itself: the seller's "Sincronizar" sends it
    { estado: { online: true, activo: true }, dice: hoy },
    { estado: { online: true, activo: false }, dice: hoy },
    // the switch could not be read
    { estado: undefined, dice: hoy },
  ])('$estado', ({ estado, dice }) => {
    // Both notices are compared in one object, so a sale and a cash movement must follow the same
    // rule for each state.
    expect({ venta: avisoVentaGuardada(estado), movimiento: avisoMovimientoGuardado(estado) }).toEqual(dice);
  });
});

describe('calcularPartes', () => {
  // A mixed pair may miss the total by up to 0.01, and the transfer is then total minus cash: 60
  // and 40,005 store 60 and 40, while 60 and 39,98 miss by 0.02 and fail. Cash above the total is
  // cut to it, so 100.004 stores 100. Two empty fields give NO_CUADRA because blank text is not
  // treated as an unreadable amount.
  it.each<[MetodoPago, number, string, string, { efectivo: number; transferencia: number } | { error: string }]>([
    ['efectivo', 61, '', '', { efectivo: 61, transferencia: 0 }],
    ['transferencia', 61, '5', '5', { efectivo: 0, transferencia: 61 }],
    ['mixto', 100, '60', '40', { efectivo: 60, transferencia: 40 }],
    ['mixto', 100, '60', '40,005', { efectivo: 60, transferencia: 40 }],
    ['mixto', 100, '60', '39,98', { error: NO_CUADRA }],
    ['mixto', 100, '120', '0', { error: NO_CUADRA }],
    ['mixto', 100, '100.004', '0', { efectivo: 100, transferencia: 0 }],
    ['mixto', 100, '99,995', '0', { efectivo: 99.995, transferencia: 100 - 99.995 }],
    ['mixto', 100, 'abc', '100', { error: IMPORTE_NO_VALIDO }],
    ['mixto', 100, '100', '1,2,3', { error: IMPORTE_NO_VALIDO }],
    ['mixto', 100, '-50', '150', { error: NO_CUADRA }],
    ['mixto', 100, '150', '-50', { error: NO_CUADRA }],
    ['mixto', 100, '', '', { error: NO_CUADRA }],
  ])('%s total %s cash %j transfer %j', (metodo, total, ef, tr, esperado) => {
    const r = calcularPartes(metodo, total, ef, tr);
    expect(r).toEqual(esperado);
    // toBe allows no rounding slack: the parts must add up to the total exactly, even for 99.995.
    if (!('error' in r)) expect(r.efectivo + r.transferencia).toBe(total);
  });
});

describe('mixed fields', () => {
  it('completes the other field and never below 0', () => {
    expect(completarOtro(150.5, '100')).toBe('50.50');
    expect(completarOtro(150.5, '200')).toBe('0');
    // Letters typed in one field leave the other as it was, rather than move the whole total there.
    expect(completarOtro(150.5, 'x')).toBeNull();
  });

  it('the sum line tells whether it squares and which field completes', () => {
    // The last argument is the field typed in last; the text names the opposite one as filled
    // automatically.
    expect(lineaSuma(100, '60', '40', 'efectivo')).toEqual({
      texto: 'Suma: 100,00 CUP / 100,00 CUP  ·  Auto: transf.',
      cuadra: true,
    });
    const mal = lineaSuma(100, '60', '39,98', 'transferencia');
    expect(mal.cuadra).toBe(false);
    expect(mal.texto).toBe('Suma: 99,98 CUP / 100,00 CUP  ·  Auto: efect.');
    expect(lineaSuma(100, 'abc', '100', 'efectivo')).toEqual({ texto: 'Importe no válido', cuadra: false });
  });
});

describe('nuevaVenta', () => {
  it('stores the cart lines as doubles in cart order with today and now', () => {
    const cart = new CartNotifier();
    const a: ProductoVendible = { id: 'a', nombre: 'Arroz "largo"', precioVenta: 25.5, precioCosto: 20, unidad: 'u' };
    const b: ProductoVendible = { id: 'b', nombre: 'Jabón', precioVenta: 10, precioCosto: 6, unidad: 'u' };
    // Each call adds one unit and 5 is not the quantity: two calls for a give one line with
    // cantidad 2, so the total is 2 × 25.5 + 10 = 61.
    cart.agregar(a, 5);
    cart.agregar(a, 5);
    cart.agregar(b, 5);
    // Date counts months from 0, so 2 is March.
    const ahora = new Date(2026, 2, 7, 9, 5, 30);
    const v = nuevaVenta(cart.value, 61, 'efectivo', { efectivo: 61, transferencia: 0 }, ahora);
    expect(v).toMatchObject({ fecha: '2026-03-07', hora: '09:05:30', total: 61, metodoPago: 'efectivo', notas: '' });
    expect(v.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Compared as text, since parsing would turn 2.0 into 2 and hide whether the decimals were
    // written.
    expect(v.itemsJson).toBe(
      '[{"producto_id":"a","nombre":"Arroz \\"largo\\"","cantidad":2.0,"precio":25.5,"costo":20.0},' +
        '{"producto_id":"b","nombre":"Jabón","cantidad":1.0,"precio":10.0,"costo":6.0}]',
    );
  });
});
