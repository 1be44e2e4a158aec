import { registrarFallo } from '../diagnostics';
import { printed } from '../errors';
import type { StoreOperations } from '../db/operations';
import { PREF_CODIGO_PAGO } from '../db/ops_preferencias';
import { superaCaracteres } from '../utils/caracteres';

export { PREF_CODIGO_PAGO } from '../db/ops_preferencias';

// The organisation's payment code: the text its transfer QR code carries (a Transfermóvil or EnZona
// code), set by the main administrator on the backend, told to every phone with the organisation's clock
// at each download and kept there as a preference, so checkout shows it offline.

/** The most characters the backend keeps, counted as it counts them (an emoji is one). */
export const CODIGO_PAGO_MAX = 200;

export const CODIGO_PAGO_SIN_RED = 'Sin conexión: el código de pago solo se puede cambiar con conexión.';
export const CODIGO_PAGO_LARGO = `El código de pago admite hasta ${CODIGO_PAGO_MAX} caracteres.`;
export const CODIGO_PAGO_GUARDADO = 'Código de pago guardado';
export const CODIGO_PAGO_BORRADO = 'Código de pago borrado';
export const CODIGO_PAGO_NO_GUARDADO = 'No se pudo guardar el código de pago. ';

/** The code as the backend keeps it: trimmed, and none when blank. */
export function normalizarCodigoPago(texto: string | null | undefined): string | null {
  const t = (texto ?? '').trim();
  return t === '' ? null : t;
}

/** A code as the backend gave it: a text, or null for none; undefined when it is neither. */
export function leerCodigoPago(v: unknown): string | null | undefined {
  if (v === null) return null;
  if (typeof v !== 'string') return undefined;
  return normalizarCodigoPago(v);
}

/**
 * The code an answer tells (`pos_hora_organizacion`'s, `pos_fijar_codigo_pago`'s): a text, null for none,
 * undefined when the answer says nothing readable of it (the phone's code is then left as it is).
 */
export function codigoPagoDeRespuesta(r: unknown): string | null | undefined {
  if (typeof r !== 'object' || r === null || !('codigo_pago' in r)) return undefined;
  return leerCodigoPago((r as Record<string, unknown>).codigo_pago);
}

/** Keeps the code on the phone; none removes it. */
export async function guardarCodigoPagoLocal(db: StoreOperations, codigo: string | null): Promise<void> {
  if (codigo === null) await db.appPrefsLocal.delete(PREF_CODIGO_PAGO);
  else await db.appPrefsLocal.upsert({ clave: PREF_CODIGO_PAGO, valor: codigo });
}

export interface FijarCodigoPagoDeps {
  db: StoreOperations;
  /** The connectivity verdict now; a state not known yet counts as offline. */
  online(): boolean;
  /** The procedure call, bounded; fails with the backend's Spanish reason. */
  rpc(fn: string, args: Record<string, unknown>): Promise<unknown>;
}

export type ResultadoCodigoPago = { tipo: 'guardado'; codigo: string | null; mensaje: string } | { tipo: 'rechazado'; motivo: string };

/**
 * Sets (or, blank, clears) the organisation's code on the backend: online only, and done only when the
 * backend has answered. The phone then keeps what the backend says it holds; the other phones get it with
 * their next download.
 */
export async function fijarCodigoPago(d: FijarCodigoPagoDeps, texto: string): Promise<ResultadoCodigoPago> {
  const codigo = normalizarCodigoPago(texto);
  if (codigo !== null && superaCaracteres(codigo, CODIGO_PAGO_MAX)) return { tipo: 'rechazado', motivo: CODIGO_PAGO_LARGO };
  if (!d.online()) return { tipo: 'rechazado', motivo: CODIGO_PAGO_SIN_RED };
  let respuesta: unknown;
  try {
    respuesta = await d.rpc('pos_fijar_codigo_pago', { p_texto: codigo ?? '' });
  } catch (e) {
    return { tipo: 'rechazado', motivo: CODIGO_PAGO_NO_GUARDADO + (e instanceof Error ? e.message : printed(e)) };
  }
  const guardado = codigoPagoDeRespuesta(respuesta);
  const final = guardado === undefined ? codigo : guardado;
  try {
    await guardarCodigoPagoLocal(d.db, final);
  } catch (e) {
    // the backend holds it: the next download brings it to this phone too
    registrarFallo('codigo_pago.local', e);
  }
  return { tipo: 'guardado', codigo: final, mensaje: final === null ? CODIGO_PAGO_BORRADO : CODIGO_PAGO_GUARDADO };
}
