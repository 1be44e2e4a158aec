// Sales and voids as the phone pushes them: stock moves like the phone's copy, a repeated push
// is recorded once, and a seller cannot touch another seller's sale.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { asUser, engines, rpc, type Db } from './db';
import { contar, crearOtraOrganizacion, crearProducto, demo, mensajeDeError, stockDe } from './fixtures';

/**
 * Every case here runs once per engine against a single database handle that the whole block
 * shares. Calls go through `asUser` and `rpc`, so the database function sees a chosen seller,
 * while the results are read back through `db` itself with plain queries, `stockDe` and `contar`.
 * Because rows from earlier cases stay in that shared database, tests that check stock create
 * products of their own, and sales are counted by product, by id or against a count taken
 * beforehand. The voiding cases first record a real sale and then undo it through a second
 * function.
 */
type Venta = { venta_id: string; total: number };

/**
 * Builds the argument object for `pos_registrar_venta`. `extra` is spread last, so it can replace
 * any default, the key included. Each call draws a new key: a test that wants a repeated push must
 * build the arguments once and send the same object twice. `items` is `unknown` so that malformed
 * values can be passed too.
 */
function venta(items: unknown, extra: Record<string, unknown> = {}) {
  return {
    p_items: items,
    p_metodo: 'efectivo',
    p_efectivo: 0,
    p_transferencia: 0,
    p_notas: '',
    p_offline: true,
    p_idempotency_key: randomUUID(),
    ...extra,
  };
}

describe.each(engines())('sales on $name', (engine) => {
  let db: Db;
  beforeAll(async () => {
    db = await engine.open();
  });
  afterAll(async () => {
    // `db` is still undefined if `engine.open()` failed, and the optional call keeps this hook
    // from adding a second error on top of that one.
    await db?.close();
  });

  it('records the money collected, snapshots the catalogue and lowers the seller stock', async () => {
    const a = await crearProducto(db, { precioVenta: 25.5, precioCosto: 15, vendedorId: demo.caja1, stock: 10 });
    const b = await crearProducto(db, { precioVenta: 10, precioCosto: 4, vendedorId: demo.caja1, stock: 3 });
    // Charged offline at an older price: the total is what was collected, not the catalogue sum.
    const r = await asUser(db, demo.caja1, (q) =>
      rpc<Venta>(q, 'pos_registrar_venta', venta(
        [{ producto_id: a, cantidad: 2 }, { producto_id: b, cantidad: 1.5 }],
        { p_metodo: 'mixto', p_efectivo: 40, p_transferencia: 20.25, p_notas: 'mesa 2' },
      )),
    );
    expect(r.venta_id).toMatch(/^[0-9a-f-]{36}$/);
    // 40 in cash plus 20.25 by transfer. Catalogue prices would give 2 × 25.5 + 1.5 × 10 = 66, so
    // a total computed from the lines would fail here.
    expect(Number(r.total)).toBe(60.25);

    // The casts to `float8` make the amounts arrive as JavaScript numbers that can be compared
    // directly. The date is compared inside the query, in Havana time, because the UTC day is
    // already the next one during the Havana evening.
    const [v] = await db.query<Record<string, unknown>>(
      `select total::float8 t, monto_efectivo::float8 e, monto_transferencia::float8 tr, metodo_pago, notas, offline,
              anulada, turno_id, cajero_id, fecha = (now() at time zone 'America/Havana')::date as hoy
         from pos_ventas where id = $1`,
      [r.venta_id],
    );
    expect(v).toMatchObject({ t: 60.25, e: 40, tr: 20.25, metodo_pago: 'mixto', notas: 'mesa 2', offline: true, anulada: false, turno_id: null, cajero_id: demo.caja1, hoy: true });

    // The lines keep the catalogue price and cost even though less money was collected. The name
    // is compared in SQL because the test never learns the one the fixture gave, and ordering by
    // quantity fixes the row order that `toEqual` depends on.
    const lineas = await db.query<Record<string, unknown>>(
      `select p.nombre = i.nombre_snapshot as mismo_nombre, i.cantidad::float8 c, i.precio_unitario::float8 p, i.precio_costo_unitario::float8 k
         from pos_venta_items i join pos_productos p on p.id = i.producto_id where i.venta_id = $1 order by i.cantidad desc`,
      [r.venta_id],
    );
    expect(lineas).toEqual([
      { mismo_nombre: true, c: 2, p: 25.5, k: 15 },
      { mismo_nombre: true, c: 1.5, p: 10, k: 4 },
    ]);
    expect(await stockDe(db, demo.caja1, a)).toBe(8);
    // 3 − 1.5: fractional quantities must survive without rounding.
    expect(await stockDe(db, demo.caja1, b)).toBe(1.5);
  });

  it('lets the stock go below zero and creates a missing stock row, as the phone does', async () => {
    // No seller or stock is given, so caja2 starts without a stock row for this product, and
    // selling 2 must leave 0 − 2 = −2.
    const p = await crearProducto(db);
    await asUser(db, demo.caja2, (q) => rpc(q, 'pos_registrar_venta', venta([{ producto_id: p, cantidad: 2 }], { p_efectivo: 200 })));
    expect(await stockDe(db, demo.caja2, p)).toBe(-2);
  });

  it('applies a repeated push once and answers with the first result', async () => {
    const p = await crearProducto(db, { vendedorId: demo.caja1, stock: 5 });
    // Built once, so both pushes below carry the same key.
    const args = venta([{ producto_id: p, cantidad: 1 }], { p_efectivo: 100 });
    const first = await asUser(db, demo.caja1, (q) => rpc<Venta>(q, 'pos_registrar_venta', args));
    const again = await asUser(db, demo.caja1, (q) => rpc<Venta>(q, 'pos_registrar_venta', args));
    expect(again).toEqual(first);
    // The product is new, so its only sale lines can come from these pushes; a second recorded
    // sale would make this 2 and the stock 3.
    expect(await contar(db, `select 1 from pos_venta_items where producto_id = $1`, [p])).toBe(1);
    expect(await stockDe(db, demo.caja1, p)).toBe(4);

    // The same key from another seller is another operation.
    const other = await asUser(db, demo.caja2, (q) => rpc<Venta>(q, 'pos_registrar_venta', args));
    expect(other.venta_id).not.toBe(first.venta_id);
  });

  it('records each sale sent without a key', async () => {
    const p = await crearProducto(db, { vendedorId: demo.caja1, stock: 5 });
    // The null replaces the generated key. With nothing to recognise a repeat by, identical
    // arguments count as two sales: 5 − 1 − 1 = 3.
    const args = venta([{ producto_id: p, cantidad: 1 }], { p_efectivo: 100, p_idempotency_key: null });
    await asUser(db, demo.caja1, (q) => rpc(q, 'pos_registrar_venta', args));
    await asUser(db, demo.caja1, (q) => rpc(q, 'pos_registrar_venta', args));
    expect(await stockDe(db, demo.caja1, p)).toBe(3);
  });

  // Needs two sessions open at once, which come from the optional `connect`, so it runs only on
  // the engine named postgres.
  it.runIf(engine.name === 'postgres')('answers two concurrent pushes with the same key with one sale', async () => {
    const p = await crearProducto(db, { vendedorId: demo.caja1, stock: 5 });
    const args = venta([{ producto_id: p, cantidad: 1 }], { p_efectivo: 100 });
    // Each push gets its own connection so that the two calls can overlap instead of queuing on
    // one session.
    const a = await db.connect!();
    const b = await db.connect!();
    try {
      const [ra, rb] = await Promise.all([
        asUser(a, demo.caja1, (q) => rpc<Venta>(q, 'pos_registrar_venta', args)),
        asUser(b, demo.caja1, (q) => rpc<Venta>(q, 'pos_registrar_venta', args)),
      ]);
      expect(ra.venta_id).toBe(rb.venta_id);
      expect(await stockDe(db, demo.caja1, p)).toBe(4);
    } finally {
      await a.close();
      await b.close();
    }
  });

  // This table is evaluated while tests are being collected, before `beforeAll` opens the
  // database, so no product exists yet. `LINE` and `PRODUCT` are placeholders that the test body
  // fills in once it has created one.
  it.each([
    ['no lines', [], {}, 'La venta no tiene productos'],
    ['lines not a list', { producto_id: 'x' }, {}, 'La venta no tiene productos'],
    ['unknown payment method', 'LINE', { p_metodo: 'bitcoin' }, 'Método de pago no válido'],
    ['negative cash', 'LINE', { p_efectivo: -5 }, 'Importe de la venta no válido'],
    ['zero quantity', [{ producto_id: 'PRODUCT', cantidad: 0 }], {}, 'Cantidad no válida'],
    ['negative quantity', [{ producto_id: 'PRODUCT', cantidad: -3 }], {}, 'Cantidad no válida'],
    ['quantity not a number', [{ producto_id: 'PRODUCT', cantidad: 'dos' }], {}, 'no es un número válido'],
    ['id that is not a uuid', [{ producto_id: "x'; drop table pos_ventas; --", cantidad: 1 }], {}, 'Producto no encontrado'],
    ['unknown product', [{ producto_id: randomUUID(), cantidad: 1 }], {}, 'Producto no encontrado'],
  ])('refuses a sale with %s and changes nothing', async (_caso, items, extra, mensaje) => {
    const p = await crearProducto(db, { vendedorId: demo.caja1, stock: 5 });
    // `LINE` becomes one valid line, for rows whose fault lies in the payment. Other values go
    // through JSON text so that `PRODUCT` is replaced wherever it is nested: a line with `PRODUCT`
    // and quantity 0 becomes the real id with quantity 0. Values without the placeholder come out
    // unchanged.
    const lineas = items === 'LINE'
      ? [{ producto_id: p, cantidad: 1 }]
      : JSON.parse(JSON.stringify(items).replaceAll('PRODUCT', p));
    const antes = await contar(db, `select 1 from pos_ventas`);
    // `extra` follows the valid cash amount, so the negative cash row really sends −5 and not 10.
    const args = venta(lineas, { p_efectivo: 10, ...extra });
    expect(await mensajeDeError(() => asUser(db, demo.caja1, (q) => rpc(q, 'pos_registrar_venta', args)))).toContain(mensaje);
    expect(await contar(db, `select 1 from pos_ventas`)).toBe(antes);
    expect(await stockDe(db, demo.caja1, p)).toBe(5);
    // The refused key was not spent: the corrected sale goes through under it.
    await asUser(db, demo.caja1, (q) =>
      rpc(q, 'pos_registrar_venta', { ...args, p_items: [{ producto_id: p, cantidad: 1 }], p_metodo: 'efectivo', p_efectivo: 10 }),
    );
    // The corrected call spreads `args`, which keeps the key, and overrides the lines, method and
    // cash that a row may have spoiled. Had the refusal used up the key, the stock would still be
    // 5.
    expect(await stockDe(db, demo.caja1, p)).toBe(4);
  });

  it("refuses another organisation's product", async () => {
    const otra = await crearOtraOrganizacion(db);
    const msg = await mensajeDeError(() =>
      asUser(db, demo.caja1, (q) => rpc(q, 'pos_registrar_venta', venta([{ producto_id: otra.producto, cantidad: 1 }], { p_efectivo: 100 }))),
    );
    expect(msg).toContain('Producto no encontrado');
    // The other organisation's seller must keep the full starting stock of 10.
    expect(await stockDe(db, otra.vendedor, otra.producto)).toBe(10);
  });

  it('refuses a call without a session', async () => {
    const p = await crearProducto(db);
    const msg = await mensajeDeError(() =>
      asUser(db, null, (q) => rpc(q, 'pos_registrar_venta', venta([{ producto_id: p, cantidad: 1 }]))),
    );
    // Either wording passes, English or Spanish, so the test does not fix which layer turns the
    // call away.
    expect(msg).toMatch(/permission denied|permiso/i);
  });

  describe('voiding', () => {
    // Records a sale through the same function the phone calls and returns its id. Cash is a fixed
    // 100 whatever the quantity, which works because the total is the money collected and the
    // tests using this helper check stock, not amounts.
    async function ventaDe(vendedor: string, producto: string, cantidad: number): Promise<string> {
      const r = await asUser(db, vendedor, (q) =>
        rpc<Venta>(q, 'pos_registrar_venta', venta([{ producto_id: producto, cantidad }], { p_efectivo: 100 })),
      );
      return r.venta_id;
    }

    it('restores the stock once, also when the void is sent again', async () => {
      const p = await crearProducto(db, { vendedorId: demo.caja1, stock: 10 });
      const id = await ventaDe(demo.caja1, p, 3);
      expect(await stockDe(db, demo.caja1, p)).toBe(7);

      await asUser(db, demo.caja1, (q) => rpc(q, 'pos_anular_venta', { p_venta_id: id }));
      expect(await stockDe(db, demo.caja1, p)).toBe(10);
      const again = await asUser(db, demo.caja1, (q) => rpc<Record<string, unknown>>(q, 'pos_anular_venta', { p_venta_id: id }));
      // A repeated void is answered as a success with `ya_estaba_anulada` set, not as an error.
      // Restoring again would bring the stock to 13.
      expect(again).toMatchObject({ venta_id: id, anulada: true, ya_estaba_anulada: true });
      expect(await stockDe(db, demo.caja1, p)).toBe(10);
      const [v] = await db.query<{ anulada: boolean }>(`select anulada from pos_ventas where id = $1`, [id]);
      expect(v.anulada).toBe(true);
    });

    it.runIf(engine.name === 'postgres')('restores the stock once under two concurrent voids', async () => {
      const p = await crearProducto(db, { vendedorId: demo.caja1, stock: 10 });
      const id = await ventaDe(demo.caja1, p, 4);
      const a = await db.connect!();
      const b = await db.connect!();
      try {
        const replies = await Promise.all(
          [a, b].map((c) => asUser(c, demo.caja1, (q) => rpc<{ ya_estaba_anulada: boolean }>(q, 'pos_anular_venta', { p_venta_id: id }))),
        );
        // Which connection wins is not predictable, so the replies are sorted, false before true.
        // Exactly one call may report having done the void; if both restored the 4 units, the
        // stock would reach 14.
        expect(replies.map((r) => r.ya_estaba_anulada).sort()).toEqual([false, true]);
        expect(await stockDe(db, demo.caja1, p)).toBe(10);
      } finally {
        await a.close();
        await b.close();
      }
    });

    it("refuses another seller's sale and leaves it as it was", async () => {
      const p = await crearProducto(db, { vendedorId: demo.caja1, stock: 10 });
      const id = await ventaDe(demo.caja1, p, 2);
      const msg = await mensajeDeError(() => asUser(db, demo.caja2, (q) => rpc(q, 'pos_anular_venta', { p_venta_id: id })));
      expect(msg).toBe('No puedes anular una venta de otro vendedor');
      expect(await stockDe(db, demo.caja1, p)).toBe(8);
      // Counts the sale only while it is not voided, so 1 shows that the refused call left the
      // flag alone.
      expect(await contar(db, `select 1 from pos_ventas where id = $1 and not anulada`, [id])).toBe(1);
    });

    it("lets the main administrator void a seller's sale, restoring that seller's stock", async () => {
      const p = await crearProducto(db, { vendedorId: demo.caja2, stock: 4 });
      const id = await ventaDe(demo.caja2, p, 1);
      await asUser(db, demo.admin, (q) => rpc(q, 'pos_anular_venta', { p_venta_id: id }));
      expect(await stockDe(db, demo.caja2, p)).toBe(4);
      // Null means the administrator has no stock row: the unit goes back to the seller who made
      // the sale, not to whoever voids it.
      expect(await stockDe(db, demo.admin, p)).toBeNull();
    });

    // Text that is not a uuid must get the same answer as an id that does not exist, not a
    // conversion error from the database.
    it.each([['unknown id', randomUUID()], ['not an id', 'abc']])('answers %s with "Venta no encontrada"', async (_c, id) => {
      expect(await mensajeDeError(() => asUser(db, demo.caja1, (q) => rpc(q, 'pos_anular_venta', { p_venta_id: id })))).toBe('Venta no encontrada');
    });

    it("takes a sale the main administrator voids out of its closed shift's totals", async () => {
      const vendedor = (await db.query<{ id: string }>(`select id from profiles where username = 'caja2'`))[0].id;
      const p = await crearProducto(db, { vendedorId: vendedor, stock: 10 });
      // Close whatever caja2 had open, so the new shift holds only these two sales.
      await asUser(db, vendedor, (q) => rpc(q, 'pos_cerrar_caja', { p_numero_turno: 'previo', p_idempotency_key: randomUUID() }));
      const v1 = await asUser(db, vendedor, (q) =>
        rpc<Venta>(q, 'pos_registrar_venta', venta([{ producto_id: p, cantidad: 1 }], { p_efectivo: 100 })),
      );
      await asUser(db, vendedor, (q) =>
        rpc<Venta>(q, 'pos_registrar_venta', venta([{ producto_id: p, cantidad: 2 }], { p_metodo: 'transferencia', p_transferencia: 200 })),
      );
      // This shift closes over both sales: 300 in total, 100 of it cash and 200 by transfer.
      const t = await asUser(db, vendedor, (q) =>
        rpc<{ turno_id: string }>(q, 'pos_cerrar_caja', { p_numero_turno: 'T-9', p_idempotency_key: randomUUID() }),
      );
      await asUser(db, demo.admin, (q) => rpc(q, 'pos_anular_venta', { p_venta_id: v1.venta_id }));
      const [turno] = await db.query(
        `select total_vendido::float8 tv, total_efectivo::float8 te, total_transferencia::float8 tt, total_ventas n from pos_turnos where id = $1`,
        [t.turno_id],
      );
      // Voiding the cash sale after the close must change the stored totals: 300 − 100 = 200 sold,
      // cash down to 0, the transfer untouched and one sale left of two.
      expect(turno).toEqual({ tv: 200, te: 0, tt: 200, n: 1 });
    });
  });
});
