import type { SupabaseClient } from '@supabase/supabase-js';
import { AppException } from '../errors';
import type { AppDatabase } from '../db/database';
import type { FotoUpload } from './foto_upload';
import { errorDelBackend } from './sync_mapeo';

// What the steps of one synchronisation run share: the store, the photo upload, the clock, and the
// backend calls, which fail at once while the run has no usable session.

export const SESION_SIN_RENOVAR =
  'No se pudo renovar la sesión con el servidor; se reintentará en la próxima sincronización.';
export const PERFIL_NO_DISPONIBLE =
  'No se pudo cargar el perfil del vendedor. Revisa tu sesión e inténtalo de nuevo.';

type Obj = Record<string, unknown>;

export class BackendSync {
  /** Set for a run whose session could not be renewed: its backend calls fail at once. */
  sinSesion = false;

  constructor(readonly supabase: SupabaseClient) {}

  exigirSesion(): void {
    if (this.sinSesion) throw new AppException(SESION_SIN_RENOVAR);
  }

  async rpc(fn: string, args: Obj): Promise<unknown> {
    this.exigirSesion();
    const { data, error } = await this.supabase.rpc(fn, args);
    if (error) throw errorDelBackend(error);
    return data;
  }

  /**
   * A table read that fails at once instead of retrying for seconds when the device is offline. A reply
   * that is not a list fails too: supabase-js turns an empty 404 (a proxy, a wrong address) into "no
   * error, no data", and reading that as no rows would wipe the seller's catalogue and stock.
   */
  async leer(tabla: string, query: PromiseLike<{ data: unknown; error: unknown }>): Promise<unknown[]> {
    this.exigirSesion();
    const { data, error } = await query;
    if (error) throw errorDelBackend(error);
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
