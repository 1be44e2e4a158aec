import { registrarFallo } from '../diagnostics';

// A failure of the phone's own storage (the file could not be written, read or opened, or there is no room
// left), told to the seller in Spanish, whatever the engine said ("disk I/O error", "query aborted",
// "database or disk is full", an IndexedDB quota error); the engine's own text goes to the diagnostic log.

export const SIN_ESPACIO = 'No hay espacio suficiente en el teléfono para guardar los datos. Libera espacio e inténtalo de nuevo.';
export const ALMACEN_NO_DISPONIBLE = 'No se pudo guardar en el almacenamiento del teléfono. Inténtalo de nuevo.';

export class FalloAlmacen extends Error {
  constructor(
    /** No room left on the phone. */
    readonly sinEspacio: boolean,
    /** What the engine said, for the diagnostic log only. */
    readonly crudo: string,
  ) {
    super(sinEspacio ? SIN_ESPACIO : ALMACEN_NO_DISPONIBLE);
    this.name = 'FalloAlmacen';
  }
}

/** SQLite's primary result codes of a storage that failed, by number and by name. */
const CODIGOS = new Map([
  [4, 'ABORT'],
  [7, 'NOMEM'],
  [10, 'IOERR'],
  [11, 'CORRUPT'],
  [13, 'FULL'],
  [14, 'CANTOPEN'],
  [26, 'NOTADB'],
]);
const NOMBRES = new Set(CODIGOS.values());

function campo(e: unknown, k: string): unknown {
  return e && typeof e === 'object' ? (e as Record<string, unknown>)[k] : undefined;
}

/** The primary code's name of a SQLite failure: wa-sqlite gives the number, better-sqlite3 the name. */
function codigoDe(e: unknown): string | undefined {
  const code = campo(e, 'code');
  if (typeof code === 'number') return CODIGOS.get(code & 0xff);
  if (typeof code === 'string' && code.startsWith('SQLITE_')) {
    const nombre = code.slice('SQLITE_'.length).split('_')[0]!;
    return NOMBRES.has(nombre) ? nombre : undefined;
  }
  return undefined;
}

function esCuota(e: unknown): boolean {
  const name = campo(e, 'name');
  const message = campo(e, 'message');
  return name === 'QuotaExceededError' || (typeof message === 'string' && /quota/i.test(message));
}

function texto(e: unknown): string {
  const m = campo(e, 'message');
  return typeof m === 'string' ? m : String(e);
}

/**
 * The engine's failure as a FalloAlmacen when it is one of the storage (`causa`: what the file system
 * below the engine last failed with, when known), logged with the engine's text; any other failure as it
 * was (a constraint the store's own code broke is no storage failure).
 */
export function comoFalloAlmacen(e: unknown, causa?: unknown): unknown {
  if (e instanceof FalloAlmacen) return e;
  const codigo = codigoDe(e);
  if (codigo === undefined && !esCuota(e)) return e;
  const f = new FalloAlmacen(codigo === 'FULL' || esCuota(e) || esCuota(causa), causa === undefined ? texto(e) : `${texto(e)} (${texto(causa)})`);
  registrarFallo('store.almacen', new Error(f.crudo));
  return f;
}
