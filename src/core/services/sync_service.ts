import type { SupabaseClient } from '@supabase/supabase-js';
import { registrarFallo } from '../diagnostics';
import { printed } from '../errors';
import { Holder } from '../state';
import type { AppDatabase } from '../db/database';
import type { FotoUpload } from './foto_upload';
import { bytesEnLaRed } from './backend';
import { aprenderHoraOrganizacion } from './hora_organizacion';
import { sesionGuardada, sesionVigente } from './supabase';
import type { BackendSync, ContextoSync } from './sync_backend';
import { SESION_SIN_RENOVAR } from './sync_textos';
import type { PerfilSync } from './sync_movimientos';
import type { LimitesLote } from './sync_lotes';

export { PERFIL_NO_DISPONIBLE, SESION_SIN_RENOVAR } from './sync_textos';
export type { PerfilSync } from './sync_movimientos';

// The run's backend calls, the push and the downloads are loaded with the first run that needs them:
// start-up shows the status and the pending count only, and the first run starts once the home screen is up.
const llamadas = () => import('./sync_backend');
const push = () => Promise.all([import('./sync_ventas_turnos'), import('./sync_movimientos')]);
const descargas = () => import('./sync_descargas');
const descargasHoy = () => import('./sync_ventas_hoy');

// Moves the seller's work between the local store and the backend: one run pushes every queued row
// (sales and closed shifts, then stock and product operations, oldest first), downloads the catalogue,
// stock and deliveries, then today's sales and shifts, and recounts what is still pending. This module is
// the run and its status; the push and the downloads live beside it.

/** The synchronisation status shown by the home screen and the side menu. */
export class SyncEstado {
  constructor(
    readonly sincronizando: boolean = false,
    /** Every sale, shift and operation the backend does not have yet, failed ones included. */
    readonly pendientes: number = 0,
    readonly ultimoError?: string,
    readonly ultimaSync?: Date,
    /** How many of the pending rows the backend refused (they wait for the seller or the administrator). */
    readonly rechazados: number = 0,
    /** The bytes the run that last set `ultimaSync` sent and received, once that run has ended. */
    readonly bytesUltimaSync?: number,
  ) {}

  /** Every change clears `ultimoError` unless it sets one. */
  copyWith(
    c: { sincronizando?: boolean; pendientes?: number; ultimoError?: string; ultimaSync?: Date; rechazados?: number; bytesUltimaSync?: number } = {},
  ): SyncEstado {
    return new SyncEstado(
      c.sincronizando ?? this.sincronizando,
      c.pendientes ?? this.pendientes,
      c.ultimoError,
      c.ultimaSync ?? this.ultimaSync,
      c.rechazados ?? this.rechazados,
      c.bytesUltimaSync ?? this.bytesUltimaSync,
    );
  }
}

/**
 * How a run ended, for the notice of "Sincronizar ahora": everything went; some rows are still not on the
 * backend (how many, and the first reason); or the backend could not be reached.
 */
export type ResultadoSync =
  | { tipo: 'sincronizado' }
  | { tipo: 'pendientes'; pendientes: number; motivo?: string }
  | { tipo: 'incompleto'; motivo: string }
  | { tipo: 'sin_conexion'; motivo: string };

export interface SyncAuth {
  intentarReautenticarSilencioso(): Promise<boolean>;
  /** The cached profile (no backend call). */
  perfilActual(): Promise<PerfilSync | null | undefined>;
}

export interface SyncDeps {
  db: AppDatabase;
  supabase: SupabaseClient;
  auth: SyncAuth;
  /** The photo upload, or the way to load it (the app's loads with the first run that calls the backend). */
  fotos: FotoUpload | (() => Promise<FotoUpload>);
  now?: () => Date;
  /** How long a run waits for an expiring session to be renewed before it stops calling the backend. */
  esperaSesionMs?: number;
  /** Rows asked per page of the downloads (tests shorten it). */
  filasPorPagina?: number;
  /** How much one list of the push carries; the default's otherwise. */
  limitesLote?: LimitesLote;
}

export class SyncService {
  readonly estado = new Holder<SyncEstado>(new SyncEstado());
  /**
   * What the last catalogue download could not download, in the seller's words, until one succeeds: the
   * previous catalogue (if any) stays, and the screens say so instead of showing it as synchronised. A new
   * object for each failure, so that each one can be told.
   */
  readonly descargaFallida = new Holder<{ readonly mensaje: string } | undefined>(undefined);
  #enCurso: Promise<ResultadoSync> | undefined;
  /** The run in flight only pushes (the network came back): a whole synchronisation asked meanwhile follows it. */
  #enCursoSoloEnvio = false;
  #despuesDelEnvio: Promise<ResultadoSync> | undefined;
  readonly #db: AppDatabase;
  readonly #supabase: SupabaseClient;
  readonly #auth: SyncAuth;
  readonly #deps: SyncDeps;
  #motor: Promise<ContextoSync> | undefined;
  readonly #now: () => Date;
  readonly #esperaSesionMs: number;

  constructor(deps: SyncDeps) {
    this.#db = deps.db;
    this.#supabase = deps.supabase;
    this.#auth = deps.auth;
    this.#now = deps.now ?? (() => new Date());
    this.#esperaSesionMs = deps.esperaSesionMs ?? 5_000;
    this.#deps = deps;
  }

  /** What the steps share, the backend's calls made once, on the first step that calls the backend. */
  #contexto(): Promise<ContextoSync> {
    if (!this.#motor) {
      const { fotos } = this.#deps;
      this.#motor = Promise.all([llamadas(), typeof fotos === 'function' ? fotos() : fotos]).then(([{ BackendSync }, subida]) => ({
        db: this.#db,
        backend: new BackendSync(this.#deps.supabase, this.#deps.filasPorPagina),
        fotos: subida,
        now: this.#now,
        lotes: this.#deps.limitesLote,
      }));
      // a load that failed is tried again by the next run
      this.#motor.catch(() => (this.#motor = undefined));
    }
    return this.#motor;
  }

  #publicar(c: Parameters<SyncEstado['copyWith']>[0]): void {
    this.estado.set(this.estado.value.copyWith(c));
  }

  /** Counted by the store, not read. */
  #contarPendientes(): Promise<{ pendientes: number; rechazados: number }> {
    return this.#db.resumenPendientes();
  }

  /** Starts a run, or joins the one in flight; yields how it ended. */
  sincronizar(): Promise<ResultadoSync> {
    if (this.#enCurso && this.#enCursoSoloEnvio) {
      // The seller (or a sign-in) asked for the downloads too: they come right after the push.
      return (this.#despuesDelEnvio ??= this.esperarRunEnCurso().then(() => {
        this.#despuesDelEnvio = undefined;
        return this.sincronizar();
      }));
    }
    return this.#empezar(true);
  }

  /**
   * A run that only pushes the queue (and recounts): the one started when the network comes back. It joins
   * a run already in flight, whatever that run does.
   */
  enviarPendientes(): Promise<ResultadoSync> {
    return this.#empezar(false);
  }

  #empezar(descargar: boolean): Promise<ResultadoSync> {
    if (this.#enCurso) return this.#enCurso;
    const run = this.#correr(descargar).finally(() => {
      if (this.#enCurso === run) this.#enCurso = undefined;
    });
    this.#enCurso = run;
    this.#enCursoSoloEnvio = !descargar;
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

  async #correr(descargar: boolean): Promise<ResultadoSync> {
    // What the run moved on the wire (the calls other screens make meanwhile included), told with the
    // last recount when the run synchronised something.
    const bytes = bytesEnLaRed();
    const antes = this.estado.value.ultimaSync;
    const movido = () => (this.estado.value.ultimaSync !== antes ? { bytesUltimaSync: bytesEnLaRed() - bytes } : {});
    // loads, the first time, while the session is renewed
    const contexto = this.#contexto();
    try {
      await this.#auth.intentarReautenticarSilencioso();
    } catch (e) {
      // the calls that follow fail on their own and are handled where they occur
      registrarFallo('sync.reautenticar', e);
    }
    const { backend } = await contexto;
    backend.sinRespuesta = undefined;
    // Offline with an expiring token, supabase-js holds every call for ~25 s while it retries the
    // renewal; a run that cannot get a usable session in a few seconds fails its calls at once instead,
    // so the spinner does not hang. The rows keep the reason and go again in the next run.
    backend.sinSesion = await this.#sesionBloqueada();
    let sinSesion: boolean;
    // each step's failure, before the next step's status clears it
    const errores: string[] = [];
    try {
      await this.subirPendientes();
      if (this.estado.value.ultimoError) errores.push(this.estado.value.ultimoError);
      if (descargar) {
        await this.descargarCatalogo();
        if (this.estado.value.ultimoError) errores.push(this.estado.value.ultimoError);
        await this.descargarVentasHoy();
      }
      this.#publicar({ ...(await this.#contarPendientes()), ...movido() });
    } finally {
      sinSesion = backend.sinSesion;
      backend.sinSesion = false;
    }
    const sinRespuesta: { message: string } | undefined = backend.sinRespuesta as BackendSync['sinRespuesta'];
    if (sinRespuesta || sinSesion) return { tipo: 'sin_conexion', motivo: sinRespuesta?.message ?? SESION_SIN_RENOVAR };
    const { pendientes } = this.estado.value;
    if (pendientes > 0) return { tipo: 'pendientes', pendientes, motivo: (await this.#db.primerErrorPendiente()) ?? errores[0] };
    return errores[0] === undefined ? { tipo: 'sincronizado' } : { tipo: 'incompleto', motivo: errores[0] };
  }

  /** A stored session whose renewal does not answer in time (or fails). */
  async #sesionBloqueada(): Promise<boolean> {
    try {
      if (!(await sesionGuardada(this.#supabase))) return false;
      return (await sesionVigente(this.#supabase, this.#esperaSesionMs)) === null;
    } catch (e) {
      registrarFallo('sync.sesion', e);
      return false;
    }
  }

  async refrescarPendientes(): Promise<void> {
    this.#publicar(await this.#contarPendientes());
  }

  /** The push step: sales and shifts, then the queued operations; the status says how it went. */
  async subirPendientes(): Promise<void> {
    const ventas = await this.#db.ventasPendientes();
    const turnos = await this.#db.turnosPendientes();
    const movimientos = await this.#db.movimientosPendientes();
    const caja = await this.#db.movimientosCajaPendientes();
    if (ventas.length === 0 && turnos.length === 0 && movimientos.length === 0 && caja.length === 0) {
      this.#publicar({ pendientes: 0, rechazados: 0 });
      return;
    }
    this.#publicar({ sincronizando: true, pendientes: ventas.length + turnos.length + movimientos.length + caja.length });
    try {
      const [[{ subirVentasYTurnos }, { subirMovimientos }], contexto] = await Promise.all([push(), this.#contexto()]);
      // Each row is marked the moment the backend takes it; the screens redraw once a second meanwhile.
      const errorFoto = await this.#db.batchLiveUpdates(async (db) => {
        const ctx = { ...contexto, db };
        await subirVentasYTurnos(ctx, ventas, turnos, caja);
        const perfil = await this.#auth.perfilActual();
        return subirMovimientos(ctx, movimientos, perfil ?? null);
      });
      this.#publicar({
        sincronizando: false,
        ...(await this.#contarPendientes()),
        ultimaSync: this.#now(),
        ultimoError: errorFoto,
      });
    } catch (e) {
      this.#publicar({ sincronizando: false, ultimoError: `Push: ${printed(e)}` });
    }
  }

  /** The catalogue download; its failure is reported through `ultimoError` only. */
  async descargarCatalogo(): Promise<void> {
    const perfil = await this.#auth.perfilActual();
    if (!perfil) return;
    this.#publicar({ sincronizando: true });
    let hora: Promise<void> | undefined;
    try {
      const contexto = await this.#contexto();
      // The organisation's clock (and its payment code), asked beside the catalogue: the day and hour of the
      // next sales follow it.
      hora = aprenderHoraOrganizacion(contexto.backend, this.#db, this.#now()).catch((e) => registrarFallo('sync.hora', e));
      // The four tables commit together; the screens redraw once, when the whole catalogue is in.
      const { descargarCatalogo } = await descargas();
      await this.#db.batchLiveUpdates((db) => descargarCatalogo({ ...contexto, db }, perfil), Infinity);
      this.descargaFallida.set(undefined);
      this.#publicar({ sincronizando: false, ultimaSync: this.#now() });
    } catch (e) {
      this.descargaFallida.set({ mensaje: e instanceof Error ? e.message : String(e) });
      this.#publicar({ sincronizando: false, ultimoError: `Pull: ${printed(e)}` });
    } finally {
      await hora;
    }
  }

  /** Today's sales and shifts; best effort, never reported to the seller. */
  async descargarVentasHoy(): Promise<void> {
    const perfil = await this.#auth.perfilActual();
    if (!perfil) return;
    try {
      // Each row it adds commits on its own; the screens redraw once for them all.
      const [{ descargarVentasHoy }, contexto] = await Promise.all([descargasHoy(), this.#contexto()]);
      await this.#db.batchLiveUpdates((db) => descargarVentasHoy({ ...contexto, db }, perfil));
    } catch (e) {
      registrarFallo('sync.descargaHoy', e);
    }
  }
}
