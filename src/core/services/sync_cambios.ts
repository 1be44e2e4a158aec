import { PREF_MARCA_DESCARGA } from '../db/ops_preferencias';
import type { StoreOperations } from '../db/database';
import type { PerfilSync } from './sync_movimientos';

// Where a change-only download starts from. The backend marks each row with the transaction that last
// wrote it and tells, before a download reads anything, the horizon below which every transaction has
// ended (`pos_marca_cambios`): a download that applied everything it read from horizon H onwards holds
// every change below H, so the next one asks for the rows marked at or above H. The phone keeps H with the
// seller and organisation it was read for, beside the preferences, and writes it in the same transaction
// as the rows it applied: the mark never runs ahead of the store.

export { PREF_MARCA_DESCARGA };

/** The tables a change-only download reads. */
export const TABLAS_DE_CAMBIOS = ['filas_retiradas', 'pos_productos', 'categorias', 'stock_vendedor', 'entregas_stock'] as const;
export type TablaDeCambios = (typeof TABLAS_DE_CAMBIOS)[number];

/** The backend's horizon, and the newest removal row it purged (a mark at or below it may have missed one). */
export interface Horizonte {
  marca: number;
  podadoHasta: number;
  /**
   * Asked from a mark (`pos_cambios_desde`): which reads would find anything since it. A table it does not
   * name as unchanged is read.
   */
  cambiados?: Partial<Record<TablaDeCambios, boolean>>;
}

function entero(v: unknown): number | undefined {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** The answer of `pos_marca_cambios` read defensively; undefined when it is not one. */
export function leerHorizonte(r: unknown): Horizonte | undefined {
  if (typeof r !== 'object' || r === null) return undefined;
  const { marca, podado_hasta: podado } = r as Record<string, unknown>;
  const m = entero(marca);
  const p = entero(podado);
  if (m === undefined || p === undefined) return undefined;
  const c = (r as Record<string, unknown>).cambiados;
  if (typeof c !== 'object' || c === null) return { marca: m, podadoHasta: p };
  const cambiados: Partial<Record<TablaDeCambios, boolean>> = {};
  for (const t of TABLAS_DE_CAMBIOS) {
    const v = (c as Record<string, unknown>)[t];
    if (typeof v === 'boolean') cambiados[t] = v;
  }
  return { marca: m, podadoHasta: p, cambiados };
}

/** Whether a change-only download must read this table (unless the backend said nothing changed there). */
export const hayQueLeer = (h: Horizonte, tabla: TablaDeCambios): boolean => h.cambiados?.[tabla] !== false;

interface MarcaGuardada {
  usuario: string;
  organizacion: string;
  marca: number;
}

/**
 * Where this seller's change-only download starts, or undefined when only a whole download can be sure:
 * no mark kept, one kept for another seller or organisation, one at or below the purged removals, or one
 * ahead of the backend's horizon (a backend restored from a copy, whose transactions count anew).
 */
export function desdeDondeDescargar(guardada: string | undefined, perfil: PerfilSync, h: Horizonte): number | undefined {
  const marca = marcaDelPerfil(guardada, perfil);
  return marca !== undefined && marca > h.podadoHasta && marca <= h.marca ? marca : undefined;
}

/** The mark kept for this seller and organisation, if any. */
export function marcaDelPerfil(guardada: string | undefined, perfil: PerfilSync): number | undefined {
  if (guardada === undefined) return undefined;
  let m: Partial<MarcaGuardada>;
  try {
    m = JSON.parse(guardada) as Partial<MarcaGuardada>;
  } catch {
    return undefined;
  }
  const marca = entero(m?.marca);
  return marca === undefined || m.usuario !== perfil.id || m.organizacion !== perfil.organizacionId ? undefined : marca;
}

export async function marcaGuardada(db: StoreOperations): Promise<string | undefined> {
  return (await db.appPrefsLocal.get(PREF_MARCA_DESCARGA))?.valor;
}

/** Keeps the horizon the download just applied started from; without one, forgets the old mark. */
export async function guardarMarca(db: StoreOperations, perfil: PerfilSync, marca: number | undefined): Promise<void> {
  if (marca === undefined) {
    await db.appPrefsLocal.delete(PREF_MARCA_DESCARGA);
    return;
  }
  const valor: MarcaGuardada = { usuario: perfil.id, organizacion: perfil.organizacionId, marca };
  await db.appPrefsLocal.upsert({ clave: PREF_MARCA_DESCARGA, valor: JSON.stringify(valor) });
}
