/*
 * Feeds backend rows to the mappers and compares the local records they return, down to the exact
 * text of the JSON columns. The cases separate three outcomes for a bad or absent value: a
 * default, a null that keeps "unknown" apart from zero, or an exception that rejects the row.
 * Embedded lists (sale lines, payments, cash movements, drawer currencies) are read from the row
 * that carries them. The last group covers picking an id out of a reply whose shape varies.
 */
import { describe, expect, it } from 'vitest';
import { printed } from '../errors';
import {
  idDeServidor,
  mapearCategoria,
  mapearEntrega,
  mapearMovimientosDeTurno,
  mapearProducto,
  mapearStock,
  mapearTurno,
  mapearVenta,
} from './sync_mapeo';
import { productoEnRed } from '../../test_support/producto_en_red';

/**
 * Returns the printed text of what fn throws, so a case can compare the whole message, prefix
 * included.
 */
function fallo(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return printed(e);
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as text, and
  // a mapper that wrongly succeeded would look like one that failed.
  throw new Error('no falló');
}

describe('catalogue rows', () => {
  it('maps nulls to the local defaults', () => {
    // An updated_at that does not parse becomes null and the product is kept, unlike a price that
    // does not parse, which fails the row.
    const p = mapearProducto(productoEnRed({
      id: 'p1', organizacion_id: 'o1', departamento_id: null, nombre: 'Pan', categoria: null,
      precio_venta: 25, precio_costo: null, unidad: null, foto_url: null, emoji: null,
      activo: null, anclado: null, updated_at: 'no es fecha',
    }), 'o1');
    expect(p).toEqual({
      id: 'p1', organizacionId: 'o1', departamentoId: '', nombre: 'Pan', categoria: 'Otros',
      precioVenta: 25, precioCosto: 0, unidad: 'u', fotoUrl: null, emoji: null,
      activo: true, anclado: false, updatedAt: null, codigoBarras: null,
    });
    // The barcode stays text, digit for digit; the row above, which has none, gives null.
    expect(mapearProducto(productoEnRed({ id: 'p', organizacion_id: 'o', nombre: 'x', precio_venta: 1, codigo_barras: '7501234567893' }), 'o1').codigoBarras).toBe('7501234567893');
    expect(mapearCategoria({ id: 'c1', nombre: 'Dulces', orden: null })).toEqual({ id: 'c1', nombre: 'Dulces', orden: 0 });
    expect(mapearEntrega({ id: 'e1', pos_producto_id: 'p1', cantidad: 3, nota: null, created_at: '2026-01-02T03:04:05Z' }))
      .toEqual({ id: 'e1', posProductoId: 'p1', cantidad: 3, nota: '', createdAt: new Date('2026-01-02T03:04:05Z') });
  });

  it('reads numeric columns written as decimal text', () => {
    // toEqual does not equate '2.5' with 2.5, so this also proves the text was converted to a
    // number.
    expect(mapearStock({ pos_producto_id: 'p1', cantidad: '2.500' })).toEqual({ posProductoId: 'p1', cantidad: 2.5 });
    expect(mapearProducto(productoEnRed({ id: 'p', organizacion_id: 'o', nombre: 'x', precio_venta: '10.00', updated_at: '2026-03-01T10:00:00+00:00' }), 'o1'))
      .toMatchObject({ precioVenta: 10, updatedAt: new Date('2026-03-01T10:00:00Z') });
  });

  it('a product is of the organisation it was read for, and a failure names the column, not its short name on the wire', () => {
    // The row names no organisation here, so 'o2' can only come from the second argument.
    expect(mapearProducto(productoEnRed({ id: 'p', nombre: 'x', precio_venta: 1 }), 'o2')).toMatchObject({ id: 'p', organizacionId: 'o2', nombre: 'x' });
    // A value of the wrong kind and an absent one get different messages: 'caro' "no es un
    // número", while a missing nombre is "falta el texto". The text 'no' for anclado is refused
    // too, not read as false.
    expect(fallo(() => mapearProducto(productoEnRed({ id: 'p', nombre: 'x', precio_venta: 'caro' }), 'o1'))).toBe('Exception: pos_productos: "precio_venta" no es un número');
    expect(fallo(() => mapearProducto(productoEnRed({ id: 'p', precio_venta: 1 }), 'o1'))).toBe('Exception: pos_productos: falta el texto "nombre"');
    expect(fallo(() => mapearProducto(productoEnRed({ id: 'p', nombre: 'x', precio_venta: 1, anclado: 'no' }), 'o1'))).toBe('Exception: pos_productos: "anclado" no es un valor lógico');
  });

  // These columns have no default. A null precio_costo becomes 0, but a null precio_venta must
  // fail, or the product would be stored with a price of zero.
  it.each<[string, () => unknown]>([
    ['product without precio_venta', () => mapearProducto(productoEnRed({ id: 'p', organizacion_id: 'o', nombre: 'x', precio_venta: null }), 'o1')],
    ['product with a text price', () => mapearProducto(productoEnRed({ id: 'p', organizacion_id: 'o', nombre: 'x', precio_venta: 'caro' }), 'o1')],
    ['stock without cantidad', () => mapearStock({ pos_producto_id: 'p1', cantidad: null })],
    ['category without nombre', () => mapearCategoria({ id: 'c1', orden: 1 })],
    ['delivery without a date', () => mapearEntrega({ id: 'e', pos_producto_id: 'p', cantidad: 1, created_at: null })],
    ['a row that is not an object', () => mapearStock(['p1', 2])],
  ])('%s fails with a message of the system', (_name, fn) => {
    // Pins only the shape, "Exception: ", one word without spaces, then a colon, so a single
    // assertion serves every mapper in the table.
    expect(fallo(fn)).toMatch(/^Exception: \S+: /);
  });
});

describe('today’s rows', () => {
  it('maps a shift with its defaults and its IPV detail as JSON text', () => {
    // Mixes kinds on purpose: a numeric shift number that must come out as '3', a total written as
    // text, and an IPV line whose product id is the number 7.
    const t = mapearTurno({
      id: 's1', numero_turno: 3, descripcion: null, hora_inicio: null, hora_fin: '18:00', cerrado_at: '2026-05-01T22:00:00Z',
      total_vendido: null, total_efectivo: '10.5', total_transferencia: null, total_ventas: null,
      ipv_detalle: [{ producto_id: 'p1', fin: 2 }, { producto_id: 7, nombre: 'Sin id', vendido: 1.5 }],
    });
    // Null totals become 0, but the till fields stay null, so a shift whose cash was not counted
    // differs from one counted at zero. ipvJson is compared as text, so key order and spelling
    // matter: JSON.stringify would write 2 where 2.0 is expected.
    expect(t).toEqual({
      id: 's1', servidorId: 's1', numeroTurno: '3', descripcion: null, horaInicio: null, horaFin: '18:00',
      cerradoAt: new Date('2026-05-01T22:00:00Z'), totalVendido: 0, totalEfectivo: 10.5, totalTransferencia: 0,
      totalVentas: 0, trabajadorNombre: null, sincronizado: true, errorSync: null,
      fondoInicial: null, efectivoContado: null, quedaEnCaja: null, diferenciaCaja: null, motivoDiferencia: null,
      // in the stored layout: every key, numbers spelled as the device writes them
      ipvJson: '[{"producto_id":"p1","nombre":"","inicio":0.0,"entradas":0.0,"vendido":0.0,"fin":2.0,"precio":0.0},'
        + '{"producto_id":"7","nombre":"Sin id","inicio":0.0,"entradas":0.0,"vendido":1.5,"fin":0.0,"precio":0.0}]',
    });
    // a detail that does not read as the layout leaves the shift without one rather than losing it
    expect(mapearTurno({ id: 's3', cerrado_at: '2026-05-01T22:00:00Z', ipv_detalle: [{ fin: '7' }] })).toMatchObject({ id: 's3', ipvJson: null });
    // A null shift number becomes empty text, not the word "null".
    expect(mapearTurno({ id: 's2', numero_turno: null, cerrado_at: '2026-05-01T22:00:00Z', ipv_detalle: null }))
      .toMatchObject({ numeroTurno: '', ipvJson: null });
  });

  it('maps a shift’s till count (numeric texts) and the cash movements it embeds, at the phone’s moment when the backend kept it apart', () => {
    // One row serves both mappers, since the movements travel inside their shift; the failing
    // cases below copy it and spoil a single field.
    const fila = {
      id: 's4', cerrado_at: '2026-05-01T22:00:00Z', fondo_inicial: '500', efectivo_contado: '1480.50', queda_en_caja: 300,
      diferencia_caja: '-19.5', motivo_diferencia: 'Faltó cambio',
      pos_movimientos_caja: [
        { id: 'm1', tipo: 'salida', monto: '100', motivo: 'Pago a proveedor', created_at: '2026-05-01T15:00:00Z', created_at_telefono: null },
        { id: 'm2', tipo: 'entrada', monto: 50, motivo: null, created_at: '2026-05-01T21:00:00Z', created_at_telefono: '2026-03-01T14:00:00Z' },
      ],
    };
    // The difference keeps its sign: '-19.5' is read as -19.5.
    expect(mapearTurno(fila)).toMatchObject({
      fondoInicial: 500, efectivoContado: 1480.5, quedaEnCaja: 300, diferenciaCaja: -19.5, motivoDiferencia: 'Faltó cambio',
    });
    // m1 has no phone time and takes created_at; m2 has both and takes the phone's, 1 March
    // instead of 1 May. Neither movement names its shift, so turnoIdLocal comes from the enclosing
    // row's id, 's4'.
    expect(mapearMovimientosDeTurno(fila)).toEqual([
      { id: 'm1', tipo: 'salida', monto: 100, motivo: 'Pago a proveedor', createdAt: new Date('2026-05-01T15:00:00Z'), turnoIdLocal: 's4', sincronizado: true, errorSync: null },
      { id: 'm2', tipo: 'entrada', monto: 50, motivo: '', createdAt: new Date('2026-03-01T14:00:00Z'), turnoIdLocal: 's4', sincronizado: true, errorSync: null },
    ]);
    // A shift row without the embedded list gives an empty list, not an error.
    expect(mapearMovimientosDeTurno({ id: 's5', cerrado_at: '2026-05-01T22:00:00Z' })).toEqual([]);
    // a movement that does not read fails its shift, and so does a count that is not a number
    expect(() => mapearMovimientosDeTurno({ ...fila, pos_movimientos_caja: [{ id: 'm3', tipo: 'salida', monto: null, created_at: '2026-05-01T15:00:00Z' }] }))
      .toThrow(/pos_movimientos_caja: falta el número "monto"/);
    expect(() => mapearTurno({ ...fila, efectivo_contado: 'mucho' })).toThrow(/efectivo_contado/);
  });

  it('maps a sale: local hour of created_at, defaults, and its lines in the sale-line layout', () => {
    // Built from local parts (month 4 is May) and sent as UTC text, so the expected hour 09:05:03
    // holds in whatever time zone the test runs.
    const created = new Date(2026, 4, 1, 9, 5, 3); // local time
    // The row's fecha is null, so the day passed as second argument fills it.
    const v = mapearVenta(
      {
        id: 'v1', fecha: null, total: null, metodo_pago: null, monto_efectivo: null, monto_transferencia: null,
        notas: null, created_at: created.toISOString(), turno_id: null,
        pos_venta_items: [
          { producto_id: 'p1', nombre_snapshot: 'Pan', cantidad: '2.000', precio_unitario: 25, precio_costo_unitario: 10 },
        ],
      },
      '2026-05-01',
    );
    // The line's columns are renamed on the way: nombre_snapshot to nombre, precio_unitario to
    // precio, precio_costo_unitario to costo. The text '2.000' is written as 2.0.
    expect(v).toEqual({
      id: 'v1', servidorId: 'v1', fecha: '2026-05-01', hora: '09:05:03', total: 0, montoEfectivo: 0,
      montoTransferencia: 0, metodoPago: 'efectivo', notas: '',
      itemsJson: '[{"producto_id":"p1","nombre":"Pan","cantidad":2.0,"precio":25.0,"costo":10.0}]',
      createdAt: created, turnoIdLocal: null, sincronizada: true, errorSync: null, referenciaTransferencia: null,
    });
    // A sale read without its lines gets '[]', which still parses as a list.
    expect(mapearVenta({ id: 'v2', created_at: created.toISOString(), turno_id: 's9', referencia_transferencia: 'TMS42' }, '2026-05-01'))
      .toMatchObject({ itemsJson: '[]', turnoIdLocal: 's9', referenciaTransferencia: 'TMS42' });
    // a line without a number where one belongs makes the sale one the download skips
    expect(() => mapearVenta({ id: 'v3', created_at: created.toISOString(), pos_venta_items: [{ producto_id: 'p1', nombre_snapshot: 'Pan', cantidad: null }] }, '2026-05-01'))
      .toThrow(/cantidad/);
  });
});

describe('cash per currency of today’s rows', () => {
  // Both helpers build the smallest row that maps, so the embedded currency list is the only thing
  // that differs between cases.
  const venta = (pagos: unknown) => ({ id: 'v4', created_at: '2026-05-01T13:00:00Z', pos_venta_pagos: pagos });
  const turno = (monedas: unknown) => ({ id: 's6', cerrado_at: '2026-05-01T22:00:00Z', pos_turno_monedas: monedas });

  it('keeps a sale’s cash per currency and a shift’s drawer per currency, CUP first, each with its rate (numeric texts)', () => {
    // USD comes first in the input and CUP in the result, so the order is set by the mapper, not
    // by the reply.
    expect(mapearVenta(venta([{ moneda: 'USD', monto: '10', tasa: '400' }, { moneda: 'CUP', monto: 50, tasa: 1 }]), '2026-05-01').pagosJson)
      .toBe('[{"moneda":"CUP","monto":50.0,"tasa":1.0},{"moneda":"USD","monto":10.0,"tasa":400.0}]');
    // Given as EUR, USD, CUP and expected as CUP, USD, EUR, which is neither the input order nor
    // the alphabetical one. The uncounted EUR drawer keeps contado null instead of 0.
    const monedas = [
      { moneda: 'EUR', esperado: '2.5', contado: null, tasa: '430' },
      { moneda: 'USD', esperado: '10', contado: '9', tasa: '400' },
      { moneda: 'CUP', esperado: '250', contado: '250', tasa: '1' },
    ];
    expect(mapearTurno(turno(monedas)).monedasJson).toBe(
      '[{"moneda":"CUP","esperado":250.0,"contado":250.0,"tasa":1.0},{"moneda":"USD","esperado":10.0,"contado":9.0,"tasa":400.0},{"moneda":"EUR","esperado":2.5,"contado":null,"tasa":430.0}]',
    );
  });

  it('a row without any, or read without asking, has none; one that does not read fails its sale or shift', () => {
    for (const nada of [[], undefined]) {
      // Checks that the key itself is absent; toEqual would not notice a key present with the
      // value undefined.
      expect(mapearVenta(venta(nada), '2026-05-01')).not.toHaveProperty('pagosJson');
      expect(mapearTurno(turno(nada))).not.toHaveProperty('monedasJson');
    }
    // Unlike an IPV detail that does not read, which only leaves ipvJson null, one bad payment
    // rejects the whole sale, so no sale is stored with part of its cash missing.
    expect(() => mapearVenta(venta([{ moneda: 'USD', monto: null, tasa: 400 }]), '2026-05-01')).toThrow(/pos_venta_pagos: falta el número "monto"/);
    expect(() => mapearTurno(turno([{ moneda: 'USD', esperado: 10, contado: 10, tasa: 'alta' }]))).toThrow(/pos_turno_monedas: "tasa" no es un número/);
  });
});

describe('idDeServidor', () => {
  // The asked key wins over id, and a null under it falls back to id. A key of the other kind does
  // not count: venta_id gives null when turno_id is asked for. A bare text is itself the id and a
  // numeric id becomes '42', but a bare number or an array gives null.
  it.each<[unknown, 'venta_id' | 'turno_id', string | null]>([
    ['9b1c0d6e-0000-4000-8000-000000000001', 'venta_id', '9b1c0d6e-0000-4000-8000-000000000001'],
    [{ venta_id: 'v1', id: 'x' }, 'venta_id', 'v1'],
    [{ venta_id: null, id: 'x' }, 'venta_id', 'x'],
    [{ turno_id: 't1' }, 'turno_id', 't1'],
    [{ venta_id: 'v1' }, 'turno_id', null],
    [{ ok: true }, 'venta_id', null],
    [{ id: 42 }, 'venta_id', '42'],
    [null, 'venta_id', null],
    [7, 'venta_id', null],
    [['v1'], 'venta_id', null],
  ])('%j (%s) → %s', (reply, key, id) => {
    expect(idDeServidor(reply, key)).toBe(id);
  });
});
