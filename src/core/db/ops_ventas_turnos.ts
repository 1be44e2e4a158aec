import type { StoreOperations } from './operations';
import type { MovimientosCajaLocalData, VentasLocalData } from './records';

// Sales and shifts: the current shift's sales, the day a shift list starts from, and which of the
// backend's ids the phone already holds.

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of a "yyyy-MM-dd" day; a text that is not a real day fails. */
export function startOfDay(dia: string): Date {
  const m = DAY_TEXT.exec(dia);
  const d = new Date(2000, 0, 1); // a local midnight, moved to the day by setFullYear
  // (the Date constructor would read years below 100 as 19xx).
  if (m) d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (!m || d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) {
    throw new Error(`Fecha no válida: "${dia}"`);
  }
  return d;
}

/** Ids looked up per statement (twice each: as id and as backend id). */
const IDS_POR_CONSULTA = 400;

/**
 * The current shift's sales: every sale not yet attached to a closed shift, whatever its day (a shift that
 * runs past midnight keeps its evening sales). Oldest first.
 */
export function ventasTurnoActual(db: StoreOperations): Promise<VentasLocalData[]> {
  return db.ventasLocal.select({ where: { turnoIdLocal: null }, orderBy: [['createdAt', 'asc']] });
}

/** The cash paid in and out of the drawer since the last close, like the current shift's sales. Oldest first. */
export function movimientosCajaTurnoActual(db: StoreOperations): Promise<MovimientosCajaLocalData[]> {
  return db.movimientosCajaLocal.select({ where: { turnoIdLocal: null }, orderBy: [['createdAt', 'asc']], insertionOrder: 'asc' });
}

/** Those of `ids` that a stored row of the table has as its id or as its backend id. */
export async function idsConocidos(db: StoreOperations, tabla: 'ventasLocal' | 'turnosLocal', ids: readonly string[]): Promise<Set<string>> {
  const t = db[tabla].info.quoted;
  // A row whose backend id is its own id is found by its key; the others through their partial index.
  const sql = (marks: string) =>
    `SELECT "id", "servidor_id" FROM ${t} WHERE "id" IN (${marks}) ` +
    `UNION ALL SELECT "id", "servidor_id" FROM ${t} WHERE "servidor_id" IN (${marks}) AND "servidor_id" <> "id"`;
  const buscados = new Set(ids);
  const unicos = [...buscados];
  const conocidos = new Set<string>();
  for (let i = 0; i < unicos.length; i += IDS_POR_CONSULTA) {
    const parte = unicos.slice(i, i + IDS_POR_CONSULTA);
    const rows = await db.ex.query(sql(parte.map(() => '?').join(', ')), [...parte, ...parte]);
    for (const r of rows) for (const v of [r.id, r.servidor_id]) if (typeof v === 'string' && buscados.has(v)) conocidos.add(v);
  }
  return conocidos;
}
