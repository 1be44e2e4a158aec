/*
 * Runs product creation, product editing and their form readers against test services set up
 * afresh before each test. A test sets switches on those services (the connection, the backend's
 * reply, the upload, the profile), saves a form, then looks at three things: the calls that were
 * sent, the rows in the local tables and the text returned to the seller. The recurring question
 * is where a save ends up: applied at once, queued for the push, or refused with nothing written.
 * The last group swaps the services while keeping their database, so several saves share one
 * queue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProductosLocalData } from '../../core/db/records';
import { PERFIL, productoDePrueba, serviciosDePrueba, type ServiciosDePrueba } from '../../test_support/servicios_stock';
import { CANTIDAD_NO_VALIDA, IMPORTE_NO_VALIDO } from '../../core/utils/quantity';
import {
  CANTIDAD_NEGATIVA,
  COSTO_NEGATIVO,
  NOMBRE_OBLIGATORIO,
  OBLIGATORIOS,
  PRECIO_NO_POSITIVO,
  PRODUCTO_CREADO,
  PRODUCTO_REGISTRADO,
  guardarCreacion,
  leerCreacion,
  type FormularioCrear,
} from './productos';
import { CAMBIOS_EN_COLA, PRODUCTO_ACTUALIZADO, formularioInicial, guardarEdicion, leerEdicion, type FormularioEditar } from './productos_edicion';
import { EN_COLA_POR_ANTERIORES } from './servicios';
import { guardarMovimiento, MOVIMIENTO_EN_COLA, MOVIMIENTO_GUARDADO } from './movimientos';
import { FalloBackend, SIN_RED } from '../../core/services/backend';

/**
 * Helpers below read this variable when they are called, not when they are defined, so they follow
 * the replacement made before each test and the one made inside the last test's loop.
 */
let s: ServiciosDePrueba;
let flan: ProductosLocalData;
beforeEach(async () => {
  s = serviciosDePrueba();
  // Each product serves a different clash: "Flan" is the one edited, "café" is active and tests
  // names that differ in letter case, and "Té" is inactive, so its name and barcode count as free.
  await s.db.reemplazarProductos([
    productoDePrueba('flan', 'Flan', { categoria: 'Dulces', precioVenta: 30, precioCosto: 20 }),
    productoDePrueba('cafe', 'café'),
    productoDePrueba('te', 'Té', { activo: false }),
  ]);
  await s.db.reemplazarStock([{ posProductoId: 'flan', cantidad: 10 }]);
  // The product as the edit sheet opened it. Edit tests pass it together with the stock of 10
  // shown at that moment, while some of them move the stock in the table behind the sheet's back.
  flan = (await s.db.productosLocal.get('flan'))!;
});

/**
 * Pending rows alone: a row written as already synchronised does not appear here, so tests about
 * sent records read `movimientosStockLocal` directly.
 */
const filas = () => s.db.movimientosPendientes();
/**
 * A form that passes as it stands, so a refusal comes from the field a test overrides. The blank
 * unit is read as "u" and the blank cost is sent as 0.
 */
const crear = (o: Partial<FormularioCrear> = {}): FormularioCrear => ({
  nombre: 'Pudín', cantidad: '4', unidad: '', precioCosto: '', precioVenta: '25', nota: '', ...o,
});

describe('creating a product', () => {
  // Seven different faults give one shared text. A quantity of 0,0004 becomes 0 at three decimals;
  // a price of 0,0009 would become 0.001, so rounding to three decimals would not be enough to
  // refuse it.
  it.each([
    ['no name', { nombre: '   ' }],
    ['a quantity of 0', { cantidad: '0' }],
    ['an unreadable quantity', { cantidad: 'cuatro' }],
    ['a sale price of 0', { precioVenta: '0' }],
    ['a quantity below what the backend records', { cantidad: '0,0004' }],
    ['a sale price below what the backend records', { precioVenta: '0,0009' }],
    ['no sale price', { precioVenta: '' }],
  ])('refuses %s', (_, o) => expect(leerCreacion(crear(o))).toEqual({ error: OBLIGATORIOS }));

  // A blank cost means 0, but unreadable text must not fall into the same case, or a typing slip
  // would create the product at no cost. The quantity 1,23456 rounds up to 1.235.
  it('refuses a cost price that is no number, rather than take it as 0; keeps three decimals of the quantity', () => {
    expect(leerCreacion(crear({ precioCosto: 'abc' }))).toEqual({ error: IMPORTE_NO_VALIDO });
    expect(leerCreacion(crear({ cantidad: '1,23456' }))).toMatchObject({ cantidad: 1.235 });
  });

  // The lengths 201 and 2001 sit one past their limits. A quantity of 1e12 does read as a number,
  // so it gets a text of its own instead of the one that "cuatro" gets.
  it.each([
    ['a 5,000-character name', { nombre: 'x'.repeat(5000) }, 'El nombre supera el máximo de 200 caracteres'],
    ['a unit past 200 characters', { unidad: 'u'.repeat(201) }, 'La unidad supera el máximo de 200 caracteres'],
    ['a note past 2,000 characters', { nota: 'n'.repeat(2001) }, 'La nota supera el máximo de 2000 caracteres'],
    ['a quantity of 10^12', { cantidad: '1e12' }, 'La cantidad no es un número válido'],
  ])('refuses %s with the backend’s own text', (_, o, texto) => expect(leerCreacion(crear(o))).toEqual({ error: texto }));

  // Creation lets a cost of -1 through, whereas the edit form refuses a negative cost with
  // `COSTO_NEGATIVO`. The two readers do not share that rule.
  it('reads decimal commas, a blank unit as "u", a negative cost as typed', () => {
    expect(leerCreacion(crear({ cantidad: '2,5', precioCosto: '-1', precioVenta: '12,75', nombre: ' Pudín ' }))).toEqual({
      nombre: 'Pudín', cantidad: 2.5, unidad: 'u', precioCosto: -1, precioVenta: 12.75, nota: '', codigoBarras: null,
    });
  });

  // The new product stays out of the catalogue until the push, so the queued row is its sole trace
  // on the device. The JSON is compared as text: key order and the ".0" on whole numbers are part
  // of what is expected.
  it('offline: queues one "ajustar" row with the product’s data and photo, and writes nothing else', async () => {
    s.conexion = false;
    const r = await guardarCreacion(s, crear({ unidad: 'kg', precioCosto: '15', fotoLocal: '/docs/fotos_productos/a.jpg', fotoUrl: 'https://f/a.jpg' }));
    expect(r).toEqual({ ok: true, mensaje: PRODUCTO_REGISTRADO, color: 'success' });
    expect(await filas()).toMatchObject([
      {
        tipo: 'ajustar',
        itemsJson:
          '[{"nombre":"Pudín","cantidad":4.0,"unidad":"kg","precio_costo":15.0,"precio_venta":25.0,"foto_url":"https://f/a.jpg","foto_local_path":"/docs/fotos_productos/a.jpg"}]',
        nota: 'Crear producto: Pudín',
        vendedorNombre: 'Caja Uno',
      },
    ]);
    expect((await s.db.productosLocal.select()).map((p) => p.id).sort()).toEqual(['cafe', 'flan', 'te']);
    expect(s.llamadas).toEqual([]);
    expect(s.recuentos).toBe(1);
  });

  // The last column says whether the name is refused. "té" matches an inactive product and goes
  // through.
  it.each([
    ['an active product, ignoring case and spaces', ' Café ', true],
    ['a product no longer offered', 'té', false],
  ])('a name taken by %s is refused: %s', async (_, nombre, refusado) => {
    const r = await guardarCreacion(s, crear({ nombre }));
    expect(r.ok).toBe(!refusado);
    // The refusal quotes the name as typed, without its outer spaces: "Café", not the stored
    // "café".
    if (refusado) expect(r.mensaje).toBe(`Ya existe un producto llamado "${nombre.trim()}"`);
  });

  // The first creation is not in the catalogue, so the second can clash with it only through the
  // queue. The row "aj" has the same name but carries just a quantity, which marks it as a stock
  // change and not a creation.
  it('the same product created twice offline is refused the second time; a stock change of that name does not block', async () => {
    s.conexion = false;
    await s.db.movimientosStockLocal.insert({ id: 'aj', tipo: 'ajustar', itemsJson: '[{"nombre":"Pudín","cantidad":-1.0}]', createdAt: s.reloj });
    expect((await guardarCreacion(s, crear({ nota: 'primera' }))).ok).toBe(true);
    expect(await guardarCreacion(s, crear({ nombre: 'PUDÍN' }))).toEqual({ ok: false, mensaje: 'Ya existe un producto llamado "PUDÍN"' });
    // The empty note belongs to "aj". A typed note takes the place of the "Crear producto: …" text
    // that a creation without one receives.
    expect((await filas()).map((f) => f.nota)).toEqual(['', 'primera']);
  });
});

describe('creating a product online', () => {
  // Reads the table whatever the row's state, because a creation that was sent is stored as
  // synchronised and `filas` would leave it out.
  const fila = async () => (await s.db.movimientosStockLocal.select())[0];

  it('the backend creates it at once under the row’s key; the row is kept as a record, nothing pending', async () => {
    const r = await guardarCreacion(s, crear({ unidad: 'kg', fotoUrl: 'https://f/a.jpg', fotoLocal: '/docs/fotos_productos/a.jpg' }));
    expect(r).toEqual({ ok: true, mensaje: PRODUCTO_CREADO, color: 'success' });
    const f = await fila();
    // The local photo path stays on the device and just the address is sent. The call's key is the
    // row's own id, which ties the record to the operation the backend applied.
    expect(s.llamadas).toEqual([
      {
        fn: 'ajustar_stock_vendedor_nombre',
        args: {
          p_vendedor_id: PERFIL.id,
          p_items: [{ nombre_producto: 'Pudín', cantidad: 4, unidad: 'kg', precio_costo: 0, precio_venta: 25, foto_url: 'https://f/a.jpg' }],
          p_nota: 'Crear producto: Pudín',
          p_idempotency_key: f!.id,
        },
      },
    ]);
    expect(f).toMatchObject({ tipo: 'ajustar', sincronizado: true });
    expect(await s.db.movimientosPendientes()).toEqual([]);
  });

  it('a refusal is said at once and nothing is written', async () => {
    // The failure's kind decides the outcome: "rechazo" is a final answer, so nothing is queued,
    // while "sin_respuesta" in the next test leads to a queued row.
    s.responder = () => {
      throw new FalloBackend('rechazo', 'Ya existe un producto llamado "Pudín"', 400, 'P0001');
    };
    expect(await guardarCreacion(s, crear())).toEqual({ ok: false, mensaje: 'Ya existe un producto llamado "Pudín"' });
    expect(await filas()).toEqual([]);
  });

  // The setup is passed as a function because the table is built while tests are being collected,
  // before `beforeEach` has given the services a value.
  it.each<[string, () => void, Partial<FormularioCrear>]>([
    ['no answer came', () => void (s.responder = () => { throw new FalloBackend('sin_respuesta', SIN_RED, 0); }), {}],
    ['its photo is still only on the device', () => undefined, { fotoLocal: '/docs/fotos_productos/a.jpg' }],
  ])('queued for the push when %s, under the key it may have been sent with', async (_, preparar, o) => {
    preparar();
    expect(await guardarCreacion(s, crear(o))).toEqual({ ok: true, mensaje: PRODUCTO_REGISTRADO, color: 'success' });
    const pendientes = await s.db.movimientosPendientes();
    expect(pendientes.map((m) => m.tipo)).toEqual(['ajustar']);
    // A lost reply leaves it unknown whether the backend applied the creation, so the queued row
    // must reuse the key already sent; a new key would make the push a second operation. The
    // condition covers the case where no call was made.
    if (s.llamadas.length) expect(s.llamadas[0]!.args.p_idempotency_key).toBe(pendientes[0]!.id);
  });
});

describe('editing a product', () => {
  // Must be called inside a test, since `flan` has no value while the `it.each` tables are built.
  // That is why those tables hold just the overrides.
  const editar = (o: Partial<FormularioEditar> = {}): FormularioEditar => ({ ...formularioInicial(flan, 10), ...o });

  it('opens with the product’s texts', () => {
    // Prices open with a decimal ("20.0") and a whole stock without one ("10"). A cost of 0 opens
    // as a blank field.
    expect(formularioInicial(flan, 10)).toEqual({ nombre: 'Flan', categoria: 'Dulces', precioCosto: '20.0', precioVenta: '30.0', unidad: 'u', stock: '10', codigoBarras: '' });
    expect(formularioInicial({ ...flan, precioCosto: 0, precioVenta: 12.5 }, 7.5)).toMatchObject({ precioCosto: '', precioVenta: '12.5', stock: '7.5' });
  });

  // Several rows break two rules to fix the order of checks: name, cost, sale price, stock. For
  // instance, a price of "nada" with a stock of "-1" reports the price.
  it.each([
    [{ nombre: ' ', precioCosto: '-1' }, NOMBRE_OBLIGATORIO],
    [{ precioCosto: '-0,5', precioVenta: '0' }, COSTO_NEGATIVO],
    [{ precioVenta: 'nada', stock: '-1' }, IMPORTE_NO_VALIDO],
    [{ precioVenta: '0', stock: '-1' }, PRECIO_NO_POSITIVO],
    [{ precioCosto: '1,2,3' }, IMPORTE_NO_VALIDO],
    [{ stock: 'diez' }, CANTIDAD_NO_VALIDA],
    [{ stock: '-1' }, CANTIDAD_NEGATIVA],
  ])('refuses %j with the first failing rule', (o, error) => expect(leerEdicion(editar(o), 10)).toEqual({ error }));

  // `undefined` means no adjustment is asked for. The typed text is compared as a number with the
  // 10 that was shown, so "10,0" is no change, and a blank field means "leave it", not 0.
  it.each([
    ['left as shown', '10', undefined],
    ['the shown value spelled otherwise', '10,0', undefined],
    ['blank', '  ', undefined],
    ['changed', '7,5', 7.5],
    ['changed, to three decimals', '7,12345', 7.123],
  ])('a stock field %s asks for %s', (_, stock, pedido) => {
    expect(leerEdicion(editar({ stock }), 10)).toMatchObject({ stock: pedido });
  });

  // A blank category goes out as null and the device keeps "Dulces": leaving the field empty does
  // not erase the local category.
  it('online, price only: the catalogue at once, one call (blank category as null, kept locally), no adjustment', async () => {
    const r = await guardarEdicion(s, flan, 10, editar({ precioVenta: '35', categoria: ' ' }));
    expect(r).toEqual({ ok: true, mensaje: PRODUCTO_ACTUALIZADO, color: 'success' });
    expect(s.llamadas).toEqual([
      { fn: 'editar_producto_pos', args: { p_producto_id: 'flan', p_nombre: 'Flan', p_categoria: null, p_precio_costo: 20, p_precio_venta: 35, p_unidad: 'u' } },
    ]);
    expect(await s.db.productosLocal.get('flan')).toMatchObject({ precioVenta: 35, categoria: 'Dulces' });
    expect(await s.db.stockDe('flan')).toBe(10);
    expect(await filas()).toEqual([]);
  });

  // The field still says 10 while the table holds 15. Compared with the table, it would look like
  // a change of -5 and undo the delivery; compared with the shown value, it is untouched.
  it('a delivery that arrived while the sheet was open is kept when the stock field is untouched', async () => {
    await s.db.ajustarStockLocal('flan', 5);
    await guardarEdicion(s, flan, 10, editar({ precioVenta: '31' }));
    expect(await s.db.stockDe('flan')).toBe(15);
    expect(s.llamadas.map((l) => l.fn)).toEqual(['editar_producto_pos']);
  });

  // After the sale the table holds 9, so the change is 7.5 - 9 = -1.5. Measured from the 10 on the
  // sheet it would be -2.5 and leave 6.5.
  it('online, stock 10 → 7.5 after a sale of 1: the difference against the stock now, sent by the new name', async () => {
    await s.db.ajustarStockLocal('flan', -1);
    await guardarEdicion(s, flan, 10, editar({ stock: '7,5', nombre: 'Flan casero' }));
    expect(await s.db.stockDe('flan')).toBe(7.5);
    // The adjustment is the second call because it identifies the product by name alone: "Flan
    // casero" has to exist on the backend first.
    expect(s.llamadas[1]).toEqual({
      fn: 'ajustar_stock_vendedor_nombre',
      args: { p_vendedor_id: PERFIL.id, p_items: [{ nombre_producto: 'Flan casero', cantidad: -1.5 }], p_nota: 'Ajuste de cantidad', p_idempotency_key: 'id-1' },
    });
    // Kept as a sent record under the same key, so the shift's IPV shows the edit as an adjustment.
    const registro = await s.db.movimientosStockLocal.get('id-1');
    expect(registro).toMatchObject({ tipo: 'ajustar', itemsJson: '[{"nombre":"Flan casero","cantidad":-1.5}]', nota: 'Ajuste de cantidad', sincronizado: true });
    expect(await s.db.movimientosPendientes()).toEqual([]);
  });

  // An adjustment row holds a name and no product id, so the data row has to go first in case it
  // carries a rename. Here 12 - 10 gives the queued 2.0, and the local stock moves without waiting
  // for the push.
  it('offline: the data row, then the adjustment a millisecond later, pushed in that order', async () => {
    s.conexion = false;
    const r = await guardarEdicion(s, flan, 10, editar({ stock: '12', precioVenta: '32,5' }));
    expect(r).toEqual({ ok: true, mensaje: CAMBIOS_EN_COLA, color: 'warning' });
    expect(s.llamadas).toEqual([]);
    const [datos, ajuste] = await filas();
    expect(datos).toMatchObject({
      tipo: 'actualizar_producto',
      itemsJson: '[{"producto_id":"flan","nombre":"Flan","categoria":"Dulces","precio_costo":20.0,"precio_venta":32.5,"unidad":"u"}]',
      nota: '',
    });
    expect(ajuste).toMatchObject({ tipo: 'ajustar', itemsJson: '[{"nombre":"Flan","cantidad":2.0}]', nota: 'Ajuste de cantidad' });
    // whole seconds are kept: the two tie, and the writing order decides
    expect(ajuste!.createdAt).toEqual(datos!.createdAt);
    expect(await s.db.stockDe('flan')).toBe(12);
  });

  // At three decimals 10,0004 reads as 10, which leaves no difference to send. The data row is
  // queued all the same.
  it('a stock field that differs from the stock by less than the backend records queues no adjustment', async () => {
    s.conexion = false;
    await guardarEdicion(s, flan, 10, editar({ stock: '10,0004' }));
    expect((await filas()).map((f) => f.tipo)).toEqual(['actualizar_producto']);
    expect(await s.db.stockDe('flan')).toBe(10);
  });

  // The edit call is answered and the adjustment is not, yet both rows are queued. The adjustment
  // keeps the key it was sent with, so that the change of -2 counts once even if the lost call had
  // been applied.
  it('an adjustment whose reply was lost is queued under the key it was sent with', async () => {
    s.responder = (fn) => {
      if (fn === 'ajustar_stock_vendedor_nombre') throw new FalloBackend('sin_respuesta', SIN_RED, 0);
      return {};
    };
    const r = await guardarEdicion(s, flan, 10, editar({ stock: '8' }));
    expect(r.mensaje).toBe(CAMBIOS_EN_COLA);
    const enviada = s.llamadas[1]!.args.p_idempotency_key;
    expect((await filas()).map((f) => [f.tipo, f.id === enviada])).toEqual([['actualizar_producto', false], ['ajustar', true]]);
  });

  // A row that failed with an error is still pending and still holds its place. If the new price
  // of 40 went straight out, a later push of the old row would set it back to 35.
  it('with older work on the same product queued, the edit waits behind it instead of overtaking it', async () => {
    await s.db.movimientosStockLocal.insert({
      id: 'viejo', tipo: 'actualizar_producto', itemsJson: '[{"producto_id":"flan","precio_venta":35.0}]', createdAt: new Date(2026, 11, 20, 9),
      errorSync: 'Ya existe un producto llamado "Café"', errorTipo: 'rechazo',
    });
    expect(await guardarEdicion(s, flan, 10, editar({ precioVenta: '40' }))).toEqual({ ok: true, mensaje: EN_COLA_POR_ANTERIORES, color: 'warning' });
    expect(s.llamadas).toEqual([]);
    expect((await filas()).map((f) => f.id)).toEqual(['viejo', 'id-2']);
  });

  // Matching goes by the product the row changes, so "Flan" inside an error text does not count. A
  // queued receipt of Flan does not hold back a price edit either, as it moves stock and not the
  // product's data.
  it('older queued work on other products holds nothing back: the edit goes to the backend at once', async () => {
    await s.db.movimientosStockLocal.insert({
      id: 'viejo', tipo: 'actualizar_producto', itemsJson: '[{"producto_id":"cafe","precio_venta":35.0}]', createdAt: new Date(2026, 11, 20, 9),
      errorSync: 'Ya existe un producto llamado "Flan"', errorTipo: 'rechazo',
    });
    await s.db.movimientosStockLocal.insert({ id: 'recibo', tipo: 'recibir', itemsJson: '[{"nombre":"Flan","cantidad":2.0}]', createdAt: new Date(2026, 11, 20, 9) });
    expect(await guardarEdicion(s, flan, 10, editar({ precioVenta: '40' }))).toEqual({ ok: true, mensaje: PRODUCTO_ACTUALIZADO, color: 'success' });
    expect(s.llamadas.map((l) => l.fn)).toEqual(['editar_producto_pos']);
    expect((await filas()).map((f) => f.id)).toEqual(['viejo', 'recibo']);
  });

  // The catalogue is written after the backend accepts the edit, and the stock after that, so a
  // refusal of the first call leaves both untouched.
  it('a refusal of the backend while online is said at once: nothing queued, the catalogue and stock as they were', async () => {
    s.responder = () => {
      throw new FalloBackend('rechazo', 'Ya existe un producto llamado "Natilla"', 400, 'P0001');
    };
    expect(await guardarEdicion(s, flan, 10, editar({ nombre: 'Natilla', stock: '7' }))).toEqual({ ok: false, mensaje: 'Ya existe un producto llamado "Natilla"' });
    expect(await filas()).toEqual([]);
    expect(await s.db.productosLocal.get('flan')).toMatchObject({ nombre: 'Flan' });
    expect(await s.db.stockDe('flan')).toBe(10);
  });

  // The edit and the adjustment are separate calls with no shared rollback. The device mirrors
  // what the backend accepted: the new name stays and the stock remains 10.
  it('a stock adjustment refused after the edit went through keeps the edit, not the stock, and queues nothing', async () => {
    s.responder = (fn) => {
      if (fn === 'ajustar_stock_vendedor_nombre') throw new FalloBackend('rechazo', 'Cantidad no válida para "Natilla"', 400, 'P0001');
      return {};
    };
    expect(await guardarEdicion(s, flan, 10, editar({ nombre: 'Natilla', stock: '7' }))).toEqual({ ok: false, mensaje: 'Cantidad no válida para "Natilla"' });
    expect(await filas()).toEqual([]);
    expect(await s.db.productosLocal.get('flan')).toMatchObject({ nombre: 'Natilla' });
    expect(await s.db.stockDe('flan')).toBe(10);
  });

  it.each([
    ['a 5,000-character name', { nombre: 'x'.repeat(5000) }, 'El nombre supera el máximo de 200 caracteres'],
    ['a category past 200 characters', { categoria: 'c'.repeat(201) }, 'La categoría supera el máximo de 200 caracteres'],
    ['a price of 10^12', { precioVenta: '1000000000000' }, 'El precio de venta no es un número válido'],
  ])('refuses %s before anything is sent or saved', async (_, o, texto) => {
    expect(await guardarEdicion(s, flan, 10, editar(o))).toEqual({ ok: false, mensaje: texto });
    expect(s.llamadas).toEqual([]);
    expect(await filas()).toEqual([]);
  });

  // The typed stock of 3 shows that the name check comes before the adjustment as well as before
  // the edit.
  it('a rename onto another active product’s name is refused like a creation, nothing written', async () => {
    expect(await guardarEdicion(s, flan, 10, editar({ nombre: 'CAFÉ', stock: '3' }))).toEqual({ ok: false, mensaje: 'Ya existe un producto llamado "CAFÉ"' });
    expect(await s.db.productosLocal.get('flan')).toMatchObject({ nombre: 'Flan' });
    expect(await s.db.stockDe('flan')).toBe(10);
    // its own name in other letters is no clash
    expect((await guardarEdicion(s, flan, 10, editar({ nombre: 'FLAN' }))).ok).toBe(true);
  });

  describe('with a new photo', () => {
    const ruta = '/docs/fotos_productos/n.jpg';

    it('uploaded: sent and kept as the address', async () => {
      await guardarEdicion(s, flan, 10, editar({ fotoNueva: ruta }));
      expect(s.llamadas[0]!.args.p_foto_url).toBe('https://fotos.test/n.jpg');
      expect((await s.db.productosLocal.get('flan'))!.fotoUrl).toBe('https://fotos.test/n.jpg');
      expect(await filas()).toEqual([]);
    });

    // A failed upload does not fail the save. The photo gets a row of its own with the local path,
    // so the push need not repeat the edit that already went through.
    it('upload failed, edit went through: the product shows the file and the photo is queued on its own', async () => {
      s.subida = () => {
        throw new Error('upload-foto: HTTP 500');
      };
      expect((await guardarEdicion(s, flan, 10, editar({ fotoNueva: ruta }))).mensaje).toBe(PRODUCTO_ACTUALIZADO);
      // Tests that the key is absent, which is stricter than a value of `undefined`.
      expect('p_foto_url' in s.llamadas[0]!.args).toBe(false);
      expect((await s.db.productosLocal.get('flan'))!.fotoUrl).toBe(ruta);
      expect(await filas()).toMatchObject([{ tipo: 'actualizar_foto', itemsJson: `[{"producto_id":"flan","foto_local_path":"${ruta}"}]` }]);
    });

    // The row holds the file's path instead of an address, which leaves the upload for the push.
    it('offline: no upload tried; the queued edit carries the file', async () => {
      s.conexion = false;
      await guardarEdicion(s, flan, 10, editar({ fotoNueva: ruta }));
      expect(s.subidas).toEqual([]);
      expect((await filas())[0]!.itemsJson).toContain(`"foto_local_path":"${ruta}"`);
    });
  });
});

describe('barcodes', () => {
  // Runs after the outer `beforeEach`, on the catalogue that one has just filled. "café" is
  // active, so its code is taken; "Té" is inactive, so its code is free.
  beforeEach(async () => {
    await s.db.productosLocal.update('cafe', { codigoBarras: '0036000291452' });
    await s.db.productosLocal.update('te', { codigoBarras: '96385074' });
    // A product created on the device offline, waiting for the push.
    s.conexion = false;
    // Created offline so that it stays in the queue and makes no call, which lets later tests
    // expect an empty call list.
    await guardarCreacion(s, crear({ nombre: 'Leche', codigoBarras: 'LECHE-1L' }));
    s.conexion = true;
  });
  // "Leche" is already queued, so a refusal is checked by comparing this list before and after,
  // not by expecting it to be empty.
  const ajustesEnCola = async () => (await filas()).filter((f) => f.tipo === 'ajustar').map((f) => f.itemsJson);

  // The taken code matches "café" once a leading zero is added. For 750123456789 the weighted sum
  // is 27 + 3 × 30 = 117, so the check digit must be 3. "LECHE-1L" is not made of digits and has
  // no check digit to verify.
  it.each([
    ['a free EAN-13, trimmed', ' 7501234567893 ', null],
    ['the code of a product no longer offered', '96385074', null],
    ['a taken code in its UPC-A form', '036000291452', 'Ya existe un producto con el código de barras "036000291452"'],
    ['the code of a product waiting in the queue', 'LECHE-1L', 'Ya existe un producto con el código de barras "LECHE-1L"'],
    ['a wrong check digit', '7501234567890', 'El código de barras 7501234567890 no es válido: su último dígito debería ser 3'],
  ])('creating with %s', async (_, codigoBarras, refusal) => {
    const antes = await ajustesEnCola();
    const r = await guardarCreacion(s, crear({ codigoBarras }));
    if (refusal) {
      expect(r).toEqual({ ok: false, mensaje: refusal });
      expect(await ajustesEnCola()).toEqual(antes);
      expect(s.llamadas).toEqual([]);
    } else {
      expect(r.ok).toBe(true);
      expect((s.llamadas[0]!.args.p_items as object[])[0]).toMatchObject({ nombre_producto: 'Pudín', codigo_barras: codigoBarras.trim() });
    }
  });

  it('a creation queued offline carries its code to the push', async () => {
    // The pattern is anchored at the end: the barcode is expected as the last key of the item.
    expect((await ajustesEnCola()).find((j) => j.includes('Leche'))).toMatch(/"codigo_barras":"LECHE-1L"\}\]$/);
  });

  // "sin cambio" is this table's marker for an argument that is not sent. Clearing takes two
  // forms: an empty text for the backend, and null in the local catalogue.
  it.each([
    ['unchanged', '0036000291452', 'sin cambio', '0036000291452'],
    ['set to a free code', '4006381333931', '4006381333931', '4006381333931'],
    ['cleared', '  ', '', null],
  ])('an edit with the code %s sends only a change', async (_, codigoBarras, enviado, guardado) => {
    const cafe = (await s.db.productosLocal.get('cafe'))!;
    s.llamadas.length = 0;
    expect(await guardarEdicion(s, cafe, 0, { ...formularioInicial(cafe, 0), codigoBarras })).toMatchObject({ ok: true });
    expect(s.llamadas[0]!.args.p_codigo_barras).toBe(enviado === 'sin cambio' ? undefined : enviado);
    expect((await s.db.productosLocal.get('cafe'))!.codigoBarras).toBe(guardado);
  });

  it.each([
    ['another active product’s code', '036000291452', 'Ya existe un producto con el código de barras "036000291452"'],
    ['a queued product’s code', 'LECHE-1L', 'Ya existe un producto con el código de barras "LECHE-1L"'],
    ['a wrong check digit', '96385070', 'El código de barras 96385070 no es válido: su último dígito debería ser 4'],
  ])('an edit onto %s is refused, nothing sent or written', async (_, codigoBarras, refusal) => {
    s.llamadas.length = 0;
    expect(await guardarEdicion(s, flan, 10, { ...formularioInicial(flan, 10), codigoBarras })).toEqual({ ok: false, mensaje: refusal });
    expect(s.llamadas).toEqual([]);
    expect((await s.db.productosLocal.get('flan'))!.codigoBarras).toBeNull();
  });

  // The code belonged to the inactive "Té", so Flan may take it. From then on an active product
  // holds it, and the creation that follows is refused from the local catalogue with no
  // connection.
  it('offline, the queued edit carries the new code and the catalogue has it at once', async () => {
    s.conexion = false;
    await guardarEdicion(s, flan, 10, { ...formularioInicial(flan, 10), codigoBarras: '96385074' });
    const edicion = (await filas()).find((f) => f.tipo === 'actualizar_producto')!;
    expect(edicion.itemsJson).toMatch(/"codigo_barras":"96385074"\}\]$/);
    expect((await s.db.productosLocal.get('flan'))!.codigoBarras).toBe('96385074');
    // …and a creation now finds it taken.
    expect((await guardarCreacion(s, crear({ nombre: 'Otro', codigoBarras: '96385074' }))).ok).toBe(false);
  });
});

describe('the notice of stock work queued, with "Enviar al recuperar la red"', () => {
  const sinRespuesta = () => {
    throw new FalloBackend('sin_respuesta', SIN_RED, 0);
  };
  const editar = (o: Partial<FormularioEditar>): FormularioEditar => ({ ...formularioInicial(flan, 10), ...o });
  // Functions, not promises: each save starts inside the loop, after the services have been
  // replaced and their switches set.
  const acciones = {
    movimiento: () => guardarMovimiento(s, { tipo: 'recibir', lineas: [{ nombre: 'Flan', cantidad: 2 }], nota: '', id: 'op-1' }),
    creacion: () => guardarCreacion(s, crear()),
    edicion: () => guardarEdicion(s, flan, 10, editar({ precioVenta: '32' })),
  };
  // The texts for work that waits for a manual sync. The online case replaces the movement's text,
  // because "sin red" would be untrue there.
  const aMano = { movimiento: MOVIMIENTO_EN_COLA, creacion: PRODUCTO_REGISTRADO, edicion: CAMBIOS_EN_COLA };
  it.each([
    // offline with the switch on: the network's return sends it, no tap needed
    { caso: 'offline, switch on', online: false, activo: true, dice: {
      movimiento: 'Movimiento guardado (sin red). Se enviará solo cuando tengas red.',
      creacion: 'Producto registrado. Se creará en el servidor cuando tengas red.',
      edicion: 'Cambios guardados — se enviarán solos cuando tengas red.',
    } },
    { caso: 'offline, switch off', online: false, activo: false, dice: aMano },
    // online with no answer nothing leaves by itself (the network did not come back): the seller's "Sincronizar" sends it
    { caso: 'online without an answer, switch on', online: true, activo: true, dice: { ...aMano, movimiento: MOVIMIENTO_GUARDADO } },
  ])('$caso', async ({ online, activo, dice }) => {
    const dicho: Record<string, string> = {};
    for (const [clave, accion] of Object.entries(acciones)) {
      // New services over the same database: the switches and the profile start again for each
      // save, while rows queued by the earlier ones stay. The queued receipt of Flan does not hold
      // back the price edit that comes last.
      s = serviciosDePrueba(s.db);
      s.conexion = online;
      s.envioActivo = activo;
      s.responder = sinRespuesta;
      // an online receipt queues only without a profile: the backend is never asked
      if (clave === 'movimiento') s.perfilActual = undefined;
      const r = await accion();
      expect(r.ok).toBe(true);
      dicho[clave] = r.mensaje;
    }
    expect(dicho).toEqual(dice);
  });
});
