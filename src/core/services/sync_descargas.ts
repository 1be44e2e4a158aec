import { registrarFallo } from '../diagnostics';
import type { AppDatabase, StoreOperations } from '../db/database';
import { holdingFile } from '../db/hold_file';
import {
  leerIpvDetalleTolerante,
  leerMovimientoPayloadHastaFallo,
  leerVentaItemsHastaFallo,
  type TipoMovimiento,
} from '../db/payloads';
import type {
  MovimientosStockLocalData,
  ProductosLocalCompanion,
  StockLocalCompanion,
  TurnosLocalData,
  VentasLocalData,
} from '../db/records';
import { todayCubaISO } from '../utils/format';
import { medianocheCuba } from '../utils/hora_cuba';
import type { ContextoSync } from './sync_backend';
import { mapearCategoria, mapearEntrega, mapearProducto, mapearStock, mapearTurno, mapearVenta } from './sync_mapeo';
import { claveDeCorreccion, type PerfilSync } from './sync_movimientos';

// The downloads of a run. The catalogue, categories, stock and deliveries replace the local copies, with
// the device's pending work laid over them: the stock is the backend's plus the effect of everything not
// yet applied there, and a product with a pending edit or photo keeps the values the seller gave it. Then
// the seller's shifts and sales of today that the device does not know yet are added; the device knows
// its own rows by their ids, which the backend also uses, so nothing comes down twice.

const DELIVERY_WINDOW_MS = 259_200 * 1000;

// ---------------------------------------------------------------------------------------------------
// The device's pending work over the backend's copy (pure)

/** The pending operations read through their codecs, each with its idempotency key. */
function itemsDe<K extends TipoMovimiento>(tipo: K, row: MovimientosStockLocalData) {
  return leerMovimientoPayloadHastaFallo(tipo, row.itemsJson).items;
}

/** A product by its exact name, as the stock screens look it up when they apply a movement. */
function porNombre(productos: readonly { id: string; nombre: string }[]): (nombre: string) => string | undefined {
  const ids = new Map<string, string>();
  for (const p of productos) if (!ids.has(p.nombre)) ids.set(p.nombre, p.id);
  return (nombre) => ids.get(nombre);
}

/** The backend's products with the pending edits and photos laid over them, oldest first. */
export function productosConPendientes(
  productos: readonly ProductosLocalCompanion[],
  movimientos: readonly MovimientosStockLocalData[],
): readonly ProductosLocalCompanion[] {
  // Nothing to lay over: the catalogue of thousands goes as it came.
  if (!movimientos.some((m) => !m.sincronizado && (m.tipo === 'actualizar_producto' || m.tipo === 'actualizar_foto'))) return productos;
  const porId = new Map(productos.map((p) => [p.id, p]));
  // Only an edited product is copied (the given rows stay as they are): a catalogue of thousands with
  // no pending edit is not copied row by row.
  const copiados = new Set<string>();
  const editable = (id: string | undefined): ProductosLocalCompanion | undefined => {
    const p = id === undefined ? undefined : porId.get(id);
    if (!p || copiados.has(id!)) return p;
    const copia = { ...p };
    porId.set(id!, copia);
    copiados.add(id!);
    return copia;
  };
  for (const row of movimientos) {
    if (row.sincronizado) continue;
    if (row.tipo === 'actualizar_producto') {
      for (const i of itemsDe('actualizar_producto', row)) {
        const p = editable(i.productoId);
        if (!p) continue;
        if (i.nombre !== undefined) p.nombre = i.nombre;
        if (i.categoria !== undefined && i.categoria.trim() !== '') p.categoria = i.categoria;
        if (i.precioCosto !== undefined) p.precioCosto = i.precioCosto;
        if (i.precioVenta !== undefined) p.precioVenta = i.precioVenta;
        if (i.unidad !== undefined) p.unidad = i.unidad;
        const foto = i.fotoUrl?.trim() || i.fotoLocalPath?.trim();
        if (foto) p.fotoUrl = foto;
      }
    } else if (row.tipo === 'actualizar_foto') {
      for (const i of itemsDe('actualizar_foto', row)) {
        if (!i.fotoLocalPath?.trim()) continue;
        const p = editable(i.productoId);
        if (p) p.fotoUrl = i.fotoLocalPath;
      }
    }
  }
  return [...porId.values()];
}

export interface TrabajoPendiente {
  /** Pending sales (`sincronizada` false). */
  ventas: readonly VentasLocalData[];
  /** Every queued operation, sent or not, oldest first (earlier corrections give a correction its start). */
  movimientos: readonly MovimientosStockLocalData[];
  /** Local shifts by id, for the end counts the corrections start from. */
  turnos: readonly TurnosLocalData[];
  /** The idempotency keys the backend has already applied: their effect is in its figures. */
  aplicadas: ReadonlySet<string>;
}

/**
 * The backend's stock of the seller plus the effect of every pending operation it has not applied: sales
 * take their quantities away, receipts, returns and adjustments move the product of that exact name, and an
 * end correction moves its product by the difference to the count before it (where the backend holds a
 * stock of it, never below 0, as the backend does).
 */
export function stockConPendientes(
  stock: readonly StockLocalCompanion[],
  productos: readonly { id: string; nombre: string }[],
  p: TrabajoPendiente,
): readonly StockLocalCompanion[] {
  // With every operation sent and every sale sent or applied, the backend's figures are the seller's.
  if (p.movimientos.every((m) => m.sincronizado) && p.ventas.every((v) => v.sincronizada || p.aplicadas.has(v.id))) return stock;
  const cantidades = new Map(stock.map((s) => [s.posProductoId, s.cantidad]));
  const enBackend = new Set(cantidades.keys());
  const sumar = (id: string, cambio: number) => cantidades.set(id, (cantidades.get(id) ?? 0) + cambio);
  const idDe = porNombre(productos);

  for (const v of p.ventas) {
    if (v.sincronizada || p.aplicadas.has(v.id)) continue;
    for (const l of leerVentaItemsHastaFallo(v.itemsJson).items) if (l.productoId !== '') sumar(l.productoId, -l.cantidad);
  }

  // The end count in force per shift and product, walking every correction in order.
  const turnoDe = new Map<string, TurnosLocalData>();
  for (const t of p.turnos) {
    turnoDe.set(t.id, t);
    if (t.servidorId) turnoDe.set(t.servidorId, t);
  }
  const finVigente = new Map<string, number>();
  const finDe = (turno: TurnosLocalData, productoId: string): number | undefined => {
    const clave = `${turno.id}\u0000${productoId}`;
    if (!finVigente.has(clave)) {
      const fila = leerIpvDetalleTolerante(turno.ipvJson ?? '')?.find((d) => d.productoId === productoId);
      if (fila) finVigente.set(clave, fila.fin);
    }
    return finVigente.get(clave);
  };

  for (const row of p.movimientos) {
    const pendiente = !row.sincronizado && !p.aplicadas.has(row.id);
    switch (row.tipo) {
      case 'recibir':
      case 'devolver':
      case 'ajustar': {
        if (!pendiente) break;
        const signo = row.tipo === 'devolver' ? -1 : 1;
        for (const i of itemsDe(row.tipo, row)) {
          const id = idDe(i.nombre);
          if (id !== undefined) sumar(id, signo * i.cantidad);
        }
        break;
      }
      case 'corregir_fin':
        for (const [indice, i] of itemsDe('corregir_fin', row).entries()) {
          const turno = turnoDe.get(i.turnoLocalId ?? '') ?? turnoDe.get(i.turnoServerId ?? '');
          if (!turno || i.productoId === undefined || i.fin === undefined) continue;
          const antes = finDe(turno, i.productoId);
          finVigente.set(`${turno.id}\u0000${i.productoId}`, i.fin);
          const aplicada = row.sincronizado || p.aplicadas.has(claveDeCorreccion(row.id, indice));
          // never below 0, as both the backend and the correction screen apply it
          if (!aplicada && antes !== undefined && enBackend.has(i.productoId)) {
            cantidades.set(i.productoId, Math.max(0, (cantidades.get(i.productoId) ?? 0) + i.fin - antes));
          }
        }
        break;
    }
  }
  return [...cantidades].map(([posProductoId, cantidad]) => ({ posProductoId, cantidad }));
}

/** The keys under which the pending work would be recorded on the backend. */
export function clavesPendientes(ventas: readonly VentasLocalData[], movimientos: readonly MovimientosStockLocalData[]): string[] {
  const claves = ventas.filter((v) => !v.sincronizada).map((v) => v.id);
  for (const row of movimientos) {
    if (row.sincronizado) continue;
    claves.push(row.id);
    if (row.tipo === 'corregir_fin') itemsDe('corregir_fin', row).forEach((_, i) => claves.push(claveDeCorreccion(row.id, i)));
  }
  return claves;
}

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

/**
 * A request sent ahead of the step that reads its reply. When an earlier step fails the reply is never
 * read, and a failure of its own goes to the diagnostic log instead of being left unhandled.
 */
class Adelantada<T> {
  #leida = false;
  constructor(private readonly respuesta: Promise<T>) {
    respuesta.catch((e) => {
      if (!this.#leida) registrarFallo('sync.descargaCatalogo', e);
    });
  }

  leer(): Promise<T> {
    this.#leida = true;
    return this.respuesta;
  }
}

/**
 * Replaces the catalogue, categories, stock and deliveries, each table in one transaction, in that order.
 * A missing required value or a wrong type fails the whole step (the tables already replaced stay
 * replaced, the rest keep their rows). The queries go out together, in that order, and each reply is
 * applied when the tables before it are in: the download waits for the network once, not once per
 * table. The product photos are fetched afterwards, in the background.
 */
export async function descargarCatalogo(ctx: ContextoSync, perfil: PerfilSync): Promise<void> {
  const inicio = performance.now();
  // The file's lock is kept for the whole download. The products, categories and stock commit without
  // waiting for the disk, so that each next table's work goes on while the browser writes the last; the
  // deliveries' commit is a durable one, and with it every table before it is on disk.
  await holdingFile(ctx.db, (sinEsperar) => reemplazarCatalogo(ctx, sinEsperar, perfil));
  medirDescarga(inicio);
}

async function reemplazarCatalogo(ctx: ContextoSync, sinEsperar: AppDatabase, perfil: PerfilSync): Promise<void> {
  const sb = ctx.backend.supabase;
  // Every query goes out at the start, in the order of the tables, and its reply waits in memory until
  // the tables before it are in: the replies arrive while the products are read and written, and no
  // request waits behind that work to be sent. The pending work's keys are read from the store meanwhile.
  const claves = new Adelantada(
    Promise.all([ctx.db.ventasPendientes(), ctx.db.movimientosPendientes()]).then(([ventas, movimientos]) => clavesPendientes(ventas, movimientos)),
  );
  const productos = ctx.backend.leer(
    'pos_productos',
    sb
      .from('pos_productos')
      .select('id, organizacion_id, departamento_id, nombre, categoria, precio_venta, precio_costo, unidad, foto_url, emoji, activo, anclado, updated_at')
      .eq('organizacion_id', perfil.organizacionId)
      .retry(false),
  );
  const categorias = new Adelantada(
    ctx.backend.leer('categorias', sb.from('categorias').select('id, nombre, orden').eq('organizacion_id', perfil.organizacionId).retry(false)),
  );
  // The applied keys are asked before the stock is read: an operation applied in between is then counted
  // twice for a while (too little stock shown) rather than not at all (stock the seller does not have).
  const stockPedido = (async () => {
    const aplicadas = await aplicadasEnBackend(ctx, await claves.leer());
    // Handed on unawaited (in an object, so that it is not waited for here): the deliveries are asked as
    // soon as the stock is, not once it has answered. Its reply is awaited right away below.
    const filas = ctx.backend.leer('stock_vendedor', sb.from('stock_vendedor').select('pos_producto_id, cantidad').eq('vendedor_id', perfil.id).retry(false));
    return { aplicadas, filas };
  })();
  const delStock = new Adelantada(stockPedido.then(async ({ aplicadas, filas }) => ({ aplicadas, filas: await filas })));
  // Asked once the stock has been asked.
  const entregas = new Adelantada(
    stockPedido.then(() => {
      const desde = new Date(ctx.now().getTime() - DELIVERY_WINDOW_MS).toISOString();
      return ctx.backend.leer(
        'entregas_stock',
        sb
          .from('entregas_stock')
          .select('id, pos_producto_id, cantidad, nota, created_at')
          .eq('vendedor_id', perfil.id)
          .gte('created_at', desde)
          .retry(false),
      );
    }),
  );

  const filasProductos = await productos;
  const filas = filasProductos.map(mapearProducto);

  // The pending reads and the replacement commit together: an edit saved meanwhile is never lost.
  await sinEsperar.transaction(async (tx) => {
    const movimientos = await tx.movimientosPendientes();
    await tx.reemplazarProductos(productosConPendientes(filas, movimientos));
  });

  await sinEsperar.reemplazarCategorias((await categorias.leer()).map(mapearCategoria));

  const { aplicadas, filas: filasStock } = await delStock.leer();
  const cantidades = filasStock.map(mapearStock);
  await sinEsperar.transaction(async (tx) => {
    const pendiente = await trabajoPendiente(tx, aplicadas);
    const nombres = necesitaNombres(pendiente) ? await tx.nombresDeProductos() : [];
    await tx.reemplazarStock(stockConPendientes(cantidades, nombres, pendiente));
  });

  const filasEntregas = (await entregas.leer()).map(mapearEntrega);
  await sinEsperar.transaction(async (tx) => {
    await tx.reemplazarEntregas(filasEntregas);
    // A receipt or return the backend applied though its reply was lost is among these deliveries: it
    // stops counting as queued, or the shift being closed would count it twice.
    for (const m of await tx.movimientosPendientes()) {
      if (aplicadas.has(m.id) && (m.tipo === 'recibir' || m.tipo === 'devolver')) {
        await tx.movimientosStockLocal.update(m.id, { sincronizado: true, errorSync: null });
      }
    }
  });

  ctx.fotos.precargarFotosCatalogo(filasProductos);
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
