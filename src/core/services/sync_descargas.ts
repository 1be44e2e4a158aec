import { registrarFallo } from '../diagnostics';
import { AppException } from '../errors';
import type { AppDatabase, StoreOperations } from '../db/database';
import type { CategoriasLocalCompanion, EntregasStockLocalCompanion, ProductosLocalCompanion, StockLocalCompanion, TasasMonedaLocalCompanion } from '../db/records';
import { todayCubaISO } from '../utils/format';
import { medianocheCuba } from '../utils/hora_cuba';
import type { ContextoSync } from './sync_backend';
import { mapearCategoria, mapearEntrega, mapearProducto, mapearStock, mapearTasa, mapearTurno, mapearVenta } from './sync_mapeo';
import type { PerfilSync } from './sync_movimientos';
import { clavesPendientes, productosConPendientes, stockConPendientes, type TrabajoPendiente } from './sync_pendientes';
import { guardarCodigoPagoLocal, leerCodigoPago } from './codigo_pago';

// The downloads of a run. The catalogue, categories, stock and deliveries replace the local copies, with
// the device's pending work laid over them: the stock is the backend's plus the effect of everything not
// yet applied there, and a product with a pending edit or photo keeps the values the seller gave it. Then
// the seller's shifts and sales of today that the device does not know yet are added; the device knows
// its own rows by their ids, which the backend also uses, so nothing comes down twice. How the pending
// work is laid over the backend's copy: sync_pendientes.ts.

const DELIVERY_WINDOW_MS = 259_200 * 1000;

// ---------------------------------------------------------------------------------------------------
// Catalogue, categories, stock and deliveries

/**
 * Which of the pending keys the backend has applied. When it cannot say, the stock is not replaced: its
 * figures might count an operation twice.
 */
async function aplicadasEnBackend(ctx: ContextoSync, claves: readonly string[]): Promise<Set<string>> {
  if (claves.length === 0) return new Set();
  const r = await ctx.backend.rpc('pos_claves_aplicadas', { p_claves: claves });
  return new Set(Array.isArray(r) ? r.filter((c): c is string => typeof c === 'string') : []);
}

async function trabajoPendiente(tx: StoreOperations, aplicadas: ReadonlySet<string>): Promise<TrabajoPendiente> {
  return {
    ventas: await tx.ventasPendientes(),
    movimientos: await tx.movimientosStockLocal.select({ orderBy: [['createdAt', 'asc']], insertionOrder: 'asc' }),
    turnos: await tx.turnosLocal.select(),
    aplicadas,
  };
}

/** A pending movement that names its product: the stock then needs every product's name. */
function necesitaNombres(p: TrabajoPendiente): boolean {
  return p.movimientos.some((m) => !m.sincronizado && !p.aplicadas.has(m.id) && (m.tipo === 'recibir' || m.tipo === 'devolver' || m.tipo === 'ajustar'));
}

/** What a failed catalogue download says: which part could not be downloaded, and why. */
export const NO_SE_PUDO_DESCARGAR = 'No se pudo descargar ';

/** A read of the download, failing with the text that names its part ("el stock", "el catálogo"…). */
function parte<T>(nombre: string, lectura: Promise<T>): Promise<T> {
  return lectura.catch((e: unknown) => {
    throw new AppException(`${NO_SE_PUDO_DESCARGAR}${nombre}: ${e instanceof Error ? e.message : String(e)}`);
  });
}

interface CatalogoDescargado {
  /** The backend's product rows as they came (the photos are fetched from them). */
  filasProductos: readonly unknown[];
  productos: readonly ProductosLocalCompanion[];
  categorias: readonly CategoriasLocalCompanion[];
  stock: readonly StockLocalCompanion[];
  entregas: readonly EntregasStockLocalCompanion[];
  /** The organisation's payment code; null when it has none. */
  codigoPago: string | null;
  /** The pending keys the backend had applied when the stock was read. */
  aplicadas: ReadonlySet<string>;
}

/**
 * Downloads the catalogue, categories, stock and deliveries (and the organisation's payment code) and then
 * replaces all four in one transaction, with the pending work laid over them. Nothing is replaced before everything has come:
 * a read that fails (or a row that does not map) leaves every table as it was, and the failure names
 * what could not be downloaded. The product photos are fetched afterwards, in the background.
 */
export async function descargarCatalogo(ctx: ContextoSync, perfil: PerfilSync): Promise<void> {
  const inicio = performance.now();
  const tasas = leerTasas(ctx, perfil);
  const d = await leerCatalogo(ctx, perfil);
  await reemplazarCatalogo(ctx.db, d);
  await guardarTasas(ctx.db, await tasas);
  medirDescarga(inicio);
  ctx.fotos.precargarFotosCatalogo(d.filasProductos);
}

/** Every read of the download, asked together, each page by page; the store is not touched. */
async function leerCatalogo(ctx: ContextoSync, perfil: PerfilSync): Promise<CatalogoDescargado> {
  const { backend } = ctx;
  const sb = backend.supabase;
  const org = perfil.organizacionId;
  const productos = parte(
    'el catálogo',
    backend.leerPaginado('pos_productos', () =>
      sb
        .from('pos_productos')
        .select('id, organizacion_id, departamento_id, nombre, categoria, precio_venta, precio_costo, unidad, foto_url, emoji, activo, anclado, updated_at, codigo_barras', { count: 'exact' })
        .eq('organizacion_id', org)
        .order('id')
        .retry(false),
    ).then((filas) => ({ filas, productos: filas.map(mapearProducto) })),
  );
  const categorias = parte(
    'las categorías',
    backend
      .leerPaginado('categorias', () => sb.from('categorias').select('id, nombre, orden', { count: 'exact' }).eq('organizacion_id', org).order('id').retry(false))
      .then((filas) => filas.map(mapearCategoria)),
  );
  // The applied keys are asked before the stock and the deliveries are read: an operation applied in
  // between is then counted twice for a while (too little stock shown) rather than not at all (stock the
  // seller does not have), and every receipt found applied has its delivery among those read.
  const aplicadas = parte(
    'el stock',
    Promise.all([ctx.db.ventasPendientes(), ctx.db.movimientosPendientes()]).then(([ventas, movimientos]) =>
      aplicadasEnBackend(ctx, clavesPendientes(ventas, movimientos)),
    ),
  );
  const stock = aplicadas.then(() =>
    parte(
      'el stock',
      backend.leerPaginado('stock_vendedor', () =>
        sb.from('stock_vendedor').select('pos_producto_id, cantidad', { count: 'exact' }).eq('vendedor_id', perfil.id).order('pos_producto_id').retry(false),
      ).then((filas) => filas.map(mapearStock)),
    ),
  );
  const entregas = aplicadas.then(() => {
    const desde = new Date(ctx.now().getTime() - DELIVERY_WINDOW_MS).toISOString();
    return parte(
      'las entregas',
      backend.leerPaginado('entregas_stock', () =>
        sb
          .from('entregas_stock')
          .select('id, pos_producto_id, cantidad, nota, created_at', { count: 'exact' })
          .eq('vendedor_id', perfil.id)
          .gte('created_at', desde)
          .order('id')
          .retry(false),
      ).then((filas) => filas.map(mapearEntrega)),
    );
  });
  // The seller's own organisation is the one row its access rules let it read.
  const codigoPago = parte(
    'el código de pago',
    backend.leer('organizaciones', sb.from('organizaciones').select('codigo_pago').eq('id', org).retry(false)).then((filas) => {
      if (filas.length === 0) return null;
      const codigo = leerCodigoPago((filas[0] as Record<string, unknown> | null)?.codigo_pago);
      if (codigo === undefined) throw new AppException('organizaciones: la respuesta del servidor no es válida');
      return codigo;
    }),
  );
  // A row that does not map fails the download like a read that fails; the first part that failed, in
  // the order above, is the one told.
  const [p, c, a, s, e, cp] = await todas([productos, categorias, aplicadas, stock, entregas, codigoPago] as const);
  return { filasProductos: p.filas, productos: p.productos, categorias: c, stock: s, entregas: e, codigoPago: cp, aplicadas: a };
}

/**
 * The organisation's rates of the day, asked with the catalogue's reads. A failure is only logged: the phone
 * keeps the rates it had (checkout shows their date), and the catalogue is not held back for them.
 */
async function leerTasas(ctx: ContextoSync, perfil: PerfilSync): Promise<TasasMonedaLocalCompanion[] | undefined> {
  try {
    const sb = ctx.backend.supabase;
    // One row per currency: a handful at most.
    const filas = await ctx.backend.leer(
      'pos_tasas_vigentes',
      sb.from('pos_tasas_vigentes').select('moneda, tasa, activa, desde').eq('organizacion_id', perfil.organizacionId).limit(20).retry(false),
    );
    return filas.map(mapearTasa);
  } catch (e) {
    registrarFallo('sync.tasas', e);
    return undefined;
  }
}

async function guardarTasas(db: AppDatabase, tasas: readonly TasasMonedaLocalCompanion[] | undefined): Promise<void> {
  if (!tasas) return;
  try {
    await db.reemplazarTasasMoneda(tasas);
  } catch (e) {
    registrarFallo('sync.tasas', e);
  }
}

/** Waits for every read; fails with the first failure in the order given, once none is still running. */
async function todas<T extends readonly unknown[]>(lecturas: { readonly [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const r = await Promise.allSettled(lecturas);
  const fallo = r.find((x) => x.status === 'rejected');
  if (fallo) throw fallo.reason;
  return r.map((x) => (x as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/**
 * The four tables replaced in one transaction, together with the reads of the pending work: a sale or
 * an edit saved meanwhile is laid over the new copies, never lost, and the screens never see products
 * without their stock.
 */
async function reemplazarCatalogo(db: AppDatabase, d: CatalogoDescargado): Promise<void> {
  await db.transaction(async (tx) => {
    const pendiente = await trabajoPendiente(tx, d.aplicadas);
    await tx.reemplazarProductos(productosConPendientes(d.productos, pendiente.movimientos));
    await tx.reemplazarCategorias(d.categorias);
    const nombres = necesitaNombres(pendiente) ? await tx.nombresDeProductos() : [];
    await tx.reemplazarStock(stockConPendientes(d.stock, nombres, pendiente));
    await tx.reemplazarEntregas(d.entregas);
    await guardarCodigoPagoLocal(tx, d.codigoPago);
    // A receipt or return the backend applied though its reply was lost is among these deliveries: it
    // stops counting as queued, or the shift being closed would count it twice.
    for (const m of pendiente.movimientos) {
      if (!m.sincronizado && d.aplicadas.has(m.id) && (m.tipo === 'recibir' || m.tipo === 'devolver')) {
        await tx.movimientosStockLocal.update(m.id, { sincronizado: true, errorSync: null });
      }
    }
  });
}

/**
 * The span of a whole catalogue download, from its first request to the last table committed (what the
 * screens need is then in the store), on the page's performance timeline for the benchmarks to read.
 */
export const MEDIDA_DESCARGA = 'descarga-catalogo';

function medirDescarga(inicio: number): void {
  try {
    // One entry at a time: the timeline keeps every entry until it is cleared.
    performance.clearMeasures(MEDIDA_DESCARGA);
    performance.measure(MEDIDA_DESCARGA, { start: inicio, end: performance.now() });
  } catch (e) {
    registrarFallo('sync.medida', e);
  }
}

// ---------------------------------------------------------------------------------------------------
// Today's shifts and sales

/**
 * Adds the seller's shifts closed today and sales of today that the device does not know, by local id or
 * server id. A row that cannot be mapped or stored is skipped; any other failure ends the step. Nothing is
 * reported to the seller and no local row is changed.
 */
export async function descargarVentasHoy(ctx: ContextoSync, perfil: PerfilSync): Promise<void> {
  const ahora = ctx.now();
  const hoy = todayCubaISO(ahora);
  const sb = ctx.backend.supabase;
  // The organisation's midnight as an instant: the backend reads a bare date-time in its own zone.
  const medianoche = medianocheCuba(ahora).toISOString();
  const turnos = await ctx.backend.leer(
    'pos_turnos',
    sb
      .from('pos_turnos')
      .select('id, numero_turno, descripcion, hora_inicio, hora_fin, cerrado_at, total_vendido, total_efectivo, total_transferencia, total_ventas, ipv_detalle')
      .eq('cajero_id', perfil.id)
      .gte('cerrado_at', medianoche)
      .retry(false),
  );
  await anadirDesconocidas(turnos, await ctx.db.idsConocidos('turnosLocal', idsDe(turnos)), (t) => ctx.db.turnosLocal.upsert(mapearTurno(t)));

  const ventas = await ctx.backend.leer(
    'pos_ventas',
    sb
      .from('pos_ventas')
      .select('id, fecha, total, metodo_pago, monto_efectivo, monto_transferencia, notas, created_at, turno_id, pos_venta_items(producto_id, nombre_snapshot, cantidad, precio_unitario, precio_costo_unitario)')
      .eq('cajero_id', perfil.id)
      .eq('fecha', hoy)
      .eq('anulada', false)
      .retry(false),
  );
  await anadirDesconocidas(ventas, await ctx.db.idsConocidos('ventasLocal', idsDe(ventas)), (v) => ctx.db.ventasLocal.upsert(mapearVenta(v, hoy)));
}

/** The text ids of backend rows (a row without one is looked up by nobody, and stored if it maps). */
function idsDe(filas: readonly unknown[]): string[] {
  return filas.map(idDe).filter((id): id is string => id !== undefined);
}

function idDe(fila: unknown): string | undefined {
  const id = (fila as Record<string, unknown> | null)?.id;
  return typeof id === 'string' ? id : undefined;
}

/**
 * Stores each backend row the device does not know under its local id or its server id (`conocidos`:
 * those of the rows' ids the store holds); a row that cannot be mapped or stored is skipped.
 */
async function anadirDesconocidas(
  filas: readonly unknown[],
  conocidos: ReadonlySet<string>,
  guardar: (fila: unknown) => Promise<unknown>,
): Promise<void> {
  for (const fila of filas) {
    try {
      const id = idDe(fila);
      if (id !== undefined && conocidos.has(id)) continue;
      await guardar(fila);
    } catch (e) {
      registrarFallo('sync.descargaHoy', e);
    }
  }
}
