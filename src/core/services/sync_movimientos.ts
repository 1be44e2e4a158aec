import { AppException, printed } from '../errors';
import {
  decodeMovimientoPayload,
  esTipoMovimiento,
  leerMovimientoPayloadHastaFallo,
  type MovimientoItemsLeidos,
  type TipoMovimiento,
} from '../db/payloads';
import type { StoreOperations } from '../db/database';
import type { EntregasStockLocalCompanion, MovimientosStockLocalData } from '../db/records';
import { registrarFallo } from '../diagnostics';
import { esTiempoAgotado } from './backend';
import { PERFIL_NO_DISPONIBLE, tipoDeFallo, type ContextoSync } from './sync_backend';
import { bytesJson, enviarLote, Lote, LIMITES_LOTE, type RespuestaDeFila } from './sync_lotes';
import { mapearEntrega } from './sync_mapeo';

// The push of queued stock and product operations, oldest first, many to a request: each type's
// preparer, fed by the payload codec, turns a row into the single calls it makes (uploading its photos
// first), and the rows go as lists in their order, each row's calls applied together or not at all. Each
// row is sent with its own id as idempotency key (a correction, one key per item), so a row sent again
// after a lost reply is applied once. A row that fails keeps its text and goes again, whole, in the next
// run; it does not stop the others, unless it was cut off by its time bound. A photo change goes alone:
// each of its photos is tried whatever became of the others.

export const CORRECCION_SIN_TURNO = 'corregir_fin: turno aún no sincronizado o datos incompletos';
export const ESPERA_ANTERIOR = 'Espera a que llegue al servidor un cambio anterior del mismo producto';

/** What the engine needs of the seller's profile. */
export interface PerfilSync {
  id: string;
  organizacionId: string;
}

interface Envio<K extends TipoMovimiento> {
  ctx: ContextoSync;
  row: MovimientosStockLocalData;
  perfil: PerfilSync;
  items: MovimientoItemsLeidos[K][];
}

/** One single call of a queued row. */
interface Llamada {
  procedimiento: string;
  argumentos: Record<string, unknown>;
}

/** A row ready to go: its calls, and what their success changes on the device (in the mark's transaction). */
interface Preparada {
  llamadas: Llamada[];
  alAplicar?(tx: StoreOperations, resultados: readonly unknown[]): Promise<void>;
}

type Lista = Exclude<TipoMovimiento, 'actualizar_foto'>;
type Preparador<K extends Lista> = (envio: Envio<K>) => Promise<Preparada>;

/** The key of one item of a correction: a lost reply re-sent after a newer correction changes nothing. */
export function claveDeCorreccion(rowId: string, indice: number): string {
  return `${rowId}:${indice}`;
}

/** An item's photo address: its own, else the upload of its local file when that file still exists. */
async function urlFoto(ctx: ContextoSync, fotoUrl: string | undefined, fotoLocalPath: string | undefined) {
  const propia = fotoUrl?.trim();
  const ruta = fotoLocalPath?.trim() ?? '';
  if (!propia && ruta !== '') {
    ctx.backend.exigirSesion();
    return { url: await ctx.fotos.subirFotoLocalSiHaceFalta(ruta), subida: true, ruta };
  }
  return { url: propia, subida: false, ruta };
}

/**
 * The moment the seller made the movement, which the backend records it at (within its bounds): a
 * receipt made during a shift is counted in that shift whenever it is pushed. A row whose moment does
 * not read is sent without one and dated by the backend.
 */
function momento(row: MovimientosStockLocalData): { p_momento?: string } {
  return Number.isNaN(row.createdAt.getTime()) ? {} : { p_momento: row.createdAt.toISOString() };
}

/**
 * The deliveries a transfer's reply names, as the download would bring them; none from a backend that
 * does not name them (the next download brings them), and a malformed one is left to that download.
 */
export function entregasDeRespuesta(respuesta: unknown): EntregasStockLocalCompanion[] {
  const lista = respuesta !== null && typeof respuesta === 'object' ? (respuesta as { entregas?: unknown }).entregas : undefined;
  if (!Array.isArray(lista)) return [];
  try {
    return lista.map(mapearEntrega);
  } catch (e) {
    registrarFallo('sync.entregasDeRespuesta', e);
    return [];
  }
}

function traslado(procedimiento: string, clave: 'nombre_ingrediente' | 'nombre_producto'): Preparador<'recibir' | 'devolver'> {
  return async ({ row, perfil, items }) => ({
    llamadas: [{
      procedimiento,
      argumentos: {
        p_vendedor_id: perfil.id,
        p_items: items.map((i) => ({ [clave]: i.nombre, cantidad: i.cantidad })),
        p_nota: row.nota,
        p_idempotency_key: row.id,
        ...momento(row),
      },
    }],
    // A sent receipt stops counting as queued as its deliveries start counting: the shift being closed
    // counts it once, also before the next download.
    async alAplicar(tx, [respuesta]) {
      for (const e of entregasDeRespuesta(respuesta)) await tx.entregasStockLocal.upsert(e);
    },
  });
}

/** One line of `ajustar_stock_vendedor_nombre` (a new product, or a change of stock by name). */
export function lineaDeAjuste(
  i: { nombre: string; cantidad: number; unidad?: string; precioCosto?: number; precioVenta?: number; codigoBarras?: string },
  fotoUrl: string | undefined,
): Record<string, unknown> {
  return {
    nombre_producto: i.nombre,
    cantidad: i.cantidad,
    ...(i.unidad !== undefined ? { unidad: i.unidad } : {}),
    ...(i.precioCosto !== undefined ? { precio_costo: i.precioCosto } : {}),
    ...(i.precioVenta !== undefined ? { precio_venta: i.precioVenta } : {}),
    ...(fotoUrl ? { foto_url: fotoUrl } : {}),
    ...(i.codigoBarras !== undefined ? { codigo_barras: i.codigoBarras } : {}),
  };
}

const PREPARADORES: { [K in Lista]: Preparador<K> } = {
  recibir: traslado('trasladar_almacen_a_vendedor', 'nombre_ingrediente'),
  devolver: traslado('trasladar_vendedor_a_almacen', 'nombre_producto'),

  async ajustar({ ctx, row, perfil, items }) {
    const enviados: Record<string, unknown>[] = [];
    for (const i of items) {
      // a photo file that is gone is no failure: the product goes without it
      const { url } = await urlFoto(ctx, i.fotoUrl, i.fotoLocalPath);
      enviados.push(lineaDeAjuste(i, url));
    }
    return {
      llamadas: [{
        procedimiento: 'ajustar_stock_vendedor_nombre',
        argumentos: { p_vendedor_id: perfil.id, p_items: enviados, p_nota: row.nota, p_idempotency_key: row.id, ...momento(row) },
      }],
    };
  },

  async actualizar_producto({ ctx, items }) {
    const llamadas: Llamada[] = [];
    const fotos: [string, string][] = [];
    for (const i of items) {
      if (i.productoId === undefined) continue;
      const { url, subida, ruta } = await urlFoto(ctx, i.fotoUrl, i.fotoLocalPath);
      if (subida && !url) throw new AppException(`actualizar_producto: archivo de foto local no existe: ${ruta}`);
      llamadas.push({
        procedimiento: 'editar_producto_pos',
        argumentos: {
          p_producto_id: i.productoId,
          ...(i.nombre !== undefined ? { p_nombre: i.nombre } : {}),
          ...(i.categoria !== undefined ? { p_categoria: i.categoria } : {}),
          ...(i.precioCosto !== undefined ? { p_precio_costo: i.precioCosto } : {}),
          ...(i.precioVenta !== undefined ? { p_precio_venta: i.precioVenta } : {}),
          ...(i.unidad !== undefined ? { p_unidad: i.unidad } : {}),
          ...(url ? { p_foto_url: url } : {}),
          ...(i.codigoBarras !== undefined ? { p_codigo_barras: i.codigoBarras } : {}),
        },
      });
      if (url) fotos.push([i.productoId, url]);
    }
    return {
      llamadas,
      async alAplicar(tx) {
        for (const [id, url] of fotos) await tx.actualizarFotoProducto(id, url);
      },
    };
  },

  async corregir_fin({ ctx, row, items }) {
    const llamadas: Llamada[] = [];
    for (const [indice, i] of items.entries()) {
      let turnoServidorId = i.turnoServerId ?? '';
      if (i.turnoLocalId !== undefined) {
        const local = await ctx.db.turnosLocal.get(i.turnoLocalId);
        // A shift still pending may lack its IPV detail on the backend: the correction waits for it.
        if (local && !local.sincronizado) throw new AppException(CORRECCION_SIN_TURNO);
        if (local?.servidorId) turnoServidorId = local.servidorId;
      }
      if (i.productoId === undefined || turnoServidorId === '' || i.fin === undefined) {
        throw new AppException(CORRECCION_SIN_TURNO);
      }
      llamadas.push({
        procedimiento: 'corregir_fin_turno',
        argumentos: { p_turno_id: turnoServidorId, p_producto_id: i.productoId, p_fin: i.fin, p_idempotency_key: claveDeCorreccion(row.id, indice) },
      });
    }
    return { llamadas };
  },
};

/** A photo change: every photo is tried; the row fails with the first problem (as it came when it was no answer). */
async function subirCambioDeFoto({ ctx, items }: Envio<'actualizar_foto'>): Promise<void> {
  let primerProblema: string | undefined;
  let sinRespuesta: unknown;
  for (const i of items) {
    const ruta = i.fotoLocalPath?.trim() ?? '';
    if (i.productoId === undefined || ruta === '') continue;
    try {
      ctx.backend.exigirSesion();
      const url = await ctx.fotos.subirFotoLocalSiHaceFalta(ruta);
      if (url) {
        await ctx.backend.rpc('editar_producto_pos', { p_producto_id: i.productoId, p_foto_url: url });
        await ctx.db.actualizarFotoProducto(i.productoId, url);
      } else {
        primerProblema ??= `actualizar_foto: archivo local no existe: ${ruta}`;
      }
    } catch (e) {
      if (primerProblema === undefined && tipoDeFallo(e) !== 'rechazo') sinRespuesta = e;
      primerProblema ??= `actualizar_foto: ${printed(e)}`;
    }
  }
  if (sinRespuesta !== undefined) throw sinRespuesta;
  if (primerProblema !== undefined) throw new AppException(primerProblema);
}

/**
 * What a row sets rather than adds to: an end count of a shift's product, a product's data or photo. Two
 * rows on the same key must reach the backend in the order they were made (the later one wins there), so
 * a row whose earlier namesake failed waits for it. Receipts, returns and adjustments add up in any order.
 */
function clavesDeOrden(row: MovimientosStockLocalData): string[] {
  if (!esTipoMovimiento(row.tipo)) return [];
  const { items } = leerMovimientoPayloadHastaFallo(row.tipo, row.itemsJson);
  switch (row.tipo) {
    case 'corregir_fin':
      return (items as MovimientoItemsLeidos['corregir_fin'][]).map((i) => `fin:${i.turnoLocalId ?? i.turnoServerId ?? ''}:${i.productoId ?? ''}`);
    case 'actualizar_producto':
    case 'actualizar_foto':
      return (items as { productoId?: string }[]).map((i) => `producto:${i.productoId ?? ''}`);
    default:
      return [];
  }
}

function preparar<K extends Lista>(tipo: K, ctx: ContextoSync, row: MovimientosStockLocalData, perfil: PerfilSync): Promise<Preparada> {
  const items = decodeMovimientoPayload(tipo, row.itemsJson);
  return (PREPARADORES[tipo] as Preparador<K>)({ ctx, row, perfil, items });
}

/** A prepared row in the list being filled, with the keys it orders by. */
interface EnLote {
  row: MovimientosStockLocalData;
  claves: string[];
  preparada: Preparada;
}

/** Pushes the queued operations in the order given; yields the text of the first failed photo update. */
export async function subirMovimientos(
  ctx: ContextoSync,
  rows: readonly MovimientosStockLocalData[],
  perfil: PerfilSync | null,
): Promise<string | undefined> {
  const limites = ctx.lotes ?? LIMITES_LOTE;
  let errorFoto: string | undefined;
  const fallidas = new Set<string>();
  let lote = new Lote<EnLote>(limites);

  const fallar = async (db: StoreOperations, { row, claves }: Pick<EnLote, 'row' | 'claves'>, e: unknown) => {
    for (const c of claves) fallidas.add(c);
    const texto = printed(e);
    await db.movimientosStockLocal.update(row.id, { errorSync: texto, errorTipo: tipoDeFallo(e) });
    if (row.tipo === 'actualizar_foto' && errorFoto === undefined) errorFoto = texto;
  };
  const marcar = async (db: StoreOperations, f: EnLote, resultados: readonly unknown[]) => {
    await f.preparada.alAplicar?.(db, resultados);
    await db.movimientosStockLocal.update(f.row.id, { sincronizado: true, errorSync: null, errorTipo: null });
  };

  /** Sends the list being filled; false when its call was cut off by its time bound (the rest waits). */
  const vaciar = async (): Promise<boolean> => {
    const filas = lote.filas;
    lote = new Lote<EnLote>(limites);
    if (filas.length === 0) return true;
    let respuestas: RespuestaDeFila[] | undefined;
    try {
      respuestas = await enviarLote(
        ctx, 'pos_registrar_movimientos', 'p_movimientos',
        filas.map((f) => ({ clave: f.row.id, llamadas: f.preparada.llamadas })), filas.map((f) => f.row.id),
      );
    } catch (e) {
      await ctx.db.transaction(async (tx) => {
        for (const f of filas) await fallar(tx, f, e);
      });
      return !esTiempoAgotado(e);
    }
    if (!respuestas) {
      // a backend that takes no lists: each row's calls one by one
      for (const f of filas) {
        try {
          const resultados: unknown[] = [];
          for (const l of f.preparada.llamadas) resultados.push(await ctx.backend.rpc(l.procedimiento, l.argumentos));
          await ctx.db.transaction((tx) => marcar(tx, f, resultados));
        } catch (e) {
          await fallar(ctx.db, f, e);
          if (esTiempoAgotado(e)) return false;
        }
      }
      return true;
    }
    await ctx.db.transaction(async (tx) => {
      for (const [i, f] of filas.entries()) {
        const r = respuestas[i]!;
        if (r.aplicado) await marcar(tx, f, Array.isArray(r.resultado) ? r.resultado : []);
        else await fallar(tx, f, r.fallo);
      }
    });
    return true;
  };

  for (const row of rows) {
    if (!perfil) {
      await ctx.db.movimientosStockLocal.update(row.id, { errorSync: PERFIL_NO_DISPONIBLE, errorTipo: 'sesion' });
      continue;
    }
    const claves = clavesDeOrden(row);
    // a row after one on the same key waits for that one's answer
    if (claves.some((c) => lote.filas.some((f) => f.claves.includes(c))) && !(await vaciar())) break;
    if (claves.some((c) => fallidas.has(c))) {
      await ctx.db.movimientosStockLocal.update(row.id, { errorSync: printed(new AppException(ESPERA_ANTERIOR)), errorTipo: 'espera' });
      continue;
    }
    if (!esTipoMovimiento(row.tipo)) {
      // an operation this version does not know has nothing to send
      await ctx.db.movimientosStockLocal.update(row.id, { sincronizado: true, errorSync: null, errorTipo: null });
      continue;
    }
    // a photo change goes alone, after the list before it
    if (row.tipo === 'actualizar_foto' && !(await vaciar())) break;
    let preparada: Preparada;
    try {
      if (row.tipo === 'actualizar_foto') {
        await subirCambioDeFoto({ ctx, row, perfil, items: decodeMovimientoPayload('actualizar_foto', row.itemsJson) });
        await ctx.db.movimientosStockLocal.update(row.id, { sincronizado: true, errorSync: null, errorTipo: null });
        continue;
      }
      preparada = await preparar(row.tipo, ctx, row, perfil);
    } catch (e) {
      await fallar(ctx.db, { row, claves }, e);
      // A call cut off by its bound: every later one would wait out its own bound as well, so they go in
      // the next run.
      if (esTiempoAgotado(e)) break;
      continue;
    }
    if (preparada.llamadas.length === 0) {
      // nothing of it names a product: nothing to send
      await ctx.db.movimientosStockLocal.update(row.id, { sincronizado: true, errorSync: null, errorTipo: null });
      continue;
    }
    const fila = { fila: { row, claves, preparada }, lineas: lineasDe(preparada), bytes: bytesJson(preparada.llamadas) };
    if (!lote.cabe(fila) && !(await vaciar())) break;
    lote.poner(fila);
  }
  await vaciar();
  return errorFoto;
}

/** The lines a row's calls carry, as the backend counts them against its bounds. */
function lineasDe(p: Preparada): number {
  return p.llamadas.reduce((n, l) => n + (Array.isArray(l.argumentos.p_items) ? Math.max(1, l.argumentos.p_items.length) : 1), 0);
}
