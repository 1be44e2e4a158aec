// The document of unsent work kept across a sign-out: { ventas, turnos, movimientos, movimientosCaja } (the
// cash paid in and out; a document without that list has none), each element the JSON
// form of a record (fields in column order, flags as booleans, date-times as milliseconds). Reading is
// strict so that a damaged copy fails as a whole instead of half-importing.
import type { ColumnDef } from './schema';
import type { TableInfo } from './table';

export type JsonValue = string | number | boolean | null;
export type JsonRecord = Record<string, JsonValue>;

export interface PendientesDocument {
  ventas: JsonRecord[];
  turnos: JsonRecord[];
  movimientos: JsonRecord[];
  movimientosCaja: JsonRecord[];
}

/** A record as its JSON object, keys in column order. */
export function recordToJson(info: TableInfo, record: object): JsonRecord {
  const r = record as Record<string, unknown>;
  const out: JsonRecord = {};
  for (const c of info.def.columns) {
    if (c.respaldo === false) continue;
    const v = r[c.field];
    out[c.field] = v instanceof Date ? v.getTime() : (v as JsonValue);
  }
  return out;
}

const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO 8601 date-time; without an offset it is local time (a bare day is local midnight). */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, day, time = '00:00:00', zone] = m;
  let offset = '';
  if (zone) {
    if (zone.toUpperCase() === 'Z') offset = 'Z';
    else {
      const digits = zone.slice(1).replace(':', '');
      offset = `${zone[0]}${digits.slice(0, 2)}:${digits.slice(2, 4) || '00'}`;
    }
  }
  // Refuse days that do not exist (2026-02-30) instead of rolling them over, with or without an offset.
  const [y, mo, da] = day!.split('-').map(Number) as [number, number, number];
  const calendar = new Date(0);
  calendar.setUTCFullYear(y, mo - 1, da); // not Date.UTC, which reads years below 100 as 19xx
  if (calendar.getUTCFullYear() !== y || calendar.getUTCMonth() + 1 !== mo || calendar.getUTCDate() !== da) return null;
  const d = new Date(`${day}T${time.replace(',', '.')}${offset}`);
  if (Number.isNaN(d.getTime())) return null;
  // Without an offset the time is local: a local day that rolled over (24:00) is refused the same way.
  if (!offset && (d.getFullYear() !== y || d.getMonth() + 1 !== mo || d.getDate() !== da)) return null;
  return d;
}

function fieldValue(c: ColumnDef, v: unknown, where: string): unknown {
  const fail = (what: string): never => {
    throw new Error(`Copia de pendientes no válida: ${where}.${c.field} ${what}`);
  };
  if (v === undefined) return c.nullable ? null : fail('falta');
  if (v === null) return c.nullable ? null : fail('no puede ser null');
  switch (c.kind) {
    case 'text':
      return typeof v === 'string' ? v : fail('debe ser un texto');
    case 'real':
      return typeof v === 'number' && Number.isFinite(v) ? v : fail('debe ser un número');
    case 'integer':
      return typeof v === 'number' && Number.isSafeInteger(v) ? v : fail('debe ser un número entero');
    case 'flag':
      return typeof v === 'boolean' ? v : fail('debe ser true o false');
    case 'datetime':
      if (typeof v === 'number' && Number.isSafeInteger(v)) return new Date(v);
      if (typeof v === 'string') return parseIsoDateTime(v) ?? fail(`no es una fecha ISO 8601: "${v}"`);
      return fail('debe ser milisegundos enteros o una fecha ISO 8601');
  }
}

/** One element of the document as a whole record of the table; members not in the table are ignored. */
export function jsonToRecord<R>(info: TableInfo, element: unknown, where: string): R {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) {
    throw new Error(`Copia de pendientes no válida: ${where} no es un objeto`);
  }
  const e = element as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const c of info.def.columns) {
    out[c.field] = c.respaldo === false ? null : fieldValue(c, Object.hasOwn(e, c.field) ? e[c.field] : undefined, where);
  }
  return out as R;
}

/** The list under `key`; absent or null is an empty list. */
export function documentList(doc: unknown, key: keyof PendientesDocument): unknown[] {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new Error('Copia de pendientes no válida: el documento no es un objeto');
  }
  const v = (doc as Record<string, unknown>)[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`Copia de pendientes no válida: "${key}" no es una lista`);
  return v;
}
