import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { startHarnessServer } from './harness/serve';

// The web engine of the store (wa-sqlite on IndexedDB) in the machine's Chromium, through a harness page.

type Harness = Record<string, (...args: unknown[]) => Promise<unknown>>;
let server: Awaited<ReturnType<typeof startHarnessServer>>;
let browser: Browser;
let page: Page;

async function call<T>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { storeHarness: Harness }).storeHarness[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

async function load(): Promise<void> {
  await page.goto(server.url('store.html'));
  await page.waitForFunction(() => document.title === 'listo');
}

beforeAll(async () => {
  server = await startHarnessServer();
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await load();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the store in the browser', () => {
  it('creates the eleven tables with their columns and checks, at version 8', async () => {
    const s = await call<{ tables: { name: string; sql: string }[]; columns: Record<string, { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]>; userVersion: number }>('schema', 'schema.db');
    expect(s.tables.map((t) => t.name)).toEqual([
      'productos_local', 'stock_local', 'categorias_local', 'orden_categoria_local', 'ventas_local', 'turnos_local',
      'perfil_local', 'anclados_local', 'movimientos_stock_local', 'app_prefs_local', 'entregas_stock_local',
    ]);
    expect(s.userVersion).toBe(8);
    expect(s.columns.ventas_local!.map((c) => c.name)).toEqual([
      'id', 'fecha', 'hora', 'total', 'metodo_pago', 'monto_efectivo', 'monto_transferencia', 'notas', 'items_json', 'created_at',
      'sincronizada', 'servidor_id', 'turno_id_local', 'error_sync',
    ]);
    expect(s.columns.productos_local!.find((c) => c.name === 'categoria')).toMatchObject({ type: 'TEXT', notnull: 1, dflt_value: "'Otros'" });
    expect(s.columns.perfil_local!.filter((c) => c.pk).map((c) => c.name)).toEqual(['id']);
    expect(s.tables.find((t) => t.name === 'turnos_local')!.sql).toContain('"sincronizado" INTEGER NOT NULL DEFAULT 0 CHECK ("sincronizado" IN (0, 1))');
  });

  it('commits a transaction and rolls back a failed one', async () => {
    const r = await call<{ stock: number; ventas: string[]; createdAt: number; rolledBack: string }>('transactions', 'tx.db');
    expect(r).toEqual({ stock: 3.5, ventas: ['v1'], createdAt: new Date(2026, 11, 19, 10, 0, 0).getTime(), rolledBack: 'interrumpida' });
  });

  it('re-runs live queries once per commit and not after a rollback', async () => {
    expect(await call('live', 'live.db')).toEqual([[], [1, 2], [7, 2]]);
  });

  it('a screen reading through useLive follows the commits', async () => {
    expect(await call('screen', 'screen.db')).toEqual({ before: '', after: 'x=4' });
  });

  it('statements of one transaction awaited together all answer, and the store keeps working', async () => {
    // Run as page source so that the module is fetched from the harness server, not bundled by the test runner.
    const r = await page.evaluate(`(async () => {
      const { openWebDatabase } = await import('/src/core/db/web.ts');
      const db = openWebDatabase('together.db');
      await db.reemplazarStock(Array.from({ length: 12 }, (_, i) => ({ posProductoId: 'p' + i, cantidad: i + 0.5 })));
      // Each answer, or why it did not come (a broken connection may never answer).
      const settled = (p) => Promise.race([
        p.then((v) => v, (e) => 'falló: ' + e.message),
        new Promise((r) => setTimeout(() => r('sin respuesta'), 5000)),
      ]);
      const inside = await settled(db.transaction((tx) => Promise.all(Array.from({ length: 12 }, (_, i) => tx.stockDe('p' + i)))));
      const written = await settled(db.transaction(async (tx) => {
        await Promise.all([tx.ajustarStockLocal('a', 1), tx.ajustarStockLocal('b', 2), tx.setPref('k', 'v')]);
        return 'ok';
      }));
      const after = await settled(Promise.all([db.stockDe('a'), db.stockDe('b'), db.stockDe('p3')]));
      await settled(db.close());
      return { inside, written, after };
    })()`);
    expect(r).toEqual({ inside: Array.from({ length: 12 }, (_, i) => i + 0.5), written: 'ok', after: [1, 2, 3.5] });
  });

  it('a catalogue read ahead in large pieces is read back exactly, and a commit of another tab is seen at once', async () => {
    // Enough rows for the file to span several read-ahead pieces; prices with every binary digit in use.
    const escribir = (precio: string) => `(async () => {
      const { openWebDatabase } = await import('/src/core/db/web.ts');
      const db = openWebDatabase('adelante.db');
      await db.reemplazarProductos(Array.from({ length: 6000 }, (_, i) => ({
        id: 'p' + i, organizacionId: 'org', departamentoId: 'dep', nombre: 'Producto ' + i + ' ' + 'x'.repeat(i % 90), categoria: 'C' + (i % 12),
        precioVenta: ${precio}, precioCosto: i / 7, unidad: 'u',
      })));
      await db.close();
    })()`;
    const leer = `(async () => {
      const { openWebDatabase } = await import('/src/core/db/web.ts');
      const db = openWebDatabase('adelante.db');
      const filas = await db.productosActivos();
      await db.close();
      return filas.map((p) => [p.id, p.nombre, p.precioVenta, p.precioCosto]).sort((a, b) => (a[0] < b[0] ? -1 : 1));
    })()`;
    const esperado = (precio: (i: number) => number) =>
      Array.from({ length: 6000 }, (_, i) => ['p' + i, 'Producto ' + i + ' ' + 'x'.repeat(i % 90), precio(i), i / 7]).sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
    const otra = await page.context().newPage();
    try {
      await otra.goto(server.url('store.html'));
      await otra.waitForFunction(() => document.title === 'listo');
      await page.evaluate(escribir('i * 1.1'));
      // A fresh page: its first reads go through the read-ahead.
      await load();
      expect(await page.evaluate(leer)).toEqual(esperado((i) => i * 1.1));
      // Another tab rewrites every row; this page, its pieces read ahead, reads the new ones.
      await otra.evaluate(escribir('i * 3.3 + 0.1'));
      expect(await page.evaluate(leer)).toEqual(esperado((i) => i * 3.3 + 0.1));
      await page.evaluate(escribir('i + 0.25'));
      expect(await otra.evaluate(leer)).toEqual(esperado((i) => i + 0.25));
      expect(await page.evaluate(leer)).toEqual(esperado((i) => i + 0.25));
    } finally {
      await otra.close();
    }
  });

  it('keeps data and the version across a page reload', async () => {
    await call('write', 'durable.db');
    await load();
    expect(await call('read', 'durable.db')).toEqual({ pref: 'true', stock: 2.5, userVersion: 8 });
  });
});
