import { rawJson, restError, type Reply } from './http';
import { MAX_DEPTH, nestsDeeperThan } from './limits';
import type { FunctionDef, Relation } from './catalog';
import { parseCount, parseFilter, QueryError, type Filter } from './query_parse';

// Reading a PostgREST request (its filters, preferences, range, body and arguments) and the shapes of the
// replies the REST interface gives, refusals included.

export interface RestRequest {
  method: string;
  path: string; // after /rest/v1/
  search: URLSearchParams;
  headers: Record<string, string | undefined>;
  body?: Buffer;
}

export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
export const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

export function badRequest(message: string, details: string | null = null): Reply {
  return restError(400, 'PGRST100', message, details);
}

export function columnMissing(rel: Relation, column: string): Reply {
  return restError(400, '42703', `column ${rel.name}.${column} does not exist`);
}

export class Refusal extends Error {
  constructor(readonly reply: Reply) {
    super('refused');
  }
}

export function readFilters(search: URLSearchParams): Filter[] {
  const filters: Filter[] = [];
  for (const [key, value] of search) {
    if (RESERVED.has(key)) continue;
    if (key.includes('.')) throw new QueryError(`Los filtros sobre filas incrustadas no se admiten ("${key}")`);
    if (key === 'or' || key === 'and') throw new QueryError(`El filtro "${key}" no se admite`);
    filters.push(parseFilter(key, value));
  }
  return filters;
}

export function preferences(headers: RestRequest['headers']): Set<string> {
  return new Set(
    (headers['prefer'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
  );
}

export function wantsObject(headers: RestRequest['headers']): boolean {
  return (headers['accept'] ?? '').split(',').some((a) => a.trim().startsWith(OBJECT_MEDIA));
}

/**
 * Rows as the client expects them: an array, or with the object media type exactly one object. The
 * range answered starts at `first` (a paged read's offset); `total` is the whole count, when asked.
 */
export function rowsReply(status: number, count: number, body: string, headers: RestRequest['headers'], first = 0, total?: number): Reply {
  if (wantsObject(headers)) {
    if (count !== 1) {
      return restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${count} rows`);
    }
    return rawJson(status, body.trim().slice(1, -1));
  }
  const range = count === 0 ? '*' : `${first}-${first + count - 1}`;
  // As PostgREST: a counted read that returns only part of the rows is partial content.
  const partial = status === 200 && total !== undefined && count < total;
  return rawJson(partial ? 206 : status, body, { 'Content-Range': `${range}/${total ?? '*'}` });
}

/**
 * The rows a read asks for, as PostgREST takes them: `offset` and `limit` in the query and a
 * `Range: first-last` header (unit items) together, the rows both allow.
 */
export function requestedRange(search: URLSearchParams, headers: RestRequest['headers']): { offset: number; limit: number | undefined } {
  let offset = parseCount(search.get('offset'), 'offset') ?? 0;
  let limit = parseCount(search.get('limit'), 'limit');
  const header = headers['range'];
  const unit = (headers['range-unit'] ?? 'items').trim().toLowerCase();
  const m = header === undefined || unit !== 'items' ? null : /^\s*(\d{1,9})-(\d{0,9})\s*$/.exec(header);
  if (m) {
    const first = Number(m[1]);
    const last = m[2] === '' ? Infinity : Number(m[2]);
    if (last < first) throw new Refusal(restError(416, 'PGRST103', 'Requested range not satisfiable', 'El rango pedido no es válido'));
    const end = Math.min(limit === undefined ? Infinity : offset + limit, last + 1);
    offset = Math.max(offset, first);
    limit = end === Infinity ? undefined : Math.max(0, end - offset);
  }
  return { offset, limit };
}

export function parseJsonBody(body: Buffer | undefined): unknown {
  const text = body?.toString('utf8') ?? '';
  if (nestsDeeperThan(text, MAX_DEPTH)) {
    throw new Refusal(restError(400, '54000', `El JSON enviado anida más de ${MAX_DEPTH} niveles`));
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Refusal(restError(400, 'PGRST102', 'Empty or invalid json', 'El cuerpo de la petición no es JSON válido'));
  }
}

export function argValue(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  // A json argument takes the JSON value as sent: a string stays a JSON string.
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (type.endsWith('[]')) return JSON.stringify(Array.isArray(value) ? value : [value]);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A table or procedure name from the path; undefined when its escapes are broken (%zz). */
export function decodedName(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

export function tooManyRows(max: number, what: string): Reply {
  return restError(400, '54000', `La respuesta superaría ${max} filas en ${what}`, 'Filtra más o usa limit y offset para leer por partes');
}

export function pickFunction(defs: FunctionDef[], given: string[]): FunctionDef | undefined {
  return defs.find((def) => {
    const names = new Set(def.args.map((a) => a.name));
    return given.every((g) => names.has(g)) && def.args.every((a) => a.hasDefault || given.includes(a.name));
  });
}
