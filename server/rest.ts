import type { Catalog, CatalogCache, FunctionDef, Relation } from './catalog';
import { quoteIdent as q } from './catalog';
import type { Database, Sql } from './db';
import { rawJson, restError, type Reply } from './http';
import type { Claims } from './jwt';
import { checkProcedureArgs, checkRows, LimitError, MAX_DEPTH, nestsDeeperThan } from './limits';
import { dbErrorReply, isDbError } from './pg_errors';
import { parseCount, parseFilter, parseOrder, parseSelect, QueryError, type Filter, type SelectItem } from './query_parse';

// The PostgREST subset the app speaks: reads with embedded rows, filters, order and limit; inserts;
// updates and deletes with filters; procedure calls with named arguments. Every request is one
// transaction run as the caller's role with the caller's claims, so row-level security decides.

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: ApiRole;
  claims: Claims;
}

export interface RestRequest {
  method: string;
  path: string; // after /rest/v1/
  search: URLSearchParams;
  headers: Record<string, string | undefined>;
  body?: Buffer;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

class Params {
  readonly values: (string | null)[] = [];
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
  /** A value bound as text and cast to the column's type (the type's spelling comes from the catalogue). */
  typed(value: string | null, type: string): string {
    return `${this.add(value)}::text::${type}`;
  }
}

class Aliases {
  private n = 0;
  next(): string {
    return `"t${this.n++}"`;
  }
}

function badRequest(message: string, details: string | null = null): Reply {
  return restError(400, 'PGRST100', message, details);
}

function columnMissing(rel: Relation, column: string): Reply {
  return restError(400, '42703', `column ${rel.name}.${column} does not exist`);
}

class Refusal extends Error {
  constructor(readonly reply: Reply) {
    super('refused');
  }
}

function relationFor(catalog: Catalog, base: Relation, item: Extract<SelectItem, { kind: 'embed' }>) {
  const target = catalog.relations.get(item.relation);
  if (!target) {
    throw new Refusal(
      restError(400, 'PGRST200', `Could not find a relationship between '${base.name}' and '${item.relation}' in the schema cache`),
    );
  }
  const matchesHint = (name: string, columns: string[]) => !item.hint || item.hint === name || columns.includes(item.hint);
  const candidates = [
    ...catalog.foreignKeys
      .filter((fk) => fk.fromTable === target.name && fk.toTable === base.name && matchesHint(fk.name, fk.fromColumns))
      .map((fk) => ({ fk, many: true })),
    ...catalog.foreignKeys
      .filter((fk) => fk.fromTable === base.name && fk.toTable === target.name && matchesHint(fk.name, fk.fromColumns))
      .map((fk) => ({ fk, many: false })),
  ];
  if (candidates.length === 0) {
    throw new Refusal(
      restError(400, 'PGRST200', `Could not find a relationship between '${base.name}' and '${item.relation}' in the schema cache`),
    );
  }
  if (candidates.length > 1) {
    throw new Refusal(
      restError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${base.name}' and '${item.relation}'`),
    );
  }
  return { target, ...candidates[0] };
}

function selectList(catalog: Catalog, rel: Relation, alias: string, items: SelectItem[], aliases: Aliases): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return `${alias}.*`;
      if (item.kind === 'column') {
        if (!rel.columns.has(item.name)) throw new Refusal(columnMissing(rel, item.name));
        return `${alias}.${q(item.name)} as ${q(item.alias ?? item.name)}`;
      }
      const { target, fk, many } = relationFor(catalog, rel, item);
      const inner = aliases.next();
      const row = aliases.next();
      const list = selectList(catalog, target, inner, item.items, aliases);
      // One-to-many: the child's key columns point at ours; many-to-one: ours point at the parent's.
      const join = fk.fromColumns
        .map((from, i) => (many ? `${inner}.${q(from)} = ${alias}.${q(fk.toColumns[i])}` : `${inner}.${q(fk.toColumns[i])} = ${alias}.${q(from)}`))
        .join(' and ');
      const source = `select ${list} from public.${q(target.name)} ${inner} where ${join}`;
      const name = q(item.alias ?? item.relation);
      return many
        ? `coalesce((select json_agg(${row}) from (${source}) ${row}), '[]'::json) as ${name}`
        : `(select to_json(${row}) from (${source} limit 1) ${row}) as ${name}`;
    })
    .join(', ');
}

function whereClause(rel: Relation, alias: string, filters: Filter[], params: Params): string {
  const terms = filters.map((f) => {
    const column = rel.columns.get(f.column);
    if (!column) throw new Refusal(columnMissing(rel, f.column));
    const ref = `${alias}.${q(column.name)}`;
    let term: string;
    switch (f.op) {
      case 'is':
        term = f.value === null ? `${ref} is null` : `${ref} is ${f.value ? 'true' : 'false'}`;
        break;
      case 'in': {
        const values = f.value as string[];
        term = values.length === 0 ? 'false' : `${ref} in (${values.map((v) => params.typed(v, column.type)).join(', ')})`;
        break;
      }
      case 'like':
      case 'ilike':
        term = `${ref}::text ${f.op} ${params.add(f.value as string)}`;
        break;
      default: {
        const sqlOp = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[f.op];
        term = `${ref} ${sqlOp} ${params.typed(f.value as string, column.type)}`;
      }
    }
    return f.negated ? `not (${term})` : term;
  });
  return terms.length ? ` where ${terms.join(' and ')}` : '';
}

function readFilters(search: URLSearchParams): Filter[] {
  const filters: Filter[] = [];
  for (const [key, value] of search) {
    if (RESERVED.has(key)) continue;
    if (key.includes('.')) throw new QueryError(`Los filtros sobre filas incrustadas no se admiten ("${key}")`);
    if (key === 'or' || key === 'and') throw new QueryError(`El filtro "${key}" no se admite`);
    filters.push(parseFilter(key, value));
  }
  return filters;
}

function preferences(headers: RestRequest['headers']): Set<string> {
  return new Set(
    (headers['prefer'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
  );
}

function wantsObject(headers: RestRequest['headers']): boolean {
  return (headers['accept'] ?? '').split(',').some((a) => a.trim().startsWith(OBJECT_MEDIA));
}

/**
 * Rows as the client expects them: an array, or with the object media type exactly one object. The
 * range answered starts at `first` (a paged read's offset); `total` is the whole count, when asked.
 */
function rowsReply(status: number, count: number, body: string, headers: RestRequest['headers'], first = 0, total?: number): Reply {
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
function requestedRange(search: URLSearchParams, headers: RestRequest['headers']): { offset: number; limit: number | undefined } {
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

function parseJsonBody(body: Buffer | undefined): unknown {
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

function argValue(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  // A json argument takes the JSON value as sent: a string stays a JSON string.
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (type.endsWith('[]')) return JSON.stringify(Array.isArray(value) ? value : [value]);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A table or procedure name from the path; undefined when its escapes are broken (%zz). */
function decodedName(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

function tooManyRows(max: number, what: string): Reply {
  return restError(400, '54000', `La respuesta superaría ${max} filas en ${what}`, 'Filtra más o usa limit y offset para leer por partes');
}

/**
 * For each embedded relation reached through at least one one-to-many link, a query counting the rows it
 * would embed for the base rows of `baseSql` (joined along its path). Many-to-one links embed at most one
 * row per parent and need no count of their own.
 */
function embeddedCounts(catalog: Catalog, rel: Relation, base: string, items: SelectItem[], aliases: Aliases, baseSql: string): string[] {
  const counts: string[] = [];
  const walk = (from: Relation, fromAlias: string, list: SelectItem[], joins: string, multiplies: boolean) => {
    for (const item of list) {
      if (item.kind !== 'embed') continue;
      const { target, fk, many } = relationFor(catalog, from, item);
      const alias = aliases.next();
      const on = fk.fromColumns
        .map((col, i) => (many ? `${alias}.${q(col)} = ${fromAlias}.${q(fk.toColumns[i])}` : `${alias}.${q(fk.toColumns[i])} = ${fromAlias}.${q(col)}`))
        .join(' and ');
      const path = `${joins} join public.${q(target.name)} ${alias} on ${on}`;
      if (many || multiplies) counts.push(`select count(*) from (${baseSql}) ${base}${path}`);
      walk(target, alias, item.items, path, many || multiplies);
    }
  };
  walk(rel, base, items, '', false);
  return counts;
}

function pickFunction(defs: FunctionDef[], given: string[]): FunctionDef | undefined {
  return defs.find((def) => {
    const names = new Set(def.args.map((a) => a.name));
    return given.every((g) => names.has(g)) && def.args.every((a) => a.hasDefault || given.includes(a.name));
  });
}

export class RestApi {
  constructor(
    private db: Database,
    private catalog: CatalogCache,
    /** Rows a read may return at its top level and in each embedded relation. */
    private maxRows = 10_000,
    /** How long one request's statements may run. */
    private statementTimeoutMs = 30_000,
  ) {}

  async handle(req: RestRequest, caller: Caller): Promise<Reply> {
    const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
    if (profile && profile !== 'public') {
      return restError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    try {
      const path = req.path.replace(/\/+$/, '');
      const rpc = path.startsWith('rpc/');
      const name = decodedName(rpc ? path.slice(4) : path);
      if (name === undefined || name === '' || (!rpc && path.includes('/'))) {
        return restError(404, 'PGRST125', 'Invalid path specified in request URL');
      }
      return rpc ? await this.rpc(req, name, caller) : await this.table(req, name, caller);
    } catch (e) {
      if (e instanceof Refusal) return e.reply;
      if (e instanceof QueryError) return badRequest(e.message, e.details);
      if (e instanceof LimitError) return restError(400, '22023', e.message);
      if (isDbError(e)) return dbErrorReply(e, caller.role !== 'anon');
      throw e;
    }
  }

  /**
   * One transaction as the caller: role and claims set locally, so they end with it. A signed-in
   * caller's session must still be open (signing out ends it), checked in the same statement.
   */
  private asCaller<T>(caller: Caller, work: (sql: Sql) => Promise<T>): Promise<T> {
    const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
    const session = caller.role === 'authenticated' ? String(caller.claims.session_id) : null;
    return this.db.transaction(async (sql) => {
      const [set] = await sql.query<{ live: boolean }>(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true),
                set_config('request.jwt.claim.role', $1, true), set_config('statement_timeout', $6, true),
                ($4::uuid is null or exists (select 1 from auth.sessions s where s.id = $4::uuid and s.user_id = $5::uuid)) as live`,
        [caller.role, JSON.stringify(caller.claims), sub, session, session === null ? null : sub, String(this.statementTimeoutMs)],
      );
      if (!set.live) throw new Refusal(restError(401, 'PGRST301', 'JWT session has ended', 'La sesión se cerró: vuelve a iniciar sesión'));
      return work(sql);
    });
  }

  private async table(req: RestRequest, name: string, caller: Caller): Promise<Reply> {
    const catalog = await this.catalog.lookup((c) => c.relations.has(name));
    const rel = catalog.relations.get(name);
    if (!rel) return restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    const items = parseSelect(req.search.get('select'));
    const filters = readFilters(req.search);
    const aliases = new Aliases();
    const params = new Params();
    const base = aliases.next();

    if (req.method === 'GET' || req.method === 'HEAD') {
      const list = selectList(catalog, rel, base, items, aliases);
      const where = whereClause(rel, base, filters, params);
      let tail = where;
      const order = req.search.get('order');
      if (order) {
        tail +=
          ' order by ' +
          parseOrder(order)
            .map((term) => {
              if (!rel.columns.has(term.column)) throw new Refusal(columnMissing(rel, term.column));
              return `${base}.${q(term.column)} ${term.descending ? 'desc' : 'asc'}${term.nulls ? ` nulls ${term.nulls}` : ''}`;
            })
            .join(', ');
      }
      const { offset, limit } = requestedRange(req.search, req.headers);
      const whole = `from public.${q(rel.name)} ${base}${where}`;
      // One row more than the bound is read, to tell a read at the bound from one beyond it.
      tail += ` limit ${Math.min(limit ?? Infinity, this.maxRows + 1)}`;
      if (offset) tail += ` offset ${offset}`;
      const from = `from public.${q(rel.name)} ${base}${tail}`;
      const counted = preferences(req.headers).has('count=exact');
      const sql = `select ${list} ${from}`;
      const counts = embeddedCounts(catalog, rel, base, items, aliases, `select ${base}.* ${from}`);
      const row = aliases.next();
      const [result] = await this.asCaller(caller, async (tx) => {
        // Embedded rows are counted before any JSON is built: a read that would return more is refused.
        if (counts.length) {
          const [n] = await tx.query<Record<string, number>>(`select ${counts.map((c, i) => `(${c}) as "c${i}"`).join(', ')}`, params.values);
          const most = Math.max(...Object.values(n).map(Number));
          if (most > this.maxRows) throw new Refusal(tooManyRows(this.maxRows, 'una relación incrustada'));
        }
        const total = counted ? `, (select count(*) ${whole})::int as total` : '';
        return tx.query<{ n: number; body: string; total?: number }>(
          `select count(*)::int as n, coalesce(json_agg(${row}), '[]'::json)::text as body${total} from (${sql}) ${row}`,
          params.values,
        );
      });
      if (Number(result.n) > this.maxRows) return tooManyRows(this.maxRows, 'la consulta');
      return rowsReply(200, Number(result.n), result.body, req.headers, offset, counted ? Number(result.total) : undefined);
    }

    const prefer = preferences(req.headers);
    const representation = prefer.has('return=representation');

    if (req.method === 'POST') {
      if (filters.length) throw new QueryError('Un insert no admite filtros');
      const value = parseJsonBody(req.body);
      checkRows(value);
      const rows = Array.isArray(value) ? value : [value];
      if (rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
        return restError(400, 'PGRST102', 'All object keys must match', 'Se esperaba un objeto JSON o una lista de objetos');
      }
      const keys = [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
      for (const key of keys) if (!rel.columns.has(key)) return restError(400, 'PGRST204', `Could not find the '${key}' column of '${rel.name}' in the schema cache`);
      if (rows.length === 0) return representation ? rawJson(201, '[]') : { status: 201 };
      const cols = keys.map(q).join(', ');
      const source = keys.length
        ? `insert into public.${q(rel.name)} (${cols}) select ${cols} from json_populate_recordset(null::public.${q(rel.name)}, ${params.add(JSON.stringify(rows))}::text::json)`
        : `insert into public.${q(rel.name)} default values`;
      return this.write(caller, catalog, rel, source, '*', items, params, aliases, representation, 201, req.headers);
    }

    if (req.method === 'PATCH') {
      const value = parseJsonBody(req.body);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        return restError(400, 'PGRST102', 'Empty or invalid json', 'Se esperaba un objeto JSON');
      }
      checkRows(value);
      const keys = Object.keys(value);
      for (const key of keys) if (!rel.columns.has(key)) return restError(400, 'PGRST204', `Could not find the '${key}' column of '${rel.name}' in the schema cache`);
      if (keys.length === 0) return representation ? rawJson(200, '[]') : { status: 204 };
      const target = aliases.next();
      const source = aliases.next();
      const sets = keys.map((k) => `${q(k)} = ${source}.${q(k)}`).join(', ');
      const sql =
        `update public.${q(rel.name)} ${target} set ${sets} from json_populate_record(null::public.${q(rel.name)}, ${params.add(JSON.stringify(value))}::text::json) ${source}` +
        whereClause(rel, target, filters, params);
      return this.write(caller, catalog, rel, sql, `${target}.*`, items, params, aliases, representation, representation ? 200 : 204, req.headers);
    }

    if (req.method === 'DELETE') {
      const target = aliases.next();
      const sql = `delete from public.${q(rel.name)} ${target}` + whereClause(rel, target, filters, params);
      return this.write(caller, catalog, rel, sql, `${target}.*`, items, params, aliases, representation, representation ? 200 : 204, req.headers);
    }

    return restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }

  private async write(
    caller: Caller,
    catalog: Catalog,
    rel: Relation,
    statement: string,
    returning: string,
    items: SelectItem[],
    params: Params,
    aliases: Aliases,
    representation: boolean,
    status: number,
    headers: RestRequest['headers'],
  ): Promise<Reply> {
    if (!representation) {
      // Without returning, the written rows need not be readable by the caller (as in PostgREST).
      await this.asCaller(caller, (tx) => tx.query(statement, params.values));
      return { status, headers: { 'Content-Range': '*/*' } };
    }
    const changed = aliases.next();
    const row = aliases.next();
    const list = selectList(catalog, rel, changed, items, aliases);
    const [result] = await this.asCaller(caller, (tx) =>
      tx.query<{ n: number; body: string }>(
        `with changed as (${statement} returning ${returning})
         select count(*)::int as n, coalesce(json_agg(${row}), '[]'::json)::text as body
         from (select ${list} from changed ${changed}) ${row}`,
        params.values,
      ),
    );
    return rowsReply(status, Number(result.n), result.body, headers);
  }

  private async rpc(req: RestRequest, name: string, caller: Caller): Promise<Reply> {
    let args: Record<string, unknown>;
    if (req.method === 'POST') {
      const text = req.body?.toString('utf8').trim() ?? '';
      const value = text === '' ? {} : parseJsonBody(req.body);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        return restError(400, 'PGRST102', 'Empty or invalid json', 'Los argumentos deben ser un objeto JSON');
      }
      args = value as Record<string, unknown>;
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      args = Object.fromEntries([...req.search].filter(([k]) => !RESERVED.has(k)));
    } else {
      return restError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    }
    checkProcedureArgs(name, args);
    const given = Object.keys(args).filter((k) => args[k] !== undefined);
    const catalog = await this.catalog.lookup((c) => !!c.functions.get(name) && !!pickFunction(c.functions.get(name)!, given));
    const def = pickFunction(catalog.functions.get(name) ?? [], given);
    if (!def) {
      return restError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
        'Ninguna función pública con ese nombre admite esos argumentos',
      );
    }
    const params = new Params();
    const named = given
      .map((key) => {
        const arg = def.args.find((a) => a.name === key)!;
        const value = params.add(argValue(args[key], arg.type));
        const bound = arg.type.endsWith('[]')
          ? `(select array_agg(e) from json_array_elements_text(${value}::text::json) e)::${arg.type}`
          : `${value}::text::${arg.type}`;
        return `${q(arg.name)} => ${bound}`;
      })
      .join(', ');
    const call = `public.${q(def.name)}(${named})`;
    const sql = {
      void: `select ${call} is null as done, null::text as body`,
      scalar: `select to_json(${call})::text as body`,
      row: `select to_json(r)::text as body from ${call} r`,
      rows: `select coalesce(json_agg(r), '[]'::json)::text as body from ${call} r`,
      scalars: `select coalesce(json_agg(r.v), '[]'::json)::text as body from ${call} as r(v)`,
    }[def.returns];
    const rows = await this.asCaller(caller, (tx) => tx.query<{ body: string | null }>(sql, params.values));
    if (def.returns === 'void') return { status: 204 };
    const body = rows[0]?.body ?? 'null';
    return rawJson(200, body);
  }
}
