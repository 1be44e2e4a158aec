// The small query language of the REST interface: `select` lists with embedded rows, filters
// (`col=op.value`) and `order`. Parsing only; names are checked against the catalogue later.

export class QueryError extends Error {
  constructor(message: string, readonly details: string | null = null) {
    super(message);
  }
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; relation: string; hint?: string; alias?: string; items: SelectItem[] };

/**
 * The pattern is anchored at both ends, so quotes, dots, spaces and semicolons are refused
 * anywhere in a name, as are an empty string and a leading digit.
 */
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

function ident(text: string, what: string): string {
  if (!IDENT.test(text)) throw new QueryError(`"${text}" no es un nombre válido de ${what}`);
  return text;
}

/**
 * Commas count as separators only at depth 0, so "a,b(c,d)" gives "a" and "b(c,d)"; parseSelect
 * later splits the inner list by recursion. A closing parenthesis that would take depth to -1
 * fails at once, and one left open fails after the loop.
 */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) throw new QueryError('Paréntesis desequilibrados en select');
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0) throw new QueryError('Paréntesis desequilibrados en select');
  parts.push(text.slice(start));
  return parts;
}

/**
 * The top level runs at depth 0 and each embed adds one, so four nested embeds parse and a fifth
 * throws. A null text, an empty one and an empty embed such as "t()" all come out as a single
 * star.
 */
export function parseSelect(text: string | null, depth = 0): SelectItem[] {
  if (depth > 4) throw new QueryError('Demasiados niveles de filas incrustadas');
  const source = (text ?? '*').replace(/\s+/g, '');
  if (source === '') return [{ kind: 'star' }];
  return splitTopLevel(source).map((part): SelectItem => {
    if (part === '*') return { kind: 'star' };
    const open = part.indexOf('(');
    let head = open >= 0 ? part.slice(0, open) : part;
    let alias: string | undefined;
    const colon = head.indexOf(':');
    // A single colon separates alias from name, as in "lista:t_listas". A double colon is not
    // taken as an alias, so "a::text" stays whole and ident refuses it.
    if (colon >= 0 && head[colon + 1] !== ':') {
      alias = ident(head.slice(0, colon), 'alias');
      head = head.slice(colon + 1);
    }
    if (open >= 0) {
      // Text after the closing parenthesis, as in "t(a)b", is refused here; "t(a)(b)" passes this
      // check but fails in the recursive call, where the inner text "a)(b" is unbalanced.
      if (!part.endsWith(')')) throw new QueryError(`Select mal formado cerca de "${part}"`);
      // At most one hint may follow the relation: "t!fk" gives relation "t" and hint "fk", while a
      // second "!" leaves something in rest and throws.
      const [relation, hint, ...rest] = head.split('!');
      if (rest.length) throw new QueryError(`Select mal formado cerca de "${part}"`);
      return {
        kind: 'embed',
        relation: ident(relation, 'relación'),
        hint: hint === undefined ? undefined : ident(hint, 'relación'),
        alias,
        items: parseSelect(part.slice(open + 1, -1), depth + 1),
      };
    }
    return { kind: 'column', name: ident(head, 'columna'), alias };
  });
}

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  negated: boolean;
  value: string | null | boolean | string[];
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in']);

function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new QueryError(`Lista mal formada: "${text}"`);
  const inner = text.slice(1, -1);
  const values: string[] = [];
  let i = 0;
  // The bound includes inner.length so that a trailing comma yields a last empty value: "(a,)"
  // gives "a" and "". For the same reason "()" collects one empty string, which the return
  // replaces with an empty list.
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let value = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        // A backslash makes the next character literal, so a quoted value can hold a quote or
        // another backslash; commas inside the quotes need no escape.
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        value += inner[i++];
      }
      if (inner[i] !== '"') throw new QueryError(`Lista mal formada: "${text}"`);
      i++;
      values.push(value);
      if (i < inner.length && inner[i] !== ',') throw new QueryError(`Lista mal formada: "${text}"`);
      i++;
    } else {
      const end = inner.indexOf(',', i);
      const stop = end < 0 ? inner.length : end;
      values.push(inner.slice(i, stop));
      i = stop + 1;
    }
  }
  return inner === '' ? [] : values;
}

export function parseFilter(column: string, text: string): Filter {
  ident(column, 'columna');
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot ends the operator, so "eq.a.b" compares with "a.b". One "not." prefix has
  // been removed by now; a second one would be read as an unknown operator and throw.
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (dot < 0 || !OPS.has(op)) throw new QueryError(`Operador desconocido en el filtro "${column}=${text}"`);
  const raw = rest.slice(dot + 1);
  if (op === 'is') {
    const word = raw.toLowerCase();
    if (word === 'null') return { column, op, negated, value: null };
    if (word === 'true' || word === 'false') return { column, op, negated, value: word === 'true' };
    throw new QueryError(`"is" solo admite null, true o false (filtro "${column}")`);
  }
  if (op === 'in') return { column, op, negated, value: parseList(raw) };
  // The asterisk becomes the SQL wildcard, so "arr*" turns into "arr%".
  if (op === 'like' || op === 'ilike') return { column, op, negated, value: raw.replace(/\*/g, '%') };
  return { column, op, negated, value: raw };
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/**
 * Modifiers apply from left to right and the last of a kind wins: "nombre.desc.nullslast" sorts
 * descending with nulls last. An empty term, such as the one a trailing comma leaves, fails in
 * ident.
 */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const [column, ...mods] = term.trim().split('.');
    const result: OrderTerm = { column: ident(column, 'columna'), descending: false };
    for (const mod of mods) {
      if (mod === 'asc') result.descending = false;
      else if (mod === 'desc') result.descending = true;
      else if (mod === 'nullsfirst') result.nulls = 'first';
      else if (mod === 'nullslast') result.nulls = 'last';
      else throw new QueryError(`Orden desconocido "${mod}" en "${term}"`);
    }
    return result;
  });
}

/**
 * Null means the parameter was absent and gives undefined, whereas an empty string is an error.
 * Nine digits cap the result at 999999999, which fits a 32-bit integer.
 */
export function parseCount(text: string | null, what: string): number | undefined {
  if (text === null) return undefined;
  if (!/^\d{1,9}$/.test(text)) throw new QueryError(`${what} debe ser un entero no negativo`);
  return Number(text);
}
