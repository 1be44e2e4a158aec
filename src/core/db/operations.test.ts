/*
 * Checks the store's named operations by their results: a sequence of writes, then a read, a live
 * query's emissions or the list of SQL statements that ran. The first two groups use small
 * hand-written rows and pin down order, defaults, empty input and what remains after a refused
 * write. The last group fills a store with seeded random history, works out the expected rows by
 * filtering unconditioned table reads in JavaScript, and then asks SQLite for the plan of each
 * recorded query. Live queries deliver later than the write that causes them, so those tests await
 * settle() before looking and stop the subscription at the end.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase, startOfDay } from './database';
import type { Driver, SqlValue } from './driver';
import type { Live } from './live';
import { nodeDriver, openNodeDatabase } from './node';
import type { VentasLocalCompanion, VentasLocalData } from './records';
import { seededRandom } from '../../test_support/seeded_random';
import { spiedStore, settle, emissions, producto, venta } from '../../test_support/store_fixtures';

// The store's named operations, per area, and reads that stay bounded however long the history.

describe('catalogue, stock, pins and preferences', () => {
  it('a replacement is all or nothing and leaves other tables alone', async () => {
    const db = openNodeDatabase(':memory:');
    await db.reemplazarStock([{ posProductoId: 'a', cantidad: 2 }, { posProductoId: 'b', cantidad: 1 }]);
    await db.toggleAnclado('a');
    // The repeated key 'c' makes SQLite refuse the list. Reading 2 for 'a' afterwards shows that
    // the earlier rows survived the failed replacement, not just that an error came out.
    await expect(db.reemplazarStock([{ posProductoId: 'c' }, { posProductoId: 'c' }])).rejects.toThrow(/UNIQUE/);
    expect(await db.stockDe('a')).toBe(2);
    // An empty list is a valid replacement: it leaves no rows, and stockDe answers 0 for a product
    // without one.
    await db.reemplazarStock([]);
    expect([await db.stockDe('a'), await db.stockDe('b')]).toEqual([0, 0]);
    expect(await db.estaAnclado('a')).toBe(true);
  });

  it('a replacement of many rows keeps the list order, rows of other columns among them, in few statements', async () => {
    const { db, spy } = spiedStore();
    // The ids run from p249 down to p000, so a read ordered by id would come out backwards and
    // fail. Rows 5, 75, 145 and 215 carry an emoji and a null picture; row 5 is p244 (249 - 5),
    // the one looked up below.
    const filas = Array.from({ length: 250 }, (_, i) => producto(`p${String(249 - i).padStart(3, '0')}`, i % 70 === 5 ? { emoji: '🍞', fotoUrl: null } : {}));
    // Emptied in place, so that only the statements of the replacement are counted.
    spy.statements.length = 0;
    await db.reemplazarProductos(filas);
    expect((await db.productosActivos()).map((p) => p.id)).toEqual(filas.map((f) => f.id));
    expect((await db.productosLocal.get('p244'))?.emoji).toBe('🍞');
    // 250 rows in at most 19 inserts means 13 or more rows per statement on average, so one insert
    // per row would fail here, and so would a batch broken up too often by the rows of other
    // columns.
    expect(spy.statements.filter((q) => q.startsWith('INSERT')).length).toBeLessThan(20);
    // p100 is already in the list, so the clash comes with the very last row, after 250 good ones.
    // The count of 250 that follows shows the previous catalogue still whole.
    await expect(db.reemplazarProductos([...filas, producto('p100')])).rejects.toThrow(/UNIQUE/);
    expect(await db.productosLocal.select()).toHaveLength(250);
  });

  it('products checked ahead are written as checked; a bad row fails the check, before any SQL', async () => {
    const { db, spy } = spiedStore();
    await db.reemplazarProductos([producto('viejo')]);
    const comprobadas = db.comprobarProductos([producto('p2', { emoji: '🍞' }), producto('p1')]);
    // Cleared after the good check and the first replacement, so the empty list expected below
    // speaks for the two failing checks alone.
    spy.statements.length = 0;
    // The check throws at the call instead of returning a rejected promise, hence the arrow
    // function. A good row ahead of the bad one does not save the list, and the message names the
    // field at fault.
    expect(() => db.comprobarProductos([producto('p3'), { ...producto('p4'), nombre: undefined as unknown as string }])).toThrow(/nombre/);
    // NaN passes the compiler as a number, so only the check at run time can stop it.
    expect(() => db.comprobarProductos([{ ...producto('p5'), precioVenta: Number.NaN }])).toThrow(/precioVenta/);
    expect(spy.statements).toEqual([]);
    // The checked rows go in through the same method as plain ones. p2 before p1 shows the list
    // order kept, and 'viejo' is gone because this is a replacement, not a merge.
    await db.reemplazarProductos(comprobadas);
    expect((await db.productosActivos()).map((p) => [p.id, p.emoji])).toEqual([['p2', '🍞'], ['p1', null]]);
  });

  it('adjusts stock with no lower bound', async () => {
    const db = openNodeDatabase(':memory:');
    await db.reemplazarStock([{ posProductoId: 'a', cantidad: 1.5 }]);
    // 1.5 - 2 leaves -0.5. 'b' has no row yet, so its change counts from 0 and creates one at -2;
    // 'c' gets a row even though its change is 0.
    await db.ajustarStockLocal('a', -2);
    await db.ajustarStockLocal('b', -2);
    await db.ajustarStockLocal('c', 0);
    expect(await db.stockLocal.select({ orderBy: [['posProductoId', 'asc']] })).toEqual([
      { posProductoId: 'a', cantidad: -0.5 },
      { posProductoId: 'b', cantidad: -2 },
      { posProductoId: 'c', cantidad: 0 },
    ]);
  });

  it('edits a product, keeping the category and picture when none is given', async () => {
    const db = openNodeDatabase(':memory:');
    const updatedAt = new Date(2026, 0, 1);
    await db.reemplazarProductos([producto('p1', { categoria: 'Pan', fotoUrl: 'f.jpg', emoji: '🍞', updatedAt })]);
    const edit = { nombre: 'Pan grande', precioVenta: 12, precioCosto: 7, unidad: 'kg' };
    // The edit names neither category nor picture, and both stay. The emoji and updatedAt stay
    // too: an edit on the device does not move that date.
    await db.actualizarProducto('p1', edit);
    expect(await db.productosLocal.get('p1')).toMatchObject({ ...edit, categoria: 'Pan', fotoUrl: 'f.jpg', emoji: '🍞', updatedAt });
    await db.actualizarProducto('p1', { ...edit, categoria: 'Dulces', fotoUrl: 'g.jpg' });
    expect(await db.productosLocal.get('p1')).toMatchObject({ categoria: 'Dulces', fotoUrl: 'g.jpg' });
    // Leaving the picture out here clears it to null, the opposite of actualizarProducto, where
    // leaving it out keeps the old one.
    await db.actualizarFotoProducto('p1');
    expect((await db.productosLocal.get('p1'))?.fotoUrl).toBeNull();
    // An unknown id is neither an error nor an insert: the table still holds one product.
    await db.actualizarProducto('nadie', edit);
    expect(await db.productosLocal.select()).toHaveLength(1);
  });

  it('toggles a pin with the current time', async () => {
    const db = openNodeDatabase(':memory:');
    // Cut down to the whole second because that is what the store keeps: a pin made at
    // 10:00:00.700 reads back as 10:00:00.000, which would fall below an uncut lower bound.
    const before = Math.floor(Date.now() / 1000) * 1000;
    await db.toggleAnclado('p1');
    const [pin] = await db.ancladosLocal.select();
    expect(pin!.productoId).toBe('p1');
    expect(pin!.ancladoAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(pin!.ancladoAt.getTime()).toBeLessThanOrEqual(Date.now());
    await db.toggleAnclado('p1');
    expect(await db.estaAnclado('p1')).toBe(false);
  });

  it('stores the category order by position and keeps the old one when a name repeats', async () => {
    const db = openNodeDatabase(':memory:');
    // Three names first and two after, so a leftover 'Z' would show if the second save only
    // overwrote positions.
    await db.guardarOrdenCategorias(['X', 'Y', 'Z']);
    await db.guardarOrdenCategorias(['Pan', 'Dulces']);
    const { values, stop } = emissions(db.watchOrdenCategorias());
    await settle();
    expect(values).toEqual([[{ nombre: 'Pan', orden: 0 }, { nombre: 'Dulces', orden: 1 }]]);
    // The refused list must leave the earlier one in place. The names are sorted before comparing
    // because a select without orderBy promises no order.
    await expect(db.guardarOrdenCategorias(['A', 'A'])).rejects.toThrow(/UNIQUE/);
    expect((await db.ordenCategoriaLocal.select()).map((r) => r.nombre).sort()).toEqual(['Dulces', 'Pan']);
    stop();
  });

  it('watchCategorias follows the organisation’s order', async () => {
    const db = openNodeDatabase(':memory:');
    // B goes in first and has the lower id, so A coming out first rules out both insertion order
    // and id order.
    await db.reemplazarCategorias([{ id: '1', nombre: 'B', orden: 2 }, { id: '2', nombre: 'A', orden: 1 }]);
    const { values, stop } = emissions(db.watchCategorias());
    await settle();
    expect(values[0]!.map((c) => c.nombre)).toEqual(['A', 'B']);
    stop();
  });

  it('watchPref is absent before the first setPref, then each stored text as it changes', async () => {
    const db = openNodeDatabase(':memory:');
    const { values, stop } = emissions(db.watchPref('mostrar_carrito'));
    // Settling after every step lets each change be delivered by itself before the next write.
    await settle();
    await db.setPref('mostrar_carrito', 'true');
    await settle();
    await db.setPref('mostrar_carrito', 'false');
    await settle();
    // Another key in the same table, and then the same text written again, must both stay silent:
    // the list below ends at three values after four writes.
    await db.setPref('otra', 'x');
    await settle();
    await db.setPref('mostrar_carrito', 'false');
    await settle();
    expect(values).toEqual([undefined, 'true', 'false']);
    stop();
  });
});

describe('sales, shifts, queue and profile', () => {
  it('pending lists follow the flag only; queued operations come oldest first', async () => {
    const db = openNodeDatabase(':memory:');
    // A recorded error does not take a sale out of the pending list; only the sincronizada flag
    // does.
    await db.ventasLocal.insert(venta('v1', { errorSync: 'Exception: sin red' }));
    await db.ventasLocal.insert(venta('v2', { sincronizada: true, servidorId: 's2' }));
    await db.turnosLocal.insert({ id: 't1', numeroTurno: '1', cerradoAt: new Date(), sincronizado: true });
    await db.turnosLocal.insert({ id: 't2', numeroTurno: '2', cerradoAt: new Date() });
    // Written as 30, 10, 20 minutes past, so time order and writing order differ. m2 is then
    // marked as sent: it leaves the pending list but stays in the watched history, which runs
    // newest first.
    for (const [id, minute] of [['m3', 30], ['m1', 10], ['m2', 20]] as const) {
      await db.movimientosStockLocal.insert({ id, tipo: 'entrada', itemsJson: '[]', createdAt: new Date(2026, 11, 19, 8, minute) });
    }
    await db.movimientosStockLocal.update('m2', { sincronizado: true });
    expect((await db.ventasPendientes()).map((v) => [v.id, v.errorSync])).toEqual([['v1', 'Exception: sin red']]);
    expect((await db.turnosPendientes()).map((t) => t.id)).toEqual(['t2']);
    expect((await db.movimientosPendientes()).map((m) => m.id)).toEqual(['m1', 'm3']);
    const { values, stop } = emissions(db.watchMovimientos());
    await settle();
    expect(values[0]!.map((m) => m.id)).toEqual(['m3', 'm2', 'm1']);
    stop();
  });

  it('queued operations of the same second come in the order they were written, the history in reverse', async () => {
    const db = openNodeDatabase(':memory:');
    const segundo = new Date(2026, 11, 19, 10, 0, 0);
    // ids that sort against the writing order, times that differ below the second kept
    const escritas = [['zz', 0], ['mm', 1], ['aa', 999]] as const;
    for (const [id, ms] of escritas) {
      await db.movimientosStockLocal.insert({ id, tipo: 'ajustar', itemsJson: '[]', createdAt: new Date(segundo.getTime() + ms) });
    }
    // Written last but one second earlier, so it must still come first: time decides, and the
    // order of writing only breaks ties within a second.
    await db.movimientosStockLocal.insert({ id: 'antes', tipo: 'recibir', itemsJson: '[]', createdAt: new Date(2026, 11, 19, 9, 59, 59) });
    expect((await db.movimientosPendientes()).map((m) => m.id)).toEqual(['antes', 'zz', 'mm', 'aa']);
    const { values, stop } = emissions(db.watchMovimientos());
    await settle();
    expect(values[0]!.map((m) => m.id)).toEqual(['aa', 'mm', 'zz', 'antes']);
    stop();
  });

  it('today’s sales go by the day text, today’s shifts from local midnight on', async () => {
    const db = openNodeDatabase(':memory:');
    await db.ventasLocal.insert(venta('antes', { fecha: '2026-12-18', createdAt: new Date(2026, 11, 18, 23, 59, 59) }));
    await db.ventasLocal.insert(venta('despues', { fecha: '2026-12-19', createdAt: new Date(2026, 11, 19, 0, 0, 1) }));
    await db.turnosLocal.insert({ id: 'ayer', numeroTurno: '1', cerradoAt: new Date(2026, 11, 18, 23, 59, 59) });
    await db.turnosLocal.insert({ id: 'medianoche', numeroTurno: '2', cerradoAt: new Date(2026, 11, 19, 0, 0, 0) });
    // A shift of the following day still appears in the list for the 19th: the query has a lower
    // bound at midnight, itself included, and no upper one.
    await db.turnosLocal.insert({ id: 'manana', numeroTurno: '3', cerradoAt: new Date(2026, 11, 20, 9) });
    const ventas = emissions(db.watchVentasHoy('2026-12-19'));
    const turnos = emissions(db.watchTurnosHoy('2026-12-19'));
    // The bound is half a second later than the shift 'ayer', which is still listed: the bound is
    // cut to the whole second, like the stored times.
    const recientes = emissions(db.watchTurnosRecientes(new Date(2026, 11, 18, 23, 59, 59, 500)));
    await settle();
    expect(ventas.values[0]!.map((v) => v.id)).toEqual(['despues']);
    expect(turnos.values[0]!.map((t) => t.id)).toEqual(['manana', 'medianoche']);
    expect(recientes.values[0]!.map((t) => t.id)).toEqual(['manana', 'medianoche', 'ayer']);
    // '2026-02-30' has the right shape but is no real day, and '2026-1-5' lacks the zeros. The
    // error comes from the call itself, before anyone subscribes.
    for (const bad of ['2026-13-01', '2026-02-30', 'hoy', '2026-1-5']) expect(() => db.watchTurnosHoy(bad), bad).toThrow(/Fecha no válida/);
    // The year is set afterwards because the Date constructor reads years 0 to 99 as 1900 to 1999:
    // new Date(33, 0, 2) would be in 1933.
    const year33 = new Date(2000, 0, 2);
    year33.setFullYear(33);
    expect(startOfDay('0033-01-02').getTime()).toBe(year33.getTime()); // a day text as todayCubaISO writes it
    [ventas, turnos, recientes].forEach((e) => e.stop());
  });

  it('keeps one profile: the latest', async () => {
    const db = openNodeDatabase(':memory:');
    expect(await db.obtenerPerfil()).toBeUndefined();
    await db.guardarPerfil({ id: 'u1', email: 'a@x', organizacionId: 'o', cachedAt: new Date() });
    // A different id on purpose: a plain upsert would leave two rows. Fields not given come back
    // as their defaults, false for isMainAdmin and null for nombre.
    await db.guardarPerfil({ id: 'u2', email: 'b@x', organizacionId: 'o', cachedAt: new Date(), porcentajeSalario: 5 });
    expect(await db.perfilLocal.select()).toHaveLength(1);
    expect(await db.obtenerPerfil()).toMatchObject({ id: 'u2', porcentajeSalario: 5, isMainAdmin: false, nombre: null });
  });

  it('a failed profile insert keeps the previous profile', async () => {
    const { db, spy } = spiedStore();
    await db.guardarPerfil({ id: 'u1', email: 'a@x', organizacionId: 'o', cachedAt: new Date() });
    // Only the insert fails, so anything the save did to the old row before it has to be undone
    // for u1 to be read back.
    spy.failOn = /^INSERT INTO "perfil_local"/;
    await expect(db.guardarPerfil({ id: 'u2', email: 'b@x', organizacionId: 'o', cachedAt: new Date() })).rejects.toThrow('disco lleno');
    expect((await db.obtenerPerfil())?.id).toBe('u1');
  });

  it('the wipe empties every table but the preferences (the payment code goes), and a failed delete wipes nothing', async () => {
    const { db, spy } = spiedStore();
    const fill = async () => {
      await db.reemplazarProductos([producto('p1')]);
      await db.reemplazarStock([{ posProductoId: 'p1', cantidad: 1 }]);
      await db.reemplazarCategorias([{ id: 'c', nombre: 'Pan' }]);
      await db.guardarOrdenCategorias(['Pan']);
      await db.ventasLocal.upsert(venta('v1'));
      await db.turnosLocal.upsert({ id: 't1', numeroTurno: '1', cerradoAt: new Date() });
      await db.guardarPerfil({ id: 'u1', email: '', organizacionId: 'o', cachedAt: new Date() });
      await db.ancladosLocal.upsert({ productoId: 'p1', ancladoAt: new Date() });
      await db.movimientosStockLocal.upsert({ id: 'm1', tipo: 'entrada', itemsJson: '[]', createdAt: new Date() });
      await db.reemplazarEntregas([{ id: 'e1', posProductoId: 'p1', cantidad: 1, createdAt: new Date() }]);
      await db.setPref('mostrar_carrito', 'true');
      await db.setPref('codigo_pago', 'TRANSFERMOVIL,9205');
    };
    // The counts follow the order of this list, so the last number is that of the preferences,
    // where fill wrote two rows.
    const counts = async () =>
      Promise.all(
        (['productosLocal', 'stockLocal', 'categoriasLocal', 'ordenCategoriaLocal', 'ventasLocal', 'turnosLocal', 'perfilLocal',
          'ancladosLocal', 'movimientosStockLocal', 'entregasStockLocal', 'appPrefsLocal'] as const).map(async (t) => (await db[t].select()).length),
      );
    await fill();
    // One failing delete is enough: every count must stay as it was, whichever tables had been
    // emptied before it.
    spy.failOn = /^DELETE FROM "movimientos_stock_local"/;
    await expect(db.limpiarTodo()).rejects.toThrow('disco lleno');
    expect(await counts()).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 2]);
    spy.failOn = null;
    // Subscribed before the wipe, so the lengths 1 and then 0 show that the wipe reaches queries
    // already open.
    const ventas = emissions(db.watchVentasHoy('2026-12-19'));
    await settle();
    await db.limpiarTodo();
    await settle();
    expect(await counts()).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    expect(await db.appPrefsLocal.select()).toEqual([{ clave: 'mostrar_carrito', valor: 'true' }]);
    expect(ventas.values.map((v) => v.length)).toEqual([1, 0]);
    ventas.stop();
  });
});

describe('reads that do not grow with history', () => {
  /** Past and present sales in random order, with ties in time, pending and sent, with and without a shift. */
  async function llenar(db: AppDatabase, seed: number) {
    // The seed fixes every random choice, so a failing run can be repeated exactly.
    const rnd = seededRandom(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const filas: VentasLocalCompanion[] = [];
    for (let i = 0; i < 400; i++) {
      const sincronizada = rnd() < 0.7;
      // The day text and the creation time are drawn separately and often disagree, so a query
      // that used the wrong one of the two would be caught. Three days of 20 possible minutes give
      // 60 times for 400 sales, which makes ties certain.
      filas.push(venta(`v${i}`, {
        fecha: pick(['2026-12-17', '2026-12-18', '2026-12-19']),
        createdAt: new Date(2026, 11, 17 + Math.floor(rnd() * 3), 8, Math.floor(rnd() * 20)),
        sincronizada,
        servidorId: sincronizada ? `s${i}` : null,
        turnoIdLocal: pick([null, null, 't1', 't2']),
        errorSync: sincronizada ? null : pick([null, 'Exception: x', ' ', '\u00a0\t']),
        errorTipo: sincronizada ? null : pick([null, 'rechazo', 'sin_respuesta', 'espera']),
      }));
    }
    for (const f of filas) await db.ventasLocal.insert(f);
    for (let i = 0; i < 30; i++) {
      await db.turnosLocal.insert({ id: `t${i}`, numeroTurno: String(i), cerradoAt: new Date(2026, 11, 17 + (i % 3), i % 24), sincronizado: rnd() < 0.5, errorSync: pick([null, 'e']), errorTipo: pick([null, 'rechazo']) });
      // Thirty operations share four minutes, so their order depends heavily on how ties are
      // broken.
      await db.movimientosStockLocal.insert({ id: `m${i}`, tipo: 'recibir', itemsJson: '[]', createdAt: new Date(2026, 11, 19, 8, i % 4), sincronizado: rnd() < 0.5, errorSync: pick([null, '  ', 'e']), errorTipo: pick([null, 'rechazo', 'sesion']) });
    }
  }

  /** Every statement a store runs, so that its plan can be asked for. */
  function recordingStore() {
    // The plain driver is kept beside the recording one, over the same in-memory database: asking
    // for a plan through it adds nothing to the list being looped over, which would otherwise
    // never end.
    const raw = nodeDriver(':memory:');
    const seen: [string, readonly SqlValue[]][] = [];
    // Only query is replaced, so statements sent through exec or run are not recorded.
    const driver: Driver = { ...raw, query: (sql, p = []) => (seen.push([sql, p]), raw.query(sql, p)) };
    return { db: AppDatabase.create(async () => driver), raw, seen };
  }

  const first = <T>(live: Live<T>) =>
    new Promise<T>((resolve) => {
      // The stop is put off to a microtask because a subscription may deliver its first value
      // before subscribe returns, when stop has no value yet and using it would throw.
      const stop = live.subscribe((v) => (queueMicrotask(() => stop()), resolve(v)));
    });

  const byTime = (dir: 1 | -1) => (a: VentasLocalData, b: VentasLocalData) => dir * (a.createdAt.getTime() - b.createdAt.getTime());
  /** Same rows, in an order that only ever reverses the given key (ties in any order). */
  function expectOrdered(got: VentasLocalData[], want: VentasLocalData[], cmp: (a: VentasLocalData, b: VentasLocalData) => number) {
    // Comparing sets of ids alone would miss a row returned twice; the length check after it
    // catches that.
    expect(new Set(got.map((v) => v.id))).toEqual(new Set(want.map((v) => v.id)));
    expect(got).toHaveLength(want.length);
    for (let i = 1; i < got.length; i++) expect(cmp(got[i - 1]!, got[i]!)).toBeLessThanOrEqual(0);
  }

  it.each([3, 17])('give the rows a full scan would give, in the order asked (seed %i)', async (seed) => {
    const db = openNodeDatabase(':memory:');
    await llenar(db, seed);
    // Read without a condition and filtered below in JavaScript, so the expected rows do not
    // depend on the queries under test.
    const todas = await db.ventasLocal.select(); // storage order, no index
    expect((await db.ventasPendientes()).map((v) => v.id)).toEqual(todas.filter((v) => !v.sincronizada).map((v) => v.id));
    expectOrdered(await db.ventasTurnoActual(), todas.filter((v) => v.turnoIdLocal === null), byTime(1));
    expectOrdered(await first(db.watchVentasTurnoActual()), todas.filter((v) => v.turnoIdLocal === null), byTime(-1));
    expectOrdered(await first(db.watchVentasHoy('2026-12-18')), todas.filter((v) => v.fecha === '2026-12-18'), byTime(-1));
    const turnos = await db.turnosLocal.select();
    expect((await db.turnosPendientes()).map((t) => t.id)).toEqual(turnos.filter((t) => !t.sincronizado).map((t) => t.id));
    const movs = await db.movimientosStockLocal.select();
    // filter makes a new array, so sorting it leaves movs in storage order for the export
    // comparison below, where the order is not by time.
    const pendientes = movs.filter((m) => !m.sincronizado).sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime()); // stable: insertion order within a second
    expect((await db.movimientosPendientes()).map((m) => m.id)).toEqual(pendientes.map((m) => m.id));
    const doc = await db.exportarPendientes();
    expect(doc.movimientos.map((m) => m.id)).toEqual(movs.filter((m) => !m.sincronizado).map((m) => m.id));

    // llenar writes no cash movements, so these three lists are enough to check the totals.
    // Rejected rows are counted within the pending ones, not beside them.
    const todos = [...(await db.ventasPendientes()), ...(await db.turnosPendientes()), ...(await db.movimientosPendientes())];
    expect(await db.resumenPendientes()).toEqual({ pendientes: todos.length, rechazados: todos.filter((r) => r.errorTipo === 'rechazo').length });
  });

  it('tell which backend ids the device knows, as its own id or as the backend’s, in lists of any length', async () => {
    const db = openNodeDatabase(':memory:');
    await db.ventasLocal.insert(venta('local-1', { servidorId: 'srv-1' }));
    await db.ventasLocal.insert(venta('srv-2', { servidorId: 'srv-2' }));
    await db.turnosLocal.insert({ id: 'turno-local', numeroTurno: '1', cerradoAt: new Date(), servidorId: 'turno-srv' });
    const muchos = Array.from({ length: 1000 }, (_, i) => `otro-${i}`);
    // 1005 ids in all, with the known ones just after the first 600 and 'srv-1' again at the very
    // end, so an answer that looked at only the first few hundred would miss them. 'srv-2' is both
    // the device's id and the backend's for one sale and still counts once.
    const buscados = [...muchos.slice(0, 600), 'srv-1', 'local-1', 'srv-2', 'srv-3', ...muchos.slice(600), 'srv-1'];
    expect(await db.idsConocidos('ventasLocal', buscados)).toEqual(new Set(['srv-1', 'local-1', 'srv-2']));
    // 'srv-1' belongs to a sale, so it is unknown among the shifts: each table answers only for
    // itself.
    expect(await db.idsConocidos('turnosLocal', ['turno-srv', 'turno-local', 'srv-1'])).toEqual(new Set(['turno-srv', 'turno-local']));
    expect(await db.idsConocidos('ventasLocal', [])).toEqual(new Set());
  });

  it('read through an index, never a scan of the sales, shifts or queue', async () => {
    const { db, raw, seen } = recordingStore();
    await llenar(db, 5);
    // Drops the statements of opening and filling, so that only the reads below are judged.
    seen.length = 0;
    await db.ventasPendientes();
    await db.turnosPendientes();
    await db.movimientosPendientes();
    await db.ventasTurnoActual();
    await db.resumenPendientes();
    await db.primerErrorPendiente();
    await db.idsConocidos('ventasLocal', ['s1', 'x']);
    await db.idsConocidos('turnosLocal', ['t1']);
    await db.ventasLocal.select({ where: { turnoIdLocal: 't1' }, orderBy: [['createdAt', 'asc']] });
    await first(db.watchVentasTurnoActual());
    await first(db.watchVentasHoy('2026-12-19'));
    await first(db.watchTurnosHoy('2026-12-19'));
    // Without this floor the loop would pass with nothing recorded.
    expect(seen.length).toBeGreaterThanOrEqual(11);
    for (const [sql, params] of seen) {
      // The recorded parameters are passed again because better-sqlite3 refuses a statement whose
      // placeholders have no values, even when only its plan is asked for.
      const plan = (await raw.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail));
      // A bare 'SCAN ventas_local' fails, while 'SCAN ventas_local USING INDEX ...' passes because
      // it walks an index. The SQL goes along as the message, so a failure names its statement.
      expect(plan.filter((d) => /^SCAN (ventas_local|turnos_local|movimientos_stock_local)\b(?! USING)/.test(d)), sql).toEqual([]);
    }
  });
});
