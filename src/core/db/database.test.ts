/*
 * Checks the store from a caller's side: what a row may contain, what a filter may say, and when a
 * live query delivers a value. Rows and filters are tried with good and bad input, and the
 * refusals must come before the data is touched. The live cases subscribe through `emissions`,
 * which gathers the delivered values in a list, then write, wait with `settle` for the re-runs,
 * and compare the list. Because a re-run with an equal result delivers nothing, cases about the
 * number of reads count the SELECT statements of a spied store instead of the values.
 */
import { describe, expect, it } from 'vitest';
import { reuseUnchanged } from './live';
import { openNodeDatabase } from './node';
import type { AppDatabase } from './database';
import type { ProductosLocalCompanion, ProductosLocalData, StockLocalData } from './records';
import { spiedStore, settle, emissions, producto, venta } from '../../test_support/store_fixtures';

// The store through AppDatabase: partial rows, the accessors' queries and live queries.

describe('partial rows', () => {
  // The rows are built by functions, so each case gets a fresh one. The `categoria` case shows
  // that a default stands in for an absent field only: an explicit null is still refused.
  it.each([
    ['a missing mandatory column', () => ({ ...producto('p1'), precioVenta: undefined }), /Falta el campo obligatorio "precioVenta"/],
    ['null in a NOT NULL column', () => ({ ...producto('p1'), nombre: null }), /"nombre" .*no admite null/],
    ['null in a NOT NULL column with a default', () => ({ ...producto('p1'), categoria: null }), /"categoria" .*no admite null/],
    ['an unknown field', () => ({ ...producto('p1'), precio: 3 }), /no tiene el campo "precio"/],
    ['a value of the wrong type', () => ({ ...producto('p1'), activo: 1 }), /Valor no válido para el campo "activo"/],
  ])('refuses %s before any SQL runs', async (_, row, message) => {
    const { db, spy } = spiedStore();
    // The first statement opens the connection, and its set-up statements must be recorded before
    // the count is taken.
    await db.stockDe('warm-up');
    const before = spy.statements.length;
    await expect(db.productosLocal.insert(row() as ProductosLocalCompanion)).rejects.toThrow(message);
    // The good row comes first on purpose: the count below stays the same only if the whole list
    // is checked before the first statement, BEGIN included.
    await expect(db.reemplazarProductos([producto('ok'), row() as ProductosLocalCompanion])).rejects.toThrow(message);
    expect(spy.statements.length).toBe(before);
  });

  it('fills absent slots with the defaults and keeps present nulls', async () => {
    const db = openNodeDatabase(':memory:');
    // `undefined` counts as absent, so `notas` takes its default, the empty text, while the null
    // given for `servidorId` is stored as null.
    await db.ventasLocal.insert(venta('v1', { notas: undefined, servidorId: null }));
    expect(await db.ventasLocal.get('v1')).toMatchObject({ notas: '', sincronizada: false, servidorId: null, turnoIdLocal: null });
    await db.productosLocal.insert(producto('p1'));
    expect(await db.productosLocal.get('p1')).toMatchObject({ categoria: 'Otros', unidad: 'u', activo: true, anclado: false, fotoUrl: null });
  });

  it('an update writes only the present slots; null is written, undefined is not', async () => {
    const db = openNodeDatabase(':memory:');
    await db.productosLocal.insert(producto('p1', { fotoUrl: 'a.jpg', emoji: '🍞' }));
    // The result is the number of rows changed: 1 here, and 0 further down for a key that no row
    // has.
    expect(await db.productosLocal.update('p1', { fotoUrl: null, emoji: undefined, precioVenta: 12.5 })).toBe(1);
    expect(await db.productosLocal.get('p1')).toMatchObject({ fotoUrl: null, emoji: '🍞', precioVenta: 12.5, nombre: 'P p1' });
    await expect(db.productosLocal.update('p1', { nombre: null } as never)).rejects.toThrow(/no admite null/);
    expect(await db.productosLocal.update('nadie', { nombre: 'x' })).toBe(0);
  });

  it('stores date-times as whole seconds and reads them back as local dates', async () => {
    const { db, raw } = spiedStore();
    // Months count from 0, so 11 is December. The 999 ms are there to show that the fraction is
    // cut off and not rounded up, which would turn 23:59:58 into 23:59:59.
    const at = new Date(2026, 11, 19, 23, 59, 58, 999);
    await db.ventasLocal.insert(venta('v1', { createdAt: at }));
    expect(await raw.query('SELECT created_at FROM ventas_local')).toEqual([{ created_at: Math.floor(at.getTime() / 1000) }]);
    const back = (await db.ventasLocal.get('v1'))!.createdAt;
    expect(back.getTime()).toBe(at.getTime() - 999);
    // The parts are read in local time, so a shift between UTC and local time on the way in or out
    // would show up here.
    expect([back.getDate(), back.getHours(), back.getMinutes(), back.getSeconds()]).toEqual([19, 23, 59, 58]);
  });

  it('a plain insert of an existing key fails; upsert overwrites only the given slots', async () => {
    const db = openNodeDatabase(':memory:');
    await db.productosLocal.insert(producto('p1', { emoji: '🍞' }));
    // This message is SQLite's own: the row passes the field checks and fails in the engine.
    await expect(db.productosLocal.insert(producto('p1'))).rejects.toThrow(/UNIQUE constraint failed/);
    // This row names no `emoji`, so the stored one survives; an upsert that replaced the whole row
    // would lose it.
    await db.productosLocal.upsert(producto('p1', { nombre: 'Pan' }));
    expect(await db.productosLocal.get('p1')).toMatchObject({ nombre: 'Pan', emoji: '🍞' });
  });
});

describe('queries', () => {
  it('filters, orders and limits with bound values', async () => {
    const db = openNodeDatabase(':memory:');
    // The photo of `b` holds SQL text. It must travel as a bound value, and the later queries
    // still find the table and its four rows.
    await db.reemplazarProductos([
      producto('a', { precioVenta: 5, categoria: 'Pan' }),
      producto('b', { precioVenta: 15, categoria: 'Pan', fotoUrl: "x'); DROP TABLE productos_local; --" }),
      producto('c', { precioVenta: 25, activo: false }),
      producto('d', { precioVenta: 35, categoria: 'Dulces' }),
    ]);
    const ids = async (q: Parameters<typeof db.productosLocal.select>[0]) => (await db.productosLocal.select(q)).map((p) => p.id);
    // `gte` includes its bound and `lt` excludes it: of 5, 15, 25 and 35, only 15 and 25 pass, and
    // descending order puts `c` before `b`.
    expect(await ids({ where: { precioVenta: { gte: 15, lt: 35 } }, orderBy: [['precioVenta', 'desc']] })).toEqual(['c', 'b']);
    // A null in a filter has to become an IS NULL test, since in SQL `= NULL` matches no row. Both
    // `a` and `b` are in 'Pan', but only `a` has no photo.
    expect(await ids({ where: { categoria: 'Pan', fotoUrl: null } })).toEqual(['a']);
    expect(await ids({ where: { fotoUrl: { ne: null } } })).toEqual(['b']);
    expect(await ids({ where: { id: { in: ['d', 'a', 'zz'] } }, orderBy: [['id', 'asc']] })).toEqual(['a', 'd']);
    // An empty list matches no row; dropping the condition instead would return the whole table.
    expect(await ids({ where: { id: { in: [] } } })).toEqual([]);
    // By descending price the order is d, c, b, a; skipping one and taking two gives c and b.
    expect(await ids({ orderBy: [['precioVenta', 'desc']], limit: 2, offset: 1 })).toEqual(['c', 'b']);
    expect(await ids({ where: { activo: false } })).toEqual(['c']);
    expect((await db.productosActivos()).map((p) => p.id)).toEqual(['a', 'b', 'd']);
  });

  it('refuses field names and orders that are not the table’s own', async () => {
    const db = openNodeDatabase(':memory:');
    // `constructor` and `toString` are names that every plain object inherits, so a lookup that
    // did not ask for own properties would accept them as an operator or a field.
    const bad: unknown[] = [
      { where: { 'id = id OR 1': 1 } },
      { orderBy: [['nombre; DROP TABLE productos_local', 'asc']] },
      { orderBy: [['nombre', 'asc; DROP TABLE productos_local']] },
      { where: { precioVenta: { like: '%' } } },
      { where: { precioVenta: { constructor: 1 } } },
      { where: { toString: 'x' } },
    ];
    for (const q of bad) {
      await expect(db.productosLocal.select(q as never)).rejects.toThrow();
      // `watch` throws at the call itself, before there is a subscription, whereas `select`
      // reports the same mistake through its promise.
      expect(() => db.productosLocal.watch(q as never)).toThrow();
    }
    // A filter without conditions would empty the table, so it is refused, and the message points
    // to the method meant for that.
    await expect(db.productosLocal.deleteWhere({})).rejects.toThrow(/deleteAll/);
  });

  it('an update or delete by a key that is absent touches no row', async () => {
    const db = openNodeDatabase(':memory:');
    await db.reemplazarProductos([producto('a', { fotoUrl: 'a.jpg' }), producto('b', { fotoUrl: 'b.jpg' })]);
    // The cast imitates a key that turns out to be missing at run time, which the types would
    // otherwise stop. If the condition were silently dropped, each of the calls below would reach
    // both rows.
    const missing = undefined as unknown as string;
    const attempts: [string, () => Promise<unknown>][] = [
      ['update', () => db.productosLocal.update(missing, { nombre: 'X' })],
      ['updateWhere', () => db.productosLocal.updateWhere({ id: missing }, { nombre: 'X' })],
      ['updateWhere with an empty comparison', () => db.productosLocal.updateWhere({ id: { eq: missing } }, { nombre: 'X' })],
      ['actualizarFotoProducto', () => db.actualizarFotoProducto(missing)],
      ['delete', () => db.productosLocal.delete(missing)],
    ];
    // `name` is passed to `expect` as its message, so a failure in the loop says which call it
    // was.
    for (const [name, attempt] of attempts) await expect(attempt(), name).rejects.toThrow(/Filtro vacío/);
    expect((await db.productosLocal.select()).map((p) => [p.nombre, p.fotoUrl])).toEqual([['P a', 'a.jpg'], ['P b', 'b.jpg']]);
  });
});

describe('live queries', () => {
  it('deliver the current value first, then once per committed transaction', async () => {
    const db = openNodeDatabase(':memory:');
    await db.ajustarStockLocal('p1', 1);
    const { values, stop } = emissions(db.watchStock());
    await settle();
    expect(values).toEqual([[{ posProductoId: 'p1', cantidad: 1 }]]);
    // Three writes to one table in a single transaction give one new value. It shows only the
    // final state: `p1`, raised to 2 and then deleted, never appears as 2.
    await db.transaction(async (tx) => {
      await tx.ajustarStockLocal('p1', 1);
      await tx.ajustarStockLocal('p2', 4);
      await tx.stockLocal.delete('p1');
    });
    await settle();
    expect(values).toEqual([[{ posProductoId: 'p1', cantidad: 1 }], [{ posProductoId: 'p2', cantidad: 4 }]]);
    stop();
  });

  it('emit nothing for a rolled-back transaction nor for other tables, and stop when unsubscribed', async () => {
    const db = openNodeDatabase(':memory:');
    const { values, stop } = emissions(db.watchStock());
    await settle();
    await db.transaction(async (tx) => {
      await tx.ajustarStockLocal('p1', 1);
      throw new Error('no');
    }).catch(() => undefined);
    await db.setPref('mostrar_carrito', 'true');
    // Both rows have the same key, and the list below allows no trace of this replacement: neither
    // an emptied table nor its first row may be delivered.
    await db.reemplazarStock([{ posProductoId: 'a' }, { posProductoId: 'a' }]).catch(() => undefined);
    await settle();
    expect(values).toEqual([[]]);
    stop();
    // This write commits, but comes after `stop`, so the list must not grow.
    await db.ajustarStockLocal('p1', 1);
    await settle();
    expect(values).toEqual([[]]);
  });

  it('re-run after writes made straight through an accessor', async () => {
    const db = openNodeDatabase(':memory:');
    const { values, stop } = emissions(db.watchVentasHoy('2026-12-19'));
    await settle();
    await db.ventasLocal.insert(venta('v1', { createdAt: new Date(2026, 11, 19, 9) }));
    await settle();
    await db.ventasLocal.insert(venta('v2', { createdAt: new Date(2026, 11, 19, 11) }));
    await settle();
    await db.ventasLocal.updateWhere({ id: 'v1' }, { sincronizada: true });
    await settle();
    // The star marks a sale as `sincronizada`. The newest sale comes first, so `v2` from 11:00
    // stands before `v1` from 9:00, and the update by filter delivers the list again with only the
    // star added.
    expect(values.map((v) => v.map((s) => `${s.id}${s.sincronizada ? '*' : ''}`))).toEqual([[], ['v1'], ['v2', 'v1'], ['v2', 'v1*']]);
    stop();
  });

  it('a custom live read re-runs after writes to any table it names', async () => {
    const db = openNodeDatabase(':memory:');
    // The callback can read anything, so the tables that wake it have to be listed by hand; here
    // it adds up the row counts of both.
    const live = db.live(['stock_local', 'anclados_local'], async (d) => (await d.stockLocal.select()).length + (await d.ancladosLocal.select()).length);
    const { values, stop } = emissions(live);
    await settle();
    await db.ajustarStockLocal('a', 1);
    await settle();
    await db.toggleAnclado('a');
    await settle();
    await db.setPref('k', 'v');
    await settle();
    expect(values).toEqual([0, 1, 2]);
    stop();
  });

  it('deliver nothing when a commit leaves the result as it was; a changed result keeps the unchanged rows', async () => {
    const db = openNodeDatabase(':memory:');
    const catalogo = [producto('a'), producto('b'), producto('c')];
    await db.reemplazarProductos(catalogo);
    const { values, stop } = emissions(db.watchProductosActivos());
    await settle();
    // the download rewrites the table with the same rows: nothing to redraw
    await db.reemplazarProductos(catalogo);
    await db.ajustarStockLocal('a', 1); // another table
    await settle();
    // The rewrite did touch the watched table, but the new rows equal the old ones field by field,
    // so the value is dropped before it reaches the subscriber.
    expect(values).toHaveLength(1);
    // one product changes and one is added in front: the other rows are the objects delivered before
    await db.reemplazarProductos([producto('n'), producto('a'), producto('b', { precioVenta: 12 }), producto('c')]);
    await settle();
    expect(values).toHaveLength(2);
    const [antes, ahora] = values as [ProductosLocalData[], ProductosLocalData[]];
    expect(ahora.map((p) => p.id)).toEqual(['n', 'a', 'b', 'c']);
    // `toBe` compares identity. The new row in front moves the others down by one, so `a` goes
    // from index 0 to 1 and `c` from 2 to 3, and both must still be the earlier objects.
    expect(ahora[1]).toBe(antes[0]);
    expect(ahora[3]).toBe(antes[2]);
    expect(ahora[2]).not.toBe(antes[1]);
    expect(ahora[2]!.precioVenta).toBe(12);
    stop();
  });

  it.each<[string, unknown, unknown, boolean]>([
    ['equal dates', [{ d: new Date(5000) }], [{ d: new Date(5000) }], true],
    ['another date', [{ d: new Date(5000) }], [{ d: new Date(6000) }], false],
    ['null against absent', [{ a: null }], [{}], false],
    ['a value of another type', [{ a: 1 }], [{ a: '1' }], false],
    ['one row fewer', [{ a: 1 }, { a: 2 }], [{ a: 1 }], false],
    ['same numbers', { n: 1, l: [1, 2] }, { n: 1, l: [1, 2] }, true],
    ['maps are never taken as equal', new Map([[1, 1]]), new Map([[1, 1]]), false],
  ])('compare plain data: %s', (_, a, b, same) => {
    // `reuseUnchanged` hands back its first argument when both hold the same data, so identity
    // with `a` is the sign of equality. For kinds of object it does not compare, such as maps, the
    // answer must be "different", because a wrong "same" would hide a change.
    expect(reuseUnchanged(a, b) === a).toBe(same);
  });

  it('end with the latest value when writes come faster than re-runs', async () => {
    const db = openNodeDatabase(':memory:');
    const { values, stop } = emissions(db.watchPref('k'));
    // The five writes are started together without waiting, so commits can land while a re-run is
    // still reading.
    await Promise.all([1, 2, 3, 4, 5].map((i) => db.setPref('k', String(i))));
    await settle();
    expect(values.at(-1)).toBe('5');
    // At most the starting value and one per write. Fewer is fine, since re-runs may merge, as
    // long as the last value is '5'.
    expect(values.length).toBeLessThanOrEqual(6);
    stop();
  });
});

describe('live queries shared and batched', () => {
  it('subscriptions of one query share its reads; a late one gets the current value at once', async () => {
    const { db, spy } = spiedStore();
    // Only the reads of this query carry the IS NULL condition on the shift, so other statements
    // stay out of the count.
    const lecturas = () => spy.statements.filter((s) => s.startsWith('SELECT') && s.includes('"turno_id_local" IS NULL')).length;
    const a = emissions(db.watchVentasTurnoActual());
    const b = emissions(db.watchVentasTurnoActual());
    await settle();
    expect(lecturas()).toBe(1);
    await db.ventasLocal.insert(venta('v1'));
    await settle();
    expect(lecturas()).toBe(2);
    const c = emissions(db.watchVentasTurnoActual());
    await settle();
    // The late subscriber is served from the value already held, so the count stays at 2.
    expect(lecturas()).toBe(2);
    expect([a.values, b.values, c.values].map((v) => v.map((rows) => rows.map((r) => r.id)))).toEqual([[[], ['v1']], [[], ['v1']], [['v1']]]);
    expect(c.values[0]).toBe(a.values[1]); // the very rows the others have
    a.stop();
    b.stop();
    await db.ventasLocal.insert(venta('v2'));
    await settle();
    // The query lives on while one subscriber is left: `c` gets the new sale after `a` and `b`
    // have stopped, and `a` stays at its two values.
    expect(c.values.map((rows) => rows.map((r) => r.id))).toEqual([['v1'], ['v2', 'v1']]);
    expect(a.values).toHaveLength(2);
    c.stop();
    // with nobody left the query is forgotten; the next subscriber reads afresh
    const d = emissions(db.watchVentasTurnoActual());
    await settle();
    // The four reads are the first one, one after each of the two inserts, and the one for `d`.
    expect(lecturas()).toBe(4);
    expect(d.values).toHaveLength(1);
    d.stop();
  });

  describe('a whole table after a commit that names its rows', () => {
    /** A store of 50 stock rows watched whole, and the stock reads it makes from now on. */
    async function montaje() {
      const { db, spy } = spiedStore();
      await db.reemplazarStock(Array.from({ length: 50 }, (_, i) => ({ posProductoId: `p${i}`, cantidad: 10 })));
      const vivas = emissions(db.watchStock());
      await settle();
      // The list is emptied after the first whole read, so `lecturas` counts only what later
      // commits cause.
      spy.statements.length = 0;
      const lecturas = () => spy.statements.filter((s) => s.startsWith('SELECT') && s.includes('FROM "stock_local"'));
      return { db, spy, vivas, lecturas };
    }

    it('re-reads only those rows, and delivers what a whole read gives, the other rows as they were', async () => {
      const { db, vivas, lecturas } = await montaje();
      // A sale of three products (one of them new to the stock), and a product dropped from it.
      await db.transaction(async (tx) => {
        // The keys named are p3, p40 and nuevo, plus p7 from the delete: four in all, hence the
        // four placeholders expected in the re-read.
        for (const id of ['p3', 'p40', 'nuevo']) await tx.ajustarStockLocal(id, -1);
        await tx.stockLocal.delete('p7');
      });
      await settle();
      const releidas = lecturas().filter((s) => !s.includes('LIMIT 1')); // the sale's own look-ups aside
      expect(releidas).toHaveLength(1);
      expect(releidas[0]).toMatch(/WHERE "pos_producto_id" IN \(\?, \?, \?, \?\)$/);
      const [antes, ahora] = vivas.values as [StockLocalData[], StockLocalData[]];
      // The patched list must equal a fresh read in order as well as content: p7 is gone and the
      // new product stands at the end.
      expect(ahora).toEqual(await db.stockLocal.select());
      expect(ahora.at(-1)).toEqual({ posProductoId: 'nuevo', cantidad: -1 });
      expect(ahora.find((r) => r.posProductoId === 'p3')!.cantidad).toBe(9);
      // p0 was not named by the commit, so its object is the one delivered before.
      expect(ahora.find((r) => r.posProductoId === 'p0')).toBe(antes[0]);
      vivas.stop();
    });

    // An update by filter cannot tell which keys it touched, and a replacement touches them all.
    // The 250 inserts do have known keys, but too many for a re-read by key to pay off.
    it.each<[string, (db: AppDatabase) => Promise<unknown>]>([
      ['an update by a filter', (db) => db.stockLocal.updateWhere({ cantidad: 10 }, { cantidad: 11 })],
      ['the whole table replaced', (db) => db.reemplazarStock([{ posProductoId: 'p1', cantidad: 1 }])],
      ['more rows than a re-read is worth', (db) => db.stockLocal.insertAll(Array.from({ length: 250 }, (_, i) => ({ posProductoId: `n${i}`, cantidad: 1 })))],
    ])('reads the whole table after %s', async (_, escribir) => {
      const { db, vivas, lecturas } = await montaje();
      await escribir(db);
      await settle();
      // The pattern is anchored at the end, so a statement with a WHERE after the table name would
      // not match; the list must hold exactly one such read.
      expect(lecturas().filter((s) => !s.includes('LIMIT 1'))).toEqual([expect.stringMatching(/FROM "stock_local"$/)]);
      expect(vivas.values.at(-1)).toEqual(await db.stockLocal.select());
      vivas.stop();
    });

    it('gathers the rows of commits that land while it re-reads, and reads all after a failed read', async () => {
      const { db, spy, vivas, lecturas } = await montaje();
      // p1 appears twice, so the gathered keys have to cope with a row changed again while its
      // earlier change is still being read.
      await Promise.all(['p1', 'p2', 'p3', 'p1'].map((id) => db.ajustarStockLocal(id, 5)));
      await settle();
      // One re-read per commit is the upper limit; commits that land during a re-read can share
      // the next one.
      expect(lecturas().filter((s) => s.includes(' IN ')).length).toBeLessThanOrEqual(4);
      expect(lecturas().some((s) => s.endsWith('FROM "stock_local"'))).toBe(false);
      expect(vivas.values.at(-1)).toEqual(await db.stockLocal.select());

      // From here on a read by key fails, while the write itself still commits, so the stored data
      // is ahead of what the subscriber last saw.
      spy.failReadOn = / IN \(/;
      await db.ajustarStockLocal('p4', 1);
      await settle();
      spy.failReadOn = null;
      // The failure is delivered to the subscriber, and the subscription stays alive for the next
      // write.
      expect(vivas.values.at(-1)).toBeInstanceOf(Error);
      spy.statements.length = 0;
      await db.ajustarStockLocal('p5', 1);
      await settle();
      // The failed re-read's row is not lost: the next one reads the whole table.
      expect(lecturas().filter((s) => !s.includes('LIMIT 1'))).toEqual([expect.stringMatching(/FROM "stock_local"$/)]);
      expect(vivas.values.at(-1)).toEqual(await db.stockLocal.select());
      vivas.stop();
    });
  });

  it('a subscriber that stops in its first value leaves the others delivered', async () => {
    const db = openNodeDatabase(':memory:');
    const seen: string[] = [];
    // The stop is put off to a microtask because `stop1` has no value yet until `subscribe`
    // returns. It still runs before the write below, so `seen` keeps a single entry.
    const stop1 = db.watchStock().subscribe(() => (seen.push('a'), queueMicrotask(() => stop1())));
    const b = emissions(db.watchStock());
    await settle();
    await db.ajustarStockLocal('p', 1);
    await settle();
    expect(seen).toEqual(['a']);
    expect(b.values).toHaveLength(2);
    b.stop();
  });

  it('a batch commits each write at once and tells the live queries when it ends; other writers are seen at once', async () => {
    const { db, spy } = spiedStore();
    for (let i = 0; i < 20; i++) await db.ventasLocal.insert(venta(`v${i}`));
    const vivas = emissions(db.watchVentasTurnoActual());
    await settle();
    // Updates are counted as a difference from this point, so whatever ran earlier does not
    // matter.
    const commitsAntes = spy.statements.filter((s) => s.startsWith('UPDATE')).length;
    let marcadasDentro = 0;
    // The interval given at the end, 1e9 ms, cannot run out during the test, so only a write from
    // outside or the end of the batch can wake the live query.
    await db.batchLiveUpdates(async (lote) => {
      for (let i = 0; i < 10; i++) {
        await lote.ventasLocal.update(`v${i}`, { sincronizada: true });
        // committed: the store itself reads it back
        if ((await db.ventasLocal.get(`v${i}`))!.sincronizada) marcadasDentro++;
      }
      await settle();
      expect(vivas.values).toHaveLength(1);
      // The rolled-back update must neither wake the live query nor be remembered for later; v10
      // is missing from the marked sales at the end.
      await expect(lote.transaction(async (tx) => {
        await tx.ventasLocal.update('v10', { sincronizada: true });
        throw new Error('no');
      })).rejects.toThrow('no');
      await db.ventasLocal.update('v19', { errorSync: 'fuera del lote' });
      await settle();
      expect(vivas.values).toHaveLength(2); // the outside write, with all that the batch had committed
      await lote.ventasLocal.update('v11', { sincronizada: true });
    }, 1e9);
    await settle();
    expect(marcadasDentro).toBe(10);
    // 13 updates were sent: ten in the loop, the rolled-back one on v10, the outside one on v19
    // and the last one on v11.
    expect(spy.statements.filter((s) => s.startsWith('UPDATE')).length - commitsAntes).toBe(13);
    // The three values are the starting one, the one caused by the outside write, and the one at
    // the end of the batch, which brings v11.
    expect(vivas.values).toHaveLength(3);
    const ultima = vivas.values.at(-1)!;
    // The ids are sorted as text, so v11 comes before v2. v19 is absent because its update changed
    // only `errorSync`.
    expect(ultima.filter((v) => v.sincronizada).map((v) => v.id).sort()).toEqual(['v0', 'v1', 'v11', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7', 'v8', 'v9']);
    vivas.stop();
  });

  it('a batch tells the live queries again once its interval has passed', async () => {
    const db = openNodeDatabase(':memory:');
    const vivas = emissions(db.watchStock());
    await settle();
    await db.batchLiveUpdates(async (lote) => {
      // Less than the 20 ms interval has passed, so this change is committed but held back.
      await lote.ajustarStockLocal('a', 1);
      await new Promise((r) => setTimeout(r, 30));
      await lote.ajustarStockLocal('a', 1); // past the interval: told now, with both
      await settle();
      // A value of 1 in between would mean that the first write was told on its own.
      expect(vivas.values.map((v) => v.map((r) => r.cantidad))).toEqual([[], [2]]);
    }, 20);
    vivas.stop();
  });

  it('liveQueriesIdle waits for every re-run a write started', async () => {
    const db = openNodeDatabase(':memory:');
    const vivas = [emissions(db.watchStock()), emissions(db.watchVentasHoy('2026-12-19'))];
    // Used here in place of `settle`: it has to cover the first reads of new subscriptions as well
    // as re-runs.
    await db.liveQueriesIdle();
    expect(vivas.map((v) => v.values.length)).toEqual([1, 1]);
    await db.transaction(async (tx) => {
      await tx.ajustarStockLocal('a', 1);
      await tx.ventasLocal.insert(venta('v1'));
    });
    await db.liveQueriesIdle();
    // One transaction touched both tables, so each query gets exactly one more value. For the
    // sales this also needs the default date of `venta` to fall on the watched day, since an
    // unchanged list would deliver nothing.
    expect(vivas.map((v) => v.values.length)).toEqual([2, 2]);
    for (const v of vivas) v.stop();
  });
});
