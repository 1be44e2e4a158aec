// What one request may carry, checked before the database is touched. The procedures check the same
// bounds themselves (a hosted project has no server of ours in front of it); refusing here spares the
// database the work and answers at once. A bound of characters counts them as PostgreSQL's length() does.
import { superaCaracteres } from '../src/core/utils/caracteres';

/** Lines of one sale or stock movement. */
export const MAX_LINES = 500;
/** Entries of one IPV detail, at least: it may have as many as its seller has stock rows. */
export const MAX_IPV_ENTRIES = 100_000;
/** Rows of one insert. */
export const MAX_INSERT_ROWS = 500;
/** Elements of any other JSON array (a list of ids, for one). */
export const MAX_ARRAY = 20_000;
/** Names and other short texts; notes and descriptions; nesting of a JSON body. */
export const MAX_NAME = 200;
export const MAX_NOTE = 2000;
export const MAX_DEPTH = 8;
/** Magnitude of any number; smallest quantity or price that is not zero. */
export const MAX_NUMBER = 1e12;
export const MIN_QUANTITY = 0.001;

/** Keys whose text may be a note, a description or an address rather than a name. */
const LONG_TEXT = new Set(['p_notas', 'p_nota', 'p_descripcion', 'p_foto_url', 'notas', 'nota', 'descripcion', 'foto_url', 'foto_local_path']);
/** Keys of quantities and prices (a line's, or a procedure's parameter): finite, not tiny, prices not negative. */
const QUANTITIES = new Set(['cantidad', 'p_fin']);
const PRICES = new Set(['precio', 'costo', 'precio_venta', 'precio_costo', 'p_precio_venta', 'p_precio_costo']);
/** Money amounts: finite and not negative (a split of a payment may carry rounding noise, so no floor). */
const AMOUNTS = new Set(['p_efectivo', 'p_transferencia']);

/** How each procedure calls its lines, for the messages. */
const LINES_OF: Record<string, string> = {
  pos_registrar_venta: 'La venta',
  trasladar_almacen_a_vendedor: 'El movimiento',
  trasladar_vendedor_a_almacen: 'El movimiento',
  ajustar_stock_vendedor_nombre: 'El movimiento',
};

export class LimitError extends Error {}

export function ipvTooLong(entries: number, max: number): string {
  return `El detalle del IPV tiene ${entries} productos; el máximo es ${max}`;
}

/** Whether JSON text nests arrays and objects deeper than `max`, found by scanning (before parsing it). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

function checkNumber(key: string, value: number): void {
  if (!Number.isFinite(value) || Math.abs(value) >= MAX_NUMBER) throw new LimitError(`"${key}" no es un número válido`);
  if ((QUANTITIES.has(key) || PRICES.has(key)) && value !== 0 && Math.abs(value) < MIN_QUANTITY) {
    throw new LimitError(`"${key}" está por debajo del mínimo de ${MIN_QUANTITY}`);
  }
  if ((PRICES.has(key) || AMOUNTS.has(key)) && value < 0) throw new LimitError(`"${key}" no puede ser negativo`);
}

function checkText(key: string, value: string): void {
  const max = LONG_TEXT.has(key) ? MAX_NOTE : MAX_NAME;
  if (superaCaracteres(value, max)) throw new LimitError(`"${key}" supera el máximo de ${max} caracteres`);
}

/** Walks a value: texts, numbers and array sizes by the key they sit under. */
function checkValue(key: string, value: unknown, arrayLimit: number, what: string): void {
  if (typeof value === 'string') checkText(key, value);
  else if (typeof value === 'number') checkNumber(key, value);
  else if (Array.isArray(value)) {
    if (value.length > arrayLimit) throw new LimitError(`${what} tiene ${value.length} elementos; el máximo es ${arrayLimit}`);
    for (const item of value) checkValue(key, item, MAX_ARRAY, what);
  } else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      checkText('clave', k);
      checkValue(k, v, MAX_ARRAY, `"${k}"`);
    }
  }
}

/**
 * The most elements of any array that is an argument of a JSON object of arguments, counted by scanning
 * the text (before parsing it): `{"p_detalle": [{…}, {…}]}` gives 2.
 */
export function argumentArrayLength(text: string): number {
  let depth = 0;
  let inString = false;
  let most = 0;
  // Of the argument being scanned: whether it is an array, the commas between its elements, and
  // whether an element was seen.
  let arrayOpen = false;
  let count = 0;
  let empty = true;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
      continue;
    }
    if (ch === 0x22) {
      inString = true;
      if (depth === 2 && arrayOpen) empty = false;
    } else if (ch === 0x5b || ch === 0x7b) {
      if (depth === 2 && arrayOpen) empty = false;
      depth++;
      if (depth === 2) {
        arrayOpen = ch === 0x5b;
        count = 0;
        empty = true;
      }
    } else if (ch === 0x5d || ch === 0x7d) {
      if (depth === 2 && arrayOpen) most = Math.max(most, empty ? 0 : count + 1);
      depth--;
    } else if (depth === 2 && arrayOpen) {
      if (ch === 0x2c) count++;
      else if (ch > 0x20) empty = false;
    }
  }
  return most;
}

/**
 * Procedures that take a list of the queue's rows, each one single call: a row beyond a bound is refused
 * alone, in the database's own words, and the others still go; the database bounds the list itself.
 */
const LISTS: Record<string, string> = { pos_registrar_ventas: 'p_ventas', pos_registrar_movimientos: 'p_movimientos' };

/** Refuses (LimitError) arguments of procedure `name` beyond the bounds (an IPV detail beyond `maxIpvEntries`). */
export function checkProcedureArgs(name: string, args: Record<string, unknown>, maxIpvEntries = MAX_IPV_ENTRIES): void {
  for (const [key, value] of Object.entries(args)) {
    checkText('nombre de argumento', key);
    if (LISTS[name] === key && Array.isArray(value)) {
      if (value.length > MAX_ARRAY) throw new LimitError(`La lista tiene ${value.length} elementos; el máximo es ${MAX_ARRAY}`);
      continue;
    }
    if (key === 'p_items' && Array.isArray(value)) {
      const what = LINES_OF[name] ?? 'La lista';
      if (value.length > MAX_LINES) throw new LimitError(`${what} tiene ${value.length} líneas; el máximo es ${MAX_LINES}`);
      for (const line of value) checkValue('línea', line, MAX_ARRAY, what);
    } else if (key === 'p_detalle' && Array.isArray(value)) {
      if (value.length > maxIpvEntries) throw new LimitError(ipvTooLong(value.length, maxIpvEntries));
      // An IPV entry's numbers are computed on the phone and may be tiny noise: only finite.
      for (const entry of value) {
        if (entry !== null && typeof entry === 'object') {
          for (const [k, v] of Object.entries(entry)) {
            checkText('clave', k);
            if (typeof v === 'string') checkText(k, v);
            else if (typeof v === 'number' && (!Number.isFinite(v) || Math.abs(v) >= MAX_NUMBER)) throw new LimitError(`"${k}" no es un número válido`);
          }
        }
      }
    } else {
      checkValue(key, value, MAX_ARRAY, `"${key}"`);
    }
  }
}

/** Refuses (LimitError) rows of an insert or update beyond the bounds; a row's texts may be notes. */
export function checkRows(value: unknown): void {
  const rows = Array.isArray(value) ? value : [value];
  if (rows.length > MAX_INSERT_ROWS) throw new LimitError(`Se enviaron ${rows.length} filas; el máximo por petición es ${MAX_INSERT_ROWS}`);
  for (const row of rows) {
    if (row === null || typeof row !== 'object') continue;
    for (const [k, v] of Object.entries(row)) {
      checkText('clave', k);
      if (typeof v === 'string') {
        if (superaCaracteres(v, MAX_NOTE)) throw new LimitError(`"${k}" supera el máximo de ${MAX_NOTE} caracteres`);
      } else checkValue(k, v, MAX_ARRAY, `"${k}"`);
    }
  }
}
