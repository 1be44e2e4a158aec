import type { Catalog, Relation } from './catalog';
import { quoteIdent as q } from './catalog';
import { restError } from './http';
import type { Filter, SelectItem } from './query_parse';
import { columnMissing, Refusal } from './rest_request';

// The SQL a REST request becomes: the select list with its embedded rows, the filters and the counts of
// embedded rows. Every name is checked against the database catalogue and every value is a bound parameter.

export class Params {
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

export class Aliases {
  private n = 0;
  next(): string {
    return `"t${this.n++}"`;
  }
}

export function relationFor(catalog: Catalog, base: Relation, item: Extract<SelectItem, { kind: 'embed' }>) {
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

export function selectList(catalog: Catalog, rel: Relation, alias: string, items: SelectItem[], aliases: Aliases): string {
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

export function whereClause(rel: Relation, alias: string, filters: Filter[], params: Params): string {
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

/**
 * For each embedded relation reached through at least one one-to-many link, a query counting the rows it
 * would embed for the base rows of `baseSql` (joined along its path). Many-to-one links embed at most one
 * row per parent and need no count of their own.
 */
export function embeddedCounts(catalog: Catalog, rel: Relation, base: string, items: SelectItem[], aliases: Aliases, baseSql: string): string[] {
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
