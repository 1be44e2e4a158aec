import { registrarFallo } from '../diagnostics';
import type { AppDatabase } from '../db/database';
import { fijarDesfaseOrganizacion, type DesfaseAprendido } from '../utils/hora_cuba';
import { codigoPagoDeRespuesta, guardarCodigoPagoLocal } from './codigo_pago';
import type { BackendSync } from './sync_backend';

// The organisation's current offset from UTC, as the backend's zone data has it: asked at each sync, kept
// in the store with the moment it was measured (a restart offline keeps telling Havana's hour as the
// backend does), and handed to the day and time helpers. The same answer tells the organisation's payment
// code (one request instead of two on a seller's mobile data).

const PREF_HORA_ORGANIZACION = 'hora_organizacion';

/** No zone on Earth is more than 14 hours from UTC. */
const DESFASE_MAX_MIN = 14 * 60;

/** The backend's answer `{ desfase_min, ahora }` read defensively; undefined when it is not one. */
export function leerHoraOrganizacion(r: unknown, ahoraDelTelefono: Date): DesfaseAprendido | undefined {
  if (typeof r !== 'object' || r === null) return undefined;
  const { desfase_min: desfase, ahora } = r as Record<string, unknown>;
  if (typeof desfase !== 'number' || !Number.isInteger(desfase) || Math.abs(desfase) > DESFASE_MAX_MIN) return undefined;
  const medido = typeof ahora === 'string' ? new Date(ahora) : undefined;
  return { desfaseMin: desfase, medidoEn: medido && !Number.isNaN(medido.getTime()) ? medido : ahoraDelTelefono };
}

/** The offset the last sync kept, when it is one. */
function guardado(texto: string | undefined): DesfaseAprendido | undefined {
  if (texto === undefined) return undefined;
  try {
    const v = JSON.parse(texto) as { desfaseMin?: unknown; medidoEn?: unknown };
    const medido = typeof v.medidoEn === 'string' ? new Date(v.medidoEn) : undefined;
    if (!medido || Number.isNaN(medido.getTime())) return undefined;
    return leerHoraOrganizacion({ desfase_min: v.desfaseMin }, medido);
  } catch {
    return undefined;
  }
}

let aprendidaEnEsteArranque = false;

/**
 * Asks the backend for the organisation's offset, uses it from now on and keeps it; keeps (or removes)
 * the payment code the answer tells.
 */
export async function aprenderHoraOrganizacion(backend: BackendSync, db: AppDatabase, ahora: Date): Promise<void> {
  const r = await backend.rpc('pos_hora_organizacion', {});
  const codigo = codigoPagoDeRespuesta(r);
  if (codigo !== undefined) await guardarCodigoPagoLocal(db, codigo);
  const d = leerHoraOrganizacion(r, ahora);
  if (!d) throw new Error('pos_hora_organizacion: respuesta no válida');
  fijarDesfaseOrganizacion(d);
  aprendidaEnEsteArranque = true;
  await db.setPref(PREF_HORA_ORGANIZACION, JSON.stringify({ desfaseMin: d.desfaseMin, medidoEn: d.medidoEn.toISOString() }));
}

/** At start-up: the offset the last sync kept, unless a sync of this start has already told one. Never throws. */
export async function cargarHoraOrganizacion(db: AppDatabase): Promise<void> {
  try {
    const d = guardado((await db.appPrefsLocal.get(PREF_HORA_ORGANIZACION))?.valor);
    if (d && !aprendidaEnEsteArranque) fijarDesfaseOrganizacion(d);
  } catch (e) {
    registrarFallo('hora.cargar', e);
  }
}
