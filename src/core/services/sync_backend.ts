import type { SupabaseClient } from '@supabase/supabase-js';
import { AppException } from '../errors';
import type { AppDatabase } from '../db/database';
import type { FotoUpload } from './foto_upload';
import { clasificarFallo, esTiempoAgotado, FalloBackend, llamar } from './backend';
import { FalloSubida } from './foto_upload';
import type { LimitesLote } from './sync_lotes';
import { SESION_SIN_RENOVAR } from './sync_textos';

export { PERFIL_NO_DISPONIBLE, SESION_SIN_RENOVAR } from './sync_textos';

// What the steps of one synchronisation run share: the store, the photo upload, the clock, and the
// backend calls, which fail at once while the run has no usable session.


type Obj = Record<string, unknown>;

/**
 * Why a queued row's last push failed, as its `error_tipo` keeps it: refused by the backend (or unreadable
 * as it is: retrying will not help), waiting for such a row, or no answer / the session (goes again).
 */
export type TipoErrorSync = 'rechazo' | 'espera' | 'sin_respuesta' | 'sesion';

/** A failure of the push as the kind its row keeps. */
export function tipoDeFallo(e: unknown): TipoErrorSync {
  if (e instanceof FalloBackend) return e.tipo;
  if (e instanceof FalloSubida) return clasificarFallo(undefined, e.status).tipo;
  if (e instanceof AppException) return e.message === SESION_SIN_RENOVAR ? 'sesion' : 'rechazo';
  // anything else (a failed write of the mark, a fault of the device) is tried again
  return 'sin_respuesta';
}

/** A supabase-js query: awaited for its answer, cut off through its abort signal. */
export interface Consulta extends PromiseLike<{ data: unknown; error: unknown; status?: number }> {
  abortSignal?(signal: AbortSignal): PromiseLike<{ data: unknown; error: unknown; status?: number }>;
}

/** Rows asked per page of a paged read: within the local server's bound of 10,000 rows per answer. */
export const FILAS_POR_PAGINA = 5_000;

/** A table read that can be asked a range of its rows (a supabase-js select with `{ count: 'exact' }`, ordered by a unique key). */
export interface LecturaPaginable {
  range(desde: number, hasta: number): {
    abortSignal(signal: AbortSignal): PromiseLike<{ data: unknown; error: unknown; count: number | null; status: number }>;
  };
}

interface Pagina {
  filas: unknown[];
  /** How many rows the whole read has, as the backend counted them with this page. */
  total: number | null;
}

export const filasCambiaron = (tabla: string) => `${tabla}: las filas cambiaron en el servidor durante la descarga; se reintentará`;

export class BackendSync {
  /** Set for a run whose session could not be renewed: its backend calls fail at once. */
  sinSesion = false;
  /** The first call of this run that got no answer (or no session); the run could not reach the backend. */
  sinRespuesta: FalloBackend | undefined;

  constructor(
    readonly supabase: SupabaseClient,
    /** Rows asked per page of a paged read (tests shorten it). */
    private readonly filasPorPagina = FILAS_POR_PAGINA,
  ) {}

  /**
   * Fails at once a call of a run without a usable session, or of a run that has already waited out a
   * call's time bound (every later call would wait as long: the run ends within about one bound).
   */
  exigirSesion(): void {
    if (this.sinSesion) throw new AppException(SESION_SIN_RENOVAR);
    if (esTiempoAgotado(this.sinRespuesta)) throw this.sinRespuesta;
  }

  /** Any other query of the run (a table write, a read of one row), bounded and classified like a procedure. */
  consultar(que: string, query: Consulta): Promise<unknown> {
    this.exigirSesion();
    return llamar(`sync.${que}`, (signal) => (query.abortSignal ? query.abortSignal(signal) : query)).catch((e: unknown) => this.#anotar(e));
  }

  #anotar(e: unknown): never {
    if (e instanceof FalloBackend && e.tipo !== 'rechazo') this.sinRespuesta ??= e;
    throw e;
  }

  async rpc(fn: string, args: Obj): Promise<unknown> {
    this.exigirSesion();
    return llamar(`sync.${fn}`, (signal) => this.supabase.rpc(fn, args).abortSignal(signal)).catch((e: unknown) => this.#anotar(e));
  }

  /** A table read, bounded like every call; a reply that is not a list fails (see `lista`). */
  async leer(tabla: string, query: Consulta): Promise<unknown[]> {
    this.exigirSesion();
    return lista(tabla, await this.consultar(tabla, query));
  }

  /**
   * Every row of a read, page by page (`range`): the first page tells how many rows there are, and the
   * other pages are asked together (the backend's bound on an answer's rows may be lower than the
   * page asked for: the first page's length is then the step). Pages counted differently, or rows missing
   * from them, mean rows changed between the pages: the read starts again, at most three times.
   */
  async leerPaginado(tabla: string, consulta: () => LecturaPaginable): Promise<unknown[]> {
    this.exigirSesion();
    const porPagina = this.filasPorPagina;
    const pagina = async (desde: number): Promise<Pagina> => {
      const p = (await llamar(`sync.${tabla}`, async (signal) => {
        const r = await consulta().range(desde, desde + porPagina - 1).abortSignal(signal);
        return { data: { filas: r.data, total: r.count }, error: r.error, status: r.status };
      }).catch((e: unknown) => this.#anotar(e))) as { filas: unknown; total: number | null };
      return { filas: lista(tabla, p.filas), total: typeof p.total === 'number' ? p.total : null };
    };
    for (let intento = 0; intento < 3; intento++) {
      const primera = await pagina(0);
      const paso = primera.filas.length;
      if (primera.total === null) return this.#leerSinCuenta(pagina, primera, porPagina);
      if (paso === 0 || paso >= primera.total) {
        if (paso === primera.total) return primera.filas;
        continue;
      }
      const resto: Promise<Pagina>[] = [];
      for (let desde = paso; desde < primera.total; desde += paso) resto.push(pagina(desde));
      const paginas = [primera, ...(await Promise.all(resto))];
      const filas = paginas.flatMap((p) => p.filas);
      if (paginas.every((p) => p.total === primera.total) && filas.length === primera.total) return filas;
    }
    throw new AppException(filasCambiaron(tabla));
  }

  /** A backend that does not count: pages one after another until one comes back short of a page. */
  async #leerSinCuenta(pagina: (desde: number) => Promise<Pagina>, primera: Pagina, porPagina: number): Promise<unknown[]> {
    const filas = [...primera.filas];
    for (let p = primera; p.filas.length >= porPagina; ) {
      p = await pagina(filas.length);
      filas.push(...p.filas);
    }
    return filas;
  }
}

/**
 * A reply that is not a list fails: supabase-js turns an empty 404 (a proxy, a wrong address) into "no
 * error, no data", and reading that as no rows would wipe the seller's catalogue and stock.
 */
function lista(tabla: string, data: unknown): unknown[] {
  if (!Array.isArray(data)) throw new AppException(`${tabla}: la respuesta del servidor no es una lista`);
  return data;
}

export interface ContextoSync {
  db: AppDatabase;
  backend: BackendSync;
  fotos: FotoUpload;
  now: () => Date;
  /** How much one list of the push carries (the default's, unless a test sets smaller lists). */
  lotes?: LimitesLote;
}
