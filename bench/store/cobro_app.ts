// A checkout as the app runs it, with a year's worth of sales behind it: the sale and its stock changes in
// one transaction, the pending recount, and every live query the home screen keeps open re-reading what
// changed, all awaited. Measured at growing numbers of stored sales on one file, so that the figure at the
// largest can be set beside the figure at the smallest. Engine-agnostic (Node: better-sqlite3; the
// browser: wa-sqlite on IndexedDB, see web.ts).
import { AppDatabase } from '../../src/core/db/database';
import type { Driver } from '../../src/core/db/driver';
import { nuevaVenta, registrarVenta } from '../../src/features/pos/checkout';
import type { CartItem } from '../../src/features/pos/cart';
import { SyncService } from '../../src/core/services/sync_service';
import { todayCubaISO } from '../../src/core/utils/format';
import { suscribirPantallas } from './pantallas';

export interface CobroAppOptions {
  /** Stored sales at which checkouts are timed, ascending. */
  ventas: readonly number[];
  /** Checkouts timed at each size. */
  rondas: number;
  /** Products in the catalogue (and stock rows). */
  productos: number;
}

export interface CobroAppResult {
  engine?: string;
  productos: number;
  /** Median ms of one checkout at each number of stored sales, and of its three parts. */
  medidas: { ventas: number; medianaMs: number; p90Ms: number; partes: { transaccion: number; despues: number } }[];
}

const percentil = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

const ITEMS_PASADOS = JSON.stringify([
  { producto_id: 'prod-1', nombre: 'Producto 1', cantidad: 2.0, precio: 10.0, costo: 6.0 },
  { producto_id: 'prod-7', nombre: 'Producto 7', cantidad: 1.0, precio: 16.0, costo: 12.0 },
]);

/**
 * Sales `desde` … `hasta`-1 of past days (a hundred a day, counted back from yesterday), each sent and
 * attached to a closed shift of fifty, with random ids as the checkout makes them: one statement.
 */
export async function sembrarPasadas(d: Driver, desde: number, hasta: number, total: number): Promise<void> {
  const ayer = new Date();
  ayer.setDate(ayer.getDate() - 1);
  ayer.setHours(12, 0, 0, 0);
  const base = Math.floor(ayer.getTime() / 1000);
  await d.run(
    `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO "ventas_local" ("id", "fecha", "hora", "total", "metodo_pago", "monto_efectivo", "monto_transferencia",
       "items_json", "created_at", "sincronizada", "servidor_id", "turno_id_local")
     SELECT lower(hex(randomblob(16))), date(? - ((? - i) / 100) * 86400, 'unixepoch', 'localtime'), '10:00:00', 36.0, 'efectivo', 36.0, 0.0,
       ?, ? - ((? - i) / 100) * 86400 + (i % 100) * 60, 1, lower(hex(randomblob(16))), 'turno-' || (i / 50) FROM n`,
    [desde, hasta, base, total, ITEMS_PASADOS, base, total],
  );
}

export async function runCobroAppBench(openDriver: () => Promise<Driver>, o: CobroAppOptions): Promise<CobroAppResult> {
  const driver = await openDriver();
  const db = AppDatabase.create(async () => driver);
  await db.stockDe('x'); // opens the file: schema, indexes, cache
  for (const t of ['ventas_local', 'turnos_local', 'stock_local', 'productos_local', 'movimientos_stock_local']) await driver.exec(`DELETE FROM "${t}"`);
  const productos = Array.from({ length: o.productos }, (_, i) => ({
    id: `prod-${i}`, organizacionId: 'org', departamentoId: '', nombre: `Producto ${i}`, categoria: `Cat ${i % 12}`,
    precioVenta: 10 + (i % 50), precioCosto: 6 + (i % 30), unidad: 'u', emoji: '🛒',
  }));
  await db.reemplazarProductos(productos);
  await db.reemplazarStock(productos.map((p) => ({ posProductoId: p.id, cantidad: 1e9 })));
  // The open shift: this morning's sales, not yet sent.
  const hoy = todayCubaISO();
  for (let i = 0; i < 20; i++) {
    const p = productos[i % productos.length]!;
    await registrarVenta(db, nuevaVenta([linea(p)], p.precioVenta, 'efectivo', { efectivo: p.precioVenta, transferencia: 0 }), [linea(p)]);
  }

  const sync = new SyncService({
    db,
    supabase: null as never, // the recount calls no backend
    auth: { intentarReautenticarSilencioso: async () => false, perfilActual: async () => null },
    fotos: null as never,
  });
  const parar = await suscribirPantallas(db, hoy);
  /**
   * One checkout; when its transaction ended, and when the recount and the live queries' re-reads (which
   * the store runs together) had all ended.
   */
  const cobrar = async (k: number): Promise<[number, number]> => {
    const items = [0, 1, 2].map((j) => linea(productos[(k * 3 + j) % productos.length]!));
    const total = items.reduce((s, i) => s + i.precio * i.cantidad, 0);
    await registrarVenta(db, nuevaVenta(items, total, 'efectivo', { efectivo: total, transferencia: 0 }), items);
    const t1 = performance.now();
    await Promise.all([sync.refrescarPendientes(), db.liveQueriesIdle()]);
    return [t1, performance.now()];
  };

  const medidas: CobroAppResult['medidas'] = [];
  let guardadas = 0;
  const total = o.ventas.at(-1)!;
  let k = 0;
  for (const n of o.ventas) {
    await sembrarPasadas(driver, guardadas, n, total);
    guardadas = n;
    for (let i = 0; i < 5; i++) await cobrar(k++); // warm the cache at this size
    const tiempos: number[] = [];
    const partes: [number[], number[]] = [[], []];
    for (let i = 0; i < o.rondas; i++) {
      const t0 = performance.now();
      const [t1, t2] = await cobrar(k++);
      tiempos.push(t2 - t0);
      partes[0].push(t1 - t0);
      partes[1].push(t2 - t1);
    }
    const [transaccion, despues] = partes.map((p) => percentil(p, 0.5)) as [number, number];
    medidas.push({ ventas: n, medianaMs: percentil(tiempos, 0.5), p90Ms: percentil(tiempos, 0.9), partes: { transaccion, despues } });
  }
  parar();
  await db.close();
  return { productos: o.productos, medidas };
}

function linea(p: { id: string; nombre: string; precioVenta: number; precioCosto: number }): CartItem {
  return { productoId: p.id, nombre: p.nombre, precio: p.precioVenta, costo: p.precioCosto, unidad: 'u', cantidad: 1 };
}

export const OBJETIVO_RAZON = 1.3;
export const OBJETIVO_MS = 50;

/** The figures; `objetivos` adds the goals (set for the browser, where a phone's store runs). */
export function formatCobroApp(r: CobroAppResult, objetivos: boolean): string {
  const base = r.medidas[0]!;
  const ultima = r.medidas.at(-1)!;
  const razon = ultima.medianaMs / base.medianaMs;
  const miles = (n: number) => n.toLocaleString('es-ES', { useGrouping: 'always' });
  return [
    `[${r.engine ?? '?'}] cobro como en la app (venta + stock, recuento, ${r.productos} productos, consultas en vivo de las pantallas):`,
    ...r.medidas.map(
      (m) =>
        `  ${miles(m.ventas).padStart(7)} ventas guardadas: mediana ${m.medianaMs.toFixed(1).padStart(6)} ms, p90 ${m.p90Ms.toFixed(1).padStart(6)} ms` +
        ` (transacción ${m.partes.transaccion.toFixed(1)}, recuento y relecturas ${m.partes.despues.toFixed(1)})`,
    ),
    ...(objetivos
      ? [
          `  objetivo: a ${miles(ultima.ventas)} ≤ ${OBJETIVO_RAZON}× lo de ${miles(base.ventas)} — ${razon.toFixed(2)}× ${razon <= OBJETIVO_RAZON ? 'cumplido' : 'NO cumplido'}`,
          `  objetivo: a ${miles(ultima.ventas)} < ${OBJETIVO_MS} ms — ${ultima.medianaMs.toFixed(1)} ms ${ultima.medianaMs < OBJETIVO_MS ? 'cumplido' : 'NO cumplido'}`,
        ]
      : [`  a ${miles(ultima.ventas)}: ${razon.toFixed(2)}× lo de ${miles(base.ventas)}`]),
  ].join('\n');
}

export const OBJETIVO_TELEFONO_MS = 40;

/** A cheap phone's checkout: one size, judged on its median. */
export function formatCobroTelefono(r: CobroAppResult): string {
  const [m] = r.medidas;
  const ok = m!.medianaMs <= OBJETIVO_TELEFONO_MS;
  return [
    formatCobroApp(r, false).split('\n').slice(0, -1).join('\n'),
    `  objetivo: mediana ≤ ${OBJETIVO_TELEFONO_MS} ms — ${m!.medianaMs.toFixed(1)} ms ${ok ? 'cumplido' : 'NO cumplido'}`,
  ].join('\n');
}
