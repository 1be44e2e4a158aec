import { describe, expect, it } from 'vitest';
import { AppDatabase, ERROR_FUERA_DE_TRANSACCION, PAGE_CACHE_KIB, startOfDay, StoreLockError, type StoreTransaction } from './database';
import type { Driver, SqlValue } from './driver';
import { reuseUnchanged, type Live } from './live';
import { nodeDriver, openNodeDatabase } from './node';
import type { ProductosLocalCompanion, ProductosLocalData, VentasLocalCompanion, VentasLocalData } from './records';
import { seededRandom } from '../../test_support/seeded_random';

/** A store over an in-memory engine whose statements are counted and can be made to fail. */
function spiedStore() {
  const inner = nodeDriver(':memory:');
  const spy = { statements: [] as string[], failOn: null as RegExp | null };
  const driver: Driver = {
    exec: (sql) => (spy.statements.push(sql), inner.exec(sql)),
    query: (sql, p) => (spy.statements.push(sql), inner.query(sql, p)),
    run: async (sql, p) => {
      spy.statements.push(sql);
      if (spy.failOn?.test(sql)) throw new Error('disco lleno');
      return inner.run(sql, p);
    },
    close: () => inner.close(),
  };
  return { db: AppDatabase.create(async () => driver), spy, raw: inner };
}

const settle = () => new Promise((r) => setTimeout(r, 5));

function emissions<T>(live: Live<T>): { values: T[]; stop: () => void } {
  const values: T[] = [];
  const stop = live.subscribe((v) => values.push(v), (e) => values.push(e as T));
  return { values, stop };
}

const producto = (id: string, extra: ProductosLocalCompanion = {}): ProductosLocalCompanion => ({
  id, organizacionId: 'org', departamentoId: '', nombre: `P ${id}`, precioVenta: 10, precioCosto: 6, ...extra,
});
const venta = (id: string, extra: VentasLocalCompanion = {}): VentasLocalCompanion => ({
  id, fecha: '2026-12-19', hora: '10:00:00', total: 20, metodoPago: 'efectivo', montoEfectivo: 20, montoTransferencia: 0,
  itemsJson: '[]', createdAt: new Date(2026, 11, 19, 10), ...extra,
});

describe('partial rows', () => {
  it.each([
    ['a missing mandatory column', () => ({ ...producto('p1'), precioVenta: undefined }), /Falta el campo obligatorio "precioVenta"/],
    ['null in a NOT NULL column', () => ({ ...producto('p1'), nombre: null }), /"nombre" .*no admite null/],
    ['null in a NOT NULL column with a default', () => ({ ...producto('p1'), categoria: null }), /"categoria" .*no admite null/],
    ['an unknown field', () => ({ ...producto('p1'), precio: 3 }), /no tiene el campo "precio"/],
    ['a value of the wrong type', () => ({ ...producto('p1'), activo: 1 }), /Valor no válido para el campo "activo"/],
  ])('refuses %s before any SQL runs', async (_, row, message) => {
    const { db, spy } = spiedStore();
    await db.stockDe('warm-up');
    const before = spy.statements.length;
    await expect(db.productosLocal.insert(row() as ProductosLocalCompanion)).rejects.toThrow(message);
    await expect(db.reemplazarProductos([producto('ok'), row() as ProductosLocalCompanion])).rejects.toThrow(message);
    expect(spy.statements.length).toBe(before);
  });

  it('fills absent slots with the defaults and keeps present nulls', async () => {
    const db = openNodeDatabase(':memory:');
    await db.ventasLocal.insert(venta('v1', { notas: undefined, servidorId: null }));
    expect(await db.ventasLocal.get('v1')).toMatchObject({ notas: '', sincronizada: false, servidorId: null, turnoIdLocal: null });
    await db.productosLocal.insert(producto('p1'));
    expect(await db.productosLocal.get('p1')).toMatchObject({ categoria: 'Otros', unidad: 'u', activo: true, anclado: false, fotoUrl: null });
  });

  it('an update writes only the present slots; null is written, undefined is not', async () => {
    const db = openNodeDatabase(':memory:');
    await db.productosLocal.insert(producto('p1', { fotoUrl: 'a.jpg', emoji: '🍞' }));
    expect(await db.productosLocal.update('p1', { fotoUrl: null, emoji: undefined, precioVenta: 12.5 })).toBe(1);
    expect(await db.productosLocal.get('p1')).toMatchObject({ fotoUrl: null, emoji: '🍞', precioVenta: 12.5, nombre: 'P p1' });
    await expect(db.productosLocal.update('p1', { nombre: null } as never)).rejects.toThrow(/no admite null/);
    expect(await db.productosLocal.update('nadie', { nombre: 'x' })).toBe(0);
  });

  it('stores date-times as whole seconds and reads them back as local dates', async () => {
    const { db, raw } = spiedStore();
    const at = new Date(2026, 11, 19, 23, 59, 58, 999);
    await db.ventasLocal.insert(venta('v1', { createdAt: at }));
    expect(await raw.query('SELECT created_at FROM ventas_local')).toEqual([{ created_at: Math.floor(at.getTime() / 1000) }]);
    const back = (await db.ventasLocal.get('v1'))!.createdAt;
    expect(back.getTime()).toBe(at.getTime() - 999);
    expect([back.getDate(), back.getHours(), back.getMinutes(), back.getSeconds()]).toEqual([19, 23, 59, 58]);
  });

  it('a plain insert of an existing key fails; upsert overwrites only the given slots', async () => {
    const db = openNodeDatabase(':memory:');
    await db.productosLocal.insert(producto('p1', { emoji: '🍞' }));
    await expect(db.productosLocal.insert(producto('p1'))).rejects.toThrow(/UNIQUE constraint failed/);
    await db.productosLocal.upsert(producto('p1', { nombre: 'Pan' }));
    expect(await db.productosLocal.get('p1')).toMatchObject({ nombre: 'Pan', emoji: '🍞' });
  });
});

describe('queries', () => {
  it('filters, orders and limits with bound values', async () => {
    const db = openNodeDatabase(':memory:');
    await db.reemplazarProductos([
      producto('a', { precioVenta: 5, categoria: 'Pan' }),
      producto('b', { precioVenta: 15, categoria: 'Pan', fotoUrl: "x'); DROP TABLE productos_local; --" }),
      producto('c', { precioVenta: 25, activo: false }),
      producto('d', { precioVenta: 35, categoria: 'Dulces' }),
    ]);
    const ids = async (q: Parameters<typeof db.productosLocal.select>[0]) => (await db.productosLocal.select(q)).map((p) => p.id);
    expect(await ids({ where: { precioVenta: { gte: 15, lt: 35 } }, orderBy: [['precioVenta', 'desc']] })).toEqual(['c', 'b']);
    expect(await ids({ where: { categoria: 'Pan', fotoUrl: null } })).toEqual(['a']);
    expect(await ids({ where: { fotoUrl: { ne: null } } })).toEqual(['b']);
    expect(await ids({ where: { id: { in: ['d', 'a', 'zz'] } }, orderBy: [['id', 'asc']] })).toEqual(['a', 'd']);
    expect(await ids({ where: { id: { in: [] } } })).toEqual([]);
    expect(await ids({ orderBy: [['precioVenta', 'desc']], limit: 2, offset: 1 })).toEqual(['c', 'b']);
    expect(await ids({ where: { activo: false } })).toEqual(['c']);
    expect((await db.productosActivos()).map((p) => p.id)).toEqual(['a', 'b', 'd']);
  });

  it('refuses field names and orders that are not the table’s own', async () => {
    const db = openNodeDatabase(':memory:');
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
      expect(() => db.productosLocal.watch(q as never)).toThrow();
    }
    await expect(db.productosLocal.deleteWhere({})).rejects.toThrow(/deleteAll/);
  });

  it('an update or delete by a key that is absent touches no row', async () => {
    const db = openNodeDatabase(':memory:');
    await db.reemplazarProductos([producto('a', { fotoUrl: 'a.jpg' }), producto('b', { fotoUrl: 'b.jpg' })]);
    const missing = undefined as unknown as string;
    const attempts: [string, () => Promise<unknown>][] = [
      ['update', () => db.productosLocal.update(missing, { nombre: 'X' })],
      ['updateWhere', () => db.productosLocal.updateWhere({ id: missing }, { nombre: 'X' })],
      ['updateWhere with an empty comparison', () => db.productosLocal.updateWhere({ id: { eq: missing } }, { nombre: 'X' })],
      ['actualizarFotoProducto', () => db.actualizarFotoProducto(missing)],
      ['delete', () => db.productosLocal.delete(missing)],
    ];
    for (const [name, attempt] of attempts) await expect(attempt(), name).rejects.toThrow(/Filtro vacío/);
    expect((await db.productosLocal.select()).map((p) => [p.nombre, p.fotoUrl])).toEqual([['P a', 'a.jpg'], ['P b', 'b.jpg']]);
  });
});

describe('transactions', () => {
  it('commits everything done through the handle, including named operations', async () => {
    const db = openNodeDatabase(':memory:');
    const result = await db.transaction(async (tx) => {
      await tx.ventasLocal.insert(venta('v1'));
      await tx.ajustarStockLocal('p1', -2);
      await tx.ajustarStockLocal('p1', -1.5);
      return 'hecho';
    });
    expect(result).toBe('hecho');
    expect(await db.stockDe('p1')).toBe(-3.5);
    expect(await db.ventasLocal.get('v1')).toBeDefined();
  });

  it('a throw rolls back every statement and the same error reaches the caller', async () => {
    const db = openNodeDatabase(':memory:');
    await db.ajustarStockLocal('p1', 5);
    const boom = new Error('falla');
    await expect(
      db.transaction(async (tx) => {
        await tx.ventasLocal.insert(venta('v1'));
        await tx.ajustarStockLocal('p1', -2);
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await db.stockDe('p1')).toBe(5);
    expect(await db.ventasLocal.get('v1')).toBeUndefined();
  });

  it('other callers wait until the transaction ends, then see its result', async () => {
    const db = openNodeDatabase(':memory:');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.ajustarStockLocal('p1', 3);
      await gate;
      await t.ajustarStockLocal('p1', 1);
      order.push('commit');
    });
    await settle();
    const outside = db.stockDe('p1').then((q) => (order.push(`leído ${q}`), q));
    const write = db.ajustarStockLocal('p1', 10);
    await settle();
    expect(order).toEqual([]);
    release();
    await Promise.all([tx, write]);
    expect(await outside).toBe(4);
    expect(order).toEqual(['commit', 'leído 4']);
    expect(await db.stockDe('p1')).toBe(14);
  });

  it('nested use joins the transaction; a caught inner failure undoes only the inner part', async () => {
    const db = openNodeDatabase(':memory:');
    await db.transaction(async (tx) => {
      await tx.ajustarStockLocal('p1', 1);
      await tx.reemplazarCategorias([{ id: 'c1', nombre: 'Pan' }]); // opens its own, nested
      await expect(
        tx.transaction(async (inner) => {
          await inner.ajustarStockLocal('p1', 100);
          throw new Error('interna');
        }),
      ).rejects.toThrow('interna');
      await tx.ajustarStockLocal('p1', 1);
    });
    expect(await db.stockDe('p1')).toBe(2);
    expect((await db.categoriasLocal.select()).map((c) => c.nombre)).toEqual(['Pan']);
  });

  it('the handle refuses use after its transaction has ended', async () => {
    const db = openNodeDatabase(':memory:');
    let kept!: StoreTransaction;
    await db.transaction(async (tx) => void (kept = tx));
    await expect(kept.ajustarStockLocal('p1', 1)).rejects.toThrow(/ya terminó/);
    expect(await db.stockDe('p1')).toBe(0);
  });
});

describe('a call on the outer store inside a transaction', () => {
  it.each([
    ['before any await', async (db: AppDatabase) => db.stockDe('p1')],
    ['a write', async (db: AppDatabase) => db.ajustarStockLocal('p1', 1)],
    ['a second transaction', async (db: AppDatabase) => db.transaction(async () => undefined)],
  ])('fails at once when made %s, and the store carries on', async (_, outer) => {
    const db = openNodeDatabase(':memory:');
    const t0 = performance.now();
    const hecho = db.transaction(async (tx) => {
      const call = outer(db);
      await tx.ajustarStockLocal('p1', 5);
      await call;
    });
    await expect(hecho).rejects.toThrow(ERROR_FUERA_DE_TRANSACCION);
    await expect(hecho).rejects.toMatchObject({ constructor: StoreLockError, kind: 'dentro-de-transaccion' });
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(await db.stockDe('p1')).toBe(0);
    await db.ajustarStockLocal('p1', 2);
    expect(await db.stockDe('p1')).toBe(2);
  });

  it('after an await gives up once the transaction has stalled for the bound; callers behind it then run', async () => {
    const db = openNodeDatabase(':memory:', { esperaMaxMs: 60 });
    await db.ajustarStockLocal('p1', 1);
    let behind: Promise<unknown> | undefined;
    const t0 = performance.now();
    const tx = db.transaction(async (t) => {
      await t.ajustarStockLocal('p1', 5);
      behind = db.stockDe('p1').catch((e: unknown) => e); // another caller, queued before the mistaken call
      return db.stockDe('p1');
    });
    await expect(tx).rejects.toThrow(ERROR_FUERA_DE_TRANSACCION);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(60);
    // the other caller had waited as long and gave up too; the store is whole and working
    const rechazo = await behind;
    expect(rechazo).toBeInstanceOf(StoreLockError);
    expect(rechazo).toMatchObject({ kind: 'espera-agotada', message: expect.stringMatching(/transacción detenida/) });
    expect(await db.stockDe('p1')).toBe(1);
    await db.transaction(async (t) => t.ajustarStockLocal('p1', 1));
    expect(await db.stockDe('p1')).toBe(2);
  });

  it('a busy transaction is waited for however long it takes', async () => {
    const db = openNodeDatabase(':memory:', { esperaMaxMs: 30 });
    const tx = db.transaction(async (t) => {
      for (let i = 0; i < 20; i++) {
        await t.ajustarStockLocal('p1', 1);
        await new Promise((r) => setTimeout(r, 5)); // 100 ms in all, never 30 without a statement
      }
    });
    await settle();
    expect(await db.stockDe('p1')).toBe(20);
    await tx;
  });
});

describe('live queries', () => {
  it('deliver the current value first, then once per committed transaction', async () => {
    const db = openNodeDatabase(':memory:');
    await db.ajustarStockLocal('p1', 1);
    const { values, stop } = emissions(db.watchStock());
    await settle();
    expect(values).toEqual([[{ posProductoId: 'p1', cantidad: 1 }]]);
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
    await db.reemplazarStock([{ posProductoId: 'a' }, { posProductoId: 'a' }]).catch(() => undefined);
    await settle();
    expect(values).toEqual([[]]);
    stop();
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
    expect(values.map((v) => v.map((s) => `${s.id}${s.sincronizada ? '*' : ''}`))).toEqual([[], ['v1'], ['v2', 'v1'], ['v2', 'v1*']]);
    stop();
  });

  it('a custom live read re-runs after writes to any table it names', async () => {
    const db = openNodeDatabase(':memory:');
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
    expect(values).toHaveLength(1);
    // one product changes and one is added in front: the other rows are the objects delivered before
    await db.reemplazarProductos([producto('n'), producto('a'), producto('b', { precioVenta: 12 }), producto('c')]);
    await settle();
    expect(values).toHaveLength(2);
    const [antes, ahora] = values as [ProductosLocalData[], ProductosLocalData[]];
    expect(ahora.map((p) => p.id)).toEqual(['n', 'a', 'b', 'c']);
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
    expect(reuseUnchanged(a, b) === a).toBe(same);
  });

  it('end with the latest value when writes come faster than re-runs', async () => {
    const db = openNodeDatabase(':memory:');
    const { values, stop } = emissions(db.watchPref('k'));
    await Promise.all([1, 2, 3, 4, 5].map((i) => db.setPref('k', String(i))));
    await settle();
    expect(values.at(-1)).toBe('5');
    expect(values.length).toBeLessThanOrEqual(6);
    stop();
  });
});

describe('catalogue, stock, pins and preferences', () => {
  it('a replacement is all or nothing and leaves other tables alone', async () => {
    const db = openNodeDatabase(':memory:');
    await db.reemplazarStock([{ posProductoId: 'a', cantidad: 2 }, { posProductoId: 'b', cantidad: 1 }]);
    await db.toggleAnclado('a');
    await expect(db.reemplazarStock([{ posProductoId: 'c' }, { posProductoId: 'c' }])).rejects.toThrow(/UNIQUE/);
    expect(await db.stockDe('a')).toBe(2);
    await db.reemplazarStock([]);
    expect([await db.stockDe('a'), await db.stockDe('b')]).toEqual([0, 0]);
    expect(await db.estaAnclado('a')).toBe(true);
  });

  it('a replacement of many rows keeps the list order, rows of other columns among them, in few statements', async () => {
    const { db, spy } = spiedStore();
    const filas = Array.from({ length: 250 }, (_, i) => producto(`p${String(249 - i).padStart(3, '0')}`, i % 70 === 5 ? { emoji: '🍞', fotoUrl: null } : {}));
    spy.statements.length = 0;
    await db.reemplazarProductos(filas);
    expect((await db.productosActivos()).map((p) => p.id)).toEqual(filas.map((f) => f.id));
    expect((await db.productosLocal.get('p244'))?.emoji).toBe('🍞');
    expect(spy.statements.filter((q) => q.startsWith('INSERT')).length).toBeLessThan(20);
    await expect(db.reemplazarProductos([...filas, producto('p100')])).rejects.toThrow(/UNIQUE/);
    expect(await db.productosLocal.select()).toHaveLength(250);
  });

  it('adjusts stock with no lower bound', async () => {
    const db = openNodeDatabase(':memory:');
    await db.reemplazarStock([{ posProductoId: 'a', cantidad: 1.5 }]);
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
    await db.actualizarProducto('p1', edit);
    expect(await db.productosLocal.get('p1')).toMatchObject({ ...edit, categoria: 'Pan', fotoUrl: 'f.jpg', emoji: '🍞', updatedAt });
    await db.actualizarProducto('p1', { ...edit, categoria: 'Dulces', fotoUrl: 'g.jpg' });
    expect(await db.productosLocal.get('p1')).toMatchObject({ categoria: 'Dulces', fotoUrl: 'g.jpg' });
    await db.actualizarFotoProducto('p1');
    expect((await db.productosLocal.get('p1'))?.fotoUrl).toBeNull();
    await db.actualizarProducto('nadie', edit);
    expect(await db.productosLocal.select()).toHaveLength(1);
  });

  it('toggles a pin with the current time', async () => {
    const db = openNodeDatabase(':memory:');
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
    await db.guardarOrdenCategorias(['X', 'Y', 'Z']);
    await db.guardarOrdenCategorias(['Pan', 'Dulces']);
    const { values, stop } = emissions(db.watchOrdenCategorias());
    await settle();
    expect(values).toEqual([[{ nombre: 'Pan', orden: 0 }, { nombre: 'Dulces', orden: 1 }]]);
    await expect(db.guardarOrdenCategorias(['A', 'A'])).rejects.toThrow(/UNIQUE/);
    expect((await db.ordenCategoriaLocal.select()).map((r) => r.nombre).sort()).toEqual(['Dulces', 'Pan']);
    stop();
  });

  it('watchCategorias follows the organisation’s order', async () => {
    const db = openNodeDatabase(':memory:');
    await db.reemplazarCategorias([{ id: '1', nombre: 'B', orden: 2 }, { id: '2', nombre: 'A', orden: 1 }]);
    const { values, stop } = emissions(db.watchCategorias());
    await settle();
    expect(values[0]!.map((c) => c.nombre)).toEqual(['A', 'B']);
    stop();
  });

  it('watchPref is absent before the first setPref, then each stored text as it changes', async () => {
    const db = openNodeDatabase(':memory:');
    const { values, stop } = emissions(db.watchPref('mostrar_carrito'));
    await settle();
    await db.setPref('mostrar_carrito', 'true');
    await settle();
    await db.setPref('mostrar_carrito', 'false');
    await settle();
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
    await db.ventasLocal.insert(venta('v1', { errorSync: 'Exception: sin red' }));
    await db.ventasLocal.insert(venta('v2', { sincronizada: true, servidorId: 's2' }));
    await db.turnosLocal.insert({ id: 't1', numeroTurno: '1', cerradoAt: new Date(), sincronizado: true });
    await db.turnosLocal.insert({ id: 't2', numeroTurno: '2', cerradoAt: new Date() });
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
    await db.turnosLocal.insert({ id: 'manana', numeroTurno: '3', cerradoAt: new Date(2026, 11, 20, 9) });
    const ventas = emissions(db.watchVentasHoy('2026-12-19'));
    const turnos = emissions(db.watchTurnosHoy('2026-12-19'));
    const recientes = emissions(db.watchTurnosRecientes(new Date(2026, 11, 18, 23, 59, 59, 500)));
    await settle();
    expect(ventas.values[0]!.map((v) => v.id)).toEqual(['despues']);
    expect(turnos.values[0]!.map((t) => t.id)).toEqual(['manana', 'medianoche']);
    expect(recientes.values[0]!.map((t) => t.id)).toEqual(['manana', 'medianoche', 'ayer']);
    for (const bad of ['2026-13-01', '2026-02-30', 'hoy', '2026-1-5']) expect(() => db.watchTurnosHoy(bad), bad).toThrow(/Fecha no válida/);
    const year33 = new Date(2000, 0, 2);
    year33.setFullYear(33);
    expect(startOfDay('0033-01-02').getTime()).toBe(year33.getTime()); // a day text as todayCubaISO writes it
    [ventas, turnos, recientes].forEach((e) => e.stop());
  });

  it('keeps one profile: the latest', async () => {
    const db = openNodeDatabase(':memory:');
    expect(await db.obtenerPerfil()).toBeUndefined();
    await db.guardarPerfil({ id: 'u1', email: 'a@x', organizacionId: 'o', cachedAt: new Date() });
    await db.guardarPerfil({ id: 'u2', email: 'b@x', organizacionId: 'o', cachedAt: new Date(), porcentajeSalario: 5 });
    expect(await db.perfilLocal.select()).toHaveLength(1);
    expect(await db.obtenerPerfil()).toMatchObject({ id: 'u2', porcentajeSalario: 5, isMainAdmin: false, nombre: null });
  });

  it('a failed profile insert keeps the previous profile', async () => {
    const { db, spy } = spiedStore();
    await db.guardarPerfil({ id: 'u1', email: 'a@x', organizacionId: 'o', cachedAt: new Date() });
    spy.failOn = /^INSERT INTO "perfil_local"/;
    await expect(db.guardarPerfil({ id: 'u2', email: 'b@x', organizacionId: 'o', cachedAt: new Date() })).rejects.toThrow('disco lleno');
    expect((await db.obtenerPerfil())?.id).toBe('u1');
  });

  it('the wipe empties every table but the preferences, and a failed delete wipes nothing', async () => {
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
    };
    const counts = async () =>
      Promise.all(
        (['productosLocal', 'stockLocal', 'categoriasLocal', 'ordenCategoriaLocal', 'ventasLocal', 'turnosLocal', 'perfilLocal',
          'ancladosLocal', 'movimientosStockLocal', 'entregasStockLocal', 'appPrefsLocal'] as const).map(async (t) => (await db[t].select()).length),
      );
    await fill();
    spy.failOn = /^DELETE FROM "movimientos_stock_local"/;
    await expect(db.limpiarTodo()).rejects.toThrow('disco lleno');
    expect(await counts()).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    spy.failOn = null;
    const ventas = emissions(db.watchVentasHoy('2026-12-19'));
    await settle();
    await db.limpiarTodo();
    await settle();
    expect(await counts()).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    expect(ventas.values.map((v) => v.length)).toEqual([1, 0]);
    ventas.stop();
  });
});

describe('reads that do not grow with history', () => {
  /** Past and present sales in random order, with ties in time, pending and sent, with and without a shift. */
  async function llenar(db: AppDatabase, seed: number) {
    const rnd = seededRandom(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const filas: VentasLocalCompanion[] = [];
    for (let i = 0; i < 400; i++) {
      const sincronizada = rnd() < 0.7;
      filas.push(venta(`v${i}`, {
        fecha: pick(['2026-12-17', '2026-12-18', '2026-12-19']),
        createdAt: new Date(2026, 11, 17 + Math.floor(rnd() * 3), 8, Math.floor(rnd() * 20)),
        sincronizada,
        servidorId: sincronizada ? `s${i}` : null,
        turnoIdLocal: pick([null, null, 't1', 't2']),
        errorSync: sincronizada ? null : pick([null, 'Exception: x', ' ', '\u00a0\t']),
      }));
    }
    for (const f of filas) await db.ventasLocal.insert(f);
    for (let i = 0; i < 30; i++) {
      await db.turnosLocal.insert({ id: `t${i}`, numeroTurno: String(i), cerradoAt: new Date(2026, 11, 17 + (i % 3), i % 24), sincronizado: rnd() < 0.5, errorSync: pick([null, 'e']) });
      await db.movimientosStockLocal.insert({ id: `m${i}`, tipo: 'recibir', itemsJson: '[]', createdAt: new Date(2026, 11, 19, 8, i % 4), sincronizado: rnd() < 0.5, errorSync: pick([null, '  ', 'e']) });
    }
  }

  /** Every statement a store runs, so that its plan can be asked for. */
  function recordingStore() {
    const raw = nodeDriver(':memory:');
    const seen: [string, readonly SqlValue[]][] = [];
    const driver: Driver = { ...raw, query: (sql, p = []) => (seen.push([sql, p]), raw.query(sql, p)) };
    return { db: AppDatabase.create(async () => driver), raw, seen };
  }

  const first = <T>(live: Live<T>) =>
    new Promise<T>((resolve) => {
      const stop = live.subscribe((v) => (queueMicrotask(() => stop()), resolve(v)));
    });

  const byTime = (dir: 1 | -1) => (a: VentasLocalData, b: VentasLocalData) => dir * (a.createdAt.getTime() - b.createdAt.getTime());
  /** Same rows, in an order that only ever reverses the given key (ties in any order). */
  function expectOrdered(got: VentasLocalData[], want: VentasLocalData[], cmp: (a: VentasLocalData, b: VentasLocalData) => number) {
    expect(new Set(got.map((v) => v.id))).toEqual(new Set(want.map((v) => v.id)));
    expect(got).toHaveLength(want.length);
    for (let i = 1; i < got.length; i++) expect(cmp(got[i - 1]!, got[i]!)).toBeLessThanOrEqual(0);
  }

  it.each([3, 17])('give the rows a full scan would give, in the order asked (seed %i)', async (seed) => {
    const db = openNodeDatabase(':memory:');
    await llenar(db, seed);
    const todas = await db.ventasLocal.select(); // storage order, no index
    expect((await db.ventasPendientes()).map((v) => v.id)).toEqual(todas.filter((v) => !v.sincronizada).map((v) => v.id));
    expectOrdered(await db.ventasTurnoActual(), todas.filter((v) => v.turnoIdLocal === null), byTime(1));
    expectOrdered(await first(db.watchVentasTurnoActual()), todas.filter((v) => v.turnoIdLocal === null), byTime(-1));
    expectOrdered(await first(db.watchVentasHoy('2026-12-18')), todas.filter((v) => v.fecha === '2026-12-18'), byTime(-1));
    const turnos = await db.turnosLocal.select();
    expect((await db.turnosPendientes()).map((t) => t.id)).toEqual(turnos.filter((t) => !t.sincronizado).map((t) => t.id));
    const movs = await db.movimientosStockLocal.select();
    const pendientes = movs.filter((m) => !m.sincronizado).sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime()); // stable: insertion order within a second
    expect((await db.movimientosPendientes()).map((m) => m.id)).toEqual(pendientes.map((m) => m.id));
    const doc = await db.exportarPendientes();
    expect(doc.movimientos.map((m) => m.id)).toEqual(movs.filter((m) => !m.sincronizado).map((m) => m.id));

    const sinError = (rows: { errorSync: string | null }[]) => rows.filter((r) => r.errorSync === null || r.errorSync.trim() === '').length;
    expect(await db.contarPendientes()).toBe(
      sinError(await db.ventasPendientes()) + sinError(await db.turnosPendientes()) + sinError(await db.movimientosPendientes()),
    );
  });

  it('tell which backend ids the device knows, as its own id or as the backend’s, in lists of any length', async () => {
    const db = openNodeDatabase(':memory:');
    await db.ventasLocal.insert(venta('local-1', { servidorId: 'srv-1' }));
    await db.ventasLocal.insert(venta('srv-2', { servidorId: 'srv-2' }));
    await db.turnosLocal.insert({ id: 'turno-local', numeroTurno: '1', cerradoAt: new Date(), servidorId: 'turno-srv' });
    const muchos = Array.from({ length: 1000 }, (_, i) => `otro-${i}`);
    const buscados = [...muchos.slice(0, 600), 'srv-1', 'local-1', 'srv-2', 'srv-3', ...muchos.slice(600), 'srv-1'];
    expect(await db.idsConocidos('ventasLocal', buscados)).toEqual(new Set(['srv-1', 'local-1', 'srv-2']));
    expect(await db.idsConocidos('turnosLocal', ['turno-srv', 'turno-local', 'srv-1'])).toEqual(new Set(['turno-srv', 'turno-local']));
    expect(await db.idsConocidos('ventasLocal', [])).toEqual(new Set());
  });

  it('read through an index, never a scan of the sales, shifts or queue', async () => {
    const { db, raw, seen } = recordingStore();
    await llenar(db, 5);
    seen.length = 0;
    await db.ventasPendientes();
    await db.turnosPendientes();
    await db.movimientosPendientes();
    await db.ventasTurnoActual();
    await db.contarPendientes();
    await db.idsConocidos('ventasLocal', ['s1', 'x']);
    await db.idsConocidos('turnosLocal', ['t1']);
    await db.ventasLocal.select({ where: { turnoIdLocal: 't1' }, orderBy: [['createdAt', 'asc']] });
    await first(db.watchVentasTurnoActual());
    await first(db.watchVentasHoy('2026-12-19'));
    await first(db.watchTurnosHoy('2026-12-19'));
    expect(seen.length).toBeGreaterThanOrEqual(11);
    for (const [sql, params] of seen) {
      const plan = (await raw.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r.detail));
      expect(plan.filter((d) => /^SCAN (ventas_local|turnos_local|movimientos_stock_local)\b(?! USING)/.test(d)), sql).toEqual([]);
    }
  });
});

describe('opening', () => {
  it('sizes the page cache and keeps temporary files in memory, on the connection only', async () => {
    const { db, raw } = spiedStore();
    await db.stockDe('x');
    expect(await raw.query('PRAGMA cache_size')).toEqual([{ cache_size: -PAGE_CACHE_KIB }]);
    expect(await raw.query('PRAGMA temp_store')).toEqual([{ temp_store: 2 }]);
    expect(await raw.query('PRAGMA user_version')).toEqual([{ user_version: 8 }]);
  });
});

describe('reads asked together', () => {
  it('run in one read transaction, each with its own result or failure', async () => {
    const { db, spy } = spiedStore();
    await db.reemplazarStock([{ posProductoId: 'a', cantidad: 2 }]);
    spy.statements.length = 0;
    const reads = await Promise.allSettled([
      db.stockDe('a'),
      db.stockLocal.select({ orderBy: [['nada' as 'cantidad', 'asc']] }), // refused before any SQL
      db.stockDe('b'),
      db.contarPendientes(),
    ]);
    expect(reads.map((r) => (r.status === 'fulfilled' ? r.value : 'falló'))).toEqual([2, 'falló', 0, 0]);
    expect(spy.statements.map((q) => q.split(' ')[0])).toEqual(['BEGIN', 'SELECT', 'SELECT', 'SELECT', 'COMMIT']);
  });

  it('keep their order with the writes asked between them', async () => {
    const { db, spy } = spiedStore();
    await db.stockDe('warm-up');
    spy.statements.length = 0;
    const antes = db.stockDe('a');
    const escritura = db.stockLocal.upsert({ posProductoId: 'a', cantidad: 5 });
    const despues = db.stockDe('a');
    expect([await antes, await despues]).toEqual([0, 5]);
    await escritura;
    expect(spy.statements.some((q) => q === 'BEGIN')).toBe(false);
  });
});

describe('live queries shared and batched', () => {
  it('subscriptions of one query share its reads; a late one gets the current value at once', async () => {
    const { db, spy } = spiedStore();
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
    expect(lecturas()).toBe(2);
    expect([a.values, b.values, c.values].map((v) => v.map((rows) => rows.map((r) => r.id)))).toEqual([[[], ['v1']], [[], ['v1']], [['v1']]]);
    expect(c.values[0]).toBe(a.values[1]); // the very rows the others have
    a.stop();
    b.stop();
    await db.ventasLocal.insert(venta('v2'));
    await settle();
    expect(c.values.map((rows) => rows.map((r) => r.id))).toEqual([['v1'], ['v2', 'v1']]);
    expect(a.values).toHaveLength(2);
    c.stop();
    // with nobody left the query is forgotten; the next subscriber reads afresh
    const d = emissions(db.watchVentasTurnoActual());
    await settle();
    expect(lecturas()).toBe(4);
    expect(d.values).toHaveLength(1);
    d.stop();
  });

  it('a subscriber that stops in its first value leaves the others delivered', async () => {
    const db = openNodeDatabase(':memory:');
    const seen: string[] = [];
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
    const commitsAntes = spy.statements.filter((s) => s.startsWith('UPDATE')).length;
    let marcadasDentro = 0;
    await db.batchLiveUpdates(async (lote) => {
      for (let i = 0; i < 10; i++) {
        await lote.ventasLocal.update(`v${i}`, { sincronizada: true });
        // committed: the store itself reads it back
        if ((await db.ventasLocal.get(`v${i}`))!.sincronizada) marcadasDentro++;
      }
      await settle();
      expect(vivas.values).toHaveLength(1);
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
    expect(spy.statements.filter((s) => s.startsWith('UPDATE')).length - commitsAntes).toBe(13);
    expect(vivas.values).toHaveLength(3);
    const ultima = vivas.values.at(-1)!;
    expect(ultima.filter((v) => v.sincronizada).map((v) => v.id).sort()).toEqual(['v0', 'v1', 'v11', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7', 'v8', 'v9']);
    vivas.stop();
  });

  it('a batch tells the live queries again once its interval has passed', async () => {
    const db = openNodeDatabase(':memory:');
    const vivas = emissions(db.watchStock());
    await settle();
    await db.batchLiveUpdates(async (lote) => {
      await lote.ajustarStockLocal('a', 1);
      await new Promise((r) => setTimeout(r, 30));
      await lote.ajustarStockLocal('a', 1); // past the interval: told now, with both
      await settle();
      expect(vivas.values.map((v) => v.map((r) => r.cantidad))).toEqual([[], [2]]);
    }, 20);
    vivas.stop();
  });

  it('liveQueriesIdle waits for every re-run a write started', async () => {
    const db = openNodeDatabase(':memory:');
    const vivas = [emissions(db.watchStock()), emissions(db.watchVentasHoy('2026-12-19'))];
    await db.liveQueriesIdle();
    expect(vivas.map((v) => v.values.length)).toEqual([1, 1]);
    await db.transaction(async (tx) => {
      await tx.ajustarStockLocal('a', 1);
      await tx.ventasLocal.insert(venta('v1'));
    });
    await db.liveQueriesIdle();
    expect(vivas.map((v) => v.values.length)).toEqual([2, 2]);
    for (const v of vivas) v.stop();
  });
});
