import { PRODUCTO_EN_RED } from '../core/services/sync_mapeo';

const corto = new Map<string, string>(Object.entries(PRODUCTO_EN_RED).map(([clave, columna]) => [columna, clave]));

/**
 * A backend product row, written by its columns, as the catalogue downloads receive it: each column under
 * its short name, and no organisation (a column the downloads do not ask for is left out).
 */
export function productoEnRed(fila: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fila).flatMap(([columna, v]) => (corto.has(columna) ? [[corto.get(columna)!, v]] : [])));
}
