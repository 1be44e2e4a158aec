import type { SupabaseClient } from '@supabase/supabase-js';
import { AppException, printed } from '../errors';
import { Holder } from '../state';
import { todayCubaISO } from '../utils/format';
import type { AppDatabase } from '../db/database';
import type { MovimientosStockLocalData, TurnosLocalData, VentasLocalData } from '../db/records';
import type { FotoUpload } from './foto_upload';
import { sesionGuardada, sesionVigente } from './supabase';
import {
  errorDelBackend,
  idDeServidor,
  mapearCategoria,
  mapearEntrega,
  mapearProducto,
  mapearStock,
  mapearTurno,
  mapearVenta,
} from './sync_mapeo';
import { generarSalarioPorTurno } from './salario_turno';

// Moves the seller's work between the local store and the backend: one run pushes every queued row
// (sales, then shifts, then stock and product operations, oldest first), downloads the catalogue, stock
// and deliveries, then today's sales and shifts, and recounts what is still pending. Each queued row is
// sent with its own id as idempotency key, so a row sent again after a lost reply is recorded once.

/** The synchronisation status shown by the home screen and the side menu. */
export class SyncEstado {
  constructor(
    readonly sincronizando: boolean = false,
    readonly pendientes: number = 0,
    readonly ultimoError?: string,
    readonly ultimaSync?: Date,
  ) {}

  /** Every change clears `ultimoError` unless it sets one. */
  copyWith(c: { sincronizando?: boolean; pendientes?: number; ultimoError?: string; ultimaSync?: Date } = {}): SyncEstado {
    return new SyncEstado(
      c.sincronizando ?? this.sincronizando,
      c.pendientes ?? this.pendientes,
      c.ultimoError,
      c.ultimaSync ?? this.ultimaSync,
    );
  }
}

/** What the engine needs of the seller's profile. */
export interface PerfilSync {
  id: string;
  organizacionId: string;
}

export interface SyncAuth {
  intentarReautenticarSilencioso(): Promise<boolean>;
  /** The cached profile (no backend call). */
  perfilActual(): Promise<PerfilSync | null | undefined>;
}

export interface SyncDeps {
  db: AppDatabase;
  supabase: SupabaseClient;
  auth: SyncAuth;
  fotos: FotoUpload;
  now?: () => Date;
  /** How long a run waits for an expiring session to be renewed before it stops calling the backend. */
  esperaSesionMs?: number;
}

export const SESION_SIN_RENOVAR =
  'No se pudo renovar la sesión con el servidor; se reintentará en la próxima sincronización.';

export const PERFIL_NO_DISPONIBLE =
  'No se pudo cargar el perfil del vendedor. Revisa tu sesión e inténtalo de nuevo.';

const DELIVERY_WINDOW_MS = 259_200 * 1000;

/** Rows whose `error_sync` is absent or blank. */
export function countSinError(rows: readonly { errorSync: string | null }[]): number {
  return rows.filter((r) => r.errorSync === null || r.errorSync.trim() === '').length;
}

type Obj = Record<string, unknown>;

function listaDeObjetos(json: string): Obj[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value) || value.some((v) => !v || typeof v !== 'object' || Array.isArray(v))) {
    throw new AppException('items_json no es una lista de objetos');
  }
  return value as Obj[];
}

function presente(v: unknown): boolean {
  return v !== null && v !== undefined;
}

function textoRecortado(v: unknown): string | undefined {
  return typeof v === 'string' ? v.trim() : undefined;
}

export class SyncService {
  readonly estado = new Holder<SyncEstado>(new SyncEstado());
  #enCurso: Promise<void> | undefined;
  readonly #db: AppDatabase;
  readonly #supabase: SupabaseClient;
  readonly #auth: SyncAuth;
  readonly #fotos: FotoUpload;
  readonly #now: () => Date;
  readonly #esperaSesionMs: number;
  /** Set for a run whose session could not be renewed: its backend calls fail at once. */
  #sinSesion = false;

  constructor(deps: SyncDeps) {
    this.#db = deps.db;
    this.#supabase = deps.supabase;
    this.#auth = deps.auth;
    this.#fotos = deps.fotos;
    this.#now = deps.now ?? (() => new Date());
    this.#esperaSesionMs = deps.esperaSesionMs ?? 5_000;
  }

  #publicar(c: Parameters<SyncEstado['copyWith']>[0]): void {
    this.estado.set(this.estado.value.copyWith(c));
  }

  async #contarPendientes(): Promise<number> {
    const [v, t, m] = [await this.#db.ventasPendientes(), await this.#db.turnosPendientes(), await this.#db.movimientosPendientes()];
    return countSinError(v) + countSinError(t) + countSinError(m);
  }

  /** Starts a run, or joins the one in flight. */
  sincronizar(): Promise<void> {
    if (this.#enCurso) return this.#enCurso;
    const run = this.#correr().finally(() => {
      if (this.#enCurso === run) this.#enCurso = undefined;
    });
    this.#enCurso = run;
    return run;
  }

  /**
   * Resolves once the run in flight, if any, has ended, whether it succeeded or failed; starts none.
   * A screen that must read a row only after the run has finished with it waits here.
   */
  async esperarRunEnCurso(): Promise<void> {
    const run = this.#enCurso;
    if (!run) return;
    try {
      await run;
    } catch {
      // the run's own callers receive its failure; a waiter only needs it to have ended
    }
  }

  async #correr(): Promise<void> {
    try {
      await this.#auth.intentarReautenticarSilencioso();
    } catch {
      // the calls that follow fail on their own and are handled where they occur
    }
    // Offline with an expiring token, supabase-js holds every call for ~25 s while it retries the
    // renewal; a run that cannot get a usable session in a few seconds fails its calls at once instead,
    // so the spinner does not hang. The rows keep the reason and go again in the next run.
    this.#sinSesion = await this.#sesionBloqueada();
    try {
      await this.subirPendientes();
      await this.descargarCatalogo();
      await this.descargarVentasHoy();
      await this.refrescarPendientes();
    } finally {
      this.#sinSesion = false;
    }
  }

  /** A stored session whose renewal does not answer in time (or fails). */
  async #sesionBloqueada(): Promise<boolean> {
    try {
      if (!(await sesionGuardada(this.#supabase))) return false;
      return (await sesionVigente(this.#supabase, this.#esperaSesionMs)) === null;
    } catch {
      return false;
    }
  }

  #exigirSesion(): void {
    if (this.#sinSesion) throw new AppException(SESION_SIN_RENOVAR);
  }

  async refrescarPendientes(): Promise<void> {
    this.#publicar({ pendientes: await this.#contarPendientes() });
  }

  async #rpc(fn: string, args: Obj): Promise<unknown> {
    this.#exigirSesion();
    const { data, error } = await this.#supabase.rpc(fn, args);
    if (error) throw errorDelBackend(error);
    return data;
  }

  async subirPendientes(): Promise<void> {
    const ventas = await this.#db.ventasPendientes();
    const turnos = await this.#db.turnosPendientes();
    const movimientos = await this.#db.movimientosPendientes();
    if (ventas.length === 0 && turnos.length === 0 && movimientos.length === 0) {
      this.#publicar({ pendientes: 0 });
      return;
    }
    this.#publicar({
      sincronizando: true,
      pendientes: countSinError(ventas) + countSinError(turnos) + countSinError(movimientos),
    });
    try {
      for (const paso of ordenDeEnvio(ventas, turnos)) {
        if ('itemsJson' in paso) await this.#subirVenta(paso);
        else await this.#subirTurno(paso);
      }
      const perfil = await this.#auth.perfilActual();
      const errorFoto = await this.#subirMovimientos(movimientos, perfil ?? null);
      this.#publicar({
        sincronizando: false,
        pendientes: await this.#contarPendientes(),
        ultimaSync: this.#now(),
        ultimoError: errorFoto,
      });
    } catch (e) {
      this.#publicar({ sincronizando: false, ultimoError: `Push: ${printed(e)}` });
    }
  }

  async #subirVenta(venta: VentasLocalData): Promise<void> {
    try {
      const items = listaDeObjetos(venta.itemsJson).map((i) => ({ producto_id: i.producto_id, cantidad: i.cantidad }));
      const reply = await this.#rpc('pos_registrar_venta', {
        p_items: items,
        p_metodo: venta.metodoPago,
        p_efectivo: venta.montoEfectivo,
        p_transferencia: venta.montoTransferencia,
        p_notas: venta.notas,
        p_offline: true,
        p_idempotency_key: venta.id,
      });
      await this.#db.ventasLocal.update(venta.id, {
        sincronizada: true,
        servidorId: idDeServidor(reply, 'venta_id'),
        errorSync: null,
      });
    } catch (e) {
      await this.#db.ventasLocal.update(venta.id, { errorSync: printed(e) });
    }
  }

  async #subirTurno(turno: TurnosLocalData): Promise<void> {
    try {
      const reply = await this.#rpc('pos_cerrar_caja', {
        p_numero_turno: String(turno.numeroTurno),
        p_descripcion: turno.descripcion ?? '',
        p_idempotency_key: turno.id,
      });
      const servidorId = idDeServidor(reply, 'turno_id');
      if (!servidorId) throw new AppException('pos_cerrar_caja no devolvió id de turno');

      const nombre = turno.trabajadorNombre?.trim() ?? '';
      if (nombre && turno.horaInicio?.trim() && turno.horaFin?.trim()) {
        try {
          await generarSalarioPorTurno(this.#supabase, {
            horaFin: turno.horaFin,
            horaInicio: turno.horaInicio,
            trabajadorNombre: nombre,
            turnoServidorId: servidorId,
            now: this.#now,
          });
        } catch {
          // a salary that fails is not tried again; it never holds up the shift
        }
      }
      if (turno.ipvJson?.trim()) {
        try {
          await this.#rpc('set_ipv_turno', { p_turno_id: servidorId, p_detalle: JSON.parse(turno.ipvJson) });
        } catch {
          // the IPV detail is the backend's copy; its failure never fails the shift
        }
      }
      await this.#db.turnosLocal.update(turno.id, { sincronizado: true, servidorId, errorSync: null });
    } catch (e) {
      await this.#db.turnosLocal.update(turno.id, { errorSync: printed(e) });
    }
  }

  /** Pushes the queued stock and product operations; yields the first failed photo update's text. */
  async #subirMovimientos(rows: MovimientosStockLocalData[], perfil: PerfilSync | null): Promise<string | undefined> {
    let errorFoto: string | undefined;
    // the store gives them oldest first
    for (const row of rows) {
      if (!perfil) {
        await this.#db.movimientosStockLocal.update(row.id, { errorSync: PERFIL_NO_DISPONIBLE });
        continue;
      }
      try {
        const items = listaDeObjetos(row.itemsJson);
        await this.#aplicarMovimiento(row, items, perfil);
        await this.#db.movimientosStockLocal.update(row.id, { sincronizado: true, errorSync: null });
      } catch (e) {
        const texto = printed(e);
        await this.#db.movimientosStockLocal.update(row.id, { errorSync: texto });
        if (row.tipo === 'actualizar_foto' && errorFoto === undefined) errorFoto = texto;
      }
    }
    return errorFoto;
  }

  /** The photo URL of an item: its own `foto_url`, else the upload of its local file when it still exists. */
  async #urlFoto(item: Obj): Promise<{ url: string | undefined; subida: boolean; ruta: string }> {
    const propia = textoRecortado(item.foto_url);
    const ruta = textoRecortado(item.foto_local_path) ?? '';
    if ((propia === undefined || propia === '') && ruta !== '') {
      this.#exigirSesion();
      return { url: await this.#fotos.subirFotoLocalSiHaceFalta(ruta), subida: true, ruta };
    }
    return { url: propia, subida: false, ruta };
  }

  async #aplicarMovimiento(row: MovimientosStockLocalData, items: Obj[], perfil: PerfilSync): Promise<void> {
    switch (row.tipo) {
      case 'recibir':
      case 'devolver': {
        const clave = row.tipo === 'recibir' ? 'nombre_ingrediente' : 'nombre_producto';
        await this.#rpc(row.tipo === 'recibir' ? 'trasladar_almacen_a_vendedor' : 'trasladar_vendedor_a_almacen', {
          p_vendedor_id: perfil.id,
          p_items: items.map((i) => ({ [clave]: i.nombre, cantidad: i.cantidad })),
          p_nota: row.nota,
          p_idempotency_key: row.id,
        });
        return;
      }
      case 'ajustar': {
        const enviados: Obj[] = [];
        for (const i of items) {
          const { url } = await this.#urlFoto(i);
          const item: Obj = { nombre_producto: i.nombre, cantidad: i.cantidad };
          for (const k of ['unidad', 'precio_costo', 'precio_venta']) if (presente(i[k])) item[k] = i[k];
          if (url) item.foto_url = url;
          enviados.push(item);
        }
        await this.#rpc('ajustar_stock_vendedor_nombre', {
          p_vendedor_id: perfil.id,
          p_items: enviados,
          p_nota: row.nota,
          p_idempotency_key: row.id,
        });
        return;
      }
      case 'actualizar_producto': {
        for (const i of items) {
          if (!presente(i.producto_id)) continue;
          const productoId = String(i.producto_id);
          const { url, subida, ruta } = await this.#urlFoto(i);
          if (subida && !url) throw new AppException(`actualizar_producto: archivo de foto local no existe: ${ruta}`);
          const args: Obj = { p_producto_id: productoId };
          for (const k of ['nombre', 'categoria', 'precio_costo', 'precio_venta', 'unidad']) {
            if (presente(i[k])) args[`p_${k}`] = i[k];
          }
          if (url) args.p_foto_url = url;
          await this.#rpc('editar_producto_pos', args);
          if (url) await this.#db.actualizarFotoProducto(productoId, url);
        }
        return;
      }
      case 'actualizar_foto': {
        let primerProblema: string | undefined;
        const anotar = (t: string) => {
          primerProblema ??= t;
        };
        for (const i of items) {
          const ruta = textoRecortado(i.foto_local_path) ?? '';
          if (!presente(i.producto_id) || ruta === '') continue;
          const productoId = String(i.producto_id);
          try {
            this.#exigirSesion();
            const url = await this.#fotos.subirFotoLocalSiHaceFalta(ruta);
            if (url) {
              await this.#rpc('editar_producto_pos', { p_producto_id: productoId, p_foto_url: url });
              await this.#db.actualizarFotoProducto(productoId, url);
            } else {
              anotar(`actualizar_foto: archivo local no existe: ${ruta}`);
            }
          } catch (e) {
            anotar(`actualizar_foto: ${printed(e)}`);
          }
        }
        if (primerProblema !== undefined) throw new AppException(primerProblema);
        return;
      }
      case 'corregir_fin': {
        for (const [indice, i] of items.entries()) {
          let turnoServidorId = presente(i.turno_server_id) ? String(i.turno_server_id) : '';
          if (presente(i.turno_local_id)) {
            const local = (await this.#db.turnosLocal.get(String(i.turno_local_id)))?.servidorId;
            if (local) turnoServidorId = local;
          }
          const fin = typeof i.fin === 'number' ? i.fin : typeof i.fin === 'string' && i.fin.trim() !== '' ? Number(i.fin) : NaN;
          if (!presente(i.producto_id) || !turnoServidorId || !Number.isFinite(fin)) {
            throw new AppException('corregir_fin: turno aún no sincronizado o datos incompletos');
          }
          await this.#rpc('corregir_fin_turno', {
            p_turno_id: turnoServidorId,
            p_producto_id: String(i.producto_id),
            p_fin: fin,
            // one key per item: a lost reply re-sent after a newer correction changes nothing
            p_idempotency_key: `${row.id}:${indice}`,
          });
        }
        return;
      }
      default:
        // an operation this version does not know has nothing to send
        return;
    }
  }

  /**
   * A table read that fails at once instead of retrying for seconds when the device is offline. A reply
   * that is not a list fails too: supabase-js turns an empty 404 (a proxy, a wrong address) into "no
   * error, no data", and reading that as no rows would wipe the seller's catalogue and stock.
   */
  async #leer(tabla: string, query: PromiseLike<{ data: unknown; error: unknown }>): Promise<unknown[]> {
    this.#exigirSesion();
    const { data, error } = await query;
    if (error) throw errorDelBackend(error);
    if (!Array.isArray(data)) throw new AppException(`${tabla}: la respuesta del servidor no es una lista`);
    return data;
  }

  async descargarCatalogo(): Promise<void> {
    const perfil = await this.#auth.perfilActual();
    if (!perfil) return;
    this.#publicar({ sincronizando: true });
    try {
      const sb = this.#supabase;
      const productos = await this.#leer(
        'pos_productos',
        sb
          .from('pos_productos')
          .select('id, organizacion_id, departamento_id, nombre, categoria, precio_venta, precio_costo, unidad, foto_url, emoji, activo, anclado, updated_at')
          .eq('organizacion_id', perfil.organizacionId)
          .retry(false),
      );
      await this.#db.reemplazarProductos(productos.map(mapearProducto));
      await this.#fotos.cacheFotosCatalogo(productos);

      const categorias = await this.#leer(
        'categorias',
        sb.from('categorias').select('id, nombre, orden').eq('organizacion_id', perfil.organizacionId).retry(false),
      );
      await this.#db.reemplazarCategorias(categorias.map(mapearCategoria));

      const stock = await this.#leer(
        'stock_vendedor',
        sb.from('stock_vendedor').select('pos_producto_id, cantidad').eq('vendedor_id', perfil.id).retry(false),
      );
      await this.#db.reemplazarStock(stock.map(mapearStock));

      const desde = new Date(this.#now().getTime() - DELIVERY_WINDOW_MS).toISOString();
      const entregas = await this.#leer(
        'entregas_stock',
        sb
          .from('entregas_stock')
          .select('id, pos_producto_id, cantidad, nota, created_at')
          .eq('vendedor_id', perfil.id)
          .gte('created_at', desde)
          .retry(false),
      );
      await this.#db.reemplazarEntregas(entregas.map(mapearEntrega));

      this.#publicar({ sincronizando: false, ultimaSync: this.#now() });
    } catch (e) {
      this.#publicar({ sincronizando: false, ultimoError: `Pull: ${printed(e)}` });
    }
  }

  async descargarVentasHoy(): Promise<void> {
    const perfil = await this.#auth.perfilActual();
    if (!perfil) return;
    try {
      // Nothing comes down while sales or shifts wait to go up: the device's copy is the newer one.
      if ((await this.#db.ventasPendientes()).length > 0) return;
      if ((await this.#db.turnosPendientes()).length > 0) return;
      const hoy = todayCubaISO(this.#now());
      const sb = this.#supabase;

      const turnos = await this.#leer(
        'pos_turnos',
        sb
          .from('pos_turnos')
          .select('id, numero_turno, descripcion, hora_inicio, hora_fin, cerrado_at, total_vendido, total_efectivo, total_transferencia, total_ventas, ipv_detalle')
          .eq('cajero_id', perfil.id)
          .gte('cerrado_at', `${hoy}T00:00:00`)
          .retry(false),
      );
      await anadirDesconocidas(turnos, await this.#db.turnosLocal.select(), (t) => this.#db.turnosLocal.upsert(mapearTurno(t)));

      const ventas = await this.#leer(
        'pos_ventas',
        sb
          .from('pos_ventas')
          .select('id, fecha, total, metodo_pago, monto_efectivo, monto_transferencia, notas, created_at, turno_id, pos_venta_items(producto_id, nombre_snapshot, cantidad, precio_unitario, precio_costo_unitario)')
          .eq('cajero_id', perfil.id)
          .eq('fecha', hoy)
          .eq('anulada', false)
          .retry(false),
      );
      await anadirDesconocidas(ventas, await this.#db.ventasLocal.select(), (v) => this.#db.ventasLocal.upsert(mapearVenta(v, hoy)));
    } catch {
      // today's download is best effort and reports nothing
    }
  }
}

/**
 * Sales, then closed shifts, in an order that keeps every sale in its own shift: the backend puts each
 * sale it holds without a shift into the next shift closed, so each shift goes right after its own
 * sales, the shifts oldest first, and the open shift's sales (and any whose shift is already on the
 * backend) after the last one.
 */
function ordenDeEnvio(ventas: readonly VentasLocalData[], turnos: readonly TurnosLocalData[]): (VentasLocalData | TurnosLocalData)[] {
  const orden: (VentasLocalData | TurnosLocalData)[] = [];
  const pendientes = new Set(turnos.map((t) => t.id));
  for (const turno of [...turnos].sort((a, b) => a.cerradoAt.getTime() - b.cerradoAt.getTime())) {
    orden.push(...ventas.filter((v) => v.turnoIdLocal === turno.id), turno);
  }
  orden.push(...ventas.filter((v) => v.turnoIdLocal === null || !pendientes.has(v.turnoIdLocal)));
  return orden;
}

/**
 * Stores each backend row the device does not know under its local id or its server id; a row that
 * cannot be mapped or stored is skipped.
 */
async function anadirDesconocidas(
  filas: readonly unknown[],
  locales: readonly { id: string; servidorId: string | null }[],
  guardar: (fila: unknown) => Promise<unknown>,
): Promise<void> {
  const conocidos = new Set<string>();
  for (const r of locales) {
    conocidos.add(r.id);
    if (r.servidorId !== null) conocidos.add(r.servidorId);
  }
  for (const fila of filas) {
    try {
      const id = (fila as Obj | null)?.id;
      if (typeof id === 'string' && conocidos.has(id)) continue;
      await guardar(fila);
    } catch {
      // this row is skipped; the others still come down
    }
  }
}
