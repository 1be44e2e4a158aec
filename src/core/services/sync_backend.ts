import type { SupabaseClient } from '@supabase/supabase-js';
import { AppException } from '../errors';
import type { AppDatabase } from '../db/database';
import type { FotoUpload } from './foto_upload';
import { clasificarFallo, FalloBackend, llamar } from './backend';
import { FalloSubida } from './foto_upload';

// What the steps of one synchronisation run share: the store, the photo upload, the clock, and the
// backend calls, which fail at once while the run has no usable session.

export const SESION_SIN_RENOVAR =
  'No se pudo renovar la sesión con el servidor; se reintentará en la próxima sincronización.';
export const PERFIL_NO_DISPONIBLE =
  'No se pudo cargar el perfil del vendedor. Revisa tu sesión e inténtalo de nuevo.';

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

export class BackendSync {
  /** Set for a run whose session could not be renewed: its backend calls fail at once. */
  sinSesion = false;
  /** The first call of this run that got no answer (or no session); the run could not reach the backend. */
  sinRespuesta: FalloBackend | undefined;

  constructor(readonly supabase: SupabaseClient) {}

  exigirSesion(): void {
    if (this.sinSesion) throw new AppException(SESION_SIN_RENOVAR);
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

  /**
   * A table read, bounded like every call. A reply that is not a list fails too: supabase-js turns an empty
   * 404 (a proxy, a wrong address) into "no error, no data", and reading that as no rows would wipe the
   * seller's catalogue and stock.
   */
  async leer(tabla: string, query: Consulta): Promise<unknown[]> {
    this.exigirSesion();
    const data = await this.consultar(tabla, query);
    if (!Array.isArray(data)) throw new AppException(`${tabla}: la respuesta del servidor no es una lista`);
    return data;
  }
}

export interface ContextoSync {
  db: AppDatabase;
  backend: BackendSync;
  fotos: FotoUpload;
  now: () => Date;
}
