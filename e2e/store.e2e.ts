/*
 * Drives the store's web database inside a real browser and checks what comes back, from the
 * schema and transactions to yielding, exact values and durability. One harness server and one
 * browser serve the whole run, while the main suite repeats its tests for each engine build in a
 * browser context of its own. Tests reach the store either by name, through functions the harness
 * page puts on window, or by evaluating source text that imports the modules from the server. The
 * module-level page is shared state: code that assigns it must load the harness page before
 * calling into it. Tests in one context share storage, so they keep apart by using different
 * database file names.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, motoresPedidos, SIN_JSPI } from './browser';
import { startHarnessServer } from './harness/serve';
import { PAGE_SIZE_NEW_FILE } from '../src/core/db/opening';
import { schemaVersion } from '../src/core/db/schema';

// The web engine of the store (wa-sqlite on IndexedDB) in the machine's Chromium, through a harness page.

type Harness = Record<string, (...args: unknown[]) => Promise<unknown>>;
let server: Awaited<ReturnType<typeof startHarnessServer>>;
let browser: Browser;
/**
 * The tab that call and load act on at the moment. Each run of the suite replaces it, and so does
 * the last test, so neither helper should keep an older reference.
 */
let page: Page;

/**
 * Runs one harness function in the page and hands back its result. Arguments and result cross
 * between two processes, so they must be serializable, and T is only asserted, not checked. An
 * exception in the page rejects the promise here.
 */
async function call<T>(name: string, ...args: unknown[]): Promise<T> {
  // The callback is sent to the page as source and cannot see this function's variables, and
  // evaluate passes a single argument; hence name and arguments travel together as one pair.
  return page.evaluate(
    ([n, a]) => (window as unknown as { storeHarness: Harness }).storeHarness[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * Opens the harness page, or reloads it, which drops every in-memory object and connection but
 * leaves the context's IndexedDB in place.
 */
async function load(): Promise<void> {
  await page.goto(server.url('store.html'));
  // Navigation can finish before the page's asynchronous setup does; the title is the signal that
  // the harness can be called.
  await page.waitForFunction(() => document.title === 'listo');
}

beforeAll(async () => {
  server = await startHarnessServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If startup failed, these variables are still undefined, and the optional calls keep cleanup
  // from adding a second error over the first.
  await browser?.close();
  await server?.close();
});

// The engine's two builds: JSPI where the browser has it (this Chromium does), and Asyncify, which a
// WebView without it runs; that page is given a browser without JSPI.
describe.each([
  { motor: 'JSPI', pedido: 'jspi', sinJspi: false },
  { motor: 'Asyncify', pedido: 'async', sinJspi: true },
])('the store in the browser, $motor build', ({ pedido, sinJspi }) => {
  let motores: string[] = [];
  beforeAll(async () => {
    const context = await browser.newContext();
    // An init script runs before the page's own scripts on every navigation and in every page of
    // the context, so reloads and the second tab opened later also lack JSPI. It has to be
    // registered before the first load.
    if (sinJspi) await context.addInitScript(SIN_JSPI);
    page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    // The returned array goes on filling as the page makes requests, so watching must start before
    // load or the engine's request could be missed.
    motores = motoresPedidos(page);
    await load();
  });

  afterAll(async () => {
    // Closing the context discards its storage, so the next build starts with no files although it
    // uses the same names.
    await page?.context().close();
  });

  it('loads that build of the engine and no other', async () => {
    await call('schema', 'motor.db');
    // Repeated requests collapse in the Set. An empty list, the other build, or both builds
    // together would each fail the comparison.
    expect([...new Set(motores)]).toEqual([pedido]);
  });

  it('creates the thirteen tables with their columns and checks, at version 12', async () => {
    const s = await call<{ tables: { name: string; sql: string }[]; columns: Record<string, { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]>; userVersion: number }>('schema', 'schema.db');
    // The comparison includes order as well as names, so a schema change that adds a table must
    // extend this list, and the version expected here and in the durability tests.
    expect(s.tables.map((t) => t.name)).toEqual([
      'productos_local', 'stock_local', 'categorias_local', 'orden_categoria_local', 'ventas_local', 'turnos_local',
      'perfil_local', 'anclados_local', 'movimientos_stock_local', 'app_prefs_local', 'entregas_stock_local', 'movimientos_caja_local',
      'tasas_moneda_local',
    ]);
    expect(s.userVersion).toBe(12);
    expect(s.columns.ventas_local!.map((c) => c.name)).toEqual([
      'id', 'fecha', 'hora', 'total', 'metodo_pago', 'monto_efectivo', 'monto_transferencia', 'notas', 'items_json', 'created_at',
      'sincronizada', 'servidor_id', 'turno_id_local', 'error_sync', 'error_tipo', 'referencia_transferencia', 'pagos_json',
    ]);
    // SQLite reports a default as SQL text, so the inner quotes are part of the expected value.
    expect(s.columns.productos_local!.find((c) => c.name === 'categoria')).toMatchObject({ type: 'TEXT', notnull: 1, dflt_value: "'Otros'" });
    // pk is 0 for a column outside the primary key and its position within the key otherwise, so
    // the filter keeps just the key columns.
    expect(s.columns.perfil_local!.filter((c) => c.pk).map((c) => c.name)).toEqual(['id']);
    // Column information does not include CHECK constraints; they can be seen only in the stored
    // CREATE TABLE text, where spacing and quoting must match too.
    expect(s.tables.find((t) => t.name === 'turnos_local')!.sql).toContain('"sincronizado" INTEGER NOT NULL DEFAULT 0 CHECK ("sincronizado" IN (0, 1))');
  });

  it('commits a transaction and rolls back a failed one', async () => {
    const r = await call<{ stock: number; ventas: string[]; createdAt: number; rolledBack: string }>('transactions', 'tx.db');
    // Months count from 0, so this is 19 December 2026 at 10:00 in the test process's time zone,
    // and the page must arrive at the same instant.
    expect(r).toEqual({ stock: 3.5, ventas: ['v1'], createdAt: new Date(2026, 11, 19, 10, 0, 0).getTime(), rolledBack: 'interrumpida' });
  });

  it('re-runs live queries once per commit and not after a rollback', async () => {
    // The whole sequence of results is compared: a run after the rollback would add an entry, and
    // a second run for one commit would repeat one.
    expect(await call('live', 'live.db')).toEqual([[], [1, 2], [7, 2]]);
  });

  it('a screen reading through useLive follows the commits', async () => {
    expect(await call('screen', 'screen.db')).toEqual({ before: '', after: 'x=4' });
  });

  // Twelve reads start inside one transaction without waiting for each other, then three writes do
  // the same. Rejections and five seconds of silence are turned into strings, so a stuck
  // connection appears in the compared result instead of hanging the test.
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
    // Product p3 was stored as 3 + 0.5, so 3.5 shows that earlier data survived, while a and b had
    // no stock before and end at exactly the amounts added.
    expect(r).toEqual({ inside: Array.from({ length: 12 }, (_, i) => i + 0.5), written: 'ok', after: [1, 2, 3.5] });
  });

  it.each([
    ['scheduler.yield', 'the scheduler'],
    ['postMessage', 'a message to the page itself, where there is no scheduler.yield'],
  ])('long work gives the page its turns (through %s): a read between rows, writes to a touch waiting; both read and write the same', async (via) => {
    // The counting wrappers are installed before the database opens, and the counter is reset
    // between phases so each number belongs to one phase. turnoMs 0 makes every time slice expire
    // immediately. The read's count is taken before the queued replacement is awaited. At the end
    // the native functions are put back, because later tests use this same page; deleting the own
    // property scheduler.yield uncovers the inherited one.
    const r: { escritura: number; escrituraSinEspera: number; lectura: number } = await page.evaluate(`(async () => {
      const { openWebDatabase } = await import('/src/core/db/web.ts');
      // Every turn the store hands back to the page, counted.
      let turnos = 0;
      const ceder = scheduler.yield;
      const post = MessagePort.prototype.postMessage;
      if (${JSON.stringify(via)} === 'scheduler.yield') scheduler.yield = function () { turnos++; return ceder.call(this); };
      else {
        scheduler.yield = undefined;
        MessagePort.prototype.postMessage = function (...a) { turnos++; return post.apply(this, a); };
      }
      const db = openWebDatabase('turnos-' + ${JSON.stringify(via)} + '.db', { turnoMs: 0 });
      const producto = (i) => ({ id: 'p' + String(i).padStart(4, '0'), organizacionId: 'org', departamentoId: 'dep', nombre: 'Producto ' + i, categoria: 'C', precioVenta: i, precioCosto: 1, unidad: 'u' });
      const catalogo = Array.from({ length: 3000 }, (_, i) => producto(i));
      // Nothing waits: the writes go on in one go.
      const espera = navigator.scheduling.isInputPending;
      navigator.scheduling.isInputPending = () => false;
      await db.reemplazarProductos(catalogo);
      const escrituraSinEspera = turnos;
      turnos = 0;
      // A touch waits: the page gets its turn between the statements.
      navigator.scheduling.isInputPending = () => true;
      await db.reemplazarProductos(catalogo);
      navigator.scheduling.isInputPending = espera;
      const escritura = turnos;
      turnos = 0;
      // Issued while the read runs: it waits for the read and is applied after it.
      const lectura = db.productosActivos();
      const reemplazo = db.reemplazarProductos([producto(7)]);
      const filas = await lectura;
      const turnosLectura = turnos;
      await reemplazo;
      const despues = await db.productosActivos();
      await db.close();
      delete scheduler.yield;
      MessagePort.prototype.postMessage = post;
      return { n: filas.length, ids: new Set(filas.map((p) => p.id)).size, precios: filas.reduce((s, p) => s + p.precioVenta, 0), escritura, escrituraSinEspera, lectura: turnosLectura, despues: despues.map((p) => p.id) };
    })()`);
    // Prices run from 0 to 2999 and add up to 4,498,500, so a lost or repeated row would show. The
    // read still returns all 3000 rows although a replacement was issued meanwhile, and the next
    // read sees only p0007. With no input pending, even an expired slice yields no turn.
    expect(r).toMatchObject({ n: 3000, ids: 3000, precios: (2999 * 3000) / 2, despues: ['p0007'], escrituraSinEspera: 0 });
    // Here a slice is over at once: a turn before every statement or every 32 rows read, but the first after
    // a turn in which the page ran its timers (3,000 rows are written in some forty statements).
    expect(r.escritura).toBeGreaterThanOrEqual(10);
    // 3000 rows in groups of 32 give about 93 chances to yield; if every other one is skipped,
    // some 46 remain, still above this bound.
    expect(r.lectura).toBeGreaterThanOrEqual(40);
  });

  // String.raw leaves the backslashes for the page to parse; otherwise escapes such as the line
  // break would be expanded here and break the page's string literals. The generator has a fixed
  // seed, so a failure repeats. Column y holds the list backwards: the 30 hand-picked values go
  // through single-row inserts in x and through many-row inserts in y. Numbers are compared by
  // their 64 bits, and the columns have no declared type, so SQLite converts nothing on insert.
  it('keeps every value it is given as the engine stores it: doubles bit for bit, integers, texts in any script', async () => {
    // Written one row per statement and many rows per statement, read back one by one and all at once.
    // A text is stored as UTF-8 up to a NUL, a lone surrogate as U+FFFD; a whole number as an integer.
    const r = await page.evaluate(String.raw`(async () => {
      const { webDriver } = await import('/src/core/db/web.ts');
      const d = await webDriver('valores.db');
      await d.exec('CREATE TABLE IF NOT EXISTS v (n INTEGER PRIMARY KEY, x, y); DELETE FROM v');
      const bits = new DataView(new ArrayBuffer(8));
      let semilla = 16;
      const azar = () => ((semilla = (Math.imul(semilla, 1103515245) + 12345) >>> 0) / 2 ** 32);
      const valores = [0, -0, 1, -1, 2 ** 31 - 1, 2 ** 31, -(2 ** 31), -(2 ** 31) - 1, 2 ** 53 - 1, -(2 ** 53) + 1, 0.1, 1 / 3, 5e-324,
        1.7976931348623157e308, 123456.789, 9.995, null, '', 'Arroz', 'Panadería ñ', 'Pan 🍞 de 🇨🇺', '𝄞'.repeat(300), 'x'.repeat(5000) + 'é',
        '"comillas" \\ \n\t', '\u2028', '\ufeffcon marca', 'a\u0000b', '\ud800x', 'y\udc00', 'é\ud83d'];
      while (valores.length < 3000) {
        bits.setUint32(0, Math.floor(azar() * 2 ** 32));
        bits.setUint32(4, Math.floor(azar() * 2 ** 32));
        const x = bits.getFloat64(0);
        if (Number.isFinite(x)) valores.push(x);
        valores.push(String.fromCodePoint(...Array.from({ length: 1 + Math.floor(azar() * 12) }, () => [65, 241, 8364, 128512][Math.floor(azar() * 4)] + Math.floor(azar() * 20))));
      }
      for (let i = 0; i < 40; i++) await d.run('INSERT INTO v VALUES (?, ?, ?)', [i, valores[i], valores[valores.length - 1 - i]]);
      for (let i = 40; i < valores.length; i += 100) {
        const filas = valores.slice(i, i + 100).map((x, j) => [i + j, x, valores[valores.length - 1 - i - j]]);
        await d.run('INSERT INTO v VALUES ' + filas.map(() => '(?, ?, ?)').join(', '), filas.flat());
      }
      const todas = await d.query('SELECT n, x, y FROM v ORDER BY n');
      const una = await d.query('SELECT x, y FROM v WHERE n = ?', [valores.length - 1]);
      const [enteros] = await d.query('SELECT 9007199254740991 AS a, -9007199254740991 AS b, 4294967296 AS c, -4294967297 AS d, -9007199254740992 AS e, 9007199254740993 AS f');
      await d.close();
      const esperado = (v) => {
        if (typeof v !== 'string') return Object.is(v, -0) ? 0 : v;
        const hasta = v.indexOf('\u0000');
        return (hasta < 0 ? v : v.slice(0, hasta)).toWellFormed();
      };
      const patron = (v) => typeof v === 'number' ? (bits.setFloat64(0, v), bits.getBigUint64(0).toString(16)) : JSON.stringify(v);
      const fallos = [];
      todas.forEach((f, i) => {
        for (const [col, v] of [['x', valores[i]], ['y', valores[valores.length - 1 - i]]])
          if (patron(f[col]) !== patron(esperado(v)) || typeof f[col] !== typeof esperado(v)) fallos.push(i + '.' + col + ': ' + patron(esperado(v)).slice(0, 40) + ' → ' + patron(f[col]).slice(0, 40));
      });
      const f = enteros.f;
      enteros.f = typeof f === 'bigint' ? String(f) : 'no es bigint: ' + f;
      return { enteros, filas: todas.length === valores.length, fallos: fallos.slice(0, 10), una: JSON.stringify(una) === JSON.stringify([{ x: todas.at(-1).x, y: todas.at(-1).y }]) };
    })()`);
    // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it must arrive as a bigint, and
    // the page turns it into text. The other values, including -(2^53), are exact as doubles and
    // must arrive as plain numbers.
    expect(r).toEqual({
      enteros: { a: 2 ** 53 - 1, b: -(2 ** 53 - 1), c: 2 ** 32, d: -(2 ** 32) - 1, e: -(2 ** 53), f: '9007199254740993' },
      filas: true,
      fallos: [],
      una: true,
    });
  });

  // The price is passed as expression text in i and spliced into the page source. Names carry up
  // to 899 extra characters, about 2.6 million over the 6000 rows, which is what makes the file
  // large.
  it('a catalogue read ahead in large pieces is read back exactly, and a commit of another tab is seen at once', async () => {
    // Enough rows for the file to span several read-ahead pieces; prices with every binary digit in use.
    const escribir = (precio: string) => `(async () => {
      const { openWebDatabase } = await import('/src/core/db/web.ts');
      const db = openWebDatabase('adelante.db');
      await db.reemplazarProductos(Array.from({ length: 6000 }, (_, i) => ({
        id: 'p' + i, organizacionId: 'org', departamentoId: 'dep', nombre: 'Producto ' + i + ' ' + 'x'.repeat(i % 900), categoria: 'C' + (i % 12),
        precioVenta: ${precio}, precioCosto: i / 7, unidad: 'u',
      })));
      await db.close();
    })()`;
    // Opens its own connection and closes it again, so every call reads through a newly opened
    // database. Sorting by id makes the result independent of the order the store returns.
    const leer = `(async () => {
      const { openWebDatabase } = await import('/src/core/db/web.ts');
      const db = openWebDatabase('adelante.db');
      const filas = await db.productosActivos();
      await db.close();
      return filas.map((p) => [p.id, p.nombre, p.precioVenta, p.precioCosto]).sort((a, b) => (a[0] < b[0] ? -1 : 1));
    })()`;
    // Builds the same rows on the test side. The function must be the same arithmetic as the text
    // given to escribir, since doubles are compared exactly. Ids sort as strings on both sides, so
    // p10 comes before p2.
    const esperado = (precio: (i: number) => number) =>
      Array.from({ length: 6000 }, (_, i) => ['p' + i, 'Producto ' + i + ' ' + 'x'.repeat(i % 900), precio(i), i / 7]).sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
    // The second tab must come from the same context: another context would have separate
    // IndexedDB storage and never see these commits.
    const otra = await page.context().newPage();
    try {
      // load cannot be used here because it navigates the shared page, not this tab.
      await otra.goto(server.url('store.html'));
      await otra.waitForFunction(() => document.title === 'listo');
      await page.evaluate(escribir('i * 1.1'));
      // A fresh page: its first reads go through the read-ahead.
      await load();
      expect(await page.evaluate(leer)).toEqual(esperado((i) => i * 1.1));
      // Another tab rewrites every row; this page, its pieces read ahead, reads the new ones.
      await otra.evaluate(escribir('i * 3.3 + 0.1'));
      expect(await page.evaluate(leer)).toEqual(esperado((i) => i * 3.3 + 0.1));
      // The roles are now swapped: this page writes, the other tab must notice, and the writer
      // must also read its own new rows.
      await page.evaluate(escribir('i + 0.25'));
      expect(await otra.evaluate(leer)).toEqual(esperado((i) => i + 0.25));
      expect(await page.evaluate(leer)).toEqual(esperado((i) => i + 0.25));
    } finally {
      // Runs even when a comparison fails, so the extra tab does not stay open on the database
      // during later tests.
      await otra.close();
    }
  });

  it('a new file is made of the larger pages; a file that already has pages keeps its own and opens', async () => {
    // webDriver gives a bare connection, which lets the script leave corto.db with a table and
    // pages but version 0. tamano then opens each file through the full store and writes one
    // preference before looking at the file.
    const r = await page.evaluate(`(async () => {
      const { webDriver, openWebDatabase } = await import('/src/core/db/web.ts');
      // A new file whose first upgrade was cut short: some of its pages written, in SQLite's default size, at version 0.
      const d = await webDriver('corto.db');
      await d.exec('CREATE TABLE "app_prefs_local" ("clave" TEXT NOT NULL, "valor" TEXT NOT NULL, PRIMARY KEY ("clave"))');
      await d.exec("INSERT INTO app_prefs_local VALUES ('k', 'v')");
      await d.close();
      const tamano = async (nombre) => {
        const db = openWebDatabase(nombre);
        await db.setPref('otra', 'x');
        const [{ page_size }] = await db.ex.query('PRAGMA page_size', []);
        const [{ n }] = await db.ex.query('SELECT count(*) AS n FROM app_prefs_local', []);
        const [{ user_version }] = await db.ex.query('PRAGMA user_version', []);
        await db.close();
        return [page_size, n, user_version];
      };
      return [await tamano('paginas.db'), await tamano('corto.db')];
    })()`);
    // SQLite fixes the page size once a file has pages, so corto.db stays at 4096. Its count is 2,
    // the old row k plus otra, and it still reaches the current version, so the upgrade has to
    // cope with a table that already exists.
    expect(r).toEqual([[PAGE_SIZE_NEW_FILE, 1, schemaVersion], [4096, 2, schemaVersion]]);
  });

  it('keeps data and the version across a page reload', async () => {
    await call('write', 'durable.db');
    // The reload throws away everything the page held in memory, so the values read next can only
    // come from what was persisted.
    await load();
    expect(await call('read', 'durable.db')).toEqual({ pref: 'true', stock: 2.5, userVersion: 12 });
  });
});

// Stands outside the suite because it needs both builds over one store, so it makes its own
// context and points the shared page at each tab in turn.
it('a file written by one build is read by the other (a WebView that gains JSPI keeps its store)', async () => {
  const context = await browser.newContext();
  try {
    const antes = await context.newPage();
    // Set on this page and not on the context: the second page then keeps JSPI while sharing the
    // same IndexedDB.
    await antes.addInitScript(SIN_JSPI);
    page = antes;
    await load();
    await call('write', 'cambio.db');
    // Closing the first tab ends its hold on the file before the other build opens it.
    await antes.close();
    page = await context.newPage();
    const motores = motoresPedidos(page);
    await load();
    expect(await call('read', 'cambio.db')).toEqual({ pref: 'true', stock: 2.5, userVersion: 12 });
    // Confirms that the second page really ran the JSPI build; otherwise the matching data would
    // prove nothing about changing builds.
    expect([...new Set(motores)]).toEqual(['jspi']);
  } finally {
    await context.close();
  }
});
