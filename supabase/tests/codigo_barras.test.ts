// Products' barcodes: the backend accepts exactly the codes the phone accepts, keeps one active product
// per code in an organisation (a UPC-A and its EAN-13 form being one code), and takes the code from the
// adjustment that creates a product and from an edit.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leerCodigoBarras } from '../../src/core/utils/codigo_barras';
import { asUser, engines, rpc, type Db } from './db';
import { contar, crearOtraOrganizacion, crearProducto, crearVendedor, mensajeDeError } from './fixtures';

// Runs the same barcode checks against each engine, on one database opened for the whole block.
// Edits and adjustments go through asUser as one demo seller, while codigoDe and the other direct
// queries read what was stored. Products and their codes stay in place between tests, so each test
// works with a code that no earlier one left on an active product; a new test needs one of its
// own. A second organisation supplies the product that shares a code across organisations.
describe.each(engines())('barcodes on $name', (engine) => {
  let db: Db;
  let vendedor: string;
  let otra: Awaited<ReturnType<typeof crearOtraOrganizacion>>;
  beforeAll(async () => {
    db = await engine.open();
    otra = await crearOtraOrganizacion(db);
    vendedor = await crearVendedor(db);
  });
  afterAll(async () => {
    await db?.close();
  });

  const codigoDe = async (id: string) =>
    (await db.query<{ c: string | null }>('select codigo_barras c from pos_productos where id = $1', [id]))[0]!.c;
  // The default for quien is evaluated on each call, so it sees the seller that beforeAll created
  // after this helper was defined.
  const editar = (args: Record<string, unknown>, quien = vendedor) => asUser(db, quien, (q) => rpc(q, 'editar_producto_pos', args));

  // Valid and invalid check digits come in pairs: for 96385074 the weighted sum of the first seven
  // digits is 27+6+9+8+15+0+21 = 86, so the last digit must be 4 and 96385070 is wrong.
  it.each([
    '7501234567893', ' 7501234567893 ', '7501234567890', '96385074', '96385070', '036000291452', '036000291453',
    '12345', 'ARROZ-1kg/02', 'x'.repeat(48), 'x'.repeat(49), 'café', '', '   ',
  ])('reads %j as the phone does', async (texto) => {
    const telefono = leerCodigoBarras(texto);
    // A refusal becomes a value with its message, so the comparison covers the wording of the
    // error as well as the accepted code.
    const servidor = await db.query<{ c: string | null }>('select interno.exigir_codigo_barras($1) c', [texto]).then(
      (r) => ({ codigo: r[0]!.c }),
      (e: Error) => ({ error: e.message }),
    );
    expect(servidor).toEqual(telefono);
  });

  it('an edit sets the code, keeps it when not given, clears it when blank, and refuses a taken one', async () => {
    const a = await crearProducto(db);
    const b = await crearProducto(db);
    await editar({ p_producto_id: a, p_codigo_barras: ' 036000291452 ' });
    expect(await codigoDe(a)).toBe('036000291452');
    await editar({ p_producto_id: a, p_precio_venta: 150 });
    expect(await codigoDe(a)).toBe('036000291452');
    // The same symbol in its EAN-13 form, on another product.
    expect(await mensajeDeError(() => editar({ p_producto_id: b, p_codigo_barras: '0036000291452' }))).toBe(
      'Ya existe un producto con el código de barras "0036000291452"',
    );
    // This code is wrong in itself, not taken: 3×14 + 16 = 58 calls for a final 2. Both refusals
    // must leave the second product without a code.
    expect(await mensajeDeError(() => editar({ p_producto_id: b, p_codigo_barras: '036000291453' }))).toMatch(/debería ser 2$/);
    expect(await codigoDe(b)).toBeNull();
    // Clearing the first product releases the code, which is what lets the second take it next. It
    // is then stored with its 13 digits as sent, not shortened to the UPC-A form.
    await editar({ p_producto_id: a, p_codigo_barras: '' });
    expect(await codigoDe(a)).toBeNull();
    await editar({ p_producto_id: b, p_codigo_barras: '0036000291452' });
    expect(await codigoDe(b)).toBe('0036000291452');
  });

  it('an edit sent in a list of movements carries its code, and a taken one refuses only its row', async () => {
    const a = await crearProducto(db);
    const b = await crearProducto(db);
    const edicion = (id: string, codigo: string) => ({
      clave: randomUUID(), llamadas: [{ procedimiento: 'editar_producto_pos', argumentos: { p_producto_id: id, p_codigo_barras: codigo } }],
    });
    // Both edits have their own key and ask for the same code, so the order of the list decides
    // which wins. The call itself succeeds, and the refusal arrives as the motivo of the second
    // answer.
    const respuestas = await asUser(db, vendedor, (q) =>
      rpc<{ aplicado: boolean; motivo?: string }[]>(q, 'pos_registrar_movimientos', { p_movimientos: [edicion(a, 'LISTA-1'), edicion(b, 'LISTA-1')] }),
    );
    expect(respuestas.map((r) => [r.aplicado, r.motivo])).toEqual([[true, undefined], [false, 'Ya existe un producto con el código de barras "LISTA-1"']]);
    expect([await codigoDe(a), await codigoDe(b)]).toEqual(['LISTA-1', null]);
  });

  it('another organisation or a product no longer offered does not take a code', async () => {
    const codigo = '4006381333931';
    // Written directly, because the seller's procedure is not what is under test here; the code is
    // then held in the other organisation before this one asks for it.
    await db.query('update pos_productos set codigo_barras = $1 where id = $2', [codigo, otra.producto]);
    const retirado = await crearProducto(db);
    await editar({ p_producto_id: retirado, p_codigo_barras: codigo });
    await db.query('update pos_productos set activo = false where id = $1', [retirado]);
    const a = await crearProducto(db);
    await editar({ p_producto_id: a, p_codigo_barras: codigo });
    expect(await codigoDe(a)).toBe(codigo);
    // The unique index holds for rows written outside the procedures too.
    const b = await crearProducto(db);
    expect(await mensajeDeError(() => db.query('update pos_productos set codigo_barras = $1 where id = $2', [codigo, b]))).toMatch(
      /pos_productos_codigo_barras_activo_idx/,
    );
  });

  it('a product created by an adjustment takes the line’s code; a taken code creates nothing', async () => {
    const ajustar = (nombre: string, codigo: string) =>
      asUser(db, vendedor, (q) =>
        rpc(q, 'ajustar_stock_vendedor_nombre', {
          p_vendedor_id: vendedor,
          p_items: [{ nombre_producto: nombre, cantidad: 2, precio_venta: 80, codigo_barras: codigo }],
          p_nota: 'Crear producto',
          p_idempotency_key: randomUUID(),
        }),
      );
    // Random names keep the lookups by name to the products this test creates, since the database
    // is shared.
    const nombre = `Nuevo ${randomUUID().slice(0, 6)}`;
    await ajustar(nombre, ' 96385074 ');
    expect(await db.query('select codigo_barras c from pos_productos where nombre = $1', [nombre])).toEqual([{ c: '96385074' }]);
    const otroNombre = `Otro ${randomUUID().slice(0, 6)}`;
    expect(await mensajeDeError(() => ajustar(otroNombre, '96385074'))).toBe('Ya existe un producto con el código de barras "96385074"');
    expect(await mensajeDeError(() => ajustar(otroNombre, '96385070'))).toMatch(/debería ser 4$/);
    // Both refused calls used this name, so a single count of zero shows that neither left a
    // product behind.
    expect(await contar(db, 'select 1 from pos_productos where nombre = $1', [otroNombre])).toBe(0);
  });
});
