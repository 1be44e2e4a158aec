// Browser-side helpers the store's end-to-end test and benchmark call through page.evaluate.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../../src/core/db/database';
import { openWebDatabase, webDriver } from '../../src/core/db/web';
import { useLive } from '../../src/core/db/use_live';
import { runCheckoutBench } from '../../bench/store/checkout_bench';
import { runCobroAppBench } from '../../bench/store/cobro_app';

/**
 * A cash sale in which only the id varies. The creation time carries 250 ms on purpose:
 * `transactions` returns it through getTime, so a store that kept whole seconds would give a
 * different number. Months count from zero in Date, so 11 is December, matching `fecha`.
 */
const venta = (id: string) => ({
  id, fecha: '2026-12-19', hora: '10:00:00', total: 30, metodoPago: 'efectivo', montoEfectivo: 30, montoTransferencia: 0,
  itemsJson: '[]', createdAt: new Date(2026, 11, 19, 10, 0, 0, 250),
});

/** Once `listo` holds (read every frame), or after 5 s: the caller's result then shows what was there. */
async function hasta(listo: () => boolean): Promise<void> {
  // Running out of time does not throw; the function simply returns, and the caller goes on with
  // whatever state there is.
  const fin = performance.now() + 5000;
  while (!listo() && performance.now() < fin) await new Promise((r) => requestAnimationFrame(r));
}

/**
 * Reads through a driver of its own, outside AppDatabase, and closes it even when the query
 * throws. `schema` and `read` close their store before calling it.
 */
async function rawQuery(file: string, sql: string): Promise<Record<string, unknown>[]> {
  const d = await webDriver(file);
  try {
    return await d.query(sql);
  } finally {
    await d.close();
  }
}

const harness = {
  async schema(file: string) {
    const db = openWebDatabase(file);
    // The profile itself is not used; awaiting it makes the store complete one call before it is
    // closed and its tables are read with plain SQL.
    await db.obtenerPerfil();
    await db.close();
    const tables = await rawQuery(file, "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    const columns: Record<string, unknown[]> = {};
    for (const t of tables) columns[t.name as string] = await rawQuery(file, `PRAGMA table_info("${t.name as string}")`);
    const [v] = await rawQuery(file, 'PRAGMA user_version');
    return { tables, columns, userVersion: v!.user_version };
  },

  // On a file with no stock of p1, the first transaction leaves 5 - 1.5 = 3.5. The second throws
  // after both of its writes, so a sale v2 or a stock of -96.5 in the result would mean that the
  // rollback did not undo them.
  async transactions(file: string) {
    const db = openWebDatabase(file);
    await db.transaction(async (tx) => {
      await tx.ventasLocal.insert(venta('v1'));
      await tx.ajustarStockLocal('p1', 5);
      await tx.ajustarStockLocal('p1', -1.5);
    });
    let rolledBack = '';
    try {
      await db.transaction(async (tx) => {
        await tx.ventasLocal.insert(venta('v2'));
        await tx.ajustarStockLocal('p1', -100);
        throw new Error('interrumpida');
      });
    } catch (e) {
      rolledBack = (e as Error).message;
    }
    const result = {
      stock: await db.stockDe('p1'),
      ventas: (await db.ventasLocal.select()).map((v) => v.id),
      createdAt: (await db.ventasLocal.get('v1'))!.createdAt.getTime(),
      rolledBack,
    };
    await db.close();
    return result;
  },

  // Each emission is recorded as one list of quantities, so the caller can tell how many times the
  // query emitted as well as what it read. The wait before each write keeps that write's emission
  // apart from the one before.
  async live(file: string) {
    const db = openWebDatabase(file);
    const seen: number[][] = [];
    const stop = db.watchStock().subscribe((rows) => seen.push(rows.map((r) => r.cantidad)));
    await hasta(() => seen.length >= 1);
    await db.transaction(async (tx) => {
      await tx.ajustarStockLocal('a', 1);
      await tx.ajustarStockLocal('b', 2);
    });
    await hasta(() => seen.length >= 2);
    await db.transaction(async (tx) => {
      await tx.ajustarStockLocal('a', 10);
      throw new Error('no');
    }).catch(() => undefined);
    // A re-run the rollback set off would read before this round trip answers (the connection serves
    // its calls in order), and emit before the next commit's.
    await db.stockDe('a');
    await db.stockLocal.update('a', { cantidad: 7 });
    await hasta(() => seen.at(-1)?.[0] === 7);
    stop();
    await db.close();
    return seen;
  },

  /** Renders a tiny screen reading the stock through useLive, then changes the stock. */
  async screen(file: string) {
    // `before` is taken as soon as the paragraph exists, which may be while useLive still gives
    // its initial empty list. Each adjustment adds to the stock, hence 3 and then 4.
    const db = openWebDatabase(file);
    const el = document.getElementById('root')!;
    function Stock({ store }: { store: AppDatabase }) {
      const rows = useLive(store.watchStock(), []);
      return createElement('p', { id: 'stock' }, rows.map((r) => `${r.posProductoId}=${r.cantidad}`).join(','));
    }
    const root = createRoot(el);
    root.render(createElement(Stock, { store: db }));
    await hasta(() => el.querySelector('#stock') !== null);
    const before = el.textContent;
    await db.ajustarStockLocal('x', 3);
    await hasta(() => el.textContent === 'x=3');
    await db.ajustarStockLocal('x', 1);
    await hasta(() => el.textContent === 'x=4');
    const after = el.textContent;
    // Unmounting comes before closing, so that the component is gone when its store closes.
    root.unmount();
    await db.close();
    return { before, after };
  },

  async write(file: string) {
    const db = openWebDatabase(file);
    await db.setPref('mostrar_carrito', 'true');
    await db.reemplazarStock([{ posProductoId: 'p1', cantidad: 2.5 }]);
    // Left open on purpose: a reload must not lose what was committed.
  },

  async read(file: string) {
    const db = openWebDatabase(file);
    const pref = await new Promise<string | undefined>((resolve) => {
      // Stopping waits for a microtask because a first value delivered during subscribe would
      // arrive before `stop` is assigned, and calling it then would throw. Further values change
      // nothing, as a promise resolves once.
      const stop = db.watchPref('mostrar_carrito').subscribe((v) => (queueMicrotask(() => stop()), resolve(v)));
    });
    const stock = await db.stockDe('p1');
    await db.close();
    const [v] = await rawQuery(file, 'PRAGMA user_version');
    return { pref, stock, userVersion: v!.user_version };
  },

  // The benchmark receives a function that opens the file, not an open driver, so it decides when
  // to connect.
  bench(file: string, sales: number, rounds: number, products: number) {
    return runCheckoutBench(() => webDriver(file), { sales, rounds, products });
  },

  cobroApp(file: string, ventas: number[], rondas: number, productos: number) {
    return runCobroAppBench(() => webDriver(file), { ventas, rondas, productos });
  },
};

// The title is set last: once it reads `listo`, the helpers are already on window.
(window as unknown as { storeHarness: typeof harness }).storeHarness = harness;
document.title = 'listo';
