/*
 * Turns an HTTP request into SQL on the public schema and the JSON that Postgres builds into a
 * reply. RestApi.handle picks a table or a procedure from the path; table and rpc check names
 * against the catalogue and build one statement, whose values go into a Params list and whose
 * aliases come from one Aliases counter. The statement runs through asCaller, which must set the
 * role, claims and timeout before the work's own queries. Inserts, updates and deletes share write
 * for that last step. Refusals are either returned as replies or thrown from deeper code, and
 * handle turns the known error classes into replies.
 */
import type { Catalog, CatalogCache, Relation } from './catalog';
import { quoteIdent as q } from './catalog';
import type { Database, Sql } from './db';
import { rawJson, restError, type Reply } from './http';
import type { Claims } from './jwt';
import { argumentArrayLength, checkProcedureArgs, checkRows, ipvTooLong, LimitError, MAX_IPV_ENTRIES } from './limits';
import { dbErrorReply, isDbError } from './pg_errors';
import { parseOrder, parseSelect, QueryError, type SelectItem } from './query_parse';
import { type RestRequest, RESERVED, badRequest, columnMissing, Refusal, readFilters, preferences, rowsReply, requestedRange, parseJsonBody, argValue, decodedName, tooManyRows, pickFunction } from './rest_request';
import { Params, Aliases, selectList, whereClause, embeddedCounts } from './rest_sql';

// The PostgREST subset the app speaks: reads with embedded rows, filters, order and limit; inserts;
// updates and deletes with filters; procedure calls with named arguments. Every request is one
// transaction run as the caller's role with the caller's claims, so row-level security decides.

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/**
 * asCaller sends the role and the claims to Postgres as settings. It also reads `sub`, and for
 * `authenticated` it needs `session_id` too, to look up the session.
 */
export interface Caller {
  role: ApiRole;
  claims: Claims;
}

export type { RestRequest } from './rest_request';

/**
 * An instance holds no per-request state: Params and Aliases are created inside each call, so
 * overlapping requests cannot mix their placeholders.
 */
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
    // Accept-Profile wins when both headers are present; with neither, the schema is taken to be
    // public.
    const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
    if (profile && profile !== 'public') {
      return restError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    try {
      // Trailing slashes go first, so "rpc/foo/" names the procedure foo, while a bare "rpc/"
      // becomes "rpc" and is looked up as a table.
      const path = req.path.replace(/\/+$/, '');
      const rpc = path.startsWith('rpc/');
      const name = decodedName(rpc ? path.slice(4) : path);
      // The slash test reads the raw path, before decoding, and applies to tables only. An empty
      // path or a broken escape ends here as well.
      if (name === undefined || name === '' || (!rpc && path.includes('/'))) {
        return restError(404, 'PGRST125', 'Invalid path specified in request URL');
      }
      // The awaits matter: returning the bare promise would let its rejection skip the catch
      // below, and refusals would reach the caller of handle as exceptions.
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
    // Null skips the session check, and only roles other than `authenticated` get it. A signed-in
    // caller without session_id yields the text "undefined", which is no uuid, so the statement
    // fails rather than passing the check.
    const session = caller.role === 'authenticated' ? String(caller.claims.session_id) : null;
    return this.db.transaction(async (sql) => {
      // This has to be the transaction's first statement. The `true` arguments make the settings
      // local to the transaction. Postgres checks table privileges as a statement starts, before
      // set_config has changed the role, so auth.sessions is read with the connection's own
      // rights. The timeout is in milliseconds and governs the statements that follow.
      const [set] = await sql.query<{ live: boolean }>(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true),
                set_config('request.jwt.claim.role', $1, true), set_config('statement_timeout', $6, true),
                ($4::uuid is null or exists (select 1 from auth.sessions s where s.id = $4::uuid and s.user_id = $5::uuid)) as live`,
        [caller.role, JSON.stringify(caller.claims), sub, session, session === null ? null : sub, String(this.statementTimeoutMs)],
      );
      // Thrown before `work` starts, so nothing of the request itself has run for an ended
      // session.
      if (!set.live) throw new Refusal(restError(401, 'PGRST301', 'JWT session has ended', 'La sesión se cerró: vuelve a iniciar sesión'));
      return work(sql);
    });
  }

  private async table(req: RestRequest, name: string, caller: Caller): Promise<Reply> {
    // The predicate tells the cache which relation is needed, but the returned catalogue may still
    // lack it, hence the check below.
    const catalog = await this.catalog.lookup((c) => c.relations.has(name));
    const rel = catalog.relations.get(name);
    if (!rel) return restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    const items = parseSelect(req.search.get('select'));
    // Any query key outside RESERVED counts as a filter, whatever the method; this and the select
    // list are parsed before the method is looked at.
    const filters = readFilters(req.search);
    const aliases = new Aliases();
    const params = new Params();
    const base = aliases.next();

    if (req.method === 'GET' || req.method === 'HEAD') {
      const list = selectList(catalog, rel, base, items, aliases);
      // The filters' values enter `params` once. The page, the embedded counts and the total all
      // reuse this text with the same $n, so they can share one values array.
      const where = whereClause(rel, base, filters, params);
      let tail = where;
      const order = req.search.get('order');
      if (order) {
        tail +=
          ' order by ' +
          parseOrder(order)
            .map((term) => {
              // The column goes into the SQL as an identifier, which cannot be a bound parameter,
              // so it must exist in the catalogue first.
              if (!rel.columns.has(term.column)) throw new Refusal(columnMissing(rel, term.column));
              return `${base}.${q(term.column)} ${term.descending ? 'desc' : 'asc'}${term.nulls ? ` nulls ${term.nulls}` : ''}`;
            })
            .join(', ');
      }
      const { offset, limit } = requestedRange(req.search, req.headers);
      // Built from `where` rather than `tail`: the total must ignore order, limit and offset.
      const whole = `from public.${q(rel.name)} ${base}${where}`;
      // One row more than the bound is read, to tell a read at the bound from one beyond it.
      tail += ` limit ${Math.min(limit ?? Infinity, this.maxRows + 1)}`;
      if (offset) tail += ` offset ${offset}`;
      const from = `from public.${q(rel.name)} ${base}${tail}`;
      const counted = preferences(req.headers).has('count=exact');
      const sql = `select ${list} ${from}`;
      // The counts cover the same bounded page as the read, summed over its base rows: 200 parents
      // with 60 children each count as 12,000, beyond the default bound of 10,000. `base.*` keeps
      // the key columns the joins need even when the select list omits them.
      const counts = embeddedCounts(catalog, rel, base, items, aliases, `select ${base}.* ${from}`);
      const row = aliases.next();
      const [result] = await this.asCaller(caller, async (tx) => {
        // Embedded rows are counted before any JSON is built: a read that would return more is refused.
        if (counts.length) {
          const [n] = await tx.query<Record<string, number>>(`select ${counts.map((c, i) => `(${c}) as "c${i}"`).join(', ')}`, params.values);
          const most = Math.max(...Object.values(n).map(Number));
          if (most > this.maxRows) throw new Refusal(tooManyRows(this.maxRows, 'una relación incrustada'));
        }
        // As a subquery of the main statement, the total sees the same snapshot as the rows.
        const total = counted ? `, (select count(*) ${whole})::int as total` : '';
        return tx.query<{ n: number; body: string; total?: number }>(
          `select count(*)::int as n, coalesce(json_agg(${row}), '[]'::json)::text as body${total} from (${sql}) ${row}`,
          params.values,
        );
      });
      // With the default bound, limit=20000 is cut to 10,001 in the SQL: n = 10,001 is refused,
      // whereas exactly 10,000 rows are returned.
      if (Number(result.n) > this.maxRows) return tooManyRows(this.maxRows, 'la consulta');
      // An offset of 20 with 10 rows and a total of 45 answers 206 with Content-Range 20-29/45;
      // without count=exact the total is sent as `*`.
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
      // The union of all rows' keys: [{"a":1},{"b":2}] inserts into a and b. A key that a row
      // lacks is written as null, not as the column's default, because json_populate_recordset
      // fills it so.
      const keys = [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
      for (const key of keys) if (!rel.columns.has(key)) return restError(400, 'PGRST204', `Could not find the '${key}' column of '${rel.name}' in the schema cache`);
      // An empty list is answered without touching the database.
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
      // An empty object sets nothing, and `set` needs at least one column, so the reply is given
      // without running a statement.
      if (keys.length === 0) return representation ? rawJson(200, '[]') : { status: 204 };
      const target = aliases.next();
      const source = aliases.next();
      // Values come from a one-row record that Postgres converts to the table's own column types.
      // PATCH ?id=eq.5 with {"name":"x"} binds the JSON as $1 and 5 as $2, and sets name from the
      // source alias.
      const sets = keys.map((k) => `${q(k)} = ${source}.${q(k)}`).join(', ');
      const sql =
        `update public.${q(rel.name)} ${target} set ${sets} from json_populate_record(null::public.${q(rel.name)}, ${params.add(JSON.stringify(value))}::text::json) ${source}` +
        whereClause(rel, target, filters, params);
      // Returning only the target's columns matters: a plain `*` would also return the source
      // record's, and the duplicate names would make the outer select ambiguous.
      return this.write(caller, catalog, rel, sql, `${target}.*`, items, params, aliases, representation, representation ? 200 : 204, req.headers);
    }

    if (req.method === 'DELETE') {
      const target = aliases.next();
      const sql = `delete from public.${q(rel.name)} ${target}` + whereClause(rel, target, filters, params);
      return this.write(caller, catalog, rel, sql, `${target}.*`, items, params, aliases, representation, representation ? 200 : 204, req.headers);
    }

    return restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }

  /**
   * Runs a prepared insert, update or delete and shapes its reply. `params` must already hold the
   * statement's values, and `aliases` must be the counter that named its tables, so the names
   * added here do not clash.
   */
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
    // The write and the read of its result are one statement. `changed` supplies the new values,
    // but embedded subqueries see the tables as they were before the write.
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

  /**
   * The entries an IPV detail may have: every stock row of the caller, and never fewer than the floor.
   * Asked only of a detail past the floor, before its text is parsed.
   */
  private async ipvBound(text: string, caller: Caller): Promise<number> {
    // The length is taken from the raw text, so an oversized list is refused before JSON.parse
    // builds it. Lists within the floor cost no query.
    const entries = argumentArrayLength(text);
    if (entries <= MAX_IPV_ENTRIES) return MAX_IPV_ENTRIES;
    // This count has its own transaction, finished before the procedure's begins.
    const [{ n }] = await this.asCaller(caller, (tx) =>
      tx.query<{ n: number }>('select count(*)::int as n from public.stock_vendedor where vendedor_id = auth.uid()'),
    );
    // If the floor were 500, a caller with 700 stock rows could send 650 entries, but 800 would
    // throw.
    const bound = Math.max(MAX_IPV_ENTRIES, Number(n));
    if (entries > bound) throw new LimitError(ipvTooLong(entries, bound));
    return bound;
  }

  private async rpc(req: RestRequest, name: string, caller: Caller): Promise<Reply> {
    let args: Record<string, unknown>;
    let maxIpvEntries = MAX_IPV_ENTRIES;
    if (req.method === 'POST') {
      const text = req.body?.toString('utf8').trim() ?? '';
      // Must come before parseJsonBody; the bound it returns is then handed to checkProcedureArgs.
      if (name === 'set_ipv_turno') maxIpvEntries = await this.ipvBound(text, caller);
      const value = text === '' ? {} : parseJsonBody(req.body);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        return restError(400, 'PGRST102', 'Empty or invalid json', 'Los argumentos deben ser un objeto JSON');
      }
      args = value as Record<string, unknown>;
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      // Reserved keys never become arguments here, so a parameter called `limit` can only be
      // passed by POST. For a repeated key the last value wins.
      args = Object.fromEntries([...req.search].filter(([k]) => !RESERVED.has(k)));
    } else {
      return restError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    }
    checkProcedureArgs(name, args, maxIpvEntries);
    const given = Object.keys(args).filter((k) => args[k] !== undefined);
    const catalog = await this.catalog.lookup((c) => !!c.functions.get(name) && !!pickFunction(c.functions.get(name)!, given));
    // Takes the first overload that knows all the given names and has a default for each argument
    // left out.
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
        // The lookup cannot miss, since pickFunction accepted only a definition containing every
        // given name.
        const arg = def.args.find((a) => a.name === key)!;
        const value = params.add(argValue(args[key], arg.type));
        // Arrays travel as JSON text: [1,2] for int[] is bound as "[1,2]", split into the texts 1
        // and 2, gathered again and cast to int[].
        const bound = arg.type.endsWith('[]')
          ? `(select array_agg(e) from json_array_elements_text(${value}::text::json) e)::${arg.type}`
          : `${value}::text::${arg.type}`;
        return `${q(arg.name)} => ${bound}`;
      })
      .join(', ');
    const call = `public.${q(def.name)}(${named})`;
    // One query per return shape, each giving a single `body` text. `void` still makes the call,
    // through `is null`. `scalars` names its column v and aggregates r.v, so the result is [1,2]
    // rather than [{"v":1},{"v":2}].
    const sql = {
      void: `select ${call} is null as done, null::text as body`,
      scalar: `select to_json(${call})::text as body`,
      row: `select to_json(r)::text as body from ${call} r`,
      rows: `select coalesce(json_agg(r), '[]'::json)::text as body from ${call} r`,
      scalars: `select coalesce(json_agg(r.v), '[]'::json)::text as body from ${call} as r(v)`,
    }[def.returns];
    const rows = await this.asCaller(caller, (tx) => tx.query<{ body: string | null }>(sql, params.values));
    if (def.returns === 'void') return { status: 204 };
    // to_json of an SQL null is itself null, so a scalar function returning null is answered with
    // the JSON literal null.
    const body = rows[0]?.body ?? 'null';
    return rawJson(200, body);
  }
}
