// Receipts, returns, adjustments and product edits: goods move between the warehouse and the
// seller as on the phone, each keyed operation is applied once, and nobody moves another seller's
// stock except the organisation's main administrator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { asUser, engines, rpc, type Db } from './db';
import { almacenDe, contar, crearOtraOrganizacion, crearProducto, crearVendedor, demo, mensajeDeError, stockDe } from './fixtures';

describe.each(engines())('stock movements on $name', (engine) => {
  let db: Db;
  beforeAll(async () => {
    db = await engine.open();
    // Puts a product named 'Producto ajeno' in a second organisation. The refusal cases below need
    // it to exist, or they would show just an unknown name and not that the lookup stays inside
    // the caller's organisation.
    await crearOtraOrganizacion(db);
  });
  afterAll(async () => {
    await db?.close();
  });

  // The stock procedures find products by name, not by id, so tests that let the fixture choose
  // the name read it back here.
  const nombreDe = async (id: string) =>
    (await db.query<{ nombre: string }>(`select nombre from pos_productos where id = $1`, [id]))[0].nombre;

  describe('receipts and returns', () => {
    it('moves goods from the warehouse to the seller and records the deliveries', async () => {
      const vendedor = await crearVendedor(db);
      // The first product starts in the warehouse alone and the second is already held by the
      // seller, so one receipt covers both a first delivery and an addition to existing stock.
      const a = await crearProducto(db, { almacen: 50 });
      const b = await crearProducto(db, { almacen: 8, vendedorId: vendedor, stock: 1 });
      const nombreA = await nombreDe(a);
      const nombreB = await nombreDe(b);
      await asUser(db, vendedor, (q) =>
        rpc(q, 'trasladar_almacen_a_vendedor', {
          p_vendedor_id: vendedor,
          // Case and surrounding spaces do not matter, as on the phone.
          p_items: [{ nombre_ingrediente: nombreA, cantidad: 3 }, { nombre_ingrediente: `  ${nombreB.toUpperCase()} `, cantidad: 2.5 }],
          p_nota: ' camión ',
          p_idempotency_key: randomUUID(),
        }),
      );
      // Product a goes from nothing to 3 and the warehouse from 50 to 47; product b goes from 1 to
      // 1 + 2.5 = 3.5 and the warehouse from 8 to 5.5. What one side gains, the other loses.
      expect(await stockDe(db, vendedor, a)).toBe(3);
      expect(await stockDe(db, vendedor, b)).toBe(3.5);
      expect(await almacenDe(db, a)).toBe(47);
      expect(await almacenDe(db, b)).toBe(5.5);
      // The quantity is cast to float8 so that it arrives as a number, and ordering by it puts the
      // 2.5 row first, which the exact comparison below relies on. The note has lost its
      // surrounding spaces.
      const entregas = await db.query(
        `select pos_producto_id p, cantidad::float8 c, tipo, nota from entregas_stock where vendedor_id = $1 order by cantidad`,
        [vendedor],
      );
      expect(entregas).toEqual([
        { p: b, c: 2.5, tipo: 'entrega', nota: 'camión' },
        { p: a, c: 3, tipo: 'entrega', nota: 'camión' },
      ]);
    });

    it('records a return as a negative delivery, so the day stays net of returns', async () => {
      const vendedor = await crearVendedor(db);
      // The seller holds 4 and returns 6, so the warehouse ends at 10 + 6 = 16 and the seller at 4
      // - 6 = -2: the whole return is booked, not just the part that was held.
      const a = await crearProducto(db, { almacen: 10, vendedorId: vendedor, stock: 4 });
      const nombre = await nombreDe(a);
      await asUser(db, vendedor, (q) =>
        rpc(q, 'trasladar_vendedor_a_almacen', { p_vendedor_id: vendedor, p_items: [{ nombre_producto: nombre, cantidad: 6 }], p_nota: '' }),
      );
      // Returning more than held makes the stock negative, as on the phone.
      expect(await stockDe(db, vendedor, a)).toBe(-2);
      expect(await almacenDe(db, a)).toBe(16);
      const [e] = await db.query(`select cantidad::float8 c, tipo from entregas_stock where vendedor_id = $1`, [vendedor]);
      // The sign is stored in the quantity itself, so summing the seller's rows gives the net
      // without looking at tipo.
      expect(e).toEqual({ c: -6, tipo: 'devolucion' });
    });

    it.each(['trasladar_almacen_a_vendedor', 'trasladar_vendedor_a_almacen', 'ajustar_stock_vendedor_nombre'])(
      '%s applies a repeated key once and answers with the first result',
      async (procedimiento) => {
        const vendedor = await crearVendedor(db);
        const a = await crearProducto(db, { almacen: 10, vendedorId: vendedor, stock: 5 });
        const nombre = await nombreDe(a);
        // Each item carries the name under both keys, because the procedures do not all read the
        // same one. This lets one set of arguments serve all three.
        const args = {
          p_vendedor_id: vendedor,
          p_items: [{ nombre_ingrediente: nombre, nombre_producto: nombre, cantidad: 2 }],
          p_nota: 'n',
          p_idempotency_key: randomUUID(),
        };
        const first = await asUser(db, vendedor, (q) => rpc(q, procedimiento, args));
        // The very same arguments, key included, as a phone would send them after losing the first
        // reply. The answer must equal the first one, not merely avoid an error.
        const again = await asUser(db, vendedor, (q) => rpc(q, procedimiento, args));
        expect(again).toEqual(first);
        // From a stock of 5, a return of 2 leaves 3 and the other two procedures add 2 to make 7.
        // Applied twice, the result would be 1 or 9.
        const esperado = procedimiento === 'trasladar_vendedor_a_almacen' ? 3 : 7;
        expect(await stockDe(db, vendedor, a)).toBe(esperado);
      },
    );

    it.each(['trasladar_almacen_a_vendedor', 'trasladar_vendedor_a_almacen', 'ajustar_stock_vendedor_nombre'])(
      "%s refuses a seller acting on another seller's stock",
      async (procedimiento) => {
        // The stock belongs to caja2 while the call below is made by caja1, both sellers of the
        // demo data.
        const a = await crearProducto(db, { almacen: 10, vendedorId: demo.caja2, stock: 5 });
        const nombre = await nombreDe(a);
        const msg = await mensajeDeError(() =>
          asUser(db, demo.caja1, (q) =>
            rpc(q, procedimiento, { p_vendedor_id: demo.caja2, p_items: [{ nombre_ingrediente: nombre, nombre_producto: nombre, cantidad: 2 }], p_nota: '' }),
          ),
        );
        expect(msg).toBe('No puedes operar sobre el stock de otro vendedor');
        // The seller and the warehouse are both checked, so a refusal that had already booked one
        // half of the movement would be caught.
        expect(await stockDe(db, demo.caja2, a)).toBe(5);
        expect(await almacenDe(db, a)).toBe(10);
      },
    );

    it("lets the main administrator deliver to a seller of the organisation, not of another", async () => {
      const a = await crearProducto(db, { almacen: 10 });
      const nombre = await nombreDe(a);
      // The caller and the receiving seller differ here, which the seller-only test above refuses;
      // being the main administrator is what makes it pass.
      await asUser(db, demo.admin, (q) =>
        rpc(q, 'trasladar_almacen_a_vendedor', { p_vendedor_id: demo.caja2, p_items: [{ nombre_ingrediente: nombre, cantidad: 4 }], p_nota: '' }),
      );
      expect(await stockDe(db, demo.caja2, a)).toBe(4);
      // The delivery must name who made it: the administrator, not the seller who received the
      // goods.
      const [{ creado_por }] = await db.query<{ creado_por: string }>(`select creado_por from entregas_stock where pos_producto_id = $1`, [a]);
      expect(creado_por).toBe(demo.admin);

      // The product name does exist in that other organisation, so the refusal has to come from
      // the seller not belonging to the administrator's organisation.
      const otra = await crearOtraOrganizacion(db);
      const msg = await mensajeDeError(() =>
        asUser(db, demo.admin, (q) =>
          rpc(q, 'trasladar_almacen_a_vendedor', { p_vendedor_id: otra.vendedor, p_items: [{ nombre_ingrediente: 'Producto ajeno', cantidad: 1 }], p_nota: '' }),
        ),
      );
      expect(msg).toBe('Vendedor no encontrado en tu organización');
      expect(await stockDe(db, otra.vendedor, otra.producto)).toBe(10);
    });

    // The bad inputs cover the list itself, the shape of its items, the product lookup, the
    // quantity and the name. The expected texts are matched as parts of the message, so 'Producto
    // no encontrado' stands for a longer sentence.
    it.each([
      ['no items', [], 'Agrega al menos un producto con cantidad'],
      ['items that are not objects', ['Arroz'], 'Formato de productos no válido'],
      ['an unknown product', [{ nombre_ingrediente: 'No existe', cantidad: 1 }], 'Producto no encontrado en el catálogo: "No existe"'],
      ["another organisation's product", [{ nombre_ingrediente: 'Producto ajeno', cantidad: 1 }], 'Producto no encontrado'],
      ['a zero quantity', [{ nombre_ingrediente: 'Arroz', cantidad: 0 }], 'Cantidad no válida para "Arroz"'],
      ['a missing name', [{ cantidad: 1 }], 'Falta el nombre del producto'],
    ])('refuses a receipt with %s and moves nothing', async (_c, items, mensaje) => {
      const arroz = (await db.query<{ id: string }>(`select id from pos_productos where nombre = 'Arroz'`))[0].id;
      // Arroz is a demo product shared by the tests of this file, so its stock is read before the
      // call instead of being assumed.
      const antes = await stockDe(db, demo.caja1, arroz);
      const msg = await mensajeDeError(() =>
        asUser(db, demo.caja1, (q) =>
          rpc(q, 'trasladar_almacen_a_vendedor', {
            p_vendedor_id: demo.caja1,
            p_items: items,
            p_nota: '',
          }),
        ),
      );
      expect(msg).toContain(mensaje);
      expect(await stockDe(db, demo.caja1, arroz)).toBe(antes);
    });
  });

  describe('adjustments by name', () => {
    it('adds a signed quantity to an existing product', async () => {
      const vendedor = await crearVendedor(db);
      const a = await crearProducto(db, { vendedorId: vendedor, stock: 10 });
      const nombre = await nombreDe(a);
      // Unlike a receipt, an adjustment may carry a negative quantity: 10 - 2.5 leaves 7.5.
      await asUser(db, vendedor, (q) =>
        rpc(q, 'ajustar_stock_vendedor_nombre', { p_vendedor_id: vendedor, p_items: [{ nombre_producto: nombre, cantidad: -2.5 }], p_nota: 'Ajuste de cantidad' }),
      );
      expect(await stockDe(db, vendedor, a)).toBe(7.5);
    });

    it('creates a product it does not find, with its unit, prices and photo, and gives the seller its stock', async () => {
      const vendedor = await crearVendedor(db);
      // The random suffix makes sure the name is not in the catalogue yet; the database lives on
      // between tests, so a fixed name could be found instead of created.
      const nombre = `Nuevo ${randomUUID().slice(0, 6)}`;
      const r = await asUser(db, vendedor, (q) =>
        rpc<{ productos_creados: string[] }>(q, 'ajustar_stock_vendedor_nombre', {
          p_vendedor_id: vendedor,
          p_items: [{ nombre_producto: nombre, cantidad: 4, unidad: 'kg', precio_costo: 30, precio_venta: 55.5, foto_url: 'https://fotos.example/x.jpg' }],
          p_nota: `Crear producto: ${nombre}`,
          p_idempotency_key: randomUUID(),
        }),
      );
      const [p] = await db.query<Record<string, unknown>>(
        `select id, organizacion_id, unidad, precio_costo::float8 c, precio_venta::float8 v, foto_url, activo from pos_productos where nombre = $1`,
        [nombre],
      );
      expect(p).toMatchObject({ organizacion_id: demo.organizacion, unidad: 'kg', c: 30, v: 55.5, foto_url: 'https://fotos.example/x.jpg', activo: true });
      // The reply lists the ids of the products it created, which lets the caller link its own new
      // product to the backend's row.
      expect(r.productos_creados).toEqual([p.id]);
      expect(await stockDe(db, vendedor, p.id as string)).toBe(4);
    });

    it('creates a new product beside one no longer offered under the same name', async () => {
      const vendedor = await crearVendedor(db);
      const nombre = `Viejo ${randomUUID().slice(0, 6)}`;
      const viejo = await crearProducto(db, { nombre, vendedorId: vendedor, stock: 2 });
      // Switched off directly in the table, leaving the seller's 2 units in place.
      await db.query(`update pos_productos set activo = false where id = $1`, [viejo]);
      // A stock-only line still finds the old product.
      await asUser(db, vendedor, (q) =>
        rpc(q, 'ajustar_stock_vendedor_nombre', { p_vendedor_id: vendedor, p_items: [{ nombre_producto: nombre, cantidad: 1 }], p_nota: '' }),
      );
      expect(await stockDe(db, vendedor, viejo)).toBe(3);
      // A creation line (it carries a sale price) makes a new, active product.
      const r = await asUser(db, vendedor, (q) =>
        rpc<{ productos_creados: string[] }>(q, 'ajustar_stock_vendedor_nombre', {
          p_vendedor_id: vendedor, p_items: [{ nombre_producto: nombre, cantidad: 5, precio_venta: 10 }], p_nota: '',
        }),
      );
      expect(r.productos_creados).toHaveLength(1);
      expect(r.productos_creados[0]).not.toBe(viejo);
      // The 5 units go to the new product and the old one keeps its 3. Looking a product up by
      // name alone would have put them together.
      expect(await stockDe(db, vendedor, r.productos_creados[0])).toBe(5);
      expect(await stockDe(db, vendedor, viejo)).toBe(3);
    });

    // Needs two sessions that are open at the same time, so it runs on the postgres engine, where
    // connect is available.
    it.runIf(engine.name === 'postgres')('makes one product when two sellers create the same name at once', async () => {
      const nombre = `Simultáneo ${randomUUID().slice(0, 6)}`;
      const vendedores = [await crearVendedor(db), await crearVendedor(db)];
      // One connection per seller. Over a single connection the two calls would run one after the
      // other and there would be no race.
      const conexiones = [await db.connect!(), await db.connect!()];
      try {
        await Promise.all(
          vendedores.map((v, i) =>
            asUser(conexiones[i], v, (q) =>
              rpc(q, 'ajustar_stock_vendedor_nombre', { p_vendedor_id: v, p_items: [{ nombre_producto: nombre, cantidad: 2, precio_venta: 9 }], p_nota: '' }),
            ),
          ),
        );
      } finally {
        // In a finally block, so the extra connections are closed even when one of the calls is
        // rejected.
        for (const c of conexiones) await c.close();
      }
      const productos = await db.query<{ id: string }>(`select id from pos_productos where nombre = $1`, [nombre]);
      expect(productos).toHaveLength(1);
      // Both sellers must have their 2 units on the one product: the call that loses the race has
      // to use the winner's row instead of failing or dropping its stock.
      for (const v of vendedores) expect(await stockDe(db, v, productos[0].id)).toBe(2);
    });

    it('refuses to create a product without a sale price', async () => {
      const vendedor = await crearVendedor(db);
      const msg = await mensajeDeError(() =>
        asUser(db, vendedor, (q) =>
          rpc(q, 'ajustar_stock_vendedor_nombre', { p_vendedor_id: vendedor, p_items: [{ nombre_producto: 'Sin precio', cantidad: 1 }], p_nota: '' }),
        ),
      );
      expect(msg).toBe('Falta el precio de venta para crear el producto "Sin precio"');
      // The error must leave no half-made product behind, since a later line with the same name
      // would find it.
      expect(await contar(db, `select 1 from pos_productos where nombre = 'Sin precio'`)).toBe(0);
    });
  });

  describe('product edits', () => {
    // Sends just the arguments a test gives, so a left-out field is really absent from the call
    // and not sent as null.
    const editar = (quien: string, args: Record<string, unknown>) => asUser(db, quien, (q) => rpc(q, 'editar_producto_pos', args));

    it('changes what is given and keeps what is left out or null', async () => {
      const a = await crearProducto(db, { precioVenta: 100, precioCosto: 60 });
      // Gives the product a category, unit and photo first; without earlier values, keeping them
      // could not be told apart from clearing them.
      await db.query(`update pos_productos set categoria = 'Dulces', unidad = 'u', foto_url = 'https://f/1.jpg' where id = $1`, [a]);
      const nombre = `Editado ${randomUUID().slice(0, 6)}`;
      // Covers both ways of not changing a field: the category is sent as null and the photo is
      // not sent at all. A caller therefore cannot clear a field by sending null.
      await editar(demo.caja1, { p_producto_id: a, p_nombre: ` ${nombre} `, p_categoria: null, p_precio_costo: 70, p_precio_venta: 120.5, p_unidad: 'kg' });
      const [p] = await db.query(
        `select nombre, categoria, precio_costo::float8 c, precio_venta::float8 v, unidad, foto_url from pos_productos where id = $1`,
        [a],
      );
      expect(p).toEqual({ nombre, categoria: 'Dulces', c: 70, v: 120.5, unidad: 'kg', foto_url: 'https://f/1.jpg' });

      // The second edit sends the photo alone, and the name set by the first edit must survive it.
      await editar(demo.caja1, { p_producto_id: a, p_foto_url: 'https://f/2.jpg' });
      const [f] = await db.query(`select nombre, foto_url from pos_productos where id = $1`, [a]);
      expect(f).toEqual({ nombre, foto_url: 'https://f/2.jpg' });
    });

    it('adds a new category to the organisation', async () => {
      const a = await crearProducto(db);
      const categoria = `Cat ${randomUUID().slice(0, 6)}`;
      await editar(demo.caja1, { p_producto_id: a, p_categoria: categoria });
      expect(await contar(db, `select 1 from categorias where organizacion_id = $1 and nombre = $2`, [demo.organizacion, categoria])).toBe(1);
      // The same category is given again. The count covers the whole table, so a second row under
      // any organisation would show.
      await editar(demo.caja1, { p_producto_id: a, p_categoria: categoria });
      expect(await contar(db, `select 1 from categorias where nombre = $1`, [categoria])).toBe(1);
    });

    // The last case differs from the demo product 'Arroz' in case and by a trailing space and
    // still counts as the same name. The message quotes the trimmed text, so the spaces go before
    // the check.
    it.each([
      ['an empty name', { p_nombre: '  ' }, 'El nombre es obligatorio'],
      ['a negative cost', { p_precio_costo: -1 }, 'El precio de costo no puede ser negativo'],
      ['a zero sale price', { p_precio_venta: 0 }, 'El precio de venta debe ser mayor que 0'],
      ["another product's name", { p_nombre: 'arroz ' }, 'Ya existe un producto llamado "arroz"'],
    ])('refuses %s and changes nothing', async (_c, args, mensaje) => {
      // Known prices make it possible to compare the whole row afterwards, so a field written
      // before the refusal would be noticed.
      const a = await crearProducto(db, { precioVenta: 100, precioCosto: 60 });
      const nombre = await nombreDe(a);
      expect(await mensajeDeError(() => editar(demo.caja1, { p_producto_id: a, ...args }))).toBe(mensaje);
      const [p] = await db.query(`select nombre, precio_costo::float8 c, precio_venta::float8 v from pos_productos where id = $1`, [a]);
      expect(p).toEqual({ nombre, c: 60, v: 100 });
    });

    it("refuses another organisation's product", async () => {
      const otra = await crearOtraOrganizacion(db);
      expect(await mensajeDeError(() => editar(demo.caja1, { p_producto_id: otra.producto, p_precio_venta: 1 }))).toBe(
        'No puedes editar productos de otra organización',
      );
      // The price is still the 100 of the other organisation's product, not the 1 that was sent.
      const [p] = await db.query(`select precio_venta::float8 v from pos_productos where id = $1`, [otra.producto]);
      expect(p).toEqual({ v: 100 });
    });
  });
});
