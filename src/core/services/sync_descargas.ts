import { registrarFallo } from '../diagnostics';
import { AppException } from '../errors';
import type { AppDatabase, FilasComprobadas, StoreOperations } from '../db/database';
import type { CategoriasLocalCompanion, EntregasStockLocalCompanion, ProductosLocalCompanion, StockLocalCompanion } from '../db/records';
import { FalloBackend } from './backend';
import type { ContextoSync, LecturaPaginable } from './sync_backend';
import { COLUMNAS_PRODUCTO, mapearCategoria, mapearEntrega, mapearProducto, mapearStock } from './sync_mapeo';
import type { PerfilSync } from './sync_movimientos';
import { desdeDondeDescargar, guardarMarca, hayQueLeer, leerHorizonte, marcaDelPerfil, marcaGuardada, type Horizonte, type TablaDeCambios } from './sync_cambios';
import {
  clavesPendientes,
  hayCorreccionPendiente,
  pendientePorCambios,
  productosConPendientes,
  stockCambiado,
  stockConPendientes,
  type TrabajoPendiente,
} from './sync_pendientes';
import { guardarTasas, leerTasas } from './sync_tasas';

// The downloads of a run. The catalogue, categories, stock and deliveries replace the local copies, with
// the device's pending work laid over them: the stock is the backend's plus the effect of everything not
// yet applied there, and a product with a pending edit or photo keeps the values the seller gave it. After
// a first whole download only the rows changed or removed since are read and applied, with the same rules
// (where a change-only download starts, and when only a whole one can be sure: sync_cambios.ts). How the
// pending work is laid over the backend's copy: sync_pendientes.ts; the currency rates read alongside:
// sync_tasas.ts; today's shifts and sales, downloaded after: sync_ventas_hoy.ts.

const DELIVERY_WINDOW_MS = 259_200 * 1000;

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
  productos: readonly ProductosLocalCompanion[];
  /** The products checked for the store as they came (a whole download's), while its other reads went on. */
  productosComprobados?: FilasComprobadas<ProductosLocalCompanion>;
  categorias: readonly CategoriasLocalCompanion[];
  stock: readonly StockLocalCompanion[];
  entregas: readonly EntregasStockLocalCompanion[];
  /** The pending keys the backend had applied when the stock was read. */
  aplicadas: ReadonlySet<string>;
}

const COLUMNAS_ENTREGA = 'id, pos_producto_id, cantidad, nota, created_at';

/**
 * Downloads the catalogue, categories, stock and deliveries into the store with the pending work laid
 * over them. After a first whole download only what changed since the last one is asked for and applied
 * (see sync_cambios.ts); whenever the phone cannot be sure of that, everything is downloaded and replaced
 * again. Nothing is written before everything has come: a read that fails (or a row that does not map)
 * leaves every table as it was, and the failure names what could not be downloaded. The product photos
 * are fetched afterwards, in the background.
 */
export async function descargarCatalogo(ctx: ContextoSync, perfil: PerfilSync): Promise<void> {
  const inicio = performance.now();
  const tasas = leerTasas(ctx, perfil);
  // Asked before anything is read: every change below it is then among what the reads find.
  const guardada = await marcaGuardada(ctx.db);
  const horizonte = await leerHorizonteDeCambios(ctx, perfil, marcaDelPerfil(guardada, perfil));
  const desde = horizonte && desdeDondeDescargar(guardada, perfil, horizonte);
  if (horizonte && desde !== undefined && !(await correccionPendienteAhora(ctx.db))) {
    try {
      const c = await leerCambios(ctx, perfil, desde, horizonte);
      if (await aplicarCambios(ctx.db, c, perfil, horizonte.marca, desdeEntregas(ctx))) {
        await guardarTasas(ctx.db, await tasas);
        medirDescarga(inicio);
        ctx.fotos.precargarFotosCatalogo(async () => (await ctx.db.productosLocal.select()).map((p) => ({ foto_url: p.fotoUrl })));
        return;
      }
    } catch (e) {
      // A read that got no answer fails the download as a whole one would (the next tries changes again);
      // one the backend refused, or a row that does not map, leaves only the whole download to be sure.
      if (!(e instanceof CambiosInciertos)) throw e;
      registrarFallo('sync.cambios', e.cause);
    }
  }
  const d = await leerCatalogo(ctx, perfil);
  await reemplazarCatalogo(ctx.db, d, perfil, horizonte?.marca);
  await guardarTasas(ctx.db, await tasas);
  medirDescarga(inicio);
  ctx.fotos.precargarFotosCatalogo(d.productos.map((p) => ({ foto_url: p.fotoUrl })));
}

/**
 * The backend's horizon of changes, and from a kept mark which tables changed since it; undefined when it
 * cannot tell (a backend without change marks).
 */
async function leerHorizonteDeCambios(ctx: ContextoSync, perfil: PerfilSync, desde: number | undefined): Promise<Horizonte | undefined> {
  try {
    const r = desde === undefined
      ? await ctx.backend.rpc('pos_marca_cambios', {})
      : await ctx.backend.rpc('pos_cambios_desde', { p_desde: desde, p_organizacion: perfil.organizacionId, p_vendedor: perfil.id });
    return leerHorizonte(r);
  } catch (e) {
    registrarFallo('sync.horizonte', e);
    return undefined;
  }
}

/** A change read the backend refused or whose rows do not map: only a whole download can be sure. */
class CambiosInciertos extends Error {
  constructor(readonly cause: unknown) {
    super('cambios inciertos');
  }
}

/** A change read failing as the whole download's would when it got no answer; otherwise as uncertain. */
function cambio<T>(nombre: string, lectura: Promise<T>): Promise<T> {
  return lectura.catch((e: unknown) => {
    if (e instanceof FalloBackend && e.tipo !== 'rechazo') return parte(nombre, Promise.reject(e));
    throw new CambiosInciertos(e);
  });
}

/**
 * An end correction waiting, before anything is read: its download is a whole one (see `aplicarCambios`),
 * and reading the changes first would only cost the seller's data.
 */
async function correccionPendienteAhora(db: AppDatabase): Promise<boolean> {
  return hayCorreccionPendiente({ movimientos: await db.movimientosPendientes(), aplicadas: new Set() });
}

/** The start of the deliveries' window: the last 72 hours. */
const desdeEntregas = (ctx: ContextoSync) => new Date(ctx.now().getTime() - DELIVERY_WINDOW_MS);

/** The pending keys the backend has applied, asked before the stock and the deliveries are read. */
function aplicadasAntesDelStock(ctx: ContextoSync): Promise<Set<string>> {
  // An operation applied in between is then counted twice for a while (too little stock shown) rather
  // than not at all (stock the seller does not have), and every receipt found applied has its delivery
  // among those read.
  return Promise.all([ctx.db.ventasPendientes(), ctx.db.movimientosPendientes()]).then(([ventas, movimientos]) =>
    aplicadasEnBackend(ctx, clavesPendientes(ventas, movimientos)),
  );
}

/** Every read of the download, asked together, each page by page; the store is not touched. */
async function leerCatalogo(ctx: ContextoSync, perfil: PerfilSync): Promise<CatalogoDescargado> {
  const { backend } = ctx;
  const sb = backend.supabase;
  const org = perfil.organizacionId;
  const productos = parte(
    'el catálogo',
    backend.leerPaginado('pos_productos', () =>
      sb.from('pos_productos').select(COLUMNAS_PRODUCTO, { count: 'exact' }).eq('organizacion_id', org).order('id').retry(false),
    ).then((filas) => ctx.db.comprobarProductos(filas.map((f) => mapearProducto(f, org)))),
  );
  const categorias = parte(
    'las categorías',
    backend
      .leerPaginado('categorias', () => sb.from('categorias').select('id, nombre, orden', { count: 'exact' }).eq('organizacion_id', org).order('id').retry(false))
      .then((filas) => filas.map(mapearCategoria)),
  );
  const aplicadas = parte('el stock', aplicadasAntesDelStock(ctx));
  const stock = aplicadas.then(() =>
    parte(
      'el stock',
      backend.leerPaginado('stock_vendedor', () =>
        sb.from('stock_vendedor').select('pos_producto_id, cantidad', { count: 'exact' }).eq('vendedor_id', perfil.id).order('pos_producto_id').retry(false),
      ).then((filas) => filas.map(mapearStock)),
    ),
  );
  const entregas = aplicadas.then(() => {
    const desde = desdeEntregas(ctx).toISOString();
    return parte(
      'las entregas',
      backend.leerPaginado('entregas_stock', () =>
        sb
          .from('entregas_stock')
          .select(COLUMNAS_ENTREGA, { count: 'exact' })
          .eq('vendedor_id', perfil.id)
          .gte('created_at', desde)
          .order('id')
          .retry(false),
      ).then((filas) => filas.map(mapearEntrega)),
    );
  });
  // A row that does not map fails the download like a read that fails; the first part that failed, in
  // the order above, is the one told.
  const [p, c, a, s, e] = await todas([productos, categorias, aplicadas, stock, entregas] as const);
  return { productos: p.filas, productosComprobados: p, categorias: c, stock: s, entregas: e, aplicadas: a };
}

/** The rows removed from the seller's view since the mark, by the table that held them. */
type Retiradas = Record<'pos_productos' | 'categorias' | 'stock_vendedor' | 'entregas_stock', string[]>;

function leerRetiradas(filas: readonly unknown[]): Retiradas {
  const r: Retiradas = { pos_productos: [], categorias: [], stock_vendedor: [], entregas_stock: [] };
  for (const f of filas) {
    const { tabla, fila_id: id } = (f ?? {}) as Record<string, unknown>;
    if (typeof id !== 'string' || typeof tabla !== 'string' || !(tabla in r)) throw new AppException('filas_retiradas: fila no válida');
    r[tabla as keyof Retiradas].push(id);
  }
  return r;
}

interface CambiosDescargados extends CatalogoDescargado {
  retiradas: Retiradas;
}

/**
 * The rows written since `desde` and those removed since, read through the same paged, bounded calls and
 * filters as the whole download. The deliveries are read whatever their age (one moved out of the window
 * must leave it on the phone too); the window is applied when they are stored.
 */
async function leerCambios(ctx: ContextoSync, perfil: PerfilSync, desde: number, h: Horizonte): Promise<CambiosDescargados> {
  const sb = ctx.backend.supabase;
  const org = perfil.organizacionId;
  // A table the backend said has not changed since the mark is not read at all.
  const leer = (tabla: TablaDeCambios, consulta: () => LecturaPaginable): Promise<unknown[]> =>
    hayQueLeer(h, tabla) ? ctx.backend.leerPaginado(tabla, consulta) : Promise.resolve([]);
  const retiradas = cambio(
    'el catálogo',
    leer('filas_retiradas', () =>
      sb.from('filas_retiradas').select('tabla, fila_id', { count: 'exact' }).in('ambito', [org, perfil.id]).gte('cambio', desde).order('id').retry(false),
    ).then(leerRetiradas),
  );
  const productos = cambio(
    'el catálogo',
    leer('pos_productos', () =>
      sb.from('pos_productos').select(COLUMNAS_PRODUCTO, { count: 'exact' }).eq('organizacion_id', org).gte('cambio', desde).order('id').retry(false),
    ).then((filas) => filas.map((f) => mapearProducto(f, org))),
  );
  const categorias = cambio(
    'las categorías',
    leer('categorias', () =>
      sb.from('categorias').select('id, nombre, orden', { count: 'exact' }).eq('organizacion_id', org).gte('cambio', desde).order('id').retry(false),
    ).then((filas) => filas.map(mapearCategoria)),
  );
  const aplicadas = cambio('el stock', aplicadasAntesDelStock(ctx));
  const stock = aplicadas.then(() =>
    cambio(
      'el stock',
      leer('stock_vendedor', () =>
        sb
          .from('stock_vendedor')
          .select('pos_producto_id, cantidad', { count: 'exact' })
          .eq('vendedor_id', perfil.id)
          .gte('cambio', desde)
          .order('pos_producto_id')
          .retry(false),
      ).then((filas) => filas.map(mapearStock)),
    ),
  );
  const entregas = aplicadas.then(() =>
    cambio(
      'las entregas',
      leer('entregas_stock', () =>
        sb.from('entregas_stock').select(COLUMNAS_ENTREGA, { count: 'exact' }).eq('vendedor_id', perfil.id).gte('cambio', desde).order('id').retry(false),
      ).then((filas) => filas.map(mapearEntrega)),
    ),
  );
  const [r, p, c, a, s, e] = await todas([retiradas, productos, categorias, aplicadas, stock, entregas] as const);
  return { retiradas: r, productos: p, categorias: c, stock: s, entregas: e, aplicadas: a };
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
 * without their stock. The horizon the reads started from is kept with them (or the old mark forgotten).
 */
async function reemplazarCatalogo(db: AppDatabase, d: CatalogoDescargado, perfil: PerfilSync, marca: number | undefined): Promise<void> {
  await db.transaction(async (tx) => {
    const pendiente = await trabajoPendiente(tx, d.aplicadas);
    const productos = productosConPendientes(d.productos, pendiente.movimientos);
    // With nothing laid over them, the products go as they were checked while the rest of the download came.
    await tx.reemplazarProductos(productos === d.productos && d.productosComprobados ? d.productosComprobados : productos);
    await tx.reemplazarCategorias(d.categorias);
    const nombres = necesitaNombres(pendiente) ? await tx.nombresDeProductos() : [];
    await tx.reemplazarStock(stockConPendientes(d.stock, nombres, pendiente));
    await tx.reemplazarEntregas(d.entregas);
    await marcarTrasladosAplicados(tx, pendiente, d.aplicadas);
    await guardarMarca(tx, perfil, marca);
  });
}

/**
 * A receipt or return the backend applied though its reply was lost is among the deliveries read: it
 * stops counting as queued, or the shift being closed would count it twice.
 */
async function marcarTrasladosAplicados(tx: StoreOperations, pendiente: TrabajoPendiente, aplicadas: ReadonlySet<string>): Promise<void> {
  for (const m of pendiente.movimientos) {
    if (!m.sincronizado && aplicadas.has(m.id) && (m.tipo === 'recibir' || m.tipo === 'devolver')) {
      await tx.movimientosStockLocal.update(m.id, { sincronizado: true, errorSync: null });
    }
  }
}

/**
 * The changes applied in one transaction with the rules of the whole replacement: what was removed goes,
 * what changed is written over (a product with a pending edit keeps the seller's values, a stock row is the
 * backend's plus the pending work on that product), the deliveries keep the last 72 hours, and the new mark
 * is kept with them. Only the rows that changed are written, so the screens re-read only those. Where the
 * pending work cannot be laid over the changed rows alone exactly as over every row (see
 * `pendientePorCambios`), nothing is written and the caller downloads everything (false).
 */
async function aplicarCambios(db: AppDatabase, c: CambiosDescargados, perfil: PerfilSync, marca: number, desdeEntregas: Date): Promise<boolean> {
  return db.transaction(async (tx) => {
    const pendiente = await trabajoPendiente(tx, c.aplicadas);
    const { retiradas: r } = c;
    // the names before any is written: where a name-bound operation waits, no product changes here
    const nombres = necesitaNombres(pendiente) ? await tx.nombresDeProductos() : [];
    if (!pendientePorCambios(pendiente, c.productos.length > 0 || r.pos_productos.length > 0, nombres)) return false;
    for (const id of r.pos_productos) await tx.productosLocal.delete(id);
    for (const p of productosConPendientes(c.productos, pendiente.movimientos)) await tx.productosLocal.upsert(p);
    for (const id of r.categorias) await tx.categoriasLocal.delete(id);
    for (const cat of c.categorias) await tx.categoriasLocal.upsert(cat);
    const stock = stockCambiado(c.stock, r.stock_vendedor, nombres, pendiente);
    for (const id of stock.quitar) await tx.stockLocal.delete(id);
    for (const s of stock.poner) await tx.stockLocal.upsert(s);
    for (const id of r.entregas_stock) await tx.entregasStockLocal.delete(id);
    for (const e of c.entregas) {
      if (e.createdAt! >= desdeEntregas) await tx.entregasStockLocal.upsert(e);
      else await tx.entregasStockLocal.delete(e.id!);
    }
    if ((await tx.entregasStockLocal.select({ where: { createdAt: { lt: desdeEntregas } }, limit: 1 })).length > 0) {
      await tx.entregasStockLocal.deleteWhere({ createdAt: { lt: desdeEntregas } });
    }
    await marcarTrasladosAplicados(tx, pendiente, c.aplicadas);
    await guardarMarca(tx, perfil, marca);
    return true;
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
