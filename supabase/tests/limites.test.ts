// What one call may carry: each procedure refuses oversized or nonsensical input in Spanish and
// changes nothing, since a hosted project has no server of ours in front of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { asUser, engines, rpc, type Db } from './db';
import { crearProducto, crearVendedor, demo, mensajeDeError, stockDe } from './fixtures';

// The whole suite runs once per engine, each on its own fresh database. Within one engine the
// tests share that database and the product, so their order matters: the refusals come before the
// test that renames the product.
describe.each(engines())('input bounds on $name', (engine) => {
  let db: Db;
  let vendedor: string;
  let producto: string;
  let nombre: string;
  // Id of the closed shift that the IPV and corrected-count cases aim at; like the variables
  // above, it is empty until beforeAll has run.
  let turno: string;

  beforeAll(async () => {
    db = await engine.open();
    vendedor = await crearVendedor(db);
    // Stock for the seller and the warehouse is ample, so a transfer or sale in the cases is not
    // short of goods before its bound is reached.
    producto = await crearProducto(db, { vendedorId: vendedor, stock: 100, almacen: 100 });
    // crearProducto makes up a random name and returns only the id, so the name is read back for
    // the messages that quote it and for the calls that find the product by name.
    nombre = (await db.query<{ nombre: string }>(`select nombre from pos_productos where id = $1`, [producto]))[0].nombre;
    // One unit at crearProducto's default price of 100, paid in cash. It comes before the closing
    // so that the seller has a sale when the shift is made.
    await asUser(db, vendedor, (q) =>
      rpc(q, 'pos_registrar_venta', { p_items: [{ producto_id: producto, cantidad: 1 }], p_metodo: 'efectivo', p_efectivo: 100, p_transferencia: 0 }),
    );
    turno = (await asUser(db, vendedor, (q) => rpc<{ turno_id: string }>(q, 'pos_cerrar_caja', { p_numero_turno: 'T-1' }))).turno_id;
    // Gives the shift a valid detail first, with 5 at the start less 1 sold leaving 4. The refused
    // IPV and count cases then have stored content to leave untouched, which huella compares
    // through the pos_turnos rows.
    await asUser(db, vendedor, (q) =>
      rpc(q, 'set_ipv_turno', { p_turno_id: turno, p_detalle: [{ producto_id: producto, nombre, inicio: 5, entradas: 0, vendido: 1, fin: 4, precio: 100 }] }),
    );
  });
  afterAll(async () => {
    await db?.close();
  });

  /** Everything a refused call could have touched. */
  const huella = async () =>
    JSON.stringify(
      await db.query(`
        select (select count(*) from pos_ventas) ventas, (select count(*) from pos_venta_items) lineas,
               (select count(*) from entregas_stock) entregas, (select count(*) from ajustes_stock) ajustes,
               (select count(*) from pos_turnos) turnos, (select count(*) from pos_productos) productos,
               (select json_agg(s order by pos_producto_id) from stock_vendedor s) stock,
               (select json_agg(p order by id) from pos_productos p) catalogo,
               (select json_agg(t order by id) from pos_turnos t) detalle,
               (select count(*) from operaciones_aplicadas) claves`),
    );

  // extra is spread last, so a case replaces just the field it spoils and the rest of the line
  // stays valid.
  const linea = (extra: Record<string, unknown> = {}) => ({ producto_id: producto, cantidad: 1, ...extra });
  // A valid sale apart from what extra overrides, so the refusal can be pinned on that one field.
  // The key is made anew on each call, so no case repeats the key of an earlier one.
  const venta = (extra: Record<string, unknown>) => ({
    p_items: [linea()],
    p_metodo: 'efectivo',
    p_efectivo: 100,
    p_transferencia: 0,
    p_notas: '',
    p_idempotency_key: randomUUID(),
    ...extra,
  });
  // Shared by the two transfers and the adjustment. Each default line carries the name under both
  // nombre_producto and nombre_ingrediente, because the cases for the adjustment use the first and
  // the receipt case uses the second.
  const movimiento = (extra: Record<string, unknown>) => ({
    p_vendedor_id: vendedor,
    p_items: [{ nombre_producto: nombre, nombre_ingrediente: nombre, cantidad: 1 }],
    p_nota: '',
    p_idempotency_key: randomUUID(),
    ...extra,
  });
  // Every slot holds the same object, not a copy. That is enough here because rpc turns the array
  // into JSON, which writes the object out n times.
  const muchas = (n: number, item: unknown) => Array.from({ length: n }, () => item);

  // Each row is a title, a procedure, its arguments and the exact message expected. Arguments are
  // functions because the table is built while tests are being collected, before beforeAll has set
  // producto, nombre and turno; a message that quotes nombre is a function for the same reason.
  // Sizes sit one past the limit, such as 501 lines against 500 or 2,001 characters against 2,000,
  // so a limit that drifts upwards by one is noticed.
  const casos: [string, string, () => Record<string, unknown>, string | (() => string)][] = [
    ['a sale of 501 lines', 'pos_registrar_venta', () => venta({ p_items: muchas(501, linea()) }), 'La venta tiene 501 líneas; el máximo es 500'],
    ['a sale note of 2,001 characters', 'pos_registrar_venta', () => venta({ p_notas: 'n'.repeat(2001) }), 'La nota supera el máximo de 2000 caracteres'],
    ['a tiny quantity', 'pos_registrar_venta', () => venta({ p_items: [linea({ cantidad: 0.0004 })] }), () => `La cantidad de "${nombre}" está por debajo del mínimo de 0.001`],
    ['a quantity written huge', 'pos_registrar_venta', () => venta({ p_items: [linea({ cantidad: '1e15' })] }), () => `La cantidad de "${nombre}" no es un número válido`],
    ['a product id of 201 characters', 'pos_registrar_venta', () => venta({ p_items: [linea({ producto_id: 'x'.repeat(201) })] }), 'El campo "producto_id" de una línea supera el máximo de 200 caracteres'],
    ['a line that is not an object', 'pos_registrar_venta', () => venta({ p_items: [linea(), 5] }), 'Línea de venta no válida'],
    // Lines are checked in order: the first refused one decides the message.
    ['a zero quantity before an unknown product', 'pos_registrar_venta', () => venta({ p_items: [linea(), linea({ cantidad: 0 }), linea({ producto_id: randomUUID() })] }), () => `Cantidad no válida para "${nombre}"`],
    ['an unknown product before a bad quantity', 'pos_registrar_venta', () => venta({ p_items: [linea({ producto_id: 'no-es-id' }), linea({ cantidad: 'dos' })] }), 'Producto no encontrado en el catálogo: no-es-id'],
    ['an amount that is not a number', 'pos_registrar_venta', () => venta({ p_efectivo: 'NaN' }), 'Importe de la venta no válido'],
    ['a receipt of 501 lines', 'trasladar_almacen_a_vendedor', () => movimiento({ p_items: muchas(501, { nombre_ingrediente: nombre, cantidad: 1 }) }), 'El movimiento tiene 501 líneas; el máximo es 500'],
    ['a return note of 2,001 characters', 'trasladar_vendedor_a_almacen', () => movimiento({ p_nota: 'n'.repeat(2001) }), 'La nota supera el máximo de 2000 caracteres'],
    ['a product name of 201 characters', 'ajustar_stock_vendedor_nombre', () => movimiento({ p_items: [{ nombre_producto: 'N'.repeat(201), cantidad: 1, precio_venta: 10 }] }), 'El campo "nombre_producto" de una línea supera el máximo de 200 caracteres'],
    ['a tiny adjustment', 'ajustar_stock_vendedor_nombre', () => movimiento({ p_items: [{ nombre_producto: nombre, cantidad: -1e-9 }] }), () => `La cantidad de "${nombre}" está por debajo del mínimo de 0.001`],
    ['a new product with a negative cost', 'ajustar_stock_vendedor_nombre', () => movimiento({ p_items: [{ nombre_producto: 'Nuevo con costo negativo', cantidad: 1, precio_venta: 10, precio_costo: -5 }] }), 'El precio de costo no puede ser negativo'],
    ['a new product whose photo is a device file', 'ajustar_stock_vendedor_nombre', () => movimiento({ p_items: [{ nombre_producto: 'Nuevo con foto local', cantidad: 1, precio_venta: 10, foto_url: 'file:///data/foto.jpg' }] }), 'La dirección de la foto no es válida (debe empezar por http:// o https://)'],
    ['an adjustment note of 2,001 characters', 'ajustar_stock_vendedor_nombre', () => movimiento({ p_nota: 'n'.repeat(2001) }), 'La nota supera el máximo de 2000 caracteres'],
    ['a product renamed to 201 characters', 'editar_producto_pos', () => ({ p_producto_id: producto, p_nombre: 'N'.repeat(201) }), 'El nombre supera el máximo de 200 caracteres'],
    ['a category of 201 characters', 'editar_producto_pos', () => ({ p_producto_id: producto, p_categoria: 'C'.repeat(201) }), 'La categoría supera el máximo de 200 caracteres'],
    ['a sale price of 0.0001', 'editar_producto_pos', () => ({ p_producto_id: producto, p_precio_venta: 0.0001 }), 'El precio de venta está por debajo del mínimo de 0.001'],
    ['a photo address with a script', 'editar_producto_pos', () => ({ p_producto_id: producto, p_foto_url: 'javascript:alert(1)' }), 'La dirección de la foto no es válida (debe empezar por http:// o https://)'],
    ['a photo address with spaces', 'editar_producto_pos', () => ({ p_producto_id: producto, p_foto_url: 'https://x.test/a b.jpg' }), 'La dirección de la foto no es válida (debe empezar por http:// o https://)'],
    ['a shift number of 201 characters', 'pos_cerrar_caja', () => ({ p_numero_turno: 'T'.repeat(201), p_idempotency_key: randomUUID() }), 'El número de turno supera el máximo de 200 caracteres'],
    ['a shift description of 2,001 characters', 'pos_cerrar_caja', () => ({ p_numero_turno: 'T-2', p_descripcion: 'd'.repeat(2001) }), 'La descripción del turno supera el máximo de 2000 caracteres'],
    ['an IPV detail of 100,001 products', 'set_ipv_turno', () => ({ p_turno_id: turno, p_detalle: muchas(100_001, { producto_id: 'x', fin: 1 }) }), 'El detalle del IPV tiene 100001 productos; el máximo es 100000'],
    ['an IPV entry nested', 'set_ipv_turno', () => ({ p_turno_id: turno, p_detalle: [{ producto_id: producto, fin: { a: [1] } }] }), 'El detalle del IPV no es válido'],
    ['an IPV entry with a name of 201 characters', 'set_ipv_turno', () => ({ p_turno_id: turno, p_detalle: [{ producto_id: producto, nombre: 'N'.repeat(201) }] }), 'El detalle del IPV no es válido'],
    ['a corrected count of 0.0001', 'corregir_fin_turno', () => ({ p_turno_id: turno, p_producto_id: producto, p_fin: 0.0001 }), 'La cantidad final está por debajo del mínimo de 0.001'],
  ];

  it.each(casos)('refuses %s and changes nothing', async (_caso, procedimiento, args, mensaje) => {
    // Taken as the database owner outside the user's transaction, so row-level security hides
    // nothing from the comparison.
    const antes = await huella();
    // By now beforeAll has run, so a deferred message can read nombre.
    const esperado = typeof mensaje === 'string' ? mensaje : mensaje();
    // The comparison is exact, so a call refused for some other reason fails the test, and
    // mensajeDeError throws if the call succeeds. asUser has rolled back and ended the transaction
    // by the time the message is returned.
    expect(await mensajeDeError(() => asUser(db, vendedor, (q) => rpc(q, procedimiento, args())))).toBe(esperado);
    // Equal strings mean equal counts and equal stock, product and shift rows. The count of
    // operaciones_aplicadas also shows that a refused call leaves no idempotency key behind.
    expect(await huella()).toBe(antes);
  });

  it('accepts what is within the bounds', async () => {
    const otro = await crearProducto(db, { vendedorId: vendedor, stock: 10 });
    const stock = async () => [await stockDe(db, vendedor, producto), await stockDe(db, vendedor, otro)];
    // Starting stock is read, not assumed, since beforeAll has already sold one unit of producto.
    const [a, b] = await stock();
    // Sits exactly on the limits: 499 lines of the minimum 0.001 plus one other line make 500. The
    // last quantity is the text '2.5', which shows that a number written as a string is accepted
    // when it is in range, unlike '1e15' above.
    const lineas = [...muchas(499, linea({ cantidad: 0.001 })), { producto_id: otro, cantidad: '2.5' }];
    const sale = await asUser(db, vendedor, (q) =>
      rpc<{ venta_id: string }>(q, 'pos_registrar_venta', venta({ p_items: lineas, p_notas: 'n'.repeat(2000) })),
    );
    // Repeated lines of one product are kept as separate rows, hence 500 and not 2. Number() is
    // needed because pg returns a bigint count as a string.
    expect(Number((await db.query<{ n: number }>(`select count(*) n from pos_venta_items where venta_id = $1`, [sale.venta_id]))[0].n)).toBe(500);
    // Each product's stock goes down by the sum of its lines.
    const [a2, b2] = await stock();
    // 499 × 0.001 is 0.499, which has no exact binary form, so the float that stockDe returns is
    // compared to nine decimals.
    expect(a2).toBeCloseTo((a ?? 0) - 0.499, 9);
    // 2.5 is exact in binary, so 10 less 2.5 must be precisely 7.5.
    expect(b2).toBe((b ?? 0) - 2.5);
    // Besides full http and https addresses, with a port or a query, a path starting with /fotos/
    // is accepted, although the refusal message names only the two schemes.
    for (const url of ['https://fotos.example.com/a/b.jpg?v=2', 'http://127.0.0.1:8787/fotos/f0000000-0000-4000-8000-000000000001.png', '/fotos/f0000000-0000-4000-8000-000000000001.png']) {
      // The name has exactly the 200 characters allowed. From here on producto is no longer called
      // nombre, so cases that quote or look up that name must run before this test.
      await asUser(db, vendedor, (q) => rpc(q, 'editar_producto_pos', { p_producto_id: producto, p_nombre: 'N'.repeat(200), p_foto_url: url }));
      const [{ foto_url }] = await db.query<{ foto_url: string }>(`select foto_url from pos_productos where id = $1`, [producto]);
      expect(foto_url).toBe(url);
    }
  });

  it('refuses no one for a void repeated after its sale was moved into a closed shift', async () => {
    // A seller of their own, so that closing the till below gathers only this one sale.
    const otro = await crearVendedor(db);
    const p = await crearProducto(db, { vendedorId: otro, stock: 5 });
    const v = await asUser(db, otro, (q) =>
      rpc<{ venta_id: string }>(q, 'pos_registrar_venta', { p_items: [{ producto_id: p, cantidad: 1 }], p_metodo: 'efectivo', p_efectivo: 1, p_transferencia: 0 }),
    );
    // Void, closing and second void each commit in their own transaction, in that order. Without
    // the closing in between, the second void would only meet a sale in the open shift.
    await asUser(db, otro, (q) => rpc(q, 'pos_anular_venta', { p_venta_id: v.venta_id }));
    await asUser(db, otro, (q) => rpc(q, 'pos_cerrar_caja', { p_numero_turno: 'T-A' }));
    // No idempotency key is sent, so the repeat has to be recognised from the sale itself; it
    // answers with a flag instead of an error.
    const again = await asUser(db, otro, (q) => rpc<{ ya_estaba_anulada: boolean }>(q, 'pos_anular_venta', { p_venta_id: v.venta_id }));
    expect(again.ya_estaba_anulada).toBe(true);
  });

  it('takes an IPV detail as long as the seller’s stock rows, past 100,000', async () => {
    // A seller of their own, holding 100,005 products.
    const grande = await crearVendedor(db);
    // Inserted directly as the owner, which gives the seller a shift without a sale or a closing.
    const [{ id: suTurno }] = await db.query<{ id: string }>(
      `insert into pos_turnos (organizacion_id, cajero_id, numero_turno) values ($1, $2, 'T-G') returning id`, [demo.organizacion, grande]);
    // Entries all name the product 'x', which does not exist, and repeat it, so only the length of
    // the detail is put to the test.
    const ipv = (n: number) => asUser(db, grande, (q) => rpc(q, 'set_ipv_turno', { p_turno_id: suTurno, p_detalle: muchas(n, { producto_id: 'x', fin: 1 }) }));
    // Accepted while the seller has no stock rows at all, so the row count can raise the limit but
    // does not lower it below the base of 100,000.
    await ipv(5001);
    // A single statement makes the products and feeds their returned ids to the stock insert,
    // avoiding 100,005 round trips. The series includes both ends, and the seller's id in each
    // name keeps these products apart from the others.
    await db.query(
      `with p as (insert into pos_productos (organizacion_id, nombre) select $1::uuid, 'Fila ' || $2::text || ' ' || i from generate_series(1, 100005) i returning id)
       insert into stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad) select $1::uuid, $2::uuid, id, 1 from p`,
      [demo.organizacion, grande],
    );
    // Exactly as many entries as stock rows. The base limit alone would refuse this, as it does
    // 100,001 for the seller with few rows.
    await ipv(100_005);
    const [{ largo }] = await db.query<{ largo: number }>(`select jsonb_array_length(ipv_detalle) largo from pos_turnos where id = $1`, [suTurno]);
    // The new detail replaces the earlier one; appending to the 5,001 entries would give 105,006.
    expect(largo).toBe(100_005);
    // One entry beyond the stock rows is refused, and the message quotes the raised limit of
    // 100,005, not the base figure.
    expect(await mensajeDeError(() => ipv(100_006))).toBe('El detalle del IPV tiene 100006 productos; el máximo es 100005');
  }, 60_000);
});
