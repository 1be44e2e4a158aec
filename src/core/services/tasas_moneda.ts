import { registrarFallo } from '../diagnostics';
import { printed } from '../errors';
import type { StoreOperations } from '../db/operations';
import type { TasasMonedaLocalData } from '../db/records';
import { MONEDAS_EXTRANJERAS, tasaValida, type MonedaExtranjera } from '../utils/monedas';
import { parseDecimal } from '../utils/quantity';
import { mapearTasa } from './sync_mapeo';

// The currencies the organisation takes besides CUP and their rates: set by the main administrator on the
// backend, each change a new dated rate there, brought to every phone by the catalogue download. This
// phone keeps what the backend answered, so its own checkout has the new rate at once.

export const TITULO_MONEDAS = 'Monedas y tasas';
export const TASAS_SIN_RED = 'Sin conexión: las monedas y tasas solo se pueden cambiar con conexión.';
export const TASAS_GUARDADAS = 'Monedas y tasas guardadas';
export const TASAS_SIN_CAMBIOS = 'No hay cambios que guardar';
export const TASAS_NO_GUARDADAS = 'No se pudieron guardar las monedas y tasas. ';
export const tasaNoValida = (m: string) => `Escribe la tasa de ${m}: los CUP que vale 1 ${m}, mayor que 0`;

/** One currency as the form holds it: whether it is taken, and the rate typed ("," as the decimal point). */
export interface TasaEnFormulario {
  moneda: MonedaExtranjera;
  activa: boolean;
  tasa: string;
}

/** The form as the stored rates fill it: every currency, taken or not, with its last rate when it has one. */
export function formularioDeTasas(actuales: readonly TasasMonedaLocalData[]): TasaEnFormulario[] {
  return MONEDAS_EXTRANJERAS.map((moneda) => {
    const t = actuales.find((x) => x.moneda === moneda);
    return { moneda, activa: t?.activa ?? false, tasa: t ? String(t.tasa) : '' };
  });
}

export interface CambioDeTasa {
  moneda: MonedaExtranjera;
  tasa: number;
  activa: boolean;
}

/**
 * What the form changes, in the currencies' order: a currency taken with a new rate, taken or left from now
 * on. A taken currency needs a valid rate; one left keeps its last rate (a currency never given a rate and
 * not taken changes nothing).
 */
export function cambiosDeTasas(form: readonly TasaEnFormulario[], actuales: readonly TasasMonedaLocalData[]): CambioDeTasa[] | { error: string } {
  const cambios: CambioDeTasa[] = [];
  for (const f of form) {
    const antes = actuales.find((x) => x.moneda === f.moneda);
    const escrita = f.tasa.trim() === '' ? null : parseDecimal(f.tasa);
    if (f.activa && (escrita === null || !tasaValida(escrita))) return { error: tasaNoValida(f.moneda) };
    if (!f.activa && escrita !== null && !tasaValida(escrita)) return { error: tasaNoValida(f.moneda) };
    const tasa = escrita ?? antes?.tasa;
    if (tasa === undefined) continue;
    if (antes && antes.tasa === tasa && antes.activa === f.activa) continue;
    if (!antes && !f.activa) continue;
    cambios.push({ moneda: f.moneda, tasa, activa: f.activa });
  }
  return cambios;
}

export interface FijarTasasDeps {
  db: StoreOperations;
  /** The connectivity verdict now; a state not known yet counts as offline. */
  online(): boolean;
  /** The procedure call, bounded; fails with the backend's Spanish reason. */
  rpc(fn: string, args: Record<string, unknown>): Promise<unknown>;
}

export type ResultadoTasas = { tipo: 'guardado'; mensaje: string } | { tipo: 'rechazado'; motivo: string };

/**
 * Sends each change as a new rate, online only, each under a key of its own; the phone keeps each rate as the
 * backend answered it. A change refused stops the rest: those sent before it stay set, and the form says why.
 */
export async function fijarTasasMoneda(d: FijarTasasDeps, form: readonly TasaEnFormulario[]): Promise<ResultadoTasas> {
  const actuales = await d.db.tasasMonedaLocal.select();
  const cambios = cambiosDeTasas(form, actuales);
  if ('error' in cambios) return { tipo: 'rechazado', motivo: cambios.error };
  if (cambios.length === 0) return { tipo: 'rechazado', motivo: TASAS_SIN_CAMBIOS };
  if (!d.online()) return { tipo: 'rechazado', motivo: TASAS_SIN_RED };
  for (const c of cambios) {
    let respuesta: unknown;
    try {
      respuesta = await d.rpc('pos_fijar_tasa_moneda', { p_moneda: c.moneda, p_tasa: c.tasa, p_activa: c.activa, p_idempotency_key: crypto.randomUUID() });
    } catch (e) {
      return { tipo: 'rechazado', motivo: TASAS_NO_GUARDADAS + (e instanceof Error ? e.message : printed(e)) };
    }
    try {
      await d.db.tasasMonedaLocal.upsert(mapearTasa(respuesta));
    } catch (e) {
      // the backend holds it: the next download brings it to this phone too
      registrarFallo('tasas.local', e);
    }
  }
  return { tipo: 'guardado', mensaje: TASAS_GUARDADAS };
}
