import { registrarFallo } from '../diagnostics';
import { clasificarFallo, FalloBackend } from './backend';
import type { ContextoSync } from './sync_backend';

// The queue sent many rows to a request: over a slow link a round trip costs more than a hundred sales'
// bytes, so the push sends lists, each row exactly one single call with its own key (a list sent again
// after a lost answer applies each row once). The backend answers one entry per row, in order: applied
// (with the single call's result) or refused (its reason).

/** The most a list carries; the backend's own bounds are wider, and a list it refuses whole goes row by row. */
export interface LimitesLote {
  filas: number;
  lineas: number;
  bytes: number;
}

export const LIMITES_LOTE: LimitesLote = { filas: 250, lineas: 5000, bytes: 512 * 1024 };

/** One row of a list as sent, with what it costs against the bounds. */
export interface FilaDeLote<T> {
  fila: T;
  lineas: number;
  bytes: number;
}

const codificador = new TextEncoder();

/** The UTF-8 bytes of a value as JSON (what it adds to a request). */
export function bytesJson(valor: unknown): number {
  return codificador.encode(JSON.stringify(valor)).length;
}

/** A list being filled: a row goes in while the list stays within the bounds (a first row always does). */
export class Lote<T> {
  readonly filas: T[] = [];
  #lineas = 0;
  #bytes = 0;

  constructor(readonly limites: LimitesLote = LIMITES_LOTE) {}

  cabe(f: FilaDeLote<T>): boolean {
    const l = this.limites;
    return this.filas.length === 0 || (this.filas.length < l.filas && this.#lineas + f.lineas <= l.lineas && this.#bytes + f.bytes <= l.bytes);
  }

  poner(f: FilaDeLote<T>): void {
    this.filas.push(f.fila);
    this.#lineas += f.lineas;
    this.#bytes += f.bytes;
  }
}

/**
 * Consecutive rows grouped into lists within the bounds, keeping their order; a row over a bound on its
 * own goes alone (the backend then says why).
 */
export function partirEnLotes<T>(filas: readonly FilaDeLote<T>[], limites: LimitesLote = LIMITES_LOTE): T[][] {
  const lotes: T[][] = [];
  let actual = new Lote<T>(limites);
  for (const f of filas) {
    if (!actual.cabe(f)) {
      lotes.push(actual.filas);
      actual = new Lote<T>(limites);
    }
    actual.poner(f);
  }
  if (actual.filas.length > 0) lotes.push(actual.filas);
  return lotes;
}

/** What the backend said to one row of a list. */
export type RespuestaDeFila = { aplicado: true; resultado: unknown } | { aplicado: false; fallo: FalloBackend };

/** An answer that does not say, row by row, what became of the list: sent again in the next run. */
export const RESPUESTA_LOTE_NO_VALIDA = 'El servidor respondió al lote de forma no válida; se reintentará.';

/**
 * The answer to a list, one entry per row in order, each naming its row's key; anything else is no answer
 * (the rows stay pending, and their keys make sending them again safe).
 */
export function leerRespuestas(reply: unknown, claves: readonly (string | null)[]): RespuestaDeFila[] {
  const malo = () => new FalloBackend('sin_respuesta', RESPUESTA_LOTE_NO_VALIDA, 200, undefined, JSON.stringify(reply)?.slice(0, 500));
  if (!Array.isArray(reply) || reply.length !== claves.length) throw malo();
  return reply.map((r: unknown, i) => {
    if (r === null || typeof r !== 'object') throw malo();
    const { clave, aplicado, resultado, codigo, motivo } = r as Record<string, unknown>;
    if ((clave ?? null) !== claves[i]) throw malo();
    if (aplicado === true) return { aplicado: true, resultado };
    if (aplicado !== false) throw malo();
    return { aplicado: false, fallo: clasificarFallo({ code: typeof codigo === 'string' ? codigo : undefined, message: typeof motivo === 'string' ? motivo : '' }, 400) };
  });
}

/**
 * Sends one list. A backend that cannot take the list as such (one without these procedures, or whose
 * bounds are narrower: a refusal of the whole request) yields undefined, and the caller sends its rows one
 * by one; no answer, or the session, fails as any call does.
 */
export async function enviarLote(
  ctx: ContextoSync,
  procedimiento: string,
  argumento: string,
  filas: readonly unknown[],
  claves: readonly (string | null)[],
): Promise<RespuestaDeFila[] | undefined> {
  let reply: unknown;
  try {
    reply = await ctx.backend.rpc(procedimiento, { [argumento]: filas });
  } catch (e) {
    if (!(e instanceof FalloBackend && e.tipo === 'rechazo')) throw e;
    registrarFallo(`sync.${procedimiento}`, e);
    return undefined;
  }
  return leerRespuestas(reply, claves);
}
