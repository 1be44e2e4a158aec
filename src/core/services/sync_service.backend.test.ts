/*
 * Runs the phone's sync against a live backend and compares two sets of rows: those in the
 * device's local store and those in the backend's own tables. A typical test signs a device in
 * with listo, writes sales, shifts or queued operations to the local store, may plant a fault on
 * the server, and then runs sincronizar (upload, then download) or subirPendientes (upload only).
 * The tests of an engine share one database, so what one leaves behind is there for the next. That
 * is why they compare with a figure read beforehand or look rows up by fresh ids, and why a
 * changed profile is put back. A planted fault is spent on one request, so running the sync again
 * is how a test shows recovery.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, testEngines, type TestServer } from '../../../server/testing';
import type { ProductosLocalData } from '../db/records';
import { TableAccessor } from '../db/table';
import { generarSalarioPorTurno } from './salario_turno';
import { BackendSync } from './sync_backend';
import { SERVIDOR_NO_DISPONIBLE } from './backend';
import { PERFIL_NO_DISPONIBLE } from './sync_service';
import { abrirDispositivo, encolar, llamadasSueltas, venderLocal, type Dispositivo } from '../../test_support/sync_test_device';
import { backendDelBloque } from '../../test_support/backend_del_bloque';

// The real SyncService with the real supabase-js against the local backend; every assertion about
// what reached the backend reads the backend's own rows. One file: every group runs against the one
// backend started per engine for them all (a new database takes seconds to create).

describe.each(testEngines())('on %s', (engine) => {
  const bloque = backendDelBloque(engine);
  let server: TestServer;
  // The describe body runs while the tests are being collected, before the hooks, so the server is
  // only picked up here. The helpers below read the variable when they are called, by which time
  // it is set.
  beforeAll(() => {
    server = bloque.servidor();
  });
  const dispositivo = (usuario = 'caja1'): Promise<Dispositivo> => bloque.telefono(usuario);

  /** A device signed in with the catalogue and stock downloaded. */
  async function listo(usuario = 'caja1'): Promise<{ d: Dispositivo; productos: ProductosLocalData[] }> {
    // The first sync fills the catalogue and the stock that the tests then sell from. Its own
    // requests are of no interest, so both logs are emptied afterwards and a test sees just the
    // calls it caused. They are emptied in place, because the device goes on recording into the
    // same arrays.
    const d = await dispositivo(usuario);
    await d.sync.sincronizar();
    const productos = await d.db.productosActivos();
    // Some tests take a product by index up to productos[2], so a shorter catalogue should fail
    // here and not later with an obscure undefined.
    expect(productos.length).toBeGreaterThan(2);
    d.rpcs.length = 0;
    d.lecturas.length = 0;
    return { d, productos };
  }

  // Builds a sale line from the local product row, copying its price and cost as they are now.
  // Tests that need a refused sale spread this result and replace producto_id with an id that
  // exists nowhere.
  const linea = (p: ProductosLocalData, cantidad: number) => ({
    producto_id: p.id, nombre: p.nombre, cantidad, precio: p.precioVenta, costo: p.precioCosto,
  });

  // Reads one seller's stock of one product straight from the backend table. A seller without a
  // row for the product counts as 0, so a test can take a before and after difference either way.
  // The quantity travels as text and becomes a number here, which keeps the comparisons
  // independent of how an engine's driver hands over numerics.
  async function stockBackend(vendedorId: string, productoId: string): Promise<number> {
    const rows = await server.sql<{ cantidad: string }>(
      'select cantidad::text from public.stock_vendedor where vendedor_id = $1 and pos_producto_id = $2',
      [vendedorId, productoId],
    );
    return rows.length ? Number(rows[0]!.cantidad) : 0;
  }

  // Expects a query that gives one row with a column called n. A count may arrive as text, number
  // or bigint depending on the engine, and Number makes them comparable with toBe. It also serves
  // for reading a single stored figure, as with total_ventas as n further down.
  async function contar(sql: string, params: unknown[]): Promise<number> {
    const rows = await server.sql<{ n: string | number | bigint }>(sql, params);
    return Number(rows[0]!.n);
  }

  // The profile id is what the backend stores as vendedor_id on stock and as cajero_id on sales
  // and shifts, so this one value is used for both lookups. It throws when the device has no
  // profile.
  async function perfilId(d: Dispositivo): Promise<string> {
    return (await d.auth.perfilActual())!.id;
  }

  // Closes a shift by writing its row directly to the local store. The IPV line is made to add up
  // for two units sold, whatever was really sold: with fin 5 it has inicio 7, entradas 0 and
  // vendido 2. The fields in extra are spread last, so a caller can override the closing time, the
  // worker's name, the end time or the IPV text.
  async function cerrarTurnoLocal(d: Dispositivo, p: ProductosLocalData, fin: number, extra: Record<string, unknown> = {}) {
    const id = crypto.randomUUID();
    const ipv = [{ producto_id: p.id, nombre: p.nombre, inicio: fin + 2, entradas: 0.0, vendido: 2.0, fin, precio: p.precioVenta }];
    await d.db.turnosLocal.insert({
      id, numeroTurno: '7', descripcion: null, horaInicio: '08:00', horaFin: '16:30', trabajadorNombre: '  Caja 1 ',
      cerradoAt: new Date(), totalVendido: 0, ipvJson: JSON.stringify(ipv), ...extra,
    });
    // Takes in the sales that have no shift yet, so the order of calls in a test decides
    // ownership: what was sold before this call belongs to this shift, what is sold after it stays
    // open. Sales stamped by an earlier close keep their shift.
    await d.db.ventasLocal.updateWhere({ turnoIdLocal: null }, { turnoIdLocal: id });
    return { id, ipv };
  }

  describe('push of sales and shifts', () => {
    it('sends a sale and a shift once, with the IPV detail and the salary record', async () => {
      const { d, productos } = await listo();
      // two of it sell for less than the salary's threshold (1000 CUP)
      const a = productos.find((p) => p.precioVenta > 0 && p.precioVenta * 2 < 1000);
      const yo = await perfilId(d);
      // Read after the first download and before the sale, so the check further down measures just
      // this sale: two units less.
      const antes = await stockBackend(yo, a!.id);
      const ventaId = await venderLocal(d.db, [linea(a!, 2)]);
      const turno = await cerrarTurnoLocal(d, a!, 5);

      await d.sync.sincronizar();

      // The row is read again because the push writes servidorId on it, and the backend queries
      // below look the sale up by that id.
      const venta = (await d.db.ventasLocal.get(ventaId))!;
      expect(venta).toMatchObject({ sincronizada: true, errorSync: null });
      const items = await server.sql<{ producto_id: string; cantidad: string }>(
        'select producto_id::text, cantidad::text from public.pos_venta_items where venta_id = $1', [venta.servidorId]);
      expect(items.map((i) => [i.producto_id, Number(i.cantidad)])).toEqual([[a!.id, 2]]);
      expect(await contar('select count(*) as n from public.pos_ventas where id = $1 and offline', [venta.servidorId])).toBe(1);
      expect(await stockBackend(yo, a!.id)).toBe(antes - 2);

      const t = (await d.db.turnosLocal.get(turno.id))!;
      expect(t).toMatchObject({ sincronizado: true, errorSync: null });
      const [bt] = await server.sql<{ ipv_detalle: unknown; hora_inicio: string; hora_fin: string; numero_turno: string }>(
        'select ipv_detalle, hora_inicio, hora_fin, numero_turno from public.pos_turnos where id = $1', [t.servidorId]);
      // The detail must come back as the same list that was stored as text on the phone, with the
      // same items, order and number types.
      expect(bt!.ipv_detalle).toEqual(turno.ipv);
      expect([bt!.hora_inicio, bt!.hora_fin, bt!.numero_turno]).toEqual(['08:00', '16:30', '7']);
      const salarios = await server.sql<{ trabajador_nombre: string; monto_neto: string; numero_turno: string; estado: string; periodo_desde: unknown }>(
        'select trabajador_nombre, monto_neto::text, numero_turno, estado, periodo_desde::text from public.salarios where turno_id = $1', [t.servidorId]);
      // The local shift holds the worker's name with blanks around it, so finding 'Caja 1' below
      // also shows that it is trimmed on its way to the salary record.
      expect(salarios).toHaveLength(1);
      // caja1: fixed 500 plus 10 % above 1000; this shift sold far less than that
      expect(salarios[0]).toMatchObject({ trabajador_nombre: 'Caja 1', numero_turno: '7', estado: 'pendiente' });
      expect(Number(salarios[0]!.monto_neto)).toBe(500);

      // a later run sends nothing again (it only reads the organisation's clock and the backend's horizon of changes)
      d.rpcs.length = 0;
      await d.sync.sincronizar();
      // Names are sorted because the order of these two reads is not part of the check. Any sale,
      // shift or salary call here would mean that a row marked as synced had been picked up again.
      expect(llamadasSueltas(d.rpcs).map((r) => r.fn).sort()).toEqual(['pos_cambios_desde', 'pos_hora_organizacion']);
    });

    it.each(['error500', 'drop'] as const)('records a sale and a shift once when the reply is lost (%s)', async (mode) => {
      const { d, productos } = await listo('caja2');
      const ventaId = await venderLocal(d.db, [linea(productos[0]!, 1)]);
      const turno = await cerrarTurnoLocal(d, productos[0]!, 3);
      const yo = await perfilId(d);
      const ventasAntes = await contar('select count(*) as n from public.pos_ventas where cajero_id = $1', [yo]);
      const turnosAntes = await contar('select count(*) as n from public.pos_turnos where cajero_id = $1', [yo]);
      // Without a when, the fault strikes after the backend has done the work: the counts below
      // show the sale recorded although the phone got no usable reply. Both faults are planted
      // now, but the second stays unspent until a shift is really sent, which is why hits is 1
      // after the first run and 2 after the second.
      server.faults.add({ path: '/rest/v1/rpc/pos_registrar_ventas', mode });
      server.faults.add({ path: '/rest/v1/rpc/pos_cerrar_caja', mode });

      // The sale's reply is lost: the backend has it, the device cannot know, so its shift waits.
      await d.sync.sincronizar();
      expect(server.faults.hits).toBe(1);
      const v1 = (await d.db.ventasLocal.get(ventaId))!;
      expect(v1.sincronizada).toBe(false);
      expect(v1.errorSync).toBeTruthy();
      // The shift is held back on the phone while one of its sales is unconfirmed, and the
      // unchanged count of shifts below shows that no request for it reached the backend. Sending
      // it early could close a shift on the backend without all its sales.
      expect((await d.db.turnosLocal.get(turno.id))!.sincronizado).toBe(false);
      expect(await contar('select count(*) as n from public.pos_ventas where cajero_id = $1', [yo])).toBe(ventasAntes + 1);
      expect(await contar('select count(*) as n from public.pos_turnos where cajero_id = $1', [yo])).toBe(turnosAntes);

      // Now the shift's reply is lost; the next run finds both recorded.
      await d.sync.sincronizar();
      // In this run the sale goes again under the same key and is confirmed, which frees the
      // shift. The shift is then recorded too, but its reply is the one that gets lost, so it
      // needs a third run.
      expect(server.faults.hits).toBe(2);
      expect((await d.db.ventasLocal.get(ventaId))!).toMatchObject({ sincronizada: true, errorSync: null });
      expect((await d.db.turnosLocal.get(turno.id))!.sincronizado).toBe(false);
      await d.sync.sincronizar();
      const v2 = (await d.db.ventasLocal.get(ventaId))!;
      // The shift has the same id on the phone and on the backend. That is what makes a repeated
      // close land on the row already there, so the count of shifts grows by one over both
      // attempts.
      expect((await d.db.turnosLocal.get(turno.id))!).toMatchObject({ sincronizado: true, errorSync: null, servidorId: turno.id });
      expect(await contar('select count(*) as n from public.pos_ventas where cajero_id = $1', [yo])).toBe(ventasAntes + 1);
      expect(await contar('select count(*) as n from public.pos_turnos where cajero_id = $1', [yo])).toBe(turnosAntes + 1);
      expect(await contar('select count(*) as n from public.pos_ventas where id = $1 and turno_id = $2', [v2.servidorId, turno.id])).toBe(1);
    });

    it('keeps a failing row pending with its error, still counted, and clears the error when it succeeds later', async () => {
      const { d, productos } = await listo();
      const ventaId = await venderLocal(d.db, [linea(productos[1]!, 1)]);
      // Inserted directly, since its items are JSON cut off in the middle, which a normal sale
      // would not produce. Its createdAt lies one second ahead, so it comes after the good sale in
      // the queue and shows whether the push went on past the failure.
      const rota = crypto.randomUUID();
      await d.db.ventasLocal.insert({
        id: rota, fecha: '2026-01-01', hora: '10:00:00', total: 1, metodoPago: 'efectivo', montoEfectivo: 1,
        montoTransferencia: 0, itemsJson: '[{"producto_id": ', createdAt: new Date(Date.now() + 1000),
      });
      // With when set to 'before' the request fails without the backend doing the work, so this
      // sale is truly absent there after the first run.
      server.faults.add({ path: '/rest/v1/rpc/pos_registrar_ventas', mode: 'error503', when: 'before' });

      // A server fault stops the chain: the next sale would meet it too.
      await d.sync.sincronizar();
      const fallida = (await d.db.ventasLocal.get(ventaId))!;
      // Two kinds of failure are kept apart: 'sin_respuesta' means no usable answer and stops the
      // run, 'rechazo' means this row itself was refused. The broken row still has no error at
      // this point because the run ended before reaching it.
      expect(fallida).toMatchObject({ sincronizada: false, errorSync: SERVIDOR_NO_DISPONIBLE, errorTipo: 'sin_respuesta' });
      expect((await d.db.ventasLocal.get(rota))!.errorSync).toBeNull();
      // Both rows count as pending and neither as refused. A sale that failed for lack of an
      // answer does not show up in ultimoError.
      expect(d.sync.estado.value).toMatchObject({ pendientes: 2, rechazados: 0, ultimoError: undefined });

      await d.sync.sincronizar();
      expect((await d.db.ventasLocal.get(ventaId))!).toMatchObject({ sincronizada: true, errorSync: null, errorTipo: null });
      // the undecodable row stays pending with its error, refused as it is, and is no reason to stop
      expect((await d.db.ventasLocal.get(rota))!).toMatchObject({
        sincronizada: false, errorSync: expect.stringMatching(/^Exception: Datos dañados/), errorTipo: 'rechazo',
      });
      // The one pending row is also the refused one: refused rows stay within the pending count
      // and are not taken out of it.
      expect(d.sync.estado.value).toMatchObject({ pendientes: 1, rechazados: 1 });
      // Both calls belong to the good sale, one failed and one successful. The broken row is
      // caught on the phone when its items are decoded, so it never becomes a request.
      expect(llamadasSueltas(d.rpcs).filter((r) => r.fn === 'pos_registrar_venta')).toHaveLength(2);
    });

    it('a shift with a worker name but no end time gets its IPV detail and no salary; a broken IPV still syncs', async () => {
      const { d, productos } = await listo('caja2');
      // (the backend refuses a shift without sales, as the phone does)
      await venderLocal(d.db, [linea(productos[0]!, 1)]);
      const sinFin = await cerrarTurnoLocal(d, productos[0]!, 1, { horaFin: null });
      await venderLocal(d.db, [linea(productos[0]!, 1)]);
      const roto = await cerrarTurnoLocal(d, productos[0]!, 1, { ipvJson: '{no es json' });
      await d.sync.sincronizar();
      const t1 = (await d.db.turnosLocal.get(sinFin.id))!;
      const t2 = (await d.db.turnosLocal.get(roto.id))!;
      expect(t1.sincronizado && t2.sincronizado).toBe(true);
      // The salary depends on the end time, so this shift gets none although it has a worker's
      // name. Its IPV detail does not depend on it and is sent all the same.
      expect(await contar('select count(*) as n from public.salarios where turno_id = $1', [t1.servidorId])).toBe(0);
      expect(await contar('select count(*) as n from public.pos_turnos where id = $1 and ipv_detalle is not null', [t1.servidorId])).toBe(1);
      // Two shifts were pushed but only one detail was sent. The text that cannot be parsed is
      // left out, and that does not keep its shift from being marked as synced.
      expect(llamadasSueltas(d.rpcs).filter((r) => r.fn === 'set_ipv_turno')).toHaveLength(1);
    });
  });

  /** A device whose push sends lists of at most `filas` rows. */
  async function conListasDe(filas: number) {
    // The limits on lines and bytes are set far above what these tests queue, so the number of
    // rows is what cuts the lists. The device syncs first and its call log is then emptied, as in
    // listo.
    const d = await bloque.telefono('caja1', { limitesLote: { filas, lineas: 5000, bytes: 512 * 1024 } });
    await d.sync.sincronizar();
    d.rpcs.length = 0;
    return { d, productos: await d.db.productosActivos() };
  }

  it('marks each list of sales as soon as the backend answers it, and the screens watching the sales redraw once a second at most', async () => {
    const { d, productos } = await conListasDe(7);
    const ids: string[] = [];
    // Each sale gets its own moment, a second apart: the first 40 seconds ago, the last 1 second
    // ago. With distinct times the oldest-first order is fixed, and the slices of ids below can be
    // compared exactly.
    for (let i = 0; i < 40; i++) ids.push(await venderLocal(d.db, [linea(productos[i % 3]!, 1)], new Date(Date.now() - (40 - i) * 1000)));
    const emitidas: number[] = [];
    // Notes for each redraw how many of these forty sales were shown as synced. Filtering by ids
    // matters because the first sync may have brought down other sales of the same seller.
    const stop = d.db.watchVentasTurnoActual().subscribe((v) => emitidas.push(v.filter((x) => x.sincronizada && ids.includes(x.id)).length));
    // Lets the first view arrive before the push starts, so that it is counted on its own and not
    // merged with a later one.
    await d.db.liveQueriesIdle();
    // When each list is sent, every sale of the lists before it is already marked in the store.
    const marcadasAlEnviar: Promise<number>[] = [];
    const enviadas: string[][] = [];
    const push = d.rpcs.push.bind(d.rpcs);
    // Replaces the log's push with one that also looks at the store at the moment a list is
    // recorded. The read is started there and kept as a promise, since push must return at once.
    // If marks were written only at the end of the run, each of these reads would find 0.
    d.rpcs.push = (...calls) => {
      for (const c of calls) {
        if (c.fn === 'pos_registrar_ventas') {
          // The key of each sale is its local id, so the lists sent can be compared directly with
          // ids.
          enviadas.push((c.args.p_ventas as { p_idempotency_key: string }[]).map((v) => v.p_idempotency_key));
          marcadasAlEnviar.push(d.db.ventasLocal.select({ where: { id: { in: ids }, sincronizada: true } }).then((r) => r.length));
        }
      }
      return push(...calls);
    };
    // The duration is measured because the number of redraws allowed below depends on how long the
    // push took.
    const t0 = performance.now();
    await d.sync.subirPendientes();
    const ms = performance.now() - t0;
    await d.db.liveQueriesIdle();
    stop();

    // oldest first, seven to a list
    expect(enviadas).toEqual([0, 7, 14, 21, 28, 35].map((i) => ids.slice(i, i + 7)));
    expect(await Promise.all(marcadasAlEnviar)).toEqual([0, 7, 14, 21, 28, 35]);
    expect((await d.db.ventasPendientes()).length).toBe(0);
    expect(emitidas.at(-1)).toBe(40);
    // Allows the first view, a final one and one for each second begun. A push of 300 ms may
    // therefore redraw 2 + 1 = 3 times, fewer than the six lists sent, so redrawing after each
    // list would be noticed.
    expect(emitidas.length).toBeLessThanOrEqual(2 + Math.ceil(ms / 1000));
  });

  it('a mark the store fails to write stops the push; that list, already on the backend, keeps why and goes again', async () => {
    const { d, productos } = await conListasDe(2);
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push(await venderLocal(d.db, [linea(productos[0]!, 1)], new Date(Date.now() - (6 - i) * 1000)));
    // The real method is kept before the spy takes its place, since the spy must still do the
    // write for all other cases. It sits on the prototype and so covers every table; calling it
    // with this keeps each write on its own table.
    const update = TableAccessor.prototype.update;
    const espia = vi.spyOn(TableAccessor.prototype, 'update').mockImplementation(async function (this: TableAccessor<object>, pk, cambios) {
      // Fails just the write that marks the third sale as synced. The later write that stores the
      // error on the same row carries no such mark and goes through, which is how 'disco lleno'
      // can end up on it.
      if (pk === ids[2] && (cambios as { sincronizada?: boolean }).sincronizada) throw new Error('disco lleno');
      return update.call(this, pk, cambios);
    });
    try {
      await d.sync.subirPendientes();
    } finally {
      // The prototype is shared with the tests that follow, so the spy has to go even when the
      // push throws.
      espia.mockRestore();
    }
    const filas = await Promise.all(ids.map((id) => d.db.ventasLocal.get(id)));
    // The lists are sales 0 and 1, 2 and 3, 4 and 5. The failed mark affects its whole list, so
    // sale 3 keeps the error as well, while 4 and 5 have no error because their list was not sent.
    expect(filas.map((v) => [v!.sincronizada, v!.errorSync])).toEqual([
      [true, null], [true, null], [false, 'disco lleno'], [false, 'disco lleno'], [false, null], [false, null],
    ]);
    const enBackend = await server.sql<{ id: string }>('select id::text from public.pos_ventas where id = any($1::uuid[])', [ids]);
    // The backend holds four sales while the phone has two marked. This gap is what the next push
    // must close without recording anything twice.
    expect(enBackend.map((r) => r.id).sort()).toEqual(ids.slice(0, 4).sort());

    await d.sync.subirPendientes();
    // The second list goes again under its old keys and the backend recognises it, so the total is
    // 6 sales and not 8.
    expect(await d.db.ventasPendientes()).toEqual([]);
    expect(await contar('select count(*) as n from public.pos_ventas where id = any($1::uuid[])', [ids])).toBe(6);
  });

  it('a sale and an operation the backend refuses in the middle of their lists leave the others sent, each once', async () => {
    const { d, productos } = await conListasDe(2);
    const p = productos.find((x) => x.precioVenta > 0)!;
    const t0 = Date.now() - 60_000;
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      // The third sale points to a product id that exists nowhere. In lists of two it shares its
      // list with the fourth sale, which must still be recorded.
      const l = i === 2 ? { ...linea(p, 1), producto_id: crypto.randomUUID() } : linea(p, 1);
      ids.push(await venderLocal(d.db, [l], new Date(t0 + i * 1000)));
    }
    const movs = [
      await encolar(d.db, 'recibir', [{ nombre: p.nombre, cantidad: 2.0 }], new Date(t0)),
      await encolar(d.db, 'recibir', [{ nombre: `No existe ${crypto.randomUUID()}`, cantidad: 1.0 }], new Date(t0 + 1000)),
      await encolar(d.db, 'devolver', [{ nombre: p.nombre, cantidad: 1.0 }], new Date(t0 + 2000)),
    ];
    const yo = await perfilId(d);
    const antes = await stockBackend(yo, p.id);

    await d.sync.subirPendientes();
    // The second run finds only the refused sale and the refused operation still waiting, and
    // offers both again. They are refused once more, and the rows already accepted must not move
    // the stock a second time.
    await d.sync.subirPendientes();

    const filas = await Promise.all(ids.map((id) => d.db.ventasLocal.get(id)));
    expect(filas.map((v) => [v!.sincronizada, v!.errorTipo])).toEqual([[true, null], [true, null], [false, 'rechazo'], [true, null], [true, null]]);
    expect(filas[2]!.errorSync).toMatch(/^Producto no encontrado en el catálogo: /);
    const m = await Promise.all(movs.map((id) => d.db.movimientosStockLocal.get(id)));
    expect(m.map((x) => [x!.sincronizado, x!.errorTipo])).toEqual([[true, null], [false, 'rechazo'], [true, null]]);
    expect(m[1]!.errorSync).toMatch(/^Producto no encontrado en el catálogo: "No existe /);
    expect(await contar('select count(*) as n from public.pos_ventas where id = any($1::uuid[])', [ids])).toBe(4);
    // four sales of one, a receipt of two and a return of one, once each
    expect(await stockBackend(yo, p.id)).toBe(antes - 4 + 2 - 1);
    // lists of two: the sales in three, the operations in two, in each run
    const listas = d.rpcs.filter((r) => r.fn === 'pos_registrar_ventas' || r.fn === 'pos_registrar_movimientos');
    // Reads as the log of both runs. In the first, five sales go as 2, 2 and 1, followed by three
    // operations as 2 and 1. In the second, one refused row of each kind is left. Sales go ahead
    // of operations in both.
    expect(listas.map((r) => [r.fn, ((r.args.p_ventas ?? r.args.p_movimientos) as unknown[]).length])).toEqual([
      ['pos_registrar_ventas', 2], ['pos_registrar_ventas', 2], ['pos_registrar_ventas', 1],
      ['pos_registrar_movimientos', 2], ['pos_registrar_movimientos', 1],
      ['pos_registrar_ventas', 1], ['pos_registrar_movimientos', 1],
    ]);
  });

  it('two shifts closed offline and a sale of the open shift, pushed in one run, each keep their own sales on the backend', async () => {
    const { d, productos } = await listo('caja2');
    const p = productos.find((x) => x.precioVenta > 0)!;
    // The sequence of selling and closing sets up the ownership checked below: one sale in the
    // first shift, two in the second and one left open. The first shift is closed a minute in the
    // past, which gives the two closes distinct times.
    const primera = await venderLocal(d.db, [linea(p, 1)]);
    const turno1 = await cerrarTurnoLocal(d, p, 3, { cerradoAt: new Date(Date.now() - 60_000) });
    const segundas = [await venderLocal(d.db, [linea(p, 2)]), await venderLocal(d.db, [linea(p, 1)])];
    const turno2 = await cerrarTurnoLocal(d, p, 1);
    const abierta = await venderLocal(d.db, [linea(p, 1)]);

    await d.sync.sincronizar();

    const servidor = async (id: string) => (await d.db.ventasLocal.get(id))!.servidorId!;
    const t1 = (await d.db.turnosLocal.get(turno1.id))!.servidorId!;
    const t2 = (await d.db.turnosLocal.get(turno2.id))!.servidorId!;
    const turnoDe = async (ventaLocal: string) =>
      (await server.sql<{ turno_id: string | null }>('select turno_id::text from public.pos_ventas where id = $1', [await servidor(ventaLocal)]))[0]!.turno_id;
    expect(await turnoDe(primera)).toBe(t1);
    for (const v of segundas) expect(await turnoDe(v)).toBe(t2);
    // The open sale is sent in the same run as two closed shifts, and neither may claim it. Its
    // shift on the backend stays null until its own shift is closed.
    expect(await turnoDe(abierta)).toBeNull();
    // Here n is a stored figure, not a count of rows. It counts sales and not units: the second
    // shift sold 2 + 1 = 3 units in two sales.
    expect(await contar('select total_ventas as n from public.pos_turnos where id = $1', [t2])).toBe(2);
  });

  describe('salary record', () => {
    it('sends the amount of the shift’s non-voided sales by the worker’s mode, and adds one row per shift', async () => {
      const { d, productos } = await listo();
      const p = productos.find((x) => x.precioVenta > 0)!;
      await venderLocal(d.db, [linea(p, 3)]);
      const anulada = await venderLocal(d.db, [linea(p, 1)]);
      // The sales go up while the shift is still open, so that one of them can be voided on the
      // backend before the shift is closed over both.
      await d.sync.subirPendientes();
      await server.sql('update public.pos_ventas set anulada = true where id = $1', [(await d.db.ventasLocal.get(anulada))!.servidorId]);
      // Without a worker's name the push itself writes no salary record. That leaves the row to
      // the direct calls below, whose result would otherwise be mixed with the push's own.
      const turno = await cerrarTurnoLocal(d, p, 1, { trabajadorNombre: null });
      await d.sync.subirPendientes();
      const servidorId = (await d.db.turnosLocal.get(turno.id))!.servidorId!;
      const [suma] = await server.sql<{ validas: string; todas: string }>(
        'select coalesce(sum(total) filter (where not anulada), 0)::text as validas, sum(total)::text as todas from public.pos_ventas where turno_id = $1',
        [servidorId]);
      expect(Number(suma!.todas)).toBeGreaterThan(Number(suma!.validas));
      // Changes the profile in the shared database, so the finally block must restore it: other
      // tests count on caja1 earning a fixed amount plus a percentage. Here the salary becomes a
      // plain 7.5 % of the valid sales.
      await server.sql("update public.profiles set salario_modo = 'PORCENTAJE', porcentaje_salario = 7.5 where username = 'caja1'");
      try {
        d.escrituras.length = 0;
        // the period is the day the phone closed the shift
        const dia = '2026-03-09';
        // Runs twice with the same shift. The second call has to notice the record that is already
        // there, since just one insert may appear in the log.
        for (let i = 0; i < 2; i++) {
          await generarSalarioPorTurno(new BackendSync(d.supabase), {
            horaFin: '17:00', horaInicio: '09:00', trabajadorNombre: 'Caja 1', turnoServidorId: servidorId, fecha: dia,
          });
        }
        const inserts = d.escrituras.filter((e) => e.tabla === 'salarios');
        expect(inserts).toHaveLength(1);
        // Repeats the calculation from the backend's own total and rounds it to two decimals.
        // Valid sales of 300 would give 300 × 7.5 / 100 = 22.5; the voided sale must not add to
        // that.
        const esperado = Number(((Number(suma!.validas) * 7.5) / 100).toFixed(2));
        const perfil = (await d.auth.perfilActual())!;
        expect(inserts[0]!.body).toMatchObject({
          organizacion_id: perfil.organizacionId, usuario_id: perfil.id, periodo_desde: dia, periodo_hasta: dia,
          turno_id: servidorId, trabajador_nombre: 'Caja 1', hora_inicio: '09:00', hora_fin: '17:00',
          monto_bruto: esperado, monto_neto: esperado, estado: 'pendiente', tandas_completadas: 0,
          tarifa_por_tanda: 0, descuento_descartes: 0,
        });
        expect(await contar('select count(*) as n from public.salarios where turno_id = $1', [servidorId])).toBe(1);
        const [t] = await server.sql<{ hora_inicio: string; hora_fin: string }>('select hora_inicio, hora_fin from public.pos_turnos where id = $1', [servidorId]);
        // The local shift was closed with 08:00 and 16:30, so these hours can only have come from
        // the salary calls, which write them to the shift as well.
        expect(t).toEqual({ hora_inicio: '09:00', hora_fin: '17:00' });
      } finally {
        await server.sql("update public.profiles set salario_modo = 'mixto', porcentaje_salario = 10 where username = 'caja1'");
      }
    });
  });

  describe('push of queued stock and product operations', () => {
    it('sends receipts keyed nombre_ingrediente, returns and adjustments keyed nombre_producto, each once', async () => {
      const { d, productos } = await listo();
      // products without a delivery of their own yet
      const conEntrega = new Set((await d.db.entregasStockLocal.select()).map((e) => e.posProductoId));
      // The deliveries of the first product are later compared as a complete list, so a product
      // with earlier deliveries would bring extra entries into it.
      const [a, b] = productos.filter((p) => !conEntrega.has(p.id));
      const yo = await perfilId(d);
      const antesA = await stockBackend(yo, a!.id);
      const antesB = await stockBackend(yo, b!.id);
      const t0 = Date.now();
      // The adjustment is queued first but carries the latest time. The calls expected below
      // follow the moment each operation was made, not the order in which it was written to the
      // queue.
      await encolar(d.db, 'ajustar', [{ nombre: b!.nombre, cantidad: -1.0 }], new Date(t0 + 2000));
      await encolar(d.db, 'recibir', [{ nombre: a!.nombre, cantidad: 5.0 }], new Date(t0));
      await encolar(d.db, 'devolver', [{ nombre: a!.nombre, cantidad: 2.0 }], new Date(t0 + 1000));
      server.faults.add({ path: '/rest/v1/rpc/pos_registrar_movimientos', mode: 'drop' });

      await d.sync.sincronizar(); // the reply to the list of the three is lost
      await d.sync.sincronizar();

      // The download that followed found them applied (the receipt's and the return's deliveries came down
      // with it): those are done, not sent again, and counted once; the adjustment goes again under its key.
      const sent = llamadasSueltas(d.rpcs).filter((r) => !['pos_registrar_venta', 'pos_claves_aplicadas', 'pos_hora_organizacion', 'pos_marca_cambios', 'pos_cambios_desde'].includes(r.fn));
      expect(sent.map((r) => r.fn)).toEqual([
        'trasladar_almacen_a_vendedor', 'trasladar_vendedor_a_almacen', 'ajustar_stock_vendedor_nombre', 'ajustar_stock_vendedor_nombre',
      ]);
      // The repeated adjustment must be identical, its key included. With a different key the
      // backend would take it for a new operation and subtract the unit twice.
      expect(sent[3]!.args).toEqual(sent[2]!.args);
      expect(sent[0]!.args).toMatchObject({ p_vendedor_id: yo, p_items: [{ nombre_ingrediente: a!.nombre, cantidad: 5 }] });
      expect(sent[1]!.args.p_items).toEqual([{ nombre_producto: a!.nombre, cantidad: 2 }]);
      expect(sent[2]!.args.p_items).toEqual([{ nombre_producto: b!.nombre, cantidad: -1 }]);
      // each with the moment it was made
      expect(sent.slice(0, 3).map((r) => r.args.p_momento)).toEqual([new Date(t0), new Date(t0 + 1000), new Date(t0 + 2000)].map((x) => {
        // Moments are sent in whole seconds, so the expected times lose their milliseconds too:
        // one made at 10:00:01.734 is sent as 10:00:01.000.
        x.setMilliseconds(0);
        return x.toISOString();
      }));
      // A receipt is stored as a positive delivery and a return as a negative one. The default
      // sort compares them as text, which puts -2 before 5. Together they explain the stock
      // checked next: 5 - 2 = 3 more.
      expect((await d.db.entregasStockLocal.select()).filter((e) => e.posProductoId === a!.id).map((e) => e.cantidad).sort()).toEqual([-2, 5]);
      expect(await stockBackend(yo, a!.id)).toBe(antesA + 3);
      expect(await stockBackend(yo, b!.id)).toBe(antesB - 1);
      expect((await d.db.movimientosPendientes())).toEqual([]);
    });

    it('a correction written before its shift had a server id succeeds once the shift is pushed in the same run', async () => {
      const { d, productos } = await listo('caja2');
      const p = productos[0]!;
      const turno = await cerrarTurnoLocal(d, p, 4);
      // The correction can only name the shift by its local id, as the shift has not been pushed
      // yet. It works because the run sends shifts before queued operations, and the server id is
      // looked up when the correction's turn comes.
      const corr = await encolar(d.db, 'corregir_fin', [{ productoId: p.id, fin: 6.0, turnoLocalId: turno.id, nombre: p.nombre }]);
      await d.sync.sincronizar();
      expect((await d.db.movimientosStockLocal.get(corr))!).toMatchObject({ sincronizado: true, errorSync: null });
      const servidorId = (await d.db.turnosLocal.get(turno.id))!.servidorId;
      const rows = await server.sql<{ fin: string; fin_anterior: string }>(
        'select fin::text, fin_anterior::text from public.correcciones_fin_turno where turno_id = $1', [servidorId]);
      // The earlier count, 4, is the closing count in the shift's IPV detail, so the detail must
      // have reached the backend before the correction did.
      expect(rows.map((r) => [Number(r.fin_anterior), Number(r.fin)])).toEqual([[4, 6]]);
    });

    it('reads every queued row through its codec: a correction whose count is a text is incomplete, not sent', async () => {
      const { d, productos } = await listo('caja2');
      const p = productos[0]!;
      const turno = await cerrarTurnoLocal(d, p, 4);
      const id = crypto.randomUUID();
      // Written directly to the table, so that the count can be stored as the text '7', which the
      // typed helper is not meant to produce.
      await d.db.movimientosStockLocal.insert({
        id, tipo: 'corregir_fin', nota: '', createdAt: new Date(),
        itemsJson: JSON.stringify([{ producto_id: p.id, fin: '7', turno_local_id: turno.id, nombre: p.nombre }]),
      });
      await d.sync.sincronizar();
      // The same message covers an unsynced shift and incomplete data. Here the shift goes up in
      // this run, so the cause is the count: it is not converted from text to a number but treated
      // as absent.
      expect((await d.db.movimientosStockLocal.get(id))!).toMatchObject({
        sincronizado: false, errorSync: 'Exception: corregir_fin: turno aún no sincronizado o datos incompletos',
      });
      expect(llamadasSueltas(d.rpcs).filter((r) => r.fn === 'corregir_fin_turno')).toEqual([]);
    });

    it('a correction whose shift is unknown fails with its text and stays pending', async () => {
      const { d, productos } = await listo('caja2');
      const corr = await encolar(d.db, 'corregir_fin', [{ productoId: productos[0]!.id, fin: 1.0, turnoLocalId: 'desconocido', nombre: 'x' }]);
      await d.sync.sincronizar();
      expect((await d.db.movimientosStockLocal.get(corr))!).toMatchObject({
        sincronizado: false,
        errorSync: 'Exception: corregir_fin: turno aún no sincronizado o datos incompletos',
      });
    });

    it('without a cached profile marks every stock row with the profile text, sends none, and still pushes sales', async () => {
      const { d, productos } = await listo();
      const ventaId = await venderLocal(d.db, [linea(productos[0]!, 1)]);
      const m1 = await encolar(d.db, 'recibir', [{ nombre: productos[0]!.nombre, cantidad: 1.0 }]);
      const m2 = await encolar(d.db, 'actualizar_producto', [{ productoId: productos[0]!.id, nombre: 'Otro' }]);
      // Removed after the rows are queued, so the push finds work waiting but no profile to send
      // it under. A sale can still go without one.
      await d.db.perfilLocal.deleteAll();
      await d.sync.sincronizar();
      for (const id of [m1, m2]) {
        expect((await d.db.movimientosStockLocal.get(id))!).toMatchObject({ sincronizado: false, errorSync: PERFIL_NO_DISPONIBLE });
      }
      expect(llamadasSueltas(d.rpcs).map((r) => r.fn)).toEqual(['pos_registrar_venta']);
      expect((await d.db.ventasLocal.get(ventaId))!.sincronizada).toBe(true);
      expect(d.lecturas).toEqual([]); // nothing downloaded
    });

    it('photos: a removed file is left out of an adjustment; a photo update uploads what exists and reports the rest', async () => {
      const { d, productos } = await listo();
      const [a, b] = productos;
      const root = await d.docs.path();
      const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
      await d.docs.write('fotos_productos/b.jpg', jpeg);
      const nuevo = `Producto nuevo ${crypto.randomUUID().slice(0, 8)}`;
      // No product has this name yet, so the adjustment creates it with its unit and prices. The
      // photo it points to was never written to the device, which must not stop the creation.
      const ajuste = await encolar(d.db, 'ajustar', [
        { nombre: nuevo, cantidad: 2.0, unidad: 'u', precioCosto: 5.0, precioVenta: 9.0, fotoLocalPath: `${root}/fotos_productos/borrada.jpg` },
      ]);
      const foto = await encolar(d.db, 'actualizar_foto', [
        { productoId: a!.id, fotoLocalPath: `${root}/fotos_productos/no_esta.jpg` },
        { productoId: b!.id, fotoLocalPath: `file://${root}/fotos_productos/b.jpg` },
      ]);

      await d.sync.subirPendientes();

      expect((await d.db.movimientosStockLocal.get(ajuste))!).toMatchObject({ sincronizado: true, errorSync: null });
      const ajusteEnviado = llamadasSueltas(d.rpcs).find((r) => r.fn === 'ajustar_stock_vendedor_nombre')!;
      // The item goes out without any photo field, neither the local path nor an empty address,
      // while its other values are sent as queued.
      expect(ajusteEnviado.args.p_items).toEqual([{ nombre_producto: nuevo, cantidad: 2, unidad: 'u', precio_costo: 5, precio_venta: 9 }]);
      expect(await contar('select count(*) as n from public.pos_productos where nombre = $1', [nuevo])).toBe(1);

      const texto = `Exception: actualizar_foto: archivo local no existe: ${root}/fotos_productos/no_esta.jpg`;
      // The operation as a whole stays pending because of the missing file, even though the other
      // photo was uploaded and applied, as the checks on the second product show.
      expect((await d.db.movimientosStockLocal.get(foto))!).toMatchObject({ sincronizado: false, errorSync: texto });
      expect(d.sync.estado.value.ultimoError).toBe(texto);
      const [fila] = await server.sql<{ foto_url: string }>('select foto_url from public.pos_productos where id = $1', [b!.id]);
      expect(fila!.foto_url).toMatch(/^http/);
      // No download has run since the photo was sent, so it was the push that wrote the new
      // address to the local product.
      expect((await d.db.productosLocal.get(b!.id))!.fotoUrl).toBe(fila!.foto_url);
      const subida = await fetch(fila!.foto_url);
      expect(new Uint8Array(await subida.arrayBuffer())).toEqual(jpeg);
    });

    it('an edit uploads its local photo and applies the address; an upload the server refuses fails the adjustment', async () => {
      const { d, productos } = await listo();
      const p = productos[2]!;
      const root = await d.docs.path();
      await d.docs.write('fotos_productos/nueva.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]));
      // Named like a photo but holding plain text. The backend refuses it with a 415, so the
      // adjustment that carries it cannot go on.
      await d.docs.write('fotos_productos/texto.jpg', new TextEncoder().encode('no soy una imagen'));
      const edicion = await encolar(d.db, 'actualizar_producto', [
        { productoId: p.id, nombre: p.nombre, precioVenta: 77.5, categoria: null, fotoLocalPath: `${root}/fotos_productos/nueva.png` },
      ]);
      const ajuste = await encolar(d.db, 'ajustar', [{ nombre: p.nombre, cantidad: 1.0, fotoLocalPath: `${root}/fotos_productos/texto.jpg` }]);
      await d.sync.subirPendientes();

      expect((await d.db.movimientosStockLocal.get(edicion))!).toMatchObject({ sincronizado: true, errorSync: null });
      const edit = llamadasSueltas(d.rpcs).find((r) => r.fn === 'editar_producto_pos')!;
      // Only fields with a value become arguments. The category queued as null is missing, and the
      // local path has given way to the address that the upload returned.
      expect(Object.keys(edit.args).sort()).toEqual(['p_foto_url', 'p_nombre', 'p_precio_venta', 'p_producto_id']);
      const [fila] = await server.sql<{ foto_url: string; precio_venta: string }>('select foto_url, precio_venta::text from public.pos_productos where id = $1', [p.id]);
      expect(fila!.foto_url).toBe(edit.args.p_foto_url);
      expect(Number(fila!.precio_venta)).toBe(77.5);
      expect((await d.db.productosLocal.get(p.id))!.fotoUrl).toBe(fila!.foto_url);

      const fallo = (await d.db.movimientosStockLocal.get(ajuste))!;
      expect(fallo.sincronizado).toBe(false);
      expect(fallo.errorSync).toMatch(/^Exception: upload-foto: HTTP 415 — \S/);
      // The upload comes before the stock call, and its failure ends the operation there. A
      // missing file is merely left out of an adjustment, but a refused upload fails it, so the
      // stock does not move until the photo is dealt with.
      expect(llamadasSueltas(d.rpcs).some((r) => r.fn === 'ajustar_stock_vendedor_nombre')).toBe(false);
      // only a failed photo update becomes the push's error
      expect(d.sync.estado.value.ultimoError).toBeUndefined();
    });

    it('an edit whose local photo is gone fails with its text and sends nothing', async () => {
      const { d, productos } = await listo();
      const root = await d.docs.path();
      const id = await encolar(d.db, 'actualizar_producto', [
        { productoId: productos[0]!.id, precioVenta: 99.0, fotoLocalPath: `  ${root}/fotos_productos/x.jpg ` },
      ]);
      await d.sync.sincronizar();
      // The queued path has blanks around it and the message shows it without them, so it is
      // trimmed before the file is looked for. An edit is stricter than an adjustment here: the
      // new price is not sent without its photo.
      expect((await d.db.movimientosStockLocal.get(id))!.errorSync).toBe(
        `Exception: actualizar_producto: archivo de foto local no existe: ${root}/fotos_productos/x.jpg`,
      );
      expect(llamadasSueltas(d.rpcs).filter((r) => r.fn === 'editar_producto_pos')).toEqual([]);
    });

    it('barcodes go up with a creation and an edit, come down with the catalogue, and a taken one is refused', async () => {
      const { d, productos } = await listo();
      // The last ones: an edit moves a product to the end of the backend's order, and later tests take the first.
      const [a, b] = productos.slice(-2);
      const nuevo = `Con código ${crypto.randomUUID().slice(0, 8)}`;
      const creado = await encolar(d.db, 'ajustar', [{ nombre: nuevo, cantidad: 1.0, precioVenta: 9.0, codigoBarras: '4006381333931' }]);
      const editado = await encolar(d.db, 'actualizar_producto', [{ productoId: a!.id, codigoBarras: 'ESTANTE-7' }]);
      // The same code with a space after it: the product just created has it.
      const choca = await encolar(d.db, 'actualizar_producto', [{ productoId: b!.id, codigoBarras: '4006381333931 ' }]);
      await d.sync.sincronizar();

      expect((await d.db.movimientosStockLocal.get(creado))!).toMatchObject({ sincronizado: true, errorSync: null });
      expect((await d.db.movimientosStockLocal.get(editado))!).toMatchObject({ sincronizado: true, errorSync: null });
      expect((await d.db.movimientosStockLocal.get(choca))!).toMatchObject({
        sincronizado: false, errorSync: 'Ya existe un producto con el código de barras "4006381333931"',
      });
      const local = await d.db.productosActivos();
      expect(local.find((p) => p.nombre === nuevo)?.codigoBarras).toBe('4006381333931');
      expect(local.find((p) => p.id === a!.id)?.codigoBarras).toBe('ESTANTE-7');
      expect(local.find((p) => p.id === b!.id)?.codigoBarras).toBeNull();

      await encolar(d.db, 'actualizar_producto', [{ productoId: a!.id, codigoBarras: '' }]);
      await d.sync.sincronizar();
      expect((await d.db.productosLocal.get(a!.id))!.codigoBarras).toBeNull();
      // The product made here leaves the catalogue the later tests read.
      await server.sql('update public.pos_productos set activo = false where nombre = $1', [nuevo]);
    });
  });

  describe('whatever fails on the way', () => {
    it('a sale the backend refuses holds back only its own shift; later shifts keep exactly their sales', async () => {
      const { d, productos } = await listo('caja2');
      const p = productos.find((x) => x.precioVenta > 0)!;
      // Explicit times, one second apart, fix the order: the refused sale, the close of the first
      // shift, a good sale, the close of the second shift, and a sale left open.
      const t0 = Date.now() - 120_000;
      const rechazada = await venderLocal(d.db, [{ ...linea(p, 1), producto_id: crypto.randomUUID() }], new Date(t0));
      const turnoA = await cerrarTurnoLocal(d, p, 3, { cerradoAt: new Date(t0 + 1000) });
      const deB = await venderLocal(d.db, [linea(p, 2)], new Date(t0 + 2000));
      const turnoB = await cerrarTurnoLocal(d, p, 1, { cerradoAt: new Date(t0 + 3000) });
      const abierta = await venderLocal(d.db, [linea(p, 1)], new Date(t0 + 4000));

      await d.sync.sincronizar();

      expect((await d.db.ventasLocal.get(rechazada))!).toMatchObject({ sincronizada: false, errorSync: expect.stringMatching(/^Producto no encontrado/), errorTipo: 'rechazo' });
      expect((await d.db.turnosLocal.get(turnoA.id))!).toMatchObject({ sincronizado: false, errorSync: 'Exception: El turno espera a que todas sus ventas lleguen al servidor' });
      // The first shift waits on the phone, so the backend has no row for it at all. If it were
      // closed without its refused sale, its totals there would not match the phone's.
      expect(await contar('select count(*) as n from public.pos_turnos where id = $1', [turnoA.id])).toBe(0);
      expect((await d.db.turnosLocal.get(turnoB.id))!).toMatchObject({ sincronizado: true, servidorId: turnoB.id });
      const enB = await server.sql<{ id: string }>('select id::text from public.pos_ventas where turno_id = $1', [turnoB.id]);
      // Compared as a complete list: the second shift must have its own sale, with neither the
      // refused one nor the open one beside it.
      expect(enB.map((v) => v.id)).toEqual([deB]);
      expect(await contar('select count(*) as n from public.pos_ventas where id = $1 and turno_id is null', [abierta])).toBe(1);
    });

    it('a lost IPV detail or salary record is sent again until it arrives; a correction waits for it', async () => {
      const { d, productos } = await listo();
      const p = productos.find((x) => x.precioVenta > 0)!;
      await venderLocal(d.db, [linea(p, 1)]);
      const turno = await cerrarTurnoLocal(d, p, 4);
      const corr = await encolar(d.db, 'corregir_fin', [{ productoId: p.id, fin: 6.0, turnoLocalId: turno.id, nombre: p.nombre }]);
      // Both faults strike before the backend does anything, so the shift itself gets recorded
      // while the detail and the salary are really missing and not merely unconfirmed.
      server.faults.add({ path: '/rest/v1/rpc/set_ipv_turno', mode: 'drop', when: 'before' });
      server.faults.add({ path: '/rest/v1/salarios', method: 'POST', mode: 'error500', when: 'before' });

      await d.sync.sincronizar();
      const t1 = (await d.db.turnosLocal.get(turno.id))!;
      // A shift can have its server id and still count as unsynced. It is marked only when the
      // detail and the salary have arrived as well; marking it earlier would mean that nobody
      // sends them again.
      expect(t1).toMatchObject({ sincronizado: false, servidorId: turno.id });
      expect(t1.errorSync).toBeTruthy();
      expect(await contar('select count(*) as n from public.salarios where turno_id = $1', [turno.id])).toBe(0);
      // The shift's server id is already known, but the correction waits until the shift is fully
      // synced. A correction applied first would be overwritten when the original detail is sent
      // again.
      expect((await d.db.movimientosStockLocal.get(corr))!).toMatchObject({ sincronizado: false, errorSync: 'Exception: corregir_fin: turno aún no sincronizado o datos incompletos' });
      expect(llamadasSueltas(d.rpcs).some((r) => r.fn === 'corregir_fin_turno')).toBe(false);

      await d.sync.sincronizar();
      expect((await d.db.turnosLocal.get(turno.id))!).toMatchObject({ sincronizado: true, errorSync: null });
      expect((await d.db.movimientosStockLocal.get(corr))!).toMatchObject({ sincronizado: true, errorSync: null });
      const [bt] = await server.sql<{ ipv_detalle: { fin: number; vendido: number }[] }>('select ipv_detalle from public.pos_turnos where id = $1', [turno.id]);
      // The correction also recalculates what was sold. The line started with inicio 6, entradas
      // 0, fin 4 and vendido 2; with fin 6 that becomes 6 + 0 - 6 = 0.
      expect(bt!.ipv_detalle).toEqual([{ ...turno.ipv[0], fin: 6, vendido: 0 }]);
      expect(await contar('select count(*) as n from public.salarios where turno_id = $1', [turno.id])).toBe(1);
      // the shift went to the backend once
      expect(llamadasSueltas(d.rpcs).filter((r) => r.fn === 'pos_cerrar_caja').map((r) => r.args.p_idempotency_key)).toEqual([turno.id, turno.id]);
    });

    it('a later correction or edit of the same product waits for an earlier one that failed, so the later one stands', async () => {
      const { d, productos } = await listo();
      const [p, q] = productos.filter((x) => x.precioVenta > 0);
      await venderLocal(d.db, [linea(p!, 1)]);
      const turno = await cerrarTurnoLocal(d, p!, 4);
      // Pushed up front so that the shift is synced before the corrections are queued. Otherwise
      // they would wait for the shift and not for each other.
      await d.sync.sincronizar();
      const t0 = Date.now();
      // Two chains are interleaved in time, corrections of one product and edits of another. The
      // first of each can share a list because they do not depend on each other; the second of
      // each has to wait for its own predecessor.
      const c1 = await encolar(d.db, 'corregir_fin', [{ productoId: p!.id, fin: 6.0, turnoLocalId: turno.id, nombre: p!.nombre }], new Date(t0));
      const e1 = await encolar(d.db, 'actualizar_producto', [{ productoId: q!.id, precioVenta: 10.0 }], new Date(t0 + 1000));
      const c2 = await encolar(d.db, 'corregir_fin', [{ productoId: p!.id, fin: 5.0, turnoLocalId: turno.id, nombre: p!.nombre }], new Date(t0 + 2000));
      const e2 = await encolar(d.db, 'actualizar_producto', [{ productoId: q!.id, precioVenta: 12.0 }], new Date(t0 + 3000));
      // the first correction and the first edit go in one list, which fails
      server.faults.add({ path: '/rest/v1/rpc/pos_registrar_movimientos', mode: 'error500', when: 'before' });

      await d.sync.sincronizar();
      for (const id of [c1, e1]) expect((await d.db.movimientosStockLocal.get(id))!).toMatchObject({ sincronizado: false, errorTipo: 'sin_respuesta' });
      // These two were not sent at all. Had they gone through while the earlier ones failed, the
      // retry would have applied the older values last, leaving 6 and 10 in place of 5 and 12.
      for (const id of [c2, e2]) {
        expect((await d.db.movimientosStockLocal.get(id))!).toMatchObject({
          sincronizado: false, errorSync: 'Exception: Espera a que llegue al servidor un cambio anterior del mismo producto',
        });
      }
      await d.sync.sincronizar();
      expect(await d.db.movimientosPendientes()).toEqual([]);
      const [bt] = await server.sql<{ ipv_detalle: { fin: number }[] }>('select ipv_detalle from public.pos_turnos where id = $1', [turno.id]);
      expect(bt!.ipv_detalle[0]!.fin).toBe(5);
      const [fila] = await server.sql<{ precio_venta: string }>('select precio_venta::text from public.pos_productos where id = $1', [q!.id]);
      expect(Number(fila!.precio_venta)).toBe(12);
    });

    it('a sale keeps its own day and time and a shift the moment it was closed, however late they arrive', async () => {
      const { d, productos } = await listo('caja2');
      const p = productos[0]!;
      // yesterday at 23:58:30 in Havana, as the backend's zone data has it (the phone learned its offset)
      const [{ t, ayer }] = await server.sql<{ t: string; ayer: string }>(
        `select extract(epoch from (date_trunc('day', now() at time zone 'America/Havana') - interval '90 seconds') at time zone 'America/Havana')::text t,
                ((now() at time zone 'America/Havana')::date - 1)::text ayer`);
      // The query takes today's midnight in Havana, goes back 90 seconds to 23:58:30 of the day
      // before, and turns that wall time into an instant. It comes back in seconds, and Date wants
      // milliseconds.
      const anoche = new Date(Number(t) * 1000);
      const id = await venderLocal(d.db, [linea(p, 1)], anoche);
      // Closed one minute after the sale, at 23:59:30, so the shift still belongs to the earlier
      // day even though it is sent today.
      const turno = await cerrarTurnoLocal(d, p, 1, { cerradoAt: new Date(anoche.getTime() + 60_000) });
      const local = (await d.db.ventasLocal.get(id))!;
      // The local date and time must be those of Havana, whatever zone the machine running this is
      // set to.
      expect([local.fecha, local.hora]).toEqual([ayer, '23:58:30']);
      await d.sync.sincronizar();
      const [v] = await server.sql<{ fecha: string; creada: string }>(
        "select fecha::text, extract(epoch from created_at)::text creada from public.pos_ventas where id = $1", [id]);
      expect(v!.fecha).toBe(ayer);
      expect(Number(v!.creada) * 1000).toBe(anoche.getTime());
      const [c] = await server.sql<{ cerrado: string }>('select extract(epoch from cerrado_at)::text cerrado from public.pos_turnos where id = $1', [turno.id]);
      expect(Number(c!.cerrado) * 1000).toBe(anoche.getTime() + 60_000);
      const [s] = await server.sql<{ d: string }>('select periodo_desde::text d from public.salarios where turno_id = $1', [turno.id]);
      // The salary's period follows the moment of closing and not the day of the upload, which
      // would be one day later.
      expect(s!.d).toBe(ayer);
    });

    it.each([['a failed push', 'before'], ['a lost reply', 'after']] as const)(
      'a download after %s keeps the pending sale’s stock and the pending edit',
      async (_caso, when) => {
        const { d, productos } = await listo();
        const p = productos.find((x) => x.precioVenta > 0)!;
        const yo = await perfilId(d);
        const antes = await d.db.stockDe(p.id);
        // Phone and backend must agree before the sale. The figures below are all differences from
        // this one number.
        expect(antes).toBe(await stockBackend(yo, p.id));
        await venderLocal(d.db, [linea(p, 3)]);
        // The edit is made in two steps, first on the local product and then in the queue. The
        // download that follows could overwrite the first while the second is still waiting.
        await d.db.actualizarProducto(p.id, { nombre: `${p.nombre} editado`, precioVenta: 99, precioCosto: p.precioCosto, unidad: p.unidad });
        await encolar(d.db, 'actualizar_producto', [{ productoId: p.id, nombre: `${p.nombre} editado`, precioVenta: 99 }]);
        server.faults.add({ path: '/rest/v1/rpc/pos_registrar_ventas', mode: 'error500', when });
        // The edit fails before it is applied in both cases, so the backend still has the old name
        // and price when the download reads them.
        server.faults.add({ path: '/rest/v1/rpc/pos_registrar_movimientos', mode: 'error500', when: 'before' });

        await d.sync.sincronizar();
        expect((await d.db.ventasPendientes())).toHaveLength(1);
        expect(await stockBackend(yo, p.id)).toBe(when === 'after' ? antes - 3 : antes);
        // With a stock of 10, a failed push leaves 10 on the backend and the phone must show 7.
        // After a lost reply the backend already says 7, and the phone must still show 7 and not
        // 4. The download therefore has to know whether the pending sale is already part of the
        // figure it received.
        expect(await d.db.stockDe(p.id)).toBe(antes - 3);
        expect(await d.db.productosLocal.get(p.id)).toMatchObject({ nombre: `${p.nombre} editado`, precioVenta: 99 });

        await d.sync.sincronizar();
        expect(await d.db.ventasPendientes()).toEqual([]);
        expect(await d.db.stockDe(p.id)).toBe(antes - 3);
        expect(await stockBackend(yo, p.id)).toBe(antes - 3);
      },
    );

    it('does not wait for the photos: the run ends while a photo still downloads, and the tables are in', async () => {
      const { d, productos } = await listo('caja2');
      // A server that accepts connections and never answers, so a photo requested from it stays in
      // progress for as long as the test needs.
      const colgado = await import('node:http').then(({ createServer }) => createServer(() => undefined));
      // Port 0 lets the system choose a free port, which is then read from the server's address.
      await new Promise<void>((r) => colgado.listen(0, '127.0.0.1', () => r()));
      try {
        const puerto = (colgado.address() as { port: number }).port;
        await server.sql('update public.pos_productos set foto_url = $1 where id = $2', [`http://127.0.0.1:${puerto}/lenta.jpg`, productos[0]!.id]);
        // An unusual quantity, so that finding it in the local store afterwards proves that this
        // run's tables came in.
        await server.sql('update public.stock_vendedor set cantidad = 321 where pos_producto_id = $1 and vendedor_id = $2', [productos[0]!.id, await perfilId(d)]);
        const t0 = Date.now();
        await d.sync.sincronizar();
        expect(Date.now() - t0).toBeLessThan(5000);
        expect(await d.db.stockDe(productos[0]!.id)).toBe(321);
      } finally {
        // The order matters. Cutting the open connections ends the stuck photo download, which
        // lets the wait below finish; waiting first would hang, and close alone does not end a
        // request in progress.
        colgado.closeAllConnections();
        colgado.close();
        await d.fotos.esperarPrecarga();
      }
    });
  });

  describe('paged downloads', () => {
    let acotado: TestServer;
    beforeAll(async () => {
      // an answer of at most 7 rows: the demo catalogue (about forty products) and stock take pages
      acotado = await startTestServer({ engine, limits: { maxRows: 7 } });
    });
    afterAll(async () => {
      // The server may be undefined if it failed to start. The optional call keeps that first
      // error from being followed by another one here.
      await acotado?.stop();
    });

    it('a catalogue, stock and deliveries beyond the backend’s bound on an answer come down whole, page by page', async () => {
      // The page size matches the server's bound of 7 rows. This device belongs to the separate,
      // bounded server, so the shared one and the helpers that read from it are not used in this
      // test.
      const d = bloque.cerrarAlFinal(await abrirDispositivo(acotado, 'caja1', ':memory:', { filasPorPagina: 7 }));
      const [{ id: yo }] = await acotado.sql<{ id: string }>("select id from public.profiles where username = 'caja1'");
      // Nine deliveries are more than one answer of seven can hold, so this table has to be read
      // in pages too.
      await acotado.sql(
        `insert into public.entregas_stock (organizacion_id, vendedor_id, pos_producto_id, cantidad)
         select organizacion_id, vendedor_id, pos_producto_id, 1 from public.stock_vendedor where vendedor_id = $1 limit 9`, [yo]);
      await d.sync.sincronizar();
      expect(d.sync.descargaFallida.value).toBeUndefined();
      const ids = async (sql: string) => (await acotado.sql<{ id: string }>(sql, [yo])).map((r) => r.id).sort();
      const productos = await ids("select id::text id from public.pos_productos where organizacion_id = (select organizacion_id from public.profiles where id = $1)");
      // More than 14 rows means at least three pages, so the download must continue past the
      // second one and also cope with the last.
      expect(productos.length).toBeGreaterThan(14);
      expect((await d.db.productosLocal.select()).map((p) => p.id).sort()).toEqual(productos);
      const stock = await acotado.sql<{ id: string; cantidad: string }>('select pos_producto_id::text id, cantidad::text from public.stock_vendedor where vendedor_id = $1', [yo]);
      expect(stock.length).toBeGreaterThan(7);
      // Both sides are lists of pairs and are sorted the same way, by their text, because only the
      // content matters here and not the order.
      expect((await d.db.stockLocal.select()).map((s) => [s.posProductoId, s.cantidad]).sort()).toEqual(stock.map((s) => [s.id, Number(s.cantidad)]).sort());
      expect((await d.db.entregasStockLocal.select()).map((e) => e.id).sort()).toEqual(await ids('select id::text id from public.entregas_stock where vendedor_id = $1'));
      // the products came in pages of 7, asked once each
      const paginas = d.lecturas.filter((l) => l.startsWith('pos_productos?')).map((l) => new URLSearchParams(l.split('?')[1]).get('offset') ?? '0');
      // Forty products would give six pages, with offsets 0, 7, 14, 21, 28 and 35. The offsets are
      // sorted as numbers because the requests may go out in any order, and a page asked for twice
      // would show up as a repeated value.
      expect(paginas.map(Number).sort((a, b) => a - b)).toEqual(Array.from({ length: Math.ceil(productos.length / 7) }, (_, i) => i * 7));
    });
  });

  describe('downloads', () => {
    it('the screens see the new catalogue once, products and stock together, never products without their stock', async () => {
      const { d, productos } = await listo('caja2');
      const p = productos[0]!;
      await server.sql('update public.pos_productos set precio_venta = 777 where id = $1', [p.id]);
      await server.sql('update public.stock_vendedor set cantidad = 654 where pos_producto_id = $1 and vendedor_id = $2', [p.id, await perfilId(d)]);
      const vistas: [number | undefined, number | undefined][] = [];
      // The query watches both tables and returns price and stock as one pair, as a screen showing
      // both would. Writing the tables separately could produce a view with the new price and the
      // old stock.
      const stop = d.db
        .live(['productos_local', 'stock_local'], async (db) => [(await db.productosActivos()).find((x) => x.id === p.id)?.precioVenta, await db.stockDe(p.id)] as const)
        .subscribe(([precio, stock]) => vistas.push([precio, stock]));
      await d.db.liveQueriesIdle();
      await d.sync.descargarCatalogo();
      await d.db.liveQueriesIdle();
      stop();
      // Exactly two views are expected, the one from before and the complete new one. The old
      // stock is taken from the first view itself, since its value does not matter. A mixed pair
      // such as 777 with the old stock would make a third entry.
      expect(vistas).toEqual([[p.precioVenta, vistas[0]![1]], [777, 654]]);
    });

    it.each([
      ['/rest/v1/stock_vendedor', 'drop', 'el stock'],
      ['/rest/v1/pos_productos', 'error503', 'el catálogo'],
      ['/rest/v1/categorias', 'error500', 'las categorías'],
      ['/rest/v1/entregas_stock', 'drop', 'las entregas'],
    ] as const)('a download whose %s read fails (%s) replaces nothing and says what failed; the next one replaces all', async (path, mode, parte) => {
      const { d, productos } = await listo('caja2');
      const p = productos[0]!;
      const yo = await perfilId(d);
      const antes = { precio: p.precioVenta, stock: await d.db.stockDe(p.id), productos: (await d.db.productosLocal.select()).length };
      // Every table changes (to values no earlier test left), so that every read is asked for.
      const [{ precio }] = await server.sql<{ precio: string }>(
        'update public.pos_productos set precio_venta = precio_venta + 1 where id = $1 returning precio_venta::text as precio', [p.id]);
      // The seller may have no stock row for this product, so it is either created with 654 or
      // raised by 654. In both cases the quantity changes, and the returned value is what the
      // second download has to bring.
      const [{ cantidad }] = await server.sql<{ cantidad: string }>(
        `insert into public.stock_vendedor (organizacion_id, vendedor_id, pos_producto_id, cantidad)
         select organizacion_id, $2, $1, 654 from public.profiles where id = $2
         on conflict (vendedor_id, pos_producto_id) do update set cantidad = stock_vendedor.cantidad + 654
         returning cantidad::text as cantidad`, [p.id, yo]);
      await server.sql(
        `update public.categorias set orden = orden + 1
          where id = (select c.id from public.categorias c join public.profiles u on u.organizacion_id = c.organizacion_id where u.id = $1 order by c.id limit 1)`, [yo]);
      const entrega = crypto.randomUUID();
      await server.sql(
        `insert into public.entregas_stock (id, organizacion_id, vendedor_id, pos_producto_id, cantidad)
         select $1, organizacion_id, $2, $3, 1 from public.profiles where id = $2`, [entrega, yo, p.id]);
      server.faults.add({ path, mode, when: 'before' });

      await d.sync.sincronizar();
      expect(d.sync.descargaFallida.value?.mensaje).toMatch(new RegExp(`^No se pudo descargar ${parte}: Sin conexión o servidor caído: `));
      // Whichever of the four reads fails, the others must not be stored either. A failed read of
      // deliveries, for instance, has to leave the old price in place even though the new
      // catalogue was received.
      expect([(await d.db.productosLocal.get(p.id))!.precioVenta, await d.db.stockDe(p.id), (await d.db.productosLocal.select()).length])
        .toEqual([antes.precio, antes.stock, antes.productos]);
      expect(await d.db.entregasStockLocal.get(entrega)).toBeUndefined();

      await d.sync.sincronizar();
      expect(d.sync.descargaFallida.value).toBeUndefined();
      // The first run must not have noted the changes as received. If it had, this one would ask
      // for nothing new and the old values would remain.
      expect([(await d.db.productosLocal.get(p.id))!.precioVenta, await d.db.stockDe(p.id)]).toEqual([Number(precio), Number(cantidad)]);
      expect(await d.db.entregasStockLocal.get(entrega)).toBeDefined();
    });

    it('maps nulls to the local defaults and keeps deliveries of the last 72 hours', async () => {
      const { d, productos } = await listo('caja2');
      const p = productos[0]!;
      const yo = await perfilId(d);
      await server.sql('update public.pos_productos set categoria = null, departamento_id = null, emoji = null, foto_url = null where id = $1', [p.id]);
      // One hour on either side of the 72-hour limit: the delivery of 71 hours ago must come down
      // and the one of 73 hours ago must not.
      const [e71, e73] = [crypto.randomUUID(), crypto.randomUUID()];
      for (const [id, horas] of [[e71, 71], [e73, 73]] as const) {
        await server.sql(
          `insert into public.entregas_stock (id, organizacion_id, vendedor_id, pos_producto_id, cantidad, created_at)
           select $1, organizacion_id, $2, $3, 1, now() - make_interval(hours => $4) from public.profiles where id = $2`,
          [id, yo, p.id, horas]);
      }
      await d.sync.sincronizar();
      expect(await d.db.productosLocal.get(p.id)).toMatchObject({ categoria: 'Otros', departamentoId: '', emoji: null, fotoUrl: null });
      const entregas = await d.db.entregasStockLocal.select();
      expect(entregas.some((e) => e.id === e71)).toBe(true);
      expect(entregas.some((e) => e.id === e73)).toBe(false);
      expect(entregas.find((e) => e.id === e71)!.nota).toBe('');
      const stock = await d.db.stockLocal.select();
      expect(stock.find((s) => s.posProductoId === p.id)!.cantidad).toBe(await stockBackend(yo, p.id));
    });

    it('downloads today’s sales and shifts also while a sale keeps failing, never twice', async () => {
      const { d: a, productos } = await listo('caja2');
      const p = productos[0]!;
      await venderLocal(a.db, [linea(p, 2)]);
      await cerrarTurnoLocal(a, p, 1);
      await venderLocal(a.db, [linea(p, 1)]); // open shift
      await a.sync.sincronizar();

      // a second phone of the same seller with a sale that cannot be pushed
      const { d: b } = await listo('caja2');
      const bloqueada = crypto.randomUUID();
      await b.db.ventasLocal.insert({
        id: bloqueada, fecha: '2026-01-01', hora: '10:00:00', total: 1, metodoPago: 'efectivo', montoEfectivo: 1,
        montoTransferencia: 0, itemsJson: 'roto', createdAt: new Date(),
      });
      await b.sync.sincronizar();
      // the catalogue asked for what changed since b's first download (nothing: the sale waiting is laid
      // over the stock rows as they are), then today's shifts and sales
      expect(b.rpcs.map((r) => r.fn)).toContain('pos_cambios_desde');
      expect(b.lecturas.filter((l) => /^(pos_productos|categorias|stock_vendedor|entregas_stock|pos_turnos|pos_ventas)\?/.test(l)).map((l) => l.split('?')[0])).toEqual(
        ['pos_turnos', 'pos_ventas']);
      expect((await b.db.ventasLocal.get(bloqueada))!.sincronizada).toBe(false);

      // Removed so that the local sales can be compared one to one with the backend's. The blocked
      // sale would be an extra row here.
      await b.db.ventasLocal.delete(bloqueada);
      await b.sync.sincronizar(); // a second download adds nothing
      const yo = await perfilId(b);
      // Today is worked out in Havana time, which may be a different date from the one in the
      // database's own zone. Voided sales are left out, as the phone does not hold them.
      const hoy = await server.sql<{ id: string; turno_id: string | null }>(
        "select id::text, turno_id::text from public.pos_ventas where cajero_id = $1 and fecha = (now() at time zone 'America/Havana')::date and not anulada", [yo]);
      const locales = await b.db.ventasLocal.select();
      expect(locales.map((v) => v.id).sort()).toEqual(hoy.map((v) => v.id).sort());
      const conTurno = new Map(hoy.map((v) => [v.id, v.turno_id]));
      // A downloaded sale takes the backend's id as its own and also as its servidorId, and its
      // local shift is the backend's shift id. A sale of the open shift has null on both sides.
      expect(locales.every((v) => v.sincronizada && v.servidorId === v.id && v.turnoIdLocal === conTurno.get(v.id))).toBe(true);
    expect(locales.every((v) => /^\d{4}-\d{2}-\d{2}$/.test(v.fecha) && /^\d{2}:\d{2}:\d{2}$/.test(v.hora))).toBe(true);
      const lineas = locales.map((v) => JSON.parse(v.itemsJson));
      expect(lineas).toContainEqual([{ producto_id: p.id, nombre: p.nombre, cantidad: 1, precio: p.precioVenta, costo: p.precioCosto }]);
      const turnos = await b.db.turnosLocal.select();
      expect(turnos.length).toBeGreaterThan(0);
      expect(turnos.every((t) => t.sincronizado && t.servidorId === t.id && t.trabajadorNombre === null)).toBe(true);

      // the first phone knows its own shift and sales under their local ids: nothing comes down twice
      const turnosA = (await a.db.turnosLocal.select()).length;
      const ventasA = (await a.db.ventasLocal.select()).length;
      await a.sync.sincronizar();
      expect((await a.db.turnosLocal.select()).length).toBe(turnosA);
      const todasA = await a.db.ventasLocal.select();
      expect(todasA.length).toBe(ventasA);
      // Takes the backend's id where there is one and the local id otherwise, so each sale has one
      // identity. Two local rows for the same backend sale would then make the set smaller than
      // the list.
      const porServidor = todasA.map((v) => v.servidorId ?? v.id);
      expect(new Set(porServidor).size).toBe(porServidor.length);
      expect(hoy.every((v) => porServidor.includes(v.id))).toBe(true);
    });
  });
});
