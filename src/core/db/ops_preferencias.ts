import type { StoreOperations } from './operations';
import type { PerfilLocalCompanion, PerfilLocalData } from './records';

// The phone's preferences and the signed-in seller's cached profile; sign-out's wipe of everything else.

/**
 * The organisation's payment code, as the last download brought it. The one preference of the
 * organisation rather than of the phone: it goes with the sign-out's wipe.
 */
export const PREF_CODIGO_PAGO = 'codigo_pago';

/** Tables emptied at sign-out, in this order; the preferences survive. */
const WIPED_IN_ORDER = [
  'productosLocal',
  'stockLocal',
  'categoriasLocal',
  'ordenCategoriaLocal',
  'ventasLocal',
  'turnosLocal',
  'perfilLocal',
  'ancladosLocal',
  'movimientosStockLocal',
  'entregasStockLocal',
  'movimientosCajaLocal',
  'tasasMonedaLocal',
] as const;

/**
 * Where the next change-only download starts (services/sync_cambios.ts). It describes the tables the wipe
 * empties, so it goes with them: a mark left over an empty catalogue would make the next download ask only
 * for what changed since.
 */
export const PREF_MARCA_DESCARGA = 'descarga_marca';

export async function setPref(db: StoreOperations, clave: string, valor: string): Promise<void> {
  await db.appPrefsLocal.upsert({ clave, valor });
}

export async function obtenerPerfil(db: StoreOperations): Promise<PerfilLocalData | undefined> {
  return (await db.perfilLocal.select({ limit: 1 }))[0];
}

/**
 * Keeps only this profile. The delete and the insert commit together: a failed insert must not leave an
 * offline seller without a cached profile.
 */
export async function guardarPerfil(db: StoreOperations, perfil: PerfilLocalCompanion): Promise<void> {
  db.perfilLocal.info.forInsert(perfil);
  await db.transaction(async (tx) => {
    await tx.perfilLocal.deleteAll();
    await tx.perfilLocal.insert(perfil);
  });
}

/** Empties every table but the preferences (the organisation's payment code goes too), all or nothing. */
export async function limpiarTodo(db: StoreOperations): Promise<void> {
  await db.transaction(async (tx) => {
    for (const name of WIPED_IN_ORDER) await tx[name].deleteAll();
    await tx.appPrefsLocal.delete(PREF_CODIGO_PAGO);
    await tx.appPrefsLocal.delete(PREF_MARCA_DESCARGA);
  });
}
