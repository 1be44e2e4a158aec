/*
 * Checks the JSON codec for sale lines, IPV details and queued operations from both sides: the
 * exact text the writers produce, and what the readers make of text in other shapes. Number
 * spelling comes first, because each writer tested later builds its numbers with encodeJsonNumber.
 * The groups after it compare whole strings, so a change in key order or number form fails here,
 * then feed the readers missing, null and damaged values. Strict readers throw on the first fault,
 * while the partial ones return the items before it together with the fault. The tests share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../errors';
import {
  decodeIpvDetalle,
  decodeMovimientoPayload,
  decodeVentaItems,
  encodeIpvDetalle,
  encodeJsonNumber,
  encodeMovimientoPayload,
  encodeVentaItems,
  esTipoMovimiento,
  leerLineasHistorial,
  leerMovimientoPayloadHastaFallo,
  leerVentaItemsHastaFallo,
} from './payloads';
import { seededRandom } from '../../test_support/seeded_random';

/**
 * Draws from four families of doubles, picked with equal chance when rand is uniform on [0, 1), so
 * that ordinary amounts and extreme bit patterns both get exercised.
 */
function randomDouble(rand: () => number): number {
  const view = new DataView(new ArrayBuffer(8));
  switch (Math.floor(rand() * 4)) {
    case 0:
      // Amounts with at most two decimals, within ±50,000: a draw of 0.75 gives 0.25 × 1e7 =
      // 2,500,000, then 25,000 after the division.
      return Math.round((rand() - 0.5) * 1e7) / 100;
    case 1:
      // Whole numbers within ±500,000. A draw just under 0.5 rounds to -0, which the round trip
      // must also preserve.
      return Math.round((rand() - 0.5) * 1e6);
    case 2:
      // The power of ten runs from -30 to 29, which reaches both the zero-padded fractions and the
      // zero-padded whole parts of the encoder.
      return (rand() - 0.5) * 10 ** Math.floor(rand() * 60 - 30);
    default: {
      // Fills all 64 bits at random. DataView writes and reads big-endian by default, so this
      // first word holds the sign and exponent.
      view.setUint32(0, Math.floor(rand() * 2 ** 32));
      view.setUint32(4, Math.floor(rand() * 2 ** 32));
      const x = view.getFloat64(0);
      // Some bit patterns are NaN or an infinity, which encodeJsonNumber refuses by throwing, so a
      // plain finite value takes their place.
      return Number.isFinite(x) ? x : 0.5;
    }
  }
}

/** Significant digits of a decimal spelling, without sign, point, exponent or leading/trailing zeros. */
function significantDigits(text: string): string {
  // The exponent has to go first, or its digits and its minus sign would mix with the mantissa:
  // "1.5e-7" becomes "15", the same as "0.00000015" once the zeros are stripped.
  const mantissa = text.toLowerCase().split('e')[0].replace('-', '').replace('.', '');
  // Trailing zeros only pad the positional form, so "1000.0" and "1e+21" both reduce to "1". Zero
  // reduces to the empty text.
  return mantissa.replace(/^0+/, '').replace(/0+$/, '');
}

describe('encodeJsonNumber', () => {
  it.each([
    [2, '2.0'],
    [1.5, '1.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1, '0.1'],
    [25.5, '25.5'],
    [1e21, '1000000000000000000000.0'],
    [1.2345678901234568e25, '12345678901234568000000000.0'],
    [1e-7, '0.0000001'],
    [-2.5e-10, '-0.00000000025'],
    [123.456, '123.456'],
    [2 ** 53 + 2, '9007199254740994.0'],
  ])('%s → %s', (x, text) => {
    // For 1e-7 the exponent puts the point at position -6, so six zeros precede the digit. For
    // 123.456 it is at 3, splitting the digits into "123" and "456". For 2 ** 53 + 2 all 16 digits
    // are whole and ".0" is added.
    expect(encodeJsonNumber(x)).toBe(text);
  });

  it('spells the extremes of the double range in digits that read back exactly', () => {
    // The smallest double, 5e-324, needs 323 zeros after the point before its 5; the largest has
    // 17 significant digits followed by 292 zeros.
    for (const x of [Number.MAX_VALUE, Number.MIN_VALUE, -Number.MIN_VALUE, 2.2250738585072014e-308]) {
      const text = encodeJsonNumber(x);
      expect(text).not.toMatch(/e/i);
      expect(JSON.parse(text)).toBe(x);
    }
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s, which JSON cannot hold', (x) => {
    // The call is wrapped in a function so that expect can catch the exception. JSON.stringify
    // would instead turn these values into null, which the readers take as a missing number.
    expect(() => encodeJsonNumber(x)).toThrow(AppException);
  });

  it('round-trips random doubles with the shortest digits, a point, and ".0" on whole values', () => {
    const rand = seededRandom(424242);
    for (let i = 0; i < 20000; i++) {
      const x = randomDouble(rand);
      const text = encodeJsonNumber(x);
      // Object.is tells -0 from 0, which === would not, so a lost sign on zero fails here.
      expect(Object.is(JSON.parse(text), x), `${x} written as ${text}`).toBe(true);
      expect(text).toMatch(/^-?\d+\.\d+$/);
      // String() gives the shortest round-trip digits, in exponent form or not.
      expect(significantDigits(text), text).toBe(significantDigits(String(x)) || '');
      // Together the two branches fix the fraction: exactly a closing ".0" on whole values, and no
      // padding zero on the others.
      if (Number.isInteger(x)) expect(text.endsWith('.0'), text).toBe(true);
      else expect(text.endsWith('0'), text).toBe(false);
    }
  });
});

describe('sale lines', () => {
  const lineas = [
    { productoId: 'p-1', nombre: 'Helado de "fresa"', cantidad: 2, precio: 25.5, costo: 12 },
    { productoId: 'p-2', nombre: 'Café ☕', cantidad: 1, precio: 10, costo: 4.25 },
  ];

  it('writes the keys in order and whole numbers with a point', () => {
    // Quotes inside a name are escaped, while accented letters and symbols stay as they are, as
    // JSON.stringify does.
    expect(encodeVentaItems(lineas)).toBe(
      '[{"producto_id":"p-1","nombre":"Helado de \\"fresa\\"","cantidad":2.0,"precio":25.5,"costo":12.0},' +
        '{"producto_id":"p-2","nombre":"Café ☕","cantidad":1.0,"precio":10.0,"costo":4.25}]',
    );
    expect(encodeVentaItems([])).toBe('[]');
  });

  it('reads back what it wrote', () => {
    expect(decodeVentaItems(encodeVentaItems(lineas))).toEqual(lineas);
  });

  it('reads downloaded lines: whole numbers without a point, null or missing keys', () => {
    const text = '[{"producto_id":"p-1","nombre":"Pan","cantidad":2,"precio":5,"costo":1},{"producto_id":null,"nombre":"Suelto","cantidad":1.5,"precio":3}]';
    expect(decodeVentaItems(text)).toEqual([
      { productoId: 'p-1', nombre: 'Pan', cantidad: 2, precio: 5, costo: 1 },
      { productoId: '', nombre: 'Suelto', cantidad: 1.5, precio: 3, costo: 0 },
    ]);
  });

  it('writes a line without a product id as null', () => {
    // This null does not survive a round trip: readVentaItem turns it into the empty text.
    const text = encodeVentaItems([{ productoId: null, nombre: 'X', cantidad: 1, precio: 1, costo: 0 }]);
    expect(text).toBe('[{"producto_id":null,"nombre":"X","cantidad":1.0,"precio":1.0,"costo":0.0}]');
  });

  it.each([
    ['not JSON', '[{"producto_id":'],
    ['not an array', '{"producto_id":"p"}'],
    ['an element that is not an object', '[{"producto_id":"p","cantidad":1}, 3]'],
    ['an array element', '[[1,2]]'],
    ['a quantity that is not a number', '[{"producto_id":"p","cantidad":"2"}]'],
    ['a price that is not a number', '[{"producto_id":"p","cantidad":2,"precio":true}]'],
  ])('refuses %s', (_name, text) => {
    // A good first element does not help: readAll discards the items already read and throws.
    expect(() => decodeVentaItems(text)).toThrow(AppException);
  });

  it('keeps the lines before a damaged one when asked to read what it can', () => {
    // The third line is sound but must not appear in the result, because reading stops at the
    // second.
    const text = '[{"producto_id":"a","cantidad":1,"precio":2},{"producto_id":"b","cantidad":"x"},{"producto_id":"c","cantidad":3}]';
    const { items, fallo } = leerVentaItemsHastaFallo(text);
    expect(items.map((i) => i.productoId)).toEqual(['a']);
    expect(fallo).toBeInstanceOf(AppException);
    // The message names the key because the fault comes from readNumber; a broken list gives a
    // general message instead.
    expect(fallo?.message).toContain('cantidad');

    const sano = leerVentaItemsHastaFallo('[{"producto_id":"a","cantidad":1}]');
    expect(sano.fallo).toBeNull();
    expect(sano.items).toHaveLength(1);
    expect(leerVentaItemsHastaFallo('roto')).toMatchObject({ items: [] });
    expect(leerVentaItemsHastaFallo('roto').fallo).toBeInstanceOf(AppException);
  });
});

describe('IPV detail', () => {
  // The figures agree with each other, 10 + 0 - 2.5 = 7.5, but the codec stores fin as given and
  // never computes it.
  const fila = { productoId: 'p-9', nombre: 'Refresco', inicio: 10, entradas: 0, vendido: 2.5, fin: 7.5, precio: 60 };

  it('writes the keys in order', () => {
    expect(encodeIpvDetalle([fila])).toBe(
      '[{"producto_id":"p-9","nombre":"Refresco","inicio":10.0,"entradas":0.0,"vendido":2.5,"fin":7.5,"precio":60.0}]',
    );
    expect(decodeIpvDetalle(encodeIpvDetalle([fila]))).toEqual([fila]);
  });

  it.each([
    ['missing entradas reads as 0', '{"producto_id":"p","nombre":"A","inicio":5,"vendido":1,"fin":4,"precio":2}', { entradas: 0, inicio: 5 }],
    ['a numeric product id reads as its text', '{"producto_id":12,"nombre":"A"}', { productoId: '12' }],
    ['a decimal product id reads as its text', '{"producto_id":1.5}', { productoId: '1.5' }],
    ['a boolean product id reads as its text', '{"producto_id":true}', { productoId: 'true' }],
    ['null numbers read as 0', '{"producto_id":"p","inicio":null,"fin":null,"precio":null}', { inicio: 0, fin: 0, precio: 0 }],
    ['missing texts read as empty', '{"inicio":3}', { productoId: '', nombre: '', inicio: 3 }],
    ['an empty object reads as all defaults', '{}', { productoId: '', nombre: '', inicio: 0, entradas: 0, vendido: 0, fin: 0, precio: 0 }],
  ])('%s', (_name, objeto, esperado) => {
    const [leida] = decodeIpvDetalle(`[${objeto}]`);
    // toMatchObject compares just the keys listed in each case, so defaults not mentioned there go
    // unchecked.
    expect(leida).toMatchObject(esperado);
  });

  it.each([
    ['not JSON', 'IPV'],
    ['null', 'null'],
    ['an object', '{}'],
    ['a number that is text', '[{"producto_id":"p","vendido":"2"}]'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeIpvDetalle(text)).toThrow(AppException);
  });
});

describe('queued operation payloads', () => {
  it('writes each type with its keys in order', () => {
    expect(encodeMovimientoPayload('recibir', [{ nombre: 'Harina', cantidad: 2 }, { nombre: 'Azúcar', cantidad: 0.5 }])).toBe(
      '[{"nombre":"Harina","cantidad":2.0},{"nombre":"Azúcar","cantidad":0.5}]',
    );
    // The properties are given out of order on purpose: the output order comes from the encoder
    // table, not from the object.
    expect(
      encodeMovimientoPayload('ajustar', [
        { fotoLocalPath: '/f/a.jpg', precioVenta: 30, precioCosto: 20, unidad: 'u', cantidad: 5, nombre: 'Flan', fotoUrl: 'https://x/a.jpg' },
      ]),
    ).toBe(
      '[{"nombre":"Flan","cantidad":5.0,"unidad":"u","precio_costo":20.0,"precio_venta":30.0,"foto_url":"https://x/a.jpg","foto_local_path":"/f/a.jpg"}]',
    );
    // categoria is null and gets written, while fotoUrl is not given and leaves no key at all.
    expect(
      encodeMovimientoPayload('actualizar_producto', [
        { productoId: 'p-1', nombre: 'Flan', categoria: null, precioCosto: 20, precioVenta: 35, unidad: 'u', fotoLocalPath: 'file:///f/b.jpg' },
      ]),
    ).toBe(
      '[{"producto_id":"p-1","nombre":"Flan","categoria":null,"precio_costo":20.0,"precio_venta":35.0,"unidad":"u","foto_local_path":"file:///f/b.jpg"}]',
    );
    expect(encodeMovimientoPayload('actualizar_foto', [{ fotoLocalPath: 'file:///f/c.jpg', productoId: 'p-2' }])).toBe(
      '[{"producto_id":"p-2","foto_local_path":"file:///f/c.jpg"}]',
    );
    expect(
      encodeMovimientoPayload('corregir_fin', [{ nombre: 'Flan', turnoServerId: null, turnoLocalId: 't-1', fin: 3, productoId: 'p-1' }]),
    ).toBe('[{"producto_id":"p-1","fin":3.0,"turno_local_id":"t-1","turno_server_id":null,"nombre":"Flan"}]');
  });

  it("writes an edit's stock change with only its name and signed difference", () => {
    const text = encodeMovimientoPayload('ajustar', [{ nombre: 'Flan grande', cantidad: -2.5 }]);
    expect(text).toBe('[{"nombre":"Flan grande","cantidad":-2.5}]');
    expect(decodeMovimientoPayload('ajustar', text)).toEqual([{ nombre: 'Flan grande', cantidad: -2.5 }]);
  });

  it('reads optional keys that are null or missing as absent', () => {
    const [item] = decodeMovimientoPayload(
      'actualizar_producto',
      '[{"producto_id":"p-1","nombre":"Flan","categoria":null,"precio_costo":20,"precio_venta":null,"foto_url":null}]',
    );
    expect(item).toEqual({ productoId: 'p-1', nombre: 'Flan', precioCosto: 20 });
    // toEqual treats an undefined property as absent, so only this check proves that compact
    // removed the key.
    expect('categoria' in item).toBe(false);
  });

  it('reports required keys that are missing so the push can skip or refuse the item', () => {
    expect(decodeMovimientoPayload('actualizar_foto', '[{"foto_local_path":"/f/a.jpg"},{"producto_id":"p"}]')).toEqual([
      { fotoLocalPath: '/f/a.jpg' },
      { productoId: 'p' },
    ]);
    // A text "7" under fin is dropped rather than refused, unlike cantidad, which throws when it
    // holds text. The caller sees the missing fin.
    expect(decodeMovimientoPayload('corregir_fin', '[{"producto_id":"p","fin":"7","turno_local_id":"t"}]')).toEqual([
      { productoId: 'p', turnoLocalId: 't', nombre: '' },
    ]);
    expect(decodeMovimientoPayload('recibir', '[{}]')).toEqual([{ nombre: '', cantidad: 0 }]);
  });

  it('reads back every type it writes', () => {
    // No case holds a null, since null reads back as absent and would not compare equal. The fin
    // of 0 shows that zero is kept as a value.
    const casos = [
      ['recibir', [{ nombre: 'Leche', cantidad: 12 }]],
      ['devolver', [{ nombre: 'Leche', cantidad: 1.25 }]],
      ['ajustar', [{ nombre: 'Flan', cantidad: 5, unidad: 'kg', precioCosto: 1.1, precioVenta: 2.2, fotoUrl: 'u', fotoLocalPath: 'l' }]],
      ['actualizar_producto', [{ productoId: 'p', nombre: 'N', categoria: 'C', precioCosto: 1, precioVenta: 2, unidad: 'u', fotoUrl: 'f' }]],
      ['actualizar_foto', [{ productoId: 'p', fotoLocalPath: 'file:///x.jpg' }]],
      ['corregir_fin', [{ productoId: 'p', fin: 0, turnoLocalId: 't', turnoServerId: 's', nombre: 'N' }]],
    ] as const;
    for (const [tipo, items] of casos) {
      // The loop loses the link between each tipo and its item type, hence the cast to never; it
      // has no effect at run time.
      expect(decodeMovimientoPayload(tipo, encodeMovimientoPayload(tipo, items as never)), tipo).toEqual(items);
    }
  });

  it('refuses damaged payloads and reads what it can before the fault', () => {
    expect(() => decodeMovimientoPayload('recibir', '{"nombre":"A"}')).toThrow(AppException);
    expect(() => decodeMovimientoPayload('ajustar', '[{"nombre":"A","cantidad":"uno"}]')).toThrow(AppException);
    // The null element is the fault here, so A is returned and B, after it, is never read.
    const parcial = leerMovimientoPayloadHastaFallo('devolver', '[{"nombre":"A","cantidad":1},null,{"nombre":"B","cantidad":2}]');
    expect(parcial.items).toEqual([{ nombre: 'A', cantidad: 1 }]);
    expect(parcial.fallo).toBeInstanceOf(AppException);
  });

  it('knows the queued operation types', () => {
    expect(esTipoMovimiento('corregir_fin')).toBe(true);
    expect(esTipoMovimiento('borrar')).toBe(false);
  });
});

describe('history lines', () => {
  it.each([
    ['a receipt', '[{"nombre":"Leche","cantidad":2.0},{"nombre":"Pan","cantidad":-1.5}]', [{ nombre: 'Leche', cantidad: 2 }, { nombre: 'Pan', cantidad: -1.5 }], false],
    ['a photo change (no name, no quantity)', '[{"producto_id":"p","foto_local_path":"/f.jpg"}]', [{ nombre: '' }], false],
    ['a correction (its count is "fin", not a quantity)', '[{"producto_id":"p","fin":3.0,"nombre":"Flan"}]', [{ nombre: 'Flan' }], false],
    ['a type this version does not know, a number as name, a text quantity', '[{"nombre":7,"cantidad":"7"}]', [{ nombre: '7' }], false],
    ['damaged text', '{"nombre":"A"}', [], true],
    ['an element that is not an object', '[{"nombre":"A"},3,{"nombre":"B"}]', [{ nombre: 'A' }], true],
  ])('%s', (_, text, items, falla) => {
    // No tipo is passed: the history reader looks at nombre and cantidad alone, so operations of
    // an unknown type can still be listed.
    const lectura = leerLineasHistorial(text);
    expect(lectura.items).toEqual(items);
    // A text quantity leaves fallo null here, though decodeMovimientoPayload refuses one; only a
    // broken list or a non-object element counts as a fault.
    expect(lectura.fallo !== null).toBe(falla);
  });
});
