// The store against its bare engine, on the two hot paths: a checkout-shaped transaction (one sale row and
// five stock changes) with many sales already stored, and replacing the whole catalogue in one transaction.
// Engine-agnostic: Node runs it on better-sqlite3, the browser on wa-sqlite (see run.ts and web.ts).
import { AppDatabase } from '../../src/core/db/database';
import type { Driver } from '../../src/core/db/driver';
import type { ProductosLocalCompanion } from '../../src/core/db/records';

export interface BenchOptions {
  /** Sales stored before timing. */
  sales: number;
  /** Checkouts timed per side. */
  rounds: number;
  /** Products in the replaced catalogue. */
  products: number;
}

/**
 * The figures are medians in milliseconds, and each ratio is store over bare, so 1.20 means the
 * store took 20% longer. `engine` is left unset by runCheckoutBench; its caller fills it in, and
 * formatBench prints "?" without it.
 */
export interface BenchResult {
  engine?: string;
  checkout: { storeMs: number; bareMs: number; ratio: number };
  replace: { storeMs: number; bareMs: number; ratio: number };
  /**
   * Counted after seeding and before the warm-up, so it leaves out the sales that the run itself
   * adds.
   */
  storedSales: number;
  /** Products in the replaced catalogue. */
  products: number;
}

const PRODUCTS = ['p1', 'p2', 'p3', 'p4', 'p5'];

/**
 * Sorts a copy, so the caller's list keeps its order. [3, 1, 2] gives 2, [4, 1, 3, 2] gives (2 +
 * 3) / 2 = 2.5, and an empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/**
 * Shared by both sides, so the number in an id never repeats while the module stays loaded.
 */
let seq = 0;
const sale = (prefix: string) => ({
  id: `${prefix}-${++seq}-${Math.random().toString(36).slice(2)}`,
  fecha: '2026-12-19',
  hora: '10:00:00',
  total: 42.5,
  metodoPago: 'efectivo',
  montoEfectivo: 42.5,
  montoTransferencia: 0,
  notas: '',
  itemsJson: '[{"producto_id":"p1","nombre":"P 1","cantidad":1.0,"precio":8.5,"costo":5.0}]',
  createdAt: new Date(),
});

/**
 * The column order here must match the value array in bareCheckout, since the placeholders are
 * bound by position.
 */
const INSERT_SALE =
  'INSERT INTO "ventas_local" ("id", "fecha", "hora", "total", "metodo_pago", "monto_efectivo", "monto_transferencia", "notas", "items_json", "created_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const SELECT_STOCK = 'SELECT "pos_producto_id", "cantidad" FROM "stock_local" WHERE "pos_producto_id" = ? LIMIT 1';
const UPDATE_STOCK = 'UPDATE "stock_local" SET "cantidad" = ? WHERE "pos_producto_id" = ?';
const INSERT_STOCK = 'INSERT INTO "stock_local" ("pos_producto_id", "cantidad") VALUES (?, ?)';

/**
 * Does by hand what storeCheckout asks of the store, with one read and one write per product, so
 * the two times differ by what the store adds.
 */
async function bareCheckout(d: Driver): Promise<void> {
  const v = sale('bare');
  await d.exec('BEGIN');
  try {
    // The creation time goes in as whole seconds, the same unit as the seeded rows: 1766000000999
    // ms becomes 1766000000.
    await d.run(INSERT_SALE, [v.id, v.fecha, v.hora, v.total, v.metodoPago, v.montoEfectivo, v.montoTransferencia, v.notas, v.itemsJson, Math.floor(v.createdAt.getTime() / 1000)]);
    for (const p of PRODUCTS) {
      const [row] = await d.query(SELECT_STOCK, [p]);
      // A product without a stock row starts at -1, as if it had held zero.
      if (row) await d.run(UPDATE_STOCK, [(row.cantidad as number) - 1, p]);
      else await d.run(INSERT_STOCK, [p, -1]);
    }
    await d.exec('COMMIT');
  } catch (e) {
    // Ends the open transaction before the error goes on to stop the run, so the shared connection
    // isn't left inside it.
    await d.exec('ROLLBACK');
    throw e;
  }
}

async function storeCheckout(db: AppDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.ventasLocal.insert(sale('store'));
    for (const p of PRODUCTS) await tx.ajustarStockLocal(p, -1);
  });
}

/**
 * Values depend only on the index, apart from the timestamp: product 30 costs 6 and sells at 40 in
 * "Cat 6", and every seventh one, from 0, is sold by "kg".
 */
const catalogue = (n: number): ProductosLocalCompanion[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `prod-${i}`, organizacionId: 'org', departamentoId: '', nombre: `Producto ${i}`, categoria: `Cat ${i % 12}`,
    precioVenta: 10 + (i % 50), precioCosto: 6 + (i % 30), unidad: i % 7 ? 'u' : 'kg', fotoUrl: null, emoji: '🛒',
    activo: true, anclado: false, updatedAt: new Date(),
  }));

/**
 * bareReplace binds its values in this order, so a column added or moved here must change there
 * too.
 */
const PRODUCT_COLUMNS = ['id', 'organizacion_id', 'departamento_id', 'nombre', 'categoria', 'precio_venta', 'precio_costo', 'unidad', 'foto_url', 'emoji', 'activo', 'anclado', 'updated_at'];
const INSERT_PRODUCT = `INSERT INTO "productos_local" (${PRODUCT_COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${PRODUCT_COLUMNS.map(() => '?').join(', ')})`;

async function bareReplace(d: Driver, rows: ProductosLocalCompanion[]): Promise<void> {
  await d.exec('BEGIN');
  await d.run('DELETE FROM "productos_local"');
  for (const r of rows) {
    // SQLite has no boolean type, so the flags are bound as 1 or 0.
    await d.run(INSERT_PRODUCT, [r.id!, r.organizacionId!, r.departamentoId!, r.nombre!, r.categoria!, r.precioVenta!, r.precioCosto!, r.unidad!,
      r.fotoUrl ?? null, r.emoji ?? null, r.activo ? 1 : 0, r.anclado ? 1 : 0, Math.floor(r.updatedAt!.getTime() / 1000)]);
  }
  await d.exec('COMMIT');
}

export async function runCheckoutBench(openDriver: () => Promise<Driver>, o: BenchOptions): Promise<BenchResult> {
  const driver = await openDriver();
  // The store gets the driver that is already open, so both sides work on one connection and one
  // file.
  const db = AppDatabase.create(async () => driver);
  await db.stockDe('p1'); // creates the schema
  await driver.exec('DELETE FROM "ventas_local"; DELETE FROM "stock_local"; DELETE FROM "productos_local"');
  // Seed the stored sales in one statement so that the set-up does not dominate the run.
  await driver.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.floor(o.sales)})
    INSERT INTO "ventas_local" ("id", "fecha", "hora", "total", "metodo_pago", "monto_efectivo", "monto_transferencia", "items_json", "created_at")
    SELECT printf('seed-%08d', i), '2026-12-18', '09:00:00', 10.0, 'efectivo', 10.0, 0.0, '[]', 1766000000 + i FROM n`);
  // Gives all five products a row, so the bare side takes its UPDATE branch each time, with far
  // more stock than the rounds can use up.
  await db.reemplazarStock(PRODUCTS.map((p) => ({ posProductoId: p, cantidad: 1e9 })));
  const [{ n: storedSales } = { n: 0 }] = await driver.query('SELECT count(*) AS n FROM "ventas_local"');

  // Untimed rounds on both sides, so that first-use costs stay out of the medians.
  for (let i = 0; i < 5; i++) {
    await storeCheckout(db);
    await bareCheckout(driver);
  }
  const storeTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < o.rounds; i++) {
    // Interleaved, so that both sides see the same file size and the same disk.
    let t = performance.now();
    await storeCheckout(db);
    storeTimes.push(performance.now() - t);
    t = performance.now();
    await bareCheckout(driver);
    bareTimes.push(performance.now() - t);
  }

  // Built once, outside the timed sections, and reused by both sides in each pass.
  const rows = catalogue(o.products);
  const storeReplace: number[] = [];
  const bareReplaceTimes: number[] = [];
  // With three passes the median is the middle one, so a single slow pass can't set the figure.
  // The first store pass fills an empty table; each later replacement also deletes the full
  // catalogue left by the one before.
  for (let i = 0; i < 3; i++) {
    let t = performance.now();
    await db.reemplazarProductos(rows);
    storeReplace.push(performance.now() - t);
    t = performance.now();
    await bareReplace(driver, rows);
    bareReplaceTimes.push(performance.now() - t);
  }
  await db.close();

  // A ratio of the two medians, not a median of per-round ratios.
  const checkout = { storeMs: median(storeTimes), bareMs: median(bareTimes), ratio: median(storeTimes) / median(bareTimes) };
  const replace = { storeMs: median(storeReplace), bareMs: median(bareReplaceTimes), ratio: median(storeReplace) / median(bareReplaceTimes) };
  return { checkout, replace, storedSales: Number(storedSales), products: rows.length };
}

/**
 * Grouping is forced because Spanish formatting otherwise leaves four-digit numbers unseparated:
 * 5000 prints as 5.000.
 */
export function formatBench(r: BenchResult): string {
  const f = (x: number) => x.toFixed(3);
  return [
    `[${r.engine ?? '?'}] ventas guardadas: ${r.storedSales}`,
    `  cobro (1 venta + 5 ajustes, una transacción): almacén ${f(r.checkout.storeMs)} ms, motor directo ${f(r.checkout.bareMs)} ms, razón ${r.checkout.ratio.toFixed(2)}×`,
    `  reemplazar ${r.products.toLocaleString('es-ES', { useGrouping: 'always' })} productos: almacén ${f(r.replace.storeMs)} ms, motor directo ${f(r.replace.bareMs)} ms, razón ${r.replace.ratio.toFixed(2)}×`,
  ].join('\n');
}
