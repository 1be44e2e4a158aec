/*
 * Runs the pending-rows logic against a real database held in memory: which rows are listed and in
 * what order, which may be discarded or corrected, and how typed corrections are read. The tests
 * that need rows call sembrar first and then look at the result through listar or the tables
 * themselves. The closing table of cases calls leerCorreccion directly and needs no rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../core/db/database';
import { openNodeDatabase } from '../../core/db/node';
import { turnoCerrado } from '../../test_support/turno_cerrado';
import {
  corregirCambio,
  descartarCambio,
  ESPERA_ADMINISTRADOR,
  ESPERA_OTRA_FILA,
  filasConError,
  leerCorreccion,
  nota,
  NOMBRE_VACIO,
  PRECIO_NO_VALIDO,
} from './pendientes';

let db: AppDatabase;
// A new empty database per test, so the fixed ids in sembrar never collide and a row deleted in
// one test is back in the next.
beforeEach(() => {
  db = openNodeDatabase(':memory:');
});

/**
 * Joins the three pending queries as the list receives them; the filter by errorTipo and the sort
 * happen in filasConError.
 */
const listar = async () => filasConError(await db.ventasPendientes(), await db.turnosPendientes(), await db.movimientosPendientes());

/**
 * Inserts out of time order on purpose for the sort check: by time the rows run recibo 7:00, crear
 * 8:00, editar 8:30, v-rechazada 9:15, v-sin-red 9:16, t1 12:00.
 */
async function sembrar() {
  await db.ventasLocal.insert({
    id: 'v-rechazada', fecha: '2027-01-04', hora: '09:15:00', total: 900, metodoPago: 'efectivo', montoEfectivo: 900, montoTransferencia: 0,
    itemsJson: '[]', createdAt: new Date(2027, 0, 4, 9, 15), errorSync: 'Producto no encontrado en el catálogo: x', errorTipo: 'rechazo',
  });
  // Has an errorSync text but the type 'sin_respuesta', which is neither 'rechazo' nor 'espera',
  // so the list must leave it out.
  await db.ventasLocal.insert({
    id: 'v-sin-red', fecha: '2027-01-04', hora: '09:16:00', total: 5, metodoPago: 'efectivo', montoEfectivo: 5, montoTransferencia: 0,
    itemsJson: '[]', createdAt: new Date(2027, 0, 4, 9, 16), errorSync: 'Sin conexión o servidor caído: no se pudo conectar con el servidor.', errorTipo: 'sin_respuesta',
  });
  // Type 'espera' gives a listed row with rechazada false; a shift is sorted by cerradoAt.
  await db.turnosLocal.insert(turnoCerrado({ id: 't1', numeroTurno: '3', totalVendido: 900, cerradoAt: new Date(2027, 0, 4, 12), errorSync: 'Exception: El turno espera a que todas sus ventas lleguen al servidor', errorTipo: 'espera' }));
  // The precio_venta is what turns an 'ajustar' row into a product creation; without it the row
  // would be titled as a stock adjustment and not be editable.
  await db.movimientosStockLocal.insert({
    id: 'crear', tipo: 'ajustar', itemsJson: '[{"nombre":"Pudín","cantidad":4.0,"precio_venta":25.0}]', createdAt: new Date(2027, 0, 4, 8),
    errorSync: 'Ya existe un producto llamado "Pudín"', errorTipo: 'rechazo',
  });
  await db.movimientosStockLocal.insert({
    id: 'editar', tipo: 'actualizar_producto', itemsJson: '[{"producto_id":"flan","nombre":"Natilla","precio_venta":30.0}]', createdAt: new Date(2027, 0, 4, 8, 30),
    errorSync: 'Ya existe un producto llamado "Natilla"', errorTipo: 'rechazo',
  });
  // Pending without any error: absent from the list, yet still in movimientosPendientes.
  await db.movimientosStockLocal.insert({ id: 'recibo', tipo: 'recibir', itemsJson: '[{"nombre":"Flan","cantidad":2.0}]', createdAt: new Date(2027, 0, 4, 7) });
}

describe('the refused rows', () => {
  it('lists what the backend refused and what waits for it, oldest first, with amount and reason; never a row that only got no answer', async () => {
    await sembrar();
    const filas = await listar();
    expect(filas.map((f) => [f.id, f.titulo, f.detalle, f.rechazada])).toEqual([
      ['crear', 'Crear producto', 'Pudín', true],
      ['editar', 'Edición de producto', 'Natilla', true],
      ['v-rechazada', 'Venta del 2027-01-04 09:15:00', '900,00 CUP', true],
      ['t1', 'Cierre del turno 3', '900,00 CUP', false],
    ]);
    expect(filas[2]!.motivo).toBe('Producto no encontrado en el catálogo: x');
    // a sale is never editable or discardable; product changes are
    expect(filas.map((f) => f.editable)).toEqual([{ nombre: 'Pudín', precioVenta: 25 }, { nombre: 'Natilla', precioVenta: 30 }, undefined, undefined]);
    expect(filas.map(nota)).toEqual([undefined, undefined, ESPERA_ADMINISTRADOR, ESPERA_OTRA_FILA]);
  });

  it('discards a product change and nothing else', async () => {
    await sembrar();
    const [crear, , venta] = await listar();
    await descartarCambio(db, crear!);
    // The guard in descartarCambio throws before any delete, because the row's tabla is 'venta'.
    await expect(descartarCambio(db, venta!)).rejects.toThrow();
    expect((await db.movimientosPendientes()).map((m) => m.id)).toEqual(['recibo', 'editar']);
    expect(await db.ventasLocal.get('v-rechazada')).toBeTruthy();
  });

  it('a corrected creation or edit carries the new name and price and its failure is cleared', async () => {
    await sembrar();
    await corregirCambio(db, 'crear', { nombre: 'Pudín de pan', precioVenta: 27.5 });
    // No price is given, so the queued one is kept: 30.0 is still in the payload expected below.
    await corregirCambio(db, 'editar', { nombre: 'Natilla casera' });
    expect(await db.movimientosStockLocal.get('crear')).toMatchObject({
      itemsJson: '[{"nombre":"Pudín de pan","cantidad":4.0,"precio_venta":27.5}]', errorSync: null, errorTipo: null, sincronizado: false,
    });
    expect(await db.movimientosStockLocal.get('editar')).toMatchObject({
      itemsJson: '[{"producto_id":"flan","nombre":"Natilla casera","precio_venta":30.0}]', errorSync: null, errorTipo: null,
    });
    // Both corrected rows leave the list because their errorTipo is null, although they are still
    // unsynchronised.
    expect((await listar()).map((f) => f.id)).toEqual(['v-rechazada', 't1']);
    // A 'recibir' row is found and pending, so it gets as far as the type check and is refused
    // there.
    await expect(corregirCambio(db, 'recibo', { nombre: 'x' })).rejects.toThrow();
  });

  // The name is trimmed and checked for blank before the price is looked at. '0' falls under the
  // minimum and 'diez' does not parse, so both give the same message; 10^12 passes that check and
  // is stopped by the server bounds. An undefined price skips the price checks and leaves
  // precioVenta out of the result.
  it.each([
    ['a blank name', '  ', '10', { error: NOMBRE_VACIO }],
    ['a name past 200 characters', 'x'.repeat(201), '10', { error: 'El nombre supera el máximo de 200 caracteres' }],
    ['a price of 0', 'Pan', '0', { error: PRECIO_NO_VALIDO }],
    ['an unreadable price', 'Pan', 'diez', { error: PRECIO_NO_VALIDO }],
    ['a price of 10^12', 'Pan', '1000000000000', { error: 'El precio de venta no es un número válido' }],
    ['a decimal comma', ' Pan ', '12,5', { nombre: 'Pan', precioVenta: 12.5 }],
    ['no price field', 'Pan', undefined, { nombre: 'Pan' }],
  ])('a correction with %s reads as %j', (_, nombre, precio, want) => expect(leerCorreccion(nombre, precio)).toEqual(want));
});
