/*
 * Drives a seller's calls through the real client against a test server: reads of tables, and
 * database functions that sell, void, close the till and move stock. Two signed-in sellers,
 * `caja1` and `caja2`, show what each may see and change, while `server.sql` prepares or inspects
 * rows beside them. The server and the chosen product are shared by all the tests of an engine and
 * stock changes stay, so tests compare with a figure they have just read instead of a fixed one.
 * Writes are often sent twice with the same key to prove that a retry has no second effect.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testEngines, type TestServer } from './testing';

// The app's backend calls, made with the real client against the demo data, as the sync engine and
// the screens make them.

interface Producto {
  id: string;
  nombre: string;
  precio_venta: number;
  organizacion_id: string;
}

// The whole suite runs once per engine, each time with a server and sign-ins of its own.
describe.each(testEngines())('backend calls on %s', (engine) => {
  let server: TestServer;
  let caja1: SupabaseClient;
  let caja2: SupabaseClient;
  let caja1Id: string;
  let caja2Id: string;
  let producto: Producto;

  // Must be called with the seller's own client: another seller's rows are filtered out, not
  // refused, so the wrong client would read 0 without an error. A product with no row also counts
  // as 0.
  async function stock(client: SupabaseClient, vendedorId: string, productoId: string): Promise<number> {
    const { data, error } = await client.from('stock_vendedor').select('pos_producto_id, cantidad').eq('vendedor_id', vendedorId);
    expect(error).toBeNull();
    return (data as { pos_producto_id: string; cantidad: number }[]).find((r) => r.pos_producto_id === productoId)?.cantidad ?? 0;
  }

  beforeAll(async () => {
    server = await startTestServer({ engine });
    const one = await server.signIn('caja1');
    const two = await server.signIn('caja2');
    [caja1, caja2, caja1Id, caja2Id] = [one.client, two.client, one.user.id, two.user.id];
    const { data } = await caja1.from('stock_vendedor').select('pos_producto_id, cantidad').eq('vendedor_id', caja1Id);
    // The product has to be one `caja1` already holds, since the tests below sell and return units
    // of it.
    const held = new Set((data as { pos_producto_id: string }[]).map((r) => r.pos_producto_id));
    const { data: productos } = await caja1.from('pos_productos').select('id, nombre, precio_venta, organizacion_id, unidad').eq('unidad', 'u');
    // `find` may give undefined, which the `!` hides from the type checker; the check after it
    // makes that fail here instead of inside a later test.
    producto = (productos as Producto[]).find((p) => held.has(p.id))!;
    expect(producto).toBeDefined();
  });
  // `server` is still undefined when the start itself failed.
  afterAll(() => server?.stop());

  it('resolves a user name to its e-mail, and an unknown one to nothing', async () => {
    // No sign-in has happened on this client: the name has to be resolved before there is a
    // session.
    const anon = server.client();
    expect((await anon.rpc('get_email_by_username', { p_username: 'caja1' })).data).toBe('caja1@marbelloria.local');
    const unknown = await anon.rpc('get_email_by_username', { p_username: 'nadie' });
    // An unknown name is an ordinary answer, null without an error, so a caller must test the data
    // and not only the error.
    expect(unknown.error).toBeNull();
    expect(unknown.data).toBeNull();
  });

  it("downloads the seller's profile, catalogue, stock and today's delivery", async () => {
    const { data: perfil } = await caja1
      .from('profiles')
      .select('id, email, nombre, organizacion_id, departamento_id, is_main_admin, salario_modo, porcentaje_salario, salario_fijo, salario_umbral, salario_tabla')
      .eq('id', caja1Id)
      .limit(1)
      .maybeSingle();
    expect(perfil).toMatchObject({ id: caja1Id, email: 'caja1@marbelloria.local', is_main_admin: false });
    // The organisation comes from the profile just read, and the catalogue queries below depend on
    // it.
    const org = (perfil as { organizacion_id: string }).organizacion_id;
    const productos = await caja1.from('pos_productos').select('id, nombre, precio_venta, foto_url, emoji, activo, anclado, updated_at').eq('organizacion_id', org);
    expect(productos.data!.length).toBeGreaterThan(30);
    // The casts in these tests check nothing at run time, so this is what would catch prices
    // arriving as text.
    expect(typeof productos.data![0].precio_venta).toBe('number');
    const categorias = await caja1.from('categorias').select('id, nombre, orden').eq('organizacion_id', org);
    expect(categorias.data!.length).toBeGreaterThan(0);
    // 259200 seconds are three days (3 × 86400), so the window is wider than today alone.
    const desde = new Date(Date.now() - 259200 * 1000).toISOString();
    const entregas = await caja1.from('entregas_stock').select('id, pos_producto_id, cantidad, nota, created_at').eq('vendedor_id', caja1Id).gte('created_at', desde);
    expect(entregas.error).toBeNull();
    expect(entregas.data!.length).toBeGreaterThan(0);
  });

  it("hides another seller's rows", async () => {
    // Row filtering answers with an empty list. A failed request would leave `data` null, so
    // comparing with `[]` also proves that the query ran.
    expect((await caja1.from('stock_vendedor').select('cantidad').eq('vendedor_id', caja2Id)).data).toEqual([]);
    expect((await caja1.from('profiles').select('id').eq('id', caja2Id)).data).toEqual([]);
    expect((await caja1.from('entregas_stock').select('id').eq('vendedor_id', caja2Id)).data).toEqual([]);
  });

  it("shows nothing of another organisation's catalogue", async () => {
    // Inserted through `server.sql`, because the rows must exist without belonging to the
    // organisation of either seller.
    const [otra] = await server.sql<{ id: string }>("insert into public.organizaciones (nombre) values ('Otra') returning id::text as id");
    await server.sql("insert into public.categorias (organizacion_id, nombre) values ($1, 'Ajena')", [otra.id]);
    const [ajeno] = await server.sql<{ id: string }>(
      "insert into public.pos_productos (organizacion_id, nombre, precio_venta) values ($1, 'Producto ajeno', 5) returning id::text as id",
      [otra.id],
    );
    expect((await caja1.from('pos_productos').select('id').eq('organizacion_id', otra.id)).data).toEqual([]);
    expect((await caja1.from('categorias').select('id').eq('organizacion_id', otra.id)).data).toEqual([]);
    expect((await caja1.from('pos_productos').select('id').eq('id', ajeno.id)).data).toEqual([]);
    // The id is handed over directly, as if the seller had learnt it elsewhere: hiding the row
    // from selects is not enough, the function has to refuse it too. P0001 is PostgreSQL's code
    // for an exception raised by a function.
    const edit = await caja1.rpc('editar_producto_pos', { p_producto_id: ajeno.id, p_precio_venta: 1 });
    expect(edit.error?.code).toBe('P0001');
    // Read beside the client, since `caja1` gets no row either way and could not tell an unchanged
    // price from a changed one.
    const [row] = await server.sql<{ precio: string }>('select precio_venta::text as precio from public.pos_productos where id = $1', [ajeno.id]);
    expect(Number(row.precio)).toBe(5);
  });

  it('records a sale once though its reply was lost and it was sent again, and voids it once', async () => {
    const before = await stock(caja1, caja1Id, producto.id);
    const key = randomUUID();
    // The price of 1 is deliberately not the catalogue's, to see below which of the two is stored.
    // The same object, key included, is sent three times.
    const venta = {
      p_items: [{ producto_id: producto.id, nombre: producto.nombre, cantidad: 2, precio: 1, costo: 0 }],
      p_metodo: 'mixto',
      p_efectivo: 30,
      p_transferencia: 12.5,
      p_notas: 'prueba',
      p_offline: true,
      p_idempotency_key: key,
    };
    // Only the first call meets the fault; the next ones go through without it being removed.
    server.faults.add({ path: '/rest/v1/rpc/pos_registrar_venta', mode: 'drop' });
    const lost = await caja1.rpc('pos_registrar_venta', venta);
    expect(lost.error).not.toBeNull();
    const first = await caja1.rpc('pos_registrar_venta', venta);
    const again = await caja1.rpc('pos_registrar_venta', venta);
    expect(first.error).toBeNull();
    const ventaId = (first.data as { venta_id: string }).venta_id;
    expect(ventaId).toMatch(/^[0-9a-f-]{36}$/);
    // A retry gets the first answer again, sale id included, so a client that lost a reply can
    // still learn which sale it made.
    expect(again.data).toEqual(first.data);
    // Three sends of 2 units take 2, not 4 or 6.
    expect(await stock(caja1, caja1Id, producto.id)).toBe(before - 2);

    const { data: ventas } = await caja1
      .from('pos_ventas')
      .select('id, fecha, total, metodo_pago, monto_efectivo, monto_transferencia, notas, created_at, turno_id, pos_venta_items(producto_id, nombre_snapshot, cantidad, precio_unitario, precio_costo_unitario)')
      .eq('cajero_id', caja1Id)
      .eq('anulada', false);
    // Other sales of this seller may be in the list, so only rows with this id are counted; a
    // duplicate line in the joined result would show here.
    const mine = (ventas as { id: string; total: number; pos_venta_items: unknown[] }[]).filter((v) => v.id === ventaId);
    expect(mine).toHaveLength(1);
    // Matches the two payments, 30 + 12.5 = 42.5, and not the 2 × 1 that the sent line would give.
    expect(mine[0].total).toBe(42.5);
    // The unit price is the catalogue's, whatever price the client sent.
    expect(mine[0].pos_venta_items).toEqual([
      expect.objectContaining({ producto_id: producto.id, nombre_snapshot: producto.nombre, cantidad: 2, precio_unitario: producto.precio_venta }),
    ]);

    // Knowing the id of a sale does not let another seller void it, and the refusal must leave the
    // stock as it was.
    const other = await caja2.rpc('pos_anular_venta', { p_venta_id: ventaId });
    expect(other.error?.code).toBe('P0001');
    expect(await stock(caja1, caja1Id, producto.id)).toBe(before - 2);
    const voided = await caja1.rpc('pos_anular_venta', { p_venta_id: ventaId });
    // Voiding again is accepted but returns nothing more: the stock goes from `before - 2` to
    // `before`, where a second return would make it `before + 2`.
    const voidedAgain = await caja1.rpc('pos_anular_venta', { p_venta_id: ventaId });
    expect(voided.error).toBeNull();
    expect(voidedAgain.error).toBeNull();
    expect(await stock(caja1, caja1Id, producto.id)).toBe(before);
  });

  it('closes the till once per key, stores its IPV detail, corrects an end count and takes the salary row', async () => {
    const key = randomUUID();
    // Gives the shift something to close. The line carries no name or price, and the sale has a
    // key of its own, apart from the one for the close.
    const sale = await caja1.rpc('pos_registrar_venta', {
      p_items: [{ producto_id: producto.id, cantidad: 1 }],
      p_metodo: 'efectivo',
      p_efectivo: 2000,
      p_transferencia: 0,
      p_notas: '',
      p_offline: false,
      p_idempotency_key: randomUUID(),
    });
    expect(sale.error).toBeNull();
    // A moment before the close, on the clock the backend shares with this test: the shift is read back
    // from it (the UTC date, read as midnight in the database zone, falls after the close in the evening west of UTC).
    const antesDelCierre = new Date(Date.now() - 1000).toISOString();
    const closed = await caja1.rpc('pos_cerrar_caja', { p_numero_turno: 'T-1', p_descripcion: 'tarde', p_idempotency_key: key });
    const closedAgain = await caja1.rpc('pos_cerrar_caja', { p_numero_turno: 'T-1', p_descripcion: 'tarde', p_idempotency_key: key });
    expect(closed.error).toBeNull();
    // The repeated close returns the same shift instead of closing a second one.
    expect(closedAgain.data).toEqual(closed.data);
    const turnoId = (closed.data as { turno_id: string }).turno_id;

    // Read after the sale, so it is already the count at the end of the shift.
    const enStock = await stock(caja1, caja1Id, producto.id);
    // The figures have to agree: start + entries − sold = end. With 10 left, that is 11 + 0 − 1 =
    // 10.
    const detalle = [{ producto_id: producto.id, nombre: producto.nombre, inicio: enStock + 1, entradas: 0, fin: enStock, vendido: 1 }];
    expect((await caja1.rpc('set_ipv_turno', { p_turno_id: turnoId, p_detalle: detalle })).error).toBeNull();
    // A correction reaches two places: the seller's live stock, checked next, and `fin` in the
    // stored detail, checked further down. With 10 left, both become 7.
    const corrected = await caja1.rpc('corregir_fin_turno', { p_turno_id: turnoId, p_producto_id: producto.id, p_fin: enStock - 3 });
    expect(corrected.error).toBeNull();
    expect(await stock(caja1, caja1Id, producto.id)).toBe(enStock - 3);
    // The shift belongs to `caja1`, so `caja2` may not correct it.
    const refused = await caja2.rpc('corregir_fin_turno', { p_turno_id: turnoId, p_producto_id: producto.id, p_fin: 0 });
    expect(refused.error?.code).toBe('P0001');

    const { data: turnos } = await caja1
      .from('pos_turnos')
      .select('id, numero_turno, descripcion, hora_inicio, hora_fin, cerrado_at, total_vendido, total_efectivo, total_transferencia, total_ventas, ipv_detalle')
      .eq('cajero_id', caja1Id)
      .gte('cerrado_at', antesDelCierre);
    const turno = (turnos as { id: string; ipv_detalle: { fin: number }[]; total_vendido: number }[]).find((t) => t.id === turnoId)!;
    expect(turno.ipv_detalle[0].fin).toBe(enStock - 3);
    // A lower bound, because the shift may hold other sales besides the 2000 in cash made here.
    expect(turno.total_vendido).toBeGreaterThanOrEqual(2000);

    const { data: perfil } = await caja1.from('profiles').select('organizacion_id').eq('id', caja1Id).maybeSingle();
    // The amounts are absurd on purpose, so that a row keeping what the client sent is easy to
    // recognise.
    const salario = {
      organizacion_id: (perfil as { organizacion_id: string }).organizacion_id,
      usuario_id: caja1Id,
      trabajador_nombre: 'Caja 1',
      periodo_desde: '2020-01-01',
      periodo_hasta: '2020-01-01',
      turno_id: turnoId,
      numero_turno: 'T-1',
      hora_inicio: '08:00',
      hora_fin: '16:00',
      tandas_completadas: 0,
      tarifa_por_tanda: 0,
      monto_bruto: 999999,
      descuento_descartes: 0,
      monto_neto: 999999,
      estado: 'pendiente',
    };
    expect((await caja1.from('salarios').insert(salario)).error).toBeNull();
    const [row] = await server.sql<{ monto_neto: string }>('select monto_neto::text as monto_neto from public.salarios where turno_id = $1', [turnoId]);
    // Shows only that the amount sent was not kept; the figure stored in its place is not pinned
    // here.
    expect(Number(row.monto_neto)).not.toBe(999999);
    // This is a plain insert without a key, so the repeat is an error and not a silent success as
    // in the function calls above.
    expect((await caja1.from('salarios').insert(salario)).error).not.toBeNull();
    const times = await caja1.from('pos_turnos').update({ hora_inicio: '08:00', hora_fin: '16:00' }).eq('id', turnoId);
    expect(times.error).toBeNull();
    // An update that matches no visible row also ends without an error, so the stored value has to
    // be read back.
    const [horas] = await server.sql<{ hora_inicio: string }>('select hora_inicio from public.pos_turnos where id = $1', [turnoId]);
    expect(horas.hora_inicio).toBe('08:00');
  });

  it('moves goods between warehouse and seller once per key, recording the delivery', async () => {
    const before = await stock(caja1, caja1Id, producto.id);
    // The product is given by name, not by id, and the key is created once so that both sends
    // share it.
    const recibir = { p_vendedor_id: caja1Id, p_items: [{ nombre: producto.nombre, cantidad: 5 }], p_nota: 'recibo', p_idempotency_key: randomUUID() };
    expect((await caja1.rpc('trasladar_almacen_a_vendedor', recibir)).error).toBeNull();
    expect((await caja1.rpc('trasladar_almacen_a_vendedor', recibir)).error).toBeNull();
    expect(await stock(caja1, caja1Id, producto.id)).toBe(before + 5);
    const { data: entregas } = await caja1.from('entregas_stock').select('pos_producto_id, cantidad, nota').eq('vendedor_id', caja1Id).eq('nota', 'recibo');
    // Exactly one row: the retry must not record a second delivery. The note sets this one apart
    // from the deliveries already in the demo data.
    expect(entregas).toEqual([{ pos_producto_id: producto.id, cantidad: 5, nota: 'recibo' }]);

    // A different movement needs a new key. Sent twice, it takes 2 once: `before + 5 - 2` is
    // `before + 3`.
    const devolver = { p_vendedor_id: caja1Id, p_items: [{ nombre: producto.nombre, cantidad: 2 }], p_nota: 'devuelvo', p_idempotency_key: randomUUID() };
    expect((await caja1.rpc('trasladar_vendedor_a_almacen', devolver)).error).toBeNull();
    expect((await caja1.rpc('trasladar_vendedor_a_almacen', devolver)).error).toBeNull();
    expect(await stock(caja1, caja1Id, producto.id)).toBe(before + 3);
  });

  it("refuses a movement on another seller's stock with a Spanish message and changes nothing", async () => {
    // Read with the client of `caja2`, the one who can see these rows.
    const before = await stock(caja2, caja2Id, producto.id);
    for (const fn of ['trasladar_almacen_a_vendedor', 'trasladar_vendedor_a_almacen', 'ajustar_stock_vendedor_nombre']) {
      // The status and code show that the function was found and raised the refusal itself; a call
      // that matched no function would carry another code. Passing `fn` to the checks names the
      // function that failed.
      const { error, status } = await caja1.rpc(fn, { p_vendedor_id: caja2Id, p_items: [{ nombre: producto.nombre, cantidad: 1 }], p_nota: '' });
      expect(status, fn).toBe(400);
      expect(error?.code, fn).toBe('P0001');
      expect(error?.message, fn).toMatch(/[a-záéíóúñ]/);
    }
    expect(await stock(caja2, caja2Id, producto.id)).toBe(before);
  });

  it('adjusts stock by name, creating a missing product, and edits a product', async () => {
    // The random part keeps the name out of the catalogue, so the call has to create the product.
    const nombre = `Producto nuevo ${randomUUID().slice(0, 8)}`;
    const key = randomUUID();
    const ajuste = { p_vendedor_id: caja1Id, p_items: [{ nombre, cantidad: 4, precio_venta: 25, precio_costo: 10 }], p_nota: 'alta', p_idempotency_key: key };
    expect((await caja1.rpc('ajustar_stock_vendedor_nombre', ajuste)).error).toBeNull();
    // The retry must neither create a second product with this name nor add the goods again, which
    // would show 8 instead of 4.
    expect((await caja1.rpc('ajustar_stock_vendedor_nombre', ajuste)).error).toBeNull();
    const { data: creados } = await caja1.from('pos_productos').select('id, nombre, precio_venta').eq('nombre', nombre);
    expect(creados).toHaveLength(1);
    const nuevo = (creados as Producto[])[0];
    expect(await stock(caja1, caja1Id, nuevo.id)).toBe(4);

    // Only the price and the photo are sent; the comparison below includes the name to prove that
    // a field left out keeps its value.
    const edit = await caja1.rpc('editar_producto_pos', { p_producto_id: nuevo.id, p_precio_venta: 30.5, p_foto_url: 'http://127.0.0.1/fotos/x.jpg' });
    expect(edit.error).toBeNull();
    const { data: editado } = await caja1.from('pos_productos').select('nombre, precio_venta, foto_url').eq('id', nuevo.id).single();
    expect(editado).toEqual({ nombre, precio_venta: 30.5, foto_url: 'http://127.0.0.1/fotos/x.jpg' });
  });
});
