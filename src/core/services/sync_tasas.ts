import { registrarFallo } from '../diagnostics';
import type { AppDatabase } from '../db/database';
import type { TasasMonedaLocalCompanion } from '../db/records';
import type { ContextoSync } from './sync_backend';
import { mapearTasa } from './sync_mapeo';
import type { PerfilSync } from './sync_movimientos';

// The organisation's currency rates, read with the catalogue download and stored once it is in.

/**
 * The organisation's rates of the day, asked with the catalogue's reads. A failure is only logged: the phone
 * keeps the rates it had (checkout shows their date), and the catalogue is not held back for them.
 */
export async function leerTasas(ctx: ContextoSync, perfil: PerfilSync): Promise<TasasMonedaLocalCompanion[] | undefined> {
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

export async function guardarTasas(db: AppDatabase, tasas: readonly TasasMonedaLocalCompanion[] | undefined): Promise<void> {
  if (!tasas) return;
  try {
    await db.reemplazarTasasMoneda(tasas);
  } catch (e) {
    registrarFallo('sync.tasas', e);
  }
}
