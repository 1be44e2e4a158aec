/*
 * Reads the database's own catalogue with three queries in turn and turns the rows into lookup
 * structures: relations and functions keyed by name, foreign keys as a plain list. The cache keeps
 * the promise of the latest load, so callers that arrive while it is running share it. A lookup
 * that misses can start a fresh load, which then replaces the shared promise for later callers.
 */
import type { Database } from './db';

// What the REST interface may name: the tables, views, columns, foreign keys and functions of schema
// public, read from the database's own catalogue. Names from a request are looked up here and only the
// catalogue's spelling reaches SQL.

export interface Column {
  name: string;
  type: string;
  /**
   * Numbers can have gaps, because dropped columns keep theirs and the query skips them.
   */
  attnum: number;
}

export interface Relation {
  name: string;
  columns: Map<string, Column>;
}

export interface ForeignKey {
  name: string;
  fromTable: string;
  /**
   * Pairs with toColumns by index: a key (a, b) referencing (x, y) gives ['a', 'b'] here and ['x',
   * 'y'] there.
   */
  fromColumns: string[];
  toTable: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionDef {
  name: string;
  args: FunctionArg[];
  returns: 'void' | 'scalar' | 'row' | 'rows' | 'scalars';
}

export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * An array per name, since PostgreSQL lets overloaded functions share one.
   */
  functions: Map<string, FunctionDef[]>;
}

/**
 * Doubling inner quotes keeps the whole name one identifier: a"b becomes "a""b".
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

async function load(db: Database): Promise<Catalog> {
  const columns = await db.query<{ rel: string; name: string; type: string; attnum: number }>(`
    select c.relname as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type, a.attnum::int as attnum
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
    order by c.relname, a.attnum`);
  const relations = new Map<string, Relation>();
  // Rows come sorted by relation and attnum, so each columns Map iterates in table order. A
  // relation without columns yields no row and is therefore absent.
  for (const col of columns) {
    let rel = relations.get(col.rel);
    if (!rel) relations.set(col.rel, (rel = { name: col.rel, columns: new Map() }));
    rel.columns.set(col.name, { name: col.name, type: col.type, attnum: Number(col.attnum) });
  }
  const fks = await db.query<{ name: string; from_table: string; to_table: string; from_cols: string; to_cols: string }>(`
    select con.conname as name, f.relname as from_table, t.relname as to_table,
      (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
         join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum)::text as from_cols,
      (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
         join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)::text as to_cols
    from pg_constraint con
    join pg_class f on f.oid = con.conrelid
    join pg_namespace fn on fn.oid = f.relnamespace
    join pg_class t on t.oid = con.confrelid
    join pg_namespace tn on tn.oid = t.relnamespace
    where con.contype = 'f' and fn.nspname = 'public' and tn.nspname = 'public'`);
  const foreignKeys = fks.map((fk) => ({
    name: fk.name,
    fromTable: fk.from_table,
    toTable: fk.to_table,
    fromColumns: JSON.parse(fk.from_cols) as string[],
    toColumns: JSON.parse(fk.to_cols) as string[],
  }));
  // PostgreSQL leaves proallargtypes and proargmodes null when every argument is a plain input,
  // hence the fallbacks to proargtypes and to mode 'i'. A function without arguments gets '[]' and
  // stays callable.
  const procs = await db.query<{ name: string; args: string; ndefaults: number; retset: boolean; rettype: string; rettyptype: string }>(`
    select p.proname as name, p.pronargdefaults::int as ndefaults, p.proretset as retset,
      format_type(p.prorettype, null) as rettype, rt.typtype::text as rettyptype,
      coalesce((select json_agg(json_build_object('name', a.name, 'type', format_type(a.type, null), 'mode', a.mode::text) order by a.ord)
        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]),
                    coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs::int])),
                    p.proargnames) with ordinality a(type, mode, name, ord)), '[]')::text as args
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f'
      and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`);
  const functions = new Map<string, FunctionDef[]>();
  for (const proc of procs) {
    const all = JSON.parse(proc.args) as { name: string | null; type: string; mode: string }[];
    // An INOUT argument (mode 'b') counts both as output here and as input below.
    const hasOut = all.some((a) => a.mode === 'o' || a.mode === 't' || a.mode === 'b');
    const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    // Callable by name only when every input is named.
    if (inputs.some((a) => !a.name)) continue;
    const ndefaults = Number(proc.ndefaults);
    // Defaults can only belong to the last inputs: with 3 inputs and 1 default, only index 2
    // satisfies i >= 2.
    const args = inputs.map((a, i) => ({ name: a.name as string, type: a.type, hasDefault: i >= inputs.length - ndefaults }));
    // A bare record has known columns only through its output arguments. With a single output
    // column PostgreSQL reports that column's own type, so the result counts as scalar.
    const composite = proc.rettyptype === 'c' || (proc.rettype === 'record' && hasOut);
    // For example, a set of table rows gives 'rows', a set of integers 'scalars', and one integer
    // 'scalar'.
    const returns: FunctionDef['returns'] =
      proc.rettype === 'void' ? 'void' : proc.retset ? (composite ? 'rows' : 'scalars') : composite ? 'row' : 'scalar';
    const list = functions.get(proc.name) ?? [];
    list.push({ name: proc.name, args, returns });
    functions.set(proc.name, list);
  }
  return { relations, foreignKeys, functions };
}

/** The catalogue, reloaded when a name is missing (a migration may have added it), at most once a second. */
export class CatalogCache {
  private current?: Promise<Catalog>;
  private loadedAt = 0;

  constructor(private db: Database) {}

  get(): Promise<Catalog> {
    if (!this.current) this.reload();
    return this.current as Promise<Catalog>;
  }

  reload(): Promise<Catalog> {
    // Stamped when the load starts, so a slow query counts towards the second that lookup waits.
    this.loadedAt = Date.now();
    const next = load(this.db);
    this.current = next;
    // A failed load is forgotten so that the next get tries again, unless a newer reload has
    // already taken its place. Callers holding this promise still receive the rejection.
    next.catch(() => {
      if (this.current === next) this.current = undefined;
    });
    return next;
  }

  /** The catalogue, refreshed first when `has` is false for it and it was not loaded in the last second. */
  async lookup(has: (catalog: Catalog) => boolean): Promise<Catalog> {
    const catalog = await this.get();
    // The result may still lack the name, either within that second or after a reload, so the
    // caller has to check again.
    if (has(catalog) || Date.now() - this.loadedAt < 1000) return catalog;
    return this.reload();
  }
}
